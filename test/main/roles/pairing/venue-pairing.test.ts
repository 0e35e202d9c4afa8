import { test } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { isBeforeAct, statusMayDecide } from "../../../../src/main/roles/pairing/venue-pairing.ts";
import { settled, withRoleRig, type RoleRig } from "../support/role-harness.ts";
import { wireStatus } from "../support/role-peers.ts";
import { BEARER, CODE, issuedBody, VENUE, withPairingRig, type PairingRig } from "../support/pairing-rig.ts";

/**
 * Hands `test` a function, so both rigs are built when the test runs and not while the file loads.
 * The pairing rig is opened inside the role rig, and the promise of `body` is returned through
 * both so the runner waits for it.
 */
function pairing(body: (rig: RoleRig, p: PairingRig) => Promise<void>): () => Promise<void> {
  return () => withRoleRig((rig) => withPairingRig(rig, (p) => body(rig, p)));
}

type WireStatus = ReturnType<typeof wireStatus>;
/**
 * The extra fields are spread last, so a caller can replace the venue id as well as add to the
 * status.
 */
const awaiting = (fields: Record<string, unknown> = {}) => wireStatus("venue", "awaitingInvitation", { venueId: VENUE, ...fields });
const enrolled = () => wireStatus("venue", "enrolled", { venueId: VENUE });
/** Runs a check, and once its dialog is open, `act` as the operator. */
async function checkTyped(rig: RoleRig, p: PairingRig, act: () => void): Promise<string> {
  // The check is started but not awaited, because it stays open until the dialog is answered.
  // Awaiting it here would stall before `act` could answer.
  const check = p.pairing.checkVenueCode();
  await settled(() => rig.machine.driver.entry !== null);
  act();
  return (await check).phase;
}

/**
 * Counts reads of a single invitation as well as revokes, so one lookup followed by one revoke
 * adds 2. A GET ending in `/pairings` lacks the final slash and is not counted. Zero therefore
 * means the clean-up neither looked at an invitation nor revoked one.
 */
const revokes = (p: PairingRig): number => p.cloud.requests.filter((r) => r.path.endsWith("/revoke") || (r.method === "GET" && r.path.includes("/pairings/"))).length;

test(
  "pair here issues a code, hands it to the service in one approved frame, and never logs it",
  pairing(async (rig, p) => {
    await rig.liveHelper("venue");
    // Pairing looks the venue up in the fetched list. Without this step the call would end in
    // `notInList`, as the refusals test shows.
    await p.list();
    rig.machine.venue.status = awaiting();
    p.issue();
    rig.machine.venue.script("pair", { kind: "outcome", outcome: "ok", status: enrolled() });
    const state = await p.pairing.pairVenueHere("Front desk PC");
    assert.equal(state.phase, "enrolled");
    // A single entry shows that the service received the code once, with no second pair request.
    assert.deepEqual(rig.machine.venue.secrets, [CODE]);
    assert.equal(p.pairing.setupDetail(), null);
    const post = p.cloud.requests.find((r) => r.method === "POST");
    // The body is compared as text, so the order of its two keys matters too.
    assert.equal(post?.body, JSON.stringify({ venueRevision: "3f1c0b8e-1111-4000-8000-000000000001", serverName: "Front desk PC" }));
    const logged = JSON.stringify(p.lines);
    // The server name is held to the same rule as the code and the bearer. All log lines are
    // joined into one text, so a leak in any field would be found.
    for (const secret of [CODE, BEARER, "Front desk PC"]) assert.equal(logged.includes(secret), false);
    assert.deepEqual(p.outcomes("pairHere.pair"), ["ok:enrolled"]);
    assert.deepEqual(p.outcomes("pairHere"), ["enrolled"]);
    assert.equal(revokes(p), 0);
  }),
);

