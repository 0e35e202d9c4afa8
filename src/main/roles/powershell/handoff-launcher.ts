// Watches a hand-over launch script for its one verdict line. The script
// itself waits for the task's marker; this side only bounds that wait.
import { StringDecoder } from "node:string_decoder";
import type { Scheduler } from "@ov/base/scheduler";
import type { ChildProcessByStdio } from "node:child_process";
import type { Readable } from "node:stream";
import { HANDOFF_ALIVE_TIMEOUT_S } from "./powershell-text.ts";
import { parseHandoffLine } from "./powershell-output.ts";

/** Whether the hand-over task started and wrote its marker. */
export type HandoffVerdict = "alive" | "dead";

/** Default bound of the hand-over launcher, in ms: the script's own wait plus 15 s. */
export const HANDOFF_LAUNCH_TIMEOUT_MS = (HANDOFF_ALIVE_TIMEOUT_S + 15) * 1000;

const WINDOW_CHARS = 4096;

/** Starts the child and answers the first verdict it prints; a start failure, close or time-out is dead. */
export function watchHandoff(
  start: () => ChildProcessByStdio<null, Readable, null>,
  timers: Pick<Scheduler, "after">,
  timeoutMs: number,
): Promise<HandoffVerdict> {
  return new Promise<HandoffVerdict>((resolve) => {
    let child: ChildProcessByStdio<null, Readable, null>;
    try {
      child = start();
    } catch {
      resolve("dead");
      return;
    }
    let settled = false;
    const answer = (verdict: HandoffVerdict): void => {
      if (settled) return;
      settled = true;
      timer.dispose();
      resolve(verdict);
    };
    const timer = timers.after(timeoutMs, () => {
      child.kill();
      answer("dead");
    });
    const decoder = new StringDecoder("utf8");
    let window = "";
    child.stdout.on("data", (chunk: Buffer) => {
      if (settled) return;
      window = (window + decoder.write(chunk)).slice(-WINDOW_CHARS);
      for (const line of window.split(/\r?\n/)) {
        const verdict = parseHandoffLine(line);
        if (verdict !== null) {
          answer(verdict);
          return;
        }
      }
    });
    child.on("error", () => answer("dead"));
    child.on("close", () => answer("dead"));
  });
}
