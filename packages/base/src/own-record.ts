// Reading untrusted records without running their code. Values that cross the
// bridge or come from peers are looked at only through own data properties:
// getters are never called, inherited members never count, and a proxy whose
// traps throw, or any other surprise, reads as "not a record" instead of
// escaping as an exception.

/** One own property: its value when it is a data property, or a marker when it is an accessor. */
export type OwnProperty = { readonly data: true; readonly value: unknown } | { readonly data: false };

/** A one-time copy of a record's own properties, keyed by name; symbol keys only count. */
export interface OwnRecord {
  /** Every own key, symbols included. */
  readonly keyCount: number;
  /** True when the record has a symbol key (such a key is never an expected member). */
  readonly hasSymbolKey: boolean;
  readonly properties: ReadonlyMap<string, OwnProperty>;
}

const ACCESSOR: OwnProperty = Object.freeze({ data: false });

/** Stands for a member that is an accessor; fails every value rule. */
export const ACCESSOR_MEMBER: unique symbol = Symbol("accessor member");

/** True for an object that is not null and not an array; never throws. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null) return false;
  try {
    return !Array.isArray(value);
  } catch {
    // A revoked proxy throws from Array.isArray: it is no record.
    return false;
  }
}

/** Copies the own properties of a record once, or null when it is no record or cannot be read. */
export function readOwnRecord(value: unknown): OwnRecord | null {
  if (!isRecord(value)) return null;
  try {
    const keys = Reflect.ownKeys(value);
    const properties = new Map<string, OwnProperty>();
    let hasSymbolKey = false;
    for (const key of keys) {
      if (typeof key !== "string") {
        hasSymbolKey = true;
        continue;
      }
      const descriptor = Reflect.getOwnPropertyDescriptor(value, key);
      // A key listed by ownKeys but without a descriptor: a lying proxy.
      if (descriptor === undefined) return null;
      properties.set(key, "value" in descriptor ? Object.freeze({ data: true, value: descriptor.value as unknown }) : ACCESSOR);
    }
    return { keyCount: keys.length, hasSymbolKey, properties };
  } catch {
    // Proxy traps that throw: the value is refused as a whole.
    return null;
  }
}

/**
 * The own data values of a record whose keys are exactly `required` plus any of
 * `optional`, or null (an accessor, symbol key, missing or extra key refuses).
 */
export function readExactRecord(
  value: unknown,
  required: readonly string[],
  optional: readonly string[] = [],
): ReadonlyMap<string, unknown> | null {
  const record = readOwnRecord(value);
  if (record === null || record.hasSymbolKey) return null;
  const values = new Map<string, unknown>();
  for (const [key, property] of record.properties) {
    if (!property.data) return null;
    if (!required.includes(key) && !optional.includes(key)) return null;
    values.set(key, property.value);
  }
  for (const key of required) if (!values.has(key)) return null;
  return values;
}

/**
 * The own data value of one member of a record snapshot: `undefined` when the
 * member is missing, `ACCESSOR_MEMBER` when it is an accessor.
 */
export function ownValue(record: OwnRecord, name: string): unknown {
  const property = record.properties.get(name);
  if (property === undefined) return undefined;
  return property.data ? property.value : ACCESSOR_MEMBER;
}
