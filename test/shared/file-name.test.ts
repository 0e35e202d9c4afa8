/*
 * Pins how a suggested download name is turned into one usable file name. The tables fix the order
 * of the work: the last path piece is taken, refused characters and blanks are cleaned, the length
 * is cut, and a reserved Windows name is marked last. The later tests check the places where these
 * steps meet, such as a cut inside a surrogate pair or a mark added to a name of full length.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { MAX_FILE_NAME_UNITS, RESERVED_WINDOWS_NAMES, sanitizeFileName } from "../../src/shared/file-name.ts";

test("download names are cleaned to one safe file name", () => {
  // A run of refused characters becomes one dash, so `a::**b` gives `a-b`, and a run of blanks
  // becomes one space. Where nothing usable is left, as with `folder/` or `..`, the name is
  // `download`. `com0` and `lpt10` are not reserved and stay unchanged.
  const rows: readonly (readonly [string, string])[] = [
    ["report.pdf", "report.pdf"],
    ["..\\..\\Windows\\system.ini", "system.ini"],
    ["../../etc/passwd", "passwd"],
    ["a/b\\c.txt", "c.txt"],
    ["folder/", "download"],
    ["folder\\", "download"],
    ["..", "download"],
    [".", "download"],
    [". . .", "download"],
    ["", "download"],
    ["   ", "download"],
    ["a:b*c?d.txt", "a-b-c-d.txt"],
    ["a<>\"|b.txt", "a-b.txt"],
    ["a::**b", "a-b"],
    ["tab\there\nnew.txt", "tab-here-new.txt"],
    ["nul\u0000byte.txt", "nul-byte.txt"],
    ["del\u007fc1\u0085.txt", "del-c1-.txt"],
    ["evil\u202Etxt.exe", "evil-txt.exe"],
    ["iso\u2066x\u2069.pdf", "iso-x-.pdf"],
    // Every bidirectional control, each alone between two letters.
    ...["\u061c", "\u200e", "\u200f", "\u202a", "\u202b", "\u202c", "\u202d", "\u202e", "\u2066", "\u2067", "\u2068", "\u2069"].map(
      (control): readonly [string, string] => [`a${control}b.txt`, "a-b.txt"],
    ),
    ["many   \u00a0\u3000 blanks.txt", "many blanks.txt"],
    ["  padded.txt  ", "padded.txt"],
    ["trailing.txt. . ", "trailing.txt"],
    ["\ufeffbom.txt", "bom.txt"],
    ["con", "con-download"],
    ["CON", "CON-download"],
    ["lpt1", "lpt1-download"],
    ["com0", "com0"],
    ["lpt10", "lpt10"],
    ["console.txt", "console.txt"],
    ["dir/con.", "con-download"],
    [".bashrc", ".bashrc"],
  ];
  for (const [input, expected] of rows) assert.equal(sanitizeFileName(input), expected, JSON.stringify(input));
});

test("a reserved device name stays one with any extension: the mark goes before the first dot", () => {
  // Cleaning comes first and can change whether a name is reserved: the tab in `prn\t.pdf` becomes
  // a dash, and `prn-` needs no mark, while `nul .` loses its tail and becomes `nul`, which does.
  // Blanks before the dot do not hide a device name. Superscript one, two and three count as port
  // digits; superscript zero and four do not.
  const rows: readonly (readonly [string, string])[] = [
    ["con.txt", "con-download.txt"],
    ["nul.txt", "nul-download.txt"],
    ["Aux.tar.gz", "Aux-download.tar.gz"],
    ["COM9.log", "COM9-download.log"],
    ["con..txt", "con-download..txt"],
    ["nul .txt", "nul -download.txt"],
    ["NUL\u00a0\u00a0.tar.gz", "NUL -download.tar.gz"],
    ["prn\t.pdf", "prn-.pdf"],
    ["nul .", "nul-download"],
    ["com\u00b9", "com\u00b9-download"],
    ["LPT\u00b2.txt", "LPT\u00b2-download.txt"],
    ["com\u00b3.log", "com\u00b3-download.log"],
    ["com\u2074.txt", "com\u2074.txt"],
    ["lpt\u2070", "lpt\u2070"],
    ["CONIN$", "CONIN$-download"],
    ["conout$.log", "conout$-download.log"],
    ["Conin$.tar.gz", "Conin$-download.tar.gz"],
    ["conin$x.txt", "conin$x.txt"],
    ["conout.txt", "conout.txt"],
    ["nulx.txt", "nulx.txt"],
    ["x.nul", "x.nul"],
  ];
  for (const [input, expected] of rows) {
    const name = sanitizeFileName(input);
    assert.equal(name, expected, JSON.stringify(input));
    assert.ok(!RESERVED_WINDOWS_NAMES.test(name), `${JSON.stringify(name)} is still a device name`);
  }
  const long = sanitizeFileName(`nul.${"e".repeat(300)}`);
  // The cut leaves `nul.` and 176 letters, 180 units in all. The mark then adds nine, so a marked
  // name may be 189 units long.
  assert.equal(long, `nul-download.${"e".repeat(MAX_FILE_NAME_UNITS - 4)}`, "the mark is added after the cut and never cut off");
});

test("long names keep their first 180 code units, cut after the cleaning", () => {
  assert.equal(sanitizeFileName("a".repeat(200)), "a".repeat(180));
  // Trailing blanks are trimmed before the cut, so a space that the cut moves to the end stays.
  assert.equal(sanitizeFileName(`${"b".repeat(179)} ${"c".repeat(10)}`), `${"b".repeat(179)} `);
  // The emoji takes two code units, 180 and 181. Cutting between them would leave half a surrogate
  // pair, so both go and 179 units remain.
  assert.equal(sanitizeFileName(`${"d".repeat(179)}\u{1F40E}.pdf`), "d".repeat(179));
  assert.equal(sanitizeFileName(`x/${"e".repeat(5000)}`).length, MAX_FILE_NAME_UNITS);
});

test("every cleaned name is one non-empty piece without separators or refused characters", () => {
  const samples = ["../", "..\\..", "a/../b", "\u0001\u0002", "con/", "x\\y/z", "\u202e\u202e", "...", "a\u2028b", "nul .txt", "CONOUT$.a.b", "lpt\u00b9 . ."];
  for (const sample of samples) {
    const name = sanitizeFileName(sample);
    // These are properties and not exact results, so samples can be added without working out
    // their cleaned form.
    assert.ok(name.length > 0 && !/[/\\\u0000-\u001f<>:"|?*\u202e]/.test(name), JSON.stringify(sample));
    assert.notEqual(name, "..");
    assert.ok(!RESERVED_WINDOWS_NAMES.test(name), JSON.stringify(name));
  }
});
