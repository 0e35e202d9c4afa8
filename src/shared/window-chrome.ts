// The main window's title bar: on Windows the native one is hidden and the
// portal draws its own under an overlay of the system's window buttons; on
// macOS the buttons sit inset over the page.
import { readExactRecord } from "@ov/base/own-record";
import type { ShellPlatform } from "./key-input.ts";

/** Height of the Windows title-bar overlay, in device-independent pixels. */
export const TITLE_BAR_HEIGHT = 36;

export interface TitleBarColors {
  readonly color: string;
  readonly symbolColor: string;
}

export const TITLE_BAR_COLORS: { readonly light: TitleBarColors; readonly dark: TitleBarColors } = Object.freeze({
  light: Object.freeze({ color: "#F6F7F8", symbolColor: "#0F1219" }),
  dark: Object.freeze({ color: "#0F1C2D", symbolColor: "#EDF3FF" }),
});

export interface MenuAnchor {
  readonly x: number;
  readonly y: number;
}

/** Where the application menu opens over the offline page. */
export const OFFLINE_MENU_ANCHOR: MenuAnchor = Object.freeze({ x: 8, y: 40 });

// Where macOS draws its inset window buttons.
const MAC_BUTTONS_POSITION: MenuAnchor = Object.freeze({ x: 14, y: 14 });
const MAX_ANCHOR = 10000;
const HEX_COLOR = /^#[0-9A-Fa-f]{6}$/;

export type WindowChromeOptions =
  | { readonly titleBarStyle: "default" }
  | { readonly titleBarStyle: "hidden"; readonly trafficLightPosition: MenuAnchor }
  | { readonly titleBarStyle: "hidden"; readonly titleBarOverlay: TitleBarColors & { readonly height: number } };

/** Whether the portal draws its own title bar: the dev and prod variants on Windows and macOS. */
export function titleBarEnabled(platform: ShellPlatform, variant: string): boolean {
  return (variant === "dev" || variant === "prod") && (platform === "win32" || platform === "darwin");
}

/** The overlay of the system's dark or light setting, at the overlay's height. */
export function defaultTitleBarOverlay(dark: boolean): TitleBarColors & { readonly height: number } {
  return Object.freeze({ ...TITLE_BAR_COLORS[dark ? "dark" : "light"], height: TITLE_BAR_HEIGHT });
}

/** The title-bar options of the main window. */
export function windowChromeOptions(platform: ShellPlatform, variant: string, dark: boolean): WindowChromeOptions {
  if (!titleBarEnabled(platform, variant)) return Object.freeze({ titleBarStyle: "default" });
  if (platform === "darwin") return Object.freeze({ titleBarStyle: "hidden", trafficLightPosition: MAC_BUTTONS_POSITION });
  return Object.freeze({ titleBarStyle: "hidden", titleBarOverlay: defaultTitleBarOverlay(dark) });
}

/** The offline page's `chrome`: "win" or "mac" where the portal draws its own title bar, else null. */
export function offlinePageChrome(platform: ShellPlatform, variant: string): "win" | "mac" | null {
  if (!titleBarEnabled(platform, variant)) return null;
  return platform === "darwin" ? "mac" : "win";
}

/** The page's title-bar colour request: exactly `color` and `symbolColor`, each "#" and six hexadecimal digits. */
export function isTitleBarColors(value: unknown): value is TitleBarColors {
  const members = readExactRecord(value, ["color", "symbolColor"]);
  if (members === null) return false;
  const color = members.get("color");
  const symbolColor = members.get("symbolColor");
  return typeof color === "string" && HEX_COLOR.test(color) && typeof symbolColor === "string" && HEX_COLOR.test(symbolColor);
}

function isAnchorCoordinate(value: unknown): boolean {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= MAX_ANCHOR;
}

/** The page's menu request: exactly `x` and `y`, whole numbers from 0 to 10000. */
export function isMenuAnchor(value: unknown): value is MenuAnchor {
  const members = readExactRecord(value, ["x", "y"]);
  return members !== null && isAnchorCoordinate(members.get("x")) && isAnchorCoordinate(members.get("y"));
}
