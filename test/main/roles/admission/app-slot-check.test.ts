/*
 * Compares the version named in the app root's `current.json` with the running one, and follows
 * what a restart then does. `checkAppSlot` answers current, outdated with the installed version,
 * or unknown when the list cannot be read or accepted. `installedSlotExe` turns an installed
 * version into an executable path or null, and `restartIntoInstalledSlot` uses both to relaunch
 * and quit. Most cases run on slots built on disk; Windows paths and restarts run on recorded
 * calls.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import { mkdir, rm, writeFile } from "node:fs/promises";
import {
  checkAppSlot,
  installedSlotExe,
  readInstalledCurrent,
  restartIntoInstalledSlot,
} from "../../../../src/main/roles/admission/app-slot-check.ts";
import type { RestartDeps } from "../../../../src/main/roles/index.ts";
import { SLOT_VERSION, buildSlot } from "../support/slot-fixture.ts";

const json = (value: unknown): Buffer => Buffer.from(JSON.stringify(value));
/**
 * `installed` holds the running version even when `current` names another one, so `list("1.5.0")`
 * names a version it does not list. The check still answers outdated, which means it does not
 * compare the two members. `extra` is spread last and can therefore add or replace members.
 */
const list = (current: unknown, extra: Record<string, unknown> = {}): Buffer =>
  json({ schemaVersion: 2, current, previous: null, installed: [{ version: SLOT_VERSION, inventorySha256: "0".repeat(64) }], ...extra });
/** A slot list padded with trailing blanks to exactly `size` bytes. */
const padded = (size: number): Buffer => {
  // JSON allows blanks after the value, so the padding changes the size and nothing else. `size`
  // must be at least the list's own length, since `Buffer.alloc` throws on a negative number.
  const bytes = list(SLOT_VERSION);
  return Buffer.concat([bytes, Buffer.alloc(size - bytes.length, 0x20)]);
};

/**
 * Several rows sit on either side of a limit: 1024 and 1025 bytes, or a suffix of 40 and 41
 * characters. Versions are compared for equality, not order, so 1.3.9 under a running 1.4.2 is
 * outdated too. In the malformed UTF-8 row, 0xc3 needs a continuation byte and 0x28 is none; a
 * lenient decoder would replace it and then find the running version, so unknown proves that
 * decoding is strict.
 */
const CASES: readonly { name: string; bytes: Buffer; want: unknown }[] = [
  { name: "the running version", bytes: list(SLOT_VERSION), want: { kind: "current" } },
  { name: "a byte order mark before a right list", bytes: Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), list(SLOT_VERSION)]), want: { kind: "unknown" } },
  { name: "1024 bytes", bytes: padded(1024), want: { kind: "current" } },
  { name: "1025 bytes", bytes: padded(1025), want: { kind: "unknown" } },
  { name: "schemaVersion as a string", bytes: json({ schemaVersion: "2", current: SLOT_VERSION }), want: { kind: "unknown" } },
  { name: "schemaVersion 1", bytes: json({ schemaVersion: 1, current: SLOT_VERSION }), want: { kind: "unknown" } },
  { name: "a suffixed version", bytes: list("1.4.3-beta.1-rc"), want: { kind: "outdated", installed: "1.4.3-beta.1-rc" } },
  { name: "a 40-character suffix", bytes: list(`1.4.3-${"a".repeat(40)}`), want: { kind: "outdated", installed: `1.4.3-${"a".repeat(40)}` } },
  { name: "a 41-character suffix", bytes: list(`1.4.3-${"a".repeat(41)}`), want: { kind: "unknown" } },
  { name: "two numbers only", bytes: list("1.4"), want: { kind: "unknown" } },
  { name: "a hyphen with nothing after it", bytes: list("1.4.3-"), want: { kind: "unknown" } },
  { name: "only the two members read", bytes: json({ schemaVersion: 2, current: "1.5.0" }), want: { kind: "outdated", installed: "1.5.0" } },
  { name: "members beyond the four", bytes: list("1.5.0", { channel: "prod" }), want: { kind: "outdated", installed: "1.5.0" } },
  { name: "an installed version below the running one", bytes: list("1.3.9"), want: { kind: "outdated", installed: "1.3.9" } },
  { name: "a malformed UTF-8 sequence", bytes: Buffer.concat([Buffer.from('{"schemaVersion":2,"current":"1.4.2","x":"'), Buffer.from([0xc3, 0x28]), Buffer.from('"}')]), want: { kind: "unknown" } },
  { name: "not JSON", bytes: Buffer.from("schemaVersion=2"), want: { kind: "unknown" } },
  { name: "an array root", bytes: json([{ schemaVersion: 2, current: SLOT_VERSION }]), want: { kind: "unknown" } },
  { name: "an empty file", bytes: Buffer.alloc(0), want: { kind: "unknown" } },
];

