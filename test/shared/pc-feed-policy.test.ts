/*
 * Covers the update feed from address to installer: the feed URL, the guard for download URLs, the
 * reader for the feed's JSON and the installer URL built from a version. The guard and the reader
 * judge URLs differently, since the guard works on the parsed form and the reader wants the exact
 * text of the feed base. The closing property test throws arbitrary input at both and allows the
 * reader one error message only.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { PC_CHANNEL } from "../../src/shared/pc-channel.ts";
import {
  PC_FEED_HOST,
  PC_FEED_REFUSED,
  isAllowedDownloadUrl,
  parsePcLatest,
  pcInstallerUrl,
  pcLatestUrl,
} from "../../src/shared/pc-feed-policy.ts";
import { PC_FEED_VERSION_REFUSED } from "../../src/shared/pc-version.ts";

const base = PC_CHANNEL.pcFeedBase;
const host = PC_FEED_HOST;

test("the feed host and file come from the channel's feed base", () => {
  assert.equal(host, new URL(base).hostname);
  assert.equal(pcLatestUrl(PC_CHANNEL), `${base}latest.json`);
  assert.equal(isAllowedDownloadUrl(pcLatestUrl(PC_CHANNEL)), true);
});

test("download URL guard", () => {
  // The guard compares the parsed URL, so an uppercase host and an explicit `:443` pass. The path
  // must begin with `/desktop/` including the slash, hence `/desktop` and `/desktopx` fail. `a..b`
  // is refused although it is no dot segment: two dots in a row are enough.
  const cases: [unknown, boolean][] = [
    [`https://${host}/desktop/pc/1.2.3/Ostrevane-PC-1.2.3-x64.exe`, true],
    [`https://${host}:443/desktop/pc/latest.json`, true],
    [`https://${host.toUpperCase()}/desktop/pc/latest.json`, true],
    [`https://${host}/desktop/`, true],
    [`https://${host}:8443/desktop/pc/latest.json`, false],
    [`https://user@${host}/desktop/pc/latest.json`, false],
    [`https://user:pw@${host}/desktop/pc/latest.json`, false],
    [`https://:pw@${host}/desktop/pc/latest.json`, false],
    [`http://${host}/desktop/pc/latest.json`, false],
    [`https://other.invalid/desktop/pc/latest.json`, false],
    [`https://${host}.evil.invalid/desktop/pc/latest.json`, false],
    [`https://${host}/desktopx/pc/latest.json`, false],
    [`https://${host}/desktop`, false],
    [`https://${host}/desktop/pc/a..b/x.exe`, false],
    [`https://${host}/desktop/pc/../../etc`, false],
    // Encoded dot segments resolve like plain ones and leave "/desktop/".
    [`https://${host}/desktop/%2e%2e/x`, false],
    [`https://${host}/other/desktop/x`, false],
    ["not a url", false],
    ["", false],
    [null, false],
    [42, false],
  ];
  for (const [value, expected] of cases) assert.equal(isAllowedDownloadUrl(value), expected, String(value));
});

test("feed file reader", () => {
  const ok = (v: string) => JSON.stringify({ version: v });
  const accepted: [string, string][] = [
    [ok("1.2.3"), "1.2.3"],
    [JSON.stringify({ version: "1.2.3", inventoryUrl: `${base}1.2.3/app-inventory.json`, archiveUrl: `${base}1.2.3/a.zip` }), "1.2.3"],
    [`  {"version":"0.0.1"}  `, "0.0.1"],
  ];
  for (const [text, version] of accepted) assert.equal(parsePcLatest(text, PC_CHANNEL), version, text);

  // URLs in the feed must begin literally with the base, the feed's own version and a slash. With
  // version 1.2.3 a link under `1.2.4/` is refused, and so are the uppercase host and `:443` that
  // the download guard accepts. Unknown fields are refused too; JSON.parse makes `__proto__` an
  // own key, so it counts as one. JSON.parse also rejects a leading byte order mark, though plain
  // blanks around the object are fine.
  const refused: string[] = [
    ok("1.2.3-dev.4"),
    ok("01.2.3"),
    ok("100000.0.0"),
    ok("1.2"),
    JSON.stringify({ version: "1.2.3", notes: "x" }),
    JSON.stringify({ inventoryUrl: `${base}1.2.3/x` }),
    JSON.stringify([{ version: "1.2.3" }]),
    "null",
    '"1.2.3"',
    "{",
    "",
    JSON.stringify({ version: 123 }),
    JSON.stringify({ version: "1.2.3", inventoryUrl: `${base.replace(host, host.toUpperCase())}1.2.3/x` }),
    JSON.stringify({ version: "1.2.3", inventoryUrl: `https://${host}:443/desktop/pc/1.2.3/x` }),
    JSON.stringify({ version: "1.2.3", archiveUrl: `${base}1.2.4/x` }),
    JSON.stringify({ version: "1.2.3", archiveUrl: `${base}1.2.3` }),
    JSON.stringify({ version: "1.2.3", archiveUrl: `https://${host}` }),
    JSON.stringify({ version: "1.2.3", archiveUrl: `${base}1.2.3/a b.zip` }),
    JSON.stringify({ version: "1.2.3", archiveUrl: 5 }),
    JSON.stringify({ version: "1.2.3", archiveUrl: null }),
    `https://${host}/desktop/pc/1.2.3`,
    '{"version":"1.2.3","__proto__":{}}',
    "\ufeff" + ok("1.2.3"),
  ];
  // Broken JSON, a wrong type and a bad URL all end in the same message, so callers need to handle
  // one error only.
  for (const text of refused) assert.throws(() => parsePcLatest(text, PC_CHANNEL), { message: PC_FEED_REFUSED }, text);
});

test("installer URL", () => {
  assert.equal(pcInstallerUrl(PC_CHANNEL, "1.2.3"), `${base}1.2.3/Ostrevane-PC-1.2.3-x64.exe`);
  assert.equal(isAllowedDownloadUrl(pcInstallerUrl(PC_CHANNEL, "1.2.3")), true);
  for (const bad of ["1.2.3-dev.1", "1.2", "../1.2.3", ""]) {
    // The version is checked before it becomes a path segment, so `../1.2.3` throws instead of
    // changing the folder.
    assert.throws(() => pcInstallerUrl(PC_CHANNEL, bad), { message: PC_FEED_VERSION_REFUSED }, bad);
  }
});

test("the reader and the guard never fail in another way on arbitrary input (property)", () => {
  // With no required keys, fast-check leaves out any of the fields, so records without a version
  // and records without the unknown `notes` field both turn up.
  const feedLike = fc.record(
    {
      version: fc.oneof(fc.constantFrom("1.2.3", "0.0.0", "1.2.3-dev.1", "01.2.3"), fc.string()),
      inventoryUrl: fc.oneof(fc.constant(`${base}1.2.3/x.json`), fc.webUrl(), fc.string()),
      archiveUrl: fc.oneof(fc.constant(`${base}1.2.3/a.zip`), fc.jsonValue()),
      notes: fc.string(),
    },
    { requiredKeys: [] },
  );
  const texts = fc.oneof(fc.string(), fc.json(), feedLike.map((v) => JSON.stringify(v)));
  // The fixed seed makes the 400 inputs the same on each run, so a failure can be repeated.
  fc.assert(
    fc.property(texts, (text) => {
      // A failed assertion inside the try also lands in the catch. Its message is not the refusal
      // text, so the property still fails.
      try {
        const version = parsePcLatest(text, PC_CHANNEL);
        assert.match(version, /^[0-9]+\.[0-9]+\.[0-9]+$/);
        assert.equal(JSON.parse(text).version, version);
      } catch (error) {
        assert.equal((error as Error).message, PC_FEED_REFUSED);
      }
    }),
    { seed: 31611, numRuns: 400 },
  );
  fc.assert(
    fc.property(fc.oneof(fc.string(), fc.webUrl(), fc.anything()), (value) => {
      const allowed = isAllowedDownloadUrl(value);
      // This is checked in one direction only: an accepted value must have the feed's host, while
      // a refused one is not looked at further.
      if (allowed) assert.equal(new URL(value as string).hostname, host);
    }),
    { seed: 31612, numRuns: 400 },
  );
});
