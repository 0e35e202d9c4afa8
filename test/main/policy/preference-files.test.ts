import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { NODE_ATOMIC_FILES, type AtomicFiles } from "../../../src/main/atomic-file.ts";
import { readPreferenceText, writePreferenceFile } from "../../../src/main/policy/index.ts";
import { parseDevicePolicy } from "../../../src/shared/device-policy.ts";

function folder(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), "ov-prefs-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

const SHARED = { sharedDevice: true, idleSignOutMinutes: 30, managed: false, venueClient: true, venueStills: false, venueDocuments: false };
const NORMAL = { ...SHARED, sharedDevice: false };

test("a preference file is compact JSON, private to the user, with no temporary file left", (t) => {
  const dir = folder(t);
  const path = join(dir, "desktop-preferences.json");
  writePreferenceFile(path, SHARED);
  assert.equal(readFileSync(path, "utf8"), JSON.stringify(SHARED));
  assert.equal(statSync(path).mode & 0o777, 0o600);
  writePreferenceFile(path, NORMAL);
  assert.equal(readPreferenceText(path), JSON.stringify(NORMAL));
  assert.deepEqual(readdirSync(dir), ["desktop-preferences.json"]);
  assert.equal(readPreferenceText(join(dir, "missing.json")), null);
});

// A crash at each step of the write, simulated by a file system that fails
// there (a write that stops half-way, a flush, a close or the rename that
// never happens): the file read afterwards is always the old one or the new one.
test("a write that breaks off at any step leaves the old preferences or the new ones, never a torn file", (t) => {
  const steps: [string, (files: AtomicFiles) => AtomicFiles][] = [
    ["open", (f) => ({ ...f, openSync: (p, flags, mode) => (p.endsWith(".tmp") ? fail() : f.openSync(p, flags, mode)) })],
    ["half a write", (f) => ({ ...f, writeSync: (fd, bytes, offset, length) => (f.writeSync(fd, bytes, offset, Math.floor(length / 2)), fail()) })],
    ["flush", (f) => ({ ...f, fsyncSync: () => fail() })],
    ["rename", (f) => ({ ...f, renameSync: () => fail() })],
  ];
  for (const [step, breakAt] of steps) {
    const dir = folder(t);
    const path = join(dir, "desktop-preferences.json");
    writePreferenceFile(path, SHARED);
    assert.throws(() => writePreferenceFile(path, NORMAL, breakAt(NODE_ATOMIC_FILES)), /crash/, step);
    assert.equal(readFileSync(path, "utf8"), JSON.stringify(SHARED), step);
    // The device stays shared: the policy read from the file is the one written before.
    assert.equal(parseDevicePolicy(readPreferenceText(path), false).sharedDevice, true, step);
    // The next write replaces any leftover temporary file and succeeds.
    writePreferenceFile(path, NORMAL);
    assert.equal(readFileSync(path, "utf8"), JSON.stringify(NORMAL), step);
    assert.deepEqual(readdirSync(dir), ["desktop-preferences.json"], step);
  }
});

test("a leftover temporary file, even a link someone planted, is replaced and never written through", (t) => {
  const dir = folder(t);
  const path = join(dir, "desktop-preferences.json");
  const outside = join(dir, "elsewhere.txt");
  writeFileSync(outside, "keep");
  symlinkSync(outside, `${path}.tmp`);
  writePreferenceFile(path, SHARED);
  assert.equal(readFileSync(path, "utf8"), JSON.stringify(SHARED));
  assert.equal(readFileSync(outside, "utf8"), "keep");
});

function fail(): never {
  throw Object.assign(new Error("crash"), { code: "EIO" });
}
