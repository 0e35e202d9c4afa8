// Wraps the stand-in addon to watch what the main process does with it: the
// order of opens, exchanges and closes, every request and reply buffer (to see
// that each was zero-filled), and, when asked, an exchange that the addon ends
// only later, as a native call that is still unwinding would.
import type { RoleAddonModule } from "../../../../src/platform/contract/native.ts";

export interface RecordingAddon {
  /** The seven functions, passed through. */
  readonly addon: RoleAddonModule;
  /** "openRole:venue", "openHelper", "exchange", "exchange-end", "close", in order. */
  readonly log: string[];
  /** Every request frame and reply frame handed across, by reference. */
  readonly buffers: Uint8Array[];
  /** The request frames as text, copied when sent. */
  readonly sent: string[];
  /** The code buffers the code-entry dialog answered, by reference. */
  readonly codes: Uint8Array[];
  /** Holds the end of every exchange (running ones included) until the returned function is called. */
  holdExchangeEnds(): () => void;
}

export function recordingAddon(inner: RoleAddonModule): RecordingAddon {
  const log: string[] = [];
  const buffers: Uint8Array[] = [];
  const sent: string[] = [];
  const codes: Uint8Array[] = [];
  let hold: Promise<void> | null = null;
  const addon: RoleAddonModule = {
    openRole(role) {
      log.push(`openRole:${String(role)}`);
      return inner.openRole(role);
    },
    openHelper(attemptHex, processId, creationTime) {
      log.push("openHelper");
      return inner.openHelper(attemptHex, processId, creationTime);
    },
    async exchange(handle, frame) {
      log.push("exchange");
      if (frame instanceof Uint8Array) {
        buffers.push(frame);
        sent.push(new TextDecoder().decode(frame));
      }
      try {
        const reply = await inner.exchange(handle, frame);
        buffers.push(reply);
        return reply;
      } finally {
        // Read at the end, so that a hold set while the exchange runs delays its end.
        if (hold !== null) await hold;
        log.push("exchange-end");
      }
    },
    close(handle) {
      log.push("close");
      inner.close(handle);
    },
    isMediumMain: () => inner.isMediumMain(),
    async enterCode(owner) {
      const answer = await inner.enterCode(owner);
      if (answer !== undefined && "code" in answer) codes.push(answer.code);
      return answer;
    },
    cancelEntry: () => inner.cancelEntry(),
  };
  return {
    addon,
    log,
    buffers,
    sent,
    codes,
    holdExchangeEnds() {
      let open: () => void = () => undefined;
      hold = new Promise<void>((resolve) => {
        open = resolve;
      });
      return () => {
        hold = null;
        open();
      };
    },
  };
}

/** True when every byte of every buffer is zero. */
export function allZero(buffers: readonly Uint8Array[]): boolean {
  return buffers.every((b) => b.every((x) => x === 0));
}
