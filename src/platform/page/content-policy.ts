// A document's content security policy, enforced on what the document loads and runs.
//
// In-process behaviour: a document's policies are those of its answer's
// Content-Security-Policy headers (each comma-separated policy on its own)
// and those of the `<meta http-equiv="Content-Security-Policy">` elements
// inserted into it so far (a meta policy holds once applied, whatever later
// becomes of its element); an about:blank document keeps a copy of its
// creator's, as does an about:srcdoc one. A load must pass every one. Enforced: scripts
// (`script-src-elem`, then `script-src`, then `default-src`), at the first
// URL and at every redirect, where a source's path no longer counts; inline
// code as inline script (content-policy-hooks.ts): a script element by its
// nonce or the digest of its text ('sha256-', 'sha384-', 'sha512-'), an
// event-handler attribute (`script-src-attr` first) and a `javascript:` URL
// only by a digest beside 'unsafe-hashes', each by 'unsafe-inline' when the
// list names no nonce or digest; string compilation (`eval`, the Function
// constructors, string timers: `script-src`, then `default-src`) only with
// 'unsafe-eval', WebAssembly with it or 'wasm-unsafe-eval', fixed for a
// document's context when it is made (page-contexts.ts), from its header and
// the meta policies before its first script; fetches
// (`connect-src`, then `default-src`), subframes (`frame-src`, then
// `child-src`, then `default-src`), form submissions (`form-action`) and
// `<base href>` (`base-uri`), neither with a fallback; and whether a document
// may be shown in a frame (`frame-ancestors` of its header, else
// X-Frame-Options). Sources: 'none', 'self' (the document's origin by the
// shell's rule; never a blob: URL), `*` (network schemes and the document's
// own, never data:, blob: or filesystem:), schemes ("https:", which also
// allows the secure form of an insecure scheme), and hosts as CSP Level 3
// matches them: a scheme (the document's when absent; http allows https and
// ws wss), a host or "*." and a domain under it, a port (the scheme's default
// when absent, "*" any; 80 upgrades to 443), and a path (a prefix when it
// ends in "/", else the whole path). Images, styles and fonts are never
// fetched here, so their directives have nothing to check. A refused script
// fires "error"; a refused fetch fails as any refused fetch; a refused
// subframe fails with ERR_BLOCKED_BY_CSP, a refused framing with
// ERR_BLOCKED_BY_RESPONSE and the error document; a refused form does not
// submit. A refusal of inline code or string compilation is written to the
// page's console, and every refusal fires the document's
// "securitypolicyviolation" event (content-policy-reports.ts).
// Before the engine loads: its report of a page's throws is the shell's.
import "./engine-report.ts";
import { createHash } from "node:crypto";
import { JSDOM, type DOMWindow } from "jsdom";
import { schemeOrigin } from "../session/schemes.ts";
import { makingContexts, type CodeGeneration } from "./page-contexts.ts";
import { blockedUri, fireViolation } from "./content-policy-reports.ts";
import type { SchemeRegistry } from "../contract/session.ts";

export type PolicyLoad = "script" | "connect" | "frame" | "form";

/** What an inline check is for: a script element, an event-handler attribute, or a `javascript:` URL navigation. */
export type InlineKind = "script" | "attribute" | "navigation";

type Policy = ReadonlyMap<string, readonly string[]>;

interface DocumentPolicies {
  readonly schemes: SchemeRegistry;
  readonly headers: readonly Policy[];
  /** The policies of meta elements, kept from their insertion on. */
  readonly metas: Policy[];
  /** For a document that inherited its creator's policies: the creator's origin and scheme, which 'self' names. */
  readonly document?: PolicyDocument;
}

/** What a directive is looked up for: a load, string compilation, an inline check of a handler or a `javascript:` URL. */
type PolicyCheck = PolicyLoad | "eval" | "attribute" | "navigation";

