// The answer of a page's `fetch` as the page holds it: objects of the page's
// own realm (a response, its headers, its body stream and the body's reader)
// whose members are page functions over the platform's `Response`, which the
// page never sees. What the members answer is made in the page's realm too:
// texts, byte arrays, JSON values, chunks (a `Blob` is the engine's own, of
// the page's window). Iterators are the page's own array iterators, taken
// before any page script ran.
import type { DOMWindow } from "jsdom";
import type { PageRealm } from "./context-bridge.ts";
import { evaluateInPage } from "./page-contexts.ts";
import { ObjectDefineProperty, ReflectApply } from "./intrinsics.ts";

interface PagePrototypes {
  readonly response: object;
  readonly headers: object;
  readonly body: object;
  readonly reader: object;
  readonly iterator: object;
}

/** What the page reads of an answer beside its headers and body: the fetch decides them, not the platform's response. */
export interface ResponseFacts {
  readonly type: "basic" | "cors" | "opaque" | "opaqueredirect";
  /** The URL the answer came from, after any redirects, without fragment ("" for an opaque answer). */
  readonly url: string;
  readonly redirected: boolean;
  /** 0 for an opaque answer or redirect; the answer's own status otherwise. */
  readonly status: number;
  readonly statusText: string;
}

interface ResponseState {
  readonly answer: Response;
  readonly facts: ResponseFacts;
  headers: object | null;
  body: object | null;
}

interface ReaderState {
  readonly reader: ReadableStreamDefaultReader<Uint8Array>;
  closed: unknown;
}

interface PageTools {
  /** A page object with the given prototype. */
  create(prototype: object): object;
  /** A page array iterator over a page array. */
  iterate(list: unknown): unknown;
}

const perWindow = new WeakMap<object, { realm: PageRealm; prototypes: PagePrototypes; tools: PageTools; PageBlob: typeof Blob }>();
const responses = new WeakMap<object, ResponseState>();
const headerLists = new WeakMap<object, Headers>();
const bodies = new WeakMap<object, ReadableStream<Uint8Array>>();
const readers = new WeakMap<object, ReaderState>();
const iterators = new WeakMap<object, AsyncIterator<Uint8Array>>();

function stateOf<T>(map: WeakMap<object, T>, self: unknown, what: string): T {
  const state = typeof self === "object" && self !== null ? map.get(self) : undefined;
  if (state === undefined) throw new TypeError(`Illegal invocation: not a ${what}`);
  return state;
}

function getter(realm: PageRealm, target: object, name: string, get: (self: unknown) => unknown): void {
  ObjectDefineProperty(target, name, { get: realm.pageFunction((_args, self) => get(self), `get ${name}`) as () => unknown, enumerable: true, configurable: true });
}

function method(realm: PageRealm, target: object, key: string | symbol, name: string, run: (args: readonly unknown[], self: unknown) => unknown): void {
  ObjectDefineProperty(target, key, { value: realm.pageFunction(run, name), writable: true, enumerable: typeof key === "string", configurable: true });
}

/** Sets up the page-side shapes of a window's fetch answers; runs before the page's scripts. */
function prepare(window: DOMWindow, realm: PageRealm) {
  const known = perWindow.get(window);
  if (known !== undefined) return known;
  const evaluate = (source: string): unknown => evaluateInPage(window, source);
  const tools = evaluate(`(() => {
    "use strict";
    const create = Object.create, apply = Reflect.apply, values = Array.prototype[Symbol.iterator];
    return Object.freeze({ create: (prototype) => create(prototype), iterate: (list) => apply(values, list, []) });
  })()`) as PageTools;
  const objectPrototype = evaluate("Object.prototype") as object;
  const tagged = (tag: string): object => {
    const prototype = tools.create(objectPrototype);
    ObjectDefineProperty(prototype, Symbol.toStringTag, { value: tag, configurable: true });
    return prototype;
  };
  const prototypes: PagePrototypes = { response: tagged("Response"), headers: tagged("Headers"), body: tagged("ReadableStream"), reader: tagged("ReadableStreamDefaultReader"), iterator: tagged("ReadableStream AsyncIterator") };
  // The engine's Blob of this window, taken before the page could replace it.
  const PageBlob = window.Blob as unknown as typeof Blob;
  const made = { realm, prototypes, tools, PageBlob };
  perWindow.set(window, made);
  defineResponse(made);
  defineHeaders(made);
  defineBody(made);
  return made;
}

