/*
 * Checks the arithmetic that places a window on the available displays and the rules that turn a
 * stored preference or a zoom command into a factor. The expected results are literal numbers in
 * one table, so a changed constant or rounding shows up as a named row. Stored records go through
 * a resolver that adds the maximized flag, while some rows call the clamping step alone. Zoom rows
 * cover the automatic factor, parsing, stepping and the way back to automatic mode.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { clampWindowState, minimumWindowSize, resolveInitialWindowState, type DisplayArea } from "../../src/shared/window-state.ts";
import {
  applyZoomCommand,
  autoZoomFactor,
  clampZoomFactor,
  effectiveZoomFactor,
  parseZoomPreference,
  serializeZoomPreference,
  stepZoomFactor,
  type ZoomPreference,
} from "../../src/shared/zoom.ts";

/**
 * Serves for display areas and expected window bounds alike, since both have the same four
 * members.
 */
const area = (x: number, y: number, width: number, height: number): DisplayArea => ({ x, y, width, height });
/**
 * The default window of 1512x900 is centred here at x = (1600 - 1512) / 2 = 44 and y = (1000 -
 * 900) / 2 = 50. A stored 1400x950 window with its corner off screen at x 5000 is pulled back to
 * 1600 - 1400 = 200 and 1000 - 950 = 50.
 */
const WIDE = area(0, 0, 1600, 1000);
/**
 * Smaller than the default 1512x900 in both directions, so a first start takes the whole area and
 * opens maximized. The same flag is set when the minimum does not fit: on 1280x680 a stored height
 * of 650 is raised to 700, which exceeds 680.
 */
const LAPTOP = area(0, 0, 1366, 728);
/**
 * Starts where WIDE ends, so its right edge is at 1600 + 1920 = 3520. A 1300x800 window at 3300,
 * 500 has its corner on this display and is pulled in to 3520 - 1300 = 2220 and 1040 - 800 = 240.
 * When listed first it is the primary display, and centring must add its offset: 1600 + (1920 -
 * 1512) / 2 = 1804.
 */
const RIGHT = area(1600, 0, 1920, 1040);
/**
 * In this mode the factor follows the content width: 0.9 from 0.9 x 1280 = 1152 upwards and 0.8
 * below, so 1151 gives 0.8. A stored zoom that is not a positive number, such as 0 or the text
 * "1.25", loads as this mode.
 */
const auto: ZoomPreference = { mode: "auto" };
/**
 * Loaded factors are held between 0.5 and 2, so a stored 3 becomes 2. A step that lands on the
 * automatic factor leaves manual mode: 0.8 stepped in gives 0.9, and with an automatic 0.9 the
 * preference becomes auto. Steps have a small tolerance: 0.6695 counts as already at 0.67 and goes
 * on to 0.75, while 0.6667 moves to 0.67.
 */
const manual = (factor: number): ZoomPreference => ({ mode: "manual", factor });

