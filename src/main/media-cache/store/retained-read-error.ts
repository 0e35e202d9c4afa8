// The failure of a retained read, with the reason the cloud read path counts.

export type RetainedReadReason = "auth" | "missing" | "closed" | "read";

export class RetainedReadError extends Error {
  readonly reason: RetainedReadReason;

  constructor(reason: RetainedReadReason, message: string) {
    super(message);
    this.name = "RetainedReadError";
    this.reason = reason;
  }
}
