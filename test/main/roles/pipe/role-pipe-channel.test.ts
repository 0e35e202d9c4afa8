/*
 * Drives WindowsNativeRoleBackend against scripted venue, gateway and helper peers from the role
 * rig. A test typically scripts a peer's next answer or changes its status, calls the backend, and
 * checks the parsed result or the reason carried by the failure. Reasons such as connect and reply
 * start with the stage that failed, while input and noHelper stand alone. State reads use the
 * service pipes; contexts, setup status and pairing approval use the helper's pipe and need a live
 * helper first. The recording addon supplies the call log, the sent frames and the buffers that
 * show order and zero-filling.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { channelReason, RoleChannelError } from "../../../../src/main/roles/pipe/role-channel-error.ts";
import { GATEWAY_TOKEN_PREFIX } from "../../../../src/main/roles/pipe/role-pipe-status.ts";
import { readRoleAddon } from "../../../../src/main/roles/pipe/role-addon.ts";
import { WindowsNativeRoleBackend } from "../../../../src/main/roles/pipe/role-pipe-channel.ts";
import { wireStatus } from "../support/role-peers.ts";
import { allZero } from "../support/recording-addon.ts";
import { bytes, idle, rejectsWith, settled, withRoleRig } from "../support/role-harness.ts";

const VENUE_ID = "6f1c2a9e-3b4d-4e5f-8a6b-7c8d9e0f1a2b";
const PAIRING_ID = "9a8b7c6d-5e4f-4a3b-9c2d-1e0f9a8b7c6d";
/**
 * The default body has the accepted length of 43 characters; other bodies give the malformed
 * tokens used further down.
 */
const token = (body = "A".repeat(43)): Uint8Array => bytes(`${GATEWAY_TOKEN_PREFIX}${body}`);
const code = (): Uint8Array => bytes("ABCD-EFGH-JKLM-NPQR-");

test("the venue status reads as a RoleState; a 19th key or a service phase unavailable does not", async () => {
  await withRoleRig(async ({ machine, backend }) => {
    // The wire carries 18 keys and the state 11, in a fixed order. diagnosticReportId is filled in
    // here to show that it does not surface in the state.
    machine.venue.status = wireStatus("venue", "enrolled", { venueId: VENUE_ID, venueName: "Salle Nord", reservationExpiresUtc: "2026-12-28T10:00:00.1234567Z", diagnosticReportId: "anything" });
    const state = await backend.readState(idle());
    assert.deepEqual(Object.keys(state), ["role", "phase", "pairingId", "venueId", "venueServerId", "credentialRevision", "enrollmentEpoch", "venueName", "companyName", "serverName", "reservationExpiresUtc"]);
    assert.equal(state.phase, "enrolled");
    assert.equal(state.venueId, VENUE_ID);
    assert.ok(Object.isFrozen(state));
    // One key too many or too few is enough for a refusal, as are an upper-case GUID, a name of 65
    // characters and a timestamp written with +00:00, although that offset also means UTC.
    const refused: [string, unknown][] = [
      ["19 keys", { ...machine.venue.status, reason: null }],
      ["17 keys", Object.fromEntries(Object.entries(machine.venue.status).filter(([k]) => k !== "heldReason"))],
      ["phase unavailable", { ...machine.venue.status, phase: "unavailable" }],
      ["upper-case GUID", { ...machine.venue.status, venueId: VENUE_ID.toUpperCase() }],
      ["name of 65", { ...machine.venue.status, venueName: "x".repeat(65) }],
      ["timestamp with offset", { ...machine.venue.status, reservationExpiresUtc: "2026-12-28T10:00:00+00:00" }],
      ["an array", [1]],
    ];
    for (const [name, status] of refused) {
      machine.venue.script("status", { kind: "status", status: status as never });
      // The catch adds the case's name to a failed assertion; rejectsWith has already checked the
      // rejection itself.
      await rejectsWith(backend.readState(idle()), "reply:field:status").catch((e: unknown) => assert.fail(`${name}: ${String(e)}`));
    }
  });
});

