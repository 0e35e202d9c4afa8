/*
 * Feeds hand-made key events to the zoom key mapping and the menu key tracker. The mapping is
 * checked one event at a time, with the platform deciding which modifier counts. The tracker
 * carries a flag from one event to the next, so its rows are sequences with one expected answer
 * per event.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { KeyInput, ShellPlatform } from "../../src/shared/key-input.ts";
import { createMenuKeyTracker } from "../../src/shared/menu-keys.ts";
import { zoomCommandForInput } from "../../src/shared/zoom.ts";

/**
 * Modifiers not named in flags stay undefined, which the code under test must take as not held.
 */
const down = (key: string, code: string, flags: Partial<KeyInput> = {}): KeyInput => ({ type: "keyDown", key, code, ...flags });
const up = (key: string, code: string, flags: Partial<KeyInput> = {}): KeyInput => ({ type: "keyUp", key, code, ...flags });

test("zoom keys: Control (Command on macOS) without Alt, by key or by physical key", () => {
  // The key text goes before the physical key: "=" on Digit0 zooms in, although "0" on that key
  // resets. The platform's modifier must stand without the others: Ctrl with Alt gives null, which
  // matters because Windows reports AltGr as that pair. Key-up and char events give null, so one
  // press does not zoom twice.
  const cases: readonly [string, ShellPlatform, KeyInput, ReturnType<typeof zoomCommandForInput>][] = [
    ["Ctrl and =", "win32", down("=", "Equal", { control: true }), "in"],
    ["Ctrl, Shift and = (giving +)", "win32", down("+", "Equal", { control: true, shift: true }), "in"],
    ["Ctrl and numpad plus", "win32", down("+", "NumpadAdd", { control: true }), "in"],
    ["Ctrl and a layout's = on another physical key", "linux", down("=", "Digit0", { control: true }), "in"],
    ["Ctrl and -", "win32", down("-", "Minus", { control: true }), "out"],
    ["Ctrl, Shift and - (giving _)", "win32", down("_", "Minus", { control: true, shift: true }), "out"],
    ["Ctrl and numpad minus", "win32", down("-", "NumpadSubtract", { control: true }), "out"],
    ["Ctrl and 0", "win32", down("0", "Digit0", { control: true }), "reset"],
    ["Ctrl and numpad 0", "win32", down("0", "Numpad0", { control: true }), "reset"],
    ["Ctrl and Alt with =", "win32", down("=", "Equal", { control: true, alt: true }), null],
    ["Ctrl and Meta with =", "win32", down("=", "Equal", { control: true, meta: true }), null],
    ["= without a modifier", "win32", down("=", "Equal"), null],
    ["Meta and = off macOS", "win32", down("=", "Equal", { meta: true }), null],
    ["Command and = on macOS", "darwin", down("=", "Equal", { meta: true }), "in"],
    ["Command and 0 on macOS", "darwin", down("0", "Digit0", { meta: true }), "reset"],
    ["Control and = on macOS", "darwin", down("=", "Equal", { control: true }), null],
    ["Command and Control with = on macOS", "darwin", down("=", "Equal", { control: true, meta: true }), null],
    ["a key-up of Ctrl and =", "win32", up("=", "Equal", { control: true }), null],
    ["a char event of Ctrl and =", "win32", { type: "char", key: "=", code: "Equal", control: true }, null],
    ["Ctrl and another key", "win32", down("p", "KeyP", { control: true }), null],
  ];
  for (const [name, platform, input, expected] of cases) assert.equal(zoomCommandForInput(input, platform), expected, name);
});

test("menu keys: a lone Alt opens on release, F10 without modifiers at once", () => {
  const ALT_DOWN = down("Alt", "AltLeft", { alt: true });
  // No alt flag here, because Alt is no longer held once it has been released.
  const ALT_UP = up("Alt", "AltLeft");
  // Each boolean says whether that event opens the menu. In the F row, pressing F clears the flag,
  // so the final release gives false. In the repeat row the second key-down leaves the flag set,
  // the first release opens and clears it, and the second release finds nothing: false, false,
  // true, false. In the Shift row the release carries no Shift, so the press itself must have been
  // rejected.
  const cases: readonly [string, readonly KeyInput[], readonly boolean[]][] = [
    ["Alt pressed and released alone", [ALT_DOWN, ALT_UP], [false, true]],
    ["Alt, F, then Alt released", [ALT_DOWN, down("f", "KeyF", { alt: true }), up("f", "KeyF", { alt: true }), ALT_UP], [false, false, false, false]],
    ["Ctrl held with Alt", [ALT_DOWN, ALT_UP].map((e) => ({ ...e, control: true })), [false, false]],
    ["Shift held with Alt", [down("Alt", "AltLeft", { alt: true, shift: true }), ALT_UP], [false, false]],
    ["F10 alone", [down("F10", "F10")], [true]],
    ["F10 with Shift", [down("F10", "F10", { shift: true })], [false]],
    ["F10 with Alt", [down("F10", "F10", { alt: true })], [false]],
    ["F10 between Alt and its release clears the flag", [ALT_DOWN, down("F10", "F10"), ALT_UP], [false, true, false]],
    ["a repeated Alt key-down still opens once", [ALT_DOWN, ALT_DOWN, ALT_UP, ALT_UP], [false, false, true, false]],
    ["a release of Alt without its press", [ALT_UP], [false]],
    ["Alt again after an opened menu", [ALT_DOWN, ALT_UP, ALT_DOWN, ALT_UP], [false, true, false, true]],
  ];
  for (const [name, events, expected] of cases) {
    // A fresh tracker for each row, since a flag left set by one sequence would change the first
    // answers of the next.
    const tracker = createMenuKeyTracker();
    // map calls the tracker in event order, which matters because an answer depends on the events
    // before it.
    assert.deepEqual(events.map(tracker), expected, name);
  }
});

test("each tracker keeps its own flag", () => {
  const a = createMenuKeyTracker();
  const b = createMenuKeyTracker();
  a(down("Alt", "AltLeft", { alt: true }));
  // b saw no press, so the flag set in a must not reach it, and this release must not clear a's
  // flag either.
  assert.equal(b(up("Alt", "AltLeft")), false);
  assert.equal(a(up("Alt", "AltLeft")), true);
});
