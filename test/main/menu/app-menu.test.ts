/*
 * Builds the application menu against an in-process shell and checks its layout, click handling,
 * failure logging, language switch and popup, along with the frozen diagnostics record. The rig
 * wires the menu to recording actions and a replaceable state; tests build it with that content,
 * then click through the driver and read the recorded calls and errors. Built menus are reduced to
 * plain rows so that a whole platform layout compares in one assertion. A rebuild through
 * installMenus uses the content last given to build, so build must come first.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { setShellLanguage, shellText } from "@ov/i18n/shell-text";
import { buildDiagnosticsRecord, createAppMenu } from "../../../src/main/menu/index.ts";
import { SUPPORT_MAIL_URL, type MenuContent, type MenuState } from "../../../src/main/menu/app-menu.ts";
import type { MenuItem } from "../../../src/platform/contract/native.ts";
import { createInProcessShell } from "../../../src/platform/shell.ts";

/**
 * Optional fields are absent rather than undefined, because the strict deepEqual used here treats
 * a missing key and an undefined one as different.
 */
interface Row {
  readonly label: string;
  readonly role?: string;
  readonly type?: string;
  readonly accelerator?: string;
  readonly shown?: true;
  readonly checked?: boolean;
  readonly enabled?: false;
  readonly submenu?: readonly (Row | "-")[];
}

// The menu as rows: separators as "-", items with only what is set.
function rows(items: readonly MenuItem[]): readonly (Row | "-")[] {
  return items.map((item): Row | "-" => {
    if (item.type === "separator") return "-";
    // A shortcut that is displayed but not registered by the menu gets shown: true, as the zoom
    // items do; a registered one would carry only its accelerator. Disabled items get enabled:
    // false, while enabled ones leave the key out. Submenus recurse, so nesting is compared too.
    return {
      label: item.label,
      ...(item.role !== null ? { role: item.role } : {}),
      ...(item.type === "checkbox" ? { type: "checkbox", checked: item.checked } : {}),
      ...(item.accelerator !== null ? { accelerator: item.accelerator } : {}),
      ...(item.accelerator !== null && !item.registerAccelerator ? { shown: true as const } : {}),
      ...(!item.enabled ? { enabled: false as const } : {}),
      ...(item.submenu !== null ? { submenu: rows(item.submenu.items) } : {}),
    };
  });
}

/**
 * Only the fields a test names differ from the defaults, since state is spread last. The platform
 * goes both to the shell and to the menu state so the two agree.
 */
function rig(state: Partial<MenuState> = {}) {
  const { shell, driver } = createInProcessShell({ app: { platform: state.platform ?? "win32", exitProcess: () => undefined } });
  const calls: string[] = [];
  const errors: { message: string; fields: unknown }[] = [];
  // Read when an action runs, so fail() can be called before or after build; it makes only the two
  // async actions reject.
  let failing = false;
  let current: MenuState = { platform: "win32", displayName: "Ostrevane Local Server", devTools: false, askDownloadLocation: false, sharedDevice: false, managed: false, ...state };
  const menu = createAppMenu({ menu: shell.native.menu, text: (key) => shellText(key), logger: { error: (message, fields) => void errors.push({ message, fields }) } });
  const content: MenuContent = {
    // A getter, not a snapshot: after a flag changes, the next build reads the replaced current
    // object.
    state: () => current,
    actions: {
      zoom: (command) => void calls.push(`zoom ${command}`),
      setAskDownloadLocation: (on) => {
        calls.push(`ask ${on}`);
        // Feeds the click back into the state; without this, the rebuilt checkbox would still read
        // false.
        current = { ...current, askDownloadLocation: on };
      },
      toggleSharedDevice: async () => {
        calls.push("shared");
        if (failing) throw new Error("restart refused");
      },
      checkForUpdates: async () => {
        calls.push("updates");
        if (failing) throw new Error("feed unreachable");
      },
      openExternal: (url) => void calls.push(`open ${url}`),
      openAboutWindow: () => void calls.push("about"),
    },
  };
  return { shell, driver, menu, build: () => menu.build(content), calls, errors, fail: () => (failing = true), set: (next: Partial<MenuState>) => (current = { ...current, ...next }) };
}

