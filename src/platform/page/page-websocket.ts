// The page's `WebSocket`: a class of the page's realm whose connections the
// shell opens through the session's request path (session/web-sockets.ts),
// so the before-request hook, the session's cookies and certificate checks
// and the process's name lookup apply to them as to any other request; the
// engine's own WebSocket, which goes around the session, is replaced before
// the page's first script.
//
// In-process behaviour, as the web has it: the URL is read against the
// document (http and https become ws and wss; any other scheme, a fragment,
// a bad or repeated subprotocol throw a SyntaxError). The document's content
// security policy (`connect-src`, then `default-src`) and the hook are asked
// before any connection; a socket they refuse, or whose handshake fails,
// fires "error" and then "close" (code 1006, not clean), as any failed
// connection does. Messages arrive as text, or as a Blob or an ArrayBuffer by
// `binaryType`; `send` takes text, a Blob, an ArrayBuffer or a view, and
// throws while still connecting. `close` takes 1000 or 3000–4999 and a reason
// of at most 123 bytes. Once the document is gone its sockets are ended and
// fire nothing more. Events are the engine's own of the page's window,
// dispatched by the engine, so a listener's throw is the page's error.
import type { DOMWindow } from "jsdom";
import { allowsLoad } from "./content-policy.ts";
import type { PageRealm } from "./context-bridge.ts";
import { siteForCookies } from "./frame-access.ts";
import { originUrl } from "./frame-elements.ts";
import { evaluateInPage } from "./page-contexts.ts";
import { readBinaryBody } from "./page-request-body.ts";
import { schemeOrigin } from "../session/schemes.ts";
import type { SchemeRegistry } from "../contract/session.ts";
import type { InProcessSession } from "../session/session.ts";
import type { WebSocket as SessionSocket } from "../session/web-sockets.ts";

/** What the page's WebSocket needs of its document's shell. */
export interface PageWebSocketInput {
  readonly session: InProcessSession;
  readonly schemes: SchemeRegistry;
  readonly webContentsId: number;
}

/** The page-side hooks of one window's WebSocket class: they set a socket's state and fire its events. */
interface PageSocketHooks {
  readonly WebSocket: unknown;
  opened(socket: object, protocol: string, extensions: string): void;
  message(socket: object, data: unknown): void;
  closing(socket: object): void;
  closed(socket: object, failed: boolean, code: number, reason: string): void;
  drained(socket: object, bytes: number): void;
  binaryType(socket: object): string;
}

// Made in the page's realm before its first script: the class and its hooks hold the engine's functions as they were then.
const PAGE_CLASS = `((host) => {
  "use strict";
  const ReflectApply = Reflect.apply;
  const addListener = EventTarget.prototype.addEventListener;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const PageEvent = Event, PageMessageEvent = MessageEvent, PageCloseEvent = CloseEvent;
  const defineProperty = Object.defineProperty, freeze = Object.freeze;
  const TYPES = freeze(["open", "message", "error", "close"]);
  let hooks = null;
  class WebSocket extends EventTarget {
    #url = ""; #state = 0; #protocol = ""; #extensions = ""; #buffered = 0; #binaryType = "blob";
    #handlers = { __proto__: null, open: null, message: null, error: null, close: null };
    constructor(url, protocols = undefined) {
      super();
      if (arguments.length === 0) throw new TypeError("Failed to construct 'WebSocket': 1 argument required, but only 0 present.");
      for (const type of TYPES) {
        ReflectApply(addListener, this, [type, (event) => {
          const handler = this.#handlers[type];
          if (typeof handler === "function") ReflectApply(handler, this, [event]);
        }]);
      }
      this.#url = host.open(this, url, protocols);
    }
    get url() { return this.#url; }
    get readyState() { return this.#state; }
    get bufferedAmount() { return this.#buffered; }
    get protocol() { return this.#protocol; }
    get extensions() { return this.#extensions; }
    get binaryType() { return this.#binaryType; }
    set binaryType(value) { if (value === "blob" || value === "arraybuffer") this.#binaryType = value; }
    get onopen() { return this.#handlers.open; } set onopen(value) { this.#handlers.open = typeof value === "function" ? value : null; }
    get onmessage() { return this.#handlers.message; } set onmessage(value) { this.#handlers.message = typeof value === "function" ? value : null; }
    get onerror() { return this.#handlers.error; } set onerror(value) { this.#handlers.error = typeof value === "function" ? value : null; }
    get onclose() { return this.#handlers.close; } set onclose(value) { this.#handlers.close = typeof value === "function" ? value : null; }
    send(data) {
      if (arguments.length === 0) throw new TypeError("Failed to execute 'send' on 'WebSocket': 1 argument required, but only 0 present.");
      if (this.#state === 0) throw new DOMException("Failed to execute 'send' on 'WebSocket': Still in CONNECTING state.", "InvalidStateError");
      this.#buffered += host.send(this, data, this.#state === 1);
    }
    close(code = undefined, reason = undefined) {
      host.close(this, code, reason, this.#state);
    }
    static {
      hooks = freeze({
        opened: (socket, protocol, extensions) => {
          socket.#state = 1; socket.#protocol = protocol; socket.#extensions = extensions;
          ReflectApply(dispatch, socket, [new PageEvent("open")]);
        },
        message: (socket, data) => {
          if (socket.#state !== 1) return;
          ReflectApply(dispatch, socket, [new PageMessageEvent("message", { data, origin: host.origin(socket) })]);
        },
        closing: (socket) => { if (socket.#state < 2) socket.#state = 2; },
        closed: (socket, failed, code, reason) => {
          socket.#state = 3;
          if (failed) ReflectApply(dispatch, socket, [new PageEvent("error")]);
          ReflectApply(dispatch, socket, [new PageCloseEvent("close", { wasClean: !failed && code !== 1006, code, reason })]);
        },
        drained: (socket, bytes) => { socket.#buffered -= bytes; },
        binaryType: (socket) => socket.#binaryType,
      });
    }
  }
  for (const [name, value] of [["CONNECTING", 0], ["OPEN", 1], ["CLOSING", 2], ["CLOSED", 3]]) {
    defineProperty(WebSocket, name, { value, enumerable: true });
    defineProperty(WebSocket.prototype, name, { value, enumerable: true });
  }
  return freeze({ WebSocket, ...hooks });
})`;

