// The main process's client of the venue-client API: the account's venue
// context, venue grants, the cloud mappings of venue media, and the revoke of
// the account's venue sessions. Every call carries the account's bearer, is
// sent with redirects refused, no credentials and no cache, and answers an
// outcome word; none throws.

import { drop } from "@ov/base/drop";
import { isRecord } from "@ov/base/own-record";
import type { Scheduler } from "@ov/base/scheduler";
import { timeLimit } from "@ov/base/time-limit";
import { cancelBody } from "@ov/core/venue-client/bounded";
import { VENUE_CONTEXT_V2_ACCEPT, venueContextShape } from "@ov/core/venue-client/cloud";
import { buildVenueStudyDocumentsRequest, readVenueStudyDocumentsResponse } from "@ov/core/venue-client/document-mapping";
import type { VenueDocumentItem } from "@ov/core/venue-client/document-mapping";
import { readVenueVideoMapping, readVenueXrayMapping } from "@ov/core/venue-client/mapping";
import type { VenueMapping } from "@ov/core/venue-client/mapping";
import {
  buildVenueXrayThumbnailRequest,
  createVenueStillsPreviewsOptIn,
  fetchVenueStudyStills,
  readVenueStudyStillsResponse,
  readVenueXrayThumbnailResponse,
} from "@ov/core/venue-client/still-mapping";
import type { VenueStillItem, VenueStillMapping } from "@ov/core/venue-client/still-mapping";
import { readVenueContext } from "@ov/core/venue-client/validation";
import type { VenueContext } from "@ov/core/venue-client/validation";
import { boundedJson, VenueCloudBodyRefused, normalizeGrant, VENUE_CLOUD_JSON_MAX_BYTES, VENUE_GRANT_JSON_MAX_BYTES, VENUE_ID, VENUE_REVOKE_TIMEOUT_MS } from "./cloud-answers.ts";
import type { VenueCloudFetch, VenueCloudResponse, VenueGrantRecord } from "./cloud-answers.ts";
import { SYSTEM_SCHEDULER } from "../unref-scheduler.ts";
import type { VenueXrayInstance } from "./venue-plans.ts";

export interface VenueCloudClientOptions {
  /** The venue-client API origin followed by "/api/venue-grants". */
  readonly grantUrl: string;
  /** The signed-in account's access token, or null or empty; read afresh at every call. */
  readonly bearer: () => string | null;
  /** Replaces the platform fetch. */
  readonly fetch?: VenueCloudFetch;
  /** Timers for the revoke limit; the event loop's own unless given. */
  readonly scheduler?: Scheduler;
}

export type VenueGrantAnswer =
  | { readonly outcome: "granted"; readonly grant: VenueGrantRecord }
  | { readonly outcome: "denied" }
  | { readonly outcome: "unavailable" }
  | { readonly outcome: "invalid" };

export type VenueContextAnswer =
  | { readonly outcome: "found"; readonly venueId: string; readonly context: VenueContext }
  | { readonly outcome: "none" }
  | { readonly outcome: "denied" }
  | { readonly outcome: "unavailable" }
  | { readonly outcome: "invalid" };

export type VenueMappingAnswer<M> = { readonly outcome: "found"; readonly mapping: M } | { readonly outcome: "absent" } | { readonly outcome: "error" };

export type VenueContextDetail = "signed-out" | "network" | "status" | "body" | "no-sales" | "ok";
export type VenueContextObserver = (httpStatus: number | null, detail: VenueContextDetail) => void;

