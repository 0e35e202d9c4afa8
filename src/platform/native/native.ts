// Native surfaces of the desktop: application and context menus, the tray,
// notifications, message and save boxes, the clipboard, handing URLs and files
// to the system, the dock badge, power-save blockers, the biometric prompt,
// the platform's auto-updater switches and the theme.
//
// In-process behaviour: nothing is drawn and nothing is launched. Menus,
// trays and notifications are records that tests inspect and click (a
// checkbox item flips before its click callback runs, as on the desktop). A
// menu item's role must be one the toolkit knows (else building the menu
// throws); clicking a role item performs the role, which is recorded. An
// accelerator fires its item when pressed, unless the item was made with
// `registerAccelerator: false` (then it is only shown). The error box is
// recorded like the other boxes. The dock exists on macOS only.
// Message boxes are answered by an answerer that tests install (by default
// the default button, else button 0); save boxes answer the default path.
// `openExternal` and `showItemInFolder` only record what they were given.
// The biometric kind is "none" except on macOS with the prompt switched on.
import { createEmitter } from "../events.ts";
import type { PlatformId } from "../contract/app.ts";
import type {
  Menu,
  PopupOptions,
  AppMenuPort,
  MenuItemOptions,
  Tray,
  NativeImage,
  DesktopNotification,
  MessageBoxOptions,
  SaveDialogOptions,
  DialogPort,
  ShellPort,
  PowerSaveBlockerPort,
  PowerSaveBlockerKind,
  NativePorts,
  NotificationPort,
  ClipboardPort,
  DockPort,
  BiometricPort,
  AutoUpdaterPort,
  ThemePort,
  MenuItem,
  BiometricKind,
  NotificationOptions,
} from "../contract/native.ts";

export interface InProcessMenu extends Menu {
  /** Clicks an item found by a path of labels (or ids), as the user would. */
  click(...path: string[]): void;
  /** The popups asked of this menu, in order. */
  readonly popups: readonly PopupOptions[];
  /** Presses an accelerator ("CmdOrCtrl+R"); answers whether an item fired. */
  press(accelerator: string): boolean;
}

export interface MenuPort extends AppMenuPort {
  buildFromTemplate(template: readonly MenuItemOptions[]): InProcessMenu;
  /** The roles performed by clicks on role items, in order. */
  performedRoles(): readonly string[];
  getApplicationMenu(): InProcessMenu | null;
  /** A key pressed in a window: fires the application menu's item of that accelerator; answers whether one fired. */
  pressAccelerator(accelerator: string): boolean;
}

export interface InProcessTray extends Tray {
  readonly image: NativeImage;
  readonly toolTip: string;
  readonly contextMenu: InProcessMenu | null;
  click(): void;
}

export interface InProcessNotification extends DesktopNotification {
  readonly visible: boolean;
  /** The user clicks the notification: "click", then it closes. */
  click(): void;
}

export interface ErrorBoxOptions {
  readonly title: string;
  readonly content: string;
}

export interface ShownBox {
  readonly kind: "sync" | "async" | "save" | "error";
  readonly parent: unknown;
  readonly options: MessageBoxOptions | SaveDialogOptions | ErrorBoxOptions;
}

export interface InProcessDialogs extends DialogPort {
  readonly shown: readonly ShownBox[];
  /** Installs how boxes are answered (a button index; for save boxes a path or null for cancel). */
  answerWith(answer: { readonly message?: (options: MessageBoxOptions) => number; readonly save?: (options: SaveDialogOptions) => string | null }): void;
}

export interface InProcessShellPort extends ShellPort {
  readonly opened: readonly string[];
  readonly revealed: readonly string[];
  /** Makes later `openExternal` calls fail, as when no handler exists. */
  failOpening(on: boolean): void;
}

export interface InProcessPowerSaveBlocker extends PowerSaveBlockerPort {
  /** The blockers running now, by id. */
  running(): ReadonlyMap<number, PowerSaveBlockerKind>;
}

