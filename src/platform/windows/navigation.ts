// The navigation controller of a web contents: one path for every navigation
// of its frames, whoever starts it.
//
// In-process behaviour, as the toolkit sequences it:
// - A navigation the page starts (a link, `location`, a form) first fires
//   "will-frame-navigate" and, in the main frame, "will-navigate"; either can
//   cancel it. Loads of the main process (`loadURL`, `reload`, back and
//   forward) and page reloads skip them. A `loadURL` with post data is a POST
//   of those bytes with its extra headers (load-options.ts).
// - "did-start-loading" (when nothing was loading), then
//   "did-start-navigation" with the same-document and main-frame flags.
// - Each redirect, of any frame: "will-redirect" (cancellable: the load ends
//   as aborted), then "did-redirect-navigation". A 303, and a 301 or 302
//   after a POST, go on as a GET without the body; 307 and 308 repeat the
//   method and body.
// - The commit: "did-frame-navigate" for every frame and "did-navigate" for
//   the main frame, before the new document's scripts run. A same-document
//   change (fragment, history state) commits with "did-navigate-in-page"
//   instead and never reloads the document.
// - "dom-ready" once the main document was parsed; "did-frame-finish-load"
//   per frame and "did-finish-load" once the main document with its scripts
//   and subframes loaded; then "did-stop-loading".
// - A failure fires "did-fail-load". A failed main-frame load commits an
//   error document at the failed URL: the old document is gone (its scripts
//   stop; its frame's origin reads "null" while the error shows) and
//   `getURL()` is the failed URL. An aborted load (-3: a newer load, `stop()`,
//   a cancelled redirect, an attachment turned download, a lost page process)
//   leaves the current document in place. The load call rejects after the
//   event with the failure's description.
// An answer with an attachment, or of a type a frame does not show, becomes
// a download of the session from that same answer (nothing is asked again),
// in a subframe too; a link with a `download`
// attribute (of its document's origin, or a blob or data URL) downloads
// without navigating at all. The page stays either way.
import { drop } from "@ov/base/drop";
import { createPreventableEvent, type Emitter } from "../events.ts";
import { LOAD_ERRORS, LoadError, MAX_REDIRECTS, errorDocumentHtml, keepsDocument, readAttachmentName, readLoadError, type LoadErrorCode } from "./load-errors.ts";
import type { FrameState, FrameTree } from "../page/frames.ts";
import type { NavigationEventMap, NavigationEvent } from "../contract/windows.ts";
import { createPageDocument, loadFrameElement, rendersInline, type DocumentSetup, type PageDocument, type PageNavigation } from "../page/page-engine.ts";
import type { SchemeRegistry, SessionRequester } from "../contract/session.ts";
import type { InProcessSession } from "../session/session.ts";

export interface NavigationControllerInput {
  readonly events: Emitter<NavigationEventMap>;
  readonly frames: FrameTree;
  readonly session: InProcessSession;
  readonly schemes: SchemeRegistry;
  readonly webContentsId: number;
  readonly requester: SessionRequester;
  readonly userAgent: () => string;
  /** The setup of the main frame's next document; an error document gets none of the preload. */
  readonly documentSetup: (state: FrameState, errorPage: boolean) => DocumentSetup;
  /** The page's unload prompt: true when the page stays. */
  readonly stays: () => boolean;
  /** A main-frame document committed (zoom follows the host). */
  readonly committed: (url: string) => void;
  /** The first main-frame load finished. */
  readonly finished: () => void;
  readonly destroyed: () => boolean;
}

/** What a main-frame load sends: a form's POST and its document, or the main process's own request with its extra headers. */
export type MainFrameRequest = Pick<PageNavigation, "method" | "body" | "initiator"> & { readonly headers?: readonly (readonly [string, string])[] };

export type SupersedeReason = "replaced" | "stopped" | "crashed" | "destroyed";

