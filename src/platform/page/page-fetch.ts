// The page's `fetch`: through the session, with the document's origin as
// initiator. Request headers only the shell writes (Cookie, Host, Origin, ...)
// are dropped from what the page gives, and the page's headers init is read
// without running page code (page-headers-init.ts), its body as the web
// extracts it (page-request-body.ts: text, form data, blobs, bytes, with the
// Content-Type each brings). The mode decides what another origin is asked:
// "same-origin" never asks it (the fetch fails first), "no-cors" asks it with
// only safelisted methods and headers and no preflight, and answers an opaque
// response (status 0, no headers, no body), "cors" (the default) asks under
// the CORS rules; "navigate" is refused. The fetch goes hop by
// hop: same-origin hops are the page's own; a cross-origin hop (standard
// custom schemes count their host as origin) needs a scheme with the CORS
// privilege and an answer that passes the CORS check (session/cors.ts), after a
// preflight when it is a network request that is not simple, and once one hop
// was cross-origin every later one is read that way too. Redirects go as the
// page's `redirect` asks: followed (at most 20, to http or https, each hop's
// answer checked, the origin "null" after a redirect between two foreign
// origins), refused, or handed over as an opaque redirect. The page sees no
// Set-Cookie, and of a cross-origin answer only the safelisted and exposed
// headers. Bodies are pulled as the page reads; once the document is gone
// the request and its body are cancelled and nothing settles in the page any
// more. A failed request reads as the web reads it ("Failed to fetch"); an
// abort keeps its reason.
import type { DOMWindow } from "jsdom";
import { linkSignals } from "@ov/base/abort-link";
import { allowsLoad } from "./content-policy.ts";
import type { PageRealm } from "./context-bridge.ts";
import {
  allowsAfterPreflight,
  decideRedirect,
  isNoCorsMethod,
  isRedirectStatus,
  needsPreflight,
  noCorsHeaders,
  normalizeMethod,
  originHeader,
  passesCorsCheck,
  preflightHeaders,
  serializedOrigin,
  withoutForbiddenHeaders,
  type FetchHop,
  type ResponseTainting,
} from "../session/cors.ts";
import { siteForCookies } from "./frame-access.ts";
import { documentBaseUrl, originUrl } from "./frame-elements.ts";
import { readPageHeadersInit } from "./page-headers-init.ts";
import { extractPageBody, learnBodyClasses, type ExtractedBody } from "./page-request-body.ts";
import { installPageResponses, pageResponse, type ResponseFacts } from "./page-response.ts";
import { hasSchemePrivilege, schemeOrigin } from "../session/schemes.ts";
import type { SchemeRegistry } from "../contract/session.ts";
import type { InProcessSession } from "../session/session.ts";

/** What the page's fetch needs of its document's shell. */
export interface PageFetchInput {
  readonly session: InProcessSession;
  readonly schemes: SchemeRegistry;
  readonly webContentsId: number;
}

function fetchAllowed(schemes: SchemeRegistry, url: URL): boolean {
  const scheme = url.protocol.slice(0, -1);
  if (scheme === "http" || scheme === "https" || scheme === "data") return true;
  return hasSchemePrivilege(schemes, scheme, "supportFetchAPI");
}

function corsAllowed(schemes: SchemeRegistry, url: URL): boolean {
  const scheme = url.protocol.slice(0, -1);
  if (scheme === "http" || scheme === "https") return true;
  return hasSchemePrivilege(schemes, scheme, "corsEnabled");
}

const SAFELISTED_RESPONSE_HEADERS: readonly string[] = ["cache-control", "content-language", "content-length", "content-type", "expires", "last-modified", "pragma"];

// Headers no page reads from an answer, whatever its server exposes.
const FORBIDDEN_RESPONSE_HEADERS: readonly string[] = ["set-cookie", "set-cookie2"];

/** An answer with only the headers the page may see: for a CORS answer the safelisted and exposed ones ("*" exposes all only without credentials). */
function filteredResponse(answer: Response, tainting: ResponseTainting, credentialed: boolean): Response {
  const exposed = new Set(
    (answer.headers.get("access-control-expose-headers") ?? "")
      .split(",")
      .map((name) => name.trim().toLowerCase())
      .filter((name) => name !== ""),
  );
  const exposesAll = exposed.has("*") && !credentialed;
  const headers = new Headers();
  for (const [name, value] of answer.headers) {
    if (FORBIDDEN_RESPONSE_HEADERS.includes(name)) continue;
    if (tainting === "basic" || SAFELISTED_RESPONSE_HEADERS.includes(name) || exposed.has(name) || exposesAll) headers.append(name, value);
  }
  const nullBody = answer.status === 204 || answer.status === 205 || answer.status === 304;
  return new Response(nullBody ? null : answer.body, { status: answer.status, statusText: answer.statusText, headers });
}

