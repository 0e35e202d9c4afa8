// The client's discover port over the venue-client API: one GET of the
// discovery path through a host port, a flat 4096-byte answer read strictly,
// and session currency: no answer for a session other than the host's current
// one, and none after the session changed, the caller gave up or 5 s passed.

import { drop } from "@ov/base/drop";
import { isRecord } from "@ov/base/own-record";
import { scanStrictJson } from "@ov/base/strict-json";
import { readVenueDisplayName } from "../venue-display-name.ts";
import { VENUE_CLIENT_API_ORIGINS } from "./api-origins-prod.ts";
import type { VenueClientVariant } from "./api-origins-prod.ts";
import { cancelBody, isPlainDecimal } from "./bounded.ts";
import { readExpiresUtc } from "./expires-utc.ts";
import type { VenueScheduler } from "./runtime.ts";
import { decodeStrictUtf8 } from "./strict-utf8.ts";
import { readVenueContext, sameVenueSession } from "./validation.ts";
import type { VenueTarget } from "./validation.ts";

/** Time limit of one whole discovery call, body included, in ms. */
export const VENUE_DISCOVERY_TIMEOUT_MS = 5000;
/** Cap of the answer body in bytes. */
export const VENUE_DISCOVERY_MAX_BYTES = 4096;
export const VENUE_DISCOVERY_V2_ACCEPT = "application/vnd.ostrevane.venue-discovery.v2+json";
export const VENUE_DISCOVERY_PATH = "/api/venue-discovery";
/** The one optional body key. */
export const OPTIONAL_FIELDS = Object.freeze(["venueServerName"] as const);

const REQUIRED_FIELDS = ["venueId", "venueServerId", "lanAddress", "lanPort", "certificateDnsName", "expiresUtc"] as const;
const BODY_KEYS: ReadonlySet<string> = new Set<string>([...REQUIRED_FIELDS, ...OPTIONAL_FIELDS]);
// One object of scalar members: nothing nests below the top level.
const FLAT_OBJECT = Object.freeze({ maxValueDepth: 1, maxOpenContainers: 1 });
const CONTENT_TYPE = /^(?:application\/json|application\/vnd\.ostrevane\.venue-discovery\.v2\+json)(?:[ \t]*;[ \t]*charset=utf-8)?$/i;

/** The network response a discovery port hands back. */
export interface VenueDiscoveryResponse {
  readonly status: number;
  readonly redirected: boolean;
  readonly url: string;
  readonly headers: { get(name: string): string | null };
  readonly body?: ReadableStream<Uint8Array> | null;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface VenueDiscoverySession {
  readonly context: unknown;
  readonly apiOrigin: string;
}

export interface VenueDiscoveryRequest {
  readonly url: string;
  readonly method: "GET";
  readonly redirect: "error";
  readonly cache: "no-store";
  readonly credentials: "omit";
  readonly accept: string;
  readonly signal: AbortSignal;
}

export type VenueDiscoveryPortAnswer =
  | { readonly outcome: "response"; readonly response: VenueDiscoveryResponse }
  | { readonly outcome: "transport-unavailable" };

/** What the host gives the adapter: its current session (same object while it lasts) and a sender. */
export interface VenueDiscoveryPort {
  currentSession(): VenueDiscoverySession | null;
  get(session: VenueDiscoverySession, request: VenueDiscoveryRequest): Promise<VenueDiscoveryPortAnswer> | VenueDiscoveryPortAnswer;
}

/** A target as discovery answers it: the same record the client holds. */
export type VenueDiscoveryTarget = VenueTarget;

export type VenueDiscoveryOutcome =
  | { readonly outcome: "found"; readonly target: VenueDiscoveryTarget }
  | { readonly outcome: "no-match" }
  | { readonly outcome: "denied" }
  | { readonly outcome: "unavailable" }
  | null;

export interface VenueDiscoveryAdapter {
  discover(input: unknown, signal?: AbortSignal): Promise<VenueDiscoveryOutcome>;
}

export interface VenueDiscoveryOptions {
  /** One-shot timers for the call limit; a platform timer when not given. */
  readonly scheduler?: VenueScheduler;
  /** The origin table, for tests that stand the API up on loopback. */
  readonly origins?: Readonly<Record<VenueClientVariant, string>>;
}

/** The default port: no session, no transport; every call answers "denied". */
export const unavailableHumanVenueDiscoveryPort: VenueDiscoveryPort = Object.freeze({
  currentSession: () => null,
  get: () => ({ outcome: "transport-unavailable" as const }),
});

const DENIED: VenueDiscoveryOutcome = Object.freeze({ outcome: "denied" });
const NO_MATCH: VenueDiscoveryOutcome = Object.freeze({ outcome: "no-match" });
const UNAVAILABLE: VenueDiscoveryOutcome = Object.freeze({ outcome: "unavailable" });

// The default for a host that passes no scheduler; the only real timer in this package.
const platformScheduler: VenueScheduler = {
  schedule(callback, delayMs) {
    // eslint-disable-next-line no-restricted-globals
    const handle: unknown = setTimeout(callback, delayMs);
    // A discovery timer never keeps the process alive.
    (handle as { unref?: () => void }).unref?.();
    // eslint-disable-next-line no-restricted-globals
    return () => clearTimeout(handle as Parameters<typeof clearTimeout>[0]);
  },
};

type Raced<T> = { readonly done: true; readonly value: T } | { readonly done: false };

// Waits for `promise` but stops waiting when `signal` aborts; `late` gets a value that arrives after.
function untilAborted<T>(promise: Promise<T>, signal: AbortSignal, late?: (value: T) => void): Promise<Raced<T>> {
  if (signal.aborted) {
    drop(promise.then(late));
    return Promise.resolve({ done: false });
  }
  return new Promise((resolve) => {
    let settled = false;
    const onAbort = (): void => {
      if (settled) return;
      settled = true;
      resolve({ done: false });
    };
    signal.addEventListener("abort", onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        if (settled) late?.(value);
        else {
          settled = true;
          resolve({ done: true, value });
        }
      },
      () => {
        signal.removeEventListener("abort", onAbort);
        if (!settled) {
          settled = true;
          resolve({ done: false });
        }
      },
    );
  });
}

