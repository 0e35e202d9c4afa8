/*
 * Checks the two ways to a viewer selection: hostedViewerSelection builds one from a variant name,
 * and readDesktopViewerSelection accepts an unknown value only if it fits the given variant,
 * returning null otherwise. Both hand back a frozen object with a base, an origin and a kind. The
 * expected origins come from the shared host table, so the tests keep working when a host changes.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { HOSTED_VIEWER_ORIGINS } from "../src/viewer-hosts-prod.ts";
import { hostedViewerSelection, readDesktopViewerSelection } from "../src/viewer.ts";
import { hostileVariants } from "../../../test/support/hostile-values.ts";

const prod = HOSTED_VIEWER_ORIGINS.prod;
const dev = HOSTED_VIEWER_ORIGINS.dev;

test("hosted selections per variant", () => {
  assert.ok(Object.isFrozen(HOSTED_VIEWER_ORIGINS));
  // The ".invalid" ending is reserved and never resolves in public DNS, so the dev origin can't
  // reach a real host.
  assert.ok(new URL(dev).hostname.endsWith(".invalid"));
  // Only the exact text "dev" picks the dev origin. The empty string, another case and unknown
  // names fall back to prod.
  const cases: [string, string][] = [["dev", dev], ["prod", prod], ["staging", prod], ["", prod], ["DEV", prod]];
  for (const [variant, origin] of cases) {
    const selection = hostedViewerSelection(variant);
    assert.ok(Object.isFrozen(selection));
    assert.deepEqual({ ...selection }, { base: `${origin}/viewer/`, origin, kind: "hosted" }, variant);
  }
});

test("viewer selections: table of cases", () => {
  const hosted = { base: `${prod}/viewer/`, origin: prod, kind: "hosted" };
  // The two kinds treat an unknown variant differently: "beta" falls back to the prod origin when
  // hosted, but must appear as it stands in a bundled address. The origin carries no closing
  // slash, while the base is that origin followed by "/viewer/" with one.
  const cases: [string, unknown, string, typeof hosted | null][] = [
    ["prod hosted", hosted, "prod", hosted],
    ["hosted for another variant uses prod", hosted, "beta", hosted],
    ["dev hosted", { base: `${dev}/viewer/`, origin: dev, kind: "hosted" }, "dev", { base: `${dev}/viewer/`, origin: dev, kind: "hosted" }],
    ["prod origin under dev", hosted, "dev", null],
    ["base without closing slash", { ...hosted, base: `${prod}/viewer` }, "prod", null],
    ["base of another path", { ...hosted, base: `${prod}/other/` }, "prod", null],
    ["origin with trailing slash", { ...hosted, origin: `${prod}/` }, "prod", null],
    ["bundled prod", { base: "ov-viewer://prod/viewer/", origin: "ov-viewer://prod", kind: "bundled" }, "prod", { base: "ov-viewer://prod/viewer/", origin: "ov-viewer://prod", kind: "bundled" }],
    ["bundled of the other variant", { base: "ov-viewer://dev/viewer/", origin: "ov-viewer://dev", kind: "bundled" }, "prod", null],
    ["bundled keeps an unknown variant verbatim", { base: "ov-viewer://beta/viewer/", origin: "ov-viewer://beta", kind: "bundled" }, "beta", { base: "ov-viewer://beta/viewer/", origin: "ov-viewer://beta", kind: "bundled" }],
    ["bundled with a hosted origin", { base: `${prod}/viewer/`, origin: prod, kind: "bundled" }, "prod", null],
    ["unknown kind", { ...hosted, kind: "local" }, "prod", null],
    ["missing kind", { base: hosted.base, origin: prod }, "prod", null],
    ["extra member dropped", { ...hosted, extra: "x", evil: () => 1 }, "prod", hosted],
    ["array", [hosted], "prod", null],
    ["string", hosted.base, "prod", null],
  ];
  for (const [name, input, variant, expected] of cases) {
    const selection = readDesktopViewerSelection(input, variant);
    if (expected === null) {
      assert.equal(selection, null, name);
      continue;
    }
    assert.ok(selection !== null && Object.isFrozen(selection), name);
    // Comparing entries instead of objects also fixes the member order, base, origin, kind, and
    // shows that extra members were dropped.
    assert.deepEqual(Object.entries(selection), Object.entries(expected), name);
  }
});

test("hostile viewer selections are refused without throwing", () => {
  const hosted = { kind: "hosted", base: `${prod}/viewer/`, origin: prod };
  for (const [name, value, expectation] of hostileVariants(hosted)) {
    const selection = readDesktopViewerSelection(value, "prod");
    // Variants with any other mark than the two tested here only need the call above to return.
    if (expectation === "refuse") assert.equal(selection, null, name);
    // Extra keys are allowed here, so an added key still reads as the plain selection.
    if (expectation === "refuse-if-exact") assert.deepEqual({ ...selection }, hosted, name);
  }
});
