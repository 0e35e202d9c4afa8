// Rules of the built-in viewer store on the `ov-viewer` scheme that need no
// files: bundle path safety, media types, the content policy, the inventory's
// digest text and which inventory entry a request names.
import { BUILD_VIEWER_MEDIA_SOURCES } from "./build-settings.ts";
import { VIEWER_SCHEME } from "@ov/viewer-bridge/origin";
import { CHANNEL_HOSTS } from "./channel-hosts.ts";

export { VIEWER_SCHEME };

/** The store's origin for a variant. */
export function viewerStoreOrigin(variant: string): string {
  return `${VIEWER_SCHEME}://${variant}`;
}

/** One file of the inventory. */
export interface ViewerInventoryFile {
  readonly path: string;
  readonly size: number;
  readonly sha256: string;
}

/** The inventory compiled into a build that carries the viewer. */
export interface ViewerInventory {
  readonly schema: 1;
  readonly variant: string;
  readonly files: readonly ViewerInventoryFile[];
  readonly inlineScripts: readonly string[];
  readonly evalWorker?: string;
  readonly digest: string;
}

/** A bundle path: 1 to 512 characters, plain "/"-separated segments, no escapes, no dot segments. */
export function safeBundlePath(path: unknown): path is string {
  if (typeof path !== "string" || path.length < 1 || path.length > 512) return false;
  if (/[\\%:#?\u0000-\u001f\u007f]/.test(path)) return false;
  return path.split("/").every((segment) => segment !== "" && segment !== "." && segment !== ".." && !segment.endsWith(".") && !segment.endsWith(" "));
}

/** 64 lowercase hexadecimal digits. */
export function isSha256Hex(value: unknown): value is string {
  return typeof value === "string" && /^[0-9a-f]{64}$/.test(value);
}

/** A base64 SHA-256 digest of an inline script: 43 base64 characters and "=". */
export function isInlineScriptDigest(value: unknown): value is string {
  return typeof value === "string" && /^[A-Za-z0-9+/]{43}=$/.test(value);
}

/** The text whose SHA-256 is the inventory's digest: compact JSON, members in fixed order. */
export function inventoryDigestText(inventory: Omit<ViewerInventory, "digest">): string {
  const record: Record<string, unknown> = {
    schema: inventory.schema,
    variant: inventory.variant,
    files: inventory.files,
    inlineScripts: inventory.inlineScripts,
  };
  if (inventory.evalWorker !== undefined) record.evalWorker = inventory.evalWorker;
  return JSON.stringify(record);
}

/** The media type table, by lower-cased file extension. */
export const mime: Readonly<Record<string, string>> = Object.freeze({
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".wasm": "application/wasm",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".svg": "image/svg+xml",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".bcmap": "application/octet-stream",
  ".pfb": "application/octet-stream",
});

/** The Content-Type of a bundle file by its lower-cased extension. */
export function viewerContentType(path: string): string {
  const name = path.slice(path.lastIndexOf("/") + 1);
  const dot = name.lastIndexOf(".");
  if (dot < 0) return "application/octet-stream";
  const extension = name.slice(dot).toLowerCase();
  return Object.hasOwn(mime, extension) ? (mime[extension] ?? "application/octet-stream") : "application/octet-stream";
}

/** The policy of the eval worker, which alone may evaluate code. */
export const EVAL_WORKER_CSP = "default-src 'none'; script-src 'self' 'unsafe-eval' 'wasm-unsafe-eval'; worker-src 'self'; connect-src 'self'";

/** The Content-Security-Policy of the viewer's responses. */
export function bundledViewerCsp(variant: string, inlineScripts: readonly string[]): string {
  const dev = variant === "dev";
  const hosts = dev ? CHANNEL_HOSTS.dev : CHANNEL_HOSTS.prod;
  const media = [hosts.mediaOrigin, ...(dev ? BUILD_VIEWER_MEDIA_SOURCES.dev : BUILD_VIEWER_MEDIA_SOURCES.prod), "ov-media://cache"].join(" ");
  return [
    "default-src 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    `frame-ancestors ${hosts.portalUrl}`,
    `script-src 'self' 'wasm-unsafe-eval' ${inlineScripts.map((digest) => `'sha256-${digest}'`).join(" ")}`,
    "worker-src 'self' blob:",
    `connect-src 'self' ${hosts.apiOrigin} ${media}`,
    `img-src 'self' data: blob: ${media}`,
    `media-src 'self' blob: ${media}`,
    "font-src 'self' data:",
    "style-src 'self' 'unsafe-inline'",
  ].join("; ");
}

export type ViewerRequestDecision =
  | { readonly kind: "refuse"; readonly status: 400 | 403 | 404 | 405 }
  | { readonly kind: "file"; readonly entry: ViewerInventoryFile; readonly rawPath: string; readonly head: boolean };

const refusal = (status: 400 | 403 | 404 | 405): ViewerRequestDecision => Object.freeze({ kind: "refuse", status });

const DOCUMENT_ROUTES = Object.freeze(["", "viewer", "viewer/", "viewer/ostrehold", "viewer/ostrehold/"]);
const DEV_DOCUMENT_ROUTES = Object.freeze(["viewer/dicomlocal", "viewer/dicomlocal/"]);

/** Which inventory file a request names, or the refusal, for an active store with an inventory. */
export function decideViewerRequest(variant: string, files: readonly ViewerInventoryFile[], method: string, rawUrl: string): ViewerRequestDecision {
  if (method !== "GET" && method !== "HEAD") return refusal(405);
  let url: URL;
  try {
    url = new URL(rawUrl);
  } catch {
    return refusal(400);
  }
  const origin = viewerStoreOrigin(variant);
  const beforeQuery = rawUrl.split(/[?#]/, 1)[0] ?? "";
  if (
    !rawUrl.startsWith(`${origin}/`) ||
    url.protocol !== `${VIEWER_SCHEME}:` ||
    url.host !== variant ||
    url.username !== "" ||
    url.password !== "" ||
    url.port !== "" ||
    /%2f|%5c/i.test(beforeQuery) ||
    beforeQuery.includes("\\")
  ) {
    return refusal(403);
  }
  let decoded: string;
  try {
    decoded = decodeURIComponent(url.pathname).replace(/^\//, "");
  } catch {
    return refusal(400);
  }
  const rawPath = beforeQuery.slice(origin.length);
  if (rawPath.split("/").some((segment) => /^(?:\.|%2e){1,2}$/i.test(segment))) return refusal(403);
  const dev = variant === "dev";
  if (DOCUMENT_ROUTES.includes(decoded) || (dev && DEV_DOCUMENT_ROUTES.includes(decoded))) decoded = "index.html";
  if (!safeBundlePath(decoded)) return refusal(403);
  const candidates = [decoded];
  for (const prefix of ["viewer/ostrehold/", ...(dev ? ["viewer/dicomlocal/"] : []), "viewer/"]) {
    if (decoded.startsWith(prefix)) candidates.push(decoded.slice(prefix.length));
  }
  const entry = files.find((file) => candidates.includes(file.path));
  if (entry === undefined) return refusal(404);
  return Object.freeze({ kind: "file", entry, rawPath, head: method === "HEAD" });
}
