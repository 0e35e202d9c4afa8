// The sender rules end to end on the in-process shell: real windows, frames and
// documents loaded from loopback servers, with a preload that hands the page a
// raw request call on every document (as a compromised or bypassed page
// bridge would), so that only the main-process rules stand in the way.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInProcessShell } from "../../../src/platform/shell.ts";
import type { DesktopWindow } from "../../../src/platform/contract/windows.ts";
import { handleValidated, pushToPortalFrame, type IpcBridgeContext } from "../../../src/main/bridge/ipc.ts";
import { recordingLogger } from "../../support/recording-logger.ts";
import { DESKTOP_IPC_CHANNELS, desktopBridgeValidators } from "@ov/desktop-bridge/index";
import { servePages } from "../../support/page-server.ts";

/**
 * The one part of the test context that `setup` needs, for cleaning up once the test ends.
 */
type Hooks = { after(fn: () => void | Promise<void>): void };

/**
 * Module source that `setup` writes to disk for the windows to load. Payloads are passed on as
 * rest arguments, so a call with no argument and one with an explicit undefined stay different,
 * which the payload test relies on. Refusals become `{ error }` records, so reading an answer does
 * not throw.
 */
const PRELOAD = `
export default function (host) {
  host.exposeInMainWorld("probe", Object.freeze({
    call: (channel, ...payload) =>
      // The toolkit wraps a main-side refusal; the page bridge hands on the message inside.
      host.invoke(channel, ...payload).then((value) => ({ value }), (error) => ({ error: error.message.replace(/^Error invoking remote method '[^']*': (?:Error: )?/, "") })),
  }));
}
`;

// Every document asks once on load; the answer (or refusal) lands in window.answer.
const CALLING_PAGE = `<!doctype html><script>window.answer = probe.call("${DESKTOP_IPC_CHANNELS.signedOut}");</script>`;
const PORTAL_WITH_FRAME = `<!doctype html><script>window.answer = probe.call("${DESKTOP_IPC_CHANNELS.signedOut}");</script>
<iframe src="/frame.html"></iframe>`;
/**
 * The child frame stores its answer on the parent's window, which it may do because both come from
 * the portal origin. The test can then read it from the main frame.
 */
const FRAME_PAGE = `<!doctype html><script>parent.frameAnswer = probe.call("${DESKTOP_IPC_CHANNELS.signedOut}");</script>`;


/**
 * Starts two page servers, so that portal and foreign pages have different origins, and registers
 * one handler for the main window. The preload file must exist before a window that names it loads
 * a page.
 */
async function setup(t: Hooks) {
  const portal = await servePages(t, { "/": CALLING_PAGE, "/with-frame": PORTAL_WITH_FRAME, "/frame.html": FRAME_PAGE });
  const foreign = await servePages(t, { "/": CALLING_PAGE });
  const dir = mkdtempSync(join(tmpdir(), "ov-ipc-shell-"));
  const preload = join(dir, "probe-preload.mjs");
  writeFileSync(preload, PRELOAD);
  // Closing the last window at the end quits the app; the test process must not exit with it.
  const { shell } = createInProcessShell({ app: { appDataDir: dir, exitProcess: () => undefined }, protectedStorage: { keyDir: join(dir, "keys") } });
  // The shell's stand-in session has no built-in blank page; serve one so a window can show it.
  shell.session.protocol.handle("about", () => new Response(CALLING_PAGE, { headers: { "content-type": "text/html" } }));
  // Windows go first, because the preload they use and the app's data live in the directory
  // removed after them.
  t.after(() => {
    for (const window of shell.windows.getAllWindows()) window.destroy();
    rmSync(dir, { recursive: true, force: true });
  });
  // `preloadInSubFrames` gives the child frame its own `probe`. Without it the frame's script
  // would fail before sending anything, and its refusal would go untested.
  const open = (): DesktopWindow =>
    shell.windows.create({ show: false, webPreferences: { preload, preloadInSubFrames: true, sandbox: true, contextIsolation: true } });
  const logger = recordingLogger();
  const mainWindow = open();
  const context: IpcBridgeContext = { window: mainWindow, allowedOrigins: new Set([portal]), logger, ipcMain: shell.ipcMain };
  let runs = 0;
  // A null validator means that the channel takes no payload. The counter shows whether a refused
  // request got as far as the handler.
  handleValidated(DESKTOP_IPC_CHANNELS.signedOut, context, null, () => {
    runs += 1;
    return "signed out";
  });
  // `runs` is handed out as a function because a plain number would stay at the 0 it had here.
  return { shell, portal, foreign, open, logger, mainWindow, context, runs: () => runs };
}

/**
 * `name` is evaluated as an expression in the window's main frame. The page stores a promise
 * there, and the caller gets what it settles to.
 */
async function answerOf(window: DesktopWindow, name = "window.answer"): Promise<unknown> {
  return window.webContents.executeJavaScript(name);
}