test("the storage reason needs exactly the 18 keys and reason, and comes as it came", async () => {
  await withRoleRig(async ({ machine, backend }) => {
    machine.venue.reason = "storage:offline";
    assert.equal(await backend.readStorageReason(idle()), "storage:offline");
    machine.venue.reason = "some-new-word";
    assert.equal(await backend.readStorageReason(idle()), "some-new-word");
    // This answer has the 18 keys but no reason, so the read fails instead of reporting an absent
    // reason.
    machine.venue.script("status", { kind: "status", status: machine.venue.status });
    await rejectsWith(backend.readStorageReason(idle()), "reply:field:status");
    // The third read asked for reasons as well, although its answer was refused.
    assert.deepEqual(machine.venue.requests.filter((r) => r.step === "status").map((r) => r.payload), [{ reasons: true }, { reasons: true }, { reasons: true }]);
  });
});

test("the gateway status: service phases read as unavailable, unavailable kept, unlisted reasons null, any other 19th key refused", async () => {
  await withRoleRig(async ({ machine, backend }) => {
    const gw = machine.gateway;
    // The columns are status fields, reason and expected state. proofOnly and migrationPending
    // both become unavailable but keep their gatewayId, and storage:offline is not on the
    // gateway's list, so it turns into null while the phase stays ready.
    const cases: [Record<string, unknown>, unknown, unknown][] = [
      [{ phase: "proofOnly" }, null, { phase: "unavailable", gatewayId: null, reason: null }],
      [{ phase: "migrationPending", gatewayId: 3 }, null, { phase: "unavailable", gatewayId: 3, reason: null }],
      [{ phase: "unavailable", gatewayId: 7 }, "gateway:token-missing", { phase: "unavailable", gatewayId: 7, reason: "gateway:token-missing" }],
      [{ phase: "ready", gatewayId: 9 }, "storage:offline", { phase: "ready", gatewayId: 9, reason: null }],
      [{ phase: "degraded", gatewayId: 9 }, "gateway:token-rejected", { phase: "degraded", gatewayId: 9, reason: "gateway:token-rejected" }],
    ];
    for (const [fields, reason, expected] of cases) {
      // The phase in fields replaces awaitingLink, which is just a placeholder here.
      gw.status = wireStatus("gateway", "awaitingLink", fields as never);
      gw.reason = reason as never;
      assert.deepEqual(await backend.readGatewayState(idle()), { role: "gateway", ...(expected as object) });
    }
    // A listed reason must also fit its phase: gateway:token-missing is accepted with unavailable
    // above but refused with degraded here. The last row's id is one past the largest signed
    // 32-bit integer.
    const refused: unknown[] = [
      { ...wireStatus("gateway", "ready"), extra: 1 },
      wireStatus("venue", "ready"),
      wireStatus("gateway", "enrolled"),
      { ...wireStatus("gateway", "degraded"), reason: "gateway:token-missing" },
      wireStatus("gateway", "ready", { gatewayId: 2147483648 }),
    ];
    for (const status of refused) {
      gw.script("status", { kind: "status", status: status as never });
      await rejectsWith(backend.readGatewayState(idle()), "reply:field:status");
    }
    assert.ok(gw.requests.filter((r) => r.step === "status").every((r) => JSON.stringify(r.payload) === '{"reasons":true}'));
  });
});

test("without a live helper the helper members fail noHelper after their own checks, while status reads still answer", async () => {
  await withRoleRig(async ({ backend, recording }) => {
    // Arguments are checked before the helper is looked for, so bad input reads as input even with
    // no helper, and the empty log shows that no pipe was opened.
    await rejectsWith(backend.setVenueContext(VENUE_ID.toUpperCase(), idle()), "input");
    await rejectsWith(backend.setGatewayContext(0, idle()), "input");
    await rejectsWith(backend.bindPair("nope", "pair", idle()), "input");
    assert.deepEqual(recording.log, []);
    // The nonce is well formed, so bindPair gets past its input check and reaches the helper
    // lookup.
    const nonce = Buffer.alloc(32, 1).toString("base64");
    const calls: [string, () => Promise<unknown>][] = [
      ["app", () => backend.app(idle())],
      ["connectApp", () => backend.connectApp(idle())],
      ["connectGatewayApp", () => backend.connectGatewayApp(idle())],
      ["setVenueContext", () => backend.setVenueContext(VENUE_ID, idle())],
      ["setGatewayContext", () => backend.setGatewayContext(5, idle())],
      ["readSetupStatus", () => backend.readSetupStatus(idle())],
      ["bindPair", () => backend.bindPair(nonce, "pair", idle())],
      ["helper", () => backend.helper(idle())],
    ];
    for (const [, call] of calls) await rejectsWith(call(), "noHelper");
    // selected is synchronous, so it throws where the calls above reject.
    assert.throws(() => backend.selected(), (e: unknown) => e instanceof RoleChannelError && e.reason === "noHelper");
    assert.deepEqual(recording.log, []);
    const reasons: string[] = [];
    // probeHelper does not reject: it answers false and hands the reason to its callback.
    assert.equal(await backend.probeHelper(idle(), (r) => reasons.push(r)), false);
    assert.deepEqual(reasons, ["noHelper"]);
    assert.equal((await backend.readState(idle())).role, "venue");
    assert.equal((await backend.readGatewayState(idle())).role, "gateway");
  });
});

