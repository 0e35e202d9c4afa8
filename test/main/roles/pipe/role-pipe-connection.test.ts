/*
 * Tests NativeConnection at the level of frames: a handshake, then operation requests and replies
 * passed through the addon's exchange. Scripted peers send altered bytes or objects, and the
 * failure names the stage, handshake or reply, followed by what went wrong. Some tests reach the
 * connection through the backend and others build it directly on an addon. They also fix its
 * lifetime rules: which operations may follow each other, payloads wiped even when refused, a
 * single release, and a service pipe that is not opened again until the earlier connection has
 * fully ended.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { NativeConnection } from "../../../../src/main/roles/pipe/role-pipe-connection.ts";
import { readRoleAddon, type RoleAddon } from "../../../../src/main/roles/pipe/role-addon.ts";
import { wireStatus } from "../support/role-peers.ts";
import { bytes, idle, rejectsWith, settled, withRoleRig } from "../support/role-harness.ts";

/**
 * Stretches a JSON object to exactly size bytes without changing its meaning, so a refusal can
 * come from the length alone. The frame must end in its closing brace and be no longer than size,
 * because the last byte is dropped and written again at the end.
 */
const pad = (frame: Uint8Array, size: number): Uint8Array => {
  const out = new Uint8Array(size).fill(0x20);
  out.set(frame.subarray(0, frame.length - 1));
  out[size - 1] = 0x7d; // the closing brace moves to the end; the spaces sit inside the object
  return out;
};

test("reply frames of 4096 bytes are read; empty or 4097-byte frames fail with the stage's frame reason", async () => {
  await withRoleRig(async ({ machine, backend }) => {
    // 4096 bytes is still accepted and 4097 is not. An empty frame gives the same frame:0 as one
    // that is too long.
    machine.venue.script("status", { kind: "bytes", bytes: (normal) => pad(normal, 4096) });
    assert.equal((await backend.readState(idle())).phase, "awaitingInvitation");
    machine.venue.script("status", { kind: "bytes", bytes: (normal) => pad(normal, 4097) });
    await rejectsWith(backend.readState(idle()), "reply:frame:0");
    machine.venue.script("status", { kind: "bytes", bytes: new Uint8Array(0) });
    await rejectsWith(backend.readState(idle()), "reply:frame:0");
    machine.venue.script("handshake", { kind: "bytes", bytes: new Uint8Array(0) });
    await rejectsWith(backend.readState(idle()), "handshake:frame:0");
    machine.venue.script("handshake", { kind: "bytes", bytes: (normal) => pad(normal, 4097) });
    await rejectsWith(backend.readState(idle()), "handshake:frame:0");
  });
});

test("a BOM, bad UTF-8, an escaped duplicate key or a fifth level fails with the stage's parse reason", async () => {
  await withRoleRig(async ({ machine, backend }) => {
    const text = (b: Uint8Array): string => new TextDecoder().decode(b);
    // The byte 0xff does not occur in valid UTF-8. Each marker starts with a quote, so adding 1
    // overwrites the first letter of the value. The index counts characters while out counts
    // bytes, which agree as long as the text before the marker is ASCII.
    const badByteAt = (marker: string) => (n: Uint8Array): Uint8Array => {
      const out = Uint8Array.from(n);
      out[text(n).indexOf(marker) + 1] = 0xff;
      return out;
    };
    // The member goes in right behind the opening brace, and its trailing comma joins it to the
    // members already there. replace changes the first match alone.
    const insert = (after: string, member: string) => (n: Uint8Array): Uint8Array => bytes(text(n).replace(after, `${after}${member},`));
    const bom = (n: Uint8Array): Uint8Array => new Uint8Array([0xef, 0xbb, 0xbf, ...n]);
    // Both escaped keys spell role, so the duplicate appears once the escapes are decoded. The
    // nested members reach level five: frame, status, x, y, z in the reply, and frame, x, y, z and
    // the array w in the handshake, so arrays count as levels too.
    const cases: ["handshake" | "status", (normal: Uint8Array) => Uint8Array][] = [
      ["status", bom],
      ["status", badByteAt('"awaitingInvitation')],
      ["status", insert('"status":{', '"r\\u006fle":"venue"')],
      ["status", insert('"status":{', '"x":{"y":{"z":{}}}')],
      ["handshake", bom],
      ["handshake", badByteAt('"venue')],
      ["handshake", insert("{", '"\\u0072ole":"venue"')],
      ["handshake", insert("{", '"x":{"y":{"z":{"w":[]}}}')],
    ];
    for (const [step, edit] of cases) {
      machine.venue.script(step, { kind: "bytes", bytes: edit });
      await rejectsWith(backend.readState(idle()), step === "status" ? "reply:parse" : "handshake:parse");
    }
    // With z as a number the depth stops at four and parsing succeeds. The additional key x is
    // then what fails, hence field:status and not parse.
    machine.venue.script("status", { kind: "bytes", bytes: insert('"status":{', '"x":{"y":{"z":1}}') });
    await rejectsWith(backend.readState(idle()), "reply:field:status");
  });
});

