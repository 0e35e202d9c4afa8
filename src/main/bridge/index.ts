// The page bridge on the main side: sender checks, validated handlers and
// sends to the portal frame.
export * from "./ipc.ts";
export * from "./handlers.ts";
export * from "./resolve-log.ts";
export * from "./role-handlers.ts";