const FALLBACKS: Readonly<Record<PolicyCheck, readonly string[]>> = Object.freeze({
  script: ["script-src-elem", "script-src", "default-src"],
  navigation: ["script-src-elem", "script-src", "default-src"],
  attribute: ["script-src-attr", "script-src", "default-src"],
  eval: ["script-src", "default-src"],
  connect: ["connect-src", "default-src"],
  frame: ["frame-src", "child-src", "default-src"],
  form: ["form-action"],
});

const byWindow = new WeakMap<object, DocumentPolicies>();
// Each policy's own text, which its violations name.
const policyTexts = new WeakMap<Policy, string>();

// The directive each check stands for, which a violation names whichever directive of the policy answered.
const EFFECTIVE: Readonly<Record<PolicyCheck | "base", string>> = Object.freeze({
  script: "script-src-elem",
  navigation: "script-src-elem",
  attribute: "script-src-attr",
  eval: "script-src",
  connect: "connect-src",
  frame: "frame-src",
  form: "form-action",
  base: "base-uri",
});

/** Reads one header or meta text into its policies (a header may carry several, comma-separated). */
export function readPolicies(text: string): readonly Policy[] {
  return text
    .split(",")
    .map((one) => {
      const directives = new Map<string, readonly string[]>();
      for (const part of one.split(";")) {
        const [name, ...sources] = part.trim().split(/\s+/);
        const key = (name ?? "").toLowerCase();
        // The first of a repeated directive holds.
        if (key !== "" && !directives.has(key)) directives.set(key, sources);
      }
      policyTexts.set(directives, one.trim());
      return directives;
    })
    .filter((policy) => policy.size > 0);
}

/** Sets the policies a document's answer carried; before its scripts run. */
export function setResponsePolicy(window: DOMWindow, schemes: SchemeRegistry, header: string | null): void {
  byWindow.set(window, { schemes, headers: header === null ? [] : readPolicies(header), metas: [] });
}

/** Whether a meta element may carry a policy: only as a child of the head, as a browser reads it. */
export function isHeadMeta(element: { readonly parentElement: { readonly localName: string; readonly namespaceURI: string | null } | null }): boolean {
  const parent = element.parentElement;
  return parent !== null && parent.localName === "head" && parent.namespaceURI === "http://www.w3.org/1999/xhtml";
}

/** Applies the policy of a meta element just inserted into the document's head; it holds from then on. */
export function applyMetaPolicy(window: DOMWindow, httpEquiv: string | null, content: string | null): void {
  const record = byWindow.get(window);
  if (record === undefined || (httpEquiv ?? "").trim().toLowerCase() !== "content-security-policy") return;
  // A meta policy has no frame-ancestors, sandbox or reporting.
  for (const policy of readPolicies(content ?? "")) {
    const kept: Policy = new Map([...policy].filter(([name]) => !["frame-ancestors", "sandbox", "report-uri", "report-to"].includes(name)));
    policyTexts.set(kept, policyTexts.get(policy) ?? "");
    record.metas.push(kept);
  }
}

function policiesOf(window: DOMWindow): { readonly document: () => PolicyDocument; readonly policies: readonly Policy[] } | null {
  const record = byWindow.get(window);
  if (record === undefined) return null;
  return { document: () => record.document ?? policyDocument(record.schemes, window), policies: [...record.headers, ...record.metas] };
}

function sourceList(policy: Policy, check: PolicyCheck): readonly string[] | null {
  for (const name of FALLBACKS[check]) {
    const list = policy.get(name);
    if (list !== undefined) return list;
  }
  return null;
}

/** The document a source list is read for: its origin by the shell's rule, and its scheme. */
export interface PolicyDocument {
  readonly self: string;
  readonly scheme: string;
}

type SchemeMatch = "exact" | "upgrade" | null;
type PortMatch = "exact" | "wildcard" | "upgrade" | null;

