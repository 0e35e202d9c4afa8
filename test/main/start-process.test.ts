// The app started the way the README starts it, as a child process: a packaged
// production build on the in-process shell. Its placeholder portal host fails,
// so it lands on the offline page, and SIGTERM runs the quit sequence.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { instanceSocketPath } from "../../src/platform/app.ts";
import { PC_CHANNEL } from "../../src/shared/pc-channel.ts";
import { REPO as repo, exitWithin, startApp } from "../support/app-process.ts";
import { waitFor } from "../support/wait-for.ts";
import { serve } from "../platform/rig.ts";

/**
 * Loaded into the smoke run through NODE_OPTIONS, as an --import module.
 */
const dnsGuard = new URL("../support/loopback-only-dns.mjs", import.meta.url).pathname;

test("npm start shows its window lines on standard error and stops cleanly on SIGTERM", async (t) => {
  const appData = mkdtempSync(join(tmpdir(), "ov-start-"));
  const asked = join(appData, "dns-asked.txt");
  // The second variable names the file in which looked-up host names are expected; the end of the
  // test reads it back.
  const run = startApp("start", { OV_SHELL_APPDATA: appData, OV_TEST_DNS_ASKED: asked });
  t.after(() => {
    run.child.kill("SIGKILL");
    rmSync(appData, { recursive: true, force: true });
  });
  // Waits for both lines because either may come last; the assertions below need the complete set.
  await waitFor(() => run.stderr().includes("[shell] window shown") && run.stderr().includes("[shell] page loaded"), "the window lines", { timeoutMs: 30_000, detail: run.stderr });
  // Without the trim, the final newline would add an empty sixth element and break the count
  // below.
  const lines = run.stderr().trim().split("\n");
  // The portal's load starts and fails first, then the offline page loads; the window shows once it has something to show.
  assert.equal(lines[0], '[shell] page loading: "Ostrevane Local Server" https://portal.ostrevane.invalid/');
  // A missing second line becomes an empty string, which simply fails the match.
  assert.match(lines[1] ?? "", /^\[shell\] page failed -105 ERR_NAME_NOT_RESOLVED: "Ostrevane Local Server" https:\/\/portal\.ostrevane\.invalid\/$/);
  // The offline page's title may not have replaced the portal's when its load starts or when the
  // window shows, so both titles are accepted there. Once the page has loaded, only its own title
  // will do.
  assert.ok(lines.some((line) => /^\[shell\] page loading: "Ostrevane (Local Server|is offline)" ov-local:\/\/shell\/error\.html\?/.test(line)), run.stderr());
  assert.ok(lines.some((line) => /^\[shell\] page loaded: "Ostrevane is offline" ov-local:\/\/shell\/error\.html\?/.test(line)), run.stderr());
  assert.ok(lines.some((line) => /^\[shell\] window shown: "Ostrevane (Local Server|is offline)"$/.test(line)), run.stderr());
  // The five are portal loading, portal failed, offline page loading, offline page loaded and
  // window shown. A retry or a second window would add to them.
  assert.equal(lines.length, 5, "one line per window shown and per load started and ended");

  run.child.kill("SIGTERM");
  // Exit code 0 shows that the app handled the signal and ended by itself; a process killed by
  // SIGTERM has a null code.
  assert.equal((await exitWithin(run, 30_000, "SIGTERM")).code, 0);
  assert.equal(run.stdout(), "", "standard output stays the app's own, and it wrote nothing");
  const log = readFileSync(join(appData, "Ostrevane PC", "logs", "main.log"), "utf8");
  const order = ["Ostrevane Desktop starting", "Venue roles unavailable: the bundled engine was not admitted", "Venue client on", "Portal load failed", "Venue client stopping"];
  // Takes the position of each line's first occurrence, or -1 where the log lacks it.
  const at = order.map((line) => log.indexOf(line));
  // This has to come before the order check: with a missing first line, positions such as -1, 40,
  // 90, 120, 200 are still ascending and would pass it.
  assert.ok(at.every((index) => index >= 0), log);
  // The copy keeps the sort from reordering the array it is compared with. The comparator is
  // needed because a plain sort compares numbers as text and would put 1000 before 200.
  assert.deepEqual([...at].sort((a, b) => a - b), at, "the lines come in the order of the start and the quit");
  // The placeholder hosts (portal, API, update feed) are answered by the shell itself: none reaches the system's lookup.
  const reachedResolver = existsSync(asked) ? readFileSync(asked, "utf8").split("\n").filter((name) => name !== "") : [];
  // Lookups of other names are tolerated. A file that was never created counts as no lookups at
  // all.
  assert.deepEqual(reachedResolver.filter((name) => name.toLowerCase().endsWith(".invalid")), []);
});

