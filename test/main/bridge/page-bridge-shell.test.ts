// One bridge call end to end on the in-process shell: the bundled page bridge
// script in a real window on a loopback portal, the registered handlers, and a
// real account vault behind them.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInProcessShell } from "../../../src/platform/shell.ts";
import { AccountVault, VAULT_FILE_NAME } from "../../../src/main/accounts/account-vault.ts";
import { DESKTOP_IPC_CHANNELS as C } from "@ov/desktop-bridge/index";
import { createUserStorage } from "../../support/fake-protected-storage.ts";
import { openBridgedPortal, recordingServices } from "./handler-rig.ts";
import { servePages } from "../../support/page-server.ts";
import { ALIAS, TOKEN, createRig as createMediaRig, framePath, item, readBody } from "../media-cache/engine-rig.ts";

/**
 * The one part of the test context the rig uses, which is enough to tie clean-up to the test's
 * end.
 */
type Hooks = { after(fn: () => void | Promise<void>): void };

const PLAIN = `<!doctype html><p>page</p>`;


/**
 * Builds the chain for one test. Answers are functions keyed by operation path, such as
 * "updates.checkForPage"; values are plain members of the services. Both are spread last, so a
 * test can replace a default, including saveAccount.
 */
async function rig(t: Hooks, answers: Record<string, (...args: unknown[]) => unknown> = {}, values: Record<string, unknown> = {}) {
  const portal = await servePages(t, { "/": PLAIN });
  // A second server gives an address with an origin of its own, for tests that leave the portal or
  // embed another site.
  const foreign = await servePages(t, { "/": PLAIN });
  const dir = mkdtempSync(join(tmpdir(), "ov-bridge-e2e-"));
  const { shell } = createInProcessShell({ app: { appDataDir: dir, exitProcess: () => undefined }, protectedStorage: { keyDir: join(dir, "keys") } });
  // Windows are destroyed before the directory goes, since the shell and the vault keep their
  // files in it.
  t.after(() => {
    for (const window of shell.windows.getAllWindows()) window.destroy();
    rmSync(dir, { recursive: true, force: true });
  });
  const vault = new AccountVault({ path: join(dir, VAULT_FILE_NAME), wrapper: createUserStorage(), enabled: () => true, unlockPrompt: async () => undefined });
  // Saving goes to the real vault, so a test can read the result back from it. The calls list
  // notes which operations were reached.
  const { services, calls } = recordingServices({ saveAccount: (account) => vault.save(account), ...answers }, { vault, variant: "prod", ...values });
  const { window, logger } = await openBridgedPortal(t, shell, portal, services);
  // Folds both outcomes into plain data, because the outer script would otherwise reject on a page
  // error. A fulfilled call gives { value }, and a rejected one gives { error } with just the
  // message text.
  const settle = (expr: string) => window.webContents.executeJavaScript(`(${expr}).then((value) => ({ value }), (error) => ({ error: error.message }))`);
  return { window, vault, calls, logger, settle, foreign };
}

const ACCOUNT = { id: "acct-1", label: "Sale desk", environment: "prod", updatedAt: "2026-01-01T00:00:00Z", session: '{"accessToken":"t"}' };

test("accounts.save goes from the page through the payload rule to the vault, and list answers without the session", async (t) => {
  const { vault, settle } = await rig(t);
  assert.deepEqual(await settle(`ostrevaneDesktop.accounts.save(${JSON.stringify(ACCOUNT)})`), { value: undefined });
  // Read from the vault directly, so the save is proved without relying on the page's own list
  // call.
  assert.deepEqual(vault.read().map((a) => a.id), ["acct-1"]);
  const listed = (await settle("ostrevaneDesktop.accounts.list()")) as { value: Record<string, unknown>[] };
  assert.equal(listed.value.length, 1);
  assert.equal(listed.value[0]?.label, "Sale desk");
  assert.ok(!("session" in (listed.value[0] ?? {})), "the session never reaches the page through list");
  // An object with nothing but an id fails the payload rule, so the page gets the bridge's refusal
  // and not an error from the vault.
  assert.deepEqual(await settle(`ostrevaneDesktop.accounts.save({ id: "x" })`), { error: "IPC payload rejected" });
});