/** A source's scheme against a URL's: the same, or the secure form of an insecure one. */
function matchScheme(wanted: string, scheme: string): SchemeMatch {
  if (wanted === scheme) return "exact";
  return (wanted === "http" && scheme === "https") || (wanted === "ws" && scheme === "wss") ? "upgrade" : null;
}

function defaultPort(scheme: string): number | null {
  return scheme === "https" || scheme === "wss" ? 443 : scheme === "http" || scheme === "ws" ? 80 : null;
}

function matchHost(pattern: string, host: string): boolean {
  if (pattern === "*") return true;
  if (pattern.startsWith("*.")) return host.endsWith(pattern.slice(1));
  return host === pattern;
}

/** A source's port (absent: null) against a URL's effective port (null when its scheme has none). */
function matchPort(wanted: string | null, wantedScheme: string | null, port: number | null, scheme: string): PortMatch {
  if (wanted === "*") return "wildcard";
  const given = wanted === null ? null : Number(wanted);
  if (given === port) return given === null ? "wildcard" : "exact";
  if (given === null && defaultPort(scheme) === port) return "wildcard";
  if (port === null && given === defaultPort(scheme)) return "wildcard";
  const from = given ?? (wantedScheme === null ? null : defaultPort(wantedScheme));
  const to = port ?? defaultPort(scheme);
  return from === 80 && to === 443 ? "upgrade" : null;
}

function decodePath(path: string): string | null {
  try {
    return decodeURIComponent(path);
  } catch {
    return null;
  }
}

/** A source's path: a directory ("/" at the end) is a prefix, anything else names one path exactly. */
function matchPath(wanted: string | undefined, path: string): boolean {
  if (wanted === undefined) return true;
  const want = decodePath(wanted);
  const have = decodePath(path);
  if (want === null || have === null) return false;
  if (want === "/" && have === "") return true;
  return want.endsWith("/") ? have.startsWith(want) : have === want;
}

/** 'self': the document's origin, or its host and port (each the same, or its scheme's default) over https or wss, or over ws from http. */
function selfMatches(url: URL, self: string): boolean {
  if (url.origin === self || `${url.protocol}//${url.host}` === self) return true;
  let own: URL;
  try {
    own = new URL(self);
  } catch {
    return false;
  }
  if (own.hostname === "" || own.hostname !== url.hostname) return false;
  const scheme = url.protocol.slice(0, -1);
  const ownScheme = own.protocol.slice(0, -1);
  // The same port, or each its scheme's default (a URL keeps no default port).
  if (url.port !== own.port) return false;
  return scheme === "https" || scheme === "wss" || (ownScheme === "http" && scheme === "ws");
}

const NETWORK_SCHEMES: readonly string[] = ["http", "https", "ws", "wss"];
// `*` never allows these, even to a document of the same scheme: they must be named.
const LOCAL_SCHEMES: readonly string[] = ["data", "blob", "filesystem"];

const HOST_SOURCE = /^(?:([a-z][a-z0-9+.-]*):\/\/)?(\*|(?:\*\.)?[a-z0-9-]+(?:\.[a-z0-9-]+)*)(?::(\d+|\*))?(\/[^;,]*)?$/i;

