// Linking this PC's gateway service to the signed-in clinic: prove the bearer,
// make sure the service waits for a link, have the gateway role helper commit
// the clinic, mint a gateway token, hand it over in one bound operation the
// helper approves, then watch for the first heartbeat. A kept link is only
// read, never written; every minted gateway that is not linked is revoked.
import { drop } from "@ov/base/drop";
import {
  GATEWAY_REFUSAL_REASONS,
  gatewayLinkLabel,
  isAccessToken,
  isOneOf,
  isPositiveInt32,
  type GatewayLinkRefusal,
  type GatewayLinkResult,
  type GatewayRolePhase,
  type GatewayRoleState,
  type GatewayStatusReason,
  type RoleActivationReason,
} from "@ov/desktop-bridge/roles";
import { channelReason, type GatewayAppConnection, type BoundReply } from "../pipe/index.ts";
import { isGatewayRelinkable } from "../helper/index.ts";
import { timeLimit } from "@ov/base/time-limit";
import type { GatewayLinkInner } from "./gateway-link-state.ts";

/** The gateway phases that count as linked. */
export const GATEWAY_LINKED_PHASES: readonly GatewayRolePhase[] = Object.freeze(["consuming", "hostChecksPending", "ready"]);
/** Between the heartbeat watch's status reads (ms). */
export const HEARTBEAT_POLL_MS = 2000;
/** The heartbeat watch's budget of waits (ms). */
export const HEARTBEAT_WATCH_MS = 120_000;
/** Limit of each pipe step and of the whole bound exchange (ms). */
export const LINK_PIPE_TIMEOUT_MS = 30_000;

/** A gateway status reason as a link refusal. */
export const REASON_REFUSAL: Readonly<Record<GatewayStatusReason, GatewayLinkRefusal>> = Object.freeze({
  "gateway:token-rejected": "tokenRejected",
  "gateway:port-unavailable": "portUnavailable",
  contextLocked: "contextLocked",
  invalidContext: "invalidContext",
  moveInProgress: "moveInProgress",
  notAwaitingLink: "notAwaitingLink",
  noMove: "noMove",
  legacyGatewayPresent: "legacyGatewayPresent",
  // A missing sealed token is read only in phase "unavailable"; a link answer naming it is not understood.
  "gateway:token-missing": "unexpected",
});

/** The reason of the failed "linking" row for a refusal. */
export function stepReason(refusal: GatewayLinkRefusal): RoleActivationReason {
  // Refusals not named here fall through to "pairing". A degraded gateway with
  // "gateway:token-rejected", for example, becomes "tokenRejected" and then "cloud".
  if (refusal === "portUnavailable") return "port";
  if (refusal === "tokenRejected" || refusal === "keptLinkRevoked" || refusal === "unavailable") return "cloud";
  return "pairing";
}

/** A failed pipe operation's reason as a link refusal. */
export function channelRefusal(reason: string): GatewayLinkRefusal {
  if (reason === "noHelper") return "noHelper";
  // A word after the prefix counts only when it is in the shared list. An unlisted one, say
  // "reply:refused:xyz", also misses the exact "reply:refused" test below and ends as
  // "serviceUnavailable".
  if (reason.startsWith("reply:refused:")) {
    const word = reason.slice("reply:refused:".length);
    if (isOneOf(GATEWAY_REFUSAL_REASONS, word)) return word;
  }
  if (reason === "input" || reason === "native" || reason === "reply:refused" || reason === "reply:unconfirmed" || reason.startsWith("reply:field:")) return "unexpected";
  return "serviceUnavailable";
}

/** A kept link: a linked phase, a gateway id and no reason. */
export function isGatewayKeptLink(state: GatewayRoleState | null): state is GatewayRoleState & { readonly gatewayId: number } {
  // Phase "degraded" is not a linked phase, so a gateway in trouble never passes here even when it
  // still has its id.
  return state !== null && GATEWAY_LINKED_PHASES.includes(state.phase) && isPositiveInt32(state.gatewayId) && state.reason === null;
}

/**
 * The `mayStillBeListed` key exists only when true; otherwise it is absent rather than false.
 */
const refused = (reason: GatewayLinkRefusal, mayStillBeListed = false): GatewayLinkResult =>
  mayStillBeListed ? Object.freeze({ outcome: "refused", reason, mayStillBeListed: true }) : Object.freeze({ outcome: "refused", reason });

