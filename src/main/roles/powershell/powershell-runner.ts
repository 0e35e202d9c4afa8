// Runs Windows PowerShell scripts as child processes. The program is a port so
// that tests can put a small script of their own in its place; every run gets
// the rebuilt environment, no shell and a hidden window.
import { spawn, type ChildProcessByStdio } from "node:child_process";
import type { Readable } from "node:stream";
import type { Scheduler } from "@ov/base/scheduler";
import { SYSTEM_SCHEDULER } from "../../unref-scheduler.ts";
import { POWERSHELL_ARGS, SCRIPT_TIMEOUT_MS, powershellEnv, powershellPath } from "./powershell-text.ts";
import type { EnvRecord } from "./windows-env.ts";
import { DISPLAY_ROLE_SCRIPT, OUTCOME_SCRIPT, signatureScript } from "./powershell-scripts.ts";
import { parseDisplayRoleOutput, parseOutcomeOutput, parseSignatureOutput, type SignatureFacts } from "./powershell-output.ts";
import { HANDOFF_LAUNCH_TIMEOUT_MS, watchHandoff, type HandoffVerdict } from "./handoff-launcher.ts";

/** Cap of standard output and of standard error of one script run, in bytes. */
export const SCRIPT_OUTPUT_CAP_BYTES = 65_536;

/** The program started for a script: PowerShell itself, or a stand-in that takes the same arguments after its own. */
export interface PowerShellProgram {
  readonly file: string;
  /** Arguments placed before the fixed PowerShell arguments (none for PowerShell itself). */
  readonly leadingArgs: readonly string[];
}

export interface PowerShellDeps {
  /** Defaults to Windows PowerShell below the Windows folder of `env`. */
  readonly program?: PowerShellProgram;
  /** The environment the child's is rebuilt from; defaults to the process's. */
  readonly env?: EnvRecord;
  /** One-shot timers for the run limits. */
  readonly scheduler?: Pick<Scheduler, "after">;
}

/** Why a script run failed. */
export type PowerShellFailureKind = "start" | "exit" | "timeout" | "output" | "aborted";

/** A script run that did not end well; `exitCode` is set for kind "exit". */
export class PowerShellFailure extends Error {
  readonly kind: PowerShellFailureKind;
  readonly exitCode: number | null;
  constructor(kind: PowerShellFailureKind, exitCode: number | null = null) {
    super(kind === "exit" ? `PowerShell failed: exit ${String(exitCode)}` : `PowerShell failed: ${kind}`);
    this.name = "PowerShellFailure";
    this.kind = kind;
    this.exitCode = exitCode;
  }
}

/** A PowerShell child with only standard output piped. */
export type PowerShellChild = ChildProcessByStdio<null, Readable, null>;

/** The PowerShell toolkit's runners and composed readers. */
export interface PowerShell {
  /** Runs a script (`timeoutMs`, 30 s unless given; 64 KiB per stream; ended on abort); resolves to its standard output. */
  runScript(script: string, signal?: AbortSignal, timeoutMs?: number): Promise<string>;
  /** Starts a script without a time limit, standard output piped, for scripts that wait on another process. */
  spawnPowershell(script: string): PowerShellChild;
  /** The Authenticode facts of one file. */
  inspectAuthenticode(path: string, signal?: AbortSignal): Promise<SignatureFacts>;
  /** The role helper's outcome lines from the app's machine key, at most four. */
  readHelperOutcome(signal?: AbortSignal): Promise<readonly string[]>;
  /** The PC's display role from the app's machine key. */
  readDisplayRole(signal?: AbortSignal): Promise<"venue" | "gateway" | null>;
  /** Runs a hand-over launch script; alive or dead, never rejecting. `timeoutMs` defaults to 30 s. */
  runHandoffLauncher(script: string, timeoutMs?: number): Promise<HandoffVerdict>;
}

/** Makes the toolkit over a program (PowerShell unless given), an environment and timers. */
export function createPowerShell(deps: PowerShellDeps = {}): PowerShell {
  const env = deps.env ?? process.env;
  const timers = deps.scheduler ?? SYSTEM_SCHEDULER;
  const command = (script: string): { file: string; args: string[] } => {
    const program = deps.program ?? { file: powershellPath(env), leadingArgs: [] };
    return { file: program.file, args: [...program.leadingArgs, ...POWERSHELL_ARGS, script] };
  };

  const runScript = (script: string, signal?: AbortSignal, timeoutMs: number = SCRIPT_TIMEOUT_MS): Promise<string> =>
    new Promise<string>((resolve, reject) => {
      if (signal?.aborted === true) {
        reject(new PowerShellFailure("aborted"));
        return;
      }
      const { file, args } = command(script);
      let child: ReturnType<typeof spawnChild>;
      try {
        child = spawnChild(file, args, env);
      } catch {
        reject(new PowerShellFailure("start"));
        return;
      }
      const stdout: Buffer[] = [];
      let outBytes = 0;
      let errBytes = 0;
      let settled = false;
      const finish = (failure: PowerShellFailure | null): void => {
        if (settled) return;
        settled = true;
        timer.dispose();
        signal?.removeEventListener("abort", onAbort);
        if (failure === null) {
          resolve(Buffer.concat(stdout).toString("utf8"));
          return;
        }
        child.kill();
        reject(failure);
      };
      const onAbort = (): void => finish(new PowerShellFailure("aborted"));
      const timer = timers.after(timeoutMs, () => finish(new PowerShellFailure("timeout")));
      signal?.addEventListener("abort", onAbort, { once: true });
      child.stdout.on("data", (chunk: Buffer) => {
        outBytes += chunk.length;
        if (outBytes > SCRIPT_OUTPUT_CAP_BYTES) finish(new PowerShellFailure("output"));
        else if (!settled) stdout.push(chunk);
      });
      child.stderr.on("data", (chunk: Buffer) => {
        errBytes += chunk.length;
        if (errBytes > SCRIPT_OUTPUT_CAP_BYTES) finish(new PowerShellFailure("output"));
      });
      child.on("error", () => finish(new PowerShellFailure("start")));
      child.on("close", (code: number | null) => finish(code === 0 ? null : new PowerShellFailure("exit", code)));
    });

  const spawnPowershell = (script: string): PowerShellChild => {
    const { file, args } = command(script);
    return spawn(file, args, { stdio: ["ignore", "pipe", "ignore"], windowsHide: true, shell: false, env: powershellEnv(env) });
  };

  return Object.freeze({
    runScript,
    spawnPowershell,
    async inspectAuthenticode(path: string, signal?: AbortSignal): Promise<SignatureFacts> {
      return parseSignatureOutput(await runScript(signatureScript(path), signal));
    },
    async readHelperOutcome(signal?: AbortSignal): Promise<readonly string[]> {
      return parseOutcomeOutput(await runScript(OUTCOME_SCRIPT, signal));
    },
    async readDisplayRole(signal?: AbortSignal): Promise<"venue" | "gateway" | null> {
      return parseDisplayRoleOutput(await runScript(DISPLAY_ROLE_SCRIPT, signal));
    },
    runHandoffLauncher(script: string, timeoutMs: number = HANDOFF_LAUNCH_TIMEOUT_MS): Promise<HandoffVerdict> {
      return watchHandoff(() => spawnPowershell(script), timers, timeoutMs);
    },
  });
}

function spawnChild(file: string, args: string[], env: EnvRecord): ChildProcessByStdio<null, Readable, Readable> {
  return spawn(file, args, { stdio: ["ignore", "pipe", "pipe"], windowsHide: true, shell: false, env: powershellEnv(env) });
}