// Reads the text as one flat object of string, number or null members with
// only the known keys, each once; answers its members, or null.
function readFlatObject(text: string): Map<string, unknown> | null {
  const value = scanStrictJson(text, FLAT_OBJECT);
  if (!isRecord(value)) return null;
  const members = new Map<string, unknown>();
  for (const [key, member] of Object.entries(value)) {
    if (!BODY_KEYS.has(key)) return null;
    if (member !== null && typeof member !== "string" && typeof member !== "number") return null;
    members.set(key, member);
  }
  return members;
}

/** Reads a discovery answer text into a candidate target whose JSON types alone are tested, or null. */
export function readVenueDiscoveryBody(text: string): VenueDiscoveryTarget | null {
  try {
    const members = readFlatObject(text);
    if (members === null) return null;
    for (const key of REQUIRED_FIELDS) if (!members.has(key)) return null;
    const venueId = members.get("venueId");
    const venueServerId = members.get("venueServerId");
    const lanAddress = members.get("lanAddress");
    const certificateDnsName = members.get("certificateDnsName");
    const lanPort = members.get("lanPort");
    if (typeof venueId !== "string" || typeof venueServerId !== "string" || typeof lanAddress !== "string" || typeof certificateDnsName !== "string") {
      return null;
    }
    if (typeof lanPort !== "number" || !Number.isInteger(lanPort)) return null;
    const expiresAtMs = readExpiresUtc(members.get("expiresUtc"));
    if (expiresAtMs === null) return null;
    const target: { -readonly [K in keyof VenueDiscoveryTarget]: VenueDiscoveryTarget[K] } = {
      venueId,
      venueServerId,
      lanAddress,
      lanPort,
      certificateDnsName,
      expiresAtMs,
    };
    if (members.has("venueServerName")) target.venueServerName = readVenueDisplayName(members.get("venueServerName"));
    return Object.freeze(target);
  } catch {
    // Not JSON, or a key that does not decode: refused.
    return null;
  }
}

