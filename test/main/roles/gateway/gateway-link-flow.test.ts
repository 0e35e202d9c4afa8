/*
 * Drives whole gateway links through a rig with a scripted helper, a gateway service and a cloud
 * that records its requests. A link commits the clinic to the helper, mints a gateway in the
 * cloud, hands its token to the service and then watches for the first heartbeat in the
 * background. Tests arrange statuses and scripted replies, call link, and compare its answer with
 * the progress rows, logged outcomes and recorded requests. The rule behind many cases is that a
 * minted gateway which doesn't end up linked has to be revoked. Rows, outcomes and requests pile
 * up within a rig, so the order of steps in a test matters.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { channelRefusal } from "../../../../src/main/roles/gateway/gateway-link-flow.ts";
import { settled, withRoleRig, type RoleRig } from "../support/role-harness.ts";
import { wireStatus } from "../support/role-peers.ts";
import { BEARER, CLINIC, gatewayToken, withGatewayRig, type GatewayRig } from "../support/gateway-rig.ts";

const TOKEN = gatewayToken("Q");
const LIST = "clinic/dicom/gateways";

/** A cloud that accepts the bearer, lists `rows` and mints gateway `id`. */
function cloudAnswers(g: GatewayRig, rows: unknown[] = [], id = 41): void {
  // Registering the same method and path again replaces the answer, so a test can call this first
  // and then override one route. The mint answers with the label "Front desk" whatever was asked
  // for, which is why a link for "Desk" can come back with that name.
  g.cloud.on("GET", LIST, () => ({ status: 200, json: rows }));
  g.cloud.on("POST", LIST, () => ({ status: 201, json: { id, label: "Front desk", token: TOKEN } }));
  g.cloud.on("DELETE", `${LIST}/${id}`, () => ({ status: 204 }));
}

/**
 * Paths in order of arrival, so a comparison shows both which gateways were revoked and how often.
 */
const deletes = (g: GatewayRig): string[] => g.cloud.requests.filter((r) => r.method === "DELETE").map((r) => r.path);
/**
 * Minting is the only POST these tests expect, so zero means that no gateway was created.
 */
const posts = (g: GatewayRig): number => g.cloud.requests.filter((r) => r.method === "POST").length;

/**
 * Returns a function so the rigs are built when the test runs, not when it is registered. The
 * gateway rig lives inside the role rig because it uses that rig's helper and service.
 */
function flow(body: (rig: RoleRig, g: GatewayRig) => Promise<void>): () => Promise<void> {
  return () => withRoleRig((rig) => withGatewayRig(rig, (g) => body(rig, g)));
}

test(
  "a link commits the clinic, mints, hands the token over once approved, and watches the first heartbeat",
  flow(async (rig, g) => {
    const helper = await rig.liveHelper("gateway");
    cloudAnswers(g);
    // The padding is deliberate: the POST body checked below holds the trimmed label.
    const result = await g.link.link(BEARER, "  Front desk  ");
    assert.deepEqual(result, { outcome: "linked", gateway: { gatewayId: 41, label: "Front desk" } });
    assert.deepEqual(helper.contexts, [{ clinicId: CLINIC }]);
    assert.deepEqual(rig.machine.gateway.secrets, [TOKEN], "the service got the token, once");
    assert.equal(g.cloud.requests.find((r) => r.method === "POST")?.body, JSON.stringify({ label: "Front desk" }));
    // Link has already returned while the heartbeat row is still running. The fourth row can only
    // appear after the service turns ready, so the phase is changed first and the row awaited
    // after.
    rig.machine.gateway.status = { ...rig.machine.gateway.status, phase: "ready" };
    await settled(() => g.rows.length === 4);
    assert.deepEqual(g.rows, [
      { role: "gateway", step: "linking", state: "running" },
      { role: "gateway", step: "linking", state: "done" },
      { role: "gateway", step: "firstHeartbeat", state: "running" },
      { role: "gateway", step: "firstHeartbeat", state: "done" },
    ]);
    assert.deepEqual(g.outcomes("link"), ["linked"]);
    const logged = JSON.stringify(g.lines);
    // Bearer, token, label and clinic must all stay out of the log. The failure message shows at
    // most ten characters of the value, so a failing run doesn't print the whole token itself.
    for (const secret of [TOKEN, BEARER, "Front desk", String(CLINIC)]) assert.equal(logged.includes(secret), false, `no ${secret.slice(0, 10)} in the log`);
    assert.ok(g.lines.every((l) => l.message === "Gateway link step" && Object.keys(l.fields).every((k) => ["step", "outcome", "gateway"].includes(k))));
  }),
);

