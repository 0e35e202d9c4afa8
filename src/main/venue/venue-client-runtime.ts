// The packaged venue client: the single entry of the venue desktop
// integration. It assembles the pinned transport behind a counting and
// logging wrapper, the venue cloud client, the core's client and runtime with
// the desktop's ports, clock and scheduler, the status wrapper and stills
// state, the metadata reader and the venue media route; then it runs the
// context loop that asks the venue-client API which venue, if any, the
// signed-in account works at. It stays idle (no LAN traffic, no discovery)
// until a context is found, and in a gap it shows a status that keeps a
// Local or Cloud choice made earlier in the same account session.

import { drop } from "@ov/base/drop";
import type { Disposable } from "@ov/base/lifecycle";
import type { Scheduler } from "@ov/base/scheduler";
import { VENUE_CLIENT_API_ORIGINS } from "@ov/core/venue-client/api-origins-prod";
import { lookupVenueMetadata, readVenueMetadataRequest } from "@ov/core/venue-client/browser-metadata";
import type { VenueMetadataFetch, VenueMetadataItem, VenueMetadataRequest } from "@ov/core/venue-client/browser-metadata";
import type { VenueCandidate } from "@ov/core/venue-client/client";
import type { VenueDiscoverySession } from "@ov/core/venue-client/discovery";
import { venueSchedulerOn } from "@ov/core/venue-client/runtime";
import type { VenueContext, VenueTarget } from "@ov/core/venue-client/validation";
import { readVenueStatus } from "@ov/desktop-bridge/venue";
import type { VenueStatus } from "@ov/desktop-bridge/venue";
import { CHANNEL_HOSTS } from "../../shared/channel-hosts.ts";
import { venueClientVariant } from "../../shared/variant.ts";
import type { Logger } from "../logger.ts";
import type { MediaViewScope } from "../media-cache/index.ts";
import { SYSTEM_SCHEDULER } from "../unref-scheduler.ts";
import type { VenueCloudFetch } from "./cloud-answers.ts";
import { createVenueCloudClient } from "./cloud-client.ts";
import type { VenueContextAnswer, VenueContextDetail } from "./cloud-client.ts";
import { createVenueDiscoverySender } from "./discovery-sender.ts";
import type { VenueDiscoveryExchange } from "./discovery-sender.ts";
import { venueHealthProbe } from "./health-probe.ts";
import { VENUE_STATUS_SOURCE_UNAVAILABLE, VenueStatusRuntime } from "./status-runtime.ts";
import type { VenueStatusListener, VenueStatusSource } from "./status-runtime.ts";
import { createVenueStillsState } from "./stills-state.ts";
import { createVenueTlsTransport } from "./transport/index.ts";
import type { VenueTlsTransport } from "./transport/index.ts";
import { createDesktopVenueClient, describeVenueDiscovery, VENUE_CONFIGURATION_REFUSED } from "./venue-client-host.ts";
import { VenueVideoRoute } from "./venue-media.ts";
import { venueMediaAuthority, venueMediaPort } from "./venue-media-port.ts";
import type { VenueLanTransport } from "./venue-media-port.ts";
import { createDesktopVenueMetadata } from "./venue-metadata.ts";
import { isVenueMode } from "./venue-media-types.ts";
import type { VenueMode } from "./venue-media-types.ts";
import { observedVenueTransport, venueStatusLog } from "./venue-observed.ts";

export const VENUE_CLIENT_MARKER = "ov-venue-client-v1";
export const VENUE_CLIENT_VARIANT_REFUSED = "Venue client requires the dev or prod variant";

export type VenueContextOutcome = VenueContextAnswer["outcome"];

/** The delay before the next context refresh by the outcome of the last one, ms. */
export const VENUE_CONTEXT_REFRESH_MS: Readonly<Record<VenueContextOutcome, number>> = Object.freeze({
  found: 600_000,
  none: 300_000,
  unavailable: 60_000,
  denied: 900_000,
  invalid: 900_000,
});

/** The longest a context call may take before it counts as unavailable, ms. */
export const VENUE_CONTEXT_CALL_LIMIT_MS = 30_000;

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