/** Whether one source of a list allows the URL for the document; after a redirect a source's path no longer counts. */
export function sourceMatches(source: string, url: URL, document: PolicyDocument, redirected = false): boolean {
  const lower = source.toLowerCase();
  const scheme = url.protocol.slice(0, -1).toLowerCase();
  // 'self' and hosts name URLs with a host: a blob: URL is never 'self', though its origin reads as its creator's.
  if (lower === "'self'") return url.host !== "" && selfMatches(url, document.self);
  if (lower === "*") return NETWORK_SCHEMES.includes(scheme) || (scheme === document.scheme && !LOCAL_SCHEMES.includes(scheme));
  if (/^[a-z][a-z0-9+.-]*:$/.test(lower)) return matchScheme(lower.slice(0, -1), scheme) !== null;
  const match = HOST_SOURCE.exec(source);
  if (match === null || url.host === "") return false;
  const [, givenScheme, host = "", port, path] = match;
  const wantedScheme = givenScheme === undefined ? null : givenScheme.toLowerCase();
  const schemeMatch = matchScheme(wantedScheme ?? document.scheme, scheme);
  const effectivePort = url.port === "" ? defaultPort(scheme) : Number(url.port);
  const portMatch = matchPort(port ?? null, wantedScheme, effectivePort, scheme);
  if (schemeMatch === null || portMatch === null) return false;
  // An upgraded scheme needs a port that may upgrade too, and an upgraded port an upgraded scheme.
  if (schemeMatch === "upgrade" && portMatch === "exact") return false;
  if (portMatch === "upgrade" && schemeMatch !== "upgrade") return false;
  return matchHost(host.toLowerCase(), url.hostname.toLowerCase()) && (redirected || matchPath(path, url.pathname));
}

function policyDocument(schemes: SchemeRegistry, window: DOMWindow): PolicyDocument {
  const documentUrl = new URL(window.location.href);
  return { self: schemeOrigin(schemes, documentUrl), scheme: documentUrl.protocol.slice(0, -1).toLowerCase() };
}

/** Whether the document may load the URL (a script, a fetch, a subframe or a form's target), first asked or after a redirect. */
export function allowsLoad(window: DOMWindow, load: PolicyLoad, url: string, redirected = false): boolean {
  const found = policiesOf(window);
  if (found === null || found.policies.length === 0) return true;
  let target: URL;
  try {
    target = new URL(url, window.location.href);
  } catch {
    return false;
  }
  const document = found.document();
  const refusing = found.policies.find((policy) => {
    const list = sourceList(policy, load);
    return list !== null && !list.some((source) => sourceMatches(source, target, document, redirected));
  });
  if (refusing === undefined) return true;
  reportViolation(window, null, { check: load, blocked: blockedUri(target, load === "frame" || redirected), policy: refusing });
  return false;
}

const NONCE_SOURCE = /^'nonce-([A-Za-z0-9+/_-]+={0,2})'$/i;
const HASH_SOURCE = /^'(sha256|sha384|sha512)-([A-Za-z0-9+/_-]+={0,2})'$/i;

/**
 * Whether a list's inline sources allow inline code of this kind: a script by its nonce or the digest of its text;
 * an event-handler attribute or a `javascript:` URL only by a digest beside 'unsafe-hashes', never by a nonce.
 */
export function inlineSourcesAllow(list: readonly string[], nonce: string | null, text: string, kind: InlineKind = "script"): boolean {
  let named = false;
  const hashes = kind === "script" || list.some((source) => source.toLowerCase() === "'unsafe-hashes'");
  const digests = new Map<string, string>();
  for (const source of list) {
    const byNonce = NONCE_SOURCE.exec(source);
    if (byNonce !== null) {
      named = true;
      if (kind === "script" && nonce !== null && byNonce[1] === nonce) return true;
      continue;
    }
    const byHash = HASH_SOURCE.exec(source);
    if (byHash === null) continue;
    named = true;
    if (!hashes) continue;
    const algorithm = (byHash[1] ?? "").toLowerCase();
    const digest = digests.get(algorithm) ?? createHash(algorithm).update(text, "utf8").digest("base64");
    digests.set(algorithm, digest);
    // A digest may be written in base64url as well.
    if ((byHash[2] ?? "").replace(/-/g, "+").replace(/_/g, "/") === digest) return true;
  }
  // Once a list names nonces or hashes, 'unsafe-inline' no longer counts.
  return !named && list.some((source) => source.toLowerCase() === "'unsafe-inline'");
}