test("npm run start:unpackaged on a loopback portal whose first page moves on by script shows the page it moved to", async (t) => {
  // The first page replaces its own address while it is still loading, so its load is overtaken by
  // the one for /login. The shell must not take that for a failed portal.
  const portal = await serve(t, {
    "/": { body: '<!doctype html><title>Start</title><script>location.replace("/login")</script>' },
    "/login": { body: "<!doctype html><title>Portal login</title><h1>Sign in</h1>" },
  });
  const appData = mkdtempSync(join(tmpdir(), "ov-start-redirect-"));
  const run = startApp("start:unpackaged", { OV_DESKTOP_VARIANT: "prod", OV_SHELL_APPDATA: appData, OV_SHELL_KEY_DIR: join(appData, "keys") }, ["--url", `${portal.base}/`]);
  t.after(() => {
    run.child.kill("SIGKILL");
    rmSync(appData, { recursive: true, force: true });
  });
  const loaded = `[shell] page loaded: "Portal login" ${portal.base}/login`;
  // Either outcome ends the wait, so a wrong landing on the offline page fails at the next
  // assertion and not after 30 seconds.
  await waitFor(() => run.stderr().includes(loaded) || run.stderr().includes("Ostrevane is offline"), "the login page or the offline page", { timeoutMs: 30_000, detail: run.stderr });
  assert.ok(run.stderr().includes(loaded), run.stderr());
  assert.ok(!run.stderr().includes("Ostrevane is offline"), run.stderr());
  // The whole list is compared, so a retry, a reload or an extra request such as one for an icon
  // would fail here.
  assert.deepEqual(portal.requests, ["GET /", "GET /login"]);
  run.child.kill("SIGTERM");
  assert.equal((await exitWithin(run, 30_000, "SIGTERM")).code, 0);
  const log = readFileSync(join(appData, "Ostrevane PC", "logs", "main.log"), "utf8");
  // The overtaken first load must not have been logged as a failure either, even though the right
  // page showed in the end.
  assert.ok(!log.includes("Portal load failed"), log);
});

// The page cancels beforeunload, which is how a page asks for the leave prompt. The shell answers
// that prompt itself and traces the answer, so the test can follow a refused quit on standard
// error. The two signals differ only in what came before them: the first is refused by the page,
// the second goes through.
test("a page that asks to stay turns the first Ctrl-C into a traced Stay; a second Ctrl-C ends the app with its lock and socket removed", async (t) => {
  const portal = await serve(t, {
    "/": { body: '<!doctype html><title>Unsaved lot notes</title><script>addEventListener("beforeunload", (event) => event.preventDefault())</script>' },
  });
  const appData = mkdtempSync(join(tmpdir(), "ov-start-stay-"));
  const run = startApp("start:unpackaged", { OV_DESKTOP_VARIANT: "prod", OV_SHELL_APPDATA: appData, OV_SHELL_KEY_DIR: join(appData, "keys") }, ["--url", `${portal.base}/`]);
  t.after(() => {
    run.child.kill("SIGKILL");
    rmSync(appData, { recursive: true, force: true });
  });
  const userData = join(appData, "Ostrevane PC");
  const lock = join(userData, "SingletonLock");
  // The path is computed by the app's own function from the user-data folder, so test and app
  // agree on it.
  const socket = instanceSocketPath(userData);
  await waitFor(() => run.stderr().includes('[shell] page loaded: "Unsaved lot notes"'), "the portal page", { timeoutMs: 30_000, detail: run.stderr });
  assert.ok(existsSync(lock) && existsSync(socket), "the running app holds its lock and socket");

  run.child.kill("SIGINT");
  // The closing newline makes the wait end on a complete line, not on one still being written.
  const stay = '[shell] message box answered "Stay": "Leave without saving?"\n';
  await waitFor(() => run.stderr().includes(stay), "the answered unload prompt", { timeoutMs: 30_000, detail: run.stderr });
  // Two pieces around the text mean that it occurs once.
  assert.equal(run.stderr().split(stay).length, 2, "one line for the one box");
  // exitCode is null while the child runs.
  assert.equal(run.child.exitCode, null, "the page stayed, so the app runs on");
  // A refused quit must not give up the lock: the app is still the running instance.
  assert.ok(existsSync(lock));

  run.child.kill("SIGINT");
  // A null signal together with code 0 means that the process ended itself and was not killed by
  // SIGINT, which is what lets it remove the lock and socket first.
  assert.deepEqual(await exitWithin(run, 30_000, "the second SIGINT"), { code: 0, signal: null });
  assert.equal(existsSync(lock), false, "the lock is removed");
  assert.equal(existsSync(socket), false, "the instance socket is removed");
  // Still a single occurrence after the exit: the page's objection was not put to the prompt
  // again.
  assert.equal(run.stderr().split(stay).length, 2, "the second signal asks nothing more");
  const log = readFileSync(join(userData, "logs", "main.log"), "utf8");
  assert.ok(log.includes("Venue client stopping"), `the app's own quit ran:\n${log}`);
});

