/*
 * Each test builds a rig over an in-process message hub, registers the bridge handlers on its
 * context, and then calls channels the way the portal page would. A call settles as `{ value }` or
 * `{ error }`, and the tests compare that record with the service calls, log lines and pushes the
 * rig collected. Registration has to come before the first call, since the hub answers an unknown
 * channel with its own error. Where timing matters, the work behind a request hangs on a promise
 * that the test resolves by hand, so a sign-out, a second window or a navigation can fall between
 * the request and its answer.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { DESKTOP_IPC_CHANNELS as C, DESKTOP_IPC_CHANNEL_DIRECTIONS, PC_SETUP_KEYS, type DesktopIpcChannelKey } from "@ov/desktop-bridge/index";
import { ROLE_CHANNELS } from "@ov/desktop-bridge/roles";
import { HOST_CHANNELS } from "@ov/desktop-bridge/host";
import { IPC_PAYLOAD_REJECTED, IPC_SENDER_REJECTED } from "../../../src/main/bridge/ipc.ts";
import { VIEWER_OPEN_CANCELLED } from "../../../src/main/bridge/handlers.ts";
import { RESOLVE_LOG_KEY_LIMIT } from "../../../src/main/bridge/resolve-log.ts";
import type { VenueStatusSource } from "../../../src/main/venue/index.ts";
import { checkEachTestDisposes } from "../../support/disposable-tracker.ts";
import { ownedRigs, recordingServices } from "./handler-rig.ts";

// Each test ends its registrations and rigs; whatever they made must be disposed with them.
const { handlerRig, register } = ownedRigs(checkEachTestDisposes());

/**
 * A view id that the payload rule accepts, so the resolve tests get past validation to the
 * service. It does not show up in the log fields they expect.
 */
const VIEW = "view-0123456789abcdef";
/**
 * Taken from the direction table, so a newly added invoke channel joins the refusal test by
 * itself. If its rule accepts null, that test fails until REFUSED gets a row for it.
 */
const INVOKE_KEYS = (Object.keys(C) as DesktopIpcChannelKey[]).filter((key) => DESKTOP_IPC_CHANNEL_DIRECTIONS[key] === "invoke");

// Channels this edition never serves: the per-user PC setup does not exist in the PC app.
const UNREGISTERED: ReadonlySet<DesktopIpcChannelKey> = new Set(PC_SETUP_KEYS);

// A near miss for every channel that takes a payload; a channel without one is sent a null.
const REFUSED: Partial<Record<DesktopIpcChannelKey, unknown>> = {
  venueSetMode: "Auto",
  mediaOpen: { viewId: "v" },
  mediaClose: 7,
  mediaResolve: { viewId: "v" },
  mediaMetadata: {},
  mediaMetadataCancel: { viewId: "v" },
  mediaResolveStill: {},
  mediaProbeVenue: {},
  mediaRelease: {},
  mediaSetEnabled: "true",
  mediaConfigureDiagnostics: 1,
  mediaLimit: -1,
  notify: { id: "n", title: "t", body: "b", path: "not a path" },
  notificationsSetEnabled: "yes",
  setBadgeCount: 10000,
  setActiveUploads: 10001,
  accountsSave: { id: "a" },
  accountsRemove: "",
  accountsGet: " ",
  accountsUnlock: "x".repeat(129),
  showItemInFolder: "",
  language: "fr-CA",
  windowTitleBarColors: { color: "#fff", symbolColor: "#000000" },
  windowAppMenu: { x: -1, y: 0 },
  viewsCompleted: 0,
};

