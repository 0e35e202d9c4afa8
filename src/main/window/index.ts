// The portal's main window: its making and re-making, start arguments, saved bounds and zoom.
export { createMainWindows, PORTAL_UNAVAILABLE, type MainWindows } from "./main-window.ts";
export type { BridgeContext, BridgeSources, PcRolesSources } from "./bridge-context.ts";
export type { FirstLoadEnd, FirstLoadWatch } from "./first-load.ts";
export { ISOLATED_PAGE_PREFERENCES } from "./start-arguments.ts";
