// A strict reader of catalog file text: exactly one JSON object whose members
// are keys with string values, no nesting, no other value types, and every
// key once. It reads the text itself rather than through JSON.parse, because
// JSON.parse keeps the last of two equal keys silently and reorders keys that
// look like array indexes; the catalogs rely on both key uniqueness and order.

export type FlatCatalogRead =
  | { readonly ok: true; readonly entries: readonly (readonly [string, string])[] }
  | { readonly ok: false; readonly error: string; readonly key: string | null };

class ReadError extends Error {
  constructor(
    message: string,
    readonly key: string | null,
  ) {
    super(message);
  }
}

const ESCAPES: Readonly<Record<string, string>> = { '"': '"', "\\": "\\", "/": "/", b: "\b", f: "\f", n: "\n", r: "\r", t: "\t" };

/** Reads a flat catalog's JSON text into its entries in file order; refuses duplicates, nesting and non-string values. */
export function readFlatCatalogText(text: string): FlatCatalogRead {
  let pos = 0;
  let lastKey: string | null = null;

  const fail = (message: string): ReadError => new ReadError(`${message} at offset ${pos}`, lastKey);
  const skipSpace = (): void => {
    while (pos < text.length && (text[pos] === " " || text[pos] === "\t" || text[pos] === "\n" || text[pos] === "\r")) pos += 1;
  };
  const readString = (): string => {
    if (text[pos] !== '"') throw fail("expected a string");
    pos += 1;
    let out = "";
    for (;;) {
      if (pos >= text.length) throw fail("unterminated string");
      const c = text.charCodeAt(pos);
      if (c === 0x22) {
        pos += 1;
        return out;
      }
      if (c < 0x20) throw fail("control character in a string");
      if (c === 0x5c) {
        const e = text[pos + 1] ?? "";
        if (e === "u") {
          const hex = text.slice(pos + 2, pos + 6);
          if (!/^[0-9A-Fa-f]{4}$/.test(hex)) throw fail("bad \\u escape");
          out += String.fromCharCode(Number.parseInt(hex, 16));
          pos += 6;
        } else {
          const decoded = Object.hasOwn(ESCAPES, e) ? ESCAPES[e] : undefined;
          if (decoded === undefined) throw fail("bad escape");
          out += decoded;
          pos += 2;
        }
        continue;
      }
      out += text[pos];
      pos += 1;
    }
  };

  try {
    if (text.charCodeAt(0) === 0xfeff) throw fail("byte order mark before the object");
    skipSpace();
    if (text[pos] !== "{") throw fail("expected one JSON object");
    pos += 1;
    const entries: (readonly [string, string])[] = [];
    const seen = new Set<string>();
    skipSpace();
    if (text[pos] === "}") {
      pos += 1;
    } else {
      for (;;) {
        skipSpace();
        const key = readString();
        if (seen.has(key)) {
          lastKey = key;
          throw fail("duplicate key");
        }
        seen.add(key);
        lastKey = key;
        skipSpace();
        if (text[pos] !== ":") throw fail("expected a colon");
        pos += 1;
        skipSpace();
        if (text[pos] !== '"') throw fail("value is not a string");
        const value = readString();
        entries.push([key, value]);
        skipSpace();
        if (text[pos] === ",") {
          pos += 1;
          continue;
        }
        if (text[pos] === "}") {
          pos += 1;
          break;
        }
        throw fail("expected a comma or the end of the object");
      }
    }
    skipSpace();
    if (pos !== text.length) {
      lastKey = null;
      throw fail("text after the object");
    }
    return { ok: true, entries };
  } catch (error) {
    if (error instanceof ReadError) return { ok: false, error: error.message, key: error.key };
    throw error;
  }
}

/** Writes entries as catalog file text: a two-space indented JSON object in entry order, UTF-8 characters as they are. */
export function writeFlatCatalogText(entries: readonly (readonly [string, string])[]): string {
  if (entries.length === 0) return "{}\n";
  const lines = entries.map(([key, value]) => `  ${JSON.stringify(key)}: ${JSON.stringify(value)}`);
  return `{\n${lines.join(",\n")}\n}\n`;
}
