// The page's capability record: the hub's whole record, with the roles start's keys over it.
import { test } from "node:test";
import assert from "node:assert/strict";
import { pageCapabilities } from "../../src/main/ready.ts";

// Each case lays one roles record over the same hub record: an empty one, one that only reports
// the roles as unavailable, and one that adds three features.
test("the page's capabilities keep every key of the hub's record and take the roles start's keys over it", () => {
  const hub = { notifications: true, badge: true, savedAccounts: false, sharedDevice: false, imageCacheClasses: ["video"], pageScale: true, biometrics: "none", venueUi: true };
  const cases: readonly { readonly roles: Record<string, unknown>; readonly expected: Record<string, unknown> }[] = [
    { roles: {}, expected: hub },
    { roles: { rolesUnavailable: "elevated" }, expected: { ...hub, rolesUnavailable: "elevated" } },
    { roles: { setupVenue: true, hostChecks: true, pcUpdate: true }, expected: { ...hub, setupVenue: true, hostChecks: true, pcUpdate: true } },
  ];
  for (const { roles, expected } of cases) {
    const record = pageCapabilities(hub, roles);
    assert.deepEqual(record, expected);
    // deepEqual ignores key order, so the order is compared separately: the first eight keys must
    // be the hub's, with added ones after them.
    assert.deepEqual(Object.keys(record).slice(0, Object.keys(hub).length), Object.keys(hub), "the hub's keys keep their order");
    // Looks at the record itself only; the freeze is not checked for nested values such as
    // imageCacheClasses.
    assert.ok(Object.isFrozen(record));
  }
});
