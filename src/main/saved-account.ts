// The record of one saved account as the page sends it and the vault keeps it.
// Members beyond these are kept as the page gave them.

export interface SavedAccount {
  readonly id: string;
  readonly label: string;
  readonly environment: "prod" | "dev";
  readonly memberName?: string;
  readonly clinicName?: string;
  readonly updatedAt: string;
  /** The portal session as JSON text; "null" once purged. */
  readonly session: string;
  readonly biometric?: boolean;
  readonly userId?: number;
  readonly username?: string;
  readonly biometricOffered?: boolean;
  readonly hasSession?: boolean;
  readonly order?: number | null;
  readonly [extra: string]: unknown;
}

/** A saved account without its session, as the page lists it. */
export type ListedAccount = Omit<SavedAccount, "session">;

/** Accepts exactly the values that are a `SavedAccount`; never throws. */
export type SavedAccountCheck = (value: unknown) => boolean;
