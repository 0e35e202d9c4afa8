// The resume marker: a small record, sealed with the operating system's
// protected storage, that tells the app coming up after the installer which
// version was being installed and whose Local Server was stopped for it. The
// file holds only the sealed text as base64; the record itself never touches
// the disk in clear.
import { constants } from "node:fs";
import { lstat, open, unlink, type FileHandle } from "node:fs/promises";
import { uniqueJson } from "@ov/core/venue-client/unique-json";
import { readExactRecord } from "@ov/base/own-record";
import { isPcUpdateServerName, isPcUpdateVenueId, type PcUpdateResume } from "@ov/desktop-bridge/pc-update";
import { writeFileWhole } from "../atomic-file.ts";
import { INSTALLER_VERSION } from "./shapes.ts";

/** The marker's file name in the user-data folder. */
export const PC_UPDATE_MARKER_FILE = "pc-one-click-update.json";
/** A marker older than this reads "expired", in ms. */
export const PC_UPDATE_MARKER_TTL_MS = 30 * 60_000;
/** A marker dated further ahead than this reads "unreadable", in ms. */
export const MARKER_CLOCK_SKEW_MS = 2 * 60_000;
/** A longer marker file reads as empty text, in characters. */
export const MARKER_READ_CAP = 4096;
/** Longest sealed text that is opened, in characters. */
export const MARKER_OPEN_CAP = 16384;

export const MARKER_REFUSED = "One-click marker refused";
export const MARKER_PROBE_FAILED = "One-click marker probe failed";
export const MARKER_SEALING_UNAVAILABLE = "Marker sealing unavailable";
export const MARKER_OPEN_REFUSED = "Marker refused";
export const MARKER_NOT_A_FILE = "Marker is not a regular file";

// Opening neither follows a link in the marker's place nor waits for a writer
// of a FIFO; where the platform lacks a flag, the checks around the open stand in.
const MARKER_OPEN_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

export interface PcUpdateMarker {
  readonly schemaVersion: 1;
  readonly version: string;
  readonly fromVersion: string;
  readonly createdUtc: string;
  readonly venueId: string;
  readonly serverName: string | null;
}

/** What `write` takes; the store adds the schema and the time. */
export type PcUpdateMarkerInput = Pick<PcUpdateMarker, "version" | "fromVersion" | "venueId" | "serverName">;

/** The marker file's text access. */
export interface MarkerFile {
  /** The text, null when the file does not exist. */
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
  remove(): Promise<void>;
}

export interface MarkerSeal {
  seal(text: string): string;
  open(sealed: string): string;
}

/** The shell's access to the operating system's protected storage. */
export interface ProtectedStoragePort {
  available(): boolean;
  encrypt(text: string): Uint8Array;
  decrypt(bytes: Buffer): string;
}

const MARKER_KEYS = Object.freeze(["schemaVersion", "version", "fromVersion", "createdUtc", "venueId", "serverName"]);
const CREATED_UTC = /^([0-9]{4})-([0-9]{2})-([0-9]{2})T([0-9]{2}):([0-9]{2}):([0-9]{2})(?:\.[0-9]{1,3})?Z$/;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

function isErrno(error: unknown, code: string): boolean {
  return typeof error === "object" && error !== null && "code" in error && error.code === code;
}

/** The marker record of a text, or null for anything else. */
export function readMarker(text: string): PcUpdateMarker | null {
  let value: unknown;
  try {
    value = uniqueJson(text);
  } catch {
    return null;
  }
  const fields = readExactRecord(value, MARKER_KEYS);
  if (fields === null) return null;
  const [schemaVersion, version, fromVersion, createdUtc, venueId, serverName] = MARKER_KEYS.map((key) => fields.get(key));
  if (
    schemaVersion !== 1 ||
    typeof version !== "string" ||
    !INSTALLER_VERSION.test(version) ||
    typeof fromVersion !== "string" ||
    fromVersion.length > 40 ||
    typeof createdUtc !== "string" ||
    !CREATED_UTC.test(createdUtc) ||
    !isPcUpdateVenueId(venueId) ||
    !(serverName === null || isPcUpdateServerName(serverName))
  ) {
    return null;
  }
  return Object.freeze({ schemaVersion, version, fromVersion, createdUtc, venueId, serverName });
}

/** The time a marker names, in ms since 1970, or NaN when the text names no real time (month 13, 31 February). */
export function markerTime(createdUtc: string): number {
  const match = CREATED_UTC.exec(createdUtc);
  if (match === null) return Number.NaN;
  const [year, month, day, hours, minutes, seconds] = match.slice(1, 7).map(Number) as [number, number, number, number, number, number];
  const time = Date.parse(createdUtc);
  const back = new Date(time);
  if (
    Number.isNaN(time) ||
    back.getUTCFullYear() !== year ||
    back.getUTCMonth() + 1 !== month ||
    back.getUTCDate() !== day ||
    back.getUTCHours() !== hours ||
    back.getUTCMinutes() !== minutes ||
    back.getUTCSeconds() !== seconds
  ) {
    return Number.NaN;
  }
  return time;
}

