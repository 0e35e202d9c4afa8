// The page's `fetch`: through the session, with the document's origin as
// initiator. Request headers only the shell writes (Cookie, Host, Origin, ...)
// are dropped from what the page gives. Same-origin answers are handed over
// as they come; a cross-origin request (standard custom schemes count their
// host as origin) needs a scheme with the CORS privilege and an answer that
// passes the CORS check (cors.ts), after a preflight when it is a network
// request that is not simple, and the page then sees only the safelisted and
// exposed headers. Bodies are pulled as the page
// reads; once the document is gone the request and its body are cancelled and
// nothing settles in the page any more. A failed request reads as the web
// reads it ("Failed to fetch"); an abort keeps its reason.
import type { DOMWindow } from "jsdom";
import { allowsLoad } from "./content-policy.ts";
import type { PageRealm } from "./context-bridge.ts";
import { allowsAfterPreflight, needsPreflight, normalizeMethod, passesCorsCheck, preflightHeaders, withoutForbiddenHeaders } from "../session/cors.ts";
import { realTop } from "./frame-access.ts";
import { installPageResponses, pageResponse } from "./page-response.ts";
import { hasSchemePrivilege, schemeOrigin } from "../session/schemes.ts";
import type { SchemeRegistry } from "../contract/session.ts";
import type { InProcessSession } from "../session/session.ts";
import type { SessionRequestInit } from "../contract/session.ts";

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

/** A cross-origin answer as the page may see it: only safelisted and exposed headers. */
function exposedResponse(answer: Response): Response {
  const exposed = new Set(
    (answer.headers.get("access-control-expose-headers") ?? "")
      .split(",")
      .map((name) => name.trim().toLowerCase())
      .filter((name) => name !== ""),
  );
  const headers = new Headers();
  for (const [name, value] of answer.headers) {
    if (SAFELISTED_RESPONSE_HEADERS.includes(name) || exposed.has(name) || exposed.has("*")) headers.set(name, value);
  }
  const nullBody = answer.status === 204 || answer.status === 205 || answer.status === 304;
  return new Response(nullBody ? null : answer.body, { status: answer.status, statusText: answer.statusText, headers });
}

function readHeaders(value: unknown): HeadersInit | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === "object") {
    const entries = typeof (value as { entries?: unknown }).entries === "function"
      ? [...(value as { entries(): Iterable<[string, string]> }).entries()]
      : Object.entries(value as Record<string, unknown>).map(([k, v]) => [k, String(v)] as [string, string]);
    return entries;
  }
  return undefined;
}

/**
 * A body as a document reads it: pulled from the upstream body on demand; once
 * the document is gone the upstream is cancelled and the page side stays
 * pending, so nothing settles in a document that no longer runs.
 */
function documentBody(upstream: ReadableStream<Uint8Array>, gone: AbortSignal): ReadableStream<Uint8Array> {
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
          controller.error(error);
          return undefined;
        }
        if (gone.aborted) return never;
        if (chunk.done) {
          gone.removeEventListener("abort", cancelUpstream);
          controller.close();
        } else {
          controller.enqueue(chunk.value);
        }
        return undefined;
      },
      async cancel(reason) {
        gone.removeEventListener("abort", cancelUpstream);
        await reader.cancel(reason);
      },
    },
    { highWaterMark: 0 },
  );
}

/** The answer with its body read through `documentBody`. */
function documentResponse(answer: Response, gone: AbortSignal): Response {
  if (answer.body === null) return answer;
  return new Response(documentBody(answer.body, gone), { status: answer.status, statusText: answer.statusText, headers: answer.headers });
}