test(
  "refusals before any request send no progress row",
  flow(async (rig, g) => {
    await rig.liveHelper("gateway");
    // Only spaces, so nothing is left after trimming.
    assert.deepEqual(await g.link.link(BEARER, "    "), { outcome: "refused", reason: "invalidLabel" });
    g.clinic = null;
    assert.deepEqual(await g.link.link(BEARER, "Desk"), { outcome: "refused", reason: "signedOut" });
    // The clinic is still null here, yet the log says noBearer rather than signedOut:noClinic: a
    // malformed bearer is refused before the clinic is looked up. The caller sees signedOut both
    // times, and only the log tells them apart.
    assert.deepEqual(await g.link.link("a\nb", "Desk"), { outcome: "refused", reason: "signedOut" });
    assert.deepEqual(g.outcomes("link"), ["invalidLabel", "signedOut:noClinic", "noBearer"]);
    assert.deepEqual(g.rows, []);
    assert.equal(g.cloud.requests.length, 0);
  }),
);

test(
  "a kept link is only read: its list row decides",
  flow(async (rig, g) => {
    await rig.liveHelper("gateway");
    // The service already holds gateway 7, so link must not mint another one but look that id up
    // in the cloud's list.
    rig.machine.gateway.status = wireStatus("gateway", "consuming", { gatewayId: 7 });
    // A null revokedUtc means active, a date means revoked, and a missing member leaves the row
    // undetermined, which is refused rather than taken as active. In the last case the list names
    // gateway 8 only, so the service is held by a gateway this clinic doesn't list and the answer
    // is contextLocked.
    const cases: readonly (readonly [string, unknown[], unknown])[] = [
      ["an active row", [{ id: 7, revokedUtc: null, label: "Desk" }], { outcome: "linked", gateway: { gatewayId: 7, label: "Desk" }, kept: true }],
      ["an active row without a label", [{ id: 7, revokedUtc: null }], { outcome: "linked", gateway: { gatewayId: 7, label: "Gateway 7" }, kept: true }],
      ["an undetermined row", [{ id: 7 }], { outcome: "refused", reason: "unexpected" }],
      ["a revoked row", [{ id: 7, revokedUtc: "2026-01-01T00:00:00Z" }], { outcome: "refused", reason: "keptLinkRevoked" }],
      ["no row", [{ id: 8, revokedUtc: null }], { outcome: "refused", reason: "contextLocked" }],
    ];
    for (const [name, rows, expected] of cases) {
      g.cloud.on("GET", LIST, () => ({ status: 200, json: rows }));
      assert.deepEqual(await g.link.link(BEARER, "Desk"), expected, name);
    }
    // The Desk label passed to link is not used for a kept gateway: nothing is minted, revoked or
    // committed on this path.
    assert.equal(posts(g), 0);
    assert.deepEqual(deletes(g), []);
    assert.deepEqual(rig.helper?.contexts, [], "nothing committed to the helper");
    assert.deepEqual(g.outcomes("link").slice(0, 2), ["linked:kept", "linked:kept"]);
  }),
);

