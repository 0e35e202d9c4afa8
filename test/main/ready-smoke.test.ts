// The packaged smoke mode through the real ready-time composition on the
// in-process shell. The probe listens from the moment the main window exists,
// so it sees the offline page finish even when the window's first load
// promise settles later; and the diagnostics window it opens shows the one
// diagnostics record, named after the shell and its page engine.
import "../support/loopback-only-dns.mjs";
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { WindowManager } from "../../src/platform/contract/windows.ts";
import { createInProcessShell } from "../../src/platform/shell.ts";
import { localPageUrl, stripUrlDetails } from "../../src/shared/local-pages.ts";
import { startThroughEntry } from "../support/entry-start.ts";
import { waitFor } from "../support/wait-for.ts";

/**
 * Windows that record every load; with `lateFirst`, the main window (the one
 * with the page bridge script) settles its first load only after some page of
 * it finished loading: the offline page.
 */
function recordedLoads(windows: WindowManager, loads: string[], lateFirst: boolean): WindowManager {
  let delayed = !lateFirst;
  return {
    ...windows,
    create: (options) => {
      const window = windows.create(options);
      const load = window.loadURL.bind(window);
      let late = !delayed && options?.webPreferences?.preload !== undefined;
      delayed ||= late;
      (window as { loadURL: (url: string) => Promise<void> }).loadURL = (url) => {
        loads.push(url);
        if (!late) return load(url);
        late = false;
        const finished = new Promise<void>((resolve) => window.webContents.once("did-finish-load", () => resolve()));
        return load(url).finally(() => finished);
      };
      return window;
    },
  };
}

async function startSmoke(t: TestContext, options: { readonly lateFirstLoad: boolean }) {
  const root = mkdtempSync(join(tmpdir(), "ov-ready-smoke-"));
  const exits: number[] = [];
  const { shell, driver } = createInProcessShell({
    app: { argv: ["exe"], packaged: true, platform: "win32", appDataDir: join(root, "appdata"), exitProcess: (code) => void exits.push(code) },
    protectedStorage: { keyDir: join(root, "keys") },
  });
  t.after(() => {
    driver.app.exit(0);
    rmSync(root, { recursive: true, force: true });
  });
  const loads: string[] = [];
  const testRoot = join(root, "test-root");
  const { log } = await startThroughEntry({
    shell: { ...shell, windows: recordedLoads(shell.windows, loads, options.lateFirstLoad) },
    emitReady: () => driver.app.emitReady(),
    env: { OV_DESKTOP_SMOKE: "1", OV_DESKTOP_TEST_ROOT: testRoot },
  });
  await waitFor(() => exits.length > 0, "the smoke run's exit", { timeoutMs: 30_000, detail: log });
  return { exits, log, loads, testRoot, versions: shell.app.versions, version: shell.app.getVersion() };
}

test("the smoke probe starts with the main window: an offline page that finishes before the first load settles is still probed", async (t) => {
  const run = await startSmoke(t, { lateFirstLoad: true });
  assert.deepEqual(run.exits, [0], run.log());
  assert.ok(!run.log().includes("Packaged local-page probe failed"), run.log());
  const result = JSON.parse(readFileSync(join(run.testRoot, "smoke-result.json"), "utf8")) as { offline: { events: Record<string, number> } };
  assert.equal(result.offline.events["did-finish-load"], 1, "the offline page finished once, seen by the probe");
});

test("the diagnostics window shows the one record: the shell's and its engine's own names as keys, the channel of the variant", async (t) => {
  const run = await startSmoke(t, { lateFirstLoad: false });
  assert.ok(existsSync(join(run.testRoot, "smoke-result.json")), run.log());
  const about = run.loads.find((url) => stripUrlDetails(url) === localPageUrl("about"));
  assert.ok(about !== undefined, "the diagnostics page was loaded");
  const { shell, engine } = run.versions;
  assert.deepEqual([shell.name, engine.name], ["OvShell", "jsdom"], "the in-process shell names itself and its page engine");
  assert.deepEqual([...new URL(about).searchParams.entries()], [
    ["version", run.version],
    ["channel", "stable"],
    ["ovshell", shell.version],
    ["jsdom", engine.version],
    ["portal", "https://portal.ostrevane.invalid"],
    ["os", `win32 ${process.arch}`],
    // The diagnostics window opens before the update poll starts.
    ["updates", "idle"],
  ]);
});
