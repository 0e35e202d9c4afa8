/*
 * Tests RoleVenueContext against a scripted loopback cloud: listing venues, selecting one, issuing
 * a pairing code and revoking an invitation. Order matters, since a successful list keeps the
 * bearer and the venues that the later calls depend on, while clear or a failed list leaves
 * neither. Each test scripts answers by method and path, calls the context, then compares both the
 * outcome and the requests the cloud recorded. Outcomes separate refused, a definite no, from
 * lost, where the cloud may have acted but its answer cannot be used.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { RoleVenueContext, type PairingIssueOutcome } from "../../../../src/main/roles/pairing/role-venue-context.ts";
import { startRoleCloud, type CloudReply, type RoleCloud } from "../support/role-cloud.ts";

/**
 * Names only the one hook the helpers need, so they do not depend on the full test context type.
 */
type Hooks = { after(fn: () => void | Promise<void>): void };

const TOKEN = "header.payload.signature";
const CODE = "0123456789ABCDEFGHJK";

/**
 * Ids follow from n alone: venue(1) ends in 000000000001 in both its id and its revision. Tests
 * can therefore call venue(1) again to get the expected values instead of keeping the object.
 * Members in extra replace the defaults, which is how broken items are made.
 */
function venue(n: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  const hex = n.toString(16).padStart(12, "0");
  return { venueId: `00000000-0000-4000-8000-${hex}`, revision: `11111111-0000-4000-8000-${hex}`, name: `Venue ${n}`, companyName: "Sales Ltd", isActive: true, ...extra };
}

async function setup(t: Hooks): Promise<{ cloud: RoleCloud; context: RoleVenueContext }> {
  const cloud = await startRoleCloud();
  t.after(() => cloud.close());
  return { cloud, context: new RoleVenueContext({ base: cloud.base }) };
}

function pages(cloud: RoleCloud, answer: (skip: number) => CloudReply | Promise<CloudReply>): void {
  // Recorded paths are relative, so URL needs a base to parse them; only the skip value is used.
  // Setting the handler again replaces the earlier script.
  cloud.on("GET", "venue-dashboard/venues", (req) => answer(Number(new URL(req.path, "http://x/").searchParams.get("skip"))));
}

/**
 * A page in form has exactly these four members. Since extra is spread last, it can override one,
 * such as take, or add a fifth.
 */
const page = (skip: number, items: unknown[], hasMore: boolean, extra: Record<string, unknown> = {}): CloudReply => ({ status: 200, json: { items, skip, take: 200, hasMore, ...extra } });

test("the venue list pages through the dashboard, keeps active venues in order and sends only the bearer", async (t) => {
  const { cloud, context } = await setup(t);
  // The first page holds three items, one inactive, so the next skip is 3 and not 2; counting only
  // kept venues would fetch venue 3 again. A company name of 255 units is still accepted, and a
  // take of 7 where 200 was asked does no harm.
  pages(cloud, (skip) => (skip === 0 ? page(0, [venue(1), venue(2, { isActive: false }), venue(3)], true) : page(3, [venue(4, { companyName: "c".repeat(255) })], false, { take: 7 })));
  const list = await context.list(TOKEN);
  assert.deepEqual(list.map((v) => v.venueName), ["Venue 1", "Venue 3", "Venue 4"]);
  // Key order is part of the check. The revision is left out of the list but can still be had
  // through revision(), as tested below.
  assert.deepEqual(Object.keys(list[0] ?? {}), ["venueId", "venueName", "companyName"], "the revision stays in the main process");
  assert.ok(Object.isFrozen(list) && Object.isFrozen(list[0]));
  assert.deepEqual(cloud.requests.map((r) => r.path), ["venue-dashboard/venues?skip=0&take=200", "venue-dashboard/venues?skip=3&take=200"], "inactive venues still advance skip");
  assert.equal(cloud.requests[0]?.headers["authorization"], `Bearer ${TOKEN}`);
  assert.equal(cloud.requests[0]?.headers["cookie"], undefined);
  assert.equal(context.revision(String(venue(3)["venueId"])), venue(3)["revision"]);
  assert.equal(context.venue(String(venue(2)["venueId"])), false, "an inactive venue is not listed");
});

