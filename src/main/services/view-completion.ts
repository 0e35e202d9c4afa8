// Before the main window closes or the app quits, the portal gets a short
// chance to complete its open view logs. The gate asks the page and waits for
// its answer, at most the cap; the sequencer holds one close or quit event,
// runs the completion, and issues the event again so that it then passes.
import type { Disposable } from "@ov/base/lifecycle";
import type { Scheduler } from "@ov/base/scheduler";
import { SYSTEM_SCHEDULER } from "../unref-scheduler.ts";

/** The default cap of one completion request, ms. */
export const VIEW_COMPLETION_CAP_MS = 3000;

export type ViewCompletionOutcome = "completed" | "timeout" | "skipped";

export interface ViewCompletionGate {
  /** The page has registered its listener for completion requests. */
  ready(): void;
  /** The page is gone (a new document or a lost renderer): every pending request ends "skipped". */
  reset(): void;
  canRequest(): boolean;
  /** Asks the page to complete its view logs; never rejects. */
  request(): Promise<ViewCompletionOutcome>;
  /** The page finished the request with this id; true when that id was pending. */
  settle(requestId: number): boolean;
}

export interface ViewCompletionGateOptions {
  /** Delivers a completion request to the page; false when it could not be sent. */
  readonly send: (requestId: number) => boolean;
  /** The cap's timer; the app's own unreferenced timers unless given. */
  readonly scheduler?: Scheduler;
  /** ms; `VIEW_COMPLETION_CAP_MS` unless given. */
  readonly capMs?: number;
}

export function createViewCompletionGate(options: ViewCompletionGateOptions): ViewCompletionGate {
  const capMs = options.capMs ?? VIEW_COMPLETION_CAP_MS;
  const scheduler = options.scheduler ?? SYSTEM_SCHEDULER;
  let isReady = false;
  // Ids count for the life of the gate, across resets, so that a late answer
  // from an earlier document can never settle a newer request.
  let lastId = 0;
  const pending = new Map<number, (outcome: ViewCompletionOutcome) => void>();

  return {
    ready() {
      isReady = true;
    },
    reset() {
      isReady = false;
      for (const finish of [...pending.values()]) finish("skipped");
    },
    canRequest: () => isReady,
    request() {
      if (!isReady) return Promise.resolve("skipped");
      const id = (lastId += 1);
      return new Promise<ViewCompletionOutcome>((resolve) => {
        let timer: Disposable | null = null;
        const finish = (outcome: ViewCompletionOutcome): void => {
          if (!pending.delete(id)) return;
          timer?.dispose();
          resolve(outcome);
        };
        pending.set(id, finish);
        timer = scheduler.after(capMs, () => finish("timeout"));
        let sent = false;
        try {
          sent = options.send(id);
        } catch {
          // A send that throws could not deliver the request, as one that answers false.
          sent = false;
        }
        if (!sent) finish("skipped");
      });
    },
    settle(requestId) {
      const finish = pending.get(requestId);
      if (finish === undefined) return false;
      finish("completed");
      return true;
    },
  };
}

/** A platform event that its listener may cancel. */
export interface CancellableEvent {
  preventDefault(): void;
}

export interface CloseSequencer {
  /**
   * True when the event was held or cancelled and the caller stops handling it;
   * false when it passes and the caller goes on with its own handling.
   */
  hold(event: CancellableEvent, gate?: () => boolean): boolean;
}

/** `complete` runs while the event is held; `resume` issues the event again once it settles. */
export function createCloseSequencer(complete: () => Promise<unknown>, resume: () => void): CloseSequencer {
  let holding = false;
  let settled = false;
  return {
    hold(event, gate = () => true) {
      // The event that `resume` issued passes once, without asking the gate.
      if (settled) {
        settled = false;
        return false;
      }
      if (holding) {
        event.preventDefault();
        return true;
      }
      if (!gate()) return false;
      holding = true;
      event.preventDefault();
      const done = (): void => {
        holding = false;
        settled = true;
        resume();
      };
      let running: Promise<unknown>;
      try {
        running = complete();
      } catch (error) {
        running = Promise.reject(error);
      }
      // A completion that fails does not keep the window open or the app running.
      running.then(done, done);
      return true;
    },
  };
}