test("the venue context: ok, refused while degraded, refused otherwise, unconfirmed", async () => {
  await withRoleRig(async ({ backend, liveHelper }) => {
    const helper = await liveHelper();
    await backend.setVenueContext(VENUE_ID, idle());
    assert.deepEqual(helper.contexts, [{ venueId: VENUE_ID }]);
    helper.script("setContext", { kind: "outcome", outcome: "refused" });
    // The scripted refusal has no status of its own, so it goes out with helper.status. A readable
    // venue status in phase degraded is what adds the :degraded suffix.
    helper.status = wireStatus("venue", "degraded");
    await rejectsWith(backend.setVenueContext(VENUE_ID, idle()), "reply:refused:degraded");
    // The helper is still degraded, but this refusal carries a status that cannot be read, so the
    // reason falls back to the plain refusal.
    helper.script("setContext", { kind: "outcome", outcome: "refused", status: { nothing: true } });
    await rejectsWith(backend.setVenueContext(VENUE_ID, idle()), "reply:refused");
    // The phase is degraded again, now under the gateway role. A status for the wrong role is not
    // used, so the suffix is dropped.
    helper.status = wireStatus("gateway", "degraded");
    helper.script("setContext", { kind: "outcome", outcome: "refused" });
    await rejectsWith(backend.setVenueContext(VENUE_ID, idle()), "reply:refused");
    helper.script("setContext", { kind: "outcome", outcome: "unconfirmed" });
    await rejectsWith(backend.setVenueContext(VENUE_ID, idle()), "reply:unconfirmed");
  });
});

test("the gateway context: clinic ids from 1 to 2147483647, and the refusal reasons it passes on", async () => {
  await withRoleRig(async ({ backend, liveHelper, recording }) => {
    const helper = await liveHelper("gateway");
    // The list covers both sides of the range, a fraction and NaN; the empty log afterwards shows
    // that none of them opened a pipe.
    for (const bad of [0, 2147483648, 1.5, -1, Number.NaN]) await rejectsWith(backend.setGatewayContext(bad, idle()), "input");
    assert.deepEqual(recording.log, []);
    await backend.setGatewayContext(2147483647, idle());
    // Looking at the raw end of the frame shows the id travelling as a bare JSON number and the
    // payload as the last member.
    assert.equal(recording.sent.at(-1)?.endsWith('"payload":{"clinicId":2147483647}}'), true);
    // moveInProgress is passed on by name. A rejected token is reported as degraded when the phase
    // says so; with phase ready the same reason adds nothing, and an unknown word is not passed
    // on.
    const refusals: [Record<string, unknown>, unknown, string][] = [
      [{ phase: "awaitingContext" }, "moveInProgress", "reply:refused:moveInProgress"],
      [{ phase: "degraded" }, "gateway:token-rejected", "reply:refused:degraded"],
      [{ phase: "ready" }, "gateway:token-rejected", "reply:refused"],
      [{ phase: "ready" }, "somethingElse", "reply:refused"],
    ];
    for (const [fields, reason, expected] of refusals) {
      helper.script("setContext", { kind: "outcome", outcome: "refused", status: { ...wireStatus("gateway", "awaitingContext", fields as never), reason } as never });
      await rejectsWith(backend.setGatewayContext(5, idle()), expected);
    }
    helper.script("setContext", { kind: "outcome", outcome: "unconfirmed" });
    await rejectsWith(backend.setGatewayContext(5, idle()), "reply:unconfirmed");
  });
});

