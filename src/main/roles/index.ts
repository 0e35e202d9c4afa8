// Machine roles: the role pipe connection and channel through the native role addon.
export * from "./role-addon.ts";
export * from "./role-channel-error.ts";
export * from "./role-pipe-reply.ts";
export * from "./pipe-queue.ts";
export * from "./role-pipe-connection.ts";
export * from "./pipe-status-records.ts";
export * from "./role-pipe-status.ts";
export * from "./role-code-entry.ts";
export * from "./role-pipe-channel.ts";
