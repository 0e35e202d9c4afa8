/*
 * Table tests for the decision whether a self-test run is off, refused or started, and for the
 * output path rules it relies on. The functions are called with plain values, so Windows cases can
 * be checked on other platforms.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { decideVenueSelftest, validOutPath, venueSelftestRefusalLine } from "../../src/main/venue-selftest.ts";

/**
 * The baseline in which a run is allowed. Rows override one property at a time, so a refusal can
 * be traced to that property.
 */
const pcDev = { compiled: true, variant: "dev", machine: true, platform: "win32", packaged: true };

test("decideVenueSelftest", () => {
  // The order of the checks shows in the rows. Without the switch a lone --out is ignored, and a
  // prod build with a broken --out reports prodBuild, not usage, so the build is judged before the
  // arguments. The first element of argv is the executable and does not count as a switch.
  const table: [string, string[], Partial<typeof pcDev>, unknown][] = [
    ["no switch", ["exe", "--out=C:\\a.json"], {}, { kind: "off" }],
    ["switch as the executable does not count", ["--venue-selftest"], {}, { kind: "off" }],
    ["prod build", ["exe", "--venue-selftest"], { variant: "prod" }, { kind: "refuse", reason: "prodBuild" }],
    ["prod build with a bad --out", ["exe", "--venue-selftest", "--out"], { variant: "prod" }, { kind: "refuse", reason: "prodBuild" }],
    ["not compiled", ["exe", "--venue-selftest"], { compiled: false }, { kind: "refuse", reason: "prodBuild" }],
    ["not Windows", ["exe", "--venue-selftest"], { platform: "linux" }, { kind: "refuse", reason: "notPcApp" }],
    ["unpackaged", ["exe", "--venue-selftest"], { packaged: false }, { kind: "refuse", reason: "notPcApp" }],
    ["no out", ["exe", "--venue-selftest"], {}, { kind: "run", out: null }],
    ["out separate", ["exe", "--venue-selftest", "--out", "C:\\r\\a.JSON"], {}, { kind: "run", out: "C:\\r\\a.JSON" }],
    ["out joined", ["exe", "--out=C:\\a.json", "--venue-selftest"], {}, { kind: "run", out: "C:\\a.json" }],
    ["two outs", ["exe", "--venue-selftest", "--out=C:\\a.json", "--out=C:\\b.json"], {}, { kind: "refuse", reason: "usage" }],
    ["missing value", ["exe", "--venue-selftest", "--out"], {}, { kind: "refuse", reason: "usage" }],
    ["bad value", ["exe", "--venue-selftest", "--out=a.json"], {}, { kind: "refuse", reason: "usage" }],
    ["switch twice", ["exe", "--venue-selftest", "--venue-selftest"], {}, { kind: "refuse", reason: "usage" }],
    ["switch taken as the out value", ["exe", "--venue-selftest", "--out", "--venue-selftest"], {}, { kind: "refuse", reason: "usage" }],
  ];
  for (const [name, argv, overrides, expected] of table) {
    // Overrides are spread after the baseline so that they win.
    assert.deepEqual(decideVenueSelftest({ ...pcDev, ...overrides, argv }), expected, name);
  }
});

test("the refusal line", () => {
  // Matches the whole line, including the newline, so a change in wording or exit code shows up
  // here.
  assert.equal(venueSelftestRefusalLine("prodBuild"), "venue-selftest refused:prodBuild exit=2\n");
});

test("validOutPath", () => {
  // Accepted paths start at a drive root and end in .json in any letter case. Drive-relative and
  // network paths fail, as do empty folder names, forward slashes, control characters and names
  // ending in a dot or space, which Windows would strip. The last two rows fix the length limit: 3
  // characters for the root, 252 letters and 5 for the extension make 260, which passes, while 261
  // does not.
  const table: [string, boolean][] = [
    ["C:\\out.json", true],
    ["c:\\a\\b\\RESULT.Json", true],
    ["C:\\.json", true],
    ["C:out.json", false],
    ["\\\\server\\share\\a.json", false],
    ["C:\\a\\\\b.json", false],
    ["C:\\a.\\b.json", false],
    ["C:\\a \\b.json", false],
    ["C:\\a\\b.json.", false],
    ["C:\\a\\b.txt", false],
    ["C:\\a:b\\c.json", false],
    ["C:\\a/b\\c.json", false],
    ["C:\\a\u0007\\c.json", false],
    ['C:\\"a"\\c.json', false],
    ["C:\\a*\\c.json", false],
    [`C:\\${"a".repeat(252)}.json`, true],
    [`C:\\${"a".repeat(253)}.json`, false],
  ];
  for (const [path, ok] of table) assert.equal(validOutPath(path), ok, path);
});
