// The reader of the PC update feed: one GET of `latest.json` at a time, reused
// for five minutes between explicit checks, with the body capped while it is
// read. Every failure answers null; nothing here throws or logs.
import { drop } from "@ov/base/drop";
import { PC_CHANNEL } from "../../shared/pc-channel.ts";
import {
  PC_FEED_CACHE_MS,
  PC_FEED_MAX_BYTES,
  PC_FEED_TIMEOUT_MS,
  isAllowedDownloadUrl,
  parsePcLatest,
  pcInstallerUrl,
  pcLatestUrl,
  type PcFeedChannel,
} from "../../shared/pc-feed-policy.ts";
import { compareVersions } from "../../shared/pc-version.ts";
import { SYSTEM_SCHEDULER, monotonicNow, type Scheduler } from "../unref-scheduler.ts";

export {
  LATEST_KEYS,
  PC_FEED_CACHE_MS,
  PC_FEED_HOST,
  PC_FEED_MAX_BYTES,
  PC_FEED_REFUSED,
  PC_FEED_TIMEOUT_MS,
  isAllowedDownloadUrl,
  parsePcLatest,
  pcInstallerUrl,
  pcLatestUrl,
} from "../../shared/pc-feed-policy.ts";
export { PC_FEED_VERSION_REFUSED, compareVersions, parts } from "../../shared/pc-version.ts";

/** What the reader asks of the web request client: no redirects followed, nothing cached, abortable. */
export interface FeedFetchInit {
  readonly method: "GET";
  readonly redirect: "error";
  readonly cache: "no-store";
  readonly signal: AbortSignal;
}

/** The part of a response the reader uses; a WHATWG fetch `Response` fits it. */
export interface FeedFetchResponse {
  /** True for a status from 200 to 299. */
  readonly ok: boolean;
  readonly status: number;
  /** The final URL; the empty string when the client does not report one. */
  readonly url: string;
  readonly body: AsyncIterable<Uint8Array> | null;
}

/** The main process's web request client. */
export type FeedFetch = (url: string, init: FeedFetchInit) => Promise<FeedFetchResponse>;

/** The answer of a fetch that succeeded. Plain (not frozen): callers copy fields out. */
export interface PcFeedAnswer {
  readonly current: string;
  readonly latest: string;
  readonly newer: boolean;
  /** ISO 8601 UTC with milliseconds, when the fetch completed. */
  readonly checkedUtc: string;
}

export interface PcUpdateFeedDependencies {
  readonly fetch: FeedFetch;
  readonly channel?: PcFeedChannel;
  /** The running app's version. */
  readonly current: string;
  /** Wall clock, ms since the epoch; stamps `checkedUtc`. */
  readonly now?: () => number;
  /** Monotonic clock in ms; measures the reuse window, so wall-clock steps cannot block or hurry checks. */
  readonly monotonic?: () => number;
  /** Starts the per-request time limit. */
  readonly scheduler?: Scheduler;
}

class FeedRefused extends Error {}

/** Reads a body as UTF-8 text, stopping as soon as it passes `maxUnits` UTF-16 code units; null past the cap. */
export async function readCappedText(body: AsyncIterable<Uint8Array> | Iterable<Uint8Array> | null, maxUnits: number): Promise<string | null> {
  if (body === null) return "";
  const decoder = new TextDecoder("utf-8");
  let text = "";
  for await (const chunk of body) {
    text += decoder.decode(chunk, { stream: true });
    // Leaving the loop early returns the iterator, which cancels the rest of the body.
    if (text.length > maxUnits) return null;
  }
  text += decoder.decode();
  return text.length > maxUnits ? null : text;
}

export class PcUpdateFeed {
  private readonly fetcher: FeedFetch;
  private readonly channel: PcFeedChannel;
  private readonly current: string;
  private readonly wallClock: () => number;
  private readonly monotonic: () => number;
  private readonly scheduler: Scheduler;
  private lastAnswer: PcFeedAnswer | null = null;
  private lastFetch = Number.NEGATIVE_INFINITY;
  private launched = false;
  private inflight: Promise<PcFeedAnswer | null> | null = null;