test("an error thrown by the target reaches the page as the rejection with its message", async (t) => {
  const { settle } = await rig(t, {
    "updates.checkForPage": () => {
      throw new Error("Update feed unreachable");
    },
  });
  assert.deepEqual(await settle("ostrevaneDesktop.checkForUpdates()"), { error: "Update feed unreachable" });
});

test("a viewer open whose page navigated away while it waited is refused as a sender", async (t) => {
  // Two hand-made latches fix the order of events. The promise executor runs at once, so release
  // and started already hold the real resolvers by the time anything calls them.
  let release = () => undefined as void;
  const hold = new Promise<void>((resolve) => (release = resolve));
  let started = () => undefined as void;
  const waiting = new Promise<void>((resolve) => (started = resolve));
  const hosted = { base: "https://viewer.ostrevane.invalid/viewer/", origin: "https://viewer.ostrevane.invalid", kind: "hosted" };
  const { window, calls, logger, foreign } = await rig(
    t,
    {
      // Signals that the handler is running, then keeps it waiting on hold. That opens the gap in
      // which the page can leave.
      hostedViewer: () => {
        started();
        return hold.then(() => hosted);
      },
    },
    { viewerSelectionEpoch: 0 },
  );
  // Neither side waits for the open call. The inner void keeps the script from returning the
  // page's promise, which would stay pending until release, and the outer one lets the test go on
  // to the navigation.
  void window.webContents.executeJavaScript("void ostrevaneDesktop.viewer.open()");
  await waiting;
  // The navigation must finish before release(). Released earlier, the handler could resume while
  // the portal page was still there and the sender would be accepted.
  await window.loadURL(`${foreign}/`);
  release();
  // The page that made the call is gone, so there is no answer to await; a short pause lets the
  // resumed handler reach its second sender check.
  await new Promise((resolve) => setTimeout(resolve, 20));
  // The call was accepted at first, or the handler would not have started. This refusal therefore
  // comes from a check made after the wait.
  assert.ok(logger.lines.some((l) => l.message === "IPC rejected" && (l.fields as { channel?: string }).channel === C.viewerOpen));
  assert.ok(!calls.some((c) => c.path === "selectViewer"), "no selection was made for a page that left");
});

test("a media view opened from the page serves a handle URL from the loopback media stand-in", async (t) => {
  const media = await createMediaRig();
  t.after(() => media.close());
  // The frame is put in the fake cloud before the view asks for it; its 2000 bytes are what the
  // last assertion counts.
  media.cloud.addDicom(framePath(1), item("dicom-frame", 2000, '"f1"', "application/octet-stream"), "direct");
  const { settle } = await rig(t, {}, { media: media.engine });
  const view = { viewId: "view-aaaaaaaaaaaaaaaa", token: TOKEN, accountAlias: ALIAS };
  // The view is opened first because resolve refers to it by viewId.
  assert.deepEqual(await settle(`ostrevaneDesktop.imageCache.open(${JSON.stringify(view)})`), { value: true });
  const resource = { class: "dicom-frame", url: `${media.cloud.origin}${framePath(1)}` };
  const resolved = (await settle(`ostrevaneDesktop.imageCache.resolve(${JSON.stringify({ viewId: view.viewId, resource })})`)) as { value: string };
  assert.equal(typeof resolved.value, "string");
  // The page receives a URL, not the bytes. Fetching it from the media side shows that the handle
  // leads to the stored frame: status 200 and all 2000 bytes.
  const answer = await media.request(resolved.value);
  assert.equal(answer.status, 200);
  assert.equal((await readBody(answer)).length, 2000);
});