test("four nested objects in a reply are read", async () => {
  await withRoleRig(async ({ backend, liveHelper }) => {
    const helper = await liveHelper();
    // The four levels are the frame, status, deep and a. Making b an object in the next script
    // adds the fifth.
    helper.script("setupStatus", { kind: "status", status: { attemptId: helper.facts.attemptId, deep: { a: { b: 1 } } } });
    assert.deepEqual(await backend.readSetupStatus(idle()), { attemptId: helper.facts.attemptId, deep: { a: { b: 1 } } });
    helper.script("setupStatus", { kind: "status", status: { deep: { a: { b: {} } } } });
    await rejectsWith(backend.readSetupStatus(idle()), "reply:parse");
  });
});

test("the handshake reply is checked in order, the first mismatch naming its key", async () => {
  await withRoleRig(async ({ machine, backend }) => {
    // Rows with two faults show the order: schemaVersion is reported before attemptId,
    // installationId before role, and role before clientNonce. The altered clientNonce is well
    // formed but not the one that was sent, so the reply must echo it. A dropped sessionId reads
    // as shape, not as sessionId.
    const cases: [string, (r: Record<string, unknown>) => unknown][] = [
      ["handshake:field:schemaVersion", (r) => ({ ...r, schemaVersion: 3, attemptId: "0f8fad5b-d9cb-469f-a165-70867728950e" })],
      ["handshake:field:installationId", (r) => ({ ...r, installationId: "0f8fad5b-d9cb-469f-a165-70867728950e", role: "gateway" })],
      ["handshake:field:attemptId", (r) => ({ ...r, attemptId: String(r["attemptId"]).toUpperCase() })],
      ["handshake:field:role", (r) => ({ ...r, role: "gateway", clientNonce: "x" })],
      ["handshake:field:clientNonce", (r) => ({ ...r, clientNonce: Buffer.alloc(32).toString("base64") })],
      ["handshake:field:serverNonce", (r) => ({ ...r, serverNonce: `${"A".repeat(42)}B=` })],
      ["handshake:field:sessionId", (r) => ({ ...r, sessionId: "00000000-0000-0000-0000-000000000000" })],
      ["handshake:field:shape", (r) => ({ ...r, extra: 1 })],
      ["handshake:field:shape", ({ sessionId: _s, ...r }) => r],
      ["handshake:field:shape", () => [1]],
    ];
    for (const [reason, edit] of cases) {
      machine.venue.script("handshake", { kind: "edit", edit });
      await rejectsWith(backend.readState(idle()), reason);
    }
  });
});

test("on a helper pipe any lower-case GUID passes as the installation id; the nil GUID or upper case does not", async () => {
  await withRoleRig(async ({ backend, liveHelper }) => {
    const helper = await liveHelper();
    assert.equal(await backend.probeHelper(idle()), true);
    // On the venue pipe another valid GUID is refused, whereas here the form alone counts. The nil
    // GUID, upper case and null all fail that check.
    for (const id of ["00000000-0000-0000-0000-000000000000", "0F8FAD5B-D9CB-469F-A165-70867728950E", null]) {
      helper.script("handshake", { kind: "edit", edit: (r) => ({ ...r, installationId: id }) });
      const reasons: string[] = [];
      assert.equal(await backend.probeHelper(idle(), (reason) => reasons.push(reason)), false);
      assert.deepEqual(reasons, ["handshake:field:installationId"]);
    }
  });
});

