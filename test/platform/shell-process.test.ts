// The shell process as a main script meets it, run as a child process: an
// uncaught exception of the main process still ends it, with Node's report and
// exit code 1, but the session's profile is written first, so the next start
// finds the cookies and local storage the page had set.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { serve } from "./rig.ts";

const SHELL_PROCESS = pathToFileURL(new URL("../../src/platform/shell-process.ts", import.meta.url).pathname).href;

// A main script that loads `url` in a window, and after its page has reported throws from a timer when `fault` is set.
const mainScript = (url: string, fault: boolean): string => `
import { startShell } from ${JSON.stringify(SHELL_PROCESS)};
startShell((shell) => {
  void shell.app.whenReady().then(async () => {
    const window = shell.windows.create({ show: false });
    window.webContents.on("did-finish-load", () => {
      setTimeout(() => {
        ${fault ? 'throw new Error("main fault");' : "shell.app.quit();"}
      }, 200);
    });
    await window.loadURL(${JSON.stringify(url)});
  });
});
`;

function run(script: string, env: Record<string, string>): Promise<{ code: number | null; stderr: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", script], {
    cwd: new URL("../..", import.meta.url).pathname,
    env: { ...Object.fromEntries(Object.entries(process.env).filter(([key]) => !key.startsWith("OV_"))), ...env },
    stdio: ["ignore", "ignore", "pipe"],
  });
  let stderr = "";
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
  return new Promise((resolve) => child.once("exit", (code) => resolve({ code, stderr })));
}

test("an uncaught exception of the main process ends it only after the profile is written", async (t) => {
  const report = `fetch("/report?cookie=" + encodeURIComponent(document.cookie) + "&lot=" + encodeURIComponent(String(localStorage.getItem("lot"))));`;
  const site = await serve(t, {
    // The first start's page sets a persistent cookie and a stored item; the second start's only reports what it finds.
    "/": { body: `<!doctype html><title>sets</title><script>document.cookie = "seat=kept; Max-Age=86400; Path=/"; localStorage.setItem("lot", "kept"); ${report}</script>` },
    "/check": { body: `<!doctype html><title>checks</title><script>${report}</script>` },
    "/report": { body: "" },
  });
  const dir = mkdtempSync(join(tmpdir(), "ov-shell-process-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const env = { OV_SHELL_APPDATA: join(dir, "appdata"), OV_SHELL_KEY_DIR: join(dir, "keys") };
  const faulty = join(dir, "faulty.mts");
  const plain = join(dir, "plain.mts");
  writeFileSync(faulty, mainScript(`${site.base}/`, true));
  writeFileSync(plain, mainScript(`${site.base}/check`, false));

  const ended = await run(faulty, env);
  assert.equal(ended.code, 1, ended.stderr);
  assert.match(ended.stderr, /Error: main fault/, "Node reports the exception that ends the process");
  const second = await run(plain, env);
  assert.equal(second.code, 0, second.stderr);
  const reports = site.requests.filter((line) => line.startsWith("GET /report"));
  assert.deepEqual(reports, ["GET /report?cookie=seat%3Dkept&lot=kept", "GET /report?cookie=seat%3Dkept&lot=kept"], "the second start's page found what the first had set");
});
