// A document's content security policy, enforced on what the document loads.
//
// In-process behaviour: a document's policies are those of its answer's
// Content-Security-Policy headers (each comma-separated policy on its own)
// and those of the `<meta http-equiv="Content-Security-Policy">` elements
// inserted into it so far (a meta policy holds once applied, whatever later
// becomes of its element); a load must pass every one. Enforced: scripts
// (`script-src-elem`, then `script-src`, then `default-src`; an inline script
// needs its nonce or the digest of its text ('sha256-', 'sha384-',
// 'sha512-'), or 'unsafe-inline' when the list names neither), fetches
// (`connect-src`, then `default-src`), subframes (`frame-src`, then
// `child-src`, then `default-src`) and form submissions (`form-action`, no
// fallback). Sources: 'none', 'self' (the document's origin by the shell's
// rule), `*` (network schemes and the document's own), schemes ("https:",
// which also allows the secure form of an insecure scheme), and hosts as
// CSP Level 3 matches them: a scheme (the document's when absent; http
// allows https and ws wss), a host or "*." and a domain under it, a port
// (the scheme's default when absent, "*" any; 80 upgrades to 443), and a
// path (a prefix when it ends in "/", else the whole path). Images, styles
// and fonts are never fetched here, so their directives have nothing to
// check. A refused script fires "error"; a refused fetch fails as any
// refused fetch; a refused subframe fails with ERR_BLOCKED_BY_CSP; a refused
// form does not submit.
import { createHash } from "node:crypto";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import type { DOMWindow } from "jsdom";
import { schemeOrigin } from "../session/schemes.ts";
import type { SchemeRegistry } from "../contract/session.ts";

export type PolicyLoad = "script" | "connect" | "frame" | "form";

type Policy = ReadonlyMap<string, readonly string[]>;

interface DocumentPolicies {
  readonly schemes: SchemeRegistry;
  readonly headers: readonly Policy[];
  /** The policies of meta elements, kept from their insertion on. */
  readonly metas: Policy[];
}

const FALLBACKS: Readonly<Record<PolicyLoad, readonly string[]>> = Object.freeze({
  script: ["script-src-elem", "script-src", "default-src"],
  connect: ["connect-src", "default-src"],
  frame: ["frame-src", "child-src", "default-src"],
  form: ["form-action"],
});

const byWindow = new WeakMap<object, DocumentPolicies>();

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
      return directives;
    })
    .filter((policy) => policy.size > 0);
}

/** Sets the policies a document's answer carried; before its scripts run. */
export function setResponsePolicy(window: DOMWindow, schemes: SchemeRegistry, header: string | null): void {
  byWindow.set(window, { schemes, headers: header === null ? [] : readPolicies(header), metas: [] });
}

/** Applies the policy of a meta element just inserted into the document; it holds from then on. */
function applyMetaPolicy(window: DOMWindow, httpEquiv: string | null, content: string | null): void {
  const record = byWindow.get(window);
  if (record === undefined || (httpEquiv ?? "").trim().toLowerCase() !== "content-security-policy") return;
  // A meta policy has no frame-ancestors, sandbox or reporting.
  for (const policy of readPolicies(content ?? "")) record.metas.push(new Map([...policy].filter(([name]) => !["frame-ancestors", "sandbox", "report-uri", "report-to"].includes(name))));
}

function policiesOf(window: DOMWindow): { readonly schemes: SchemeRegistry; readonly policies: readonly Policy[] } | null {
  const record = byWindow.get(window);
  if (record === undefined) return null;
  return { schemes: record.schemes, policies: [...record.headers, ...record.metas] };
}

