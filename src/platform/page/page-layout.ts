// A minimal layout for the page engine, which lays nothing out itself.
//
// In-process behaviour: enough geometry for a probe to tell a shown element
// from a hidden one. The viewport is the frame's content size divided by its
// zoom factor. An element that is not in the document, is `hidden`, or sits in
// a subtree whose computed style is `display: none` or `visibility: hidden`
// has an empty box. A block element is as wide as its parent's box (the
// viewport at the top); an inline one as wide as its text, at most its
// parent's width (phrasing elements such as span are inline). Text is 8 CSS pixels per character and 18 pixels per line;
// an element's height is its lines of text, or the sum of its children's; an
// inline `width` or `height` in px wins. `innerText` is the shown text:
// hidden subtrees, scripts and styles left out. Nothing else of CSS is modelled.
import type { DOMWindow } from "jsdom";
import type { PageRealm } from "./context-bridge.ts";
import { evaluateInPage } from "./page-contexts.ts";

export interface Viewport {
  readonly width: number;
  readonly height: number;
}

const CHAR_WIDTH = 8;
const LINE_HEIGHT = 18;
const INLINE: readonly string[] = ["inline", "inline-block", "inline-flex", "contents"];

interface Box {
  readonly width: number;
  readonly height: number;
}

function pixels(value: string): number | null {
  const match = /^\s*(\d+(?:\.\d+)?)px\s*$/.exec(value);
  return match?.[1] === undefined ? null : Number(match[1]);
}

function isHidden(window: DOMWindow, element: Element): boolean {
  for (let node: Element | null = element; node !== null; node = node.parentElement) {
    if (node.hasAttribute("hidden")) return true;
    const style = window.getComputedStyle(node);
    if (style.display === "none" || style.visibility === "hidden") return true;
  }
  return false;
}

// The engine's computed style has no inline default for phrasing elements.
const INLINE_TAGS: readonly string[] = ["a", "abbr", "b", "button", "code", "em", "i", "img", "input", "kbd", "label", "output", "select", "small", "span", "strong", "sub", "sup", "time"];

function displayOf(window: DOMWindow, element: Element): string {
  const own = (element as HTMLElement).style?.display ?? "";
  if (own !== "") return own;
  return INLINE_TAGS.includes(element.localName) ? "inline" : window.getComputedStyle(element).display;
}

function widthOf(window: DOMWindow, element: Element, viewport: Viewport): number {
  if (!element.isConnected || isHidden(window, element)) return 0;
  const parent = element.parentElement;
  if (parent === null) return viewport.width;
  const container = parent === window.document.documentElement ? viewport.width : widthOf(window, parent, viewport);
  const inline = INLINE.includes(displayOf(window, element));
  const text = (element.textContent ?? "").trim().length * CHAR_WIDTH;
  return pixels((element as HTMLElement).style?.width ?? "") ?? (inline ? Math.min(text, container) : container);
}

function heightOf(window: DOMWindow, element: Element, viewport: Viewport, width: number): number {
  if (width === 0 && !element.isConnected) return 0;
  const set = pixels((element as HTMLElement).style?.height ?? "");
  if (set !== null) return set;
  const ownText = [...element.childNodes]
    .filter((node) => node.nodeType === 3)
    .map((node) => (node.textContent ?? "").trim())
    .join("").length * CHAR_WIDTH;
  const lines = width > 0 && ownText > 0 ? Math.ceil(ownText / width) : 0;
  let children = 0;
  for (const child of element.children) {
    const childWidth = widthOf(window, child, viewport);
    if (childWidth > 0 || !isHidden(window, child)) children += heightOf(window, child, viewport, childWidth);
  }
  return lines * LINE_HEIGHT + children;
}

/** The box of an element in a viewport, by the rules above. */
function layoutBox(window: DOMWindow, element: Element, viewport: Viewport): Box {
  if (!element.isConnected || isHidden(window, element)) return { width: 0, height: 0 };
  const width = widthOf(window, element, viewport);
  return { width, height: heightOf(window, element, viewport, width) };
}

const NOT_RENDERED: readonly string[] = ["script", "style", "template", "noscript", "head", "title", "meta", "link"];

/** The text of an element as shown: hidden and unrendered subtrees left out, block elements on lines of their own. */
function shownText(window: DOMWindow, element: Element): string {
  const parts: string[] = [];
  const walk = (node: Node): void => {
    if (node.nodeType === 3) {
      parts.push((node.textContent ?? "").replace(/\s+/g, " "));
      return;
    }
    if (node.nodeType !== 1) return;
    const child = node as Element;
    if (NOT_RENDERED.includes(child.localName) || isHidden(window, child)) return;
    const block = !INLINE.includes(displayOf(window, child));
    if (block) parts.push("\n");
    for (const inner of child.childNodes) walk(inner);
    if (block) parts.push("\n");
  };
  for (const inner of element.childNodes) walk(inner);
  return parts
    .join("")
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "")
    .join("\n");
}

/** Gives a page window boxes for its elements, their shown text and its viewport size. */
export function installPageLayout(window: DOMWindow, realm: PageRealm, viewport: () => Viewport): void {
  const evaluate = (source: string): unknown => evaluateInPage(window, source);
  const prototype = window.Element.prototype;
  const rectOf = evaluate(
    "(w, h) => Object.freeze({ x: 0, y: 0, top: 0, left: 0, width: w, height: h, right: w, bottom: h, toJSON() { return { x: 0, y: 0, width: w, height: h }; } })",
  ) as (width: number, height: number) => unknown;
  const define = evaluate("(target, name, get) => Object.defineProperty(target, name, { get, configurable: true })") as (target: object, name: string, get: unknown) => void;
  const box = (self: unknown): Box => (self instanceof window.Element ? layoutBox(window, self, viewport()) : { width: 0, height: 0 });
  Object.defineProperty(prototype, "getBoundingClientRect", {
    configurable: true,
    writable: true,
    value: realm.pageFunction((_args, self) => {
      const { width, height } = box(self);
      return rectOf(width, height);
    }),
  });
  define(window.HTMLElement.prototype, "offsetWidth", realm.pageFunction((_args, self) => Math.round(box(self).width)));
  define(window.HTMLElement.prototype, "offsetHeight", realm.pageFunction((_args, self) => Math.round(box(self).height)));
  define(window.HTMLElement.prototype, "innerText", realm.pageFunction((_args, self) => (self instanceof window.Element && !isHidden(window, self) ? shownText(window, self) : "")));
  define(window, "innerWidth", realm.pageFunction(() => Math.round(viewport().width)));
  define(window, "innerHeight", realm.pageFunction(() => Math.round(viewport().height)));
}
