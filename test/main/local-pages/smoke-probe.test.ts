import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  createAboutWindowOpener,
  createLocalPageHandler,
  ENGINE_LAYOUT_PROBE,
  probeLocalPage,
  runPackagedSmoke,
  type ElementBox,
  type PageLayoutProbe,
} from "../../../src/main/local-pages/index.ts";
import { aboutPageUrl, localPageUrl, type AboutDiagnostics } from "../../../src/shared/local-pages.ts";
import type { DesktopWindow } from "../../../src/platform/windows.ts";
import { FakeScheduler } from "../../support/fake-scheduler.ts";
import { recordingLogger } from "../../support/recording-logger.ts";
import { pageShell, STATIC_DIR } from "./page-shell.ts";

const RECORD_KEYS = ["urlScheme", "heading", "headingVisible", "version", "versionVisible", "channel", "text", "node", "process", "csp", "events", "failures", "visible"];
const META_CSP = "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; font-src 'self'";

/** A layout probe with real boxes: every element is laid out 100 by 20, unless its styles hide it. */
const LAID_OUT: PageLayoutProbe = {
  async measure(window, selector) {
    const box = await ENGINE_LAYOUT_PROBE.measure(window, selector);
    return box === null ? null : ({ ...box, width: 100, height: 20 } satisfies ElementBox);
  },
  visibleText: (window) => ENGINE_LAYOUT_PROBE.visibleText(window),
};

function hiddenWindow(shell: ReturnType<typeof pageShell>): DesktopWindow {
  return shell.windows.create({ show: false, webPreferences: { sandbox: true, contextIsolation: true } });
}

test("the probe of the offline page reads it from inside, in its field order, with the events it saw", async (t) => {
  const shell = pageShell(t);
  const window = hiddenWindow(shell);
  const scheduler = new FakeScheduler();
  const probing = probeLocalPage(window, "error", { scheduler, layout: ENGINE_LAYOUT_PROBE });
  await window.loadURL(`${localPageUrl("error")}?code=${encodeURIComponent("Portal unavailable")}`);
  const record = await probing;
  assert.deepEqual(Object.keys(record), RECORD_KEYS);
  assert.deepEqual(record, {
    urlScheme: "ov-local:",
    heading: "Ostrevane cannot be reached",
    // Today's page engine lays nothing out, so nothing measures as visible.
    headingVisible: false,
    version: "",
    versionVisible: false,
    channel: "",
    text: "Ostrevane cannot be reached Check the connection and try again. The app will keep your session in this desktop profile. Portal unavailable Retry",
    node: "undefined",
    process: "undefined",
    csp: META_CSP,
    events: { "will-navigate": 0, "will-frame-navigate": 0, "did-finish-load": 1, "render-process-gone": 0, "preload-error": 0 },
    failures: [],
    visible: false,
  });
  assert.equal(scheduler.pending(), 0);
});

test("with laid-out boxes the heading and version count as visible unless styles hide them", async (t) => {
  const shell = pageShell(t);
  const window = hiddenWindow(shell);
  const record: AboutDiagnostics = { version: "3.1.0", channel: "dev", shell: "1", engine: "2", portal: "p", os: "o", updates: "idle" };
  const probing = probeLocalPage(window, "about", { scheduler: new FakeScheduler(), layout: LAID_OUT });
  await window.loadURL(aboutPageUrl(record));
  const seen = await probing;
  assert.equal(seen.headingVisible, true);
  assert.equal(seen.versionVisible, true);
  assert.equal(seen.version, "3.1.0");
  assert.equal(seen.channel, "dev");
  await window.webContents.executeJavaScript(`document.getElementById("version").hidden = true; document.querySelector("main").style.display = "none"`);
  assert.deepEqual(await LAID_OUT.measure(window, "#version"), { width: 100, height: 20, hidden: true, displayed: false });
  assert.equal(await LAID_OUT.measure(window, "#absent"), null);
  assert.equal(await ENGINE_LAYOUT_PROBE.visibleText(window), "");
});

test("failed loads of the page are recorded, and only loads that finish on the page count", async (t) => {
  const shell = pageShell(t);
  const window = hiddenWindow(shell);
  shell.session.protocol.unhandle("ov-local");
  const probing = probeLocalPage(window, "error", { scheduler: new FakeScheduler(), layout: ENGINE_LAYOUT_PROBE });
  await assert.rejects(window.loadURL(`${localPageUrl("error")}?code=x#y`));
  shell.session.protocol.handle("ov-local", createLocalPageHandler(STATIC_DIR, recordingLogger(), shell.texts));
  await window.loadURL(localPageUrl("about"));
  await window.loadURL(localPageUrl("error"));
  const record = await probing;
  assert.deepEqual(record.failures, [{ code: -302, description: "ERR_UNKNOWN_URL_SCHEME" }]);
  assert.equal(record.events["did-finish-load"], 2);
  assert.equal(record.heading, "Ostrevane cannot be reached");
});

