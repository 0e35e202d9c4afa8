/*
 * Checks under which settings a preload module runs, what it can reach from inside its world, and
 * when that world ends. Most tests write a preload to a temporary folder, serve a page on
 * loopback, open a hidden window on it and ask the page, through executeJavaScript, for what the
 * preload measured about itself. The load has to be awaited first, because the exposed names exist
 * only after the preload has run. Folders are removed by hooks on the test that made them.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { readWorldSettings } from "../../src/platform/windows/preload-world.ts";
import { serve, windowsRig, type Hooks } from "./rig.ts";

// Module state, the world's own global and what the world can reach: all reported to the page.
const PROBE = `
let runs = 0;
export default function (host) {
  runs += 1;
  globalThis.worldMarker = (globalThis.worldMarker ?? 0) + 1;
  let fs;
  try { fs = typeof require("node:fs").readFileSync; } catch (error) { fs = error.message; }
  let escape;
  try { escape = host.argv.constructor.constructor("return typeof process")(); } catch (error) { escape = "threw " + error.message; }
  const report = { runs, worldMarker: globalThis.worldMarker, process: typeof process, buffer: typeof Buffer, fs, escape };
  try {
    host.exposeInMainWorld("probe", Object.freeze(report));
  } catch (error) {
    globalThis.probeFromPreload = { ...report, exposeError: error.message };
  }
}
`;

/**
 * Every call gets a folder of its own, so tests can reuse one file name without meeting. The
 * removal hook is registered before the write, so a failed write leaves no folder behind.
 */