// Both optional host functions are passed in because the host channels are only registered when
// they are there. Should one run in spite of a bad payload, the answer would be `{ value: "ran" }`
// and the comparison would fail.
test("every invoke channel refuses a payload outside its rule before its handler runs", async () => {
  const { services, calls } = recordingServices();
  const { context, call, logger } = handlerRig(services, { hostCheck: () => "ran", storageVolumes: () => "ran" });
  register(context);
  for (const key of INVOKE_KEYS) {
    // The choice goes by the key's presence, not by the value's truth: rows such as 0 for
    // `viewsCompleted` and "" for `accountsRemove` are falsy, and must be sent as they stand
    // instead of turning into null.
    const answer = await call(C[key], key in REFUSED ? REFUSED[key] : null);
    if (UNREGISTERED.has(key)) assert.match(String((answer as { error?: string }).error), /No handler registered/, key);
    else assert.deepEqual(answer, { error: IPC_PAYLOAD_REJECTED }, key);
  }
  // The check channel takes a role name, and "server" is not among those accepted; the other host
  // channel takes no payload, so null is already one too many.
  for (const channel of Object.values(HOST_CHANNELS)) {
    assert.deepEqual(await call(channel, channel === HOST_CHANNELS.check ? "server" : null), { error: IPC_PAYLOAD_REJECTED }, channel);
  }
  assert.deepEqual(calls, [], "no handler ran");
  // Unregistered channels are turned away by the hub before bridge code sees them and log nothing,
  // so they are subtracted; each host channel adds one refusal. The sum holds only while every
  // entry of `PC_SETUP_KEYS` is an invoke channel.
  const refusals = INVOKE_KEYS.length - UNREGISTERED.size + Object.values(HOST_CHANNELS).length;
  assert.equal(logger.lines.filter((line) => line.message === "IPC payload rejected").length, refusals, "one line per refused request");
});

// Only `storageVolumes` is supplied here, which shows that it is not enough alone: without
// `hostCheck` the storage channel stays unregistered too. The test reads the hub's channel list
// and sends no request.
test("without the machine roles no role channel has a handler, and without a host check neither host channel", async () => {
  const { services } = recordingServices();
  const { context, hub } = handlerRig(services, { storageVolumes: () => [] });
  register(context);
  const served = new Set(hub.channels());
  for (const channel of [...Object.values(ROLE_CHANNELS), ...Object.values(HOST_CHANNELS)]) assert.ok(!served.has(channel), channel);
});

test("accepted requests reach their one operation and answer its result", async () => {
  const account = { id: "a1", label: "Sale desk", environment: "prod", updatedAt: "2026-01-01T00:00:00Z", session: "{}" };
  // Keys are the dotted paths the recording proxy builds up from property reads, so "vault.get"
  // answers `services.vault.get(...)`. An operation without an entry, such as `setBadgeCount`, is
  // still recorded and returns undefined.
  const { services, calls } = recordingServices({
    saveAccount: () => undefined,
    "vault.get": (id) => (id === "a1" ? account : null),
    "updates.openDownload": () => true,
    "updates.checkForPage": () => {
      // The recorder notes a call before it runs the answer, so this operation appears in `calls`
      // although it throws. Its message must reach the page unchanged.
      throw new Error("Update check failed");
    },
  });
  const { context, call } = handlerRig(services);
  register(context);
  assert.deepEqual(await call(C.accountsSave, account), { value: undefined });
  assert.deepEqual(await call(C.accountsGet, "a1"), { value: account });
  assert.deepEqual(await call(C.openUpdateDownload), { value: true });
  assert.deepEqual(await call(C.checkForUpdates), { error: "Update check failed" });
  // 9999 is the highest count that passes; the refusal table sends 10000, one above it.
  assert.deepEqual(await call(C.setBadgeCount, 9999), { value: undefined });
  // Comparing the whole list proves more than that each operation was reached: there is no extra
  // call, the order is that of the requests, and channels without a payload hand their operation
  // no arguments.
  assert.deepEqual(
    calls.map((c) => [c.path, c.args]),
    [["saveAccount", [account]], ["vault.get", ["a1"]], ["updates.openDownload", []], ["updates.checkForPage", []], ["setBadgeCount", [9999]]],
  );
});

/**
 * Builds services whose hosted viewer lookup stays pending until `hold` resolves, which keeps a
 * viewer open waiting for as long as a test needs. `selectViewer` hands back the selection it is
 * given.
 */
