// The page API's own reading of arguments and replies, over a recording transport.
import { test } from "node:test";
import assert from "node:assert/strict";
import { argValue, readBuildCommit, readPageStartArguments } from "../../src/preload/start-arguments.ts";
import { buildDesktopBridgeApi } from "../../src/preload/page-api.ts";
import type { BridgeTransport } from "../../src/preload/transport.ts";

/**
 * Stands in for the main process. Each request is noted before it is answered, so a test can
 * inspect what was sent even when the API then rejects the answer. push() calls the listeners
 * synchronously, so its effects can be checked on the next line.
 */
function recordingTransport(answer: (channel: string) => unknown) {
  const sent: { channel: string; payload: unknown[] }[] = [];
  const listeners = new Map<string, Set<(value: unknown) => void>>();
  const transport: BridgeTransport = {
    // Collecting the rest arguments keeps "no payload" ([]) distinct from an explicit undefined
    // ([undefined]).
    request: async (channel, ...payload) => {
      sent.push({ channel, payload });
      return answer(channel);
    },
    listen: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      // A new function per subscription keeps the set from merging two registrations of the same
      // listener, where removing one would silence both.
      const own = (value: unknown) => listener(value);
      set.add(own);
      return () => set.delete(own);
    },
  };
  const push = (channel: string, value: unknown) => {
    for (const listener of listeners.get(channel) ?? []) listener(value);
  };
  return { transport, sent, push };
}

/**
 * Start arguments that bring up both the roles and the update groups: the platform and the PC app
 * flag are needed for each, and the capability is needed for updates.
 */
const WINDOWS_PC = readPageStartArguments(
  ["--ov-desktop-platform=win32", "--ov-desktop-pc-app=true", `--ov-desktop-capabilities=${JSON.stringify({ pcUpdate: true })}`],
  "",
);

test("argValue takes the first joined argument, and an empty value is a value", () => {
  // The bare flag with its value in the next argument is passed over, and of the two joined ones
  // the first wins. An argument ending in "=" yields an empty string, which callers must not
  // confuse with undefined for an absent one.
  const argv = ["--ov-desktop-origin", "https://bare.example", "--ov-desktop-origin=https://a.example", "--ov-desktop-origin=https://b.example", "--ov-desktop-version="];
  assert.equal(argValue(argv, "--ov-desktop-origin"), "https://a.example");
  assert.equal(argValue(argv, "--ov-desktop-version"), "");
  assert.equal(argValue(argv, "--ov-desktop-variant"), undefined);
});

test("readBuildCommit keeps only 40 lower-case hexadecimal digits", () => {
  const good = "0123456789abcdef0123456789abcdef01234567";
  // Beside the good value, the rows try upper case, 39 digits, 41 digits and a value that is not a
  // string.
  for (const [value, expected] of [
    [good, good],
    [good.toUpperCase(), undefined],
    [good.slice(1), undefined],
    [`${good}0`, undefined],
    [42, undefined],
  ] as const) assert.equal(readBuildCommit(value), expected, String(value));
});

test("a system record with an empty viewer version is dropped whole", () => {
  // The other fields are well formed, so the empty version alone is enough to lose the record.
  // Broken JSON ends the same way, as undefined and not as an exception.
  const system = JSON.stringify({ osName: "Windows", osRelease: "10", arch: "x64", viewerKind: "hosted", viewerVersion: "" });
  assert.equal(readPageStartArguments([`--ov-desktop-system=${system}`], "").system, undefined);
  assert.equal(readPageStartArguments(["--ov-desktop-system={bad"], "").system, undefined);
});

test("a superseded viewer open rejects as an abort", async () => {
  const { transport } = recordingTransport(() => ({ kind: "cancelled", reason: "superseded" }));
  const api = buildDesktopBridgeApi(transport, readPageStartArguments([], ""));
  // Callers can recognize this by the standard AbortError name and treat it apart from a real
  // failure.
  await assert.rejects(api.viewer.open(), (error: Error) => error.name === "AbortError" && error.message === "Viewer open superseded");
});


