// A media engine wired to the loopback cloud stand-in (real HTTP over
// 127.0.0.1), in-memory stores, a manual clock and recorders for pushes and
// failure reports. Requests go through the engine's scheme handler directly.
import { MEDIA_CLASSES } from "@ov/media-cache/index";
import type { MediaPolicy } from "../../../src/shared/media-policy.ts";
import { MediaCacheEngine } from "../../../src/main/media-cache/engine.ts";
import type { MediaFailureDetail } from "../../../src/main/media-cache/failures.ts";
import { MediaTransport } from "../../../src/main/media-cache/transport.ts";
import type { RetentionStores, UpstreamFetch, UpstreamTrack, VenueRoute } from "../../../src/main/media-cache/engine-types.ts";
import { installMediaScheme } from "../../../src/main/media-cache/engine-scheme.ts";
import { createSchemeRegistry } from "../../../src/platform/session/schemes.ts";
import { createInProcessSession, type InProcessSession } from "../../../src/platform/session/session.ts";
import { createCloudStandin, type CloudStandin, type StandinItem } from "../../support/cloud-standin.ts";
import { createDiagnosticsRecorder, createFakeScheduler, createFakeStores, type FakeScheduler, type FakeStores } from "./engine-fakes.ts";

export const VIEWER = "http://127.0.0.1:9";
export const PORTAL = "http://127.0.0.1:8";
export const SUBJECT = "subject-0123456789ab";
export const TOKEN = "page-bearer-1";
export const ALIAS = "alias-1";

export interface FailureRecord {
  readonly kind: string;
  readonly recovered: boolean;
  readonly detail: MediaFailureDetail;
}

/** An answer as the page's fetch sees it through the shell's scheme client. */
export interface SchemeAnswer {
  readonly status: number;
  readonly headers: Headers;
  readonly body: ReadableStream<Uint8Array> | null;
}

export interface Rig {
  readonly cloud: CloudStandin;
  readonly engine: MediaCacheEngine;
  readonly stores: FakeStores;
  readonly clock: FakeScheduler;
  readonly failures: FailureRecord[];
  readonly diagnostics: ReturnType<typeof createDiagnosticsRecorder>;
  readonly tracks: UpstreamTrack[];
  readonly policy: MediaPolicy;
  invalidations: number;
  readonly session: InProcessSession;
  request(url: string, options?: { origin?: string | null; method?: string; headers?: Record<string, string>; signal?: AbortSignal }): Promise<SchemeAnswer>;
  close(): Promise<void>;
}

export interface RigOptions {
  readonly venue?: VenueRoute;
  readonly portalVideoOrigin?: string;
  /** Wraps the real loopback fetch (to shape a body the way no HTTP client would deliver). */
  readonly wrapFetch?: (inner: UpstreamFetch) => UpstreamFetch;
  readonly policy?: (origin: string) => MediaPolicy;
  /** Real stores in place of the in-memory fakes. */
  readonly stores?: RetentionStores;
  /** The invalidated callback; by default it counts into `invalidations`. */
  readonly invalidated?: () => void;
  /** The media transport (direct route, its failure reports into `failures`) in place of node's fetch. */
  readonly transport?: boolean;
}

export function item(mediaClass: string, size: number, etag = '"v1"', mime = "video/mp4"): StandinItem {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i += 1) bytes[i] = (i * 31 + (i >> 8)) & 0xff;
  return { subject: SUBJECT, etag, mime, bytes, mediaClass };
}

