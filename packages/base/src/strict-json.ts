// The one strict JSON reader. One linear, iterative validation pass (no
// recursion, so a deeply nested input cannot overflow the stack) checks the
// grammar, the caller's limits and duplicate keys after decoding escapes; an
// ordinary parse of the whole text then builds the value. Each caller maps a
// refusal's fault to its own message.

export interface StrictJsonOptions {
  /** Deepest value accepted, the top-level value being depth 0; unlimited when absent. */
  readonly maxValueDepth?: number;
  /** Most containers open at once, the top-level one counting; unlimited when absent. */
  readonly maxOpenContainers?: number;
  /** Longest text accepted, in UTF-16 code units; unlimited when absent. */
  readonly maxLength?: number;
  /** A key written twice in one object (compared after decoding escapes) is refused unless "allow". */
  readonly duplicateKeys?: "refuse" | "allow";
}

export type StrictJsonFault = "size" | "syntax" | "depth" | "duplicate-key";

/** A refusal of the strict reader; `fault` says which rule refused. */
export class StrictJsonError extends Error {
  constructor(readonly fault: StrictJsonFault) {
    super(`json ${fault}`);
    this.name = "StrictJsonError";
  }
}

type Frame = { readonly kind: "object"; readonly keys: Set<string> | null } | { readonly kind: "array" };

function refuse(fault: StrictJsonFault = "syntax"): never {
  throw new StrictJsonError(fault);
}

const isDigit = (c: number): boolean => c >= 0x30 && c <= 0x39;

// The cursor of one validation pass; helpers live here rather than in closures
// so that a call allocates nothing but this and the key sets.
class Cursor {
  i = 0;
  readonly n: number;
  constructor(readonly text: string) {
    this.n = text.length;
  }
  at(): number {
    return this.text.charCodeAt(this.i);
  }
  skipWhite(): void {
    const { text, n } = this;
    let i = this.i;
    while (i < n) {
      const c = text.charCodeAt(i);
      if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) i += 1;
      else break;
    }
    this.i = i;
  }
  // Moves past one string token from its opening quote; answers its raw text.
  scanString(): string {
    const { text, n } = this;
    const start = this.i;
    let i = start + 1;
    for (;;) {
      if (i >= n) refuse();
      const c = text.charCodeAt(i);
      if (c === 0x5c) i += 2;
      else if (c === 0x22) {
        this.i = i + 1;
        return text.slice(start, i + 1);
      } else i += 1;
    }
  }
  scanDigits(): number {
    const start = this.i;
    while (this.i < this.n && isDigit(this.at())) this.i += 1;
    return this.i - start;
  }
  scanNumber(): void {
    if (this.at() === 0x2d) this.i += 1;
    if (this.i >= this.n) refuse();
    if (this.at() === 0x30) this.i += 1;
    else if (this.scanDigits() === 0) refuse();
    if (this.at() === 0x2e) {
      this.i += 1;
      if (this.scanDigits() === 0) refuse();
    }
    const e = this.at();
    if (e === 0x65 || e === 0x45) {
      this.i += 1;
      const sign = this.at();
      if (sign === 0x2b || sign === 0x2d) this.i += 1;
      if (this.scanDigits() === 0) refuse();
    }
  }
  scanLiteral(word: string): void {
    if (this.text.startsWith(word, this.i)) this.i += word.length;
    else refuse();
  }
}

// A key without escapes is its own decoded form; only escaped keys need the JSON decoder.
function decodeKey(raw: string): string {
  let key: unknown = raw.indexOf("\\") === -1 && !/[\u0000-\u001f]/.test(raw) ? raw.slice(1, -1) : undefined;
  if (key === undefined) {
    try {
      key = JSON.parse(raw);
    } catch {
      refuse();
    }
  }
  if (typeof key !== "string") refuse();
  return key;
}

/** Parses a JSON text under `options`; throws a StrictJsonError naming the first rule it breaks. */
export function scanStrictJson(text: string, options: StrictJsonOptions = {}): unknown {
  if (typeof text !== "string") refuse();
  if (options.maxLength !== undefined && text.length > options.maxLength) refuse("size");
  const maxDepth = options.maxValueDepth ?? Infinity;
  const maxOpen = options.maxOpenContainers ?? Infinity;
  const uniqueKeys = options.duplicateKeys !== "allow";
  const cur = new Cursor(text);
  const stack: Frame[] = [];

  type Step = "value" | "key" | "after";
  let step: Step = "value";
  for (;;) {
    switch (step) {
      case "value": {
        cur.skipWhite();
        if (stack.length > maxDepth) refuse("depth");
        const c = cur.at();
        if (c === 0x7b || c === 0x5b) {
          if (stack.length >= maxOpen) refuse("depth");
          cur.i += 1;
          cur.skipWhite();
          if (cur.at() === (c === 0x7b ? 0x7d : 0x5d)) {
            cur.i += 1;
            step = "after";
          } else if (c === 0x7b) {
            stack.push({ kind: "object", keys: uniqueKeys ? new Set() : null });
            step = "key";
          } else {
            stack.push({ kind: "array" });
            step = "value";
          }
        } else if (c === 0x22) {
          cur.scanString();
          step = "after";
        } else if (c === 0x74) {
          cur.scanLiteral("true");
          step = "after";
        } else if (c === 0x66) {
          cur.scanLiteral("false");
          step = "after";
        } else if (c === 0x6e) {
          cur.scanLiteral("null");
          step = "after";
        } else if (c === 0x2d || isDigit(c)) {
          cur.scanNumber();
          step = "after";
        } else refuse();
        break;
      }
      case "key": {
        cur.skipWhite();
        const top = stack[stack.length - 1];
        if (top === undefined || top.kind !== "object" || cur.at() !== 0x22) refuse();
        const key = decodeKey(cur.scanString());
        if (top.keys !== null) {
          if (top.keys.has(key)) refuse("duplicate-key");
          top.keys.add(key);
        }
        cur.skipWhite();
        if (cur.at() !== 0x3a) refuse();
        cur.i += 1;
        step = "value";
        break;
      }
      case "after": {
        cur.skipWhite();
        const top = stack[stack.length - 1];
        if (top === undefined) {
          if (cur.i !== cur.n) refuse();
          try {
            return JSON.parse(text) as unknown;
          } catch {
            refuse();
          }
        }
        const c = cur.at();
        if (c === 0x2c) {
          cur.i += 1;
          step = top.kind === "object" ? "key" : "value";
        } else if ((top.kind === "object" && c === 0x7d) || (top.kind === "array" && c === 0x5d)) {
          cur.i += 1;
          stack.pop();
          step = "after";
        } else refuse();
        break;
      }
    }
  }
}