test("the PC update group turns malformed answers into values and drops malformed pushes", async () => {
  const answers: Record<string, unknown> = {
    "ov-desktop:pc-update:start": { outcome: "launched", version: "1.2" },
    "ov-desktop:pc-update:pending-resume": null,
    "ov-desktop:pc-update:take-resume": { kind: "nonsense" },
  };
  const { transport, push } = recordingTransport((channel) => answers[channel]);
  const api = buildDesktopBridgeApi(transport, WINDOWS_PC);
  assert.ok(api.pcUpdate !== undefined);
  // The answer says launched but names 1.2 where 1.2.3 was asked for. The caller gets a refusal as
  // a value, so a malformed answer does not reject the promise.
  assert.deepEqual(await api.pcUpdate.start({ version: "1.2.3" }), { outcome: "refused", reason: "launchFailed" });
  assert.equal(await api.pcUpdate.pendingResume(), null);
  // A record of an unknown kind reads the same as having none.
  assert.equal(await api.pcUpdate.takeResume(), null);
  const seen: unknown[] = [];
  const remove = api.pcUpdate.onProgress((progress) => seen.push(progress));
  // An unreadable progress push is dropped without calling the listener. The venue subscription
  // below differs: it passes null on.
  push("ov-desktop:pc-update:progress", { step: "nowhere" });
  remove();
  assert.deepEqual(seen, []);
});

test("roles members read their answers and send only what the main process takes", async () => {
  // This state is not one the reader accepts, so each member that returns a state or a link result
  // rejects with its own fixed message, and none of the raw answer reaches the page.
  const state = { role: "venue", phase: "refused" };
  const { transport, sent } = recordingTransport((channel) => (channel === "ov-desktop:roles:storage-reason" ? "storage:offline" : state));
  const api = buildDesktopBridgeApi(transport, WINDOWS_PC);
  assert.ok(api.roles !== undefined);
  await assert.rejects(api.roles.getState(), { message: "Role status unavailable" });
  await assert.rejects(api.roles.pairVenueHere("srv"), { message: "Role status unavailable [pairHere \u00b7 result]" });
  await assert.rejects(api.roles.linkGateway("token", { label: "Ring 1", secret: "x" }), { message: "Gateway link result unavailable" });
  // The payload is built from known fields, so the extra "secret" never leaves the page. The
  // request is recorded although the member rejected, because the refusal concerns the answer.
  assert.deepEqual(sent.at(-1), { channel: "ov-desktop:roles:link-gateway", payload: [{ accessToken: "token", label: "Ring 1" }] });
  assert.equal(await api.roles.storageReason(), "storage:offline");
  // The answer here is the state object, which is no readable detail, so the member gives null
  // rather than rejecting.
  assert.equal(await api.roles.setupDetail(), null);
});

test("venue setMode rejects an answer in another mode, and the subscription stops at once", async () => {
  const { transport, sent, push } = recordingTransport(() => ({ mode: "auto", selection: "cloud", reason: null, offline: false, lastSyncedAtMs: null }));
  const api = buildDesktopBridgeApi(transport, readPageStartArguments([], ""));
  // The request goes out, but the answer reports "auto" when "local" was asked for, so the change
  // is not taken as done.
  await assert.rejects(api.venue.setMode("local"), { message: "Venue mode response rejected" });
  // The spelling must match exactly. This one is refused before the transport is used, hence the
  // single recorded request.
  await assert.rejects(api.venue.setMode("Auto"), { message: "Venue mode rejected" });
  assert.equal(sent.filter((s) => s.channel === "ov-desktop:venue:set-mode").length, 1, "a refused mode is never sent");
  const seen: unknown[] = [];
  const stop = api.venue.subscribe((status) => seen.push(status));
  // A status that cannot be read arrives as null, so the subscriber learns that the status is
  // unknown instead of keeping an old one.
  push("ov-desktop:venue:status", { mode: "auto", extra: true });
  stop();
  // Pushed after stop(), so the list must keep its single null.
  push("ov-desktop:venue:status", { mode: "auto" });
  assert.deepEqual(seen, [null]);
});

