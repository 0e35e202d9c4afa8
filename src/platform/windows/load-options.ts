// The options of a main-process load (`loadURL(url, options)`): post data
// makes the load a POST of those bytes, sent as one body; the extra headers
// go with the request, the body's `Content-Type` among them. Without a
// `Content-Type` line the body goes without one. A malformed option refuses
// the load before it starts.
import type { LoadURLOptions } from "../contract/windows.ts";
import type { FormBody } from "../page/form-submission.ts";

/** The request a load's options ask for. */
export interface LoadRequest {
  readonly method: "GET" | "POST";
  readonly body: FormBody | null;
  /** The extra headers but the body's `Content-Type`, which goes with the body. */
  readonly headers: readonly (readonly [string, string])[];
}

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

/** The header lines of `extraHeaders`, split at line breaks; blank lines are skipped. */
function readExtraHeaders(raw: unknown): readonly (readonly [string, string])[] {
  if (typeof raw !== "string") throw new TypeError("extraHeaders must be a string");
  const headers: (readonly [string, string])[] = [];
  for (const line of raw.split(/\r?\n/)) {
    if (line.trim() === "") continue;
    const colon = line.indexOf(":");
    const name = colon < 0 ? "" : line.slice(0, colon).trim();
    const value = colon < 0 ? "" : line.slice(colon + 1).trim();
    if (!TOKEN.test(name) || /[\0\r\n]/.test(value)) throw new TypeError(`Invalid extra header line: ${JSON.stringify(line)}`);
    headers.push(Object.freeze([name, value] as const));
  }
  return headers;
}

/** The bytes of `postData`, its pieces one after the other. */
function readPostData(raw: unknown): Uint8Array<ArrayBuffer> {
  if (!Array.isArray(raw)) throw new TypeError("postData must be an array of upload data");
  const pieces: Uint8Array[] = [];
  for (const piece of raw as readonly unknown[]) {
    const record = piece as { readonly type?: unknown; readonly bytes?: unknown } | null;
    if (typeof record !== "object" || record === null || record.type !== "rawData" || !(record.bytes instanceof Uint8Array)) {
      throw new TypeError('Each postData piece must be { type: "rawData", bytes }');
    }
    pieces.push(record.bytes);
  }
  return new Uint8Array(Buffer.concat(pieces));
}

/** The request `options` ask for: a GET without them, a POST of the post data with them. */
export function readLoadOptions(options: LoadURLOptions | undefined): LoadRequest {
  const extra = options?.extraHeaders === undefined ? [] : readExtraHeaders(options.extraHeaders);
  const isContentType = ([name]: readonly [string, string]): boolean => name.toLowerCase() === "content-type";
  const headers = Object.freeze(extra.filter((header) => !isContentType(header)));
  if (options?.postData === undefined) return Object.freeze({ method: "GET" as const, body: null, headers: Object.freeze(extra) });
  const contentType = extra.find(isContentType)?.[1] ?? "";
  return Object.freeze({ method: "POST" as const, body: Object.freeze({ bytes: readPostData(options.postData), contentType }), headers });
}
