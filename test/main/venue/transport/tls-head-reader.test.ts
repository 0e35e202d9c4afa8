import assert from "node:assert/strict";
import { describe, test } from "node:test";
import fc from "fast-check";
import { readVenueHead, VenueHeadReader } from "../../../../src/main/venue/transport/tls-head-reader.ts";
import type { VenueHeadStep } from "../../../../src/main/venue/transport/tls-head-reader.ts";

const bytes = (text: string): Buffer => Buffer.from(text, "latin1");

// Feeds `parts` one after another; answers the last step.
function feed(parts: readonly Buffer[], limit = 16384): VenueHeadStep {
  const reader = new VenueHeadReader(limit);
  let step: VenueHeadStep = { kind: "more" };
  for (const part of parts) {
    step = reader.push(part);
    if (step.kind !== "more") return step;
  }
  return step;
}

// The outcome of feeding `parts`, with the bytes after a head (the rest and every later part) joined.
function outcome(parts: readonly Buffer[], limit = 16384): { kind: string; head?: unknown; after?: string } {
  const reader = new VenueHeadReader(limit);
  for (let i = 0; i < parts.length; i += 1) {
    const step = reader.push(parts[i]!);
    if (step.kind === "refuse") return { kind: "refuse" };
    if (step.kind === "head") return { kind: "head", head: step.head, after: Buffer.concat([step.rest, ...parts.slice(i + 1)]).toString("latin1") };
  }
  return { kind: "more" };
}