test(
  "pair here refusals and the detail of the first failed check",
  pairing(async (rig, p) => {
    await rig.liveHelper("venue");
    // A name with outer spaces is refused, not trimmed and used.
    assert.equal((await p.pairing.pairVenueHere(" padded ")).phase, "refused");
    assert.equal(p.pairing.setupDetail(), "pairHere \u00b7 badName");
    // A service that is not ready for an invitation has its own phase passed back instead of
    // `refused`, and the detail names the phase step.
    rig.machine.venue.status = wireStatus("venue", "awaitingContext");
    assert.equal((await p.pairing.pairVenueHere("Desk")).phase, "awaitingContext");
    assert.equal(p.pairing.setupDetail(), "pairHere.phase \u00b7 awaitingContext");
    // The phase is now right, but this test never fetched the list, so the call gets one step
    // further and stops at the context check.
    rig.machine.venue.status = awaiting();
    assert.equal((await p.pairing.pairVenueHere("Desk")).phase, "refused");
    assert.equal(p.pairing.setupDetail(), "pairHere.context \u00b7 notInList");
    // The list is still missing here, yet the detail is `notMedium` and not `notInList`, so this
    // check comes before the context check.
    rig.machine.driver.setMedium(false);
    assert.equal((await p.pairing.pairVenueHere("Desk")).phase, "refused");
    assert.equal(p.pairing.setupDetail(), "pairHere \u00b7 notMedium");
  }),
);

test(
  "an issue lost twice blocks the venue for ten minutes; a loss then an issue clears its detail and pairs",
  pairing(async (rig, p) => {
    await rig.liveHelper("venue");
    await p.list();
    rig.machine.venue.status = awaiting();
    const keys: string[] = [];
    p.issue(() => ({ status: 502 }));
    // The comma expression records the key and then yields the reply. Both requests reach this
    // handler, as the two recorded keys show.
    p.cloud.on("POST", `venues/${VENUE}/pairings`, (r) => (keys.push(String(r.headers["idempotency-key"])), { status: 502 }));
    assert.equal((await p.pairing.pairVenueHere("Desk")).phase, "refused");
    assert.equal(keys.length, 2);
    // An idempotency key helps only if the resend repeats it: a first request that was carried out
    // but whose reply was lost can then be recognised as the same one.
    assert.equal(keys[0], keys[1], "the resend keeps its key");
    assert.deepEqual(p.outcomes("pairHere.cleanup"), ["lost:blocked"]);
    assert.equal((await p.pairing.pairVenueHere("Desk")).phase, "refused");
    assert.equal(p.pairing.setupDetail(), "pairHere.context \u00b7 blocked");
    // 600,000 ms is the whole ten-minute block, passed on the rig's clock without real waiting.
    rig.clock.advance(600_000);
    let first = true;
    // The first request gets 503 and the resend gets 201, so one pair call goes through both a
    // loss and a successful issue.
    p.issue(() => (first ? ((first = false), { status: 503 }) : { status: 201, json: issuedBody() }));
    rig.machine.venue.script("pair", { kind: "outcome", outcome: "ok", status: enrolled() });
    assert.equal((await p.pairing.pairVenueHere("Desk")).phase, "enrolled");
    assert.equal(p.pairing.setupDetail(), null, "the loss's detail is cleared by the issue that followed");
  }),
);

