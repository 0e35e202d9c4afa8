// The page bridge script on the in-process shell: real windows and documents
// from loopback servers, the bundled script in its own world, the main side's
// handlers behind the sender and payload rules.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createInProcessShell } from "../../src/platform/shell.ts";
import type { DesktopWindow } from "../../src/platform/contract/windows.ts";
import { handleValidated, type IpcBridgeContext } from "../../src/main/bridge/ipc.ts";
import { DESKTOP_IPC_CHANNELS as C } from "@ov/desktop-bridge/index";
import { ROLE_CHANNELS } from "@ov/desktop-bridge/roles";
import { PAGE_MEMBERS } from "../../src/preload/page-members.ts";
import { recordingLogger } from "../support/recording-logger.ts";
import { servePages } from "../support/page-server.ts";

type Hooks = { after(fn: () => void | Promise<void>): void };

const PRELOAD = fileURLToPath(new URL("../../src/preload/page-bridge.ts", import.meta.url));

const PORTAL_WITH_FRAME = `<!doctype html><iframe src="/frame.html"></iframe>`;
/**
 * The frame shares the portal's origin, so it can write to parent. typeof of an undeclared name
 * yields the text "undefined" instead of throwing.
 */
const FRAME_PAGE = `<!doctype html><script>parent.frameHas = typeof ostrevaneDesktop;</script>`;
const PLAIN = `<!doctype html><p>page</p>`;


/**
 * originArgument gets the portal's address and returns what the script is told; extraArguments
 * come after the two fixed arguments.
 */
interface RigOptions {
  readonly extraArguments?: readonly string[];
  readonly originArgument?: (portal: string) => string;
}

/**
 * Builds a fresh portal, a second server as the foreign origin, a shell and a hidden window for
 * one test, with cleanup hooked to t. Nothing is loaded yet, so a test can register its handlers
 * before it calls loadURL.
 */
async function rig(t: Hooks, options: RigOptions = {}) {
  const portal = await servePages(t, { "/": PLAIN, "/with-frame": PORTAL_WITH_FRAME, "/frame.html": FRAME_PAGE });
  const foreign = await servePages(t, { "/": PLAIN });
  const dir = mkdtempSync(join(tmpdir(), "ov-page-bridge-"));
  // The exit callback does nothing, so the shell cannot end the test process through it. The key
  // directory lies inside dir and goes when dir is removed.
  const { shell } = createInProcessShell({ app: { appDataDir: dir, exitProcess: () => undefined }, protectedStorage: { keyDir: join(dir, "keys") } });
  // Gives about:blank a page to load, so the script's origin check is tried on a document that
  // comes from neither server.
  shell.session.protocol.handle("about", () => new Response(PLAIN, { headers: { "content-type": "text/html" } }));
  t.after(() => {
    // Windows go before the directory, so that none is still open on a shell whose data has been
    // deleted.
    for (const window of shell.windows.getAllWindows()) window.destroy();
    rmSync(dir, { recursive: true, force: true });
  });
  // This changes just the script's argument; allowedOrigins below keeps the real portal, so a test
  // can make the script's own check fail while the main side stays as it was.
  const origin = options.originArgument?.(portal) ?? portal;
  const window: DesktopWindow = shell.windows.create({
    show: false,
    webPreferences: {
      preload: PRELOAD,
      sandbox: true,
      contextIsolation: true,
      additionalArguments: [`--ov-desktop-origin=${origin}`, "--ov-desktop-variant=prod", ...(options.extraArguments ?? [])],
    },
  });
  const logger = recordingLogger();
  const context: IpcBridgeContext = { window, allowedOrigins: new Set([portal]), logger, ipcMain: shell.ipcMain };
  // Evaluates in the page's own world, so a test sees what page code sees, not what the bridge's
  // isolated world holds.
  const page = (source: string): Promise<unknown> => window.webContents.executeJavaScript(source);
  return { shell, portal, foreign, window, context, page };
}

