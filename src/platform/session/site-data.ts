// What a session keeps for the sites it loads, and how it is cleared.
//
// In-process behaviour: page storage lives in the session, not in a document:
// a page's `localStorage` reads and writes the session's store for the
// document's origin, and cookies (from answers and `document.cookie`) live in
// the session's cookie store (cookies.ts), so another document (or window) of
// the same session sees them, and a clear is visible to the next page. A
// clear of cookies for an origin takes the cookies of that origin's site
// (its host's registrable part, whatever the scheme and port), as the
// toolkit matches them; the stored data lists them under
// "http(s)://<domain>". Persistent cookies and local storage are also kept
// on disk once the session's profile is open (session-profile.ts): what the
// folder holds joins what the session holds (the session's own entries win),
// every change is written within 30 s and at quit, and every clear that
// reaches them writes at once, so a cleared cookie is gone from disk before
// the clear resolves. Other kinds
// (IndexedDB, service workers, …) are marked per origin by the test driver.
// The network cache holds the URLs of answered http(s) GET requests, the code
// cache the URLs of page scripts, the host resolver cache the host names
// looked up, the authentication cache what the driver put there. Every clear
// is recorded in order, and each can be made to fail once by the driver: a
// failed clear rejects and clears nothing.

import { createCookieStore, registrableHost, type Cookie, type CookieStore } from "./cookies.ts";
import { createSessionProfile, type ProfileKind, type SessionProfileOptions } from "./session-profile.ts";
import type { StorageKind, ClearDataType, SiteDataKind, SiteDataClearing, ClearDataOptions } from "../contract/session.ts";

export type ClearOperation = "clearData" | "clearStorageData" | "clearCodeCaches" | "clearCache" | "clearAuthCache" | "clearHostResolverCache";

export interface ClearRecord {
  readonly operation: ClearOperation;
  readonly options: unknown;
  readonly failed: boolean;
}

export const ALL_STORAGE_KINDS: readonly StorageKind[] = Object.freeze([
  "cookies",
  "filesystem",
  "indexdb",
  "localstorage",
  "shadercache",
  "websql",
  "serviceworkers",
  "cachestorage",
]);

const DATA_TYPE_KINDS: Readonly<Record<ClearDataType, SiteDataKind>> = Object.freeze({
  backgroundFetch: "backgroundfetch",
  cache: "cachestorage",
  cookies: "cookies",
  downloads: "downloads",
  fileSystems: "filesystem",
  indexedDB: "indexdb",
  localStorage: "localstorage",
  serviceWorkers: "serviceworkers",
  webSQL: "websql",
});

export interface CacheContents {
  readonly http: readonly string[];
  readonly code: readonly string[];
  readonly auth: readonly string[];
  readonly hostResolver: readonly string[];
}

/** How much one origin's local storage holds at most: its keys and values together, in UTF-16 code units (5 MiB of text, as browsers count it). */
export const LOCAL_STORAGE_QUOTA_UNITS = 5 * 1024 * 1024;

/** One origin's local storage: its items, and how much they hold. */
export interface OriginStorage extends Map<string, string> {
  /** The keys' and values' length in all, in UTF-16 code units. */
  readonly units: number;
}

/** Whether setting `key` to `value` keeps an origin's storage within its quota (a key already held counts once). */
export function fitsStorageQuota(storage: OriginStorage, key: string, value: string): boolean {
  const held = storage.get(key);
  const freed = held === undefined ? 0 : key.length + held.length;
  return storage.units - freed + key.length + value.length <= LOCAL_STORAGE_QUOTA_UNITS;
}

/** The session's site data. */
export interface SiteData extends SiteDataClearing {
  localStorage(origin: string): OriginStorage;
  readonly cookies: CookieStore;
  mark(origin: string, kind: SiteDataKind): void;
  stored(): ReadonlyMap<string, ReadonlySet<SiteDataKind>>;
  noteHttp(url: string): void;
  noteScript(url: string): void;
  noteHost(host: string): void;
  noteAuth(origin: string): void;
  caches(): CacheContents;
  failNext(operation: ClearOperation): void;
  clearings(): readonly ClearRecord[];
  /** Takes in what the session's folder keeps, and keeps it there from now on; only with a profile. */
  openProfile(folder: string): void;
  /** Writes at once what changed since the last write; at quit, says again what it could not write. */
  flushProfile(when?: "quit"): void;
}

