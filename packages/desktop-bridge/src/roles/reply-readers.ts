// The page's readers of role replies. Every answer on a role channel and every
// board row pushed to the page is read once more against its closed shape, so
// the portal only ever sees records whose every word is on a closed list. A
// refused reply throws the member's fixed message, answers null or is dropped.
import { readExactRecord } from "@ov/base/own-record";
import { guidRule, isOneOf, isPositiveInt32 } from "./forms.ts";
import type { ActivationProgressRow, GatewayLinkResult, GatewayRemoveResult, LinkedGateway, RoleActivationResult } from "./records.ts";
import { createRoleStateReaders } from "./state-readers.ts";
import type { RolePageTables } from "./words.ts";

export interface RoleReplyReaders {
  /** A frozen board row, or null (the push is dropped). */
  readonly readRoleActivationProgress: (value: unknown) => ActivationProgressRow | null;
  /** A frozen result of activate, change storage or stop; throws "Activation result unavailable [activate · result]". */
  readonly readRoleActivationResult: (value: unknown) => RoleActivationResult;
  /** A frozen link result; throws "Gateway link result unavailable". */
  readonly readGatewayLinkResult: (value: unknown) => GatewayLinkResult;
  /** A frozen removal result; throws "Gateway removal result unavailable". */
  readonly readGatewayRemoveResult: (value: unknown) => GatewayRemoveResult;
  /** The installed app version when it has the page's version form, else null. */
  readonly readAppUpdate: (value: unknown) => string | null;
  /** True for a setup detail line "<step> · <outcome>". */
  readonly isRoleSetupDetail: (value: unknown) => value is string;
}

const APP_UPDATE = /^[0-9]{1,5}\.[0-9]{1,5}\.[0-9]{1,5}(?:-[A-Za-z0-9.-]{1,40})?$/;
const SETUP_DETAIL_MAX = 160;
const SETUP_DETAIL_SEPARATOR = " \u00b7 ";
const PAIR_HERE_STEP = "pairHere.";
const ACTIVATION_RESULT_UNAVAILABLE = "Activation result unavailable [activate \u00b7 result]";