test(
  "service states and context refusals map to their refusals and mint nothing",
  flow(async (rig, g) => {
    const helper = await rig.liveHelper("gateway");
    cloudAnswers(g, [{ id: 5, revokedUtc: null }]);
    const gateway = rig.machine.gateway;
    const degradedRejected = wireStatus("gateway", "degraded", { gatewayId: 5 });

    // A ready service counts as kept only without a reason, and a port problem doesn't open the
    // relink path, so neither route applies.
    gateway.status = wireStatus("gateway", "ready", { gatewayId: 5 });
    gateway.reason = "gateway:port-unavailable";
    assert.deepEqual(await g.link.link(BEARER, "Desk"), { outcome: "refused", reason: "notAwaitingLink" }, "ready with a reason is neither kept nor relinkable");

    gateway.status = degradedRejected;
    gateway.reason = "gateway:token-rejected";
    // Degraded with a rejected token is what allows a relink. The helper's contextLocked is then
    // reported as relinkNeedsUpdate, while outside a relink the same word is passed through as it
    // is.
    helper.script("setContext", { kind: "outcome", outcome: "refused", status: { ...wireStatus("gateway", "awaitingContext"), reason: "contextLocked" } });
    assert.deepEqual(await g.link.link(BEARER, "Desk"), { outcome: "refused", reason: "relinkNeedsUpdate" });
    assert.deepEqual(g.outcomes("link.relink"), ["revoked", "relinkNeedsUpdate"]);

    gateway.status = wireStatus("gateway", "awaitingContext");
    gateway.reason = null;
    // The refused reply carries a degraded status, which becomes serviceUnavailable although the
    // service itself reads as awaiting context.
    helper.script("setContext", { kind: "outcome", outcome: "refused", status: wireStatus("gateway", "degraded") });
    assert.deepEqual(await g.link.link(BEARER, "Desk"), { outcome: "refused", reason: "serviceUnavailable" }, "reply:refused:degraded");

    helper.script("setContext", { kind: "outcome", outcome: "refused", status: wireStatus("gateway", "awaitingContext") });
    // The scripted reply names no reason, so the service's own reason is used: moveInProgress
    // here, and with null in the next step just unexpected.
    gateway.reason = "moveInProgress";
    assert.deepEqual(await g.link.link(BEARER, "Desk"), { outcome: "refused", reason: "moveInProgress" }, "a bare refusal takes the service's reason");
    helper.script("setContext", { kind: "outcome", outcome: "refused", status: wireStatus("gateway", "awaitingContext") });
    gateway.reason = null;
    assert.deepEqual(await g.link.link(BEARER, "Desk"), { outcome: "refused", reason: "unexpected" }, "and unexpected when it names none");

    gateway.status = wireStatus("gateway", "awaitingContext");
    // No scripted refusal is left, so the helper accepts the clinic. The service's status is set
    // by hand and doesn't move, and a link may not mint until the service awaits one.
    assert.deepEqual(await g.link.link(BEARER, "Desk"), { outcome: "refused", reason: "notAwaitingLink" }, "still awaiting context after the commit");
    assert.equal(posts(g), 0);
    const failedRows = g.rows.filter((r) => r.state === "failed").map((r) => r.reason);
    // Six refusals with differing reasons, one failed row each, and all show the same word
    // pairing. The precise reason is in the returned answer.
    assert.deepEqual(failedRows, ["pairing", "pairing", "pairing", "pairing", "pairing", "pairing"]);
  }),
);