test("a page that never finishes loading fails after 6 seconds with the page name", async (t) => {
  const shell = pageShell(t);
  shell.session.protocol.unhandle("ov-local");
  shell.session.protocol.handle("ov-local", (request) => new Promise((resolve) => request.signal.addEventListener("abort", () => resolve(new Response(null)))));
  const window = hiddenWindow(shell);
  const scheduler = new FakeScheduler();
  const probing = probeLocalPage(window, "error", { scheduler, layout: ENGINE_LAYOUT_PROBE });
  window.loadURL(localPageUrl("error")).catch(() => undefined);
  scheduler.advance(5999);
  let settled = false;
  void probing.then(
    () => (settled = true),
    () => (settled = true),
  );
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(settled, false);
  scheduler.advance(1);
  await assert.rejects(probing, { message: "Local page did not finish loading: error" });
  window.destroy();
});

function smokeSetup(t: { after(fn: () => void): void }) {
  const shell = pageShell(t);
  const testRoot = mkdtempSync(join(tmpdir(), "ov-smoke-"));
  t.after(() => rmSync(testRoot, { recursive: true, force: true }));
  const logger = recordingLogger();
  const main = hiddenWindow(shell);
  const opener = createAboutWindowOpener({ windows: shell.windows, clipboard: { writeText: () => undefined }, shellText: shell.texts.shellText });
  const diagnostics: AboutDiagnostics = { version: "1.7.0", channel: "stable", shell: "1", engine: "2", portal: "https://portal.ostrevane.invalid", os: "win32 x64", updates: "idle" };
  const outcome = { quits: 0, exits: [] as number[] };
  const facts = { version: "1.7.0", variant: "prod", appId: "invalid.ostrevane.desktop.pc", packaged: true, arch: "x64", portalOrigin: "https://portal.ostrevane.invalid" };
  const scheduler = new FakeScheduler();
  const run = (layout: PageLayoutProbe) =>
    runPackagedSmoke({
      mainWindow: main,
      openAbout: () => opener({ parent: main, testing: true, productName: "Ostrevane", diagnostics, logger }),
      facts,
      blockedRemoteRequests: () => 3,
      sandbox: true,
      logger,
      probe: { scheduler, layout },
      save: { testRoot, quit: () => void (outcome.quits += 1) },
      exit: (code) => void outcome.exits.push(code),
    });
  return { shell, main, testRoot, logger, outcome, run, scheduler };
}

test("the packaged smoke run writes smoke-result.json with its keys in order, logs the rendered version and quits", async (t) => {
  const { main, testRoot, logger, outcome, run } = smokeSetup(t);
  const running = run(LAID_OUT);
  await main.loadURL(`${localPageUrl("error")}?code=${encodeURIComponent("net::ERR_BLOCKED_BY_CLIENT")}`);
  await running;
  const text = readFileSync(join(testRoot, "smoke-result.json"), "utf8");
  const result = JSON.parse(text) as Record<string, unknown>;
  assert.deepEqual(Object.keys(result), ["version", "variant", "appId", "packaged", "arch", "portalOrigin", "blockedRemoteRequests", "sandbox", "offline", "diagnostics"]);
  assert.equal(text, `${JSON.stringify(result, null, 2)}\n`);
  assert.equal(result.blockedRemoteRequests, 3);
  assert.equal((result.offline as { urlScheme: string }).urlScheme, "ov-local:");
  assert.equal((result.diagnostics as { version: string }).version, "1.7.0");
  assert.deepEqual(Object.keys(result.diagnostics as object), RECORD_KEYS);
  assert.ok(logger.lines.some((l) => l.level === "info" && l.message === "about rendered: 1.7.0"));
  assert.deepEqual(outcome, { quits: 1, exits: [] });
});

test("a failing probe logs the failure without query details and exits with code 1", async (t) => {
  const { testRoot, logger, outcome, run, scheduler } = smokeSetup(t);
  // The main window never loads the offline page.
  const running = run(ENGINE_LAYOUT_PROBE);
  await new Promise((resolve) => setImmediate(resolve));
  scheduler.advance(6000);
  await running;
  assert.deepEqual(outcome, { quits: 0, exits: [1] });
  assert.deepEqual(
    logger.lines.filter((l) => l.level === "error").map((l) => [l.message, l.fields]),
    [["Packaged local-page probe failed", { message: "Local page did not finish loading: error" }]],
  );
  assert.throws(() => readFileSync(join(testRoot, "smoke-result.json")), { code: "ENOENT" });
});