/** The page-only role readers over the page's copy of the role tables. */
export function createRoleReplyReaders(tables: RolePageTables): RoleReplyReaders {
  const { roleSetupOutcome, gatewayLinkLabel } = createRoleStateReaders(tables);
  const isGuid = guidRule(tables.GUID);

  const readRoleActivationProgress = (value: unknown): ActivationProgressRow | null => {
    const members = readExactRecord(value, ["step", "state"], ["role", "reason", "detail"]);
    if (members === null) return null;
    const gatewayRow = members.has("role");
    if (gatewayRow && members.get("role") !== "gateway") return null;
    const step = members.get("step");
    const state = members.get("state");
    const steps: readonly string[] = gatewayRow ? tables.GATEWAY_ACTIVATION_STEPS : tables.ROLE_ACTIVATION_STEPS;
    if (!isOneOf(steps, step) || !isOneOf(tables.ROLE_ACTIVATION_STATES, state)) return null;
    const hasReason = members.has("reason");
    const reason = members.get("reason");
    if (hasReason !== (state === "failed")) return null;
    if (hasReason && !isOneOf(tables.ROLE_ACTIVATION_REASONS, reason)) return null;
    const hasDetail = members.has("detail");
    const detail = members.get("detail");
    if (hasDetail && (!hasReason || !isOneOf(tables.ROLE_ACTIVATION_DETAILS, detail))) return null;
    const row: { -readonly [K in keyof ActivationProgressRow]: ActivationProgressRow[K] } = gatewayRow
      ? { role: "gateway", step: step as ActivationProgressRow["step"], state }
      : { step: step as ActivationProgressRow["step"], state };
    if (hasReason) row.reason = reason as ActivationProgressRow["reason"];
    if (hasDetail) row.detail = detail as ActivationProgressRow["detail"];
    return Object.freeze(row);
  };

  const readRoleActivationResult = (value: unknown): RoleActivationResult => {
    const members = readExactRecord(value, ["outcome"], ["resumed", "venueId", "reason", "detail"]);
    if (members !== null) {
      const outcome = members.get("outcome");
      const reason = members.get("reason");
      const detail = members.get("detail");
      const venueId = members.get("venueId");
      const resumed = members.get("resumed") === true;
      const size = members.size;
      if (outcome === "done") {
        if (size === 1) return Object.freeze({ outcome });
        if (size === 2 && resumed) return Object.freeze({ outcome, resumed });
        if (size === 3 && resumed && isGuid(venueId)) return Object.freeze({ outcome, resumed, venueId });
      }
      if (outcome === "failed" && isOneOf(tables.ROLE_ACTIVATION_REASONS, reason)) {
        if (size === 2) return Object.freeze({ outcome, reason });
        if (size === 3 && isOneOf(tables.ROLE_ACTIVATION_DETAILS, detail)) return Object.freeze({ outcome, reason, detail });
      }
    }
    throw new Error(ACTIVATION_RESULT_UNAVAILABLE);
  };

  const readLinkedGateway = (value: unknown): LinkedGateway | null => {
    const members = readExactRecord(value, ["gatewayId", "label"]);
    if (members === null) return null;
    const gatewayId = members.get("gatewayId");
    const label = members.get("label");
    // Only a label the link rule leaves as it is: already trimmed and free of controls.
    if (!isPositiveInt32(gatewayId) || typeof label !== "string" || gatewayLinkLabel(label) !== label) return null;
    return Object.freeze({ gatewayId, label });
  };

  const readGatewayLinkResult = (value: unknown): GatewayLinkResult => {
    const members = readExactRecord(value, ["outcome"], ["reason", "mayStillBeListed", "gateway", "kept"]);
    if (members !== null) {
      const outcome = members.get("outcome");
      const size = members.size;
      if (outcome === "refused") {
        const reason = members.get("reason");
        if (isOneOf(tables.GATEWAY_LINK_REFUSALS, reason)) {
          if (size === 2) return Object.freeze({ outcome, reason });
          if (size === 3 && members.get("mayStillBeListed") === true) return Object.freeze({ outcome, reason, mayStillBeListed: true });
        }
      }
      if (outcome === "linked") {
        const gateway = readLinkedGateway(members.get("gateway"));
        if (gateway !== null) {
          if (size === 2) return Object.freeze({ outcome, gateway });
          if (size === 3 && members.get("kept") === true) return Object.freeze({ outcome, gateway, kept: true });
        }
      }
    }
    throw new Error("Gateway link result unavailable");
  };

  const readGatewayRemoveResult = (value: unknown): GatewayRemoveResult => {
    const members = readExactRecord(value, ["outcome"], ["reason", "revoked"]);
    if (members !== null) {
      const outcome = members.get("outcome");
      const reason = members.get("reason");
      const size = members.size;
      if (outcome === "removed" && size === 1) return Object.freeze({ outcome });
      if (outcome === "refused" && isOneOf(tables.GATEWAY_REMOVE_REFUSALS, reason)) {
        if (size === 2) return Object.freeze({ outcome, reason });
        if (size === 3 && members.get("revoked") === true) return Object.freeze({ outcome, reason, revoked: true });
      }
    }
    throw new Error("Gateway removal result unavailable");
  };

  const readAppUpdate = (value: unknown): string | null => (typeof value === "string" && APP_UPDATE.test(value) ? value : null);

  const isRoleSetupDetailStep = (step: string): boolean =>
    tables.ROLE_SETUP_DETAIL_STEPS.includes(step) ||
    (step.startsWith(PAIR_HERE_STEP) && tables.ROLE_SETUP_PAIR_CHECKS.includes(step.slice(PAIR_HERE_STEP.length)));

  const isRoleSetupDetail = (value: unknown): value is string => {
    if (typeof value !== "string" || value.length > SETUP_DETAIL_MAX) return false;
    const at = value.indexOf(SETUP_DETAIL_SEPARATOR);
    if (at < 1) return false;
    const outcome = value.slice(at + SETUP_DETAIL_SEPARATOR.length);
    return isRoleSetupDetailStep(value.slice(0, at)) && roleSetupOutcome(outcome) === outcome;
  };

  return Object.freeze({
    readRoleActivationProgress,
    readRoleActivationResult,
    readGatewayLinkResult,
    readGatewayRemoveResult,
    readAppUpdate,
    isRoleSetupDetail,
  });
}
