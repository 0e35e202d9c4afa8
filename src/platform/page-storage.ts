// Page storage backed by the session: `localStorage`, `document.cookie` and
// `blob:` URLs of a document live in its session (see site-data.ts), under the
// document's origin as the shell sees it, so they outlast the document and a
// clear of the session reaches every later page.
import type { DOMWindow } from "jsdom";
import type { PageRealm } from "./context-bridge.ts";
import type { InProcessSession } from "./session.ts";

/** Gives a fresh page window the session's storage for `origin`; an opaque origin gets none. */
export function installPageStorage(window: DOMWindow, realm: PageRealm, session: InProcessSession, origin: string): void {
  if (origin === "null") return;
  const items = session.siteData.localStorage(origin);
  const make = (window as unknown as { eval(s: string): unknown }).eval(
    "(getItem, setItem, removeItem, clear, key, size) => Object.freeze({ getItem, setItem, removeItem, clear, key, get length() { return size(); } })",
  ) as (...parts: unknown[]) => unknown;
  const storage = make(
    realm.pageFunction(([key]) => items.get(String(key)) ?? null),
    realm.pageFunction(([key, value]) => void items.set(String(key), String(value))),
    realm.pageFunction(([key]) => void items.delete(String(key))),
    realm.pageFunction(() => items.clear()),
    realm.pageFunction(([index]) => [...items.keys()][Number(index)] ?? null),
    realm.pageFunction(() => items.size),
  );
  Object.defineProperty(window, "localStorage", { value: storage, configurable: true });

  const jar = session.siteData.cookies(origin);
  Object.defineProperty(window.document, "cookie", {
    configurable: true,
    get: realm.pageFunction(() => [...jar].map(([name, value]) => `${name}=${value}`).join("; ")) as () => string,
    set: realm.pageFunction(([text]) => {
      const [pair = "", ...attributes] = String(text).split(";");
      const at = pair.indexOf("=");
      if (at <= 0) return;
      const name = pair.slice(0, at).trim();
      const value = pair.slice(at + 1).trim();
      const expired = attributes.some((attribute) => {
        const [key = "", raw = ""] = attribute.split("=").map((part) => part.trim());
        if (key.toLowerCase() === "max-age") return Number(raw) <= 0;
        if (key.toLowerCase() === "expires") return Date.parse(raw) <= Date.now();
        return false;
      });
      if (expired) jar.delete(name);
      else jar.set(name, value);
    }) as (value: string) => void,
  });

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
