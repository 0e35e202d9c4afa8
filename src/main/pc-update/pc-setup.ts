// The per-user PC setup: a per-user build installs the machine-wide PC app
// from the signed installer in its resources, confirms the installed app and
// hands over to it. The installer is checked twice here and then once more by
// an elevated stage, on its own copy in a folder that only the system and the
// administrators can write: the per-user resources folder is the user's own,
// so the file checked there is never the one that runs elevated.
import { createHash } from "node:crypto";
import { win32 } from "node:path";
import type { Scheduler } from "@ov/base/scheduler";
import { PC_CHANNEL } from "../../shared/pc-channel.ts";
import { compareVersions } from "../../shared/pc-version.ts";
import {
  EMBEDDED_PC_INSTALLER_MANIFEST,
  EMBEDDED_PC_INSTALLER_RESOURCE,
  EmbeddedPcInstallerRefused,
  readEmbeddedPcInstallerManifest,
  type PcInstallerManifest,
} from "../../shared/embedded-pc-installer.ts";
import { systemDeadline, type DeadlinePort } from "./deadline.ts";
import { ERROR_CANCELLED } from "./elevated-stage.ts";
import type { SignatureFacts, TrustedSignerRule, UpdateLog, VerifiedInstaller } from "./ports.ts";

/** One limit shared by both verifications, the launch and the confirmation, in ms. */
export const PC_SETUP_DEADLINE_MS = 900_000;
/** The lowest prod app version whose setup offers the gateway role. */
export const PC_SETUP_GATEWAY_MIN_VERSION = "1.1.0";
/** Reading the installer's outcome lines after a failed install, in ms. */
export const PC_SETUP_OUTCOME_READ_MS = 30_000;
/** From a live hand-over to the app's quit, in ms. */
export const PC_SETUP_QUIT_DELAY_MS = 250;

export type PcSetupRole = "venue" | "gateway";

export interface PcSetupRequest {
  readonly id: string;
  readonly role: string;
}

export type PcSetupReason = "unavailable" | "signature" | "timeout" | "failed" | "uacDeclined" | "notElevated" | "unsupportedWindows" | "roleInstalled" | "collision" | "trustRefused";

export type PcSetupResult =
  | { readonly status: "installed" }
  | { readonly status: "refused"; readonly reason: PcSetupReason; readonly code?: number; readonly windows?: string };

export type PcSetupFinishResult = { readonly status: "handedOver" } | { readonly status: "handoffFailed" };

/** What the elevated launch of the installer reports. */
export type InstallerRun = { readonly kind: "exited"; readonly code: number } | { readonly kind: "refused"; readonly win32: number };

/** The hand-over task's paths and id. */
export interface HandoffInput {
  readonly uninstaller: string;
  readonly installedExe: string;
  readonly pcExe: string;
  readonly marker: string;
  readonly task: string;
}

export interface PcSetupDeps {
  readonly platform: string;
  readonly variant: string;
  readonly appVersion: string;
  readonly resourcesPath: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly readFile: (path: string) => Promise<Uint8Array>;
  readonly signature: (path: string, signal: AbortSignal) => Promise<SignatureFacts>;
  readonly trustedSigner: TrustedSignerRule;
  readonly installerOutcome: (signal: AbortSignal) => Promise<readonly string[]>;
  /** Starts the checked installer elevated, from a protected copy, for the role. */
  readonly launchInstaller: (installer: VerifiedInstaller, role: PcSetupRole, signal: AbortSignal) => Promise<InstallerRun>;
  /** Builds and runs the hand-over task; answers whether its marker appeared. */
  readonly handoff: (input: HandoffInput) => Promise<"alive" | "dead">;
  readonly quit: () => void;
  readonly log: UpdateLog;
  readonly deadline?: DeadlinePort;
}

const STABLE = /^(0|[1-9][0-9]{0,4})\.(0|[1-9][0-9]{0,4})\.(0|[1-9][0-9]{0,4})$/;
const PROGRAM_FILES = /^[A-Za-z]:\\Program Files$/i;
const PREPARE_TARGET = /^prepare exit=3 \S+ reason=target:/;
const TARGET_TOKEN = /^(target(?:-[a-z0-9]+)*)(?:\s|$)/;

/** Whether setup offers the gateway role: prod builds of a stable version 1.1.0 or later. */
export function pcSetupOffersGateway(variant: string, appVersion: string): boolean {
  // A stable version is inside the app's version grammar, so the comparison cannot throw.
  return variant === "prod" && STABLE.test(appVersion) && compareVersions(appVersion, PC_SETUP_GATEWAY_MIN_VERSION) >= 0;
}

