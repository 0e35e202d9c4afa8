/*
 * Feeds random joins of awkward path pieces to the two custom-scheme request deciders and checks
 * what they accept. A refused request ends its run early, so the properties constrain served
 * requests alone. The fixed seeds repeat the same 5000 inputs on each run, so a failure can be
 * reproduced.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { decideLocalRequest, LOCAL_PAGE_ASSETS } from "../../src/shared/local-pages.ts";
import { decideViewerRequest, safeBundlePath, type ViewerInventoryFile } from "../../src/shared/viewer-store.ts";

// Path pieces that try to climb out or smuggle a separator past the parser.
const piece = fc.constantFrom("/", "..", ".", "%2e", "%2E", "%2f", "%2F", "%5c", "\\", "%00", "\u0000", "about", ".html", "error", ".js", "viewer", "ostrehold", "app.js", "index.html", "%", "%zz", "?", "#", "a", " ", "\t");

test("a local request is served only for the exact text of an asset path, query and fragment aside", () => {
  fc.assert(
    fc.property(fc.array(piece, { maxLength: 10 }), fc.constantFrom("GET", "POST"), (pieces, method) => {
      const raw = `ov-local://shell/${pieces.join("")}`;
      const decision = decideLocalRequest(method, raw);
      if (decision.kind !== "asset") return;
      // The expected path is cut from the raw text, not from a parsed URL, because a parser would
      // fold ".." and drop tabs: "/a/../about.html" must not count as "/about.html".
      const path = `/${pieces.join("")}`.split(/[?#]/, 1)[0] ?? "";
      assert.equal(method, "GET");
      assert.equal(LOCAL_PAGE_ASSETS.get(path), decision.asset, raw);
    }),
    { seed: 124, numRuns: 5000 },
  );
});

const FILES: readonly ViewerInventoryFile[] = ["index.html", "app-config.js", "app.js", "viewer/app.js", "a/b/c.css"].map((path) => ({ path, size: 1, sha256: "0".repeat(64) }));

test("a viewer request only ever names a listed entry, through a decoded path that is a safe bundle path", () => {
  fc.assert(
    fc.property(fc.array(piece, { maxLength: 10 }), (pieces) => {
      const raw = `ov-viewer://prod/${pieces.join("")}`;
      const decision = decideViewerRequest("prod", FILES, "GET", raw);
      if (decision.kind === "refuse") return;
      // Array includes compares object identity, so the decision must hand back the listed record
      // itself, not a copy.
      assert.ok(FILES.includes(decision.entry), raw);
      assert.ok(safeBundlePath(decision.entry.path));
      assert.doesNotMatch(decision.rawPath, /%2f|%5c|\\/i, raw);
      // A dot segment may mix both spellings, so "%2e." counts as ".." here.
      assert.ok(!decision.rawPath.split("/").some((s) => /^(?:\.|%2e){1,2}$/i.test(s)), raw);
    }),
    { seed: 3123, numRuns: 5000 },
  );
});