test(
  "every minted gateway that is not linked is revoked",
  flow(async (rig, g) => {
    const helper = await rig.liveHelper("gateway");
    const gateway = rig.machine.gateway;
    // Each case breaks the link at a point after the mint. The first reply confirms gateway 999
    // while 41 was minted, so an ok alone isn't believed. A closed connection gives unconfirmed
    // instead of a plain failure, since the service may have carried out the operation.
    const cases: readonly (readonly [string, () => void, unknown])[] = [
      ["a link reply for another gateway", () => gateway.script("linkGateway", { kind: "outcome", outcome: "ok", status: wireStatus("gateway", "hostChecksPending", { gatewayId: 999 }) }), { outcome: "refused", reason: "unexpected" }],
      ["an unconfirmed reply", () => gateway.script("linkGateway", { kind: "outcome", outcome: "unconfirmed" }), { outcome: "refused", reason: "unconfirmed" }],
      ["a refused approval", () => helper.script("bindPair", { kind: "outcome", outcome: "refused" }), { outcome: "refused", reason: "notAuthorized" }],
      ["a reply lost after the operation left", () => gateway.script("linkGateway", { kind: "close" }), { outcome: "refused", reason: "unconfirmed" }],
    ];
    for (const [name, arrange, expected] of cases) {
      gateway.status = wireStatus("gateway", "awaitingLink");
      cloudAnswers(g);
      // Cleared so that deletes counts this case alone; otherwise the DELETE of an earlier case
      // would satisfy or spoil the comparison.
      g.cloud.requests.length = 0;
      arrange();
      assert.deepEqual(await g.link.link(BEARER, "Desk"), expected, name);
      assert.deepEqual(deletes(g), [`${LIST}/41`], name);
    }
    gateway.status = wireStatus("gateway", "awaitingLink");
    // The token is one character short of the 47 that are accepted, but the id is readable, so the
    // new gateway can still be revoked.
    g.cloud.on("POST", LIST, () => ({ status: 201, json: { id: 41, label: "Desk", token: gatewayToken("A", 42) } }));
    g.cloud.requests.length = 0;
    assert.deepEqual(await g.link.link(BEARER, "Desk"), { outcome: "refused", reason: "unexpected" }, "a 46-character token");
    assert.deepEqual(deletes(g), [`${LIST}/41`], "the orphan is revoked");

    gateway.status = wireStatus("gateway", "awaitingLink");
    cloudAnswers(g);
    // With the DELETE failing as well, the gateway can't be removed, and mayStillBeListed tells
    // the caller that an entry may remain in the cloud.
    g.cloud.on("DELETE", `${LIST}/41`, () => ({ status: 500 }));
    gateway.script("linkGateway", { kind: "outcome", outcome: "unconfirmed" });
    assert.deepEqual(await g.link.link(BEARER, "Desk"), { outcome: "refused", reason: "unconfirmed", mayStillBeListed: true }, "both DELETEs failed");
    gateway.status = wireStatus("gateway", "awaitingLink");
    // A 502 leaves open whether the gateway was created, and no id came back to revoke, so the
    // flag is set here too.
    g.cloud.on("POST", LIST, () => ({ status: 502 }));
    assert.deepEqual(await g.link.link(BEARER, "Desk"), { outcome: "refused", reason: "unavailable", mayStillBeListed: true });
  }),
);

test(
  "a sign-out while the mint runs ends signedOut with the new gateway revoked",
  flow(async (rig, g) => {
    await rig.liveHelper("gateway");
    cloudAnswers(g);
    let release: () => void = () => undefined;
    // Holds the mint open until release is called. The variable is a no-op until the request
    // arrives, so the test waits for the POST before it goes on.
    g.cloud.on("POST", LIST, () => new Promise((resolve) => (release = () => resolve({ status: 201, json: { id: 41, label: "Desk", token: TOKEN } }))));
    const running = g.link.link(BEARER, "Desk");
    await settled(() => posts(g) === 1);
    // Plays the sign-out while the answer is outstanding. The mint still completes and is logged
    // as minted, then the flow finds itself no longer live and revokes instead of handing the
    // token over.
    g.link.reset();
    release();
    assert.deepEqual(await running, { outcome: "refused", reason: "signedOut" });
    assert.deepEqual(deletes(g), [`${LIST}/41`]);
    assert.deepEqual(rig.machine.gateway.secrets, [], "the token never reached the service");
    assert.deepEqual(g.outcomes("link.mint"), ["minted", "notLive"]);
  }),
);