test("on the shell: only the registered window's main frame on the portal origin is served", async (t) => {
  const { portal, foreign, open, logger, mainWindow, runs } = await setup(t);
  const channel = DESKTOP_IPC_CHANNELS.signedOut;
  const refusal = { error: "IPC sender rejected" };

  await mainWindow.loadURL(`${portal}/with-frame`);
  assert.deepEqual(await answerOf(mainWindow), { value: "signed out" }, "the portal main frame is served");
  assert.deepEqual(await answerOf(mainWindow, "window.frameAnswer"), refusal, "the portal's child frame is refused");
  // Both the main frame and its child have asked by now, yet the handler ran once.
  assert.equal(runs(), 1);
  assert.deepEqual(logger.lines, [{ level: "warn", message: "IPC rejected", fields: { channel, isMainFrame: false, origin: "unknown", reason: "subframe" } }]);

  // Windows are given as functions so that the second one is opened only when its turn comes. It
  // is refused as a subframe although it is the top frame of its own window, since the rule
  // compares with the registered window's main frame.
  const cases: { name: string; window: () => DesktopWindow; url: string; fields: Record<string, unknown> }[] = [
    { name: "main frame on a foreign origin", window: () => mainWindow, url: `${foreign}/`, fields: { channel, isMainFrame: true, origin: foreign, reason: "foreign-origin" } },
    { name: "main frame showing about:blank", window: () => mainWindow, url: "about:blank", fields: { channel, isMainFrame: true, origin: "null", reason: "foreign-origin" } },
    { name: "second window on the portal origin", window: open, url: `${portal}/`, fields: { channel, isMainFrame: false, origin: "unknown", reason: "subframe" } },
  ];
  for (const c of cases) {
    // Emptied in place, because the bridge context holds this same logger.
    logger.lines.length = 0;
    const window = c.window();
    await window.loadURL(c.url);
    assert.deepEqual(await answerOf(window), refusal, c.name);
    assert.deepEqual(logger.lines, [{ level: "warn", message: "IPC rejected", fields: c.fields }], c.name);
  }
  assert.equal(runs(), 1, "no refused request ran the handler");

  logger.lines.length = 0;
  // A refusal does not stick to the window: the sender is judged by where the frame is at the time
  // of the request.
  await mainWindow.loadURL(`${portal}/`);
  assert.deepEqual(await answerOf(mainWindow), { value: "signed out" }, "back on the portal, the main frame is served again");
  assert.deepEqual(logger.lines, []);
});

test("on the shell: payload rules hold for the portal main frame, and pushes follow the frame rule", async (t) => {
  const { portal, foreign, logger, mainWindow, context } = await setup(t);
  handleValidated(DESKTOP_IPC_CHANNELS.setBadgeCount, context, desktopBridgeValidators.badgeCount, (count) => ({ count }));
  await mainWindow.loadURL(`${portal}/`);
  // The first three rows differ only in the arguments: none is accepted, while null and undefined
  // each count as a payload.
  const calls: [string, string, { value?: unknown; error?: string }][] = [
    ["no payload where none is taken", `probe.call("${DESKTOP_IPC_CHANNELS.signedOut}")`, { value: "signed out" }],
    ["null where none is taken", `probe.call("${DESKTOP_IPC_CHANNELS.signedOut}", null)`, { error: "IPC payload rejected" }],
    ["undefined where none is taken", `probe.call("${DESKTOP_IPC_CHANNELS.signedOut}", undefined)`, { error: "IPC payload rejected" }],
    ["a valid count", `probe.call("${DESKTOP_IPC_CHANNELS.setBadgeCount}", 3)`, { value: { count: 3 } }],
    ["a count out of range", `probe.call("${DESKTOP_IPC_CHANNELS.setBadgeCount}", 10000)`, { error: "IPC payload rejected" }],
  ];
  for (const [name, source, expected] of calls) {
    assert.deepEqual(await mainWindow.webContents.executeJavaScript(source), expected, name);
  }
  // Checked before the next navigation, because the foreign page sends a request of its own on
  // load, and its refusal would add a line. The logged fields name the channel but not the refused
  // payload.
  assert.deepEqual(
    logger.lines.map((l) => [l.message, l.fields]),
    [
      ["IPC payload rejected", { channel: DESKTOP_IPC_CHANNELS.signedOut }],
      ["IPC payload rejected", { channel: DESKTOP_IPC_CHANNELS.signedOut }],
      ["IPC payload rejected", { channel: DESKTOP_IPC_CHANNELS.setBadgeCount }],
    ],
  );
  await mainWindow.loadURL(`${foreign}/`);
  // The result tells whether the push was sent, and it changes with the page the main frame shows,
  // without registering anything again.
  assert.equal(pushToPortalFrame(context, "venueStatus", null), false);
  await mainWindow.loadURL(`${portal}/`);
  assert.equal(pushToPortalFrame(context, "venueStatus", null), true);
});
