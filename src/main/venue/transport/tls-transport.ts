// The only path to a venue server: one fresh TLS connection per call to a
// private address literal, trusted through the pinned roots and the exact
// certificate name alone, then either closed after the handshake or used for
// exactly one GET or HEAD whose answer head is checked and whose body is
// pulled chunk by chunk under the read's limits and deadlines.

import type { Scheduler } from "@ov/base/scheduler";
import { timeLimit } from "@ov/base/time-limit";
import type { LookupFunction } from "node:net";
import { connect as tlsConnect, createSecureContext } from "node:tls";
import type { SecureContext, TLSSocket } from "node:tls";
import type { X509Certificate } from "node:crypto";
import { SYSTEM_SCHEDULER } from "../../unref-scheduler.ts";
import { closed, venueTlsError } from "./tls-errors.ts";
import { Exchange } from "./tls-exchange.ts";
import type { VenueConnection, VenueEndpoint } from "./tls-exchange.ts";
import { readCertificateSuffix, readCopy, targetCopy, VENUE_TLS_LIMITS } from "./tls-rules.ts";
import type { VenueTargetCopy, VenueTlsLimits } from "./tls-rules.ts";
import { liveCertificateCheck, securedPeer, venueIdentityHook, verifiedVenueRoots } from "./tls-trust.ts";
import type { VenueCertificateCheck } from "./tls-trust.ts";
import { EMBEDDED_VENUE_ROOTS } from "./venue-roots.ts";
import type { VenueRootRecord } from "./venue-roots.ts";

export type { VenueEndpoint } from "./tls-exchange.ts";

export interface VenueTlsTransportOptions {
  /** The variant's venue certificate-name suffix. */
  readonly certificateSuffix: string;
  /** The pinned roots; the embedded ones unless given. */
  readonly roots?: readonly VenueRootRecord[];
  /** Limits that replace the standard ones. */
  readonly limits?: Partial<VenueTlsLimits>;
  /** Timers and clocks; the event loop's own unless given. */
  readonly scheduler?: Scheduler;
  /** The connect step: the endpoint dialled for a target; the target's own address unless given. */
  readonly route?: (target: VenueEndpoint) => VenueEndpoint;
}

export interface VenueTlsTransport {
  /** A handshake with the target only; the leaf's validity or a VenueTlsError. */
  checkCertificate(target: unknown, signal?: AbortSignal): Promise<VenueCertificateCheck>;
  /** One exchange; the answer once its head passed every rule, or a VenueTlsError. */
  request(target: unknown, read: unknown, signal?: AbortSignal): Promise<Response>;
}

interface Trust {
  readonly anchors: readonly X509Certificate[];
  readonly context: SecureContext;
}


// Any look-up means the connection was about to resolve a name: never allowed.
const refuseLookup: LookupFunction = (_hostname, _options, callback) => {
  callback(venueTlsError("invalid-request") as unknown as NodeJS.ErrnoException, "", 0);
};

const timeoutReason = (): DOMException => new DOMException("The venue transport timed out", "TimeoutError");

function readLimits(limits: Partial<VenueTlsLimits> | undefined): VenueTlsLimits {
  const merged = { ...VENUE_TLS_LIMITS, ...limits };
  const whole = (v: number): boolean => Number.isSafeInteger(v) && v > 0;
  if (!whole(merged.timeoutMs) || !whole(merged.headers) || !whole(merged.body) || !whole(merged.grant)) throw venueTlsError("invalid-request");
  return Object.freeze(merged);
}

/** Makes the venue transport of one variant; refused with "invalid-request" for a bad suffix or limits. */
export function createVenueTlsTransport(options: VenueTlsTransportOptions): VenueTlsTransport {
  const suffix = readCertificateSuffix(options.certificateSuffix);
  const limits = readLimits(options.limits);
  const roots = options.roots ?? EMBEDDED_VENUE_ROOTS;
  const scheduler = options.scheduler ?? SYSTEM_SCHEDULER;
  const route = options.route ?? ((endpoint: VenueEndpoint) => endpoint);
  let trust: Trust | null = null;

  // The pinned roots are checked on first use and kept only once they pass, so a failure is retried next call.
  const trusted = (): Trust => {
    if (trust !== null) return trust;
    try {
      const anchors = verifiedVenueRoots(roots);
      const context = createSecureContext({ ca: anchors.map((a) => a.toString()), minVersion: "TLSv1.2" });
      trust = Object.freeze({ anchors, context });
      return trust;
    } catch {
      // Whatever the pins' fault, no connection may be opened without them.
      throw venueTlsError("certificate");
    }
  };

  const open = (copy: VenueTargetCopy, pinned: Trust): VenueConnection => {
    const dialled = route(Object.freeze({ ip: copy.ip, port: copy.port }));
    const socket = tlsConnect({
      host: dialled.ip,
      port: dialled.port,
      servername: copy.name,
      secureContext: pinned.context,
      minVersion: "TLSv1.2",
      rejectUnauthorized: true,
      checkServerIdentity: venueIdentityHook(pinned.anchors),
      lookup: refuseLookup,
    });
    return { socket, dialled };
  };

  const checkCertificate = (target: unknown, signal?: AbortSignal): Promise<VenueCertificateCheck> => {
    const combined = timeLimit(limits.timeoutMs, scheduler, signal, timeoutReason);
    const release = (): void => combined.dispose();
    return new Promise<VenueCertificateCheck>((resolve, reject) => {
      let socket: TLSSocket | null = null;
      let settled = false;
      const fail = (error: unknown): void => {
        if (settled) return;
        settled = true;
        const refusal = closed(error, combined.signal);
        release();
        combined.signal.removeEventListener("abort", fail);
        socket?.destroy();
        reject(refusal);
      };
      try {
        if (combined.signal.aborted) throw closed(null, combined.signal);
        const copy = targetCopy(target, suffix);
        const opened = open(copy, trusted());
        socket = opened.socket;
        const live = opened.socket;
        combined.signal.addEventListener("abort", fail, { once: true });
        live.once("secureConnect", () => {
          if (settled) return;
          try {
            const check = liveCertificateCheck(securedPeer(live), opened.dialled.ip, copy.name, scheduler.now());
            settled = true;
            release();
            combined.signal.removeEventListener("abort", fail);
            live.end();
            resolve(check);
          } catch (error) {
            fail(error);
          }
        });
        live.on("error", fail);
        live.once("close", () => fail(venueTlsError("transport")));
      } catch (error) {
        fail(error);
      }
    });
  };

  const request = (target: unknown, read: unknown, signal?: AbortSignal): Promise<Response> => {
    const entryWall = scheduler.now();
    const entryMono = scheduler.monotonic();
    return new Promise<Response>((resolve, reject) => {
      try {
        if (signal?.aborted === true) throw closed(null, signal);
        const copy = targetCopy(target, suffix);
        const lanRead = readCopy(read, limits);
        const remaining = lanRead.expiresAtMs - entryWall;
        if (remaining <= 0) throw venueTlsError("timeout");
        const pinned = trusted();
        new Exchange({ copy, read: lanRead, signal, scheduler, limits, entryMono, remaining, resolve, reject }).start(() => open(copy, pinned));
      } catch (error) {
        reject(closed(error, signal));
      }
    });
  };

  return Object.freeze({ checkCertificate, request });
}

