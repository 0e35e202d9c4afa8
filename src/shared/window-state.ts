// Where the main window opens: saved bounds fitted onto the displays that
// exist now. All sizes are device-independent pixels of the displays' work
// areas, so a display's scale factor never enters these rules.

/** A rectangle in device-independent pixels. */
export interface Bounds {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** A display's work area (the area without task bars), in device-independent pixels. */
export type DisplayArea = Bounds;

/** The saved record of `window-state.json`: the normal (not maximized) bounds and the maximized flag. */
export interface WindowState extends Bounds {
  readonly maximized: boolean;
}

/** A saved record as read back: a file written by hand may miss any member or hold anything in it. */
export type SavedWindowState = { readonly [K in keyof WindowState]?: unknown };

/** The size of a first start. */
export const DEFAULT_WINDOW_SIZE = Object.freeze({ width: 1512, height: 900 });
export const MIN_WINDOW_SIZE = Object.freeze({ width: 1024, height: 700 });

// A width or height missing from a saved record.
const FALLBACK_SAVED_SIZE = Object.freeze({ width: 1280, height: 820 });
// The area clamping uses when the platform lists no display at all.
const NO_DISPLAY_AREA: DisplayArea = Object.freeze({ x: 0, y: 0, width: 1440, height: 900 });
// The primary display assumed for a first start without any display.
const NO_PRIMARY_AREA: DisplayArea = Object.freeze({ x: 0, y: 0, ...DEFAULT_WINDOW_SIZE });

function finite(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

function holds(area: DisplayArea, x: number | null, y: number | null): boolean {
  return x !== null && y !== null && x >= area.x && x < area.x + area.width && y >= area.y && y < area.y + area.height;
}

function displayHolding(displays: readonly DisplayArea[], x: number | null, y: number | null): DisplayArea | undefined {
  return displays.find((area) => holds(area, x, y));
}

/** Saved bounds fitted onto the display that holds their top-left corner (else the first display). */
export function clampWindowState(saved: SavedWindowState | null, displays: readonly DisplayArea[]): Bounds {
  const savedX = finite(saved?.x);
  const savedY = finite(saved?.y);
  const area = displayHolding(displays, savedX, savedY) ?? displays[0] ?? NO_DISPLAY_AREA;
  // The minimums win over the display: on a tiny display the window is larger than it.
  const width = Math.max(Math.min(finite(saved?.width) ?? FALLBACK_SAVED_SIZE.width, area.width), MIN_WINDOW_SIZE.width);
  const height = Math.max(Math.min(finite(saved?.height) ?? FALLBACK_SAVED_SIZE.height, area.height), MIN_WINDOW_SIZE.height);
  const x = Math.max(Math.min(savedX ?? area.x, Math.max(area.x, area.x + area.width - width)), area.x);
  const y = Math.max(Math.min(savedY ?? area.y, Math.max(area.y, area.y + area.height - height)), area.y);
  return Object.freeze({ x, y, width, height });
}

export interface InitialWindowState {
  readonly bounds: Bounds;
  readonly maximized: boolean;
}

/** The first bounds of a main window from its saved record (or none) and the work areas, the primary one first. */
export function resolveInitialWindowState(saved: SavedWindowState | null, displays: readonly DisplayArea[]): InitialWindowState {
  const primary = displays[0] ?? NO_PRIMARY_AREA;
  if (saved === null || finite(saved.width) === null || finite(saved.height) === null) {
    const width = Math.min(DEFAULT_WINDOW_SIZE.width, primary.width);
    const height = Math.min(DEFAULT_WINDOW_SIZE.height, primary.height);
    return Object.freeze({
      bounds: Object.freeze({
        x: primary.x + Math.round((primary.width - width) / 2),
        y: primary.y + Math.round((primary.height - height) / 2),
        width,
        height,
      }),
      maximized: primary.width < DEFAULT_WINDOW_SIZE.width || primary.height < DEFAULT_WINDOW_SIZE.height,
    });
  }
  const bounds = clampWindowState(saved, displays);
  const area = displayHolding(displays, bounds.x, bounds.y) ?? primary;
  return Object.freeze({
    bounds,
    maximized: saved.maximized === true || bounds.width > area.width || bounds.height > area.height,
  });
}

/** The minimum size on the display the window opens on: 1024 by 700, each at most the work area. */
export function minimumWindowSize(display: DisplayArea): { readonly minWidth: number; readonly minHeight: number } {
  return Object.freeze({
    minWidth: Math.min(MIN_WINDOW_SIZE.width, display.width),
    minHeight: Math.min(MIN_WINDOW_SIZE.height, display.height),
  });
}
