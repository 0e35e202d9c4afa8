// Main's side of the host pre-checks and the drive list: the admitted engine
// runs one command line per request, its answer is read strictly, and the
// host check gains main's cloud and clock rows. What reaches the page on a
// failure is one of the fixed refusal texts, never the run's own error: a
// child-process error carries the command line and the engine's stderr.
import { execFile } from "node:child_process";
import { isRecord } from "@ov/base/own-record";
import { scanStrictJson } from "@ov/base/strict-json";
import { isVenueStoreLocation } from "@ov/desktop-bridge/venue-store";
import {
  readHostCheckReport,
  readStorageVolumes,
  type HostCheckReport,
  type HostCheckRow,
  type StorageVolumeList,
} from "@ov/desktop-bridge/host";
import { BUNDLED_ENGINE_RELATIVE } from "../admission/index.ts";
import {
  clockRow,
  cloudHeadersVia,
  cloudRowFrom,
  readCloud,
  type CloudDeps,
  type CloudOrigins,
  type HeadFetch,
} from "./host-check-cloud.ts";

/** Time limit of every engine run, in ms. */
export const HOST_CHECK_TIMEOUT_MS = 10_000;
/** Cap of each engine output stream (bytes) and of the answer read (characters). */
export const MAX_STDOUT = 65_536;
export const HOST_CHECK_WINDOWS_UPDATE_MARKER = "host-check:windows-update-needed";
export const HOST_CHECKS_UNAVAILABLE = "Host checks unavailable";
/** A drive-root store folder: a capital letter, ":\" and 1 to 64 ASCII letters or digits. */
export const STORE_LOCATION = /^[A-Z]:\\[A-Za-z0-9]{1,64}$/;

const CET_EXIT_CODES: readonly unknown[] = Object.freeze([2148734214, -2146233082]);
const ENGINE_NAME = `\\${BUNDLED_ENGINE_RELATIVE.replace("/", "\\")}`;

export type HostCheckRole = "venue" | "gateway";

/** The payload rule of the host-check channel. */
export function isHostCheckRole(value: unknown): value is HostCheckRole {
  return value === "venue" || value === "gateway";
}

/** True in this edition: the host checks are built in. */
export function hostChecksCompiled(): boolean {
  return true;
}

/** The engine path when it is the bundled engine's (case kept) and exists; else null. */
export function usableEngineExe(engine: string | null | undefined, exists: (path: string) => boolean): string | null {
  if (typeof engine !== "string" || !engine.endsWith(ENGINE_NAME)) return null;
  return exists(engine) ? engine : null;
}

/** True when an engine run failed for a missing Windows update (exit 0x80131506 or the CET notice). */
export function engineNeedsWindowsUpdate(error: unknown, stderr: string): boolean {
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  return CET_EXIT_CODES.includes(code) || stderr.toLowerCase().includes("doesn't fully support cet");
}

export type EngineRun = (exe: string, args: readonly string[], timeoutMs: number) => Promise<string>;

/** Runs the engine without a shell under `timeoutMs` and the output cap; answers its standard output. */
export const runEngine: EngineRun = (exe, args, timeoutMs) =>
  new Promise((resolve, reject) => {
    execFile(
      exe,
      [...args],
      { shell: false, windowsHide: true, timeout: timeoutMs, maxBuffer: MAX_STDOUT, encoding: "utf8" },
      (error, stdout, stderr) => {
        if (error === null) resolve(stdout);
        else reject(engineNeedsWindowsUpdate(error, stderr) ? new Error(HOST_CHECK_WINDOWS_UPDATE_MARKER) : error);
      },
    );
  });

export interface HostCheckDeps extends CloudDeps {
  engineExe(): string | null;
  readonly run: EngineRun;
}

function readAnswer(output: unknown): { readonly kind: "too-large" | "not-json" } | { readonly kind: "json"; readonly value: unknown } {
  if (typeof output !== "string" || output.length > MAX_STDOUT) return { kind: "too-large" };
  try {
    return { kind: "json", value: scanStrictJson(output) };
  } catch {
    // Not one JSON document: a byte order mark, trailing text or a fault.
    return { kind: "not-json" };
  }
}

// The only engine failure the page may tell apart is the missing Windows update.
function engineRefusal(error: unknown): Error {
  const update = error instanceof Error && error.message === HOST_CHECK_WINDOWS_UPDATE_MARKER;
  return new Error(update ? HOST_CHECK_WINDOWS_UPDATE_MARKER : HOST_CHECKS_UNAVAILABLE);
}

