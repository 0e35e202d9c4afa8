// Which viewer the page uses and how a selection is fenced, the hosted
// viewer's precache page, the image-storage switch, and the page's
// install-and-restart request, which this edition always refuses.
import { hostedViewerSelection, readDesktopViewerSelection, type ViewerSelection } from "@ov/desktop-bridge/viewer";
import type { Scheduler } from "@ov/base/scheduler";
import { PLAIN_ABORT, timeLimit } from "@ov/base/time-limit";
import { SYSTEM_SCHEDULER } from "../unref-scheduler.ts";
import type { MediaCacheEngine, MediaTransport } from "../media-cache/index.ts";
import { writePreferenceFile } from "../policy/index.ts";
import type { VariantConfig } from "../../shared/variant.ts";
import type { PagePush } from "./page-push.ts";

/** The precache page's path on the viewer origin. */
export const PRECACHE_PATH = "/viewer/precache.html";
/** The longest the precache probe waits for its answer, ms. */
export const PRECACHE_TIMEOUT_MS = 10000;
/** The largest precache page accepted, bytes. */
export const PRECACHE_MAX_BYTES = 4096;

const PRECACHE_MARKER = /^<!doctype html>\s*<html lang=(?:"en"|'en') data-ov-precache=(?:"1"|'1')>/i;

/** The request the probe makes, as the fetch port takes it. */
export interface PrecacheRequest {
  readonly credentials: "omit";
  readonly cache: "no-store";
  readonly redirect: "manual";
  readonly referrerPolicy: "no-referrer";
  readonly signal: AbortSignal;
}

export type PrecacheFetch = (url: string, init: PrecacheRequest) => Promise<Response>;

/** Whether a precache page's text carries the marker and names no bundle. */
export function isPrecachePage(text: string): boolean {
  return PRECACHE_MARKER.test(text) && !text.includes(".bundle.");
}

/** Whether the answer's head admits reading its body: 200, not redirected, exactly text/html. */
export function isPrecacheAnswer(response: Pick<Response, "status" | "redirected" | "headers">): boolean {
  const type = (response.headers.get("content-type") ?? "").split(";")[0]!.trim();
  return response.status === 200 && !response.redirected && type === "text/html";
}

/**
 * The precache page's URL on `origin` when it answers as one; null for every
 * failure, refusal or time-out. The time-out runs on the app's own timers
 * unless a scheduler is given.
 */
export async function probeViewerPrecache(origin: string, fetch: PrecacheFetch, scheduler: Scheduler = SYSTEM_SCHEDULER): Promise<string | null> {
  let url: string;
  try {
    url = new URL(PRECACHE_PATH, origin).href;
  } catch (error) {
    // An origin that makes no URL has no precache page.
    void error;
    return null;
  }
  const limit = timeLimit(PRECACHE_TIMEOUT_MS, scheduler, undefined, PLAIN_ABORT);
  let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  try {
    const response = await fetch(url, { credentials: "omit", cache: "no-store", redirect: "manual", referrerPolicy: "no-referrer", signal: limit.signal });
    if (!isPrecacheAnswer(response)) {
      await response.body?.cancel().catch(ignore);
      return null;
    }
    if (response.body === null) return null;
    reader = response.body.getReader();
    const chunks: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > PRECACHE_MAX_BYTES) return null;
      chunks.push(value);
    }
    const text = new TextDecoder("utf-8").decode(Buffer.concat(chunks));
    return isPrecachePage(text) ? url : null;
  } catch (error) {
    // A failed or aborted probe only means the page is not precached.
    void error;
    return null;
  } finally {
    limit.dispose();
    if (reader !== undefined) await reader.cancel().catch(ignore);
  }
}

function ignore(error: unknown): void {
  // Cancelling a body that already ended or failed has nothing to report.
  void error;
}

/** What a viewer selection needs of the hub. */
export interface ViewerSelectionHub {
  readonly config: Pick<VariantConfig, "variant">;
  readonly media: Pick<MediaCacheEngine, "selectViewerOrigin">;
}

/**
 * Accepts a viewer selection of the variant and points the engine at its
 * origin; fails with "Viewer selection unavailable" for anything else. The
 * hub keeps the selection's kind.
 */
export function selectViewer(hub: ViewerSelectionHub, value: unknown): ViewerSelection {
  const selection = readDesktopViewerSelection(value, hub.config.variant);
  if (selection === null) throw new Error("Viewer selection unavailable");
  hub.media.selectViewerOrigin(selection.origin);
  return selection;
}

/** The hosted viewer selection of the variant. */
export function hostedViewer(hub: { readonly config: Pick<VariantConfig, "variant"> }): ViewerSelection {
  return hostedViewerSelection(hub.config.variant);
}

/** What the precache probe needs of the hub. */
export interface PrecacheHub {
  readonly selectedViewerKind: "hosted" | "bundled" | null;
  readonly transport: Pick<MediaTransport, "fetch">;
  readonly media: Pick<MediaCacheEngine, "viewerOrigin">;
  readonly scheduler: Scheduler;
}

/** The precache URL of the hosted viewer, or null for any other viewer. */
export function viewerPrecacheUrl(hub: PrecacheHub): Promise<string | null> {
  if (hub.selectedViewerKind !== "hosted") return Promise.resolve(null);
  // The media transport sends no referrer of its own; the probe's failures are not counted.
  const fetch: PrecacheFetch = (url, { credentials, cache, redirect, signal }) => hub.transport.fetch(url, { credentials, cache, redirect, signal }, false);
  return probeViewerPrecache(hub.media.viewerOrigin, fetch, hub.scheduler);
}

/** What the media settings need of the hub. */
export interface MediaSettingsHub {
  readonly media: Pick<MediaCacheEngine, "setStorageEnabled" | "stats">;
  push: PagePush;
}

/** Saves the image-storage switch first, so a failed write changes nothing; then tells the page. */
export function setImageStorageEnabled(hub: MediaSettingsHub & { readonly imageStoragePreferencesPath: string }, enabled: boolean): void {
  writePreferenceFile(hub.imageStoragePreferencesPath, { enabled });
  hub.media.setStorageEnabled(enabled);
  hub.push("mediaSettingsChanged", hub.media.stats());
}

/** The page hears the media settings now and at every change of the venue client's stills state; answers the unsubscribe function. */
export function followHostStills(hub: MediaSettingsHub, onChanged: (listener: () => void) => () => void): () => void {
  hub.push("mediaSettingsChanged", hub.media.stats());
  return onChanged(() => hub.push("mediaSettingsChanged", hub.media.stats()));
}

/** What an install attempt needs of the hub. */
export interface InstallHub {
  activeUploads(): number;
  /** Throws when the update status allows no install (always, in this edition). */
  assertCanInstall(): void;
  /** The attempt ended and was forgotten. */
  ended(): void;
}

/** One install at a time; in this edition every attempt is refused and forgotten, so the next starts anew. */
export class UpdateInstall {
  private attempt: Promise<void> | undefined;

  constructor(private readonly hub: InstallHub) {}

  /** The running attempt, if any. */
  get running(): Promise<void> | undefined {
    return this.attempt;
  }

  start(): Promise<void> {
    if (this.attempt !== undefined) return this.attempt;
    const attempt = (async (): Promise<void> => {
      if (this.hub.activeUploads() > 0) throw new Error("Wait for uploads to finish before restarting");
      this.hub.assertCanInstall();
    })();
    const running = attempt.catch((error: unknown) => {
      this.attempt = undefined;
      this.hub.ended();
      throw error;
    });
    this.attempt = running;
    return running;
  }
}
