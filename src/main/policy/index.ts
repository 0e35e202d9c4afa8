// The device policy as read from disk: machine-wide file, else the user's preferences.
export * from "./device-policy-file.ts";
export * from "./preference-files.ts";
