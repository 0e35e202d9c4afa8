import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  PcSetupService,
  currentVersion,
  finishPcSetup,
  installerRefusal,
  pcAppRoot,
  pcSetupOffersGateway,
  perUserUninstaller,
  type PcSetupDeps,
} from "../../../src/main/pc-update/pc-setup.ts";
import { launchSetupInstaller } from "../../../src/main/pc-update/pc-setup-windows.ts";
import { createPowerShellHost } from "../../../src/main/pc-update/powershell-run.ts";
import type { SignatureFacts } from "../../../src/main/pc-update/ports.ts";
import { MAKER, PARSERS, TestDeadlines, TestTimers, createMappedDrive, standinInstaller, standinInstallerLeavingChild, standinPowerShell, trustedSigner, until, type MappedDrive } from "./support/fakes.ts";

const RES = "C:\\Users\\op\\AppData\\Local\\Programs\\Ostrevane\\resources";
const INSTALLER = `${RES}\\pc-installer\\Ostrevane-PC-1.2.0-x64.exe`;
const ROOT = "C:\\Program Files\\Ostrevane\\Desktop";
const APP_EXE = `${ROOT}\\app-1.2.0\\Ostrevane.exe`;
const SIGNED: SignatureFacts = PARSERS.parseSignatureOutput(JSON.stringify({ status: "Valid", signer: MAKER, ekus: ["1.3.6.1.5.5.7.3.3"] }));
const sha = (b: Uint8Array): string => createHash("sha256").update(b).digest("hex");

/**
 * The mutable state behind one service. Tests change the maps or replace launch after the rig is
 * built and before they call run.
 */
interface SetupRig {
  files: Map<string, Uint8Array>;
  signatures: Map<string, SignatureFacts>;
  logs: [string, unknown][];
  launches: number;
  launch: PcSetupDeps["launchInstaller"];
  service: PcSetupService;
  deadlines: TestDeadlines;
}

/**
 * Builds a rig in which a run succeeds, so a test has to spoil only the one thing it is about.
 * Overrides are spread last and replace the default dependencies.
 */
function setupRig(over: Partial<PcSetupDeps> = {}): SetupRig {
  const installer = Buffer.from("the embedded installer");
  // Digest and size are computed from the installer's bytes, so changing the file alone later
  // breaks the match.
  const manifest = { schemaVersion: 1, fileName: "Ostrevane-PC-1.2.0-x64.exe", channel: "prod", version: "1.2.0", sha256: sha(installer), sizeBytes: installer.length, signed: true };
  const rig: SetupRig = {
    files: new Map<string, Uint8Array>([
      [`${RES}\\pc-installer\\pc-installer.json`, Buffer.from(JSON.stringify(manifest))],
      [INSTALLER, installer],
      [`${ROOT}\\current.json`, Buffer.from(JSON.stringify({ schemaVersion: 2, current: "1.2.0", previous: null, installed: [] }))],
    ]),
    signatures: new Map([[INSTALLER, SIGNED], [APP_EXE, SIGNED]]),
    logs: [],
    launches: 0,
    launch: async () => ({ kind: "exited", code: 0 }),
    service: undefined as unknown as PcSetupService,
    deadlines: new TestDeadlines(),
  };
  // Assigned after the rig exists because the dependencies below read from the rig; the undefined
  // placeholder above is replaced here before the rig is returned.
  rig.service = new PcSetupService({
    platform: "win32",
    variant: "prod",
    appVersion: "1.2.0",
    resourcesPath: RES,
    env: { ProgramFiles: "C:\\Program Files" },
    readFile: async (p) => {
      const bytes = rig.files.get(p);
      // A path missing from the map fails like a missing file, which is how the no-manifest case
      // is arranged.
      if (bytes === undefined) throw new Error(`ENOENT ${p}`);
      return bytes;
    },
    signature: async (p) => {
      const facts = rig.signatures.get(p);
      if (facts === undefined) throw new Error("unsigned read failed");
      return facts;
    },
    trustedSigner,
    installerOutcome: async () => ["prepare exit=3 os reason=target:target-server-core extra"],
    launchInstaller: async (...args) => {
      rig.launches += 1;
      // Looks up rig.launch at call time, so a function assigned after construction is the one
      // that runs.
      return rig.launch(...args);
    },
    handoff: async () => "alive",
    quit: () => undefined,
    log: (m, f) => rig.logs.push([m, f]),
    deadline: rig.deadlines.port,
    ...over,
  });
  return rig;
}