/** Gives a page window a `fetch` that goes through the session; `gone` aborts when the document goes away; an opaque document asks as origin "null". */
export function installPageFetch(window: DOMWindow, realm: PageRealm, input: PageFetchInput, gone: AbortSignal, opaque = false): void {
  const signalPrototype = window.AbortSignal.prototype;
  const signalAborted = Object.getOwnPropertyDescriptor(signalPrototype, "aborted")?.get as () => boolean;
  const signalReason = Object.getOwnPropertyDescriptor(signalPrototype, "reason")?.get as () => unknown;
  const addListener = window.EventTarget.prototype.addEventListener;
  const pageFetch = (resource: unknown, init?: Record<string, unknown>): Promise<Response> => {
    let url: URL;
    try {
      url = new URL(String(typeof resource === "object" && resource !== null && "url" in resource ? (resource as { url: unknown }).url : resource), window.location.href);
    } catch {
      return Promise.reject(new window.TypeError("Failed to fetch: invalid URL"));
    }
    if (!fetchAllowed(input.schemes, url)) return Promise.reject(new window.TypeError("Failed to fetch"));
    // The document's content security policy refuses before anything is asked for.
    if (!allowsLoad(window, "connect", url.href)) return Promise.reject(new window.TypeError("Failed to fetch"));
    const abort = new AbortController();
    const pageSignal: unknown = init?.signal;
    if (pageSignal !== undefined && pageSignal !== null) {
      // Read through the engine's own accessors, taken before the page ran: a signal of the page's making is refused.
      let aborted: boolean;
      try {
        aborted = Reflect.apply(signalAborted, pageSignal, []) as boolean;
      } catch {
        return Promise.reject(new window.TypeError("Failed to execute 'fetch' on 'Window': member signal is not of type AbortSignal."));
      }
      const follow = () => abort.abort(Reflect.apply(signalReason, pageSignal, []));
      if (aborted) follow();
      else Reflect.apply(addListener, pageSignal, ["abort", realm.pageFunction(follow), { once: true }]);
    }
    // The document's origin by the shell's rule (the page's own `location.origin` reads "null" on a standard custom scheme).
    const documentOrigin = opaque ? "null" : schemeOrigin(input.schemes, new URL(window.location.href));
    const method = typeof init?.method === "string" ? normalizeMethod(init.method) : "GET";
    const body = typeof init?.body === "string" ? init.body : null;
    const headers = withoutForbiddenHeaders(readHeaders(init?.headers));
    const targetOrigin = schemeOrigin(input.schemes, url);
    // Cookies go as the request's credentials say: by default only to the document's own origin.
    const credentials = init?.credentials === "include" || init?.credentials === "omit" ? init.credentials : "same-origin";
    const withCookies = credentials === "include" || (credentials === "same-origin" && targetOrigin === documentOrigin);
    const request: SessionRequestInit = {
      ...(withCookies ? { cookies: { topLevel: false, siteForCookies: realTop(window).location.href, initiator: documentOrigin } } : {}),
      method,
      body,
      signal: AbortSignal.any([abort.signal, gone]),
      initiatorOrigin: documentOrigin,
      resourceType: "fetch",
      webContentsId: input.webContentsId,
      headers,
    };

    // A failed request reads as the web reads it; an abort keeps its own reason.
    const asWebFailure = (error: unknown): never => {
      if (abort.signal.aborted || gone.aborted) throw error;
      throw new window.TypeError("Failed to fetch");
    };
    if (targetOrigin === documentOrigin) return input.session.fetch(url.href, request).then((answer) => documentResponse(answer, gone), asWebFailure);
    if (!corsAllowed(input.schemes, url)) return Promise.reject(new window.TypeError("Failed to fetch"));
    const credentialed = credentials === "include";
    const crossHeaders = new Headers(headers);
    crossHeaders.set("origin", documentOrigin);
    // A network request that is not simple goes only once its preflight, without cookies, allowed it.
    // A custom scheme's handler gets the request itself, as the toolkit hands it over without a preflight.
    const network = url.protocol === "http:" || url.protocol === "https:";
    const preflight = async (): Promise<void> => {
      if (!network || !needsPreflight(method, headers)) return;
      const asking: SessionRequestInit = {
        method: "OPTIONS",
        headers: preflightHeaders(documentOrigin, method, headers),
        redirect: "manual",
        signal: request.signal,
        initiatorOrigin: documentOrigin,
        resourceType: "fetch",
        webContentsId: input.webContentsId,
      };
      const asked = await input.session.fetch(url.href, asking).then(undefined, asWebFailure);
      await asked.body?.cancel();
      if (!allowsAfterPreflight(asked, { origin: documentOrigin, method, headers, credentialed })) throw new window.TypeError("Failed to fetch");
    };
    return preflight()
      .then(() => input.session.fetch(url.href, { ...request, headers: crossHeaders }).then(undefined, asWebFailure))
      .then(async (answer) => {
        if (!passesCorsCheck(answer.headers, documentOrigin, credentialed)) {
          await answer.body?.cancel();
          throw new window.TypeError("Failed to fetch");
        }
        return documentResponse(exposedResponse(answer), gone);
      });
  };
  // The page holds its own response objects, never the platform's.
  installPageResponses(window, realm);
  const fetchInPage = realm.pageFunction((args) => pageFetch(args[0], args[1] as Record<string, unknown> | undefined).then((answer) => pageResponse(window, realm, answer)), "fetch");
  Object.defineProperty(window, "fetch", { value: fetchInPage, writable: true, configurable: true });
}

