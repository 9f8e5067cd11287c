// The production binding: Electron's own objects, handed through unchanged. Each assignment below is
// checked by the compiler against the contract, so the contract stays a structural subset of Electron.
import * as electron from "electron";
import type { BrowserWindowConstructor, BrowserWindowConstructorOptions } from "./windows";
import type { DesktopPlatform } from "./desktop-platform";

/** Every contract option but the parent window is a valid Electron option as it stands. */
const optionsFit: (options: Omit<BrowserWindowConstructorOptions, "parent">) => electron.BrowserWindowConstructorOptions = (options) => options;
void optionsFit;

/** Electron's objects as the platform contract. Call only inside Electron's main process. */
export function createElectronPlatform(): DesktopPlatform {
  // The classes are made here, not at load, so that loading this module outside Electron is harmless.
  /**
   * Window creation with the contract's options. The options name contract objects (a parent window);
   * at run time every such object is Electron's own, so they pass to Electron unchanged.
   */
  class ElectronBrowserWindow extends electron.BrowserWindow {
    constructor(options?: BrowserWindowConstructorOptions) {
      super(options as electron.BrowserWindowConstructorOptions | undefined);
    }
  }
  const BrowserWindow: BrowserWindowConstructor = ElectronBrowserWindow;
  return {
    kind: "electron",
    platform: process.platform,
    arch: process.arch,
    resourcesPath: process.resourcesPath,
    app: electron.app,
    BrowserWindow,
    ipcMain: electron.ipcMain,
    protocol: electron.protocol,
    session: electron.session,
    net: electron.net,
    dialog: electron.dialog,
    Menu: electron.Menu,
    shell: electron.shell,
    nativeTheme: electron.nativeTheme,
    powerMonitor: electron.powerMonitor,
    powerSaveBlocker: electron.powerSaveBlocker,
    clipboard: electron.clipboard,
    Notification: electron.Notification,
    Tray: electron.Tray,
    nativeImage: electron.nativeImage,
    systemPreferences: electron.systemPreferences,
  };
}