test("the slot list on disk gives the check's answer", async (t) => {
  for (const { name, bytes, want } of CASES) {
    const slot = await buildSlot(t, { currentBytes: () => bytes });
    const status = await checkAppSlot(slot.deps);
    assert.deepEqual(status, want, name);
    // Freezing is expected of each kind of answer, unknown included.
    assert.ok(Object.isFrozen(status), name);
  }
});

test("the file is read afresh on every call", async (t) => {
  const slot = await buildSlot(t);
  assert.deepEqual(await checkAppSlot(slot.deps), { kind: "current" });
  // Same deps, new bytes: an answer kept from the first call would still say current.
  await writeFile(join(slot.root, "current.json"), list("1.4.3"));
  assert.deepEqual(await checkAppSlot(slot.deps), { kind: "outdated", installed: "1.4.3" });
});

test("a missing, folder-shaped or unreachable slot list is unknown", async (t) => {
  const missing = await buildSlot(t, { currentBytes: () => null });
  assert.deepEqual(await checkAppSlot(missing.deps), { kind: "unknown" });

  // With no file written by the fixture, the name is free for a folder.
  const folder = await buildSlot(t, { currentBytes: () => null });
  await mkdir(join(folder.root, "current.json"));
  assert.deepEqual(await checkAppSlot(folder.deps), { kind: "unknown" });

  const failing = await buildSlot(t);
  // The slot itself is good, so only the rejected read can lead to unknown; the rejection must not
  // reach the caller.
  const rejecting = { ...failing.deps, readFile: () => Promise.reject(new Error("EIO")) };
  assert.deepEqual(await checkAppSlot(rejecting), { kind: "unknown" });
  await rm(failing.root, { recursive: true });
});

test("a process outside the slot layout always gets unknown, and its restart only quits", async (t) => {
  // The first slot breaks the folder name, the second the pinned root, because `Apps` takes the
  // place of `Program Files`.
  const misnamed = await buildSlot(t, { slotFolder: "slot-1.4.2" });
  const outside = await buildSlot(t, { rootParts: ["Apps", "Ostrevane", "Desktop"] });
  for (const slot of [misnamed, outside]) {
    assert.deepEqual(await checkAppSlot(slot.deps), { kind: "unknown" });
    assert.equal(installedSlotExe(slot.resourcesPath, SLOT_VERSION, "1.4.3"), null);
    // `exists` answers true for each path, so quitting without a relaunch can only come from the
    // null executable.
    const shell = recordingShell(() => true);
    restartIntoInstalledSlot("1.4.3", installedSlotExe(slot.resourcesPath, SLOT_VERSION, "1.4.3"), shell.deps);
    assert.deepEqual(shell.calls, [["warn", "Restart: the installed slot's app was not found; quitting only", { installed: "1.4.3" }], ["quit"]]);
  }
});

test("readInstalledCurrent reads only a version named under schema 2", () => {
  assert.equal(readInstalledCurrent(list("2.0.0")), "2.0.0");
  assert.equal(readInstalledCurrent(json({ schemaVersion: 2, current: 200 })), null);
  assert.equal(readInstalledCurrent(json(null)), null);
  // `JSON.parse` alone would keep the last value, "1.0.1", without complaint; null shows that a
  // duplicate key is refused.
  assert.equal(readInstalledCurrent(Buffer.from('{"schemaVersion":2,"current":"1.0.0","current":"1.0.1"}')), null);
});