/** The native surfaces with their test controls (clicks, answers, records). */
export interface NativeSurfaces extends NativePorts {
  readonly menu: MenuPort;
  createTray(image: NativeImage): InProcessTray;
  readonly trays: () => readonly InProcessTray[];
  readonly notifications: InProcessNotifications;
  readonly dialogs: InProcessDialogs;
  readonly clipboard: ClipboardPort;
  readonly shell: InProcessShellPort;
  readonly dock: DockPort;
  readonly powerSaveBlocker: InProcessPowerSaveBlocker;
  readonly biometric: BiometricPort & { answerWith(approve: boolean): void };
  readonly autoUpdater: AutoUpdaterPort;
  readonly theme: ThemePort & { setDark(dark: boolean): void };
}

/** The notification port with the notifications it made, which tests click. */
export interface InProcessNotifications extends NotificationPort {
  create(options: NotificationOptions): InProcessNotification;
  readonly shown: () => readonly InProcessNotification[];
}

export interface NativeSurfacesOptions {
  readonly platform: PlatformId;
  readonly notificationsSupported?: boolean;
  /** macOS only: whether the machine has a biometric prompt. */
  readonly biometricAvailable?: boolean;
}

/** The menu roles the toolkit performs itself. */
const MENU_ROLES: readonly string[] = Object.freeze([
  "undo", "redo", "cut", "copy", "paste", "pasteAndMatchStyle", "delete", "selectAll",
  "reload", "forceReload", "toggleDevTools", "resetZoom", "zoomIn", "zoomOut", "togglefullscreen",
  "window", "minimize", "close", "help", "about", "services", "hide", "hideOthers", "unhide", "quit",
  "startSpeaking", "stopSpeaking", "zoom", "front", "appMenu", "fileMenu", "editMenu", "viewMenu",
  "shareMenu", "recentDocuments", "toggleTabBar", "selectNextTab", "selectPreviousTab", "showAllTabs",
  "mergeAllWindows", "clearRecentDocuments", "moveTabToNewWindow", "windowMenu", "toggleSpellChecker",
]);

/** An accelerator in one spelling for comparing: modifiers sorted, the platform's command key resolved. */
export function readAccelerator(accelerator: string, platform: PlatformId): string {
  const parts = accelerator.split("+").map((part) => part.trim().toLowerCase()).filter((part) => part !== "");
  const key = parts.pop() ?? "";
  const modifiers = parts.map((part) => {
    if (part === "cmdorctrl" || part === "commandorcontrol") return platform === "darwin" ? "cmd" : "ctrl";
    if (part === "command") return "cmd";
    if (part === "control") return "ctrl";
    if (part === "option") return "alt";
    return part;
  });
  return [...new Set(modifiers)].sort().concat(key).join("+");
}

export const BIOMETRIC_UNAVAILABLE = "Biometric prompt unavailable";
export const BIOMETRIC_CANCELLED = "Biometric prompt cancelled";

