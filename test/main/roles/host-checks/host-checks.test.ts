import { test } from "node:test";
import assert from "node:assert/strict";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import {
  DriveListUnavailable,
  HOST_CHECK_TIMEOUT_MS,
  HOST_CHECK_WINDOWS_UPDATE_MARKER,
  MAX_STDOUT,
  engineHostCheck,
  engineNeedsWindowsUpdate,
  engineStorageVolumes,
  hostChecksCompiled,
  refusalOf,
  runEngine,
  runHostCheck,
  runStorageVolumes,
  usableEngineExe,
  type HostCheckDeps,
} from "../../../../src/main/roles/host-checks/host-checks.ts";
import { isHostCheckRole } from "../../../../src/main/roles/index.ts";
import type { CloudHeaders, CloudSource } from "../../../../src/main/roles/host-checks/host-check-cloud.ts";
import { driveList, engineReport, row, type Row } from "../support/host-fixtures.ts";
import { planStandIn, standInCalls, writeStandIn } from "../support/stand-in.ts";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import type { TestContext } from "node:test";

const NOW = Date.parse("2026-12-28T09:00:00Z");
const ENGINE = "C:\\Program Files\\Ostrevane\\Desktop\\app-1.4.2\\resources\\roles\\vorivedez.exe";
/**
 * The HTTP date form holds whole seconds only, so skews built with it must be multiples of 1000 ms
 * to come out exact.
 */
const dateAt = (ms: number): string => new Date(ms).toUTCString();

interface CheckPlan {
  readonly output?: string | (() => Promise<string>);
  /** Per source: headers, or null for no answer. */
  readonly cloud?: Partial<Record<CloudSource, CloudHeaders | null>>;
}

/**
 * Builds the dependencies for one planned run and records each engine call in runs, so a test can
 * check the arguments or that nothing ran. A source missing from the plan rejects like one that
 * gave no answer.
 */
function checkDeps(plan: CheckPlan): { deps: HostCheckDeps; runs: unknown[][] } {
  const runs: unknown[][] = [];
  return {
    runs,
    deps: {
      engineExe: () => ENGINE,
      run: async (exe, args, timeoutMs) => {
        runs.push([exe, args, timeoutMs]);
        const output = plan.output ?? "";
        return typeof output === "string" ? output : output();
      },
      cloudHeaders: async (source) => {
        const answer = plan.cloud?.[source] ?? null;
        if (answer === null) throw new Error("no answer");
        return answer;
      },
      now: () => NOW,
    },
  };
}

/**
 * Places the server's time behind NOW by the wanted skew: apiAt(12_000) gives a Date 12 s before
 * NOW, which reads back as a skew of 12 000 ms. Only the API is planned, so the portal stays
 * without an answer.
 */
const apiAt = (skewMs: number): CheckPlan["cloud"] => ({ api: { date: dateAt(NOW - skewMs), age: null, xCache: null } });
const ids = (rows: readonly Row[] | readonly { id: string }[]): string[] => rows.map((r) => r.id);

test("an engine clock without a reading is filled from a 12 s cloud skew, and the cloud row says reached", async () => {
  const { deps, runs } = checkDeps({
    output: JSON.stringify(engineReport([row("windowsVersion"), row("dataDrive"), row("clock", "warn", "unknown")])),
    cloud: apiAt(12_000),
  });
  const report = await runHostCheck("venue", deps);
  // The engine's clock row came with the code unknown, so it is replaced where it stands; 12 s is
  // under the 30 s limit and grades inSync. The cloud row is added at the end.
  assert.deepEqual(report.rows, [
    row("windowsVersion"),
    row("dataDrive"),
    { id: "clock", result: "pass", detailCode: "inSync" },
    { id: "cloud", result: "pass", detailCode: "reached" },
  ]);
  assert.deepEqual(runs, [[ENGINE, ["host-check", "--role", "venue", "--json"], HOST_CHECK_TIMEOUT_MS]]);
  assert.equal(report.computerName, "FRONT-DESK");
  assert.equal(report.connections.length, 1);
  // The rows are checked as well because Object.freeze is shallow: a frozen report could still
  // hold an array that callers can change.
  assert.ok(Object.isFrozen(report) && Object.isFrozen(report.rows));
});

