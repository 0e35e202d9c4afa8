/*
 * Drives the sender check, the payload check and the push path of the IPC bridge through an
 * in-memory hub, with fake windows and frames. A test registers a handler with handleValidated,
 * makes a call as a chosen sender and frame, then asserts on the answer, the recorded log lines
 * and whether the handler ran. The fakes are live: navigating, removing or destroying one changes
 * what the next check reads, so the order of steps inside a test matters. Tests that loop over
 * cases empty the recorded lines or pushes before each one, because they compare whole lists.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createIpcHub, type IpcHub } from "../../../src/platform/windows/ipc.ts";
import type { IpcFrame, IpcSender } from "../../../src/platform/contract/ipc.ts";
import { handleValidated, pushToPortalFrame, validateIpcSender, type BridgeWindow, type IpcBridgeContext } from "../../../src/main/bridge/ipc.ts";
import { createLogger } from "../../../src/main/logger.ts";
import { readRemoteError } from "../../../src/preload/transport.ts";
import { recordingLogger } from "../../support/recording-logger.ts";
import { desktopBridgeValidators, DESKTOP_IPC_CHANNELS } from "@ov/desktop-bridge/index";

const PORTAL = "https://portal.ostrevane.invalid";

/**
 * Adds to the bridge's frame contract the knobs a test needs: the pushes received so far, and ways
 * to change the address or detach the frame after a handler has been registered.
 */
type FakeFrame = IpcFrame & { url: string; pushes: unknown[][]; navigate(url: string): void; remove(): void };

/**
 * State lives in the closure and is exposed through getters, so a frame already held by a window
 * or a context shows a later navigate() or remove() at once. Copying the frame with a spread would
 * freeze url, origin and detached at their current values.
 */
function fakeFrame(url: string, isMainFrame: boolean): FakeFrame {
  let current = url;
  let detached = false;
  const pushes: unknown[][] = [];
  return {
    get url() {
      return current;
    },
    get origin() {
      try {
        // The URL parser drops a default port and gives "null" for about:blank. An empty address
        // makes it throw and ends in the catch with the same "null", so origin alone cannot tell
        // the two apart. The refusal cases below still expect different reasons for them.
        return new URL(current).origin;
      } catch {
        return "null";
      }
    },
    isMainFrame,
    get detached() {
      return detached;
    },
    // Records the channel as the first element, followed by the arguments, so one push to a
    // channel with one argument becomes a two-element array. The void discards the length that
    // Array.push returns.
    send: (channel, ...args) => void pushes.push([channel, ...args]),
    pushes,
    navigate: (next) => {
      current = next;
    },
    // Only the detached flag changes. The address stays what it was, so a refusal after remove()
    // cannot be put down to the origin.
    remove: () => {
      detached = true;
    },
  };
}

/**
 * The child frame is not reachable through webContents. Tests pass it to the hub directly as the
 * frame a call came from, and read its pushes to prove that nothing went there.
 */
type FakeWindow = BridgeWindow & { sender: IpcSender; mainFrame: FakeFrame; child: FakeFrame; destroy(): void };

/**
 * Shared by the whole file, so two windows in one test get different sender ids even when they
 * show the same address.
 */
let nextId = 1;
function fakeWindow(url = `${PORTAL}/sales`): FakeWindow {
  const mainFrame = fakeFrame(url, true);
  const child = fakeFrame(`${PORTAL}/embedded`, false);
  let destroyed = false;
  const sender: IpcSender = {
    id: nextId++,
    mainFrame,
    isDestroyed: () => destroyed,
    send: (channel, ...args) => mainFrame.send(channel, ...args),
  };
  return {
    isDestroyed: () => destroyed,
    webContents: {
      isDestroyed: () => destroyed,
      // Reading mainFrame on a destroyed window throws, so code under test has to ask isDestroyed
      // first or handle the throw. A plain property here would hide a check made in the wrong
      // order.
      get mainFrame() {
        if (destroyed) throw new Error("Object has been destroyed");
        return mainFrame;
      },
    },
    sender,
    mainFrame,
    child,
    destroy: () => {
      destroyed = true;
    },
  };
}

/**
 * The allowed origins hold PORTAL whatever address the window starts on, so passing another
 * windowUrl gives a window that begins outside the allowed set.
 */
function setup(windowUrl?: string) {
  const hub = createIpcHub();
  const window = fakeWindow(windowUrl);
  const logger = recordingLogger();
  const context: IpcBridgeContext = { window, allowedOrigins: new Set([PORTAL]), logger, ipcMain: hub.ipcMain };
  return { hub, window, logger, context };
}

/**
 * Returns the message as the page would see it.
 */
