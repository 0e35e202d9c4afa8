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
// and the cookies file goes. A kind whose write failed (it
// cannot seal, the file cannot be written) stays due: the next change, the
// timer 30 s on and the quit write it again; a failure is said when it starts,
// and at quit for every kind still not written. Warnings are standard-error
// lines of the shell, written at once, unless the profile is given its own
// place for them. A file that cannot be read (not JSON, another shape) reads as
// empty, with one warning; the next write replaces it. In the cookies file a
// damaged record (another shape, a text no line could set, a value sealed for
// another user or key) drops that cookie only, with one warning for the file.
// A kind with nothing left to keep has no file. A private file a write left
// behind (a write cut short by a kill) is a whole copy of its kind: the next
// open and every clear remove it.
import { randomBytes } from "node:crypto";
import { closeSync, fsyncSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, rmSync, writeSync } from "node:fs";
import { basename, dirname, join } from "node:path";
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
  /** Where a damaged file or a failed write is reported; a standard-error line of the shell unless given. */
  readonly warn?: (message: string) => void;
}

export interface SessionProfile {
  /** Reads the folder's files and writes there from now on; answers what they hold. */
  open(folder: string): ProfileContents;
  /** Notes that a kind changed; it is written within 30 s once the profile is open. */
  changed(kind: ProfileKind): void;
  /** Writes at once every kind that changed; at quit, says again which kinds it could not write. */
  flush(when?: "quit"): void;
  /** After a clear: writes at once, and removes what earlier writes left behind. */
  cleared(): void;
}

export const profileFileDamaged = (file: string): string => `The session data file "${file}" could not be read; it is read as empty`;
export const profileRecordsDropped = (file: string, count: number): string => `The session data file "${file}" held ${count} damaged record(s); they were left out`;
export const COOKIES_NOT_SEALED = "Cookies could not be sealed with the protected storage; persistent cookies are kept for this run only";
/** The warning of a file the profile could not write, with the system's reason. */
export function profileWriteFailed(file: string, error: unknown): string {
  // A file-system error reads "CODE: what happened, call 'path'"; the file is named already.
  const reason = error instanceof Error ? (error.message.split(", ")[0] ?? error.message) : String(error);
  return `The session data file "${file}" could not be written (${reason})`;
}

/** A profile warning as the shell's standard-error line. */
export function profileWarningLine(message: string): string {
  return `[shell] warning: ${message}\n`;
}

function warnOnStderr(message: string): void {
  try {
    process.stderr.write(profileWarningLine(message));
  } catch {
    // Nobody reads a closed standard error; the profile goes on the same way.
  }
}

/** A write that did not reach the disk, with what to say about it. */
class ProfileWriteFailure extends Error {}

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

/** The private name a write of `file` uses until its rename. */
function pendingName(file: string): string {
  return `${file}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`;
}

/** Removes the private files of `file` that writes cut short left in its folder. */
function removeLeftovers(file: string): void {
  const name = basename(file);
  let entries: string[];
  try {
    entries = readdirSync(dirname(file));
  } catch {
    // No folder yet: no write ever started there.
    return;
  }
  // The kinds' file names are plain words: nothing in them needs escaping.
  const pending = new RegExp(`^${name}\\.\\d+\\.[0-9a-f]{12}\\.tmp$`);
  for (const entry of entries) if (pending.test(entry)) rmSync(join(dirname(file), entry), { force: true });
}

/** Writes the text in place of `file` at once or not at all; with null, removes the file. */
function replaceFile(file: string, text: string | null): void {
  if (text === null) {
    rmSync(file, { force: true });
    return;
  }
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const pending = pendingName(file);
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
  try {
    renameSync(pending, file);
  } catch (error) {
    rmSync(pending, { force: true });
    throw error;
  }
}

/** The profile of one session; `contents` answers what the session holds now. */
export function createSessionProfile(options: SessionProfileOptions, contents: () => ProfileContents): SessionProfile {
  const warn = options.warn ?? warnOnStderr;
  const storage = options.protectedStorage;
  let folder: string | null = null;
  let timer: Disposer | null = null;
  const dirty = new Set<ProfileKind>();
  // The kinds whose last write failed: a failure is said when it starts, not at each try while it lasts.
  const failing = new Set<ProfileKind>();

  /** The cookies file's text, null for none, or "unsealable". */
  function cookiesText(cookies: readonly Cookie[]): string | null | "unsealable" {
    const kept = cookies.filter((cookie) => cookie.expires !== null);
    if (kept.length === 0) return null;
    try {
      const items = kept.map((cookie) => ({ ...cookie, value: storage.encryptString(cookie.value).toString("base64") }));
      return JSON.stringify({ format: FORMAT, cookies: items });
    } catch {
      // The protected storage cannot seal: the write fails (below).
      return "unsealable";
    }
  }

  function localStorageText(origins: LocalStorageContents): string | null {
    const items = [...origins].filter(([, items]) => items.size > 0).map(([origin, items]) => ({ origin, items: [...items] }));
    return items.length === 0 ? null : JSON.stringify({ format: FORMAT, origins: items });
  }

  /** Writes one kind's file; throws a ProfileWriteFailure saying why it did not. */
  function write(kind: ProfileKind, at: string): void {
    const now = contents();
    const file = join(at, kind === "cookies" ? COOKIES_FILE : LOCAL_STORAGE_FILE);
    const text = kind === "cookies" ? cookiesText(now.cookies) : localStorageText(now.localStorage);
    try {
      // No cookie value goes to disk in the clear, nor does an older file stay behind.
      replaceFile(file, text === "unsealable" ? null : text);
    } catch (error) {
      throw new ProfileWriteFailure(profileWriteFailed(file, error));
    }
    if (text === "unsealable") throw new ProfileWriteFailure(COOKIES_NOT_SEALED);
  }

  function schedule(): void {
    if (folder !== null) timer ??= options.scheduler.setTimeout(() => flush(), PROFILE_WRITE_DELAY_MS);
  }

  function flush(when?: "quit"): void {
    timer?.();
    timer = null;
    if (folder === null) return;
    for (const kind of [...dirty]) {
      try {
        write(kind, folder);
        dirty.delete(kind);
        failing.delete(kind);
      } catch (error) {
        // Kept as due: the next change, the timer or the quit writes it again.
        const message = error instanceof ProfileWriteFailure ? error.message : profileWriteFailed(folder, error);
        if (when === "quit" || !failing.has(kind)) warn(message);
        failing.add(kind);
      }
    }
    if (when !== "quit" && dirty.size > 0) schedule();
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

  function removeAllLeftovers(at: string): void {
    for (const file of [COOKIES_FILE, LOCAL_STORAGE_FILE]) removeLeftovers(join(at, file));
  }

  return {
    open(at) {
      folder = at;
      const cookiesFile = join(at, COOKIES_FILE);
      const localFile = join(at, LOCAL_STORAGE_FILE);
      removeAllLeftovers(at);
      const kept = read<{ readonly cookies: readonly Cookie[]; readonly dropped: number }>(cookiesFile, () => readCookies(cookiesFile, storage), { cookies: [], dropped: 0 });
      if (kept.dropped > 0) warn(profileRecordsDropped(cookiesFile, kept.dropped));
      const { cookies } = kept;
      const localStorage = read<LocalStorageContents>(localFile, () => readLocalStorage(localFile), new Map());
      if (dirty.size > 0) schedule();
      return { cookies, localStorage };
    },
    changed(kind) {
      dirty.add(kind);
      schedule();
    },
    flush,
    cleared() {
      flush();
      if (folder !== null) removeAllLeftovers(folder);
    },
  };
}
