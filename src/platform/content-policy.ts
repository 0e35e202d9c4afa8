// A document's content security policy, enforced on what the document loads.
//
// In-process behaviour: a document's policies are those of its answer's
// Content-Security-Policy headers (each comma-separated policy on its own)
// and those of its `<meta http-equiv="Content-Security-Policy">` elements
// parsed so far; a load must pass every one. Enforced: scripts
// (`script-src-elem`, then `script-src`, then `default-src`; an inline script
// needs 'unsafe-inline', or its nonce once a policy names nonces), fetches
// (`connect-src`, then `default-src`), subframes (`frame-src`, then
// `child-src`, then `default-src`) and form submissions (`form-action`, no
// fallback). Sources: 'none', 'self' (the document's origin by the shell's
// rule), `*` (network schemes and the document's own), schemes ("https:"),
// and hosts with an optional scheme, port and leading "*.". Images, styles
// and fonts are never fetched here, so their directives have nothing to
// check. A refused script fires "error"; a refused fetch fails as any
// refused fetch; a refused subframe fails with ERR_BLOCKED_BY_CSP; a refused
// form does not submit.
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import type { DOMWindow } from "jsdom";
import { schemeOrigin } from "./page-fetch.ts";
import type { SchemeRegistry } from "./schemes.ts";

export type PolicyLoad = "script" | "connect" | "frame" | "form";

type Policy = ReadonlyMap<string, readonly string[]>;

interface DocumentPolicies {
  readonly schemes: SchemeRegistry;
  readonly headers: readonly Policy[];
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
  byWindow.set(window, { schemes, headers: header === null ? [] : readPolicies(header) });
}

function policiesOf(window: DOMWindow): { readonly schemes: SchemeRegistry; readonly policies: readonly Policy[] } | null {
  const record = byWindow.get(window);
  if (record === undefined) return null;
  const metas: Policy[] = [];
  for (const meta of window.document.querySelectorAll("meta[http-equiv]")) {
    if ((meta.getAttribute("http-equiv") ?? "").toLowerCase() !== "content-security-policy") continue;
    // A meta policy has no frame-ancestors, sandbox or reporting.
    for (const policy of readPolicies(meta.getAttribute("content") ?? "")) metas.push(new Map([...policy].filter(([name]) => !["frame-ancestors", "sandbox", "report-uri", "report-to"].includes(name))));
  }
  return { schemes: record.schemes, policies: [...record.headers, ...metas] };
}

function sourceList(policy: Policy, load: PolicyLoad): readonly string[] | null {
  for (const name of FALLBACKS[load]) {
    const list = policy.get(name);
    if (list !== undefined) return list;
  }
  return null;
}

function hostMatches(pattern: string, host: string): boolean {
  if (pattern === "*") return true;
  if (pattern.startsWith("*.")) return host.endsWith(pattern.slice(1));
  return host === pattern;
}

function sourceMatches(source: string, url: URL, self: string, documentScheme: string): boolean {
  const lower = source.toLowerCase();
  const scheme = url.protocol.slice(0, -1);
  if (lower === "'self'") return url.origin === self || `${url.protocol}//${url.host}` === self;
  if (lower === "*") return ["http", "https", "ws", "wss"].includes(scheme) || scheme === documentScheme;
  if (/^[a-z][a-z0-9+.-]*:$/.test(lower)) {
    const wanted = lower.slice(0, -1);
    // An insecure scheme also allows its secure form.
    return scheme === wanted || (wanted === "http" && scheme === "https") || (wanted === "ws" && scheme === "wss");
  }
  if (lower.startsWith("'")) return false;
  const match = /^(?:([a-z][a-z0-9+.-]*):\/\/)?(\*|(?:\*\.)?[^/:]+)(?::(\d+|\*))?(\/.*)?$/.exec(lower);
  if (match === null) return false;
  const [, wantedScheme, host = "", port, path] = match;
  if (wantedScheme !== undefined ? wantedScheme !== scheme && !(wantedScheme === "http" && scheme === "https") : !["http", "https"].includes(scheme) && scheme !== documentScheme) return false;
  if (!hostMatches(host, url.hostname.toLowerCase())) return false;
  if (port !== undefined && port !== "*" && port !== (url.port === "" ? defaultPort(scheme) : url.port)) return false;
  if (path !== undefined && path !== "/" && !(path.endsWith("/") ? url.pathname.startsWith(path) : url.pathname === path)) return false;
  return true;
}

function defaultPort(scheme: string): string {
  return scheme === "https" || scheme === "wss" ? "443" : scheme === "http" || scheme === "ws" ? "80" : "";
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
  const self = schemeOrigin(found.schemes, documentUrl);
  const documentScheme = documentUrl.protocol.slice(0, -1);
  return found.policies.every((policy) => {
    const list = sourceList(policy, load);
    return list === null || list.some((source) => sourceMatches(source, target, self, documentScheme));
  });
}

/** Whether the document may run an inline script with this nonce. */
export function allowsInlineScript(window: DOMWindow, nonce: string | null): boolean {
  const found = policiesOf(window);
  if (found === null) return true;
  return found.policies.every((policy) => {
    const list = sourceList(policy, "script");
    if (list === null) return true;
    const nonces = list.filter((source) => /^'nonce-.+'$/i.test(source));
    if (nonce !== null && nonces.some((source) => source.slice(7, -1) === nonce)) return true;
    // Once a policy names nonces (or hashes), 'unsafe-inline' no longer counts.
    const hashes = list.some((source) => /^'sha(256|384|512)-/i.test(source));
    return nonces.length === 0 && !hashes && list.some((source) => source.toLowerCase() === "'unsafe-inline'");
  });
}

interface ScriptImpl {
  readonly _ownerDocument: { readonly _defaultView: DOMWindow | null };
  getAttributeNS(namespace: null, name: string): string | null;
  _fetchInternalScript(): void;
}

let installed = false;

/** Makes the engine ask the document's policy before it runs an inline script. */
export function installInlineScriptCheck(): void {
  if (installed) return;
  installed = true;
  const fromJsdom = createRequire(join(dirname(createRequire(import.meta.url).resolve("jsdom")), "api.js"));
  const script = (fromJsdom("./jsdom/living/nodes/HTMLScriptElement-impl.js") as { implementation: { prototype: ScriptImpl } }).implementation.prototype;
  const original = script._fetchInternalScript;
  script._fetchInternalScript = function (this: ScriptImpl) {
    const window = this._ownerDocument._defaultView;
    if (window !== null && !allowsInlineScript(window, this.getAttributeNS(null, "nonce"))) return;
    original.call(this);
  };
}
