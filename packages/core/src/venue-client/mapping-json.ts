// The strict JSON reader of the mapping answers (thumbnail, stills,
// documents) and the response reader under them.

import { cancelBody, readBoundedBytes } from "./bounded.ts";
import type { BoundedResponse } from "./bounded.ts";
import { decodeStrictUtf8 } from "./strict-utf8.ts";

/** Most containers open at once in a mapping answer (the top-level value counts). */
export const MAPPING_MAX_OPEN = 5;

/** Parses mapping bytes: strict UTF-8, at most five open containers, no key twice in one object; throws otherwise. */
export function strictJson(bytes: Uint8Array): unknown {
  const text = decodeStrictUtf8(bytes);
  const n = text.length;
  const stack: (Set<string> | null)[] = [];
  let i = 0;
  const isBlank = (c: number): boolean => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (isBlank(c)) {
      i += 1;
    } else if (c === 0x22) {
      const start = i;
      i += 1;
      while (i < n && text.charCodeAt(i) !== 0x22) i += text.charCodeAt(i) === 0x5c ? 2 : 1;
      i += 1;
      const raw = text.slice(start, i);
      let j = i;
      while (j < n && isBlank(text.charCodeAt(j))) j += 1;
      const top = stack[stack.length - 1];
      if (j < n && text.charCodeAt(j) === 0x3a && top instanceof Set) {
        const key = JSON.parse(raw) as unknown;
        if (typeof key === "string") {
          if (top.has(key)) throw new Error("duplicate mapping key");
          top.add(key);
        }
      }
    } else if (c === 0x7b || c === 0x5b) {
      if (stack.length >= MAPPING_MAX_OPEN) throw new Error("mapping nesting");
      stack.push(c === 0x7b ? new Set() : null);
      i += 1;
    } else if (c === 0x7d || c === 0x5d) {
      stack.pop();
      i += 1;
    } else {
      i += 1;
    }
  }
  return JSON.parse(text) as unknown;
}

const JSON_TYPE = /^application\/json(?:[ \t]*;[ \t]*charset=utf-8)?$/i;

export interface MappingResponse extends BoundedResponse {
  readonly status: number;
  readonly redirected: boolean;
}

/** Reads a mapping answer under `cap` bytes; null for a refused response (its body cancelled); throws as the body reader and the strict JSON do. */
export async function readMappingResponse(response: MappingResponse, cap: number, signal?: AbortSignal): Promise<unknown> {
  const type = response.headers.get("content-type");
  if (signal?.aborted || response.status !== 200 || response.redirected || type === null || !JSON_TYPE.test(type.trim())) {
    cancelBody(response);
    return null;
  }
  const bytes = await readBoundedBytes(response, cap, signal);
  if (signal?.aborted) return null;
  return strictJson(bytes);
}
