/*
 * Exercises the probe that reads a local page from inside its window, the layout measuring it
 * relies on, and the packaged smoke run built on both. A probe is started before the load it
 * watches, so that its event counts include that load; it then reads the page and resolves with a
 * record. Time comes from a fake scheduler, so the timeout is reached by advancing the clock. The
 * smoke tests replace quitting and exiting with counters and check the result written to a
 * temporary folder.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  createAboutWindowOpener,
  createLocalPageHandler,
  PAGE_LAYOUT_PROBE,
  runPackagedSmoke,
} from "../../../src/main/local-pages/index.ts";
import { isElementVisible, type ElementBox, type PageLayoutProbe } from "../../../src/main/local-pages/layout-probe.ts";
import { probeLocalPage } from "../../../src/main/local-pages/smoke-probe.ts";
import { aboutPageUrl, localPageUrl, type AboutDiagnostics } from "../../../src/shared/local-pages.ts";
import type { DesktopWindow } from "../../../src/platform/contract/windows.ts";
import { FakeScheduler } from "../../support/fake-scheduler.ts";
import { recordingLogger } from "../../support/recording-logger.ts";
import { pageShell, STATIC_DIR } from "./page-shell.ts";

/**
 * `deepEqual` ignores the order of keys, so the order of the record is checked separately against
 * this list.
 */
const RECORD_KEYS = ["urlScheme", "heading", "headingVisible", "version", "versionVisible", "channel", "text", "node", "process", "csp", "events", "failures", "visible"];
/**
 * Written out here and not imported, so a change to the shared constant shows up as a failure.
 */
const META_CSP = "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; font-src 'self'";

function hiddenWindow(shell: ReturnType<typeof pageShell>): DesktopWindow {
  return shell.windows.create({ show: false, webPreferences: { sandbox: true, contextIsolation: true } });
}

test("the probe of the offline page reads it from inside, in its field order, with the events it saw", async (t) => {
  const shell = pageShell(t);
  const window = hiddenWindow(shell);
  const scheduler = new FakeScheduler();
  // Not awaited yet: the probe settles after the page has loaded, so waiting here would block the
  // load below.
  const probing = probeLocalPage(window, "error", { scheduler, layout: PAGE_LAYOUT_PROBE });
  await window.loadURL(`${localPageUrl("error")}?code=${encodeURIComponent("Portal unavailable")}`);
  const record = await probing;
  assert.deepEqual(Object.keys(record), RECORD_KEYS);
  // This page shows no version or channel, and the probe reports them as empty strings, not as
  // null. `node` and `process` hold the word "undefined" as text. `visible` is false because the
  // window was created hidden.
  assert.deepEqual(record, {
    urlScheme: "ov-local:",
    heading: "Ostrevane cannot be reached",
    headingVisible: true,
    version: "",
    versionVisible: false,
    channel: "",
    // The strip is not shown without the chrome value, so its texts are not read.
    text: "Ostrevane cannot be reached\nCheck the connection and try again. The app will keep your session in this desktop profile.\nPortal unavailable\nRetry",
    node: "undefined",
    process: "undefined",
    csp: META_CSP,
    events: { "will-navigate": 0, "will-frame-navigate": 0, "did-finish-load": 1, "render-process-gone": 0, "preload-error": 0 },
    failures: [],
    visible: false,
  });
  // A finished probe must also cancel its timeout, or the timer would still be pending.
  assert.equal(scheduler.pending(), 0);
});