/**
 * Each entry breaks one rule of an otherwise good page. The name cases sit one unit over their
 * limits of 200 and 255, and the repeated venue is spread over two pages, so ids must be compared
 * across the whole list.
 */
const FAILING_LISTS: readonly (readonly [string, (skip: number) => CloudReply])[] = [
  ["hasMore with no items", (skip) => page(skip, [], true)],
  ["a page whose skip differs", (skip) => page(skip + 1, [venue(1)], false)],
  ["a page with a fifth member", (skip) => page(skip, [venue(1)], false, { total: 1 })],
  ["a venue name of 201 units", (skip) => page(skip, [venue(1, { name: "n".repeat(201) })], false)],
  ["a company name of 256 units", (skip) => page(skip, [venue(1, { companyName: "n".repeat(256) })], false)],
  ["a venue listed twice", (skip) => (skip === 0 ? page(0, [venue(1)], true) : page(skip, [venue(1)], false))],
  ["an all-zero venue id", (skip) => page(skip, [venue(1, { venueId: "00000000-0000-0000-0000-000000000000" })], false)],
  ["an item that is an array", (skip) => page(skip, [[venue(1)]], false)],
  ["an answer other than 200", () => ({ status: 500, json: {} })],
  ["an answer that is not JSON", () => ({ status: 200, text: "{}", type: "text/html" })],
  ["a body over 256 KiB", (skip) => ({ status: 200, text: JSON.stringify({ items: [], skip, take: 200, hasMore: false, pad: "x".repeat(262_144) }) })],
];

test("a list breaking any page rule fails as a whole and leaves nothing kept", async (t) => {
  const { cloud, context } = await setup(t);
  for (const [name, answer] of FAILING_LISTS) {
    pages(cloud, answer);
    await assert.rejects(context.list(TOKEN), { message: "Venue choices unavailable" }, name);
    assert.equal(context.venue(String(venue(1)["venueId"])), false, name);
    // The answer noBearer shows that the token went too: had only the venues been dropped, a
    // failed list would still leave the context able to send.
    assert.deepEqual(await context.issue(String(venue(1)["venueId"]), String(venue(1)["revision"]), "PC", randomUUID()), { kind: "refused", detail: "noBearer" }, name);
  }
});

test("a list whose tenth page still has more fails after exactly ten requests", async (t) => {
  const { cloud, context } = await setup(t);
  // Each page brings a new venue, as skip + 1 runs from 1 to 10, so the duplicate rule cannot end
  // the list early. Only the page limit can.
  pages(cloud, (skip) => page(skip, [venue(skip + 1)], true));
  await assert.rejects(context.list(TOKEN), { message: "Venue choices unavailable" });
  assert.equal(cloud.requests.length, 10);
});

test("a new list forgets the selection; a clear during a list makes it fail", async (t) => {
  const { cloud, context } = await setup(t);
  pages(cloud, (skip) => page(skip, [venue(1)], false));
  await context.list(TOKEN);
  const id = String(venue(1)["venueId"]);
  context.select(id);
  assert.equal(context.selected(), id);
  await context.list(TOKEN);
  assert.equal(context.selected(), null, "same venue listed again, selection gone");
  // A venue that was not listed cannot be selected; select throws instead of storing an unknown
  // id.
  assert.throws(() => context.select(String(venue(9)["venueId"])), { message: "Venue choices unavailable" });
  let release: () => void = () => undefined;
  // Holds the answer back until release is called, so that clear can come between the request and
  // its reply.
  pages(cloud, (skip) => new Promise<CloudReply>((resolve) => (release = () => resolve(page(skip, [venue(1)], false)))));
  const held = context.list(TOKEN);
  // Gives the request time to reach the cloud. Before that, release is still the empty function,
  // and calling it would leave the reply pending for good.
  await new Promise((r) => setTimeout(r, 20));
  context.clear();
  release();
  await assert.rejects(held, { message: "Venue choices unavailable" });
  assert.equal(context.venue(id), false);
});

