// The packaged venue client: the single entry of the venue desktop
// integration. It assembles the pinned transport behind a counting and
// logging wrapper, the venue cloud client, the core's client and runtime with
// the desktop's ports, clock and scheduler, the status wrapper and stills
// state, the metadata reader and the venue media route; then it starts the
// context loop (venue-context-loop.ts) that asks the venue-client API which
// venue, if any, the signed-in account works at, and the status publisher
// (venue-status-publisher.ts) that tells the page's status connection. It
// stays idle (no LAN traffic, no discovery) until a context is found.

import { drop } from "@ov/base/drop";
import type { Disposable } from "@ov/base/lifecycle";
import type { Scheduler } from "@ov/base/scheduler";
import { VENUE_CLIENT_API_ORIGINS } from "@ov/core/venue-client/api-origins-prod";
import { lookupVenueMetadata, readVenueMetadataRequest } from "@ov/core/venue-client/browser-metadata";
import type { VenueMetadataFetch, VenueMetadataItem, VenueMetadataRequest } from "@ov/core/venue-client/browser-metadata";
import type { VenueCandidate } from "@ov/core/venue-client/client";
import { venueSchedulerOn } from "@ov/core/venue-client/runtime";
import type { VenueClientRuntime } from "@ov/core/venue-client/runtime";
import type { VenueTarget } from "@ov/core/venue-client/validation";
import { CHANNEL_HOSTS } from "../../shared/channel-hosts.ts";
import { venueClientVariant } from "../../shared/variant.ts";
import type { Logger } from "../logger.ts";
import type { MediaViewScope } from "../media-cache/index.ts";
import { SYSTEM_SCHEDULER } from "../unref-scheduler.ts";
import type { VenueCloudFetch } from "./cloud-answers.ts";
import { createVenueCloudClient } from "./cloud-client.ts";
import type { VenueCloudClient } from "./cloud-client.ts";
import { createVenueDiscoverySender } from "./discovery-sender.ts";
import type { VenueDiscoveryExchange } from "./discovery-sender.ts";
import { venueHealthProbe } from "./health-probe.ts";
import { VenueStatusRuntime } from "./status-runtime.ts";
import type { VenueStatusSource } from "./status-runtime.ts";
import { createVenueStillsState } from "./stills-state.ts";
import type { VenueStillsState } from "./stills-state.ts";
import { createVenueTlsTransport } from "./transport/index.ts";
import type { VenueTlsTransport } from "./transport/index.ts";
import { createDesktopVenueClient, describeVenueDiscovery, VENUE_CONFIGURATION_REFUSED } from "./venue-client-host.ts";
import { VenueContextLoop } from "./venue-context-loop.ts";
import type { VenueAccountPort } from "./venue-context-loop.ts";
import { VenueVideoRoute } from "./venue-media.ts";
import { venueMediaAuthority, venueMediaPort } from "./venue-media-port.ts";
import type { VenueLanTransport } from "./venue-media-port.ts";
import { createDesktopVenueMetadata } from "./venue-metadata.ts";
import { observedVenueTransport, venueStatusLog } from "./venue-observed.ts";
import { VenueStatusPublisher } from "./venue-status-publisher.ts";

export { decideGapStatus, VENUE_CONTEXT_CALL_LIMIT_MS } from "./venue-context-loop.ts";
export type { VenueAccountPort } from "./venue-context-loop.ts";

export const VENUE_CLIENT_MARKER = "ov-venue-client-v1";
export const VENUE_CLIENT_VARIANT_REFUSED = "Venue client requires the dev or prod variant";

export interface VenueClientUrls {
  readonly apiOrigin: string;
  readonly grantUrl: string;
  readonly contextUrl: string;
  readonly discoveryUrl: string;
  readonly certificateSuffix: string;
}

/** The venue-client API addresses and certificate suffix of a variant; throws "Venue configuration refused" otherwise. */
export function venueClientUrls(variant: unknown): VenueClientUrls {
  if (variant !== "dev" && variant !== "prod") throw new Error(VENUE_CONFIGURATION_REFUSED);
  return urlsAt(VENUE_CLIENT_API_ORIGINS[variant], CHANNEL_HOSTS[variant].venueCertificateSuffix);
}

/** The addresses under one API origin. */
export function urlsAt(apiOrigin: string, certificateSuffix: string): VenueClientUrls {
  return Object.freeze({
    apiOrigin,
    grantUrl: `${apiOrigin}/api/venue-grants`,
    contextUrl: `${apiOrigin}/api/venue-grants/context`,
    discoveryUrl: `${apiOrigin}/api/venue-discovery`,
    certificateSuffix,
  });
}