/** The venue account seam as the client reads it. */
export interface VenueAccountPort {
  subscribe(listener: () => void): () => void;
  bearer(): string | null;
  session(): { readonly userId: number; readonly memberId: number; readonly sessionId: string } | null;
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

interface Located {
  readonly venueId: string;
  readonly session: VenueDiscoverySession & { readonly context: VenueContext };
}

interface Chosen {
  readonly sessionId: string;
  readonly mode: VenueMode;
}

const GAP_ROWS: Readonly<Record<VenueMode, { readonly selection: string; readonly reason: string }>> = Object.freeze({
  auto: { selection: "cloud", reason: "discovery-unavailable" },
  local: { selection: "unavailable", reason: "discovery-unavailable" },
  cloud: { selection: "cloud", reason: "cloud-selected" },
});

/** The status shown while signed in without a located context, for a kept mode and whether a venue was seen. */
export function decideGapStatus(kept: VenueMode | null, venueSeen: boolean): VenueStatus | null {
  if (kept === null && !venueSeen) return null;
  const mode = kept ?? "auto";
  const row = GAP_ROWS[mode];
  return readVenueStatus({
    mode,
    selection: row.selection,
    reason: row.reason,
    offline: false,
    lastSyncedAtMs: null,
    venueSeen,
    venueName: null,
    venueServerName: null,
    lastCheckedMs: null,
  });
}

function platformWord(given: string | undefined): string {
  return given ?? (process.platform === "win32" ? "windows-desktop" : "mac-desktop");
}

const ERROR_ANSWER = Object.freeze({ outcome: "error" as const });

/** Starts the packaged venue client; throws for a variant without a venue client or a refused configuration. */
export function startPackagedVenueClient(deps: PackagedVenueClientDeps): VenueClientHandle {
  const { account, logger } = deps;
  if ((deps.variant !== "dev" && deps.variant !== "prod") || !venueClientVariant({ variant: deps.variant })) throw new Error(VENUE_CLIENT_VARIANT_REFUSED);
  const variant = deps.variant;
  const urls = deps.urls ?? venueClientUrls(variant);
  const scheduler = deps.scheduler ?? SYSTEM_SCHEDULER;
  const fetch = deps.fetch ?? ((url, init) => globalThis.fetch(url, init));

  let located: Located | null = null;
  let chosen: Chosen | null = null;
  let seenSessionId: string | null = null;
  let generation = 0;
  let pending: Disposable | null = null;
  let inflight: AbortController | null = null;
  let disposed = false;
  let quiet = false;
  let published: string | undefined;
  let lastPublished: VenueStatus | null = null;
  let lan = 0;
  let discoveryHttp: VenueDiscoveryExchange = Object.freeze({ httpStatus: null, serverDateMs: null, requestId: null });
  const listeners = new Set<VenueStatusListener>();
  const statusLog = venueStatusLog(logger);
  const info = (message: string, fields: Record<string, unknown>): void => {
    try {
      logger.info(message, fields);
    } catch {
      // A failing log is ignored.
    }
  };

  const transport = observedVenueTransport(deps.transport ?? createVenueTlsTransport({ certificateSuffix: urls.certificateSuffix }), logger, () => {
    lan += 1;
  }, scheduler);
  const cloud = createVenueCloudClient({ grantUrl: urls.grantUrl, bearer: () => account.bearer(), fetch, scheduler });
  const sender = createVenueDiscoverySender({
    bearer: () => account.bearer(),
    fetch,
    record: (exchange) => {
      discoveryHttp = exchange;
    },
  });
  const stillsState = createVenueStillsState(deps.stills, () => located?.venueId ?? null);
  const clock = { utcNowMs: () => scheduler.now(), monotonicNowMs: () => scheduler.monotonic() };

  const queueRefresh = (): void => drop(Promise.resolve().then(() => refresh()));
  const runtime = createDesktopVenueClient({
    variant,
    platform: platformWord(deps.platform),
    discovery: { currentSession: () => located?.session ?? null, get: sender },
    clock,
    scheduler: venueSchedulerOn(scheduler),
    runtime: { reportServerCheck: true },
    onDiscovery: (result, elapsedMs) => {
      const facts = discoveryHttp;
      discoveryHttp = Object.freeze({ httpStatus: null, serverDateMs: null, requestId: null });
      info("Venue client: discovery", describeVenueDiscovery(result, { ...facts, elapsedMs }, scheduler.now(), urls.certificateSuffix));
    },
    checkCertificate: (target, signal) => transport.checkCertificate(target, signal),
    probe: venueHealthProbe(transport, (target, features) => stillsState.record(target, features), () => scheduler.now()),
    grant: (context, target, signal) => {
      if (located === null || target.venueId !== located.venueId) {
        queueRefresh();
        return Promise.resolve(Object.freeze({ outcome: "denied" as const }));
      }
      return cloud.grant(context, target, signal);
    },
    origins: Object.freeze({ ...VENUE_CLIENT_API_ORIGINS, [variant]: urls.apiOrigin }),
    certificateSuffix: urls.certificateSuffix,
  });
  const wrapper = new VenueStatusRuntime(runtime);

  const gapStatus = (): VenueStatus | null => {
    let session: ReturnType<VenueAccountPort["session"]>;
    try {
      session = account.session();
    } catch {
      session = null;
    }
    if (located !== null || session === null) return null;
    const kept = chosen !== null && chosen.sessionId === session.sessionId ? chosen.mode : null;
    return decideGapStatus(kept, seenSessionId === session.sessionId);
  };

  const publish = (value: VenueStatus | null): void => {
    const text = JSON.stringify(value);
    if (text === published) return;
    published = text;
    lastPublished = value;
    statusLog(value);
    for (const listener of [...listeners]) {
      try {
        listener(value);
      } catch {
        // A listener's failure is its own.
      }
    }
  };

  const unsubscribeStatus = wrapper.source.subscribe((value) => {
    stillsState.check();
    if (quiet || disposed) return;
    if (value !== null && located !== null) chosen = Object.freeze({ sessionId: located.session.context.sessionId, mode: value.mode });
    publish(value ?? gapStatus());
  });

  const deactivate = (): void => {
    quiet = true;
    try {
      located = null;
      wrapper.setContext(null);
      wrapper.stop();
    } finally {
      quiet = false;
      stillsState.check();
    }
    publish(gapStatus());
  };

  const refresh = async (): Promise<void> => {
    if (disposed) return;
    generation += 1;
    const mine = generation;
    pending?.dispose();
    pending = null;
    inflight?.abort();
    inflight = null;
    const session = account.session();
    if (session === null) {
      chosen = null;
      seenSessionId = null;
      deactivate();
      publish(null);
      return;
    }
    if (chosen !== null && chosen.sessionId !== session.sessionId) {
      chosen = null;
      publish(gapStatus());
    }
    if (located !== null && located.session.context.sessionId !== session.sessionId) deactivate();
    const controller = new AbortController();
    inflight = controller;
    // A call that never answers must not hold the loop until the next account change.
    const limit = scheduler.after(VENUE_CONTEXT_CALL_LIMIT_MS, () => controller.abort(new DOMException("Venue context call timed out", "TimeoutError")));
    let told: { status: number | null; detail: VenueContextDetail } = { status: null, detail: "network" };
    let answer: VenueContextAnswer;
    try {
      answer = await cloud.context(session.sessionId, controller.signal, (status, detail) => {
        told = { status, detail };
      });
    } finally {
      limit.dispose();
      if (inflight === controller) inflight = null;
    }
    if (disposed || mine !== generation) return;
    let outcome: VenueContextOutcome = answer.outcome;
    let detail: string = told.detail;
    if (answer.outcome === "found" && (answer.context.userId !== session.userId || answer.context.memberId !== session.memberId)) {
      outcome = "invalid";
      detail = "account-mismatch";
    }
    const accepted = outcome === "found" && answer.outcome === "found" ? answer : null;
    info("Venue client: context refresh", {
      outcome,
      httpStatus: told.status,
      detail,
      ...(accepted !== null ? { sales: accepted.context.saleIds.length } : {}),
    });
    if (accepted !== null) {
      seenSessionId = session.sessionId;
      const reactivating = located === null;
      const held: Located | null = located;
      if (
        held === null ||
        held.venueId !== accepted.venueId ||
        held.session.context.sessionId !== accepted.context.sessionId ||
        JSON.stringify(held.session.context) !== JSON.stringify(accepted.context)
      ) {
        located = Object.freeze({ venueId: accepted.venueId, session: Object.freeze({ context: accepted.context, apiOrigin: urls.apiOrigin }) });
        stillsState.check();
      }
      const kept = chosen !== null && chosen.sessionId === session.sessionId ? chosen.mode : null;
      if (reactivating) quiet = true;
      try {
        wrapper.setContext(accepted.context);
        if (reactivating && (kept === "local" || kept === "cloud")) runtime.setMode(kept);
      } finally {
        quiet = false;
      }
      wrapper.start();
    } else if (!(outcome === "unavailable" && located !== null && located.session.context.sessionId === session.sessionId)) {
      if (located !== null) info("Venue client: no venue for this session", { outcome });
      deactivate();
    }
    pending = scheduler.after(VENUE_CONTEXT_REFRESH_MS[outcome], () => drop(refresh()));
  };

  const setGapMode = (mode: unknown): Promise<VenueStatus> => {
    const gap = gapStatus();
    if (gap === null || chosen === null || !isVenueMode(mode)) return Promise.reject(new Error(VENUE_STATUS_SOURCE_UNAVAILABLE));
    chosen = Object.freeze({ sessionId: chosen.sessionId, mode });
    const next = gapStatus();
    if (next === null) return Promise.reject(new Error(VENUE_STATUS_SOURCE_UNAVAILABLE));
    publish(next);
    return Promise.resolve(next);
  };

  const source: VenueStatusSource = Object.freeze({
    snapshot: () => (located !== null ? wrapper.readSnapshot() : Promise.resolve(gapStatus())),
    setMode: (mode: unknown) => (located !== null ? wrapper.setMode(mode) : setGapMode(mode)),
    subscribe: (listener: VenueStatusListener) => {
      if (disposed) return () => undefined;
      listeners.add(listener);
      try {
        listener(located !== null ? lastPublished : gapStatus());
      } catch {
        // A listener's failure is its own.
      }
      return () => {
        listeners.delete(listener);
      };
    },
  });

  const unsubscribeAccount = account.subscribe(() => drop(refresh()));
  drop(refresh());

  const mode = (): unknown => {
    if (located !== null) return runtime.snapshot().mode;
    return chosen?.mode ?? "auto";
  };
  const target = (): VenueTarget | null => runtime.localCandidate()?.target ?? null;
  const lanTransport: VenueLanTransport = transport;

  const metadataLookup = async (request: VenueMetadataRequest, signal: AbortSignal): Promise<readonly VenueMetadataItem[] | null> => {
    const held = located;
    const bearer = account.bearer();
    if (held === null || bearer === null || bearer === "") return null;
    const items = await lookupVenueMetadata(urls.apiOrigin, bearer, held.venueId, request, signal, fetch satisfies VenueMetadataFetch);
    return !disposed && located === held && account.bearer() === bearer ? items : null;
  };
  // The metadata reader and the media route read through the same lease authority and LAN port.
  const authority = venueMediaAuthority(runtime, mode);
  const port = venueMediaPort(lanTransport, target);
  const metadata = createDesktopVenueMetadata({
    authority,
    port,
    lookup: metadataLookup,
    scheduler,
  });
  const sameCandidate = (a: VenueCandidate | null, b: VenueCandidate): boolean => a !== null && a.target === b.target && a.grant === b.grant;
  const cloudOrigin = CHANNEL_HOSTS[variant].apiOrigin;
  const routeMetadata = async (url: string, scope: MediaViewScope, signal: AbortSignal, current: () => boolean): Promise<unknown[] | null> => {
    if (disposed) return null;
    const request = readVenueMetadataRequest(url, cloudOrigin);
    const candidate = runtime.localCandidate();
    if (request === null || candidate === null) return null;
    const rows = await metadata(request, scope, signal, () => !disposed && current() && sameCandidate(runtime.localCandidate(), candidate));
    return rows === null ? null : [...rows];
  };
  // A look-up at the located venue; without one it is an error.
  const atVenue =
    <A extends unknown[], R>(call: (venueId: string, ...args: A) => Promise<R>) =>
    (...args: A): Promise<R | typeof ERROR_ANSWER> => {
      const id = located?.venueId ?? null;
      return id === null ? Promise.resolve(ERROR_ANSWER) : call(id, ...args);
    };
  const videoRoute = new VenueVideoRoute({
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
          documentsActive: () => !disposed,
        }
      : {}),
    scheduler,
  });

  const step = (run: () => void): void => {
    try {
      run();
    } catch {
      // Each step of the ending runs even when the one before it failed.
    }
  };

  return Object.freeze({
    marker: VENUE_CLIENT_MARKER,
    source,
    videoRoute,
    stillsActive: () => stillsState.active(),
    onStillsChanged: (listener: () => void) => stillsState.onChange(listener),
    lanRequests: () => lan,
    revokeSession: (): VenueRevokeResult => {
      const tokens = cloud.revokeSession();
      return Object.freeze({ tokens, settled: cloud.revokesSettled() });
    },
    setOnline: (online: boolean) => wrapper.setOnline(online),
    dispose: () => {
      if (disposed) return;
      disposed = true;
      seenSessionId = null;
      step(() => stillsState.dispose());
      step(unsubscribeAccount);
      step(unsubscribeStatus);
      step(() => pending?.dispose());
      pending = null;
      step(() => inflight?.abort());
      inflight = null;
      step(() => wrapper.dispose());
      listeners.clear();
    },
  });
}
