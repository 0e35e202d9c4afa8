// The version grammar of the PC app and its order: MAJOR.MINOR.PATCH with an
// optional "-dev.N" build suffix. A release sorts after every dev build of the
// same MAJOR.MINOR.PATCH.

export const PC_FEED_VERSION_REFUSED = "PC feed version refused";

/** MAJOR, MINOR, PATCH and the dev build number (positive infinity for a release). */
export type VersionParts = readonly [number, number, number, number];

// Each of MAJOR, MINOR, PATCH: "0" or 1 to 5 digits without a leading zero;
// the build number: "0" or 1 to 9 digits without a leading zero.
const GRAMMAR = /^(0|[1-9][0-9]{0,4})\.(0|[1-9][0-9]{0,4})\.(0|[1-9][0-9]{0,4})(?:-dev\.(0|[1-9][0-9]{0,8}))?$/;

/** The four numbers of a version inside the grammar, or null for any other value. */
export function parts(version: unknown): VersionParts | null {
  if (typeof version !== "string") return null;
  const match = GRAMMAR.exec(version);
  if (match === null) return null;
  const [, major, minor, patch, build] = match;
  return [Number(major), Number(minor), Number(patch), build === undefined ? Number.POSITIVE_INFINITY : Number(build)];
}

/** -1 when `a` sorts first, 1 when it sorts after, 0 when equal; throws for a version outside the grammar. */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const left = parts(a);
  const right = parts(b);
  if (left === null || right === null) throw new Error(PC_FEED_VERSION_REFUSED);
  for (let i = 0; i < 4; i += 1) {
    const x = left[i] as number;
    const y = right[i] as number;
    if (x < y) return -1;
    if (x > y) return 1;
  }
  return 0;
}
