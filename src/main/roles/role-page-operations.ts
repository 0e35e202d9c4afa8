// The main side of the page's role operations: one entry per role channel
// with its payload rule and its work over the role objects, the app-slot
// guard of the guarded members, the role-changed hook, and the sender test
// after the work (the page may have navigated while a role helper ran). The
// bridge registers the entries; nothing here touches a window.
import { toDisposable, type Disposable } from "@ov/base/lifecycle";
import {
  GUID,
  ROLE_CHANNELS,
  isAccessToken,
  type ActivationProgressRow,
  type GatewayLinkRequest,
  type GatewayRemoveRequest,
  type RoleChannel,
  type RoleChannelKey,
} from "@ov/desktop-bridge/roles";
import { validServerName } from "./role-names.ts";
import { fixedRoleState } from "./role-fixed-states.ts";
import {
  isGatewayLinkPayload,
  isGatewayRemovePayload,
  isRoleActivationOptions,
  isRoleStopOptions,
  isRoleStorageChangeOptions,
} from "./role-contract-checks.ts";
import type { RoleActivation } from "./role-activation.ts";
import type { RolePairing } from "./venue-pairing.ts";
import type { GatewayLink } from "./gateway-link.ts";

/** What the app-slot check answers; it never rejects for a read failure. */
export type AppSlotAnswer = { readonly kind: "current" } | { readonly kind: "outdated"; readonly installed: string } | { readonly kind: "unknown" };

/** The log of the page operations: the shell's logger. */
export interface RolePageLog {
  info(message: string, fields?: unknown): void;
  warn(message: string, fields?: unknown): void;
}

export interface RolePageDeps {
  readonly pairing: RolePairing;
  readonly activation?: RoleActivation;
  readonly gateway?: GatewayLink;
  readonly appSlot?: () => Promise<AppSlotAnswer>;
  /** Relaunches into the installed slot (`installed` null: a plain relaunch), then quits. */
  readonly restart?: (installed: string | null) => unknown;
  /** Refreshes the PC display name after a role change. */
  readonly roleChanged?: () => unknown;
  readonly log: RolePageLog;
}

/** One role operation as the bridge registers it. */
export interface RolePageOperation {
  readonly key: RoleChannelKey;
  readonly channel: RoleChannel;
  /** The payload rule; null: the call carries no payload. */
  readonly validator: ((value: unknown) => boolean) | null;
  /** The work; `senderStillValid` is asked again once it has ended. */
  run(payload: unknown, senderStillValid: () => boolean): Promise<unknown>;
}

export const SENDER_REJECTED = "IPC sender rejected";
const OUTDATED_WARNING = "Role operation refused: this window runs an older app slot than the installed one";
// The members whose sender refusal names their setup step.
const SENDER_STEPS: Partial<Record<RoleChannelKey, string>> = Object.freeze({ activate: "activate", select: "select", context: "setContext", pairHere: "pairHere" });

/** The answer of a guarded member while the running app slot is older than the installed one. */
export function outdatedAnswer(key: RoleChannelKey): unknown {
  switch (key) {
    case "context":
      throw new Error("Role setup refused: Ostrevane was updated [setContext \u00b7 appOutdated]");
    case "pairHere":
      throw new Error("Role setup refused: Ostrevane was updated [pairHere \u00b7 appOutdated]");
    case "check":
    case "confirm":
      return fixedRoleState("refused");
    case "activate":
    case "changeStorage":
    case "stopKeepMedia":
      return Object.freeze({ outcome: "failed", reason: "appOutdated" });
    case "linkGateway":
    case "removeGateway":
      return Object.freeze({ outcome: "refused", reason: "appOutdated" });
    default:
      return null;
  }
}

const isLowerGuid = (value: unknown): boolean => typeof value === "string" && GUID.test(value);
const isServerName = (value: unknown): boolean => typeof value === "string" && validServerName(value);

interface Entry {
  readonly validator: ((value: unknown) => boolean) | null;
  readonly guarded?: true;
  readonly changesRole?: true;
  readonly work: (payload: unknown) => unknown;
}

