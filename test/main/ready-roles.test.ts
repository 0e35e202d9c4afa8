// The ready-time composition of a packaged production PC app on a simulated
// Windows machine: the in-process shell as win32, a signed app slot seen under
// "C:\Program Files", the stand-in role addon over the role services, and
// stand-ins for the engine, the role helper and PowerShell.
import "../support/loopback-only-dns.mjs";
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ROLE_CHANNELS } from "@ov/desktop-bridge/roles";
import { HOST_CHANNELS } from "@ov/desktop-bridge/host";
import { PC_UPDATE_CHANNELS } from "@ov/desktop-bridge/pc-update";
import type { EntryState } from "../../src/main/entry.ts";
import {
  GATEWAY_CAPABILITIES_LINE,
  runHelperCapabilities,
} from "../../src/main/roles/gateway/gateway-capability-probe.ts";
import { runEngine } from "../../src/main/roles/host-checks/host-checks.ts";
import type { AdmissionDeps } from "../../src/main/roles/admission/role-admission.ts";
import type { ProcessRoleSeams } from "../../src/main/roles/index.ts";
import { createInProcessShell, type InProcessShell } from "../../src/platform/shell.ts";
import type { DesktopWindow } from "../../src/platform/contract/windows.ts";
import { fakeProgram } from "./roles/support/fake-powershell.ts";
import { driveList } from "./roles/support/host-fixtures.ts";
import { RoleMachineStandIn, wireStatus } from "./roles/support/role-peers.ts";
import { PINNED_TRUST, SLOT_VERSION } from "./roles/support/slot-fixture.ts";
import { buildStandInSlot, type StandInSlot } from "./roles/support/stand-in-slot.ts";
import { startThroughEntry } from "../support/entry-start.ts";

const WINDOWS_ROOT = "C:\\Program Files\\Ostrevane\\Desktop";
/**
 * The shell's app and the admission both receive this one value, so they agree on the slot. With a
 * slot version of 1.4.2 it ends in \app-1.4.2\resources.
 */
const RESOURCES = `${WINDOWS_ROOT}\\app-${SLOT_VERSION}\\resources`;
/**
 * The .invalid domain is reserved and has no real host, so a page with this address can only come
 * from the https handler that startPcApp installs.
 */
const PORTAL = "https://portal.ostrevane.invalid";
const PORTAL_PAGE = "<!doctype html><title>Ostrevane</title><p>portal</p>";

/** The simulated Windows paths of the slot, on this machine's disk. */
function localPath(slot: StandInSlot, path: string): string {
  // Only the part after the root has its backslashes turned. With slot.root "/tmp/s", the root
  // followed by "\app-1.4.2\resources\a" becomes "/tmp/s/app-1.4.2/resources/a". A path outside
  // the root comes back unchanged.
  return path.startsWith(WINDOWS_ROOT) ? slot.root + path.slice(WINDOWS_ROOT.length).replaceAll("\\", "/") : path;
}

interface SeamOptions {
  /** Runs once the gateway probe has run, that is after the admission. */
  readonly afterProbe?: () => Promise<void>;
  /** The registry's display role; none by default. */
  readonly displayRole?: string;
}

/**
 * Builds the seams so that the app keeps working with Windows paths, and each one is translated by
 * local() only at the moment a file is read, measured or run.
 */
function windowsSeams(slot: StandInSlot, options: SeamOptions = {}): ProcessRoleSeams {
  const local = (path: string): string => localPath(slot, path);
  const admission: AdmissionDeps = {
    resourcesPath: RESOURCES,
    appVersion: SLOT_VERSION,
    // The size limit is passed through untouched, so the slot's own reader still applies it to the
    // translated file.
    readFile: (path, maxBytes) => slot.deps.readFile(local(path), maxBytes),
    fileDigest: (path, maxBytes) => slot.deps.fileDigest(local(path), maxBytes),
    signature: (path, signal) => slot.deps.signature(local(path), signal),
    appRootHost: { platform: "win32", env: { ProgramW6432: "C:\\Program Files" } },
  };
  return {
    trust: PINNED_TRUST,
    admission,
    powershell: options.displayRole === undefined ? fakeProgram("steps") : fakeProgram("steps", `out:displayRole:${options.displayRole}`),
    capability: {
      stat: (path) => stat(local(path)),
      // The hook is awaited after the helper's output is in hand and before it is returned, so the
      // composition cannot go on until the hook has finished. If the helper run rejects, the hook
      // is skipped.
      run: async (exe, args, runOptions) => {
        const output = await runHelperCapabilities(local(exe), args, runOptions);
        await options.afterProbe?.();
        return output;
      },
    },
    engine: { exists: (path) => existsSync(local(path)), run: (exe, args, timeoutMs) => runEngine(local(exe), args, timeoutMs) },
  };
}

