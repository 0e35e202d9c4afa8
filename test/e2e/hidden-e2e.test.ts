// The hidden end-to-end mode, end to end: the real main process is started as
// a child exactly as `npm run start:unpackaged` starts it, on a loopback portal
// whose page drives `ostrevaneDesktop`, with the media test fixture over a
// loopback cloud and viewer stand-in and the test update feed switched on.
// The page reports every answer back to the portal; the test then checks the
// answers, the log, the files under the test root and the quit on SIGTERM.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { createDecipheriv, createHash, randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join, relative } from "node:path";
import { exitWithin, startApp, type AppProcess } from "../support/app-process.ts";
import { createCloudStandin, type CloudStandin, type StandinItem } from "../support/cloud-standin.ts";
import { startPortalFixture, type PortalFixture, type PortalReport } from "./support/portal-fixture.ts";
import { bodySum, portalPage, viewerProbePage, type PortalPageInput } from "./support/portal-page.ts";

/** Generous bounds for a loaded machine; every wait ends as soon as its event is seen. */
const REPORT_WAIT_MS = 90_000;
const EXIT_WAIT_MS = 15_000;

const BEARER = "e2e-bearer-Zq81vT0pLm";
const ACCESS_TOKEN = "e2e-access-Rk27wY5nHd";
const SHARE = "e2eShareXp44Jc9";
const VIEW_ID = "view-e2e-0123456789";
const ALIAS = "alias-e2e-1";
const SUBJECT = "subject-e2e-0123456789";
const LINK_PATH_SECRET = "RecoverSeg5Tq2Wd";
const LINK_TOKEN = "LinkTokenH83kPz";
const LINK_SIG = "LinkSigN20cXa";
const LINK_FRAGMENT = "FragmentB71uQe";
/** An outside secure link (opened in the system browser) and a plain one (refused), each carrying secrets. */
const OUTSIDE_LINKS = [
  `https://elsewhere.invalid/recover/${LINK_PATH_SECRET}?token=${LINK_TOKEN}&mode=view#${LINK_FRAGMENT}`,
  `http://10.1.2.3/report-share/${LINK_PATH_SECRET}/view?sig=${LINK_SIG}`,
];
const SECRETS = [BEARER, ACCESS_TOKEN, SHARE, LINK_PATH_SECRET, LINK_TOKEN, LINK_SIG, LINK_FRAGMENT];
const FRAME_PATH = `/dicom-web/studies/1.2/series/3/instances/4/frames/1?share=${SHARE}`;

function frameItem(): StandinItem {
  const bytes = Buffer.alloc(48 * 1024);
  for (let i = 0; i < bytes.length; i += 1) bytes[i] = (i * 7 + (i >> 5)) & 0xff;
  return { subject: SUBJECT, etag: '"frame-v1"', mime: "application/octet-stream", bytes, mediaClass: "dicom-frame" };
}

/** Every file under a folder, as paths relative to it. */
function filesUnder(root: string): string[] {
  const out: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else out.push(relative(root, full));
    }
  };
  walk(root);
  return out.sort();
}

