// The venue client's part of the real ready-time composition on the in-process
// shell: an unpackaged prod start outside the hidden test mode, its portal a
// loopback page, the venue client's API stand-in on loopback, and the page
// reading the venue status and the media settings through the bridge.
import { test } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { DesktopApp, PlatformId } from "../../src/platform/contract/app.ts";
import { createInProcessShell } from "../../src/platform/shell.ts";
import type { DesktopWindow } from "../../src/platform/contract/windows.ts";
import { VenueAccountSession } from "../../src/main/accounts/index.ts";
import { VENUE_CLIENT_ON, VENUE_CLIENT_STOPPING } from "../../src/main/ready/venue.ts";
import type { PackagedVenueClientDeps, VenueClientHandle } from "../../src/main/venue/index.ts";
import { startPackagedVenueClient, urlsAt } from "../../src/main/venue/venue-client-runtime.ts";
import { startThroughEntry } from "../support/entry-start.ts";
import { servePages } from "../support/page-server.ts";
import { trackDisposables } from "../support/disposable-tracker.ts";
import { waitFor } from "../support/wait-for.ts";
import { json, startApiServer, type ApiServer } from "./venue/api-server.ts";
import { contextBody, MEMBER_ID, routes, USER_ID } from "./venue/venue-client-rig.ts";

/**
 * The helpers take only the teardown hook of a test context, so each can register its own cleanup
 * right where it makes a resource.
 */
type Hooks = { after(fn: () => void | Promise<void>): void };

const PAGE = `<!doctype html><title>Portal</title><p>portal</p>`;
const CERTIFICATE_SUFFIX = "venue.test-ca.example";

/** Waits for real I/O until `check` holds; fails after 20 s of real time. */
/** The app's quit listeners, wrapped so that a test sees which one runs when. */
function recordingQuit(app: DesktopApp) {
  // `registered` hands out the next index, `running` holds the index of the listener now on the
  // stack and is null between listeners, and `ran` lists the indexes in the order the listeners
  // finished.
  const record = { registered: 0, ran: [] as number[], running: null as number | null };
  const on = ((event: string, listener: (...args: unknown[]) => void) => {
    // Other events go straight to the real `on`, so the indexes count quit listeners alone.
    if (event !== "quit") return (app.on as (e: string, l: (...args: unknown[]) => void) => () => void)(event, listener);
    // The index is taken at subscription, so it gives the order of registering: the first quit
    // listener is 0, the next is 1.
    const index = record.registered++;
    return app.on("quit", (...args) => {
      // Set before the listener runs, so that code it calls synchronously, such as a handle's
      // `dispose`, can read which listener it is inside.
      record.running = index;
      try {
        listener(...args);
      } finally {
        // In `finally`, so a listener that throws is still counted and does not leave its index
        // behind as the running one.
        record.running = null;
        record.ran.push(index);
      }
    });
  }) as DesktopApp["on"];
  // The wrapped `on` sits on a frozen copy and the original app is left as it was; a listener
  // added through the original is not recorded.
  return { app: Object.freeze({ ...app, on }) as DesktopApp, record };
}

interface StartOptions {
  readonly platform?: PlatformId;
  readonly env?: Record<string, string>;
  /** Starts the venue client from the deps the composition gives; the test decides the cloud peers. */
  readonly venue: (deps: PackagedVenueClientDeps) => VenueClientHandle;
}

async function startApp(t: Hooks, options: StartOptions) {
  const dir = mkdtempSync(join(tmpdir(), "ov-ready-venue-"));
  const portal = await servePages(t, { "/": PAGE });
  // The shell's process exit is replaced by a push to this list, so a quit leaves the test process
  // alive and its exit code can be checked.
  const exits: number[] = [];
  const { shell, driver } = createInProcessShell({
    app: { argv: ["exe"], packaged: false, platform: options.platform ?? "win32", appDataDir: join(dir, "appdata"), exitProcess: (code) => void exits.push(code) },
    protectedStorage: { keyDir: join(dir, "keys") },
  });
  // Registered before the app starts, so a start that throws is cleaned up too. The app exits
  // first, and its data and key directories are removed after that.
  t.after(() => {
    shell.app.exit(0);
    rmSync(dir, { recursive: true, force: true });
  });
  const quit = recordingQuit(shell.app);
  // A test's own variables are spread last, so they win over the prod variant and the portal
  // address set here.
  const env = { OV_DESKTOP_VARIANT: "prod", OV_DESKTOP_URL: `${portal}/`, ...options.env };
  // The entry gets the shell with the recording app, while the tests keep the plain one. Of the
  // ready-time parts, only the venue client's start is replaced here.
  const { state, log } = await startThroughEntry({ shell: { ...shell, app: quit.app }, emitReady: () => driver.app.emitReady(), env, ready: { startVenueClient: options.venue } });
  return { shell, driver, state, quit: quit.record, exits, portal, log };
}