test("npm run smoke probes both local pages and exits 0 with every key of smoke-result.json", async (t) => {
  const root = mkdtempSync(join(tmpdir(), "ov-smoke-"));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  // NODE_OPTIONS passes from npm to the Node processes it starts, so the guard is not limited to
  // npm itself. The temporary root is where the run leaves its result file and its log.
  const child = spawn("npm", ["run", "--silent", "smoke"], {
    cwd: repo,
    env: { ...process.env, OV_DESKTOP_TEST_ROOT: root, NODE_OPTIONS: `--import=${dnsGuard}` },
    stdio: ["ignore", "ignore", "pipe"],
  });
  t.after(() => child.kill("SIGKILL"));
  // A child ended by a signal reports null here, which fails the comparison as a non-zero code
  // does.
  assert.equal(await new Promise((resolve) => child.once("exit", resolve)), 0);

  const result = JSON.parse(readFileSync(join(root, "smoke-result.json"), "utf8")) as Record<string, unknown>;
  // Object.keys follows the order in the JSON text, so this fixes the order of the keys as well as
  // their names. A key added to the result has to be added here too.
  assert.deepEqual(Object.keys(result), ["version", "variant", "appId", "packaged", "arch", "portalOrigin", "blockedRemoteRequests", "sandbox", "offline", "diagnostics"]);
  // Read from package.json, so a version bump needs no change in this test.
  const version = (JSON.parse(readFileSync(join(repo, "package.json"), "utf8")) as { version: string }).version;
  assert.equal(result.version, version);
  assert.equal(result.variant, "prod");
  assert.equal(result.packaged, true);
  assert.equal(result.arch, process.arch);
  assert.equal(result.portalOrigin, "https://portal.ostrevane.invalid");
  assert.equal(typeof result.appId, "string");
  // The portal request is the one the smoke mode's guard cancels; it never leaves the machine.
  assert.equal(result.blockedRemoteRequests, 1);
  assert.equal(result.sandbox, true);
  const offline = result.offline as Record<string, unknown>;
  const diagnostics = result.diagnostics as Record<string, unknown>;
  assert.equal(offline.urlScheme, "ov-local:");
  assert.equal(offline.headingVisible, true);
  // The word is a string because JSON cannot carry an undefined value; a real one would be left
  // out of the file.
  assert.equal(offline.node, "undefined");
  assert.equal(diagnostics.urlScheme, "ov-local:");
  assert.equal(diagnostics.version, version);
  assert.equal(diagnostics.versionVisible, true);
  assert.equal(diagnostics.channel, "stable");
  assert.deepEqual(offline.failures, []);
  assert.deepEqual(diagnostics.failures, []);
  assert.equal(result.appId, PC_CHANNEL.appId);
  // Every key of both probe records, in order: a sandboxed page sees neither the module loader nor the
  // process object, the test mode shows no window, and each page finished loading once.
  const probeKeys = ["urlScheme", "heading", "headingVisible", "version", "versionVisible", "channel", "text", "node", "process", "csp", "events", "failures", "visible"];
  // A reload would raise did-finish-load to 2, and a crashed renderer or a failing preload script
  // would raise a count that must stay at 0.
  const loadedOnce = { "will-navigate": 0, "will-frame-navigate": 0, "did-finish-load": 1, "render-process-gone": 0, "preload-error": 0 };
  // Both pages must give records of the same shape; the page's name is the assertion message, so a
  // failure tells which one broke.
  for (const [name, record] of [["offline", offline], ["diagnostics", diagnostics]] as const) {
    assert.deepEqual(Object.keys(record), probeKeys, name);
    assert.equal(record.process, "undefined", name);
    assert.equal(record.visible, false, name);
    assert.deepEqual(record.events, loadedOnce, name);
    // Anchored at the start only: the policy must begin by denying everything and then allow the
    // page's own scripts, while later directives may change freely.
    assert.match(String(record.csp), /^default-src 'none'; script-src 'self'/, name);
  }
  assert.equal(offline.heading, "Ostrevane cannot be reached");
  assert.equal(diagnostics.heading, "Ostrevane diagnostics");
  // The offline page names the cancelled portal load.
  assert.match(String(offline.text), /ERR_BLOCKED_BY_CLIENT/);
  const log = readFileSync(join(root, "logs", "main.log"), "utf8");
  assert.ok(log.includes(`about rendered: ${version}`), log);
  assert.ok(!log.includes("Packaged local-page probe failed"), log);
});