/** Resolves once `path` exists; fails after the report wait with the app's output. */
async function appears(path: string, detail: () => string): Promise<void> {
  const until = performance.now() + REPORT_WAIT_MS;
  while (!existsSync(path)) {
    if (performance.now() > until) assert.fail(`timed out waiting for ${path}; ${detail()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Opens a seal of the media fixture: 12-byte IV, AES-256-GCM ciphertext, 16-byte tag. */
function openFixtureSeal(key: Buffer, sealed: Buffer): Buffer {
  const decipher = createDecipheriv("aes-256-gcm", key, sealed.subarray(0, 12), { authTagLength: 16 });
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  return Buffer.concat([decipher.update(sealed.subarray(12, sealed.length - 16)), decipher.final()]);
}

function step(reports: readonly PortalReport[], name: string): PortalReport {
  const found = reports.find((report) => report.step === name);
  assert.ok(found !== undefined, `the page reported ${name}: ${JSON.stringify(reports)}`);
  return found;
}

interface HiddenRun {
  readonly root: string;
  readonly appData: string;
  readonly fixtureKey: Buffer;
  readonly item: StandinItem;
  readonly cloud: CloudStandin;
  readonly portal: PortalFixture;
  /** Requests that reached the loopback bystander, which is not a fixture origin. */
  readonly bystander: readonly string[];
  readonly run: AppProcess;
  detail(): string;
  /** The first report that passes `match`; fails with the app's output when the wait ends or the app exits first. */
  reported(match: (report: PortalReport) => boolean, what: string): Promise<PortalReport>;
}

/**
 * Starts the loopback peers and the app in the hidden end-to-end mode on them;
 * `env` adds to or replaces the mode's settings. Everything ends with the test.
 */
async function startHiddenRun(
  t: TestContext,
  env: Readonly<Record<string, string>> = {},
  page: Partial<Pick<PortalPageInput, "secondBearer">> = {},
): Promise<HiddenRun> {
  // Ended in reverse order of starting: the app first, the folders last.
  const cleanups: (() => unknown)[] = [];
  t.after(async () => {
    for (const cleanup of cleanups.reverse()) await cleanup();
  });
  const root = mkdtempSync(join(tmpdir(), "ov-e2e-"));
  const appData = mkdtempSync(join(tmpdir(), "ov-e2e-appdata-"));
  cleanups.push(() => {
    rmSync(root, { recursive: true, force: true });
    rmSync(appData, { recursive: true, force: true });
  });
  // The test harness's media key; the app only reads it.
  const fixtureKey = randomBytes(32);
  writeFileSync(join(root, "media-fixture-key.bin"), fixtureKey, { mode: 0o600 });

  const cloud = await createCloudStandin();
  cleanups.push(() => cloud.close());
  const item = frameItem();
  cloud.addDicom(FRAME_PATH, item, "redirect");
  cloud.addPage("/viewer-probe.html", viewerProbePage());

  // A live loopback server off the fixture origins: whatever reaches it got past the request guard.
  const bystander: string[] = [];
  const bystanderServer = createServer((req, res) => {
    bystander.push(req.url ?? "");
    res.writeHead(200, { "Access-Control-Allow-Origin": "*" }).end("reached");
  });
  await new Promise<void>((resolve) => bystanderServer.listen(0, "127.0.0.1", resolve));
  cleanups.push(() => new Promise<void>((resolve) => bystanderServer.close(() => resolve())));
  const bystanderOrigin = `http://127.0.0.1:${(bystanderServer.address() as AddressInfo).port}`;

  const account = {
    id: "account-e2e-1",
    label: "Loopback Clinic",
    environment: "prod",
    updatedAt: "2026-01-01T00:00:00.000Z",
    session: JSON.stringify({ accessToken: ACCESS_TOKEN, userId: 7, memberId: 9 }),
    hasSession: true,
    userId: 7,
  };
  const portal = await startPortalFixture(() =>
    portalPage({
      viewerOrigin: cloud.origin,
      viewerPath: "/viewer-probe.html",
      frameUrl: `${cloud.origin}${FRAME_PATH}`,
      bearer: BEARER,
      viewId: VIEW_ID,
      accountAlias: ALIAS,
      account,
      outsideLinks: OUTSIDE_LINKS,
      offFixtureUrl: `${bystanderOrigin}/probe?token=${LINK_TOKEN}`,
      ...page,
    }),
  );
  cleanups.push(() => portal.close());

  const run: AppProcess = startApp("start:unpackaged", {
    OV_DESKTOP_E2E: "1",
    OV_DESKTOP_TEST_ROOT: root,
    OV_DESKTOP_VARIANT: "prod",
    OV_DESKTOP_URL: `${portal.origin}/`,
    OV_DESKTOP_TEST_MEDIA: "1",
    OV_DESKTOP_TEST_IFRAME_ORIGIN: cloud.origin,
    OV_DESKTOP_TEST_UPDATE_FEED: "1",
    // Anything the app wrote outside the test root would land here.
    OV_SHELL_APPDATA: appData,
    ...env,
  });
  cleanups.push(async () => {
    if (run.child.exitCode !== null || run.child.signalCode !== null) return;
    run.child.kill("SIGKILL");
    await run.exited;
  });
  const detail = (): string => `app stderr:\n${run.stderr()}\napp stdout:\n${run.stdout()}`;
  const died = run.exited.then(({ code, signal }) => {
    throw new Error(`the app ended early (code ${String(code)}, signal ${String(signal)}); ${detail()}`);
  });
  // The early end only matters to a wait; an app stopped by the test is not a failure.
  void died.catch(() => undefined);
  const reported = (match: (report: PortalReport) => boolean, what: string): Promise<PortalReport> =>
    Promise.race([portal.waitFor(match, what, REPORT_WAIT_MS, detail), died]);

  return { root, appData, fixtureKey, item, cloud, portal, bystander, run, detail, reported };
}

test("the hidden end-to-end mode serves the loopback portal's bridge calls and stops cleanly on SIGTERM", async (t) => {
  const { root, appData, fixtureKey, item, cloud, portal, bystander, run, detail, reported } = await startHiddenRun(t);
  await reported((r) => r.step === "done", "the portal page's last step");
  const viewer = await reported((r) => r.step === "viewer-read", "the viewer frame's read");
  const errorState = await reported(
    (r) => r.step === "update-state" && (r.value as { state?: { status?: unknown } } | undefined)?.state?.status === "error",
    "the pushed update state after the feed read",
  );
  const reports = portal.reports;

  // The bridge: exposed, frozen, for the prod variant on the stand-in's default platform.
  const bridge = step(reports, "bridge");
  assert.equal(bridge.ok, true, JSON.stringify(bridge));
  const facts = bridge.value as { type: string; frozen: boolean; keys: string[]; version: string; variant: string; platform: string; capabilities: Record<string, unknown> };
  assert.equal(facts.type, "object");
  assert.equal(facts.frozen, true);
  assert.equal(facts.variant, "prod");
  assert.equal(facts.platform, "win32");
  const version = (JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8")) as { version: string }).version;
  assert.equal(facts.version, version);
  // No roles in this mode: neither the roles nor the PC update group.
  for (const absent of ["roles", "pcUpdate", "pcSetup", "host"]) assert.ok(!facts.keys.includes(absent), `no ${absent} group: ${facts.keys.join(",")}`);
  for (const present of ["accounts", "imageCache", "checkForUpdates", "onUpdateState"]) assert.ok(facts.keys.includes(present), `a ${present} member`);
  // The hidden test mode keeps no saved accounts, and the media fixture enables every class.
  assert.equal(facts.capabilities.savedAccounts, false);
  assert.deepEqual(facts.capabilities.imageCacheClasses, ["dicom-frame", "dicom-thumbnail", "video", "clinic-image"]);

  // Accounts: refused in the hidden test mode, with the vault's own message, for save and list alike.
  assert.deepEqual(step(reports, "accounts-save"), { step: "accounts-save", ok: false, error: "Saved accounts are unavailable on this computer" });
  assert.deepEqual(step(reports, "accounts-list"), { step: "accounts-list", ok: false, error: "Saved accounts are unavailable on this computer" });

  // Media: the view opens, the frame gets a handle, the portal is refused its bytes and the viewer reads them.
  assert.equal(step(reports, "media-open").value, true);
  const handle = step(reports, "media-resolve");
  assert.equal(handle.ok, true, JSON.stringify(handle));
  assert.match(String(handle.value), /^ov-media:\/\/cache\/[0-9a-f]{48}$/);
  // The refusal is a bare 403 without CORS headers, so the portal's fetch fails as a browser's would.
  assert.deepEqual(step(reports, "media-portal-read"), { step: "media-portal-read", ok: false, error: "Failed to fetch" });
  assert.equal(viewer.ok, true, JSON.stringify(viewer));
  assert.deepEqual(viewer.value, { status: 200, length: item.bytes.length, sum: bodySum(item.bytes), type: item.mime, bridge: "undefined" });
  // The cloud leg carried the page's bearer and the cache contract; storage got no bearer.
  const authorize = cloud.requests.filter((r) => r.leg === "authorize");
  assert.equal(authorize.length, 1, JSON.stringify(cloud.requests));
  assert.equal(authorize[0]?.headers.authorization, `Bearer ${BEARER}`);
  assert.equal(authorize[0]?.headers["x-ov-cache-contract"], "d6-v1");
  assert.ok(cloud.requests.filter((r) => r.leg === "storage").every((r) => r.headers.authorization === undefined), JSON.stringify(cloud.requests));

  // The request guard: a loopback origin that is not a fixture origin is cancelled before it is asked.
  assert.deepEqual(step(reports, "off-fixture-fetch"), { step: "off-fixture-fetch", ok: false, error: "Failed to fetch" });
  assert.deepEqual(bystander, []);

  // Outside links: no window for the page, one opened in the system browser and one refused (both logged below).
  assert.deepEqual(step(reports, "window-open-0").value, "null");
  assert.deepEqual(step(reports, "window-open-1").value, "null");

  // Updates: the feed is off the loopback fixtures, so the guard cancels it and the state is the error.
  const unavailable = { status: "error", message: "The PC update service is unavailable.", reason: "noAdapter" };
  assert.deepEqual((errorState.value as { state: unknown }).state, unavailable);
  const check = step(reports, "updates-check");
  assert.deepEqual(check.value, { state: unavailable, lastCheckedUtc: null });
  assert.deepEqual(step(reports, "updates-open-download"), { step: "updates-open-download", ok: true, value: false });
  assert.deepEqual(step(reports, "updates-install"), {
    step: "updates-install",
    ok: false,
    error: "The PC update service manages updates. Restart Ostrevane when prompted.",
  });

  // The store lists the frame in its index a moment after the viewer read it; the quit does not wait for
  // the store, so the test does, to find the retained frame in the files afterwards.
  const store = `userData/accounts/${createHash("sha256").update(`prod:${SUBJECT}`).digest("hex")}/image-cache`;
  await appears(join(root, store, "index.bin"), detail);

  // Quit on SIGTERM: exit code 0 within a few seconds.
  run.child.kill("SIGTERM");
  const ended = await exitWithin(run, EXIT_WAIT_MS, "SIGTERM");
  assert.deepEqual(ended, { code: 0, signal: null }, detail());

  // The log: under the test root, with none of the page's secrets.
  const log = readFileSync(join(root, "logs", "main.log"), "utf8");
  assert.ok(log.includes("Ostrevane Desktop starting"), log);
  const lines = log.split("\n");
  const opened = lines.find((line) => line.includes("INFO Opening external window"));
  assert.ok(opened !== undefined, log);
  assert.ok(opened.includes("https://elsewhere.invalid/recover/[redacted]?token=[redacted]&mode=%5Bredacted%5D"), opened);
  const refused = lines.find((line) => line.includes("WARN Window open refused"));
  assert.ok(refused !== undefined, log);
  assert.ok(refused.includes("http://10.1.2.3/report-share/[redacted]/view?sig=[redacted]"), refused);
  for (const secret of SECRETS) {
    assert.ok(!log.includes(secret), `main.log holds no ${secret}:\n${log}`);
    assert.ok(!run.stderr().includes(secret), `standard error holds no ${secret}`);
  }
  assert.equal(run.stdout(), "", "standard output stays the app's own, and it wrote nothing");
  // The mode shows no window and leaves out the machine roles, the venue client and the display name.
  assert.ok(!run.stderr().includes("[shell] window shown"), run.stderr());
  assert.match(run.stderr(), /\[shell\] page loaded: "Loopback portal" http:\/\/127\.0\.0\.1:\d+\//);
  for (const absent of ["Venue client", "Venue roles", "PC app display name"]) assert.ok(!log.includes(absent), `no "${absent}" line:\n${log}`);

  // The files: everything under the test root, nothing in the application-data folder, no vault,
  // the media store sealed (neither the frame's bytes nor the bearer readable), no temporary file left.
  assert.deepEqual(filesUnder(appData), [], "nothing outside the test root");
  const files = filesUnder(root);
  assert.ok(files.every((file) => file === "media-fixture-key.bin" || file.startsWith("logs/") || file.startsWith("userData/")), files.join("\n"));
  assert.ok(!existsSync(join(root, "userData", "accounts.bin")), "no vault is written in the hidden test mode");
  // The frame's account store: named by the variant and the subject the cloud named, its key sealed with the harness's key.
  for (const name of ["key.bin", "index.bin"]) assert.ok(files.includes(`${store}/${name}`), files.join("\n"));
  assert.ok(files.some((file) => file.startsWith(`${store}/`) && /\/[0-9a-f]{64}\.bin$/.test(file)), `a chunk file: ${files.join("\n")}`);
  assert.doesNotThrow(() => openFixtureSeal(fixtureKey, readFileSync(join(root, store, "key.bin"))), "the store key opens with the fixture key");
  const flipped = Buffer.from(readFileSync(join(root, store, "key.bin")));
  flipped[flipped.length - 1] = (flipped[flipped.length - 1] ?? 0) ^ 1;
  assert.throws(() => openFixtureSeal(fixtureKey, flipped), "a changed seal does not open");
  // Written whole: no temporary of the atomic writes is left, and the window state reads back as JSON.
  assert.ok(!files.some((file) => /\.tmp$|\.part$/.test(file)), `no temporary file left: ${files.join("\n")}`);
  assert.doesNotThrow(() => JSON.parse(readFileSync(join(root, "userData", "window-state.json"), "utf8")) as unknown);
  const marker = item.bytes.subarray(0, 64);
  for (const file of files) {
    const bytes = readFileSync(join(root, file));
    for (const secret of SECRETS) assert.ok(!bytes.includes(secret), `${file} holds no ${secret}`);
    if (file.startsWith("userData/")) assert.ok(!bytes.includes(marker), `${file} holds the frame's bytes in the clear`);
  }
});

test("with an empty test update feed the state stays idle; a view opened with another bearer invalidates the page's handles", async (t) => {
  const { portal, run, detail, reported } = await startHiddenRun(t, { OV_DESKTOP_TEST_UPDATE_FEED: "" }, { secondBearer: "e2e-bearer-second-Wm3" });
  await reported((r) => r.step === "done", "the portal page's last step");
  // The second bearer drops every handle of the first: the page hears it once through its subscription.
  assert.equal(step(portal.reports, "media-reopen").value, true);
  await reported((r) => r.step === "media-invalidated", "the invalidation push");
  assert.equal((step(portal.reports, "media-stats-after").value as { clearScope: unknown }).clearScope, "all-accounts");
  // The page's ready notice is answered with the current state; its report may come after the last step's.
  await reported((r) => r.step === "update-state", "the update state pushed at the page's ready notice");
  const idle = { status: "idle" };
  assert.deepEqual(step(portal.reports, "updates-check").value, { state: idle, lastCheckedUtc: null });
  assert.deepEqual(step(portal.reports, "updates-open-download").value, false);
  const pushed = portal.reports.filter((r) => r.step === "update-state").map((r) => (r.value as { state: unknown }).state);
  // No read ever publishes another state.
  for (const state of pushed) assert.deepEqual(state, idle);
  assert.equal(portal.reports.filter((r) => r.step === "media-invalidated").length, 1, JSON.stringify(portal.reports));
  run.child.kill("SIGTERM");
  assert.deepEqual(await exitWithin(run, EXIT_WAIT_MS, "SIGTERM"), { code: 0, signal: null }, detail());
});

test("the hidden end-to-end mode refuses to start without its test root or with an unfit media fixture", async (t) => {
  const root = mkdtempSync(join(tmpdir(), "ov-e2e-refused-"));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const base = {
    OV_DESKTOP_E2E: "1",
    OV_DESKTOP_VARIANT: "prod",
    // Never reached: every start here ends before a window exists.
    OV_DESKTOP_URL: "http://127.0.0.1:4/",
    OV_SHELL_APPDATA: join(root, "appdata"),
  };
  const cases: readonly { readonly name: string; readonly key: Buffer | null; readonly env: Readonly<Record<string, string>>; readonly stderr: RegExp | null; readonly log: RegExp | null }[] = [
    { name: "no test root", key: null, env: {}, stderr: /A JavaScript error occurred in the main process: Hidden tests require an isolated directory/, log: null },
    {
      name: "a media key of 31 bytes",
      key: randomBytes(31),
      env: { OV_DESKTOP_TEST_MEDIA: "1", OV_DESKTOP_TEST_IFRAME_ORIGIN: "http://127.0.0.1:9" },
      stderr: null,
      log: /ERROR Ready-time composition failed \{"error":"Error: Media fixture key missing"\}/,
    },
    {
      name: "a viewer origin named localhost",
      key: randomBytes(32),
      env: { OV_DESKTOP_TEST_MEDIA: "1", OV_DESKTOP_TEST_IFRAME_ORIGIN: "http://localhost:9" },
      stderr: null,
      log: /ERROR Ready-time composition failed \{"error":"Error: Media fixtures require loopback origins"\}/,
    },
    {
      name: "no media key file",
      key: null,
      env: { OV_DESKTOP_TEST_MEDIA: "1", OV_DESKTOP_TEST_IFRAME_ORIGIN: "http://127.0.0.1:9" },
      stderr: null,
      log: /ERROR Ready-time composition failed \{"error":"Error: ENOENT: no such file or directory, open '[^']*media-fixture-key\.bin'"\}/,
    },
  ];
  for (const [index, c] of cases.entries()) {
    const testRoot = join(root, `case-${index}`);
    mkdirSync(testRoot);
    if (c.key !== null) writeFileSync(join(testRoot, "media-fixture-key.bin"), c.key);
    const run = startApp("start:unpackaged", { ...base, ...(c.log !== null ? { OV_DESKTOP_TEST_ROOT: testRoot } : {}), ...c.env });
    t.after(() => run.child.kill("SIGKILL"));
    const ended = await exitWithin(run, EXIT_WAIT_MS * 2, c.name);
    assert.deepEqual(ended, { code: 1, signal: null }, `${c.name}: ${run.stderr()}`);
    if (c.stderr !== null) assert.match(run.stderr(), c.stderr, c.name);
    // No window ever loaded a page.
    assert.ok(!run.stderr().includes("[shell] page"), `${c.name}: ${run.stderr()}`);
    if (c.log !== null) assert.match(readFileSync(join(testRoot, "logs", "main.log"), "utf8"), c.log, c.name);
    else assert.ok(!existsSync(join(testRoot, "logs")), `${c.name}: no log before the test root is known`);
  }
});
