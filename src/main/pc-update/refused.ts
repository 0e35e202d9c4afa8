// The error that ends an update attempt with one refusal word for the page.
import type { PcUpdateRefusal } from "@ov/desktop-bridge/pc-update";

/** What a refusal carries beside its word. */
export interface RefusedExtra {
  readonly stopped?: true;
  readonly detail?: string;
}

export class Refused extends Error {
  readonly reason: PcUpdateRefusal;
  readonly extra: RefusedExtra;
  constructor(reason: PcUpdateRefusal, extra: RefusedExtra = {}) {
    super(`One-click update refused: ${reason}`);
    this.name = "Refused";
    this.reason = reason;
    this.extra = Object.freeze({ ...extra });
  }
}
