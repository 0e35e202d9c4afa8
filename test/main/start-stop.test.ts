// How a start of the app begins and ends as a child process, started the way
// the README starts it: the stop signals, the single-instance lock left by an
// earlier run, the hand-over to a running instance, and a profile that cannot
// be written.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { instanceSocketPath } from "../../src/platform/app.ts";
import { HANDED_OVER_LINE } from "../../src/platform/instance-lock.ts";
import { COOKIES_NOT_SEALED } from "../../src/platform/session/session-profile.ts";
import { exitWithin, startApp, type AppProcess } from "../support/app-process.ts";
import { waitFor } from "../support/wait-for.ts";
import { serve, type Page } from "../platform/rig.ts";

/** A portal page that keeps a persistent cookie and a local-storage item. */
const KEEPING: Page = {
  headers: { "set-cookie": "lot-notes=kept; Max-Age=86400; Path=/; HttpOnly" },
  body: '<!doctype html><title>Lot notes</title><script>localStorage.setItem("draft", "lot 7")</script>',
};

/**
 * Starts the unpackaged app on the given portal and profile folder. The caller's env comes last in
 * the spread, so a test can override a default, and its extra arguments follow --url. Two calls
 * with the same appData share a profile, which is what the hand-over test needs.
 */
function startOn(t: TestContext, portal: string, appData: string, env: Readonly<Record<string, string>> = {}, args: readonly string[] = []): AppProcess {
  const run = startApp("start:unpackaged", { OV_DESKTOP_VARIANT: "prod", OV_SHELL_APPDATA: appData, OV_SHELL_KEY_DIR: join(appData, "keys"), ...env }, ["--url", portal, ...args]);
  // Registered right after the start, so a failed assertion leaves no app running. Killing one
  // that has already exited does nothing.
  t.after(() => {
    run.child.kill("SIGKILL");
  });
  return run;
}

function tempAppData(t: TestContext, prefix: string): string {
  const appData = mkdtempSync(join(tmpdir(), prefix));
  t.after(() => rmSync(appData, { recursive: true, force: true }));
  return appData;
}

test("SIGHUP quits the app as SIGTERM does: its quit runs, the profile is written and the lock removed", async (t) => {
  const portal = await serve(t, { "/": KEEPING });
  const appData = tempAppData(t, "ov-start-hup-");
  const userData = join(appData, "Ostrevane PC");
  const run = startOn(t, `${portal.base}/`, appData);
  await waitFor(() => run.stderr().includes('[shell] page loaded: "Lot notes"'), "the portal page", { timeoutMs: 30_000, detail: run.stderr });
  // Checked while the app runs; otherwise its absence after the quit would prove nothing.
  assert.ok(existsSync(join(userData, "SingletonLock")));

  run.child.kill("SIGHUP");
  // SIGHUP ends a process by default, so code 0 with no signal shows that the app caught it and
  // quit by itself.
  assert.deepEqual(await exitWithin(run, 30_000, "SIGHUP"), { code: 0, signal: null });
  assert.equal(existsSync(join(userData, "SingletonLock")), false, "the lock is removed");
  assert.equal(existsSync(instanceSocketPath(userData)), false, "the instance socket is removed");
  assert.ok(readFileSync(join(userData, "logs", "main.log"), "utf8").includes("Venue client stopping"), "the app's own quit ran");
  // The files are read only after the exit, when the quit has written them. For the cookie just
  // the name is looked for; its value is not expected in readable form here.
  assert.match(readFileSync(join(userData, "Network", "Cookies"), "utf8"), /"name":"lot-notes"/);
  assert.match(readFileSync(join(userData, "Local Storage", "origins"), "utf8"), /\["draft","lot 7"\]/);
});