test("a confirmed install remembers the installed app", async () => {
  const rig = setupRig();
  assert.deepEqual(await rig.service.run({ id: "x", role: "venue" }), { status: "installed" });
  // The path is built from the app root and the version in current.json: 1.2.0 leads to app-1.2.0
  // under ROOT.
  assert.equal(rig.service.installed, APP_EXE);
  assert.deepEqual(rig.logs, [["PC setup installed", { version: "1.2.0" }]]);
});

test("refusals of the setup run", async () => {
  // Same valid signature with another subject, so only the publisher comparison can refuse it.
  const other = SIGNED.signerSubject === null ? SIGNED : { ...SIGNED, signerSubject: "CN=Mallory, O=Mallory" };
  // Columns are the name, a change to the rig, overrides, the expected answer and the last log
  // entry, where undefined means nothing was logged. "installez" keeps the length at 22 bytes, so
  // the size passes and the digest fails. The truncated file has 12 bytes and is reported as size,
  // although its digest is wrong as well, so size is checked first. In the last case the installer
  // exits with 0, yet the run is refused because current.json names 1.1.0.
  const cases: readonly [string, (r: SetupRig) => void, Record<string, string>, unknown, unknown][] = [
    ["not Windows", () => undefined, { platform: "linux" }, { status: "refused", reason: "unavailable" }, undefined],
    ["unknown role", () => undefined, { role: "admin" }, { status: "refused", reason: "unavailable" }, undefined],
    ["gateway at 1.0.9", () => undefined, { role: "gateway", appVersion: "1.0.9" }, { status: "refused", reason: "unavailable" }, ["PC setup refused", { step: "role", rule: "gateway-not-offered" }]],
    ["no manifest", (r) => r.files.delete(`${RES}\\pc-installer\\pc-installer.json`), {}, { status: "refused", reason: "unavailable" }, ["PC setup refused", { step: "manifest", rule: "read" }]],
    ["manifest of another version", () => undefined, { appVersion: "1.2.1" }, { status: "refused", reason: "unavailable" }, ["PC setup refused", { step: "manifest", rule: "manifest" }]],
    ["size matches, digest not", (r) => r.files.set(INSTALLER, Buffer.from("the embedded installez")), {}, { status: "refused", reason: "signature" }, ["PC setup refused", { step: "first", rule: "sha256" }]],
    ["truncated", (r) => r.files.set(INSTALLER, Buffer.from("the embedded")), {}, { status: "refused", reason: "signature" }, ["PC setup refused", { step: "first", rule: "size" }]],
    ["foreign signer", (r) => r.signatures.set(INSTALLER, other), {}, { status: "refused", reason: "signature" }, ["PC setup refused", { step: "first", rule: "publisher-cn" }]],
    ["prompt declined", (r) => (r.launch = async () => ({ kind: "refused", win32: 1223 })), {}, { status: "refused", reason: "uacDeclined" }, undefined],
    ["start refused", (r) => (r.launch = async () => ({ kind: "refused", win32: 5 })), {}, { status: "refused", reason: "failed" }, undefined],
    ["no outcome", (r) => (r.launch = async () => Promise.reject(new Error("no installer outcome"))), {}, { status: "refused", reason: "failed" }, ["PC setup refused", { step: "launch", aborted: false }]],
    ["unsupported Windows", (r) => (r.launch = async () => ({ kind: "exited", code: 3 })), {}, { status: "refused", reason: "unsupportedWindows", code: 3, windows: "target-server-core" }, ["PC setup refused", { step: "installer", code: 3 }]],
    ["collision 11", (r) => (r.launch = async () => ({ kind: "exited", code: 11 })), {}, { status: "refused", reason: "collision", code: 11 }, ["PC setup refused", { step: "installer", code: 11 }]],
    ["exit 7", (r) => (r.launch = async () => ({ kind: "exited", code: 7 })), {}, { status: "refused", reason: "failed", code: 7 }, ["PC setup refused", { step: "installer", code: 7 }]],
    ["another current version", (r) => r.files.set(`${ROOT}\\current.json`, Buffer.from('{"schemaVersion":2,"current":"1.1.0"}')), {}, { status: "refused", reason: "failed", code: 0 }, ["PC setup refused", { step: "installed", rule: "current" }]],
  ];
  for (const [name, arrange, over, expected, log] of cases) {
    // The role belongs to the request and not to the dependencies, so it is split off here, with
    // venue as the default.
    const { role = "venue", ...deps } = over;
    const rig = setupRig(deps as Partial<PcSetupDeps>);
    arrange(rig);
    assert.deepEqual(await rig.service.run({ id: "x", role }), expected, name);
    assert.deepEqual(rig.logs.at(-1), log, name);
    // No refusal may leave an installed path behind, because the hand-over relies on it.
    assert.equal(rig.service.installed, null, name);
  }
});

