import { test } from "node:test";
import assert from "node:assert/strict";
import {
  bearerMemberId,
  gatewayClinicFor,
  gatewayOutcome,
  readClinicList,
} from "../../../../src/main/roles/gateway/gateway-link.ts";
import { readBoundedBody } from "../../../../src/main/roles/role-cloud-request.ts";
import { withRoleRig } from "../support/role-harness.ts";
import { BEARER, bearerFor, gatewayToken, withGatewayRig } from "../support/gateway-rig.ts";
import { startRoleCloud } from "../support/role-cloud.ts";

test("the clinic resolver: only the signed-in account's own bearer, and only for its member", () => {
  const session = { memberId: 42 };
  // The arguments are the bearer in use, the signed-in session and that session's own bearer. Both
  // bearers must be identical and name the session's member, here 42.
  assert.equal(gatewayClinicFor(BEARER, session, BEARER), 42);
  assert.equal(gatewayClinicFor(BEARER, null, BEARER), null, "no account in the seam");
  // Even a small difference between the two bearers is enough for null.
  assert.equal(gatewayClinicFor(BEARER, session, bearerFor(42).replace("c2ln", "c2lm")), null, "not the seam's own bearer");
  // The bearers match each other here, but they name member 43 while the session belongs to 42.
  assert.equal(gatewayClinicFor(bearerFor(43), session, bearerFor(43)), null, "another member");
  assert.equal(gatewayClinicFor(BEARER, { memberId: 0 }, BEARER), null);
  // The member may be a number or a plain decimal string. Leading zeros, zero, fractions and null
  // are refused, and so is 2147483648, one past the largest signed 32-bit integer.
  const cases: readonly (readonly [unknown, number | null])[] = [
    ["42", 42],
    [42, 42],
    ["007", null],
    [0, null],
    ["0", null],
    [2147483648, null],
    ["12345678901", null],
    [4.5, null],
    [null, null],
  ];
  for (const [member, expected] of cases) assert.equal(bearerMemberId(bearerFor(member)), expected, String(member));
  // Three non-empty parts separated by dots are required, and the middle one must decode to a JSON
  // object, so an array is refused although it is valid JSON.
  assert.equal(bearerMemberId("a.b"), null);
  assert.equal(bearerMemberId("a..c"), null);
  assert.equal(bearerMemberId(`a.${Buffer.from("[1]").toString("base64url")}.c`), null, "not an object");
  assert.equal(bearerMemberId(`a.${"A".repeat(8193)}.c`), null);
});

test("step outcomes outside the gateway vocabulary log as unknown", () => {
  for (const ok of ["ok:awaitingLink", "failed:http:500", "lost:http:201:body", "unexpected:gateway-id", "signedOut:clinic:mismatch", "false:connect:io:233"]) assert.equal(gatewayOutcome(ok), ok);
  // One unfamiliar part spoils the whole outcome, as ok:secret shows, so free text such as a label
  // can't reach the log through this field. Values that aren't strings read as unknown instead of
  // throwing.
  for (const bad of ["", "Front desk", "a:b:c:d:e:f", "ok:secret", "x".repeat(97), 7]) assert.equal(gatewayOutcome(bad), "unknown", String(bad));
});

test("the clinic list: caps, id rule, undetermined rows", () => {
  // Builds a valid active row. The extra members come last and override it, so a test names only
  // what it changes.
  const row = (id: unknown, extra: Record<string, unknown> = {}) => ({ id, revokedUtc: null, label: "Desk", ...extra });
  // Every one of the 201 rows is valid by itself, so it is their number that is refused.
  assert.deepEqual(readClinicList(Array.from({ length: 201 }, (_, i) => row(i + 1))), { ok: false, reason: "unexpected" });
  // A single string id rejects the whole list; dropping just that row would make its gateway look
  // absent.
  assert.deepEqual(readClinicList([row(1), row("5")]), { ok: false, reason: "unexpected" });
  assert.deepEqual(readClinicList({}), { ok: false, reason: "unexpected" });
  // One list with four kinds of trouble: id 1 appears twice, 2 lacks revokedUtc, 3 has a padded
  // label and 4 a numeric revokedUtc. The ids still hold 1 to 4 once each, so an undetermined
  // gateway stays distinguishable from one that isn't listed.
  const list = readClinicList([row(1), { id: 2 }, row(3, { revokedUtc: "2026-01-01T00:00:00Z", label: " padded " }), row(1), row(4, { revokedUtc: 5 })]);
  assert.ok(list.ok);
  assert.deepEqual([...list.ids], [1, 2, 3, 4]);
  assert.deepEqual(list.rows.get(1), { revoked: null, label: null }, "an id listed twice is undetermined");
  assert.deepEqual(list.rows.get(2), { revoked: null, label: null }, "no revokedUtc member");
  assert.deepEqual(list.rows.get(3), { revoked: true, label: null }, "a label the rule would change is dropped");
  assert.deepEqual(list.rows.get(4), { revoked: null, label: "Desk" });
});

