// Programs that take PowerShell's place in tests, and timers a test fires by hand.
import { fileURLToPath } from "node:url";
import { toDisposable, type Disposable } from "@ov/base/lifecycle";
import type { Scheduler } from "@ov/base/scheduler";
import { createPowerShell, type PowerShell } from "../../../../src/main/roles/powershell/powershell-runner.ts";
import type { PowerShellProgram } from "../../../../src/main/roles/index.ts";

const FAKE = fileURLToPath(new URL("./fake-powershell.mjs", import.meta.url));

/** The fake run with a mode and its steps. */
export function fakeProgram(mode: "dump" | "identity" | "steps", ...steps: string[]): PowerShellProgram {
  return { file: process.execPath, leadingArgs: [FAKE, mode, ...steps] };
}

/** One-shot timers that run only when the test fires them. */
export class ManualTimers implements Pick<Scheduler, "after"> {
  private readonly timers: { ms: number; run: () => void; live: boolean }[] = [];

  after(ms: number, run: () => void): Disposable {
    const timer = { ms, run, live: true };
    this.timers.push(timer);
    return toDisposable(() => {
      timer.live = false;
    });
  }

  /** Delays of the timers still armed, in ms. */
  armed(): number[] {
    return this.timers.filter((t) => t.live).map((t) => t.ms);
  }

  /** Runs every armed timer. */
  fireAll(): void {
    for (const timer of this.timers.filter((t) => t.live)) {
      timer.live = false;
      timer.run();
    }
  }
}

/** A toolkit over the fake with the given steps; `timers` stand in for the run limits. */
export function fakeShell(
  timers: ManualTimers,
  mode: "dump" | "identity" | "steps",
  ...steps: string[]
): PowerShell {
  return createPowerShell({ program: fakeProgram(mode, ...steps), scheduler: timers, env: { Path: process.env.PATH ?? "" } });
}

/** Resolves once `predicate` holds, polling every 10 ms (for facts that arrive over a child's pipe). */
export async function eventually(predicate: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 500; i += 1) {
    if (predicate()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`never happened: ${what}`);
}