function buildMenu(template: readonly MenuItemOptions[], platform: PlatformId, performRole: (role: string) => void): InProcessMenu {
  const popups: PopupOptions[] = [];
  const clicks = new Map<MenuItem, (item: MenuItem) => void>();
  const items: MenuItem[] = template.map((options) => {
    if (options.role !== undefined && !MENU_ROLES.includes(options.role)) throw new Error(`Invalid menu role "${options.role}"`);
    const type = options.type ?? (options.submenu !== undefined ? "submenu" : "normal");
    const item: MenuItem = {
      id: options.id ?? null,
      label: options.label ?? "",
      role: options.role ?? null,
      type,
      checked: options.checked === true,
      enabled: options.enabled !== false,
      visible: options.visible !== false,
      accelerator: options.accelerator ?? null,
      registerAccelerator: options.registerAccelerator !== false,
      submenu: options.submenu === undefined ? null : buildMenu(options.submenu, platform, performRole),
    };
    if (options.click !== undefined) clicks.set(item, options.click);
    return item;
  });
  const find = (menu: Menu, id: string): MenuItem | null => {
    for (const item of menu.items) {
      if (item.id === id) return item;
      const inner = item.submenu === null ? null : find(item.submenu, id);
      if (inner !== null) return inner;
    }
    return null;
  };
  const menu: InProcessMenu = {
    items: Object.freeze(items),
    popups,
    popup: (options = {}) => void popups.push(options),
    getMenuItemById: (id) => find(menu, id),
    click(...path) {
      const [first, ...rest] = path;
      const item = items.find((i) => i.label === first || i.id === first);
      if (item === undefined) throw new Error(`No menu item "${String(first)}"`);
      if (rest.length > 0) {
        if (item.submenu === null) throw new Error(`The menu item "${String(first)}" has no submenu`);
        (item.submenu as InProcessMenu).click(...rest);
        return;
      }
      activate(item);
    },
    press(accelerator) {
      // Depth first, in menu order; an item of a submenu is fired by that submenu, which holds its click.
      const wanted = readAccelerator(accelerator, platform);
      for (const item of items) {
        if (item.accelerator !== null && item.registerAccelerator && item.enabled && item.visible && readAccelerator(item.accelerator, platform) === wanted) {
          activate(item);
          return true;
        }
        if (item.submenu !== null && (item.submenu as InProcessMenu).press(accelerator)) return true;
      }
      return false;
    },
  };
  function activate(item: MenuItem): void {
    if (!item.enabled || !item.visible) return;
    if (item.type === "checkbox") item.checked = !item.checked;
    const click = clicks.get(item);
    if (click !== undefined) click(item);
    else if (item.role !== null) performRole(item.role);
  }
  return menu;
}

export function createNativeSurfaces(options: NativeSurfacesOptions): NativeSurfaces {
  const trays = createTrays();
  return {
    menu: createMenuPort(options.platform),
    createTray: trays.createTray,
    trays: trays.trays,
    notifications: createNotifications(options.notificationsSupported ?? true),
    dialogs: createDialogs(),
    clipboard: createClipboard(),
    shell: createShellPort(),
    dock: createDock(options.platform),
    powerSaveBlocker: createPowerSaveBlocker(),
    biometric: createBiometric(options.platform === "darwin" && options.biometricAvailable === true ? "touchid" : "none"),
    autoUpdater: { autoDownload: true, autoInstallOnAppQuit: true, allowDowngrade: false },
    theme: createTheme(),
  };
}

function createMenuPort(platform: PlatformId): MenuPort {
  let applicationMenu: InProcessMenu | null = null;
  const performedRoles: string[] = [];
  return {
    buildFromTemplate: (template) => buildMenu(template, platform, (role) => void performedRoles.push(role)),
    performedRoles: () => [...performedRoles],
    setApplicationMenu: (menu) => {
      applicationMenu = menu as InProcessMenu | null;
    },
    getApplicationMenu: () => applicationMenu,
    pressAccelerator: (accelerator) => applicationMenu?.press(accelerator) ?? false,
  };
}

function createTrays(): Pick<NativeSurfaces, "createTray" | "trays"> {
  const trays: InProcessTray[] = [];
  return {
    createTray(image) {
      const events = createEmitter<{ click: [] }>();
      let destroyed = false;
      const tray: InProcessTray & { image: NativeImage; toolTip: string; contextMenu: InProcessMenu | null } = {
        image,
        toolTip: "",
        contextMenu: null,
        setImage: (next) => {
          tray.image = next;
        },
        setToolTip: (text) => {
          tray.toolTip = text;
        },
        setContextMenu: (menu) => {
          tray.contextMenu = menu as InProcessMenu | null;
        },
        on: (event, listener) => events.on(event, listener),
        destroy: () => {
          if (destroyed) return;
          destroyed = true;
          trays.splice(trays.indexOf(tray), 1);
        },
        isDestroyed: () => destroyed,
        click: () => {
          if (!destroyed) events.emit("click");
        },
      };
      trays.push(tray);
      return tray;
    },
    trays: () => [...trays],
  };
}