test("a launch that fails after the time limit answers timeout; a second request during a run is unavailable", async () => {
  const rig = setupRig();
  let release: () => void = () => undefined;
  // This launch never settles by itself; it rejects only once the signal aborts, like a process
  // that is killed.
  rig.launch = (_i, _r, signal) =>
    new Promise((_resolve, reject) => {
      release = () => reject(new Error("killed"));
      signal.addEventListener("abort", () => release());
    });
  const first = rig.service.run({ id: "x", role: "venue" });
  // The first run must have reached its launch, otherwise the second request and the deadline
  // would not meet a run in progress.
  await until(() => rig.launches > 0, "the launch");
  assert.deepEqual(await rig.service.run({ id: "y", role: "venue" }), { status: "refused", reason: "unavailable" });
  // Fires the 15-minute limit by hand. That aborts the signal, the launch rejects, and because of
  // the abort the answer is timeout, where the same kind of rejection without an abort is answered
  // with failed.
  rig.deadlines.fire(900_000);
  assert.deepEqual(await first, { status: "refused", reason: "timeout" });
  assert.deepEqual(rig.logs.at(-1), ["PC setup refused", { step: "launch", aborted: true }]);
});

test("the gateway offer, the exit-code map, the app root and the slot list", () => {
  assert.equal(pcSetupOffersGateway("prod", "1.0.9"), false);
  assert.equal(pcSetupOffersGateway("prod", "1.1.0"), true);
  assert.equal(pcSetupOffersGateway("prod", "1.10.0"), true);
  // A pre-release is not offered the gateway even though 1.2.0 lies above 1.1.0, and the dev
  // variant is refused at 9.0.0 too.
  assert.equal(pcSetupOffersGateway("prod", "1.2.0-dev.3"), false);
  assert.equal(pcSetupOffersGateway("dev", "9.0.0"), false);
  // The capital S keeps the target from being passed on: the refusal stays unsupportedWindows but
  // carries no windows field.
  assert.deepEqual(installerRefusal(3, ["prepare exit=3 os reason=target:target-Server-core"]), { status: "refused", reason: "unsupportedWindows", code: 3 });
  assert.deepEqual(installerRefusal(3, []), { status: "refused", reason: "unsupportedWindows", code: 3 });
  assert.deepEqual(installerRefusal(5, []), { status: "refused", reason: "collision", code: 5 });
  assert.deepEqual(installerRefusal(2, []), { status: "refused", reason: "notElevated", code: 2 });
  // ProgramW6432 takes precedence, so the x86 folder in ProgramFiles is not used.
  assert.equal(pcAppRoot({ ProgramW6432: "D:\\Program Files", ProgramFiles: "C:\\Program Files (x86)" }), "D:\\Program Files\\Ostrevane\\Desktop");
  // A ProgramW6432 that is not a Program Files folder ends in null; the valid ProgramFiles beside
  // it is not used as a fallback.
  assert.equal(pcAppRoot({ ProgramW6432: "D:\\Programs", ProgramFiles: "C:\\Program Files" }), null);
  assert.equal(pcAppRoot({ ProgramW6432: "", ProgramFiles: "c:\\program files" }), "c:\\program files\\Ostrevane\\Desktop");
  assert.equal(pcAppRoot({}), null);
  assert.equal(currentVersion(Buffer.from('{"schemaVersion":2,"current":"1.2.0"}'), "1.2.0"), "1.2.0");
  // Schema version 1 is refused although its current version matches, and broken JSON gives null
  // instead of throwing.
  assert.equal(currentVersion(Buffer.from('{"schemaVersion":1,"current":"1.2.0"}'), "1.2.0"), null);
  assert.equal(currentVersion(Buffer.from("{"), "1.2.0"), null);
  assert.equal(perUserUninstaller("C:\\Users\\op\\AppData\\Local\\Programs\\Ostrevane\\Ostrevane.exe"), "C:\\Users\\op\\AppData\\Local\\Programs\\Ostrevane\\Uninstall Ostrevane.exe");
});