test("only the portal's main frame gets the page API", async (t) => {
  const { portal, foreign, window, page } = await rig(t);
  await window.loadURL(`${portal}/with-frame`);
  assert.equal(await page("typeof ostrevaneDesktop"), "object", "the portal main frame has the API");
  // Strict comparison with the text "undefined" also proves that the frame's script ran; had it
  // not, frameHas would be the value undefined and the check would fail.
  assert.equal(await page("window.frameHas"), "undefined", "the portal's own subframe has none");
  await window.loadURL(`${foreign}/`);
  assert.equal(await page("typeof ostrevaneDesktop"), "undefined", "a foreign origin has none");
  await window.loadURL("about:blank");
  assert.equal(await page("typeof ostrevaneDesktop"), "undefined", "about:blank has none");
  await window.loadURL(`${portal}/`);
  assert.equal(await page("typeof ostrevaneDesktop"), "object", "back on the portal, a new document gets a new API");
});

test("an origin argument with a trailing slash matches no document", async (t) => {
  // A document's origin carries no trailing slash, and the script's comparison does not trim its
  // argument.
  const { portal, window, page } = await rig(t, { originArgument: (p) => `${p}/` });
  await window.loadURL(`${portal}/`);
  assert.equal(await page("typeof ostrevaneDesktop"), "undefined");
});

test("a capabilities argument that is not JSON leaves the portal without API", async (t) => {
  const { portal, window, page } = await rig(t, { extraArguments: ["--ov-desktop-capabilities={nope"] });
  // The load may settle either way here; what the page can see afterwards is what counts.
  await window.loadURL(`${portal}/`).catch(() => undefined);
  assert.equal(await page("typeof ostrevaneDesktop"), "undefined");
});

test("the API is frozen, and its values and groups follow the start arguments", async (t) => {
  const { portal, window, page } = await rig(t, {
    extraArguments: [
      "--ov-desktop-platform=win32",
      "--ov-desktop-pc-app=true",
      `--ov-desktop-capabilities=${JSON.stringify({ pcUpdate: true, pcSetup: true, hostChecks: "true", titleBarOverlay: true })}`,
      `--ov-desktop-system=${JSON.stringify({ osName: "Windows", osRelease: "10", arch: "x64", viewerKind: "hosted", viewerVersion: null, extra: 1 })}`,
    ],
  });
  await window.loadURL(`${portal}/`);
  // Runs as sloppy code, where writing to a frozen object is silently dropped; in strict code the
  // assignment would throw. Counts and key lists come back in place of the functions themselves.
  const shape = (await page(`(() => {
    const api = ostrevaneDesktop;
    api.version = "9"; // ignored: the object is frozen
    return {
      frozen: Object.isFrozen(api) && Object.isFrozen(api.accounts) && Object.isFrozen(api.venue) && Object.isFrozen(api.roles),
      keys: Object.keys(api),
      version: api.version, platform: api.platform, variant: api.variant,
      system: api.system,
      rolesCount: Object.keys(api.roles).length,
      imageCacheCount: Object.keys(api.imageCache).length,
    };
  })()`)) as { frozen: boolean; keys: string[]; version: string; platform: string; variant: string; system: unknown; rolesCount: number; imageCacheCount: number };
  assert.equal(shape.frozen, true);
  // Still "0.0.0" after the page wrote "9".
  assert.equal(shape.version, "0.0.0");
  assert.equal(shape.platform, "win32");
  assert.equal(shape.variant, "prod");
  // The member extra is still there: the system record is passed on whole, unlike the viewer reply
  // in a later test, which an extra member makes unusable.
  assert.deepEqual(shape.system, { osName: "Windows", osRelease: "10", arch: "x64", viewerKind: "hosted", viewerVersion: null, extra: 1 });
  // One roles member per role channel and the progress listener; one image-cache member per row of the member table.
  assert.equal(shape.rolesCount, Object.keys(ROLE_CHANNELS).length + 1);
  // Rows are pairs of group and member; the Set counts a member once even if several rows name it.
  assert.equal(shape.imageCacheCount, new Set(Object.values(PAGE_MEMBERS).flatMap(([group, member]) => (group === "imageCache" ? [member] : []))).size);
  assert.ok(shape.keys.includes("roles") && shape.keys.includes("pcUpdate") && shape.keys.includes("pcSetup") && shape.keys.includes("window"));
  assert.ok(!shape.keys.includes("host"), "a capability given as the text \"true\" does not count");
  assert.ok(!shape.keys.includes("commit"), "an unstamped build has no commit member");
});

