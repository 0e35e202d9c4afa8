// The layer rules, shown on small snippets linted at paths inside the tree:
// each forbidden import fails with the layer rule, its allowed form passes;
// and the one restricted call, AbortSignal.any, with the link that replaces it.
import { test } from "node:test";
import assert from "node:assert/strict";
import { ESLint } from "eslint";

/**
 * Ends in a slash, which `ruleHits` relies on when it joins a path to it without a separator. It
 * is also the linter's working directory, so the project's own lint configuration is the one under
 * test.
 */
const root = new URL("..", import.meta.url).pathname;

// The snippets are not on disk, so the rules that need type information are
// left out; the layer and globals rules need none.
const eslint = new ESLint({
  cwd: root,
  overrideConfig: {
    languageOptions: { parserOptions: { projectService: false } },
    rules: {
      "@typescript-eslint/no-floating-promises": "off",
      "@typescript-eslint/no-misused-promises": "off",
      "@typescript-eslint/switch-exhaustiveness-check": "off",
      "@typescript-eslint/no-unused-vars": "off",
    },
  },
});

/**
 * Lints `code` as if it were saved at `filePath` and returns the id of the rule behind each
 * message. The path alone decides which layer the snippet belongs to, so the same code can pass in
 * one row and fail in another. Repeated ids are kept: two forbidden imports give two entries.
 */
async function ruleHits(filePath: string, code: string): Promise<string[]> {
  // One text gives one result. The assertion below also narrows the type, since an indexed element
  // may be undefined.
  const [result] = await eslint.lintText(code, { filePath: `${root}${filePath}` });
  assert.ok(result !== undefined);
  // A snippet with a syntax error gets a fatal message and no rule runs on it. Checking this first
  // reports the parse error itself, with the path, rather than a confusing mismatch of rule ids.
  const fatal = result.messages.filter((m) => m.fatal === true);
  assert.deepEqual(fatal, [], `${filePath} parses`);
  // A message without a rule becomes an empty string instead of being dropped, so it still breaks
  // the comparison, even in an allowed row. Severity is not looked at: a warning counts like an
  // error. Sorting removes any dependence on where in the snippet the messages arise.
  return result.messages.map((m) => m.ruleId ?? "").sort();
}

/**
 * Reported when an import crosses from one area of the tree into another that it may not use.
 * Type-only imports count as well: the contract row that imports only the type `InProcessApp` is
 * still refused.
 */
const BOUNDARY = "import-x/no-restricted-paths";
/**
 * Reported for each use of a restricted global name. The row with both `Buffer` and `document`
 * therefore expects it twice, while `setTimeout` is refused in a package and allowed in main.
 */
const GLOBALS = "no-restricted-globals";
/**
 * Reported once for each built-in module imported, with or without the `node:` prefix, and also
 * for `import()` and re-exports. The row with six bare names expects six entries, so a single name
 * slipping through makes it fail. Main is exempt.
 */
const NODE = "import-x/no-nodejs-modules";
/**
 * Reported for a restricted member of an object, here `AbortSignal.any`. Main may start timers,
 * but this call is refused both there and in the platform.
 */
const PROPERTY = "no-restricted-properties";

/**
 * Each row holds a title, the path the snippet pretends to have, its code, and the expected rule
 * ids, one per message; an empty list means allowed. The path rule judges only imports it can
 * resolve, so the imported files must exist. After a file is moved or renamed, a refused row
 * fails, but an allowed row keeps passing without proving anything, so update both. Many rows come
 * in pairs that differ in one thing: `startShell` is allowed in `src/main/index.ts` and refused in
 * `src/main/ready.ts`, and `gateway/gateway-link.ts` is refused where `gateway/index.ts` is
 * allowed.
 */
