// The strict reader of a venue server's answer head, fed the connection's raw
// bytes as they arrive. It keeps at most the head limit plus the four bytes of
// the blank line that ends the head, and refuses at the first byte that no
// well-formed head holds: a bare line feed or carriage return, or a control
// character other than tab. Bytes above ASCII (obs-text) may stand in a
// reason phrase or a header value, never in a name. The head it hands on is
// split into the status and the header lines in arrival order (so a repeat
// stays visible), with a note of any line continued on the next (obs-fold),
// which the head rules refuse in their own order.

/** An answer head as it arrived: status, header name/value pairs in order, and whether a line was continued. */
export interface VenueAnswerHead {
  /** The protocol version of the status line. */
  readonly version: "1.0" | "1.1";
  readonly status: number;
  /** Name, value, name, value, ...: names as sent, values without surrounding blanks. */
  readonly rawHeaders: readonly string[];
  /** Whether a header line was continued on a following line that begins with a blank or a tab. */
  readonly folded: boolean;
}

export type VenueHeadStep =
  | { readonly kind: "more" }
  | { readonly kind: "refuse" }
  | { readonly kind: "head"; readonly head: VenueAnswerHead; /** The bytes after the head, in the same chunk. */ readonly rest: Buffer };

const CR = 0x0d;
const LF = 0x0a;
const TAB = 0x09;
const MORE: VenueHeadStep = Object.freeze({ kind: "more" });
const REFUSE: VenueHeadStep = Object.freeze({ kind: "refuse" });

// HTTP/1.0 and 1.1 only; the reason phrase may be missing, and says nothing the transport uses.
const STATUS_LINE = /^HTTP\/1\.([01]) ([0-9]{3})(?: [\t -~\x80-\xff]*)?$/;
const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const SP = 0x20;

const isBlank = (code: number): boolean => code === SP || code === TAB;

/** `text` without the blanks and tabs around it; no other character counts as blank (not U+00A0, which `trim` would take). */
function withoutBlanks(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isBlank(text.charCodeAt(start))) start += 1;
  while (end > start && isBlank(text.charCodeAt(end - 1))) end -= 1;
  return text.slice(start, end);
}

/**
 * A field line read as name and value: a token right before the first colon,
 * the value after it without surrounding blanks; null for anything else. Each
 * character is looked at a bounded number of times, so a value of any blank
 * run costs no more than a plain one of its length.
 */
export function readFieldLine(line: string): readonly [name: string, value: string] | null {
  const colon = line.indexOf(":");
  if (colon <= 0) return null;
  const name = line.slice(0, colon);
  if (!TOKEN.test(name)) return null;
  return [name, withoutBlanks(line.slice(colon + 1))];
}

/** Splits a head's text (without its ending blank line) into status and header lines; null for a malformed head. */
export function readVenueHead(text: string): VenueAnswerHead | null {
  const lines = text.split("\r\n");
  const status = STATUS_LINE.exec(lines[0]!);
  if (status === null) return null;
  const rawHeaders: string[] = [];
  let folded = false;
  for (let i = 1; i < lines.length; i += 1) {
    const line = lines[i]!;
    if (line.startsWith(" ") || line.startsWith("\t")) {
      // Kept only so the head reads whole; the head rules refuse a continued line.
      folded = true;
      // Joined without trimming the whole value again, so a head of many continued lines reads in linear time too.
      const part = withoutBlanks(line);
      const last = rawHeaders.length - 1;
      if (last > 0 && part !== "") rawHeaders[last] = rawHeaders[last] === "" ? part : `${rawHeaders[last]!} ${part}`;
      continue;
    }
    const field = readFieldLine(line);
    if (field === null) return null;
    rawHeaders.push(field[0], field[1]);
  }
  const version = status[1] === "0" ? "1.0" : "1.1";
  return Object.freeze({ version, status: Number(status[2]), rawHeaders: Object.freeze(rawHeaders), folded });
}

/**
 * Reads one answer head from the raw bytes of a connection, chunk by chunk,
 * until its blank line; refuses a head longer than `limit` bytes (blank line
 * not counted) or one with a byte no well-formed head holds.
 */
export class VenueHeadReader {
  private readonly parts: Buffer[] = [];
  /** Bytes scanned so far. */
  private seen = 0;
  private previous = -1;
  /** Where the line being scanned began. */
  private lineStart = 0;
  private over = false;

  constructor(private readonly limit: number) {}

  /** Scans one chunk: more is needed, the head is refused, or the head with the bytes after it. */
  push(chunk: Buffer): VenueHeadStep {
    if (this.over) return REFUSE;
    const most = this.limit + 4;
    for (let i = 0; i < chunk.length; i += 1) {
      const at = this.seen + i;
      if (at >= most) return this.refuse();
      const byte = chunk[i]!;
      if (byte === LF) {
        if (this.previous !== CR) return this.refuse();
        if (this.lineStart === at - 1) {
          // An empty line: the end of the head, or a head with no status line.
          if (at === 1) return this.refuse();
          return this.complete(chunk, i + 1);
        }
        this.lineStart = at + 1;
      } else if (this.previous === CR || (byte !== CR && byte !== TAB && (byte < 0x20 || byte === 0x7f))) {
        return this.refuse();
      }
      this.previous = byte;
    }
    this.parts.push(chunk);
    this.seen += chunk.length;
    return MORE;
  }

  private complete(chunk: Buffer, end: number): VenueHeadStep {
    this.over = true;
    this.parts.push(chunk.subarray(0, end));
    const bytes = this.parts.length === 1 ? this.parts[0]! : Buffer.concat(this.parts);
    this.parts.length = 0;
    const head = readVenueHead(bytes.toString("latin1", 0, bytes.length - 4));
    return head === null ? REFUSE : Object.freeze({ kind: "head", head, rest: chunk.subarray(end) });
  }

  private refuse(): VenueHeadStep {
    this.over = true;
    this.parts.length = 0;
    return REFUSE;
  }
}
