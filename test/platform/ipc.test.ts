/*
 * Exercises the IPC hub directly, with fake frames and senders in place of windows. A call enters
 * through invoke with a sender, a frame, a channel and an argument list; the handler registered on
 * ipcMain receives an event and copies of the arguments, and its result or failure settles the
 * promise. Failures are also passed through readRemoteError, which ties the hub's message format
 * to the unwrapping in the preload code. Each test creates its own hub, so registered channels do
 * not leak between tests.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createIpcHub } from "../../src/platform/windows/ipc.ts";
import type { IpcFrame, IpcSender } from "../../src/platform/contract/ipc.ts";
import { readRemoteError } from "../../src/preload/transport.ts";

function fakeFrame(url: string, isMainFrame: boolean): IpcFrame & { pushes: unknown[][]; gone(): void } {
  let detached = false;
  const pushes: unknown[][] = [];
  return {
    url,
    origin: new URL(url).origin,
    isMainFrame,
    // A getter, so that gone() also changes what is seen by code already holding the frame; a
    // plain property would stay false from creation.
    get detached() {
      return detached;
    },
    send: (channel, ...args) => void pushes.push([channel, ...args]),
    pushes,
    gone: () => {
      detached = true;
    },
  };
}

function fakeSender(mainFrame: IpcFrame): IpcSender {
  // Sending through the sender ends up in the main frame's pushes, where the last test looks for
  // it.
  return { id: 7, mainFrame, isDestroyed: () => false, send: (c, ...a) => mainFrame.send(c, ...a) };
}

test("the handler sees its arguments exactly as sent, a missing payload as no argument", async () => {
  const hub = createIpcHub();
  const seen: { count: number; args: unknown[] }[] = [];
  hub.ipcMain.handle("echo", (_event, ...args) => {
    seen.push({ count: args.length, args });
    return args.length;
  });
  const main = fakeFrame("https://portal.test/", true);
  // An empty list and a list holding undefined must stay distinct: the handler counts 0 arguments
  // for the first and 1 for the second.
  const cases: { args: unknown[]; count: number }[] = [
    { args: [], count: 0 },
    { args: [undefined], count: 1 },
    { args: [null], count: 1 },
    { args: [{ a: 1 }], count: 1 },
    { args: [1, "two"], count: 2 },
  ];
  for (const c of cases) {
    assert.equal(await hub.invoke(fakeSender(main), main, "echo", c.args), c.count);
  }
  assert.deepEqual(seen.map((s) => s.count), cases.map((c) => c.count));
  // Entries 1 and 2 are the undefined and null cases. Strict comparison shows that neither is
  // turned into the other on the way.
  assert.equal(seen[1]?.args[0], undefined);
  assert.equal(seen[2]?.args[0], null);
});

test("the payload and the answer are copies, not shared objects", async () => {
  const hub = createIpcHub();
  const sent = { list: [1, 2] };
  let received: unknown;
  const answer = { ok: true };
  hub.ipcMain.handle("copy", (_e, payload) => {
    received = payload;
    return answer;
  });
  const main = fakeFrame("https://portal.test/", true);
  const got = await hub.invoke(fakeSender(main), main, "copy", [sent]);
  assert.deepEqual(received, sent);
  // Strict notEqual compares objects by identity, so together with the deepEqual above it proves
  // equal content in a separate object.
  assert.notEqual(received, sent);
  assert.deepEqual(got, answer);
  assert.notEqual(got, answer);
  // A function cannot be copied by structured cloning. The failure has to arrive as a rejected
  // promise, not as an exception thrown by invoke itself.
  await assert.rejects(hub.invoke(fakeSender(main), main, "copy", [() => 1]), /could not be cloned/);
});

test("failures reject the page's call with the handler's message in the toolkit's wrapping", async () => {
  const hub = createIpcHub();
  hub.ipcMain.handle("throws", () => {
    throw new Error("IPC sender rejected");
  });
  hub.ipcMain.handle("rejects", () => Promise.reject(new Error("Media unavailable")));
  hub.ipcMain.handle("throws-text", () => {
    throw "plain text";
  });
  const main = fakeFrame("https://portal.test/", true);
  // The wrapping adds the failure's own text after the channel. An Error brings its "Error: "
  // prefix along, a thrown string has none, and a channel with no handler is reported like a
  // handler that threw.
  const cases = [
    { channel: "throws", message: "Error invoking remote method 'throws': Error: IPC sender rejected", inner: "IPC sender rejected" },
    { channel: "rejects", message: "Error invoking remote method 'rejects': Error: Media unavailable", inner: "Media unavailable" },
    { channel: "throws-text", message: "Error invoking remote method 'throws-text': plain text", inner: "plain text" },
    { channel: "nobody", message: "Error invoking remote method 'nobody': Error: No handler registered for 'nobody'", inner: "No handler registered for 'nobody'" },
  ];
  for (const c of cases) {
    await assert.rejects(hub.invoke(fakeSender(main), main, c.channel, []), (error: unknown) => {
      assert.ok(error instanceof Error);
      assert.equal(error.message, c.message);
      assert.equal(readRemoteError(error).message, c.inner, "the bridge's unwrapping gives the main process's message back");
      return true;
    });
  }
  assert.equal(readRemoteError(new Error("Viewer selection unavailable")).message, "Viewer selection unavailable", "a message the bridge made itself stays as it is");
});

test("one handler per channel; removal frees the channel", async () => {
  const hub = createIpcHub();
  hub.ipcMain.handle("a", () => 1);
  // The duplicate is refused at registration, before any call is made.
  assert.throws(() => hub.ipcMain.handle("a", () => 2), /second handler/);
  hub.ipcMain.removeHandler("a");
  const main = fakeFrame("https://portal.test/", true);
  await assert.rejects(hub.invoke(fakeSender(main), main, "a", []), /No handler registered for 'a'/);
  hub.ipcMain.handle("a", () => 3);
  assert.equal(await hub.invoke(fakeSender(main), main, "a", []), 3);
  assert.deepEqual(hub.channels(), ["a"]);
});

test("the event names the sender frame by identity and loses it when the frame goes away", async () => {
  const hub = createIpcHub();
  const main = fakeFrame("https://portal.test/", true);
  const child = fakeFrame("https://other.test/frame", false);
  const sender = fakeSender(main);
  // Replaced by the real resolver once the child's call reaches its wait; until then calling it
  // does nothing.
  let release: () => void = () => undefined;
  const frames: (IpcFrame | null)[] = [];
  hub.ipcMain.handle("who", async (event) => {
    frames.push(event.senderFrame);
    assert.equal(event.sender, sender);
    if (event.senderFrame === child) {
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      // The same event is read a second time after the wait, which shows whether senderFrame
      // follows the frame's state or was fixed at the start.
      frames.push(event.senderFrame);
    }
    return event.senderFrame?.isMainFrame ?? null;
  });
  assert.equal(await hub.invoke(sender, main, "who", []), true);
  const pending = hub.invoke(sender, child, "who", []);
  // Lets the handler reach its wait first. Releasing earlier would call the empty placeholder, and
  // the pending call would never finish.
  await new Promise((r) => setImmediate(r));
  child.gone();
  release();
  assert.equal(await pending, null);
  // The main frame's call adds one entry. The child's call adds two: the frame itself, then null
  // once it has detached.
  assert.deepEqual(frames, [main, child, null]);
  sender.send("push", 1);
  assert.deepEqual(main.pushes, [["push", 1]]);
});
