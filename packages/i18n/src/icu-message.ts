// A tokenizer of the ICU message subset the catalogs use: literal text,
// `{name}`, `{name, number[, style]}`, `{name, plural, ...}` and
// `{name, select, ...}` with nested branch bodies, and `#` in plural bodies.
//
// Every piece of syntax is kept as the exact characters of the source, so
// printing the nodes gives the source back byte for byte. Tools that rewrite
// only the literal runs (the pseudo-locale) therefore never touch the syntax.
// Apostrophe quoting and tags are outside the subset: an apostrophe and the
// angle brackets are plain text here (the catalog check refuses the forms
// that ICU would read as quoting).
import { assertNever } from "@ov/base/assert-never";

export type ArgumentKind = "simple" | "number" | "plural" | "select";

export interface LiteralNode {
  readonly type: "literal";
  readonly text: string;
}

/** `#` directly inside a plural branch body. */
export interface PoundNode {
  readonly type: "pound";
}

export interface Branch {
  /** The selector as written: `one`, `other`, `=0`, a select keyword. */
  readonly selector: string;
  readonly body: readonly MessageNode[];
}

export interface ArgumentNode {
  readonly type: "argument";
  readonly name: string;
  readonly kind: ArgumentKind;
  /** The style of a number argument as written (trimmed), or null. */
  readonly style: string | null;
  readonly branches: readonly Branch[];
  /** The raw syntax around the branch bodies: `syntax[i]` comes before `branches[i].body`, the last piece closes. */
  readonly syntax: readonly string[];
}

export type MessageNode = LiteralNode | PoundNode | ArgumentNode;

export type TokenizeResult =
  | { readonly ok: true; readonly nodes: readonly MessageNode[] }
  | { readonly ok: false; readonly error: string; readonly offset: number };

class TokenizeError extends Error {
  constructor(
    message: string,
    readonly offset: number,
  ) {
    super(message);
  }
}

const MAX_DEPTH = 16;
const isSpace = (c: string | undefined): boolean => c === " " || c === "\t" || c === "\n" || c === "\r";
const isNameChar = (c: string | undefined): boolean => c !== undefined && /^[A-Za-z0-9_]$/.test(c);