async function rejection(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    // The page sees the toolkit's wrapping; the page bridge hands on the message inside it.
    return readRemoteError(error).message;
  }
  // Stands after the try block on purpose. Inside it, the assertion error would be caught and
  // returned as if it were the refusal message.
  assert.fail("expected the call to be refused");
}

/**
 * The rest parameter keeps "no argument" apart from "argument undefined": leaving it out sends [],
 * while passing undefined sends [undefined]. The payload rules treat these two differently.
 */
function call(hub: IpcHub, sender: IpcSender, frame: IpcFrame, channel: string, ...args: unknown[]): Promise<unknown> {
  return hub.invoke(sender, frame, channel, args);
}

test("senders other than the registered window's portal main frame are refused with the logged reason", async () => {
  const { hub, window, logger, context } = setup();
  const runs: unknown[] = [];
  handleValidated(DESKTOP_IPC_CHANNELS.signedOut, context, null, () => {
    runs.push("ran");
    return "done";
  });
  const second = fakeWindow(`${PORTAL}/sales`);
  const channel = DESKTOP_IPC_CHANNELS.signedOut;
  // Each send is a function so that its navigation happens when its turn comes. The first two
  // cases rely on the main frame still showing the portal, and the later ones move that same frame
  // from address to address.
  const cases: { name: string; send: () => Promise<unknown>; fields: Record<string, unknown> }[] = [
    {
      name: "child frame of the portal page",
      // The child shows a portal address, so its place in the page is what gets it refused. The
      // log gives the origin as "unknown", not the portal's.
      send: () => call(hub, window.sender, window.child, channel),
      fields: { channel, isMainFrame: false, origin: "unknown", reason: "subframe" },
    },
    {
      name: "second window on the same origin",
      // This frame carries isMainFrame true in its own window, yet the line logs false: the flag
      // tells whether it is the main frame of the registered window.
      send: () => call(hub, second.sender, second.mainFrame, channel),
      fields: { channel, isMainFrame: false, origin: "unknown", reason: "subframe" },
    },
    {
      name: "main frame after navigating to a foreign origin",
      send: () => {
        window.mainFrame.navigate("https://evil.example/page");
        return call(hub, window.sender, window.mainFrame, channel);
      },
      fields: { channel, isMainFrame: true, origin: "https://evil.example", reason: "foreign-origin" },
    },
    {
      name: "main frame showing about:blank",
      send: () => {
        // An about:blank page has the opaque origin, which serializes as the string "null". It is
        // logged as that and counts as a foreign origin.
        window.mainFrame.navigate("about:blank");
        return call(hub, window.sender, window.mainFrame, channel);
      },
      fields: { channel, isMainFrame: true, origin: "null", reason: "foreign-origin" },
    },
    {
      name: "main frame before its first document",
      send: () => {
        // With an empty address there is no origin to parse, so the expected reason is
        // invalid-origin and the logged origin is "unknown", unlike about:blank.
        window.mainFrame.navigate("");
        return call(hub, window.sender, window.mainFrame, channel);
      },
      fields: { channel, isMainFrame: true, origin: "unknown", reason: "invalid-origin" },
    },
  ];
  for (const c of cases) {
    logger.lines.length = 0;
    // The page gets the same words in all five cases. What sets them apart goes to the log alone.
    assert.equal(await rejection(c.send()), "IPC sender rejected", c.name);
    assert.deepEqual(logger.lines, [{ level: "warn", message: "IPC rejected", fields: c.fields }], c.name);
  }
  assert.deepEqual(runs, []);
  // Returning to the portal makes the same window acceptable again, which shows that the address
  // is judged per call and that an earlier refusal leaves no mark.
  window.mainFrame.navigate(`${PORTAL}/sales/1`);
  logger.lines.length = 0;
  assert.equal(await call(hub, window.sender, window.mainFrame, channel), "done");
  assert.deepEqual(logger.lines, []);
  assert.deepEqual(runs, ["ran"]);
});

test("a sender frame that has gone away is refused as a subframe", async () => {
  const { hub, window, logger, context } = setup();
  handleValidated("ov-desktop:test", context, null, () => "ran");
  // The frame is still the registered window's main frame and still has a portal address; being
  // detached is the one thing that changed.
  window.mainFrame.remove();
  assert.equal(await rejection(call(hub, window.sender, window.mainFrame, "ov-desktop:test")), "IPC sender rejected");
  assert.deepEqual(logger.lines[0]?.fields, { channel: "ov-desktop:test", isMainFrame: false, origin: "unknown", reason: "subframe" });
});

