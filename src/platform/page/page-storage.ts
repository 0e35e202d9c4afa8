// Page storage backed by the session: `localStorage`, `document.cookie` and
// `blob:` URLs of a document live in its session (see session/site-data.ts), so they
// outlast the document and a clear of the session reaches every later page.
// `localStorage` and blobs go by the document's origin as the shell sees it;
// an origin's `localStorage` holds at most 5 MiB of keys and values
// (site-data.ts), and a `setItem` past it throws QuotaExceededError and
// writes nothing;
// `document.cookie` is the session's cookie store (session/cookies.ts) as a script
// sees it: no HttpOnly cookie, and in a frame of another site than its top
// document only SameSite=None ones. Documents of http, https and standard
// custom schemes have cookies; others read "" and write nothing.
import type { DOMWindow } from "jsdom";
import type { PageRealm } from "./context-bridge.ts";
import { readCookieSite, type CookieContext } from "../session/cookies.ts";
import { siteForCookies } from "./frame-access.ts";
import { originUrl } from "./frame-elements.ts";
import { hasSchemePrivilege } from "../session/schemes.ts";
import type { InProcessSession } from "../session/session.ts";
import { fitsStorageQuota } from "../session/site-data.ts";
import { evaluateInPage } from "./page-contexts.ts";

function installDocumentCookie(window: DOMWindow, realm: PageRealm, session: InProcessSession, opaque: boolean): void {
  // An about:srcdoc or about:blank document has the cookies of the document that made it.
  const own = () => originUrl(window).href;
  const scheme = new URL(own()).protocol.slice(0, -1);
  const schemes = session.schemes;
  const cookieable = !opaque && (scheme === "http" || scheme === "https" || (schemes !== null && hasSchemePrivilege(schemes, scheme, "standard")));
  const secure = scheme === "https" || (schemes !== null && hasSchemePrivilege(schemes, scheme, "secure"));
  const context = (): CookieContext => {
    const href = own();
    const site = readCookieSite(href, { topLevel: false, siteForCookies: siteForCookies(window), initiator: href }, "GET");
    return { http: false, site, secure };
  };
  Object.defineProperty(window.document, "cookie", {
    configurable: true,
    get: realm.pageFunction(() => (cookieable ? session.siteData.cookies.header(own(), context()) : "")) as () => string,
    set: realm.pageFunction(([text]) => {
      if (cookieable) session.siteData.cookies.set(own(), String(text), context());
    }) as (value: string) => void,
  });
}

/** Gives a fresh page window the session's storage for `origin`; an opaque origin gets none. */
export function installPageStorage(window: DOMWindow, realm: PageRealm, session: InProcessSession, origin: string): void {
  // An opaque origin ("null": a sandboxed frame, a document of a plain custom scheme) has no cookies either.
  installDocumentCookie(window, realm, session, origin === "null");
  if (origin === "null") return;
  const items = session.siteData.localStorage(origin);
  // The engine's own DOMException of this window, taken before the page could replace it.
  const PageDOMException = window.DOMException;
  const make = evaluateInPage(
    window,
    "(getItem, setItem, removeItem, clear, key, size) => Object.freeze({ getItem, setItem, removeItem, clear, key, get length() { return size(); } })",
  ) as (...parts: unknown[]) => unknown;
  const storage = make(
    realm.pageFunction(([key]) => items.get(String(key)) ?? null),
    realm.pageFunction(([key, value]) => {
      const name = String(key);
      const text = String(value);
      // Past the origin's quota nothing is written, and the page learns it as the web tells it.
      if (!fitsStorageQuota(items, name, text)) throw new PageDOMException(`Failed to execute 'setItem' on 'Storage': Setting the value of '${name}' exceeded the quota.`, "QuotaExceededError");
      items.set(name, text);
    }),
    realm.pageFunction(([key]) => void items.delete(String(key))),
    realm.pageFunction(() => items.clear()),
    realm.pageFunction(([index]) => [...items.keys()][Number(index)] ?? null),
    realm.pageFunction(() => items.size),
  );
  Object.defineProperty(window, "localStorage", { value: storage, configurable: true });

  const url = window.URL as unknown as Record<string, unknown>;
  Object.defineProperty(url, "createObjectURL", {
    configurable: true,
    writable: true,
    value: realm.pageFunction(([blob]) => {
      // The engine's Blob keeps its bytes in a private buffer; reading it synchronously keeps the call synchronous, as on the web.
      const impl = Object.getOwnPropertySymbols(blob as object)
        .map((symbol) => (blob as Record<symbol, unknown>)[symbol])
        .find((value): value is { _buffer: Buffer; type: string } => typeof value === "object" && value !== null && Buffer.isBuffer((value as { _buffer?: unknown })._buffer));
      if (impl === undefined) throw new TypeError("Failed to execute 'createObjectURL': the argument is not a Blob");
      return session.registerBlob(origin, new Uint8Array(impl._buffer), impl.type);
    }),
  });
  Object.defineProperty(url, "revokeObjectURL", {
    configurable: true,
    writable: true,
    value: realm.pageFunction(([target]) => session.revokeBlob(String(target))),
  });
}