test(
  "a relink to a new id revokes the old gateway after the link, without waiting for it",
  flow(async (rig, g) => {
    await rig.liveHelper("gateway");
    rig.machine.gateway.status = wireStatus("gateway", "degraded", { gatewayId: 5 });
    rig.machine.gateway.reason = "gateway:token-rejected";
    cloudAnswers(g, [{ id: 5, revokedUtc: null }]);
    // The service moves to awaiting a link once the helper committed the clinic.
    const helper = rig.helper;
    assert.ok(helper !== null);
    // The comma expression changes the service as a side effect and returns the helper's reply
    // unedited. Without the change the flow would still find the service degraded after the commit
    // and stop before minting.
    helper.script("setContext", { kind: "edit", edit: (reply) => ((rig.machine.gateway.status = wireStatus("gateway", "awaitingLink")), (rig.machine.gateway.reason = null), reply) });
    let releaseOld: () => void = () => undefined;
    // The old gateway's DELETE stays unanswered until releaseOld is called. If link waited for it,
    // the next await would never finish.
    g.cloud.on("DELETE", `${LIST}/5`, () => new Promise((resolve) => (releaseOld = () => resolve({ status: 204 }))));
    assert.deepEqual(await g.link.link(BEARER, "Desk"), { outcome: "linked", gateway: { gatewayId: 41, label: "Front desk" } });
    await settled(() => deletes(g).length === 1);
    // Only gateway 5 is revoked; the newly linked 41 must not be touched.
    assert.deepEqual(deletes(g), [`${LIST}/5`]);
    releaseOld();
    await settled(() => g.outcomes("link.relink.revokeOld").includes("revoked"));
  }),
);

test(
  "the heartbeat watch: a port failure fails the row, a service never ready leaves it running after 61 reads",
  flow(async (rig, g) => {
    await rig.liveHelper("gateway");
    cloudAnswers(g);
    rig.machine.gateway.script("linkGateway", {
      kind: "edit",
      // The link reply passes through unchanged, so linking succeeds, and the port failure shows
      // up only in the heartbeat watch. That is why four rows are expected, the last one failed.
      edit: (reply) => ((rig.machine.gateway.status = wireStatus("gateway", "degraded", { gatewayId: 41 })), (rig.machine.gateway.reason = "gateway:port-unavailable"), reply),
    });
    rig.machine.gateway.script("linkGateway", { kind: "outcome", outcome: "ok", status: wireStatus("gateway", "hostChecksPending", { gatewayId: 41 }) });
    await g.link.link(BEARER, "Desk");
    await settled(() => g.rows.length === 4);
    assert.deepEqual(g.rows.at(-1), { role: "gateway", step: "firstHeartbeat", state: "failed", reason: "port" });
    assert.deepEqual(g.outcomes("link.firstHeartbeat"), ["degraded:portUnavailable"]);

    rig.machine.gateway.status = wireStatus("gateway", "awaitingLink");
    rig.machine.gateway.reason = null;
    // Rows and waits are emptied and the running connection count is noted, so the figures below
    // belong to the second link alone.
    g.rows.length = 0;
    g.waits.length = 0;
    const accepted = rig.machine.gateway.accepted;
    await g.link.link(BEARER, "Desk");
    await settled(() => g.outcomes("link.firstHeartbeat").includes("pending"));
    assert.equal(g.rows.at(-1)?.step, "firstHeartbeat");
    assert.equal(g.rows.at(-1)?.state, "running");
    // A set collapses equal values, so this proves that every wait between reads was 2000, without
    // counting them.
    assert.deepEqual(new Set(g.waits), new Set([2000]));
    // Two reads and two bound connections belong to the link itself.
    assert.equal(rig.machine.gateway.accepted - accepted - 3, 61);
  }),
);

test("pipe failure reasons map to link refusals", () => {
  // A refusal that names its cause keeps or maps that word, and one without a cause becomes
  // unexpected. Failures to reach or keep up the connection read as serviceUnavailable, which says
  // nothing about the link itself.
  const cases: readonly (readonly [string, string])[] = [
    ["noHelper", "noHelper"],
    ["reply:refused:contextLocked", "contextLocked"],
    ["reply:refused:degraded", "serviceUnavailable"],
    ["reply:refused", "unexpected"],
    ["reply:unconfirmed", "unexpected"],
    ["reply:field:status", "unexpected"],
    ["input", "unexpected"],
    ["native", "unexpected"],
    ["connect:io:2", "serviceUnavailable"],
    ["timeout", "serviceUnavailable"],
    ["sequence", "serviceUnavailable"],
  ];
  for (const [reason, refusal] of cases) assert.equal(channelRefusal(reason), refusal, reason);
});