test("the heading and version count as visible as laid out, and not once styles hide them or they are empty", async (t) => {
  const shell = pageShell(t);
  const window = hiddenWindow(shell);
  const record: AboutDiagnostics = { version: "3.1.0", channel: "dev", shell: "1", engine: "2", portal: "p", os: "o", updates: "idle" };
  const probing = probeLocalPage(window, "about", { scheduler: new FakeScheduler(), layout: PAGE_LAYOUT_PROBE });
  await window.loadURL(aboutPageUrl(record));
  const seen = await probing;
  assert.equal(seen.headingVisible, true);
  assert.equal(seen.versionVisible, true);
  assert.equal(seen.version, "3.1.0");
  assert.equal(seen.channel, "dev");
  const text = (key: string) => shell.texts.shellText(key);
  // Compares the first three lines and leaves the diagnostics rows below them out.
  assert.equal(seen.text.split("\n").slice(0, 3).join("\n"), `${text("diagnosticTitle")}\n3.1.0\n${text("channel")}: dev`);
  const version = await PAGE_LAYOUT_PROBE.measure(window, "#version");
  assert.ok(version !== null && version.width > 0 && version.height > 0, JSON.stringify(version));
  assert.deepEqual({ hidden: version.hidden, displayed: version.displayed }, { hidden: false, displayed: true });
  // No match gives null, which keeps a missing element apart from one that is laid out with no
  // size.
  assert.equal(await PAGE_LAYOUT_PROBE.measure(window, "#absent"), null);

  // Each row makes the version invisible in a different way. `hidden` covers the attribute and a
  // visibility set on an ancestor, while `displayed` follows `display`. The emptied row is neither
  // hidden nor undisplayed, so its zero height alone has to make it count as invisible; its width
  // is left unchecked.
  const cases: readonly [string, string, Partial<ElementBox>][] = [
    // The engine's own styles take a hidden element out of the layout as well.
    ["hidden attribute", `document.getElementById("version").hidden = true`, { width: 0, height: 0, hidden: true, displayed: false }],
    ["hidden ancestor", `document.querySelector("main").style.visibility = "hidden"`, { width: 0, height: 0, hidden: true, displayed: true }],
    ["undisplayed ancestor", `document.querySelector("main").style.display = "none"`, { width: 0, height: 0, hidden: false, displayed: false }],
    ["emptied", `document.getElementById("version").textContent = ""`, { height: 0, hidden: false, displayed: true }],
  ];
  for (const [name, change, expected] of cases) {
    // Reloads for each row, so the change made by the previous one does not carry over.
    await window.loadURL(aboutPageUrl(record));
    await window.webContents.executeJavaScript(change);
    const box = await PAGE_LAYOUT_PROBE.measure(window, "#version");
    assert.ok(box !== null, name);
    // Narrows the measured box to the keys the row names, so a row can leave a value open.
    assert.deepEqual(Object.fromEntries(Object.keys(expected).map((key) => [key, box[key as keyof ElementBox]])), expected, name);
    assert.equal(isElementVisible(box), false, name);
  }
  await window.webContents.executeJavaScript(`document.querySelector("main").style.display = "none"`);
  assert.doesNotMatch(await PAGE_LAYOUT_PROBE.visibleText(window), /3\.1\.0/);
});

test("failed loads of the page are recorded, and only loads that finish on the page count", async (t) => {
  const shell = pageShell(t);
  const window = hiddenWindow(shell);
  // Without a handler the scheme is unknown, which makes the first load fail in a predictable way.
  shell.session.protocol.unhandle("ov-local");
  const probing = probeLocalPage(window, "error", { scheduler: new FakeScheduler(), layout: PAGE_LAYOUT_PROBE });
  await assert.rejects(window.loadURL(`${localPageUrl("error")}?code=x#y`));
  shell.session.protocol.handle("ov-local", createLocalPageHandler(STATIC_DIR, recordingLogger(), shell.texts));
  // Finishes loading on a different page, so the probe has to keep waiting for `error`.
  await window.loadURL(localPageUrl("about"));
  await window.loadURL(localPageUrl("error"));
  const record = await probing;
  // The failed URL had a query and a fragment; the entry holds the code and description without
  // them.
  assert.deepEqual(record.failures, [{ code: -302, description: "ERR_UNKNOWN_URL_SCHEME" }]);
  // Counts both successful loads, `about` and then `error`; the failed one adds nothing. The
  // heading below shows which of the two pages was read.
  assert.equal(record.events["did-finish-load"], 2);
  assert.equal(record.heading, "Ostrevane cannot be reached");
});

test("a page that never finishes loading fails after 6 seconds with the page name", async (t) => {
  const shell = pageShell(t);
  shell.session.protocol.unhandle("ov-local");
  // Answers when the request is aborted and not before, so the load hangs for as long as the
  // window is open.
  shell.session.protocol.handle("ov-local", (request) => new Promise((resolve) => request.signal.addEventListener("abort", () => resolve(new Response(null)))));
  const window = hiddenWindow(shell);
  const scheduler = new FakeScheduler();
  const probing = probeLocalPage(window, "error", { scheduler, layout: PAGE_LAYOUT_PROBE });
  // Destroying the window at the end breaks off this load; the catch keeps that from surfacing as
  // an unhandled rejection.
  window.loadURL(localPageUrl("error")).catch(() => undefined);
  // One millisecond short of the limit, so together with the later `advance(1)` it pins the
  // timeout at 6000.
  scheduler.advance(5999);
  let settled = false;
  // Notes either outcome. It also gives the probe a rejection handler before the timeout fires.
  void probing.then(
    () => (settled = true),
    () => (settled = true),
  );
  // Lets waiting promise callbacks run first, so that `false` means the probe is unsettled and not
  // merely unnoticed.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(settled, false);
  scheduler.advance(1);
  await assert.rejects(probing, { message: "Local page did not finish loading: error" });
  window.destroy();
});

