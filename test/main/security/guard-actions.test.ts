/*
 * Runs childLoadOptions with and without a popup's post body and compares the whole result of each
 * case under strict deep equality, so an added or missing key fails it.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { childLoadOptions } from "../../../src/main/security/guard-actions.ts";

test("a child window loads a popup's post body as a POST with its Content-Type; no body is a plain load", () => {
  const data = [{ type: "rawData" as const, bytes: new Uint8Array([108, 61, 55]) }];
  const cases: { name: string; postBody?: { data: typeof data; contentType: string }; expected: unknown }[] = [
    { name: "no body", expected: undefined },
    { name: "urlencoded", postBody: { data, contentType: "application/x-www-form-urlencoded" }, expected: { postData: data, extraHeaders: "Content-Type: application/x-www-form-urlencoded" } },
    { name: "multipart keeps its boundary", postBody: { data, contentType: "multipart/form-data; boundary=--b1" }, expected: { postData: data, extraHeaders: "Content-Type: multipart/form-data; boundary=--b1" } },
    { name: "no type", postBody: { data, contentType: "" }, expected: { postData: data } },
    // A type that would split into further header lines is left out.
    { name: "a line break", postBody: { data, contentType: "text/plain\r\nX-Injected: 1" }, expected: { postData: data } },
  ];
  // Without a body the argument has no postBody key at all. Strict equality also tells an absent
  // extraHeaders from one set to undefined, so the last two cases demand that the key be left out
  // while postData stays.
  for (const c of cases) assert.deepEqual(childLoadOptions(c.postBody === undefined ? {} : { postBody: c.postBody }), c.expected, c.name);
});