test("the installed slot's executable lies beside the running slot under the same path rules", async (t) => {
  const slot = await buildSlot(t);
  assert.equal(installedSlotExe(slot.resourcesPath, SLOT_VERSION, "1.5.0"), join(slot.root, "app-1.5.0", "Ostrevane.exe"));
  assert.equal(installedSlotExe(slot.resourcesPath, SLOT_VERSION, "1.5"), null);
  // The version form has to be checked before joining: `app-../../x` would normalise to a folder
  // `x` in the root, which is no slot folder.
  assert.equal(installedSlotExe(slot.resourcesPath, SLOT_VERSION, "../../x"), null);
});

const WINDOWS_HOST = { platform: "win32", env: { ProgramW6432: "C:\\Program Files" } } as const;
/**
 * The upper-case folder name must still match, as the `resources` folder is compared without case.
 */
const WINDOWS_RESOURCES = "C:\\Program Files\\Ostrevane\\Desktop\\app-1.4.2\\RESOURCES";

test("on Windows the slot list and the installed executable follow Windows path rules under the system's Program Files", async () => {
  const asked: string[] = [];
  const status = await checkAppSlot({
    resourcesPath: WINDOWS_RESOURCES,
    appVersion: SLOT_VERSION,
    appRootHost: WINDOWS_HOST,
    // Records the path in place of a disk read, so the backslash form can be checked on a POSIX
    // system.
    readFile: async (path) => {
      asked.push(path);
      return list("1.5.0");
    },
  });
  assert.deepEqual(status, { kind: "outdated", installed: "1.5.0" });
  assert.deepEqual(asked, ["C:\\Program Files\\Ostrevane\\Desktop\\current.json"]);
  assert.equal(
    installedSlotExe(WINDOWS_RESOURCES, SLOT_VERSION, "1.5.0", WINDOWS_HOST),
    "C:\\Program Files\\Ostrevane\\Desktop\\app-1.5.0\\Ostrevane.exe",
  );
  // A "Program Files" folder on another drive is not the system's.
  assert.equal(installedSlotExe(WINDOWS_RESOURCES.replace("C:", "D:"), SLOT_VERSION, "1.5.0", WINDOWS_HOST), null);
  // Without the host given, a POSIX host refuses the Windows form by the root pin.
  assert.equal(installedSlotExe(WINDOWS_RESOURCES, SLOT_VERSION, "1.5.0"), null);
});

/**
 * All effects go into one array, so a single `deepEqual` checks the calls, their arguments and
 * their order.
 */
function recordingShell(exists: (path: string) => boolean): { deps: RestartDeps; calls: unknown[][] } {
  const calls: unknown[][] = [];
  return {
    calls,
    deps: {
      exists,
      // Strict `deepEqual` sees `["relaunch", undefined]` and `["relaunch"]` as different, so a
      // call without options is stored as the bare name.
      relaunch: (options) => calls.push(options === undefined ? ["relaunch"] : ["relaunch", options]),
      quit: () => calls.push(["quit"]),
      warn: (message, fields) => calls.push(["warn", message, fields]),
      args: ["--hidden-start"],
    },
  };
}

test("a restart relaunches the running app, the installed slot's app, or nothing, and always quits last", () => {
  const plain = recordingShell(() => true);
  // A null version means no other slot is wanted, so the running app is relaunched. A version with
  // a null or absent executable is a different case and relaunches nothing.
  restartIntoInstalledSlot(null, null, plain.deps);
  assert.deepEqual(plain.calls, [["relaunch"], ["quit"]]);

  const exe = "/opt/Program Files/Ostrevane/Desktop/app-1.5.0/Ostrevane.exe";
  // Only this exact path exists, so the restart has to ask for the executable itself. The
  // arguments from `deps` are handed on to the new process.
  const into = recordingShell((path) => path === exe);
  restartIntoInstalledSlot("1.5.0", exe, into.deps);
  assert.deepEqual(into.calls, [["relaunch", { execPath: exe, args: ["--hidden-start"] }], ["quit"]]);

  const missing = recordingShell(() => false);
  restartIntoInstalledSlot("1.5.0", exe, missing.deps);
  assert.deepEqual(missing.calls, [["warn", "Restart: the installed slot's app was not found; quitting only", { installed: "1.5.0" }], ["quit"]]);
});