/**
 * These words go to the step log as they are; the map below turns them into the coarser refusal
 * the caller sees.
 */
type Preflight = "disposed" | "busy" | "notMedium" | "invalidLabel" | "noBearer";
const PREFLIGHT_REFUSAL: Readonly<Record<Preflight, GatewayLinkRefusal>> = Object.freeze({
  disposed: "unexpected",
  busy: "busy",
  notMedium: "unexpected",
  invalidLabel: "invalidLabel",
  noBearer: "signedOut",
});

/**
 * What one link attempt carries through its steps. `clinic` is the id read at the start and is
 * compared again later; `live` is asked after awaits, and `ended` picks its refusal when called,
 * so it reflects disposal at that moment.
 */
interface Run {
  readonly g: GatewayLinkInner;
  readonly accessToken: string;
  readonly clinic: number;
  readonly live: () => boolean;
  readonly ended: () => GatewayLinkResult;
}

/** Links the gateway service to the signed-in clinic; never throws. */
export async function runGatewayLink(g: GatewayLinkInner, accessToken: string, label: string): Promise<GatewayLinkResult> {
  const trimmed = gatewayLinkLabel(label);
  // The first failing check wins. A second call during a running link leaves here as "busy",
  // before the `finally` below, so it cannot clear the flag of the run that owns it.
  const word: Preflight | null = g.disposed
    ? "disposed"
    : g.pending
      ? "busy"
      : !g.backend.isMediumMain()
        ? "notMedium"
        : trimmed === null
          ? "invalidLabel"
          : !isAccessToken(accessToken)
            ? "noBearer"
            : null;
  // A null label already yields "invalidLabel" in the chain above; testing it again lets the type
  // checker treat `trimmed` as a string from here on.
  if (word !== null || trimmed === null) {
    const said = word ?? "invalidLabel";
    g.step("link", said);
    return refused(PREFLIGHT_REFUSAL[said]);
  }
  const clinic = g.clinic(accessToken);
  if (!isPositiveInt32(clinic)) {
    g.step("link", "signedOut:noClinic");
    return refused("signedOut");
  }
  // Nothing is awaited between the `pending` test and this line, so two calls cannot both get past
  // it.
  g.pending = true;
  g.report("linking", "running");
  const session = g.session;
  // A session number that differs from the one captured here ends the run, even if somebody has
  // signed in again by then.
  const live = (): boolean => !g.disposed && g.session === session && g.backend.isMediumMain();
  const run: Run = { g, accessToken, clinic, live, ended: () => refused(g.disposed ? "unexpected" : "signedOut") };
  let result: GatewayLinkResult;
  try {
    result = await linkRun(run, trimmed);
  } catch {
    // Every step answers its own refusal; a throw is a fault of this code.
    result = refused("unexpected");
  } finally {
    g.pending = false;
  }
  if (result.outcome === "refused") {
    g.step("link", result.reason);
    g.report("linking", "failed", stepReason(result.reason));
    return result;
  }
  // Only `keptLink` puts a `kept` key in its result, so its presence tells a kept link from a new
  // one.
  const kept = "kept" in result;
  g.step("link", kept ? "linked:kept" : "linked", result.gateway.gatewayId);
  g.report("linking", "done");
  g.report("firstHeartbeat", "running");
  // Not awaited: the caller gets its result now, while the watch goes on for up to about two
  // minutes and reports on its own row.
  drop(watchHeartbeat(g, result.gateway.gatewayId, g.session));
  return result;
}

/**
 * When the revoke does not succeed, the refusal carries `mayStillBeListed`, because the clinic's
 * list may still show the minted gateway.
 */
async function revokeAndRefuse(run: Run, gatewayId: number, reason: GatewayLinkRefusal): Promise<GatewayLinkResult> {
  const gone = await run.g.revoke(run.accessToken, gatewayId, "link.cleanup");
  return refused(reason, !gone);
}