/**
 * Whether the document may run inline code: a script (with its nonce), a handler attribute's text, or a `javascript:`
 * URL (the whole URL); `element` is the script or the handler's element, which a refusal's event is fired at.
 */
export function allowsInline(window: DOMWindow, kind: InlineKind, nonce: string | null, text: string, element: object | null = null): boolean {
  const found = policiesOf(window);
  if (found === null) return true;
  const refusing = found.policies.find((policy) => {
    const list = sourceList(policy, kind);
    return list !== null && !inlineSourcesAllow(list, nonce, text, kind);
  });
  if (refusing === undefined) return true;
  reportViolation(window, INLINE_REFUSALS[kind], { check: kind, blocked: "inline", policy: refusing, target: element });
  return false;
}

/** Whether a `javascript:` URL (the whole URL, as serialized) may run in the document it navigates. */
export function allowsJavaScriptUrl(window: DOMWindow, url: string): boolean {
  return allowsInline(window, "navigation", null, url);
}

const INLINE_REFUSALS: Readonly<Record<InlineKind, string>> = Object.freeze({
  script: "Refused to execute inline script because it violates the document's Content Security Policy.",
  attribute: "Refused to execute inline event handler because it violates the document's Content Security Policy.",
  navigation: "Refused to run the JavaScript URL because it violates the document's Content Security Policy.",
});

/** What a document's policies let its context compile besides its scripts: strings with 'unsafe-eval', WebAssembly with it or 'wasm-unsafe-eval'. */
function codeGenerationOf(policies: readonly Policy[]): CodeGeneration {
  const lists = policies.map((policy) => sourceList(policy, "eval")).filter((list): list is readonly string[] => list !== null);
  const has = (list: readonly string[], keyword: string) => list.some((source) => source.toLowerCase() === keyword);
  return Object.freeze({
    strings: lists.every((list) => has(list, "'unsafe-eval'")),
    wasm: lists.every((list) => has(list, "'unsafe-eval'") || has(list, "'wasm-unsafe-eval'")),
  });
}