test("pairing: hello, the helper's approval, then pair; the code goes across verbatim and only the caller keeps a copy", async () => {
  await withRoleRig(async ({ machine, backend, liveHelper, recording }) => {
    await liveHelper();
    const app = await backend.connectApp(idle());
    try {
      // The nonce from hello ties this App connection to the approval: the helper approves it
      // through bindPair, and pair must then run on the same connection.
      const { bindingNonce } = await app.hello(idle());
      await backend.bindPair(bindingNonce, "pair", idle());
      const typed = code();
      const reply = await app.pair(PAIRING_ID, typed, idle());
      assert.equal(reply.outcome, "ok");
      assert.equal(reply.state.phase, "awaitingConfirmation");
      assert.equal(reply.state.pairingId, PAIRING_ID);
      assert.deepEqual(machine.venue.secrets, ["ABCD-EFGH-JKLM-NPQR-"]);
      // The caller's array must survive the call unchanged, since wiping it is left to the caller.
      assert.equal(new TextDecoder().decode(typed), "ABCD-EFGH-JKLM-NPQR-");
    } finally {
      app.close();
    }
    // The recorded buffers are all zero while typed still holds the code, so pair worked on a copy
    // of its own and wiped it.
    assert.equal(allZero(recording.buffers), true);

    const unapproved = await backend.connectApp(idle());
    try {
      await unapproved.hello(idle());
      // Without a bindPair for this connection's nonce the venue refuses. The refusal comes back
      // as an outcome with a state and is not thrown.
      const reply = await unapproved.confirmPair(PAIRING_ID, idle());
      assert.deepEqual([reply.outcome, reply.state.phase], ["refused", "awaitingConfirmation"]);
    } finally {
      unapproved.close();
    }

    const broken = await backend.connectApp(idle());
    try {
      machine.venue.script("checkPair", { kind: "status", status: { phase: "refused" } });
      await rejectsWith(broken.checkPair(code(), idle()), "reply:field:status");
      // checkPair has already used up this connection's operation, yet the reason is input and not
      // sequence: the pairing id is checked first.
      await rejectsWith(broken.pair("not-a-guid", code(), idle()), "input");
      await rejectsWith(broken.confirmPair(PAIRING_ID.toUpperCase(), idle()), "input");
    } finally {
      broken.close();
    }
  });
});

test("every outcome of pair reaches the caller with its state; an unreadable state fails whatever the outcome", async () => {
  await withRoleRig(async ({ machine, backend, liveHelper }) => {
    await liveHelper();
    // A null in the second column means that no outcome may reach the caller. Even an ok fails
    // when its status has a 19th key, and a refusal fails when its phase is one that a venue state
    // does not admit.
    const cases: [Parameters<typeof machine.venue.script>[1], string | null][] = [
      [{ kind: "outcome", outcome: "refused" }, "refused"],
      [{ kind: "outcome", outcome: "unconfirmed" }, "unconfirmed"],
      [{ kind: "outcome", outcome: "refused", status: wireStatus("venue", "unavailable") }, null],
      [{ kind: "outcome", outcome: "ok", status: { ...wireStatus("venue", "enrolled"), reason: null } }, null],
    ];
    for (const [action, outcome] of cases) {
      machine.venue.script("pair", action);
      const app = await backend.connectApp(idle());
      try {
        if (outcome === null) await rejectsWith(app.pair(PAIRING_ID, code(), idle()), "reply:field:status");
        else {
          const reply = await app.pair(PAIRING_ID, code(), idle());
          // The scripted outcomes carry no status, so the state is the venue's untouched one:
          // awaitingInvitation with no pairing id.
          assert.deepEqual([reply.outcome, reply.state.role, reply.state.phase, reply.state.pairingId], [outcome, "venue", "awaitingInvitation", null]);
        }
      } finally {
        app.close();
      }
    }
  });
});

