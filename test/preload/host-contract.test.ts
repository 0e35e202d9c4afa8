// The page bridge script's side of the host contract: its generated copy of
// the host tables, the readers over it, and the fixed errors of the host member.
import { test } from "node:test";
import assert from "node:assert/strict";
import { HOST_PAGE_TABLES } from "@ov/desktop-bridge/host";
import * as page from "../../src/preload/host-contract.ts";
import { LIST, REPORT, checkHostProperties, checkHostReaders } from "../support/host-contract-cases.ts";

test("the page's host tables equal the shared tables, member for member", () => {
  assert.deepStrictEqual(page.PAGE_HOST_TABLES, HOST_PAGE_TABLES);
  // Equal content but separate objects: the page has its own copy, not a reference into the shared
  // module.
  assert.notEqual(page.PAGE_HOST_TABLES.ROW_IDS, HOST_PAGE_TABLES.ROW_IDS);
  // Deep equality ignores the order of keys, so the order is compared on its own.
  assert.deepEqual(Object.keys(page.PAGE_HOST_TABLES), Object.keys(HOST_PAGE_TABLES));
  for (const member of Object.values(page.PAGE_HOST_TABLES)) {
    // Object.isFrozen looks at one level, so this proves that the members themselves are frozen,
    // not what they hold.
    if (typeof member === "object") assert.ok(Object.isFrozen(member));
  }
});

test("the page's host readers pass the shared case table", () => {
  checkHostReaders(page);
});

test("the page's host readers hold their properties", () => {
  checkHostProperties(page);
});

test("a refused reply becomes the host member's fixed error, never a partial result", () => {
  assert.deepEqual(page.readHostCheckReply(REPORT), REPORT);
  assert.deepEqual(page.readDriveListReply(LIST), LIST);
  // The name ends in U+202E, a right-to-left override, which can make text display in a misleading
  // order. One such name refuses the whole report.
  const badReport = { ...REPORT, connections: [{ ...REPORT.connections[0], name: "LAN\u202e" }] };
  assert.throws(() => page.readHostCheckReply(badReport), /^Error: Host checks unavailable$/);
  assert.throws(() => page.readHostCheckReply(undefined), /^Error: Host checks unavailable$/);
  // The good rows are kept and one bad row is appended, so the error shows that the list is
  // refused whole rather than trimmed.
  const badList = { ...LIST, volumes: [...LIST.volumes, { ...LIST.volumes[0], location: "E:\\OstrevaneVenueProd" }] };
  assert.throws(() => page.readDriveListReply(badList), /^Error: Drive list unavailable$/);
});