test("a profile that cannot keep its cookies says so at quit on standard error, in the shell's line, before the process ends", async (t) => {
  const portal = await serve(t, { "/": KEEPING });
  const appData = tempAppData(t, "ov-start-unsealed-");
  // With protected storage off the shell has no way to seal cookies, so the quit must drop them
  // and say so, yet keep the rest of the profile.
  const run = startOn(t, `${portal.base}/`, appData, { OV_SHELL_PROTECTED_STORAGE: "off" });
  await waitFor(() => run.stderr().includes('[shell] page loaded: "Lot notes"'), "the portal page", { timeoutMs: 30_000, detail: run.stderr });
  run.child.kill("SIGTERM");
  assert.deepEqual(await exitWithin(run, 30_000, "SIGTERM"), { code: 0, signal: null });
  // Including the newline checks that the whole line got out before the process ended.
  const line = `[shell] warning: ${COOKIES_NOT_SEALED}\n`;
  assert.ok(run.stderr().includes(line), run.stderr());
  // Node starts its own warnings with its process id, as in "(node:1234)".
  assert.doesNotMatch(run.stderr(), /\(node:\d+\)/, "no process warning of Node's own");
  const userData = join(appData, "Ostrevane PC");
  assert.equal(existsSync(join(userData, "Network", "Cookies")), false, "no cookie in the clear");
  // Losing the cookies must not cost the page its stored items.
  assert.match(readFileSync(join(userData, "Local Storage", "origins"), "utf8"), /\["draft","lot 7"\]/, "local storage is still kept");
});

test("a lock left with a live process's id and nobody on its socket is taken: the window shows; a second start then hands over with one line", async (t) => {
  const portal = await serve(t, { "/": { body: "<!doctype html><title>Sale ring</title><p>ring</p>" } });
  const appData = tempAppData(t, "ov-start-stale-");
  const userData = join(appData, "Ostrevane PC");
  // A live process that is no instance of the app: the id a crashed run left, given to another program since.
  const other = spawn(process.execPath, ["-e", "setInterval(() => undefined, 1000)"], { stdio: "ignore" });
  t.after(() => {
    other.kill("SIGKILL");
  });
  // The app has not run yet, so the folder must be made before a lock can be planted in it.
  mkdirSync(userData, { recursive: true });
  // The lock file holds the owner's process id as plain decimal text. Here that process is alive,
  // so looking at the id alone would call the lock held; what gives it away is that nobody answers
  // on the socket.
  writeFileSync(join(userData, "SingletonLock"), String(other.pid));

  const first = startOn(t, `${portal.base}/`, appData);
  await waitFor(() => first.stderr().includes("[shell] window shown: "), "the window", { timeoutMs: 30_000, detail: first.stderr });
  await waitFor(() => first.stderr().includes('[shell] page loaded: "Sale ring"'), "the portal page", { timeoutMs: 30_000, detail: first.stderr });
  // The planted id has been replaced, so the lock was taken over and not merely ignored.
  assert.equal(readFileSync(join(userData, "SingletonLock"), "utf8"), String(first.child.pid), "the lock is the new run's");

  const second = startOn(t, `${portal.base}/`, appData, {}, ["--from-second"]);
  // Handing over counts as success, hence code 0.
  assert.deepEqual(await exitWithin(second, 30_000, "the second start"), { code: 0, signal: null });
  // Compared as a whole, so any window or page line from the second start would fail here.
  assert.equal(second.stderr(), HANDED_OVER_LINE, "one line, and no window of its own");
  const log = (): string => readFileSync(join(userData, "logs", "main.log"), "utf8");
  // The running app writes its log line in its own time, possibly after the second process has
  // exited, so the file is read again at each poll.
  await waitFor(() => log().includes("Second instance handed over"), "the hand-over in the running app's log", { detail: log });
  assert.equal(first.child.exitCode, null, "the running app runs on");

  first.child.kill("SIGTERM");
  assert.deepEqual(await exitWithin(first, 30_000, "SIGTERM"), { code: 0, signal: null });
  assert.equal(existsSync(join(userData, "SingletonLock")), false);
});