/** Makes the discover port for `variant` ("dev" or "prod") over the host's `port`. */
export function createVenueDiscoveryAdapter(
  variant: unknown,
  port: VenueDiscoveryPort = unavailableHumanVenueDiscoveryPort,
  options: VenueDiscoveryOptions = {},
): VenueDiscoveryAdapter {
  if (variant !== "dev" && variant !== "prod") throw new Error("discovery-configuration-refused");
  const origin = (options.origins ?? VENUE_CLIENT_API_ORIGINS)[variant];
  const url = origin + VENUE_DISCOVERY_PATH;
  const scheduler = options.scheduler ?? platformScheduler;

  async function discover(input: unknown, signal?: AbortSignal): Promise<VenueDiscoveryOutcome> {
    const own = new AbortController();
    let cancelTimer: () => void = () => undefined;
    const onCallerAbort = (): void => own.abort(signal?.reason);
    let response: VenueDiscoveryResponse | null = null;
    let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
    try {
      cancelTimer = scheduler.schedule(() => own.abort(new Error("discovery timed out")), VENUE_DISCOVERY_TIMEOUT_MS);
      if (signal !== undefined) {
        if (signal.aborted) own.abort(signal.reason);
        else signal.addEventListener("abort", onCallerAbort, { once: true });
      }
      const context = readVenueContext(input);
      const session = port.currentSession();
      const sessionContext = session === null ? null : readVenueContext(session.context);
      if (context === null || session === null || sessionContext === null || session.apiOrigin !== origin) return DENIED;
      if (!sameVenueSession(context, sessionContext)) return DENIED;
      const stillCurrent = (): boolean => {
        if (own.signal.aborted || port.currentSession() !== session || session.apiOrigin !== origin) return false;
        const now = readVenueContext(session.context);
        return now !== null && sameVenueSession(now, context);
      };
      if (!stillCurrent()) return null;

      const request: VenueDiscoveryRequest = Object.freeze({
        url,
        method: "GET",
        redirect: "error",
        cache: "no-store",
        credentials: "omit",
        accept: VENUE_DISCOVERY_V2_ACCEPT,
        signal: own.signal,
      });
      const answered = await untilAborted(Promise.resolve().then(() => port.get(session, request)), own.signal, (late) => {
        if (late !== null && typeof late === "object" && late.outcome === "response") cancelBody(late.response);
      });
      if (!answered.done) return null;
      const answer = answered.value;
      if (answer !== null && typeof answer === "object" && answer.outcome === "response") response = answer.response;
      if (!stillCurrent()) return null;
      if (answer !== null && typeof answer === "object" && answer.outcome === "transport-unavailable") return UNAVAILABLE;
      if (response === null || typeof response !== "object" || response.redirected || response.url !== url) return null;

      const status = response.status;
      if (status === 401 || status === 403) return DENIED;
      if (status === 204) return NO_MATCH;
      if (status >= 500 && status <= 599) return UNAVAILABLE;
      if (status !== 200) return null;
      const type = response.headers.get("content-type");
      if (type === null || !CONTENT_TYPE.test(type.trim())) return null;
      const declared = response.headers.get("content-length");
      if (declared !== null && (!isPlainDecimal(declared) || Number(declared) > VENUE_DISCOVERY_MAX_BYTES)) return null;

      const chunks: Uint8Array[] = [];
      let total = 0;
      const stream = response.body;
      if (stream) {
        reader = stream.getReader();
        for (;;) {
          const next = await untilAborted(reader.read(), own.signal);
          if (!next.done || !stillCurrent()) return null;
          if (next.value.done) break;
          total += next.value.value.length;
          if (total > VENUE_DISCOVERY_MAX_BYTES) return null;
          chunks.push(next.value.value);
        }
      } else {
        const whole = await untilAborted(response.arrayBuffer(), own.signal);
        if (!whole.done || !stillCurrent()) return null;
        const bytes = new Uint8Array(whole.value);
        total = bytes.length;
        if (total > VENUE_DISCOVERY_MAX_BYTES) return null;
        chunks.push(bytes);
      }
      if (total === 0) return null;
      const encoding = response.headers.get("content-encoding");
      const identity = encoding === null || encoding.trim().toLowerCase() === "identity";
      if (declared !== null && identity && Number(declared) !== total) return null;
      const bytes = new Uint8Array(total);
      let at = 0;
      for (const chunk of chunks) {
        bytes.set(chunk, at);
        at += chunk.length;
      }
      const target = readVenueDiscoveryBody(decodeStrictUtf8(bytes));
      if (target === null || !stillCurrent()) return null;
      return Object.freeze({ outcome: "found", target });
    } catch {
      // Any failure along the way leaves nothing to say about the session.
      return null;
    } finally {
      try {
        cancelTimer();
      } catch {
        // A failing timer cancel only leaves a timer that aborts a finished call.
      }
      signal?.removeEventListener("abort", onCallerAbort);
      if (reader !== null) {
        const r: ReadableStreamDefaultReader<Uint8Array> = reader;
        drop(r.cancel());
        try {
          r.releaseLock();
        } catch {
          // A reader with a read still pending cannot be released; cancelling has ended it.
        }
      } else cancelBody(response);
      own.abort();
    }
  }

  return Object.freeze({ discover });
}
