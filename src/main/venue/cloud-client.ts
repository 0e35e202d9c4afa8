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

/**
 * `grantUrl` serves three uses: grants are posted to it unchanged, the context and revoke paths
 * are appended to it without its trailing slashes, and look-ups keep just its origin.
 */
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

/**
 * "denied" stands for a 403 alone. "unavailable" covers a missing bearer, a failed send, 429, 5xx
 * and a bearer that changed during the request; other statuses and unreadable answers are
 * "invalid".
 */
export type VenueGrantAnswer =
  | { readonly outcome: "granted"; readonly grant: VenueGrantRecord }
  | { readonly outcome: "denied" }
  | { readonly outcome: "unavailable" }
  | { readonly outcome: "invalid" };

/**
 * "none" is either a 404 or a valid answer with an empty sale list. A 401 counts as "denied" here,
 * while `grant` answers "invalid" for it.
 */
export type VenueContextAnswer =
  | { readonly outcome: "found"; readonly venueId: string; readonly context: VenueContext }
  | { readonly outcome: "none" }
  | { readonly outcome: "denied" }
  | { readonly outcome: "unavailable" }
  | { readonly outcome: "invalid" };

/**
 * "absent" means the API answered 404. A missing bearer, a failed send, another non-200 status and
 * an answer the reader refuses all merge into "error".
 */
export type VenueMappingAnswer<M> = { readonly outcome: "found"; readonly mapping: M } | { readonly outcome: "absent" } | { readonly outcome: "error" };

/**
 * "signed-out" and "network" come with a null status, "status" with the non-200 code, and the
 * other three with 200.
 */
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

/**
 * These answers carry no data, so one frozen object each is shared by all calls; `as const` keeps
 * the outcome a literal type, which the answer unions need.
 */
const UNAVAILABLE = Object.freeze({ outcome: "unavailable" as const });
const INVALID = Object.freeze({ outcome: "invalid" as const });
const DENIED = Object.freeze({ outcome: "denied" as const });
const NONE = Object.freeze({ outcome: "none" as const });
const ABSENT = Object.freeze({ outcome: "absent" as const });
const ERROR = Object.freeze({ outcome: "error" as const });
const JSON_ACCEPT = "application/json";

/**
 * The wrapper looks up the global `fetch` at each call and calls it as a plain function, although
 * `send` itself is called as a method.
 */
const platformFetch: VenueCloudFetch = (url, init) => fetch(url, init);

/** Makes the venue cloud client; it lives as long as the venue client that made it. */
export function createVenueCloudClient(options: VenueCloudClientOptions): VenueCloudClient {
  // Issued bearers are remembered per instance, so a revoke must go through the same client that
  // obtained the grants.
  const calls = new VenueCloudCalls(options);
  // The arrow functions hold on to `calls`, so a method taken off the frozen client still works
  // without its receiver.
  return Object.freeze({
    grant: (context: VenueContext, target: { readonly venueId: string }, signal?: AbortSignal) => calls.grant(context, target, signal),
    context: (sessionId: string, signal?: AbortSignal, observe?: VenueContextObserver) => calls.context(sessionId, signal, observe),
    lookupVideo: (venueId: string, studyFileId: number, rendition: string, signal?: AbortSignal) => calls.lookupVideo(venueId, studyFileId, rendition, signal),
    lookupXray: (venueId: string, frame: VenueXrayInstance, signal?: AbortSignal) => calls.lookupXray(venueId, frame, signal),
    lookupXrayThumbnail: (venueId: string, thumbnail: VenueXrayInstance, signal?: AbortSignal) => calls.lookupXrayThumbnail(venueId, thumbnail, signal),
    lookupStudyStills: (venueId: string, studyId: number, signal?: AbortSignal) => calls.lookupStudyStills(venueId, studyId, signal),
    lookupStudyDocuments: (venueId: string, studyId: number, signal?: AbortSignal) => calls.lookupStudyDocuments(venueId, studyId, signal),
    revokeSession: (revoke?: { readonly exclude?: string }) => calls.revokeSession(revoke),
    revokesSettled: () => calls.revokesSettled(),
  });
}

// The issued bearers and the revokes in flight are the client's state;
// the frozen client above hands each call to one of these methods.
class VenueCloudCalls {
  private readonly send: VenueCloudFetch;
  private readonly scheduler: Scheduler;
  private readonly grantUrl: string;
  /**
   * A trailing slash would double up once a path is appended: "/api/venue-grants/" becomes
   * "/api/venue-grants", and the context path then reads "/api/venue-grants/context".
   */
  private readonly grantBase: string;
  /**
   * Bearers under which a grant was answered. `grant` adds to the set and `revokeSession` empties
   * it; being a set, it holds a bearer once however many grants it brought.
   */
  private readonly issuedWith = new Set<string>();
  /**
   * Revokes that have not settled yet; each takes itself out when it ends, and `revokesSettled`
   * waits on what is here.
   */
  private readonly revoking = new Set<Promise<void>>();
  /**
   * Made once per client, not per call: all stills look-ups pass this same value on.
   */
  private readonly optIn = createVenueStillsPreviewsOptIn();

