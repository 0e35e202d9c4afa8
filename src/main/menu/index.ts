// The application menu, the diagnostics record, the offline page routing and the Start-menu shortcut guard.
export { createAppMenu } from "./app-menu.ts";
export { buildDiagnosticsRecord } from "./diagnostics-record.ts";
export { createOfflineRouting } from "./offline-routing.ts";
export { armStartShortcutGuard, machineAppRoot, startMenuProgramsDir } from "./shortcut-guard.ts";
