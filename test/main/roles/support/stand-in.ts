// Executable stand-ins for the engine and the role helper: the script
// fake-role-exe.cjs behind a "#!" line naming this node, and its plan file.
import { readFileSync } from "node:fs";
import { chmod, readFile, writeFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";

export interface StandInPlan {
  readonly stdout?: string;
  readonly stdoutHex?: string;
  readonly stderr?: string;
  readonly waitMs?: number;
  readonly exit?: number;
  readonly byArg?: Readonly<Record<string, StandInPlan>>;
}

const SOURCE = readFileSync(fileURLToPath(new URL("./fake-role-exe.cjs", import.meta.url)), "utf8");

/** The stand-in's bytes as an executable file holds them. */
export const STAND_IN_BYTES: Buffer = Buffer.from(`#!${process.execPath}\n${SOURCE}`);

/** Gives the stand-in at `path` its next plan. */
export async function planStandIn(path: string, plan: StandInPlan): Promise<void> {
  await writeFile(`${path}.plan.json`, JSON.stringify(plan));
}

/** Writes the stand-in at `path`, executable, with a plan. */
export async function writeStandIn(path: string, plan: StandInPlan): Promise<void> {
  await writeFile(path, STAND_IN_BYTES);
  await makeExecutable(path);
  await planStandIn(path, plan);
}

export async function makeExecutable(path: string): Promise<void> {
  await chmod(path, 0o755);
}

/** The argument lists the stand-in was started with, in order. */
export async function standInCalls(path: string): Promise<string[][]> {
  try {
    const text = await readFile(`${path}.calls`, "utf8");
    return text
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => JSON.parse(line) as string[]);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
}