function viewerServices(hold: Promise<void>) {
  let lifecycle = 0;
  const hosted = { base: "https://viewer.ostrevane.invalid/viewer/", origin: "https://viewer.ostrevane.invalid", kind: "hosted" };
  const rig = recordingServices(
    {
      hostedViewer: () => hold.then(() => hosted),
      selectViewer: (selection) => selection,
      signedOut: () => undefined,
    },
    {
      variant: "prod",
      // This has to be a getter. The recorder looks the value up on every read, so a handler that
      // reads the epoch again after waiting sees a bump; a plain property would stay at 0.
      get viewerSelectionEpoch() {
        return lifecycle;
      },
    },
  );
  return { ...rig, bumpLifecycle: () => void (lifecycle += 1) };
}

test("a viewer open overtaken by a newer one or a sign-out answers the cancelled record", async () => {
  // The placeholder only satisfies the compiler. A promise runs its executor at once, so `release`
  // is the real resolver by the time the next line has finished.
  let release = () => undefined as void;
  const hold = new Promise<void>((resolve) => (release = resolve));
  const { services } = viewerServices(hold);
  const { context, call } = handlerRig(services);
  register(context);
  // Both opens wait on the same `hold` and are released together, so what separates them is their
  // order: the second call has already replaced the first when the lookup answers.
  const first = call(C.viewerOpen);
  const second = call(C.viewerOpen);
  release();
  assert.deepEqual(await first, { value: VIEWER_OPEN_CANCELLED });
  assert.notDeepEqual(await second, { value: VIEWER_OPEN_CANCELLED });

  // The first promise is settled and can hold nothing back any more, so the sign-out half needs a
  // new one, with services and a rig of its own.
  let releaseAgain = () => undefined as void;
  const holdAgain = new Promise<void>((resolve) => (releaseAgain = resolve));
  const again = viewerServices(holdAgain);
  const rig = handlerRig(again.services);
  register(rig.context);
  const waiting = rig.call(C.viewerOpen);
  // Awaited before the release, so the sign-out has finished while the open is still waiting.
  // Releasing first would let the open complete normally.
  await rig.call(C.signedOut);
  releaseAgain();
  assert.deepEqual(await waiting, { value: VIEWER_OPEN_CANCELLED });
});

test("a new window's registration cancels a waiting viewer open and stops the earlier venue connection only through the state they share", async () => {
  for (const sharing of [true, false]) {
    let release = () => undefined as void;
    const hold = new Promise<void>((resolve) => (release = resolve));
    // Counts live subscriptions: subscribing adds a listener and the returned function removes it,
    // so the size tells how many venue connections are still running.
    const listeners = new Set<(status: unknown) => void>();
    const venueSource = {
      snapshot: async () => null,
      setMode: async () => null,
      subscribe: (listener: (s: unknown) => void) => {
        listeners.add(listener);
        return () => void listeners.delete(listener);
      },
    } as unknown as VenueStatusSource;
    const first = handlerRig(viewerServices(hold).services, { venueSource });
    register(first.context);
    const waiting = first.call(C.viewerOpen);
    // The rig spreads `extra` over its defaults last, so a `shared` given here replaces the fresh
    // state the rig was created with. Without it, the second window has a state of its own and
    // cannot touch the first one's work.
    const second = handlerRig(viewerServices(hold).services, sharing ? { venueSource, shared: first.context.shared } : { venueSource });
    register(second.context);
    release();
    const label = sharing ? "one state for both windows" : "a state of each window's own";
    if (sharing) assert.deepEqual(await waiting, { value: VIEWER_OPEN_CANCELLED }, label);
    else assert.notDeepEqual(await waiting, { value: VIEWER_OPEN_CANCELLED }, label);
    // With one state, the second registration ends the first subscription and leaves 1 listener;
    // with separate states both stay, which makes 2.
    assert.equal(listeners.size, sharing ? 1 : 2, label);
  }
});

