import assert from "node:assert/strict";
import { describe, test } from "node:test";
import fc from "fast-check";
import { decideVenueFraming } from "../../../../src/main/venue/transport/tls-body.ts";
import type { VenueBodyFrame } from "../../../../src/main/venue/transport/tls-body.ts";

const bytes = (text: string): Buffer => Buffer.from(text, "latin1");

function frameOf(rawHeaders: string[], contentLength: number | null, maximumBytes = 1024, lineLimit = 64): VenueBodyFrame {
  const decision = decideVenueFraming("1.1", rawHeaders, contentLength, maximumBytes, lineLimit);
  assert.equal(decision.kind, "frame");
  if (decision.kind !== "frame") throw new Error("refused");
  return decision.frame;
}

// Feeds `parts`, then the connection's end; answers the body or the first refusal.
function run(frame: VenueBodyFrame, parts: readonly Buffer[], end = true): { body: string; code: string | null; complete: boolean } {
  const into: Buffer[] = [];
  for (const part of parts) {
    const code = frame.take(part, into);
    if (code !== null) return { body: Buffer.concat(into).toString("latin1"), code, complete: frame.complete };
  }
  const complete = frame.complete;
  const code = end && !complete ? frame.ended() : null;
  return { body: Buffer.concat(into).toString("latin1"), code, complete };
}

const chunked = (maximumBytes = 1024, lineLimit = 64) => frameOf(["Transfer-Encoding", "chunked"], null, maximumBytes, lineLimit);

