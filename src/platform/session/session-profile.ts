// What a session keeps on disk: its persistent cookies and each origin's local
// storage, in the session's folder of the profile.
//
// In-process behaviour, as a toolkit keeps its profile: persistent cookies go
// to "Network/Cookies" and local storage to "Local Storage/origins", each one
// JSON file written whole under a private name, flushed and renamed into place,
// so a crash leaves the old file or the new one, never half of one. A change
// is written within 30 s (one timer on the shell's scheduler collects what
// changes meanwhile), at quit, and at once after a clear. Session cookies are
// never written. Each cookie's value is sealed with the protected storage (a
// cookie may be a session token); when it cannot seal, no cookie is written
// and the cookies file goes, with one warning. A file that cannot be read
// (not JSON, another shape) reads as empty, with one warning; the next write
// replaces it. In the cookies file a
// damaged record (another shape, a text no line could set, a value sealed for
// another user or key) drops that cookie only, with one warning for the file.
// A kind with nothing left to keep has no file.
import { randomBytes } from "node:crypto";
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from "node:fs";
import { dirname, join } from "node:path";
import { readExactRecord } from "@ov/base/own-record";
import { scanStrictJson } from "@ov/base/strict-json";
import { hasControlCharacter, type Cookie, type SameSite } from "./cookies.ts";
import type { Disposer } from "../contract/events.ts";
import type { ProtectedStorage } from "../contract/native.ts";
import type { Scheduler } from "../contract/timers.ts";

/** How long a change may wait before it is written, in ms. */
export const PROFILE_WRITE_DELAY_MS = 30_000;

/** Where each kind lives in the session's folder. */
export const COOKIES_FILE = join("Network", "Cookies");
export const LOCAL_STORAGE_FILE = join("Local Storage", "origins");

const FORMAT = 1;

export type ProfileKind = "cookies" | "localstorage";

/** Each origin's local storage: key to value, in the order stored. */
export type LocalStorageContents = ReadonlyMap<string, ReadonlyMap<string, string>>;

export interface ProfileContents {
  readonly cookies: readonly Cookie[];
  readonly localStorage: LocalStorageContents;
}

export interface SessionProfileOptions {
  readonly protectedStorage: ProtectedStorage;
  readonly scheduler: Scheduler;
  /** Where a damaged file or an unsealable cookie is reported; a process warning unless given. */
  readonly warn?: (message: string) => void;
}

export interface SessionProfile {
  /** Reads the folder's files and writes there from now on; answers what they hold. */
  open(folder: string): ProfileContents;
  /** Notes that a kind changed; it is written within 30 s once the profile is open. */
  changed(kind: ProfileKind): void;
  /** Writes at once every kind that changed. */
  flush(): void;
}

export const profileFileDamaged = (file: string): string => `The session data file "${file}" could not be read; it is read as empty`;
export const profileRecordsDropped = (file: string, count: number): string => `The session data file "${file}" held ${count} damaged record(s); they were left out`;
export const COOKIES_NOT_SEALED = "Cookies could not be sealed with the protected storage; persistent cookies are kept for this run only";

const SAME_SITES: readonly SameSite[] = ["strict", "lax", "none"];
const COOKIE_KEYS = ["name", "value", "domain", "hostOnly", "path", "secure", "httpOnly", "sameSite", "expires", "created", "lastAccess"];

const isTime = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

function readFileBody(file: string, itemsKey: string): unknown[] | null {
  const top = readExactRecord(scanStrictJson(readFileSync(file, "utf8"), { maxValueDepth: 5 }), ["format", itemsKey]);
  const items = top?.get(itemsKey);
  return top?.get("format") === FORMAT && Array.isArray(items) ? items : null;
}

function readCookie(value: unknown, storage: ProtectedStorage): Cookie | null {
  const record = readExactRecord(value, COOKIE_KEYS);
  if (record === null) return null;
  const [name, sealed, domain, hostOnly, path, secure, httpOnly, sameSite, expires, created, lastAccess] = COOKIE_KEYS.map((key) => record.get(key));
  if (typeof name !== "string" || typeof sealed !== "string" || typeof domain !== "string" || domain === "" || typeof path !== "string" || !path.startsWith("/")) return null;
  if (typeof hostOnly !== "boolean" || typeof secure !== "boolean" || typeof httpOnly !== "boolean") return null;
  if (!SAME_SITES.includes(sameSite as SameSite) || !isTime(expires) || !isTime(created) || !isTime(lastAccess)) return null;
  const opened = storage.decryptString(Buffer.from(sealed, "base64"));
  // Text that could never have been stored would break every request's Cookie header.
  if ([name, opened, domain, path].some(hasControlCharacter)) return null;
  return Object.freeze({ name, value: opened, domain, hostOnly, path, secure, httpOnly, sameSite: sameSite as SameSite, expires, created, lastAccess });
}

