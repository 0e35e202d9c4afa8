// Screen geometry: the displays with their work areas, and changes of them.
//
// In-process behaviour: a fixed list of displays (by default one 1920 by 1080
// display whose work area leaves 40 pixels for the taskbar) that tests replace
// with `setDisplays`, which also fires "display-metrics-changed" for each
// display whose bounds, work area or scale changed, and "display-added" /
// "display-removed" for the others. All sizes are device-independent pixels.
import { createEmitter } from "../events.ts";
import type { Screen, Display, Rectangle, ScreenEventMap, DisplayMetric } from "../contract/native.ts";

export interface InProcessScreen extends Screen {
  /** Replaces the displays (the first is the primary one) and reports what changed. */
  setDisplays(displays: readonly Display[]): void;
}

export const DEFAULT_DISPLAY: Display = Object.freeze({
  id: 1,
  bounds: Object.freeze({ x: 0, y: 0, width: 1920, height: 1080 }),
  workArea: Object.freeze({ x: 0, y: 0, width: 1920, height: 1040 }),
  scaleFactor: 1,
});

/** The overlapping area of two rectangles, in square pixels. */
export function overlapArea(a: Rectangle, b: Rectangle): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

function sameRect(a: Rectangle, b: Rectangle): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

export function createInProcessScreen(initial: readonly Display[] = [DEFAULT_DISPLAY]): InProcessScreen {
  if (initial.length === 0) throw new Error("A screen needs at least one display");
  let displays: readonly Display[] = Object.freeze([...initial]);
  const events = createEmitter<ScreenEventMap>();
  const primary = (): Display => displays[0] as Display;
  return {
    getPrimaryDisplay: primary,
    getAllDisplays: () => displays,
    getDisplayMatching(rect) {
      let best = primary();
      let bestArea = 0;
      for (const display of displays) {
        const area = overlapArea(display.bounds, rect);
        if (area > bestArea) {
          best = display;
          bestArea = area;
        }
      }
      return best;
    },
    on: (event, listener) => events.on(event, listener),
    setDisplays(next) {
      if (next.length === 0) throw new Error("A screen needs at least one display");
      const before = displays;
      displays = Object.freeze([...next]);
      for (const display of displays) {
        const old = before.find((d) => d.id === display.id);
        if (old === undefined) {
          events.emit("display-added", display);
          continue;
        }
        const changed: DisplayMetric[] = [];
        if (!sameRect(old.bounds, display.bounds)) changed.push("bounds");
        if (!sameRect(old.workArea, display.workArea)) changed.push("workArea");
        if (old.scaleFactor !== display.scaleFactor) changed.push("scaleFactor");
        if (changed.length > 0) events.emit("display-metrics-changed", display, Object.freeze(changed));
      }
      for (const old of before) if (!displays.some((d) => d.id === old.id)) events.emit("display-removed", old);
    },
  };
}
