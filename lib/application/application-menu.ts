import path from "node:path";
import type { AboutPanelOptionsOptions, App, MenuItemConstructorOptions, MenuModule } from "../platform";
import { PRODUCT_NAME, type DesktopMessages } from "../core/desktop-dictionaries";
import { error as logError } from "../core/log";

// The application menu of each platform, the application items it shares with the Windows caption
// menu, and the about panel.

/** Developer tools stay reachable on F12 everywhere, also where no menu shows them. */
const DEVELOPER_TOOLS_KEY = "F12";
/** Windows' own shortcut for the developer tools, which its hidden menu has to register itself. */
const WINDOWS_DEVELOPER_TOOLS_ACCELERATOR = "Control+Shift+I";

export interface DesktopApplicationMenuOptions {
  Menu: Pick<MenuModule, "buildFromTemplate" | "setApplicationMenu">;
  platform: NodeJS.Platform;
  packaged: boolean;
  env: Readonly<Record<string, string | undefined>>;
  /** The current dictionary, read at every build. */
  messages: () => DesktopMessages;
  /** The application's product name, which titles the macOS application menu. */
  productName?: string;
  /** The about box (Windows). Absent until the shell dialog exists: the item is shown disabled. */
  openAboutBox?: () => Promise<void>;
  /** The update prompt as a manual check. Absent until the update flow exists: shown disabled. */
  checkForUpdates?: () => void;
  /** The `kiv` command manager. Absent until it exists: shown disabled. */
  manageCommand?: () => void;
  /** Development restart: schedules a relaunch of the application… */
  relaunch: () => void;
  /** …and quits without confirmation, unless a quit is already finishing. */
  quitWithoutConfirmation: () => void;
  isQuitting: () => boolean;
  /** The macOS File menu (the close item follows the keyboard shortcuts); the standard one without it. */
  fileMenu?: () => MenuItemConstructorOptions;
  /** Relabels the tray after the menu changed language. */
  relabelTray?: () => void;
}

function hiddenDeveloperTools(accelerator: string): MenuItemConstructorOptions {
  return { role: "toggleDevTools", accelerator, visible: false, acceleratorWorksWhenHidden: true };
}

/** The application items shared by the application menu and the Windows caption menu. */
export class DesktopApplicationMenu {
  constructor(private readonly options: DesktopApplicationMenuOptions) {}

  /** Whether the `kiv` command can be managed here: macOS, Windows, and Linux only from an AppImage. */
  private offersCommandManager(): boolean {
    const { platform, env } = this.options;
    if (platform === "darwin" || platform === "win32") return true;
    return platform === "linux" && env.APPIMAGE !== undefined && env.APPIMAGE !== "";
  }

  /** Restart App and Host: a fresh shell and Host, unless the shell is already quitting. */
  restartAppAndHost(): void {
    if (this.options.isQuitting()) return;
    this.options.relaunch();
    this.options.quitWithoutConfirmation();
  }

  /** The application items, built anew from the current dictionary. */
  applicationItems(): MenuItemConstructorOptions[] {
    const { platform, packaged } = this.options;
    const messages = this.options.messages();
    const action = (label: string, run: (() => void) | undefined): MenuItemConstructorOptions =>
      run === undefined ? { label, enabled: false } : { label, click: () => run() };
    const items: MenuItemConstructorOptions[] = [];
    if (platform === "win32") {
      const openAboutBox = this.options.openAboutBox;
      items.push(
        action(
          messages.aboutMenu,
          openAboutBox === undefined
            ? undefined
            : () => {
                openAboutBox().catch((error: unknown) => logError("desktop menu: the about box failed", error));
              },
        ),
      );
    } else {
      items.push({ role: "about", label: messages.aboutMenu });
    }
    items.push({ type: "separator" });
    items.push(action(messages.checkUpdatesMenu, this.options.checkForUpdates));
    if (this.offersCommandManager()) items.push(action(messages.cliCommandMenu, this.options.manageCommand));
    items.push({ type: "separator" });
    if (!packaged) {
      items.push({ role: "reload", label: messages.reloadPageMenu });
      items.push({ label: messages.restartAppHostMenu, click: () => this.restartAppAndHost() });
    }
    items.push({ role: "toggleDevTools", label: messages.toggleDevToolsMenu });
    items.push({ type: "separator" });
    if (platform === "darwin") {
      items.push(
        { role: "hide", label: messages.hideApplication },
        { role: "hideOthers", label: messages.hideOtherApplications },
        { role: "unhide", label: messages.showAllApplications },
        { type: "separator" },
      );
    }
    if (platform === "darwin") items.push({ role: "quit", label: messages.quitApplication });
    else if (platform === "win32") items.push({ role: "quit", label: messages.exitApplication });
    else items.push({ role: "quit" });
    return items;
  }

  /** The menu bar template of this platform. */
  menuTemplate(): MenuItemConstructorOptions[] {
    const { platform } = this.options;
    const messages = this.options.messages();
    if (platform === "win32") {
      // Windows shows no menu bar (the caption menu carries the items); only the shortcuts stay.
      // Windows registers the accelerators of hidden items too, so the entry itself is hidden.
      return [
        {
          label: messages.application,
          visible: false,
          submenu: [hiddenDeveloperTools(WINDOWS_DEVELOPER_TOOLS_ACCELERATOR), hiddenDeveloperTools(DEVELOPER_TOOLS_KEY)],
        },
      ];
    }
    const application: MenuItemConstructorOptions[] = [...this.applicationItems(), hiddenDeveloperTools(DEVELOPER_TOOLS_KEY)];
    if (platform === "darwin") {
      return [
        { label: this.options.productName ?? PRODUCT_NAME, submenu: application },
        this.options.fileMenu?.() ?? { role: "fileMenu" },
        { role: "editMenu" },
        { role: "windowMenu" },
      ];
    }
    return [{ label: messages.application, submenu: application }, { role: "editMenu" }];
  }

  /** Builds and installs the application menu, then relabels the tray. */
  refreshApplicationMenu(): void {
    this.options.Menu.setApplicationMenu(this.options.Menu.buildFromTemplate(this.menuTemplate()));
    this.options.relabelTray?.();
  }
}

/** The about panel of the standard about action (macOS and Linux). */
export function aboutPanelOptions(options: { packaged: boolean; appPath: string; resourcesPath: string; version: string }): AboutPanelOptionsOptions {
  return {
    applicationName: PRODUCT_NAME,
    applicationVersion: options.version,
    version: "",
    copyright: "",
    iconPath: options.packaged ? path.join(options.resourcesPath, "icon.png") : path.join(options.appPath, "resources", "icon-windows.png"),
  };
}

export function setAboutPanel(app: Pick<App, "setAboutPanelOptions" | "isPackaged" | "getAppPath" | "getVersion">, resourcesPath: string): void {
  app.setAboutPanelOptions(aboutPanelOptions({ packaged: app.isPackaged, appPath: app.getAppPath(), resourcesPath, version: app.getVersion() }));
}