test("the engine's own clock reading stays, and the cloud row grades the skew", async () => {
  // The engine has a reading of its own here, drifting, so its row must survive. The skew of 6
  // minutes, 360 000 ms, then has no clock row to go into, and the cloud row carries the block
  // grade instead.
  const { deps } = checkDeps({
    output: JSON.stringify(engineReport([row("clock", "warn", "drifting"), row("windowsVersion")])),
    cloud: apiAt(6 * 60_000),
  });
  const report = await runHostCheck("gateway", deps);
  assert.deepEqual(report.rows, [row("clock", "warn", "drifting"), row("windowsVersion"), { id: "cloud", result: "block", detailCode: "reachedClockSkewed" }]);
});

test("main adds a clock row when the engine has none", async () => {
  const { deps } = checkDeps({ output: JSON.stringify(engineReport([row("dataDrive")])), cloud: apiAt(45_000) });
  const report = await runHostCheck("venue", deps);
  // 45 s lies between the warn and block limits, so the added clock row warns. Since that row
  // holds the grade, the cloud row only says reached.
  assert.deepEqual(report.rows, [row("dataDrive"), { id: "clock", result: "warn", detailCode: "drifting" }, { id: "cloud", result: "pass", detailCode: "reached" }]);
});

test("a cached portal answer without Age tells no time: the engine's clock row stays as it came", async () => {
  // The API is absent from the plan, so the portal is asked. Its Date equals NOW, which would look
  // like a perfect clock, but a cache hit without an Age makes that time worthless and no skew is
  // formed.
  const { deps } = checkDeps({
    output: JSON.stringify(engineReport([row("clock", "warn", "unknown")])),
    cloud: { portal: { date: dateAt(NOW), age: null, xCache: "TCP_HIT" } },
  });
  const report = await runHostCheck("venue", deps);
  assert.deepEqual(report.rows, [row("clock", "warn", "unknown"), { id: "cloud", result: "pass", detailCode: "reachedClockUnknown" }]);
});

test("no cloud answer blocks the cloud row and adds no clock row", async () => {
  // No cloud plan means both sources reject. The engine's unknown clock row then stays, as there
  // is no skew to fill it from.
  const { deps } = checkDeps({ output: JSON.stringify(engineReport([row("clock", "warn", "unknown")])) });
  const report = await runHostCheck("venue", deps);
  assert.deepEqual(report.rows, [row("clock", "warn", "unknown"), { id: "cloud", result: "block", detailCode: "unreachable" }]);
});

const SEVEN = ["windowsVersion", "dataDrive", "wiredNetwork", "networkPrivate", "clock", "computerName", "otherRole"].map((id) => row(id));

test("seven engine rows and main's cloud row make a full report; an engine cloud row is refused", async () => {
  const { deps } = checkDeps({ output: JSON.stringify(engineReport(SEVEN)), cloud: { api: { date: null, age: null, xCache: null } } });
  assert.deepEqual(ids((await runHostCheck("venue", deps)).rows), [...ids(SEVEN), "cloud"]);

  // The single cloud row shows that the refusal is about the id and not about the number of rows;
  // main alone may write that row.
  for (const rows of [[row("cloud")], [...SEVEN, row("cloud")]]) {
    const refused = checkDeps({ output: JSON.stringify(engineReport(rows)), cloud: apiAt(0) });
    await assert.rejects(runHostCheck("venue", refused.deps), { message: "Host checks unavailable" });
  }
});

