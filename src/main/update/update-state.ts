// The update state published to the page, and the replies of the update
// channels. "machine" and "downloaded" belong to a machine updater adapter,
// which this build does not bind; they are typed so the prompt can handle them.
import type { MachineUpdateStatus } from "@ov/desktop-bridge/machine-updates";

export const UNAVAILABLE = "The PC update service is unavailable.";

export type UpdateState =
  | { readonly status: "idle" }
  | { readonly status: "pcFeed"; readonly current: string; readonly latest: string; readonly newer: boolean }
  | { readonly status: "error"; readonly message: typeof UNAVAILABLE; readonly reason?: "noAdapter" }
  | { readonly status: "machine"; readonly update: MachineUpdateStatus }
  | { readonly status: "downloaded"; readonly version: string; readonly promptId?: number };

/** The reply of "ov-desktop:check-for-updates". */
export interface UpdateCheckReply {
  readonly state: UpdateState;
  readonly lastCheckedUtc: string | null;
}

/** The reply of "ov-desktop:acknowledge-update-prompt"; `snoozedUntil` is always 0. */
export interface UpdatePromptReply {
  readonly show: boolean;
  readonly snoozedUntil: 0;
}

export const IDLE_STATE: UpdateState = Object.freeze({ status: "idle" });
