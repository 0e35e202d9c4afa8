// Composes the machine roles once, at start-up, from the running app slot:
// the role files are admitted, the native addon is loaded and accepted, and
// the objects that drive the two roles are wired into the roles handle. The
// activation, the backend and the pairing object refer to one another only
// through operations that run later, so construction has no cycle.
import { createRequire } from "node:module";
import type { ActivationProgressRow, GatewayRoleState, MachineRole, RoleState } from "@ov/desktop-bridge/roles";
import { PC_CHANNEL, type InventoryTrust } from "../../shared/pc-channel.ts";
import type { Logger } from "../logger.ts";
import { monotonicNow } from "../unref-scheduler.ts";
import {
  fileSystemAdmissionDeps,
  checkAppSlot,
  installedSlotExe,
  restartIntoInstalledSlot,
  type AppSlotStatus,
  type RestartDeps,
  admitBundledRoles,
  type AdmissionDeps,
  type AdmittedRoles,
} from "./admission/index.ts";
import { GatewayCapability, type GatewayCapabilityDeps } from "./gateway/index.ts";
import { createWindowsHelperLauncher, type RoleHelperLauncher, type RoleLog, type GatewayDecommissionExit } from "./helper/index.ts";
import { createPowerShell, type PowerShell } from "./powershell/index.ts";
import { RoleAddonRefused, readRoleAddon, type RoleAddon, type AttemptFacts } from "./pipe/index.ts";

/** What the composition needs of a role activation. */
export interface RoleActivationCore {
  /** The live helper's attempt facts; throws while no helper lives. */
  currentAttempt(): AttemptFacts;
  currentRole(): MachineRole | null;
  chosenVenue(): string | null;
  reportAppStep(row: ActivationProgressRow): void;
  decommissionGateway(gatewayId: number): Promise<GatewayDecommissionExit>;
  decommissionBusy(): boolean;
}

/** What the composition passes to the role activation. */
export interface ComposedActivationDeps {
  readonly launcher: RoleHelperLauncher;
  /** Admits the role files afresh before every helper launch. */
  readonly admission: { admit(signal?: AbortSignal): Promise<AdmittedRoles> };
  readonly status: { readSetupStatus(signal: AbortSignal): Promise<unknown> };
  readonly outcome: { readOutcome(signal?: AbortSignal): Promise<readonly string[]> };
  readonly log: RoleLog;
  venueListed(venueId: string): boolean;
}

export interface NativeRoleBackendCore {
  readSetupStatus(signal: AbortSignal): Promise<unknown>;
}

/** The backend's constructor arguments, in order. */
export interface NativeRoleBackendArgs {
  readonly addon: RoleAddon;
  /** The main window's native handle, 0 without one. */
  readonly owner: () => bigint;
  readonly attempt: () => AttemptFacts;
  /** Monotonic ms. */
  readonly now: () => number;
  readonly helperRole: () => MachineRole;
}

export interface RolePairingCore {
  getState(): Promise<RoleState>;
  listsVenue(venueId: string): boolean;
}

export interface GatewayLinkCore {
  getState(): Promise<GatewayRoleState>;
}

export interface ComposedGatewayLinkDeps<B> {
  readonly backend: B;
  clinicFor(accessToken: string): number | null;
  helperRole(): MachineRole | null;
  readonly log: RoleLog;
  progress(row: ActivationProgressRow): void;
  decommission(gatewayId: number): Promise<GatewayDecommissionExit>;
  decommissionBusy(): boolean;
}

/** The constructors of the role objects that the composition wires. */
export interface RoleObjectMakers<A extends RoleActivationCore, B extends NativeRoleBackendCore, P extends RolePairingCore, G extends GatewayLinkCore> {
  activation(deps: ComposedActivationDeps): A;
  backend(args: NativeRoleBackendArgs): B;
  /** The venue pairing over the backend; clock, venue context, waiting and keys are its own defaults. */
  pairing(backend: B, log: RoleLog, chosenVenue: () => string | null): P;
  gatewayLink(deps: ComposedGatewayLinkDeps<B>): G;
}

/** The roles handle: exactly these seven members, in this order. */
export interface WindowsRoles<A, P, G> {
  readonly roles: P;
  readonly activation: A;
  readonly admitted: AdmittedRoles;
  appSlot(): Promise<AppSlotStatus>;
  readonly gateway: G;
  gatewayRole(): Promise<boolean>;
  restart(installed: string | null, restartDeps: RestartDeps): void;
}