test("answers that are not one strict report are refused with the fixed text", async () => {
  const good = JSON.stringify(engineReport([row("dataDrive")]));
  // Each entry breaks one rule: a byte order mark, text after the JSON, no JSON, one character
  // over MAX_STDOUT, an unknown member, a row id used twice, a key written twice. The last needs
  // more than JSON.parse, which accepts repeated keys and keeps the last value.
  const outputs = [
    `\uFEFF${good}`,
    `${good} trailing`,
    "not json",
    `${good}${" ".repeat(MAX_STDOUT - good.length + 1)}`,
    JSON.stringify({ ...engineReport([row("dataDrive")]), extra: true }),
    JSON.stringify(engineReport([row("dataDrive"), row("dataDrive")])),
    '{"schemaVersion":1,"schemaVersion":1,"rows":[],"computerName":null,"programDataDrive":null,"connections":[]}',
  ];
  for (const output of outputs) {
    const { deps } = checkDeps({ output, cloud: apiAt(0) });
    await assert.rejects(runHostCheck("venue", deps), { message: "Host checks unavailable" }, output.slice(0, 40));
  }
  // Whitespace around the report is allowed, unlike the byte order mark above. The three rows are
  // dataDrive, the clock row main adds and the cloud row.
  const spaced = checkDeps({ output: `\r\n  ${good}\n`, cloud: apiAt(0) });
  assert.equal((await runHostCheck("venue", spaced.deps)).rows.length, 3);
});

test("without an engine there is no host check", async () => {
  const { deps, runs } = checkDeps({});
  // Refusal has to come before any run: the empty runs list shows that a missing engine is not
  // tried.
  await assert.rejects(runHostCheck("venue", { ...deps, engineExe: () => null }), { message: "Host checks unavailable" });
  assert.deepEqual(runs, []);
});

test("a failed engine run reaches the page only as a fixed refusal, without waiting for the cloud", async () => {
  // Shaped like a failed child process, with the command line and a user's path in the message and
  // the exit code as a property, so that anything passed on would show up in the checks below.
  const leaky = Object.assign(new Error(`Command failed: ${ENGINE} host-check --role venue --json\nC:\\Users\\ring\\secret.txt`), { code: 1 });
  const cases: [Error, string][] = [
    [leaky, "Host checks unavailable"],
    [new Error(HOST_CHECK_WINDOWS_UPDATE_MARKER), HOST_CHECK_WINDOWS_UPDATE_MARKER],
  ];
  for (const [error, message] of cases) {
    const deps: HostCheckDeps = {
      engineExe: () => ENGINE,
      run: () => Promise.reject(error),
      // This promise never settles, so the test can finish only if an engine failure ends the
      // check without awaiting the cloud.
      cloudHeaders: () => new Promise<CloudHeaders>(() => undefined),
      now: () => NOW,
    };
    // Both handlers go to one then call, so an assert.fail from the first is not caught by the
    // second and really fails the test.
    const failure = await runHostCheck("venue", deps).then(
      () => assert.fail("the host check should refuse"),
      (e: unknown) => e as Error,
    );
    assert.equal(failure.message, message);
    // Object.keys lists own enumerable properties. An error's message and stack are not among
    // them, but a code added by assignment would be.
    assert.equal(Object.keys(failure).length, 0, "no code, command line or stderr rides along");
  }
});

test("the Windows-update test knows both forms of the exit code and the CET notice in any case", () => {
  assert.equal(engineNeedsWindowsUpdate({ code: 2148734214 }, ""), true);
  // The same 32 bits read as a signed number: 2148734214 - 4294967296 = -2146233082. Both forms
  // must match, while the same digits as a string must not.
  assert.equal(engineNeedsWindowsUpdate({ code: -2146233082 }, ""), true);
  assert.equal(engineNeedsWindowsUpdate({ code: 1 }, "Process DOESN'T FULLY SUPPORT CET here"), true);
  assert.equal(engineNeedsWindowsUpdate({ code: 1 }, "access denied"), false);
  assert.equal(engineNeedsWindowsUpdate(null, ""), false);
  assert.equal(engineNeedsWindowsUpdate({ code: "2148734214" }, ""), false);
});

interface DriveCase {
  readonly name: string;
  readonly run: () => Promise<string>;
  readonly reason: string;
}

