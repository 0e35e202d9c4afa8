/*
 * Drives the gateway link's complete removal against a scripted cloud and role rig, from the
 * clinic's gateway list through the cloud DELETE to the local decommission. A test sets the cloud
 * answers, calls removeCompletely and compares its outcome with the logged steps, the DELETE count
 * and the recorded decommission ids. The order matters throughout: a refusal before the DELETE
 * must leave everything as it was, while one after it must carry revoked: true.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { gatewayDecommissionRefusal } from "../../../../src/main/roles/gateway/gateway-removal.ts";
import type { GatewayDecommissionExit } from "../../../../src/main/roles/helper/role-activation.ts";
import { settled, withRoleRig, type RoleRig } from "../support/role-harness.ts";
import { wireStatus } from "../support/role-peers.ts";
import { BEARER, withGatewayRig, type GatewayRig } from "../support/gateway-rig.ts";
import { activationRig, GATEWAY_OPTIONS } from "../support/activation-fakes.ts";

const LIST = "clinic/dicom/gateways";
/**
 * The machine status names gateway 12, so the cloud list must contain id 12 too; a list holding
 * only 13 refuses the removal as otherClinic.
 */
const GONE = wireStatus("gateway", "unavailable", { gatewayId: 12 });

/**
 * Knobs and record shared by a test body and the fake decommission. The fakes read exit and busy
 * at call time, so a body can change them between two removals on the same link.
 */
interface Removal {
  exit: GatewayDecommissionExit;
  busy: boolean;
  readonly runs: number[];
}

/**
 * Builds the function that node:test runs. The Removal object is created per call of this wrapper,
 * so its recorded runs do not leak into another test; status and reason are set before the gateway
 * rig is built on top of the role rig.
 */
function removal(body: (rig: RoleRig, g: GatewayRig, r: Removal) => Promise<void>): () => Promise<void> {
  const r: Removal = { exit: { outcome: "done" }, busy: false, runs: [] };
  return () =>
    withRoleRig((rig) => {
      rig.machine.gateway.status = GONE;
      rig.machine.gateway.reason = "gateway:token-missing";
      return withGatewayRig(rig, (g) => body(rig, g, r), {
        decommission: async (id) => {
          // The id is recorded before the exit is returned, so a decommission that reports a
          // failure still counts as a run.
          r.runs.push(id);
          return r.exit;
        },
        decommissionBusy: () => r.busy,
      });
    });
}

/**
 * Counts over everything the fake cloud has recorded. Clearing g.lines does not reset it, so
 * expected values add up across several removals in one test.
 */
const deletes = (g: GatewayRig): number => g.cloud.requests.filter((q) => q.method === "DELETE").length;

test(
  "a gateway whose sealed token is missing is revoked in the cloud, then decommissioned",
  removal(async (_rig, g, r) => {
    g.cloud.on("GET", LIST, () => ({ status: 200, json: [{ id: 12, revokedUtc: null }] }));
    // A 404 means the cloud no longer has the gateway, and it counts as revoked: the removal goes
    // on instead of stopping halfway.
    g.cloud.on("DELETE", `${LIST}/12`, () => ({ status: 404 }));
    assert.deepEqual(await g.link.removeCompletely(BEARER), { outcome: "removed" });
    assert.deepEqual(r.runs, [12]);
    assert.deepEqual(g.outcomes("remove.revoke"), ["revoked"]);
    assert.deepEqual(g.outcomes("remove.decommission"), ["removed"]);
    assert.equal(JSON.stringify(g.lines).includes(BEARER), false);
  }),
);