// The worked numbers of the bounds and zoom rules, one row each.
const cases: readonly { readonly name: string; readonly actual: () => unknown; readonly expected: unknown }[] = [
  { name: "first start on 1600x1000 is centred at the default size", actual: () => resolveInitialWindowState(null, [WIDE]), expected: { bounds: area(44, 50, 1512, 900), maximized: false } },
  { name: "first start on 1366x728 fills the display and maximizes", actual: () => resolveInitialWindowState(null, [LAPTOP]), expected: { bounds: area(0, 0, 1366, 728), maximized: true } },
  { name: "first start centres on the primary display, not on the others", actual: () => resolveInitialWindowState(null, [RIGHT, WIDE]), expected: { bounds: area(1600 + 204, 70, 1512, 900), maximized: false } },
  { name: "first start without any display", actual: () => resolveInitialWindowState(null, []), expected: { bounds: area(0, 0, 1512, 900), maximized: false } },
  { name: "a record without a width opens like a first start", actual: () => resolveInitialWindowState({ x: 10, y: 10, height: 800, maximized: true }, [WIDE]), expected: { bounds: area(44, 50, 1512, 900), maximized: false } },
  { name: "a record with a text height opens like a first start", actual: () => resolveInitialWindowState({ x: 10, y: 10, width: 1200, height: "800" }, [WIDE]), expected: { bounds: area(44, 50, 1512, 900), maximized: false } },
  { name: "off-screen bounds move back onto the single display", actual: () => resolveInitialWindowState({ x: 5000, y: 100, width: 1400, height: 950, maximized: false }, [WIDE]), expected: { bounds: area(200, 50, 1400, 950), maximized: false } },
  { name: "off-screen bounds keep the record's maximized flag", actual: () => resolveInitialWindowState({ x: 5000, y: 100, width: 1400, height: 950, maximized: true }, [WIDE]), expected: { bounds: area(200, 50, 1400, 950), maximized: true } },
  { name: "bounds on the second display stay there", actual: () => resolveInitialWindowState({ x: 1700, y: 40, width: 1300, height: 800 }, [WIDE, RIGHT]), expected: { bounds: area(1700, 40, 1300, 800), maximized: false } },
  { name: "bounds hanging off the second display's right edge are pulled in", actual: () => clampWindowState({ x: 3300, y: 500, width: 1300, height: 800 }, [WIDE, RIGHT]), expected: area(2220, 240, 1300, 800) },
  { name: "a corner left of every display falls back to the first display", actual: () => clampWindowState({ x: -3000, y: -50, width: 1100, height: 720 }, [WIDE, RIGHT]), expected: area(0, 0, 1100, 720) },
  { name: "oversized bounds shrink to the display", actual: () => resolveInitialWindowState({ x: 0, y: 0, width: 4000, height: 3000 }, [WIDE]), expected: { bounds: area(0, 0, 1600, 1000), maximized: false } },
  { name: "undersized bounds grow to the minimum", actual: () => clampWindowState({ x: 100, y: 100, width: 300, height: 200 }, [WIDE]), expected: area(100, 100, 1024, 700) },
  { name: "on a 1280x680 display the height is 700 and overflows, so it maximizes", actual: () => resolveInitialWindowState({ x: 0, y: 0, width: 1200, height: 650 }, [area(0, 0, 1280, 680)]), expected: { bounds: area(0, 0, 1200, 700), maximized: true } },
  { name: "a display smaller than the minimum keeps the window at its x", actual: () => clampWindowState({ x: 50, y: 50, width: 900, height: 600 }, [area(0, 0, 800, 600)]), expected: area(0, 0, 1024, 700) },
  { name: "missing or hostile coordinates take the display's corner and the fallback size", actual: () => clampWindowState({ x: Number.NaN, y: Infinity }, [area(200, 100, 1600, 1000)]), expected: area(200, 100, 1280, 820) },
  { name: "clamping without any display uses 1440x900", actual: () => clampWindowState({ x: 900, y: 400, width: 1300, height: 850 }, []), expected: area(140, 50, 1300, 850) },
  { name: "a work area below a top task bar keeps the window under it", actual: () => clampWindowState({ x: 0, y: 0, width: 1200, height: 800 }, [area(0, 40, 1600, 960)]), expected: area(0, 40, 1200, 800) },
  { name: "minimum size on a large display", actual: () => minimumWindowSize(WIDE), expected: { minWidth: 1024, minHeight: 700 } },
  { name: "minimum size on a small display is its work area", actual: () => minimumWindowSize(area(0, 0, 1000, 680)), expected: { minWidth: 1000, minHeight: 680 } },
  { name: "content width of exactly 0.9 x 1280 gives 0.9", actual: () => autoZoomFactor(0.9 * 1280), expected: 0.9 },
  { name: "one pixel less gives 0.8", actual: () => autoZoomFactor(0.9 * 1280 - 1), expected: 0.8 },
  { name: "a wide content area gives 0.9", actual: () => autoZoomFactor(2560), expected: 0.9 },
  { name: "a narrow content area still gives 0.8", actual: () => autoZoomFactor(600), expected: 0.8 },
  { name: "a content width that is not a positive number gives 0.9", actual: () => [0, -5, Number.NaN, Infinity].map(autoZoomFactor), expected: [0.9, 0.9, 0.9, 0.9] },
  { name: "clamping factors", actual: () => [3, 0.1, 1.3, Number.NaN, -Infinity].map(clampZoomFactor), expected: [2, 0.5, 1.3, 1, 1] },
  { name: "a stored 3 loads as 2", actual: () => parseZoomPreference({ zoom: 3 }), expected: manual(2) },
  { name: "a stored 0 loads as automatic", actual: () => parseZoomPreference({ zoom: 0 }), expected: auto },
  { name: "other stored forms load as automatic", actual: () => [{ zoom: "auto" }, { zoom: -1 }, { zoom: "1.25" }, {}, [1.25], null, 1.25, "auto"].map(parseZoomPreference), expected: Array(8).fill(auto) },
  { name: "a stored 1.25 loads as manual", actual: () => parseZoomPreference({ zoom: 1.25 }), expected: manual(1.25) },
  { name: "serialized preferences", actual: () => [serializeZoomPreference(auto), serializeZoomPreference(manual(1.1))], expected: [{ zoom: "auto" }, { zoom: 1.1 }] },
  { name: "effective factors", actual: () => [effectiveZoomFactor(auto, 0.8), effectiveZoomFactor(manual(1.5), 0.8)], expected: [0.8, 1.5] },
  { name: "steps in from each step", actual: () => [0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2].map((f) => stepZoomFactor(f, "in")), expected: [0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2] },
  { name: "steps out from each step", actual: () => [0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2].map((f) => stepZoomFactor(f, "out")), expected: [0.5, 0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75] },
  { name: "a factor between steps moves to the next step that way", actual: () => [stepZoomFactor(1.2, "in"), stepZoomFactor(1.2, "out"), stepZoomFactor(0.6667, "in"), stepZoomFactor(0.6695, "in"), stepZoomFactor(0.6705, "out")], expected: [1.25, 1.1, 0.67, 0.75, 0.5] },
  { name: "beyond the limits a step comes back inside", actual: () => [stepZoomFactor(5, "in"), stepZoomFactor(0.1, "out"), stepZoomFactor(0.1, "in")], expected: [2, 0.5, 0.5] },
  { name: "manual 0.8 with an automatic 0.9: in becomes automatic again", actual: () => applyZoomCommand(manual(0.8), "in", 0.9), expected: auto },
  { name: "that preference is stored as auto", actual: () => serializeZoomPreference(applyZoomCommand(manual(0.8), "in", 0.9)), expected: { zoom: "auto" } },
  { name: "automatic 0.9: in gives manual 1", actual: () => applyZoomCommand(auto, "in", 0.9), expected: manual(1) },
  { name: "automatic 0.8: out gives manual 0.75", actual: () => applyZoomCommand(auto, "out", 0.8), expected: manual(0.75) },
  { name: "out at 0.5 stays at 0.5", actual: () => applyZoomCommand(manual(0.5), "out", 0.9), expected: manual(0.5) },
  { name: "in at 2 stays at 2", actual: () => applyZoomCommand(manual(2), "in", 0.9), expected: manual(2) },
  { name: "reset gives automatic", actual: () => applyZoomCommand(manual(1.75), "reset", 0.8), expected: auto },
];

// Some rows guard the order of the steps. A factor outside the limits is stepped before it is
// limited: 0.1 stepped in gives 0.5, where limiting first would give 0.67. The minimum of 1024x700
// outranks a smaller display, so on 800x600 the bounds stay 1024x700 at the display's corner,
// although minimumWindowSize itself shrinks to a small work area. With no display, clamping
// assumes 1440x900, so a 1300x850 window at 900, 400 ends at 140, 50.
test("worked numbers of the window bounds and zoom rules", () => {
  // actual is a function so that the calculation runs inside the test, where a throw fails this
  // test and not the loading of the module. The loop stops at the first row that differs and
  // reports its name.
  for (const { name, actual, expected } of cases) assert.deepEqual(actual(), expected, name);
});

test("resolved bounds are frozen records", () => {
  const resolved = resolveInitialWindowState({ x: 1, y: 1, width: 1100, height: 800 }, [WIDE]);
  // Object.freeze is shallow, so the outer record and its bounds each need a freeze of their own.
  // The table cannot show this, because deepEqual does not look at frozenness.
  assert.ok(Object.isFrozen(resolved) && Object.isFrozen(resolved.bounds));
});
