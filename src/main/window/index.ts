// The portal's main window: its making and re-making, start arguments, saved bounds and zoom.
export { createMainWindows, PORTAL_UNAVAILABLE, type MainWindowDeps, type MainWindows, type OfflinePort } from "./main-window.ts";
export { buildBridgeContext, type BridgeContext, type BridgeSources, type PcRolesSources, type ShellLanguagePort, type WindowHub } from "./bridge-context.ts";
export { childWindowOptionsFor, desktopSystemInfo, startArguments, type CapabilitiesRecord } from "./start-arguments.ts";
export { DISPLAY_PREFS_FILE, WINDOW_STATE_FILE } from "./window-files.ts";
export { ZOOM_REFRESH_DELAY_MS } from "./zoom-wiring.ts";
