// The venue client's part of the ready steps: started with the hub's account
// seam and device-policy switches, hooked into the hub, stopped once at quit;
// its status source is the value the step hands on to every window's bridge.
import { toDisposable, type Disposable } from "@ov/base/lifecycle";
import type { DesktopApp } from "../../platform/contract/app.ts";
import type { VariantConfig } from "../../shared/variant.ts";
import type { Logger } from "../logger.ts";
import type { ReadyStarted } from "./step-types.ts";
import type { NativeServices } from "../services/index.ts";
import type { PackagedVenueClientDeps, VenueClientHandle, VenueStatusSource } from "../venue/index.ts";

export const VENUE_CLIENT_ON = "Venue client on (server-driven; idle until the API returns a context)";
export const VENUE_CLIENT_STOPPING = "Venue client stopping";

/** The hub members the venue client is started with and hooked into. */
export type VenueHub = Pick<NativeServices, "venueAccount" | "venueStillsOn" | "venueDocumentsOn" | "media" | "beforeSignOut" | "attachHostStills">;

export interface VenueAreaDeps {
  readonly config: Pick<VariantConfig, "variant" | "machine">;
  readonly app: Pick<DesktopApp, "on">;
  readonly logger: Logger;
  /** Starts the venue client: the packaged one, or the one a test stands up. */
  readonly start: (deps: PackagedVenueClientDeps) => VenueClientHandle;
  /** True while the composition ends at quit: the venue client's own quit listener, the last one, stops it then. */
  readonly ending: () => boolean;
}

export interface VenueArea {
  /** Starts the venue client and hooks it into the hub: its status source for every window's bridge, and what stops it before quit. */
  startVenueClient(services: VenueHub): ReadyStarted<VenueStatusSource>;
}

export function buildVenueArea(deps: VenueAreaDeps): VenueArea {
  const { config, logger } = deps;
  return {
    startVenueClient: (services) => {
      const handle = deps.start(venueClientDeps(config, services, logger));
      return { value: handle.source, started: attachVenueClient(handle, services, deps) };
    },
  };
}

/** What the venue client is started with: the hub's account seam and device-policy switches. */
function venueClientDeps(config: Pick<VariantConfig, "variant" | "machine">, services: Pick<NativeServices, "venueAccount" | "venueStillsOn" | "venueDocumentsOn">, logger: Logger): PackagedVenueClientDeps {
  return Object.freeze({
    variant: config.variant,
    machine: config.machine,
    account: services.venueAccount,
    logger,
    stills: services.venueStillsOn,
    documents: services.venueDocumentsOn,
  });
}

/**
 * Hooks a started venue client into the hub: its status source for the
 * bridge, its media route, its session revoke at sign-out and its stills
 * state; one quit listener stops it, once. The answer stops it earlier.
 */
function attachVenueClient(handle: VenueClientHandle, services: VenueHub, ports: Pick<VenueAreaDeps, "app" | "logger" | "ending">): Disposable {
  const { app, logger } = ports;
  services.media.setVenueRoute(handle.videoRoute);
  services.beforeSignOut = () => handle.revokeSession();
  // The stills attachment answers the stop function of the handle's listener; held as a Disposable like the rest.
  const stills = toDisposable(
    services.attachHostStills(
      () => handle.stillsActive(),
      (listener) => handle.onStillsChanged(listener),
    ),
  );
  let stopped = false;
  const stop = (): void => {
    if (stopped) return;
    stopped = true;
    quitListener.dispose();
    logger.info(VENUE_CLIENT_STOPPING, { lanRequests: handle.lanRequests() });
    try {
      stills.dispose();
    } finally {
      handle.dispose();
    }
  };
  const quitListener = toDisposable(app.on("quit", stop));
  logger.info(VENUE_CLIENT_ON);
  return toDisposable(() => {
    if (!ports.ending()) stop();
  });
}
