// The body a page hands its `fetch`, extracted as the web extracts it and
// read without running page code: a string as UTF-8 text; `URLSearchParams`
// form-urlencoded; a `Blob` (or `File`) as its bytes with its type; an
// `ArrayBuffer`, a typed array or a `DataView` as a copy of the bytes it
// views; `FormData` as multipart/form-data with a boundary. The body objects
// are the engine's own classes of the page's window, read through their
// engine state (never through a member the page could replace). Each kind
// brings its Content-Type unless the page gave one. A stream body is refused
// with a TypeError: without `duplex: "half"` as the web refuses it, and with
// it too, since the shell's network stack, like a browser over HTTP/1.1,
// sends no streaming upload. Any other object is refused rather than turned
// into text by the page's own `toString`.
import { isArrayBuffer, isDataView, isProxy, isSharedArrayBuffer } from "node:util/types";
import type { DOMWindow } from "jsdom";
import { isPageBodyStream } from "./page-response.ts";
import type { FormEntry, FormFile } from "./form-submission.ts";
import {
  ArrayBufferIsView,
  ArrayIsArray,
  BufferIsBuffer,
  DataViewPrototypeGetBuffer,
  DataViewPrototypeGetByteLength,
  DataViewPrototypeGetByteOffset,
  ObjectGetOwnPropertySymbols,
  ReflectApply,
  ReflectGetOwnPropertyDescriptor,
  ReflectGetPrototypeOf,
  TypedArrayPrototypeGetBuffer,
  TypedArrayPrototypeGetByteLength,
  TypedArrayPrototypeGetByteOffset,
} from "./intrinsics.ts";

/** What a page's body is sent as: its bytes, and the Content-Type its kind brings (null for none). */
export interface ExtractedBody {
  readonly bytes: Uint8Array<ArrayBuffer>;
  readonly contentType: string | null;
}

const REFUSED = "Failed to execute 'fetch' on 'Window': Failed to read the 'body' property from 'RequestInit'";

function refuse(why: string): never {
  throw new TypeError(`${REFUSED}: ${why}`);
}

type BodyKind = "blob" | "params" | "form";

/** One engine body class: the symbol its objects hold their engine state under, and that state's prototype. */
interface EngineClass {
  readonly symbol: symbol;
  readonly prototype: object;
  readonly kind: BodyKind;
}

// Found from instances the shell made before any page script ran.
let engineClasses: readonly EngineClass[] | null = null;

function ownValue(target: object, key: string | symbol): unknown {
  const descriptor = ReflectGetOwnPropertyDescriptor(target, key);
  if (descriptor === undefined || !("value" in descriptor)) return refuse("the body's engine state cannot be read.");
  return descriptor.value;
}

function engineClass(wrapper: object, kind: BodyKind): EngineClass {
  const symbol = ObjectGetOwnPropertySymbols(wrapper).find((candidate) => candidate.description === "impl");
  const state = symbol === undefined ? undefined : ReflectGetOwnPropertyDescriptor(wrapper, symbol);
  if (symbol === undefined || state === undefined || typeof state.value !== "object" || state.value === null) throw new Error("The engine's body classes have changed");
  return { symbol, prototype: ReflectGetPrototypeOf(state.value as object) as object, kind };
}

/** Learns the engine's body classes from a window no page script has run in yet. */
export function learnBodyClasses(window: DOMWindow): void {
  engineClasses ??= [
    engineClass(new window.Blob([]), "blob"),
    engineClass(new window.File([], "f"), "blob"),
    engineClass(new window.URLSearchParams(), "params"),
    engineClass(new window.FormData(), "form"),
  ];
}

/** The engine object behind a page's body object and its kind, or null when the value is none of the engine's. */
function engineState(value: object): { readonly state: object; readonly kind: BodyKind } | null {
  for (const known of engineClasses ?? []) {
    const descriptor = ReflectGetOwnPropertyDescriptor(value, known.symbol);
    if (descriptor === undefined || !("value" in descriptor)) continue;
    const state: unknown = descriptor.value;
    if (typeof state !== "object" || state === null || isProxy(state)) continue;
    if (ReflectGetPrototypeOf(state) === known.prototype) return { state, kind: known.kind };
  }
  return null;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : refuse("the body's engine state cannot be read.");
}

function blobParts(state: object): { readonly bytes: Uint8Array<ArrayBuffer>; readonly type: string } {
  const buffer = ownValue(state, "_buffer");
  if (!BufferIsBuffer(buffer)) return refuse("the body's engine state cannot be read.");
  return { bytes: new Uint8Array(buffer), type: text(ownValue(state, "type")) };
}

function list(state: object, key: string): readonly unknown[] {
  const items = ownValue(state, key);
  if (!ArrayIsArray(items) || isProxy(items)) return refuse("the body's engine state cannot be read.");
  return items;
}

function formUrlEncoded(state: object): string {
  const pairs: [string, string][] = [];
  for (const pair of list(state, "_list")) {
    if (!ArrayIsArray(pair) || isProxy(pair)) refuse("the body's engine state cannot be read.");
    pairs.push([text(ownValue(pair, "0")), text(ownValue(pair, "1"))]);
  }
  return new URLSearchParams(pairs).toString();
}