function preloadFile(t: Hooks, source: string, name = "probe.mjs"): string {
  const dir = mkdtempSync(join(tmpdir(), "ov-world-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const path = join(dir, name);
  writeFileSync(path, source);
  return path;
}

test("the enforced settings: sandbox and isolation by default, node integration only outside the sandbox", () => {
  // Each row pairs given preferences with the settings they resolve to. An unset sandbox follows
  // nodeIntegration: {} gives sandbox true, { nodeIntegration: true } gives false. An explicit
  // sandbox: true wins, and node integration then reads false. Turning the sandbox off alone does
  // not grant node integration.
  const cases: [Parameters<typeof readWorldSettings>[0], ReturnType<typeof readWorldSettings>][] = [
    [{}, { sandbox: true, contextIsolation: true, nodeIntegration: false }],
    [{ nodeIntegration: true }, { sandbox: false, contextIsolation: true, nodeIntegration: true }],
    [{ nodeIntegration: true, sandbox: true }, { sandbox: true, contextIsolation: true, nodeIntegration: false }],
    [{ sandbox: false, contextIsolation: false }, { sandbox: false, contextIsolation: false, nodeIntegration: false }],
  ];
  for (const [preferences, settings] of cases) assert.deepEqual(readWorldSettings(preferences), settings, JSON.stringify(preferences));
});

test("a sandboxed preload runs anew in a world of its own for every document, without node", async (t) => {
  const site = await serve(t, { "/a": { body: "<p>a</p>" }, "/b": { body: "<p>b</p>" } });
  const preload = preloadFile(t, PROBE);
  const { windows } = windowsRig(t);
  // A reused module would count runs to 2 on the second load, and a reused global would do the
  // same to worldMarker. The fs text is the message of the error the world's require throws. The
  // escape field is the answer of a function built by climbing from host.argv to a Function
  // constructor: "undefined" means even that one sees no process.
  const expected = { runs: 1, worldMarker: 1, process: "undefined", buffer: "undefined", fs: "module not found: node:fs", escape: "undefined" };
  // Leaving the sandbox out must give the same report as asking for it, since it is on by default.
  for (const options of [{ sandbox: true }, {}]) {
    const window = windows.create({ show: false, webPreferences: { preload, ...options } });
    // The repeated /a shows that going back to an address already visited also starts afresh, not
    // only moving to a new one.
    for (const path of ["/a", "/b", "/a"]) {
      await window.loadURL(`${site.base}${path}`);
      assert.deepEqual(await window.webContents.executeJavaScript("probe"), expected, `${JSON.stringify(options)} ${path}: a fresh module and global each time`);
      // This runs in the page, where probe is visible only because it was exposed. The marker was
      // set on the preload's own global and must not show here.
      assert.equal(await window.webContents.executeJavaScript("typeof worldMarker"), "undefined", "the world's globals stay out of the page");
    }
  }
  // After six loads, a preload that had run against this process's global would have left its
  // marker here.
  assert.equal((globalThis as { worldMarker?: unknown }).worldMarker, undefined, "nothing reaches the main process's globals");
});

test("without the sandbox the preload has node; without isolation it shares the page's world and cannot expose", async (t) => {
  const site = await serve(t, { "/": { body: "<p>x</p>" } });
  const preload = preloadFile(t, PROBE);
  const { windows } = windowsRig(t);
  // Isolation stays at its default, so exposeInMainWorld still works and the report arrives as
  // probe.
  const open = windows.create({ show: false, webPreferences: { preload, sandbox: false } });
  await open.loadURL(`${site.base}/`);
  const unsandboxed = (await open.webContents.executeJavaScript("probe")) as Record<string, unknown>;
  assert.equal(unsandboxed.process, "object");
  assert.equal(unsandboxed.fs, "function");

  // Without isolation the expose call throws, so the probe takes its catch branch and leaves the
  // report on globalThis as probeFromPreload.
  const shared = windows.create({ show: false, webPreferences: { preload, sandbox: true, contextIsolation: false } });
  const errors: string[] = [];
  // Attached before the load, because the preload runs during it and an earlier error would go
  // unheard.
  shared.webContents.on("preload-error", (_path, error) => errors.push(error.message));
  await shared.loadURL(`${site.base}/`);
  assert.equal(await shared.webContents.executeJavaScript("typeof probe"), "undefined");
  // The page can read these bare names only because it shares one global with the preload. The
  // process field stays "undefined": giving up isolation does not lift the sandbox.
  assert.deepEqual(await shared.webContents.executeJavaScript("[worldMarker, probeFromPreload.exposeError, probeFromPreload.process]"), [
    1,
    "contextBridge API can only be used when contextIsolation is enabled",
    "undefined",
  ]);
  // The probe catches the expose error itself, so nothing is left to be reported as a preload
  // failure.
  assert.deepEqual(errors, []);

  // No preload here: the page's own script is asked what it sees. Node integration alone drops the
  // sandbox, while an explicit sandbox: true keeps it and withholds require and process.
  const integrated = windows.create({ show: false, webPreferences: { nodeIntegration: true } });
  const sandboxed = windows.create({ show: false, webPreferences: { nodeIntegration: true, sandbox: true } });
  await integrated.loadURL(`${site.base}/`);
  await sandboxed.loadURL(`${site.base}/`);
  assert.equal(await integrated.webContents.executeJavaScript("typeof require + ' ' + typeof process"), "function object");
  assert.equal(await sandboxed.webContents.executeJavaScript("typeof require + ' ' + typeof process"), "undefined undefined");
  // The first window never named a sandbox, so the false read back is the resolved value and not
  // an echo of the input.
  assert.deepEqual(
    [integrated, sandboxed].map((w) => w.webContents.getLastWebPreferences().sandbox),
    [false, true],
    "the preferences read back name the sandbox as enforced",
  );
});

test("a TypeScript preload with imports is bundled; push listeners get an event first; timers end with the document", async (t) => {
  const dir = mkdtempSync(join(tmpdir(), "ov-world-ts-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // The channel name lives in a second file, so bridge.ts works only if its types are stripped and
  // its relative import is resolved.
  writeFileSync(join(dir, "shared.ts"), `export const channel: string = "ov-test:push";\n`);
  writeFileSync(
    join(dir, "bridge.ts"),
    `import { channel } from "./shared.ts";
export default function (host: { on(c: string, l: (event: { channel: string }, ...args: unknown[]) => void): () => void; exposeInMainWorld(n: string, v: unknown): void }): void {
  const seen: unknown[] = [];
  host.on(channel, (event, ...args) => seen.push([event.channel, ...args]));
  setInterval(() => undefined, 60000);
  host.exposeInMainWorld("pushes", Object.freeze({ seen: () => seen.slice() }));
}
`,
  );
  const site = await serve(t, { "/": { body: "<p>x</p>" } });
  const { windows } = windowsRig(t);
  const window = windows.create({ show: false, webPreferences: { preload: join(dir, "bridge.ts") } });
  // Counts the live timeouts of the whole process, which is why the test compares two counts and
  // expects no fixed number.
  const timers = () => process.getActiveResourcesInfo().filter((kind) => kind === "Timeout").length;
  // Taken after the server and window exist, so the one extra timer after the load can be put down
  // to the preload's interval.
  const before = timers();
  await window.loadURL(`${site.base}/`);
  assert.equal(timers(), before + 1, "the preload's interval runs");
  window.webContents.send("ov-test:push", { n: 1 }, "two");
  // The send is not awaited, so two turns of the event loop give the push time to reach the
  // listener before the page is asked.
  await new Promise((resolve) => setImmediate(resolve));
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(await window.webContents.executeJavaScript("pushes.seen()"), [["ov-test:push", { n: 1 }, "two"]]);
  // Destroyed here and not left to the rig's hook, which would run only after the count below.
  window.destroy();
  assert.equal(timers(), before, "the preload's timers end with its document");
});

// Walks every value the world is handed, and what those values answer, through
// the constructor chains a script can climb; names every one that reaches a
// Function able to see the main process.
const SEALED_PROBE = `
export default function (host) {
  const escapes = [];
  const tried = [];
  const climb = (name, value) => {
    if (value === null || (typeof value !== "object" && typeof value !== "function")) return;
    tried.push(name);
    const starts = [value];
    for (let p = Object.getPrototypeOf(value); p !== null; p = Object.getPrototypeOf(p)) starts.push(p);
    for (const start of starts) {
      for (const F of [start.constructor, start.constructor && start.constructor.constructor]) {
        if (typeof F !== "function") continue;
        let seen;
        try { seen = F("return typeof process")(); } catch (error) { seen = "threw"; }
        if (seen === "object") { escapes.push(name); return; }
      }
    }
  };
  const values = {
    globalThis, host, argv: host.argv, isMainFrame: host.isMainFrame, documentOrigin: host.documentOrigin,
    invoke: host.invoke, on: host.on, exposeInMainWorld: host.exposeInMainWorld,
    setTimeout, setInterval, clearTimeout, clearInterval, queueMicrotask, console, log: console.log,
    require, module, exports,
    thisOfModule: this,
  };
  try { require("node:fs"); } catch (error) { values.requireError = error; }
  for (const [name, value] of Object.entries(values)) climb(name, value);
  const answered = host.invoke("probe:answer", { n: 1 });
  climb("invokePromise", answered);
  const refused = host.invoke("probe:refuse");
  climb("refusedPromise", refused);
  const pushed = new Promise((resolve) => host.on("probe:push", (event, payload) => resolve([event, payload])));
  const done = Promise.all([
    answered.then((value) => climb("answer", value)),
    refused.then(undefined, (error) => climb("refusal", error)),
    pushed.then(([event, payload]) => { climb("pushEvent", event); climb("pushPayload", payload); }),
  ]).then(() => Object.freeze({ escapes: escapes.slice(), tried: tried.slice() }));
  host.exposeInMainWorld("sealed", Object.freeze({ done: () => done }));
}
`;

// The probe climbs what it is given at the start, then the answer, the refusal and the push as
// they arrive. Its done promise settles only after all three have been climbed.
test("no value the sealed world is handed, nor anything it answers, leads up to the main process", async (t) => {
  const site = await serve(t, { "/": { body: "<p>x</p>" } });
  const preload = preloadFile(t, SEALED_PROBE);
  const { windows, ipc } = windowsRig(t);
  // Both handlers must be in place before the load, since the preload invokes them as soon as it
  // runs.
  ipc.ipcMain.handle("probe:answer", () => ({ nested: { list: [1, { deep: true }] } }));
  ipc.ipcMain.handle("probe:refuse", () => {
    throw new Error("refused");
  });
  const window = windows.create({ show: false, webPreferences: { preload } });
  await window.loadURL(`${site.base}/`);
  // Sent after the load, when the listener is registered. Without this push, done would stay
  // pending and the next line would never finish.
  window.webContents.send("probe:push", { inner: [{}] });
  const result = (await window.webContents.executeJavaScript("sealed.done()")) as { escapes: string[]; tried: string[] };
  assert.deepEqual(result.escapes, []);
  // An empty escapes list would also result from climbing nothing. A name enters tried only when
  // its value is an object or function, so this proves these were really examined.
  for (const name of ["globalThis", "host", "module", "exports", "require", "requireError", "answer", "refusal", "pushEvent", "pushPayload", "invokePromise"]) {
    assert.ok(result.tried.includes(name), `${name} was climbed`);
  }
});