test(
  "the clean-up after pair here: consuming is read every 2 s, paired phases are kept, others revoked",
  pairing(async (rig, p) => {
    await rig.liveHelper("venue");
    await p.list();
    const invitation = (state: string) => (r: { path: string }) => ({ status: 200, json: { pairingId: r.path.split("/")[3], venueId: VENUE, revision: "3f1c0b8e-1111-4000-8000-000000000009", state } });
    // Plays one pair call. `afterPair` is the state the service holds after the pair frame, and
    // `settle` is asked at each wait, with a count from 1, for a new state; null leaves the state
    // as it is.
    const run = async (afterPair: WireStatus, settle: (n: number) => WireStatus | null): Promise<string> => {
      rig.machine.venue.status = awaiting();
      // Built once per run, so the issue reply, the lookup route and the revoke route all carry
      // the same pairing id.
      const body = issuedBody();
      p.issue(() => ({ status: 201, json: body }));
      p.cloud.on("GET", `venues/${VENUE}/pairings/${String(body["pairingId"])}`, invitation("pending"));
      p.cloud.on("POST", `venues/${VENUE}/pairings/${String(body["pairingId"])}/revoke`, () => ({ status: 200 }));
      // Moves the service to `afterPair` and puts the same status in the reply, so later status
      // reads agree with what the pair call was told.
      rig.machine.venue.script("pair", { kind: "edit", edit: (reply) => ((rig.machine.venue.status = afterPair), { ...reply, status: afterPair }) });
      let reads = 0;
      p.onWait = () => {
        reads += 1;
        const next = settle(reads);
        if (next !== null) rig.machine.venue.status = next;
      };
      // Only the waits are cleared between runs. Cloud requests and logged outcomes keep adding
      // up, which is why later checks use a baseline or `includes`.
      p.waits.length = 0;
      return (await p.pairing.pairVenueHere("Desk")).phase;
    };
    const consuming = wireStatus("venue", "consuming", { venueId: VENUE });
    assert.equal(await run(consuming, (n) => (n === 3 ? enrolled() : null)), "enrolled");
    // The third wait changes the status to enrolled and the next read sees it, so there is no
    // fourth wait.
    assert.deepEqual(p.waits, [2000, 2000, 2000]);
    assert.equal(revokes(p), 0, "a paired service is never revoked");
    assert.equal(await run(consuming, () => null), "unconfirmed", "still consuming after 60 s: the frame left, nothing settled");
    // 30 waits of 2,000 ms make up the 60 s limit.
    assert.equal(p.waits.length, 30);
    // The earlier runs may already have added to the count, so it is taken before the degraded run
    // and compared afterwards.
    const revoked = revokes(p);
    assert.equal(await run(wireStatus("venue", "degraded", { venueId: VENUE }), () => null), "degraded");
    assert.ok(revokes(p) > revoked, "degraded is revoked");
    assert.ok(p.outcomes("pairHere.cleanup").includes("degraded:revoked"));
  }),
);

