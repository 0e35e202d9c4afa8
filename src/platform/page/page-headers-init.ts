// The headers a page hands its `fetch`, read without running any page code:
// the headers object of one of the page's answers through its own list, an
// array of name and value pairs by index, a plain record by its own
// enumerable keys. Members are read as they are held (never through a getter,
// a proxy's trap, an iterator or a `toString` of the page's), and anything
// that could only be read by calling into the page is refused with a
// TypeError, so a page's fetch gets exactly the headers it wrote or fails.
import { isProxy } from "node:util/types";
import { pageHeaderList } from "./page-response.ts";
import { ArrayIsArray, ReflectGetOwnPropertyDescriptor, ReflectGetPrototypeOf, ReflectOwnKeys, SymbolIterator } from "./intrinsics.ts";

// How far up a prototype chain an iterator is looked for.
const MAX_CHAIN = 64;

const REFUSED = "Failed to execute 'fetch' on 'Window': Failed to read the 'headers' property from 'RequestInit'";

function refuse(why: string): never {
  throw new TypeError(`${REFUSED}: ${why}`);
}

/** An own data member, refused when it is an accessor. */
function ownData(target: object, key: string): { readonly present: boolean; readonly value: unknown } {
  const descriptor = ReflectGetOwnPropertyDescriptor(target, key);
  if (descriptor === undefined) return { present: false, value: undefined };
  if (!("value" in descriptor)) refuse("a header given by an accessor is not read.");
  return { present: true, value: descriptor.value };
}

/** A header's name or value: a primitive as its text; an object or symbol would need the page's own conversion. */
function text(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint" || value === null || value === undefined) return String(value);
  return refuse("a header name or value must be a string.");
}

function arrayLength(list: object): number {
  const { value } = ownData(list, "length");
  return typeof value === "number" ? value : 0;
}

function readPairs(list: object): [string, string][] {
  const pairs: [string, string][] = [];
  const length = arrayLength(list);
  for (let i = 0; i < length; i += 1) {
    const { present, value: pair } = ownData(list, String(i));
    if (!present || typeof pair !== "object" || pair === null || isProxy(pair) || !ArrayIsArray(pair) || arrayLength(pair) !== 2) {
      refuse("each header must be a pair of a name and a value.");
    }
    pairs.push([text(ownData(pair, "0").value), text(ownData(pair, "1").value)]);
  }
  return pairs;
}

/** Whether an iterator is found on the object's chain: a record has none, and a page's own iterator is never run. */
function hasIterator(value: object): boolean {
  let at: object | null = value;
  for (let step = 0; at !== null && step < MAX_CHAIN; step += 1) {
    if (isProxy(at)) return true;
    if (ReflectGetOwnPropertyDescriptor(at, SymbolIterator) !== undefined) return true;
    at = ReflectGetPrototypeOf(at) as object | null;
  }
  return at !== null;
}

function readRecord(record: object): [string, string][] {
  const pairs: [string, string][] = [];
  const keys = ReflectOwnKeys(record);
  for (let i = 0; i < keys.length; i += 1) {
    const key = keys[i] as string | symbol;
    const descriptor = ReflectGetOwnPropertyDescriptor(record, key);
    if (descriptor === undefined || descriptor.enumerable !== true) continue;
    if (typeof key === "symbol") refuse("a header name must be a string.");
    if (!("value" in descriptor)) refuse("a header given by an accessor is not read.");
    pairs.push([key, text(descriptor.value)]);
  }
  return pairs;
}

/** The name and value pairs of a page's headers init, in order; undefined and null give none. */
export function readPageHeadersInit(value: unknown): [string, string][] {
  if (value === undefined || value === null) return [];
  if (typeof value !== "object") return refuse("the value is not of type '(record<ByteString, ByteString> or sequence<sequence<ByteString>>)'.");
  const list = pageHeaderList(value);
  if (list !== undefined) return [...list];
  if (isProxy(value)) return refuse("a proxy is not read.");
  if (ArrayIsArray(value)) return readPairs(value);
  if (hasIterator(value)) return refuse("an iterable other than an array of pairs is not read.");
  return readRecord(value);
}