export interface SiteDataOptions {
  /** Keeps persistent cookies and local storage on disk once `openProfile` names the folder. */
  readonly profile?: SessionProfileOptions;
}

/** An origin's local storage: a map that counts what it holds and tells each change to its owner. */
class LocalStorageArea extends Map<string, string> implements OriginStorage {
  readonly #changed: () => void;
  #units = 0;

  constructor(changed: () => void) {
    super();
    this.#changed = changed;
  }

  get units(): number {
    return this.#units;
  }

  /** Adds what the profile kept, for keys not set here; tells no change. */
  takeKept(items: ReadonlyMap<string, string>): void {
    for (const [key, value] of items) if (!this.has(key)) this.#put(key, value);
  }

  #put(key: string, value: string): void {
    const held = super.get(key);
    if (held !== undefined) this.#units -= key.length + held.length;
    super.set(key, value);
    this.#units += key.length + value.length;
  }

  override set(key: string, value: string): this {
    // The base class's constructor sets nothing; every item goes through the count.
    this.#put(key, value);
    this.#changed();
    return this;
  }

  override delete(key: string): boolean {
    const held = super.get(key);
    const had = super.delete(key);
    if (had) {
      this.#units -= key.length + (held ?? "").length;
      this.#changed();
    }
    return had;
  }

  override clear(): void {
    const had = this.size > 0;
    super.clear();
    this.#units = 0;
    if (had) this.#changed();
  }
}

/** Whether a cookie belongs to an origin's site, as a clear by origin matches it. */
function cookieOfOrigin(cookie: Cookie, origin: string): boolean {
  let host: string;
  try {
    host = new URL(origin).hostname;
  } catch {
    return false;
  }
  return host !== "" && registrableHost(host) === registrableHost(cookie.domain);
}

/** The origin a cookie is listed under in the stored data. */
function cookieOrigin(cookie: Cookie): string {
  return `${cookie.secure ? "https" : "http"}://${cookie.domain}`;
}