/** The policies of the meta elements an HTML source has before its first script, which therefore hold for all of its scripts. */
function readLeadingMetaPolicies(html: string): readonly Policy[] {
  if (!/http-equiv\s*=\s*["']?\s*content-security-policy/i.test(html)) return [];
  const policies: Policy[] = [];
  // Parsed inert (no script runs, nothing loads) as a whole document, so that a meta outside the head is seen as such.
  for (const element of new JSDOM(html).window.document.querySelectorAll("meta, script")) {
    if (element.localName === "script") break;
    if (isHeadMeta(element) && (element.getAttribute("http-equiv") ?? "").trim().toLowerCase() === "content-security-policy") policies.push(...readPolicies(element.getAttribute("content") ?? ""));
  }
  return policies;
}

/** What the context of a document may compile, by its answer's policy header and the meta policies before its first script. */
export function documentCodeGeneration(header: string | null, html: string): CodeGeneration {
  return codeGenerationOf([...(header === null ? [] : readPolicies(header)), ...readLeadingMetaPolicies(html)]);
}

/**
 * Runs `make`, which makes the engine's window for a document of `creator` (about:blank, `javascript:`, about:srcdoc),
 * with what the creator's policy, and the meta policies ahead of the first script of its own markup, let it compile.
 */
export function makingChildContext<T>(creator: DOMWindow, make: () => T, html = ""): T {
  return makingContexts(codeGenerationOf([...(policiesOf(creator)?.policies ?? []), ...readLeadingMetaPolicies(html)]), make);
}

/** Whether the document may compile a string into code now (a timer's string); reports the refusal. */
export function allowsStringCompilation(window: DOMWindow): boolean {
  const refusing = (policiesOf(window)?.policies ?? []).find((policy) => !codeGenerationOf([policy]).strings);
  if (refusing === undefined) return true;
  reportViolation(window, "Refused to evaluate a string as JavaScript because 'unsafe-eval' is not an allowed source of script in the document's Content Security Policy.", { check: "eval", blocked: "eval", policy: refusing });
  return false;
}

/** Gives a document made by its creator (about:blank) a copy of the creator's policies, as they stand now. */
export function inheritPolicy(window: DOMWindow, creator: DOMWindow): void {
  const from = byWindow.get(creator);
  if (from === undefined) return;
  const document = from.document ?? policyDocument(from.schemes, creator);
  byWindow.set(window, { schemes: from.schemes, headers: [...from.headers, ...from.metas], metas: [], document });
}

/** Whether a `<base href>` of this URL may set the document's base URL (`base-uri`, which has no fallback). */
export function allowsBaseUrl(window: DOMWindow, url: string): boolean {
  const found = policiesOf(window);
  if (found === null) return true;
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return false;
  }
  const document = found.document();
  const refusing = found.policies.find((policy) => {
    const list = policy.get("base-uri");
    return list !== undefined && !list.some((source) => sourceMatches(source, target, document));
  });
  if (refusing === undefined) return true;
  reportViolation(window, `Refused to set the document's base URI to '${target.href}' because it violates the document's Content Security Policy.`, { check: "base", blocked: blockedUri(target, false), policy: refusing });
  return false;
}

/** A refusal as the document learns it. */
interface Refusal {
  readonly check: PolicyCheck | "base";
  readonly blocked: string;
  readonly policy: Policy;
  readonly target?: object | null;
}

/** A refusal's console error (a line the engine writes for inline code and string compilation) and the document's violation event. */
function reportViolation(window: DOMWindow, text: string | null, refusal: Refusal): void {
  const console = (window as unknown as { _virtualConsole?: { emit(event: string, ...args: unknown[]): boolean } })._virtualConsole;
  if (text !== null) console?.emit("error", text);
  fireViolation(window, { effectiveDirective: EFFECTIVE[refusal.check], blockedURI: refusal.blocked, originalPolicy: policyTexts.get(refusal.policy) ?? "", target: refusal.target ?? null });
}

/** The answer headers a document's framing is decided by. */
export interface FramingHeaders {
  readonly contentSecurityPolicy: string | null;
  readonly xFrameOptions: string | null;
}

/**
 * Whether a document answered at `url` may be shown in a frame whose ancestors have these origins (nearest first):
 * `frame-ancestors` of its header policies when one names it (each ancestor must match, 'self' being the document's
 * origin), else `X-Frame-Options` ("DENY"; "SAMEORIGIN" wants every ancestor of the document's origin; more than one
 * value with one of these is a refusal, other values allow).
 */
export function allowsFraming(schemes: SchemeRegistry, url: string, headers: FramingHeaders, ancestors: readonly string[]): boolean {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return false;
  }
  const self = schemeOrigin(schemes, target);
  const document: PolicyDocument = { self, scheme: target.protocol.slice(0, -1).toLowerCase() };
  const lists = (headers.contentSecurityPolicy === null ? [] : readPolicies(headers.contentSecurityPolicy))
    .map((policy) => policy.get("frame-ancestors"))
    .filter((list): list is readonly string[] => list !== undefined);
  if (lists.length > 0) {
    return lists.every((list) =>
      ancestors.every((origin) => {
        let ancestor: URL;
        try {
          ancestor = new URL(origin);
        } catch {
          // An opaque ancestor ("null") matches no source.
          return false;
        }
        return list.some((source) => sourceMatches(source, ancestor, document));
      }),
    );
  }
  if (headers.xFrameOptions === null) return true;
  const values = new Set(headers.xFrameOptions.split(",").map((value) => value.trim().toLowerCase()));
  if (values.size > 1) return ![...values].some((value) => ["deny", "sameorigin", "allowall"].includes(value));
  if (values.has("deny")) return false;
  return !values.has("sameorigin") || ancestors.every((origin) => origin === self);
}
