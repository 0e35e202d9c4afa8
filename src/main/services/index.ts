// The native services hub and the surfaces it owns.
export * from "./view-completion.ts";
export * from "./hub-decisions.ts";
export * from "./native-services.ts";
export * from "./shared-device.ts";
export * from "./session-wipe.ts";
export * from "./tray.ts";
export * from "./notifications.ts";
export * from "./venue-status-connection.ts";
export * from "./capabilities.ts";
export * from "./viewer-selection.ts";
