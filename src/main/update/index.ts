// Desktop updates: the PC update feed and its fetchers, the update state the
// page sees, the machine update service seam and the restart prompt.
export * from "./pc-update-feed.ts";
export * from "./https-feed-fetch.ts";
export * from "./response-feed-fetch.ts";
export * from "./update-state.ts";
export * from "./machine-updates.ts";
export * from "./update-prompt.ts";