test("roles onProgress hands on only rows the reader accepts, each subscription on its own", async () => {
  const { transport, push } = recordingTransport(() => null);
  const api = buildDesktopBridgeApi(transport, WINDOWS_PC);
  assert.ok(api.roles !== undefined);
  const first: unknown[] = [];
  const second: unknown[] = [];
  const removeFirst = api.roles.onProgress((row) => first.push(row));
  api.roles.onProgress((row) => second.push(row));
  const channel = "ov-desktop:roles:progress";
  // Of these three rows the first two are refused: the network row and the one carrying a role.
  // Only the plain pairing row gets through.
  push(channel, { step: "network", state: "failed" });
  push(channel, { role: "gateway", step: "pairing", state: "running" });
  push(channel, { step: "pairing", state: "running" });
  // Removing the first subscription leaves the second in place, so the last row reaches the second
  // list alone.
  removeFirst();
  push(channel, { step: "pairing", state: "done" });
  assert.deepEqual(first, [{ step: "pairing", state: "running" }]);
  assert.deepEqual(second, [{ step: "pairing", state: "running" }, { step: "pairing", state: "done" }]);
  assert.ok(Object.isFrozen(second[0]));
});

test("the Windows-only groups need the exact start arguments", () => {
  // The rows change one condition at a time where they can. Host checks follow their capability
  // even on Linux, the window group follows titleBarOverlay without the PC app, and roles need
  // Windows and the flag but no capability. "TRUE" does not count as "true".
  const cases: [string, readonly string[], { roles: boolean; pcUpdate: boolean; pcSetup: boolean; host: boolean; window: boolean }][] = [
    ["linux PC app", ["--ov-desktop-platform=linux", "--ov-desktop-pc-app=true", '--ov-desktop-capabilities={"pcUpdate":true,"hostChecks":true}'], { roles: false, pcUpdate: false, pcSetup: false, host: true, window: false }],
    ["Windows without the PC app", ["--ov-desktop-platform=win32", '--ov-desktop-capabilities={"pcUpdate":true,"titleBarOverlay":true}'], { roles: false, pcUpdate: false, pcSetup: false, host: false, window: true }],
    ["pc-app given as TRUE", ["--ov-desktop-platform=win32", "--ov-desktop-pc-app=TRUE"], { roles: false, pcUpdate: false, pcSetup: false, host: false, window: false }],
    ["absent capabilities", ["--ov-desktop-platform=win32", "--ov-desktop-pc-app=true"], { roles: true, pcUpdate: false, pcSetup: false, host: false, window: false }],
  ];
  for (const [name, argv, want] of cases) {
    const api = buildDesktopBridgeApi(recordingTransport(() => null).transport, readPageStartArguments(argv, ""));
    // The test is for the key itself, so a group present with the value undefined would count as
    // offered.
    const has = { roles: "roles" in api, pcUpdate: "pcUpdate" in api, pcSetup: "pcSetup" in api, host: "host" in api, window: "window" in api };
    assert.deepEqual(has, want, name);
  }
});

test("members without arguments send no payload, and malformed host replies become the fixed errors", async () => {
  const { transport, sent } = recordingTransport(() => ({ nonsense: true }));
  const api = buildDesktopBridgeApi(transport, readPageStartArguments(['--ov-desktop-capabilities={"hostChecks":true}'], ""));
  assert.ok(api.host !== undefined);
  await api.accounts.list();
  await api.signedOut();
  // Both members ran without arguments, and each has to send an empty payload, not one holding
  // undefined.
  assert.deepEqual(sent.map((s) => s.payload), [[], []]);
  // Whatever the page passes: a member without arguments sends none, a member with one sends only that one.
  const call = api as unknown as Record<string, (...args: unknown[]) => Promise<unknown>> & { accounts: Record<string, (...args: unknown[]) => Promise<unknown>> };
  // Clears the records of the two calls above so the next comparison starts from nothing.
  sent.length = 0;
  await call.signedOut!({ type: "click" });
  await call.endVenueSession!("stray", 2);
  // An explicit undefined is still an argument; passed through, it would make a payload of length
  // one.
  await call.installUpdateAndRestart!(undefined);
  await call.notify!({ title: "Lot 12" }, "extra");
  await call.viewsCompleted!(3, 4);
  await call.accounts.remove!("acct-1", "extra");
  // The stray click event, the numbers and the "extra" strings are gone, while members that take
  // one argument keep just the first: viewsCompleted(3, 4) sends [3].
  assert.deepEqual(sent.map((s) => s.payload), [[], [], [], [{ title: "Lot 12" }], [3], ["acct-1"]]);
  // The transport still answers { nonsense: true }, so both host members fail with their fixed
  // text instead of handing that object to the page.
  await assert.rejects(api.host.check("venue"), { message: "Host checks unavailable" });
  await assert.rejects(api.host.storageVolumes(), { message: "Drive list unavailable" });
});
