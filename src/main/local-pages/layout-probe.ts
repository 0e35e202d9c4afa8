// How the smoke probe looks into a local page: element boxes and the text a
// reader sees. Both come from inside the page, from the shell's own layout
// (the element's client box, the body's shown text), so a page that renders
// its texts reads as visible and one whose styles hide them does not.
import type { DesktopWindow } from "../../platform/contract/windows.ts";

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

// The shown text of the body: hidden, undisplayed and unrendered parts left out, one line per block.
const VISIBLE_TEXT_SOURCE = `document.body === null ? "" : document.body.innerText`;

/** The probe over the page's own layout, as the window's shell lays it out. */
export const PAGE_LAYOUT_PROBE: PageLayoutProbe = Object.freeze({
  async measure(window: DesktopWindow, selector: string): Promise<ElementBox | null> {
    return readBox(await window.webContents.executeJavaScript(MEASURE_SOURCE(selector)));
  },
  async visibleText(window: DesktopWindow): Promise<string> {
    const text = await window.webContents.executeJavaScript(VISIBLE_TEXT_SOURCE);
    return typeof text === "string" ? text : "";
  },
});