export function createSiteData(options: SiteDataOptions = {}): SiteData {
  const local = new Map<string, LocalStorageArea>();
  const store = createCookieStore();
  const profile = options.profile === undefined ? null : createSessionProfile(options.profile, () => ({ cookies: store.all(), localStorage: local }));
  const changed = (kind: ProfileKind) => profile?.changed(kind);
  // The store as the session uses it: each change it takes is noted for the profile.
  const jar: CookieStore = {
    set(url, line, context) {
      const taken = store.set(url, line, context);
      if (taken) changed("cookies");
      return taken;
    },
    header: (url, context) => store.header(url, context),
    all: () => store.all(),
    remove(pick) {
      store.remove(pick);
      changed("cookies");
    },
    restore(cookies) {
      store.restore(cookies);
      changed("cookies");
    },
  };
  const marked = new Map<string, Set<SiteDataKind>>();
  const http = new Set<string>();
  const code = new Set<string>();
  const auth = new Set<string>();
  const hosts = new Set<string>();
  const failing = new Set<ClearOperation>();
  const records: ClearRecord[] = [];

  const perOrigin = (origin: string): LocalStorageArea => {
    let area = local.get(origin);
    if (area === undefined) {
      area = new LocalStorageArea(() => changed("localstorage"));
      local.set(origin, area);
    }
    return area;
  };

  function origins(): Set<string> {
    return new Set([...local.keys(), ...marked.keys()]);
  }

  function clearKind(origin: string, kind: SiteDataKind): void {
    if (kind === "localstorage") local.get(origin)?.clear();
    const set = marked.get(origin);
    set?.delete(kind);
    if (set?.size === 0) marked.delete(origin);
  }

  /** Records the call; rejects, clearing nothing, when the driver asked this operation to fail. */
  function begin(operation: ClearOperation, options: unknown): void {
    const failed = failing.delete(operation);
    records.push(Object.freeze({ operation, options: structuredClone(options), failed }));
    if (failed) throw new Error(`${operation} failed`);
  }

  return {
    localStorage: perOrigin,
    cookies: jar,
    mark(origin, kind) {
      let set = marked.get(origin);
      if (set === undefined) {
        set = new Set();
        marked.set(origin, set);
      }
      set.add(kind);
    },
    stored() {
      const answer = new Map<string, ReadonlySet<SiteDataKind>>();
      for (const origin of origins()) {
        const kinds = new Set(marked.get(origin) ?? []);
        if ((local.get(origin)?.size ?? 0) > 0) kinds.add("localstorage");
        if (kinds.size > 0) answer.set(origin, kinds);
      }
      for (const cookie of jar.all()) {
        const origin = cookieOrigin(cookie);
        answer.set(origin, new Set([...(answer.get(origin) ?? []), "cookies"]));
      }
      return answer;
    },
    noteHttp: (url) => void http.add(url),
    noteScript: (url) => void code.add(url),
    noteHost: (host) => void hosts.add(host),
    noteAuth: (origin) => void auth.add(origin),
    caches: () => Object.freeze({ http: [...http], code: [...code], auth: [...auth], hostResolver: [...hosts] }),
    async clearData(options = {}) {
      begin("clearData", options);
      if (options.origins !== undefined && options.excludeOrigins !== undefined) throw new Error("Cannot provide both 'origins' and 'excludeOrigins'");
      const kinds = (options.dataTypes ?? (Object.keys(DATA_TYPE_KINDS) as ClearDataType[])).map((type) => DATA_TYPE_KINDS[type]);
      for (const origin of origins()) {
        if (options.origins !== undefined && !options.origins.includes(origin)) continue;
        if (options.excludeOrigins?.includes(origin) === true) continue;
        for (const kind of kinds) clearKind(origin, kind);
      }
      if (kinds.includes("cookies")) {
        jar.remove((cookie) => {
          if (options.origins !== undefined) return options.origins.some((origin) => cookieOfOrigin(cookie, origin));
          return !(options.excludeOrigins ?? []).some((origin) => cookieOfOrigin(cookie, origin));
        });
      }
      if (options.dataTypes === undefined || options.dataTypes.includes("cache")) {
        if (options.origins === undefined && options.excludeOrigins === undefined) http.clear();
        else for (const url of [...http]) if (matches(url, options)) http.delete(url);
      }
      profile?.cleared();
    },
    async clearStorageData(options = {}) {
      begin("clearStorageData", options);
      const kinds = options.storages ?? ALL_STORAGE_KINDS;
      for (const origin of origins()) {
        if (options.origin !== undefined && options.origin !== origin) continue;
        for (const kind of kinds) clearKind(origin, kind);
      }
      const { origin } = options;
      if (kinds.includes("cookies")) jar.remove((cookie) => origin === undefined || cookieOfOrigin(cookie, origin));
      profile?.cleared();
    },
    async clearCodeCaches(options) {
      begin("clearCodeCaches", options);
      const urls = options.urls ?? [];
      if (urls.length === 0) code.clear();
      else for (const url of urls) code.delete(url);
    },
    async clearCache() {
      begin("clearCache", null);
      http.clear();
    },
    async clearAuthCache() {
      begin("clearAuthCache", null);
      auth.clear();
    },
    async clearHostResolverCache() {
      begin("clearHostResolverCache", null);
      hosts.clear();
    },
    failNext: (operation) => void failing.add(operation),
    clearings: () => [...records],
    openProfile(folder) {
      if (profile === null) throw new Error("This session keeps nothing on disk");
      const kept = profile.open(folder);
      if (kept.cookies.length > 0) store.restore(kept.cookies);
      for (const [origin, items] of kept.localStorage) perOrigin(origin).takeKept(items);
    },
    flushProfile: (when) => profile?.flush(when),
  };
}

function matches(url: string, options: ClearDataOptions): boolean {
  let origin: string;
  try {
    origin = new URL(url).origin;
  } catch {
    return false;
  }
  if (options.origins !== undefined) return options.origins.includes(origin);
  return !(options.excludeOrigins ?? []).includes(origin);
}