test("a destroyed window accepts nothing", async () => {
  const { hub, window, context } = setup();
  handleValidated("ov-desktop:test", context, null, () => "ran");
  // From here on, reading webContents.mainFrame throws. The call must still end in the ordinary
  // sender refusal and not in "Object has been destroyed".
  window.destroy();
  assert.equal(await rejection(call(hub, window.sender, window.mainFrame, "ov-desktop:test")), "IPC sender rejected");
});

test("the portal host with its default port written out is allowed", async () => {
  const { hub, window, context } = setup("https://portal.ostrevane.invalid:443/login");
  handleValidated("ov-desktop:test", context, null, () => "ran");
  assert.equal(await call(hub, window.sender, window.mainFrame, "ov-desktop:test"), "ran");
});

test("payload rules: channels without a rule take no value at all; ruled channels take what the rule accepts", async () => {
  const { hub, window, logger, context } = setup();
  const seen: unknown[] = [];
  handleValidated("ov-desktop:none", context, null, (payload) => {
    seen.push(payload);
    return "none";
  });
  handleValidated(DESKTOP_IPC_CHANNELS.setBadgeCount, context, desktopBridgeValidators.badgeCount, (payload) => {
    seen.push(payload);
    return payload;
  });
  // The first four entries show that a channel registered with null counts arguments and ignores
  // their value: even [undefined] is one too many. The badge entries cover a missing value, a
  // number the rule refuses, a numeric string and null.
  const refused: [string, unknown[]][] = [
    ["ov-desktop:none", [null]],
    ["ov-desktop:none", [undefined]],
    ["ov-desktop:none", [0]],
    ["ov-desktop:none", [{}]],
    [DESKTOP_IPC_CHANNELS.setBadgeCount, []],
    [DESKTOP_IPC_CHANNELS.setBadgeCount, [10000]],
    [DESKTOP_IPC_CHANNELS.setBadgeCount, ["5"]],
    [DESKTOP_IPC_CHANNELS.setBadgeCount, [null]],
  ];
  for (const [channel, args] of refused) {
    logger.lines.length = 0;
    assert.equal(await rejection(hub.invoke(window.sender, window.mainFrame, channel, args)), "IPC payload rejected", `${channel} ${JSON.stringify(args)}`);
    // The logged fields hold the channel and nothing else, so the refused value itself does not
    // end up in the log.
    assert.deepEqual(logger.lines, [{ level: "warn", message: "IPC payload rejected", fields: { channel } }]);
  }
  assert.deepEqual(seen, []);
  assert.equal(await call(hub, window.sender, window.mainFrame, "ov-desktop:none"), "none");
  assert.equal(await call(hub, window.sender, window.mainFrame, DESKTOP_IPC_CHANNELS.setBadgeCount, 12), 12);
  // Without a rule the handler receives undefined as its payload. The accepted badge count arrives
  // unchanged as 12.
  assert.deepEqual(seen, [undefined, 12]);
});

test("the sender is checked before the payload", async () => {
  const { hub, window, logger, context } = setup();
  handleValidated(DESKTOP_IPC_CHANNELS.setBadgeCount, context, desktopBridgeValidators.badgeCount, () => "ran");
  // Both the frame and the payload are wrong here, so the answer and the single log line show
  // which check ran first. In the other order, a subframe could learn from the answers what a
  // channel accepts.
  assert.equal(await rejection(call(hub, window.sender, window.child, DESKTOP_IPC_CHANNELS.setBadgeCount, "bad")), "IPC sender rejected");
  assert.deepEqual(logger.lines.map((l) => l.message), ["IPC rejected"]);
});

test("a rule that throws refuses the payload instead of failing open", async () => {
  const { hub, window, context } = setup();
  // A type guard that throws gives no verdict. The call has to end as a payload refusal, with
  // neither "rule broke" reaching the page nor the handler running.
  const broken = (_value: unknown): _value is number => {
    throw new Error("rule broke");
  };
  handleValidated("ov-desktop:test", context, broken, () => "ran");
  assert.equal(await rejection(call(hub, window.sender, window.mainFrame, "ov-desktop:test", 1)), "IPC payload rejected");
});

test("handler failures reach the page with their own message; answers settle first", async () => {
  const { hub, window, logger, context } = setup();
  handleValidated("ov-desktop:throws", context, null, () => {
    throw new Error("Media unavailable");
  });
  // Unlike the throw above, this failure arrives through a returned promise, so the bridge has to
  // cover both routes.
  handleValidated("ov-desktop:rejects", context, null, () => Promise.reject(new Error("Vault unavailable")));
  // The event must still be usable after an await, and the page must receive the settled id, not
  // the pending promise.
  handleValidated("ov-desktop:waits", context, null, async (_payload, event) => {
    await Promise.resolve();
    return event.sender.id;
  });
  assert.equal(await rejection(call(hub, window.sender, window.mainFrame, "ov-desktop:throws")), "Media unavailable");
  assert.equal(await rejection(call(hub, window.sender, window.mainFrame, "ov-desktop:rejects")), "Vault unavailable");
  assert.equal(await call(hub, window.sender, window.mainFrame, "ov-desktop:waits"), window.sender.id);
  // A failing handler is not a refusal, so the bridge adds no warning line for it.
  assert.deepEqual(logger.lines, []);
});

