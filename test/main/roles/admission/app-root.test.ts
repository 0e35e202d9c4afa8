/*
 * Checks how a resources path is traced back to the app root that holds the version slots, and
 * which roots are accepted. The host's platform and environment are passed in as data, so Windows
 * rules can be tested on another system. `ruleOf` turns a refusal into its rule name and a success
 * into null, which lets accepted and refused paths share one table.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { AdmissionRefused } from "../../../../src/main/roles/admission/admission-refused.ts";
import { isPinnedAppRoot, slotRoot, type AppRootHost } from "../../../../src/main/roles/admission/app-root.ts";

const windows = (env: Record<string, string>): AppRootHost => ({ platform: "win32", env });
/**
 * This is what a 32-bit process sees on 64-bit Windows: `ProgramFiles` names the x86 folder. The
 * table accepts only the `ProgramW6432` folder for this host, so that variable wins when both are
 * set.
 */
const SYSTEM = windows({ ProgramW6432: "C:\\Program Files", ProgramFiles: "C:\\Program Files (x86)" });

/**
 * An error of another type or with another reason fails the test here instead of being returned as
 * a rule.
 */
function ruleOf(run: () => unknown): string | null {
  try {
    run();
  } catch (error) {
    assert.ok(error instanceof AdmissionRefused);
    assert.equal(error.reason, "unsafeInstall");
    return error.rule;
  }
  return null;
}

test("on Windows the app root is the system's own Program Files folder, compared without case", () => {
  // Each row is a resources path, a host and the expected rule, null meaning accepted. The root
  // and the `resources` name match without case, but the slot folder does not: `App-1.4.2` gives
  // "slot". A variable that is missing, relative or pointing into a user's profile gives
  // "slot-root".
  const cases: [string, AppRootHost, string | null][] = [
    ["C:\\Program Files\\Ostrevane\\Desktop\\app-1.4.2\\resources", SYSTEM, null],
    ["c:\\PROGRAM FILES\\ostrevane\\desktop\\app-1.4.2\\Resources", SYSTEM, null],
    ["D:\\Program Files\\Ostrevane\\Desktop\\app-1.4.2\\resources", SYSTEM, "slot-root"],
    ["D:\\Program Files\\Ostrevane\\Desktop\\app-1.4.2\\resources", windows({ ProgramW6432: "D:\\Program Files" }), null],
    ["D:\\Program Files\\Ostrevane\\Desktop\\app-1.4.2\\resources", windows({ ProgramFiles: "D:\\Program Files" }), null],
    ["C:\\Program Files\\Ostrevane\\Desktop\\app-1.4.2\\resources", windows({ programw6432: "C:\\Program Files\\" }), null],
    ["C:\\Program Files\\Ostrevane\\Desktop\\app-1.4.2\\resources", windows({}), "slot-root"],
    ["C:\\Program Files\\Ostrevane\\Desktop\\app-1.4.2\\resources", windows({ ProgramW6432: "Program Files" }), "slot-root"],
    ["C:\\Program Files (x86)\\Ostrevane\\Desktop\\app-1.4.2\\resources", SYSTEM, "slot-root"],
    ["C:\\Users\\me\\Program Files\\Ostrevane\\Desktop\\app-1.4.2\\resources", windows({ ProgramW6432: "C:\\Users\\me\\Program Files" }), "slot-root"],
    ["/opt/Program Files/Ostrevane/Desktop/app-1.4.2/resources", SYSTEM, "slot-root"],
    ["C:\\Program Files\\Ostrevane\\Desktop\\App-1.4.2\\resources", SYSTEM, "slot"],
    ["C:\\Program Files\\Ostrevane\\Desktop\\app-1.4.2\\res", SYSTEM, "slot"],
  ];
  for (const [resources, host, rule] of cases) assert.equal(ruleOf(() => slotRoot(resources, "1.4.2", host)), rule, resources);
  // The last two segments, `resources` and `app-1.4.2`, are dropped to give the root.
  assert.equal(slotRoot("C:\\Program Files\\Ostrevane\\Desktop\\app-1.4.2\\resources", "1.4.2", SYSTEM), "C:\\Program Files\\Ostrevane\\Desktop");
});

test("elsewhere only the POSIX form of the pinned root counts", () => {
  const linux: AppRootHost = { platform: "linux", env: { ProgramW6432: "C:\\Program Files" } };
  // Off Windows, folders may come before the pinned three as long as the path is absolute, so a
  // slot built in a temporary folder can count as pinned.
  assert.ok(isPinnedAppRoot("/tmp/x/Program Files/Ostrevane/Desktop", linux));
  assert.ok(isPinnedAppRoot("/program files/ostrevane/desktop", linux));
  assert.ok(!isPinnedAppRoot("C:\\Program Files\\Ostrevane\\Desktop", linux));
  assert.ok(!isPinnedAppRoot("tmp/Program Files/Ostrevane/Desktop", linux));
  assert.equal(ruleOf(() => slotRoot("/srv/Program Files/Ostrevane/Desktop/app-1.4.2/resources", "1.4.2", linux)), null);
  // The path is the one just accepted; only the version differs, so the refusal names the slot and
  // not the root.
  assert.equal(ruleOf(() => slotRoot("/srv/Program Files/Ostrevane/Desktop/app-1.4.2/resources", "v1.4.2", linux)), "slot");
});
