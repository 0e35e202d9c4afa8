import { test } from "node:test";
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { scanStrictJson, StrictJsonError } from "../src/strict-json.ts";

// Strict UTF-8 as the readers' callers decode it: a bad sequence throws, a byte-order mark stays in the text.
const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
const decodeStrictUtf8 = (bytes: Uint8Array): string => utf8.decode(bytes);

// The shared test data sits beside the repository checkout.
const DIR = fileURLToPath(new URL("../../../../shared/data/JSONTestSuite/test_parsing", import.meta.url));

// Accepted JSON that this reader refuses on purpose, each with its reason.
const REFUSED_ON_PURPOSE: Readonly<Record<string, string>> = {
  "y_object_duplicated_key.json": "a key written twice in one object",
  "y_object_duplicated_key_and_value.json": "a key written twice in one object, even with equal values",
};

function readThrough(bytes: Uint8Array): "accepted" | "refused" {
  try {
    scanStrictJson(decodeStrictUtf8(bytes));
    return "accepted";
  } catch {
    // Either the strict decoder or the JSON reader refused the file.
    return "refused";
  }
}

const files = readdirSync(DIR).filter((f) => f.endsWith(".json")).sort();

test("the corpus is present", () => {
  assert.ok(files.filter((f) => f.startsWith("y_")).length > 90);
  assert.ok(files.filter((f) => f.startsWith("n_")).length > 180);
});

test("every n_ file is refused", () => {
  const accepted = files.filter((f) => f.startsWith("n_") && readThrough(readFileSync(join(DIR, f))) === "accepted");
  assert.deepEqual(accepted, []);
});

test("every y_ file is accepted except those refused on purpose", () => {
  const unexpected: string[] = [];
  for (const f of files.filter((name) => name.startsWith("y_"))) {
    const outcome = readThrough(readFileSync(join(DIR, f)));
    const expected = REFUSED_ON_PURPOSE[f] === undefined ? "accepted" : "refused";
    if (outcome !== expected) unexpected.push(`${f}: ${outcome}`);
  }
  assert.deepEqual(unexpected, []);
  for (const name of Object.keys(REFUSED_ON_PURPOSE)) assert.ok(files.includes(name), `${name} is in the corpus`);
});

test("an accepted y_ file parses to what JSON.parse gives", () => {
  for (const f of files.filter((name) => name.startsWith("y_") && REFUSED_ON_PURPOSE[name] === undefined)) {
    const text = decodeStrictUtf8(readFileSync(join(DIR, f)));
    assert.deepEqual(scanStrictJson(text), JSON.parse(text), f);
  }
});

test("i_ files never crash the reader: each is accepted or refused with a StrictJsonError", () => {
  for (const f of files.filter((name) => name.startsWith("i_"))) {
    const bytes = readFileSync(join(DIR, f));
    let text: string;
    try {
      text = decodeStrictUtf8(bytes);
    } catch {
      // Invalid UTF-8: the decoder refuses before the JSON reader sees it.
      continue;
    }
    try {
      scanStrictJson(text);
    } catch (error) {
      assert.ok(error instanceof StrictJsonError, f);
    }
  }
});