test("the operation reply must have exactly its five keys and this session's and request's ids", async () => {
  await withRoleRig(async ({ machine, backend }) => {
    // The text "2" does not pass for the number 2, and the wrong sessionId in the same row shows
    // that the version is looked at first. An outcome must match in case, so OK is refused.
    const cases: [string, (r: Record<string, unknown>) => unknown][] = [
      ["reply:field:shape", (r) => ({ ...r, extra: true })],
      ["reply:field:shape", ({ status: _s, ...r }) => r],
      ["reply:field:schemaVersion", (r) => ({ ...r, schemaVersion: "2", sessionId: "x" })],
      ["reply:field:sessionId", (r) => ({ ...r, sessionId: "0f8fad5b-d9cb-469f-a165-70867728950e" })],
      ["reply:field:requestId", (r) => ({ ...r, requestId: "0f8fad5b-d9cb-469f-a165-70867728950e" })],
      ["reply:field:outcome", (r) => ({ ...r, outcome: "OK" })],
    ];
    for (const [reason, edit] of cases) {
      machine.venue.script("status", { kind: "edit", edit });
      await rejectsWith(backend.readState(idle()), reason);
    }
  });
});

test("one operation, or hello and one bound operation, per connection; the payload is zero-filled even when refused", async () => {
  await withRoleRig(async ({ machine, recording, backend }) => {
    const addon = readRoleAddon(recording.addon);
    const opened = addon.openRole("venue") as { connection: unknown; installationId: string };
    // This connection is built directly and has not shaken hands, so send must refuse; those from
    // statusApp can send at once.
    const fresh = new NativeConnection({ addon, handle: opened.connection, binding: { attemptId: "0f8fad5b-d9cb-469f-a165-70867728950e", installationId: opened.installationId, role: "venue" } });
    // Each connection is closed before its payload is looked at, so a payload left filled fails here and leaves no pipe open.
    const early = bytes("{}");
    await rejectsWith(fresh.send("status", early, idle()), "sequence");
    assert.equal(fresh.operations, 0);
    fresh.close();
    assert.deepEqual([...early], new Array(early.length).fill(0), "a payload refused before sending is zero-filled");

    const helloThenStatus = await backend.statusApp(idle());
    await helloThenStatus.send("hello", bytes("{}"), idle());
    // After hello a bound operation such as pair may follow, but status is not one of them.
    await rejectsWith(helloThenStatus.send("status", bytes("{}"), idle()), "sequence");
    helloThenStatus.close();

    const helloThenPair = await backend.statusApp(idle());
    await helloThenPair.send("hello", bytes("{}"), idle());
    const pair = await helloThenPair.send("pair", bytes('{"pairingId":"0f8fad5b-d9cb-469f-a165-70867728950e","pairingCode":"x"}'), idle());
    assert.equal(pair.outcome, "refused"); // sent, though nobody approved it
    // Both hello and pair count, even though pair was refused by the peer. That makes two, so the
    // confirmPair below is turned down although it is a bound operation.
    assert.equal(helloThenPair.operations, 2);
    const after = bytes("{}");
    await rejectsWith(helloThenPair.send("confirmPair", after, idle()), "sequence");
    helloThenPair.close();
    assert.deepEqual([...after], new Array(after.length).fill(0), "a payload refused after two operations is zero-filled");

    const alone = await backend.statusApp(idle());
    assert.equal((await alone.send("checkPair", bytes('{"pairingCode":"x"}'), idle())).outcome, "refused");
    // The order matters: once checkPair has gone first, hello is no longer possible.
    await rejectsWith(alone.send("hello", bytes("{}"), idle()), "sequence");
    alone.close();
    // The peer saw no trace of the sequence refusals, so they were made before anything went out.
    assert.deepEqual(machine.venue.requests.filter((r) => r.step !== "handshake").map((r) => r.step), ["hello", "hello", "pair", "checkPair"]);
  });
});