/** A form entry as read from the engine: a file's bytes are a copy of its own. */
interface EngineFormEntry extends FormEntry {
  readonly value: string | (FormFile & { readonly bytes: Uint8Array<ArrayBuffer> });
}

/** The entries of an engine `FormData`'s state: strings, and files with their name, type and a copy of their bytes. */
function formEntries(state: object): readonly EngineFormEntry[] {
  const entries: EngineFormEntry[] = [];
  for (const entry of list(state, "_entries")) {
    if (typeof entry !== "object" || entry === null || isProxy(entry)) refuse("the body's engine state cannot be read.");
    const name = text(ownValue(entry, "name"));
    const item = ownValue(entry, "value");
    if (typeof item === "string") {
      entries.push({ name, value: item });
      continue;
    }
    const file = typeof item === "object" && item !== null && !isProxy(item) ? item : refuse("the body's engine state cannot be read.");
    const { bytes, type } = blobParts(file);
    entries.push({ name, value: { name: text(ownValue(file, "name")), type, bytes: bytes.slice() } });
  }
  return entries;
}

async function multipart(entries: readonly EngineFormEntry[]): Promise<ExtractedBody> {
  const form = new FormData();
  for (const { name, value } of entries) {
    if (typeof value === "string") form.append(name, value);
    else form.append(name, new File([value.bytes], value.name, { type: value.type }));
  }
  // The network stack's own encoder writes the parts and picks the boundary.
  const encoded = new Response(form);
  return { bytes: new Uint8Array(await encoded.arrayBuffer()), contentType: encoded.headers.get("content-type") };
}

/** The entries of an engine `FormData` (strings, and files with their name, type and bytes), read from its engine state; null for any other value. */
export function readFormEntries(value: unknown): readonly FormEntry[] | null {
  if (typeof value !== "object" || value === null || isProxy(value)) return null;
  const found = engineState(value);
  return found?.kind === "form" ? formEntries(found.state) : null;
}

function copyBytes(buffer: unknown, offset: unknown, length: unknown): Uint8Array<ArrayBuffer> {
  if (isSharedArrayBuffer(buffer)) return refuse("a shared buffer is not sent.");
  if (!isArrayBuffer(buffer) || typeof offset !== "number" || typeof length !== "number") return refuse("the body's bytes cannot be read.");
  return new Uint8Array(buffer, offset, length).slice();
}

const utf8 = new TextEncoder();

/** The bytes of a page's binary value (an `ArrayBuffer`, a typed array, a `DataView`, a `Blob`), or null for a value of any other kind; throws a TypeError for a shared buffer. */
export function readBinaryBody(value: unknown): ExtractedBody | null {
  if (typeof value !== "object" || value === null || isProxy(value)) return null;
  if (isArrayBuffer(value)) return { bytes: new Uint8Array(value).slice(), contentType: null };
  if (isSharedArrayBuffer(value)) return refuse("a shared buffer is not sent.");
  if (ArrayBufferIsView(value)) {
    return isDataView(value)
      ? { bytes: copyBytes(ReflectApply(DataViewPrototypeGetBuffer, value, []), ReflectApply(DataViewPrototypeGetByteOffset, value, []), ReflectApply(DataViewPrototypeGetByteLength, value, [])), contentType: null }
      : { bytes: copyBytes(ReflectApply(TypedArrayPrototypeGetBuffer, value, []), ReflectApply(TypedArrayPrototypeGetByteOffset, value, []), ReflectApply(TypedArrayPrototypeGetByteLength, value, [])), contentType: null };
  }
  const found = engineState(value);
  if (found?.kind !== "blob") return null;
  const { bytes, type } = blobParts(found.state);
  return { bytes: bytes.slice(), contentType: type === "" ? null : type };
}

/**
 * The body of a page's fetch as it is sent, or null for none; throws a
 * TypeError for a body that is not sent. `duplex` is the page's `duplex` member.
 */
export async function extractPageBody(value: unknown, duplex: unknown): Promise<ExtractedBody | null> {
  if (value === undefined || value === null) return null;
  if (typeof value === "string") return { bytes: utf8.encode(value), contentType: "text/plain;charset=UTF-8" };
  if (typeof value !== "object") {
    if (typeof value === "symbol") return refuse("a symbol is not a body.");
    return { bytes: utf8.encode(String(value)), contentType: "text/plain;charset=UTF-8" };
  }
  if (isProxy(value)) return refuse("a proxy is not read.");
  const binary = readBinaryBody(value);
  if (binary !== null) return binary;
  if (isPageBodyStream(value)) {
    if (duplex !== "half") throw new TypeError("Failed to execute 'fetch' on 'Window': The `duplex` member must be specified for a request with a streaming body");
    throw new TypeError("Failed to fetch: a streaming upload is not sent");
  }
  const found = engineState(value);
  if (found === null) return refuse("the value is not of a body type this fetch sends.");
  switch (found.kind) {
    case "blob":
      return readBinaryBody(value);
    case "params":
      return { bytes: utf8.encode(formUrlEncoded(found.state)), contentType: "application/x-www-form-urlencoded;charset=UTF-8" };
    case "form":
      return multipart(formEntries(found.state));
  }
}