async function linkRun(run: Run, label: string): Promise<GatewayLinkResult> {
  const { g, accessToken, clinic, live } = run;
  const bearer = await g.verifyBearer(accessToken);
  if (bearer !== null) {
    g.step("link.verifyBearer", bearer);
    return refused(bearer);
  }
  g.step("link.verifyBearer", "ok");
  if (!live()) return run.ended();
  const state = await g.read("link.readState");
  if (state === null) return refused("serviceUnavailable");
  // Decided before the helper or the mint is touched, which is what keeps an existing link
  // read-only.
  if (isGatewayKeptLink(state)) return keptLink(run, state.gatewayId);

  // Non-null means this run replaces a revoked gateway. It also changes how a refused commit is
  // named and which old gateway is revoked at the end.
  let relinkId: number | null = null;
  if (isGatewayRelinkable(state) && state.gatewayId !== null) {
    relinkId = state.gatewayId;
    g.step("link.relink", "revoked", relinkId);
    const list = await g.clinicGatewayIds(accessToken);
    if (!list.ok) {
      g.step("link.relink.listed", list.reason);
      return refused(list.reason);
    }
    // The old gateway must be in this clinic's own list. If it is not, the service belongs to
    // another clinic and the run stops before committing anything.
    if (!list.ids.has(relinkId)) {
      g.step("link.relink.listed", "otherClinic", relinkId);
      return refused("contextLocked");
    }
    g.step("link.relink.listed", "ok", relinkId);
    if (!live()) return run.ended();
  } else if (state.phase !== "awaitingContext" && state.phase !== "awaitingLink") {
    g.step("link.phase", state.phase);
    return refused("notAwaitingLink");
  }

  if (g.helperRole() !== "gateway") {
    g.step("link.setContext", "noHelper");
    return refused("noHelper");
  }
  const committed = await commitClinic(run, relinkId !== null);
  if (committed !== null) return refused(committed);
  if (!live()) {
    g.step("link.setContext", "notLive");
    return run.ended();
  }
  // The state is read afresh because the commit should have moved the service on: a start in
  // "awaitingContext" or a relink must now show "awaitingLink", or no token is minted.
  const awaiting = await g.read("link.readState");
  if (awaiting === null) return refused("serviceUnavailable");
  if (awaiting.phase !== "awaitingLink") {
    g.step("link.phase", awaiting.phase);
    return refused("notAwaitingLink");
  }
  g.step("link.phase", "ok");
  // The role is asked again since the commit and the status read took time, and the helper may
  // have gone meanwhile.
  if (g.helperRole() !== "gateway") {
    g.step("link.probeHelper", "helperRole:none");
    return refused("noHelper");
  }
  // Probed before the mint, so a dead helper costs nothing; after the mint it would leave a
  // gateway to revoke.
  if (!(await probe(g))) return refused("noHelper");
  if (!live()) return run.ended();
  // The bearer must still name the clinic that was committed, otherwise the gateway would be
  // minted for a different clinic than the service now holds.
  if (g.clinic(accessToken) !== clinic) {
    g.step("link.mint", "signedOut:clinic:mismatch");
    return refused("signedOut");
  }

  const minted = await g.mint(accessToken, label);
  if (!minted.minted) {
    g.step("link.mint", minted.outcome, minted.orphan);
    // A failed mint can still have created a gateway. With its id known it is revoked; without
    // one, `possiblyCommitted` only lets the refusal warn that it may be listed.
    if (minted.orphan !== undefined) return revokeAndRefuse(run, minted.orphan, minted.reason);
    return refused(minted.reason, minted.possiblyCommitted === true);
  }
  const token = minted.token;
  try {
    g.step("link.mint", "minted", minted.gatewayId);
    // From here a gateway exists in the cloud, so this exit has to revoke it instead of just
    // returning `run.ended()`.
    if (!live()) {
      g.step("link.mint", "notLive");
      return await revokeAndRefuse(run, minted.gatewayId, g.disposed ? "unexpected" : "signedOut");
    }
    const linked = await bound(run, minted.gatewayId, token);
    if (linked !== null) return await revokeAndRefuse(run, minted.gatewayId, linked);
    // The old gateway is revoked only once the new link is confirmed, so a failed relink leaves it
    // untouched. The result does not wait for this revoke or depend on it.
    if (relinkId !== null && relinkId !== minted.gatewayId) drop(g.revoke(accessToken, relinkId, "link.relink.revokeOld"));
    return Object.freeze({ outcome: "linked", gateway: Object.freeze({ gatewayId: minted.gatewayId, label: minted.label }) });
  } finally {
    // Wipes the token on every way out, including exits that never reached `bound`.
    token.fill(0);
  }
}