/**
 * A body as a document reads it: pulled from the upstream body on demand; once
 * the document is gone the upstream is cancelled and the page side stays
 * pending, so nothing settles in a document that no longer runs.
 */
function documentBody(upstream: ReadableStream<Uint8Array>, gone: AbortSignal, ended: () => void): ReadableStream<Uint8Array> {
  const reader = upstream.getReader();
  const never = new Promise<void>(() => undefined);
  const cancelUpstream = () => {
    reader.cancel(gone.reason).catch(() => {
      // The body failed while being cancelled; its document has gone already.
    });
  };
  gone.addEventListener("abort", cancelUpstream, { once: true });
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        if (gone.aborted) return never;
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await reader.read();
        } catch (error) {
          if (gone.aborted) return never;
          gone.removeEventListener("abort", cancelUpstream);
          ended();
          controller.error(error);
          return undefined;
        }
        if (gone.aborted) return never;
        if (chunk.done) {
          gone.removeEventListener("abort", cancelUpstream);
          ended();
          controller.close();
        } else {
          controller.enqueue(chunk.value);
        }
        return undefined;
      },
      async cancel(reason) {
        gone.removeEventListener("abort", cancelUpstream);
        ended();
        await reader.cancel(reason);
      },
    },
    { highWaterMark: 0 },
  );
}

/** The answer with its body read through `documentBody`; `ended` runs once the body has ended, or at once without one. */
function documentResponse(answer: Response, gone: AbortSignal, ended: () => void): Response {
  if (answer.body === null) {
    ended();
    return answer;
  }
  return new Response(documentBody(answer.body, gone, ended), { status: answer.status, statusText: answer.statusText, headers: answer.headers });
}


type RedirectMode = "follow" | "error" | "manual";

function readRedirectMode(value: unknown): RedirectMode {
  if (value === undefined) return "follow";
  if (value === "follow" || value === "error" || value === "manual") return value;
  throw new TypeError("Failed to execute 'fetch' on 'Window': Failed to read the 'redirect' property from 'RequestInit': The provided value is not a valid enum value of type RequestRedirect.");
}

/** How a fetch treats another origin: refused ("same-origin"), asked under the CORS rules ("cors"), or answered opaque ("no-cors"). */
type RequestMode = "same-origin" | "no-cors" | "cors";

function readRequestMode(value: unknown): RequestMode {
  if (value === undefined) return "cors";
  if (value === "same-origin" || value === "no-cors" || value === "cors") return value;
  if (value === "navigate") throw new TypeError("Failed to execute 'fetch' on 'Window': Cannot construct a Request with a RequestInit whose mode member is set as 'navigate'.");
  throw new TypeError("Failed to execute 'fetch' on 'Window': Failed to read the 'mode' property from 'RequestInit': The provided value is not a valid enum value of type RequestMode.");
}

/** What every hop of one page fetch shares. */
interface PageRequest {
  readonly input: PageFetchInput;
  readonly documentOrigin: string;
  readonly credentials: "omit" | "same-origin" | "include";
  readonly mode: RequestMode;
  readonly redirect: RedirectMode;
  readonly siteForCookies: string | null;
  readonly signal: AbortSignal;
  /** The page's failure of a fetch. */
  fail(): Error;
  /** A request that failed: an abort keeps its reason, anything else is the page's failure. */
  webFailure(error: unknown): never;
}

interface Answered {
  readonly answer: Response;
  readonly facts: ResponseFacts;
}

function isNetwork(url: URL): boolean {
  return url.protocol === "http:" || url.protocol === "https:";
}

function withoutFragment(url: URL): string {
  const copy = new URL(url.href);
  copy.hash = "";
  return copy.href;
}

/** Asks a hop's server whether the request may go; throws the page's failure when it may not. */
async function preflight(request: PageRequest, hop: FetchHop, origin: string, credentialed: boolean): Promise<void> {
  const asked = await request.input.session
    .fetch(hop.url.href, {
      method: "OPTIONS",
      headers: preflightHeaders(origin, hop.method, hop.headers),
      redirect: "manual",
      signal: request.signal,
      initiatorOrigin: request.documentOrigin,
      resourceType: "fetch",
      webContentsId: request.input.webContentsId,
    })
    .then(undefined, request.webFailure);
  await asked.body?.cancel();
  if (!allowsAfterPreflight(asked, { origin, method: hop.method, headers: hop.headers, credentialed })) throw request.fail();
}

