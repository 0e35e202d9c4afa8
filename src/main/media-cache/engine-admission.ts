// Pure decisions of the media engine's scheme side: handle URLs, which origin
// may load which handle with which method, the headers every admitted answer
// carries, and which cloud statuses revoke the page's media.

export const HANDLE_URL_PREFIX = "ov-media://cache/";

/** Live handles over all views, at most. */
export const MAX_LIVE_HANDLES = 512;

/** Statuses of an authorisation answer that revoke every handle. */
export const MEDIA_REVOCATION_STATUSES: readonly number[] = Object.freeze([401, 403, 410]);

/** Classes for which a 404 is a miss of the item rather than a revocation. */
export const MEDIA_ITEM_404_CLASSES: readonly string[] = Object.freeze(["video", "clinic-image", "dicom-frame", "dicom-thumbnail"]);

const OPAQUE = /^[0-9a-f]{48}$/;

/** An opaque text: 24 random bytes as 48 lowercase hexadecimal digits. */
export function makeOpaque(random: (size: number) => Uint8Array): string {
  const bytes = random(24);
  if (bytes.length !== 24) throw new Error("random source gave a wrong length");
  let out = "";
  for (const b of bytes) out += b.toString(16).padStart(2, "0");
  return out;
}

/** True for a text of 48 lowercase hexadecimal digits. */
export function isOpaque(value: unknown): value is string {
  return typeof value === "string" && OPAQUE.test(value);
}

/** The handle URL of a handle id. */
export function handleUrl(id: string): string {
  return HANDLE_URL_PREFIX + id;
}

/**
 * The handle id a scheme URL names: only for scheme "ov-media:", host "cache",
 * no query and no fragment (not even empty ones); null otherwise.
 */
export function readHandleId(url: string): string | null {
  if (typeof url !== "string" || url.includes("?") || url.includes("#")) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    // Not a URL at all: it names no handle.
    return null;
  }
  if (parsed.protocol !== "ov-media:" || parsed.host !== "cache" || parsed.username !== "" || parsed.password !== "") return null;
  const id = parsed.pathname.startsWith("/") ? parsed.pathname.slice(1) : parsed.pathname;
  return id === "" ? null : id;
}

export type HandleClass = "dicom-frame" | "dicom-thumbnail" | "video" | "clinic-image" | "venue-still";

export interface AdmissionInput {
  readonly method: string;
  /** The initiator origin; null or absent when the shell reports none. */
  readonly origin: string | null | undefined;
  readonly viewerOrigin: string;
  readonly portalVideoOrigin: string | null;
  /** The class of the live handle the URL names, or null when it names none. */
  readonly handleClass: HandleClass | null;
}

export type AdmissionDecision =
  /** 403 with no headers and no body. */
  | { readonly kind: "refuse" }
  /** Admitted: read the handle, or answer 410 when it names none. */
  | { readonly kind: "admit"; readonly origin: string };

/** Who may load a handle: by initiator origin, the handle's class and the method. */
export function decideAdmission(input: AdmissionInput): AdmissionDecision {
  const { origin, handleClass } = input;
  if (typeof origin !== "string" || origin === "" || origin === "null") return { kind: "refuse" };
  if (input.method !== "GET" && input.method !== "HEAD") return { kind: "refuse" };
  if (origin === input.viewerOrigin) {
    return handleClass === "venue-still" ? { kind: "refuse" } : { kind: "admit", origin };
  }
  if (input.portalVideoOrigin !== null && origin === input.portalVideoOrigin) {
    return handleClass === "video" || handleClass === "venue-still" ? { kind: "admit", origin } : { kind: "refuse" };
  }
  return { kind: "refuse" };
}

/** True when a cloud status revokes every handle for a read of the class. */
export function revokesMedia(status: number, mediaClass: string): boolean {
  if (MEDIA_REVOCATION_STATUSES.includes(status)) return true;
  return status === 404 && !MEDIA_ITEM_404_CLASSES.includes(mediaClass);
}

/**
 * The headers of every answer to an admitted request, then the extras in order;
 * an extra replaces a default of the same name (compared without case).
 */
export function answerHeaders(origin: string, extra: Readonly<Record<string, string>> = {}): Readonly<Record<string, string>> {
  const base: [string, string][] = [
    ["Cache-Control", "no-store"],
    ["Access-Control-Allow-Origin", origin],
    ["Access-Control-Expose-Headers", "Content-Length, Content-Range, Accept-Ranges, ETag"],
    ["Vary", "Origin"],
    ["X-Content-Type-Options", "nosniff"],
  ];
  const out: Record<string, string> = {};
  const names = new Map<string, string>();
  for (const [name, value] of [...base, ...Object.entries(extra)]) {
    const key = name.toLowerCase();
    const earlier = names.get(key);
    if (earlier !== undefined) delete out[earlier];
    names.set(key, name);
    out[name] = value;
  }
  return Object.freeze(out);
}
