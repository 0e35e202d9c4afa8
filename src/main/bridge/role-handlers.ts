// The machine-role, gateway, activation and one-click update channels of the
// PC app. Each request waits on pipes, helpers or the cloud, so its sender is
// checked again before the answer goes out; operations that would act on an
// app slot older than the installed one are refused first.
import { ROLE_CHANNELS, isAccessToken, type ActivationProgressRow, type RoleState } from "@ov/desktop-bridge/roles";
import { PC_UPDATE_CHANNELS, isPcUpdateRequest, type PcUpdateProgress } from "@ov/desktop-bridge/pc-update";
import { DisposableStore, type Disposable } from "@ov/base/lifecycle";
import {
  isGatewayLinkPayload,
  isGatewayRemovePayload,
  isRoleActivationOptions,
  isRoleStopOptions,
  isRoleStorageChangeOptions,
  fixedRoleState,
  validServerName,
  type AppSlotStatus,
} from "../roles/index.ts";
import { handleValidated, IPC_SENDER_REJECTED, pushToPortalFrame, validateIpcSender, type IpcBridgeContext, type IpcPayloadValidator, type IpcValidatedHandler } from "./ipc.ts";

export interface RolePairingPort {
  getState(): unknown;
  listVenueContext(accessToken: string): unknown;
  selectVenue(venueId: string): unknown;
  setVenueContext(): unknown;
  pairVenueHere(serverName: string): unknown;
  checkVenueCode(): unknown;
  confirmVenueCode(): unknown;
  cancelVenueCode(): unknown;
  setupDetail(): unknown;
  storageReason(): unknown;
  reset(): void;
}

export interface RoleActivationPort {
  activate(options: unknown): unknown;
  changeStorage(options: unknown): unknown;
  stopKeepMedia(options: unknown): unknown;
  onProgress(listener: (row: ActivationProgressRow) => void): Disposable;
}

export interface GatewayLinkPort {
  getState(): unknown;
  link(accessToken: string, label: string): unknown;
  removeCompletely(accessToken: string): unknown;
  reset(): void;
}

export interface PcUpdatePort {
  readonly update: { start(request: unknown): unknown; readonly waitingOnWindows: boolean };
  readonly markers: { peek(): unknown; take(): unknown };
  onProgress(listener: (progress: PcUpdateProgress) => void): Disposable;
}

/** The composed machine roles, shared by every window of the PC app. */
export interface PcRolePorts {
  readonly roles: RolePairingPort;
  readonly activation?: RoleActivationPort;
  readonly gateway?: GatewayLinkPort;
  readonly appSlot?: { status(): AppSlotStatus | Promise<AppSlotStatus> };
  readonly restartApp?: (installed: string | null) => unknown;
  readonly pcUpdate?: PcUpdatePort;
  readonly roleChanged?: () => void;
}

const LOWER_GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
// The form only: the all-zero GUID passes here and is refused by the pairing as a venue it never listed.
const isVenueIdForm = (value: unknown): value is string => typeof value === "string" && LOWER_GUID.test(value);

/** The step detail some role messages end with: " [step · outcome]". */
export function stepDetail(step: string, outcome: string): string {
  return ` [${step} \u00b7 ${outcome}]`;
}

export const VENUE_STATE_REFUSAL: RoleState = fixedRoleState("refused");
export const GATEWAY_REFUSAL = Object.freeze({ outcome: "refused", reason: "appOutdated" });
export const ACTIVATION_REFUSAL = Object.freeze({ outcome: "failed", reason: "appOutdated" });

/** What an outdated slot answers instead: a record, or a throw with the setup step's words. */
type Refusal = { readonly answer: unknown } | { readonly fail: string };

/** Wraps one row's work in the guard, the role-change call and the late sender test. */
type RoleWrap = <P>(work: (payload: P) => unknown) => IpcValidatedHandler<P>;