test("the hand-over: nothing installed throws; a dead task keeps the app; a live one quits 250 ms later", async () => {
  const rig = setupRig();
  const timers = new TestTimers();
  let quits = 0;
  const inputs: unknown[] = [];
  const deps = {
    execPath: "C:\\Users\\op\\AppData\\Local\\Programs\\Ostrevane\\Ostrevane.exe",
    tempDir: "C:\\Users\\op\\AppData\\Local\\Temp",
    // A fixed id makes the expected marker path and task name below predictable.
    newId: () => "5b0c8f2e-7a1d-4e3b-9c6f-2d8a4b1e0f37",
    handoff: async (input: unknown) => (inputs.push(input), "alive" as const),
    quit: () => void (quits += 1),
    log: () => undefined,
    scheduler: timers,
  };
  // Must come before the run: the service has no installed path yet, and that is what rejects.
  await assert.rejects(finishPcSetup(rig.service, deps), { message: "Nothing installed" });
  await rig.service.run({ id: "x", role: "venue" });
  assert.deepEqual(await finishPcSetup(rig.service, { ...deps, handoff: async () => "dead" }), { status: "handoffFailed" });
  // A hand-off that rejects is answered like one that reports dead, so the caller sees a status
  // and not an exception.
  assert.deepEqual(await finishPcSetup(rig.service, { ...deps, handoff: async () => Promise.reject(new Error("builder")) }), { status: "handoffFailed" });
  // After both failures no quit is scheduled, so the per-user app stays open.
  assert.equal(timers.pending(), 0);
  assert.deepEqual(await finishPcSetup(rig.service, deps), { status: "handedOver" });
  // Exactly one input is recorded, since the two failing hand-offs used their own functions. The
  // same id names both the ready file and the task.
  assert.deepEqual(inputs, [{
    uninstaller: "C:\\Users\\op\\AppData\\Local\\Programs\\Ostrevane\\Uninstall Ostrevane.exe",
    installedExe: deps.execPath,
    pcExe: APP_EXE,
    marker: "C:\\Users\\op\\AppData\\Local\\Temp\\ov-handoff-5b0c8f2e-7a1d-4e3b-9c6f-2d8a4b1e0f37.ready",
    task: "5b0c8f2e-7a1d-4e3b-9c6f-2d8a4b1e0f37",
  }]);
  // 249 ms is still too early and one more millisecond reaches the 250 ms delay, which pins the
  // limit from both sides.
  timers.advance(249);
  assert.equal(quits, 0);
  timers.advance(1);
  assert.equal(quits, 1);
});

let drive: MappedDrive;
before(async () => {
  drive = await createMappedDrive();
});
after(() => drive.close());

