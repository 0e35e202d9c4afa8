import { test } from "node:test";
import assert from "node:assert/strict";
import { createEmitter } from "../../src/platform/events.ts";
import { createInProcessSession } from "../../src/platform/session/session.ts";
import { windowsRig } from "./rig.ts";

interface Sample {
  ready: [];
  moved: [x: number, y: number];
}

test("event maps are closed: a name outside the map does not compile, and listeners leave when disposed", (t) => {
  const emitter = createEmitter<Sample>();
  const seen: string[] = [];
  const off = emitter.on("moved", (x, y) => seen.push(`${x},${y}`));
  emitter.emit("moved", 1, 2);
  off();
  emitter.emit("moved", 3, 4);
  assert.deepEqual(seen, ["1,2"]);
  assert.equal(emitter.listenerCount("moved"), 0);

  const { windows } = windowsRig(t);
  const window = windows.create({ show: false });
  const session = createInProcessSession();
  const never = () => undefined;
  // Each line below is checked by the type check: were a map open, the expected error would be missing and the check would fail.
  // @ts-expect-error not an event of a window
  window.on("did-finish-load", never);
  // @ts-expect-error not an event of web contents
  window.webContents.on("did-finish-loading", never);
  // @ts-expect-error not an event of a session
  session.on("download", never);
  // @ts-expect-error not an event of the sample map
  emitter.on("readied", never);
  // @ts-expect-error the arguments of an event are part of its name's contract
  emitter.emit("moved", "1", 2);
  assert.equal(typeof window.webContents.on("did-finish-load", never), "function");
});