/** The fields of every log line with this message. */
function logged(text: string, message: string): unknown[] {
  return text
    .split("\n")
    .filter((line) => line.includes(` INFO ${message}`))
    .map((line) => {
      // A line that ends with the message gives null; otherwise the rest has to be JSON, or the
      // parse throws and fails the test. So `[null]` means logged once without fields, and `[]`
      // means not logged.
      const rest = line.slice(line.indexOf(message) + message.length).trim();
      return rest === "" ? null : (JSON.parse(rest) as unknown);
    });
}

/** The main window once the portal page has loaded in it with the bridge. */
async function portalPage(shell: { windows: { getAllWindows(): readonly DesktopWindow[] } }, portal: string): Promise<DesktopWindow> {
  let found: DesktopWindow | null = null;
  await waitFor(async () => {
    const window = shell.windows.getAllWindows()[0];
    // The address and the loading state are checked before any script is run, so the bridge probe
    // below does not run in an earlier page.
    if (window === undefined || window.webContents.getURL() !== `${portal}/` || window.webContents.isLoading()) return false;
    found = window;
    return (await window.webContents.executeJavaScript("typeof ostrevaneDesktop")) === "object";
  }, "the portal page with the bridge");
  // The assignment happens inside a callback, which the compiler's narrowing does not follow;
  // without the cast it would take `found` to be null here.
  const window = found as DesktopWindow | null;
  assert.ok(window !== null);
  // The lists live on the page's global object so that later script calls can read them; pushes
  // sent before this script runs are not in them. The closing `true` makes the script's result a
  // plain value instead of whatever the last subscription returns.
  await window.webContents.executeJavaScript(`
    globalThis.venuePushes = [];
    globalThis.settingsPushes = [];
    ostrevaneDesktop.venue.subscribe((status) => globalThis.venuePushes.push(status));
    ostrevaneDesktop.imageCache.onSettingsChanged((stats) => globalThis.settingsPushes.push(stats));
    true`);
  return window;
}

/** Runs a page call and settles it as `{ value }` or `{ error }`. */
function settle(window: DesktopWindow, expression: string): Promise<unknown> {
  // The expression has to give a promise, since `then` is chained onto it. A rejection comes back
  // as an ordinary value, so a test can compare the error message directly.
  return window.webContents.executeJavaScript(`(${expression}).then((value) => ({ value }), (error) => ({ error: error.message }))`);
}

async function pushes<T>(window: DesktopWindow, name: "venuePushes" | "settingsPushes"): Promise<T[]> {
  // The list crosses from the page as JSON text and is a fresh copy each time. It holds everything
  // pushed since the subscription, not just what is new since the last read.
  return JSON.parse((await window.webContents.executeJavaScript(`JSON.stringify(globalThis.${name})`)) as string) as T[];
}

async function apiStandIn(t: Hooks): Promise<ApiServer> {
  const api = await startApiServer();
  t.after(() => api.close());
  return api;
}

