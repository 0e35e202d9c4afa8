// Temporary folders on the real file system for store tests, and snapshots
// of a folder's names and bytes to show that a failed opening left it alone.
import { lstatSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestContext } from "node:test";

/** A fresh folder (with links resolved) that is removed when the test ends. */
export function tempFolder(t: TestContext, prefix = "ov-store-"): string {
  const folder = realpathSync(mkdtempSync(join(tmpdir(), prefix)));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

/** Every name under a folder with its bytes (links as their targets, folders as "/"). */
export function snapshot(folder: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string, prefix: string): void => {
    for (const name of readdirSync(dir).sort()) {
      const path = join(dir, name);
      const stat = lstatSync(path);
      if (stat.isSymbolicLink()) out[prefix + name] = `-> ${readlinkSync(path)}`;
      else if (stat.isDirectory()) {
        out[prefix + name] = "/";
        walk(path, `${prefix}${name}/`);
      } else if (stat.isFile()) out[prefix + name] = readFileSync(path).toString("base64");
      else out[prefix + name] = "special";
    }
  };
  walk(folder, "");
  return out;
}