describe("venue head reader", () => {
  test("a head in one chunk: status, header lines in order, and the bytes after it", () => {
    const step = feed([bytes('HTTP/1.1 206 Partial Content\r\nETag: "a"\r\nX-Empty:\r\nContent-Length:  2 \r\nX-Tab: a\tb\r\n\r\nabXY')]);
    assert.equal(step.kind, "head");
    if (step.kind !== "head") return;
    assert.deepEqual(step.head, { version: "1.1", status: 206, rawHeaders: ["ETag", '"a"', "X-Empty", "", "Content-Length", "2", "X-Tab", "a\tb"], folded: false });
    assert.equal(step.rest.toString("latin1"), "abXY");
  });

  test("a head split across chunks anywhere, one byte at a time too, reads as in one chunk", () => {
    const text = 'HTTP/1.1 200 OK\r\nContent-Type: video/mp4\r\nETag: "e"\r\n\r\nbody';
    const whole = outcome([bytes(text)]);
    assert.equal(whole.after, "body");
    for (let cut = 1; cut < text.length; cut += 1) {
      assert.deepEqual(outcome([bytes(text.slice(0, cut)), bytes(text.slice(cut))]), whole, `cut at ${cut}`);
    }
    assert.deepEqual(outcome([...text].map((c) => bytes(c))), whole);
  });

  test("a head of exactly the limit passes; one byte more is refused without waiting for its end", () => {
    const head = (size: number): string => {
      const start = "HTTP/1.1 200 OK\r\nX-Pad: ";
      return start + "a".repeat(size - start.length);
    };
    assert.equal(feed([bytes(`${head(256)}\r\n\r\n`)], 256).kind, "head");
    assert.equal(feed([bytes(`${head(257)}\r\n\r\n`)], 256).kind, "refuse");
    // No blank line yet, but already past the limit: refused at once.
    assert.equal(feed([bytes(head(261))], 256).kind, "refuse");
    assert.equal(feed([bytes(head(200)), bytes("a".repeat(61))], 256).kind, "refuse");
    assert.equal(feed([bytes(head(260))], 256).kind, "more");
  });

  const refused: [string, string][] = [
    ["bare line feeds", "HTTP/1.1 200 OK\nContent-Length: 0\n\n"],
    ["one bare line feed", "HTTP/1.1 200 OK\r\nX-A: 1\nContent-Length: 0\r\n\r\n"],
    ["a bare carriage return", "HTTP/1.1 200 OK\r\nX-A: 1\rX-B: 2\r\n\r\n"],
    ["a NUL in a value", "HTTP/1.1 200 OK\r\nX-A: a\x00b\r\n\r\n"],
    ["a DEL in a value", "HTTP/1.1 200 OK\r\nX-A: a\x7fb\r\n\r\n"],
    ["a unit separator (0x1F) in a value", "HTTP/1.1 200 OK\r\nX-A: a\x1fb\r\n\r\n"],
    ["an escape in the reason", "HTTP/1.1 200 O\x1bK\r\n\r\n"],
    ["a name outside ASCII", "HTTP/1.1 200 OK\r\nX-\xe9: 1\r\n\r\n"],
    ["a blank before the colon", "HTTP/1.1 200 OK\r\nContent-Length : 0\r\n\r\n"],
    ["an empty name", "HTTP/1.1 200 OK\r\n: 1\r\n\r\n"],
    ["a line without a colon", "HTTP/1.1 200 OK\r\nJunk\r\n\r\n"],
    ["an empty line before the status line", "\r\nHTTP/1.1 200 OK\r\n\r\n"],
    ["a lower-case protocol", "http/1.1 200 OK\r\n\r\n"],
    ["another protocol version", "HTTP/2.0 200 OK\r\n\r\n"],
    ["a later minor version", "HTTP/1.2 200 OK\r\n\r\n"],
    ["a four-digit status", "HTTP/1.1 2000 OK\r\n\r\n"],
    ["no blank after the status", "HTTP/1.1 200OK\r\n\r\n"],
    ["a request line", "GET / HTTP/1.1\r\n\r\n"],
  ];
  for (const [what, text] of refused) {
    test(`a head with ${what} is refused`, () => {
      assert.equal(feed([bytes(text)]).kind, "refuse");
      // Refused as soon as the bad byte arrives, or at the blank line, however it is split.
      assert.equal(feed([...bytes(text)].map((b) => Buffer.from([b]))).kind, "refuse");
    });
  }

  const passing: [string, string, string, number, string[]][] = [
    ["HTTP/1.0", "HTTP/1.0 200 OK\r\nContent-Length: 0\r\n\r\n", "1.0", 200, ["Content-Length", "0"]],
    ["no reason phrase", "HTTP/1.1 204\r\n\r\n", "1.1", 204, []],
    ["bytes above ASCII in a value and the reason", "HTTP/1.1 200 \xc9t\xe9\r\nX-A: caf\xe9\r\n\r\n", "1.1", 200, ["X-A", "caf\xe9"]],
    ["a repeated header", "HTTP/1.1 200 OK\r\nETag: \"a\"\r\netag: \"b\"\r\n\r\n", "1.1", 200, ["ETag", '"a"', "etag", '"b"']],
    ["a colon inside a value", "HTTP/1.1 200 OK\r\nX-A: b:c: d\r\n\r\n", "1.1", 200, ["X-A", "b:c: d"]],
    ["blanks and tabs around a value", "HTTP/1.1 200 OK\r\nX-A:\t \ta b\t \r\nX-B:   \r\n\r\n", "1.1", 200, ["X-A", "a b", "X-B", ""]],
    // Only blanks and tabs surround a value: a no-break space (0xA0) is a byte of it.
    ["no-break spaces around a value", "HTTP/1.1 200 OK\r\nX-A: \xa0a\xa0 \r\n\r\n", "1.1", 200, ["X-A", "\xa0a\xa0"]],
    ["a long blank run inside a value", `HTTP/1.1 200 OK\r\nX-A: a${" ".repeat(16300)}b\r\n\r\n`, "1.1", 200, ["X-A", `a${" ".repeat(16300)}b`]],
  ];
  for (const [what, text, version, status, rawHeaders] of passing) {
    test(`a head with ${what} reads`, () => {
      const step = feed([bytes(text)]);
      assert.ok(step.kind === "head", what);
      assert.deepEqual(step.head, { version, status, rawHeaders, folded: false });
    });
  }

  test("a continued line is noted, also right after the status line, for the head rules to refuse", () => {
    assert.deepEqual(readVenueHead("HTTP/1.1 200 OK\r\nX-Long: a\r\n b\r\nContent-Length: 2"), {
      version: "1.1",
      status: 200,
      rawHeaders: ["X-Long", "a b", "Content-Length", "2"],
      folded: true,
    });
    assert.equal(readVenueHead("HTTP/1.1 200 OK\r\n\tX-A: 1")?.folded, true);
  });

  test("a reader that refused or finished reads no more", () => {
    const reader = new VenueHeadReader(64);
    assert.equal(reader.push(bytes("HTTP/1.1 200 OK\n")).kind, "refuse");
    assert.equal(reader.push(bytes("\r\n\r\n")).kind, "refuse");
  });

  test("any bytes, split anywhere: never a throw, and a head equal to the one read whole", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), fc.boolean(), fc.array(fc.nat(300), { maxLength: 6 }), (raw, framed, cuts) => {
        // Half the runs start with a status line and end a head somewhere, so heads are found as well as refused.
        const buffer = framed ? Buffer.concat([bytes("HTTP/1.1 200 OK\r\nX-A: "), Buffer.from(raw).map((b) => (b === 0x0d || b === 0x0a ? 0x20 : b)), bytes("\r\n\r\nrest")]) : Buffer.from(raw);
        const points = [...new Set(cuts.map((c) => c % (buffer.length + 1)))].sort((a, b) => a - b);
        const parts: Buffer[] = [];
        let from = 0;
        for (const point of points) {
          parts.push(buffer.subarray(from, point));
          from = point;
        }
        parts.push(buffer.subarray(from));
        assert.deepEqual(outcome(parts, 128), outcome([buffer], 128));
      }),
      { seed: 4301, numRuns: 2000 },
    );
  });

  test("generated well-formed heads read back their status and lines", () => {
    const token = fc.stringMatching(/^[A-Za-z][A-Za-z0-9-]{0,15}$/);
    const value = fc.stringMatching(/^[!-~]([ !-~]{0,30}[!-~])?$/);
    fc.assert(
      fc.property(fc.integer({ min: 100, max: 599 }), fc.array(fc.tuple(token, value), { maxLength: 10 }), (status, fields) => {
        const text = `HTTP/1.1 ${status} Reason\r\n${fields.map(([n, v]) => `${n}: ${v}\r\n`).join("")}\r\n`;
        const step = feed([bytes(text)]);
        assert.ok(step.kind === "head");
        assert.deepEqual(step.head, { version: "1.1", status, rawHeaders: fields.flat(), folded: false });
        assert.equal(step.rest.length, 0);
      }),
      { seed: 4302, numRuns: 500 },
    );
  });
});
