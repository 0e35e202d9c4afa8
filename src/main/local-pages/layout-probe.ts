// How the smoke probe looks into a local page: element boxes and the page's
// own reading. The port lets a shell with real layout answer real boxes; the
// engine probe below answers what today's page engine knows, which has no
// layout, so its boxes measure 0 by 0 and nothing reads as visible.
import type { DesktopWindow } from "../../platform/windows.ts";

/** One element as laid out: its box in CSS pixels and whether styles hide it. */
export interface ElementBox {
  readonly width: number;
  readonly height: number;
  /** Hidden by the `hidden` attribute or `visibility: hidden`, on it or an ancestor. */
  readonly hidden: boolean;
  /** False when it or an ancestor is `display: none`. */
  readonly displayed: boolean;
}

export interface PageLayoutProbe {
  /** The box of the first element matching `selector` in the window's page, or null without one. */
  measure(window: DesktopWindow, selector: string): Promise<ElementBox | null>;
  /** The text of the page's body as a reader sees it: hidden and undisplayed parts left out. */
  visibleText(window: DesktopWindow): Promise<string>;
}

/** Visible: it exists, its box is wider and higher than 0, and it is neither hidden nor undisplayed. */
export function isElementVisible(box: ElementBox | null): boolean {
  return box !== null && box.width > 0 && box.height > 0 && !box.hidden && box.displayed;
}

function readBox(value: unknown): ElementBox | null {
  if (typeof value !== "object" || value === null) return null;
  const { width, height, hidden, displayed } = value as Record<string, unknown>;
  if (typeof width !== "number" || typeof height !== "number" || typeof hidden !== "boolean" || typeof displayed !== "boolean") return null;
  return Object.freeze({ width, height, hidden, displayed });
}

const MEASURE_SOURCE = (selector: string) => `(() => {
  const element = document.querySelector(${JSON.stringify(selector)});
  if (element === null) return null;
  const box = element.getBoundingClientRect();
  let hidden = false;
  let displayed = true;
  for (let at = element; at !== null; at = at.parentElement) {
    const style = getComputedStyle(at);
    if (at.hidden || style.visibility === "hidden") hidden = true;
    if (style.display === "none") displayed = false;
  }
  return { width: box.width, height: box.height, hidden, displayed };
})()`;

const VISIBLE_TEXT_SOURCE = `(() => {
  const skipped = new Set(["SCRIPT", "STYLE", "TEMPLATE", "NOSCRIPT"]);
  const parts = [];
  const walk = (node) => {
    for (const child of node.childNodes) {
      if (child.nodeType === 3) parts.push(child.data);
      else if (child.nodeType === 1) {
        if (skipped.has(child.tagName) || child.hidden) continue;
        const style = getComputedStyle(child);
        if (style.display === "none" || style.visibility === "hidden") continue;
        walk(child);
      }
    }
  };
  if (document.body !== null) walk(document.body);
  return parts.join(" ").replace(/\\s+/g, " ").trim();
})()`;

/** The probe over today's page engine: styles are computed, boxes are not. */
export const ENGINE_LAYOUT_PROBE: PageLayoutProbe = Object.freeze({
  async measure(window: DesktopWindow, selector: string): Promise<ElementBox | null> {
    return readBox(await window.webContents.executeJavaScript(MEASURE_SOURCE(selector)));
  },
  async visibleText(window: DesktopWindow): Promise<string> {
    const text = await window.webContents.executeJavaScript(VISIBLE_TEXT_SOURCE);
    return typeof text === "string" ? text : "";
  },
});