test("a portal page that leaves rejections unhandled and registers a throwing bridge listener: the app runs on, quits on SIGINT and keeps the page's cookie and storage", async (t) => {
  // The first start's page sets a persistent cookie and a stored item; the second start's only reports what it finds.
  let firstStart = true;
  // A function rather than a fixed string, so the page is built from the current value of
  // firstStart. Once that is false the script reads "if (false)" and sets nothing, and whatever it
  // then reports must come from the stored profile.
  const page = () => `<!doctype html><title>Faulty portal</title><script>
    if (${String(firstStart)}) {
      document.cookie = "seat=kept; Max-Age=86400; Path=/";
      localStorage.setItem("lot", "kept");
    }
    fetch("/report?cookie=" + encodeURIComponent(document.cookie) + "&lot=" + encodeURIComponent(String(localStorage.getItem("lot"))));
    fetch("http://127.0.0.1:1/beacon");
    Promise.reject(new Error("left unhandled"));
    ostrevaneDesktop.imageCache.onInvalidated(() => { throw new Error("listener fault"); });
    ostrevaneDesktop.imageCache.clear();
  </script>`;
  // The empty /report answer exists so that the page's query shows up in portal.requests, which is
  // how the test reads the cookie and the stored item.
  const portal = await serve(t, { "/": { body: page }, "/report": { body: "" } });
  const appData = mkdtempSync(join(tmpdir(), "ov-start-faults-"));
  // Both starts share one appData folder and one key folder. With a fresh folder for the second
  // there would be nothing to find.
  const start = () => startApp("start:unpackaged", { OV_DESKTOP_VARIANT: "prod", OV_SHELL_APPDATA: appData, OV_SHELL_KEY_DIR: join(appData, "keys") }, ["--url", `${portal.base}/`]);
  const first = start();
  t.after(() => {
    first.child.kill("SIGKILL");
    rmSync(appData, { recursive: true, force: true });
  });
  const faults = [`[shell] page error: Uncaught (in promise) Error: left unhandled ${portal.base}/`, `[shell] page error: Uncaught Error: listener fault ${portal.base}/`];
  // The wait also ends when the app has exited, so a crash fails at once with its output and not
  // after the full 30 seconds.
  await waitFor(() => faults.every((line) => first.stderr().includes(line)) || first.child.exitCode !== null, "the page's error lines", { timeoutMs: 30_000, detail: first.stderr });
  assert.ok(faults.every((line) => first.stderr().includes(line)), first.stderr());
  // This is the refused fetch to port 1, which the page also leaves unhandled. The message text is
  // left open, and the address at the end is the page's own, with whatever port the server got.
  assert.ok(/\[shell\] page error: Uncaught \(in promise\) TypeError: .*http:\/\/127\.0\.0\.1:\d+\//.test(first.stderr()), first.stderr());
  // The page's faults ended nothing: the app still runs a while later, with no stack trace of Node's own.
  await new Promise((resolve) => setTimeout(resolve, 1_500));
  assert.equal(first.child.exitCode, null, first.stderr());
  // Node indents stack frames by four spaces before "at", so this text would betray a dumped
  // trace.
  assert.ok(!first.stderr().includes("    at "), first.stderr());

  first.child.kill("SIGINT");
  // The first process must be gone before the second start, because its quit writes the profile
  // and it holds the instance lock until then.
  assert.deepEqual(await exitWithin(first, 30_000, "SIGINT"), { code: 0, signal: null });
  const log = readFileSync(join(appData, "Ostrevane PC", "logs", "main.log"), "utf8");
  assert.ok(log.includes("Venue client stopping"), `the app's own quit ran:\n${log}`);

  // The next start reads what the quit wrote: the page finds its persistent cookie and its stored item.
  firstStart = false;
  const second = start();
  t.after(() => second.child.kill("SIGKILL"));
  // encodeURIComponent turns the "=" of "seat=kept" into %3D.
  const reported = "GET /report?cookie=seat%3Dkept&lot=kept";
  // The first start sent one report, so the second one makes two.
  await waitFor(() => portal.requests.filter((line) => line.startsWith("GET /report")).length >= 2, "the second start's report", { timeoutMs: 30_000, detail: second.stderr });
  // The two reports are equal although only the first page set anything: the first reports what it
  // has just set, the second what survived the restart.
  assert.deepEqual(portal.requests.filter((line) => line.startsWith("GET /report")), [reported, reported], second.stderr());
  second.child.kill("SIGINT");
  assert.equal((await exitWithin(second, 30_000, "SIGINT")).code, 0);
});
