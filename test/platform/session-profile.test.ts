/*
 * Exercises how cookies and local storage are kept in a profile folder: when they are written, how
 * cookie values are sealed, what a damaged file costs and what a clear removes. Two harnesses
 * share the work. run starts a whole in-process shell against a local HTTP site and quits it, so a
 * second run on the same directory acts as a restart. profiled builds a bare session on a fake
 * clock and collects its warnings, so timing and failures can be stepped by hand. In both, the
 * sealing keys live under the test's directory, which is why a later session on that directory can
 * open what an earlier one wrote.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { wipeSharedSession } from "../../src/main/services/session-wipe.ts";
import type { CookieContext } from "../../src/platform/session/cookies.ts";
import { createInProcessProtectedStorage } from "../../src/platform/native/protected-storage.ts";
import { createInProcessSession } from "../../src/platform/session/session.ts";
import type { Session } from "../../src/platform/contract/session.ts";
import { COOKIES_FILE, COOKIES_NOT_SEALED, LOCAL_STORAGE_FILE, profileFileDamaged, profileRecordsDropped, profileWriteFailed } from "../../src/platform/session/session-profile.ts";
import { createInProcessShell } from "../../src/platform/shell.ts";
import { createFakeScheduler } from "../../src/platform/timers.ts";
import type { Hooks } from "./rig.ts";

/**
 * One cookie context serves both for setting and for reading back, so a cookie missing from a
 * result was lost by the profile and not filtered out by a different context.
 */
const HTTP: CookieContext = { http: true, site: "same-site", secure: false };
const SECRET = "token-4f1c9e7a";

/**
 * Registers the removal with the test's own hook, so the directory goes even when an assertion
 * fails; force keeps the removal from failing if the directory has already gone.
 */
