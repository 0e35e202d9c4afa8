// The update state published to the page, and the replies of the update
// channels.

export const UNAVAILABLE = "The PC update service is unavailable.";

export type UpdateState =
  | { readonly status: "idle" }
  | { readonly status: "pcFeed"; readonly current: string; readonly latest: string; readonly newer: boolean }
  | { readonly status: "error"; readonly message: typeof UNAVAILABLE; readonly reason?: "noAdapter" }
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
