/*
 * Checks getOrigin against a table of addresses, comparing each answer strictly with the expected
 * origin or null.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { getOrigin } from "../src/origin.ts";

test("origins of the web schemes and of the built-in viewer scheme", () => {
  const rows: readonly (readonly [string, string | null])[] = [
    ["https://portal.example/a?b#c", "https://portal.example"],
    ["HTTPS://Portal.Example:443/", "https://portal.example"],
    ["http://127.0.0.1:8080/x", "http://127.0.0.1:8080"],
    ["https://user:pw@portal.example/", "https://portal.example"],
    ["ov-viewer://prod", "ov-viewer://prod"],
    ["ov-viewer://prod/index.html", "ov-viewer://prod"],
    ["ov-viewer://dev?x=1", "ov-viewer://dev"],
    ["ov-viewer://dev#top", "ov-viewer://dev"],
    ["ov-viewer://staging/", null],
    ["ov-viewer://prodx/", null],
    ["ov-viewer://prod:1/", null],
    ["ov-viewer://u@prod/", null],
    ["ov-viewer://u:p@prod/", null],
    ["OV-VIEWER://prod/", null],
    ["ov-viewer://PROD/", null],
    [" ov-viewer://prod/", null],
    ["ov-viewer:prod", null],
    ["blob:https://portal.example/1", null],
    ["ws://portal.example/", null],
    ["file:///etc/passwd", null],
    ["javascript:alert(1)", null],
    ["nonsense", null],
  ];
  // The url is the assertion message, so a failure names its row; the first mismatch throws and
  // leaves later rows unchecked.
  for (const [url, origin] of rows) assert.equal(getOrigin(url), origin, url);
});
