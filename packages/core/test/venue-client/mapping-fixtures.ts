// Mapping answers made independently of the readers under test.

import { createHash } from "node:crypto";

/**
 * The two ids differ in their first digit alone, so both are well formed and yet distinct.
 */
export const REP_ID = "3f2e1d0c-b9a8-4765-8432-10fedcba9876";
export const REP_ID_2 = "4f2e1d0c-b9a8-4765-8432-10fedcba9876";

/**
 * Equal seeds give equal versions, 64 lowercase hex digits long.
 */
export function versionOf(seed: string): string {
  return createHash("sha256").update(seed).digest("hex");
}

/**
 * The local tag is built from the seed before the overrides are applied. Overriding the version
 * alone therefore leaves a tag for the old one, and a test that wants them to agree must pass
 * both.
 */
export function representation(over: Record<string, unknown> = {}, seed = "a"): Record<string, unknown> {
  const version = versionOf(seed);
  return {
    representationId: REP_ID,
    version,
    length: 1000,
    mime: "image/jpeg",
    localETag: `"sha256-${version}"`,
    cloudETag: '"cloud-etag-1"',
    ...over,
  };
}

export function resource(over: Record<string, unknown> = {}): Record<string, unknown> {
  return { class: "venue-scoped", context: "repository", kind: "xray-still", saleId: 11, sourceId: 501, rendition: "thumbnail", ...over };
}

export function single(res: Record<string, unknown>, rep: Record<string, unknown>, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { v: 1, resource: res, representation: rep, ...extra };
}