/** What a marker means to the app that runs `appVersion` at `now` (ms since 1970). */
export function decideResume(marker: PcUpdateMarker, appVersion: string, now: number): PcUpdateResume {
  const age = now - markerTime(marker.createdUtc);
  if (Number.isNaN(age) || age < -MARKER_CLOCK_SKEW_MS) return Object.freeze({ kind: "unreadable" });
  if (age > PC_UPDATE_MARKER_TTL_MS) return Object.freeze({ kind: "expired" });
  if (marker.version !== appVersion) return Object.freeze({ kind: "notUpdated", version: marker.version });
  return Object.freeze({ kind: "resume", version: marker.version, venueId: marker.venueId, serverName: marker.serverName });
}

/** The marker file at `path`, written whole through `<path>.tmp` (mode 0600) and a rename. */
export function markerFile(path: string): MarkerFile {
  return {
    async read() {
      // The entry itself, then the opened file, must be one regular file: a
      // link, a FIFO or a device in the marker's place is refused unread.
      let entry;
      try {
        entry = await lstat(path, { bigint: true });
      } catch (error) {
        if (isErrno(error, "ENOENT")) return null;
        throw error;
      }
      if (!entry.isFile()) throw new Error(MARKER_NOT_A_FILE);
      let handle: FileHandle;
      try {
        handle = await open(path, MARKER_OPEN_FLAGS);
      } catch (error) {
        if (isErrno(error, "ENOENT")) return null;
        throw error;
      }
      try {
        const opened = await handle.stat({ bigint: true });
        if (!opened.isFile() || opened.ino !== entry.ino || opened.dev !== entry.dev) throw new Error(MARKER_NOT_A_FILE);
        // One byte past the cap tells a longer file. The sealed text is base64,
        // one byte a character; a text of other characters never opens anyway.
        const buffer = Buffer.alloc(MARKER_READ_CAP + 1);
        let length = 0;
        while (length < buffer.length) {
          const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
          if (bytesRead === 0) break;
          length += bytesRead;
        }
        return length > MARKER_READ_CAP ? "" : buffer.toString("utf8", 0, length);
      } finally {
        await handle.close();
      }
    },
    async write(text) {
      writeFileWhole(path, Buffer.from(text, "utf8"), 0o600);
    },
    async remove() {
      try {
        await unlink(path);
      } catch (error) {
        if (!isErrno(error, "ENOENT")) throw error;
      }
    },
  };
}

/** Seals texts with the protected storage, as base64. */
export function safeStorageSeal(storage: ProtectedStoragePort): MarkerSeal {
  return {
    seal(text) {
      if (!storage.available()) throw new Error(MARKER_SEALING_UNAVAILABLE);
      return Buffer.from(storage.encrypt(text)).toString("base64");
    },
    open(sealed) {
      if (!storage.available() || sealed.length > MARKER_OPEN_CAP || !BASE64.test(sealed)) throw new Error(MARKER_OPEN_REFUSED);
      return storage.decrypt(Buffer.from(sealed, "base64"));
    },
  };
}

/** The resume marker of this user, read for the running `appVersion`. */
export class PcUpdateMarkerStore {
  constructor(
    private readonly file: MarkerFile,
    private readonly seal: MarkerSeal,
    private readonly appVersion: string,
    private readonly now: () => number = Date.now,
  ) {}

  /** Writes the marker of a stopped Local Server; fails "One-click marker refused" for a record outside its rules. */
  async write(marker: PcUpdateMarkerInput): Promise<void> {
    const text = JSON.stringify({
      schemaVersion: 1,
      version: marker.version,
      fromVersion: marker.fromVersion,
      createdUtc: new Date(this.now()).toISOString(),
      venueId: marker.venueId,
      serverName: marker.serverName,
    });
    if (readMarker(text) === null) throw new Error(MARKER_REFUSED);
    await this.file.write(this.seal.seal(text));
  }

  /** Proves that a marker can be sealed, written, read back, opened and removed; leaves no file behind. */
  async probe(): Promise<void> {
    const text = JSON.stringify({ probe: this.now() });
    const sealed = this.seal.seal(text);
    try {
      await this.file.write(sealed);
      const back = await this.file.read();
      if (back === null) throw new Error(MARKER_PROBE_FAILED);
      if (this.seal.open(back) !== text) throw new Error(MARKER_PROBE_FAILED);
    } catch (error) {
      // A probe record left behind would read "unreadable" to the page until someone took it.
      await this.file.remove().catch(() => undefined);
      throw error;
    }
    await this.file.remove();
  }

  /** Removes the marker; never fails. */
  async clear(): Promise<void> {
    try {
      await this.file.remove();
    } catch {
      // Nothing to undo: a marker that cannot be removed reads "expired" after its time.
    }
  }

  /** What the marker says, without removing it. */
  async peek(): Promise<PcUpdateResume | null> {
    let sealed: string | null;
    try {
      sealed = await this.file.read();
    } catch {
      return Object.freeze({ kind: "unreadable" });
    }
    if (sealed === null) return null;
    let marker: PcUpdateMarker | null;
    try {
      marker = readMarker(this.seal.open(sealed));
    } catch {
      marker = null;
    }
    if (marker === null) return Object.freeze({ kind: "unreadable" });
    return decideResume(marker, this.appVersion, this.now());
  }

  /** What the marker says, after removing it. */
  async take(): Promise<PcUpdateResume | null> {
    const answer = await this.peek();
    await this.clear();
    return answer;
  }
}