test("a viewer open that outlives a navigation fails, and one whose sender left fails the sender check", async () => {
  let release = () => undefined as void;
  const hold = new Promise<void>((resolve) => (release = resolve));
  const { services, bumpLifecycle } = viewerServices(hold);
  const { context, call, navigate } = handlerRig(services);
  register(context);
  const waiting = call(C.viewerOpen);
  // The epoch goes from 0 to 1 while the open waits. The frame's URL is still on the portal, so
  // the sender check has nothing to object to and the lifecycle error is what comes back.
  bumpLifecycle();
  release();
  assert.deepEqual(await waiting, { error: "Viewer lifecycle changed" });
  const left = call(C.viewerOpen);
  // `hold` is already resolved, but its callbacks cannot run before this synchronous line, so the
  // page has left by the time the lookup answers. The epoch is not bumped here, which leaves the
  // sender check as the cause.
  navigate("https://elsewhere.invalid/");
  assert.deepEqual(await left, { error: IPC_SENDER_REJECTED });
});

test("a resolve without a handle logs once per shape, and a full set of keys starts over", async () => {
  const { services } = recordingServices({ "media.resolve": () => null });
  const { context, call, logger } = handlerRig(services);
  register(context);
  // Requests differ only in the number within the path: /p/1/a.dcm and /p/2/a.dcm are both logged
  // as /p/#/a.dcm and so share one key.
  const request = (n: number) => ({ viewId: VIEW, resource: { class: "dicom-frame", url: `https://cdn.invalid/p/${n}/a.dcm` } });
  const lines = () => logger.lines.filter((line) => line.message === "Media resolve: no handle");
  assert.deepEqual(await call(C.mediaResolve, request(1)), { value: null });
  await call(C.mediaResolve, request(2));
  assert.equal(lines().length, 1, "numbers in the path do not make a new shape");
  assert.deepEqual(lines()[0]?.fields, { class: "dicom-frame", representation: null, accept: null, path: "/p/#/a.dcm" });
  // These paths contain no digits and differ in length, so each one is a key of its own. With the
  // limit at 256, the first shape and 255 of these fill the set, and the last one makes it start
  // over.
  for (let n = 0; n < RESOLVE_LOG_KEY_LIMIT; n += 1) {
    await call(C.mediaResolve, { viewId: VIEW, resource: { class: "dicom-frame", url: `https://cdn.invalid/${"x".repeat(n + 1)}` } });
  }
  await call(C.mediaResolve, request(3));
  // One line for the first shape, one for each of the limit's long paths, and one more for the
  // first shape after the set was emptied: 1 + 256 + 1.
  assert.equal(lines().length, RESOLVE_LOG_KEY_LIMIT + 2, "the 257th distinct key emptied the set, so the first shape is written again");
});

test("a resolve that throws logs \"Media resolve: failed\" once per shape and error kind, and the page gets the same error", async () => {
  class MediaViewClosedError extends Error {
    /**
     * Without this field the name would be the inherited "Error", and the log line expected below
     * carries the class's own name.
     */
    override name = "MediaViewClosedError";
  }
  // Used up from the front, one per request: two errors of one kind with different messages, one
  // of another kind, and a bare string, which has no error name and is logged by its type.
  const thrown: unknown[] = [new MediaViewClosedError("Media view closed"), new MediaViewClosedError("Media view closed again"), new TypeError("bad"), "text thrown"];
  const { services } = recordingServices({
    "media.resolve": () => {
      throw thrown.shift();
    },
  });
  const { context, call, logger } = handlerRig(services);
  register(context);
  const request = (n: number) => ({ viewId: VIEW, resource: { class: "dicom-frame", url: `https://cdn.invalid/v/${n}.dcm` } });
  assert.deepEqual(await call(C.mediaResolve, request(1)), { error: "Media view closed" }, "the page gets the engine's own error");
  assert.deepEqual(await call(C.mediaResolve, request(2)), { error: "Media view closed again" });
  await call(C.mediaResolve, request(3));
  await call(C.mediaResolve, request(4));
  // The path /v/1.dcm becomes /v/#dcm because the dot next to the digit goes into the same "#". In
  // /p/#/a.dcm the dot follows a letter and stays.
  const shape = { class: "dicom-frame", representation: null, accept: null, path: "/v/#dcm" };
  assert.deepEqual(
    logger.lines.filter((line) => line.message.startsWith("Media resolve")).map((line) => [line.level, line.message, line.fields]),
    [
      ["info", "Media resolve: failed", { ...shape, error: "MediaViewClosedError" }],
      ["info", "Media resolve: failed", { ...shape, error: "TypeError" }],
      ["info", "Media resolve: failed", { ...shape, error: "string" }],
    ],
    "one line per shape and kind: the second refusal of the same kind is not written again",
  );
});