interface Started {
  readonly made: InProcessShell;
  readonly state: EntryState;
  readonly window: DesktopWindow;
  readonly machine: RoleMachineStandIn;
  readonly slot: StandInSlot;
  /**
   * Exit codes the app asked for. The shell's exitProcess only records them here, so the test
   * process survives an app that quits.
   */
  readonly exits: number[];
  log(): string;
  invoke(channel: string, ...payload: unknown[]): Promise<unknown>;
  pageArguments(): readonly string[];
  capabilities(): Record<string, unknown>;
}

interface StartOptions {
  readonly medium?: boolean;
  /**
   * Removes the real engine file on disk from within the probe's hook, after the admission has
   * already accepted it.
   */
  readonly deleteEngineAfterProbe?: boolean;
  readonly displayRole?: string;
}

/**
 * The role machine and the slot exist before the shell, and the https handler is set before ready
 * is emitted, because the composition uses all of them as soon as it runs. It returns once the
 * main window shows the portal.
 */
async function startPcApp(t: TestContext, options: StartOptions = {}): Promise<Started> {
  const machine = await RoleMachineStandIn.start();
  const dir = mkdtempSync(join(tmpdir(), "ov-ready-roles-"));
  const slot = await buildStandInSlot(t, {
    helper: { stdout: GATEWAY_CAPABILITIES_LINE },
    engine: { byArg: { "storage-volumes": { stdout: JSON.stringify(driveList()) } } },
  });
  // This has to be set before the start: the level is judged during the ready-time composition,
  // and a later change would come after the roles were already decided.
  if (options.medium === false) machine.driver.setMedium(false);
  const exits: number[] = [];
  const made = createInProcessShell({
    app: { packaged: true, platform: "win32", version: SLOT_VERSION, resourcesPath: RESOURCES, appDataDir: dir, argv: [process.execPath, "main"], exitProcess: (code) => void exits.push(code) },
    protectedStorage: { keyDir: join(dir, "keys") },
    roleAddon: machine.addon,
  });
  const { shell, driver } = made;
  // The portal answers from this process; nothing leaves the machine.
  shell.session.protocol.handle("https", () => new Response(PORTAL_PAGE, { headers: { "content-type": "text/html" } }));
  // The order matters: the app ends first, then the role machine it talks to, and last the folder
  // that holds its log and keys.
  t.after(async () => {
    // The quit ends what the composition started; the exit makes sure the app is gone.
    driver.app.quit();
    driver.app.exit(0);
    await machine.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  const seams = windowsSeams(slot, {
    afterProbe: options.deleteEngineAfterProbe === true ? () => rm(slot.engineExe) : undefined,
    displayRole: options.displayRole,
  });
  // The empty environment gives the app no variant and no test mode, so the packaged defaults
  // apply.
  const { state } = await startThroughEntry({ shell, emitReady: () => driver.app.emitReady(), env: {}, ready: { roles: seams } });
  const window = shell.windows.getAllWindows()[0];
  assert.ok(window !== undefined, "the main window is made");
  // Polls for at most 500 × 10 ms, about 5 seconds. The loop itself does not fail on a timeout;
  // the assertion below does.
  for (let i = 0; i < 500 && !window.webContents.getURL().startsWith(PORTAL); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  assert.ok(window.webContents.getURL().startsWith(PORTAL), "the portal loaded");
  const contents = driver.windows.of(window).webContents;
  const pageArguments = (): readonly string[] => contents.pageArguments();
  return {
    made,
    state,
    window,
    machine,
    slot,
    exits,
    // The file is read again at each call, so a polling loop sees lines written since the last
    // look.
    log: () => readFileSync(join(shell.app.getPath("logs"), "main.log"), "utf8"),
    // Calls the channel as the window's main frame would, so the handler sees a real sender and
    // not a bare function call.
    invoke: (channel, ...payload) => contents.invokeFrom(window.webContents.mainFrame, channel, ...payload),
    pageArguments,
    // Reads what the page was really given: the text after the "=" is parsed as JSON, so
    // --ov-desktop-capabilities={"hostChecks":true} gives { hostChecks: true }.
    capabilities: () => {
      const arg = pageArguments().find((a) => a.startsWith("--ov-desktop-capabilities="));
      assert.ok(arg !== undefined);
      return JSON.parse(arg.slice("--ov-desktop-capabilities=".length)) as Record<string, unknown>;
    },
  };
}

const ROLE_FLAGS = ["setupVenue", "gatewayRole", "hostChecks", "pcUpdate", "rolesUnavailable"] as const;
/**
 * Keeps a flag only if the key is present, so the deepEqual checks tell an absent flag from one
 * set to false. Other capabilities, such as pcDisplayRole, are dropped and do not disturb the
 * comparison.
 */
const roleFlags = (capabilities: Record<string, unknown>) => Object.fromEntries(ROLE_FLAGS.filter((key) => key in capabilities).map((key) => [key, capabilities[key]]));

test("a composed PC app gives the page the PC app flag and the role capabilities, and its role and host channels answer from the stand-ins", async (t) => {
  const app = await startPcApp(t);
  assert.ok(app.pageArguments().includes("--ov-desktop-pc-app=true"));
  assert.deepEqual(roleFlags(app.capabilities()), { setupVenue: true, gatewayRole: true, hostChecks: true, pcUpdate: true });
  assert.match(app.log(), /Venue roles composed from the admitted app slot/);

  const state = (await app.invoke(ROLE_CHANNELS.state)) as Record<string, unknown>;
  assert.equal(state.role, "venue");
  assert.equal(state.phase, app.machine.venue.status.phase, "the venue service's own phase");
  assert.equal(state.phase, "awaitingInvitation");
  const volumes = (await app.invoke(HOST_CHANNELS.storageVolumes)) as Record<string, unknown>;
  assert.equal(volumes.programDataDrive, "C", "the drive list comes from the admitted engine");
  assert.equal(await app.invoke(PC_UPDATE_CHANNELS.pendingResume), null, "no resume marker was written");
  const channels = app.made.driver.ipc.channels();
  for (const channel of [ROLE_CHANNELS.gatewayState, ROLE_CHANNELS.activate, ROLE_CHANNELS.restart, HOST_CHANNELS.check, PC_UPDATE_CHANNELS.start]) {
    assert.ok(channels.includes(channel), channel);
  }

  // The code-entry dialog is owned by the main window: its native handle, read little-endian.
  const checking = app.invoke(ROLE_CHANNELS.check);
  // The check call above is deliberately not awaited: it stays pending while the dialog is open.
  // This waits up to about 2.5 seconds for the driver to report the entry.
  for (let i = 0; i < 500 && app.machine.driver.entry === null; i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  // Little-endian means the lowest byte comes first: the bytes 34 12 followed by six zeros read as
  // 0x1234.
  assert.equal(app.machine.driver.entry?.owner, Buffer.from(app.window.getNativeWindowHandle()).readBigUInt64LE(0));
  // Equality alone would also hold if both handles were zero, which would mean a dialog without an
  // owner.
  assert.notEqual(app.machine.driver.entry?.owner, 0n);
  // Dismissing the dialog is what lets the pending check settle, so it must come before the await.
  app.machine.driver.dismiss();
  assert.equal(((await checking) as Record<string, unknown>).phase, "cancelled");
});

test("an elevated PC app composes no roles, host checks or one-click update, tells the page why, and names itself by the registry role", async (t) => {
  const app = await startPcApp(t, { medium: false, displayRole: "gateway" });
  assert.ok(!app.pageArguments().includes("--ov-desktop-pc-app=true"));
  // Stronger than the line above: the argument is missing in every form, including "=false".
  assert.ok(app.pageArguments().every((arg) => !arg.startsWith("--ov-desktop-pc-app")));
  assert.deepEqual(roleFlags(app.capabilities()), { rolesUnavailable: "elevated" });
  // The dots do not match a line break, so the warning, the addon's refusal and the reason must
  // all stand on one log line.
  assert.match(app.log(), /Venue roles unavailable: the bundled engine was not admitted.*Role addon refused: main is not Medium.*"reason":"elevated"/);
  const channels = app.made.driver.ipc.channels();
  for (const channel of [...Object.values(ROLE_CHANNELS), ...Object.values(HOST_CHANNELS), PC_UPDATE_CHANNELS.start, PC_UPDATE_CHANNELS.pendingResume]) {
    assert.ok(!channels.includes(channel), channel);
  }
  // The page sees an ordinary missing handler, not a handler that answers with a refusal.
  await assert.rejects(app.invoke(ROLE_CHANNELS.state), /No handler registered/);
  // Without roles the registry role alone decides the name.
  assert.equal(app.capabilities().pcDisplayRole, "gateway");
  assert.equal(app.made.driver.windows.of(app.window).options.title, "Ostrevane Local Gateway", "the window's first title");
  assert.match(app.log(), /PC app display name.*"role":"gateway"/);
});

// The deletion falls between two looks at the same file: the admission accepts the engine, the
// probe's hook removes it, and the engine's exists seam then finds nothing. Only the host checks
// depend on that second look.
test("an engine deleted after its admission leaves the roles composed and the host channels out", async (t) => {
  const app = await startPcApp(t, { deleteEngineAfterProbe: true });
  assert.equal(existsSync(app.slot.engineExe), false);
  assert.ok(app.pageArguments().includes("--ov-desktop-pc-app=true"));
  // hostChecks is absent rather than false, while the role and update flags stand as in the fully
  // composed app.
  assert.deepEqual(roleFlags(app.capabilities()), { setupVenue: true, gatewayRole: true, pcUpdate: true });
  const channels = app.made.driver.ipc.channels();
  assert.ok(channels.includes(ROLE_CHANNELS.state));
  assert.ok(channels.includes(PC_UPDATE_CHANNELS.start));
  for (const channel of Object.values(HOST_CHANNELS)) assert.ok(!channels.includes(channel), channel);
});

test("the restart channel with an installed slot whose app is missing logs the warning and only quits", async (t) => {
  const app = await startPcApp(t);
  // An update installed 1.5.0 while this window runs 1.4.2; its slot has no app.
  writeFileSync(join(app.slot.root, "current.json"), JSON.stringify({ schemaVersion: 2, current: "1.5.0", previous: SLOT_VERSION, installed: [] }));
  // The app reads current.json when asked, so a file written after the start is already seen here.
  assert.equal(await app.invoke(ROLE_CHANNELS.appUpdate), "1.5.0");
  // The answer may be lost while the app quits, so a rejection is accepted. The log, the relaunch
  // list and the exit code below carry the proof.
  await app.invoke(ROLE_CHANNELS.restart).catch(() => undefined);
  const log = app.log();
  assert.match(log, /Restart requested from the This PC screen.*"outcome":"outdated".*"installed":"1.5.0"/);
  assert.match(log, /Restart: the installed slot's app was not found; quitting only.*\{"installed":"1.5.0"\}/);
  assert.deepEqual(app.made.driver.app.relaunches(), [], "nothing is started again");
  assert.equal(app.made.driver.app.exitCode(), 0, "the app quit");
});

test("a role operation refreshes the display name from the role states: the page's title stays, the application menu and the tray are renamed", async (t) => {
  // Both services answer as active, so the registry's gateway role names the PC at start.
  const app = await startPcApp(t, { displayRole: "gateway" });
  assert.equal(app.capabilities().pcDisplayRole, "gateway");
  const gatewayName = app.made.driver.windows.of(app.window).options.title;
  assert.equal(gatewayName, "Ostrevane Local Gateway");
  const native = app.made.driver.native;

  // Closing with an upload running and "Keep uploading in the background" chosen hides the window beside the tray.
  await app.window.webContents.executeJavaScript("ostrevaneDesktop.setActiveUploads(1), true");
  // The power-save blocker is the visible sign that the main process knows of the upload. Closing
  // before that could skip the question about background uploading.
  for (let i = 0; i < 500 && native.powerSaveBlocker.running().size === 0; i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  // The answer is the index of the chosen button, and it has to be in place before close() makes
  // the dialog ask.
  native.dialogs.answerWith({ message: () => 0 });
  app.window.close();
  const tray = native.trays()[0];
  assert.ok(tray !== undefined && !app.window.isDestroyed(), "the tray is made and the window stays");
  // The comma expression makes the script's value true whatever the bridge call returns, so the
  // await does not hang on that value.
  await app.window.webContents.executeJavaScript("ostrevaneDesktop.setActiveUploads(0), true");
  // Read through the tray at each call because a rename may replace the whole menu. With no menu
  // it gives an empty string, which fails the match instead of throwing.
  const trayOpen = (): string => tray.contextMenu?.items[0]?.label ?? "";
  assert.match(trayOpen(), new RegExp(gatewayName));
  // Kept as an object, not as text, since the later check compares identity: a newly built menu is
  // a different object even with equal items.
  const menuBefore = native.menu.getApplicationMenu();
  assert.ok(menuBefore !== null);

  // The Local Gateway is gone; only the Local Server is active now.
  app.machine.gateway.status = wireStatus("gateway", "unavailable");
  // The operation itself fails, yet the display name must still be refreshed from the role states
  // afterwards.
  const stopped = (await app.invoke(ROLE_CHANNELS.stopKeepMedia, { role: "venue", keepSaleMedia: true })) as Record<string, unknown>;
  assert.equal(stopped.outcome, "failed", "no helper can start on this machine");
  // The renaming is not assumed to be done when the operation answers, so the log is polled for up
  // to about 2.5 seconds.
  for (let i = 0; i < 500 && !/PC app display name.*"role":"venue"/.test(app.log()); i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  assert.match(app.log(), /PC app display name.*"role":"venue"/);
  assert.equal(app.window.getTitle(), "Ostrevane", "a title the page set is left alone");
  // The Windows application menu has no name item; the change sets a newly built one.
  assert.notEqual(native.menu.getApplicationMenu(), menuBefore, "the application menu was built again");
  assert.match(trayOpen(), /Ostrevane Local Server/, "the tray's open item carries the new name");
  assert.doesNotMatch(trayOpen(), new RegExp(gatewayName));
});
