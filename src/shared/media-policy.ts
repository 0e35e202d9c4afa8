// Which media classes the cache serves by itself per build variant, which
// origins it trusts, and the tables of the venue integration: the classes the
// venue client may add, the venue kinds that may be planned onto the venue
// server with their authorisation, and the venue kinds behind each cache class.
import { isRecord } from "@ov/base/own-record";
import type { MediaClass } from "@ov/media-cache/index";
import type { VenueKind } from "@ov/media-cache/venue-resources";
import { CHANNEL_HOSTS, type Variant } from "./channel-hosts.ts";

export interface MediaPolicy {
  readonly environment: Variant;
  readonly enabledClasses: readonly MediaClass[];
  /** Origin of the cloud API: authorisations go there and DICOM URLs must be on it. */
  readonly apiOrigin: string;
  /** Origin of the hosted viewer, admitted to load handle URLs until a viewer selection replaces it. */
  readonly viewerOrigin: string;
  /** Origins a download descriptor or a redirect may send the bytes from. */
  readonly storageOrigins: readonly string[];
}

function policy(environment: Variant, enabledClasses: readonly MediaClass[]): MediaPolicy {
  const hosts = CHANNEL_HOSTS[environment];
  return Object.freeze({
    environment,
    enabledClasses: Object.freeze([...enabledClasses]),
    apiOrigin: hosts.apiOrigin,
    viewerOrigin: hosts.viewerOrigin,
    storageOrigins: Object.freeze([hosts.mediaOrigin]),
  });
}

/** The media policy of each variant. */
export const MEDIA_POLICIES: Readonly<Record<Variant, MediaPolicy>> = Object.freeze({
  dev: policy("dev", ["dicom-frame"]),
  prod: policy("prod", []),
});

const VENUE_CLASSES: readonly MediaClass[] = Object.freeze(["video", "dicom-thumbnail"]);

/** The classes the venue client may add to the policy, per variant. */
export const VENUE_MEDIA_CLASSES: Readonly<Record<Variant, readonly MediaClass[]>> = Object.freeze({
  dev: VENUE_CLASSES,
  prod: VENUE_CLASSES,
});

export interface VenueMediaAuthorization {
  /** The cloud mapping lookup is made with the signed-in account's bearer. */
  readonly mapping: "account-bearer";
  /** The read from the venue server is made with a grant issued to that user. */
  readonly lanRead: "user-grant";
}

/** The one authorisation row: account bearer for the mapping, a user grant for the read. */
export const PER_USER: VenueMediaAuthorization = Object.freeze({ mapping: "account-bearer", lanRead: "user-grant" });

export type VenueMediaKind = Exclude<VenueKind, "catalogue-image" | "catalogue-video" | "catalogue-pdf">;

const AUTHORIZATION: Readonly<Record<VenueMediaKind, VenueMediaAuthorization>> = Object.freeze({
  "scope-video": PER_USER,
  "study-video": PER_USER,
  "xray-htj2k": PER_USER,
  "xray-preview": PER_USER,
  "xray-still": PER_USER,
  "scope-poster": PER_USER,
  "study-image": PER_USER,
  "approved-pdf": PER_USER,
  "xray-metadata": PER_USER,
});

/** The venue kinds that may be planned onto the venue server, with their authorisation, per variant. */
export const VENUE_MEDIA_AUTHORIZATION: Readonly<Record<Variant, Readonly<Record<VenueMediaKind, VenueMediaAuthorization>>>> =
  Object.freeze({ dev: AUTHORIZATION, prod: AUTHORIZATION });

/** The venue kinds that can serve each cache class; "clinic-image" is never served from the venue server. */
export const VENUE_CLASS_KINDS: Readonly<Partial<Record<MediaClass, readonly VenueKind[]>>> = Object.freeze({
  video: Object.freeze(["scope-video", "study-video"] as const),
  "dicom-frame": Object.freeze(["xray-htj2k", "xray-preview"] as const),
  "dicom-thumbnail": Object.freeze(["xray-still"] as const),
});

/** True when the table holds, as an own key, a per-user row for the kind; never throws. */
export function venueKindAuthorized(table: unknown, kind: unknown): boolean {
  try {
    if (!isRecord(table) || typeof kind !== "string" || !Object.prototype.hasOwnProperty.call(table, kind)) return false;
    const row = table[kind];
    if (!isRecord(row)) return false;
    const keys = Object.keys(row);
    return keys.length === 2 && keys.includes("mapping") && keys.includes("lanRead") &&
      row.mapping === "account-bearer" && row.lanRead === "user-grant";
  } catch {
    // A hostile table (throwing getter or trap) authorises nothing.
    return false;
  }
}

export interface EngineMediaPolicyInput {
  readonly variant: Variant;
  /** The viewer origin of the desktop configuration. */
  readonly viewerOrigin: string;
  readonly venueClientOn: boolean;
  /** The device policy's venue stills switch. */
  readonly venueStillsOn: boolean;
  /** The media test fixture's policy, which wins when given. */
  readonly fixture?: MediaPolicy | null;
}

/** The policy handed to the media engine: the fixture's, else the variant's widened by the venue classes. */
export function decideEngineMediaPolicy(input: EngineMediaPolicyInput): MediaPolicy {
  if (input.fixture) return input.fixture;
  const base = MEDIA_POLICIES[input.variant];
  const classes = [...base.enabledClasses];
  if (input.venueClientOn) {
    for (const added of VENUE_MEDIA_CLASSES[input.variant]) {
      if (added === "dicom-thumbnail" && !input.venueStillsOn) continue;
      if (!classes.includes(added)) classes.push(added);
    }
  }
  return Object.freeze({ ...base, viewerOrigin: input.viewerOrigin, enabledClasses: Object.freeze(classes) });
}
