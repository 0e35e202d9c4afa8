// The pinned transport as the packaged venue client uses it: every LAN call
// counted, and refusals of the certificate and pin checks logged as warnings
// at most once a minute per message and code. Beside it, the status log that
// writes one line per change of the four fields that matter.

import type { VenueStatus } from "@ov/desktop-bridge/venue";
import type { Logger } from "../logger.ts";
import { VenueTlsError } from "./transport/index.ts";
import type { VenueTlsTransport } from "./transport/index.ts";

/** The least time between two equal refusal warnings, ms. */
export const VENUE_REFUSAL_LOG_INTERVAL_MS = 60_000;

export const CERTIFICATE_CHECK_FAILED = "Venue client: certificate check failed before any LAN request";
export const LAN_REQUEST_REFUSED = "Venue client: LAN request refused by the certificate/pin check";

function codeOf(error: unknown): string {
  return error instanceof VenueTlsError ? error.code : "error";
}

/** The transport with its calls counted and its check refusals logged. */
export function observedVenueTransport(
  inner: VenueTlsTransport,
  logger: Pick<Logger, "warn">,
  counted: () => void,
  clock: { monotonic(): number },
): VenueTlsTransport {
  const lastWritten = new Map<string, number>();
  const warn = (message: string, code: string, fields: Record<string, unknown>): void => {
    const key = `${message}\u0000${code}`;
    const now = clock.monotonic();
    const last = lastWritten.get(key);
    if (last !== undefined && now - last < VENUE_REFUSAL_LOG_INTERVAL_MS) return;
    lastWritten.set(key, now);
    try {
      logger.warn(message, fields);
    } catch {
      // A failing log never changes the call's answer.
    }
  };
  return Object.freeze({
    async checkCertificate(target: unknown, signal?: AbortSignal) {
      counted();
      try {
        return await inner.checkCertificate(target, signal);
      } catch (error) {
        const code = codeOf(error);
        if (code !== "cancelled") {
          const network = error instanceof VenueTlsError ? error.networkCode : undefined;
          warn(CERTIFICATE_CHECK_FAILED, code, { code, ...(network !== undefined && network !== null ? { networkCode: network } : {}) });
        }
        throw error;
      }
    },
    async request(target: unknown, read: unknown, signal?: AbortSignal) {
      counted();
      try {
        return await inner.request(target, read, signal);
      } catch (error) {
        const code = codeOf(error);
        if (code === "certificate" || code === "invalid-request") warn(LAN_REQUEST_REFUSED, code, { code });
        throw error;
      }
    },
  });
}

/** A status log: one line whenever mode, selection, reason or offline change (null logs "none"). */
export function venueStatusLog(logger: Pick<Logger, "info">): (status: VenueStatus | null) => void {
  let last: string | undefined;
  return (status) => {
    const reduced = status === null ? null : { mode: status.mode, selection: status.selection, reason: status.reason, offline: status.offline };
    const text = JSON.stringify(reduced);
    if (text === last) return;
    last = text;
    try {
      logger.info("Venue client: status", reduced ?? { status: "none" });
    } catch {
      // A failing log is ignored.
    }
  };
}
