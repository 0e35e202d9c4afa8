/*
 * Checks the readers that turn untyped status records into typed ones. A good record comes back as
 * a frozen copy, and one that departs from its shape throws a fixed message that does not say
 * which field was wrong.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readGatewayRoleState, readGatewayStatusReason, readRoleState } from "@ov/desktop-bridge/roles";

const GUID = "6f1c2a9e-3b4d-4e5f-8a6b-7c8d9e0f1a2b";
/**
 * Starts from a valid record and spreads the changes last, so each case below differs from it in
 * one field.
 */
const state = (fields: Record<string, unknown> = {}): Record<string, unknown> => ({
  role: "venue",
  phase: "ready",
  pairingId: null,
  venueId: GUID,
  venueServerId: null,
  credentialRevision: null,
  enrollmentEpoch: null,
  venueName: "Salle",
  companyName: null,
  serverName: null,
  reservationExpiresUtc: null,
  ...fields,
});

test("a RoleState passes with its eleven fields and is a new frozen record", () => {
  // Both values sit on their limits: seven fraction digits and 64 characters still pass.
  const input = state({ reservationExpiresUtc: "2026-12-28T10:00:00.1234567Z", serverName: "x".repeat(64) });
  const read = readRoleState(input);
  assert.notEqual(read, input);
  assert.ok(Object.isFrozen(read));
  assert.deepEqual(read, input);
});

test("a RoleState departing from its shape throws Role status unavailable", () => {
  // Several cases lie just past a limit, such as 65 characters or eight fraction digits. The time
  // must end in Z, so an equal offset of +00:00 is refused, and so is month 13.
  const cases: Record<string, unknown>[] = [
    state({ venueId: GUID.toUpperCase() }),
    state({ pairingId: "00000000-0000-0000-0000-000000000000" }),
    state({ venueName: "x".repeat(65) }),
    state({ companyName: "" }),
    state({ reservationExpiresUtc: "2026-12-28T10:00:00.12345678Z" }),
    state({ reservationExpiresUtc: "2026-12-28T10:00:00+00:00" }),
    state({ reservationExpiresUtc: "2026-13-28T10:00:00Z" }),
    state({ phase: "paused" }),
    state({ role: "Venue" }),
    state({ extra: null }),
  ];
  for (const value of cases) assert.throws(() => readRoleState(value), { message: "Role status unavailable" });
});

test("a GatewayRoleState: token-missing only when unavailable with a gateway id; ids are positive int32", () => {
  // The id and reason are untyped so that malformed values can be passed in.
  const gw = (phase: string, gatewayId: unknown, reason: unknown) => ({ role: "gateway", phase, gatewayId, reason });
  assert.deepEqual(readGatewayRoleState(gw("unavailable", 7, "gateway:token-missing")), gw("unavailable", 7, "gateway:token-missing"));
  assert.deepEqual(readGatewayRoleState(gw("ready", 2147483647, null)), gw("ready", 2147483647, null));
  // The first two rows each break one half of the token-missing rule. 2147483648 is one above the
  // largest int32, which was accepted above.
  const refused = [
    gw("degraded", 7, "gateway:token-missing"),
    gw("unavailable", null, "gateway:token-missing"),
    gw("ready", 0, null),
    gw("ready", 2147483648, null),
    gw("ready", 1.5, null),
    gw("ready", null, "storage:offline"),
    gw("proofOnly", null, null),
    { ...gw("ready", null, null), role: "venue" },
  ];
  for (const value of refused) assert.throws(() => readGatewayRoleState(value), { message: "Gateway status unavailable" });
  assert.equal(readGatewayStatusReason("noMove"), "noMove");
  // An unknown reason gives null instead of an error, and letter case counts.
  assert.equal(readGatewayStatusReason("NoMove"), null);
});