function sourceList(policy: Policy, load: PolicyLoad): readonly string[] | null {
  for (const name of FALLBACKS[load]) {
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

const HOST_SOURCE = /^(?:([a-z][a-z0-9+.-]*):\/\/)?(\*|(?:\*\.)?[a-z0-9-]+(?:\.[a-z0-9-]+)*)(?::(\d+|\*))?(\/[^;,]*)?$/i;

/** Whether one source of a list allows the URL for the document. */
export function sourceMatches(source: string, url: URL, document: PolicyDocument): boolean {
  const lower = source.toLowerCase();
  const scheme = url.protocol.slice(0, -1).toLowerCase();
  if (lower === "'self'") return selfMatches(url, document.self);
  if (lower === "*") return ["http", "https", "ws", "wss"].includes(scheme) || scheme === document.scheme;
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
  return matchHost(host.toLowerCase(), url.hostname.toLowerCase()) && matchPath(path, url.pathname);
}

/** Whether the document may load the URL (a script, a fetch, a subframe or a form's target). */
export function allowsLoad(window: DOMWindow, load: PolicyLoad, url: string): boolean {
  const found = policiesOf(window);
  if (found === null || found.policies.length === 0) return true;
  let target: URL;
  try {
    target = new URL(url, window.location.href);
  } catch {
    return false;
  }
  const documentUrl = new URL(window.location.href);
  const document: PolicyDocument = { self: schemeOrigin(found.schemes, documentUrl), scheme: documentUrl.protocol.slice(0, -1).toLowerCase() };
  return found.policies.every((policy) => {
    const list = sourceList(policy, load);
    return list === null || list.some((source) => sourceMatches(source, target, document));
  });
}

const NONCE_SOURCE = /^'nonce-([A-Za-z0-9+/_-]+={0,2})'$/i;
const HASH_SOURCE = /^'(sha256|sha384|sha512)-([A-Za-z0-9+/_-]+={0,2})'$/i;

/** Whether a list's inline sources allow a script of this nonce and text. */
export function inlineSourcesAllow(list: readonly string[], nonce: string | null, text: string): boolean {
  let named = false;
  const digests = new Map<string, string>();
  for (const source of list) {
    const byNonce = NONCE_SOURCE.exec(source);
    if (byNonce !== null) {
      named = true;
      if (nonce !== null && byNonce[1] === nonce) return true;
      continue;
    }
    const byHash = HASH_SOURCE.exec(source);
    if (byHash === null) continue;
    named = true;
    const algorithm = (byHash[1] ?? "").toLowerCase();
    const digest = digests.get(algorithm) ?? createHash(algorithm).update(text, "utf8").digest("base64");
    digests.set(algorithm, digest);
    // A digest may be written in base64url as well.
    if ((byHash[2] ?? "").replace(/-/g, "+").replace(/_/g, "/") === digest) return true;
  }
  // Once a list names nonces or hashes, 'unsafe-inline' no longer counts.
  return !named && list.some((source) => source.toLowerCase() === "'unsafe-inline'");
}

/** Whether the document may run an inline script with this nonce and text. */
export function allowsInlineScript(window: DOMWindow, nonce: string | null, text: string): boolean {
  const found = policiesOf(window);
  if (found === null) return true;
  return found.policies.every((policy) => {
    const list = sourceList(policy, "script");
    return list === null || inlineSourcesAllow(list, nonce, text);
  });
}

interface ElementImpl {
  readonly _ownerDocument: { readonly _defaultView: DOMWindow | null };
  getAttributeNS(namespace: null, name: string): string | null;
}

interface ScriptImpl extends ElementImpl {
  readonly text: string;
  _fetchInternalScript(): void;
}

interface MetaImpl extends ElementImpl {
  readonly isConnected: boolean;
  _attach(): void;
}

let installed = false;

/** Makes the engine ask the document's policy before it runs an inline script, and apply a meta policy when its element is inserted. */
export function installInlineScriptCheck(): void {
  if (installed) return;
  installed = true;
  const fromJsdom = createRequire(join(dirname(createRequire(import.meta.url).resolve("jsdom")), "api.js"));
  const script = (fromJsdom("./jsdom/living/nodes/HTMLScriptElement-impl.js") as { implementation: { prototype: ScriptImpl } }).implementation.prototype;
  const original = script._fetchInternalScript;
  script._fetchInternalScript = function (this: ScriptImpl) {
    const window = this._ownerDocument._defaultView;
    if (window !== null && !allowsInlineScript(window, this.getAttributeNS(null, "nonce"), this.text)) return;
    original.call(this);
  };
  const meta = (fromJsdom("./jsdom/living/nodes/HTMLMetaElement-impl.js") as { implementation: { prototype: MetaImpl } }).implementation.prototype;
  const attach = meta._attach;
  meta._attach = function (this: MetaImpl) {
    attach.call(this);
    const window = this._ownerDocument._defaultView;
    if (window !== null && this.isConnected) applyMetaPolicy(window, this.getAttributeNS(null, "http-equiv"), this.getAttributeNS(null, "content"));
  };
}