/** The refusal of a non-zero installer exit code; for 3 with the target token of the prepare line, when one is found. */
export function installerRefusal(code: number, lines: readonly string[]): PcSetupResult {
  switch (code) {
    case 2:
      return { status: "refused", reason: "notElevated", code };
    case 3: {
      const line = lines.find((l) => PREPARE_TARGET.test(l));
      const token = line === undefined ? null : TARGET_TOKEN.exec(line.replace(PREPARE_TARGET, ""));
      return token === null ? { status: "refused", reason: "unsupportedWindows", code } : { status: "refused", reason: "unsupportedWindows", code, windows: token[1] as string };
    }
    case 4:
      return { status: "refused", reason: "roleInstalled", code };
    case 5:
    case 11:
      return { status: "refused", reason: "collision", code };
    case 6:
      return { status: "refused", reason: "trustRefused", code };
    default:
      return { status: "refused", reason: "failed", code };
  }
}

/** The PC app root below the Program Files folder, or null when that folder is not a drive's "\Program Files". */
export function pcAppRoot(env: Readonly<Record<string, string | undefined>>): string | null {
  const w6432 = env.ProgramW6432;
  // A set but malformed ProgramW6432 gives no root: it does not fall back.
  const folder = w6432 !== undefined && w6432 !== "" ? w6432 : env.ProgramFiles;
  if (folder === undefined || !PROGRAM_FILES.test(folder)) return null;
  return win32.join(folder, PC_CHANNEL.appRootRelative);
}

/** The expected version when the slot list names it as current (schema 2), else null; never throws. */
export function currentVersion(bytes: Uint8Array, expected: string): string | null {
  try {
    const value: unknown = JSON.parse(new TextDecoder("utf-8").decode(bytes));
    if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
    const record = value as Record<string, unknown>;
    return record.schemaVersion === 2 && record.current === expected ? expected : null;
  } catch {
    return null;
  }
}

/** The per-user app's uninstaller beside the running executable. */
export function perUserUninstaller(execPath: string): string {
  const name = win32.basename(execPath).replace(/\.exe$/i, "");
  return win32.join(win32.dirname(execPath), `Uninstall ${name}.exe`);
}

function ruleOf(error: unknown): string {
  return typeof error === "object" && error !== null && "rule" in error && typeof error.rule === "string" ? error.rule : "signature";
}

const refused = (reason: PcSetupReason, extra: { code?: number } = {}): PcSetupResult => Object.freeze({ status: "refused", reason, ...extra });

export class PcSetupService {
  running = false;
  installedPcExe: string | null = null;
  private readonly deadline: DeadlinePort;

  constructor(readonly deps: PcSetupDeps) {
    this.deadline = deps.deadline ?? systemDeadline;
  }

  /** The confirmed executable of the installed PC app, or null. */
  get installed(): string | null {
    return this.installedPcExe;
  }

  /** One setup run; a second request during a run answers "unavailable" at once. */
  async run(request: PcSetupRequest): Promise<PcSetupResult> {
    if (this.running) return refused("unavailable");
    this.running = true;
    try {
      return await this.attempt(request);
    } finally {
      this.running = false;
    }
  }

  private refuse(step: string, fields: Readonly<Record<string, unknown>>): void {
    this.deps.log("PC setup refused", { step, ...fields });
  }

  private async attempt(request: PcSetupRequest): Promise<PcSetupResult> {
    const { deps } = this;
    const role = request.role;
    if (deps.platform !== "win32" || (role !== "venue" && role !== "gateway")) return refused("unavailable");
    if (role === "gateway" && deps.variant !== "dev" && !pcSetupOffersGateway(deps.variant, deps.appVersion)) {
      this.refuse("role", { rule: "gateway-not-offered" });
      return refused("unavailable");
    }
    const folder = win32.join(deps.resourcesPath, EMBEDDED_PC_INSTALLER_RESOURCE);
    const expectedName = `${PC_CHANNEL.artifactPrefix}-${deps.appVersion}-x64.exe`;
    let manifest: PcInstallerManifest;
    try {
      const bytes = await deps.readFile(win32.join(folder, EMBEDDED_PC_INSTALLER_MANIFEST));
      manifest = readEmbeddedPcInstallerManifest(bytes, { variant: deps.variant, appVersion: deps.appVersion, expectedName });
    } catch (error) {
      this.refuse("manifest", { rule: error instanceof EmbeddedPcInstallerRefused ? error.rule : "read" });
      return refused("unavailable");
    }
    const path = win32.join(folder, manifest.fileName);
    const deadline = this.deadline(PC_SETUP_DEADLINE_MS);
    try {
      if (!(await this.verify(path, manifest, deadline.signal, "first"))) return refused("signature");
      if (!(await this.verify(path, manifest, deadline.signal, "before-launch"))) return refused("signature");
      let outcome: InstallerRun;
      try {
        const installer = { path, sha256: manifest.sha256, version: manifest.version, fileName: manifest.fileName };
        outcome = await deps.launchInstaller(installer, role, deadline.signal);
      } catch {
        const aborted = deadline.signal.aborted;
        this.refuse("launch", { aborted });
        return refused(aborted ? "timeout" : "failed");
      }
      if (outcome.kind === "refused") return refused(outcome.win32 === ERROR_CANCELLED ? "uacDeclined" : "failed");
      if (outcome.code !== 0) {
        const lines = await this.outcomeLines();
        this.refuse("installer", { code: outcome.code });
        return Object.freeze(installerRefusal(outcome.code, lines));
      }
      const exe = await this.installedApp(manifest.version, deadline.signal);
      if (exe === null) return refused("failed", { code: 0 });
      this.installedPcExe = exe;
      deps.log("PC setup installed", { version: manifest.version });
      return Object.freeze({ status: "installed" });
    } finally {
      deadline.dispose();
    }
  }