test("venue status follows the source and reaches the portal frame only", async () => {
  const listeners = new Set<(status: unknown) => void>();
  const status = { mode: "local", selection: "local", reason: "local-ready", offline: false, lastSyncedAtMs: null };
  // A source that hands over raw values, as a faulty client might; the connection reads each one.
  const raw = {
    snapshot: async () => status,
    // A request for "cloud" is answered with "auto", so the reply does not match what was asked.
    // The page must then get an error and not a status in a mode it did not choose.
    setMode: async (mode: unknown) => ({ ...status, mode: mode === "cloud" ? "auto" : mode }),
    subscribe: (listener: (s: unknown) => void) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
  const venueSource = raw as unknown as VenueStatusSource;
  const { services } = recordingServices();
  const { context, call, pushes } = handlerRig(services, { venueSource });
  const registration = register(context);
  const snapshot = await call(C.venueSnapshot);
  assert.equal((snapshot as { value: { mode: string } | null }).value?.mode, "local");
  assert.deepEqual(await call(C.venueSetMode, "cloud"), { error: "Venue mode response rejected" });
  for (const listener of listeners) listener({ bad: true });
  // The malformed status arrives as null instead of being passed on raw. It is also the single
  // push, so neither the snapshot nor the refused mode change sent one.
  assert.deepEqual(pushes, [[C.venueStatus, null]]);
  // Ended by hand here, because the listener count has to be read inside the test.
  registration.dispose();
  assert.equal(listeners.size, 0, "the window's close stops its venue connection");
});

test("a waiting venue or host request answers only a sender that is still the portal's main frame, whether its work answered or failed", async () => {
  const status = { mode: "local", selection: "local", reason: "local-ready", offline: false, lastSyncedAtMs: null, venueSeen: true, venueName: "Hall A" };
  const volumes = { volumes: [] };
  const report = { role: "venue", checks: [] };
  // channel, payload, what the work answers (or the failure it ends in), and what the page gets while its sender stays.
  const rows: [string, string, unknown[], { value: unknown } | { fails: string }, { value: unknown } | { error: string }][] = [
    ["venue snapshot", C.venueSnapshot, [], { value: status }, { value: status }],
    ["venue mode change", C.venueSetMode, ["local"], { value: status }, { value: status }],
    ["venue mode change whose source fails", C.venueSetMode, ["local"], { fails: "venue client stopped" }, { error: "Venue status source unavailable" }],
    ["storage volumes", HOST_CHANNELS.storageVolumes, [], { value: volumes }, { value: volumes }],
    ["storage volumes refused", HOST_CHANNELS.storageVolumes, [], { fails: "Storage volumes unavailable" }, { error: "Storage volumes unavailable" }],
    ["host check", HOST_CHANNELS.check, ["venue"], { value: report }, { value: report }],
    ["host check refused", HOST_CHANNELS.check, ["gateway"], { fails: "Host check unavailable" }, { error: "Host check unavailable" }],
  ];
  // Each row runs twice, once with the page staying and once with it leaving while the work is
  // pending. A failing venue source reaches the page under a fixed message, while host failures
  // keep their own.
  for (const [what, channel, args, outcome, stays] of rows) {
    for (const leaves of [false, true]) {
      let started = (): void => undefined;
      const waiting = new Promise<void>((resolve) => (started = resolve));
      let settle = (): void => undefined;
      const held = new Promise<void>((resolve) => (settle = resolve));
      // Every work waits until the test lets it settle, the way a pipe or the network keeps it waiting.
      const work = async (): Promise<unknown> => {
        started();
        await held;
        if ("fails" in outcome) throw new Error(outcome.fails);
        return outcome.value;
      };
      const listeners = new Set<(s: unknown) => void>();
      const venueSource = {
        snapshot: work,
        setMode: work,
        subscribe: (listener: (s: unknown) => void) => {
          listeners.add(listener);
          return () => void listeners.delete(listener);
        },
      } as unknown as VenueStatusSource;
      const { services } = recordingServices();
      const { context, call, navigate, logger } = handlerRig(services, { venueSource, hostCheck: work, storageVolumes: work });
      register(context);
      const answer = call(channel, ...args);
      // Holds the test until the work has begun, so that the navigation falls between its start
      // and its end.
      await waiting;
      if (leaves) navigate("https://elsewhere.invalid/sales");
      settle();
      const label = `${what}, sender ${leaves ? "left" : "stayed"}`;
      // A sender that left gets the same refusal whether the work succeeded or failed, so the
      // outcome does not reach the new page.
      assert.deepEqual(await answer, leaves ? { error: IPC_SENDER_REJECTED } : stays, label);
      const refusals = logger.lines.filter((line) => line.message === "IPC rejected");
      // The log still says `isMainFrame: true`, since it is the same frame object and only its
      // origin has changed. When the page stays, nothing is logged.
      assert.deepEqual(refusals.map((line) => line.fields), leaves ? [{ channel, isMainFrame: true, origin: "https://elsewhere.invalid", reason: "foreign-origin" }] : [], label);
    }
  }
});

test("without a venue client the placeholder answers: no status, the mode change refused, nothing pushed", async () => {
  const { services } = recordingServices();
  const { context, call, pushes } = handlerRig(services);
  register(context);
  assert.deepEqual(await call(C.venueSnapshot), { value: null });
  // "local" passes the payload rule and fails for want of a source, while "LOCAL" below is stopped
  // by the rule itself, so validation also holds without a client.
  assert.deepEqual(await call(C.venueSetMode, "local"), { error: "Venue status source unavailable" });
  assert.deepEqual(await call(C.venueSetMode, "LOCAL"), { error: IPC_PAYLOAD_REJECTED });
  assert.deepEqual(pushes, []);
});

test("title-bar colours reach the window only on Windows with the hidden title bar, and the app menu wherever the page draws it", async () => {
  const colors = { color: "#112233", symbolColor: "#ffffff" };
  const anchor = { x: 8, y: 40 };
  const cases = [
    { platform: "win32", variant: "prod", want: ["colors", "menu"] },
    { platform: "darwin", variant: "prod", want: ["menu"] },
    { platform: "linux", variant: "prod", want: [] },
    { platform: "win32", variant: "test", want: [] },
  ];
  for (const { platform, variant, want } of cases) {
    const seen: string[] = [];
    const chrome = { setTitleBarColors: () => void seen.push("colors"), openAppMenu: () => void seen.push("menu") };
    const { services } = recordingServices();
    const { context, call } = handlerRig(services, { platform, variant, chrome });
    register(context);
    // Both calls answer undefined even where the window must not be touched: an edition that does
    // not use them ignores them without an error. Only `seen` can tell the cases apart.
    assert.deepEqual(await call(C.windowTitleBarColors, colors), { value: undefined });
    assert.deepEqual(await call(C.windowAppMenu, anchor), { value: undefined });
    assert.deepEqual(seen, want, `${platform} ${variant}`);
  }
});