test("drive lists are read strictly, each refusal with its reason and one warning", async () => {
  // The reasons keep close cases apart: an unknown folder directly on a drive root is
  // store-folder, but a deeper path is shape. Output that is not a string shares too-large with
  // output one character over the limit.
  const cases: DriveCase[] = [
    { name: "engine failed", run: () => Promise.reject(new Error("exit 5")), reason: "engine-failed" },
    { name: "not text", run: async () => 42 as unknown as string, reason: "too-large" },
    { name: "too long", run: async () => " ".repeat(MAX_STDOUT + 1), reason: "too-large" },
    { name: "not JSON", run: async () => "{", reason: "not-json" },
    { name: "a foreign drive-root store folder", run: async () => JSON.stringify(driveList({}, "D:\\OstrevaneVenueTest")), reason: "store-folder" },
    {
      name: "a foreign folder in the retained store",
      // The store folder rule covers the retained store too, not only the locations in the volume
      // list.
      run: async () => JSON.stringify(driveList({ retained: { budgetGiB: 64, location: "E:\\Store1", volumeId: "a".repeat(32), keptBytes: 0, leftBehind: null } })),
      reason: "store-folder",
    },
    { name: "an extra top-level member", run: async () => JSON.stringify(driveList({ note: "x" })), reason: "shape" },
    { name: "a nested folder", run: async () => JSON.stringify(driveList({}, "D:\\Ostrevane\\Venue")), reason: "shape" },
    { name: "an array", run: async () => "[]", reason: "shape" },
  ];
  for (const { name, run, reason } of cases) {
    const warnings: unknown[] = [];
    const failure = await runStorageVolumes({ engineExe: () => ENGINE, run, warn: (m, f) => warnings.push([m, f]) }).then(
      () => assert.fail(`${name} should refuse`),
      (e: unknown) => e,
    );
    assert.ok(failure instanceof DriveListUnavailable, name);
    assert.equal(failure.reason, reason, name);
    assert.equal(failure.message, `Drive list unavailable (${reason})`);
    // Comparing the whole list proves exactly one warning for each refusal, and that it holds the
    // reason code but none of the engine's own text.
    assert.deepEqual(warnings, [["Drive list unavailable: sale media stays on the Windows drive", { reason }]], name);
  }
});

test("a drive list without an engine is refused, and a throwing warning changes nothing", async () => {
  await assert.rejects(
    runStorageVolumes({
      engineExe: () => null,
      run: () => assert.fail("nothing runs"),
      // An error thrown while logging must be swallowed; otherwise the caller would get "log full"
      // in place of the refusal and its reason.
      warn: () => {
        throw new Error("log full");
      },
    }),
    { reason: "no-engine" },
  );
});

test("a good drive list comes back frozen with the arguments the engine expects", async () => {
  const runs: unknown[] = [];
  const list = await runStorageVolumes({
    engineExe: () => ENGINE,
    // Rest parameters catch every argument passed, so an extra one would also fail the comparison
    // below. No warn is given, which shows that it is optional.
    run: async (...args) => {
      runs.push(args);
      return JSON.stringify(driveList());
    },
  });
  assert.deepEqual(runs, [[ENGINE, ["storage-volumes", "--json"], HOST_CHECK_TIMEOUT_MS]]);
  assert.equal(list.volumes[0]?.location, "D:\\OstrevaneVenueProd");
  assert.equal(list.roleInstalled, false);
  assert.ok(Object.isFrozen(list));
  // The location alone would be accepted, but the other members are missing, so the reason is
  // shape and not store-folder.
  assert.equal(refusalOf({ volumes: [{ location: "D:\\OstrevaneVenueProd" }] }), "shape");
});

test("an engine path is usable only as the bundled engine's name, in its case, when the file exists", () => {
  // Answers true for each path tried below, so those refusals come from the path's form. Only the
  // check with its own exists function tests a missing file.
  const exists = (path: string): boolean => path !== `${ENGINE}.gone`;
  assert.equal(usableEngineExe(ENGINE, exists), ENGINE);
  assert.equal(usableEngineExe(ENGINE.replace("vorivedez.exe", "VORIVEDEZ.EXE"), exists), null);
  // Case counts in the folder name as well as the file name, even though Windows itself usually
  // ignores it.
  assert.equal(usableEngineExe(ENGINE.replace("roles\\", "Roles\\"), exists), null);
  assert.equal(usableEngineExe("/opt/app/resources/roles/vorivedez.exe", exists), null);
  assert.equal(usableEngineExe(null, exists), null);
  assert.equal(usableEngineExe(ENGINE, () => false), null);
  assert.equal(hostChecksCompiled(), true);
  assert.deepEqual(["venue", "gateway", "Venue", "", null].map(isHostCheckRole), [true, true, false, false, false]);
});