/**
 * Prepares a smoke run without loading anything: the test must load the offline page into `main`
 * itself, or leave it out to provoke the timeout.
 */
function smokeSetup(t: { after(fn: () => void): void }) {
  const shell = pageShell(t);
  const testRoot = mkdtempSync(join(tmpdir(), "ov-smoke-"));
  t.after(() => rmSync(testRoot, { recursive: true, force: true }));
  const logger = recordingLogger();
  const main = hiddenWindow(shell);
  const opener = createAboutWindowOpener({ windows: shell.windows, clipboard: { writeText: () => undefined }, shellText: shell.texts.shellText });
  const diagnostics: AboutDiagnostics = { version: "1.7.0", channel: "stable", shell: "1", engine: "2", portal: "https://portal.ostrevane.invalid", os: "win32 x64", updates: "idle" };
  // Stand for the two endings: `quits` counts the normal one and `exits` collects exit codes, so a
  // test can tell that one happened without the other.
  const outcome = { quits: 0, exits: [] as number[] };
  const facts = { version: "1.7.0", variant: "prod", appId: "invalid.ostrevane.desktop.pc", packaged: true, arch: "x64", portalOrigin: "https://portal.ostrevane.invalid" };
  const scheduler = new FakeScheduler();
  const run = (layout: PageLayoutProbe) =>
    runPackagedSmoke({
      mainWindow: main,
      // Passed as a function, so the diagnostics window opens when the run asks for it and not
      // during setup.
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
  // Started before the load for the same reason as a single probe, and awaited after it.
  const running = run(PAGE_LAYOUT_PROBE);
  await main.loadURL(`${localPageUrl("error")}?code=${encodeURIComponent("net::ERR_BLOCKED_BY_CLIENT")}`);
  await running;
  const text = readFileSync(join(testRoot, "smoke-result.json"), "utf8");
  const result = JSON.parse(text) as Record<string, unknown>;
  assert.deepEqual(Object.keys(result), ["version", "variant", "appId", "packaged", "arch", "portalOrigin", "blockedRemoteRequests", "sandbox", "offline", "diagnostics"]);
  // Serialising the parsed result again must give the same text, which fixes the two-space
  // indentation and the final newline.
  assert.equal(text, `${JSON.stringify(result, null, 2)}\n`);
  assert.equal(result.blockedRemoteRequests, 3);
  assert.equal((result.offline as { urlScheme: string }).urlScheme, "ov-local:");
  // Read from the rendered diagnostics page, so it shows that the record made it through the URL
  // into the document.
  assert.equal((result.diagnostics as { version: string }).version, "1.7.0");
  assert.deepEqual(Object.keys(result.diagnostics as object), RECORD_KEYS);
  assert.ok(logger.lines.some((l) => l.level === "info" && l.message === "about rendered: 1.7.0"));
  assert.deepEqual(outcome, { quits: 1, exits: [] });
});

test("a failing probe logs the failure without query details and exits with code 1", async (t) => {
  const { testRoot, logger, outcome, run, scheduler } = smokeSetup(t);
  // The main window never loads the offline page.
  const running = run(PAGE_LAYOUT_PROBE);
  // Lets the run get as far as setting its timeout; advancing the clock earlier could find no
  // timer to fire.
  await new Promise((resolve) => setImmediate(resolve));
  scheduler.advance(6000);
  // Resolves even though the probe failed: the failure is reported through the log and the exit
  // code, not by a rejection.
  await running;
  assert.deepEqual(outcome, { quits: 0, exits: [1] });
  assert.deepEqual(
    logger.lines.filter((l) => l.level === "error").map((l) => [l.message, l.fields]),
    [["Packaged local-page probe failed", { message: "Local page did not finish loading: error" }]],
  );
  // A failed run leaves no result file behind, not even a partial one.
  assert.throws(() => readFileSync(join(testRoot, "smoke-result.json")), { code: "ENOENT" });
});
