// The Windows side of the per-user setup: its dependencies, and the elevated
// launch of the embedded installer through the same protected stage as the
// update's, here waiting for the installer and passing on its exit code.
import { readFile } from "node:fs/promises";
import { LAUNCH_OUTPUT_KEEP, elevatedStageScript, encodeCommand, stageLauncherScript } from "./elevated-stage.ts";
import { LaunchRefused, installerArgv } from "../roles/index.ts";
import { PcSetupService, type InstallerRun, type PcSetupDeps, type PcSetupRole } from "./pc-setup.ts";
import type { PowerShellHost, PowerShellParsers, VerifiedInstaller } from "./ports.ts";

export const NO_INSTALLER_OUTCOME = "no installer outcome";

export interface SetupLaunchDeps {
  readonly host: PowerShellHost;
  readonly parsers: Pick<PowerShellParsers, "parseLaunchLine">;
}

/** The last "exited" or "refused" line of the kept output, whichever comes later. */
export function readInstallerRun(kept: string, parsers: Pick<PowerShellParsers, "parseLaunchLine">): InstallerRun | null {
  let found: InstallerRun | null = null;
  for (const text of kept.split(/\r?\n/)) {
    const line = parsers.parseLaunchLine(text);
    if (line?.kind === "exited") found = { kind: "exited", code: line.code };
    else if (line?.kind === "refused") found = { kind: "refused", win32: line.win32 };
  }
  return found;
}

/** Starts the installer elevated for `role` from a protected, re-checked copy; rejects on abort, process error or no outcome. */
export function launchSetupInstaller(deps: SetupLaunchDeps, installer: VerifiedInstaller, role: PcSetupRole, signal: AbortSignal): Promise<InstallerRun> {
  if (signal.aborted) return Promise.reject(new Error("Installer launch aborted"));
  let launcher: string;
  try {
    // The installer's fixed silent arguments; any other role is refused here.
    const args = installerArgv(role);
    const stage = elevatedStageScript({
      source: installer.path,
      sha256: installer.sha256,
      version: installer.version,
      fileName: installer.fileName,
      run: { args, wait: true },
    });
    launcher = stageLauncherScript(encodeCommand(stage), deps.host.exe);
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new LaunchRefused("unexpected"));
  }
  return new Promise<InstallerRun>((resolve, reject) => {
    const child = deps.host.spawn(launcher, { stderr: "ignore" });
    let kept = "";
    let found: InstallerRun | null = null;
    let settled = false;
    const settle = (run: () => void): void => {
      if (settled) return;
      settled = true;
      signal.removeEventListener("abort", onAbort);
      run();
    };
    const onAbort = (): void =>
      settle(() => {
        child.kill();
        reject(new Error("Installer launch aborted"));
      });
    signal.addEventListener("abort", onAbort, { once: true });
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      kept = (kept + chunk).slice(-LAUNCH_OUTPUT_KEEP);
      found = readInstallerRun(kept, deps.parsers) ?? found;
    });
    child.on("error", (error) => settle(() => reject(error)));
    child.on("close", () =>
      settle(() => {
        if (found === null) reject(new Error(NO_INSTALLER_OUTCOME));
        else resolve(found);
      }),
    );
  });
}

/** The neighbouring pieces the Windows setup runs over. */
export interface WindowsPcSetupToolkit extends Pick<PcSetupDeps, "signature" | "installerOutcome" | "trustedSigner" | "handoff" | "quit"> {
  readonly host: PowerShellHost;
  readonly parsers: Pick<PowerShellParsers, "parseLaunchLine">;
}

/** A setup service with the Windows dependencies. */
export function createWindowsPcSetup(
  input: { readonly variant: string; readonly appVersion: string; readonly resourcesPath: string; readonly logger: { info(message: string, fields?: Readonly<Record<string, unknown>>): void } },
  toolkit: WindowsPcSetupToolkit,
): PcSetupService {
  return new PcSetupService({
    platform: process.platform,
    variant: input.variant,
    appVersion: input.appVersion,
    resourcesPath: input.resourcesPath,
    env: process.env,
    readFile: (path) => readFile(path),
    signature: toolkit.signature,
    trustedSigner: toolkit.trustedSigner,
    installerOutcome: toolkit.installerOutcome,
    launchInstaller: (installer, role, signal) => launchSetupInstaller(toolkit, installer, role, signal),
    handoff: toolkit.handoff,
    quit: toolkit.quit,
    log: (message, fields) => input.logger.info(message, fields),
  });
}