test("an empty platform argument is a value, and the Windows-only groups are absent", async (t) => {
  // The pc-app argument is true here, yet the platform is not win32, so roles stays away. With no
  // capabilities argument, capabilities is an empty object and not a missing member.
  const { portal, window, page } = await rig(t, { extraArguments: ["--ov-desktop-platform=", "--ov-desktop-pc-app=true", "--ov-desktop-system={}"] });
  await window.loadURL(`${portal}/`);
  assert.deepEqual(await page(`[ostrevaneDesktop.platform, "roles" in ostrevaneDesktop, "pcUpdate" in ostrevaneDesktop, "system" in ostrevaneDesktop, Object.keys(ostrevaneDesktop.capabilities).length]`), ["", false, false, false, 0]);
});

test("replies are read again on the page side, and main-side errors reach the page with their message", async (t) => {
  const { portal, window, page, context } = await rig(t);
  // Each answer is wrong in one way: a text where a boolean belongs, an extra member, a status
  // without its other fields.
  const answers = new Map<string, unknown>([
    [C.openUpdateDownload, "true"],
    [C.viewerOpen, { kind: "cancelled", reason: "superseded", extra: 1 }],
    [C.venueSnapshot, { mode: "auto" }],
  ]);
  // Each handler captures the answer of its own loop pass, so changing the map later does not
  // change these replies.
  for (const [channel, answer] of answers) handleValidated(channel, context, null, () => answer);
  handleValidated(C.checkForUpdates, context, null, () => {
    throw new Error("Update check failed");
  });
  const badges: unknown[] = [];
  // The guard refuses 10000, the first whole number past its range, and lets 7 through.
  handleValidated(C.setBadgeCount, context, (v): v is number => typeof v === "number" && v < 10000, (count) => {
    badges.push(count);
  });
  // A well-formed status, always in mode "local", whatever mode was asked for.
  const localStatus = { mode: "local", selection: "local", reason: "local-ready", offline: false, lastSyncedAtMs: null, venueSeen: true, venueName: "Hall A" };
  handleValidated(C.venueSetMode, context, (v) => v === "local" || v === "cloud" || v === "auto", () => localStatus);
  await window.loadURL(`${portal}/`);
  // Both outcomes become plain records, so a resolved value and a rejection can be compared with
  // the same deepEqual.
  const settle = (expr: string) => page(`(${expr}).then((value) => ({ value }), (error) => ({ error: error.message, name: error.name }))`);
  // The text "true" is not the boolean true and reads as false.
  assert.deepEqual(await settle("ostrevaneDesktop.openUpdateDownload()"), { value: false });
  assert.deepEqual(await settle("ostrevaneDesktop.viewer.open()"), { error: "Viewer selection unavailable", name: "Error" });
  assert.deepEqual(await settle("ostrevaneDesktop.venue.snapshot()"), { value: null });
  assert.deepEqual(await settle("ostrevaneDesktop.checkForUpdates()"), { error: "Update check failed", name: "Error" });
  // Mode words are matched exactly, capitals included: "Auto" is none of them.
  assert.deepEqual(await settle("ostrevaneDesktop.venue.setMode('Auto')"), { error: "Venue mode rejected", name: "Error" });
  // localStatus answers this call and the next one; it is accepted for 'local' and refused for
  // 'cloud'.
  assert.deepEqual(await settle("ostrevaneDesktop.venue.setMode('local')"), { value: localStatus });
  assert.deepEqual(await settle("ostrevaneDesktop.venue.setMode('cloud')"), { error: "Venue mode response rejected", name: "Error" }, "a status in another mode than the one asked for");
  assert.equal(await page("ostrevaneDesktop.setBadgeCount(10000)"), undefined, "fire and forget returns nothing, and the refusal is swallowed");
  assert.equal(await page("ostrevaneDesktop.setBadgeCount(7)"), undefined);
  // A request sent after the count answers only once the count has been handled: the bridge keeps their order.
  await settle("ostrevaneDesktop.openUpdateDownload()");
  assert.deepEqual(badges, [7], "the refused count never ran; the good one arrived with its count");

  // The same kind and reason without the extra member. Now the reply is well formed, and its
  // reason turns into an AbortError.
  answers.set(C.viewerOpen, { kind: "cancelled", reason: "superseded" });
  // Registered again because the first handler still holds the old answer.
  handleValidated(C.viewerOpen, context, null, () => answers.get(C.viewerOpen));
  // An error crosses into the page's world with its name and message.
  assert.deepEqual(await settle("ostrevaneDesktop.viewer.open()"), { error: "Viewer open superseded", name: "AbortError" });
});

