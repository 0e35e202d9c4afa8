// The native services hub and the surfaces it owns.
export * from "./view-completion.ts";