test("the cloud calls map statuses to closed words", () =>
  withRoleRig((rig) =>
    withGatewayRig(rig, async (g) => {
      // A null word means that the bearer was accepted; the others are the refusal reasons handed
      // on to the caller.
      const verify: readonly (readonly [number, string | null])[] = [
        [200, null],
        [401, "signedOut"],
        [403, "notAllowed"],
        [404, "unexpected"],
        [503, "unavailable"],
      ];
      for (const [status, word] of verify) {
        g.cloud.on("GET", "clinic/dicom/gateways", () => ({ status, json: [] }));
        assert.equal(await g.link.verifyBearer(BEARER), word, String(status));
      }
      // The text would parse as an empty list, so it is the content type that gets it refused.
      g.cloud.on("GET", "clinic/dicom/gateways", () => ({ status: 200, text: "[]", type: "text/plain" }));
      assert.deepEqual(await g.link.clinicGatewayIds(BEARER), { ok: false, reason: "unexpected" });
      // Still valid JSON for an empty list, but 65 538 bytes long with its brackets, so only its
      // size can be the cause.
      g.cloud.on("GET", "clinic/dicom/gateways", () => ({ status: 200, text: `[${" ".repeat(65_536)}]` }));
      assert.deepEqual(await g.link.clinicGatewayIds(BEARER), { ok: false, reason: "unexpected" }, "over the body cap");

      // When a 201 has an unusable body but a numeric id, that id is returned as orphan so that it
      // can be revoked. With the string "9", no JSON or a dropped connection, just
      // possiblyCommitted is set. A 502 counts as perhaps created, whereas 503, 400 and 409 count
      // as nothing created.
      const mints: readonly (readonly [string, Parameters<typeof g.cloud.on>[2], Record<string, unknown>])[] = [
        ["a 46-character token", () => ({ status: 201, json: { id: 9, label: "Desk", token: gatewayToken("A", 42) } }), { minted: false, reason: "unexpected", outcome: "lost:http:201:body", orphan: 9 }],
        ["a fourth member", () => ({ status: 201, json: { id: 9, label: "Desk", token: gatewayToken(), x: 1 } }), { minted: false, reason: "unexpected", outcome: "lost:http:201:body", orphan: 9 }],
        ["no readable id", () => ({ status: 201, json: { id: "9", label: "Desk", token: gatewayToken() } }), { minted: false, reason: "unexpected", outcome: "lost:http:201:body", possiblyCommitted: true }],
        ["a 201 that is not JSON", () => ({ status: 201, text: "ok", type: "text/plain" }), { minted: false, reason: "unexpected", outcome: "lost:http:201", possiblyCommitted: true }],
        ["502", () => ({ status: 502 }), { minted: false, reason: "unavailable", outcome: "http:502", possiblyCommitted: true }],
        ["503", () => ({ status: 503 }), { minted: false, reason: "unavailable", outcome: "http:503" }],
        ["400", () => ({ status: 400 }), { minted: false, reason: "invalidLabel", outcome: "http:400" }],
        ["409", () => ({ status: 409 }), { minted: false, reason: "limitReached", outcome: "http:409" }],
        ["lost", () => ({ drop: true }), { minted: false, reason: "unavailable", outcome: "lost", possiblyCommitted: true }],
      ];
      for (const [name, handler, expected] of mints) {
        g.cloud.on("POST", "clinic/dicom/gateways", handler);
        assert.deepEqual(await g.link.mint(BEARER, "Desk"), expected, name);
      }
      // The cloud's label wins over the requested one, while the request body still carries
      // "Desk".
      g.cloud.on("POST", "clinic/dicom/gateways", () => ({ status: 201, json: { id: 9, label: "Cloud's label", token: gatewayToken("b") } }));
      const minted = await g.link.mint(BEARER, "Desk");
      assert.ok(minted.minted);
      assert.equal(minted.label, "Cloud's label");
      assert.equal(new TextDecoder().decode(minted.token), gatewayToken("b"));
      assert.equal(g.cloud.requests.at(-1)?.body, JSON.stringify({ label: "Desk" }));

      g.cloud.on("DELETE", "clinic/dicom/gateways/9", () => ({ status: 404 }));
      assert.equal(await g.link.revoke(BEARER, 9), true, "404 counts as revoked");
      // Emptied so that the outcomes below come from the next revoke only. They show one retry
      // after the failed DELETE, and false when that fails too.
      g.lines.length = 0;
      g.cloud.on("DELETE", "clinic/dicom/gateways/9", () => ({ status: 500 }));
      assert.equal(await g.link.revoke(BEARER, 9), false);
      assert.deepEqual(g.outcomes("link.cleanup"), ["failed:http:500", "retry", "failed:http:500"]);
      assert.ok(g.lines.every((l) => l.fields["gateway"] === 9));
      // Zero isn't a valid gateway id, so the answer is false.
      assert.equal(await g.link.revoke(BEARER, 0), false);
    }),
  ),
);