// A subprotocol is an HTTP token.
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

/** The URL a page's socket connects to, read against its document: throws the SyntaxError text when the web refuses it. */
export function readSocketUrl(given: string, base: string): string {
  let url: URL;
  try {
    url = new URL(given, base);
  } catch {
    throw new SyntaxError(`Failed to construct 'WebSocket': The URL '${given}' is invalid.`);
  }
  if (url.protocol === "http:") url.protocol = "ws:";
  else if (url.protocol === "https:") url.protocol = "wss:";
  if (url.protocol !== "ws:" && url.protocol !== "wss:") {
    throw new SyntaxError(`Failed to construct 'WebSocket': The URL's scheme must be either 'http', 'https', 'ws', or 'wss'. '${url.protocol.slice(0, -1)}' is not allowed.`);
  }
  if (url.hash !== "" || given.includes("#")) throw new SyntaxError(`Failed to construct 'WebSocket': The URL contains a fragment identifier ('${url.hash.slice(1)}'). Fragment identifiers are not allowed in WebSocket URLs.`);
  return url.href;
}

/** The subprotocols a page asks for: each a token, none twice; throws the SyntaxError text otherwise. */
export function readSubprotocols(given: readonly string[]): readonly string[] {
  const seen = new Set<string>();
  for (const protocol of given) {
    if (!TOKEN.test(protocol)) throw new SyntaxError(`Failed to construct 'WebSocket': The subprotocol '${protocol}' is invalid.`);
    if (seen.has(protocol)) throw new SyntaxError(`Failed to construct 'WebSocket': The subprotocol '${protocol}' is duplicated.`);
    seen.add(protocol);
  }
  return [...seen];
}

/** Why a close code or reason is refused, as the web names it, or null when `close` may go on. */
export function readCloseArguments(code: number | undefined, reason: string | undefined): { readonly name: "InvalidAccessError" | "SyntaxError"; readonly message: string } | null {
  if (code !== undefined && code !== 1000 && !(code >= 3000 && code <= 4999)) {
    return { name: "InvalidAccessError", message: `Failed to execute 'close' on 'WebSocket': The close code must be either 1000, or between 3000 and 4999. ${code} is neither.` };
  }
  if (reason !== undefined && Buffer.byteLength(reason, "utf8") > 123) return { name: "SyntaxError", message: "Failed to execute 'close' on 'WebSocket': The close reason must not be greater than 123 UTF-8 bytes." };
  return null;
}

/** The shell's side of one page socket. */
interface SocketState {
  readonly url: string;
  readonly abort: AbortController;
  connection: SessionSocket | null;
  ended: boolean;
}

