import assert from "node:assert/strict";
import { afterEach, describe, test } from "node:test";
import { startPackagedVenueClient, VENUE_CONTEXT_CALL_LIMIT_MS } from "../../../src/main/venue/venue-client-runtime.ts";
import { json } from "./api-server.ts";
import { contextBody, messages, recordingLogger, routes, startClientRig, until } from "./venue-client-rig.ts";
import type { ClientRig } from "./venue-client-rig.ts";
import { FakeAccount } from "./venue-client-rig.ts";

let rig: ClientRig | null = null;
afterEach(async () => {
  await rig?.close();
  rig = null;
});

const contextRequests = (r: ClientRig) => r.api.requests.filter((q) => q.url === "/api/venue-grants/context").length;

describe("packaged venue client", () => {
  test("refuses a variant without a venue client", () => {
    const { logger } = recordingLogger();
    assert.throws(
      () => startPackagedVenueClient({ variant: "lab", machine: true, account: new FakeAccount(), logger, stills: false, documents: false }),
      /Venue client requires the dev or prod variant/,
    );
  });

  test("started signed out: one status line with no status, no request, no timer, no LAN call", async () => {
    rig = await startClientRig();
    await new Promise((resolve) => setTimeout(resolve, 10));
    assert.deepEqual(messages(rig.lines, "Venue client: status"), [{ status: "none" }]);
    assert.equal(rig.api.requests.length, 0);
    assert.equal(rig.scheduler.pending(), 0);
    assert.equal(rig.handle.lanRequests(), 0);
  });

  test("signed in, the API answers 404: outcome none, the next refresh 5 min later, no status", async () => {
    rig = await startClientRig();
    const r = rig;
    r.api.handle = json(404);
    let shown: unknown = "untold";
    r.handle.source.subscribe((status) => (shown = status));
    r.account.signIn();
    await until(() => messages(r.lines, "Venue client: context refresh").length === 1, "the refresh");
    assert.deepEqual(messages(r.lines, "Venue client: context refresh"), [{ outcome: "none", httpStatus: 404, detail: "status" }]);
    assert.equal(shown, null);
    r.scheduler.advance(299_999);
    await new Promise((resolve) => setTimeout(resolve, 10));
    assert.equal(contextRequests(r), 1);
    r.scheduler.advance(1);
    await until(() => contextRequests(r) === 2, "the second refresh");
  });

  test("a context call that never answers ends after its own limit and counts as unavailable", async () => {
    rig = await startClientRig();
    const r = rig;
    r.api.handle = () => undefined;
    r.account.signIn();
    await until(() => contextRequests(r) === 1, "the context call");
    r.scheduler.advance(VENUE_CONTEXT_CALL_LIMIT_MS);
    await until(() => messages(r.lines, "Venue client: context refresh").length === 1, "the bounded refresh");
    assert.deepEqual(messages(r.lines, "Venue client: context refresh"), [{ outcome: "unavailable", httpStatus: null, detail: "network" }]);
    r.api.handle = json(404);
    r.scheduler.advance(60_000);
    await until(() => contextRequests(r) === 2, "the refresh a minute later");
  });

  test("a found context for another member is invalid with account-mismatch; the next try is 15 min later", async () => {
    rig = await startClientRig();
    const r = rig;
    r.api.handle = routes({ "/api/venue-grants/context": json(200, contextBody({ memberId: 99 })) });
    r.account.signIn();
    await until(() => messages(r.lines, "Venue client: context refresh").length === 1, "the refresh");
    assert.deepEqual(messages(r.lines, "Venue client: context refresh"), [{ outcome: "invalid", httpStatus: 200, detail: "account-mismatch" }]);
    r.scheduler.advance(899_999);
    await new Promise((resolve) => setTimeout(resolve, 10));
    assert.equal(contextRequests(r), 1);
    assert.equal(r.api.requests.filter((q) => q.url === "/api/venue-discovery").length, 0, "nothing located, no discovery");
  });

  test("in a gap with nothing remembered, setMode fails with the source's message", async () => {
    rig = await startClientRig();
    const r = rig;
    r.api.handle = json(404);
    r.account.signIn();
    await until(() => messages(r.lines, "Venue client: context refresh").length === 1, "the refresh");
    await assert.rejects(r.handle.source.setMode("cloud"), /Venue status source unavailable/);
    assert.equal(await r.handle.source.snapshot(), null);
  });

  test("after dispose account changes start no refresh and stills answer false", async () => {
    rig = await startClientRig();
    const r = rig;
    r.handle.dispose();
    r.account.signIn();
    await new Promise((resolve) => setTimeout(resolve, 10));
    assert.equal(r.api.requests.length, 0);
    assert.equal(r.account.listenerCount(), 0);
    assert.equal(r.handle.stillsActive(), false);
    assert.equal(r.scheduler.pending(), 0);
  });

  test("a new access token while located drops the context and the kept choice at once and asks again", async () => {
    rig = await startClientRig();
    const r = rig;
    r.api.handle = routes({ "/api/venue-grants/context": json(200, contextBody()) });
    const shown: unknown[] = [];
    r.handle.source.subscribe((status) => shown.push(status));
    r.account.signIn();
    await until(() => messages(r.lines, "Venue client: context refresh").length === 1, "located");
    const picked = await r.handle.source.setMode("cloud");
    assert.equal(picked.mode, "cloud");
    r.account.signIn("access-token-2");
    await until(() => messages(r.lines, "Venue client: context refresh").length === 2, "the second refresh");
    assert.equal(contextRequests(r), 2);
    const latest = await r.handle.source.snapshot();
    assert.equal(latest?.mode, "auto", "the choice of the earlier session is not kept");
  });

  test("revokeSession answers the bearer at once and settles after the revoke", async () => {
    rig = await startClientRig();
    const r = rig;
    r.api.handle = json(404);
    r.account.signIn("token-z");
    const result = r.handle.revokeSession();
    assert.deepEqual(result.tokens, ["token-z"]);
    await result.settled;
    await until(() => r.api.requests.some((q) => q.url === "/api/venue-grants/session/revoke"), "the revoke");
  });
});
