/*
 * Checks the choice of window frame by platform and variant, and the guards for two untyped
 * requests, title-bar colours and a menu position. The three frame functions run on the same rows
 * so that they cannot drift apart: a null page chrome goes with a disabled title bar. Both guards
 * take unknown values and must answer false for a bad shape instead of throwing.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { ShellPlatform } from "../../src/shared/key-input.ts";
import { isMenuAnchor, isTitleBarColors, offlinePageChrome, titleBarEnabled, windowChromeOptions } from "../../src/shared/window-chrome.ts";

test("title-bar options by platform, variant and dark setting", () => {
  // The hidden frame needs both a known platform and a known variant: linux with "prod" and win32
  // with "staging" both get the default one. On Windows the dark flag swaps the overlay colours
  // but not the height.
  const cases: readonly [ShellPlatform, string, boolean, unknown, "win" | "mac" | null][] = [
    ["win32", "prod", false, { titleBarStyle: "hidden", titleBarOverlay: { color: "#F6F7F8", symbolColor: "#0F1219", height: 36 } }, "win"],
    ["win32", "dev", true, { titleBarStyle: "hidden", titleBarOverlay: { color: "#0F1C2D", symbolColor: "#EDF3FF", height: 36 } }, "win"],
    ["darwin", "prod", true, { titleBarStyle: "hidden", trafficLightPosition: { x: 14, y: 14 } }, "mac"],
    ["linux", "prod", false, { titleBarStyle: "default" }, null],
    ["win32", "staging", false, { titleBarStyle: "default" }, null],
  ];
  for (const [platform, variant, dark, options, chrome] of cases) {
    const name = `${platform} ${variant} ${dark ? "dark" : "light"}`;
    assert.deepEqual(windowChromeOptions(platform, variant, dark), options, name);
    assert.equal(offlinePageChrome(platform, variant), chrome, name);
    assert.equal(titleBarEnabled(platform, variant), chrome !== null, name);
  }
});

test("the colour request: exactly two own keys, each # and six hexadecimal digits", () => {
  // Reading symbolColor works on this object, but the value comes from the prototype, so a check
  // of own keys must refuse it.
  const inherited = Object.assign(Object.create({ symbolColor: "#000000" }) as object, { color: "#ffffff" });
  // This has two own enumerable keys, yet a getter may answer differently on each read, so the
  // value checked need not be the value used later.
  const accessor = Object.defineProperty({ color: "#ffffff" }, "symbolColor", { get: () => "#000000", enumerable: true });
  const cases: readonly [unknown, boolean][] = [
    [{ color: "#0f1c2d", symbolColor: "#EDF3FF" }, true],
    [{ color: "#0F1C2D", symbolColor: "#EDF3FF", height: 36 }, false],
    [{ color: "#fff", symbolColor: "#000000" }, false],
    [{ color: "#ggg000", symbolColor: "#000000" }, false],
    [{ color: "0F1C2D00", symbolColor: "#000000" }, false],
    [{ color: "#0F1C2D\n", symbolColor: "#000000" }, false],
    [{ color: "#0F1C2D" }, false],
    [inherited, false],
    [accessor, false],
    [[["color", "#000000"]], false],
    [null, false],
    ["#000000", false],
  ];
  for (const [value, ok] of cases) assert.equal(isTitleBarColors(value), ok, JSON.stringify(value));
});

test("the menu request: whole x and y from 0 to 10000", () => {
  // Both ends of the range count: 10000 passes and 10001 fails. A numeric string is not converted,
  // and an extra key is refused.
  const cases: readonly [unknown, boolean][] = [
    [{ x: 0, y: 10000 }, true],
    [{ x: 8, y: 40 }, true],
    [{ x: 10001, y: 0 }, false],
    [{ x: -1, y: 0 }, false],
    [{ x: 1.5, y: 0 }, false],
    [{ x: "8", y: 40 }, false],
    [{ x: Number.NaN, y: 40 }, false],
    [{ x: 8 }, false],
    [{ x: 8, y: 40, z: 1 }, false],
    [[8, 40], false],
    [null, false],
  ];
  for (const [value, ok] of cases) assert.equal(isMenuAnchor(value), ok, JSON.stringify(value));
});
