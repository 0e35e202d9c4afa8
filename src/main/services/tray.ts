// The tray icon with its menu, the taskbar badge and the upload count with
// its power-save blocker. The tray appears only once the user keeps uploads
// running in the background on Windows, and stays until exit.
import { shellText } from "@ov/i18n/shell-text";
import type { MenuItemOptions, NativeImage, Tray } from "../../platform/contract/native.ts";
import type { DesktopShell } from "../../platform/contract/shell.ts";
import type { DesktopWindow } from "../../platform/contract/windows.ts";
import type { VariantConfig } from "../../shared/variant.ts";

const BADGE_SIZE = 32;
const BADGE_CENTRE = 16;
const BADGE_RADIUS_SQUARED = 225;
const BADGE_PIXEL: readonly number[] = Object.freeze([166, 109, 27, 255]);

/** The 32×32 badge disc: the tray icon and the taskbar overlay. */
export function badgeImage(): NativeImage {
  const bitmap = new Uint8Array(BADGE_SIZE * BADGE_SIZE * 4);
  for (let y = 0; y < BADGE_SIZE; y += 1) {
    for (let x = 0; x < BADGE_SIZE; x += 1) {
      if ((x - BADGE_CENTRE) ** 2 + (y - BADGE_CENTRE) ** 2 > BADGE_RADIUS_SQUARED) continue;
      bitmap.set(BADGE_PIXEL, (y * BADGE_SIZE + x) * 4);
    }
  }
  return Object.freeze({ width: BADGE_SIZE, height: BADGE_SIZE, bitmap });
}

/** The tray tooltip after an upload count change; fixed English, unlike the tray's first tooltip. */
export function decideUploadTooltip(count: number): string {
  return count > 0 ? `${count} uploads in progress` : "Uploads complete";
}

/** The taskbar overlay for a badge count: the image and its description, or none for 0. */
export function decideOverlay(count: number): { readonly icon: NativeImage | null; readonly description: string } {
  if (count <= 0) return Object.freeze({ icon: null, description: "" });
  return Object.freeze({ icon: badgeImage(), description: `${count} unread notifications` });
}

/** What the tray, the blocker and the badge need of the hub. */
export interface SurfacesHub {
  readonly config: Pick<VariantConfig, "machine">;
  readonly shell: Pick<DesktopShell, "app" | "native">;
  readonly testing: boolean;
  readonly activeUploads: number;
  window(): DesktopWindow | null;
  displayName(): string;
  focus(): void;
}

/** Owns the tray, the blocker and the badge for the hub. */
export class DesktopSurfaces {
  private tray: Tray | null = null;
  private blocker: number | undefined;

  constructor(private readonly hub: SurfacesHub) {}

  /** The tray's two items: open (focuses the window) and quit. */
  trayMenu(): readonly MenuItemOptions[] {
    const name = this.hub.config.machine ? this.hub.displayName() : "Ostrevane";
    return [
      { label: shellText("trayOpen", { name }), click: () => this.hub.focus() },
      { label: shellText("quit"), click: () => this.hub.shell.app.quit() },
    ];
  }

  /** Makes the tray on first use (Windows, outside test runs) and shows the upload count. */
  ensureTray(): void {
    if (this.hub.testing || this.hub.shell.app.platform !== "win32") return;
    const native = this.hub.shell.native;
    if (this.tray === null || this.tray.isDestroyed()) {
      const tray = native.createTray(badgeImage());
      tray.setContextMenu(native.menu.buildFromTemplate(this.trayMenu()));
      tray.on("click", () => this.hub.focus());
      this.tray = tray;
    }
    this.tray.setToolTip(shellText("uploads", { count: this.hub.activeUploads }));
  }

  /** Rebuilds the menu of an existing tray (a new display name or language). */
  refreshTrayName(): void {
    if (this.tray === null || this.tray.isDestroyed()) return;
    this.tray.setContextMenu(this.hub.shell.native.menu.buildFromTemplate(this.trayMenu()));
  }

  /** The blocker runs exactly while uploads do; an existing tray shows the count. */
  uploadsChanged(count: number): void {
    const blockers = this.hub.shell.native.powerSaveBlocker;
    if (count > 0 && this.blocker === undefined) this.blocker = blockers.start("prevent-app-suspension");
    if (count === 0 && this.blocker !== undefined) {
      blockers.stop(this.blocker);
      this.blocker = undefined;
    }
    if (this.tray !== null && !this.tray.isDestroyed()) this.tray.setToolTip(decideUploadTooltip(count));
  }

  /** Shows the badge on the dock (macOS) or as the main window's taskbar overlay (Windows). */
  badgeChanged(count: number): void {
    if (this.hub.testing) return;
    const platform = this.hub.shell.app.platform;
    if (platform === "darwin") {
      this.hub.shell.native.dock.setBadge(count > 0 ? String(count) : "");
      return;
    }
    if (platform !== "win32") return;
    const window = this.hub.window();
    if (window === null || window.isDestroyed()) return;
    const overlay = decideOverlay(count);
    window.setOverlayIcon(overlay.icon, overlay.description);
  }

  /** Stops the blocker and removes the tray at exit. */
  dispose(): void {
    if (this.blocker !== undefined) this.hub.shell.native.powerSaveBlocker.stop(this.blocker);
    this.blocker = undefined;
    if (this.tray !== null && !this.tray.isDestroyed()) this.tray.destroy();
    this.tray = null;
  }
}