  constructor(private readonly options: VenueCloudClientOptions) {
    this.send = options.fetch ?? platformFetch;
    this.scheduler = options.scheduler ?? SYSTEM_SCHEDULER;
    this.grantUrl = options.grantUrl;
    this.grantBase = options.grantUrl.replace(/\/+$/, "");
  }

  /**
   * Null, an empty string, a value that is not a string and a throwing getter all come out as
   * null, so callers need a single test before sending.
   */
  private bearer(): string | null {
    try {
      const token = this.options.bearer();
      return typeof token === "string" && token !== "" ? token : null;
    } catch {
      // A session that cannot be read has no bearer.
      return null;
    }
  }

  /**
   * Rejections pass through to the caller, which must await this inside its own try. The `signal`
   * key is left out altogether when there is none.
   */
  private get(url: string, token: string, accept: string, signal?: AbortSignal): Promise<VenueCloudResponse> {
    return this.send(url, {
      method: "GET",
      headers: { Authorization: `Bearer ${token}`, Accept: accept },
      redirect: "error",
      credentials: "omit",
      cache: "no-store",
      ...(signal === undefined ? {} : { signal }),
    });
  }

  // Look-up paths are absolute and land on the API's own origin.
  private onOrigin(pathAndQuery: string): string {
    // A path with a leading slash replaces the whole path of the base: "/api/venue-grants" gives
    // way to "/api/venue/study-files/42/representation". The argument must start with exactly one
    // slash, since a full URL or a double slash would replace the host too.
    return new URL(pathAndQuery, this.grantUrl).href;
  }