/** One hop: its answer as it came, and the hop with the tainting it was read under. */
async function fetchHop(request: PageRequest, hop: FetchHop): Promise<{ readonly answer: Response; readonly hop: FetchHop }> {
  const { input } = request;
  const basic = hop.tainting === "basic" && schemeOrigin(input.schemes, hop.url) === request.documentOrigin;
  // A same-origin fetch never asks another origin; a no-cors one asks it without the CORS rules, and its answer stays hidden.
  if (!basic && request.mode === "same-origin") throw request.fail();
  const opaque = !basic && request.mode === "no-cors";
  if (!basic && !opaque && !corsAllowed(input.schemes, hop.url)) throw request.fail();
  const at: FetchHop = basic ? hop : { ...hop, tainting: opaque ? "opaque" : "cors" };
  const origin = serializedOrigin(request.documentOrigin, at);
  const credentialed = request.credentials === "include";
  // Cookies go as the request's credentials say: by default only while every hop was the document's own origin.
  const withCookies = credentialed || (request.credentials === "same-origin" && basic);
  // A network request that is not simple goes only once its preflight, without cookies, allowed it.
  // A custom scheme's handler gets the request itself, as the toolkit hands it over without a preflight.
  if (at.tainting === "cors" && isNetwork(at.url) && needsPreflight(at.method, at.headers)) await preflight(request, at, origin, credentialed);
  const headers = new Headers(at.headers);
  const sentOrigin = originHeader(request.documentOrigin, at);
  if (sentOrigin !== null) headers.set("origin", sentOrigin);
  const answer = await input.session
    .fetch(at.url.href, {
      ...(withCookies ? { cookies: { topLevel: false, siteForCookies: request.siteForCookies, initiator: request.documentOrigin } } : {}),
      method: at.method,
      body: at.body,
      headers,
      // Each redirect is a hop of its own here, with the checks that hop needs.
      redirect: "manual",
      signal: request.signal,
      initiatorOrigin: request.documentOrigin,
      resourceType: "fetch",
      webContentsId: input.webContentsId,
    })
    .then(undefined, request.webFailure);
  if (at.tainting === "cors" && !passesCorsCheck(answer.headers, origin, credentialed)) {
    await answer.body?.cancel();
    throw request.fail();
  }
  return { answer, hop: at };
}

/** Runs a page fetch from its first hop to its answer, following redirects as the page asked. */
async function runFetch(request: PageRequest, first: FetchHop): Promise<Answered> {
  let hop = first;
  for (;;) {
    const { answer, hop: at } = await fetchHop(request, hop);
    const location = answer.headers.get("location");
    if (!isRedirectStatus(answer.status) || location === null) {
      if (at.tainting === "opaque") {
        // What another origin answered a no-cors fetch: nothing of it reaches the page.
        await answer.body?.cancel();
        return { answer: new Response(null), facts: { type: "opaque", url: "", redirected: false, status: 0, statusText: "" } };
      }
      const facts: ResponseFacts = { type: at.tainting, url: withoutFragment(at.url), redirected: at.redirects > 0, status: answer.status, statusText: answer.statusText };
      return { answer: filteredResponse(answer, at.tainting, request.credentials === "include"), facts };
    }
    await answer.body?.cancel();
    if (request.redirect === "error") throw request.fail();
    if (request.redirect === "manual") {
      return { answer: new Response(null), facts: { type: "opaqueredirect", url: withoutFragment(at.url), redirected: false, status: 0, statusText: "" } };
    }
    const next = decideRedirect(at, answer.status, location, request.documentOrigin, (url) => schemeOrigin(request.input.schemes, url));
    if (next === null) throw request.fail();
    hop = next;
  }
}

