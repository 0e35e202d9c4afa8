// One short PowerShell run whose whole output is read: a time limit that kills
// the child, a cap on each output stream, and the caller's abort signal. The
// child is started by the host port (hidden window, no shell, cleaned
// environment).
import { spawn, type ChildProcess } from "node:child_process";
import { systemDeadline, type DeadlinePort } from "./deadline.ts";
import type { PowerShellHost } from "./ports.ts";

export interface ScriptLimits {
  readonly timeoutMs: number;
  /** Per stream, in bytes. */
  readonly maxOutputBytes: number;
  readonly signal: AbortSignal;
  readonly deadline?: DeadlinePort;
}

export const SCRIPT_FAILED = "PowerShell script failed";

/** Runs `script` and resolves to its standard output as UTF-8; rejects on start failure, non-zero exit, time, size or abort. */
export function runScript(host: PowerShellHost, script: string, limits: ScriptLimits): Promise<string> {
  if (limits.signal.aborted) return Promise.reject(new Error(SCRIPT_FAILED, { cause: limits.signal.reason }));
  return new Promise<string>((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = host.spawn(script, { stderr: "pipe" });
    } catch (error) {
      reject(new Error(SCRIPT_FAILED, { cause: error }));
      return;
    }
    const deadline = (limits.deadline ?? systemDeadline)(limits.timeoutMs);
    const out: Buffer[] = [];
    const sizes = { out: 0, err: 0 };
    let settled = false;
    const finish = (error: Error | null): void => {
      if (settled) return;
      settled = true;
      deadline.dispose();
      limits.signal.removeEventListener("abort", onAbort);
      deadline.signal.removeEventListener("abort", onAbort);
      if (error !== null) {
        child.kill();
        reject(error);
      } else {
        resolve(Buffer.concat(out).toString("utf8"));
      }
    };
    const onAbort = (): void => finish(new Error(SCRIPT_FAILED, { cause: "aborted" }));
    limits.signal.addEventListener("abort", onAbort, { once: true });
    deadline.signal.addEventListener("abort", onAbort, { once: true });
    child.stdout?.on("data", (chunk: Buffer) => {
      sizes.out += chunk.length;
      if (sizes.out > limits.maxOutputBytes) finish(new Error(SCRIPT_FAILED, { cause: "output" }));
      else out.push(chunk);
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      sizes.err += chunk.length;
      if (sizes.err > limits.maxOutputBytes) finish(new Error(SCRIPT_FAILED, { cause: "error output" }));
    });
    child.on("error", (error) => finish(new Error(SCRIPT_FAILED, { cause: error })));
    child.on("close", (code) => finish(code === 0 ? null : new Error(SCRIPT_FAILED, { cause: `exit ${String(code)}` })));
  });
}

/** How PowerShell is started on this machine: the executable, its arguments before the script, and the environment. */
export interface PowerShellCommand {
  /** The PowerShell path that the launcher script names for the elevated start. */
  readonly exe: string;
  /** What is started; the same path as `exe` except where a stand-in plays PowerShell. */
  readonly file?: string;
  readonly args: readonly string[];
  readonly env: NodeJS.ProcessEnv;
}

/** A host that starts `exe` with `args` and the script as the last argument: hidden window, no shell, standard input ignored. */
export function createPowerShellHost(command: PowerShellCommand): PowerShellHost {
  return {
    exe: command.exe,
    spawn: (script, options) =>
      spawn(command.file ?? command.exe, [...command.args, script], {
        windowsHide: true,
        shell: false,
        env: command.env,
        stdio: ["ignore", "pipe", options.stderr],
      }),
  };
}