test("refused bearers send nothing", async (t) => {
  const { cloud, context } = await setup(t);
  // An empty token, one with a line break, which cannot stand in a header, and one of 16 385 units
  // are refused before any request is made.
  for (const token of ["", "a\nb", "x".repeat(16_385)]) await assert.rejects(context.list(token), { message: "Venue choices unavailable" });
  assert.equal(cloud.requests.length, 0);
});

/**
 * Brings a context to the state issue and revoke need, with the bearer kept and venue 1 listed.
 * The list request stays in cloud.requests, so later checks look at the last request or filter by
 * method.
 */
async function listed(t: Hooks): Promise<{ cloud: RoleCloud; context: RoleVenueContext; venueId: string; revision: string }> {
  const { cloud, context } = await setup(t);
  pages(cloud, (skip) => page(skip, [venue(1)], false));
  await context.list(TOKEN);
  return { cloud, context, venueId: String(venue(1)["venueId"]), revision: String(venue(1)["revision"]) };
}

/**
 * An answer in form has exactly these eight members. The two times are plain "x" and "y" and still
 * pass, so they are not parsed as dates.
 */
function issued(venueId: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { pairingId: randomUUID(), venueId, revision: randomUUID(), state: "pending", pairingCode: CODE, serverName: "PC", createdUtc: "x", expiresUtc: "y", ...extra };
}

test("issue reads the cloud's answer by its rules", async (t) => {
  const { cloud, context, venueId, revision } = await listed(t);
  // A 201 that breaks the form is lost and not refused, since a pairing may now exist in the
  // cloud. The status is kept when one arrived: 502 is lost with 502, a dropped connection is lost
  // without any. For 409 the error word decides between notReplayable and refused, and an extra
  // member does no harm there.
  const cases: readonly (readonly [string, CloudReply, (o: PairingIssueOutcome) => boolean])[] = [
    ["201 in form", { status: 201, json: issued(venueId) }, (o) => o.kind === "issued" && o.pairingCode === CODE],
    ["201 with a ninth member", { status: 201, json: issued(venueId, { extra: 1 }) }, (o) => o.kind === "lost" && o.status === 201],
    ["201 with an I in the code", { status: 201, json: issued(venueId, { pairingCode: "0123456789ABCDEFGHJI" }) }, (o) => o.kind === "lost" && o.status === 201],
    ["201 with an O in the code", { status: 201, json: issued(venueId, { pairingCode: "0123456789ABCDEFGHJO" }) }, (o) => o.kind === "lost" && o.status === 201],
    ["201 not pending", { status: 201, json: issued(venueId, { state: "reserved" }) }, (o) => o.kind === "lost" && o.status === 201],
    ["201 for another venue", { status: 201, json: issued(randomUUID()) }, (o) => o.kind === "lost" && o.status === 201],
    ["409 not replayable", { status: 409, json: { error: "venue_pairing_code_not_replayable", pairingId: "2c5ea4c0-4067-11e9-8bad-9b1deb4d3b7d", more: 1 } }, (o) => o.kind === "notReplayable"],
    ["409 with another error word", { status: 409, json: { error: "conflict", pairingId: randomUUID() } }, (o) => o.kind === "refused" && o.status === 409],
    ["502", { status: 502 }, (o) => o.kind === "lost" && o.status === 502 && o.detail === undefined],
    ["404", { status: 404 }, (o) => o.kind === "refused" && o.status === 404],
    ["a body over 256 KiB", { status: 201, text: `"${"x".repeat(262_145)}"` }, (o) => o.kind === "lost" && o.status === 201 && o.detail === "body"],
    ["a dropped connection", { drop: true }, (o) => o.kind === "lost" && o.status === undefined],
  ];
  for (const [name, reply, accept] of cases) {
    cloud.on("POST", `venues/${venueId}/pairings`, () => reply);
    const outcome = await context.issue(venueId, revision, "Front desk PC", randomUUID());
    assert.ok(accept(outcome), `${name}: ${JSON.stringify(outcome)}`);
  }
  // The last request recorded comes from the dropped connection case, so the request is logged
  // even when no reply is sent.
  const sent = cloud.requests.at(-1);
  assert.equal(sent?.body, JSON.stringify({ venueRevision: revision, serverName: "Front desk PC" }));
  assert.match(String(sent?.headers["idempotency-key"]), /^[0-9a-f-]{36}$/);
  assert.equal(sent?.headers["content-type"], "application/json");
  // A revision that is not a UUID is refused as input, a different detail from the missing bearer.
  assert.deepEqual(await context.issue(venueId, "not-a-uuid", "PC", randomUUID()), { kind: "refused", detail: "input" });
});