test("the request frames are compact JSON in the fixed key order, the payload spliced in as the last member", async () => {
  await withRoleRig(async ({ machine, recording, backend }) => {
    await backend.readStorageReason(idle());
    // One read sends two frames, the handshake first and then the operation.
    const [handshake, operation] = recording.sent;
    assert.match(handshake ?? "", /^\{"schemaVersion":2,"installationId":"[0-9a-f-]{36}","attemptId":"[0-9a-f-]{36}","role":"venue","clientNonce":"[A-Za-z0-9+/]{43}="\}$/);
    // The pattern for requestId asks for a version 4 UUID: the third group starts with 4 and the
    // fourth with 8, 9, a or b.
    assert.match(operation ?? "", /^\{"schemaVersion":2,"sessionId":"[0-9a-f-]{36}","clientNonce":"[^"]+","serverNonce":"[^"]+","requestId":"[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}","operation":"status","payload":\{"reasons":true\}\}$/);
    assert.equal(machine.venue.requests.length, 2);
  });
});

test("a binding that fails its check is refused before anything is sent", async () => {
  await withRoleRig(async ({ recording }) => {
    const addon = readRoleAddon(recording.addon);
    // One member is wrong in each row: an upper-case attemptId, an installationId that is no GUID,
    // and a role in the wrong case, cast past the type checker. A null installationId is allowed.
    const bindings = [
      { attemptId: "0F8FAD5B-D9CB-469F-A165-70867728950E", installationId: null, role: "venue" as const },
      { attemptId: "0f8fad5b-d9cb-469f-a165-70867728950e", installationId: "nope", role: "venue" as const },
      { attemptId: "0f8fad5b-d9cb-469f-a165-70867728950e", installationId: null, role: "Venue" as "venue" },
    ];
    for (const binding of bindings) {
      // An empty object will do as the handle, because the addon must not be called at all.
      const connection = new NativeConnection({ addon, handle: {}, binding });
      await rejectsWith(connection.handshake(idle()), "input");
    }
    assert.deepEqual(recording.log, []);
  });
});

// An addon whose exchange fails the way the native library's does.
function failingAddon(base: RoleAddon, failure: unknown): RoleAddon {
  // Spreading makes a new object, since the base is frozen and its exchange could not be replaced
  // in place.
  return { ...base, exchange: () => Promise.reject(failure) };
}

test("an addon failure names the stage and the addon code, or native for a code outside the form", async () => {
  await withRoleRig(async ({ recording }) => {
    const addon = readRoleAddon(recording.addon);
    const cases: [unknown, string][] = [
      [Object.assign(new Error("io"), { code: "io:233" }), "handshake:io:233"],
      [Object.assign(new Error("io"), { code: "io" }), "handshake:native"],
      [Object.assign(new Error("io"), { code: "io:12345678901" }), "handshake:native"],
      [Object.assign(new Error("io"), { code: "disk:5" }), "handshake:native"],
      [new Error("no code"), "handshake:native"],
    ];
    for (const [failure, reason] of cases) {
      const release: string[] = [];
      const connection = new NativeConnection({
        addon: failingAddon(addon, failure),
        handle: {},
        binding: { attemptId: "0f8fad5b-d9cb-469f-a165-70867728950e", installationId: null, role: "venue" },
        release: () => release.push("released"),
      });
      await rejectsWith(connection.handshake(idle()), reason);
      // A rejected exchange must be taken off the count, or the connection would look busy for
      // good.
      assert.equal(connection.inFlight, 0);
      connection.close();
      // The second close must do nothing, so that release runs once however often a caller closes.
      connection.close();
      assert.deepEqual(release, ["released"]);
    }
  });
});

test("a closed connection fails its exchanges with the stage's closed reason; a close during an exchange does too", async () => {
  await withRoleRig(async ({ machine, backend }) => {
    const connection = await backend.statusApp(idle());
    // The Promise executor assigns opened synchronously, which the type checker cannot see, hence
    // the definite assignment mark.
    let opened!: () => void;
    machine.venue.script("status", { kind: "hold", until: new Promise<void>((resolve) => (opened = resolve)) });
    const pending = connection.send("status", bytes("{}"), idle());
    // Waiting until the peer has the request makes the close fall in the middle of the exchange.
    await settled(() => machine.venue.requests.some((r) => r.step === "status"));
    connection.close();
    await rejectsWith(pending, "reply:closed");
    // The peer is let go after the failure has been seen, so the rejection must have come from the
    // close and not from an answer.
    opened();
    await rejectsWith(connection.handshake(idle()), "handshake:closed");
  });
});

