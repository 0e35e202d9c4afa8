// The name a download is saved under: one plain file name, safe on Windows,
// never empty.

/** Longest kept name, in UTF-16 code units. */
export const MAX_FILE_NAME_UNITS = 180;

/** Device names Windows reserves, as the whole name or before a dot, in any case. */
export const RESERVED_WINDOWS_NAMES = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\.|$)/i;

// Controls (C0, DEL, C1), the characters Windows refuses in names, and the
// bidirectional controls that could make "txt.exe" read as "exe.txt".
const REFUSED_RUN = /[\u0000-\u001f\u007f-\u009f<>:"/\\|?*\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]+/g;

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
  return RESERVED_WINDOWS_NAMES.test(cut) ? `${cut}-download` : cut;
}