test("a sign-out during an issue answers refused signedOut even when the cloud answered 201", async (t) => {
  const { cloud, context, venueId, revision } = await listed(t);
  let release: () => void = () => undefined;
  cloud.on("POST", `venues/${venueId}/pairings`, () => new Promise<CloudReply>((resolve) => (release = () => resolve({ status: 201, json: issued(venueId) }))));
  const held = context.issue(venueId, revision, "PC", randomUUID());
  await new Promise((r) => setTimeout(r, 20));
  context.clear();
  release();
  // The 201 arrives after the clear, so its code belongs to a session that has ended and must not
  // be handed out.
  assert.deepEqual(await held, { kind: "refused", detail: "signedOut" });
});

test("revoke reads the invitation first and posts its revision only while it is live", async (t) => {
  const { cloud, context, venueId } = await listed(t);
  const pairingId = randomUUID();
  const path = `venues/${venueId}/pairings/${pairingId}`;
  // The invitation has a revision of its own, different from the venue's, so the body check below
  // can tell which of the two was posted.
  const invitation = (state: string, revision = "3f1c0b8e-1111-4000-8000-000000000001") => ({ status: 200, json: { pairingId, venueId, revision, state } });

  cloud.on("GET", path, () => invitation("consumed"));
  // A consumed invitation needs no revoking, so the result is true without a POST. No POST handler
  // is set at this point either.
  assert.equal(await context.revoke(venueId, pairingId), true);
  assert.equal(cloud.requests.some((r) => r.method === "POST"), false, "an invitation that is over is not posted");

  cloud.on("GET", path, () => invitation("pending"));
  cloud.on("POST", `${path}/revoke`, () => ({ status: 200 }));
  assert.equal(await context.revoke(venueId, pairingId), true);
  assert.equal(cloud.requests.at(-1)?.body, JSON.stringify({ revision: "3f1c0b8e-1111-4000-8000-000000000001" }));
  assert.equal(cloud.requests.at(-1)?.headers["idempotency-key"], undefined);

  cloud.on("POST", `${path}/revoke`, () => ({ status: 409 }));
  cloud.on("GET", path, () => invitation("reserved"));
  // The read shows a live invitation, but a refused POST must not be reported as a successful
  // revoke.
  assert.equal(await context.revoke(venueId, pairingId), false, "409 and still reserved");

  cloud.on("GET", path, () => ({ status: 404 }));
  assert.equal(await context.revoke(venueId, pairingId), false);
  assert.equal(await context.revoke(venueId, "bad"), false);
  context.clear();
  cloud.on("GET", path, () => invitation("pending"));
  // The invitation reads as pending again, so false here comes from the cleared context and not
  // from the invitation's state.
  assert.equal(await context.revoke(venueId, pairingId), false, "no bearer after a clear");
});