interface RoleRow {
  readonly channel: string;
  /** Registers the row's payload rule with its work, wrapped. */
  readonly handle: (context: IpcBridgeContext, wrap: RoleWrap) => void;
  readonly refusal?: Refusal;
  /** The step word of the four setup channels, named in a late sender refusal. */
  readonly step?: string;
  readonly onRejectedAfter?: () => void;
  readonly changesRole?: boolean;
}

/** A row whose payload passes `read` first; the work gets it typed. */
function withPayload<T>(channel: string, read: IpcPayloadValidator<T>, work: (payload: T) => unknown): Pick<RoleRow, "channel" | "handle"> {
  return { channel, handle: (context, wrap) => handleValidated(channel, context, read, wrap(work)) };
}

/** A row whose request carries no payload at all. */
function bare(channel: string, work: () => unknown): Pick<RoleRow, "channel" | "handle"> {
  return { channel, handle: (context, wrap) => handleValidated(channel, context, null, wrap(work)) };
}

async function slotStatus(ports: PcRolePorts): Promise<AppSlotStatus> {
  if (ports.appSlot === undefined) return { kind: "unknown" };
  try {
    return await ports.appSlot.status();
  } catch {
    // A slot check that cannot answer must not lock the user out of the role screens.
    return { kind: "unknown" };
  }
}

function setupRefusal(step: string): Refusal {
  return { fail: `Role setup refused: Ostrevane was updated${stepDetail(step, "appOutdated")}` };
}

function roleRows(ports: PcRolePorts): RoleRow[] {
  const { roles, activation, gateway, pcUpdate } = ports;
  const rows: RoleRow[] = [
    bare(ROLE_CHANNELS.state, () => roles.getState()),
    { ...withPayload(ROLE_CHANNELS.list, isAccessToken, (token) => roles.listVenueContext(token)), onRejectedAfter: () => roles.reset() },
    { ...withPayload(ROLE_CHANNELS.select, isVenueIdForm, (venueId) => roles.selectVenue(venueId)), step: "select" },
    { ...bare(ROLE_CHANNELS.context, () => roles.setVenueContext()), refusal: setupRefusal("setContext"), step: "setContext" },
    { ...withPayload(ROLE_CHANNELS.pairHere, validServerName, (name) => roles.pairVenueHere(name)), refusal: setupRefusal("pairHere"), step: "pairHere" },
    { ...bare(ROLE_CHANNELS.check, () => roles.checkVenueCode()), refusal: { answer: VENUE_STATE_REFUSAL } },
    { ...bare(ROLE_CHANNELS.confirm, () => roles.confirmVenueCode()), refusal: { answer: VENUE_STATE_REFUSAL } },
    bare(ROLE_CHANNELS.cancel, () => roles.cancelVenueCode()),
    bare(ROLE_CHANNELS.detail, () => roles.setupDetail()),
  ];
  if (ports.appSlot !== undefined) {
    rows.push(bare(ROLE_CHANNELS.appUpdate, async () => {
      const status = await slotStatus(ports);
      return status.kind === "outdated" ? status.installed : null;
    }));
  }
  if (gateway !== undefined) {
    rows.push(
      bare(ROLE_CHANNELS.gatewayState, () => gateway.getState()),
      { ...withPayload(ROLE_CHANNELS.linkGateway, isGatewayLinkPayload, (request) => gateway.link(request.accessToken, request.label)), refusal: { answer: GATEWAY_REFUSAL }, changesRole: true },
      { ...withPayload(ROLE_CHANNELS.removeGateway, isGatewayRemovePayload, (request) => gateway.removeCompletely(request.accessToken)), refusal: { answer: GATEWAY_REFUSAL }, changesRole: true },
    );
  }
  if (pcUpdate !== undefined) {
    rows.push(
      withPayload(PC_UPDATE_CHANNELS.start, isPcUpdateRequest, (request) => pcUpdate.update.start(request)),
      bare(PC_UPDATE_CHANNELS.pendingResume, () => pcUpdate.markers.peek()),
      bare(PC_UPDATE_CHANNELS.takeResume, () => (pcUpdate.update.waitingOnWindows ? pcUpdate.markers.peek() : pcUpdate.markers.take())),
    );
  }
  if (activation !== undefined) {
    rows.push(
      { ...withPayload(ROLE_CHANNELS.activate, isRoleActivationOptions, (options) => activation.activate(options)), refusal: { answer: ACTIVATION_REFUSAL }, step: "activate", changesRole: true },
      { ...withPayload(ROLE_CHANNELS.changeStorage, isRoleStorageChangeOptions, (options) => activation.changeStorage(options)), refusal: { answer: ACTIVATION_REFUSAL } },
      { ...withPayload(ROLE_CHANNELS.stopKeepMedia, isRoleStopOptions, (options) => activation.stopKeepMedia(options)), refusal: { answer: ACTIVATION_REFUSAL }, changesRole: true },
      bare(ROLE_CHANNELS.storageReason, () => roles.storageReason()),
    );
  }
  return rows;
}