export interface PackagedVenueClientDeps {
  readonly variant: unknown;
  readonly machine: boolean;
  readonly account: VenueAccountPort;
  readonly logger: Pick<Logger, "info" | "warn">;
  readonly stills: boolean;
  readonly documents: boolean;
  /** Timers and clocks; the unreferenced system ones unless given. */
  readonly scheduler?: Scheduler;
  readonly fetch?: VenueCloudFetch;
  readonly transport?: VenueTlsTransport;
  readonly platform?: string;
  /** The API addresses and certificate suffix; the variant's unless given (tests stand the API up on loopback). */
  readonly urls?: VenueClientUrls;
}

export interface VenueRevokeResult {
  readonly tokens: readonly string[];
  readonly settled: Promise<void>;
}

/** What start-up takes apart: the status source, the media route, the stills gate and the sign-out hook. */
export interface VenueClientHandle extends Disposable {
  readonly marker: typeof VENUE_CLIENT_MARKER;
  readonly source: VenueStatusSource;
  readonly videoRoute: VenueVideoRoute;
  stillsActive(): boolean;
  onStillsChanged(listener: () => void): () => void;
  lanRequests(): number;
  revokeSession(): VenueRevokeResult;
  setOnline(online: boolean): void;
}

function platformWord(given: string | undefined): string {
  return given ?? (process.platform === "win32" ? "windows-desktop" : "mac-desktop");
}

const ERROR_ANSWER = Object.freeze({ outcome: "error" as const });

const NO_DISCOVERY_FACTS: VenueDiscoveryExchange = Object.freeze({ httpStatus: null, serverDateMs: null, requestId: null });

/** The HTTP facts of the last discovery exchange, kept until the discovery log line takes them. */
class DiscoveryFacts {
  private last = NO_DISCOVERY_FACTS;

  readonly record = (exchange: VenueDiscoveryExchange): void => {
    this.last = exchange;
  };

  take(): VenueDiscoveryExchange {
    const facts = this.last;
    this.last = NO_DISCOVERY_FACTS;
    return facts;
  }
}

// Each step of the ending runs even when the one before it failed.
function step(run: () => void): void {
  try {
    run();
  } catch {
    // The next step must still run; there is no one left to tell.
  }
}

const sameCandidate = (a: VenueCandidate | null, b: VenueCandidate): boolean => a !== null && a.target === b.target && a.grant === b.grant;

/** What the venue media route is built from. */
interface VenueRouteParts {
  readonly deps: PackagedVenueClientDeps;
  readonly variant: "dev" | "prod";
  readonly urls: VenueClientUrls;
  readonly fetch: VenueCloudFetch;
  readonly scheduler: Scheduler;
  readonly runtime: VenueClientRuntime;
  readonly transport: VenueLanTransport;
  readonly cloud: VenueCloudClient;
  readonly stillsState: VenueStillsState;
  readonly loop: VenueContextLoop;
}

/** The venue media route and the metadata reader behind it: both read through the same lease authority and LAN port, and look up at the located venue only. */
function venueVideoRoute(parts: VenueRouteParts): VenueVideoRoute {
  const { deps, urls, fetch, scheduler, runtime, cloud, stillsState, loop } = parts;
  const { account, logger } = deps;
  const target = (): VenueTarget | null => runtime.localCandidate()?.target ?? null;

  const metadataLookup = async (request: VenueMetadataRequest, signal: AbortSignal): Promise<readonly VenueMetadataItem[] | null> => {
    const held = loop.location;
    const bearer = account.bearer();
    if (held === null || bearer === null || bearer === "") return null;
    const items = await lookupVenueMetadata(urls.apiOrigin, bearer, held.venueId, request, signal, fetch satisfies VenueMetadataFetch);
    return !loop.closed && loop.location === held && account.bearer() === bearer ? items : null;
  };
  const authority = venueMediaAuthority(runtime, () => loop.mode());
  const port = venueMediaPort(parts.transport, target);
  const metadata = createDesktopVenueMetadata({
    authority,
    port,
    lookup: metadataLookup,
    scheduler,
  });
  const cloudOrigin = CHANNEL_HOSTS[parts.variant].apiOrigin;
  const routeMetadata = async (url: string, scope: MediaViewScope, signal: AbortSignal, current: () => boolean): Promise<unknown[] | null> => {
    if (loop.closed) return null;
    const request = readVenueMetadataRequest(url, cloudOrigin);
    const candidate = runtime.localCandidate();
    if (request === null || candidate === null) return null;
    const rows = await metadata(request, scope, signal, () => !loop.closed && current() && sameCandidate(runtime.localCandidate(), candidate));
    return rows === null ? null : [...rows];
  };
  // A look-up at the located venue; without one it is an error.
  const atVenue =
    <A extends unknown[], R>(call: (venueId: string, ...args: A) => Promise<R>) =>
    (...args: A): Promise<R | typeof ERROR_ANSWER> => {
      const id = loop.location?.venueId ?? null;
      return id === null ? Promise.resolve(ERROR_ANSWER) : call(id, ...args);
    };
  return new VenueVideoRoute({
    logger,
    metadata: routeMetadata,
    authority,
    port,
    lookup: atVenue(cloud.lookupVideo),
    lookupXray: atVenue(cloud.lookupXray),
    ...(deps.stills
      ? {
          lookupXrayThumbnail: atVenue(cloud.lookupXrayThumbnail),
          lookupStudyStills: atVenue(cloud.lookupStudyStills),
          stillsActive: () => stillsState.active(),
        }
      : {}),
    ...(deps.documents
      ? {
          lookupStudyDocuments: atVenue(cloud.lookupStudyDocuments),
          documentsActive: () => !loop.closed,
        }
      : {}),
    scheduler,
  });
}