type Made = ReturnType<typeof prepare>;

function pageResponseOf(made: Made, answer: Response, facts: ResponseFacts): object {
  const response = made.tools.create(made.prototypes.response);
  responses.set(response, { answer, facts, headers: null, body: null });
  return response;
}

function defineResponse(made: Made): void {
  const { realm, prototypes } = made;
  const target = prototypes.response;
  const answerOf = (self: unknown) => stateOf(responses, self, "Response").answer;
  const factsOf = (self: unknown) => stateOf(responses, self, "Response").facts;
  getter(realm, target, "status", (self) => factsOf(self).status);
  getter(realm, target, "statusText", (self) => factsOf(self).statusText);
  getter(realm, target, "ok", (self) => factsOf(self).status >= 200 && factsOf(self).status <= 299);
  getter(realm, target, "url", (self) => factsOf(self).url);
  getter(realm, target, "redirected", (self) => factsOf(self).redirected);
  getter(realm, target, "type", (self) => factsOf(self).type);
  getter(realm, target, "bodyUsed", (self) => answerOf(self).bodyUsed);
  getter(realm, target, "headers", (self) => {
    const state = stateOf(responses, self, "Response");
    if (state.headers === null) {
      state.headers = made.tools.create(prototypes.headers);
      headerLists.set(state.headers, state.answer.headers);
    }
    return state.headers;
  });
  getter(realm, target, "body", (self) => {
    const state = stateOf(responses, self, "Response");
    if (state.answer.body === null) return null;
    if (state.body === null) {
      state.body = made.tools.create(prototypes.body);
      bodies.set(state.body, state.answer.body);
    }
    return state.body;
  });
  method(realm, target, "text", "text", (_args, self) => answerOf(self).text());
  method(realm, target, "json", "json", (_args, self) => answerOf(self).json().then((value: unknown) => realm.toPage(value)));
  method(realm, target, "arrayBuffer", "arrayBuffer", (_args, self) => answerOf(self).arrayBuffer().then((bytes) => (realm.toPage(bytes) as Uint8Array).buffer));
  method(realm, target, "blob", "blob", (_args, self) => {
    const answer = answerOf(self);
    return answer.arrayBuffer().then((bytes) => new made.PageBlob([realm.toPage(bytes) as BlobPart], { type: answer.headers.get("content-type") ?? "" }));
  });
  method(realm, target, "clone", "clone", (_args, self) => pageResponseOf(made, answerOf(self).clone(), factsOf(self)));
}

function defineHeaders(made: Made): void {
  const { realm, prototypes, tools } = made;
  const target = prototypes.headers;
  const listOf = (self: unknown) => stateOf(headerLists, self, "Headers");
  const pairs = (self: unknown, pick: (name: string, value: string) => unknown): unknown => {
    const list: unknown[] = [];
    for (const [name, value] of listOf(self)) list.push(pick(name, value));
    return realm.toPage(list);
  };
  method(realm, target, "get", "get", ([name], self) => listOf(self).get(String(name)));
  method(realm, target, "has", "has", ([name], self) => listOf(self).has(String(name)));
  method(realm, target, "forEach", "forEach", ([callback, thisArg], self) => {
    if (typeof callback !== "function") throw new TypeError("Failed to execute 'forEach' on 'Headers': parameter 1 is not of type 'Function'.");
    const list = pairs(self, (name, value) => [name, value]) as readonly (readonly [string, string])[];
    for (let i = 0; i < list.length; i += 1) {
      const pair = list[i] as readonly [string, string];
      ReflectApply(callback, thisArg, [pair[1], pair[0], self]);
    }
    return undefined;
  });
  method(realm, target, "entries", "entries", (_args, self) => tools.iterate(pairs(self, (name, value) => [name, value])));
  method(realm, target, "keys", "keys", (_args, self) => tools.iterate(pairs(self, (name) => name)));
  method(realm, target, "values", "values", (_args, self) => tools.iterate(pairs(self, (_name, value) => value)));
  method(realm, target, Symbol.iterator, "entries", (_args, self) => tools.iterate(pairs(self, (name, value) => [name, value])));
}