export async function createRig(options: RigOptions = {}): Promise<Rig> {
  const cloud = await createCloudStandin();
  const stores = createFakeStores();
  const clock = createFakeScheduler();
  const failures: FailureRecord[] = [];
  const tracks: UpstreamTrack[] = [];
  const diagnostics = createDiagnosticsRecorder();
  const policy: MediaPolicy =
    options.policy?.(cloud.origin) ??
    Object.freeze({ environment: "dev", enabledClasses: MEDIA_CLASSES, apiOrigin: cloud.origin, viewerOrigin: VIEWER, storageOrigins: Object.freeze([cloud.origin]) });
  const transport =
    options.transport === true
      ? new MediaTransport({ resolveProxy: async () => "DIRECT" }, { failure: (kind, recovered, detail) => failures.push({ kind, recovered, detail }), roots: [], clock: clock.now })
      : undefined;
  const real: UpstreamFetch = async (url, init, track) => {
    tracks.push(track);
    return transport !== undefined ? transport.fetch(url, init, track) : fetch(url, init);
  };
  const upstream = options.wrapFetch?.(real) ?? real;
  const schemes = createSchemeRegistry();
  schemes.registerSchemesAsPrivileged([{ scheme: "ov-media", privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true } }]);
  const session = createInProcessSession({ schemes });
  const rig: Rig = {
    cloud,
    stores,
    clock,
    failures,
    diagnostics,
    tracks,
    policy,
    invalidations: 0,
    engine: undefined as unknown as MediaCacheEngine,
    session,
    async request(url, o = {}) {
      const answer = await session.fetch(url, {
        method: o.method ?? "GET",
        headers: o.headers ?? {},
        initiatorOrigin: o.origin === undefined ? VIEWER : o.origin,
        resourceType: "fetch",
        ...(o.signal !== undefined ? { signal: o.signal } : {}),
      });
      return { status: answer.status, headers: answer.headers, body: answer.body };
    },
    close: async () => {
      uninstall.dispose();
      await transport?.close();
      await cloud.close();
    },
  };
  const engine = new MediaCacheEngine({
    policy,
    stores: options.stores ?? stores,
    fetch: upstream,
    invalidated: () => {
      rig.invalidations += 1;
      options.invalidated?.();
    },
    failure: (kind, recovered, detail) => failures.push({ kind, recovered, detail }),
    venue: options.venue,
    portalVideoOrigin: options.portalVideoOrigin,
    diagnostics,
    classify: (error) => ((error as { name?: unknown }).name === "TimeoutError" ? "timeout" : "network"),
    schedule: clock.schedule,
    now: clock.now,
  });
  (rig as { engine: MediaCacheEngine }).engine = engine;
  const uninstall = installMediaScheme(session.protocol, engine);
  return rig;
}

/** Runs `run` on a fresh rig and closes the rig whatever the outcome. */
export async function withRig(run: (rig: Rig) => Promise<void>): Promise<void>;
export async function withRig(options: RigOptions, run: (rig: Rig) => Promise<void>): Promise<void>;
export async function withRig(first: RigOptions | ((rig: Rig) => Promise<void>), second?: (rig: Rig) => Promise<void>): Promise<void> {
  const [options, run] = typeof first === "function" ? [{}, first] : [first, second];
  if (run === undefined) throw new Error("withRig needs a body");
  const rig = await createRig(options);
  try {
    await run(rig);
  } finally {
    await rig.close();
  }
}

/** Reads a whole answer body. */
export async function readBody(response: { readonly body: ReadableStream<Uint8Array> | null }): Promise<Buffer> {
  if (response.body === null) return Buffer.alloc(0);
  const parts: Buffer[] = [];
  const reader = response.body.getReader();
  for (;;) {
    const next = await reader.read();
    if (next.done) break;
    parts.push(Buffer.from(next.value));
  }
  return Buffer.concat(parts);
}

/** Opens a view with the default bearer and alias. */
export async function openView(rig: Rig, viewId = "view-aaaaaaaaaaaaaaaa", token = TOKEN): Promise<string> {
  const ok = await rig.engine.open({ viewId, token, accountAlias: ALIAS });
  if (!ok) throw new Error("view did not open");
  return viewId;
}

/** The handle URL of a resource in a view; throws when the engine mints none. */
export async function resolveUrl(rig: Rig, resource: unknown, viewId = "view-aaaaaaaaaaaaaaaa"): Promise<string> {
  const url = await rig.engine.resolve({ viewId, resource });
  if (url === null) throw new Error("no handle");
  return url;
}

export function videoResource(studyFileId: number, representation = "original"): { class: "video"; studyFileId: number; representation: string } {
  return { class: "video", studyFileId, representation };
}

/** The handle URL of a study file's original video in a view. */
export function resolveVideo(rig: Rig, studyFileId: number, viewId = "view-aaaaaaaaaaaaaaaa"): Promise<string> {
  return resolveUrl(rig, videoResource(studyFileId), viewId);
}

/** One turn of the event loop: lets settled promises and pending I/O callbacks run. */
export function tick(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export function framePath(frame: number, share = "S1"): string {
  return `/dicom-web/studies/1.2/series/3/instances/4/frames/${frame}?share=${share}`;
}