test("hello must be ok with exactly a canonical binding nonce", async () => {
  await withRoleRig(async ({ machine, backend, liveHelper }) => {
    await liveHelper();
    // The nonce ending in B= decodes to 32 zero bytes, but 43 characters hold 258 bits and B sets
    // one of the two left over. The canonical text for those bytes ends in A=, so this one is
    // refused. The next row has a canonical nonce and fails for its additional key.
    const cases: [Parameters<typeof machine.venue.script>[1], string][] = [
      [{ kind: "outcome", outcome: "refused" }, "reply:refused"],
      [{ kind: "outcome", outcome: "unconfirmed" }, "reply:unconfirmed"],
      [{ kind: "status", status: { bindingNonce: `${"A".repeat(42)}B=` } }, "reply:field:bindingNonce"],
      [{ kind: "status", status: { bindingNonce: Buffer.alloc(32).toString("base64"), more: 1 } }, "reply:field:bindingNonce"],
      [{ kind: "status", status: null }, "reply:field:bindingNonce"],
    ];
    for (const [action, reason] of cases) {
      machine.venue.script("hello", action);
      const app = await backend.connectApp(idle());
      try {
        await rejectsWith(app.hello(idle()), reason);
      } finally {
        app.close();
      }
    }
  });
});

test("bindPair needs a nonce and a bound operation, and an ok from the helper", async () => {
  await withRoleRig(async ({ backend, liveHelper }) => {
    const helper = await liveHelper();
    const nonce = Buffer.alloc(32, 7).toString("base64");
    // The cast gets a wrong word past the type checker, to show that the operation is checked at
    // run time too.
    await rejectsWith(backend.bindPair(nonce, "status" as "pair", idle()), "input");
    await rejectsWith(backend.bindPair(`${"A".repeat(42)}B=`, "pair", idle()), "input");
    await backend.bindPair(nonce, "linkGateway", idle());
    assert.deepEqual(helper.requests.at(-1)?.payload, { bindingNonce: nonce, operation: "linkGateway" });
    helper.script("bindPair", { kind: "outcome", outcome: "refused" });
    await rejectsWith(backend.bindPair(nonce, "pair", idle()), "reply:refused");
    helper.script("bindPair", { kind: "outcome", outcome: "unconfirmed" });
    await rejectsWith(backend.bindPair(nonce, "pair", idle()), "reply:unconfirmed");
  });
});

test("the gateway link: token bytes checked, sent between the quotes, every buffer zero-filled", async () => {
  await withRoleRig(async ({ machine, backend, liveHelper, recording }) => {
    await liveHelper("gateway");
    // The bodies are one character short, one long, and then 43 characters with a + or =, which
    // belong to plain base64 and not to the URL alphabet. The fifth row has a wrong prefix, and
    // the last two pair a good token with an id out of range.
    const bad: [number, Uint8Array][] = [
      [5, token("A".repeat(42))],
      [5, token("A".repeat(44))],
      [5, token(`${"A".repeat(42)}+`)],
      [5, token(`${"A".repeat(42)}=`)],
      [5, bytes(`xxxx${"A".repeat(43)}`)],
      [0, token()],
      [2147483648, token()],
    ];
    const app = await backend.connectGatewayApp(idle());
    try {
      // These refusals do not use up the connection: hello and linkGateway still go through on it
      // below.
      for (const [id, t] of bad) await rejectsWith(app.linkGateway(id, t, idle()), "input");
      const { bindingNonce } = await app.hello(idle());
      await backend.bindPair(bindingNonce, "linkGateway", idle());
      // This body has 43 characters and includes both - and _, so the whole token must be accepted
      // and arrive unchanged.
      const minted = token("abcdefghijklmnopqrstuvwxyz-_0123456789ABCDE");
      const reply = await app.linkGateway(2147483647, minted, idle());
      assert.deepEqual(reply, { outcome: "ok", state: { role: "gateway", phase: "hostChecksPending", gatewayId: 2147483647, reason: null } });
      assert.deepEqual(machine.gateway.secrets, [new TextDecoder().decode(minted)]);
      // The raw end of the frame shows the token bytes standing unescaped between the quotes,
      // after the id.
      assert.ok(recording.sent.at(-1)?.endsWith(`"payload":{"gatewayId":2147483647,"gatewayToken":"${new TextDecoder().decode(minted)}"}}`));
    } finally {
      app.close();
    }
    assert.equal(allZero(recording.buffers), true);
  });
});

