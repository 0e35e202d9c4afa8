// The records of the role contract, as they cross the page bridge in each
// direction. Requests are checked in the main process only; replies are read
// again on the page; the two state records are read on both sides.
import type {
  GatewayActivationStep,
  GatewayLinkRefusal,
  GatewayRemoveRefusal,
  GatewayRolePhase,
  GatewayStatusReason,
  MachineRole,
  RoleActivationDetail,
  RoleActivationReason,
  RoleActivationState,
  RoleActivationStep,
  RolePhase,
  StorageBudget,
} from "./words.ts";

/** The venue role's status as it leaves the main process; ids are lower-case GUIDs, names 1 to 64 units. */
export interface RoleState {
  readonly role: MachineRole;
  readonly phase: RolePhase;
  readonly pairingId: string | null;
  readonly venueId: string | null;
  readonly venueServerId: string | null;
  readonly credentialRevision: string | null;
  readonly enrollmentEpoch: string | null;
  readonly venueName: string | null;
  readonly companyName: string | null;
  readonly serverName: string | null;
  readonly reservationExpiresUtc: string | null;
}

/** The gateway role's status as it leaves the main process. */
export interface GatewayRoleState {
  readonly role: "gateway";
  readonly phase: GatewayRolePhase;
  /** The cloud's id of the linked gateway: 1 to 2147483647. */
  readonly gatewayId: number | null;
  readonly reason: GatewayStatusReason | null;
}

/** The page's request to set up the Local Server. */
export interface VenueActivationOptions {
  readonly role: "venue";
  readonly storageBudgetGiB: StorageBudget;
  readonly adapterInterfaceId: string | null;
  readonly markPrivate: boolean;
  readonly networkId: string | null;
  readonly dataDrive?: string;
  readonly storeLocation?: string;
  readonly storeVolumeId?: string;
  readonly discardKept?: true;
  readonly venueId?: string;
}

/** The page's request to set up the Local Gateway. */
export interface GatewayActivationOptions {
  readonly role: "gateway";
  readonly port?: number;
  readonly aeTitle?: string;
  readonly dataDrive?: string;
}

export type RoleActivationOptions = VenueActivationOptions | GatewayActivationOptions;

/** A move of the Local Server's store; both null means the role helper's default location. */
export interface RoleStorageChangeOptions {
  readonly storageBudgetGiB: StorageBudget;
  readonly storeLocation: string | null;
  readonly storeVolumeId: string | null;
}

/** A stop always keeps the role's data. */
export type RoleStopOptions =
  | { readonly role: "venue"; readonly keepSaleMedia: true }
  | { readonly role: "gateway"; readonly keepSpool: true };

export interface GatewayLinkRequest {
  readonly accessToken: string;
  readonly label: string;
}

export interface GatewayRemoveRequest {
  readonly accessToken: string;
}

/** The reply of activate, change storage and stop keeping media. */
export type RoleActivationResult =
  | { readonly outcome: "done" }
  | { readonly outcome: "done"; readonly resumed: true }
  | { readonly outcome: "done"; readonly resumed: true; readonly venueId: string }
  | { readonly outcome: "failed"; readonly reason: RoleActivationReason }
  | { readonly outcome: "failed"; readonly reason: RoleActivationReason; readonly detail: RoleActivationDetail };

/** One row of the activation board; gateway rows carry `role` "gateway", Local Server rows no role. */
export interface ActivationProgressRow {
  readonly role?: "gateway";
  readonly step: RoleActivationStep | GatewayActivationStep;
  readonly state: RoleActivationState;
  readonly reason?: RoleActivationReason;
  readonly detail?: RoleActivationDetail;
}

export interface LinkedGateway {
  readonly gatewayId: number;
  readonly label: string;
}

export type GatewayLinkResult =
  | { readonly outcome: "linked"; readonly gateway: LinkedGateway }
  | { readonly outcome: "linked"; readonly gateway: LinkedGateway; readonly kept: true }
  | { readonly outcome: "refused"; readonly reason: GatewayLinkRefusal }
  | { readonly outcome: "refused"; readonly reason: GatewayLinkRefusal; readonly mayStillBeListed: true };

export type GatewayRemoveResult =
  | { readonly outcome: "removed" }
  | { readonly outcome: "refused"; readonly reason: GatewayRemoveRefusal }
  | { readonly outcome: "refused"; readonly reason: GatewayRemoveRefusal; readonly revoked: true };

/** One active venue of the cloud's list, as the main process hands it on. */
export interface VenueChoice {
  readonly venueId: string;
  /** 1 to 200 units. */
  readonly venueName: string;
  /** 1 to 255 units. */
  readonly companyName: string;
}
