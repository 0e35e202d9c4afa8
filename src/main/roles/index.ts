// The machine roles of the main process.
export * from "./role-contract-checks.ts";
export * from "./role-fixed-states.ts";