/** The cookies of a file, each damaged record left out and counted; null when the file itself cannot be read. */
function readCookies(file: string, storage: ProtectedStorage): { readonly cookies: Cookie[]; readonly dropped: number } | null {
  const items = readFileBody(file, "cookies");
  if (items === null) return null;
  const cookies: Cookie[] = [];
  let dropped = 0;
  for (const item of items) {
    let cookie: Cookie | null;
    try {
      cookie = readCookie(item, storage);
    } catch {
      // A value the protected storage cannot open (sealed for another user or key) damages that record only.
      cookie = null;
    }
    if (cookie === null) dropped += 1;
    else cookies.push(cookie);
  }
  return { cookies, dropped };
}

function readLocalStorage(file: string): Map<string, Map<string, string>> | null {
  const items = readFileBody(file, "origins");
  if (items === null) return null;
  const origins = new Map<string, Map<string, string>>();
  for (const item of items) {
    const record = readExactRecord(item, ["origin", "items"]);
    const origin = record?.get("origin");
    const pairs = record?.get("items");
    if (typeof origin !== "string" || origins.has(origin) || !Array.isArray(pairs)) return null;
    const map = new Map<string, string>();
    for (const pair of pairs as unknown[]) {
      if (!Array.isArray(pair) || pair.length !== 2 || typeof pair[0] !== "string" || typeof pair[1] !== "string") return null;
      map.set(pair[0], pair[1]);
    }
    origins.set(origin, map);
  }
  return origins;
}

/** Writes the text in place of `file` at once or not at all; with null, removes the file. */
function replaceFile(file: string, text: string | null): void {
  if (text === null) {
    rmSync(file, { force: true });
    return;
  }
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const pending = `${file}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`;
  const fd = openSync(pending, "wx", 0o600);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } catch (error) {
    closeSync(fd);
    rmSync(pending, { force: true });
    throw error;
  }
  closeSync(fd);
  renameSync(pending, file);
}

/** The profile of one session; `contents` answers what the session holds now. */
export function createSessionProfile(options: SessionProfileOptions, contents: () => ProfileContents): SessionProfile {
  const warn = options.warn ?? ((message: string) => process.emitWarning(message));
  const storage = options.protectedStorage;
  let folder: string | null = null;
  let timer: Disposer | null = null;
  const dirty = new Set<ProfileKind>();
  let unsealedWarned = false;

  function cookiesText(cookies: readonly Cookie[]): string | null {
    const kept = cookies.filter((cookie) => cookie.expires !== null);
    if (kept.length === 0) return null;
    try {
      const items = kept.map((cookie) => ({ ...cookie, value: storage.encryptString(cookie.value).toString("base64") }));
      return JSON.stringify({ format: FORMAT, cookies: items });
    } catch {
      // The protected storage cannot seal: no cookie value goes to disk in the clear, nor does an older file stay behind.
      if (!unsealedWarned) warn(COOKIES_NOT_SEALED);
      unsealedWarned = true;
      return null;
    }
  }

  function localStorageText(origins: LocalStorageContents): string | null {
    const items = [...origins].filter(([, items]) => items.size > 0).map(([origin, items]) => ({ origin, items: [...items] }));
    return items.length === 0 ? null : JSON.stringify({ format: FORMAT, origins: items });
  }

  function write(kind: ProfileKind, at: string): void {
    const now = contents();
    if (kind === "cookies") replaceFile(join(at, COOKIES_FILE), cookiesText(now.cookies));
    else replaceFile(join(at, LOCAL_STORAGE_FILE), localStorageText(now.localStorage));
  }

  function flush(): void {
    timer?.();
    timer = null;
    if (folder === null) return;
    for (const kind of [...dirty]) {
      try {
        write(kind, folder);
        dirty.delete(kind);
      } catch (error) {
        // Kept as changed: the next write (the next change's, or the one at quit) tries again.
        warn(`The session data could not be written: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }

  function read<T>(file: string, reader: () => T | null, empty: T): T {
    try {
      const found = reader();
      if (found !== null) return found;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return empty;
    }
    warn(profileFileDamaged(file));
    return empty;
  }

  return {
    open(at) {
      folder = at;
      const cookiesFile = join(at, COOKIES_FILE);
      const localFile = join(at, LOCAL_STORAGE_FILE);
      const kept = read<{ readonly cookies: readonly Cookie[]; readonly dropped: number }>(cookiesFile, () => readCookies(cookiesFile, storage), { cookies: [], dropped: 0 });
      if (kept.dropped > 0) warn(profileRecordsDropped(cookiesFile, kept.dropped));
      const { cookies } = kept;
      const localStorage = read<LocalStorageContents>(localFile, () => readLocalStorage(localFile), new Map());
      if (dirty.size > 0) timer ??= options.scheduler.setTimeout(flush, PROFILE_WRITE_DELAY_MS);
      return { cookies, localStorage };
    },
    changed(kind) {
      dirty.add(kind);
      if (folder !== null) timer ??= options.scheduler.setTimeout(flush, PROFILE_WRITE_DELAY_MS);
    },
    flush,
  };
}