/** Gives a page window a WebSocket whose connections go through the session; `gone` aborts when the document goes away; an opaque document connects as origin "null". */
export function installPageWebSocket(window: DOMWindow, realm: PageRealm, input: PageWebSocketInput, gone: AbortSignal, opaque = false): void {
  const PageDOMException = window.DOMException;
  const PageTypeError = window.TypeError;
  const PageBlob = window.Blob as unknown as typeof Blob;
  const userAgent = window.navigator.userAgent;
  const sockets = new WeakMap<object, SocketState>();
  const stateOf = (socket: unknown): SocketState => {
    const state = typeof socket === "object" && socket !== null ? sockets.get(socket) : undefined;
    if (state === undefined) throw new PageTypeError("Illegal invocation");
    return state;
  };
  const pageBytes = (bytes: Uint8Array): Uint8Array => realm.toPage(bytes) as Uint8Array;
  let hooks: PageSocketHooks | null = null;
  const live = new Set<SocketState>();
  gone.addEventListener(
    "abort",
    () => {
      for (const state of live) {
        state.ended = true;
        state.abort.abort(gone.reason);
        state.connection?.terminate();
      }
      live.clear();
    },
    { once: true },
  );

  const ended = (socket: object, state: SocketState, failed: boolean, code: number, reason: string) => {
    if (state.ended || gone.aborted) return;
    state.ended = true;
    live.delete(state);
    hooks?.closed(socket, failed, code, reason);
  };

  const opened = (socket: object, state: SocketState, connection: SessionSocket) => {
    if (state.ended || gone.aborted) {
      connection.terminate();
      return;
    }
    state.connection = connection;
    let failed = false;
    connection.on("error", () => {
      // A failed connection reads as "error" then a close that is not clean; ws closes it after this.
      failed = true;
    });
    connection.on("message", (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => {
      if (state.ended || gone.aborted || hooks === null) return;
      const bytes = Array.isArray(data) ? Buffer.concat(data) : data instanceof ArrayBuffer ? Buffer.from(data) : data;
      if (!isBinary) {
        hooks.message(socket, bytes.toString("utf8"));
        return;
      }
      // The engine's own Blob of this window, and a buffer of the page's realm.
      hooks.message(socket, hooks.binaryType(socket) === "arraybuffer" ? (pageBytes(new Uint8Array(bytes)).buffer as ArrayBuffer) : new PageBlob([new Uint8Array(bytes)]));
    });
    connection.once("close", (code: number, reason: Buffer) => ended(socket, state, failed, code, reason.toString("utf8")));
    hooks?.opened(socket, connection.protocol, connection.extensions);
  };

  const host = {
    origin: realm.pageFunction(([socket]) => new URL(stateOf(socket).url).origin),
    open: realm.pageFunction(([socket, given, protocols]) => {
      if (typeof socket !== "object" || socket === null || sockets.has(socket)) throw new PageTypeError("Illegal invocation");
      let url: string;
      let asked: readonly string[];
      try {
        url = readSocketUrl(String(given), window.document.baseURI);
        const list = protocols === undefined ? [] : typeof protocols === "string" ? [protocols] : realm.fromPage(protocols);
        if (!Array.isArray(list)) throw new SyntaxError("Failed to construct 'WebSocket': The subprotocols are not a list.");
        asked = readSubprotocols(list.map((item: unknown) => String(item)));
      } catch (error) {
        throw new PageDOMException(error instanceof Error ? error.message : String(error), "SyntaxError");
      }
      const origin = opaque ? "null" : schemeOrigin(input.schemes, originUrl(window));
      const state: SocketState = { url, abort: new AbortController(), connection: null, ended: false };
      sockets.set(socket, state);
      live.add(state);
      if (!allowsLoad(window, "connect", url)) {
        // Refused by the document's policy before anything is asked for: a failed connection, a turn later.
        queueMicrotask(() => ended(socket, state, true, 1006, ""));
        return url;
      }
      const cookies = { topLevel: false, siteForCookies: siteForCookies(window), initiator: origin };
      const request = { protocols: asked, origin, userAgent, cookies, webContentsId: input.webContentsId, signal: state.abort.signal };
      input.session.openWebSocket(url, request, (connection) => opened(socket, state, connection)).then(undefined, () => ended(socket, state, true, 1006, ""));
      return url;
    }),
    send: realm.pageFunction(([socket, data, open]) => {
      const state = stateOf(socket);
      let payload: string | Uint8Array;
      try {
        payload = typeof data === "object" && data !== null ? (readBinaryBody(data)?.bytes ?? refuseSend()) : String(data);
      } catch (error) {
        throw new PageTypeError(error instanceof Error ? error.message : "Failed to execute 'send' on 'WebSocket'");
      }
      const size = typeof payload === "string" ? Buffer.byteLength(payload, "utf8") : payload.byteLength;
      // After the socket began closing the data only counts as buffered, and is never sent.
      if (open === true && state.connection !== null) {
        state.connection.send(payload, { binary: typeof payload !== "string" }, () => {
          if (!gone.aborted) hooks?.drained(socket as object, size);
        });
      }
      return size;
    }),
    close: realm.pageFunction(([socket, code, reason, readyState]) => {
      const state = stateOf(socket);
      const closeCode = code === undefined ? undefined : Number(code);
      const closeReason = reason === undefined ? undefined : String(reason);
      const refused = readCloseArguments(closeCode, closeReason);
      if (refused !== null) throw new PageDOMException(refused.message, refused.name);
      if (readyState === 2 || readyState === 3 || state.ended) return undefined;
      hooks?.closing(socket as object);
      if (state.connection === null) {
        // Closed while connecting: the connection fails.
        state.abort.abort(new Error("closed while connecting"));
        queueMicrotask(() => ended(socket as object, state, true, 1006, ""));
      } else {
        state.connection.close(closeCode, closeReason);
      }
      return undefined;
    }),
  };
  const make = evaluateInPage(window, PAGE_CLASS) as (host: unknown) => PageSocketHooks;
  hooks = make(Object.freeze(host));
  Object.defineProperty(window, "WebSocket", { value: hooks.WebSocket, writable: true, configurable: true });
}

function refuseSend(): never {
  throw new TypeError("Failed to execute 'send' on 'WebSocket': The data is not of a type a WebSocket sends.");
}
