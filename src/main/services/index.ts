// The native services hub and the surfaces it owns.
export * from "./view-completion.ts";
export * from "./hub-decisions.ts";
export * from "./native-services.ts";
