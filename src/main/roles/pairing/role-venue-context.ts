// The main process's client of the cloud API for venue pairing: the venues the
// signed-in user may pair this PC with, the bearer that listed them, the
// operator's selection, and the issue and revoke of same-PC pairing
// invitations. The page only ever sees the venue choices. An epoch fences a
// list or an issue against a sign-out or window close that ran meanwhile.
import { ownValue, readExactRecord, readOwnRecord } from "@ov/base/own-record";
import type { Scheduler } from "@ov/base/scheduler";
import { cancelBody } from "@ov/core/venue-client/bounded";
import { GUID, guidRule, isAccessToken, type VenueChoice } from "@ov/desktop-bridge/roles";
import { SYSTEM_SCHEDULER } from "../../unref-scheduler.ts";
import {
  PLAIN_FETCH,
  ROLE_CLOUD_BASE,
  ROLE_CLOUD_TIMEOUT_MS,
  isJsonAnswer,
  parseJsonBytes,
  readBoundedBody,
  roleCloudInit,
  type RoleCloudFetch,
} from "../role-cloud-request.ts";
import { timeLimit } from "@ov/base/time-limit";

/** Venues asked for per page, and the most one page may hold. */
export const PAGE = 200;
/** The most pages requested for one list. */
export const MAX_PAGES = 10;
/** The most JSON body bytes read from one answer. */
export const VENUE_CONTEXT_BODY_CAP = 262_144;
/** A pairing code: 20 characters of digits and capitals without I, L, O and U. */
export const CODE = /^[0-9A-HJKMNP-TV-Z]{20}$/;

/** A canonical lower-case UUID that is not the all-zero one. */
export const isCloudId = guidRule(GUID);

const isText = (value: unknown, max: number): value is string => typeof value === "string" && value.length >= 1 && value.length <= max;

interface VenueListEntry {
  readonly venueId: string;
  readonly venueName: string;
  readonly companyName: string;
  readonly revision: string;
}

export type PairingIssueOutcome =
  | { readonly kind: "issued"; readonly pairingId: string; readonly pairingCode: string }
  | { readonly kind: "notReplayable"; readonly pairingId: string }
  | { readonly kind: "lost"; readonly status?: number; readonly detail?: "body" }
  | { readonly kind: "refused"; readonly status?: number; readonly detail?: "noBearer" | "input" | "signedOut" };

/** "Venue choices unavailable". */
export class Unavailable extends Error {
  constructor() {
    super("Venue choices unavailable");
    this.name = "Unavailable";
  }
}

/** An answer whose JSON body could not be read. */
export class UnreadableBody extends Unavailable {
  constructor(readonly status: number) {
    super();
    this.name = "UnreadableBody";
  }
}

export interface CallInit {
  readonly method?: "GET" | "POST";
  readonly body?: unknown;
  readonly key?: string;
}

export interface CallAnswer {
  readonly status: number;
  readonly body?: unknown;
}

export interface RoleVenueContextDeps {
  readonly request?: RoleCloudFetch;
  /** The cloud API base ending in "/"; the channel's own by default. */
  readonly base?: string;
  readonly scheduler?: Scheduler;
}

const PAGE_KEYS = Object.freeze(["items", "skip", "take", "hasMore"] as const);
const ISSUED_KEYS = Object.freeze(["pairingId", "venueId", "revision", "state", "pairingCode", "serverName", "createdUtc", "expiresUtc"] as const);

/** The venues of one dashboard page appended to `into`, or null when the page breaks a rule. */
export function readVenuePage(value: unknown, skip: number, into: Map<string, VenueListEntry>): { readonly count: number; readonly hasMore: boolean } | null {
  const page = readExactRecord(value, PAGE_KEYS);
  if (page === null) return null;
  const items = page.get("items");
  const hasMore = page.get("hasMore");
  if (!Array.isArray(items) || items.length > PAGE || page.get("skip") !== skip || typeof page.get("take") !== "number" || typeof hasMore !== "boolean") return null;
  for (const item of items as unknown[]) {
    const record = readOwnRecord(item);
    if (record === null) return null;
    const get = (key: string): unknown => ownValue(record, key);
    const venueId = get("venueId");
    const revision = get("revision");
    const name = get("name");
    const companyName = get("companyName");
    const isActive = get("isActive");
    if (!isCloudId(venueId) || !isCloudId(revision) || !isText(name, 200) || !isText(companyName, 255) || typeof isActive !== "boolean") return null;
    if (into.has(venueId)) return null;
    if (isActive) into.set(venueId, Object.freeze({ venueId, venueName: name, companyName, revision }));
  }
  return { count: items.length, hasMore };
}