describe("venue body framing", () => {
  const decisions: [string, "1.0" | "1.1", string[], number | null, string][] = [
    ["no Transfer-Encoding and a length", "1.1", ["Content-Length", "5"], 5, "length"],
    ["no Transfer-Encoding and no length", "1.1", [], null, "close"],
    ["chunked", "1.1", ["Transfer-Encoding", "chunked"], null, "chunked"],
    ["chunked in another case", "1.1", ["transfer-encoding", "Chunked"], null, "chunked"],
    ["chunked beside a Content-Length", "1.1", ["Transfer-Encoding", "chunked", "Content-Length", "5"], 5, "response"],
    ["a coding before chunked", "1.1", ["Transfer-Encoding", "gzip, chunked"], null, "response"],
    ["identity", "1.1", ["Transfer-Encoding", "identity"], null, "response"],
    ["chunked twice in one header", "1.1", ["Transfer-Encoding", "chunked, chunked"], null, "response"],
    ["two Transfer-Encoding headers", "1.1", ["Transfer-Encoding", "chunked", "Transfer-Encoding", "chunked"], null, "response"],
    ["HTTP/1.0 and a length", "1.0", ["Content-Length", "5"], 5, "length"],
    ["HTTP/1.0 and no length", "1.0", [], null, "close"],
    // A 1.0 peer has no transfer codings: whatever it names, the framing is faulty.
    ["HTTP/1.0 and chunked", "1.0", ["Transfer-Encoding", "chunked"], null, "response"],
  ];
  for (const [what, version, rawHeaders, length, expected] of decisions) {
    test(`an answer with ${what}: ${expected}`, () => {
      const decision = decideVenueFraming(version, rawHeaders, length, 1024, 64);
      assert.equal(decision.kind === "frame" ? decision.frame.kind : decision.code, expected);
    });
  }

  test("a length frame hands on exactly its bytes, as views of the same memory", () => {
    const chunk = bytes("abcde");
    const into: Buffer[] = [];
    const frame = frameOf([], 5);
    assert.equal(frame.take(chunk, into), null);
    assert.equal(frame.complete, true);
    assert.equal(into[0]!.buffer, chunk.buffer);
    assert.deepEqual(run(frameOf([], 5), [bytes("ab"), bytes("cde")]), { body: "abcde", code: null, complete: true });
  });

  test("a length frame: ending short, or bytes past its length, is size", () => {
    assert.equal(run(frameOf([], 5), [bytes("abc")]).code, "size");
    assert.equal(run(frameOf([], 5), [bytes("abcdef")]).code, "size");
    assert.equal(run(frameOf([], 2), [bytes("ab"), bytes("c")]).code, "size");
  });

  test("a close frame takes everything until the end", () => {
    assert.deepEqual(run(frameOf([], null), [bytes("ab"), bytes("c")]), { body: "abc", code: null, complete: false });
  });

  test("a chunked body with extensions and trailers reads whole, split anywhere", () => {
    const text = "5\r\nhello\r\n6;name=value\r\n world\r\n00\r\nX-Trailer: 1\r\n\r\n";
    const whole = run(chunked(), [bytes(text)]);
    assert.deepEqual(whole, { body: "hello world", code: null, complete: true });
    for (let cut = 1; cut < text.length; cut += 1) {
      assert.deepEqual(run(chunked(), [bytes(text.slice(0, cut)), bytes(text.slice(cut))]), whole, `cut at ${cut}`);
    }
    assert.deepEqual(run(chunked(), [...bytes(text)].map((b) => Buffer.from([b]))), whole);
  });

  const broken: [string, string, string][] = [
    ["a size that is not hexadecimal", "zz\r\nab\r\n0\r\n\r\n", "response"],
    ["an empty size line", "\r\nab\r\n0\r\n\r\n", "response"],
    ["a bare line feed after the size", "2\nab\r\n0\r\n\r\n", "response"],
    ["no line end after the data", "2\r\nabc\r\n0\r\n\r\n", "response"],
    // A wrong byte where the line end's first byte belongs, then the right second one.
    ["a stray byte before the line feed after the data", "2\r\nabX\n0\r\n\r\n", "response"],
    ["a carriage return after the data, then a stray byte", "2\r\nab\rX0\r\n\r\n", "response"],
    ["an extension without a name", "2;\r\nab\r\n0\r\n\r\n", "response"],
    ["an extension of blanks only", "2; \r\nab\r\n0\r\n\r\n", "response"],
    ["an extension value without a name", "2;=b\r\nab\r\n0\r\n\r\n", "response"],
    ["an extension with an empty value", "2;a=\r\nab\r\n0\r\n\r\n", "response"],
    ["an extension name that is not a token", "2;a/b\r\nab\r\n0\r\n\r\n", "response"],
    ["two names with no ; between", "2;a b\r\nab\r\n0\r\n\r\n", "response"],
    ["a value that is neither token nor quoted", "2;a=b@c\r\nab\r\n0\r\n\r\n", "response"],
    ["a quoted value left open", '2;a="x\r\nab\r\n0\r\n\r\n', "response"],
    ["a quoted value ending in a lone backslash", '2;a="x\\\r\nab\r\n0\r\n\r\n', "response"],
    ["text after a quoted value", '2;a="x"y\r\nab\r\n0\r\n\r\n', "response"],
    ["a blank after the size alone", "2 \r\nab\r\n0\r\n\r\n", "response"],
    ["a blank after an extension", "2;a=b \r\nab\r\n0\r\n\r\n", "response"],
    ["an empty extension between two", "2;a;;b\r\nab\r\n0\r\n\r\n", "response"],
    ["a size of seventeen digits", "00000000000000002\r\nab\r\n0\r\n\r\n", "response"],
    ["a control character in an extension", "2;a=\x01\r\nab\r\n0\r\n\r\n", "response"],
    ["a size line over the line limit", `2;${"x".repeat(70)}\r\nab\r\n0\r\n\r\n`, "response"],
    ["trailers over the limit", `0\r\n${"X-T: 1\r\n".repeat(12)}\r\n`, "response"],
    ["bytes after the last chunk", "2\r\nab\r\n0\r\n\r\nextra", "response"],
    ["more data than the maximum", "401\r\n", "size"],
    ["a size past any safe number", "fffffffffffffff\r\n", "size"],
    ["an end inside a chunk", "5\r\nab", "size"],
    ["an end before the last chunk", "2\r\nab\r\n", "size"],
    ["an end inside the trailers", "0\r\nX-T: 1\r\n", "size"],
  ];
  for (const [what, text, code] of broken) {
    test(`a chunked body with ${what}: ${code}`, () => {
      assert.equal(run(chunked(), [bytes(text)]).code, code);
    });
  }

  const extensions: [string, string][] = [
    ["a name alone", ";a"],
    ["a name and a token", ";name=value"],
    ["several", ";a;b=c;d"],
    ["blanks and tabs around ; and =", " \t; a \t=\t b ;c"],
    ["a quoted value holding ; and =", ';a="x; y=z";b=c'],
    ["a quoted value with escapes", ';a="q\\"x\\\\";b'],
    ["an empty quoted value", ';a=""'],
    ["bytes above ASCII in a quoted value", ';a="caf\xe9"'],
  ];
  for (const [what, extension] of extensions) {
    test(`a chunk extension of ${what} is read past`, () => {
      assert.deepEqual(run(chunked(), [bytes(`5${extension}\r\nhello\r\n0\r\n\r\n`)]), { body: "hello", code: null, complete: true });
    });
  }

  test("the data of all chunks counts against the maximum", () => {
    assert.equal(run(chunked(4), [bytes("2\r\nab\r\n2\r\ncd\r\n0\r\n\r\n")]).code, null);
    assert.equal(run(chunked(4), [bytes("2\r\nab\r\n2\r\ncd\r\n1\r\n")]).code, "size");
  });

  test("many small chunks are not held to the line limit as a whole", () => {
    const text = `${"1\r\na\r\n".repeat(200)}0\r\n\r\n`;
    assert.deepEqual(run(chunked(1024, 16), [bytes(text)]), { body: "a".repeat(200), code: null, complete: true });
  });

  test("generated chunked bodies read back their data, however the bytes are split", () => {
    fc.assert(
      fc.property(fc.array(fc.uint8Array({ minLength: 1, maxLength: 40 }), { maxLength: 8 }), fc.array(fc.nat(400), { maxLength: 5 }), (chunks, cuts) => {
        const wire = Buffer.concat([...chunks.flatMap((c) => [bytes(`${c.length.toString(16)}\r\n`), Buffer.from(c), bytes("\r\n")]), bytes("0\r\n\r\n")]);
        const points = [...new Set(cuts.map((c) => c % (wire.length + 1)))].sort((a, b) => a - b);
        const parts: Buffer[] = [];
        let from = 0;
        for (const point of points) {
          parts.push(wire.subarray(from, point));
          from = point;
        }
        parts.push(wire.subarray(from));
        const into: Buffer[] = [];
        const frame = chunked(4096);
        for (const part of parts) assert.equal(frame.take(part, into), null);
        assert.equal(frame.complete, true);
        assert.deepEqual(Buffer.concat(into), Buffer.concat(chunks.map((c) => Buffer.from(c))));
      }),
      { seed: 4303, numRuns: 500 },
    );
  });
});
