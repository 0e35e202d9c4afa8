// Fixtures of the venue media tests: view scopes, page requests, venue
// answers with their bodies, a lease authority that counts what it is told,
// a venue port that answers what each test sets, and engine-side cloud legs.

import type { MediaSchemeRequest, MediaSchemeResponse, MediaViewScope } from "../../../src/main/media-cache/index.ts";
import type { VenueAnswer, VenueLeaseAuthority, VenueMediaLease, VenueMediaPort, VenueMediaRead } from "../../../src/main/venue/venue-media-types.ts";
import { FakeScheduler } from "../../support/fake-scheduler.ts";

export const VERSION = "a".repeat(64);
export const OTHER_VERSION = "b".repeat(64);
export const LOCAL_ETAG = `"sha256-${VERSION}"`;
export const CLOUD_ETAG = '"cloud-etag-1"';

export const REFERENCE = Object.freeze({
  representationId: "0b7c6f5e-1d2a-4c3b-9e8f-7a6b5c4d3e2f",
  version: VERSION,
  localETag: LOCAL_ETAG,
  length: 1000,
  mime: "video/mp4",
});

export const MAPPED = Object.freeze({ ...REFERENCE, cloudETag: CLOUD_ETAG });

export const VIDEO_RESOURCE = Object.freeze({
  class: "venue-scoped",
  context: "repository",
  kind: "scope-video",
  saleId: 12,
  sourceId: 501,
  rendition: "original",
} as const);

let scopes = 0;
/** A fresh frozen view scope, as the engine makes one per opened view. */
export function newScope(): MediaViewScope {
  scopes += 1;
  return Object.freeze({ accountGeneration: `acct${scopes}`, viewGeneration: `view${scopes}`, viewId: `view-id-${scopes}` });
}

/** A page request with the given headers (names matched without case). */
export function pageRequest(headers: Record<string, string> = {}, method = "GET", signal: AbortSignal = new AbortController().signal): MediaSchemeRequest {
  const lower = new Map(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
  return Object.freeze({ method, url: "ov-media://handle/x", headers: { get: (name: string) => lower.get(name.toLowerCase()) ?? null }, signal });
}

/** A body that hands out `chunks` one per pull and notes a cancel. */
export function trackedBody(chunks: readonly Uint8Array[]): { body: ReadableStream<Uint8Array>; cancelled: () => boolean } {
  let at = 0;
  let cancelled = false;
  const body = new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        const next = chunks[at];
        at += 1;
        if (next === undefined) controller.close();
        else controller.enqueue(next);
      },
      cancel() {
        cancelled = true;
      },
    },
    { highWaterMark: 0 },
  );
  return { body, cancelled: () => cancelled };
}

export interface AnswerSpec {
  readonly status?: number;
  readonly headers?: Record<string, string>;
  readonly chunks?: readonly Uint8Array[] | null;
  readonly redirected?: boolean;
}

/** A venue answer; by default a full 200 of the reference representation. */
export function venueAnswer(spec: AnswerSpec = {}): VenueAnswer & { cancelled: () => boolean } {
  const headers = new Headers(
    spec.headers ?? { "Content-Type": "video/mp4", "Content-Length": "1000", ETag: LOCAL_ETAG, "Accept-Ranges": "bytes" },
  );
  const chunks = spec.chunks === undefined ? [new Uint8Array(600), new Uint8Array(400)] : spec.chunks;
  const tracked = chunks === null ? null : trackedBody(chunks);
  return { status: spec.status ?? 200, headers, body: tracked?.body ?? null, redirected: spec.redirected ?? false, cancelled: () => tracked?.cancelled() ?? false };
}

/** A lease authority under one mode that counts its reports. */
export class FakeAuthority implements VenueLeaseAuthority {
  modeValue: unknown = "auto";
  expiresAtMs = 600_000;
  leaseCurrent = true;
  refuse = false;
  readonly failures: { failure: string; seconds: number | undefined }[] = [];
  successes = 0;
  acquired = 0;
  readonly abort = new AbortController();

  mode(): unknown {
    return this.modeValue;
  }

  acquire(_resource: unknown, scope: MediaViewScope): VenueMediaLease | null {
    if (this.refuse) return null;
    this.acquired += 1;
    return Object.freeze({ scope, signal: this.abort.signal, expiresAtMs: this.expiresAtMs, current: () => this.leaseCurrent });
  }

  reportFailure(_lease: VenueMediaLease, failure: string, seconds?: number): void {
    this.failures.push({ failure, seconds });
  }

  reportSuccess(): void {
    this.successes += 1;
  }
}

/** A venue port answering what `answer` gives for each read, keeping every read. */
export class FakePort implements VenueMediaPort {
  readonly reads: VenueMediaRead[] = [];
  answer: (read: VenueMediaRead) => Promise<VenueAnswer | null> = () => Promise.resolve(venueAnswer());

  open(_lease: VenueMediaLease, _resource: unknown, read: VenueMediaRead): Promise<VenueAnswer | null> {
    this.reads.push(read);
    return this.answer(read);
  }
}

/** A cloud leg that answers `response` and counts its calls. */
export function cloudLeg(response: () => MediaSchemeResponse = () => cloudAnswer()): { leg: () => Promise<MediaSchemeResponse>; calls: () => number } {
  let calls = 0;
  return {
    leg: () => {
      calls += 1;
      return Promise.resolve(response());
    },
    calls: () => calls,
  };
}

/** A cloud answer of the mapped representation. */
export function cloudAnswer(status = 200, headers: Record<string, string> = { "Content-Type": "video/mp4", ETag: CLOUD_ETAG, "Content-Length": "1000" }): MediaSchemeResponse {
  return { status, headers: Object.freeze({ ...headers }), body: status === 304 ? null : trackedBody([new Uint8Array(1000)]).body };
}

export async function readAll(body: ReadableStream<Uint8Array> | null): Promise<number> {
  if (body === null) return 0;
  let total = 0;
  const reader = body.getReader();
  for (;;) {
    const next = await reader.read();
    if (next.done) return total;
    total += next.value.length;
  }
}

export { FakeScheduler };