  constructor(dependencies: PcUpdateFeedDependencies) {
    this.fetcher = dependencies.fetch;
    this.channel = dependencies.channel ?? PC_CHANNEL;
    this.current = dependencies.current;
    this.wallClock = dependencies.now ?? Date.now;
    this.monotonic = dependencies.monotonic ?? monotonicNow;
    this.scheduler = dependencies.scheduler ?? SYSTEM_SCHEDULER;
  }

  /** The wall clock, ms since the epoch. */
  now(): number {
    return this.wallClock();
  }

  /** The outcome of the latest completed fetch. */
  get last(): PcFeedAnswer | null {
    return this.lastAnswer;
  }

  /** An explicit check fetches when 5 minutes have passed since the last fetch began; a background one only as the very first check. */
  check(explicit: boolean): Promise<PcFeedAnswer | null> {
    const mayFetch = explicit ? this.monotonic() - this.lastFetch >= PC_FEED_CACHE_MS : !this.launched;
    this.launched = true;
    if (!mayFetch) return Promise.resolve(this.lastAnswer);
    if (this.inflight !== null) return this.inflight;
    const running = this.fetchLatest();
    this.inflight = running;
    const forget = (): void => {
      if (this.inflight === running) this.inflight = null;
    };
    void running.then(forget, forget);
    return running;
  }

  /** One fetch of the feed file; a failure answers null and wipes the earlier answer. */
  async fetchLatest(): Promise<PcFeedAnswer | null> {
    this.lastFetch = this.monotonic();
    const url = pcLatestUrl(this.channel);
    if (!isAllowedDownloadUrl(url)) {
      this.lastAnswer = null;
      return null;
    }
    try {
      const text = await this.requestText(url);
      const latest = parsePcLatest(text, this.channel);
      const newer = compareVersions(latest, this.current) > 0;
      const answer: PcFeedAnswer = { current: this.current, latest, newer, checkedUtc: new Date(this.wallClock()).toISOString() };
      this.lastAnswer = answer;
      return answer;
    } catch (error) {
      // Network errors, the time limit, redirects and refused files all count as "no answer".
      void error;
      this.lastAnswer = null;
      return null;
    }
  }

  /** The installer URL of a newer last answer, when the download guard accepts it; else null. */
  installerUrl(): string | null {
    const last = this.lastAnswer;
    if (last === null || !last.newer) return null;
    try {
      const url = pcInstallerUrl(this.channel, last.latest);
      return isAllowedDownloadUrl(url) ? url : null;
    } catch (error) {
      // A version outside the channel's rule has no installer.
      void error;
      return null;
    }
  }

  private async requestText(url: string): Promise<string> {
    const controller = new AbortController();
    let expire: () => void = () => undefined;
    const expired = new Promise<never>((_resolve, reject) => {
      expire = () => reject(new FeedRefused("PC feed request timed out"));
    });
    // The limit covers the request and the body; aborting also stops a client that keeps reading.
    const timer = this.scheduler.after(PC_FEED_TIMEOUT_MS, () => {
      controller.abort();
      expire();
    });
    const work = (async (): Promise<string> => {
      const response = await this.fetcher(url, { method: "GET", redirect: "error", cache: "no-store", signal: controller.signal });
      if (!response.ok || response.status < 200 || response.status > 299) throw new FeedRefused("PC feed status refused");
      if (response.url !== "" && response.url !== url) throw new FeedRefused("PC feed final URL refused");
      const text = await readCappedText(response.body, PC_FEED_MAX_BYTES);
      if (text === null) throw new FeedRefused("PC feed too long");
      return text;
    })();
    // The losing side of the race must not surface as an unhandled rejection.
    drop(work);
    drop(expired);
    try {
      return await Promise.race([work, expired]);
    } finally {
      timer.dispose();
      controller.abort();
    }
  }
}
