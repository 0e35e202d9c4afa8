/*
 * Tests the zoom logic alone, with a fake window, a fixed primary display and a fake scheduler in
 * place of the shell. wiring builds the object under test and collects saved preferences, while
 * fakeWindow records each factor written to the page. A test changes the fake's state between
 * calls and then checks which writes or saves followed.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createZoomWiring } from "../../../src/main/window/zoom-wiring.ts";
import type { DesktopWindow } from "../../../src/platform/contract/windows.ts";
import type { ZoomPreference } from "../../../src/shared/zoom.ts";
import { FakeScheduler } from "../../support/fake-scheduler.ts";

// Only what the zoom wiring looks at of a window.
function fakeWindow(contentWidth: number, pageZoom: number) {
  // Shared with the window's methods and returned to the test, so setting contentWidth, pageZoom
  // or destroyed takes effect at the next call.
  const state = { contentWidth, pageZoom, destroyed: false, writes: [] as number[] };
  const window = {
    isDestroyed: () => state.destroyed,
    getContentBounds: () => ({ x: 0, y: 0, width: state.contentWidth, height: 800 }),
    webContents: {
      getZoomFactor: () => state.pageZoom,
      // Stores the factor as well as recording it, so a later getZoomFactor sees the write as a
      // real page would show it.
      setZoomFactor: (factor: number) => {
        state.writes.push(factor);
        state.pageZoom = factor;
      },
    },
  } as unknown as DesktopWindow;
  return { window, state };
}

function wiring(main: DesktopWindow | null, preference: ZoomPreference = { mode: "auto" }, primaryWidth = 1920) {
  const scheduler = new FakeScheduler();
  const saved: ZoomPreference[] = [];
  const zoom = createZoomWiring({
    screen: { getPrimaryDisplay: () => ({ id: 1, bounds: { x: 0, y: 0, width: primaryWidth, height: 1080 }, workArea: { x: 0, y: 0, width: primaryWidth, height: 1040 }, scaleFactor: 1 }) },
    scheduler,
    mainWindow: () => main,
    preference,
    save: (p) => void saved.push(p),
  });
  return { zoom, scheduler, saved };
}

test("the factor is written to the page only when it differs by more than 0.001", () => {
  // A content width of 1500 gives an automatic factor of 0.9. The page is off by 0.0005, which is
  // within the tolerance; 0.902 below is off by 0.002 and gets corrected.
  const { window, state } = fakeWindow(1500, 0.9005);
  const { zoom } = wiring(window);
  zoom.applyZoom();
  assert.deepEqual(state.writes, [], "0.9005 is already 0.9");
  state.pageZoom = 0.902;
  zoom.applyZoom();
  assert.deepEqual(state.writes, [0.9]);
  state.destroyed = true;
  // Far from 0.9, so only the destroyed state can be the reason that no second write follows.
  state.pageZoom = 2;
  zoom.applyZoom();
  assert.deepEqual(state.writes, [0.9], "a destroyed window is left alone");
});

test("without a live window the automatic factor comes from the primary work area", () => {
  const narrow = wiring(null, { mode: "auto" }, 1100);
  assert.equal(narrow.zoom.currentZoomFactor(), 0.8);
  assert.equal(narrow.zoom.autoZoomFor(null), 0.8);
  const { window } = fakeWindow(1400, 1);
  assert.equal(narrow.zoom.autoZoomFor(window), 0.9, "a live window's own content width");
  // With no window there is nothing to write to, but the step is still worked out and saved: one
  // up from 0.8 is 0.9.
  narrow.zoom.runZoomCommand("in");
  assert.deepEqual(narrow.saved, [{ mode: "manual", factor: 0.9 }], "stepped from the primary display's 0.8");
});

test("in manual mode a new automatic factor is kept but not applied; a reset then applies it", () => {
  const { window, state } = fakeWindow(1500, 1.25);
  const { zoom, saved } = wiring(window, { mode: "manual", factor: 1.25 });
  // At 1000 pixels the automatic factor is 0.8. The refresh writes nothing because manual mode is
  // on; the reset switches to automatic and writes that 0.8.
  state.contentWidth = 1000;
  zoom.refreshAutoZoom();
  assert.deepEqual(state.writes, []);
  zoom.runZoomCommand("reset");
  assert.deepEqual(state.writes, [0.8]);
  assert.deepEqual(saved, [{ mode: "auto" }]);
});

test("a disposed wiring leaves no timer and starts none", () => {
  const { window, state } = fakeWindow(1500, 0.9);
  const { zoom, scheduler } = wiring(window);
  zoom.refreshAutoZoomSoon();
  assert.equal(scheduler.pending(), 1);
  zoom.dispose();
  assert.equal(scheduler.pending(), 0);
  // A request that comes in after disposal must be ignored, or its timer would run with nobody
  // left to cancel it.
  zoom.refreshAutoZoomSoon();
  assert.equal(scheduler.pending(), 0);
  // The narrower width gives a leftover timer something to write, so the empty list shows that
  // none ran.
  state.contentWidth = 900;
  scheduler.advance(1000);
  assert.deepEqual(state.writes, []);
});