export interface VenueCloudClient {
  grant(context: VenueContext, target: { readonly venueId: string }, signal?: AbortSignal): Promise<VenueGrantAnswer>;
  context(sessionId: string, signal?: AbortSignal, observe?: VenueContextObserver): Promise<VenueContextAnswer>;
  lookupVideo(venueId: string, studyFileId: number, rendition: string, signal?: AbortSignal): Promise<VenueMappingAnswer<VenueMapping>>;
  lookupXray(venueId: string, frame: VenueXrayInstance, signal?: AbortSignal): Promise<VenueMappingAnswer<VenueMapping>>;
  lookupXrayThumbnail(venueId: string, thumbnail: VenueXrayInstance, signal?: AbortSignal): Promise<VenueMappingAnswer<VenueStillMapping>>;
  lookupStudyStills(venueId: string, studyId: number, signal?: AbortSignal): Promise<VenueMappingAnswer<readonly VenueStillItem[]>>;
  lookupStudyDocuments(venueId: string, studyId: number, signal?: AbortSignal): Promise<VenueMappingAnswer<readonly VenueDocumentItem[]>>;
  /** Starts one revoke per bearer in parallel and answers the bearers at once. */
  revokeSession(revoke?: { readonly exclude?: string }): readonly string[];
  /** Resolves, never rejects, once every revoke in flight at the call has settled. */
  revokesSettled(): Promise<void>;
}

const UNAVAILABLE = Object.freeze({ outcome: "unavailable" as const });
const INVALID = Object.freeze({ outcome: "invalid" as const });
const DENIED = Object.freeze({ outcome: "denied" as const });
const NONE = Object.freeze({ outcome: "none" as const });
const ABSENT = Object.freeze({ outcome: "absent" as const });
const ERROR = Object.freeze({ outcome: "error" as const });
const JSON_ACCEPT = "application/json";

const platformFetch: VenueCloudFetch = (url, init) => fetch(url, init);

