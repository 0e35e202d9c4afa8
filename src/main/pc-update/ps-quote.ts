// The one path rule of every PowerShell script that this update builds: a plain
// absolute Windows path that can sit inside single quotes without any way to
// end the quote, glob, pipe or redirect. A value that breaks it never reaches a
// script; the builder refuses instead.

/** The refusal of a script builder; `reason` is always "unexpected" here. */
export class LaunchRefused extends Error {
  readonly reason: "unexpected";
  constructor() {
    super("Helper launch refused: unexpected");
    this.name = "LaunchRefused";
    this.reason = "unexpected";
  }
}

const MAX_PATH_CHARS = 1024;
// Control characters, quotes of every kind, wildcards, redirections and slashes.
const BAD_SEGMENT_CHAR = /[\u0000-\u001f'"*?<>|/\\\u2018-\u201e]/u;

/** True for an upper-case drive letter, ":\" and non-empty segments of allowed characters, at most 1024 characters. */
export function isUsablePath(path: unknown): path is string {
  if (typeof path !== "string" || path.length > MAX_PATH_CHARS) return false;
  if (!/^[A-Z]:\\/.test(path)) return false;
  const segments = path.slice(3).split("\\");
  return segments.every((segment) => segment.length > 0 && !BAD_SEGMENT_CHAR.test(segment));
}

/** The path in single quotes for a script; throws `LaunchRefused` when it breaks the path rule. */
export function psQuote(path: unknown): string {
  if (!isUsablePath(path)) throw new LaunchRefused();
  return `'${path}'`;
}