test("the page reads the running venue client's status through the bridge; quit stops the client last, once", async (t) => {
  const api = await apiStandIn(t);
  api.handle = routes({ "/api/venue-grants/context": json(200, contextBody()) });
  const given: PackagedVenueClientDeps[] = [];
  // Gets one entry for each dispose call: the index of the quit listener it ran in, or null if it
  // ran outside them all.
  const disposedDuring: (number | null)[] = [];
  let real: VenueClientHandle | null = null;
  // Tracking starts before the app does, so that what the composition makes during the start is
  // covered.
  const leaks = trackDisposables();
  t.after(() => leaks.stop());
  const app = await startApp(t, {
    venue: (deps) => {
      given.push(deps);
      const handle = startPackagedVenueClient({ ...deps, urls: urlsAt(api.origin, CERTIFICATE_SUFFIX) });
      real = handle;
      return Object.freeze({
        ...handle,
        dispose: () => {
          // `app` is assigned only once `startApp` has resolved. Reading it here works because the
          // dispose comes at quit; a dispose during the start would throw.
          disposedDuring.push(app.quit.running);
          handle.dispose();
        },
      });
    },
  });
  const handle = real as VenueClientHandle | null;
  assert.ok(handle !== null, "the venue client started");
  assert.equal(given.length, 1);
  const deps = given[0] as PackagedVenueClientDeps;
  assert.deepEqual({ variant: deps.variant, machine: deps.machine, stills: deps.stills, documents: deps.documents }, { variant: "prod", machine: true, stills: true, documents: true });
  assert.ok(deps.account instanceof VenueAccountSession, "the client follows the hub's venue account seam");
  assert.deepEqual(logged(app.log(), VENUE_CLIENT_ON), [null]);

  const window = await portalPage(app.shell, app.portal);
  // Signed in through the seam, the client finds its venue context at the stand-in and publishes a status.
  deps.account.set(Object.freeze({ id: "acct-1", userId: USER_ID, memberId: MEMBER_ID, token: "access-token-1", sessionId: randomUUID() }));
  // A null status can be pushed too, so the wait is for the first one that is not null.
  await waitFor(async () => (await pushes<unknown>(window, "venuePushes")).some((status) => status !== null), "a venue status pushed to the page");
  assert.ok(api.requests.some((request) => request.url === "/api/venue-grants/context"));

  const picked = (await settle(window, `ostrevaneDesktop.venue.setMode("cloud")`)) as { value?: { mode: string; venueSeen: boolean } };
  assert.equal(picked.value?.mode, "cloud", "the mode change is answered by the client's source, not the placeholder");
  const snapshot = (await settle(window, "ostrevaneDesktop.venue.snapshot()")) as { value: { mode: string } | null };
  assert.equal(snapshot.value?.mode, "cloud");
  assert.deepEqual(await settle(window, "ostrevaneDesktop.venue.setMode('LOCAL')"), { error: "Venue mode rejected" });
  // Any push with the new mode will do, because other statuses may arrive before or after it.
  await waitFor(async () => (await pushes<{ mode: string } | null>(window, "venuePushes")).some((status) => status?.mode === "cloud"), "the cloud status pushed");

  app.shell.app.quit();
  await waitFor(() => app.exits.length > 0, "the quit");
  assert.deepEqual(app.exits, [0]);
  // The index of the listener that finished last. With four listeners, 0 to 3, run in order,
  // `disposedDuring` has to be `[3]`: a second dispose would add an entry, and an earlier one
  // would show a lower index.
  const last = app.quit.ran.at(-1);
  assert.ok(app.quit.ran.length >= 3, "the hub's listeners and the composition's own ran too");
  assert.deepEqual(disposedDuring, [last], "the handle is disposed once, by the last quit listener");
  leaks.stop();
  assert.deepEqual(leaks.undisposed(), [], "the quit ends everything the composition made");
  assert.deepEqual(logged(app.log(), VENUE_CLIENT_STOPPING), [{ lanRequests: handle.lanRequests() }]);
});

test("a change of the client's stills state pushes fresh media settings to the page; quit detaches it and logs the LAN count", async (t) => {
  const api = await apiStandIn(t);
  let active = false;
  const stillListeners = new Set<() => void>();
  const app = await startApp(t, {
    venue: (deps) => {
      const handle = startPackagedVenueClient({ ...deps, urls: urlsAt(api.origin, CERTIFICATE_SUFFIX) });
      // The stills state and the LAN count come from the venue server's health answers; here the test sets them.
      return Object.freeze({
        ...handle,
        // Reads the variable at call time, so the hub gets the state as it is when it asks.
        stillsActive: () => active,
        onStillsChanged: (listener: () => void) => {
          stillListeners.add(listener);
          return () => void stillListeners.delete(listener);
        },
        // A fixed count that the stop line at the end must repeat, which shows that the logged
        // number is taken from the handle.
        lanRequests: () => 3,
      });
    },
  });
  assert.equal(stillListeners.size, 1, "the hub listens to the stills state");
  const window = await portalPage(app.shell, app.portal);
  const change = (next: boolean): void => {
    // The listeners get no argument and have to ask for the state, so it must change before they
    // are called.
    active = next;
    // Iterates over a copy, so a listener that detaches itself during the call does not disturb
    // the loop.
    for (const listener of [...stillListeners]) listener();
  };
  change(true);
  // The first push is awaited before the state changes again; otherwise both pushes could carry
  // the later value and the `[true, false]` check below would fail.
  await waitFor(async () => (await pushes<unknown>(window, "settingsPushes")).length === 1, "the first settings push");
  change(false);
  await waitFor(async () => (await pushes<unknown>(window, "settingsPushes")).length === 2, "the second settings push");
  const seen = await pushes<{ venueStills: boolean; storageEnabled: boolean }>(window, "settingsPushes");
  assert.deepEqual(
    seen.map((stats) => stats.venueStills),
    [true, false],
    "each push carries the stats of that moment",
  );
  assert.equal(typeof seen[0]?.storageEnabled, "boolean");

  app.shell.app.quit();
  await waitFor(() => app.exits.length > 0, "the quit");
  assert.equal(stillListeners.size, 0, "the stop detaches the stills listener");
  assert.deepEqual(logged(app.log(), VENUE_CLIENT_STOPPING), [{ lanRequests: 3 }]);
});