/**
 * The part of the menu common to both platforms tested. The modifier is given as displayed, so
 * Ctrl gives Ctrl+0 and Cmd gives Cmd+0; devTools adds one View item; shared is spread into the
 * box's row so that enabled: false appears only under a managed policy.
 */
const EVERY_PLATFORM = (ctrl: string, devTools: boolean, shared: { checked: boolean; enabled?: false }, ask: boolean): readonly (Row | "-")[] => [
  { label: "Edit", submenu: [{ label: "Undo", role: "undo" }, { label: "Redo", role: "redo" }, "-", { label: "Cut", role: "cut" }, { label: "Copy", role: "copy" }, { label: "Paste", role: "paste" }, { label: "Select All", role: "selectAll" }] },
  {
    label: "View",
    submenu: [
      { label: "Reload", role: "reload" },
      { label: "Force Reload", role: "forceReload" },
      ...(devTools ? [{ label: "Toggle Developer Tools", role: "toggleDevTools" }] : []),
      "-",
      { label: "Reset zoom", accelerator: `${ctrl}+0`, shown: true },
      { label: "Zoom in", accelerator: `${ctrl}+=`, shown: true },
      { label: "Zoom out", accelerator: `${ctrl}+-`, shown: true },
      "-",
      { label: "Toggle Full Screen", role: "togglefullscreen" },
    ],
  },
  { label: "Downloads", submenu: [{ label: "Ask where to save each download", type: "checkbox", checked: ask }] },
  { label: "Computer", submenu: [{ label: "Shared-device mode (restart)", type: "checkbox", ...shared }] },
  { label: "Window", submenu: [{ label: "Minimize", role: "minimize" }, { label: "Close", role: "close" }] },
  { label: "Help", submenu: [{ label: "Check for updates…" }, { label: "Ostrevane support" }, { label: "About" }, { label: "Diagnostics" }] },
];

test("the Windows menu of a packaged production build", () => {
  const r = rig();
  const menu = r.build();
  assert.equal(r.shell.native.menu.getApplicationMenu(), menu);
  assert.deepEqual(rows(menu.items), EVERY_PLATFORM("Ctrl", false, { checked: false }, false));
});

test("the macOS menu opens with the display name's menu; dev tools appear when they exist; a managed policy greys the shared box", () => {
  const r = rig({ platform: "darwin", devTools: true, sharedDevice: true, managed: true, askDownloadLocation: true, displayName: "Ostrevane Local Server (Dev)" });
  const menu = r.build();
  // The macOS layout is the common one with an extra first menu, which also holds About and Quit;
  // Help keeps its own About.
  assert.deepEqual(rows(menu.items), [
    {
      label: "Ostrevane Local Server (Dev)",
      submenu: [{ label: "About" }, "-", { label: "Services", role: "services" }, "-", { label: "Hide", role: "hide" }, { label: "Hide Others", role: "hideOthers" }, { label: "Show All", role: "unhide" }, "-", { label: "Quit", role: "quit" }],
    },
    ...EVERY_PLATFORM("Cmd", true, { checked: true, enabled: false }, true),
  ]);
});

/** The menu built again from the content it was built with. */
function rebuilt(r: ReturnType<typeof rig>) {
  const menu = r.menu.installMenus();
  assert.ok(menu !== null);
  return menu;
}

test("before it is built the menu sets nothing and opens nothing; once built, a rebuild sets it", () => {
  const r = rig();
  const window = r.shell.windows.create({ show: false });
  assert.equal(r.menu.installMenus(), null);
  r.menu.openAppMenu(window, { x: 8, y: 40 });
  assert.equal(r.shell.native.menu.getApplicationMenu(), null);
  const built = r.build();
  const again = rebuilt(r);
  // Each rebuild makes a new menu object, so a reference kept from build goes stale.
  assert.notEqual(again, built);
  assert.equal(r.shell.native.menu.getApplicationMenu(), again);
  window.destroy();
});

function appMenuOf(r: ReturnType<typeof rig>) {
  const menu = r.driver.native.menu.getApplicationMenu();
  assert.ok(menu !== null);
  return menu;
}

