// The desktop's wiring of the venue client core: the discovery adapter of the
// variant over the desktop's discovery port, the core's ports, client and
// runtime; the discovery observer that times each discovery; and the record
// of the "Venue client: discovery" log line with the host class of the target.

import { VenueClient } from "@ov/core/venue-client/client";
import type { VenueCertificateCheck, VenueClientPorts, VenuePlatform } from "@ov/core/venue-client/client";
import type { VenueClock } from "@ov/core/venue-client/clock";
import { createVenueDiscoveryAdapter } from "@ov/core/venue-client/discovery";
import type { VenueDiscoveryOutcome, VenueDiscoveryPort } from "@ov/core/venue-client/discovery";
import { VenueClientRuntime } from "@ov/core/venue-client/runtime";
import type { VenueRuntimeOptions, VenueScheduler } from "@ov/core/venue-client/runtime";
import { readVenueTarget } from "@ov/core/venue-client/validation";
import type { VenueContext, VenueTarget } from "@ov/core/venue-client/validation";
import { CHANNEL_HOSTS } from "../../shared/channel-hosts.ts";
import type { VenueDiscoveryExchange } from "./discovery-sender.ts";

export const VENUE_CONFIGURATION_REFUSED = "Venue configuration refused";

export type VenueDiscover = (context: VenueContext, signal: AbortSignal) => Promise<unknown>;
export type VenueDiscoveryObserver = (result: unknown, elapsedMs: number) => void;

export interface DesktopVenueClientOptions {
  readonly variant: unknown;
  readonly platform: unknown;
  readonly discovery: VenueDiscoveryPort;
  readonly clock: VenueClock;
  readonly scheduler: VenueScheduler;
  readonly runtime?: VenueRuntimeOptions;
  readonly onDiscovery?: VenueDiscoveryObserver;
  readonly checkCertificate?: (target: VenueTarget, signal: AbortSignal) => Promise<VenueCertificateCheck | unknown>;
  readonly probe?: (target: VenueTarget, signal: AbortSignal) => Promise<unknown>;
  readonly grant?: (context: VenueContext, target: VenueTarget, signal: AbortSignal) => Promise<unknown>;
  /** The venue-client API origin per variant; the built-in table unless given. */
  readonly origins?: Readonly<Record<"dev" | "prod", string>>;
  /** The certificate-name suffix; the variant's unless given. */
  readonly certificateSuffix?: string;
}

/** The discover port timed and observed; without an observer, `discover` itself. */
export function observedDiscovery(discover: VenueDiscover, observe: VenueDiscoveryObserver | undefined, clock: Pick<VenueClock, "monotonicNowMs">): VenueDiscover {
  // With no observer the port is handed back unwrapped, so neither the clock nor an extra promise
  // comes into play.
  if (observe === undefined) return discover;
  return async (context, signal) => {
    // Monotonic time is used so that a wall-clock change during the discovery can't distort the
    // duration.
    const started = clock.monotonicNowMs();
    // A rejection passes straight to the caller, and the observer then hears nothing of that
    // discovery.
    const result = await discover(context, signal);
    try {
      // The observer gets whole milliseconds, never below zero: a difference of 12.4 arrives as
      // 12. It runs inside the try so that a throw can't turn a finished discovery into a failed
      // one.
      observe(result, Math.max(0, Math.round(clock.monotonicNowMs() - started)));
    } catch {
      // The observer only logs.
    }
    return result;
  };
}

/** Builds the core's runtime for the desktop; throws "Venue configuration refused" for a bad variant or platform. */
export function createDesktopVenueClient(options: DesktopVenueClientOptions): VenueClientRuntime {
  const { variant, platform } = options;
  // Both values arrive as unknown. This test narrows the variant, which the CHANNEL_HOSTS lookup
  // below relies on, and justifies the platform cast.
  if ((variant !== "dev" && variant !== "prod") || (platform !== "windows-desktop" && platform !== "mac-desktop")) throw new Error(VENUE_CONFIGURATION_REFUSED);
  const adapter = createVenueDiscoveryAdapter(variant, options.discovery, {
    scheduler: options.scheduler,
    ...(options.origins === undefined ? {} : { origins: options.origins }),
  });
  const discover = observedDiscovery((context, signal) => adapter.discover(context, signal), options.onDiscovery, options.clock);
  // A port that was not supplied gets a fixed negative answer: no certificate result, a failed
  // probe, an "invalid" grant. Leaving one out therefore never counts as success.
  const ports: VenueClientPorts = {
    discover,
    checkCertificate: options.checkCertificate ?? (() => null),
    probe: options.probe ?? (() => Object.freeze({ ok: false })),
    grant: options.grant ?? (() => Object.freeze({ outcome: "invalid" })),
  };
  const certificateSuffix = options.certificateSuffix ?? CHANNEL_HOSTS[variant].venueCertificateSuffix;
  const client = new VenueClient({ platform: platform as VenuePlatform, certificateSuffix }, ports, options.clock);
  return new VenueClientRuntime(client, options.scheduler, options.runtime ?? {});
}

/**
 * Refuses leading zeros, so "010" is no part of an IPv4 address. Values up to 999 still match,
 * which is why the caller also tests for 255.
 */
const IPV4_PART = /^(?:0|[1-9]\d{0,2})$/;

