// The host check's cloud reachability and clock rows. The engine cannot reach
// the cloud on main's behalf, so main asks the cloud API (falling back to the
// portal) with a HEAD request and reads the server's time from its headers;
// where the engine has no clock reading, main's skew fills the clock row.
import type { HostCheckResult, HostCheckRow } from "@ov/desktop-bridge/host";
import { withTimeLimit } from "@ov/base/time-limit";
import { SYSTEM_SCHEDULER } from "../../unref-scheduler.ts";

/** Time limit of each HEAD request, in ms. */
export const CLOUD_TIMEOUT_MS = 4000;
/** A clock skew from this many ms up warns. */
export const CLOCK_WARN_MS = 30_000;
/** A clock skew from this many ms up blocks. */
export const CLOCK_BLOCK_MS = 300_000;
/** Largest Age accepted from the portal's answer, in seconds (7 days). */
export const MAX_AGE_SECONDS = 604_800;

export type CloudSource = "api" | "portal";

/** The header values a reachability answer is read for. */
export interface CloudHeaders {
  readonly date: string | null;
  readonly age: string | null;
  readonly xCache: string | null;
}

/** Main's reading of the cloud; `skewMs` is null without a usable server time. */
export type CloudReading = { readonly reached: false } | { readonly reached: true; readonly skewMs: number | null };

export interface CloudDeps {
  /** Headers of one HEAD answer; rejects when no answer came. */
  cloudHeaders(source: CloudSource): Promise<CloudHeaders>;
  /** ms since the epoch */
  now(): number;
}

/** The part of the web fetch that the reachability request uses. */
export type HeadFetch = (
  url: string,
  init: {
    readonly method: "HEAD";
    readonly cache: "no-store";
    readonly credentials: "omit";
    readonly redirect: "error";
    readonly signal: AbortSignal;
  },
) => Promise<{ readonly headers: { get(name: string): string | null } }>;

export interface CloudOrigins {
  readonly api: string;
  readonly portal: string;
}

const AGE = /^[0-9]{1,7}$/;

/** The server's time in ms from an answer's headers, or null when it cannot be trusted. */
export function serverTimeFromHeaders(source: CloudSource, headers: CloudHeaders): number | null {
  if (headers.date === null) return null;
  const date = Date.parse(headers.date);
  if (!Number.isFinite(date)) return null;
  if (source === "api") return date;
  const age = headers.age?.trim() ?? "";
  if (age === "") {
    // A cached answer that does not say how old it is tells no time.
    return headers.xCache !== null && /hit/i.test(headers.xCache) ? null : date;
  }
  if (!AGE.test(age)) return null;
  const seconds = Number(age);
  return seconds > MAX_AGE_SECONDS ? null : date + seconds * 1000;
}

/** A reachability request per source: HEAD to the origin, no cache, no credentials, no redirects, 4 s. */
export function cloudHeadersVia(fetch: HeadFetch, origins: CloudOrigins): (source: CloudSource) => Promise<CloudHeaders> {
  return (source) =>
    withTimeLimit(CLOUD_TIMEOUT_MS, async (signal) => {
      const answer = await fetch(origins[source], {
        method: "HEAD",
        cache: "no-store",
        credentials: "omit",
        redirect: "error",
        signal,
      });
      return Object.freeze({
        date: answer.headers.get("date"),
        age: answer.headers.get("age"),
        xCache: answer.headers.get("x-cache"),
      });
    }, SYSTEM_SCHEDULER);
}

/** The cloud reading: the API first, the portal when the API gave no answer; never rejects. */
export async function readCloud(deps: CloudDeps): Promise<CloudReading> {
  let serverTime: number | null;
  try {
    serverTime = serverTimeFromHeaders("api", await deps.cloudHeaders("api"));
  } catch {
    try {
      serverTime = serverTimeFromHeaders("portal", await deps.cloudHeaders("portal"));
    } catch {
      // Neither origin answered: the cloud is unreachable from here.
      return Object.freeze({ reached: false });
    }
  }
  return Object.freeze({ reached: true, skewMs: serverTime === null ? null : Math.abs(deps.now() - serverTime) });
}

/** pass below 30 s, warn from 30 s, block from 5 minutes. */
export function skewLevel(skewMs: number): HostCheckResult {
  if (skewMs >= CLOCK_BLOCK_MS) return "block";
  return skewMs >= CLOCK_WARN_MS ? "warn" : "pass";
}

const CLOCK_CODES = Object.freeze({ pass: "inSync", warn: "drifting", block: "skewed" });
const CLOUD_CLOCK_CODES = Object.freeze({ pass: "reached", warn: "reachedClockDrifting", block: "reachedClockSkewed" });

function row(id: "clock" | "cloud", result: HostCheckResult, detailCode: string): HostCheckRow {
  return Object.freeze({ id, result, detailCode });
}

/** Main's clock row from a skew in ms. */
export function clockRow(skewMs: number): HostCheckRow {
  const result = skewLevel(skewMs);
  return row("clock", result, CLOCK_CODES[result]);
}

/** The cloud row; `clockShown` tells that main wrote the clock row from this reading. */
export function cloudRowFrom(reading: CloudReading, clockShown: boolean): HostCheckRow {
  if (!reading.reached) return row("cloud", "block", "unreachable");
  if (reading.skewMs === null) return row("cloud", "pass", "reachedClockUnknown");
  if (clockShown) return row("cloud", "pass", "reached");
  const result = skewLevel(reading.skewMs);
  return row("cloud", result, CLOUD_CLOCK_CODES[result]);
}
