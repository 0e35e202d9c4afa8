// Desktop updates: the PC update feed and its fetchers, the update state the
// page sees, the machine update service seam and the restart prompt.
export { createResponseFeedFetch } from "./response-feed-fetch.ts";
export { decideUpdatesEnabled, DesktopUpdates } from "./machine-updates.ts";
export { UpdatePrompt } from "./update-prompt.ts";
export type { UpdateState } from "./update-state.ts";