test(
  "the venue commit: refusals, resends before the helper could act, and the status deciding",
  pairing(async (rig, p) => {
    // No venue has been selected yet, so the commit fails before it considers the helper.
    await assert.rejects(p.pairing.setVenueContext(), { message: "Venue choices unavailable [setContext \u00b7 noVenue]" });
    await p.list();
    p.pairing.selectVenue(VENUE);
    // The chosen id now differs from the selected venue, which the commit refuses. Setting it back
    // to null lifts that refusal, as the next commit gets as far as connecting.
    p.chosen = "0f8fad5b-d9cb-469f-a165-70867728950e";
    await assert.rejects(p.pairing.setVenueContext(), { message: "Venue choices unavailable [setContext \u00b7 venueNotChosen]" });
    p.chosen = null;
    assert.equal(rig.recording.log.includes("openHelper"), false, "nothing sent");

    // These facts describe a helper although none has been started, so each attempt to open the
    // connection fails.
    rig.facts = { attemptId: randomUUID(), processId: 9, creationTime: 1n };
    rig.machine.venue.status = awaiting();
    p.lines.length = 0;
    await p.pairing.setVenueContext();
    // Four waits lie between five attempts, 5,000 ms in all: 250 + 750 + 1,500 + 2,500.
    assert.deepEqual(p.waits, [250, 750, 1500, 2500]);
    // The closing digits are masked so the test does not depend on the exact open error. The fifth
    // failure has no `retry` prefix. After it the status is read, and since the service already
    // awaits an invitation, the commit counts as done.
    assert.deepEqual(
      p.outcomes("setContext").map((o) => o.replace(/:[0-9]+$/, ":N")),
      ["retry:1:helperConnect:open:N", "retry:2:helperConnect:open:N", "retry:3:helperConnect:open:N", "retry:4:helperConnect:open:N", "helperConnect:open:N", "ok:status:awaitingInvitation"],
    );

    const helper = await rig.liveHelper("venue");
    // The facts are the live helper's except for a process id one too high, so the connection
    // opens and then fails its identity check.
    rig.facts = { ...helper.facts, processId: helper.facts.processId + 1 };
    p.lines.length = 0;
    p.waits.length = 0;
    await assert.rejects(p.pairing.setVenueContext(), { message: /^Venue choices unavailable \[setContext \u00b7 helperConnect:verify:[0-9]+\]$/ });
    assert.deepEqual(p.waits, [], "an identity failure is not resent");
    // Without the false facts the next calls reach the live helper, as its two recorded contexts
    // show.
    rig.facts = null;

    // An outright refusal is a definite answer, so it stands and the service is not asked.
    helper.script("setContext", { kind: "outcome", outcome: "refused", status: wireStatus("venue", "awaitingContext") });
    const accepted = rig.machine.venue.accepted;
    await assert.rejects(p.pairing.setVenueContext(), { message: "Venue choices unavailable [setContext \u00b7 helperReply:refused]" });
    assert.equal(rig.machine.venue.accepted, accepted, "a refusal is not read from the status");

    // A close without a reply leaves it unknown whether the commit took effect, so the service's
    // status is read. It still awaits a context, so the commit fails with the reason for the
    // close.
    helper.script("setContext", { kind: "close" });
    rig.machine.venue.status = wireStatus("venue", "awaitingContext");
    await assert.rejects(p.pairing.setVenueContext(), { message: /^Venue choices unavailable \[setContext \u00b7 helperReply:closed/ });
    assert.ok(rig.machine.venue.accepted > accepted, "a lost reply lets the status decide");
    // Two calls gave two contexts. Once the frame has reached the helper it is not sent again,
    // unlike the failed connects above.
    assert.deepEqual(helper.contexts, [{ venueId: VENUE }, { venueId: VENUE }], "each sent once");
  }),
);

test(
  "a sign-out during a resend wait ends the commit signedOut without a status read",
  pairing(async (rig, p) => {
    await p.list();
    p.pairing.selectVenue(VENUE);
    rig.facts = { attemptId: randomUUID(), processId: 9, creationTime: 1n };
    // The reset happens inside the first resend wait, between two attempts. The commit has to
    // notice it after the wait, before trying again or reading the status.
    p.onWait = () => p.pairing.reset();
    const accepted = rig.machine.venue.accepted;
    await assert.rejects(p.pairing.setVenueContext(), { message: "Venue choices unavailable [setContext \u00b7 signedOut]" });
    assert.equal(rig.machine.venue.accepted, accepted);
    assert.equal(p.pairing.listsVenue(VENUE), false, "the sign-out forgot the list");
    rig.facts = null;
  }),
);

test(
  "the typed code: dialog outcomes, a check that reserves, a confirm that commits and enrols",
  pairing(async (rig, p) => {
    const helper = await rig.liveHelper("venue");
    rig.machine.venue.status = wireStatus("venue", "awaitingContext");
    const type = (act: () => void): Promise<string> => checkTyped(rig, p, act);
    assert.equal(await type(() => rig.machine.driver.dismiss()), "cancelled");
    assert.equal(await type(() => rig.machine.driver.typeInvalid()), "refused");
    // Dropping the first character leaves 19 bytes, one short of a full code.
    assert.equal(await type(() => rig.machine.driver.typeCode(new TextEncoder().encode(CODE.slice(1)), 0)), "refused", "19 bytes");
    // The length is right again at 20 bytes, so this entry is refused for its last character and
    // not for its size.
    assert.equal(await type(() => rig.machine.driver.typeCode(new TextEncoder().encode(`${CODE.slice(1)}I`), 0)), "refused", "an I");
    // None of the four failed entries left a reservation behind for confirm to use.
    assert.equal((await p.pairing.confirmVenueCode()).phase, "refused", "confirm without a good check");

    const pairingId = randomUUID();
    rig.machine.venue.script("checkPair", { kind: "outcome", outcome: "ok", status: wireStatus("venue", "awaitingConfirmation", { pairingId, venueId: VENUE }) });
    assert.equal(await type(() => rig.machine.driver.typeCode(new TextEncoder().encode(CODE), 10)), "awaitingConfirmation");
    // Only the well-formed code got to the service; the dismissed and refused entries sent
    // nothing.
    assert.deepEqual(rig.machine.venue.secrets, [CODE]);
    // The code is kept as bytes because a buffer can be overwritten after use, which a JavaScript
    // string cannot.
    assert.ok(rig.recording.codes.every((c) => c.every((b) => b === 0)), "every typed code zero-filled");
    // Confirm goes by the service's current status, so this must still show the reservation the
    // check was given.
    rig.machine.venue.status = wireStatus("venue", "awaitingConfirmation", { pairingId, venueId: VENUE });
    assert.equal((await p.pairing.confirmVenueCode()).phase, "enrolled");
    // `selectVenue` is not called in this test, so the id can only have come from the status.
    assert.deepEqual(helper.contexts, [{ venueId: VENUE }], "the venue came from the service's state");
    assert.equal((await p.pairing.confirmVenueCode()).phase, "refused", "the reservation is used up");
    assert.equal(JSON.stringify(p.lines).includes(CODE), false);
  }),
);

test(
  "a cancel during a check whose frame has left does not abort it, and the check answers cancelled",
  pairing(async (rig, p) => {
    await rig.liveHelper("venue");
    rig.machine.venue.status = wireStatus("venue", "awaitingContext");
    let release: () => void = () => undefined;
    // The reply is held until `release` is called, with a good outcome queued behind it. The
    // promise executor runs at once, so `release` is already the real resolver by the next line.
    rig.machine.venue.script("checkPair", { kind: "hold", until: new Promise<void>((resolve) => (release = resolve)) });
    rig.machine.venue.script("checkPair", { kind: "outcome", outcome: "ok", status: wireStatus("venue", "awaitingConfirmation", { pairingId: randomUUID(), venueId: VENUE }) });
    const check = p.pairing.checkVenueCode();
    await settled(() => rig.machine.driver.entry !== null);
    rig.machine.driver.typeCode(new TextEncoder().encode(CODE), 0);
    // Waits until the service has the request, so the cancel falls after the frame left and before
    // the reply.
    await settled(() => rig.machine.venue.requests.some((r) => r.step === "checkPair"));
    assert.equal(p.pairing.cancelVenueCode().phase, "cancelled");
    release();
    // The service did answer with a reservation, but the earlier cancel wins and the reservation
    // is not kept.
    assert.equal((await check).phase, "cancelled");
    assert.equal((await p.pairing.confirmVenueCode()).phase, "refused", "nothing was reserved for confirm");
  }),
);

test(
  "after window close the state is refused and the storage reason null, without a read",
  pairing(async (rig, p) => {
    rig.machine.venue.reason = "storage:offline";
    assert.equal(await p.pairing.storageReason(), "storage:offline");
    assert.equal((await p.pairing.getState()).phase, "awaitingInvitation");
    p.pairing.dispose();
    // Read after the dispose, so an unchanged count shows that both calls below answered without
    // contacting the service.
    const accepted = rig.machine.venue.accepted;
    assert.equal((await p.pairing.getState()).phase, "refused");
    assert.equal(await p.pairing.storageReason(), null);
    assert.equal(rig.machine.venue.accepted, accepted);
    await assert.rejects(p.pairing.listVenueContext(BEARER), { message: "Venue choices unavailable" });
    // Selecting is synchronous and throws on the spot, whereas listing rejects its promise.
    assert.throws(() => p.pairing.selectVenue(VENUE), { message: "Venue choices unavailable [select \u00b7 disposed]" });
  }),
);

test("commit failure classes", () => {
  // These failures allow a resend because the request was not acted on. A refusal belongs here
  // only with the `degraded` suffix; the bare `reply:refused` is in the next list.
  for (const reason of ["connect:open:2", "connect:io:5", "handshake:io:109", "handshake:frame:0", "handshake:parse", "reply:refused:degraded"]) assert.ok(isBeforeAct(reason), reason);
  // `connect:verify:5` also fails early, yet it is left out, which matches the commit test where
  // an identity failure is not resent.
  for (const reason of ["connect:verify:5", "handshake:closed", "reply:refused", "reply:io:5", "timeout"]) assert.equal(isBeforeAct(reason), false, reason);
  // A lost reply counts with or without a trailing number. `connect:open:2` satisfies both
  // predicates: it is resent first, and the status decides once the resends run out.
  for (const reason of ["reply:io", "reply:closed:109", "connect:open:2"]) assert.ok(statusMayDecide(reason), reason);
  assert.equal(statusMayDecide("reply:refused"), false);
});

test(
  "an exchange cut off after its frame left (its time limit) leaves the answer to the clean-up; a cancel no longer aborts it",
  pairing(async (rig, p) => {
    await rig.liveHelper("venue");
    await p.list();
    rig.machine.venue.status = awaiting();
    p.issue();
    p.cloud.on("GET", `venues/${VENUE}/pairings`, () => ({ status: 404 }));
    let release: () => void = () => undefined;
    rig.machine.venue.script("pair", { kind: "hold", until: new Promise<void>((resolve) => (release = resolve)) });
    const pairing = p.pairing.pairVenueHere("Desk");
    await settled(() => rig.machine.venue.requests.some((r) => r.step === "pair"));
    assert.equal(p.pairing.cancelVenueCode().phase, "cancelled", "a cancel no longer aborts once the frame left");
    // Moving the rig's clock by 30 s takes the held exchange past its time limit, which gives the
    // `timeout` outcome below.
    rig.clock.advance(30_000);
    const state = await pairing;
    // Released only after the pair call has answered, so that answer cannot have come from the
    // held reply.
    release();
    assert.equal(state.phase, "awaitingConfirmation", "the state read after the abort");
    assert.deepEqual(p.outcomes("pairHere.pair"), ["timeout"]);
    assert.deepEqual(p.outcomes("pairHere.cleanup"), ["awaitingConfirmation:blocked"], "the invitation could not be revoked: the venue is blocked");
    assert.equal(p.pairing.setupDetail(), "pairHere.pair \u00b7 timeout");
  }),
);

test(
  "a pair frame that may have left with no readable state afterwards answers unconfirmed",
  pairing(async (rig, p) => {
    await rig.liveHelper("venue");
    await p.list();
    rig.machine.venue.status = awaiting();
    p.issue();
    // The reply is unreadable, and from then on the service answers no status.
    rig.machine.venue.script("pair", { kind: "edit", edit: () => (rig.machine.venue.script("status", { kind: "close" }, 5), { broken: true }) });
    // Neither the reply nor a later status read can tell whether the code was used. The call
    // therefore claims neither success nor refusal, and the clean-up blocks the venue.
    assert.equal((await p.pairing.pairVenueHere("Desk")).phase, "unconfirmed");
    assert.deepEqual(p.outcomes("pairHere.cleanup"), ["unavailable:blocked"]);
  }),
);

test(
  "confirm after the service left awaiting confirmation answers that state and forgets the reservation",
  pairing(async (rig, p) => {
    await rig.liveHelper("venue");
    rig.machine.venue.status = wireStatus("venue", "awaitingContext");
    const pairingId = randomUUID();
    rig.machine.venue.script("checkPair", { kind: "outcome", outcome: "ok", status: wireStatus("venue", "awaitingConfirmation", { pairingId, venueId: VENUE }) });
    assert.equal(await checkTyped(rig, p, () => rig.machine.driver.typeCode(new TextEncoder().encode(CODE), 0)), "awaitingConfirmation");
    // The service leaves the reserved state between the check and the confirm.
    rig.machine.venue.status = wireStatus("venue", "awaitingInvitation", { venueId: VENUE });
    assert.equal((await p.pairing.confirmVenueCode()).phase, "awaitingInvitation");
    assert.equal((await p.pairing.confirmVenueCode()).phase, "refused", "the reservation was forgotten");
    // The status is looked at before the helper is asked to commit, so a stale reservation never
    // reaches it. An absent helper would give undefined here and fail the comparison.
    assert.deepEqual(rig.helper?.contexts, [], "nothing committed");
  }),
);
