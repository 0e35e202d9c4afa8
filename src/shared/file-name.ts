// The name a download is saved under: one plain file name, safe on Windows,
// never empty.

/** Longest kept name, in UTF-16 code units. */
export const MAX_FILE_NAME_UNITS = 180;

/**
 * Device names Windows reserves, in any case: the whole name, or the part
 * before its first dot with any blanks before that dot ("NUL.txt",
 * "nul .tar.gz" and "COM¹.log" all open a device). The ports take a digit
 * from 1 to 9 or a superscript one, two or three.
 */
export const RESERVED_WINDOWS_NAMES = /^(con|prn|aux|nul|com[1-9\u00b9\u00b2\u00b3]|lpt[1-9\u00b9\u00b2\u00b3]|conin\$|conout\$) *(\.|$)/i;

/** What marks a reserved name as a plain file. */
export const RESERVED_NAME_SUFFIX = "-download";

// Controls (C0, DEL, C1), the characters Windows refuses in names, and the
// bidirectional controls that could make "txt.exe" read as "exe.txt".
const REFUSED_RUN = /[\u0000-\u001f\u007f-\u009f<>:"/\\|?*\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]+/g;

/**
 * A name that Windows takes for a device made a plain file name: the suffix
 * goes on the part before the first dot ("con.txt" becomes "con-download.txt"),
 * since a suffix after the extension would leave the device name in force.
 * Any other name is answered as it is.
 */
export function unreservedFileName(name: string): string {
  if (!RESERVED_WINDOWS_NAMES.test(name)) return name;
  const dot = name.indexOf(".");
  return dot === -1 ? `${name}${RESERVED_NAME_SUFFIX}` : `${name.slice(0, dot)}${RESERVED_NAME_SUFFIX}${name.slice(dot)}`;
}

/** The name to save a download under, from the name it suggests. */
export function sanitizeFileName(fileName: string): string {
  const last = fileName.split(/[/\\]/).pop() ?? "";
  const cleaned = last
    .replace(REFUSED_RUN, "-")
    .replace(/\s+/g, " ")
    .replace(/[. ]+$/, "")
    .trim();
  if (cleaned === "") return "download";
  let cut = cleaned.slice(0, MAX_FILE_NAME_UNITS);
  // A cut between the two halves of a surrogate pair would leave half a character.
  if (cleaned.length > MAX_FILE_NAME_UNITS && /[\ud800-\udbff]$/.test(cut)) cut = cut.slice(0, -1);
  return unreservedFileName(cut);
}