test("a refused connection reads as unavailable", () =>
  withRoleRig(async (rig) => {
    const closed = await startRoleCloud();
    // Read while the server is still running. Closing it then leaves an address that nothing
    // listens on, which gives a genuine refused connection.
    const base = closed.base;
    await closed.close();
    await withGatewayRig(rig, async (g) => assert.equal(await g.link.verifyBearer(BEARER), "unavailable"), { base });
  }));

test("after dispose the state is unavailable without a pipe connection", () =>
  withRoleRig((rig) =>
    withGatewayRig(rig, async (g) => {
      assert.equal((await g.link.getState()).phase, "awaitingLink");
      // Taken after a successful read, so an equal count after dispose proves that getState
      // answered without opening the pipe.
      const opened = rig.recording.log.length;
      g.link.dispose();
      assert.deepEqual(await g.link.getState(), { role: "gateway", phase: "unavailable", gatewayId: null, reason: null });
      assert.equal(rig.recording.log.length, opened);
      assert.deepEqual(await g.link.link(BEARER, "Desk"), { outcome: "refused", reason: "unexpected" });
      assert.deepEqual(await g.link.removeCompletely(BEARER), { outcome: "refused", reason: "unexpected" });
    }),
  ));

test("bounded body reads zero-fill every chunk they read, past the cap too", async () => {
  // The stream hands out the very arrays passed in, so the test can look at them afterwards and
  // see whether the reader overwrote them.
  const answerOf = (chunks: Uint8Array[]) => ({
    status: 200,
    headers: new Headers({ "content-type": "application/json" }),
    body: new ReadableStream<Uint8Array>({
      start(controller) {
        for (const chunk of chunks) controller.enqueue(chunk);
        controller.close();
      },
    }),
  });
  const chunks = [new TextEncoder().encode('{"token":'), new TextEncoder().encode('"ovgw-secret"}')];
  const whole = await readBoundedBody(answerOf(chunks), 1024);
  assert.equal(new TextDecoder().decode(whole ?? new Uint8Array()), '{"token":"ovgw-secret"}');
  assert.ok(chunks.every((c) => c.every((b) => b === 0)), "the chunks are zero-filled, the answer is a fresh copy");
  const over = [new Uint8Array(10).fill(7), new Uint8Array(10).fill(7)];
  // The first chunk of 10 fits under the cap of 15, the second brings the total to 20. The result
  // is null, yet both chunks must be zeroed, including the one that went over.
  assert.equal(await readBoundedBody(answerOf(over), 15), null);
  assert.ok(over.every((c) => c.every((b) => b === 0)));
  // A missing body gives null, not an empty array.
  assert.equal(await readBoundedBody({ status: 204, headers: new Headers(), body: null }, 15), null);
});

test("the minted token's one buffer is zero-filled once the link has used it, linked or not", () =>
  withRoleRig(async (rig) => {
    await rig.liveHelper("gateway");
    await withGatewayRig(rig, async (g) => {
      g.cloud.on("GET", "clinic/dicom/gateways", () => ({ status: 200, json: [] }));
      g.cloud.on("POST", "clinic/dicom/gateways", () => ({ status: 201, json: { id: 41, label: "Desk", token: gatewayToken("z") } }));
      g.cloud.on("DELETE", "clinic/dicom/gateways/41", () => ({ status: 204 }));
      const tokens: Uint8Array[] = [];
      // Bound to its object because it is called as a plain function from the wrapper below.
      const mint = g.link.mint.bind(g.link);
      // The wrapper keeps a reference to the buffer link works with, not a copy, so a later wipe
      // is visible here. It must be installed before the first link.
      g.link.mint = async (accessToken, label) => {
        const minted = await mint(accessToken, label);
        if (minted.minted) tokens.push(minted.token);
        return minted;
      };
      assert.equal((await g.link.link(BEARER, "Desk")).outcome, "linked");
      // Puts the service back to awaiting a link without an id. Otherwise the second link would
      // find gateway 41 in place and never mint a second token.
      rig.machine.gateway.status = { ...rig.machine.gateway.status, phase: "awaitingLink", gatewayId: null };
      rig.machine.gateway.script("linkGateway", { kind: "outcome", outcome: "unconfirmed" });
      assert.equal((await g.link.link(BEARER, "Desk")).outcome, "refused");
      assert.equal(tokens.length, 2);
      // The length check matters because every also holds for an empty array; 47 zero bytes prove
      // that a real token was there and was overwritten, in the linked and in the refused run.
      assert.ok(tokens.every((t) => t.length === 47 && t.every((b) => b === 0)));
      g.link.dispose();
    });
  }));
