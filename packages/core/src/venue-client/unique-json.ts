// The duplicate-refusing JSON reader of the venue grant token. One linear,
// iterative validation pass (no recursion, so a deeply nested input cannot
// overflow the stack), then an ordinary parse of the whole text.

/** Deepest value depth accepted: the top-level value is depth 0. */
export const UNIQUE_JSON_MAX_DEPTH = 8;

type Frame = { readonly kind: "object"; readonly keys: Set<string> } | { readonly kind: "array" };

function refuse(): never {
  throw new Error("json");
}

/** Parses a JSON text, refusing duplicate keys (after decoding escapes), depth over 8 and any grammar fault; throws the error "json". */
export function uniqueJson(text: string): unknown {
  if (typeof text !== "string") refuse();
  const n = text.length;
  const stack: Frame[] = [];
  let i = 0;

  const skipWhite = (): void => {
    while (i < n) {
      const c = text.charCodeAt(i);
      if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) i += 1;
      else break;
    }
  };
  // Moves past one string token from its opening quote; answers its raw text.
  const scanString = (): string => {
    const start = i;
    i += 1;
    for (;;) {
      if (i >= n) refuse();
      const c = text.charCodeAt(i);
      if (c === 0x5c) i += 2;
      else if (c === 0x22) {
        i += 1;
        return text.slice(start, i);
      } else i += 1;
    }
  };
  const isDigit = (c: number): boolean => c >= 0x30 && c <= 0x39;
  const scanDigits = (): number => {
    const start = i;
    while (i < n && isDigit(text.charCodeAt(i))) i += 1;
    return i - start;
  };
  const scanNumber = (): void => {
    if (text.charCodeAt(i) === 0x2d) i += 1;
    if (i >= n) refuse();
    if (text.charCodeAt(i) === 0x30) i += 1;
    else if (scanDigits() === 0) refuse();
    if (text.charCodeAt(i) === 0x2e) {
      i += 1;
      if (scanDigits() === 0) refuse();
    }
    const e = text.charCodeAt(i);
    if (e === 0x65 || e === 0x45) {
      i += 1;
      const s = text.charCodeAt(i);
      if (s === 0x2b || s === 0x2d) i += 1;
      if (scanDigits() === 0) refuse();
    }
  };
  const scanLiteral = (word: string): void => {
    if (text.startsWith(word, i)) i += word.length;
    else refuse();
  };

  type Step = "value" | "key" | "after";
  let step: Step = "value";
  for (;;) {
    switch (step) {
      case "value": {
        skipWhite();
        if (stack.length > UNIQUE_JSON_MAX_DEPTH) refuse();
        const c = text.charCodeAt(i);
        if (c === 0x7b) {
          i += 1;
          skipWhite();
          if (text.charCodeAt(i) === 0x7d) {
            i += 1;
            step = "after";
          } else {
            stack.push({ kind: "object", keys: new Set() });
            step = "key";
          }
        } else if (c === 0x5b) {
          i += 1;
          skipWhite();
          if (text.charCodeAt(i) === 0x5d) {
            i += 1;
            step = "after";
          } else {
            stack.push({ kind: "array" });
            step = "value";
          }
        } else if (c === 0x22) {
          scanString();
          step = "after";
        } else if (c === 0x74) {
          scanLiteral("true");
          step = "after";
        } else if (c === 0x66) {
          scanLiteral("false");
          step = "after";
        } else if (c === 0x6e) {
          scanLiteral("null");
          step = "after";
        } else if (c === 0x2d || isDigit(c)) {
          scanNumber();
          step = "after";
        } else refuse();
        break;
      }
      case "key": {
        skipWhite();
        const top = stack[stack.length - 1];
        if (top === undefined || top.kind !== "object" || text.charCodeAt(i) !== 0x22) refuse();
        const raw = scanString();
        let key: unknown;
        try {
          key = JSON.parse(raw);
        } catch {
          refuse();
        }
        if (typeof key !== "string" || top.keys.has(key)) refuse();
        top.keys.add(key);
        skipWhite();
        if (text.charCodeAt(i) !== 0x3a) refuse();
        i += 1;
        step = "value";
        break;
      }
      case "after": {
        skipWhite();
        const top = stack[stack.length - 1];
        if (top === undefined) {
          if (i !== n) refuse();
          try {
            return JSON.parse(text) as unknown;
          } catch {
            refuse();
          }
        }
        const c = text.charCodeAt(i);
        if (c === 0x2c) {
          i += 1;
          step = top.kind === "object" ? "key" : "value";
        } else if ((top.kind === "object" && c === 0x7d) || (top.kind === "array" && c === 0x5d)) {
          i += 1;
          stack.pop();
          step = "after";
        } else refuse();
        break;
      }
    }
  }
}
