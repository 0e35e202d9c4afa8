/*
 * Drives the role addon over real socket files in a temporary folder. The rig plays the far end:
 * it maps roles and helper ids to paths, listens there and hands each request frame to a reply
 * function that tests swap. A test opens a connection, exchanges frames over it and closes it.
 * Failures are matched by a code such as "open:2" carried on the error; some are thrown by the
 * open call, others reject the exchange, and the tests keep the two apart.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server, type Socket } from "node:net";
import { linkSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createRoleAddonStandIn, createRoleFrameReader, encodeRoleFrame, type RoleMachine } from "../../src/platform/native/role-addon.ts";
import type { RolePipeServer } from "../../src/platform/contract/native.ts";

/**
 * Lowercase matters: the same digits in upper case are refused as a bad argument.
 */
const ATTEMPT = "0123456789abcdef0123456789abcdef";
/**
 * The creation time is a bigint, and a plain number in its place is refused.
 */
const HELPER: RolePipeServer = { processId: 4242, creationTime: 133_500_000_000_000_000n };

interface Rig {
  readonly dir: string;
  readonly machine: RoleMachine & { registry: Map<string, unknown> };
  /** What the peer does with each request frame: answer bytes, or null to stay silent. */
  reply: (frame: Uint8Array, socket: Socket) => Uint8Array | null;
  listen(path: string): Promise<void>;
  stop(): Promise<void>;
}