function tempDir(t: Hooks): string {
  const dir = mkdtempSync(join(tmpdir(), "ov-profile-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A site whose sign-in sets a persistent and a session cookie and stores a name; each request is recorded as its path and Cookie header. */
async function signInSite(t: Hooks) {
  const seen: string[] = [];
  const server = createServer((req, res) => {
    seen.push(`${req.url} ${req.headers.cookie ?? "-"}`);
    if (req.url === "/login") {
      // Max-Age=3600 makes sid a persistent cookie, while the script's tab cookie has no lifetime
      // and is a session cookie. Both are set by one page load, so a single sign-in covers what
      // must be written and what must not.
      res.writeHead(200, { "content-type": "text/html", "set-cookie": `sid=${SECRET}; Max-Age=3600; HttpOnly; Path=/` });
      res.end(`<script>document.cookie = "tab=1"; localStorage.setItem("who", "ann");</script>`);
    } else res.writeHead(200, { "content-type": "text/html" }).end("<p>home</p>");
  });
  // Port 0 lets the system choose a free port. The port is known once listening has begun, so base
  // can't be built before this wait ends.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

/** One start of the app on the profile in `dir`: ready, a page loaded, `during` run, then a quit; answers the page's stored name. */
async function run(dir: string, url: string, during?: (session: Session) => Promise<void>) {
  // Each call builds a new shell and takes nothing over in memory from the last one; whatever
  // survives between runs came from dir. The fake clock is never advanced, so the timed write
  // can't happen and the files a run leaves come from its quit. exitProcess does nothing, so that
  // quitting the shell does not end the test process.
  const { shell, driver } = createInProcessShell({
    app: { appDataDir: join(dir, "app-data"), exitProcess: () => undefined },
    protectedStorage: { keyDir: join(dir, "keys") },
    scheduler: createFakeScheduler(),
  });
  driver.app.emitReady();
  const window = shell.windows.create({ show: false });
  await window.loadURL(url);
  // The name is read before during runs, so a run that clears the session still reports what the
  // page found when it loaded.
  const who: unknown = await window.webContents.executeJavaScript("localStorage.getItem('who')");
  await during?.(shell.session);
  shell.app.quit();
  assert.equal(driver.app.exitCode(), 0);
  return { who, folder: shell.app.getPath("sessionData") };
}

test("a persistent cookie and local storage outlast a restart on one profile, sealed, and every clear takes them off the disk", async (t) => {
  // Each entry gets its own directory and its own site, so a clear that leaves something behind
  // can't be hidden by an earlier one. The two clearing calls name the same storage differently,
  // localstorage in one and localStorage in the other.
  const clears: readonly [name: string, clear: (session: Session) => Promise<void>][] = [
    ["clearStorageData", (session) => session.clearStorageData()],
    ["clearStorageData of cookies and local storage", (session) => session.clearStorageData({ storages: ["cookies", "localstorage"] })],
    ["clearData", (session) => session.clearData()],
    ["clearData of cookies and local storage", (session) => session.clearData({ dataTypes: ["cookies", "localStorage"] })],
    ["the shared-device wipe keeping another origin", (session) => wipeSharedSession(session, "https://viewer.test")],
    ["the shared-device wipe keeping nothing", (session) => wipeSharedSession(session, null)],
  ];
  for (const [name, clear] of clears) {
    const dir = tempDir(t);
    const site = await signInSite(t);
    const first = await run(dir, `${site.base}/login`);
    const cookiesFile = join(first.folder, COOKIES_FILE);
    const localFile = join(first.folder, LOCAL_STORAGE_FILE);
    assert.ok(existsSync(cookiesFile) && existsSync(localFile), `${name}: the quit wrote the profile`);
    const onDisk = readFileSync(cookiesFile, "utf8");
    // The name may stand in the file as plain text but the token may not. Looking for both shows
    // that the cookie was really written, and not just that the token is absent from an empty
    // file.
    assert.ok(onDisk.includes('"sid"') && !onDisk.includes(SECRET), `${name}: the cookie is on disk, its value sealed`);
    assert.ok(!onDisk.includes('"tab"'), `${name}: a session cookie is never written`);

    const second = await run(dir, `${site.base}/home`, async (session) => {
      await clear(session);
      // Checked inside the run, before its quit, so the missing files are the work of the clear
      // itself and not of a later write at exit.
      assert.ok(!existsSync(cookiesFile) && !existsSync(localFile), `${name}: the clear removed both files before it resolved`);
    });
    assert.equal(second.who, "ann", `${name}: local storage came back`);

    const third = await run(dir, `${site.base}/home`);
    assert.equal(third.who, null, name);
    // Three requests, one per run: the sign-in without cookies, the restart with sid alone because
    // tab ended with the first run, and the restart after the clear with no cookie again. The dash
    // is what the site records when no Cookie header came.
    assert.deepEqual(site.seen, ["/login -", `/home sid=${SECRET}`, "/home -"], name);
  }
});

/** A session with a profile in `dir`, on a fake clock, its warnings recorded; opened at once unless told. */
function profiled(dir: string, options: { readonly user?: string; readonly available?: boolean; readonly open?: boolean } = {}) {
  const scheduler = createFakeScheduler();
  const warnings: string[] = [];
  // The key directory depends on dir alone, so calling this helper twice with one dir gives two
  // sessions that can open each other's sealed values, provided the user is the same.
  const protectedStorage = createInProcessProtectedStorage({ keyDir: join(dir, "keys"), ...options });
  const session = createInProcessSession({ profile: { protectedStorage, scheduler, warn: (message) => void warnings.push(message) } });
  const folder = join(dir, "profile");
  // Tests pass open: false when they must plant files in the folder, or change the session, before
  // the profile is read.
  if (options.open !== false) session.siteData.openProfile(folder);
  return { session, siteData: session.siteData, scheduler, warnings, folder, cookiesFile: join(folder, COOKIES_FILE), localFile: join(folder, LOCAL_STORAGE_FILE) };
}

test("a change is written within 30 seconds on the shell's clock, whole, and only persistent cookies go", (t) => {
  const dir = tempDir(t);
  const p = profiled(dir);
  p.siteData.cookies.set("http://a.test/", "tab=1", HTTP);
  // Twice the write delay passes, so a write scheduled for the session cookie would have shown by
  // now.
  p.scheduler.advance(60_000);
  assert.ok(!existsSync(p.cookiesFile), "a session cookie alone leaves nothing to write");
  p.siteData.cookies.set("http://a.test/", "sid=1; Max-Age=3600", HTTP);
  // The 30 s count from the first change and are not restarted by the second. The cookie is set at
  // 0, local storage changes at 20 000 ms, 9 999 more make 29 999 with nothing written, and the
  // last millisecond writes both.
  p.scheduler.advance(20_000);
  p.siteData.localStorage("http://a.test").set("k", "v");
  p.scheduler.advance(9_999);
  assert.ok(!existsSync(p.cookiesFile) && !existsSync(p.localFile), "nothing is written before the 30 s are up");
  p.scheduler.advance(1);
  assert.ok(existsSync(p.cookiesFile) && existsSync(p.localFile), "the changes of the 30 s go together");
  assert.equal(p.scheduler.pending(), 0, "no write waits when nothing changed");
  assert.deepEqual(readdirSync(dirname(p.cookiesFile)), ["Cookies"], "no temporary file is left behind");

  // A second session on the same folder is the proof that the files can be read back: the
  // persistent cookie and the stored item return, the session cookie does not, and nothing is
  // warned of.
  const again = profiled(dir);
  assert.deepEqual(again.siteData.cookies.all().map((cookie) => `${cookie.name}=${cookie.value}`), ["sid=1"]);
  assert.deepEqual([...again.siteData.localStorage("http://a.test")], [["k", "v"]]);
  assert.deepEqual(again.warnings, []);

  // Before the profile opens nothing is written; what was kept meanwhile joins the folder's, and the session's own value wins.
  const late = profiled(dir, { open: false });
  late.siteData.localStorage("http://a.test").set("k", "late");
  late.siteData.localStorage("http://a.test").set("only", "here");
  late.scheduler.advance(60_000);
  late.siteData.openProfile(late.folder);
  // The folder holds k as v and the session holds k as late, so late stays; the key that exists in
  // the session alone is kept beside it.
  assert.deepEqual([...late.siteData.localStorage("http://a.test")], [["k", "late"], ["only", "here"]]);
  assert.deepEqual(late.siteData.cookies.all().map((cookie) => cookie.name), ["sid"]);
  // Opening with merged values leaves a write due. After 30 s a further session, opened on the
  // same directory, must find the merged items on disk.
  late.scheduler.advance(30_000);
  assert.deepEqual([...profiled(dir).siteData.localStorage("http://a.test")], [["k", "late"], ["only", "here"]]);
});

test("a damaged file reads as empty with one warning, a damaged record drops only its cookie, and the other file still counts", (t) => {
  // Seals with the same key directory the session under test will use, so the user name alone
  // decides whether that session can open the value.
  const sealedBy = (dir: string, user: string) => createInProcessProtectedStorage({ keyDir: join(dir, "keys"), user }).encryptString("v").toString("base64");
  // A complete, well-formed record that expires an hour from now. Each row spoils one thing about
  // it, so a dropped cookie can be put down to that one thing.
  const cookie = (value: string, name = "sid") => ({ name, value, domain: "a.test", hostOnly: true, path: "/", secure: false, httpOnly: false, sameSite: "lax", expires: Date.now() + 3_600_000, created: 1, lastAccess: 1 });
  // The damage is the whole file's, or the number of records left out.
  const rows: readonly [name: string, text: (dir: string) => string, kept: string[], damage: "file" | number][] = [
    ["not JSON", () => "{ half", [], "file"],
    ["another format", () => JSON.stringify({ format: 2, cookies: [] }), [], "file"],
    ["an extra member", (dir) => JSON.stringify({ format: 1, cookies: [{ ...cookie(sealedBy(dir, "me")), extra: 1 }, cookie(sealedBy(dir, "me"), "keep")] }), ["keep"], 1],
    ["a bad path", (dir) => JSON.stringify({ format: 1, cookies: [cookie(sealedBy(dir, "me"), "keep"), { ...cookie(sealedBy(dir, "me")), path: "x" }] }), ["keep"], 1],
    ["a name no line could set", (dir) => JSON.stringify({ format: 1, cookies: [{ ...cookie(sealedBy(dir, "me")), name: "a\r\nX-Injected: 1" }, cookie(sealedBy(dir, "me"), "keep")] }), ["keep"], 1],
    ["a value in the clear", (dir) => JSON.stringify({ format: 1, cookies: [cookie("v"), cookie(sealedBy(dir, "me"), "keep")] }), ["keep"], 1],
    ["a value sealed for another user", (dir) => JSON.stringify({ format: 1, cookies: [cookie(sealedBy(dir, "other")), cookie(sealedBy(dir, "me"), "keep")] }), ["keep"], 1],
    ["a record that is no record", (dir) => JSON.stringify({ format: 1, cookies: [7, cookie(sealedBy(dir, "me"), "keep"), null] }), ["keep"], 2],
    ["every record damaged", (dir) => JSON.stringify({ format: 1, cookies: [cookie(sealedBy(dir, "other")), cookie("v", "keep")] }), [], 2],
  ];
  for (const [name, text, kept, damage] of rows) {
    const dir = tempDir(t);
    // The profile stays closed while both files are planted, because openProfile is the step that
    // reads them and gives the warnings.
    const made = profiled(dir, { user: "me", open: false });
    mkdirSync(dirname(made.cookiesFile), { recursive: true });
    writeFileSync(made.cookiesFile, text(dir));
    mkdirSync(dirname(made.localFile), { recursive: true });
    // Local storage gets a sound file in every row, which shows that damage to the cookies file
    // does not spill over to the other kind.
    writeFileSync(made.localFile, JSON.stringify({ format: 1, origins: [{ origin: "http://a.test", items: [["k", "v"]] }] }));
    made.siteData.openProfile(made.folder);
    assert.deepEqual(made.siteData.cookies.all().map((c) => `${c.name}=${c.value}`), kept.map((n) => `${n}=v`), name);
    // Exactly one warning is expected, whatever the damage. With the records 7, keep and null, for
    // instance, keep survives and the single warning carries the count 2.
    assert.deepEqual(made.warnings, [damage === "file" ? profileFileDamaged(made.cookiesFile) : profileRecordsDropped(made.cookiesFile, damage)], name);
    assert.deepEqual([...made.siteData.localStorage("http://a.test")], [["k", "v"]], `${name}: local storage still read`);
  }
  // The counterpart to the rows: one unspoiled record made by the same helpers loads without a
  // warning, so the rows above fail for their damage and not for the way the records are built.
  const dir = tempDir(t);
  const good = profiled(dir, { user: "me", open: false });
  mkdirSync(dirname(good.cookiesFile), { recursive: true });
  writeFileSync(good.cookiesFile, JSON.stringify({ format: 1, cookies: [cookie(sealedBy(dir, "me"))] }));
  good.siteData.openProfile(good.folder);
  assert.deepEqual(good.siteData.cookies.all().map((c) => c.value), ["v"], "the same file sealed for this user reads");
  assert.deepEqual(good.warnings, [], "and warns of nothing");
});

test("a page after a restart still sends the persistent cookies a damaged record stood beside", async (t) => {
  const dir = tempDir(t);
  const site = await signInSite(t);
  const first = await run(dir, `${site.base}/login`);
  const cookiesFile = join(first.folder, COOKIES_FILE);
  const file = JSON.parse(readFileSync(cookiesFile, "utf8")) as { format: number; cookies: Record<string, unknown>[] };
  // assert.fail never returns, so sid is a defined record from here on for the compiler as well.
  const sid = file.cookies[0] ?? assert.fail("the sign-in cookie is on disk");
  // The spoiled copy stands in front of the real record, so reading must go on past the damage to
  // reach sid. The real record keeps its sealed value, which the next run opens with the keys in
  // the same directory.
  writeFileSync(cookiesFile, JSON.stringify({ format: 1, cookies: [{ ...sid, name: "broken", path: "no-slash" }, sid] }));
  await run(dir, `${site.base}/home`);
  assert.deepEqual(site.seen, ["/login -", `/home sid=${SECRET}`]);
});

test("without protected storage no cookie reaches the disk and an older file goes, with one warning", (t) => {
  const dir = tempDir(t);
  const before = profiled(dir);
  before.siteData.cookies.set("http://a.test/", "sid=1; Max-Age=3600", HTTP);
  // Flushing writes at once instead of waiting for the clock, which puts a properly sealed file on
  // disk for the next session to find.
  before.siteData.flushProfile();
  assert.ok(existsSync(before.cookiesFile));
  const p = profiled(dir, { available: false });
  assert.deepEqual(p.warnings, [profileRecordsDropped(p.cookiesFile, 1)], "a record it cannot open is left out");
  p.siteData.cookies.set("http://a.test/", "sid=2; Max-Age=3600", HTTP);
  // The first write without sealing comes here, by the timer; the flush below is a second one
  // after another cookie change. COOKIES_NOT_SEALED must still appear once in the list.
  p.scheduler.advance(30_000);
  p.siteData.cookies.set("http://a.test/", "sid=3; Max-Age=3600", HTTP);
  p.siteData.localStorage("http://a.test").set("k", "v");
  p.siteData.flushProfile();
  assert.ok(!existsSync(p.cookiesFile), "no cookie file, not even the older one");
  assert.ok(existsSync(p.localFile), "local storage is still written");
  assert.deepEqual(p.warnings, [profileRecordsDropped(p.cookiesFile, 1), COOKIES_NOT_SEALED]);
  assert.equal(p.siteData.cookies.header("http://a.test/", HTTP), "sid=3", "the cookie lives on for this run");
});

test("a quit writes at once, and a session without a profile keeps nothing on disk", async (t) => {
  const dir = tempDir(t);
  const scheduler = createFakeScheduler();
  const { shell, driver } = createInProcessShell({ app: { appDataDir: dir, exitProcess: () => undefined }, protectedStorage: { keyDir: join(dir, "keys") }, scheduler });
  driver.app.emitReady();
  // No time passes on the fake clock after this change, so the file that appears below can't come
  // from the 30 s timer.
  driver.defaultSession.siteData.cookies.set("http://a.test/", "sid=1; Max-Age=3600", HTTP);
  const file = join(shell.app.getPath("sessionData"), COOKIES_FILE);
  assert.ok(!existsSync(file));
  shell.app.quit();
  assert.ok(existsSync(file), "written at quit, before the 30 s");
  assert.equal(scheduler.pending(), 0, "the quit's write took the timer's place");

  const bare = createInProcessSession();
  assert.throws(() => bare.siteData.openProfile(join(dir, "bare")), /keeps nothing on disk/);
  bare.siteData.cookies.set("http://a.test/", "sid=1; Max-Age=3600", HTTP);
  // A flush on a session without a profile is allowed and does nothing on disk, whereas opening a
  // folder for it throws.
  bare.siteData.flushProfile();
  assert.ok(!existsSync(join(dir, "bare")));
});

test("a kind whose write failed stays due: the timer 30 s on, the next change or the quit writes it once it can", (t) => {
  // Three ways for the overdue cookies to get written after the obstacle is gone. None of them
  // touches a cookie, so the write must come from the kind still being marked as due.
  const retries: readonly [name: string, retry: (p: ReturnType<typeof profiled>) => void][] = [
    ["the timer 30 s on", (p) => p.scheduler.advance(30_000)],
    ["a change of the other kind, written at once", (p) => {
      p.siteData.localStorage("http://a.test").set("k", "v");
      p.siteData.flushProfile();
    }],
    ["the quit", (p) => p.siteData.flushProfile("quit")],
  ];
  for (const [name, retry] of retries) {
    const dir = tempDir(t);
    const p = profiled(dir);
    // A folder where the cookies file belongs: no write can replace it.
    mkdirSync(join(p.cookiesFile, "blocked"), { recursive: true });
    p.siteData.cookies.set("http://a.test/", "sid=1; Max-Age=3600", HTTP);
    p.siteData.flushProfile();
    assert.equal(p.warnings.length, 1, `${name}: the failure is said`);
    // The expected text names a rename: the data goes to a private file first and is then moved
    // over the target, and it is that move which a directory in the target's place makes fail.
    assert.deepEqual(p.warnings, [profileWriteFailed(p.cookiesFile, new Error("EISDIR: illegal operation on a directory, rename"))], name);
    assert.deepEqual(readdirSync(dirname(p.cookiesFile)), ["Cookies"], `${name}: the failed write left no private file`);
    // Takes the obstacle away after the failed write, so the retry is the first attempt that can
    // succeed.
    rmSync(p.cookiesFile, { recursive: true });
    retry(p);
    assert.ok(existsSync(p.cookiesFile), `${name}: the cookie was written without a change of its own`);
    assert.deepEqual(profiled(dir).siteData.cookies.all().map((cookie) => cookie.name), ["sid"], name);
    assert.equal(p.warnings.length, 1, `${name}: a write that worked says nothing`);
    // A retry that left its timer running would show here, either as a second pending entry or as
    // a write that keeps being scheduled.
    p.scheduler.advance(60_000);
    assert.equal(p.scheduler.pending(), 0, `${name}: nothing is due any more`);
  }
});

test("a failure that lasts is said when it starts and again at quit; by default on standard error, at once, as the shell's line", (t) => {
  const dir = tempDir(t);
  const p = profiled(dir);
  mkdirSync(join(p.cookiesFile, "blocked"), { recursive: true });
  p.siteData.cookies.set("http://a.test/", "sid=1; Max-Age=3600", HTTP);
  // Three periods of 30 s give three more attempts, all against the same directory. The warning
  // count stays at 1 while the write remains scheduled.
  for (let tick = 0; tick < 3; tick += 1) p.scheduler.advance(30_000);
  assert.equal(p.warnings.length, 1, "a failure that goes on is said once while the run goes on");
  assert.equal(p.scheduler.pending(), 1, "and stays due");
  p.siteData.flushProfile("quit");
  assert.equal(p.warnings.length, 2, "the quit says it again");
  assert.equal(p.warnings[1], p.warnings[0]);

  const written: string[] = [];
  // Bound to the stream, because the saved function is later put back and must still work with
  // process.stderr as its this.
  const write = process.stderr.write.bind(process.stderr);
  process.stderr.write = ((chunk: string | Uint8Array) => {
    written.push(String(chunk));
    return true;
  }) as typeof process.stderr.write;
  try {
    const scheduler = createFakeScheduler();
    // No warn function is passed, so the session's default route for warnings is what gets tested;
    // unavailable storage is an easy way to provoke one.
    const session = createInProcessSession({ profile: { protectedStorage: createInProcessProtectedStorage({ keyDir: join(dir, "keys"), available: false }), scheduler } });
    session.siteData.openProfile(join(dir, "other"));
    session.siteData.cookies.set("http://a.test/", "sid=1; Max-Age=3600", HTTP);
    session.siteData.flushProfile("quit");
  } finally {
    // Restored even when the block throws, or else later output on standard error would end up in
    // the written list.
    process.stderr.write = write;
  }
  assert.deepEqual(written, [`[shell] warning: ${COOKIES_NOT_SEALED}\n`], "written before the flush returned, in the shell's form");
});

test("private files that killed writes left behind go at the next open and with every clear; other files stay", async (t) => {
  const dir = tempDir(t);
  const folder = join(dir, "profile");
  // Plants one leftover per kind, named like the data file with a number, a hex part and .tmp
  // added. It also creates both folders, which the write of notes.tmp below relies on. Calling it
  // again replants the same two files.
  const leave = (): readonly string[] => {
    const left = [join(folder, `${COOKIES_FILE}.4242.0123456789ab.tmp`), join(folder, `${LOCAL_STORAGE_FILE}.77.ba9876543210.tmp`)];
    for (const file of left) {
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, JSON.stringify({ format: 1, origins: [{ origin: "http://a.test", items: [["who", "ann"]] }] }));
    }
    return left;
  };
  // Shares the folder and the .tmp ending with a leftover but not the rest of the name, so a
  // cleanup that matched on the ending alone would delete it.
  const kept = join(folder, "Local Storage", "notes.tmp");
  const left = leave();
  writeFileSync(kept, "not the profile's");
  const p = profiled(dir);
  assert.deepEqual(left.filter((file) => existsSync(file)), [], "the open removed them");
  assert.equal(readFileSync(kept, "utf8"), "not the profile's", "a file of another name stays");

  const clears: readonly [name: string, clear: (session: Session) => Promise<void>][] = [
    ["clearStorageData", (session) => session.clearStorageData()],
    ["clearData", (session) => session.clearData()],
    ["the shared-device wipe", (session) => wipeSharedSession(session, null)],
  ];
  // The profile is not opened again between the rounds, so the replanted files can be removed by
  // nothing but the clear under test.
  for (const [name, clear] of clears) {
    const again = leave();
    await clear(p.session.appView);
    assert.deepEqual(again.filter((file) => existsSync(file)), [], `${name}: the clear removed them before it resolved`);
  }
  assert.ok(existsSync(kept));
});