async function standInEngine(t: TestContext, plan: Parameters<typeof writeStandIn>[1]): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "ov-engine-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const exe = join(dir, "vorivedez.exe");
  await writeStandIn(exe, plan);
  return exe;
}

test("the engine runs as its own process: output on success, the CET marker, the run's error otherwise", async (t) => {
  const exe = await standInEngine(t, { stdout: "{}" });
  assert.equal(await runEngine(exe, ["storage-volumes", "--json"], 5000), "{}");
  assert.deepEqual(await standInCalls(exe), [["storage-volumes", "--json"]]);

  // Planning again changes what the same executable does next. Exit code 1 means nothing special
  // here; the CET notice on stderr is what turns the failure into the marker.
  await planStandIn(exe, { stderr: "This process doesn't fully support CET.", exit: 1 });
  await assert.rejects(runEngine(exe, ["host-check"], 5000), { message: HOST_CHECK_WINDOWS_UPDATE_MARKER });

  await planStandIn(exe, { stderr: "boom", exit: 2 });
  // Other failures keep the process error with its exit code. That is allowed at this level
  // because runHostCheck and runStorageVolumes replace it before it leaves main.
  await assert.rejects(runEngine(exe, ["host-check"], 5000), (error: unknown) => (error as { code?: unknown }).code === 2);

  await planStandIn(exe, { stdout: "x".repeat(MAX_STDOUT + 1) });
  await assert.rejects(runEngine(exe, ["host-check"], 5000));

  await planStandIn(exe, { waitMs: 20_000 });
  await assert.rejects(runEngine(exe, ["host-check"], 300), (error: unknown) => (error as { killed?: unknown }).killed === true);
});

test("the composed runners drive the engine stand-in and a loopback cloud, and keep the engine's error text in main", async (t) => {
  // The Date is made for each request from the real clock, so the skew stays near zero and well
  // under 30 s. That is what turns the engine's unknown clock row into inSync.
  const server = createServer((request, response) => response.writeHead(200, { date: new Date().toUTCString() }).end());
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  t.after(() => server.close());
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const exe = await standInEngine(t, {
    byArg: {
      "host-check": { stdout: JSON.stringify(engineReport([row("windowsVersion"), row("clock", "pass", "unknown")])) },
      "storage-volumes": { stdout: JSON.stringify(driveList()) },
    },
  });
  const check = engineHostCheck(exe, fetch, { api: origin, portal: origin });
  const report = await check("gateway");
  assert.deepEqual(report.rows, [row("windowsVersion"), { id: "clock", result: "pass", detailCode: "inSync" }, { id: "cloud", result: "pass", detailCode: "reached" }]);
  const warnings: unknown[] = [];
  const drives = engineStorageVolumes(exe, (m, f) => warnings.push([m, f]));
  assert.equal((await drives()).programDataDrive, "C");

  // One failing plan now covers both commands, and its stderr holds a path that must not appear in
  // what either runner gives back.
  await planStandIn(exe, { stderr: "C:\\Users\\ring\\AppData\\secret-token", exit: 1 });
  const failure = await check("venue").then(() => assert.fail("should refuse"), (e: unknown) => e as Error);
  assert.equal(failure.message, "Host checks unavailable");
  // The stack is checked too, because it could carry the engine's path or output even when the
  // message is the fixed text.
  assert.doesNotMatch(String(failure.stack), /secret-token|vorivedez/);
  await assert.rejects(drives(), { reason: "engine-failed" });
  // The earlier good drive list gave no warning and neither did the failed host check, so the
  // single entry belongs to the refused drive list.
  assert.equal(warnings.length, 1);
  // Recorded calls survive a new plan, so all four runs are listed in order, the failed ones
  // included.
  assert.deepEqual((await standInCalls(exe)).map((args) => args[0]), ["host-check", "storage-volumes", "host-check", "storage-volumes"]);
});