test("menu clicks run their actions; zoom shortcuts are shown but not taken; the checkbox sets the flag", () => {
  const r = rig();
  r.build();
  const menu = appMenuOf(r);
  menu.click("View", "Reset zoom");
  menu.click("View", "Zoom in");
  menu.click("View", "Zoom out");
  menu.click("Downloads", "Ask where to save each download");
  menu.click("Computer", "Shared-device mode (restart)");
  menu.click("Help", "Check for updates…");
  menu.click("Help", "Ostrevane support");
  menu.click("Help", "About");
  menu.click("Help", "Diagnostics");
  menu.click("Edit", "Copy");
  // The box starts unticked, so its click reports true. About and Diagnostics both open the about
  // window, hence "about" twice, and Copy leaves no entry because it is a role performed by the
  // shell.
  assert.deepEqual(r.calls, ["zoom reset", "zoom in", "zoom out", "ask true", "shared", "updates", `open ${SUPPORT_MAIL_URL}`, "about", "about"]);
  assert.deepEqual(r.driver.native.menu.performedRoles(), ["copy"]);
  assert.equal(r.driver.native.menu.pressAccelerator("Ctrl+0"), false, "the key handler, not the menu, takes the zoom keys");
  assert.equal(rebuilt(r).getMenuItemById("downloadLocation")?.checked, true, "the next build shows the flag");

  const managed = rig({ managed: true });
  managed.build();
  // The item is greyed out, so the click must not reach toggleSharedDevice.
  appMenuOf(managed).click("Computer", "Shared-device mode (restart)");
  assert.deepEqual(managed.calls, [], "a managed device's box does nothing");
  assert.ok(SUPPORT_MAIL_URL.startsWith("mailto:"));
});

test("a failed shared-device switch or update check is logged and leaves the menu as it was", async () => {
  const r = rig();
  r.fail();
  const before = r.build();
  appMenuOf(r).click("Computer", "Shared-device mode (restart)");
  appMenuOf(r).click("Help", "Check for updates…");
  // The clicks are not awaited; one turn of the event loop lets the rejections be caught and
  // logged.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(r.errors, [
    { message: "Shared-device restart cancelled", fields: { error: "restart refused" } },
    { message: "Update check failed", fields: { error: "feed unreachable" } },
  ]);
  // Same object: neither failure caused a rebuild.
  assert.equal(r.shell.native.menu.getApplicationMenu(), before);
});

test("a language switch rebuilds the menu in the new language", async (t) => {
  // The language outlives this test's rig, so it is put back to English even if an assertion
  // fails.
  t.after(() => setShellLanguage("en"));
  const r = rig();
  assert.equal(r.build().items[0]?.label, "Edit");
  await setShellLanguage("fr");
  const french = rebuilt(r);
  assert.equal(french.items[0]?.label, shellText("edit"));
  // Without this, the previous check would also pass if both sides still gave English.
  assert.notEqual(french.items[0]?.label, "Edit");
  assert.equal(r.shell.native.menu.getApplicationMenu(), french);
});

test("the menu opens in a window at a point of it", () => {
  const r = rig();
  r.build();
  const window = r.shell.windows.create({ show: false });
  r.menu.openAppMenu(window, { x: 8, y: 40 });
  assert.deepEqual(r.driver.native.menu.getApplicationMenu()?.popups, [{ window, x: 8, y: 40 }]);
  window.destroy();
  // A destroyed window is skipped: the popup count stays at 1 from the first call.
  r.menu.openAppMenu(window, { x: 8, y: 40 });
  assert.equal(r.driver.native.menu.getApplicationMenu()?.popups.length, 1);
});

test("the diagnostics record, keys in order", () => {
  const versions = { shell: { name: "Shell", version: "31.2.0" }, engine: { name: "Engine", version: "126.0.1" } };
  const record = buildDiagnosticsRecord({ version: "1.4.2", variant: "prod", versions, portalOrigin: "https://portal.example", platform: "win32", arch: "x64", updates: "idle" });
  // Compared as entries because deepEqual on objects ignores key order. The channel follows the
  // variant, prod giving stable, and os joins platform and arch into "win32 x64".
  assert.deepEqual(Object.entries(record), [["version", "1.4.2"], ["channel", "stable"], ["shell", "31.2.0"], ["engine", "126.0.1"], ["portal", "https://portal.example"], ["os", "win32 x64"], ["updates", "idle"]]);
  assert.equal(buildDiagnosticsRecord({ version: "1.4.2-dev.3", variant: "dev", versions, portalOrigin: "x", platform: "darwin", arch: "arm64", updates: "pcFeed" })["channel"], "dev");
  assert.ok(Object.isFrozen(record));
});
