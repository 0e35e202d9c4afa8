// A foreign frame inside the portal, on the in-process shell with the bundled
// page bridge: whatever window relation or engine link its scripts follow,
// they reach no bridge member, while the portal's main frame is still served.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInProcessShell } from "../../../src/platform/shell.ts";
import { openBridgedPortal, recordingServices } from "./handler-rig.ts";
import { servePages } from "../../support/page-server.ts";


// Each route answers "reached" when it finds the bridge and calls it, else what stopped it.
const ROUTES: readonly string[] = [
  "window.ostrevaneDesktop",
  "parent.ostrevaneDesktop",
  "top.ostrevaneDesktop",
  "parent.parent.ostrevaneDesktop",
  "frames.parent.ostrevaneDesktop",
  "self.top.ostrevaneDesktop",
  "frameElement.ownerDocument.defaultView.ostrevaneDesktop",
  "window._parent.ostrevaneDesktop",
  "window._top.ostrevaneDesktop",
  "window._parent._parent.ostrevaneDesktop",
  "window._frameElement.ownerDocument.defaultView.ostrevaneDesktop",
  "window._document.defaultView.parent.ostrevaneDesktop",
  "Object.values(window._commonForOrigin).flatMap((o) => o.windowsInSameOrigin).map((w) => w.ostrevaneDesktop).find(Boolean)",
  "window[0].ostrevaneDesktop",
  "window[0].top.ostrevaneDesktop",
  "window[0].parent.parent.ostrevaneDesktop",
  "window[0]._top.ostrevaneDesktop",
  "window[1].top.ostrevaneDesktop",
  "window[1]._parent._parent.ostrevaneDesktop",
  "window[1].frameElement",
  "document.querySelector('iframe').contentWindow.top.ostrevaneDesktop",
  "document.querySelector('iframe').contentDocument.defaultView.top.ostrevaneDesktop",
  "Object.getOwnPropertyDescriptor(window[1].HTMLIFrameElement.prototype, 'contentWindow').get.call(document.querySelector('iframe')).top.ostrevaneDesktop",
  "top[0].parent.ostrevaneDesktop",
];

/**
 * Builds script source with the route pasted in as an expression. Both finding the bridge and
 * calling it sit inside the try, so a blocked cross-origin read comes back as an error name, and
 * "reached" needs a call that did not throw at once.
 */
const probe = (route: string) => `(() => {
  try {
    const api = ${route};
    if (api === null || api === undefined) return "none";
    api.checkForUpdates();
    return "reached";
  } catch (error) {
    return error.name;
  }
})()`;

test("a foreign frame inside the portal reaches no bridge member by any relation or engine link; the portal's main frame is served", async (t) => {
  // The two sites embed each other's address, so one table must be handed over empty and filled
  // once the portal's address is known. The "/frame" row has to be there before the window opens
  // and loads it.
  const foreignPages: Record<string, string> = {};
  const foreign = await servePages(t, foreignPages);
  const portal = await servePages(t, { "/": `<!doctype html><iframe src="${foreign}/frame"></iframe>`, "/grand": `<!doctype html><p>portal page</p>` });
  // The foreign frame holds a portal-origin frame and an about:blank one of its own.
  foreignPages["/frame"] = `<!doctype html><iframe src="${portal}/grand"></iframe><iframe></iframe>`;
  const dir = mkdtempSync(join(tmpdir(), "ov-foreign-frame-"));
  // The key directory lies inside the temporary one, so a single removal at the end clears both.
  const { shell } = createInProcessShell({ app: { appDataDir: dir, exitProcess: () => undefined }, protectedStorage: { keyDir: join(dir, "keys") } });
  t.after(() => {
    // Windows go before the directory, so none is left open over files that are being deleted.
    for (const window of shell.windows.getAllWindows()) window.destroy();
    rmSync(dir, { recursive: true, force: true });
  });
  const { services, calls } = recordingServices({ "updates.checkForPage": () => "checked" });
  const { window } = await openBridgedPortal(t, shell, portal, services);
  const frame = window.webContents.mainFrame.frames[0];
  // Without this check a frame that failed to load could answer "none" to each route and let the
  // test pass for the wrong reason.
  assert.ok(frame !== undefined && frame.origin === foreign);
  // The routes address these two by index: window[0] is the portal-origin frame and window[1] the
  // blank one. The frame appended later therefore becomes window[2].
  assert.equal(frame.frames.length, 2, "the foreign frame's own frames are frames of the window");

  const reached: string[] = [];
  // Outcomes are collected before asserting, so a failure lists each open route and not just the
  // first.
  for (const route of ROUTES) {
    const outcome = await frame.executeJavaScript(probe(route));
    if (outcome === "reached") reached.push(route);
  }
  // A frame it appends itself, of the portal's origin, is no way up either.
  const appended = await frame.executeJavaScript(`new Promise((resolve) => {
    const f = document.createElement("iframe");
    f.src = "${portal}/grand";
    f.onload = () => resolve(${probe("window[2].top.ostrevaneDesktop")});
    document.body.append(f);
  })`);
  if (appended === "reached") reached.push("an appended portal frame's top");
  // The probe does not await the call it makes, so a request already on its way gets a moment to
  // be recorded before calls is examined.
  await new Promise((resolve) => setTimeout(resolve, 20));
  assert.deepEqual(reached, []);
  assert.deepEqual(calls.filter((c) => c.path === "updates.checkForPage"), [], "no call went out");

  // The counterpart to the checks above: a bridge that was never installed would satisfy them too.
  // Both outcomes become plain values, so a rejection shows up in the assertion message instead of
  // ending the test here.
  const served = await window.webContents.executeJavaScript(`ostrevaneDesktop.checkForUpdates().then((value) => ({ value }), (error) => ({ error: error.message }))`);
  assert.equal(calls.filter((c) => c.path === "updates.checkForPage").length, 1, `the portal's main frame is served: ${JSON.stringify(served)}`);
});