test(
  "before the cloud revoke a refusal changes nothing",
  removal(async (rig, g, r) => {
    // Each row holds a label, one change to an otherwise removable setup, and the refusal expected
    // from that change alone.
    const cases: readonly (readonly [string, () => void, string])[] = [
      ["unavailable with a gateway id but no reason", () => (rig.machine.gateway.reason = null), "notRemovable"],
      ["a gateway the clinic does not list", () => g.cloud.on("GET", LIST, () => ({ status: 200, json: [{ id: 13 }] })), "otherClinic"],
      ["a list answering 403", () => g.cloud.on("GET", LIST, () => ({ status: 403 })), "notAllowed"],
      ["a list read that fails", () => g.cloud.on("GET", LIST, () => ({ drop: true })), "unavailable"],
      ["a live role helper", () => (r.busy = true), "busy"],
      ["no clinic for the bearer", () => (g.clinic = null), "signedOut"],
    ];
    for (const [name, arrange, reason] of cases) {
      // The rows mutate one shared rig, so the good state is restored before each change.
      // Otherwise the null reason from the first row would still be there and decide the later
      // ones.
      rig.machine.gateway.reason = "gateway:token-missing";
      g.cloud.on("GET", LIST, () => ({ status: 200, json: [{ id: 12, revokedUtc: null }] }));
      r.busy = false;
      g.clinic = 42;
      arrange();
      // The strict comparison also proves that no revoked field is present, which is how a caller
      // tells this stage from the later one.
      assert.deepEqual(await g.link.removeCompletely(BEARER), { outcome: "refused", reason }, name);
    }
    assert.equal(deletes(g), 0);
    assert.deepEqual(r.runs, []);
  }),
);

test(
  "the cloud revoke: 403 after one DELETE, 500 twice after a retry",
  removal(async (_rig, g, r) => {
    g.cloud.on("GET", LIST, () => ({ status: 200, json: [{ id: 12, revokedUtc: null }] }));
    g.cloud.on("DELETE", `${LIST}/12`, () => ({ status: 403 }));
    assert.deepEqual(await g.link.removeCompletely(BEARER), { outcome: "refused", reason: "notAllowed" });
    // A 403 is final and is not retried, so exactly one request goes out.
    assert.equal(deletes(g), 1);
    // Only the log is cleared here. The DELETE count runs on: 1 from the 403, plus 2 from the 500
    // and its retry, gives the 3 expected below.
    g.lines.length = 0;
    g.cloud.on("DELETE", `${LIST}/12`, () => ({ status: 500 }));
    assert.deepEqual(await g.link.removeCompletely(BEARER), { outcome: "refused", reason: "notRemoved" });
    assert.equal(deletes(g), 3);
    assert.deepEqual(g.outcomes("remove.revoke"), ["failed:http:500", "retry", "failed:http:500"]);
    assert.deepEqual(r.runs, []);
  }),
);

test(
  "after the cloud revoke every refusal says revoked",
  removal(async (_rig, g, r) => {
    g.cloud.on("GET", LIST, () => ({ status: 200, json: [{ id: 12, revokedUtc: null }] }));
    g.cloud.on("DELETE", `${LIST}/12`, () => ({ status: 204 }));
    // The cast lets plain strings through, including a token such as somethingElse that the
    // decommission mapping does not recognise.
    const failed = (reason: string, token: string | null, phase: string | null = null): GatewayDecommissionExit =>
      ({ outcome: "failed", reason, phase, token }) as GatewayDecommissionExit;
    // Columns are the decommission exit, the refusal reason and the logged outcome. The
    // cloudRevokeFirst token counts only with phase plan; with phase apply it becomes unexpected.
    // The gateway-id token is added to the log but not to the refusal, and the unknown
    // somethingElse appears in neither.
    const cases: readonly (readonly [GatewayDecommissionExit, string, string])[] = [
      [failed("collision", null), "unexpected", "unexpected"],
      [failed("uacDeclined", null), "uacDeclined", "uacDeclined"],
      [failed("unsafeInstall", "cloudRevokeFirst", "plan"), "cloudRevokeFirst", "cloudRevokeFirst"],
      [failed("unsafeInstall", "cloudRevokeFirst", "apply"), "unexpected", "unexpected"],
      [failed("unsafeInstall", "gateway-id"), "unexpected", "unexpected:gateway-id"],
      [failed("unsafeInstall", "removalDeclined"), "removalDeclined", "removalDeclined"],
      [failed("unsafeInstall", "somethingElse"), "unexpected", "unexpected"],
    ];
    for (const [exit, reason, logged] of cases) {
      r.exit = exit;
      g.lines.length = 0;
      assert.deepEqual(await g.link.removeCompletely(BEARER), { outcome: "refused", reason, revoked: true }, JSON.stringify(exit));
      assert.deepEqual(g.outcomes("remove.decommission"), [logged]);
    }
  }),
);