/** Makes the venue cloud client; it lives as long as the venue client that made it. */
export function createVenueCloudClient(options: VenueCloudClientOptions): VenueCloudClient {
  const send = options.fetch ?? platformFetch;
  const scheduler = options.scheduler ?? SYSTEM_SCHEDULER;
  const grantUrl = options.grantUrl;
  const grantBase = grantUrl.replace(/\/+$/, "");
  const issuedWith = new Set<string>();
  const revoking = new Set<Promise<void>>();
  const optIn = createVenueStillsPreviewsOptIn();

  const bearer = (): string | null => {
    try {
      const token = options.bearer();
      return typeof token === "string" && token !== "" ? token : null;
    } catch {
      // A session that cannot be read has no bearer.
      return null;
    }
  };

  const get = (url: string, token: string, accept: string, signal?: AbortSignal): Promise<VenueCloudResponse> =>
    send(url, {
      method: "GET",
      headers: { Authorization: `Bearer ${token}`, Accept: accept },
      redirect: "error",
      credentials: "omit",
      cache: "no-store",
      ...(signal === undefined ? {} : { signal }),
    });

  // Look-up paths are absolute and land on the API's own origin.
  const onOrigin = (pathAndQuery: string): string => new URL(pathAndQuery, grantUrl).href;

  const grant = async (context: VenueContext, target: { readonly venueId: string }, signal?: AbortSignal): Promise<VenueGrantAnswer> => {
    const token = bearer();
    if (token === null) return UNAVAILABLE;
    let response: VenueCloudResponse;
    try {
      const body = JSON.stringify({ venueId: target.venueId, saleIds: context.saleIds });
      response = await send(grantUrl, {
        method: "POST",
        headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json", Accept: JSON_ACCEPT },
        body,
        redirect: "error",
        credentials: "omit",
        cache: "no-store",
        ...(signal === undefined ? {} : { signal }),
      });
    } catch {
      // Network failure, abort or redirect: the grant endpoint could not be reached.
      return UNAVAILABLE;
    }
    try {
      const status = response.status;
      if (status !== 200) {
        cancelBody(response);
        if (status === 403) return DENIED;
        return status === 429 || status >= 500 ? UNAVAILABLE : INVALID;
      }
      const answer = await boundedJson(response, VENUE_GRANT_JSON_MAX_BYTES, signal);
      if (!isRecord(answer)) return INVALID;
      const { grant: text, issuedAt, expiresAt } = answer;
      if (typeof text !== "string" || !Number.isSafeInteger(issuedAt) || !Number.isSafeInteger(expiresAt)) return INVALID;
      const record = normalizeGrant(text, issuedAt as number, expiresAt as number);
      if (record === null) return INVALID;
      // An answer that comes after the account changed belongs to nobody now.
      if (bearer() !== token) return UNAVAILABLE;
      issuedWith.add(token);
      return Object.freeze({ outcome: "granted", grant: record });
    } catch {
      // Too large, cut short, not UTF-8 or not JSON.
      cancelBody(response);
      return INVALID;
    }
  };

  const context = async (sessionId: string, signal?: AbortSignal, observe?: VenueContextObserver): Promise<VenueContextAnswer> => {
    const tell = (status: number | null, detail: VenueContextDetail): void => {
      try {
        observe?.(status, detail);
      } catch {
        // The observer only logs; its failure changes no answer.
      }
    };
    const token = bearer();
    if (token === null) {
      tell(null, "signed-out");
      return UNAVAILABLE;
    }
    let response: VenueCloudResponse;
    try {
      response = await get(`${grantBase}/context`, token, VENUE_CONTEXT_V2_ACCEPT, signal);
    } catch {
      // Network failure, abort or redirect.
      tell(null, "network");
      return UNAVAILABLE;
    }
    const status = response.status;
    if (status !== 200) {
      tell(status, "status");
      cancelBody(response);
      if (status === 404) return NONE;
      if (status === 401 || status === 403) return DENIED;
      return status === 429 || status >= 500 ? UNAVAILABLE : INVALID;
    }
    try {
      const body = await boundedJson(response, VENUE_CLOUD_JSON_MAX_BYTES, signal);
      if (!venueContextShape(body)) throw new VenueCloudBodyRefused("shape");
      const record = body as Record<string, unknown>;
      const venueId = record.venueId;
      if (typeof venueId !== "string" || !VENUE_ID.test(venueId)) throw new VenueCloudBodyRefused("venue id");
      if (Array.isArray(record.saleIds) && record.saleIds.length === 0) {
        tell(200, "no-sales");
        return NONE;
      }
      const read = readVenueContext({
        sessionId,
        deploymentIssuer: record.deploymentIssuer,
        userId: record.userId,
        memberId: record.memberId,
        saleIds: record.saleIds,
        venueId,
        ...(record.v === 2 ? { venueName: record.venueName } : {}),
      });
      if (read === null) throw new VenueCloudBodyRefused("context");
      tell(200, "ok");
      return Object.freeze({ outcome: "found", venueId, context: read });
    } catch {
      // Too large, cut short, not UTF-8, not JSON, or not a context.
      cancelBody(response);
      tell(200, "body");
      return INVALID;
    }
  };

  // The shared steps of a look-up: bearer, send, 404 absent, other statuses an error, then the reader.
  const lookup = async <M>(
    url: () => Promise<VenueCloudResponse | null>,
    read: (response: VenueCloudResponse) => Promise<M | null>,
  ): Promise<VenueMappingAnswer<M>> => {
    let response: VenueCloudResponse | null = null;
    try {
      response = await url();
      if (response === null) return ERROR;
      if (response.status !== 200) {
        cancelBody(response);
        return response.status === 404 ? ABSENT : ERROR;
      }
      const mapping = await read(response);
      return mapping === null ? ERROR : Object.freeze({ outcome: "found", mapping });
    } catch {
      // Send, read or parse failure.
      cancelBody(response);
      return ERROR;
    }
  };

  const jsonLookup = <M>(path: () => string, signal: AbortSignal | undefined, read: (body: unknown) => M | null): Promise<VenueMappingAnswer<M>> => {
    const token = bearer();
    if (token === null) return Promise.resolve(ERROR);
    return lookup(
      () => get(onOrigin(path()), token, JSON_ACCEPT, signal),
      async (response) => read(await boundedJson(response, VENUE_CLOUD_JSON_MAX_BYTES, signal)),
    );
  };

  const lookupVideo = (venueId: string, studyFileId: number, rendition: string, signal?: AbortSignal) =>
    jsonLookup(
      () => `/api/venue/study-files/${encodeURIComponent(String(studyFileId))}/representation?${new URLSearchParams({ venueId, rendition }).toString()}`,
      signal,
      (body) => readVenueVideoMapping(body, studyFileId, rendition, { studyVideo: true }),
    );

  const lookupXray = (venueId: string, frame: VenueXrayInstance, signal?: AbortSignal) =>
    jsonLookup(
      () => {
        const { studyInstanceUid, sopInstanceUid, share } = frame;
        const query = new URLSearchParams({ venueId, share }).toString();
        return `/api/venue/dicom-web/studies/${encodeURIComponent(studyInstanceUid)}/instances/${encodeURIComponent(sopInstanceUid)}/representation?${query}`;
      },
      signal,
      (body) => readVenueXrayMapping(body, { xrayPreview: true }),
    );

  const lookupXrayThumbnail = (venueId: string, thumbnail: VenueXrayInstance, signal?: AbortSignal) => {
    const token = bearer();
    const built = token === null ? null : buildVenueXrayThumbnailRequest(venueId, thumbnail);
    if (token === null || built === null) return Promise.resolve(ERROR);
    return lookup(
      () => get(onOrigin(built.path), token, JSON_ACCEPT, signal),
      (response) => readVenueXrayThumbnailResponse(response, signal),
    );
  };

  const lookupStudyStills = (venueId: string, studyId: number, signal?: AbortSignal) => {
    const token = bearer();
    if (token === null) return Promise.resolve(ERROR);
    return lookup(
      () => fetchVenueStudyStills((path) => get(onOrigin(path), token, JSON_ACCEPT, signal), venueId, studyId, optIn),
      async (response) => (await readVenueStudyStillsResponse(response, signal))?.items ?? null,
    );
  };

  const lookupStudyDocuments = (venueId: string, studyId: number, signal?: AbortSignal) => {
    const token = bearer();
    const built = token === null ? null : buildVenueStudyDocumentsRequest(venueId, studyId);
    if (token === null || built === null) return Promise.resolve(ERROR);
    return lookup(
      () => get(onOrigin(built.path), token, JSON_ACCEPT, signal),
      async (response) => (await readVenueStudyDocumentsResponse(response, signal))?.items ?? null,
    );
  };

  const revokeOne = async (token: string): Promise<void> => {
    const limit = timeLimit(VENUE_REVOKE_TIMEOUT_MS, scheduler, undefined, () => new DOMException("revoke timed out", "TimeoutError"));
    try {
      const response = await send(`${grantBase}/session/revoke`, {
        method: "POST",
        headers: { Authorization: `Bearer ${token}` },
        redirect: "error",
        credentials: "omit",
        cache: "no-store",
        signal: limit.signal,
      });
      cancelBody(response);
    } catch {
      // A failed revoke is neither retried nor reported: the session ends at the cloud on its own.
    } finally {
      limit.dispose();
    }
  };

  const revokeSession = (revoke?: { readonly exclude?: string }): readonly string[] => {
    const tokens = [...issuedWith];
    const current = bearer();
    if (current !== null && !tokens.includes(current)) tokens.push(current);
    const exclude = revoke?.exclude;
    const chosen = exclude === undefined ? tokens : tokens.filter((t) => t !== exclude);
    issuedWith.clear();
    for (const token of chosen) {
      const pending = revokeOne(token);
      revoking.add(pending);
      drop(pending.finally(() => revoking.delete(pending)));
    }
    return Object.freeze(chosen);
  };

  const revokesSettled = async (): Promise<void> => {
    await Promise.allSettled([...revoking]);
  };

  return Object.freeze({
    grant,
    context,
    lookupVideo,
    lookupXray,
    lookupXrayThumbnail,
    lookupStudyStills,
    lookupStudyDocuments,
    revokeSession,
    revokesSettled,
  });
}