/** Commits the clinic to the gateway helper: null, or the refusal. */
async function commitClinic(run: Run, relinking: boolean): Promise<GatewayLinkRefusal | null> {
  const { g, clinic } = run;
  const limit = timeLimit(LINK_PIPE_TIMEOUT_MS, g.scheduler);
  let reason: string | null = null;
  try {
    await g.backend.setGatewayContext(clinic, limit.signal);
  } catch (error) {
    reason = channelReason(error);
  } finally {
    limit.dispose();
  }
  if (reason === null) {
    g.step("link.setContext", "ok");
    return null;
  }
  g.step("link.setContext", reason);
  let refusal = channelRefusal(reason);
  // A bare "reply:refused" names no cause, so the service's status is asked for one. If it reports
  // "moveInProgress", that replaces "unexpected"; if the read fails or has no reason, "unexpected"
  // stays.
  if (refusal === "unexpected" && reason.startsWith("reply:refused")) {
    const named = (await g.read("link.setContext.reason"))?.reason ?? null;
    if (named !== null) refusal = REASON_REFUSAL[named];
  }
  // During a relink these two refusals mean the old context was not given up, so they get their
  // own answer instead of the one a first link would give.
  if (relinking && (refusal === "contextLocked" || refusal === "tokenRejected")) {
    g.step("link.relink", "relinkNeedsUpdate");
    refusal = "relinkNeedsUpdate";
  }
  return refusal;
}

async function probe(g: GatewayLinkInner): Promise<boolean> {
  const limit = timeLimit(LINK_PIPE_TIMEOUT_MS, g.scheduler);
  let why: string | null = null;
  try {
    // The callback only records why the probe failed, for the log line. A throw is not caught here
    // and ends the run as "unexpected" in `runGatewayLink`.
    const alive = await g.backend.probeHelper(limit.signal, (reason) => {
      why = reason;
    });
    g.step("link.probeHelper", alive ? "true" : why === null ? "false" : `false:${why}`);
    return alive;
  } finally {
    limit.dispose();
  }
}

async function keptLink(run: Run, gatewayId: number): Promise<GatewayLinkResult> {
  const { g, accessToken, clinic, live } = run;
  g.step("link.kept", "linked", gatewayId);
  const list = await g.clinicGatewayIds(accessToken);
  if (!list.ok) {
    g.step("link.kept.listed", list.reason, gatewayId);
    return refused(list.reason);
  }
  const row = list.rows.get(gatewayId);
  // The id must be in the set and also have a row, since the revoked flag and the label are read
  // from that row.
  if (!list.ids.has(gatewayId) || row === undefined) {
    g.step("link.kept.listed", "otherClinic", gatewayId);
    return refused("contextLocked");
  }
  if (row.revoked === true) {
    g.step("link.kept.listed", "revoked", gatewayId);
    return refused("keptLinkRevoked");
  }
  // `revoked` has three values. Null means the list did not settle the question, and the link is
  // then not confirmed as kept.
  if (row.revoked === null) {
    g.step("link.kept.listed", "unexpected", gatewayId);
    return refused("unexpected");
  }
  g.step("link.kept.listed", "ok", gatewayId);
  if (!live()) return run.ended();
  if (g.clinic(accessToken) !== clinic) {
    g.step("link.kept", "signedOut:clinic:mismatch", gatewayId);
    return refused("signedOut");
  }
  // Listing the gateways took time, so the service is read again and must still show the same id
  // in a linked phase with no reason.
  const state = await g.read("link.kept.readState");
  if (state === null) return refused("serviceUnavailable");
  if (state.gatewayId !== gatewayId || !isGatewayKeptLink(state)) {
    g.step("link.kept.phase", state.phase, state.gatewayId);
    return refused("notAwaitingLink");
  }
  if (!live()) return run.ended();
  g.step("link.kept", "ok", gatewayId);
  // A row without a label gets one from the id, for example "Gateway 42".
  return Object.freeze({ outcome: "linked", gateway: Object.freeze({ gatewayId, label: row.label ?? `Gateway ${gatewayId}` }), kept: true });
}

/**
 * The step in progress when something throws. It names the log line and decides how the failure is
 * read.
 */
type Stage = "connectApp" | "hello" | "bindPair" | "linkGateway";

