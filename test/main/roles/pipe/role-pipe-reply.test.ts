import { test } from "node:test";
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import fc from "fast-check";
import { isNonce, isUuid, parseChannelReply, shape } from "../../../../src/main/roles/pipe/role-pipe-reply.ts";
import { RoleChannelError } from "../../../../src/main/roles/pipe/role-channel-error.ts";

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);
const accepts = (frame: Uint8Array): boolean => {
  try {
    parseChannelReply(frame);
    return true;
  } catch {
    return false;
  }
};

test("a frame of 1 to 4096 bytes is read; an empty one or one of 4097 bytes is refused", () => {
  const padded = (n: number): Uint8Array => bytes(`{"a":1}${" ".repeat(n - 7)}`);
  assert.deepEqual(parseChannelReply(padded(4096)), { a: 1 });
  assert.equal(parseChannelReply(bytes("7")), 7);
  assert.equal(accepts(padded(4097)), false);
  assert.equal(accepts(new Uint8Array(0)), false);
});

test("a byte-order mark, an ill-formed UTF-8 sequence, or text that is not JSON is refused", () => {
  const cases: [string, Uint8Array][] = [
    ["byte-order mark", new Uint8Array([0xef, 0xbb, 0xbf, ...bytes("{}")])],
    ["lone continuation byte", new Uint8Array([...bytes('{"a":"'), 0x80, ...bytes('"}')])],
    ["overlong slash", new Uint8Array([...bytes('{"a":"'), 0xc0, 0xaf, ...bytes('"}')])],
    ["encoded surrogate", new Uint8Array([...bytes('{"a":"'), 0xed, 0xa0, 0x80, ...bytes('"}')])],
    ["truncated sequence", new Uint8Array([...bytes('{"a":"'), 0xe2, 0x82, ...bytes('"}')])],
    ["trailing comma", bytes('{"a":1,}')],
    ["two values", bytes("{} {}")],
  ];
  for (const [name, frame] of cases) assert.equal(accepts(frame), false, name);
  assert.deepEqual(parseChannelReply(bytes('{"a":"\u00e9\u20ac\ud83d\ude00"}')), { a: "\u00e9\u20ac\ud83d\ude00" });
});

test("a key twice in one object is refused, also when one is written with an escape, in any nested object", () => {
  const cases = ['{"a":1,"a":2}', '{"s":{"role":1,"r\\u006fle":2}}', '{"s":[{"x":1,"\\u0078":1}]}', '{"s":{"\\"":1,"\\u0022":2}}'];
  for (const text of cases) assert.equal(accepts(bytes(text)), false, text);
  assert.deepEqual(parseChannelReply(bytes('{"a":{"k":1},"b":{"k":2}}')), { a: { k: 1 }, b: { k: 2 } });
});

test("four nested containers are read; a fifth is refused even when empty", () => {
  assert.deepEqual(parseChannelReply(bytes('{"a":{"b":{"c":{"d":1}}}}')), { a: { b: { c: { d: 1 } } } });
  assert.deepEqual(parseChannelReply(bytes("[[[[1]]]]")), [[[[1]]]]);
  for (const text of ['{"a":{"b":{"c":{"d":{}}}}}', '{"a":{"b":{"c":{"d":[]}}}}', "[[[[[]]]]]"]) assert.equal(accepts(bytes(text)), false, text);
});

test("an accepted frame parses to what JSON.parse gives (property)", () => {
  const shallow = fc.letrec((tie) => ({
    value: fc.oneof({ depthSize: "small", maxDepth: 3 }, fc.string(), fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true }), fc.boolean(), fc.constant(null), tie("array"), tie("object")),
    array: fc.array(tie("value"), { maxLength: 4 }),
    object: fc.dictionary(fc.string({ maxLength: 6 }), tie("value"), { maxKeys: 4 }),
  })).value;
  fc.assert(
    fc.property(shallow, (value) => {
      const text = JSON.stringify(value);
      const frame = bytes(text);
      if (frame.length > 4096) return;
      assert.deepEqual(parseChannelReply(frame), JSON.parse(text));
    }),
    { seed: 27, numRuns: 300 },
  );
});