test("subscriptions hand the page the pushed value and remove exactly their own listener", async (t) => {
  const { portal, window, page, context } = await rig(t);
  let readyNotices = 0;
  handleValidated(C.navigationReady, context, null, () => {
    readyNotices += 1;
  });
  handleValidated(C.viewsCompletionReady, context, null, () => undefined);
  await window.loadURL(`${portal}/`);
  // Results are stored on window because each page call is a separate evaluation. Two listeners
  // share the navigate channel, and just the first one's remover is kept.
  await page(`(() => {
    window.got = { a: [], b: [], views: [] };
    window.removeA = ostrevaneDesktop.onNavigate((path) => got.a.push(path));
    ostrevaneDesktop.onNavigate((path) => got.b.push(path));
    ostrevaneDesktop.onViewsCompleteRequested((id) => got.views.push(id));
  })()`);
  const frame = window.webContents.mainFrame;
  frame.send(C.navigate, "/first");
  // Lets "/first" reach both listeners before the removal; without the pause removeA could
  // overtake it.
  await new Promise((resolve) => setTimeout(resolve, 20));
  await page("removeA()");
  frame.send(C.navigate, "/second");
  // Of the five ids only 1 is a positive whole number; the others must not reach the listener.
  for (const id of [0, -1, 1.5, "3", 1]) frame.send(C.viewsCompleteRequested, id);
  await new Promise((resolve) => setTimeout(resolve, 20));
  assert.deepEqual(await page("got"), { a: ["/first"], b: ["/first", "/second"], views: [1] });
  // The two onNavigate calls make 2. The onViewsCompleteRequested call adds nothing to this count,
  // which covers the navigationReady channel alone.
  assert.equal(readyNotices, 2, "each registration announces the page again");
});

test("a listener member given something other than a function refuses at once, as a bad payload is refused", async (t) => {
  const { portal, window, page, context } = await rig(t);
  handleValidated(C.navigationReady, context, null, () => undefined);
  handleValidated(C.viewsCompletionReady, context, null, () => undefined);
  await window.loadURL(`${portal}/`);
  const members = ["imageCache.onInvalidated", "imageCache.onSettingsChanged", "onNavigate", "onViewsCompleteRequested", "onSignOutRequested", "onUpdateState", "venue.subscribe"];
  // A try without await catches synchronous throws only, so a member that returned a rejected
  // promise would be noted as "accepted". Members are called apart from their group, so they must
  // work without this.
  const outcomes = (await page(`(() => {
    const member = (path) => path.split(".").reduce((at, name) => at[name], ostrevaneDesktop);
    const out = {};
    for (const path of ${JSON.stringify(members)}) {
      const refusals = [];
      for (const given of ["x", 1, {}, null, undefined]) {
        try { member(path)(given); refusals.push("accepted"); } catch (error) { refusals.push((error instanceof Error) + ":" + error.message); }
      }
      // The control: a function is taken, and the member answers its remover.
      out[path] = { refusals, remover: typeof member(path)(() => undefined) };
    }
    return out;
  })()`)) as Record<string, unknown>;
  // One entry per bad value: "x", 1, {}, null and undefined. The leading "true" is the page's own
  // instanceof Error check.
  const refused = { refusals: Array<string>(5).fill("true:IPC payload rejected"), remover: "function" };
  assert.deepEqual(outcomes, Object.fromEntries(members.map((path) => [path, refused])));
});