function defineBody(made: Made): void {
  const { realm, prototypes, tools } = made;
  const chunk = (result: { readonly done?: boolean | undefined; readonly value?: unknown }): unknown => realm.toPage({ done: result.done === true, value: result.value });
  const streamOf = (self: unknown) => stateOf(bodies, self, "ReadableStream");
  getter(realm, prototypes.body, "locked", (self) => streamOf(self).locked);
  method(realm, prototypes.body, "getReader", "getReader", (_args, self) => {
    const reader = tools.create(prototypes.reader);
    readers.set(reader, { reader: streamOf(self).getReader(), closed: null });
    return reader;
  });
  method(realm, prototypes.body, "cancel", "cancel", ([reason], self) => streamOf(self).cancel(reason));
  method(realm, prototypes.body, Symbol.asyncIterator, "values", (_args, self) => {
    const iterator = tools.create(prototypes.iterator);
    iterators.set(iterator, streamOf(self)[Symbol.asyncIterator]());
    return iterator;
  });

  const readerOf = (self: unknown) => stateOf(readers, self, "ReadableStreamDefaultReader");
  method(realm, prototypes.reader, "read", "read", (_args, self) => readerOf(self).reader.read().then(chunk));
  method(realm, prototypes.reader, "cancel", "cancel", ([reason], self) => readerOf(self).reader.cancel(reason));
  method(realm, prototypes.reader, "releaseLock", "releaseLock", (_args, self) => readerOf(self).reader.releaseLock());
  // One page promise for the reader's whole life, as `reader.closed === reader.closed`.
  const closedOf = realm.pageFunction((_args, self) => readerOf(self).reader.closed, "closed") as (this: unknown) => unknown;
  getter(realm, prototypes.reader, "closed", (self) => {
    const state = readerOf(self);
    state.closed ??= ReflectApply(closedOf, self, []);
    return state.closed;
  });

  const iteratorOf = (self: unknown) => stateOf(iterators, self, "ReadableStream AsyncIterator");
  method(realm, prototypes.iterator, "next", "next", (_args, self) => iteratorOf(self).next().then(chunk));
  method(realm, prototypes.iterator, "return", "return", ([value], self) => {
    const iterator = iteratorOf(self);
    return (iterator.return?.(value) ?? Promise.resolve({ done: true, value: undefined })).then(chunk);
  });
  method(realm, prototypes.iterator, Symbol.asyncIterator, "[Symbol.asyncIterator]", (_args, self) => self);
}

/** Gets a window ready for its fetch answers; call before its first script runs. */
export function installPageResponses(window: DOMWindow, realm: PageRealm): void {
  prepare(window, realm);
}

/** The page's own response object for a platform answer, read as `facts` say. */
export function pageResponse(window: DOMWindow, realm: PageRealm, answer: Response, facts: ResponseFacts): object {
  return pageResponseOf(prepare(window, realm), answer, facts);
}

/** The header list behind a page's headers object of an answer, or undefined for any other value. */
export function pageHeaderList(value: unknown): Headers | undefined {
  return typeof value === "object" && value !== null ? headerLists.get(value) : undefined;
}

/** Whether a value is the page's body stream of one of its answers. */
export function isPageBodyStream(value: unknown): boolean {
  return typeof value === "object" && value !== null && bodies.has(value);
}
