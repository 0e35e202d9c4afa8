// The application menu, the diagnostics record, the offline page routing and the Start-menu shortcut guard.
export { buildMenuTemplate, createAppMenu, SUPPORT_MAIL_URL, type AppMenu, type AppMenuDeps, type MenuActions, type MenuState } from "./app-menu.ts";
export { buildDiagnosticsRecord, type DiagnosticsInput } from "./diagnostics-record.ts";
export { createOfflineRouting, maskPortalUrls, OFFLINE_PAGE_URL, OFFLINE_RETRY_MS, offlinePageUrl, type OfflineRouting, type OfflineRoutingDeps } from "./offline-routing.ts";
export {
  armStartShortcutGuard,
  isSlotPath,
  MACHINE_APP_ROOT_RELATIVE,
  machineAppRoot,
  shortcutNames,
  startMenuProgramsDir,
  startShortcutPath,
  sweepSlotShortcut,
  type ArmedGuard,
  type ShortcutGuardDeps,
  type SweepOutcome,
} from "./shortcut-guard.ts";
