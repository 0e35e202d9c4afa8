/*
 * Pins how a PowerShell launch gets its executable path, its environment and its quoted file
 * paths. The first tests are tables of exact inputs and outcomes. The last runs the quoting on
 * generated strings, because a table covers only the characters it lists.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import {
  LaunchRefused,
  isScriptPath,
  powershellEnv,
  powershellPath,
  psPath,
} from "../../../../src/main/roles/index.ts";

test("PowerShell comes from the Windows folder only when SystemRoot names exactly one", () => {
  // The variable's name and the folder match in any letter case, and the folder keeps its own
  // spelling, so d:\windows stays lower case. Another folder name, a trailing backslash or a
  // network share falls back to C:\Windows.
  const cases: [Record<string, string>, string][] = [
    [{ SystemRoot: "d:\\windows" }, "d:\\windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"],
    [{ systemroot: "E:\\Windows" }, "E:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"],
    [{}, "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"],
    [{ SystemRoot: "D:\\WinNT" }, "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"],
    [{ SystemRoot: "D:\\Windows\\" }, "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"],
    [{ SystemRoot: "\\\\server\\Windows" }, "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"],
  ];
  for (const [env, path] of cases) assert.equal(powershellPath(env), path, JSON.stringify(env));
});

test("the module path holds exactly the two system folders", () => {
  const cases: [Record<string, string>, string][] = [
    [{ SystemRoot: "D:\\Windows", ProgramFiles: "D:\\Program Files" }, "D:\\Windows\\system32\\WindowsPowerShell\\v1.0\\Modules;D:\\Program Files\\WindowsPowerShell\\Modules"],
    [{ SystemRoot: "D:\\Windows", ProgramFiles: "D:\\Program Files (x86)" }, "D:\\Windows\\system32\\WindowsPowerShell\\v1.0\\Modules;D:\\Program Files\\WindowsPowerShell\\Modules"],
    [{ ProgramFiles: "E:\\program files" }, "C:\\Windows\\system32\\WindowsPowerShell\\v1.0\\Modules;E:\\program files\\WindowsPowerShell\\Modules"],
  ];
  for (const [env, modulePath] of cases) assert.equal(powershellEnv(env).PSModulePath, modulePath);
  // Names starting with the policy or PowerShell prefix are dropped in any letter case, and so is
  // an undefined value. MYPOWERSHELL_X stays because the prefix is not at its start.
  const env = powershellEnv({
    PSModulePath: "x",
    PSEXECUTIONPOLICYPREFERENCE: "Bypass",
    powershell_updatecheck: "Off",
    POWERSHELL_TELEMETRY_OPTOUT: "1",
    MYPOWERSHELL_X: "kept",
    EMPTY: undefined,
  });
  assert.deepEqual(Object.keys(env).sort(), ["MYPOWERSHELL_X", "PSModulePath"]);
});

test("psPath quotes plain absolute paths and refuses everything that could end or bend the quote", () => {
  assert.equal(psPath("C:\\Program Files\\Ostrevane\\a b.exe"), "'C:\\Program Files\\Ostrevane\\a b.exe'");
  const refused = [
    "c:\\Windows",
    "C:\\Windows\\",
    "C:\\",
    "C:",
    "C:\\a\\\\b",
    "C:\\it's",
    "C:\\\u2019quoted",
    "C:\\\u201cquoted\u201d",
    "C:\\a/b",
    'C:\\a"b',
    "C:\\a*",
    "C:\\a?",
    "C:\\a<b",
    "C:\\a|b",
    "C:\\a\nb",
    "\\\\server\\share\\x",
    `C:\\${"a".repeat(1022)}`,
  ];
  // The drive prefix takes 3 characters, so 1021 more reach the longest accepted length of 1024.
  // The last refused entry has 1022 and is one too long.
  assert.equal(`C:\\${"a".repeat(1021)}`.length, 1024);
  assert.ok(isScriptPath(`C:\\${"a".repeat(1021)}`));
  for (const path of refused) {
    assert.throws(() => psPath(path), (error: unknown) => error instanceof LaunchRefused && error.reason === "unexpected", JSON.stringify(path));
  }
});

test("no accepted path can close its quote early", () => {
  fc.assert(
    fc.property(fc.string({ maxLength: 60 }), (tail) => {
      const path = `C:\\${tail}`;
      let quoted: string;
      try {
        quoted = psPath(path);
      } catch {
        // A refusal satisfies the property, which binds only the paths that get quoted.
        return true;
      }
      // PowerShell also reads curly quotes as quote marks, so the pattern covers them beside the
      // straight ones.
      const inner = quoted.slice(1, -1);
      return inner === path && !/['\u2018-\u201e"]/.test(inner);
    }),
    { seed: 2826, numRuns: 2000 },
  );
});
