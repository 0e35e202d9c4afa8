// Saved accounts: the sealed vault, saving and removing with the unlock
// prompt, and the venue client's view of the signed-in account.
export * from "./account-vault.ts";
export * from "./account-saving.ts";
export * from "./venue-account-session.ts";