function createNotifications(supported: boolean): NativeSurfaces["notifications"] {
  const notices: InProcessNotification[] = [];
  return {
    isSupported: () => supported,
    create(notification) {
      const events = createEmitter<{ click: []; close: []; show: [] }>();
      let visible = false;
      const notice: InProcessNotification = {
        title: notification.title,
        body: notification.body ?? "",
        get visible() {
          return visible;
        },
        show() {
          if (visible) return;
          visible = true;
          notices.push(notice);
          events.emit("show");
        },
        close() {
          if (!visible) return;
          visible = false;
          notices.splice(notices.indexOf(notice), 1);
          events.emit("close");
        },
        on: (event, listener) => events.on(event, listener),
        click() {
          if (!visible) return;
          events.emit("click");
          notice.close();
        },
      };
      return notice;
    },
    shown: () => [...notices],
  };
}

function createDialogs(): InProcessDialogs {
  const shown: ShownBox[] = [];
  let answerMessage: (o: MessageBoxOptions) => number = (o) => o.defaultId ?? 0;
  let answerSave: (o: SaveDialogOptions) => string | null = (o) => o.defaultPath ?? null;
  return {
    shown,
    showErrorBox(title, content) {
      shown.push(Object.freeze({ kind: "error", parent: null, options: Object.freeze({ title, content }) }));
    },
    showMessageBoxSync(parent, box) {
      shown.push(Object.freeze({ kind: "sync", parent, options: box }));
      return answerMessage(box);
    },
    async showMessageBox(parent, box) {
      shown.push(Object.freeze({ kind: "async", parent, options: box }));
      return Object.freeze({ response: answerMessage(box), checkboxChecked: false });
    },
    async showSaveDialog(parent, box) {
      shown.push(Object.freeze({ kind: "save", parent, options: box }));
      const path = answerSave(box);
      return path === null ? Object.freeze({ canceled: true }) : Object.freeze({ canceled: false, filePath: path });
    },
    answerWith(answer) {
      if (answer.message !== undefined) answerMessage = answer.message;
      if (answer.save !== undefined) answerSave = answer.save;
    },
  };
}

function createClipboard(): ClipboardPort {
  let clipboardText = "";
  return {
    writeText: (text) => {
      clipboardText = text;
    },
    readText: () => clipboardText,
    clear: () => {
      clipboardText = "";
    },
  };
}

function createShellPort(): InProcessShellPort {
  const opened: string[] = [];
  const revealed: string[] = [];
  let openingFails = false;
  return {
    opened,
    revealed,
    async openExternal(url) {
      if (openingFails) throw new Error("No application is registered for this URL");
      opened.push(url);
    },
    showItemInFolder: (path) => void revealed.push(path),
    failOpening: (on) => {
      openingFails = on;
    },
  };
}

// Only macOS has a dock: elsewhere it holds no badge and is never visible.
function createDock(platform: PlatformId): DockPort {
  let badge = "";
  let dockVisible = true;
  return {
    setBadge: (text) => {
      if (platform === "darwin") badge = text;
    },
    getBadge: () => badge,
    hide: () => {
      if (platform === "darwin") dockVisible = false;
    },
    show: async () => {
      if (platform === "darwin") dockVisible = true;
    },
    isVisible: () => platform === "darwin" && dockVisible,
  };
}

function createPowerSaveBlocker(): InProcessPowerSaveBlocker {
  const blockers = new Map<number, PowerSaveBlockerKind>();
  let nextBlocker = 1;
  return {
    start(kind) {
      const id = nextBlocker++;
      blockers.set(id, kind);
      return id;
    },
    stop: (id) => void blockers.delete(id),
    isStarted: (id) => blockers.has(id),
    running: () => new Map(blockers),
  };
}

function createBiometric(biometricKind: BiometricKind): NativeSurfaces["biometric"] {
  let biometricApproves = true;
  return {
    kind: () => biometricKind,
    async prompt(_reason) {
      if (biometricKind === "none") throw new Error(BIOMETRIC_UNAVAILABLE);
      if (!biometricApproves) throw new Error(BIOMETRIC_CANCELLED);
    },
    answerWith: (approve) => {
      biometricApproves = approve;
    },
  };
}

function createTheme(): NativeSurfaces["theme"] {
  let dark = false;
  return {
    get shouldUseDarkColors() {
      return dark;
    },
    setDark: (on) => {
      dark = on;
    },
  };
}
