/*
 * Exercises the guard that deletes per-user Start menu shortcuts pointing into a version slot, an
 * app- folder with a version directly under the machine app root. The path and name rules are
 * tested first as plain functions; sweeps then run over a temporary folder that stands for the
 * Windows programs path, with shortcut files and a folder watch. Arming needs an executable inside
 * a slot; the guard then sweeps at the start, on watched changes and at quit. The last test swaps
 * the files for a map so that it can fire exact file-name events.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, win32 } from "node:path";
import { toDisposable } from "@ov/base/lifecycle";
import { armStartShortcutGuard, machineAppRoot, startMenuProgramsDir } from "../../../src/main/menu/index.ts";
import {
  isSlotPath,
  shortcutNames,
  sweepSlotShortcut,
  type ShortcutGuardDeps,
} from "../../../src/main/menu/shortcut-guard.ts";
import { createInProcessShell } from "../../../src/platform/shell.ts";
import { writeShortcut } from "../../../src/platform/native/shortcuts.ts";
import { until, type Hooks } from "../../platform/rig.ts";

const ROOT = "C:\\Program Files\\Ostrevane\\Desktop";
const EXE = `${ROOT}\\app-1.1.5\\Ostrevane Local Server.exe`;
const PROGRAMS = startMenuProgramsDir("C:\\Users\\ana\\AppData\\Roaming");

test("the machine app root comes from the Program Files folder", () => {
  // ProgramW6432 wins when both are set; an empty one, as in the next line, falls back to
  // ProgramFiles.
  assert.equal(machineAppRoot({ ProgramW6432: "C:\\Program Files", ProgramFiles: "C:\\Program Files (x86)" }), ROOT);
  assert.equal(machineAppRoot({ ProgramW6432: "", ProgramFiles: "D:\\Apps" }), "D:\\Apps\\Ostrevane\\Desktop");
  assert.equal(machineAppRoot({ ProgramFiles: "\\\\server\\share\\Apps" }), "\\\\server\\share\\Apps\\Ostrevane\\Desktop");
  // A drive or a network share is required: a relative folder, a path with a leading separator but
  // no drive, and an empty environment give null.
  for (const env of [{}, { ProgramFiles: "Program Files" }, { ProgramFiles: "\\Program Files" }, { ProgramW6432: "/usr/local" }]) assert.equal(machineAppRoot(env), null, JSON.stringify(env));
  assert.equal(PROGRAMS, "C:\\Users\\ana\\AppData\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs");
});

test("slot paths: inside a version slot of the root only, compared the Windows way", () => {
  // Parent steps are resolved before the test: app-1.1.5\..\app-1.1.6\x.exe becomes
  // app-1.1.6\x.exe and passes, while two steps up leave the root and fail. The slot must be
  // directly under the root, have text after app- and contain something, so the bare slot folder
  // fails. Case and slash direction do not matter; values that are not strings give false.
  const rows: readonly (readonly [unknown, boolean])[] = [
    [EXE, true],
    [`${ROOT}\\app-2.0.0-dev.4\\resources\\x.exe`, true],
    ["c:\\program files\\OSTREVANE\\desktop\\APP-1.1.5\\x.exe", true],
    ["C:/Program Files/Ostrevane/Desktop/app-1.1.5/x.exe", true],
    [`${ROOT}\\app-1.1.5`, false],
    [`${ROOT}\\Update.exe`, false],
    [ROOT, false],
    [`${ROOT}\\packages\\app-1.1.5\\x.exe`, false],
    [`${ROOT}\\app-\\x.exe`, false],
    [`${ROOT}\\app-1.1.5\\..\\..\\x.exe`, false],
    [`${ROOT}\\app-1.1.5\\..\\app-1.1.6\\x.exe`, true],
    ["D:\\Program Files\\Ostrevane\\Desktop\\app-1.1.5\\x.exe", false],
    ["\\\\server\\share\\app-1.1.5\\x.exe", false],
    ["app-1.1.5\\x.exe", false],
    ["\\Program Files\\Ostrevane\\Desktop\\app-1.1.5\\x.exe", false],
    [42, false],
    [null, false],
  ];
  for (const [path, slot] of rows) assert.equal(isSlotPath(path, ROOT), slot, String(path));
});

test("names swept: product name first, legacy names after, no repeats or blanks", () => {
  // The 7 is an entry of the wrong type in the legacy list; it is dropped like the blank, leaving
  // first occurrences in order.
  assert.deepEqual(shortcutNames("Ostrevane Local Server", ["Ostrevane PC", "", 7, "Ostrevane Local Server", "Ostrevane PC"]), ["Ostrevane Local Server", "Ostrevane PC"]);
});

/** The guard's file ports over a temporary folder that stands for the Windows programs folder. */
function folderRig(t: Hooks) {
  const dir = mkdtempSync(join(tmpdir(), "ov-start-menu-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const { shell } = createInProcessShell({ app: { exitProcess: () => undefined } });
  // Translates a Windows path to the temporary folder, so the guard works with win32 paths on any
  // system; it throws if the parent folder is not exactly PROGRAMS.
  const local = (path: string): string => {
    assert.equal(win32.dirname(path), PROGRAMS, "only the programs folder is touched");
    return join(dir, win32.basename(path));
  };
  const reads: string[] = [];
  const logs: { message: string; fields: unknown }[] = [];
  const quitListeners: (() => void)[] = [];
  const deps: ShortcutGuardDeps = {
    programsDir: PROGRAMS,
    productName: "Ostrevane Local Server",
    legacyNames: ["Ostrevane PC"],
    appRoot: ROOT,
    execPath: EXE,
    exists: (path) => existsSync(local(path)),
    readTarget: (path) => {
      reads.push(win32.basename(path));
      return shell.shortcuts.readShortcutTarget(local(path));
    },
    remove: (path) => shell.shortcuts.deleteShortcut(local(path)),
    log: (message, fields) => void logs.push({ message, fields }),
    watch: (folder, listener) => {
      assert.equal(folder, PROGRAMS);
      return shell.folderWatches.watch(dir, listener);
    },
    onQuit: (listener) => {
      quitListeners.push(listener);
      return toDisposable(() => quitListeners.splice(quitListeners.indexOf(listener), 1));
    },
  };
  const shortcut = (name: string, target: string) => writeShortcut(join(dir, `${name}.lnk`), target);
  const present = (name: string) => existsSync(join(dir, `${name}.lnk`));
  const quit = () => {
    // Iterates over a copy because a listener may be removed from the list while the loop runs.
    for (const listener of [...quitListeners]) listener();
  };
  return { dir, deps, reads, logs, shortcut, present, quit };
}

test("one sweep: absent, unreadable, kept, failed and removed", (t) => {
  const rig = folderRig(t);
  assert.equal(sweepSlotShortcut(rig.deps), "absent");
  // The file exists but cannot be parsed, so its target is unknown and it must stay.
  writeFileSync(join(rig.dir, "Ostrevane Local Server.lnk"), "not a shortcut");
  assert.equal(sweepSlotShortcut(rig.deps), "unreadable");
  assert.equal(rig.present("Ostrevane Local Server"), true);
  rig.shortcut("Ostrevane Local Server", "C:\\Tools\\other.exe");
  assert.equal(sweepSlotShortcut(rig.deps), "kept");
  rig.shortcut("Ostrevane Local Server", EXE);
  // Only remove is replaced; the file stays in place, so the next sweep can delete it.
  assert.equal(sweepSlotShortcut({ ...rig.deps, remove: () => { throw new Error("EPERM: in use"); } }), "failed");
  assert.equal(sweepSlotShortcut(rig.deps), "removed");
  assert.equal(rig.present("Ostrevane Local Server"), false);
  assert.deepEqual(rig.logs.map((l) => l.message), [
    "Per-user Start shortcut unreadable; kept",
    "Per-user Start shortcut not removed",
    "Per-user Start shortcut pinned to a version slot removed (F-116)",
  ]);
  assert.deepEqual(rig.logs[1]?.fields, { error: "EPERM: in use" });
  assert.deepEqual(rig.logs[2]?.fields, { target: EXE });
});

test("armed from a slot: start sweep of both names, removal as soon as a shortcut appears, and a sweep at quit", async (t) => {
  const rig = folderRig(t);
  rig.shortcut("Ostrevane Local Server", EXE);
  // A legacy name, another slot and upper case at once: the target need not be the running
  // version, only lie in a slot of the root.
  rig.shortcut("Ostrevane PC", `${ROOT.toUpperCase()}\\APP-1.0.0\\old.exe`);
  // Its name merely begins with the product name, and its target is in a slot; it stays because
  // names must match in full.
  rig.shortcut("Ostrevane Local Server Tools", EXE);
  rig.shortcut("Elsewhere", `${ROOT}\\app-1.1.5\\x.exe`);
  const guard = armStartShortcutGuard(rig.deps);
  t.after(() => guard.dispose());
  assert.equal(guard.armed, true);
  assert.equal(rig.present("Ostrevane Local Server"), false);
  assert.equal(rig.present("Ostrevane PC"), false);
  assert.equal(rig.present("Ostrevane Local Server Tools"), true, "other names stay");

  // Made after the start sweep and before quit, so only the watch can remove it.
  rig.shortcut("Ostrevane Local Server", EXE);
  await until(() => !rig.present("Ostrevane Local Server"));
  rig.shortcut("Unrelated", EXE);
  rig.shortcut("Ostrevane PC", "C:\\Tools\\pc.exe");
  // That something does not happen cannot be waited for with until, so the watch gets 50 ms to
  // report both files.
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.ok(!rig.reads.includes("Unrelated.lnk"), "a shortcut of another name is never read");
  assert.equal(rig.present("Ostrevane PC"), true, "a shortcut with another target stays");

  // Quit follows without giving the event loop a turn, so the watch cannot have reported this
  // file; the quit sweep removes it.
  rig.shortcut("Ostrevane Local Server", `${ROOT}\\app-1.1.6\\x.exe`);
  rig.quit();
  assert.equal(rig.present("Ostrevane Local Server"), false);
  assert.equal(rig.present("Ostrevane PC"), true);
});

test("a run outside the slots arms nothing and logs nothing", (t) => {
  const rig = folderRig(t);
  rig.shortcut("Ostrevane Local Server", EXE);
  // The shortcut does point into a slot, but the running executable decides, and it lies outside
  // the root.
  const guard = armStartShortcutGuard({ ...rig.deps, execPath: "C:\\src\\ostrevane\\node_modules\\shell\\shell.exe" });
  assert.equal(guard.armed, false);
  rig.quit();
  assert.equal(rig.present("Ostrevane Local Server"), true);
  assert.deepEqual(rig.logs, []);
  assert.deepEqual(rig.reads, []);
});

test("without a folder watch the quit sweep still removes a shortcut made during the run", (t) => {
  const rig = folderRig(t);
  // A watch that throws must not undo the arming: the failure is logged once and the other sweeps
  // remain.
  const guard = armStartShortcutGuard({ ...rig.deps, watch: () => { throw new Error("ENOENT: no such folder"); } });
  t.after(() => guard.dispose());
  assert.equal(guard.armed, true);
  assert.deepEqual(rig.logs, [{ message: "Per-user Start shortcut watch unavailable; sweeping at quit only", fields: { error: "ENOENT: no such folder" } }]);
  rig.shortcut("Ostrevane PC", EXE);
  rig.quit();
  assert.equal(rig.present("Ostrevane PC"), false);
});

test("the watch matches a changed file's name without regard to case and ignores nameless changes", () => {
  const files = new Map<string, string>();
  const key = (path: string) => path.toLowerCase();
  let listener: ((fileName: string | null) => void) | null = null;
  const reads: string[] = [];
  const guard = armStartShortcutGuard({
    programsDir: PROGRAMS,
    productName: "Ostrevane Local Server",
    legacyNames: ["Ostrevane PC"],
    appRoot: ROOT,
    execPath: EXE,
    exists: (path) => files.has(key(path)),
    readTarget: (path) => {
      reads.push(win32.basename(path));
      return files.get(key(path)) ?? "";
    },
    remove: (path) => void files.delete(key(path)),
    log: () => undefined,
    watch: (_folder, next) => {
      listener = next;
      return { close: () => (listener = null) };
    },
    // The quit listener is dropped, and no file exists yet at the start sweep, so a removal here
    // can come only from the watch.
    onQuit: () => toDisposable(() => undefined),
  });
  files.set(key(`${PROGRAMS}\\Ostrevane PC.lnk`), EXE);
  const fire = (name: string | null) => (listener as ((fileName: string | null) => void) | null)?.(name);
  fire(null);
  fire("Other.lnk");
  assert.equal(reads.length, 0);
  fire("OSTREVANE PC.LNK");
  assert.equal(files.size, 0);
  // The read uses the configured name, not the spelling from the event.
  assert.deepEqual(reads, ["Ostrevane PC.lnk"]);
  guard.dispose();
  assert.equal(listener, null, "disposing closes the watch");
});
