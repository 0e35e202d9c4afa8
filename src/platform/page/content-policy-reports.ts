// What a document learns of its content policy's refusals: a
// "securitypolicyviolation" event, as a browser dispatches it.
//
// In-process behaviour: each refusal the shell decides (content-policy.ts)
// queues one event of the page's own SecurityPolicyViolationEvent, at the
// element whose inline script or handler was refused while it is in the
// document, else at the document; it bubbles and is composed. It carries
// `violatedDirective` and `effectiveDirective` (both the directive the check
// stands for, as browsers report them, whichever directive of the policy
// answered), `blockedURI` ("inline", "eval", the refused URL without its
// fragment, or only the origin of a refused frame or of a URL reached by a
// redirect), `documentURI`, `originalPolicy` (the refusing policy's text) and
// `disposition` "enforce". `eval` and the Function constructors are refused
// by the script engine itself, which tells the shell nothing: they fire no
// event. No report is sent anywhere, and `sample`, `sourceFile`, the line and
// column and `statusCode` stay empty.
import type { DOMWindow } from "jsdom";
import { callIntoPage } from "./page-boundary.ts";
import { evaluateInPage } from "./page-contexts.ts";

/** One refusal, as the document's event reports it. */
export interface Violation {
  readonly effectiveDirective: string;
  readonly blockedURI: string;
  readonly originalPolicy: string;
  /** The element whose inline code was refused, when it is in the document; else the event goes to the document. */
  readonly target: object | null;
}

interface PageEvents {
  readonly make: (...fields: string[]) => object;
  readonly dispatch: (this: object, event: object) => boolean;
}

const events = new WeakMap<object, PageEvents>();

// Made in the page's realm before its scripts run; the fields cross as strings only.
const VIOLATION_EVENT = `(() => {
  const names = ["documentURI", "referrer", "blockedURI", "effectiveDirective", "violatedDirective", "originalPolicy", "sourceFile", "sample", "disposition"];
  const numbers = ["statusCode", "lineNumber", "columnNumber"];
  const fields = new WeakMap();
  const get = WeakMap.prototype.get;
  const set = WeakMap.prototype.set;
  const apply = Reflect.apply;
  class SecurityPolicyViolationEvent extends Event {
    constructor(type, init = {}) {
      super(type, init);
      const own = {};
      for (const name of names) own[name] = init[name] === undefined ? "" : String(init[name]);
      for (const name of numbers) own[name] = init[name] === undefined ? 0 : Number(init[name]);
      apply(set, fields, [this, own]);
    }
  }
  for (const name of [...names, ...numbers]) {
    Object.defineProperty(SecurityPolicyViolationEvent.prototype, name, { configurable: true, enumerable: true, get() { const own = apply(get, fields, [this]); return own === undefined ? undefined : own[name]; } });
  }
  Object.defineProperty(globalThis, "SecurityPolicyViolationEvent", { value: SecurityPolicyViolationEvent, writable: true, configurable: true });
  return {
    make: (documentURI, blockedURI, directive, originalPolicy) => new SecurityPolicyViolationEvent("securitypolicyviolation", { bubbles: true, composed: true, documentURI, blockedURI, effectiveDirective: directive, violatedDirective: directive, originalPolicy, disposition: "enforce" }),
    dispatch: EventTarget.prototype.dispatchEvent,
  };
})()`;

/** Gives a fresh window its SecurityPolicyViolationEvent, and the shell its way to fire one; before the page's scripts. */
export function installViolationEvents(window: DOMWindow): void {
  events.set(window, evaluateInPage(window, VIOLATION_EVENT) as PageEvents);
}

/** Queues the document's "securitypolicyviolation" event for a refusal. */
export function fireViolation(window: DOMWindow, violation: Violation): void {
  const made = events.get(window);
  if (made === undefined) return;
  const documentUri = window.location.href;
  const document = window.document;
  setTimeout(() => callIntoPage(window, () => {
    const event = made.make(documentUri, violation.blockedURI, violation.effectiveDirective, violation.originalPolicy);
    Reflect.apply(made.dispatch, violation.target ?? document, [event]);
  }), 0);
}

/** The URL a violation names: without its fragment; only its origin when it is a frame's or one reached by a redirect. */
export function blockedUri(url: URL, originOnly: boolean): string {
  if (url.protocol !== "http:" && url.protocol !== "https:" && url.protocol !== "ws:" && url.protocol !== "wss:") return url.protocol.slice(0, -1);
  if (originOnly) return url.origin;
  const bare = new URL(url.href);
  bare.hash = "";
  bare.username = "";
  bare.password = "";
  return bare.href;
}