/** Hands the token over in one approved operation: null when linked, else the refusal. */
async function bound(run: Run, gatewayId: number, token: Uint8Array): Promise<GatewayLinkRefusal | null> {
  const { g, live } = run;
  const limit = timeLimit(LINK_PIPE_TIMEOUT_MS, g.scheduler);
  let app: GatewayAppConnection | null = null;
  let stage: Stage = "connectApp";
  let reply: BoundReply<GatewayRoleState> | null = null;
  let failure: GatewayLinkRefusal | null = null;
  try {
    app = await g.backend.connectGatewayApp(limit.signal);
    g.step("link.connectApp", "ok");
    stage = "hello";
    // The nonce comes from this connection and goes to the helper's `bindPair`, so the approval
    // has to come after `hello` and before `linkGateway`.
    const { bindingNonce } = await app.hello(limit.signal);
    if (!live()) {
      g.step("link.hello", "notLive");
      return g.disposed ? "unexpected" : "signedOut";
    }
    g.step("link.hello", "ok");
    stage = "bindPair";
    await g.backend.bindPair(bindingNonce, "linkGateway", limit.signal);
    if (!live()) {
      g.step("link.bindPair", "notLive");
      return g.disposed ? "unexpected" : "signedOut";
    }
    g.step("link.bindPair", "ok");
    // Set before the call, so any failure from here on counts as "unconfirmed" rather than as a
    // plain channel error.
    stage = "linkGateway";
    try {
      reply = await app.linkGateway(gatewayId, token, limit.signal);
    } finally {
      // Wiped as soon as the call settles; the outer `finally` covers exits that never got this
      // far.
      token.fill(0);
    }
    g.step("link.linkGateway", `${reply.outcome}:${reply.state.phase}`, gatewayId);
  } catch (error) {
    const reason = channelReason(error);
    g.step(`link.${stage}`, reason);
    // Once the operation may have left, no status read can tell whether it took.
    if (stage === "linkGateway") failure = "unconfirmed";
    else failure = stage === "bindPair" && reason.startsWith("reply:refused") ? "notAuthorized" : channelRefusal(reason);
  } finally {
    // Closed before any further status read: both use the gateway service's one pipe.
    app?.close();
    limit.dispose();
    token.fill(0);
  }
  if (failure !== null || reply === null) return failure ?? "unexpected";
  switch (reply.outcome) {
    case "refused": {
      // The reply's own reason comes first, and the status is read only when it has none. That
      // read is possible because the connection is closed by now.
      const named = reply.state.reason ?? (await g.read("link.reason"))?.reason ?? null;
      return named === null ? "unexpected" : REASON_REFUSAL[named];
    }
    case "ok":
      // An "ok" counts only for the id just minted and in a linked phase. Anything else is
      // refused, and `linkRun` then revokes the new gateway.
      if (reply.state.gatewayId === gatewayId && GATEWAY_LINKED_PHASES.includes(reply.state.phase)) return null;
      g.step("link.linkGateway", "gatewayId:mismatch", gatewayId);
      return "unexpected";
    case "unconfirmed":
      return "unconfirmed";
  }
}

/** Watches for the service's first heartbeat of this gateway; stops silently at sign-out or window close. */
export async function watchHeartbeat(g: GatewayLinkInner, gatewayId: number, session: number): Promise<void> {
  const over = (): boolean => g.disposed || g.session !== session;
  // `waited` adds up the pauses, not the time the reads take. From 0 to 120000 in steps of 2000
  // gives at most 61 reads.
  for (let waited = 0; waited <= HEARTBEAT_WATCH_MS; waited += HEARTBEAT_POLL_MS) {
    if (over()) return;
    const state = await g.readQuiet();
    // Asked again because the session may have ended during the read, and a late report would land
    // on the wrong session.
    if (over()) return;
    if (state !== null && state.gatewayId === gatewayId && state.phase === "ready") {
      g.step("link.firstHeartbeat", "ready", gatewayId);
      g.report("firstHeartbeat", "done");
      return;
    }
    // Only these two reasons end the watch as failed. Other degraded states, another gateway id or
    // a failed read just lead to the next poll.
    if (state !== null && state.gatewayId === gatewayId && state.phase === "degraded" && (state.reason === "gateway:token-rejected" || state.reason === "gateway:port-unavailable")) {
      const refusal = REASON_REFUSAL[state.reason];
      g.step("link.firstHeartbeat", `degraded:${refusal}`, gatewayId);
      g.report("firstHeartbeat", "failed", stepReason(refusal));
      return;
    }
    await g.wait(HEARTBEAT_POLL_MS);
  }
  // Running out of time is logged but not reported as a failure, since the link itself stands and
  // the heartbeat may still come.
  g.step("link.firstHeartbeat", "pending", gatewayId);
}