/** One host check for a role: the engine's rows, main's clock row when it fills it, the cloud row last. */
export async function runHostCheck(role: HostCheckRole, deps: HostCheckDeps): Promise<HostCheckReport> {
  const engine = deps.engineExe();
  if (engine === null) throw new Error(HOST_CHECKS_UNAVAILABLE);
  const cloud = readCloud(deps);
  let output: string;
  try {
    output = await deps.run(engine, ["host-check", "--role", role, "--json"], HOST_CHECK_TIMEOUT_MS);
  } catch (error) {
    throw engineRefusal(error);
  }
  const answer = readAnswer(output);
  const report = answer.kind === "json" ? readHostCheckReport(answer.value) : null;
  if (report === null || report.rows.some((row) => row.id === "cloud")) throw new Error(HOST_CHECKS_UNAVAILABLE);
  const reading = await cloud;
  const engineClock = report.rows.find((row) => row.id === "clock");
  const skew = reading.reached ? reading.skewMs : null;
  const filling = skew !== null && (engineClock === undefined || engineClock.detailCode === "unknown");
  const rows: HostCheckRow[] = report.rows.filter((row) => !(filling && row.id === "clock"));
  if (filling) rows.push(clockRow(skew));
  rows.push(cloudRowFrom(reading, filling));
  const merged = readHostCheckReport({
    schemaVersion: report.schemaVersion,
    rows,
    computerName: report.computerName,
    programDataDrive: report.programDataDrive,
    connections: [...report.connections],
  });
  if (merged === null) throw new Error(HOST_CHECKS_UNAVAILABLE);
  return merged;
}

export type DriveListReason = "no-engine" | "engine-failed" | "too-large" | "not-json" | "store-folder" | "shape";

export class DriveListUnavailable extends Error {
  readonly reason: DriveListReason;
  constructor(reason: DriveListReason) {
    super(`Drive list unavailable (${reason})`);
    this.name = "DriveListUnavailable";
    this.reason = reason;
  }
}

/** Why the strict reader refused a parsed drive list: a foreign drive-root store folder, or its shape. */
export function refusalOf(parsed: unknown): "store-folder" | "shape" {
  if (!isRecord(parsed)) return "shape";
  const holders: unknown[] = [parsed.current, parsed.retained];
  if (Array.isArray(parsed.volumes)) holders.push(...(parsed.volumes as unknown[]));
  const foreign = holders.some((holder) => {
    if (!isRecord(holder)) return false;
    const location = holder.location;
    return typeof location === "string" && STORE_LOCATION.test(location) && !isVenueStoreLocation(location);
  });
  return foreign ? "store-folder" : "shape";
}

export interface StorageVolumesDeps {
  engineExe(): string | null;
  readonly run: EngineRun;
  warn?(message: string, fields: Readonly<Record<string, unknown>>): void;
}

/** The engine's drive list, or `DriveListUnavailable` after one warning line. */
export async function runStorageVolumes(deps: StorageVolumesDeps): Promise<StorageVolumeList> {
  const refuse = (reason: DriveListReason): never => {
    try {
      deps.warn?.("Drive list unavailable: sale media stays on the Windows drive", { reason });
    } catch {
      // The warning never changes the refusal.
    }
    throw new DriveListUnavailable(reason);
  };
  const engine = deps.engineExe();
  if (engine === null) return refuse("no-engine");
  let output: string;
  try {
    output = await deps.run(engine, ["storage-volumes", "--json"], HOST_CHECK_TIMEOUT_MS);
  } catch {
    // However the run failed, the page learns only that the engine failed.
    return refuse("engine-failed");
  }
  const answer = readAnswer(output);
  if (answer.kind !== "json") return refuse(answer.kind);
  return readStorageVolumes(answer.value) ?? refuse(refusalOf(answer.value));
}

export type HostCheckRunner = (role: HostCheckRole) => Promise<HostCheckReport>;
export type DriveListRunner = () => Promise<StorageVolumeList>;

/** The host-check runner over a fixed engine, the shell's fetch and the system clock. */
export function engineHostCheck(engine: string, fetch: HeadFetch, origins: CloudOrigins, run: EngineRun = runEngine): HostCheckRunner {
  const deps: HostCheckDeps = {
    engineExe: () => engine,
    run,
    cloudHeaders: cloudHeadersVia(fetch, origins),
    now: () => Date.now(),
  };
  return (role) => runHostCheck(role, deps);
}

/** The drive-list runner over a fixed engine. */
export function engineStorageVolumes(
  engine: string,
  warn: (message: string, fields: Readonly<Record<string, unknown>>) => void,
  run: EngineRun = runEngine,
): DriveListRunner {
  return () => runStorageVolumes({ engineExe: () => engine, run, warn });
}
