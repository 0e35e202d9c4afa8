// What the page bridge script's contract modules load: no node built-in, and
// none of the portal's role wording or the translation runtime that the main
// process loads with the same package.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { register } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";

const dir = mkdtempSync(join(tmpdir(), "ov-preload-resolutions-"));
const log = join(dir, "resolutions.jsonl");
writeFileSync(log, "");
register(new URL("../../packages/i18n/test/support/record-resolutions.mjs", import.meta.url), { data: { log } });
after(() => rmSync(dir, { recursive: true, force: true }));

test("the page's role and host contract modules load only platform-free contract code, and not the shared tables", async () => {
  await import("../../src/preload/role-contract.ts");
  await import("../../src/preload/host-contract.ts");
  const records = readFileSync(log, "utf8")
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as { url: string; parent: string | null });
  const loaded = records.map((record) => record.url);
  assert.ok(loaded.some((url) => url.endsWith("/src/preload/generated/role-tables.ts")));
  assert.ok(loaded.some((url) => url.endsWith("/packages/desktop-bridge/src/roles/reply-readers.ts")));
  assert.deepEqual(loaded.filter((url) => url.startsWith("node:")), []);
  assert.deepEqual(loaded.filter((url) => /\/packages\/i18n\/|\/packages\/core\/src\/venue-(role|storage|status-display)\.ts$/.test(url)), []);
  // The shared tables stay on the main process's side: the page builds its readers over its own copies only.
  assert.deepEqual(loaded.filter((url) => /\/packages\/desktop-bridge\/src\/(?:host|roles)(?:\.ts|\/words\.ts)$/.test(url)), []);
});
