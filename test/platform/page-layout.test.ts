/*
 * Loads small pages in hidden windows and checks what their scripts can observe. The first test
 * measures element boxes, viewport size and innerText under a zoom factor. The second follows a
 * blob: URL from its creation in the opener, through the window-open handler, into a child window,
 * and then revokes it to see that the child can no longer load it.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { serve, until, windowsRig } from "./rig.ts";

const PROBED = `<!doctype html><body>
<h1 id="heading">Diagnostics</h1>
<p id="version">1.2.3</p>
<p id="empty"></p>
<p id="hidden" hidden>secret</p>
<div style="display: none"><span id="inside">inside</span></div>
<span id="inline">abc</span>
<p id="invisible" style="visibility: hidden">x</p>
</body>`;

test("a minimal layout: a shown element with text has a box; hidden, undisplayed and empty ones do not", async (t) => {
  const site = await serve(t, { "/": { body: PROBED } });
  const { windows } = windowsRig(t);
  // The expected viewport of 400 by 300 at zoom 2 means a content area of 800 by 600, so the
  // window's frame takes 16 of the 816 width and 39 of the 639 height.
  const window = windows.create({ show: false, width: 816, height: 639, webPreferences: { zoomFactor: 2 } });
  await window.loadURL(`${site.base}/`);
  const boxes = (await window.webContents.executeJavaScript(
    `Object.fromEntries(["heading", "version", "empty", "hidden", "inside", "inline", "invisible"].map((id) => { const r = document.getElementById(id).getBoundingClientRect(); return [id, [r.width, r.height]]; }))`,
  )) as Record<string, [number, number]>;
  // Blocks span the 400 viewport width, and a line of text is 18 high, heading included. The
  // inline box follows its text: three characters give 24, so 8 each. The empty paragraph keeps
  // its width but has no height.
  assert.deepEqual(boxes, {
    heading: [400, 18],
    version: [400, 18],
    empty: [400, 0],
    hidden: [0, 0],
    inside: [0, 0],
    inline: [24, 18],
    invisible: [0, 0],
  });
  assert.deepEqual(await window.webContents.executeJavaScript("[innerWidth, innerHeight]"), [400, 300], "the viewport is the content size at the page's zoom");
  assert.equal(await window.webContents.executeJavaScript("document.body.innerText"), "Diagnostics\n1.2.3\nabc", "the shown text leaves hidden and undisplayed text out");
});

test("a page's blob: URL opens in a child window of the same session", async (t) => {
  const site = await serve(t, { "/": { body: "<p>opener</p>" } });
  const { windows } = windowsRig(t);
  const window = windows.create({ show: false });
  await window.loadURL(`${site.base}/`);
  const opened: string[] = [];
  window.webContents.setWindowOpenHandler((details) => {
    opened.push(details.url);
    return { action: "allow", overrideBrowserWindowOptions: { show: false } };
  });
  const url = (await window.webContents.executeJavaScript(
    `(() => { const url = URL.createObjectURL(new Blob(["<title>Report</title><p>lot 7</p>"], { type: "text/html" })); window.open(url); return url; })()`,
  )) as string;
  assert.match(url, new RegExp(`^blob:${site.base}/[0-9a-f-]{36}$`));
  assert.deepEqual(opened, [url]);
  // The opener was created first, so the child is the second window.
  const child = windows.getAllWindows()[1];
  assert.ok(child);
  // The title is known once the child has parsed the blob's markup, which the opener's script does
  // not wait for.
  await until(() => child.webContents.getTitle() === "Report");
  assert.equal(child.webContents.getURL(), url);
  assert.equal(child.webContents.mainFrame.origin, site.base, "a blob document has its creator's origin");
  await window.webContents.executeJavaScript(`URL.revokeObjectURL(${JSON.stringify(url)})`);
  await assert.rejects(child.webContents.reload(), /ERR_FAILED/, "a revoked blob: URL no longer loads");
});
