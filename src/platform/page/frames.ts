// The frames of a web contents.
//
// In-process behaviour: the main frame is one object for the web contents'
// whole life and each iframe element, at any depth, keeps one frame object
// across its own navigations; frames of a replaced document are detached and
// their documents end. A frame's origin
// is its current document's by the shell's rule, and "null" while it shows an
// error document. Pushes (`send`) reach the listeners of the frame's current
// document on a later turn of the event loop, each listener getting an event
// object first, each inside the page boundary (a listener's throw is reported
// to its page and the others still run); a push that cannot be cloned is
// dropped.
import type { DOMWindow } from "jsdom";
import type { PageRealm } from "./context-bridge.ts";
import { callIntoPage } from "./page-boundary.ts";
import type { PageDocument } from "./page-engine.ts";
import { schemeOrigin } from "../session/schemes.ts";
import { evaluateInPage } from "./page-contexts.ts";
import type { PreloadPushEvent } from "../windows/preload-world.ts";
import type { SchemeRegistry } from "../contract/session.ts";
import type { WebFrame } from "../contract/windows.ts";

export type PushListener = (event: PreloadPushEvent, ...args: unknown[]) => void;

export interface PushRecord {
  readonly frame: WebFrame;
  readonly channel: string;
  readonly args: readonly unknown[];
}

export interface FrameState {
  readonly frame: WebFrame;
  readonly parentState: FrameState | null;
  url: string;
  document: DOMWindow | null;
  pageDocument: PageDocument | null;
  realm: PageRealm | null;
  /** The page-side push listeners of the current document. */
  listeners: Map<string, Set<PushListener>>;
  children: FrameState[];
  detached: boolean;
  element: Element | null;
  /** True while the frame shows the error document of a failed load. */
  errorPage: boolean;
  /** True while the frame shows a document sandboxed without "allow-same-origin". */
  opaque: boolean;
  /** The sandbox flags of the frame's document ("allow-…" tokens, its parent's included), null when it is not sandboxed. */
  sandbox: readonly string[] | null;
}

export interface FrameTree {
  readonly main: FrameState;
  /** The frame of an iframe element, made on its first load. */
  forElement(parent: FrameState, element: Element): FrameState;
  /** The frame state behind a frame object of this tree, if any. */
  stateOf(frame: WebFrame): FrameState | null;
  /** Detaches every frame below `state` and forgets their listeners. */
  detachChildren(state: FrameState): void;
  /** Every push sent to a live frame, in order. */
  pushes(): readonly PushRecord[];
}

/** A document's origin by the shell's rule ("null" for a URL that does not parse). */
export function originOf(schemes: SchemeRegistry, url: string): string {
  try {
    return schemeOrigin(schemes, new URL(url));
  } catch {
    return "null";
  }
}

export function createFrameTree(input: { readonly schemes: SchemeRegistry; readonly destroyed: () => boolean }): FrameTree {
  const pushes: PushRecord[] = [];
  const byElement = new WeakMap<Element, FrameState>();
  const byFrame = new WeakMap<WebFrame, FrameState>();

  function make(parent: FrameState | null, name: string, element: Element | null): FrameState {
    const state: FrameState = {
      frame: null as unknown as WebFrame,
      parentState: parent,
      url: "",
      document: null,
      pageDocument: null,
      realm: null,
      listeners: new Map(),
      children: [],
      detached: false,
      element,
      errorPage: false,
      opaque: false,
      sandbox: null,
    };
    const frame: WebFrame = {
      name,
      isMainFrame: parent === null,
      get url() {
        return state.url;
      },
      get origin() {
        if (state.errorPage || state.opaque) return "null";
        const href = state.document === null ? state.url : state.document.location.href;
        // An about:blank or about:srcdoc subframe has its creator's origin.
        if ((href === "about:blank" || href === "about:srcdoc") && parent !== null) return parent.frame.origin;
        return originOf(input.schemes, href);
      },
      get detached() {
        return state.detached || input.destroyed() || (state.element !== null && !state.element.isConnected);
      },
      get parent() {
        return parent?.frame ?? null;
      },
      get frames() {
        return state.children.filter((c) => !c.frame.detached).map((c) => c.frame);
      },
      send(channel, ...args) {
        if (frame.detached) return;
        let copies: unknown[];
        try {
          copies = structuredClone(args);
        } catch {
          // A push that cannot be cloned is dropped, as the toolkit drops it.
          return;
        }
        pushes.push(Object.freeze({ frame, channel, args: Object.freeze(copies) }));
        const listeners = state.listeners;
        setImmediate(() => {
          if (listeners !== state.listeners) return;
          const event: PreloadPushEvent = Object.freeze({ channel });
          // Each listener inside the page boundary: a throw is its page's, and the next listener still runs.
          for (const listener of [...(listeners.get(channel) ?? [])]) callIntoPage(state.document, () => listener(event, ...copies));
        });
      },
      async executeJavaScript(source) {
        const document = state.document;
        if (document === null || frame.detached) throw new Error("The frame has no document");
        // Run as one of the document's own scripts, named by its URL as the engine names them; no policy of the page applies.
        const result: unknown = await Promise.resolve(evaluateInPage(document, source, document.document.URL));
        return state.realm === null ? structuredClone(result) : state.realm.fromPage(result);
      },
    };
    (state as { frame: WebFrame }).frame = frame;
    byFrame.set(frame, state);
    return state;
  }

  function detachChildren(state: FrameState): void {
    for (const child of state.children) {
      // A subframe's document has an engine window of its own, which ends with it.
      child.pageDocument?.close();
      child.pageDocument = null;
      child.document = null;
      child.detached = true;
      child.listeners = new Map();
      detachChildren(child);
    }
    state.children = [];
  }

  return {
    main: make(null, "", null),
    forElement(parent, element) {
      let child = byElement.get(element);
      if (child === undefined) {
        child = make(parent, element.getAttribute("name") ?? "", element);
        byElement.set(element, child);
      }
      if (!parent.children.includes(child)) parent.children.push(child);
      return child;
    },
    stateOf: (frame) => byFrame.get(frame) ?? null,
    detachChildren,
    pushes: () => [...pushes],
  };
}