  async grant(context: VenueContext, target: { readonly venueId: string }, signal?: AbortSignal): Promise<VenueGrantAnswer> {
    // Read once and kept: the same token goes into the header and is compared with the current
    // bearer after the answer has been read.
    const token = this.bearer();
    if (token === null) return UNAVAILABLE;
    let response: VenueCloudResponse;
    try {
      // The venue is taken from `target`, not from the context, which supplies the sale ids alone.
      const body = JSON.stringify({ venueId: target.venueId, saleIds: context.saleIds });
      response = await this.send(this.grantUrl, {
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
    // From here on the API has answered, so a failure means "invalid" rather than "unavailable".
    // That includes an abort that makes the body read fail.
    try {
      const status = response.status;
      // The body of a refused request is not read, so it is cancelled before the status is judged.
      // For example, 503 and 429 give "unavailable", while 401 and 404 give "invalid".
      if (status !== 200) {
        cancelBody(response);
        if (status === 403) return DENIED;
        return status === 429 || status >= 500 ? UNAVAILABLE : INVALID;
      }
      const answer = await boundedJson(response, VENUE_GRANT_JSON_MAX_BYTES, signal);
      if (!isRecord(answer)) return INVALID;
      const { grant: text, issuedAt, expiresAt } = answer;
      // Both times must be whole seconds as numbers, because `normalizeGrant` multiplies them by
      // 1000; "1700000000" as a string or 1.5 is refused. The casts below are needed since
      // `Number.isSafeInteger` does not narrow the type.
      if (typeof text !== "string" || !Number.isSafeInteger(issuedAt) || !Number.isSafeInteger(expiresAt)) return INVALID;
      const record = normalizeGrant(text, issuedAt as number, expiresAt as number);
      // Null means the token's middle part did not decode to a JSON object. Individual claims are
      // copied without being judged here.
      if (record === null) return INVALID;
      // An answer that comes after the account changed belongs to nobody now.
      if (this.bearer() !== token) return UNAVAILABLE;
      // Recorded after the bearer comparison with no await in between, so the token stored is the
      // one still current. Refused or unreadable grants leave no entry.
      this.issuedWith.add(token);
      return Object.freeze({ outcome: "granted", grant: record });
    } catch {
      // Too large, cut short, not UTF-8 or not JSON.
      cancelBody(response);
      return INVALID;
    }
  }

  async context(sessionId: string, signal?: AbortSignal, observe?: VenueContextObserver): Promise<VenueContextAnswer> {
    // Each return below is preceded by one report, and without an observer the report does
    // nothing.
    const tell = (status: number | null, detail: VenueContextDetail): void => {
      try {
        observe?.(status, detail);
      } catch {
        // The observer only logs; its failure changes no answer.
      }
    };
    const token = this.bearer();
    if (token === null) {
      tell(null, "signed-out");
      return UNAVAILABLE;
    }
    let response: VenueCloudResponse;
    try {
      response = await this.get(`${this.grantBase}/context`, token, VENUE_CONTEXT_V2_ACCEPT, signal);
    } catch {
      // Network failure, abort or redirect.
      tell(null, "network");
      return UNAVAILABLE;
    }
    const status = response.status;
    // Unlike in `grant`, 404 has a meaning of its own here: the account has no venue context. The
    // status is reported before it is reduced to an outcome, so the observer can tell 429 from
    // 500.
    if (status !== 200) {
      tell(status, "status");
      cancelBody(response);
      if (status === 404) return NONE;
      if (status === 401 || status === 403) return DENIED;
      return status === 429 || status >= 500 ? UNAVAILABLE : INVALID;
    }
    try {
      const body = await boundedJson(response, VENUE_CLOUD_JSON_MAX_BYTES, signal);
      // The checks in this block throw instead of returning, so that a misshapen body takes the
      // same exit as an unreadable one: cancel, report "body", answer "invalid".
      if (!venueContextShape(body)) throw new VenueCloudBodyRefused("shape");
      const record = body as Record<string, unknown>;
      const venueId = record.venueId;
      // The pattern accepts lowercase hex digits alone, so an id with capital letters is refused.
      if (typeof venueId !== "string" || !VENUE_ID.test(venueId)) throw new VenueCloudBodyRefused("venue id");
      // Tested before the context reader runs, so an account without sales yields "none" whatever
      // that reader makes of an empty list. A missing or non-array `saleIds` goes on to the
      // reader.
      if (Array.isArray(record.saleIds) && record.saleIds.length === 0) {
        tell(200, "no-sales");
        return NONE;
      }
      // The session id is the caller's; the other fields come from the answer. `venueName` is
      // handed over for version 2 answers and left out otherwise.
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
  }

  /**
   * `path` is a function so that it runs inside the try of `lookup`: an id that
   * `encodeURIComponent` cannot encode then ends as "error" instead of a throw. With no bearer the
   * path is not even built.
   */
  private jsonLookup<M>(path: () => string, signal: AbortSignal | undefined, read: (body: unknown) => M | null): Promise<VenueMappingAnswer<M>> {
    const token = this.bearer();
    if (token === null) return Promise.resolve(ERROR);
    return lookup(
      () => this.get(this.onOrigin(path()), token, JSON_ACCEPT, signal),
      async (response) => read(await boundedJson(response, VENUE_CLOUD_JSON_MAX_BYTES, signal)),
    );
  }

  /**
   * The file id and rendition go to the reader as well as into the URL. Query values are
   * form-encoded, so a space in `rendition` is sent as "+".
   */
  lookupVideo(venueId: string, studyFileId: number, rendition: string, signal?: AbortSignal): Promise<VenueMappingAnswer<VenueMapping>> {
    return this.jsonLookup(
      () => `/api/venue/study-files/${encodeURIComponent(String(studyFileId))}/representation?${new URLSearchParams({ venueId, rendition }).toString()}`,
      signal,
      (body) => readVenueVideoMapping(body, studyFileId, rendition, { studyVideo: true }),
    );
  }

  lookupXray(venueId: string, frame: VenueXrayInstance, signal?: AbortSignal): Promise<VenueMappingAnswer<VenueMapping>> {
    return this.jsonLookup(
      () => {
        // The two UIDs become path segments and are escaped, so a slash inside one is sent as
        // "%2F" and adds no segment; `share` travels in the query.
        const { studyInstanceUid, sopInstanceUid, share } = frame;
        const query = new URLSearchParams({ venueId, share }).toString();
        return `/api/venue/dicom-web/studies/${encodeURIComponent(studyInstanceUid)}/instances/${encodeURIComponent(sopInstanceUid)}/representation?${query}`;
      },
      signal,
      (body) => readVenueXrayMapping(body, { xrayPreview: true }),
    );
  }

  /**
   * The raw response goes to the reader, so `boundedJson` and its cap play no part here. A request
   * that cannot be built answers "error" with nothing sent.
   */
  lookupXrayThumbnail(venueId: string, thumbnail: VenueXrayInstance, signal?: AbortSignal): Promise<VenueMappingAnswer<VenueStillMapping>> {
    const token = this.bearer();
    const built = token === null ? null : buildVenueXrayThumbnailRequest(venueId, thumbnail);
    // `built` is already null when the token is, but the compiler does not infer a string token
    // from a non-null `built`; the first test narrows it for the closure below.
    if (token === null || built === null) return Promise.resolve(ERROR);
    return lookup(
      () => this.get(this.onOrigin(built.path), token, JSON_ACCEPT, signal),
      (response) => readVenueXrayThumbnailResponse(response, signal),
    );
  }

  /**
   * The stills helper chooses the path and calls back to send it; each request it makes uses the
   * token read here. If it yields no response, `lookup` answers "error".
   */
  lookupStudyStills(venueId: string, studyId: number, signal?: AbortSignal): Promise<VenueMappingAnswer<readonly VenueStillItem[]>> {
    const token = this.bearer();
    if (token === null) return Promise.resolve(ERROR);
    return lookup(
      () => fetchVenueStudyStills((path) => this.get(this.onOrigin(path), token, JSON_ACCEPT, signal), venueId, studyId, this.optIn),
      async (response) => (await readVenueStudyStillsResponse(response, signal))?.items ?? null,
    );
  }

  /**
   * A refused answer turns into null and so "error", while an empty `items` list is kept and
   * answers "found" with no documents.
   */
  lookupStudyDocuments(venueId: string, studyId: number, signal?: AbortSignal): Promise<VenueMappingAnswer<readonly VenueDocumentItem[]>> {
    const token = this.bearer();
    const built = token === null ? null : buildVenueStudyDocumentsRequest(venueId, studyId);
    if (token === null || built === null) return Promise.resolve(ERROR);
    return lookup(
      () => this.get(this.onOrigin(built.path), token, JSON_ACCEPT, signal),
      async (response) => (await readVenueStudyDocumentsResponse(response, signal))?.items ?? null,
    );
  }

  /**
   * Takes no signal from outside: only its own time limit aborts it. Failures are swallowed, so
   * the promise can be left unobserved while it runs.
   */
  private async revokeOne(token: string): Promise<void> {
    const limit = timeLimit(VENUE_REVOKE_TIMEOUT_MS, this.scheduler, undefined, () => new DOMException("revoke timed out", "TimeoutError"));
    try {
      const response = await this.send(`${this.grantBase}/session/revoke`, {
        method: "POST",
        headers: { Authorization: `Bearer ${token}` },
        redirect: "error",
        credentials: "omit",
        cache: "no-store",
        signal: limit.signal,
      });
      // The status is not looked at, so a refusal by the API ends the revoke just as a success
      // does; the body is of no use.
      cancelBody(response);
    } catch {
      // A failed revoke is neither retried nor reported: the session ends at the cloud on its own.
    } finally {
      // Runs after success and failure alike, so a finished revoke does not leave its 5 s limit
      // pending.
      limit.dispose();
    }
  }

  /**
   * With A and B issued, C current and B excluded, this starts revokes for A and C and returns
   * both. B leaves the set too, so a later call picks it up only if it is then current or has
   * brought another grant.
   */
  revokeSession(revoke?: { readonly exclude?: string }): readonly string[] {
    const tokens = [...this.issuedWith];
    const current = this.bearer();
    // The current bearer is included even if it brought no grant through this client, and is not
    // added twice if it did.
    if (current !== null && !tokens.includes(current)) tokens.push(current);
    const exclude = revoke?.exclude;
    const chosen = exclude === undefined ? tokens : tokens.filter((t) => t !== exclude);
    // Emptied in the same synchronous step as the copy above, so a second call does not revoke the
    // same issued bearers again, apart from one that is still current.
    this.issuedWith.clear();
    for (const token of chosen) {
      const pending = this.revokeOne(token);
      this.revoking.add(pending);
      // The removal runs in a later microtask, even for a revoke that ends at once, so it cannot
      // come before the `add` above.
      drop(pending.finally(() => this.revoking.delete(pending)));
    }
    return Object.freeze(chosen);
  }

  async revokesSettled(): Promise<void> {
    // The copy fixes what is waited for: revokes started later are not included, and with none in
    // flight this resolves straight away.
    await Promise.allSettled([...this.revoking]);
  }
}

// The shared steps of a look-up: send, 404 absent, other statuses an error, then the reader.
async function lookup<M>(
  url: () => Promise<VenueCloudResponse | null>,
  read: (response: VenueCloudResponse) => Promise<M | null>,
): Promise<VenueMappingAnswer<M>> {
  // Declared outside the try so that the catch can cancel the body when the reader fails; it is
  // still null when sending failed.
  let response: VenueCloudResponse | null = null;
  try {
    response = await url();
    if (response === null) return ERROR;
    if (response.status !== 200) {
      cancelBody(response);
      return response.status === 404 ? ABSENT : ERROR;
    }
    // Awaited here rather than returned as a promise, because a rejection would otherwise escape
    // the catch.
    const mapping = await read(response);
    return mapping === null ? ERROR : Object.freeze({ outcome: "found", mapping });
  } catch {
    // Send, read or parse failure.
    cancelBody(response);
    return ERROR;
  }
}