test("a peer that closes early fails the exchange with the addon's closed code", async () => {
  await withRoleRig(async ({ machine, backend }) => {
    machine.venue.script("handshake", { kind: "close" });
    await rejectsWith(backend.readState(idle()), "handshake:closed:109");
    // The scripted handshake close was used up by the first read, so this read gets through its
    // handshake and fails in the reply. The addon's number stays in the reason here, unlike after
    // a local close.
    machine.venue.script("status", { kind: "close" });
    await rejectsWith(backend.readState(idle()), "reply:closed:109");
  });
});

test("a time-out during an exchange fails with timeout, closes the handle at once, and the next connection opens only after the exchange has ended", async () => {
  await withRoleRig(async ({ machine, recording, backend, timeout, clock }) => {
    let answer!: () => void;
    machine.venue.script("status", { kind: "hold", until: new Promise<void>((resolve) => (answer = resolve)) });
    const first = backend.readState(timeout(30_000));
    await settled(() => machine.venue.requests.some((r) => r.step === "status"));
    // The end of the exchange is held back, which separates closing the handle from the exchange
    // actually finishing.
    const endExchange = recording.holdExchangeEnds();
    let secondDone = false;
    const second = backend.readState(idle()).finally(() => (secondDone = true));
    // Advancing the clock fires the first read's time-out. There is no await before the next
    // assertion, so the handle has to be closed synchronously.
    clock.advance(30_000);
    assert.equal(recording.log.at(-1), "close");
    // A real pause of 20 ms gives a queue that was released too early the chance to open the
    // second connection and be caught.
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(recording.log.filter((e) => e === "openRole:venue").length, 1);
    assert.equal(secondDone, false);
    endExchange();
    await rejectsWith(first, "timeout");
    assert.equal((await second).phase, "awaitingInvitation");
    const log = recording.log.join(" ");
    // The handshake exchange starts and ends, the status exchange starts, and the handle closes.
    // Then comes the end of that exchange, and after it the second openRole.
    assert.match(log, /^openRole:venue exchange exchange-end exchange close exchange-end openRole:venue /);
    answer();
  });
});

test("an abort while queued fails at once; the one behind opens only after the one ahead has released", async () => {
  await withRoleRig(async ({ machine, recording, backend, liveHelper }) => {
    await liveHelper();
    const app = await backend.connectApp(idle());
    const quitter = new AbortController();
    const queued = backend.readState(quitter.signal);
    let behindDone = false;
    const behind = backend.readState(idle()).finally(() => (behindDone = true));
    // The one that gives up stands between the App connection and behind. Leaving the queue must
    // not hand its turn on while the App connection still holds the pipe.
    quitter.abort();
    await rejectsWith(queued, "aborted");
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(behindDone, false);
    assert.equal(recording.log.filter((e) => e === "openRole:venue").length, 1);
    app.close();
    assert.equal((await behind).role, "venue");
    // The two are the App connection and behind; the aborted read did not open a pipe.
    assert.equal(machine.venue.accepted, 2);
  });
});

test("a signal that already fired fails the exchange with its reason before anything is sent", async () => {
  await withRoleRig(async ({ machine, backend }) => {
    const connection = await backend.statusApp(idle());
    const fired = new AbortController();
    fired.abort(new DOMException("late", "TimeoutError"));
    const payload = bytes("{}");
    // The reason is taken from the signal, and the payload is wiped although it was not sent.
    await rejectsWith(connection.send("status", payload, fired.signal), "timeout");
    assert.ok(payload.every((b) => b === 0));
    connection.close();
    assert.equal(machine.venue.requests.filter((r) => r.step === "status").length, 0);
    // This checks the support code: the tests that add or remove a status key rely on a base of
    // 18.
    assert.deepEqual(Object.keys(wireStatus("venue", "ready")).length, 18);
  });
});