test("the elevated launch runs a protected, re-checked copy and passes the installer's exit code on", async () => {
  const dir = `${RES}\\pc-installer`;
  mkdirSync(drive.host(dir), { recursive: true });
  const bytes = standinInstaller("1.2.0");
  writeFileSync(drive.host(INSTALLER), bytes);
  const installed = join(drive.root, "setup-installed.json");
  const installer = { path: INSTALLER, sha256: sha(bytes), version: "1.2.0", fileName: "Ostrevane-PC-1.2.0-x64.exe" };
  // Makes a new host per call, so that an exit code or prompt behaviour set for one launch doesn't
  // carry over to the next.
  const host = (env: Record<string, string> = {}) => createPowerShellHost(standinPowerShell(drive, { OV_STANDIN_INSTALLED: installed, ...env }));
  assert.deepEqual(await launchSetupInstaller({ host: host(), parsers: PARSERS }, installer, "gateway", new AbortController().signal), { kind: "exited", code: 0 });
  assert.deepEqual(JSON.parse(readFileSync(installed, "utf8")), ["/S", "/ROLE=gateway"]);
  assert.deepEqual(await launchSetupInstaller({ host: host({ OV_STANDIN_INSTALLER_EXIT: "4" }), parsers: PARSERS }, installer, "venue", new AbortController().signal), { kind: "exited", code: 4 });
  // Swapped in the user's folder after the checks: the stage's own check refuses it, and it never runs.
  writeFileSync(drive.host(INSTALLER), standinInstaller("1.2.0", { signer: "CN=Mallory, O=Mallory" }));
  // Resets the record, so that finding it still empty after the launch proves the swapped
  // installer did not run.
  writeFileSync(installed, "[]");
  // The installer object still holds the digest of the earlier bytes, so the swapped file no
  // longer matches. The refusal arrives as exit code 23 and not as a rejection.
  assert.deepEqual(await launchSetupInstaller({ host: host(), parsers: PARSERS }, installer, "venue", new AbortController().signal), { kind: "exited", code: 23 });
  assert.deepEqual(JSON.parse(readFileSync(installed, "utf8")), []);
  assert.deepEqual(await launchSetupInstaller({ host: host({ OV_STANDIN_PROMPT: "decline" }), parsers: PARSERS }, installer, "venue", new AbortController().signal), { kind: "refused", win32: 1223 });
  // An answer that can't be understood rejects, unlike a declined prompt, which is a normal result
  // with its Win32 code.
  await assert.rejects(launchSetupInstaller({ host: host({ OV_STANDIN_PROMPT: "garbage" }), parsers: PARSERS }, installer, "venue", new AbortController().signal), { message: "no installer outcome" });
  // The cast gets an unknown role past the type checker, so the refusal has to happen at run time.
  await assert.rejects(launchSetupInstaller({ host: host(), parsers: PARSERS }, installer, "admin" as "venue", new AbortController().signal));
  const stageRoot = drive.host("C:\\Windows\\Temp");
  // The folder may not exist on the mapped drive, and that counts as nothing left behind.
  assert.deepEqual(existsSync(stageRoot) ? readdirSync(stageRoot) : [], [], "no protected copy is left behind");
});

test("the setup stage answers when the installer ends, though a process it started still runs", async () => {
  mkdirSync(drive.host(`${RES}\\pc-installer`), { recursive: true });
  const bytes = standinInstallerLeavingChild("1.2.0");
  writeFileSync(drive.host(INSTALLER), bytes);
  const installer = { path: INSTALLER, sha256: sha(bytes), version: "1.2.0", fileName: "Ostrevane-PC-1.2.0-x64.exe" };
  // Two files steer the child process: it writes the first when it ends and keeps running until
  // the second appears.
  const ended = join(drive.root, "child-ended");
  const release = join(drive.root, "child-release");
  const host = createPowerShellHost(
    standinPowerShell(drive, {
      OV_STANDIN_INSTALLED: join(drive.root, "child-installed.json"),
      OV_STANDIN_INSTALLER_EXIT: "4",
      OV_STANDIN_CHILD_ENDED: ended,
      OV_STANDIN_CHILD_RELEASE: release,
    }),
  );
  assert.deepEqual(await launchSetupInstaller({ host, parsers: PARSERS }, installer, "venue", new AbortController().signal), { kind: "exited", code: 4 });
  // Checked before the release file is written. If the stage waited for the whole process tree,
  // the launch above could not have returned yet.
  assert.equal(existsSync(ended), false, "the installer's child was still running when the stage answered");
  writeFileSync(release, "");
  // Waits for the child to finish, so it is not still running when the after hook closes the
  // drive.
  await until(() => existsSync(ended), "the child's end");
});
