import path from "node:path";
import type { DesktopLocale } from "../core/resolve-desktop-locale";
import { warn } from "../core/log";
import type { MenuModule, Tray, TrayConstructor } from "../platform";

// The Windows tray icon: present for the whole run, the way back to a hidden main window and the
// explicit way to quit while the window is closed to the background.

const TRAY_UNAVAILABLE = "desktop tray: unavailable";

export interface DesktopTrayOptions {
  Tray: TrayConstructor;
  Menu: Pick<MenuModule, "buildFromTemplate">;
  iconPath: string;
  /** The shell's current locale, read at every relabel. */
  locale: () => DesktopLocale;
  /** Brings the main window back (or recreates it). */
  open: () => void;
  /** An ordinary quit request, which passes the quit confirmation. */
  quit: () => void;
}

/** The tray icon file: the installer's "tray.ico", or the checkout's own icon in development. */
export function desktopTrayIconPath(options: { packaged: boolean; resourcesPath: string; appPath: string }): string {
  return options.packaged ? path.join(options.resourcesPath, "tray.ico") : path.join(options.appPath, "resources", "tray-windows.ico");
}

export class DesktopTray {
  private tray: Tray | undefined;

  /** Creates the icon; throws when the platform cannot make it (the caller runs without a tray). */
  constructor(private readonly options: DesktopTrayOptions) {
    const tray = new options.Tray(options.iconPath);
    this.tray = tray;
    tray.on("click", () => this.options.open());
    this.relabel();
  }

  /** The icon file the tray was made from (the quit confirmation shows it on Windows). */
  get iconPath(): string {
    return this.options.iconPath;
  }

  /** Rebuilds the tooltip and the context menu in the current language. */
  relabel(): void {
    const tray = this.tray;
    if (tray === undefined || tray.isDestroyed()) return;
    const { messages } = this.options.locale();
    tray.setToolTip(messages.aboutProduct);
    tray.setContextMenu(
      this.options.Menu.buildFromTemplate([
        { label: messages.openApplication, click: () => this.options.open() },
        { type: "separator" },
        { label: messages.quitApplication, click: () => this.options.quit() },
      ]),
    );
  }

  /** Removes the icon; later calls do nothing. */
  dispose(): void {
    const tray = this.tray;
    this.tray = undefined;
    if (tray !== undefined && !tray.isDestroyed()) tray.destroy();
  }
}

/** Builds the tray, or logs why there is none: the shell runs on without it. */
export function createDesktopTray(options: DesktopTrayOptions): DesktopTray | undefined {
  try {
    return new DesktopTray(options);
  } catch (error) {
    warn(TRAY_UNAVAILABLE, error);
    return undefined;
  }
}
