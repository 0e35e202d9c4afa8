// Where the three role files lie: relative to the running app's resources
// folder on disk, and as the signed inventory lists them (slot-relative, "/").

export const BUNDLED_INVENTORY_RELATIVE = "../app-inventory.json";
export const BUNDLED_ENGINE_RELATIVE = "roles/vorivedez.exe";
export const BUNDLED_HELPER_RELATIVE = "roles/OstrevaneRoleHelper.exe";
export const BUNDLED_ADDON_RELATIVE = "roles/ostrevane_roles.node";

/** The role files, in the order admission checks them. */
export type RoleFile = "engine" | "helper" | "addon";
export const ROLE_FILES: readonly RoleFile[] = Object.freeze(["engine", "helper", "addon"]);

export const BUNDLED_RELATIVE: Readonly<Record<RoleFile, string>> = Object.freeze({
  engine: BUNDLED_ENGINE_RELATIVE,
  helper: BUNDLED_HELPER_RELATIVE,
  addon: BUNDLED_ADDON_RELATIVE,
});

export const INVENTORY_PATHS: Readonly<Record<RoleFile, string>> = Object.freeze({
  engine: "resources/roles/vorivedez.exe",
  helper: "resources/roles/OstrevaneRoleHelper.exe",
  addon: "resources/roles/ostrevane_roles.node",
});