  private async outcomeLines(): Promise<readonly string[]> {
    const deadline = this.deadline(PC_SETUP_OUTCOME_READ_MS);
    try {
      return await this.deps.installerOutcome(deadline.signal);
    } catch {
      return [];
    } finally {
      deadline.dispose();
    }
  }

  private async verify(path: string, manifest: PcInstallerManifest, signal: AbortSignal, step: string): Promise<boolean> {
    const fail = (rule: string): false => {
      this.refuse(step, { rule });
      return false;
    };
    let bytes: Uint8Array;
    try {
      bytes = await this.deps.readFile(path);
    } catch {
      return fail("signature-read");
    }
    if (bytes.length !== manifest.sizeBytes) return fail("size");
    if (createHash("sha256").update(bytes).digest("hex") !== manifest.sha256) return fail("sha256");
    const rule = await this.signerRefusal(path, signal, "signature-read");
    return rule === null ? true : fail(rule);
  }

  /** The signer rule that the file's Authenticode facts fail, `readRule` when they cannot be read, or null. */
  private async signerRefusal(path: string, signal: AbortSignal, readRule: string): Promise<string | null> {
    let facts: SignatureFacts;
    try {
      facts = await this.deps.signature(path, signal);
    } catch {
      return readRule;
    }
    try {
      this.deps.trustedSigner(facts);
    } catch (error) {
      return ruleOf(error);
    }
    return null;
  }

  private async installedApp(version: string, signal: AbortSignal): Promise<string | null> {
    const fail = (rule: string): null => {
      this.refuse("installed", { rule });
      return null;
    };
    const root = pcAppRoot(this.deps.env);
    if (root === null) return fail("program-files");
    let slots: Uint8Array;
    try {
      slots = await this.deps.readFile(win32.join(root, "current.json"));
    } catch {
      return fail("read");
    }
    if (currentVersion(slots, version) === null) return fail("current");
    const exe = win32.join(root, `app-${version}`, `${PC_CHANNEL.executableName}.exe`);
    const rule = await this.signerRefusal(exe, signal, "read");
    return rule === null ? exe : fail(rule);
  }
}

/** What the hand-over may have replaced. */
export interface FinishDeps {
  readonly execPath: string;
  readonly tempDir: string;
  readonly newId: () => string;
  readonly handoff: (input: HandoffInput) => Promise<"alive" | "dead">;
  readonly quit: () => void;
  readonly log: UpdateLog;
  readonly scheduler: Pick<Scheduler, "after">;
}

/** Hands over to the installed PC app: a scheduled task uninstalls the per-user app and starts the PC app; this app quits. */
export async function finishPcSetup(service: PcSetupService, deps: FinishDeps): Promise<PcSetupFinishResult> {
  const pcExe = service.installed;
  if (pcExe === null) throw new Error("Nothing installed");
  let outcome: "alive" | "dead";
  try {
    const id = deps.newId();
    outcome = await deps.handoff({
      uninstaller: perUserUninstaller(deps.execPath),
      installedExe: deps.execPath,
      pcExe,
      marker: win32.join(deps.tempDir, `ov-handoff-${id}.ready`),
      task: id,
    });
  } catch {
    // A builder's refusal or a failed start: the task never ran.
    outcome = "dead";
  }
  deps.log("PC setup hand-over", { outcome });
  if (outcome === "dead") return Object.freeze({ status: "handoffFailed" });
  deps.scheduler.after(PC_SETUP_QUIT_DELAY_MS, deps.quit);
  return Object.freeze({ status: "handedOver" });
}
