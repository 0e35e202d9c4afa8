// The grammar of the `.sha256` file published beside each installer: one
// line, the digest at the very start, optionally the file name it is for.

// The name ends on its last character that is not a blank or tab.
const LINE = /^([0-9A-Fa-f]{64})(?:[ \t]+\*?([^\r\n]*[^\r\n \t]))?[ \t]*\r?\n?$/;

/** The lower-case digest of a hash file written for `fileName`, or null. */
export function parseSha256File(text: string, fileName: string): string | null {
  const match = LINE.exec(text);
  if (match === null) return null;
  const [, digest, name] = match;
  if (name !== undefined && name !== fileName) return null;
  return (digest as string).toLowerCase();
}