export interface NavigationController {
  /** A main-frame load of the main process; `historyMove` null adds an entry, 0 reloads, ±1 moves. */
  load(url: string, historyMove: number | null, initiator?: "browser" | "page", form?: MainFrameRequest): Promise<void>;
  /** A navigation the page asked for in one of its frames. */
  fromPage(state: FrameState, request: PageNavigation): Promise<void>;
  /** A same-document change the page made. */
  sameDocument(state: FrameState, url: string): void;
  subframeStarted(state: FrameState, url: string): void;
  /** A subframe's redirect: "will-redirect" decides, then "did-redirect-navigation". */
  subframeRedirect(state: FrameState, url: string): boolean;
  subframeCommitted(state: FrameState, url: string, httpResponseCode: number): void;
  subframeFinished(state: FrameState): void;
  subframeFailed(state: FrameState, url: string, error: unknown): void;
  domReady(state: FrameState): void;
  /** Ends the load in progress (its requests are cancelled). */
  supersede(reason: SupersedeReason): void;
  isLoading(): boolean;
  canGoBack(): boolean;
  canGoForward(): boolean;
  entry(offset: number): string | null;
}

/** The main frame's back-and-forward list. */
interface NavigationHistory {
  /** `historyMove` null adds an entry after the current one, 0 replaces it, ±1 moves and replaces. */
  record(url: string, historyMove: number | null): void;
  replaceCurrent(url: string): void;
  entry(offset: number): string | null;
  canGoBack(): boolean;
  canGoForward(): boolean;
}

function createNavigationHistory(): NavigationHistory {
  const entries: string[] = [];
  let index = -1;
  return {
    record(url, historyMove) {
      if (historyMove === null) {
        entries.splice(index + 1);
        entries.push(url);
        index = entries.length - 1;
      } else {
        index += historyMove;
        if (index >= 0) entries[index] = url;
      }
    },
    replaceCurrent(url) {
      if (index >= 0) entries[index] = url;
    },
    entry: (offset) => entries[index + offset] ?? null,
    canGoBack: () => index > 0,
    canGoForward: () => index >= 0 && index < entries.length - 1,
  };
}

/** One main-frame load's hold on the loading state, taken when it began. */
interface LoadTicket {
  readonly signal: AbortSignal;
  /** No newer load began and nothing ended this one. */
  isNewest(): boolean;
  /** The very next step after this load was a `stop()`. */
  stoppedRightAfter(): boolean;
}

/** Whether the contents are loading, and which main-frame load is the newest. */
interface LoadingState {
  isLoading(): boolean;
  /** "did-start-loading" unless something was loading already. */
  start(): void;
  /** Loading ends with "did-stop-loading". */
  stop(): void;
  supersede(reason: SupersedeReason): void;
  /** Ends the load in progress as replaced and hands the new one its ticket. */
  begin(): LoadTicket;
}

function createLoadingState(events: Emitter<NavigationEventMap>): LoadingState {
  let loading = false;
  let generation = 0;
  let endedBy: SupersedeReason = "replaced";
  let loadAbort = new AbortController();

  function supersede(reason: SupersedeReason): void {
    generation += 1;
    endedBy = reason;
    loadAbort.abort(new Error("Load replaced"));
    loadAbort = new AbortController();
    if (reason !== "replaced") loading = false;
  }

  return {
    isLoading: () => loading,
    start() {
      if (!loading) events.emit("did-start-loading");
      loading = true;
    },
    stop() {
      loading = false;
      events.emit("did-stop-loading");
    },
    supersede,
    begin() {
      supersede("replaced");
      const mine = generation;
      return {
        signal: loadAbort.signal,
        isNewest: () => mine === generation,
        stoppedRightAfter: () => endedBy === "stopped" && mine === generation - 1,
      };
    },
  };
}

/** What the main-frame load and the page's navigations share. */
interface NavigationContext {
  readonly input: NavigationControllerInput;
  readonly main: FrameState;
  readonly loading: LoadingState;
  readonly history: NavigationHistory;
}

function commitDocument(input: NavigationControllerInput, state: FrameState, url: string, html: string, contentType: string, errorPage: boolean, contentSecurityPolicy: string | null = null): PageDocument {
  state.pageDocument?.close();
  input.frames.detachChildren(state);
  state.url = url;
  state.realm = null;
  state.document = null;
  state.pageDocument = null;
  state.errorPage = errorPage;
  const page = createPageDocument({
    url,
    html,
    contentType,
    contentSecurityPolicy,
    session: input.session,
    schemes: input.schemes,
    webContentsId: input.webContentsId,
    requester: input.requester,
    userAgent: input.userAgent(),
    setup: input.documentSetup(state, errorPage),
  });
  state.pageDocument = page;
  state.document = page.window;
  return page;
}