/** Reads one pairing invitation; null unless it counts (status 200, the asked ids, a revision and a state). */
function readInvitation(answer: CallAnswer, venueId: string, pairingId: string): { readonly revision: string; readonly live: boolean } | null {
  if (answer.status !== 200) return null;
  const record = readOwnRecord(answer.body);
  if (record === null) return null;
  const get = (key: string): unknown => ownValue(record, key);
  const revision = get("revision");
  const state = get("state");
  if (get("pairingId") !== pairingId || get("venueId") !== venueId || !isCloudId(revision) || typeof state !== "string") return null;
  return { revision, live: state === "pending" || state === "reserved" };
}

/** The issue's answer read against its rules. */
export function decideIssueAnswer(answer: CallAnswer, venueId: string): PairingIssueOutcome {
  if (answer.status === 201) {
    const issued = readExactRecord(answer.body, ISSUED_KEYS);
    if (issued !== null) {
      const pairingId = issued.get("pairingId");
      const pairingCode = issued.get("pairingCode");
      if (isCloudId(pairingId) && issued.get("venueId") === venueId && isCloudId(issued.get("revision")) && issued.get("state") === "pending" && typeof pairingCode === "string" && CODE.test(pairingCode)) {
        return Object.freeze({ kind: "issued", pairingId, pairingCode });
      }
    }
    return Object.freeze({ kind: "lost", status: 201 });
  }
  if (answer.status === 409) {
    const record = readOwnRecord(answer.body);
    const get = (key: string): unknown => (record === null ? undefined : ownValue(record, key));
    const pairingId = get("pairingId");
    if (get("error") === "venue_pairing_code_not_replayable" && isCloudId(pairingId)) return Object.freeze({ kind: "notReplayable", pairingId });
  }
  if (answer.status >= 500) return Object.freeze({ kind: "lost", status: answer.status });
  return Object.freeze({ kind: "refused", status: answer.status });
}

export class RoleVenueContext {
  private readonly request: RoleCloudFetch;
  private readonly base: string;
  private readonly scheduler: Scheduler;
  private venues = new Map<string, VenueListEntry>();
  private selection: string | null = null;
  private bearer: string | null = null;
  private epoch = 0;

  constructor(deps: RoleVenueContextDeps = {}) {
    this.request = deps.request ?? PLAIN_FETCH;
    this.base = deps.base ?? ROLE_CLOUD_BASE;
    this.scheduler = deps.scheduler ?? SYSTEM_SCHEDULER;
  }

  /** Forgets the list, the selection and the bearer; a list or issue in flight then fails. */
  clear(): void {
    this.epoch += 1;
    this.venues = new Map();
    this.selection = null;
    this.bearer = null;
  }

  /** One request to the cloud API with the given bearer (the kept one by default). */
  async call(path: string, init: CallInit = {}, accessToken: string | null = this.bearer): Promise<CallAnswer> {
    if (accessToken === null || accessToken === "") throw new Unavailable();
    const body = init.body === undefined ? undefined : JSON.stringify(init.body);
    const limit = timeLimit(ROLE_CLOUD_TIMEOUT_MS, this.scheduler);
    try {
      const answer = await this.request(`${this.base}${path}`, roleCloudInit(init.method ?? "GET", accessToken, limit.signal, body, init.key));
      if (!isJsonAnswer(answer) || answer.body === null) {
        cancelBody(answer);
        return Object.freeze({ status: answer.status });
      }
      const bytes = await readBoundedBody(answer, VENUE_CONTEXT_BODY_CAP);
      if (bytes === null) throw new UnreadableBody(answer.status);
      try {
        return Object.freeze({ status: answer.status, body: parseJsonBytes(bytes) });
      } catch {
        // Not strict UTF-8 or not JSON.
        throw new UnreadableBody(answer.status);
      } finally {
        bytes.fill(0);
      }
    } finally {
      limit.dispose();
    }
  }