/** Splits a message into literal runs, `#` and arguments; answers an error with its offset for a message outside the subset. */
export function tokenizeMessage(source: string): TokenizeResult {
  let pos = 0;

  const skipSpace = (): void => {
    while (isSpace(source[pos])) pos += 1;
  };

  const readWord = (what: string): string => {
    const start = pos;
    while (isNameChar(source[pos])) pos += 1;
    if (pos === start) throw new TokenizeError(`expected ${what}`, pos);
    return source.slice(start, pos);
  };

  const parseBody = (inPlural: boolean, nested: boolean, depth: number): MessageNode[] => {
    if (depth > MAX_DEPTH) throw new TokenizeError("nesting too deep", pos);
    const nodes: MessageNode[] = [];
    let literal = "";
    const flush = (): void => {
      if (literal !== "") nodes.push({ type: "literal", text: literal });
      literal = "";
    };
    while (pos < source.length) {
      const c = source[pos];
      if (c === "{") {
        flush();
        nodes.push(parseArgument(depth));
      } else if (c === "}") {
        if (!nested) throw new TokenizeError("unmatched closing brace", pos);
        break;
      } else if (c === "#" && inPlural) {
        flush();
        nodes.push({ type: "pound" });
        pos += 1;
      } else {
        literal += c;
        pos += 1;
      }
    }
    if (nested && source[pos] !== "}") throw new TokenizeError("unclosed branch", pos);
    flush();
    return nodes;
  };

  const parseArgument = (depth: number): ArgumentNode => {
    const start = pos;
    pos += 1;
    skipSpace();
    const name = readWord("an argument name");
    skipSpace();
    if (source[pos] === "}") {
      pos += 1;
      return { type: "argument", name, kind: "simple", style: null, branches: [], syntax: [source.slice(start, pos)] };
    }
    if (source[pos] !== ",") throw new TokenizeError(`expected "," or "}" after ${name}`, pos);
    pos += 1;
    skipSpace();
    const kindAt = pos;
    const kind = readWord("an argument kind");
    skipSpace();
    if (kind === "number") {
      let style: string | null = null;
      if (source[pos] === ",") {
        pos += 1;
        const styleStart = pos;
        while (pos < source.length && source[pos] !== "}" && source[pos] !== "{") pos += 1;
        style = source.slice(styleStart, pos).trim();
        if (style === "") throw new TokenizeError("empty number style", styleStart);
      }
      if (source[pos] !== "}") throw new TokenizeError(`unclosed number argument ${name}`, pos);
      pos += 1;
      return { type: "argument", name, kind: "number", style, branches: [], syntax: [source.slice(start, pos)] };
    }
    if (kind !== "plural" && kind !== "select") throw new TokenizeError(`unsupported argument kind ${kind}`, kindAt);
    if (source[pos] !== ",") throw new TokenizeError(`expected "," after ${kind}`, pos);
    pos += 1;
    const branches: Branch[] = [];
    const syntax: string[] = [];
    let pieceStart = start;
    for (;;) {
      skipSpace();
      if (source[pos] === "}") break;
      const selectorStart = pos;
      while (pos < source.length && !isSpace(source[pos]) && source[pos] !== "{" && source[pos] !== "}") pos += 1;
      const selector = source.slice(selectorStart, pos);
      if (selector === "") throw new TokenizeError(source[pos] === "{" ? `missing selector in ${kind} argument ${name}` : `unclosed ${kind} argument ${name}`, pos);
      if (selector.startsWith("offset:")) throw new TokenizeError("plural offsets are not supported", selectorStart);
      skipSpace();
      if (source[pos] !== "{") throw new TokenizeError(`expected "{" after selector ${selector}`, pos);
      pos += 1;
      syntax.push(source.slice(pieceStart, pos));
      const body = parseBody(kind === "plural", true, depth + 1);
      branches.push({ selector, body });
      pieceStart = pos;
      pos += 1;
    }
    if (branches.length === 0) throw new TokenizeError(`${kind} argument ${name} has no branches`, pos);
    pos += 1;
    syntax.push(source.slice(pieceStart, pos));
    return { type: "argument", name, kind, style: null, branches, syntax };
  };

  try {
    const nodes = parseBody(false, false, 0);
    return { ok: true, nodes };
  } catch (error) {
    if (error instanceof TokenizeError) return { ok: false, error: error.message, offset: error.offset };
    throw error;
  }
}

/** Prints nodes back to message text; for tokenizer output this is the source itself. */
export function printMessage(nodes: readonly MessageNode[]): string {
  let out = "";
  for (const node of nodes) {
    switch (node.type) {
      case "literal":
        out += node.text;
        break;
      case "pound":
        out += "#";
        break;
      case "argument":
        out += node.syntax[0] ?? "";
        node.branches.forEach((branch, index) => {
          out += printMessage(branch.body) + (node.syntax[index + 1] ?? "");
        });
        break;
      default:
        assertNever(node, "message node");
    }
  }
  return out;
}

/** Rewrites every literal run (including those of branch bodies), keeping all syntax as it stands. */
export function mapLiteralRuns(nodes: readonly MessageNode[], rewrite: (run: string) => string): MessageNode[] {
  return nodes.map((node): MessageNode => {
    switch (node.type) {
      case "literal":
        return { type: "literal", text: rewrite(node.text) };
      case "pound":
        return node;
      case "argument":
        return { ...node, branches: node.branches.map((b) => ({ selector: b.selector, body: mapLiteralRuns(b.body, rewrite) })) };
      default:
        return assertNever(node, "message node");
    }
  });
}