/** The failure paths of one main-frame load. */
interface MainFrameAttempt {
  readonly signal: AbortSignal;
  current(): boolean;
  /** Reports the failure, commits the error document where one shows, and throws the load's error. */
  fail(at: string, failure: LoadErrorCode, started: boolean): never;
  /** A load that was replaced ends as aborted, whatever its request saw. */
  failWith(at: string, error: unknown): never;
  abortedUnlessCurrent(at: string): void;
}

function beginMainFrameAttempt(ctx: NavigationContext, historyMove: number | null): MainFrameAttempt {
  const { input, main, loading } = ctx;
  const ticket = loading.begin();
  const current = () => ticket.isNewest() && !input.destroyed();

  function fail(at: string, failure: LoadErrorCode, started: boolean): never {
    input.events.emit("did-fail-load", Object.freeze({ errorCode: failure.code, errorDescription: failure.name, validatedURL: at, isMainFrame: true, frame: main.frame }));
    if (started && current()) {
      if (!keepsDocument(failure)) {
        commitDocument(input, main, at, errorDocumentHtml(at, failure), "text/html", true);
        ctx.history.record(at, historyMove);
      }
      loading.stop();
    } else if (started && ticket.stoppedRightAfter()) {
      input.events.emit("did-stop-loading");
    } else if (!started && loading.isLoading() && current()) {
      // Refused before it started, this load still ended the one it replaced.
      loading.stop();
    }
    throw new LoadError(failure.code, failure.name, at);
  }

  return {
    signal: ticket.signal,
    current,
    fail,
    failWith: (at, error) => fail(at, current() ? readLoadError(error) : LOAD_ERRORS.aborted, true),
    abortedUnlessCurrent(at) {
      if (!current()) fail(at, LOAD_ERRORS.aborted, true);
    },
  };
}

/** A hop's headers: the extra ones, and the body's Content-Type while the body goes (none when it names none). */
function requestHeaders(extra: readonly (readonly [string, string])[], body: PageNavigation["body"]): Headers {
  const headers = new Headers();
  for (const [name, value] of extra) headers.append(name, value);
  if (body !== null && body.contentType !== "") headers.set("content-type", body.contentType);
  return headers;
}

/** A main-frame redirect: "will-redirect" may cancel it, then "did-redirect-navigation"; returns the next URL. */
function followRedirect(ctx: NavigationContext, attempt: MainFrameAttempt, target: string, location: string, redirects: number): string {
  const { events } = ctx.input;
  const frame = ctx.main.frame;
  if (redirects >= MAX_REDIRECTS) attempt.fail(target, LOAD_ERRORS.tooManyRedirects, true);
  const next = new URL(location, target).href;
  const event: NavigationEvent = Object.assign(createPreventableEvent(), { url: next, isMainFrame: true, isSameDocument: false, frame });
  events.emit("will-redirect", event);
  if (event.defaultPrevented) attempt.fail(next, LOAD_ERRORS.aborted, true);
  events.emit("did-redirect-navigation", Object.freeze({ url: next, isMainFrame: true, frame }));
  return next;
}

/** An attachment, or an answer of a type the frame does not show, becomes a download of the session from that same answer. */
function turnToDownload(input: NavigationControllerInput, target: string, answer: Response, attachment: string | null): void {
  drop(input.session.download(target, { requester: input.requester, answer, ...(attachment === null || attachment === "" ? {} : { suggestedName: attachment }) }), () => {
    // The item reported its own end state to its listeners.
  });
}

/** Commits the main frame's answer: the commit is reported before the new document's scripts run, as the toolkit does. */
function commitMainFrame(ctx: NavigationContext, target: string, answer: Response, html: string, historyMove: number | null): PageDocument {
  const { input, main } = ctx;
  const details = Object.freeze({ url: target, httpResponseCode: answer.status, isMainFrame: true, isSameDocument: false, frame: main.frame });
  main.pageDocument?.close();
  main.pageDocument = null;
  main.document = null;
  main.url = target;
  main.errorPage = false;
  // The host's zoom is in place before the commit is reported, so a listener's own zoom holds.
  input.committed(target);
  input.events.emit("did-frame-navigate", details);
  input.events.emit("did-navigate", details);
  const page = commitDocument(input, main, target, html, answer.headers.get("content-type") ?? "text/html", false, answer.headers.get("content-security-policy"));
  ctx.history.record(target, historyMove);
  return page;
}

