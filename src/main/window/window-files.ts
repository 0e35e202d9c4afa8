// The main window's two small files in the user-data folder: the saved bounds
// (`window-state.json`) and the zoom preference (`display-prefs.json`). A
// missing, torn or hostile file reads as the defaults; a failed write is
// logged and never stops what the window was doing.
import { mkdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { readOwnRecord, ownValue } from "@ov/base/own-record";
import { scanStrictJson } from "@ov/base/strict-json";
import type { DesktopWindow } from "../../platform/contract/windows.ts";
import type { SavedWindowState, WindowState } from "../../shared/window-state.ts";
import { AUTO_ZOOM, parseZoomPreference, serializeZoomPreference, type ZoomPreference } from "../../shared/zoom.ts";
import type { Logger } from "../logger.ts";
import { writeFileWhole } from "../atomic-file.ts";
import { errorText } from "@ov/base/error-text";

export const WINDOW_STATE_FILE = "window-state.json";
export const DISPLAY_PREFS_FILE = "display-prefs.json";

// Both files hold one small record; anything larger was not written by the app.
const MAX_FILE_BYTES = 4096;
const SAVED_KEYS = ["x", "y", "width", "height", "maximized"] as const;

export interface WindowFiles {
  windowStatePath(): string;
  /** The saved bounds record, or null when the file is missing or not JSON. */
  loadWindowState(): SavedWindowState | null;
  /** Writes the window's normal bounds and maximized flag; nothing for a destroyed or minimized window. */
  saveWindowState(window: DesktopWindow): void;
  displayPrefsPath(): string;
  /** The stored preference; automatic when the file is missing or not JSON. */
  loadZoomPreference(): ZoomPreference;
  /** Writes the preference; answers false (after logging) when that failed. */
  saveZoomPreference(preference: ZoomPreference): boolean;
}

/** The members of a parsed window-state file that the bounds rules look at, or null for no record. */
export function readSavedWindowState(value: unknown): SavedWindowState | null {
  const record = readOwnRecord(value);
  if (record === null) return null;
  const saved: Partial<Record<(typeof SAVED_KEYS)[number], unknown>> = {};
  for (const key of SAVED_KEYS) {
    const member = ownValue(record, key);
    if (member !== undefined) saved[key] = member;
  }
  return Object.freeze(saved);
}

/** The text of `window-state.json`: keys in a fixed order, two-space indentation, no final line feed. */
export function windowStateText(state: WindowState): string {
  const { x, y, width, height, maximized } = state;
  return JSON.stringify({ x, y, width, height, maximized }, null, 2);
}

function readJsonFile(path: string): { readonly value: unknown } | null {
  try {
    if (statSync(path).size > MAX_FILE_BYTES) return null;
    return { value: scanStrictJson(readFileSync(path, "utf8"), { maxLength: MAX_FILE_BYTES, maxValueDepth: 8 }) };
  } catch {
    // Missing, unreadable, torn or hostile: the caller's defaults apply.
    return null;
  }
}

export function createWindowFiles(userDataDir: string, logger: Logger): WindowFiles {
  const windowStatePath = (): string => join(userDataDir, WINDOW_STATE_FILE);
  const displayPrefsPath = (): string => join(userDataDir, DISPLAY_PREFS_FILE);
  const write = (path: string, text: string): void => {
    mkdirSync(userDataDir, { recursive: true });
    writeFileWhole(path, Buffer.from(text, "utf8"));
  };
  return {
    windowStatePath,
    loadWindowState() {
      const file = readJsonFile(windowStatePath());
      return file === null ? null : readSavedWindowState(file.value);
    },
    saveWindowState(window) {
      if (window.isDestroyed() || window.isMinimized()) return;
      const bounds = window.getNormalBounds();
      try {
        write(windowStatePath(), windowStateText({ ...bounds, maximized: window.isMaximized() }));
      } catch (error) {
        // The close goes on; the next start opens where the last saved state says.
        logger.warn("Window state not saved", { error: errorText(error) });
      }
    },
    displayPrefsPath,
    loadZoomPreference() {
      const file = readJsonFile(displayPrefsPath());
      return file === null ? AUTO_ZOOM : parseZoomPreference(file.value);
    },
    saveZoomPreference(preference) {
      try {
        write(displayPrefsPath(), JSON.stringify(serializeZoomPreference(preference), null, 2));
        return true;
      } catch (error) {
        logger.warn("Zoom preference not saved", { error: errorText(error) });
        return false;
      }
    },
  };
}