async function rig(): Promise<Rig> {
  const dir = mkdtempSync(join(tmpdir(), "ov-addon-"));
  const servers: Server[] = [];
  const sockets = new Set<Socket>();
  // Values are unknown because tests also store wrong types here. Only venue is registered at the
  // start; other roles read as undefined.
  const registry = new Map<string, unknown>([["venue", "inst-venue"]]);
  const r: Rig = {
    dir,
    machine: {
      registry,
      servicePath: (role) => join(dir, `${role}.sock`),
      helperPath: (hex) => join(dir, `helper.${hex}.sock`),
      installationId: (role) => registry.get(role),
      // Only ATTEMPT has a known server process. Any other id answers null, even when a pipe
      // listens at its path.
      helperServer: (hex) => (hex === ATTEMPT ? HELPER : null),
    },
    reply: (frame) => frame,
    listen(path) {
      const server = createServer((socket) => {
        // Tracked because a server's close waits for its open connections, so stop needs a way to
        // end them.
        sockets.add(socket);
        socket.on("close", () => sockets.delete(socket));
        socket.on(
          "data",
          createRoleFrameReader(1 << 20, (frame) => {
            // Looks up r.reply for each frame, so a test can change the peer's behaviour after
            // listening has begun. The default echoes the frame; null writes nothing and leaves
            // the exchange waiting.
            const answer = r.reply(frame, socket);
            if (answer !== null) socket.write(encodeRoleFrame(answer));
          }, () => socket.destroy()),
        );
      });
      servers.push(server);
      return new Promise((resolve) => server.listen(path, resolve));
    },
    async stop() {
      // The order matters: sockets first, or the closes below could wait forever on a silent peer,
      // and the folder last, once nobody listens in it.
      for (const s of sockets) s.destroy();
      for (const s of servers) await new Promise((resolve) => s.close(resolve));
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return r;
}

/**
 * Stops the rig even when the body throws, so a failed assertion leaves no listening server to
 * keep the process alive.
 */
async function withRig(body: (r: Rig) => Promise<void>): Promise<void> {
  const r = await rig();
  try {
    await body(r);
  } finally {
    await r.stop();
  }
}

/**
 * Answers undefined for anything that is not an Error, so a thrown plain value can never match an
 * expected code.
 */
function codeOf(error: unknown): unknown {
  return error instanceof Error ? (error as Error & { code?: unknown }).code : undefined;
}

test("openRole fails synchronously, with the native code, for each thing it can check at once", async () => {
  await withRig(async (r) => {
    const { addon } = createRoleAddonStandIn(r.machine);
    // An ordinary file where a socket should be: the path exists, so the code differs from that of
    // a missing pipe.
    writeFileSync(join(r.dir, "gateway.sock"), "not a socket");
    r.machine.registry.set("gateway", "inst-gateway");
    const cases: [string, () => unknown, string][] = [
      ["a missing pipe", () => addon.openRole("venue"), "open:2"],
      ["a file that is no pipe", () => addon.openRole("gateway"), "open:3"],
      ["an unknown role", () => addon.openRole("Venue"), "args:87"],
    ];
    for (const [name, call, code] of cases) assert.throws(call, (e: unknown) => codeOf(e) === code, name);
    r.machine.registry.delete("venue");
    // The venue pipe is missing too, yet the registry error is the one reported: the registry is
    // consulted before the pipe.
    assert.throws(() => addon.openRole("venue"), (e: unknown) => codeOf(e) === "registry:2");
    r.machine.registry.set("venue", 17);
    assert.throws(() => addon.openRole("venue"), (e: unknown) => codeOf(e) === "registryValue:13");
  });
});

test("one frame goes out and one whole frame comes back, empty and large frames included", async () => {
  await withRig(async (r) => {
    await r.listen(r.machine.servicePath("venue"));
    const { addon, driver } = createRoleAddonStandIn(r.machine);
    const opened = addon.openRole("venue");
    assert.equal(opened.installationId, "inst-venue");
    // An empty frame must still get its answer, and 70,000 bytes may arrive over several data
    // events that have to be joined into one reply.
    for (const size of [0, 1, 4097, 70_000]) {
      const frame = new Uint8Array(size).fill(0x61);
      const reply = await addon.exchange(opened.connection, frame);
      assert.equal(reply.length, size);
      assert.ok(reply.every((b) => b === 0x61));
    }
    addon.close(opened.connection);
    await assert.rejects(addon.exchange(opened.connection, new Uint8Array(1)), (e: unknown) => codeOf(e) === "closed:1");
    // The pipe goes down some time after close returns, hence the polling.
    await waitFor(() => driver.openPipes() === 0);
  });
});

test("a close during an exchange ends it only once the pipe has closed; a peer that hangs up ends it too", async () => {
  await withRig(async (r) => {
    await r.listen(r.machine.servicePath("venue"));
    const { addon } = createRoleAddonStandIn(r.machine);
    // A silent peer keeps the exchange pending, so only the close can end it.
    r.reply = () => null;
    const first = addon.openRole("venue");
    const pending = addon.exchange(first.connection, new Uint8Array([1]));
    // Gives the exchange a turn of the event loop to get under way before it is closed.
    await new Promise((resolve) => setImmediate(resolve));
    addon.close(first.connection);
    await assert.rejects(pending, (e: unknown) => codeOf(e) === "closed:1");

    r.reply = (_frame, socket) => {
      socket.destroy();
      return null;
    };
    const second = addon.openRole("venue");
    // The number tells who ended it: closed:1 follows our own close, closed:109 a peer that hung
    // up.
    await assert.rejects(addon.exchange(second.connection, new Uint8Array([1])), (e: unknown) => codeOf(e) === "closed:109");
    addon.close(second.connection);
  });
});

test("a reply frame beyond the addon's own cap, or a frame nobody asked for, fails the exchange", async () => {
  await withRig(async (r) => {
    await r.listen(r.machine.servicePath("venue"));
    const { addon, driver } = createRoleAddonStandIn(r.machine, { maxFrameBytes: 16 });
    // One byte over the cap of 16 set above, the smallest reply that must fail.
    r.reply = () => new Uint8Array(17);
    const big = addon.openRole("venue");
    await assert.rejects(addon.exchange(big.connection, new Uint8Array([1])), (e: unknown) => codeOf(e) === "frame:2");
    addon.close(big.connection);

    // Answers one request with two frames. The first, [2], settles the exchange; [3] then arrives
    // with no exchange to belong to.
    r.reply = (_frame, socket) => {
      socket.write(encodeRoleFrame(new Uint8Array([2])));
      return new Uint8Array([3]);
    };
    const chatty = addon.openRole("venue");
    assert.deepEqual([...(await addon.exchange(chatty.connection, new Uint8Array([1])))], [2]);
    // Waits until the stray frame has brought the pipe down. The next exchange then fails with the
    // stored reason, not by a race with the frame's arrival.
    await waitFor(() => driver.openPipes() === 0);
    await assert.rejects(addon.exchange(chatty.connection, new Uint8Array([1])), (e: unknown) => codeOf(e) === "frame:3");
    addon.close(chatty.connection);
  });
});

test("a pipe whose server has gone fails the first exchange with the open error", async () => {
  await withRig(async (r) => {
    const live = join(r.dir, "live.sock");
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(live, resolve));
    // A second name for the socket outlives the server: the pipe exists, nobody serves it.
    linkSync(live, r.machine.servicePath("venue"));
    // Closing the server removes live.sock, so the second name had to be linked before this.
    await new Promise((resolve) => server.close(resolve));
    const { addon, driver } = createRoleAddonStandIn(r.machine);
    // Opening succeeds because a socket exists at the path. That nobody answers comes out only on
    // the first exchange.
    const opened = addon.openRole("venue");
    await assert.rejects(addon.exchange(opened.connection, new Uint8Array([1])), (e: unknown) => codeOf(e) === "open:111");
    addon.close(opened.connection);
    await waitFor(() => driver.openPipes() === 0);
  });
});

test("openHelper opens only the pipe served by the named helper process", async () => {
  await withRig(async (r) => {
    const { addon } = createRoleAddonStandIn(r.machine);
    // The arguments are right but nothing listens yet, so this is a missing pipe and not a failed
    // check.
    assert.throws(() => addon.openHelper(ATTEMPT, HELPER.processId, HELPER.creationTime), (e: unknown) => codeOf(e) === "open:2");
    await r.listen(r.machine.helperPath(ATTEMPT));
    // A pipe that does exist for an id without a known process, so its row below fails with
    // process:87 and not open:2.
    await r.listen(r.machine.helperPath("f".repeat(32)));
    // Three kinds of refusal: malformed arguments (upper case, a negative id, a number for a
    // bigint), a well-formed identity that is off by one in id or time, and an id whose server
    // process is unknown.
    const cases: [unknown[], string][] = [
      [[ATTEMPT.toUpperCase(), HELPER.processId, HELPER.creationTime], "args:87"],
      [[ATTEMPT, -1, HELPER.creationTime], "args:87"],
      [[ATTEMPT, HELPER.processId, 5], "args:87"],
      [[ATTEMPT, HELPER.processId + 1, HELPER.creationTime], "verify:5"],
      [[ATTEMPT, HELPER.processId, HELPER.creationTime + 1n], "verify:5"],
      [["f".repeat(32), HELPER.processId, HELPER.creationTime], "process:87"],
    ];
    for (const [args, code] of cases) {
      assert.throws(() => addon.openHelper(args[0], args[1], args[2]), (e: unknown) => codeOf(e) === code, `${String(args[0])} ${String(args[1])} ${String(args[2])}`);
    }
    // The exact identity still opens after all those refusals, and the echoed 9 shows the pipe
    // carries frames.
    const handle = addon.openHelper(ATTEMPT, HELPER.processId, HELPER.creationTime);
    assert.deepEqual([...(await addon.exchange(handle, new Uint8Array([9])))], [9]);
    addon.close(handle);
  });
});

test("the code-entry dialog answers a copy of the typed code, an invalid entry, or nothing when cancelled", async () => {
  await withRig(async (r) => {
    const { addon, driver } = createRoleAddonStandIn(r.machine, { medium: false });
    assert.equal(addon.isMediumMain(), false);
    driver.setMedium(true);
    assert.equal(addon.isMediumMain(), true);

    const typed = new Uint8Array(20).fill(0x41);
    // The promise stays pending until the driver types, reports an invalid entry or the entry is
    // cancelled.
    const first = addon.enterCode(99n);
    assert.deepEqual(driver.entry, { owner: 99n });
    // One entry at a time: the second call is refused while the first stays open and still gets
    // its code below.
    await assert.rejects(addon.enterCode(99n), (e: unknown) => codeOf(e) === "internal:2");
    driver.typeCode(typed, 1500);
    const answer = await first;
    assert.ok(answer !== undefined && "code" in answer);
    assert.equal(answer.ageMs, 1500);
    // Compares identity, the next line contents: the caller must get its own array with the same
    // bytes, not the one that was typed.
    assert.notEqual(answer.code, typed);
    assert.deepEqual([...answer.code], [...typed]);
    assert.equal(driver.entry, null);

    const second = addon.enterCode(0n);
    driver.typeInvalid();
    assert.deepEqual(await second, { invalid: true });

    const third = addon.enterCode(0n);
    addon.cancelEntry();
    // Cancelling is an ordinary outcome: the promise resolves to undefined and does not reject.
    assert.equal(await third, undefined);
    assert.equal(driver.cancels, 1);
    // The owner has to be a bigint; 0n is accepted above, the number 1 is not.
    await assert.rejects(addon.enterCode(1), (e: unknown) => codeOf(e) === "args:87");
  });
});

/**
 * Checks before each 5 ms pause, at most 200 times, so it gives up after roughly a second. The
 * final assert turns running out of tries into a failure instead of a quiet return.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  assert.ok(condition(), "condition reached");
}