/** Starts the packaged venue client; throws for a variant without a venue client or a refused configuration. */
export function startPackagedVenueClient(deps: PackagedVenueClientDeps): VenueClientHandle {
  const { account, logger } = deps;
  if ((deps.variant !== "dev" && deps.variant !== "prod") || !venueClientVariant({ variant: deps.variant })) throw new Error(VENUE_CLIENT_VARIANT_REFUSED);
  const variant = deps.variant;
  const urls = deps.urls ?? venueClientUrls(variant);
  const scheduler = deps.scheduler ?? SYSTEM_SCHEDULER;
  const fetch = deps.fetch ?? ((url, init) => globalThis.fetch(url, init));
  const info = (message: string, fields: Record<string, unknown>): void => {
    try {
      logger.info(message, fields);
    } catch {
      // A failing log is ignored.
    }
  };

  const lan = { requests: 0 };
  const transport = observedVenueTransport(deps.transport ?? createVenueTlsTransport({ certificateSuffix: urls.certificateSuffix }), logger, () => {
    lan.requests += 1;
  }, scheduler);
  const cloud = createVenueCloudClient({ grantUrl: urls.grantUrl, bearer: () => account.bearer(), fetch, scheduler });
  const discoveryFacts = new DiscoveryFacts();
  const sender = createVenueDiscoverySender({ bearer: () => account.bearer(), fetch, record: discoveryFacts.record });
  // The stills state and the runtime read the loop's location only when called, once the loop below exists.
  const stillsState = createVenueStillsState(deps.stills, () => loop.location?.venueId ?? null);
  const clock = { utcNowMs: () => scheduler.now(), monotonicNowMs: () => scheduler.monotonic() };
  const runtime = createDesktopVenueClient({
    variant,
    platform: platformWord(deps.platform),
    discovery: { currentSession: () => loop.location?.session ?? null, get: sender },
    clock,
    scheduler: venueSchedulerOn(scheduler),
    runtime: { reportServerCheck: true },
    onDiscovery: (result, elapsedMs) => {
      info("Venue client: discovery", describeVenueDiscovery(result, { ...discoveryFacts.take(), elapsedMs }, scheduler.now(), urls.certificateSuffix));
    },
    checkCertificate: (target, signal) => transport.checkCertificate(target, signal),
    probe: venueHealthProbe(transport, (target, features) => stillsState.record(target, features), () => scheduler.now()),
    grant: (context, target, signal) => {
      const located = loop.location;
      if (located === null || target.venueId !== located.venueId) {
        loop.refreshSoon();
        return Promise.resolve(Object.freeze({ outcome: "denied" as const }));
      }
      return cloud.grant(context, target, signal);
    },
    origins: Object.freeze({ ...VENUE_CLIENT_API_ORIGINS, [variant]: urls.apiOrigin }),
    certificateSuffix: urls.certificateSuffix,
  });
  const wrapper = new VenueStatusRuntime(runtime);
  const publisher = new VenueStatusPublisher(venueStatusLog(logger));
  const loop = new VenueContextLoop({ account, cloud, apiOrigin: urls.apiOrigin, scheduler, status: wrapper, runtime, stills: stillsState, publisher, info });

  const unsubscribeStatus = wrapper.source.subscribe((value) => loop.onStatus(value));
  const unsubscribeAccount = account.subscribe(() => drop(loop.refresh()));
  drop(loop.refresh());

  const videoRoute = venueVideoRoute({ deps, variant, urls, fetch, scheduler, runtime, transport, cloud, stillsState, loop });

  return Object.freeze({
    marker: VENUE_CLIENT_MARKER,
    source: loop.source,
    videoRoute,
    stillsActive: () => stillsState.active(),
    onStillsChanged: (listener: () => void) => stillsState.onChange(listener),
    lanRequests: () => lan.requests,
    revokeSession: (): VenueRevokeResult => {
      const tokens = cloud.revokeSession();
      return Object.freeze({ tokens, settled: cloud.revokesSettled() });
    },
    setOnline: (online: boolean) => wrapper.setOnline(online),
    dispose: () => {
      if (!loop.close()) return;
      step(() => stillsState.dispose());
      step(unsubscribeAccount);
      step(unsubscribeStatus);
      loop.cancel();
      step(() => wrapper.dispose());
      publisher.clear();
    },
  });
}
