// The strict JSON reader of the mapping answers (thumbnail, stills,
// documents) and the response reader under them.

import { scanStrictJson, StrictJsonError } from "@ov/base/strict-json";
import { cancelBody, readBoundedBytes } from "./bounded.ts";
import type { BoundedResponse } from "./bounded.ts";
import { decodeStrictUtf8 } from "./strict-utf8.ts";

/** Most containers open at once in a mapping answer (the top-level value counts). */
export const MAPPING_MAX_OPEN = 5;

const OPTIONS = Object.freeze({ maxOpenContainers: MAPPING_MAX_OPEN });

/** Parses mapping bytes: strict UTF-8, at most five open containers, no key twice in one object; throws otherwise. */
export function strictJson(bytes: Uint8Array): unknown {
  try {
    return scanStrictJson(decodeStrictUtf8(bytes), OPTIONS);
  } catch (error) {
    if (error instanceof StrictJsonError && error.fault === "depth") throw new Error("mapping nesting");
    if (error instanceof StrictJsonError && error.fault === "duplicate-key") throw new Error("duplicate mapping key");
    throw error;
  }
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
