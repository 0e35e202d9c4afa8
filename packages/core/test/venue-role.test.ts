// The portal's role wording as the main process loads it: bound labels in
// English at once, copy tables that look their keys up on every read, and the
// literal and computed entries.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { addChunkKeys } from "@ov/i18n/web-runtime";
import { DESKTOP_READ_KEYS } from "@ov/i18n/desktop-read-keys";
import * as role from "../src/venue-role.ts";
import * as storage from "../src/venue-storage.ts";
import { SOURCE_PILL, VENUE_CONNECTION_COPY } from "../src/venue-status-display.ts";
import { liveCopy } from "../src/live-copy.ts";

/**
 * Reads the catalog file itself, relative to this test, and not through the i18n runtime, so the
 * expected texts do not depend on the lookup code being tested.
 */
const english = (namespace: string): Record<string, string> =>
  JSON.parse(readFileSync(new URL(`../../i18n/locales/en/${namespace}.json`, import.meta.url), "utf8")) as Record<string, string>;
const labels = english("labels");
const shared = english("shared");
/**
 * Holds only the English texts of the desktop read keys. Finding a text here proves that it came
 * from some catalog entry, not that it came from the intended one.
 */
const englishTexts = new Set(
  DESKTOP_READ_KEYS.map((qualified) => {
    // The capture group keeps what follows the first colon, further colons included: "shared:a:b"
    // splits into "shared", "a:b" and "". A plain split on a colon would cut such a key short.
    const [namespace = "", key = ""] = qualified.split(/:(.*)/s);
    return english(namespace)[key];
  }),
);

test("the bound labels hold their English texts as soon as the module has loaded", () => {
  const bound: [string, string][] = [
    [role.DOMAIN_LINE, "domainLine"],
    [role.ELEVATED_LINE, "elevatedLine"],
    [role.ELEVATED_UPDATES_LINE, "elevatedUpdatesLine"],
    [role.PC_UPDATES_BY_CONTACT_LINE, "pcUpdatesByContactLine"],
    [role.GATEWAY_STOP_WAITING_LINE, "gatewayStopWaitingLine"],
    [role.UAC_QUOTE, "uacQuote"],
    [role.VENUE_FOLLOW_NO_SALES_COPY, "venueFollowNoSalesCopy"],
    [role.GATEWAY_NETWORK_DOMAIN_NEEDS_DECISION, "gatewayNetworkDomainNeedsDecision"],
    [role.VENUE_NOT_CHOSEN_TEXT, "venueNotChosenText"],
  ];
  for (const [text, key] of bound) {
    // Checked first because a key absent from the catalog gives undefined, and the failure should
    // then name the key instead of comparing texts.
    assert.equal(typeof labels[key], "string", key);
    assert.equal(text, labels[key], key);
  }
});

test("every copy table entry names a key of the English catalogs", () => {
  // The number is the expected entry count, so adding or dropping an entry means changing it here
  // as well.
  const tables: [string, Readonly<Record<string, string>>, number][] = [
    ["VENUE_CONNECTION_COPY", VENUE_CONNECTION_COPY, 43],
    ["STORAGE_REASON_COPY", storage.STORAGE_REASON_COPY, 7],
    ["APP_OUTDATED_COPY", role.APP_OUTDATED_COPY, 4],
    ["VENUE_FOLLOW_STOPPED_COPY", role.VENUE_FOLLOW_STOPPED_COPY, 2],
    ["VENUE_FOLLOW_STILL_COPY", role.VENUE_FOLLOW_STILL_COPY, 2],
    ["SETUP_FAILURE_COPY", role.SETUP_FAILURE_COPY, 10],
    ["HOST_CHECK_TITLES", role.HOST_CHECK_TITLES, 9],
    ["PAIR_HERE_COPY", role.PAIR_HERE_COPY, 4],
  ];
  for (const [name, table, size] of tables) {
    assert.equal(Object.keys(table).length, size, name);
    assert.ok(Object.isFrozen(table), name);
    for (const [entry, text] of Object.entries(table)) {
      // This text is not looked up in the catalogs here; the last test compares it in full
      // instead.
      if (name === "STORAGE_REASON_COPY" && entry === "not-enough-space") continue;
      // A key missing from the catalog would read back as the key itself.
      assert.ok(englishTexts.has(text), `${name}.${entry} reads ${JSON.stringify(text)}`);
    }
  }
  // The membership test above would still pass if an entry pointed at another existing key, so a
  // few entries are compared with their exact words.
  const cases: [string, string][] = [
    [VENUE_CONNECTION_COPY.kindXrays, "X-rays"],
    [VENUE_CONNECTION_COPY.pageTitle, "Media source"],
    [VENUE_CONNECTION_COPY.sourceVenue, "Local Server"],
    [storage.STORAGE_REASON_COPY.vhd, "Virtual disk (not supported)"],
  ];
  for (const [text, want] of cases) assert.equal(text, want);
  assert.equal(role.SETUP_FAILURE_COPY.unknown, shared["venue.role.unknown.f90f0c66"]);
});

