// What the gateway link object and its link and removal flows share: the inner
// operations the flows run on, the shapes those operations answer, and the one
// reading of a revoke status. The flows take the link object only as this
// interface, so neither of them imports the object's own module.
import type { Scheduler } from "@ov/base/scheduler";
import type { GatewayLinkRefusal, GatewayRoleState, RoleActivationReason } from "@ov/desktop-bridge/roles";
import type { GatewayDecommissionExit } from "../helper/index.ts";
import type { WindowsNativeRoleBackend } from "../pipe/index.ts";

/** What the gateway link uses of the role pipe backend. */
export type GatewayBackend = Pick<
  WindowsNativeRoleBackend,
  "isMediumMain" | "readGatewayState" | "setGatewayContext" | "probeHelper" | "connectGatewayApp" | "bindPair"
>;

export type ClinicGatewayList =
  | { readonly ok: false; readonly reason: "unavailable" | "signedOut" | "notAllowed" | "unexpected" }
  | {
      readonly ok: true;
      readonly ids: ReadonlySet<number>;
      readonly rows: ReadonlyMap<number, { readonly revoked: boolean | null; readonly label: string | null }>;
    };

export type GatewayMintOutcome =
  | { readonly minted: true; readonly gatewayId: number; readonly label: string; readonly token: Uint8Array }
  | {
      readonly minted: false;
      readonly reason: GatewayLinkRefusal;
      readonly outcome: string;
      readonly possiblyCommitted?: true;
      readonly orphan?: number;
    };

/** Why a bearer check or a clinic list refused. */
export type BearerRefusal = Extract<GatewayLinkRefusal, "unavailable" | "signedOut" | "notAllowed" | "unexpected">;

/** True for a status 200 to 299 or 404: the gateway is gone from the clinic. */
export const isGone = (status: number | null): boolean => status !== null && ((status >= 200 && status <= 299) || status === 404);

/** The inner operations that the link and the removal flows run on. */
export interface GatewayLinkInner {
  pending: boolean;
  readonly session: number;
  readonly disposed: boolean;
  readonly backend: GatewayBackend;
  readonly decommission: ((gatewayId: number) => Promise<GatewayDecommissionExit>) | undefined;
  readonly decommissionBusy: (() => boolean) | undefined;
  readonly wait: (ms: number) => Promise<void>;
  readonly scheduler: Scheduler;
  clinic(accessToken: string): number | null;
  helperRole(): "venue" | "gateway" | null;
  report(step: "linking" | "firstHeartbeat", state: "running" | "done" | "failed", reason?: RoleActivationReason): void;
  step(step: string, outcome: string, gatewayId?: number | null): void;
  read(step: string): Promise<GatewayRoleState | null>;
  readQuiet(): Promise<GatewayRoleState | null>;
  verifyBearer(accessToken: string): Promise<BearerRefusal | null>;
  clinicGatewayIds(accessToken: string): Promise<ClinicGatewayList>;
  mint(accessToken: string, label: string): Promise<GatewayMintOutcome>;
  deleteStatus(accessToken: string, gatewayId: number, step: string): Promise<number | null>;
  revoke(accessToken: string, gatewayId: number, step?: string): Promise<boolean>;
}
