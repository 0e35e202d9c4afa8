// Whether the admitted role helper runs the Local Gateway role. The helper is
// asked without elevation and must answer one exact line; anything else, a
// stray byte on standard error included, reads as "no". The answer is kept per
// helper file (path, inventory, modification time, size) for the process.
import { execFile } from "node:child_process";
import { stat as statFile } from "node:fs/promises";
import type { Scheduler } from "@ov/base/scheduler";
import type { AdmittedRoles } from "../admission/index.ts";
import type { RoleLog } from "../helper/index.ts";
import { withTimeLimit } from "@ov/base/time-limit";
import { SYSTEM_SCHEDULER } from "../../unref-scheduler.ts";

export const GATEWAY_CAPABILITY_ARGS: readonly string[] = Object.freeze(["--capabilities"]);
/** Time limit of the helper's answer, in ms. */
export const GATEWAY_CAPABILITY_TIMEOUT_MS = 5000;
/** Cap of each of the helper's output streams, in bytes. */
export const GATEWAY_CAPABILITY_MAX_OUTPUT = 1024;
/** Time limit of the fresh admission before each probe, in ms. */
export const GATEWAY_CAPABILITY_ADMIT_MS = 30_000;
export const GATEWAY_CAPABILITIES_LINE = '{"roles":["venue","gateway"]}\n';
const ANSWER = new TextEncoder().encode(GATEWAY_CAPABILITIES_LINE);
/** The only accepted answer, byte for byte (a copy: the judgement keeps its own). */
export const GATEWAY_CAPABILITY_ANSWER: Uint8Array = ANSWER.slice();

export interface CapabilityRunOptions {
  readonly shell: false;
  readonly windowsHide: true;
  /** ms */
  readonly timeout: number;
  /** bytes per stream */
  readonly maxBuffer: number;
  readonly encoding: "buffer";
}

export const GATEWAY_CAPABILITY_OPTIONS: CapabilityRunOptions = Object.freeze({
  shell: false,
  windowsHide: true,
  timeout: GATEWAY_CAPABILITY_TIMEOUT_MS,
  maxBuffer: GATEWAY_CAPABILITY_MAX_OUTPUT,
  encoding: "buffer",
});

export interface CapabilityOutput {
  readonly stdout: Uint8Array;
  readonly stderr: Uint8Array;
}

export type CapabilityOutcome = "unadmitted" | "gateway" | "none";

export interface GatewayCapabilityDeps {
  /** A fresh admission of the role files. */
  admit(signal: AbortSignal): Promise<AdmittedRoles>;
  /** File status; defaults to the file system's. */
  stat?(path: string): Promise<{ readonly mtimeMs: number; readonly size: number }>;
  /** The child runner; defaults to `runHelperCapabilities`. */
  run?(exe: string, args: readonly string[], options: CapabilityRunOptions): Promise<CapabilityOutput>;
  log?: RoleLog;
  readonly scheduler?: Pick<Scheduler, "after">;
}

/** Starts `exe` and resolves to both streams as bytes when it exits 0; rejects otherwise. */
export function runHelperCapabilities(
  exe: string,
  args: readonly string[],
  options: CapabilityRunOptions,
): Promise<CapabilityOutput> {
  return new Promise((resolve, reject) => {
    execFile(exe, [...args], options, (error, stdout, stderr) => {
      if (error !== null) reject(error);
      else resolve({ stdout, stderr });
    });
  });
}

function isBytes(value: unknown): value is Uint8Array {
  return value instanceof Uint8Array;
}

/** True only for an empty standard error and exactly the capabilities line on standard output. */
export function capabilitiesAdmitGateway(output: unknown): boolean {
  if (typeof output !== "object" || output === null) return false;
  const { stdout, stderr } = output as { stdout?: unknown; stderr?: unknown };
  if (!isBytes(stdout) || !isBytes(stderr) || stderr.length !== 0) return false;
  if (stdout.length !== ANSWER.length) return false;
  return stdout.every((byte, i) => byte === ANSWER[i]);
}

/** The probe key of one helper file: path, inventory digest, mtime (ms) and size, joined by "|". */
export function capabilityKey(admitted: AdmittedRoles, mtimeMs: number, size: number): string {
  return [admitted.helperExe, admitted.inventorySha256, String(mtimeMs), String(size)].join("|");
}

export class GatewayCapability {
  private cache: { readonly key: string; readonly admits: boolean } | null = null;

  constructor(private readonly deps: GatewayCapabilityDeps) {}

  /** True only when the admitted helper answered exactly the capabilities line; never rejects. */
  async check(): Promise<boolean> {
    let admitted: AdmittedRoles;
    let facts: { readonly mtimeMs: number; readonly size: number };
    try {
      admitted = await withTimeLimit(GATEWAY_CAPABILITY_ADMIT_MS, (signal) => this.deps.admit(signal), this.deps.scheduler ?? SYSTEM_SCHEDULER);
      facts = await (this.deps.stat ?? statFile)(admitted.helperExe);
    } catch {
      // Refused, timed out or gone: this helper is not asked, and nothing is kept.
      this.note("unadmitted");
      return false;
    }
    if (!Number.isFinite(facts.mtimeMs) || !Number.isSafeInteger(facts.size)) {
      this.note("unadmitted");
      return false;
    }
    const key = capabilityKey(admitted, facts.mtimeMs, facts.size);
    if (this.cache !== null && this.cache.key === key) return this.cache.admits;
    let admits: boolean;
    try {
      admits = capabilitiesAdmitGateway(
        await (this.deps.run ?? runHelperCapabilities)(admitted.helperExe, GATEWAY_CAPABILITY_ARGS, GATEWAY_CAPABILITY_OPTIONS),
      );
    } catch {
      // A failed start, a non-zero exit, the time limit or the cap: the helper does not offer it.
      admits = false;
    }
    this.cache = Object.freeze({ key, admits });
    this.note(admits ? "gateway" : "none");
    return admits;
  }

  /** Writes the capability log line; a failing log is ignored. */
  note(outcome: CapabilityOutcome): void {
    try {
      this.deps.log?.("Gateway role capability", { outcome });
    } catch {
      // The log line never changes the answer.
    }
  }
}
