/*
 * Checks the media policy tables of the dev and prod variants, then the two functions that answer
 * from such data. The fixed tables come first: origins tied to the channel hosts, enabled classes,
 * the kinds under a class and the authorization rows. After that venueKindAuthorized is fed
 * malformed tables and kinds, and decideEngineMediaPolicy is run over its switches. The imported
 * tables are shared module state, so the last test ends by confirming that the prod policy is
 * unchanged.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  MEDIA_POLICIES,
  PER_USER,
  VENUE_CLASS_KINDS,
  VENUE_MEDIA_AUTHORIZATION,
  VENUE_MEDIA_CLASSES,
  decideEngineMediaPolicy,
  venueKindAuthorized,
} from "../../src/shared/media-policy.ts";
import { CHANNEL_HOSTS } from "../../src/shared/channel-hosts.ts";

test("the variant policies take their origins from the channel hosts", () => {
  for (const variant of ["dev", "prod"] as const) {
    const policy = MEDIA_POLICIES[variant];
    const hosts = CHANNEL_HOSTS[variant];
    assert.equal(policy.environment, variant);
    assert.equal(policy.apiOrigin, hosts.apiOrigin);
    assert.equal(policy.viewerOrigin, hosts.viewerOrigin);
    assert.deepEqual(policy.storageOrigins, [hosts.mediaOrigin]);
    // Object.freeze is shallow, so the two lists are checked as well as the policy that holds
    // them.
    assert.ok(Object.isFrozen(policy) && Object.isFrozen(policy.enabledClasses) && Object.isFrozen(policy.storageOrigins));
  }
  assert.deepEqual(MEDIA_POLICIES.prod.enabledClasses, []);
  assert.deepEqual(MEDIA_POLICIES.dev.enabledClasses, ["dicom-frame"]);
  assert.ok(new URL(MEDIA_POLICIES.dev.apiOrigin).hostname.endsWith(".invalid"));
  assert.deepEqual(VENUE_MEDIA_CLASSES.prod, ["video", "dicom-thumbnail"]);
  assert.deepEqual(VENUE_CLASS_KINDS.video, ["scope-video", "study-video"]);
  // A class without an entry reads as undefined, so code that looks up kinds has to cope with a
  // missing list.
  assert.equal(VENUE_CLASS_KINDS["clinic-image"], undefined);
  assert.deepEqual(VENUE_MEDIA_CLASSES.dev, ["video", "dicom-thumbnail"]);
  assert.deepEqual(VENUE_CLASS_KINDS, {
    video: ["scope-video", "study-video"],
    "dicom-frame": ["xray-htj2k", "xray-preview"],
    "dicom-thumbnail": ["xray-still"],
  });
  // Object.keys is compared as a list, so the order counts too: moving a row in either variant's
  // table fails here even when its content is the same.
  const kinds = ["scope-video", "study-video", "xray-htj2k", "xray-preview", "xray-still", "scope-poster", "study-image", "approved-pdf", "xray-metadata"];
  assert.deepEqual(PER_USER, { mapping: "account-bearer", lanRead: "user-grant" });
  for (const variant of ["dev", "prod"] as const) {
    const table = VENUE_MEDIA_AUTHORIZATION[variant];
    assert.deepEqual(Object.keys(table), kinds, variant);
    for (const kind of kinds) assert.equal(venueKindAuthorized(table, kind), true, `${variant} ${kind}`);
    for (const kind of ["catalogue-image", "catalogue-video", "catalogue-pdf"]) assert.equal(venueKindAuthorized(table, kind), false, `${variant} ${kind}`);
  }
});

test("venueKindAuthorized", () => {
  const table = VENUE_MEDIA_AUTHORIZATION.prod;
  // A row passes only with exactly the two PER_USER values, and only as an own property of a table
  // that is not an array. Key order is free: lanRead before mapping is accepted, while an added
  // `extra: 1` is refused.
  const cases: Array<[string, unknown, unknown, boolean]> = [
    ["a listed kind", table, "scope-video", true],
    ["every listed kind", table, "xray-metadata", true],
    ["a row with a third key", { "scope-video": { mapping: "account-bearer", lanRead: "user-grant", extra: 1 } }, "scope-video", false],
    ["a right row under catalogue-image in the real table", table, "catalogue-image", false],
    ["a row missing lanRead", { k: { mapping: "account-bearer" } }, "k", false],
    ["a row with other values", { k: { mapping: "account-bearer", lanRead: "device-grant" } }, "k", false],
    ["an array row", { k: ["account-bearer", "user-grant"] }, "k", false],
    ["an array table", [PER_USER], "0", false],
    ["a null table", null, "scope-video", false],
    ["a kind of another type", table, 1, false],
    ["an inherited key", Object.create({ k: PER_USER }) as object, "k", false],
    ["an inherited name of objects", table, "toString", false],
    ["a row of its own", { k: { lanRead: "user-grant", mapping: "account-bearer" } }, "k", true],
  ];
  for (const [name, t, kind, expected] of cases) assert.equal(venueKindAuthorized(t, kind), expected, name);
  // An own-property lookup on this proxy throws. The call must still return false, so a table that
  // cannot be read authorizes nothing.
  const trap = new Proxy({}, { getOwnPropertyDescriptor: () => { throw new Error("trap"); } });
  assert.equal(venueKindAuthorized(trap, "k"), false);
});

test("the engine's policy by venue client and venue stills", () => {
  const viewerOrigin = "https://viewer.elsewhere.invalid";
  // Stills depend on the venue client: with the client off, the stills switch alone enables
  // nothing.
  const cases: Array<[boolean, boolean, string[]]> = [
    [false, false, []],
    [false, true, []],
    [true, false, ["video"]],
    [true, true, ["video", "dicom-thumbnail"]],
  ];
  for (const [venueClientOn, venueStillsOn, classes] of cases) {
    const policy = decideEngineMediaPolicy({ variant: "prod", viewerOrigin, venueClientOn, venueStillsOn });
    assert.deepEqual(policy.enabledClasses, classes, `${venueClientOn} ${venueStillsOn}`);
    assert.equal(policy.viewerOrigin, viewerOrigin);
    assert.equal(policy.apiOrigin, MEDIA_POLICIES.prod.apiOrigin);
  }
  // The variant's own classes come first and the venue classes are appended, so dev yields one
  // class plus two.
  assert.deepEqual(decideEngineMediaPolicy({ variant: "dev", viewerOrigin, venueClientOn: true, venueStillsOn: true }).enabledClasses, ["dicom-frame", "video", "dicom-thumbnail"]);
  const fixture = MEDIA_POLICIES.dev;
  // Strict equal compares identity here: a fixture comes back as the same object, whatever the
  // variant and switches say.
  assert.equal(decideEngineMediaPolicy({ variant: "prod", viewerOrigin, venueClientOn: true, venueStillsOn: true, fixture }), fixture);
  assert.deepEqual(MEDIA_POLICIES.prod.enabledClasses, [], "the variant's policy is left alone");
});
