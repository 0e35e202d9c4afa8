// Engine methods the shell calls on page objects, taken from an engine window
// of the shell's own in which no page script ever runs: a page that replaces
// `addEventListener` on its own prototypes never sees the shell's listeners.
// The engine's methods check their receiver by its internal object, so the
// methods of one engine window serve the objects of every other.
// Before the engine loads: its report of a page's throws is the shell's.
import "./engine-report.ts";
import { JSDOM, type DOMWindow } from "jsdom";
import { ReflectApply } from "./intrinsics.ts";

let own: DOMWindow | null = null;

/** The shell's own engine window, in which no page script ever runs. */
export function shellOwnWindow(): DOMWindow {
  own ??= new JSDOM("").window;
  return own;
}

let addListener: EventTarget["addEventListener"] | null = null;

/** Adds a shell listener to an engine object without looking a method up on it. */
export function engineListen(target: EventTarget, type: string, listener: () => void): void {
  addListener ??= shellOwnWindow().EventTarget.prototype.addEventListener;
  ReflectApply(addListener, target, [type, listener]);
}

let dispatch: EventTarget["dispatchEvent"] | null = null;

/** Dispatches an event on an engine object without looking a method up on it; false when a listener cancelled it. */
export function engineDispatch(target: EventTarget, event: Event): boolean {
  dispatch ??= shellOwnWindow().EventTarget.prototype.dispatchEvent;
  return ReflectApply(dispatch, target, [event]) as boolean;
}

// The shell's close of each window it prepared: what ends its document, whatever the page put in `window.close`.
const closes = new WeakMap<object, () => void>();

/** Notes the shell's own close of a window it prepared. */
export function setWindowClose(window: object, close: () => void): void {
  closes.set(window, close);
}

/** Ends the document of an engine window by the shell's own close (the window's `close` member for one the shell did not prepare). */
export function closeEngineWindow(window: DOMWindow): void {
  const close = closes.get(window);
  if (close === undefined) window.close();
  else close();
}