test("a later registration replaces the channel's handler, and the new window is the only accepted sender", async () => {
  const first = setup();
  handleValidated("ov-desktop:who", first.context, null, () => "first");
  const secondWindow = fakeWindow();
  // The spread keeps the same hub, logger and allowed origins, so the two registrations differ in
  // their window alone.
  const secondContext: IpcBridgeContext = { ...first.context, window: secondWindow };
  handleValidated("ov-desktop:who", secondContext, null, () => "second");
  assert.deepEqual(first.hub.channels(), ["ov-desktop:who"]);
  assert.equal(await call(first.hub, secondWindow.sender, secondWindow.mainFrame, "ov-desktop:who"), "second");
  // The first window still shows the portal and is not destroyed. It is refused because the
  // handler now in place was registered with the second window's context.
  assert.equal(await rejection(call(first.hub, first.window.sender, first.window.mainFrame, "ov-desktop:who")), "IPC sender rejected");
});

test("validateIpcSender on its own answers without logging when it accepts", () => {
  const { window, logger, context } = setup();
  assert.equal(validateIpcSender({ sender: window.sender, senderFrame: window.mainFrame }, context, "c"), true);
  // A call may come without a sender frame. Null is treated like a subframe, and the single line
  // below belongs to this call, since the accepted one before it wrote none.
  assert.equal(validateIpcSender({ sender: window.sender, senderFrame: null }, context, "c"), false);
  assert.deepEqual(logger.lines, [{ level: "warn", message: "IPC rejected", fields: { channel: "c", isMainFrame: false, origin: "unknown", reason: "subframe" } }]);
});

// The logger's redaction writes URLs in their stripped form, hence the origin's trailing "/".
test("the refusal line in the log file carries the channel, flag, origin and reason", async () => {
  const dir = mkdtempSync(join(tmpdir(), "ov-ipc-"));
  try {
    const hub = createIpcHub();
    const window = fakeWindow("https://evil.example/x");
    // The fixed clock makes the whole line comparable. Months count from zero in Date.UTC, so 11
    // is December and the line starts with 2026-12-28T04:00:00.000Z.
    const logger = createLogger(dir, { now: () => Date.UTC(2026, 11, 28, 4, 0, 0) });
    handleValidated("ov-desktop:test", { window, allowedOrigins: new Set([PORTAL]), logger, ipcMain: hub.ipcMain }, null, () => "ran");
    assert.equal(await rejection(call(hub, window.sender, window.mainFrame, "ov-desktop:test")), "IPC sender rejected");
    assert.equal(
      readFileSync(join(dir, "main.log"), "utf8"),
      '2026-12-28T04:00:00.000Z WARN IPC rejected {"channel":"ov-desktop:test","isMainFrame":true,"origin":"https://evil.example/","reason":"foreign-origin"}\n',
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("pushes go only to the main frame while it shows the portal origin", () => {
  const { window, context } = setup();
  // One window passes through all the steps in order, so true after two refused pushes shows that
  // sending resumes. Destroying comes last because nothing can bring the window back.
  const cases: [string, () => void, boolean][] = [
    ["portal page", () => window.mainFrame.navigate(`${PORTAL}/sales`), true],
    ["foreign page", () => window.mainFrame.navigate("https://evil.example/"), false],
    ["about:blank", () => window.mainFrame.navigate("about:blank"), false],
    ["back on the portal", () => window.mainFrame.navigate(`${PORTAL}/`), true],
    ["destroyed window", () => window.destroy(), false],
  ];
  for (const [name, step, sent] of cases) {
    window.mainFrame.pushes.length = 0;
    step();
    assert.equal(pushToPortalFrame(context, "navigate", "/sales/1"), sent, name);
    // The caller names the channel "navigate" and the frame receives "ov-desktop:navigate", so the
    // prefix is added on the way. A refused push must leave the list empty as well as return
    // false.
    assert.deepEqual(window.mainFrame.pushes, sent ? [["ov-desktop:navigate", "/sales/1"]] : [], name);
    assert.deepEqual(window.child.pushes, [], name);
  }
});
