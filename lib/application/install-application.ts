import { adoptDesktopLocale } from "../core/desktop-locale";
import { error as logError } from "../core/log";
import type { DesktopReportFatal, DesktopShellContext } from "../core/shell-context";
import type { BaseWindow, BrowserWindow, MenuItemConstructorOptions } from "../platform";
import { DesktopApplicationMenu, setAboutPanel } from "./application-menu";
import { DesktopMainWindow, type DesktopLocalePreferenceSource } from "./main-window";

// The application's own window and menu as start-up builds them.

export interface DesktopApplicationMenuSetup {
  quitWithoutConfirmation: () => void;
  /** The macOS File menu with the close item as the shortcuts bind it. */
  fileMenu: () => MenuItemConstructorOptions;
  openAboutBox: () => Promise<void>;
  manageCommand: () => void;
  /** The update prompt of "Check for Updates…". */
  openUpdatePrompt: () => Promise<void>;
  /** Every rebuild relabels the Windows tray, once there is one. */
  relabelTray: () => void;
}

/** The about panel and the application menu, built once now and again on every change of language or binding. */
export function installApplicationMenu(context: Pick<DesktopShellContext, "platform" | "app" | "env" | "state" | "locale">, setup: DesktopApplicationMenuSetup): DesktopApplicationMenu {
  const { platform, app } = context;
  const menu = new DesktopApplicationMenu({
    Menu: platform.Menu,
    platform: platform.platform,
    packaged: app.isPackaged,
    env: context.env,
    messages: () => context.locale().messages,
    productName: app.getName(),
    relaunch: () => app.relaunch(),
    quitWithoutConfirmation: setup.quitWithoutConfirmation,
    isQuitting: () => context.state.quitting,
    fileMenu: setup.fileMenu,
    openAboutBox: setup.openAboutBox,
    manageCommand: setup.manageCommand,
    relabelTray: setup.relabelTray,
    checkForUpdates: () => {
      setup.openUpdatePrompt().catch((failure: unknown) => logError("desktop update: the update prompt failed", failure));
    },
  });
  setAboutPanel(app, platform.resourcesPath);
  menu.refreshApplicationMenu();
  return menu;
}

export interface DesktopMainWindowSetup {
  /** The product page's bridge script. */
  preloadPath: string;
  /** Services that bind to each new main window, in order. */
  attachServices: (window: BrowserWindow) => void;
  /** The shell dialog open over the main window, if any: a close request focuses it instead. */
  openShellDialog: () => BaseWindow | undefined;
  /** Windows: the window hides only once the background notice has been acknowledged. */
  confirmBackgroundClose?: () => Promise<boolean>;
  /** Whether a close quits instead of hiding the window (Windows without a tray). */
  closeQuits?: boolean;
  reportFatal: DesktopReportFatal;
  consoleLine: (line: string) => void;
  recoveryActive: () => boolean;
  onFocus: () => void;
  policyBlocking: () => boolean;
  focusMandatoryWindow: () => void;
  backendReady: () => boolean;
  hostClient: () => DesktopLocalePreferenceSource | undefined;
  /** The languages the system prefers, read once for the process. */
  systemLanguages: readonly string[];
  /** Rebuilds the menus after the language changed. */
  refreshMenu: () => void;
}

/** The main window's operations; the window itself is created later, hidden. */
export function installMainWindow(context: Pick<DesktopShellContext, "platform" | "app" | "env" | "state" | "locale">, setup: DesktopMainWindowSetup): DesktopMainWindow {
  const { platform, app } = context;
  const { confirmBackgroundClose } = setup;
  return new DesktopMainWindow({
    attachServices: setup.attachServices,
    BrowserWindow: platform.BrowserWindow,
    Menu: platform.Menu,
    shell: platform.shell,
    nativeTheme: platform.nativeTheme,
    platform: platform.platform,
    packaged: app.isPackaged,
    env: context.env,
    preloadPath: setup.preloadPath,
    openShellDialog: setup.openShellDialog,
    ...(confirmBackgroundClose === undefined ? {} : { confirmBackgroundClose }),
    quitOnClose: () => setup.closeQuits === true,
    requestQuit: () => app.quit(),
    state: context.state,
    messages: () => context.locale().messages,
    reportFatal: setup.reportFatal,
    consoleLine: setup.consoleLine,
    recoveryActive: setup.recoveryActive,
    onFocus: setup.onFocus,
    policyBlocking: setup.policyBlocking,
    focusMandatoryWindow: setup.focusMandatoryWindow,
    backendReady: setup.backendReady,
    hostClient: setup.hostClient,
    adoptLocalePreference: (preference) => {
      adoptDesktopLocale(app.getPath("userData"), preference, setup.systemLanguages);
      setup.refreshMenu();
    },
  });
}
