// The one zoom of the main window: the user's preference, the automatic factor
// of the current content width, and a 200 ms debounce that folds resize bursts
// into one recomputation.
import { MutableDisposable, type Disposable } from "@ov/base/lifecycle";
import type { Scheduler } from "@ov/base/scheduler";
import type { Screen } from "../../platform/contract/native.ts";
import type { DesktopWindow } from "../../platform/contract/windows.ts";
import { applyZoomCommand, autoZoomFactor, effectiveZoomFactor, isZoomChange, type ZoomCommand, type ZoomPreference } from "../../shared/zoom.ts";

/** Quiet time after the last resize before the automatic factor is worked out again, in ms. */
export const ZOOM_REFRESH_DELAY_MS = 200;

export interface ZoomWiringInput {
  readonly screen: Pick<Screen, "getPrimaryDisplay">;
  readonly scheduler: Scheduler;
  readonly mainWindow: () => DesktopWindow | null;
  readonly preference: ZoomPreference;
  /** Stores a preference after a zoom command. */
  readonly save: (preference: ZoomPreference) => void;
}

export interface ZoomWiring extends Disposable {
  /** The automatic factor for a window's content width, else the primary work area's width. */
  autoZoomFor(window: DesktopWindow | null): number;
  /** Sets the automatic factor of a window about to open. */
  setAutoZoom(factor: number): void;
  currentZoomFactor(): number;
  /** Writes the current factor to a live window (default the main one) when it differs by more than 0.001. */
  applyZoom(window?: DesktopWindow | null): void;
  runZoomCommand(command: ZoomCommand): void;
  refreshAutoZoom(): void;
  refreshAutoZoomSoon(): void;
}

const isLive = (window: DesktopWindow | null | undefined): window is DesktopWindow => window !== null && window !== undefined && !window.isDestroyed();

export function createZoomWiring(input: ZoomWiringInput): ZoomWiring {
  let preference = input.preference;
  let autoZoom = autoZoomFactor(input.screen.getPrimaryDisplay().workArea.width);
  const pending = new MutableDisposable();

  const autoZoomFor = (window: DesktopWindow | null): number =>
    autoZoomFactor(isLive(window) ? window.getContentBounds().width : input.screen.getPrimaryDisplay().workArea.width);
  const currentZoomFactor = (): number => effectiveZoomFactor(preference, autoZoom);
  const applyZoom = (window: DesktopWindow | null = input.mainWindow()): void => {
    if (!isLive(window)) return;
    const factor = currentZoomFactor();
    if (isZoomChange(window.webContents.getZoomFactor(), factor)) window.webContents.setZoomFactor(factor);
  };
  const refreshAutoZoom = (): void => {
    const next = autoZoomFor(input.mainWindow());
    if (next === autoZoom) return;
    autoZoom = next;
    if (preference.mode === "auto") applyZoom();
  };

  return {
    autoZoomFor,
    setAutoZoom(factor) {
      autoZoom = factor;
    },
    currentZoomFactor,
    applyZoom,
    runZoomCommand(command) {
      autoZoom = autoZoomFor(input.mainWindow());
      preference = applyZoomCommand(preference, command, autoZoom);
      input.save(preference);
      applyZoom();
    },
    refreshAutoZoom,
    refreshAutoZoomSoon() {
      if (pending.isDisposed) return;
      pending.value = input.scheduler.after(ZOOM_REFRESH_DELAY_MS, () => {
        pending.clear();
        refreshAutoZoom();
      });
    },
    dispose() {
      pending.dispose();
    },
  };
}