test("entries that share a key read one and the same text", () => {
  assert.equal(VENUE_CONNECTION_COPY.eyebrowCloud, VENUE_CONNECTION_COPY.sourceInternet);
  assert.equal(VENUE_CONNECTION_COPY.tagCloud, VENUE_CONNECTION_COPY.sourceInternet);
  assert.equal(VENUE_CONNECTION_COPY.pageTitle, VENUE_CONNECTION_COPY.sheetSection);
  assert.equal(VENUE_CONNECTION_COPY.titleUnavailable, VENUE_CONNECTION_COPY.subUnavailable);
  // Guards the equalities above: they would also hold if all lookups gave one and the same text.
  assert.notEqual(VENUE_CONNECTION_COPY.sourceVenue, VENUE_CONNECTION_COPY.sourceWaiting);
});

test("the media-source pills were read when the module loaded", () => {
  assert.deepEqual(SOURCE_PILL, {
    venue: { pill: shared["gateway.role.label.745ab8ad"], tone: "ok" },
    waiting: { pill: VENUE_CONNECTION_COPY.sourceWaiting, tone: "warn" },
    internet: { pill: VENUE_CONNECTION_COPY.sourceInternet, tone: "muted" },
  });
  assert.ok(Object.isFrozen(SOURCE_PILL) && Object.isFrozen(SOURCE_PILL.venue));
});

test("a copy table looks its key up on every read", () => {
  // An invented key, so that adding a text for it changes no real entry of the runtime catalog.
  const key = "venue.role.probe.0badc0de";
  const table = liveCopy({ probe: `shared:${key}` });
  const before = table.probe;
  assert.notEqual(before, "Probe text");
  // The table exists and has been read once before the text arrives. A table that copied its texts
  // when built, or kept the first answer, would still return the old value on the next line.
  addChunkKeys({ shared: { [key]: "Probe text" } });
  assert.equal(table.probe, "Probe text");
});

test("literal and computed entries", () => {
  assert.equal(storage.STORAGE_REASON_COPY["not-enough-space"], "Not enough free space (needs 72 GB)");
  assert.deepEqual(Object.keys(storage.STORAGE_REASON_COPY), ["not-ntfs", "network", "vhd", "removable", "not-enough-space", "unreadable", "windows-drive"]);
  assert.equal(storage.GIB, 1073741824);
  assert.equal(role.GIB, storage.GIB);
  // The sizes double from 64 to 2048. The smallest, 64, and the reserve of 8 add up to the 72 GB
  // in the text above.
  assert.deepEqual(storage.VENUE_STORAGE_SIZES_GB, [64, 128, 256, 512, 1024, 2048]);
  assert.equal(storage.VENUE_STORAGE_RESERVE_GB, 8);
  assert.equal(storage.STORAGE_FAILURE_DETAILS.length, 18);
  assert.equal(role.venueNeedsLine, "It needs Windows 11, Windows Server 2019 or Windows Server 2022 (Desktop Experience), 64-bit");
  assert.equal(role.gatewayNeedsLine, "It needs Windows 10 22H2, Windows 11, Windows Server 2019 or Windows Server 2022 (Desktop Experience), 64-bit");
  // Ties the table to the list: a detail added to one and not the other, or put in another place,
  // fails here.
  assert.deepEqual(Object.keys(role.TARGET_DETAIL_REFUSAL), [...role.TARGET_REFUSAL_DETAILS]);
  assert.equal(role.TARGET_DETAIL_REFUSAL.targetServerGateway, "target-deferred-server-gateway");
  assert.equal(role.ACTIVATION_DETAILS.length, 41);
  assert.equal(new Set(role.ACTIVATION_DETAILS).size, 41);
  // Also fixes the number of stop refusals at three, since slice(-3) yields three entries.
  assert.deepEqual(role.ACTIVATION_DETAILS.slice(-3), [...role.STOP_REFUSAL_DETAILS]);
  assert.deepEqual(role.ROLE_CHECK_WORD, { pass: "Passed", warn: "Warning", blocked: "Blocked", unknown: "Unknown", na: "Not applicable" });
  assert.equal(role.LOCAL_SERVER_PRODUCT_NAME, "Ostrevane Local Server");
  assert.equal(role.LOCAL_GATEWAY_PRODUCT_NAME, "Ostrevane Local Gateway");
});