// A recognised token decides over the reason: gatewayIdMismatch comes out although the reason is
// unexpected. Without a token the reason is used, where busy passes through and firewall becomes
// unexpected.
test("decommission refusals by token", () => {
  assert.equal(gatewayDecommissionRefusal({ outcome: "failed", reason: "busy", phase: null, token: null }), "busy");
  assert.equal(gatewayDecommissionRefusal({ outcome: "failed", reason: "firewall", phase: null, token: null }), "unexpected");
  assert.equal(gatewayDecommissionRefusal({ outcome: "failed", reason: "unexpected", phase: null, token: "gatewayIdMismatch" }), "gatewayIdMismatch");
});

test("an activation started while the cloud revoke runs makes the decommission answer busy, with the gateway revoked", () =>
  withRoleRig(async (rig) => {
    rig.machine.gateway.status = GONE;
    rig.machine.gateway.reason = "gateway:token-missing";
    const a = activationRig();
    await withGatewayRig(
      rig,
      async (g) => {
        g.cloud.on("GET", LIST, () => ({ status: 200, json: [{ id: 12, revokedUtc: null }] }));
        // A no-op until the DELETE handler runs and stores the real resolver, which is why the
        // test waits for the request before calling it.
        let release: () => void = () => undefined;
        g.cloud.on("DELETE", `${LIST}/12`, () => new Promise((resolve) => (release = () => resolve({ status: 204 }))));
        const removing = g.link.removeCompletely(BEARER);
        await settled(() => deletes(g) === 1);
        let openGate: () => void = () => undefined;
        // Holds the activation inside its admission step, so it is still in flight when the
        // decommission is asked for.
        a.admissionGate = new Promise<void>((resolve) => (openGate = resolve));
        // Must start after the DELETE is under way. Any earlier, the busy check before the revoke
        // would refuse and the outcome would lack revoked: true.
        const activating = a.activation.activate(GATEWAY_OPTIONS);
        release();
        assert.deepEqual(await removing, { outcome: "refused", reason: "busy", revoked: true });
        assert.deepEqual(g.outcomes("remove.decommission"), ["busy"]);
        assert.equal(a.launches.length, 0, "no decommission helper was started");
        // Set before the gate opens, so the held activation ends in a refusal and does not go on
        // to launch a helper.
        a.admission = new Error("stop here");
        openGate();
        assert.deepEqual(await activating, { outcome: "failed", reason: "trustRefused" });
      },
      { decommission: (id) => a.activation.decommissionGateway(id), decommissionBusy: () => a.activation.decommissionBusy() },
    );
  }));

test(
  "a sign-out ends the removal only before its cloud revoke; after it the decommission runs to the end",
  removal(async (_rig, g, r) => {
    let releaseList: () => void = () => undefined;
    // The list answer is held back so that the reset falls between the first bearer check and the
    // DELETE.
    g.cloud.on("GET", LIST, () => new Promise((resolve) => (releaseList = () => resolve({ status: 200, json: [{ id: 12, revokedUtc: null }] }))));
    const early = g.link.removeCompletely(BEARER);
    await settled(() => g.cloud.requests.length === 1);
    g.link.reset();
    releaseList();
    assert.deepEqual(await early, { outcome: "refused", reason: "signedOut" });
    assert.equal(deletes(g), 0);
    // The bearer is checked again after the list arrives; that second check notices the reset and
    // stops the removal.
    assert.deepEqual(g.outcomes("remove.verifyBearer"), ["ok", "signedOut:clinic:mismatch"]);

    g.cloud.on("GET", LIST, () => ({ status: 200, json: [{ id: 12, revokedUtc: null }] }));
    let releaseDelete: () => void = () => undefined;
    g.cloud.on("DELETE", `${LIST}/12`, () => new Promise((resolve) => (releaseDelete = () => resolve({ status: 204 }))));
    const late = g.link.removeCompletely(BEARER);
    await settled(() => deletes(g) === 1);
    // The DELETE is already in flight here, so the same reset no longer stops anything.
    g.link.reset();
    releaseDelete();
    assert.deepEqual(await late, { outcome: "removed" });
    // A single entry: the early removal never reached the decommission.
    assert.deepEqual(r.runs, [12]);
  }),
);
