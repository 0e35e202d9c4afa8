/*
 * Pins the decision whether a frame may use IPC, given its URL and a set of allowed origins. The
 * table fixes the result for known URLs, the next test fixes how the set is compared, and the last
 * one feeds in random URLs to confirm what must hold for any input. Frame position is judged
 * first, then whether the URL parses, then its origin.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { decideIpcFrame } from "../../src/shared/ipc-security.ts";

const portal = "https://portal.ostrevane.invalid";
/**
 * Entries must be written as a URL's `origin` gives them: lower case, no default port and no
 * trailing slash.
 */
const allowed: ReadonlySet<string> = new Set([portal]);

test("frame decisions: table of cases", () => {
  // The parser normalizes before the comparison, so `PORTAL` and `:443` both end up as the
  // portal's origin, while `:8443` stays different. A blob URL takes the origin of the address
  // inside it. The text "null" is the origin of an opaque URL such as `about:blank`; the value
  // null means that no origin was worked out. A subframe without a URL reports "subframe", not
  // "invalid-origin".
  const cases: [string, boolean, string | null, { allowed: boolean; origin: string | null; reason: string }][] = [
    ["portal main frame", true, `${portal}/sales/1`, { allowed: true, origin: portal, reason: "ok" }],
    ["default port written out", true, "https://portal.ostrevane.invalid:443/login", { allowed: true, origin: portal, reason: "ok" }],
    ["upper-case host", true, "https://PORTAL.ostrevane.invalid/", { allowed: true, origin: portal, reason: "ok" }],
    ["credentials and fragment do not matter", true, `https://u:p@portal.ostrevane.invalid/#x`, { allowed: true, origin: portal, reason: "ok" }],
    ["subframe of the portal", false, `${portal}/`, { allowed: false, origin: null, reason: "subframe" }],
    ["subframe without URL", false, null, { allowed: false, origin: null, reason: "subframe" }],
    ["other port", true, "https://portal.ostrevane.invalid:8443/", { allowed: false, origin: "https://portal.ostrevane.invalid:8443", reason: "foreign-origin" }],
    ["plain http", true, "http://portal.ostrevane.invalid/", { allowed: false, origin: "http://portal.ostrevane.invalid", reason: "foreign-origin" }],
    ["foreign site", true, "https://evil.example/", { allowed: false, origin: "https://evil.example", reason: "foreign-origin" }],
    ["look-alike host", true, "https://portal.ostrevane.invalid.evil.example/", { allowed: false, origin: "https://portal.ostrevane.invalid.evil.example", reason: "foreign-origin" }],
    ["about:blank", true, "about:blank", { allowed: false, origin: "null", reason: "foreign-origin" }],
    ["data URL", true, "data:text/html,hi", { allowed: false, origin: "null", reason: "foreign-origin" }],
    ["local page scheme", true, "ov-local://shell/error.html", { allowed: false, origin: "null", reason: "foreign-origin" }],
    ["blob of the portal", true, `blob:${portal}/0f8fad5b`, { allowed: true, origin: portal, reason: "ok" }],
    ["missing URL", true, null, { allowed: false, origin: null, reason: "invalid-origin" }],
    ["empty URL", true, "", { allowed: false, origin: null, reason: "invalid-origin" }],
    ["unparsable URL", true, "not a url", { allowed: false, origin: null, reason: "invalid-origin" }],
    ["relative path", true, "/sales", { allowed: false, origin: null, reason: "invalid-origin" }],
  ];
  for (const [name, isMainFrame, frameUrl, expected] of cases) {
    const decision = decideIpcFrame({ isMainFrame, frameUrl }, allowed);
    // Strict deepEqual also compares prototypes; spreading into a plain object leaves only the
    // fields to compare.
    assert.deepEqual({ ...decision }, expected, name);
    assert.ok(Object.isFrozen(decision), name);
  }
});

test("the allowed set is compared exactly and an empty set allows nothing", () => {
  // The entry ends in a slash and an origin never does, so even the portal itself fails to match.
  assert.equal(decideIpcFrame({ isMainFrame: true, frameUrl: `${portal}/` }, new Set([`${portal}/`])).reason, "foreign-origin");
  assert.equal(decideIpcFrame({ isMainFrame: true, frameUrl: `${portal}/` }, new Set()).reason, "foreign-origin");
  // An opaque origin gets no special treatment: it is the text "null", and a set holding that text
  // lets `about:blank` through. What the caller puts in the set decides.
  assert.equal(decideIpcFrame({ isMainFrame: true, frameUrl: "about:blank" }, new Set(["null"])).reason, "ok");
});

test("random frame URLs never throw, and only allowed origins pass", () => {
  // The fixed seed makes each run try the same 300 inputs, so a failure can be repeated. A throw
  // inside the property also fails it, which covers the first half of the test's name.
  fc.assert(
    fc.property(fc.boolean(), fc.oneof(fc.webUrl(), fc.string(), fc.constant(null)), (isMainFrame, frameUrl) => {
      const decision = decideIpcFrame({ isMainFrame, frameUrl }, allowed);
      assert.equal(decision.allowed, decision.reason === "ok");
      if (decision.allowed) assert.equal(decision.origin, portal);
      // Holds for null and unparsable URLs too, because the frame check comes before the URL is
      // looked at.
      if (!isMainFrame) assert.equal(decision.reason, "subframe");
    }),
    { seed: 3121, numRuns: 300 },
  );
});
