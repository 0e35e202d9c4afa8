// A preference file's text read strictly: one JSON object whose members are
// plain data, or null. The files are the user's own, but a hand-edited or
// torn file must read as the defaults, never as half a record.
import { readOwnRecord } from "@ov/base/own-record";
import { scanStrictJson } from "@ov/base/strict-json";

const MAX_PREFERENCE_CHARS = 65536;

/** The members of a JSON object text, or null for anything else. */
export function parseStrictJsonRecord(text: string): ReadonlyMap<string, unknown> | null {
  let value: unknown;
  try {
    value = scanStrictJson(text, { maxLength: MAX_PREFERENCE_CHARS, maxValueDepth: 8 });
  } catch {
    // Not JSON, too deep or too long: the defaults hold.
    return null;
  }
  const record = readOwnRecord(value);
  if (record === null || record.hasSymbolKey) return null;
  const members = new Map<string, unknown>();
  for (const [key, property] of record.properties) if (property.data) members.set(key, property.value);
  return members;
}
