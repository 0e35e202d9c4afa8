// The app started in this process the way its main script starts it: the entry
// module on an in-process shell, then the platform's ready event, then the real
// ready-time composition, awaited.
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { runEntry, type EntryState } from "../../src/main/entry.ts";
import { composeReady, type ReadyEnvironment } from "../../src/main/ready.ts";
import type { DesktopShell } from "../../src/platform/contract/shell.ts";

const APP_ROOT = new URL("../..", import.meta.url).pathname;

export interface EntryStartInput {
  readonly shell: DesktopShell;
  /** Fires the platform's ready event: the shell driver's `emitReady`. */
  readonly emitReady: () => void;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The ready environment's optional members (test seams). */
  readonly ready?: Omit<ReadyEnvironment, "shell" | "env">;
  /** Runs after the entry's load order and before the ready event. */
  readonly beforeReady?: () => void;
}

export interface EntryStart {
  readonly state: EntryState;
  /** The text of the app's `main.log` so far ("" before its first line). */
  log(): string;
}

export async function startThroughEntry(input: EntryStartInput): Promise<EntryStart> {
  const { shell, env } = input;
  let composed: Promise<void> | null = null;
  const state = runEntry({
    app: shell.app,
    schemes: shell.schemes,
    env,
    appRoot: APP_ROOT,
    writeStdout: () => undefined,
    writeStderr: () => undefined,
    composeReady: (entered) => (composed = composeReady(entered, { ...input.ready, shell, env })),
  });
  assert.ok(state !== null, "the entry ran to ready");
  input.beforeReady?.();
  input.emitReady();
  assert.ok(composed !== null, "the ready event started the composition");
  await composed;
  return {
    state,
    log: () => {
      const path = join(shell.app.getPath("logs"), "main.log");
      return existsSync(path) ? readFileSync(path, "utf8") : "";
    },
  };
}
