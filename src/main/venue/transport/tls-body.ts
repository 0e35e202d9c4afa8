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
 * How an answer is framed, for every answer whether it has a body or not. A
 * Transfer-Encoding other than a single "chunked", one beside a
 * Content-Length (the two would frame the body two ways), or one in an
 * HTTP/1.0 answer (a 1.0 peer has no transfer codings, so the framing is
 * faulty) is refused with "response"; chunked bodies are limited to
 * `maximumBytes` of data, `lineLimit` bytes per framing line and `lineLimit`
 * bytes of trailers.
 */
export function decideVenueFraming(
  version: "1.0" | "1.1",
  rawHeaders: readonly string[],
  contentLength: number | null,
  maximumBytes: number,
  lineLimit: number,
): VenueFramingDecision {
  const codings: string[] = [];
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) if (rawHeaders[i]!.toLowerCase() === "transfer-encoding") codings.push(rawHeaders[i + 1]!);
  if (codings.length > 0) {
    if (version === "1.0" || codings.length !== 1 || codings[0]!.toLowerCase() !== "chunked" || contentLength !== null) {
      return Object.freeze({ kind: "refuse", code: "response" });
    }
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
const SP = 0x20;
const SEMICOLON = 0x3b;
const EQUALS = 0x3d;
const DQUOTE = 0x22;
const BACKSLASH = 0x5c;
/** Most hexadecimal digits of a chunk size. */
const SIZE_DIGITS = 16;

const TOKEN_CODES: ReadonlySet<number> = new Set([..."!#$%&'*+-.^_`|~0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ"].map((c) => c.charCodeAt(0)));
const isHex = (c: number): boolean => (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66);
const isBlank = (c: number): boolean => c === SP || c === TAB;
// Text of a quoted string: tab, blank and visible ASCII but the quote and the backslash, and bytes above ASCII.
const isQuotedText = (c: number): boolean => c === TAB || c === SP || c === 0x21 || (c >= 0x23 && c <= 0x5b) || (c >= 0x5d && c <= 0x7e) || (c >= 0x80 && c <= 0xff);
// What a backslash may escape inside a quoted string.
const isEscapable = (c: number): boolean => c === TAB || (c >= 0x20 && c <= 0x7e) || (c >= 0x80 && c <= 0xff);

function skipBlanks(line: string, at: number): number {
  while (at < line.length && isBlank(line.charCodeAt(at))) at += 1;
  return at;
}

function tokenEnd(line: string, at: number): number {
  while (at < line.length && TOKEN_CODES.has(line.charCodeAt(at))) at += 1;
  return at;
}

// Where the quoted string that opens at `at` ends (after its closing quote), or -1 when it is not one.
function quotedEnd(line: string, at: number): number {
  for (let i = at + 1; i < line.length; i += 1) {
    const c = line.charCodeAt(i);
    if (c === DQUOTE) return i + 1;
    if (c === BACKSLASH) {
      if (i + 1 >= line.length || !isEscapable(line.charCodeAt(i + 1))) return -1;
      i += 1;
    } else if (!isQuotedText(c)) return -1;
  }
  return -1;
}

/**
 * Whether `line` from `at` on is a run of chunk extensions: each ";" and a
 * token name, then optionally "=" and a token or a quoted string, with blanks
 * and tabs allowed around ";" and "=". Read in one pass, left to right.
 */
export function isChunkExtensionRun(line: string, at: number): boolean {
  let i = at;
  while (i < line.length) {
    i = skipBlanks(line, i);
    if (line.charCodeAt(i) !== SEMICOLON) return false;
    i = skipBlanks(line, i + 1);
    const nameEnd = tokenEnd(line, i);
    if (nameEnd === i) return false;
    i = nameEnd;
    const equals = skipBlanks(line, i);
    if (line.charCodeAt(equals) !== EQUALS) continue;
    const value = skipBlanks(line, equals + 1);
    const valueEnd = line.charCodeAt(value) === DQUOTE ? quotedEnd(line, value) : tokenEnd(line, value);
    if (valueEnd <= value) return false;
    i = valueEnd;
  }
  return true;
}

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

  // A chunk size in hexadecimal, then any chunk extensions, which are read and not used.
  private sizeLine(line: string): VenueTlsCode | null {
    let digits = 0;
    while (digits < line.length && isHex(line.charCodeAt(digits))) digits += 1;
    if (digits === 0 || digits > SIZE_DIGITS || !isChunkExtensionRun(line, digits)) return "response";
    const size = Number.parseInt(line.slice(0, digits), 16);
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