/** The class of a LAN address for the discovery log: loopback, private, link-local, cgnat, public, name or unknown. */
export function venueHostClass(address: unknown): string {
  if (typeof address !== "string" || address === "" || address.length > 253) return "unknown";
  // A colon occurs in neither a dotted IPv4 address nor a host name, so its presence alone selects
  // the IPv6 branch.
  if (address.includes(":")) {
    const a = address.toLowerCase();
    if (a === "::1") return "loopback";
    // Unique local addresses, fc00::/7: the first group starts with fc or fd, as in
    // "fd12:3456::1".
    if (/^f[cd][0-9a-f]{2}:/.test(a)) return "private";
    // Link-local is fe80::/10, so the first group runs from fe80 to febf.
    if (/^fe[89ab][0-9a-f]:/.test(a)) return "link-local";
    return "public";
  }
  const parts = address.split(".");
  if (parts.length === 4 && parts.every((p) => IPV4_PART.test(p) && Number(p) <= 255)) {
    const [a = 0, b = 0] = parts.map(Number);
    if (a === 127) return "loopback";
    if (a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168)) return "private";
    if (a === 169 && b === 254) return "link-local";
    if (a === 100 && b >= 64 && b <= 127) return "cgnat";
    return "public";
  }
  return "name";
}

/** The discovery facts of one exchange, with its elapsed time. */
export interface VenueDiscoveryFacts extends VenueDiscoveryExchange {
  readonly elapsedMs?: number;
}

/**
 * Turns milliseconds into whole seconds with ties going up, for negative values too: 1500 gives 2,
 * -1500 gives -1.
 */
const roundHalfUp = (ms: number): number => Math.floor(ms / 1000 + 0.5);

/** The record of the discovery log line; its fields in their fixed order. */
export function describeVenueDiscovery(result: unknown, http: VenueDiscoveryFacts, nowMs: number, certificateSuffix: string): Record<string, unknown> {
  const outcome = result as VenueDiscoveryOutcome | undefined;
  // Absent values leave their key out altogether instead of logging undefined.
  const tail = (): Record<string, unknown> => ({
    ...(http.elapsedMs !== undefined ? { elapsedMs: http.elapsedMs } : {}),
    ...(typeof http.requestId === "string" && http.requestId !== "" ? { requestId: http.requestId } : {}),
  });
  const base = (target: "present" | "absent", word: string, reason?: string): Record<string, unknown> => ({
    target,
    outcome: word,
    httpStatus: http.httpStatus,
    ...(reason !== undefined ? { reason } : {}),
  });
  // The cast above proves nothing, so null, undefined and primitives become null here and reach
  // the default case.
  const kind = outcome !== null && typeof outcome === "object" ? outcome.outcome : null;
  switch (kind) {
    case "no-match":
    case "denied":
      return { ...base("absent", kind), ...tail() };
    case "unavailable":
      // A null status means no HTTP answer was recorded, hence "transport"; otherwise the status
      // is logged without a reason.
      return { ...base("absent", "unavailable", http.httpStatus === null ? "transport" : undefined), ...tail() };
    case "found":
      break;
    default:
      return { ...base("absent", "rejected", http.httpStatus === null ? "superseded" : "malformed"), ...tail() };
  }
  const target = (outcome as { readonly target: unknown }).target as Partial<VenueTarget> | null;
  // Positive when the local clock is ahead of the server: 90,400 ms of difference gives 90.
  const skew = http.serverDateMs === null ? null : roundHalfUp(nowMs - http.serverDateMs);
  const host = venueHostClass(target?.lanAddress);
  const expiresAtMs = target?.expiresAtMs;
  // Without a usable expiry none of the time comparisons below can be made, so the record ends
  // here without expiresInSeconds.
  if (typeof expiresAtMs !== "number" || !Number.isSafeInteger(expiresAtMs)) {
    return { ...base("absent", "rejected", "malformed"), clockSkewSeconds: skew, ...tail(), hostClass: host };
  }
  const times = { expiresInSeconds: roundHalfUp(expiresAtMs - nowMs), clockSkewSeconds: skew };
  if (readVenueTarget(target, certificateSuffix, nowMs) !== null) return { ...base("present", "found"), ...times, ...tail(), hostClass: host };
  // Reads the target again as if one millisecond of its life were left. If it is refused even
  // then, the fault lies in the target and not in the time, which leaves only clock and expiry
  // reasons below.
  if (readVenueTarget(target, certificateSuffix, expiresAtMs - 1) === null) {
    return { ...base("absent", "rejected", "target-invalid"), ...times, ...tail(), hostClass: host };
  }
  // A target expiring exactly now already counts as expired.
  const expiredLocally = expiresAtMs <= nowMs;
  const serverDate = http.serverDateMs;
  const validAtServer = serverDate !== null && readVenueTarget(target, certificateSuffix, serverDate) !== null;
  // If the target is valid at the server's time, the local clock is to blame. With expiry at
  // 1,000,000, local time 1,005,000 and an accepted server date of 990,000, the reason is
  // "local-clock-ahead", with expiresInSeconds -5 and a skew of 15. Without a server date the
  // clock is never blamed.
  const reason = validAtServer ? (expiredLocally ? "local-clock-ahead" : "local-clock-behind") : expiredLocally ? "expired" : "expiry-too-far";
  return { ...base("absent", "rejected", reason), ...times, ...tail(), hostClass: host };
}