test("the setup status comes as it came when ok with an object; otherwise a plain error, which reads as native", async () => {
  await withRoleRig(async ({ backend, liveHelper }) => {
    const helper = await liveHelper();
    assert.deepEqual(await backend.readSetupStatus(idle()), { attemptId: helper.facts.attemptId, phase: "running", authorizationPending: false });
    // An array and null are both of type object in JavaScript, so a bare typeof check would let
    // the last two rows through.
    const cases: Parameters<typeof helper.script>[1][] = [
      { kind: "outcome", outcome: "refused" },
      { kind: "status", status: [1, 2] },
      { kind: "status", status: null },
    ];
    for (const action of cases) {
      helper.script("setupStatus", action);
      // The message is the same as a RoleChannelError's, but the class is not, and therefore
      // channelReason reads it as native.
      await assert.rejects(backend.readSetupStatus(idle()), (e: unknown) => e instanceof Error && channelReason(e) === "native" && e.message === "Role channel unavailable");
    }
  });
});

test("opening a service pipe: the registry's installation id must be there, a text and a GUID", async () => {
  await withRoleRig(async ({ machine, backend }) => {
    // The first two values are texts and get as far as the GUID check, which also refuses the nil
    // GUID. An absent value and a number fail in the addon's registry read, so they carry the
    // addon's own codes.
    const cases: [unknown, string][] = [
      ["not-a-guid", "connect:field:installationId"],
      ["00000000-0000-0000-0000-000000000000", "connect:field:installationId"],
      [undefined, "connect:registry:2"],
      [12, "connect:registryValue:13"],
    ];
    for (const [value, reason] of cases) {
      machine.registry.set("venue", value);
      await rejectsWith(backend.readState(idle()), reason);
    }
    machine.registry.set("venue", machine.venue.installationId);
    assert.equal((await backend.readState(idle())).role, "venue");
  });
});

test("a helper's facts that do not match its pipe's server fail to connect; one whose role cannot be told is a venue helper", async () => {
  // The rig is started by hand here, so the finally block has to stop it.
  const { startRoleRig } = await import("../support/role-harness.ts");
  const rig = await startRoleRig();
  try {
    const helper = await rig.liveHelper();
    const reasons: string[] = [];
    // rig.facts changes what the backend is told about the helper, while the server behind the
    // pipe stays the same. A wrong process id or creation time fails verification, another attempt
    // id finds no pipe to open, and an upper-case one is turned down as input.
    rig.facts = { ...helper.facts, processId: helper.facts.processId + 1 };
    assert.equal(await rig.backend.probeHelper(idle(), (r) => reasons.push(r)), false);
    rig.facts = { ...helper.facts, creationTime: helper.facts.creationTime + 1n };
    assert.equal(await rig.backend.probeHelper(idle(), (r) => reasons.push(r)), false);
    rig.facts = { ...helper.facts, attemptId: "0f8fad5b-d9cb-469f-a165-70867728950e" };
    assert.equal(await rig.backend.probeHelper(idle(), (r) => reasons.push(r)), false);
    rig.facts = { ...helper.facts, attemptId: helper.facts.attemptId.toUpperCase() };
    assert.equal(await rig.backend.probeHelper(idle(), (r) => reasons.push(r)), false);
    assert.deepEqual(reasons, ["connect:verify:5", "connect:verify:5", "connect:open:2", "input"]);
    // With null the helper's real facts apply again, so the next probe can succeed.
    rig.facts = null;
    // A role lookup that throws does not fail the probe; the frame goes out with the role venue.
    rig.helperRole = () => {
      throw new Error("role unknown");
    };
    assert.equal(await rig.backend.probeHelper(idle()), true);
    assert.match(rig.recording.sent.at(-1) ?? "", /"role":"venue"/);
    await rig.machine.venue.close();
    await rejectsWith(rig.backend.readState(idle()), "connect:open:2");
    // The thrown error has no code, so the stage is followed by native.
    const throwing = readRoleAddon({ ...rig.recording.addon, openRole: () => { throw new Error("plain"); } });
    const backend = new WindowsNativeRoleBackend({ addon: throwing, owner: () => 0n, attempt: () => helper.facts });
    await rejectsWith(backend.readState(idle()), "connect:native");
    // None of the failed attempts may leave a pipe open on the server side.
    await settled(() => rig.machine.driver.openPipes() === 0);
  } finally {
    await rig.stop();
  }
});