  /** The active venues the bearer may pair with, in the cloud's order; fails as a whole. */
  async list(accessToken: string): Promise<readonly VenueChoice[]> {
    this.clear();
    const epoch = this.epoch;
    if (!isAccessToken(accessToken)) throw new Unavailable();
    const fresh = new Map<string, VenueListEntry>();
    let skip = 0;
    for (let pages = 0; ; pages += 1) {
      if (pages >= MAX_PAGES) throw new Unavailable();
      const answer = await this.call(`venue-dashboard/venues?skip=${skip}&take=${PAGE}`, {}, accessToken);
      const page = answer.status === 200 ? readVenuePage(answer.body, skip, fresh) : null;
      if (page === null) throw new Unavailable();
      if (!page.hasMore) break;
      if (page.count === 0) throw new Unavailable();
      skip += page.count;
    }
    if (this.epoch !== epoch) throw new Unavailable();
    this.venues = fresh;
    this.bearer = accessToken;
    return Object.freeze([...fresh.values()].map((v) => Object.freeze({ venueId: v.venueId, venueName: v.venueName, companyName: v.companyName })));
  }

  /** True when the id is in the last list. */
  venue(venueId: string): boolean {
    return this.venues.has(venueId);
  }

  /** Makes a listed venue the selection; fails with Unavailable otherwise. */
  select(venueId: string): void {
    if (!this.venues.has(venueId)) throw new Unavailable();
    this.selection = venueId;
  }

  /** The selection while it is still listed, else null. */
  selected(): string | null {
    return this.selection !== null && this.venues.has(this.selection) ? this.selection : null;
  }

  /** The listed venue's revision, else null. */
  revision(venueId: string): string | null {
    return this.venues.get(venueId)?.revision ?? null;
  }

  /** Has the cloud issue a same-PC invitation; never fails. */
  async issue(venueId: string, venueRevision: string, serverName: string, key: string): Promise<PairingIssueOutcome> {
    if (this.bearer === null) return Object.freeze({ kind: "refused", detail: "noBearer" });
    if (!isCloudId(venueId) || !isCloudId(venueRevision) || !isCloudId(key)) return Object.freeze({ kind: "refused", detail: "input" });
    const epoch = this.epoch;
    let answer: CallAnswer;
    try {
      answer = await this.call(`venues/${venueId}/pairings`, { method: "POST", body: { venueRevision, serverName }, key });
    } catch (error) {
      if (this.epoch !== epoch) return Object.freeze({ kind: "refused", detail: "signedOut" });
      if (error instanceof UnreadableBody) return Object.freeze({ kind: "lost", status: error.status, detail: "body" });
      return Object.freeze({ kind: "lost" });
    }
    if (this.epoch !== epoch) return Object.freeze({ kind: "refused", detail: "signedOut" });
    return decideIssueAnswer(answer, venueId);
  }

  /** True once the invitation is revoked or already over; never fails. */
  async revoke(venueId: string, pairingId: string): Promise<boolean> {
    if (!isCloudId(venueId) || !isCloudId(pairingId)) return false;
    const path = `venues/${venueId}/pairings/${pairingId}`;
    try {
      const first = readInvitation(await this.call(path), venueId, pairingId);
      if (first === null) return false;
      if (!first.live) return true;
      const answer = await this.call(`${path}/revoke`, { method: "POST", body: { revision: first.revision } });
      if (answer.status === 200) return true;
      if (answer.status !== 409) return false;
      const again = readInvitation(await this.call(path), venueId, pairingId);
      return again !== null && !again.live;
    } catch {
      // No bearer, a lost request, the time limit or an unreadable body.
      return false;
    }
  }
}