// The shared test data sits beside the repository checkout.
const CORPUS = fileURLToPath(new URL("../../../../../shared/data/JSONTestSuite/test_parsing", import.meta.url));
const files = readdirSync(CORPUS).filter((f) => f.endsWith(".json")).sort();
const read = (f: string): Uint8Array => readFileSync(join(CORPUS, f));
const wellFormedUtf8 = (frame: Uint8Array): boolean => {
  try {
    new TextDecoder("utf-8", { fatal: true }).decode(frame);
    return true;
  } catch {
    return false;
  }
};

// Files the suite calls valid or undecided that a pipe reply refuses on purpose, each with its reason.
const REFUSED_ON_PURPOSE: Readonly<Record<string, string>> = {
  "y_object_duplicated_key.json": "a key written twice",
  "y_object_duplicated_key_and_value.json": "a key written twice, even with the same value",
  "i_structure_UTF-8_BOM_empty_object.json": "a byte-order mark",
  "i_structure_500_nested_arrays.json": "nesting past four levels",
};

test("the parsing corpus: n_ refused; y_ and i_ read as JSON.parse reads them, except the refusals on purpose and ill-formed UTF-8", () => {
  assert.ok(files.length > 300);
  for (const name of Object.keys(REFUSED_ON_PURPOSE)) assert.ok(files.includes(name), name);
  const unexpected: string[] = [];
  for (const f of files) {
    const frame = read(f);
    const accepted = accepts(frame);
    const shouldAccept = f.startsWith("n_") ? false : REFUSED_ON_PURPOSE[f] === undefined && wellFormedUtf8(frame);
    if (accepted !== shouldAccept) unexpected.push(`${f}: ${accepted ? "accepted" : "refused"}`);
    if (accepted && shouldAccept) {
      const text = new TextDecoder().decode(frame);
      assert.deepEqual(parseChannelReply(frame), JSON.parse(text), f);
    }
  }
  assert.deepEqual(unexpected, []);
});

test("a GUID is 8-4-4-4-12 lower-case hex and not the nil GUID", () => {
  const good = ["0f8fad5b-d9cb-469f-a165-70867728950e", "00000000-0000-0000-0000-000000000001"];
  const bad = ["00000000-0000-0000-0000-000000000000", "0F8FAD5B-D9CB-469F-A165-70867728950E", "0f8fad5bd9cb469fa16570867728950e", "{0f8fad5b-d9cb-469f-a165-70867728950e}", "0f8fad5b-d9cb-469f-a165-70867728950", 7, null];
  for (const v of good) assert.equal(isUuid(v), true, v);
  for (const v of bad) assert.equal(isUuid(v), false, String(v));
});

test("a nonce is canonical base64 of 32 bytes", () => {
  const canonical = Buffer.alloc(32, 0xab).toString("base64");
  assert.equal(isNonce(canonical), true);
  const cases: unknown[] = [
    `${"A".repeat(42)}B=`, // spare low bits set
    Buffer.alloc(31).toString("base64"),
    Buffer.alloc(33).toString("base64"),
    canonical.replace("=", ""),
    Buffer.alloc(32, 0xfb).toString("base64url") + "=",
    ` ${canonical.slice(1)}`,
    null,
  ];
  for (const v of cases) assert.equal(isNonce(v), false, String(v));
});

test("shape answers the value itself when it has exactly its fields, and throws the given reason otherwise", () => {
  const value = { b: 1, a: 2 };
  assert.equal(shape(value, ["a", "b"], "reply:field:shape"), value);
  assert.equal(shape(value, ["a", "b"], "reply:field:shape")["a"], 2);
  const accessor = Object.defineProperty({ a: 1 }, "b", { get: () => 2, enumerable: true });
  for (const value of [{ a: 1 }, { a: 1, b: 2, c: 3 }, [1, 2], null, "ab", accessor]) {
    assert.throws(() => shape(value, ["a", "b"], "handshake:field:shape"), (e: unknown) => e instanceof RoleChannelError && e.reason === "handshake:field:shape");
  }
});