test("the hidden test mode starts no venue client and hides the macOS dock; an ordinary start keeps both", async (t) => {
  const cases = [
    { name: "hidden test mode", testing: true, venue: false, dockVisible: false },
    { name: "ordinary start", testing: false, venue: true, dockVisible: true },
  ];
  for (const row of cases) {
    const api = await apiStandIn(t);
    const root = mkdtempSync(join(tmpdir(), "ov-ready-root-"));
    t.after(() => rmSync(root, { recursive: true, force: true }));
    let started = 0;
    const app = await startApp(t, {
      platform: "darwin",
      env: row.testing ? { OV_DESKTOP_E2E: "1", OV_DESKTOP_TEST_ROOT: root } : {},
      venue: (deps) => {
        started += 1;
        return startPackagedVenueClient({ ...deps, urls: urlsAt(api.origin, CERTIFICATE_SUFFIX) });
      },
    });
    assert.equal(app.state.testing, row.testing, row.name);
    assert.equal(started, row.venue ? 1 : 0, row.name);
    assert.equal(logged(app.log(), VENUE_CLIENT_ON).length, row.venue ? 1 : 0, row.name);
    assert.equal(app.driver.native.dock.isVisible(), row.dockVisible, row.name);
    // Ends this row's app before the next one starts; the teardown in `startApp` calls exit again
    // after the test.
    app.shell.app.exit(0);
  }
});

test("a language change from the page switches the shell texts and rebuilds the tray's menu through the hub", async (t) => {
  const api = await apiStandIn(t);
  const app = await startApp(t, { venue: (deps) => startPackagedVenueClient({ ...deps, urls: urlsAt(api.origin, CERTIFICATE_SUFFIX) }) });
  const window = await portalPage(app.shell, app.portal);
  await window.webContents.executeJavaScript("ostrevaneDesktop.setActiveUploads(1), true");
  // The count reaches the shell some time after the page call, and the close below asks its
  // question only while an upload is running.
  await waitFor(() => app.driver.native.powerSaveBlocker.running().size === 1, "the upload count");
  // Closing with uploads running asks; "Keep uploading in the background" hides the window and makes the tray.
  app.driver.native.dialogs.answerWith({ message: () => 0 });
  window.close();
  // Read straight after the close with no wait, so the answered dialog must have made the tray
  // within the `close` call.
  const tray = app.driver.native.trays()[0];
  assert.ok(tray !== undefined && !window.isDestroyed(), "the window stays, hidden, beside the tray");
  // Kept both to compare identity, which shows a rebuild, and for its labels, which show the
  // language.
  const before = tray.contextMenu;
  assert.ok(before !== null);
  assert.deepEqual(await settle(window, `ostrevaneDesktop.setLanguage("fr")`), { value: undefined });
  assert.notEqual(tray.contextMenu, before, "the tray's menu was built again");
  assert.ok(tray.contextMenu !== null);
  // Items with an empty label say nothing about the language, so they are left out.
  const labels = (menu: { readonly items: readonly { readonly label: string }[] }): readonly string[] => menu.items.map((item) => item.label).filter((label) => label !== "");
  assert.notDeepEqual(labels(tray.contextMenu), labels(before), "the shell texts switched to French before the tray was built again");
  // The next start is in English again; this process's shell language goes back for the other tests.
  assert.deepEqual(await settle(window, `ostrevaneDesktop.setLanguage("en")`), { value: undefined });
  // The first menu object still holds its English labels, so the way back is checked without
  // writing the texts here.
  assert.deepEqual(labels(tray.contextMenu), labels(before));
});