export interface ComposeRolesInput<A extends RoleActivationCore, B extends NativeRoleBackendCore, P extends RolePairingCore, G extends GatewayLinkCore> {
  readonly resourcesPath: string;
  readonly appVersion: string;
  readonly logger: Pick<Logger, "info">;
  /** Bounds the start-up admission. */
  readonly signal?: AbortSignal;
  readonly owner: () => bigint;
  clinicFor?(accessToken: string): number | null;
  readonly objects: RoleObjectMakers<A, B, P, G>;
  readonly deps?: AdmissionDeps;
  readonly trust?: InventoryTrust;
  /** Loads a native module; defaults to the platform's loader. */
  readonly load?: (path: string) => unknown;
  readonly launcher?: RoleHelperLauncher;
  /** The PowerShell toolkit for the outcome lines; defaults to Windows PowerShell. */
  readonly shell?: PowerShell;
  /** Replacement points of the gateway capability probe. */
  readonly capability?: Pick<GatewayCapabilityDeps, "stat" | "run" | "scheduler">;
}

export interface CompositionWish {
  readonly platform: string;
  readonly compiled: boolean;
  readonly packaged: boolean;
  readonly variant: string;
  readonly testing: boolean;
  readonly lab: boolean;
}

/** True only for the packaged production build on Windows outside hidden tests and lab mode. */
export function pcAppCompositionWanted(input: CompositionWish): boolean {
  return (
    input.platform === "win32" &&
    input.compiled === true &&
    input.packaged === true &&
    input.variant === PC_CHANNEL.channel &&
    input.testing === false &&
    input.lab === false
  );
}

/** "elevated" for an addon refused because main is not at medium integrity; else null. */
export function rolesUnavailableReason(error: unknown): "elevated" | null {
  return error instanceof RoleAddonRefused && error.refusal === "notMedium" ? "elevated" : null;
}

const nativeRequire = createRequire(import.meta.url);

function loadNativeModule(path: string): unknown {
  return nativeRequire(path);
}

/** Admits the running slot's role files and wires the roles handle; rejects with the admission's, the loader's or the addon's refusal. */
export async function composeWindowsRoles<
  A extends RoleActivationCore,
  B extends NativeRoleBackendCore,
  P extends RolePairingCore,
  G extends GatewayLinkCore,
>(input: ComposeRolesInput<A, B, P, G>): Promise<WindowsRoles<A, P, G>> {
  const deps = input.deps ?? fileSystemAdmissionDeps(input.resourcesPath, input.appVersion);
  const trust = input.trust ?? PC_CHANNEL.inventoryTrust;
  const admitted = await admitBundledRoles(deps, input.signal, trust);
  const addon = readRoleAddon((input.load ?? loadNativeModule)(admitted.addon));
  const log: RoleLog = (message, fields) => input.logger.info(message, fields);
  const admitAfresh = (signal?: AbortSignal): Promise<AdmittedRoles> => admitBundledRoles(deps, signal, trust);
  const shell = input.shell ?? createPowerShell();
  const { objects } = input;

  let backend: B | null = null;
  let pairing: P | null = null;
  const activation = objects.activation({
    launcher: input.launcher ?? createWindowsHelperLauncher(log),
    admission: { admit: admitAfresh },
    status: {
      readSetupStatus: (signal) =>
        backend === null ? Promise.reject(new Error("Role channel unavailable")) : backend.readSetupStatus(signal),
    },
    outcome: { readOutcome: (signal) => shell.readHelperOutcome(signal) },
    log,
    // Only one of main's own last listed venues may go on a helper's command line.
    venueListed: (venueId) => pairing !== null && pairing.listsVenue(venueId) === true,
  });
  const madeBackend = objects.backend({
    addon,
    owner: input.owner,
    attempt: () => activation.currentAttempt(),
    now: monotonicNow,
    helperRole: () => activation.currentRole() ?? "venue",
  });
  backend = madeBackend;
  const madePairing = objects.pairing(madeBackend, log, () => activation.chosenVenue());
  pairing = madePairing;
  const clinicFor = input.clinicFor;
  const gateway = objects.gatewayLink({
    backend: madeBackend,
    clinicFor: (accessToken) => (clinicFor === undefined ? null : clinicFor(accessToken)),
    helperRole: () => activation.currentRole(),
    log,
    progress: (row) => activation.reportAppStep(row),
    decommission: (gatewayId) => activation.decommissionGateway(gatewayId),
    decommissionBusy: () => activation.decommissionBusy(),
  });
  const { resourcesPath, appVersion, appRootHost } = deps;
  const capability = new GatewayCapability({ ...input.capability, admit: admitAfresh, log });

  return Object.freeze({
    roles: madePairing,
    activation,
    admitted,
    appSlot: () =>
      checkAppSlot({ resourcesPath, appVersion, appRootHost, readFile: (path, maxBytes) => deps.readFile(path, maxBytes) }),
    gateway,
    gatewayRole: () => capability.check(),
    restart: (installed: string | null, restartDeps: RestartDeps) =>
      restartIntoInstalledSlot(
        installed,
        installed === null ? null : installedSlotExe(resourcesPath, appVersion, installed, appRootHost),
        restartDeps,
      ),
  });
}
