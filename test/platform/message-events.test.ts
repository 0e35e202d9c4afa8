/*
 * Loads a page with a child frame that posts a message to it, once with the page's event classes
 * replaced and once without. The page records what it receives, its errors and the calls to its
 * replacements, and the test reads these back through executeJavaScript.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { serve, until, windowsRig } from "./rig.ts";

// The page's own replacements of the event classes and of dispatchEvent: each call of them is counted.
const REPLACE = `
  window.calls = [];
  const ownDispatch = EventTarget.prototype.dispatchEvent;
  EventTarget.prototype.dispatchEvent = function (event) { calls.push("dispatchEvent " + event.type); throw new Error("replaced dispatchEvent"); };
  window.MessageEvent = function () { calls.push("MessageEvent"); throw new Error("replaced MessageEvent"); };
`;

test("a message reaches a page that replaced MessageEvent and dispatchEvent, as the engine's own event; the page's own calls meet its replacements", async (t) => {
  const cases: [name: string, replaced: boolean][] = [
    ["replaced", true],
    // The control: a page that replaced nothing gets the same event.
    ["plain", false],
  ];
  for (const [name, replaced] of cases) {
    // The child also posts "self" to its own window. That message must not show up in the parent's
    // list, which expects exactly one entry.
    const site = await serve(t, {
      "/page": {
        body: `<!doctype html><title>${name}</title><script>
          window.got = [];
          window.errors = [];
          addEventListener("error", (event) => errors.push(event.message));
          addEventListener("message", (event) => got.push([event.data, event.origin === origin, event.source === frames[0], event instanceof Event, event.constructor.name]));
          ${replaced ? REPLACE : "window.calls = [];"}
        </script><iframe src="/child"></iframe>`,
      },
      "/child": { body: `<script>parent.postMessage({ from: "child" }, "*"); postMessage("self", "*");</script>` },
    });
    const { windows } = windowsRig(t);
    const window = windows.create({ show: false });
    await window.loadURL(`${site.base}/page`);
    await until(() => !window.webContents.isLoading());
    // Message delivery is not part of loading, so the page is polled up to 200 times with 5 ms
    // pauses, about a second in all.
    for (let i = 0; i < 200 && ((await window.webContents.executeJavaScript("got.length")) as number) < 1; i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
    // The empty calls list proves that delivery went round the replacements, and the constructor
    // name shows the event is still a real MessageEvent.
    assert.deepEqual(await window.webContents.executeJavaScript("[got, errors, calls]"), [[[{ from: "child" }, true, true, true, "MessageEvent"]], [], []], name);
    // The page's own calls still meet what it put in their place.
    const own = await window.webContents.executeJavaScript(`(() => { try { new MessageEvent("message"); } catch (error) { return [error.message, calls]; } return ["none", calls]; })()`);
    // The replacement records its call before throwing, so calls now holds one entry where it was
    // empty above.
    assert.deepEqual(own, replaced ? ["replaced MessageEvent", ["MessageEvent"]] : ["none", []], name);
  }
});
