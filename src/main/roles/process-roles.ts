// The machine roles of this process: the real role objects wired into the
// composition, the owner and clinic callbacks start-up gives it, and the
// PowerShell toolkit that the admission, the helper launcher, the outcome
// lines and the registry display role share. The replacement points exist for
// a simulated Windows machine in tests; the running app leaves them out.
import type { InventoryTrust } from "../../shared/pc-channel.ts";
import { fileSystemAdmissionDeps, type AdmissionDeps } from "./admission/index.ts";
import { type GatewayCapabilityDeps, GatewayLink, gatewayClinicFor } from "./gateway/index.ts";
import { createWindowsHelperLauncher, type RoleLog, RoleActivation } from "./helper/index.ts";
import type { EngineRun } from "./host-checks/index.ts";
import type { PcDisplayRole } from "./pc-display-name.ts";
import { createPowerShell, type PowerShell, type PowerShellProgram } from "./powershell/index.ts";
import { composeWindowsRoles, type RoleObjectMakers, type WindowsRoles } from "./role-composition.ts";
import { WindowsNativeRoleBackend } from "./pipe/index.ts";
import { ownerHandle } from "./roles-startup.ts";
import { RolePairing } from "./pairing/index.ts";

/** The roles handle of this process. */
export type ProcessRoles = WindowsRoles<RoleActivation, RolePairing, GatewayLink>;

/** Where a simulated Windows machine takes the place of the real one. */
export interface ProcessRoleSeams {
  /** The inventory key; the build's own otherwise. */
  readonly trust?: InventoryTrust;
  /** The admission's file access; the file system's with PowerShell signature reads otherwise. */
  readonly admission?: AdmissionDeps;
  /** The program started for every PowerShell script; Windows PowerShell otherwise. */
  readonly powershell?: PowerShellProgram;
  /** The gateway capability probe's file status and child runner. */
  readonly capability?: Pick<GatewayCapabilityDeps, "stat" | "run">;
  /** The engine's existence test and runner for the host checks. */
  readonly engine?: { readonly exists?: (path: string) => boolean; readonly run?: EngineRun };
}

/** The toolkit of this process's PowerShell scripts. */
export function processPowerShell(seams: ProcessRoleSeams = {}): PowerShell {
  return seams.powershell === undefined ? createPowerShell() : createPowerShell({ program: seams.powershell });
}

/** The constructors of the real role objects, for one composition. */
export function processRoleMakers(): RoleObjectMakers<RoleActivation, WindowsNativeRoleBackend, RolePairing, GatewayLink> {
  return {
    activation: (deps) => new RoleActivation(deps),
    backend: (args) => new WindowsNativeRoleBackend(args),
    pairing: (backend, log, chosenVenue) => new RolePairing({ native: backend, log, chosenVenue }),
    gatewayLink: (deps) => new GatewayLink(deps),
  };
}

/** What the owner callback reads of the main window. */
export type OwnerWindow = { isDestroyed(): boolean; getNativeWindowHandle(): Uint8Array } | null;

/** What the clinic callback reads of the venue account seam. */
export interface ClinicAccount {
  session(): { readonly memberId: number } | null;
  bearer(): string | null;
}

export interface ProcessRolesInput {
  readonly resourcesPath: string;
  readonly appVersion: string;
  readonly logger: { info(message: string, fields?: Readonly<Record<string, unknown>>): void };
  /** The start-up limit. */
  readonly signal: AbortSignal;
  /** The current main window, or null. */
  mainWindow(): OwnerWindow;
  readonly account: ClinicAccount;
  /** The platform's native-module loader. */
  load(path: string): unknown;
  readonly seams?: ProcessRoleSeams;
}

/** Composes the roles handle of this process from the running slot; rejects as `composeWindowsRoles` does. */
export function composeProcessRoles(input: ProcessRolesInput): Promise<ProcessRoles> {
  const seams = input.seams ?? {};
  const shell = processPowerShell(seams);
  const log: RoleLog = (message, fields) => input.logger.info(message, fields);
  return composeWindowsRoles({
    resourcesPath: input.resourcesPath,
    appVersion: input.appVersion,
    logger: input.logger,
    signal: input.signal,
    owner: () => ownerHandle(input.mainWindow()),
    clinicFor: (accessToken) => gatewayClinicFor(accessToken, input.account.session(), input.account.bearer()),
    objects: processRoleMakers(),
    deps: seams.admission ?? fileSystemAdmissionDeps(input.resourcesPath, input.appVersion, (path, signal) => shell.inspectAuthenticode(path, signal)),
    ...(seams.trust === undefined ? {} : { trust: seams.trust }),
    load: (path) => input.load(path),
    launcher: createWindowsHelperLauncher(log, { shell }),
    shell,
    ...(seams.capability === undefined ? {} : { capability: seams.capability }),
  });
}

/** The PC's display role from the registry through PowerShell (30 s); null when unset, unreadable or cut off. */
export async function readDisplayRole(signal: AbortSignal, shell: Pick<PowerShell, "readDisplayRole"> = createPowerShell()): Promise<PcDisplayRole | null> {
  try {
    return await shell.readDisplayRole(signal);
  } catch {
    // A failed read decides nothing; the display name falls back on its own default.
    return null;
  }
}
