// The complete removal of this PC's gateway whose sealed token is missing:
// prove the bearer against the clinic's own list, revoke the gateway the
// service reports in the cloud, then have the role helper decommission it in
// one elevated run. Before the cloud revoke nothing changes anywhere; after
// it, the decommission always runs and every refusal says the gateway was
// revoked.
import { isAccessToken, isOneOf, isPositiveInt32, type GatewayRemoveRefusal, type GatewayRemoveResult } from "@ov/desktop-bridge/roles";
import { type GatewayDecommissionExit, isGatewayRemovable } from "../helper/index.ts";
import { isGone, type GatewayLinkInner } from "./gateway-link-state.ts";

/** The helper run reasons that pass to the page unchanged. */
export const DECOMMISSION_EXIT_REASONS: readonly GatewayRemoveRefusal[] = Object.freeze([
  "uacDeclined",
  "busy",
  "timeout",
  "notElevated",
  "elevatedApp",
  "trustRefused",
  "unsafeInstall",
  "recoveryRequired",
]);

/** The outcome-line tokens that concern the helper's arguments; logged beside the refusal. */
export const GATEWAY_DECOMMISSION_ARGUMENT_CODES: readonly string[] = Object.freeze(["gatewayIdRequired", "argument-op", "gateway-id", "argument-number"]);

/** A failed decommission run as a removal refusal. */
export function gatewayDecommissionRefusal(exit: Extract<GatewayDecommissionExit, { outcome: "failed" }>): GatewayRemoveRefusal {
  switch (exit.token) {
    case "cloudRevokeNotAcknowledged":
    case "waitingImagesNotAcknowledged":
    case "removalDeclined":
    case "gatewayIdMismatch":
      return exit.token;
    case "cloudRevokeFirst":
      return exit.reason === "unsafeInstall" && exit.phase === "plan" ? "cloudRevokeFirst" : "unexpected";
    case null:
      return isOneOf(DECOMMISSION_EXIT_REASONS, exit.reason) ? exit.reason : "unexpected";
    default:
      return "unexpected";
  }
}

const refused = (reason: GatewayRemoveRefusal, revoked = false): GatewayRemoveResult =>
  revoked ? Object.freeze({ outcome: "refused", reason, revoked: true }) : Object.freeze({ outcome: "refused", reason });

type RevokeForRemove = "revoked" | "notAllowed" | "signedOut" | "notRemoved";

/** At most two DELETEs of the gateway; 403 and 401 are not retried. */
export async function revokeForRemove(g: GatewayLinkInner, accessToken: string, gatewayId: number): Promise<RevokeForRemove> {
  const first = await g.deleteStatus(accessToken, gatewayId, "remove.revoke");
  if (isGone(first)) return "revoked";
  if (first === 403) return "notAllowed";
  if (first === 401) return "signedOut";
  g.step("remove.revoke", "retry", gatewayId);
  return isGone(await g.deleteStatus(accessToken, gatewayId, "remove.revoke")) ? "revoked" : "notRemoved";
}

type Preflight = "disposed" | "busy" | "notMedium" | "noBearer";

/** Removes this PC's gateway completely; never throws. */
export async function runGatewayRemoval(g: GatewayLinkInner, accessToken: string): Promise<GatewayRemoveResult> {
  const word: Preflight | null = g.disposed ? "disposed" : g.pending ? "busy" : !g.backend.isMediumMain() ? "notMedium" : !isAccessToken(accessToken) ? "noBearer" : null;
  if (word !== null) {
    g.step("remove", word);
    return refused(word === "busy" ? "busy" : word === "noBearer" ? "signedOut" : "unexpected");
  }
  const clinic = g.clinic(accessToken);
  if (!isPositiveInt32(clinic)) {
    g.step("remove", "signedOut:noClinic");
    return refused("signedOut");
  }
  const decommission = g.decommission;
  if (decommission === undefined) {
    g.step("remove", "noDecommission");
    return refused("unexpected");
  }
  g.pending = true;
  const session = g.session;
  const live = (): boolean => !g.disposed && g.session === session && g.backend.isMediumMain();
  try {
    const state = await g.read("remove.readState");
    if (state === null || !isGatewayRemovable(state) || state.gatewayId === null) {
      g.step("remove.phase", state?.phase ?? "unavailable", state?.gatewayId);
      return refused("notRemovable");
    }
    const gatewayId = state.gatewayId;
    const list = await g.clinicGatewayIds(accessToken);
    if (!list.ok) {
      g.step("remove.verifyBearer", list.reason, gatewayId);
      return refused(list.reason);
    }
    g.step("remove.verifyBearer", "ok", gatewayId);
    if (!list.ids.has(gatewayId)) {
      g.step("remove.verifyBearer", "otherClinic", gatewayId);
      return refused("otherClinic");
    }
    if (g.clinic(accessToken) !== clinic || !live()) {
      g.step("remove.verifyBearer", "signedOut:clinic:mismatch", gatewayId);
      return refused(g.disposed ? "unexpected" : "signedOut");
    }
    let busy: boolean;
    try {
      busy = g.decommissionBusy?.() === true;
    } catch {
      // An activation that cannot tell is taken as busy: nothing has been revoked yet.
      busy = true;
    }
    if (busy) {
      g.step("remove", "busy", gatewayId);
      return refused("busy");
    }
    const revoke = await revokeForRemove(g, accessToken, gatewayId);
    if (revoke !== "revoked") {
      g.step("remove", revoke, gatewayId);
      return refused(revoke);
    }
    let exit: GatewayDecommissionExit;
    try {
      exit = await decommission(gatewayId);
    } catch {
      // A run that throws is a run that failed without saying why.
      exit = { outcome: "failed", reason: "unexpected", phase: null, token: null };
    }
    if (exit.outcome === "done") {
      g.step("remove.decommission", "removed", gatewayId);
      return Object.freeze({ outcome: "removed" });
    }
    const refusal = gatewayDecommissionRefusal(exit);
    const code = exit.token !== null && GATEWAY_DECOMMISSION_ARGUMENT_CODES.includes(exit.token) ? `:${exit.token}` : "";
    g.step("remove.decommission", `${refusal}${code}`, gatewayId);
    return refused(refusal, true);
  } finally {
    g.pending = false;
  }
}
