/*
 * Checks what an in-process shell gives app code for native modules and for the resources folder.
 * The first test builds a role addon over a temporary folder, passes it to a shell and expects the
 * loader to return that same object, then repeats the load on a shell without an addon to pin the
 * error. The second test compares a resources path passed in with the one worked out from the
 * running executable.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInProcessApp } from "../../src/platform/app.ts";
import { createInProcessNativeModules, NativeModuleMissing } from "../../src/platform/native/native-modules.ts";
import { createRoleAddonStandIn, type RoleMachine } from "../../src/platform/native/role-addon.ts";
import { createInProcessShell } from "../../src/platform/shell.ts";

/**
 * Keeps the role sockets inside the test's own folder; `medium: false` is the value that
 * isMediumMain() reads back later.
 */
function standInAddon(dir: string) {
  const machine: RoleMachine = {
    servicePath: (role) => join(dir, `${role}.sock`),
    helperPath: (hex) => join(dir, `helper.${hex}.sock`),
    installationId: () => undefined,
    helperServer: () => null,
  };
  return createRoleAddonStandIn(machine, { medium: false });
}

test("the shell's native-module loader answers the role addon it was given, and fails as a missing module without one", (t) => {
  const dir = mkdtempSync(join(tmpdir(), "ov-native-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const { addon } = standInAddon(dir);
  // The test creates no file at this path, so getting the addon back cannot depend on one being
  // there.
  const path = "C:\\Program Files\\Ostrevane\\Desktop\\app-1.4.2\\resources\\roles\\ostrevane_roles.node";

  const { shell } = createInProcessShell({ app: { appDataDir: dir, exitProcess: () => undefined }, roleAddon: addon });
  const loaded = shell.nativeModules.load(path) as typeof addon;
  assert.equal(loaded, addon);
  assert.equal(loaded.isMediumMain(), false, "the loaded module is the stand-in itself");

  const bare = createInProcessShell({ app: { appDataDir: dir, exitProcess: () => undefined } }).shell;
  // The code and message are those of Node's own failed require, so callers can handle both alike.
  assert.throws(() => bare.nativeModules.load(path), (error: unknown) => {
    assert.ok(error instanceof NativeModuleMissing);
    assert.equal(error.code, "MODULE_NOT_FOUND");
    assert.equal(error.message, `Cannot find module '${path}'`);
    return true;
  });
  assert.throws(() => createInProcessNativeModules().load("x.node"), NativeModuleMissing);
});

test("the resources folder is the given one, else beside the running executable", () => {
  const given = "C:\\Program Files\\Ostrevane\\Desktop\\app-1.4.2\\resources";
  assert.equal(createInProcessApp({ resourcesPath: given, exitProcess: () => undefined }).resourcesPath, given);
  // The ".." drops the executable's file name: /usr/bin/node gives /usr/bin/resources.
  assert.equal(createInProcessApp({ exitProcess: () => undefined }).resourcesPath, join(process.execPath, "..", "resources"));
  const { shell } = createInProcessShell({ app: { resourcesPath: given, exitProcess: () => undefined } });
  assert.equal(shell.app.resourcesPath, given, "app code sees it through the app's view");
});
