// The device policy as read from disk: machine-wide file, else the user's preferences.
export { readDevicePolicy } from "./device-policy-file.ts";
export { readPreferenceText, writePreferenceFile } from "./preference-files.ts";