/** Gives a page window a `fetch` that goes through the session; `gone` aborts when the document goes away; an opaque document asks as origin "null". */
export function installPageFetch(window: DOMWindow, realm: PageRealm, input: PageFetchInput, gone: AbortSignal, opaque = false): void {
  const signalPrototype = window.AbortSignal.prototype;
  const signalAborted = Object.getOwnPropertyDescriptor(signalPrototype, "aborted")?.get as () => boolean;
  const signalReason = Object.getOwnPropertyDescriptor(signalPrototype, "reason")?.get as () => unknown;
  const addListener = window.EventTarget.prototype.addEventListener;
  // The page's own TypeError, taken before its scripts could put another function in its place.
  const PageTypeError = window.TypeError;
  const pageFetch = (resource: unknown, init?: Record<string, unknown>): Promise<Answered> => {
    let url: URL;
    try {
      url = new URL(String(typeof resource === "object" && resource !== null && "url" in resource ? (resource as { url: unknown }).url : resource), documentBaseUrl(window));
    } catch {
      return Promise.reject(new PageTypeError("Failed to fetch: invalid URL"));
    }
    if (!fetchAllowed(input.schemes, url)) return Promise.reject(new PageTypeError("Failed to fetch"));
    // The document's content security policy refuses before anything is asked for.
    if (!allowsLoad(window, "connect", url.href)) return Promise.reject(new PageTypeError("Failed to fetch"));
    let headers: Headers;
    let redirect: RedirectMode;
    let mode: RequestMode;
    let method: string;
    let extracted: Promise<ExtractedBody | null>;
    try {
      headers = withoutForbiddenHeaders(readPageHeadersInit(init?.headers));
      redirect = readRedirectMode(init?.redirect);
      mode = readRequestMode(init?.mode);
      method = typeof init?.method === "string" ? normalizeMethod(init.method) : "GET";
      if (mode === "no-cors" && !isNoCorsMethod(method)) throw new TypeError(`Failed to execute 'fetch' on 'Window': '${method}' is unsupported in no-cors mode.`);
      const body: unknown = init?.body;
      if (body !== undefined && body !== null && (method === "GET" || method === "HEAD")) throw new TypeError("Failed to execute 'fetch' on 'Window': Request with GET/HEAD method cannot have body.");
      extracted = extractPageBody(body, init?.duplex);
    } catch (error) {
      return Promise.reject(new PageTypeError(error instanceof Error ? error.message : "Failed to fetch"));
    }
    // A no-cors fetch follows its redirects: one that asks otherwise fails before anything is sent.
    if (mode === "no-cors" && redirect !== "follow") return Promise.reject(new PageTypeError("Failed to fetch"));
    const abort = new AbortController();
    const pageSignal: unknown = init?.signal;
    if (pageSignal !== undefined && pageSignal !== null) {
      // Read through the engine's own accessors, taken before the page ran: a signal of the page's making is refused.
      let aborted: boolean;
      try {
        aborted = Reflect.apply(signalAborted, pageSignal, []) as boolean;
      } catch {
        return Promise.reject(new PageTypeError("Failed to execute 'fetch' on 'Window': member signal is not of type AbortSignal."));
      }
      const follow = () => abort.abort(Reflect.apply(signalReason, pageSignal, []));
      if (aborted) follow();
      else Reflect.apply(addListener, pageSignal, ["abort", realm.pageFunction(follow), { once: true }]);
    }
    // The document's signal outlives its fetches: each one links to it until its body ends.
    const link = linkSignals([abort.signal, gone]);
    const request: PageRequest = {
      input,
      // The document's origin by the shell's rule (the page's own `location.origin` reads "null" on a standard custom scheme).
      documentOrigin: opaque ? "null" : schemeOrigin(input.schemes, originUrl(window)),
      credentials: init?.credentials === "include" || init?.credentials === "omit" ? init.credentials : "same-origin",
      mode,
      redirect,
      siteForCookies: siteForCookies(window),
      signal: link.signal,
      fail: () => new PageTypeError("Failed to fetch"),
      webFailure(error) {
        if (abort.signal.aborted || gone.aborted) throw error;
        throw new PageTypeError("Failed to fetch");
      },
    };
    return extracted.then(
      (body) => {
        // A body's kind brings its Content-Type unless the page gave one; a no-cors request keeps only the safelisted headers.
        if (body?.contentType != null && !headers.has("content-type")) headers.set("content-type", body.contentType);
        const sent = mode === "no-cors" ? noCorsHeaders(headers) : headers;
        const first: FetchHop = { url, method, body: body?.bytes ?? null, headers: sent, tainting: "basic", taintedOrigin: false, redirects: 0 };
        return runFetch(request, first).then(
          ({ answer, facts }) => ({ answer: documentResponse(answer, gone, link.dispose), facts }),
          (error: unknown) => {
            link.dispose();
            throw error;
          },
        );
      },
      (error: unknown) => {
        link.dispose();
        throw new PageTypeError(error instanceof Error ? error.message : "Failed to fetch");
      },
    );
  };
  // The page holds its own response objects, never the platform's.
  installPageResponses(window, realm);
  learnBodyClasses(window);
  const fetchInPage = realm.pageFunction(
    (args) => pageFetch(args[0], args[1] as Record<string, unknown> | undefined).then(({ answer, facts }) => pageResponse(window, realm, answer, facts)),
    "fetch",
  );
  Object.defineProperty(window, "fetch", { value: fetchInPage, writable: true, configurable: true });
}
