// How the body of a venue answer is delimited on its connection: by its
// Content-Length, by the chunked transfer coding, or by the end of the
// connection. A frame takes the connection's bytes as they arrive and hands on
// the body's bytes as views of the same memory; nothing is copied. Bytes seen
// after the end of a delimited body are refused: the server's framing is off.
// (The connection serves this one exchange, so bytes arriving after the body
// has been handed on in full are never read.)

import type { VenueTlsCode } from "./tls-errors.ts";

export interface VenueBodyFrame {
  readonly kind: "length" | "chunked" | "close";
  /** Whether the whole body has arrived. */
  readonly complete: boolean;
  /** Takes connection bytes, adding the body bytes among them to `into`; a refusal code, or null. */
  take(chunk: Buffer, into: Buffer[]): VenueTlsCode | null;
  /** The connection ended: a refusal code when the body is not complete, or null. */
  ended(): VenueTlsCode | null;
}

export type VenueFramingDecision = { readonly kind: "frame"; readonly frame: VenueBodyFrame } | { readonly kind: "refuse"; readonly code: VenueTlsCode };

/**
 * The frame of an answer that has a body. A Transfer-Encoding other than a
 * single "chunked", or one beside a Content-Length (the two would frame the
 * body two ways), is refused with "response"; chunked bodies are limited to
 * `maximumBytes` of data, `lineLimit` bytes per framing line and `lineLimit`
 * bytes of trailers.
 */
export function decideVenueFraming(rawHeaders: readonly string[], contentLength: number | null, maximumBytes: number, lineLimit: number): VenueFramingDecision {
  const codings: string[] = [];
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) if (rawHeaders[i]!.toLowerCase() === "transfer-encoding") codings.push(rawHeaders[i + 1]!);
  if (codings.length > 0) {
    if (codings.length !== 1 || codings[0]!.toLowerCase() !== "chunked" || contentLength !== null) return Object.freeze({ kind: "refuse", code: "response" });
    return Object.freeze({ kind: "frame", frame: new ChunkedFrame(maximumBytes, lineLimit) });
  }
  return Object.freeze({ kind: "frame", frame: contentLength === null ? new CloseFrame() : new LengthFrame(contentLength) });
}

/** A body of exactly `length` bytes; more bytes on the connection break the declared length. */
class LengthFrame implements VenueBodyFrame {
  readonly kind = "length";
  private left: number;

  constructor(length: number) {
    this.left = length;
  }

  get complete(): boolean {
    return this.left === 0;
  }

  take(chunk: Buffer, into: Buffer[]): VenueTlsCode | null {
    if (chunk.length > this.left) return "size";
    if (chunk.length === 0) return null;
    this.left -= chunk.length;
    into.push(chunk);
    return null;
  }

  ended(): VenueTlsCode | null {
    return this.left === 0 ? null : "size";
  }
}

/** A body that lasts until the connection ends. */
class CloseFrame implements VenueBodyFrame {
  readonly kind = "close";
  private done = false;

  get complete(): boolean {
    return this.done;
  }

  take(chunk: Buffer, into: Buffer[]): VenueTlsCode | null {
    if (chunk.length > 0) into.push(chunk);
    return null;
  }

  ended(): VenueTlsCode | null {
    this.done = true;
    return null;
  }
}

const CR = 0x0d;
const LF = 0x0a;
const TAB = 0x09;
// A chunk size in hexadecimal, then any chunk extensions, which are not used.
const SIZE_LINE = /^([0-9A-Fa-f]{1,16})(?:[\t ]*;[\t -~\x80-\xff]*)?$/;

type ChunkedState = "size" | "data" | "data-cr" | "data-lf" | "trailer" | "done";

/** The chunked transfer coding, read strictly: CRLF line ends, hexadecimal sizes, trailers read and dropped. */
class ChunkedFrame implements VenueBodyFrame {
  readonly kind = "chunked";
  private state: ChunkedState = "size";
  private line = "";
  private previous = -1;
  /** Data bytes left in the chunk being read. */
  private left = 0;
  private data = 0;
  /** Bytes of the line being read. */
  private lineBytes = 0;
  /** Bytes of the trailer section read. */
  private trailerBytes = 0;

  constructor(
    private readonly maximumBytes: number,
    private readonly lineLimit: number,
  ) {}

  get complete(): boolean {
    return this.state === "done";
  }

  take(chunk: Buffer, into: Buffer[]): VenueTlsCode | null {
    let i = 0;
    while (i < chunk.length) {
      switch (this.state) {
        case "data": {
          const n = Math.min(this.left, chunk.length - i);
          into.push(chunk.subarray(i, i + n));
          this.left -= n;
          i += n;
          if (this.left === 0) this.state = "data-cr";
          break;
        }
        case "data-cr":
          if (chunk[i] !== CR) return "response";
          this.state = "data-lf";
          i += 1;
          break;
        case "data-lf":
          if (chunk[i] !== LF) return "response";
          this.state = "size";
          i += 1;
          break;
        case "size":
        case "trailer": {
          const code = this.lineByte(chunk[i]!);
          if (code !== null) return code;
          i += 1;
          break;
        }
        case "done":
          return "response";
      }
    }
    return null;
  }

  ended(): VenueTlsCode | null {
    return this.state === "done" ? null : "size";
  }

  // One byte of a size or trailer line; a complete line moves the state on.
  private lineByte(byte: number): VenueTlsCode | null {
    this.lineBytes += 1;
    if (this.state === "trailer") this.trailerBytes += 1;
    if (this.lineBytes > this.lineLimit || this.trailerBytes > this.lineLimit) return "response";
    const previous = this.previous;
    this.previous = byte;
    if (byte === LF) {
      if (previous !== CR) return "response";
      const line = this.line;
      this.line = "";
      this.lineBytes = 0;
      this.previous = -1;
      return this.state === "size" ? this.sizeLine(line) : this.trailerLine(line);
    }
    if (previous === CR) return "response";
    if (byte === CR) return null;
    if (byte !== TAB && (byte < 0x20 || byte === 0x7f)) return "response";
    this.line += String.fromCharCode(byte);
    return null;
  }

  private sizeLine(line: string): VenueTlsCode | null {
    const match = SIZE_LINE.exec(line);
    if (match === null) return "response";
    const size = Number.parseInt(match[1]!, 16);
    if (!Number.isSafeInteger(size) || this.data + size > this.maximumBytes) return "size";
    this.data += size;
    this.left = size;
    this.state = size === 0 ? "trailer" : "data";
    return null;
  }

  private trailerLine(line: string): VenueTlsCode | null {
    if (line === "") this.state = "done";
    return null;
  }
}
