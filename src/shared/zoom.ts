// The portal's zoom: an automatic factor that gives the portal's layout about
// 1280 CSS pixels of width, or a factor the user chose with the zoom keys.
import { ownValue, readOwnRecord } from "@ov/base/own-record";
import type { KeyInput, ShellPlatform } from "./key-input.ts";

/** The zoom factors the zoom keys step through, rising; the first and last are the limits. */
export const ZOOM_STEPS: readonly number[] = Object.freeze([0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2]);
export const MIN_ZOOM_FACTOR = 0.5;
export const MAX_ZOOM_FACTOR = 2;
/** CSS pixels of layout width the automatic factor aims at. */
export const LAYOUT_TARGET_CSS_WIDTH = 1280;
export const AUTO_ZOOM_CEILING = 0.9;
export const AUTO_ZOOM_FLOOR = 0.8;
/** Pixels of window frame taken off an unmaximized window's width for its first automatic factor. */
export const WINDOW_CHROME_ALLOWANCE_DIP = 16;

// Factors closer than this are the same zoom (0.67 against 2/3 and the like).
const SAME_FACTOR = 0.001;

export type ZoomPreference = { readonly mode: "auto" } | { readonly mode: "manual"; readonly factor: number };
export type ZoomCommand = "in" | "out" | "reset";
/** The stored form in `display-prefs.json`. */
export interface StoredZoomPreference {
  readonly zoom: number | "auto";
}

export const AUTO_ZOOM: ZoomPreference = Object.freeze({ mode: "auto" });

/** 0.9 or 0.8 for a content width in device-independent pixels. */
export function autoZoomFactor(contentWidth: number): number {
  if (!Number.isFinite(contentWidth) || contentWidth <= 0) return AUTO_ZOOM_CEILING;
  for (const factor of [AUTO_ZOOM_CEILING, AUTO_ZOOM_FLOOR]) {
    if (contentWidth / factor >= LAYOUT_TARGET_CSS_WIDTH) return factor;
  }
  return AUTO_ZOOM_FLOOR;
}

/** A factor inside the zoom limits; one that is not finite becomes 1. */
export function clampZoomFactor(factor: number): number {
  if (!Number.isFinite(factor)) return 1;
  return Math.min(Math.max(factor, MIN_ZOOM_FACTOR), MAX_ZOOM_FACTOR);
}

/** The preference of a parsed `display-prefs.json`; anything but a positive finite `zoom` is automatic. */
export function parseZoomPreference(raw: unknown): ZoomPreference {
  const record = readOwnRecord(raw);
  const zoom = record === null ? undefined : ownValue(record, "zoom");
  if (typeof zoom !== "number" || !Number.isFinite(zoom) || zoom <= 0) return AUTO_ZOOM;
  return Object.freeze({ mode: "manual", factor: clampZoomFactor(zoom) });
}

export function serializeZoomPreference(preference: ZoomPreference): StoredZoomPreference {
  return Object.freeze({ zoom: preference.mode === "manual" ? preference.factor : "auto" });
}

export function effectiveZoomFactor(preference: ZoomPreference, autoFactor: number): number {
  return preference.mode === "manual" ? preference.factor : autoFactor;
}

/** The next zoom step in a direction; a factor between two steps moves to the next one that way. */
export function stepZoomFactor(current: number, direction: "in" | "out"): number {
  if (direction === "in") return ZOOM_STEPS.find((step) => step > current + SAME_FACTOR) ?? MAX_ZOOM_FACTOR;
  return [...ZOOM_STEPS].reverse().find((step) => step < current - SAME_FACTOR) ?? MIN_ZOOM_FACTOR;
}

/** The preference after a command; landing on the automatic factor makes the zoom automatic again. */
export function applyZoomCommand(preference: ZoomPreference, command: ZoomCommand, autoFactor: number): ZoomPreference {
  if (command === "reset") return AUTO_ZOOM;
  const next = stepZoomFactor(effectiveZoomFactor(preference, autoFactor), command);
  if (Math.abs(next - autoFactor) <= SAME_FACTOR) return AUTO_ZOOM;
  return Object.freeze({ mode: "manual", factor: next });
}

/** True when two factors differ enough to be written to the page. */
export function isZoomChange(from: number, to: number): boolean {
  return Math.abs(from - to) > SAME_FACTOR;
}

const ZOOM_KEYS: readonly (readonly [ZoomCommand, readonly string[], readonly string[]])[] = [
  ["in", ["=", "+"], ["Equal", "NumpadAdd"]],
  ["out", ["-", "_"], ["Minus", "NumpadSubtract"]],
  ["reset", ["0"], ["Digit0", "Numpad0"]],
];

/** The zoom command of one key event (Control, or Command on macOS, with a zoom key), or null. */
export function zoomCommandForInput(input: KeyInput, platform: ShellPlatform): ZoomCommand | null {
  if (input.type !== "keyDown" || input.alt === true) return null;
  const control = input.control === true;
  const meta = input.meta === true;
  const modifier = platform === "darwin" ? meta && !control : control && !meta;
  if (!modifier) return null;
  for (const [command, keys, codes] of ZOOM_KEYS) {
    if (keys.includes(input.key) || codes.includes(input.code)) return command;
  }
  return null;
}