async function loadMainFrame(ctx: NavigationContext, url: string, historyMove: number | null, initiator: "browser" | "page" = "browser", form?: MainFrameRequest): Promise<void> {
  const { input, main } = ctx;
  const { events } = input;
  if (input.destroyed()) throw new Error("The web contents are destroyed");
  const attempt: MainFrameAttempt = beginMainFrameAttempt(ctx, historyMove);

  let target: string;
  try {
    target = new URL(url).href;
  } catch {
    attempt.fail(url, LOAD_ERRORS.invalidUrl, false);
  }
  if (input.stays()) attempt.fail(target, LOAD_ERRORS.aborted, false);
  ctx.loading.start();
  events.emit("did-start-navigation", Object.freeze({ url: target, isSameDocument: false, isMainFrame: true, frame: main.frame, initiator }));
  // A page's navigation is the request of the document that started it (a frame's, for the top one too).
  const initiatorOrigin = initiator === "page" ? (form?.initiator ?? main.frame.origin) : null;
  // about:blank is made in place, without a request, unless a test serves the about scheme itself.
  const blank = target === "about:blank" && !input.session.protocol.isProtocolHandled("about");
  let answer: Response | null = blank ? new Response("", { headers: { "content-type": "text/html" } }) : null;
  let method = form?.method ?? "GET";
  let body = form?.body ?? null;
  // Each hop's request ends with the load, unless its answer goes on as a download. Its listener on the
  // load goes with the hop (the last one once the answer is read), so no redirect chain piles them up.
  let endRequest: (() => void) | null = null;
  const releaseRequest = (): void => {
    if (endRequest !== null) attempt.signal.removeEventListener("abort", endRequest);
    endRequest = null;
  };
  let html: string;
  try {
    for (let redirects = 0; answer === null; redirects += 1) {
      releaseRequest();
      const request = new AbortController();
      const end = (): void => request.abort(attempt.signal.reason);
      if (attempt.signal.aborted) end();
      else attempt.signal.addEventListener("abort", end, { once: true });
      endRequest = end;
      let response: Response;
      try {
        response = await input.session.fetch(target, {
          method,
          body: body === null ? null : body.bytes,
          headers: requestHeaders(form?.headers ?? [], body),
          redirect: "manual",
          resourceType: "mainFrame",
          webContentsId: input.webContentsId,
          initiatorOrigin,
          cookies: { topLevel: true, siteForCookies: null, initiator: initiatorOrigin },
          signal: request.signal,
        });
      } catch (error) {
        attempt.failWith(target, error);
      }
      if (!attempt.current()) {
        await response.body?.cancel();
        attempt.fail(target, LOAD_ERRORS.aborted, true);
      }
      const location = response.headers.get("location");
      if (response.status >= 300 && response.status < 400 && location !== null) {
        await response.body?.cancel();
        const next = followRedirect(ctx, attempt, target, location, redirects);
        // A 303, and a POST answered by 301 or 302, go on as a GET without the body; 307 and 308 keep both.
        if (response.status === 303 || ((response.status === 301 || response.status === 302) && method === "POST")) {
          method = "GET";
          body = null;
        }
        target = next;
        continue;
      }
      const attachment = readAttachmentName(response.headers.get("content-disposition"));
      if (attachment !== null || !rendersInline(response.headers.get("content-type"))) {
        // The navigation itself ends as aborted; its answer is the download's.
        releaseRequest();
        turnToDownload(input, target, response, attachment);
        attempt.fail(target, LOAD_ERRORS.aborted, true);
      }
      answer = response;
    }
    try {
      html = await answer.text();
    } catch (error) {
      attempt.failWith(target, error);
    }
  } finally {
    releaseRequest();
  }
  attempt.abortedUnlessCurrent(target);
  const page = commitMainFrame(ctx, target, answer, html, historyMove);
  await page.loaded;
  attempt.abortedUnlessCurrent(target);
  events.emit("did-frame-finish-load", Object.freeze({ isMainFrame: true, frame: main.frame }));
  events.emit("did-finish-load");
  ctx.loading.stop();
  input.finished();
}