/** The role operations that the composed role objects offer. */
export function rolePageOperations(deps: RolePageDeps): readonly RolePageOperation[] {
  const { pairing, activation, gateway, appSlot, restart, log } = deps;
  const slot = async (): Promise<AppSlotAnswer> => {
    if (appSlot === undefined) return { kind: "unknown" };
    try {
      return await appSlot();
    } catch {
      // A failing slot check counts as current: the work runs.
      return { kind: "unknown" };
    }
  };
  const entries: Partial<Record<RoleChannelKey, Entry>> = {
    state: { validator: null, work: () => pairing.getState() },
    list: { validator: isAccessToken, work: (token) => pairing.listVenueContext(token as string) },
    select: { validator: isLowerGuid, work: (venueId) => void pairing.selectVenue(venueId as string) },
    context: { validator: null, guarded: true, work: async () => void (await pairing.setVenueContext()) },
    pairHere: { validator: isServerName, guarded: true, work: (name) => pairing.pairVenueHere(name as string) },
    check: { validator: null, guarded: true, work: () => pairing.checkVenueCode() },
    confirm: { validator: null, guarded: true, work: () => pairing.confirmVenueCode() },
    cancel: { validator: null, work: () => pairing.cancelVenueCode() },
    detail: { validator: null, work: () => pairing.setupDetail() },
  };
  if (activation !== undefined) {
    entries.activate = { validator: isRoleActivationOptions, guarded: true, changesRole: true, work: (options) => activation.activate(options) };
    entries.changeStorage = { validator: isRoleStorageChangeOptions, guarded: true, work: (options) => activation.changeStorage(options) };
    entries.stopKeepMedia = { validator: isRoleStopOptions, guarded: true, changesRole: true, work: (options) => activation.stopKeepMedia(options) };
    entries.storageReason = { validator: null, work: () => pairing.storageReason() };
  }
  if (appSlot !== undefined) {
    entries.appUpdate = {
      validator: null,
      work: async () => {
        const answer = await slot();
        return answer.kind === "outdated" ? answer.installed : null;
      },
    };
    if (restart !== undefined) {
      entries.restart = {
        validator: null,
        work: async () => {
          const answer = await slot();
          const installed = answer.kind === "outdated" ? answer.installed : null;
          log.info("Restart requested from the This PC screen", installed === null ? { outcome: answer.kind } : { outcome: answer.kind, installed });
          await restart(installed);
          return undefined;
        },
      };
    }
  }
  if (gateway !== undefined) {
    entries.gatewayState = { validator: null, work: () => gateway.getState() };
    entries.linkGateway = {
      validator: isGatewayLinkPayload,
      guarded: true,
      changesRole: true,
      work: (payload) => gateway.link((payload as GatewayLinkRequest).accessToken, (payload as GatewayLinkRequest).label),
    };
    entries.removeGateway = {
      validator: isGatewayRemovePayload,
      guarded: true,
      changesRole: true,
      work: (payload) => gateway.removeCompletely((payload as GatewayRemoveRequest).accessToken),
    };
  }

  const roleChanged = async (): Promise<void> => {
    try {
      await deps.roleChanged?.();
    } catch {
      // The display name catches up at its next refresh.
    }
  };

  const senderCheck = (key: RoleChannelKey, channel: RoleChannel, senderStillValid: () => boolean): void => {
    let valid: boolean;
    try {
      valid = senderStillValid();
    } catch {
      // A sender that cannot be tested is not served.
      valid = false;
    }
    if (valid) return;
    log.warn("Role setup step", { channel, outcome: "senderRejected" });
    if (key === "list") pairing.reset();
    const step = SENDER_STEPS[key];
    throw new Error(step === undefined ? SENDER_REJECTED : `${SENDER_REJECTED} [${step} \u00b7 senderRejected]`);
  };

  return Object.freeze(
    (Object.keys(ROLE_CHANNELS) as RoleChannelKey[]).flatMap((key): RolePageOperation[] => {
      const entry = entries[key];
      if (entry === undefined) return [];
      const channel = ROLE_CHANNELS[key];
      const run = async (payload: unknown, senderStillValid: () => boolean): Promise<unknown> => {
        if (entry.guarded === true) {
          const answer = await slot();
          if (answer.kind === "outdated") {
            log.warn(OUTDATED_WARNING, { channel, outcome: "appOutdated", installed: answer.installed });
            return outdatedAnswer(key);
          }
        }
        let result: unknown;
        try {
          result = await entry.work(payload);
        } catch (error) {
          if (entry.changesRole === true) await roleChanged();
          senderCheck(key, channel, senderStillValid);
          throw error;
        }
        if (entry.changesRole === true) await roleChanged();
        senderCheck(key, channel, senderStillValid);
        return result;
      };
      return [Object.freeze({ key, channel, validator: entry.validator, run })];
    }),
  );
}

/** Hands every activation progress row to `send` until disposed. */
export function forwardRoleProgress(activation: RoleActivation, send: (row: ActivationProgressRow) => unknown): Disposable {
  const remove = activation.onProgress((row) => {
    try {
      send(row);
    } catch {
      // A window that cannot take the row misses it; the board is read again on the next change.
    }
  });
  return toDisposable(remove);
}
