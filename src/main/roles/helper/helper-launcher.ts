// Starts the role helper elevated through its PowerShell wrapper and binds it
// to this app process. The wrapper lives as long as the helper; once the helper
// has started, main never stops it or its wrapper.
import { StringDecoder } from "node:string_decoder";
import {
  LaunchRefused,
  identityScript,
  launchScript,
  parseLaunchLine,
  createPowerShell,
  type PowerShell,
  type PowerShellChild,
} from "../powershell/index.ts";

/** The main process's own id and start time (a UTC FILETIME). */
export interface AppIdentity {
  readonly processId: number;
  readonly creationTime: bigint;
}

/** A started role helper: its identity and its exit code (-1 when the wrapper ended without one); `exited` never rejects. */
export interface HelperLaunch extends AppIdentity {
  readonly exited: Promise<number>;
}

export interface RoleHelperLauncher {
  appIdentity(signal?: AbortSignal): Promise<AppIdentity>;
  launch(exe: string, argv: readonly string[], signal?: AbortSignal): Promise<HelperLaunch>;
}

/** The role code's log sink: one line per (message, fields). */
export type RoleLog = (message: string, fields?: Readonly<Record<string, unknown>>) => void;

export interface HelperLauncherDeps {
  readonly shell?: PowerShell;
  /** This process's id; defaults to the real one. */
  readonly processId?: number;
}

const WIN32_CANCELLED = 1223;
const MAX_PENDING_CHARS = 1024;

/** The role helper launcher over the PowerShell toolkit. */
export function createWindowsHelperLauncher(log: RoleLog, deps: HelperLauncherDeps = {}): RoleHelperLauncher {
  const shell = deps.shell ?? createPowerShell();
  const ownId = deps.processId ?? process.pid;
  const safeLog: RoleLog = (message, fields) => {
    try {
      log(message, fields);
    } catch {
      // A failing log sink never changes the launch.
    }
  };
  return Object.freeze({
    async appIdentity(signal?: AbortSignal): Promise<AppIdentity> {
      const output = await shell.runScript(identityScript(ownId), signal);
      const line = parseLaunchLine(output);
      if (line === null || line.kind !== "identity" || line.processId !== ownId) throw new LaunchRefused("unexpected");
      return Object.freeze({ processId: line.processId, creationTime: line.creationTime });
    },
    launch(exe: string, argv: readonly string[], signal?: AbortSignal): Promise<HelperLaunch> {
      let script: string;
      try {
        script = launchScript(exe, argv);
      } catch (error) {
        return Promise.reject(error instanceof LaunchRefused ? error : new LaunchRefused("unexpected"));
      }
      return watchLaunch(() => shell.spawnPowershell(script), safeLog, signal);
    },
  });
}

function watchLaunch(start: () => PowerShellChild, log: RoleLog, signal: AbortSignal | undefined): Promise<HelperLaunch> {
  return new Promise<HelperLaunch>((resolve, reject) => {
    if (signal?.aborted === true) {
      reject(new LaunchRefused("unexpected"));
      return;
    }
    let child: PowerShellChild;
    try {
      child = start();
    } catch {
      reject(new LaunchRefused("unexpected"));
      return;
    }
    let phase: "waiting" | "started" | "ended" = "waiting";
    let settleExit: (code: number) => void = () => undefined;
    const exited = new Promise<number>((settle) => {
      let done = false;
      settleExit = (code) => {
        if (done) return;
        done = true;
        settle(code);
      };
    });
    const onAbort = (): void => {
      if (phase === "waiting") child.kill();
    };
    signal?.addEventListener("abort", onAbort, { once: true });
    const fail = (refusal: LaunchRefused): void => {
      if (phase !== "waiting") return;
      phase = "ended";
      signal?.removeEventListener("abort", onAbort);
      reject(refusal);
    };
    const read = (text: string): void => {
      const line = parseLaunchLine(text);
      if (line === null) return;
      if (line.kind === "started" && phase === "waiting") {
        phase = "started";
        signal?.removeEventListener("abort", onAbort);
        resolve(Object.freeze({ processId: line.processId, creationTime: line.creationTime, exited }));
      } else if (line.kind === "refused" && phase === "waiting") {
        log("Role helper launch refused by Windows", { win32: line.win32 });
        fail(new LaunchRefused(line.win32 === WIN32_CANCELLED ? "uacDeclined" : "unexpected"));
      } else if (line.kind === "exited" && phase === "started") {
        settleExit(line.code);
      }
    };
    const decoder = new StringDecoder("utf8");
    let pending = "";
    child.stdout.on("data", (chunk: Buffer) => {
      pending += decoder.write(chunk);
      let cut = pending.indexOf("\n");
      while (cut !== -1) {
        read(pending.slice(0, cut));
        pending = pending.slice(cut + 1);
        cut = pending.indexOf("\n");
      }
      // The wrapper prints three short lines; a longer run without a line end is noise.
      if (pending.length > MAX_PENDING_CHARS) pending = "";
    });
    const ended = (): void => {
      fail(new LaunchRefused("unexpected"));
      settleExit(-1);
    };
    child.on("error", ended);
    child.on("close", ended);
  });
}