const cases: readonly (readonly [string, string, string, readonly string[]])[] = [
  ["a package imports a later package", "packages/base/src/fixture.ts", 'import { uniqueJson } from "@ov/core/venue-client/unique-json";\nexport const x = uniqueJson;\n', [BOUNDARY]],
  ["a package imports an earlier package", "packages/core/src/fixture.ts", 'import { drop } from "@ov/base/drop";\nexport const x = drop;\n', []],
  ["a package imports the app", "packages/core/src/fixture.ts", 'import { PC_CHANNEL } from "../../../src/shared/pc-channel.ts";\nexport const x = PC_CHANNEL;\n', [BOUNDARY]],
  ["a package imports a node built-in", "packages/core/src/fixture.ts", 'import { readFileSync } from "node:fs";\nexport const x = readFileSync;\n', [NODE]],
  [
    "a package imports node built-ins by their bare names",
    "packages/core/src/fixture.ts",
    'import { inspect } from "util";\nimport { EventEmitter } from "events";\nimport { Readable } from "stream";\nimport { gzipSync } from "zlib";\nimport { Worker } from "worker_threads";\nimport { lookup } from "dns";\nexport const x = [inspect, EventEmitter, Readable, gzipSync, Worker, lookup];\n',
    [NODE, NODE, NODE, NODE, NODE, NODE],
  ],
  ["a package imports a node built-in at run time", "packages/base/src/fixture.ts", 'export const x = () => import("node:fs");\nexport const y = () => import("os");\n', [NODE, NODE]],
  ["a package re-exports a node built-in", "packages/base/src/fixture.ts", 'export { setTimeout } from "timers/promises";\n', [NODE]],
  ["shared policy imports a node built-in by its bare name", "src/shared/fixture.ts", 'import { format } from "util";\nexport const x = format;\n', [NODE]],
  ["the page bridge script imports a node built-in", "src/preload/fixture.ts", 'import { EventEmitter } from "node:events";\nimport { StringDecoder } from "string_decoder";\nexport const x = [EventEmitter, StringDecoder];\n', [NODE, NODE]],
  ["main imports node built-ins", "src/main/fixture.ts", 'import { inspect } from "util";\nimport { readFileSync } from "node:fs";\nexport const x = [inspect, readFileSync];\n', []],
  ["shared policy imports main", "src/shared/fixture.ts", 'import { createLogger } from "../main/logger.ts";\nexport const x = createLogger;\n', [BOUNDARY]],
  ["shared policy imports the platform", "src/shared/fixture.ts", 'import { createFakeScheduler } from "../platform/timers.ts";\nexport const x = createFakeScheduler;\n', [BOUNDARY]],
  ["shared policy imports another shared module", "src/shared/fixture.ts", 'import { PC_CHANNEL } from "./pc-channel.ts";\nexport const x = PC_CHANNEL;\n', []],
  ["main imports shared policy", "src/main/update/fixture.ts", 'import { PC_CHANNEL } from "../../shared/pc-channel.ts";\nexport const x = PC_CHANNEL;\n', []],
  ["the platform imports main", "src/platform/fixture.ts", 'import { createLogger } from "../main/logger.ts";\nexport const x = createLogger;\n', [BOUNDARY]],
  ["the platform's contract imports the stand-in", "src/platform/contract/fixture.ts", 'import type { InProcessApp } from "../app.ts";\nexport type X = InProcessApp;\n', [BOUNDARY]],
  ["the platform's contract imports another contract file", "src/platform/contract/fixture.ts", 'import type { DesktopWindow } from "./windows.ts";\nexport type X = DesktopWindow;\n', []],
  ["the stand-in imports the contract", "src/platform/windows/fixture.ts", 'import type { DesktopWindow } from "../contract/windows.ts";\nexport type X = DesktopWindow;\n', []],
  ["main imports a platform type from the contract", "src/main/window/fixture.ts", 'import type { DesktopWindow } from "../../platform/contract/windows.ts";\nexport type X = DesktopWindow;\n', []],
  ["main imports an area of the stand-in", "src/main/window/fixture.ts", 'import type { WindowsDriver } from "../../platform/windows/windows.ts";\nexport type X = WindowsDriver;\n', [BOUNDARY]],
  ["main makes an in-process shell", "src/main/fixture.ts", 'import { createInProcessShell } from "../platform/shell.ts";\nexport const x = createInProcessShell;\n', [BOUNDARY]],
  ["test support imports the shell's drivers", "test/support/fixture.ts", 'import type { ShellDriver } from "../../src/platform/shell.ts";\nexport type X = ShellDriver;\n', [BOUNDARY]],
  ["test support imports the contract", "test/support/fixture.ts", 'import type { DesktopShell } from "../../src/platform/contract/shell.ts";\nexport type X = DesktopShell;\n', []],
  ["the entry module starts the shell", "src/main/index.ts", 'import { startShell } from "../platform/shell-process.ts";\nexport const x = startShell;\n', []],
  ["the composition root starts the shell", "src/main/ready.ts", 'import { startShell } from "../platform/shell-process.ts";\nexport const x = startShell;\n', [BOUNDARY]],
  ["a subsystem starts the shell", "src/main/window/fixture.ts", 'import { startShell } from "../../platform/shell-process.ts";\nexport const x = startShell;\n', [BOUNDARY]],
  ["the page bridge script imports shared policy", "src/preload/fixture.ts", 'import { PC_CHANNEL } from "../shared/pc-channel.ts";\nexport const x = PC_CHANNEL;\n', [BOUNDARY]],
  ["the page bridge script imports a package", "src/preload/fixture.ts", 'import { drop } from "@ov/base/drop";\nexport const x = drop;\n', []],
  ["a subsystem reaches into another", "src/main/update/fixture.ts", 'import { AccountVault } from "../accounts/account-vault.ts";\nexport const x = AccountVault;\n', [BOUNDARY]],
  ["a subsystem uses another's front door", "src/main/update/fixture.ts", 'import { AccountVault } from "../accounts/index.ts";\nexport const x = AccountVault;\n', []],
  ["a subsystem imports the composition root", "src/main/accounts/fixture.ts", 'import { composeReady } from "../ready.ts";\nexport const x = composeReady;\n', [BOUNDARY]],
  ["a subsystem's own file reaches into its sub-folder", "src/main/roles/fixture.ts", 'import { GatewayLink } from "./gateway/gateway-link.ts";\nexport const x = GatewayLink;\n', [BOUNDARY]],
  ["a sub-folder reaches into a sibling sub-folder", "src/main/roles/pairing/fixture.ts", 'import { RoleChannelError } from "../pipe/role-channel-error.ts";\nexport const x = RoleChannelError;\n', [BOUNDARY]],
  ["the media cache's own file reaches into store/ past its index.ts", "src/main/media-cache/fixture.ts", 'import { GCM_OVERHEAD } from "./store/seal.ts";\nexport const x = GCM_OVERHEAD;\n', [BOUNDARY]],
  ["a subsystem's own file uses its sub-folder's front door", "src/main/roles/fixture.ts", 'import { GatewayLink } from "./gateway/index.ts";\nexport const x = GatewayLink;\n', []],
  ["a sub-folder uses a sibling's front door", "src/main/roles/pairing/fixture.ts", 'import { RoleChannelError } from "../pipe/index.ts";\nexport const x = RoleChannelError;\n', []],
  ["a sub-folder imports its own files and the subsystem's", "src/main/roles/gateway/fixture.ts", 'import { GatewayLink } from "./gateway-link.ts";\nimport { ROLE_CLOUD_TIMEOUT_MS } from "../role-cloud-request.ts";\nexport const x = [GatewayLink, ROLE_CLOUD_TIMEOUT_MS];\n', []],
  ["another subsystem reaches a roles sub-folder's front door", "src/main/bridge/fixture.ts", 'import { RoleChannelError } from "../roles/pipe/index.ts";\nexport const x = RoleChannelError;\n', [BOUNDARY]],
  ["the composition root reaches a subsystem's file", "src/main/ready.ts", 'import { AccountVault } from "./accounts/account-vault.ts";\nexport const x = AccountVault;\n', []],
  ["a package reads process", "packages/base/src/fixture.ts", "export const x = process.env;\n", [GLOBALS]],
  ["a package starts a timer", "packages/core/src/fixture.ts", "export const x = setTimeout(() => undefined, 1);\n", [GLOBALS]],
  ["shared policy uses Buffer and document", "src/shared/fixture.ts", 'export const x = [Buffer.from("a"), document.title];\n', [GLOBALS, GLOBALS]],
  ["main may start a timer", "src/main/fixture.ts", "export const x = setTimeout(() => undefined, 1);\n", []],
  ["main combines signals with AbortSignal.any", "src/main/venue/fixture.ts", "export const x = (a: AbortSignal, b: AbortSignal) => AbortSignal.any([a, b]);\n", [PROPERTY]],
  ["the platform combines signals with AbortSignal.any", "src/platform/page/fixture.ts", "export const x = (a: AbortSignal, b: AbortSignal) => AbortSignal.any([a, b]);\n", [PROPERTY]],
  ["the platform links signals", "src/platform/page/fixture.ts", 'import { linkSignals } from "@ov/base/abort-link";\nexport const x = (a: AbortSignal, b: AbortSignal) => linkSignals([a, b]);\n', []],
];

// Registers one test per row while the module loads, so a broken rule is reported under the row's
// own title and the other rows still run.
for (const [name, filePath, code, expected] of cases) {
  test(`layer rule: ${name} (${expected.length === 0 ? "allowed" : "refused"})`, async () => {
    // Sorts a copy, because the row is readonly and `ruleHits` returns its ids sorted. The lengths
    // must match too: a row expecting two hits fails on one or three.
    assert.deepEqual(await ruleHits(filePath, code), [...expected].sort());
  });
}