async function navigateFromPage(ctx: NavigationContext, state: FrameState, request: PageNavigation): Promise<void> {
  const { input } = ctx;
  if (input.destroyed() || state.frame.detached) return;
  const isMainFrame = state.frame.isMainFrame;
  if (request.kind === "traverse") {
    // Back and forward skip the will-navigate guards, as for the main process's own history moves.
    const delta = request.delta ?? 0;
    const entry = isMainFrame ? ctx.history.entry(delta) : null;
    if (entry !== null) await loadMainFrame(ctx, entry, delta, "page");
    return;
  }
  if (request.kind !== "reload") {
    const event: NavigationEvent = Object.assign(createPreventableEvent(), { url: request.url, isMainFrame, isSameDocument: false, frame: state.frame });
    input.events.emit("will-frame-navigate", event);
    if (isMainFrame && !event.defaultPrevented) input.events.emit("will-navigate", event);
    if (event.defaultPrevented) return;
  }
  if (isMainFrame) {
    await loadMainFrame(ctx, request.url, request.kind === "reload" || request.kind === "replace" ? 0 : null, "page", request);
    return;
  }
  // A subframe navigates by loading its element again, a form's POST with its body; the engine's load then reports its steps.
  if (state.element !== null) loadFrameElement(state.element, request.url, request.method === "POST" ? request.body : null, request.initiator ?? null);
}

type SubframeReports = Pick<NavigationController, "subframeStarted" | "subframeRedirect" | "subframeCommitted" | "subframeFinished" | "subframeFailed">;

/** The engine's reports of subframe loads, turned into the contents' events. */
function createSubframeReports(ctx: NavigationContext): SubframeReports {
  const { events } = ctx.input;
  const { main, loading } = ctx;
  // A subframe navigating on its own, after its page loaded, ends its own loading, whether it loaded or failed
  // (an answer that became a download fails the frame's navigation as aborted).
  const subframeEnded = () => {
    if (loading.isLoading() && main.pageDocument !== null && main.document?.document.readyState === "complete") loading.stop();
  };
  return {
    subframeStarted(state, url) {
      loading.start();
      events.emit("did-start-navigation", Object.freeze({ url, isSameDocument: false, isMainFrame: false, frame: state.frame, initiator: "page" as const }));
    },
    subframeRedirect(state, url) {
      const event: NavigationEvent = Object.assign(createPreventableEvent(), { url, isMainFrame: false, isSameDocument: false, frame: state.frame });
      events.emit("will-redirect", event);
      if (event.defaultPrevented) return false;
      events.emit("did-redirect-navigation", Object.freeze({ url, isMainFrame: false, frame: state.frame }));
      return true;
    },
    subframeCommitted(state, url, httpResponseCode) {
      state.url = url;
      events.emit("did-frame-navigate", Object.freeze({ url, httpResponseCode, isMainFrame: false, isSameDocument: false, frame: state.frame }));
    },
    subframeFinished(state) {
      events.emit("did-frame-finish-load", Object.freeze({ isMainFrame: false, frame: state.frame }));
      subframeEnded();
    },
    subframeFailed(state, url, error) {
      const failure = readLoadError(error);
      events.emit("did-fail-load", Object.freeze({ errorCode: failure.code, errorDescription: failure.name, validatedURL: url, isMainFrame: false, frame: state.frame }));
      subframeEnded();
    },
  };
}

export function createNavigationController(input: NavigationControllerInput): NavigationController {
  const { events } = input;
  const main = input.frames.main;
  const ctx: NavigationContext = { input, main, loading: createLoadingState(events), history: createNavigationHistory() };
  const { loading, history } = ctx;
  return {
    load: (url, historyMove, initiator, form) => loadMainFrame(ctx, url, historyMove, initiator, form),
    fromPage: (state, request) => navigateFromPage(ctx, state, request),
    sameDocument(state, url) {
      state.url = url;
      const isMainFrame = state.frame.isMainFrame;
      if (isMainFrame) history.replaceCurrent(url);
      events.emit("did-start-navigation", Object.freeze({ url, isSameDocument: true, isMainFrame, frame: state.frame, initiator: "page" as const }));
      events.emit("did-navigate-in-page", Object.freeze({ url, isMainFrame, frame: state.frame }));
    },
    ...createSubframeReports(ctx),
    domReady(state) {
      if (state === main && !main.errorPage) events.emit("dom-ready");
    },
    supersede: (reason) => loading.supersede(reason),
    isLoading: () => loading.isLoading(),
    canGoBack: () => history.canGoBack(),
    canGoForward: () => history.canGoForward(),
    entry: (offset) => history.entry(offset),
  };
}
