// The code-entry dialog of the native role addon. The typed pairing code comes
// back as bytes that never pass through the page; a code typed too long ago,
// or one that arrives after the caller gave up, is zero-filled and dropped.
import { ownValue, readOwnRecord } from "@ov/base/own-record";
import type { RoleAddon } from "./role-addon.ts";

/** A typed code from the code-entry dialog: 20 bytes the caller owns, and when typing ended (monotonic ms). */
export interface EnteredCode {
  readonly code: Uint8Array;
  readonly enteredAt: number;
}

export interface CodeEntryDeps {
  readonly addon: RoleAddon;
  /** The main window's native handle, 0 when no window lives. */
  readonly owner: () => bigint;
  /** Monotonic clock in ms. */
  readonly now: () => number;
}

// A typed code older than this is not sent: the operator finished typing too long ago.
const CODE_ENTRY_MAX_AGE_MS = 120_000;

/** What the dialog's answer means once it has come: null, "invalid", or the typed code. */
export function readCodeEntry(answer: unknown, aborted: boolean, now: () => number): EnteredCode | "invalid" | null {
  const record = readOwnRecord(answer);
  if (record === null) return null;
  if (record.properties.has("invalid")) return aborted ? null : "invalid";
  const code = ownValue(record, "code");
  const ageMs = ownValue(record, "ageMs");
  if (!(code instanceof Uint8Array)) return null;
  const fresh = typeof ageMs === "number" && Number.isFinite(ageMs) && ageMs >= 0 && ageMs < CODE_ENTRY_MAX_AGE_MS;
  if (aborted || !fresh) {
    code.fill(0);
    return null;
  }
  return Object.freeze({ code, enteredAt: now() - ageMs });
}

/** Shows the dialog owned by the main window; an abort of `signal` cancels it. */
export async function enterCode(deps: CodeEntryDeps, signal: AbortSignal): Promise<EnteredCode | "invalid" | null> {
  if (signal.aborted) return null;
  const onAbort = (): void => {
    try {
      deps.addon.cancelEntry();
    } catch {
      // A dialog that will not cancel still ends; the abort is answered as null below.
    }
  };
  signal.addEventListener("abort", onAbort, { once: true });
  try {
    let owner: bigint;
    try {
      owner = deps.owner();
    } catch {
      // No window to own the dialog: it opens without an owner.
      owner = 0n;
    }
    return readCodeEntry(await deps.addon.enterCode(owner), signal.aborted, deps.now);
  } catch {
    // A failing dialog is an entry that did not happen.
    return null;
  } finally {
    signal.removeEventListener("abort", onAbort);
  }
}
