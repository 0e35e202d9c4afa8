// The venue and machine-role groups of the page API: every status, state and
// result answer is read again against its closed shape before the portal sees it.
import { isVenueClientMode, readVenueStatus, type VenueClientMode, type VenueStatus } from "@ov/desktop-bridge/venue";
import { DESKTOP_IPC_CHANNELS } from "@ov/desktop-bridge/index";
import {
  PAGE_ROLE_TABLES,
  readAppUpdate,
  readGatewayLinkResult,
  readGatewayRemoveResult,
  readGatewayRoleState,
  readPairHereReply,
  readRoleActivationProgress,
  readRoleActivationResult,
  readRoleState,
  readRoleStorageReason,
  readSetupDetailReply,
} from "./role-contract.ts";
import { requireCallback, type BridgeListen, type BridgeRequest, type BridgeTransport } from "./transport.ts";

export interface VenueBridgeApi {
  snapshot(): Promise<VenueStatus | null>;
  /**
   * Rejects, rather than throws, on a mode the client does not know, and on an answer that is
   * unreadable or names another mode.
   */
  setMode(mode: unknown): Promise<VenueStatus>;
  /**
   * The callback gets null when a pushed value does not read as a venue status. The returned
   * function ends the subscription.
   */
  subscribe(callback: (status: VenueStatus | null) => void): () => void;
}

export function createVenueBridge(transport: BridgeTransport): VenueBridgeApi {
  return Object.freeze({
    snapshot: async () => readVenueStatus(await transport.request(DESKTOP_IPC_CHANNELS.venueSnapshot)),
    setMode: async (mode: unknown) => {
      // Checked before anything is sent, so a bad mode costs no request; the method is async, so
      // the page sees a rejected promise.
      if (!isVenueClientMode(mode)) throw new Error("Venue mode rejected");
      const requested: VenueClientMode = mode;
      const status = readVenueStatus(await transport.request(DESKTOP_IPC_CHANNELS.venueSetMode, requested));
      // Success means the answer reports the mode that was asked for: a well-formed status that
      // still carries the previous mode is refused too.
      if (status === null || status.mode !== requested) throw new Error("Venue mode response rejected");
      return status;
    },
    subscribe: (callback: (status: VenueStatus | null) => void) => {
      // Runs before listening starts, so a non-function throws straight at the caller and leaves
      // no listener behind.
      requireCallback(callback);
      let active = true;
      const remove = transport.listen(DESKTOP_IPC_CHANNELS.venueStatus, (value) => {
        if (active) callback(readVenueStatus(value));
      });
      return () => {
        // Marked first, so that a push already on its way finds the subscription gone.
        active = false;
        remove();
      };
    },
  });
}

/** The events adapter of the roles group: listeners keyed by the callback that was given. */
export interface RoleEvents {
  on(channel: string, listener: (value: unknown) => void): void;
  off(channel: string, listener: (value: unknown) => void): void;
}

export function createRoleEvents(listen: BridgeListen): RoleEvents {
  // Holds what `listen` returned for each listener, because removal needs that function and not
  // the channel name.
  const removers = new Map<(value: unknown) => void, () => void>();
  return Object.freeze({
    on(channel: string, listener: (value: unknown) => void) {
      removers.set(listener, listen(channel, listener));
    },
    off(_channel: string, listener: (value: unknown) => void) {
      const remove = removers.get(listener);
      // An unknown or already removed listener is ignored, so calling an unsubscribe function
      // twice does nothing the second time.
      if (remove === undefined) return;
      removers.delete(listener);
      remove();
    },
  });
}

const ROLE = PAGE_ROLE_TABLES.ROLE_CHANNELS;

/**
 * Takes the label only when it is a plain data property of the request itself. An inherited label,
 * a getter (which is not run) or a request that is no object gives undefined.
 */
function readOwnLabel(request: unknown): unknown {
  if (typeof request !== "object" || request === null) return undefined;
  const descriptor = Object.getOwnPropertyDescriptor(request, "label");
  return descriptor !== undefined && "value" in descriptor ? descriptor.value : undefined;
}

export function createRolesBridge(request: BridgeRequest, events: RoleEvents) {
  // The one path for replies that need reading: the request is awaited first, so its refusal
  // rejects before `read` runs, and an error thrown by `read` rejects the same promise.
  const ask = async <T>(channel: string, read: (value: unknown) => T, ...payload: [] | [unknown]): Promise<T> => read(await request(channel, ...payload));
  // Reader for calls whose answer does not matter: the value is dropped, yet a failed request
  // still rejects.
  const nothing = (): undefined => undefined;
  return Object.freeze({
    getState: () => ask(ROLE.state, readRoleState),
    // Calls `request` directly, so this reply reaches the caller as it came, typed unknown.
    listVenueContext: (accessToken: unknown) => request(ROLE.list, accessToken),
    selectVenue: (venueId: unknown) => ask(ROLE.select, nothing, venueId),
    setVenueContext: () => ask(ROLE.context, nothing),
    pairVenueHere: (serverName: unknown) => ask(ROLE.pairHere, readPairHereReply, serverName),
    checkVenueCode: () => ask(ROLE.check, readRoleState),
    confirmVenueCode: () => ask(ROLE.confirm, readRoleState),
    cancelVenueCode: () => ask(ROLE.cancel, readRoleState),
    setupDetail: () => ask(ROLE.detail, readSetupDetailReply),
    activate: (options: unknown) => ask(ROLE.activate, readRoleActivationResult, options),
    changeStorage: (options: unknown) => ask(ROLE.changeStorage, readRoleActivationResult, options),
    stopKeepMedia: (options: unknown) => ask(ROLE.stopKeepMedia, readRoleActivationResult, options),
    storageReason: () => ask(ROLE.storageReason, readRoleStorageReason),
    appUpdate: () => ask(ROLE.appUpdate, readAppUpdate),
    restartApp: () => ask(ROLE.restart, nothing),
    getGatewayState: () => ask(ROLE.gatewayState, readGatewayRoleState),
    // Only the token and the label leave the page, whatever else the request carries.
    linkGateway: (accessToken: unknown, linkRequest: unknown) =>
      ask(ROLE.linkGateway, readGatewayLinkResult, { accessToken, label: readOwnLabel(linkRequest) }),
    removeGateway: (accessToken: unknown) => ask(ROLE.removeGateway, readGatewayRemoveResult, { accessToken }),
    onProgress: (callback: (row: unknown) => void) => {
      requireCallback(callback);
      // A new function for each subscription, so one callback subscribed twice gets two entries in
      // the events adapter and each can be removed alone.
      const listener = (value: unknown) => {
        const row = readRoleActivationProgress(value);
        // A push that does not read as a progress row is skipped; the callback is not called with
        // null.
        if (row !== null) callback(row);
      };
      events.on(PAGE_ROLE_TABLES.ROLE_PROGRESS_CHANNEL, listener);
      // Must pass the wrapper, not `callback`, since the wrapper is the key it was registered
      // under.
      return () => events.off(PAGE_ROLE_TABLES.ROLE_PROGRESS_CHANNEL, listener);
    },
  });
}

export type RolesBridgeApi = ReturnType<typeof createRolesBridge>;