function registerRoleRow(context: IpcBridgeContext, ports: PcRolePorts, row: RoleRow): void {
  const run = async (work: () => unknown): Promise<unknown> => {
    if (row.refusal !== undefined) {
      const status = await slotStatus(ports);
      if (status.kind === "outdated") {
        context.logger.warn("Role operation refused: this window runs an older app slot than the installed one", {
          channel: row.channel,
          outcome: "appOutdated",
          installed: status.installed,
        });
        if ("fail" in row.refusal) throw new Error(row.refusal.fail);
        return row.refusal.answer;
      }
    }
    try {
      return await work();
    } finally {
      if (row.changesRole === true) {
        try {
          ports.roleChanged?.();
        } catch {
          // The display-name refresh is a courtesy; the role operation's own answer stands.
        }
      }
    }
  };
  row.handle(context, (work) => async (payload, event) => {
    // A work that fails is still followed by the sender test: a page that left never hears the work's answer.
    let outcome: { readonly value: unknown } | { readonly error: unknown };
    try {
      outcome = { value: await run(() => work(payload)) };
    } catch (error) {
      outcome = { error };
    }
    if (!validateIpcSender(event, context, row.channel)) {
      row.onRejectedAfter?.();
      context.logger.warn("Role setup step", { channel: row.channel, outcome: "senderRejected" });
      throw new Error(IPC_SENDER_REJECTED + (row.step === undefined ? "" : stepDetail(row.step, "senderRejected")));
    }
    if ("error" in outcome) throw outcome.error;
    return outcome.value;
  });
}

/**
 * Registers the role block for one window. The answer removes only this
 * window's progress listeners: the role objects are shared by every window
 * and are disposed with the composition, not with a window.
 */
export function registerRoleHandlers(context: IpcBridgeContext, ports: PcRolePorts): Disposable {
  const store = new DisposableStore();
  for (const row of roleRows(ports)) registerRoleRow(context, ports, row);
  if (ports.appSlot !== undefined && ports.restartApp !== undefined) {
    const restartApp = ports.restartApp;
    registerRoleRow(
      context,
      ports,
      bare(ROLE_CHANNELS.restart, async () => {
        const status = await slotStatus(ports);
        context.logger.info("Restart requested from the This PC screen", {
          outcome: status.kind,
          ...(status.kind === "outdated" ? { installed: status.installed } : {}),
        });
        await restartApp(status.kind === "outdated" ? status.installed : null);
      }),
    );
  }
  if (ports.pcUpdate !== undefined) store.add(ports.pcUpdate.onProgress((progress) => void pushToPortalFrame(context, "pcUpdateProgress", progress)));
  if (ports.activation !== undefined) store.add(ports.activation.onProgress((row) => void pushToPortalFrame(context, "roleProgress", row)));
  return store;
}


