// The duplicate-refusing JSON reader of the venue grant token: the strict
// reader with the token's depth limit and its one refusal message.

import { scanStrictJson } from "@ov/base/strict-json";

/** Deepest value depth accepted: the top-level value is depth 0. */
export const UNIQUE_JSON_MAX_DEPTH = 8;

const OPTIONS = Object.freeze({ maxValueDepth: UNIQUE_JSON_MAX_DEPTH });

/** Parses a JSON text, refusing duplicate keys (after decoding escapes), depth over 8 and any grammar fault; throws the error "json". */
export function uniqueJson(text: string): unknown {
  try {
    return scanStrictJson(text, OPTIONS);
  } catch {
    // Every refusal reads the same to the token's callers.
    throw new Error("json");
  }
}
