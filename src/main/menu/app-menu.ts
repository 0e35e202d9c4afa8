// The application menu, built from the shell texts and the flags of this
// moment; rebuilt by its owner when the language or the display name changes.
import { drop } from "@ov/base/drop";
import type { Disposable } from "@ov/base/lifecycle";
import type { PlatformId } from "../../platform/contract/app.ts";
import type { AppMenuPort, Menu, MenuItemOptions } from "../../platform/contract/native.ts";
import type { DesktopWindow } from "../../platform/contract/windows.ts";
import type { MenuAnchor } from "../../shared/window-chrome.ts";
import type { ZoomCommand } from "../../shared/zoom.ts";
import type { Logger } from "../logger.ts";
import { errorText } from "@ov/base/error-text";

/** The maker's support address, opened in the system's mail handler. */
export const SUPPORT_MAIL_URL = "mailto:support@ostrevane.com";

export interface MenuState {
  readonly platform: PlatformId;
  readonly displayName: string;
  /** The developer tools exist: an unpackaged run or a dev variant. */
  readonly devTools: boolean;
  readonly askDownloadLocation: boolean;
  readonly sharedDevice: boolean;
  /** A machine policy file manages the device: the shared-device box cannot change. */
  readonly managed: boolean;
}

export interface MenuActions {
  readonly zoom: (command: ZoomCommand) => void;
  readonly setAskDownloadLocation: (on: boolean) => void;
  /** Switches the shared-device mode, saves it and restarts the app. */
  readonly toggleSharedDevice: () => Promise<void>;
  /** Takes the portal to its updates settings and checks the feed. */
  readonly checkForUpdates: () => Promise<void>;
  /** Hands a URL to the system (the support mail). */
  readonly openExternal: (url: string) => void;
  readonly openAboutWindow: () => void;
}

/** What a menu click runs, with its failures logged: the menu itself never changes on one. */
function runLogged(run: () => Promise<void>, logger: Pick<Logger, "error">, message: string): void {
  drop(run(), (error) => logger.error(message, { error: errorText(error) }));
}

const SEPARATOR: MenuItemOptions = Object.freeze({ type: "separator" });

/** The menu template for a state; labels are shell texts of `text`. */
export function buildMenuTemplate(state: MenuState, text: (key: string) => string, actions: MenuActions, logger: Pick<Logger, "error">): readonly MenuItemOptions[] {
  const mac = state.platform === "darwin";
  const modifier = mac ? "Cmd" : "Ctrl";
  const role = (key: string, name = key): MenuItemOptions => ({ label: text(key), role: name });
  // Shown only: the main window's key handler takes these keys, so the numpad and Ctrl with "=" work too.
  const zoomItem = (key: string, key2: string, command: ZoomCommand): MenuItemOptions => ({
    id: key,
    label: text(key),
    accelerator: `${modifier}+${key2}`,
    registerAccelerator: false,
    click: () => actions.zoom(command),
  });
  const about: MenuItemOptions = { id: "about", label: text("about"), click: () => actions.openAboutWindow() };
  const appMenu: readonly MenuItemOptions[] = mac
    ? [
        {
          label: state.displayName,
          submenu: [about, SEPARATOR, role("services"), SEPARATOR, role("hide"), role("hideOthers"), role("unhide"), SEPARATOR, role("quit")],
        },
      ]
    : [];
  return [
    ...appMenu,
    { label: text("edit"), submenu: [role("undo"), role("redo"), SEPARATOR, role("cut"), role("copy"), role("paste"), role("selectAll")] },
    {
      label: text("view"),
      submenu: [
        role("reload"),
        role("forceReload"),
        ...(state.devTools ? [role("toggleDevTools")] : []),
        SEPARATOR,
        zoomItem("zoomReset", "0", "reset"),
        zoomItem("zoomIn", "=", "in"),
        zoomItem("zoomOut", "-", "out"),
        SEPARATOR,
        role("togglefullscreen"),
      ],
    },
    {
      label: text("downloads"),
      submenu: [
        {
          id: "downloadLocation",
          label: text("downloadLocation"),
          type: "checkbox",
          checked: state.askDownloadLocation,
          click: (item) => actions.setAskDownloadLocation(item.checked),
        },
      ],
    },
    {
      label: text("computer"),
      submenu: [
        {
          id: "sharedMode",
          label: text("sharedMode"),
          type: "checkbox",
          checked: state.sharedDevice,
          enabled: !state.managed,
          click: () => runLogged(actions.toggleSharedDevice, logger, "Shared-device restart cancelled"),
        },
      ],
    },
    { label: text("window"), submenu: [role("minimize"), role("close")] },
    {
      label: text("help"),
      submenu: [
        { id: "updateCheck", label: text("updateCheck"), click: () => runLogged(actions.checkForUpdates, logger, "Update check failed") },
        { id: "support", label: text("support"), click: () => actions.openExternal(SUPPORT_MAIL_URL) },
        about,
        { id: "diagnostics", label: text("diagnostics"), click: () => actions.openAboutWindow() },
      ],
    },
  ];
}

export interface AppMenuDeps {
  readonly menu: AppMenuPort;
  readonly text: (key: string) => string;
  readonly logger: Pick<Logger, "error">;
}

/** What the menu is built from: its flags of the moment and what its items run. */
export interface MenuContent {
  readonly state: () => MenuState;
  readonly actions: MenuActions;
}

export interface AppMenu extends Disposable {
  /** Gives the menu what it is built from, builds it and sets it as the application menu. */
  build(content: MenuContent): Menu;
  /** Builds the menu again from the texts and flags of now and sets it; nothing before `build`. */
  installMenus(): Menu | null;
  /** Opens the application menu in a window at a point of it; nothing before `build`. */
  openAppMenu(window: DesktopWindow, anchor: MenuAnchor): void;
}

/** The menu's owner, made before what rebuilds it; the menu itself exists once `build` has run. */
export function createAppMenu(deps: AppMenuDeps): AppMenu {
  let built: MenuContent | null = null;
  let disposed = false;
  const install = (content: MenuContent): Menu => {
    const menu = deps.menu.buildFromTemplate(buildMenuTemplate(content.state(), deps.text, content.actions, deps.logger));
    if (!disposed) deps.menu.setApplicationMenu(menu);
    return menu;
  };
  return {
    build(content) {
      built = content;
      return install(content);
    },
    installMenus: () => (built === null ? null : install(built)),
    openAppMenu(window, anchor) {
      if (built === null || disposed || window.isDestroyed()) return;
      deps.menu.getApplicationMenu()?.popup({ window, x: anchor.x, y: anchor.y });
    },
    dispose() {
      disposed = true;
    },
  };
}