test("every member without arguments sends no payload, so a stray argument (a click handler's event) still reaches its operation", async (t) => {
  const { calls, settle, window } = await rig(t);
  // Each pair gives the member as the page calls it and the operation path the recorder notes. The
  // names often differ: snoozeUpdatePrompt, for example, ends in updatePrompt.later.
  const members: readonly [string, string][] = [
    ["signedOut", "signedOut"],
    ["endVenueSession", "endVenueSession"],
    ["installUpdateAndRestart", "installUpdate"],
    ["viewerPrecacheUrl", "viewerPrecacheUrl"],
    ["notificationPreference.get", "notificationPreference"],
    ["acknowledgeUpdatePrompt", "updatePrompt.acknowledge"],
    ["snoozeUpdatePrompt", "updatePrompt.later"],
    ["checkForUpdates", "updates.checkForPage"],
    ["openUpdateDownload", "updates.openDownload"],
    ["imageCache.stats", "media.stats"],
    ["imageCache.clear", "media.clearRetained"],
    ["imageCache.diagnostics", "diagnostics.snapshot"],
  ];
  await window.webContents.executeJavaScript(`document.body.appendChild(document.createElement("button")).id = "member"; true`);
  for (const [member, operation] of members) {
    // The two strays would fail in different ways if passed on. A DOM event cannot be cloned for
    // IPC, while plain values can, and would then be refused on a channel that takes no payload.
    for (const [stray, call] of [
      ["a click event", `new Promise((resolve) => { const button = document.getElementById("member"); button.onclick = (event) => resolve(ostrevaneDesktop.${member}(event)); button.click(); })`],
      ["two plain values", `ostrevaneDesktop.${member}("stray", 2)`],
    ] as const) {
      // The calls list grows through the whole loop, so each round compares with its own starting
      // count. Exactly one more means the operation ran once.
      const before = calls.filter((c) => c.path === operation).length;
      const settled = (await settle(call)) as { error?: string };
      assert.equal(settled.error, undefined, `${member} with ${stray}`);
      assert.equal(calls.filter((c) => c.path === operation).length, before + 1, `${member} with ${stray} reached ${operation}`);
    }
  }
});

test("a frame of another origin in the portal page cannot reach the portal's ostrevaneDesktop; a portal frame can", async (t) => {
  const { window, foreign } = await rig(t);
  // Runs inside a child frame and looks at its parent. It returns the type of the function it
  // finds, or the error's name when the browser denies access.
  const probe = `(() => { try { return typeof parent.ostrevaneDesktop.accounts.list; } catch (error) { return error.name; } })()`;
  // Adds the foreign frame first and the portal frame second, then resolves when both have loaded.
  // The listeners are attached in the same script run as the frames, before their load events can
  // fire.
  await window.webContents.executeJavaScript(`new Promise((resolve) => {
    for (const src of [${JSON.stringify(`${foreign}/`)}, "/"]) {
      const frame = document.createElement("iframe");
      frame.src = src;
      document.body.append(frame);
    }
    let loaded = 0;
    for (const frame of document.querySelectorAll("iframe")) frame.addEventListener("load", () => { loaded += 1; if (loaded === 2) resolve(); });
  })`);
  // The frames are taken in the order they were added; the origin check below confirms that the
  // first one is foreign.
  const [foreignFrame, portalFrame] = window.webContents.mainFrame.frames;
  assert.ok(foreignFrame !== undefined && portalFrame !== undefined);
  assert.equal(foreignFrame.origin, foreign);
  assert.equal(await foreignFrame.executeJavaScript(probe), "SecurityError");
  assert.equal(await foreignFrame.executeJavaScript("typeof ostrevaneDesktop"), "undefined", "the frame gets no API of its own");
  assert.equal(await portalFrame.executeJavaScript(probe), "function", "a same-origin frame shares its parent's globals, as in a browser");
});