test("code entry: the owner handle, the age limit, an invalid entry and a cancel by abort", async () => {
  await withRoleRig(async ({ machine, backend, recording, clock }) => {
    const driver = machine.driver;
    // Starting from 500 000, an age of 119 999 gives enteredAt = 380 001.
    clock.advance(500_000);
    const entries: [number, boolean][] = [
      [119_999, true],
      [120_000, false],
      [-1, false],
    ];
    for (const [ageMs, kept] of entries) {
      const pending = backend.enterCode(idle());
      // The entry has to be open in the driver before a code can be typed into it.
      await settled(() => driver.entry !== null);
      assert.deepEqual(driver.entry, { owner: 77n });
      driver.typeCode(code(), ageMs);
      const answer = await pending;
      const sent = recording.codes.at(-1) as Uint8Array;
      if (kept) {
        assert.ok(answer !== null && answer !== "invalid");
        // The comparison is by identity: the caller receives the very array the addon delivered,
        // so no second copy of the code is left to wipe.
        assert.equal(answer.code, sent);
        assert.equal(answer.enteredAt, 500_000 - ageMs);
        assert.equal(new TextDecoder().decode(answer.code), "ABCD-EFGH-JKLM-NPQR-");
      } else {
        assert.equal(answer, null);
        // The caller gets null and no longer has a way to wipe the code, so the backend must do
        // it.
        assert.ok(sent.every((b) => b === 0), "a stale code is zero-filled");
      }
    }
    const invalid = backend.enterCode(idle());
    await settled(() => driver.entry !== null);
    driver.typeInvalid();
    assert.equal(await invalid, "invalid");

    const controller = new AbortController();
    const cancelled = backend.enterCode(controller.signal);
    await settled(() => driver.entry !== null);
    // The abort is passed on as one cancel to the addon, and the pending call then resolves to
    // null instead of rejecting.
    controller.abort();
    assert.equal(await cancelled, null);
    assert.equal(driver.cancels, 1);

    const fired = new AbortController();
    fired.abort();
    // With a signal that has already fired no entry is left open, and the answer is again null.
    assert.equal(await backend.enterCode(fired.signal), null);
    assert.equal(driver.entry, null);
  });
});

test("the integrity answer is asked of the addon at every call", async () => {
  await withRoleRig(async ({ machine, backend }) => {
    assert.equal(backend.isMediumMain(), true);
    machine.driver.setMedium(false);
    // The second answer follows the driver at once, so a result from an earlier call must not be
    // kept.
    assert.equal(backend.isMediumMain(), false);
  });
});

test("calls on one pipe take turns while an App connection holds the venue pipe and the helper approves over its own", async () => {
  await withRoleRig(async ({ machine, backend, liveHelper, recording }) => {
    const helper = await liveHelper();
    const app = await backend.connectApp(idle());
    try {
      const { bindingNonce } = await app.hello(idle());
      const from = recording.log.length;
      // The App connection is still open here. If helper calls waited in the same queue as the
      // venue pipe, they would be stuck until app.close and this await would not finish.
      const helperCalls = await Promise.all([
        backend.readSetupStatus(idle()),
        backend.setVenueContext(VENUE_ID, idle()),
        backend.bindPair(bindingNonce, "checkPair", idle()),
        backend.readSetupStatus(idle()),
      ]);
      assert.equal(helperCalls.length, 4);
      assert.equal(helper.accepted, 4);
      // Each helper connection is closed before the next opens (the App connection stays open meanwhile).
      const turns = recording.log.slice(from).filter((e) => e === "openHelper" || e === "close");
      // Overlapping calls would show up as two openHelper entries in a row.
      assert.deepEqual(turns, Array.from({ length: 4 }, () => ["openHelper", "close"]).flat());
      // The approval for checkPair was given by the third helper call above, over another pipe,
      // and holds for the nonce of this App connection.
      assert.equal((await app.checkPair(code(), idle())).outcome, "ok");
    } finally {
      app.close();
    }
    const from = recording.log.length;
    // Both reads start together on the same pipe, so the second must wait for the first to close.
    const reads = await Promise.all([backend.readState(idle()), backend.readState(idle())]);
    assert.equal(reads.length, 2);
    const turns = recording.log.slice(from).filter((e) => e.startsWith("open") || e === "close");
    assert.deepEqual(turns, ["openRole:venue", "close", "openRole:venue", "close"]);
    // The three are the App connection and the two reads.
    assert.equal(machine.venue.accepted, 3);
  });
});
