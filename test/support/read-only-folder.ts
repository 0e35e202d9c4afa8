// Makes a folder refuse new files for the rest of a test. An ordinary user
// gets there with the mode bits; root ignores those, so root uses the
// immutable attribute where the file system has one. Answers the undo
// function, or null where neither works here.
import { execFileSync } from "node:child_process";
import { chmodSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

function refusesWrites(dir: string): boolean {
  const probe = join(dir, ".probe");
  try {
    writeFileSync(probe, "");
  } catch {
    return true;
  }
  rmSync(probe, { force: true });
  return false;
}

export function makeFolderReadOnly(dir: string): (() => void) | null {
  chmodSync(dir, 0o500);
  if (refusesWrites(dir)) return () => chmodSync(dir, 0o700);
  chmodSync(dir, 0o700);
  try {
    execFileSync("chattr", ["+i", dir], { stdio: "ignore" });
  } catch {
    return null;
  }
  if (refusesWrites(dir)) return () => execFileSync("chattr", ["-i", dir], { stdio: "ignore" });
  execFileSync("chattr", ["-i", dir], { stdio: "ignore" });
  return null;
}
