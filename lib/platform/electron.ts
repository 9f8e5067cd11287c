// The production binding: Electron's own objects, handed through unchanged. Each assignment below is
// checked by the compiler against the contract, so the contract stays a structural subset of Electron.
import * as childProcess from "node:child_process";
import path from "node:path";
import * as electron from "electron";
import type * as ElectronUpdater from "electron-updater";
import type { BrowserWindow, BrowserWindowConstructor, BrowserWindowConstructorOptions } from "./windows";
import type { DesktopPlatform } from "./desktop-platform";
import type { ApplicationUpdater, DesktopApplicationUpdates, UpdaterClientRequest } from "./updater";

/** Every contract option but the parent window is a valid Electron option as it stands. */
const optionsFit: (options: Omit<BrowserWindowConstructorOptions, "parent">) => electron.BrowserWindowConstructorOptions = (options) => options;
void optionsFit;

/**
 * Electron's window class with the contract's construction type. Electron's own lookups
 * (`getAllWindows()`, `fromId()`, `getFocusedWindow()`) keep only objects whose constructor is
 * named exactly "BrowserWindow", so the class goes through as it is: a subclass or a wrapper
 * would make windows those lookups never return. The one type difference is the parent option,
 * which names the contract's window; at run time every window is Electron's own, so the options
 * pass to Electron unchanged.
 */
function electronWindowClass(): BrowserWindowConstructor {
  const electronClass: Omit<BrowserWindowConstructor, never> & (new (options?: electron.BrowserWindowConstructorOptions) => BrowserWindow) = electron.BrowserWindow;
  return electronClass as BrowserWindowConstructor;
}

/**
 * The executable for script-runtime children. On macOS Electron's own `child_process.fork` uses
 * the background Helper (`process.helperExecPath`) so that such a child is not a second
 * application in the Dock; the Host is spawned the same way. Elsewhere it is the program itself.
 */
function scriptRuntimeExecPath(): string {
  const helper = (process as NodeJS.Process & { helperExecPath?: unknown }).helperExecPath;
  return process.platform === "darwin" && typeof helper === "string" && helper !== "" ? helper : process.execPath;
}

/**
 * electron-updater with the libraries under it (tens of milliseconds of loading): required when the
 * updater is first asked for, at a check or a download, not at every start.
 */
function loadElectronUpdater(): typeof ElectronUpdater {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require("electron-updater") as typeof ElectronUpdater;
}

/**
 * electron-updater's process-wide updater and the requests its own executor would send: Electron's
 * net in the updater's partition ("electron-updater", no cache), redirects shown one by one.
 */
function electronUpdates(): DesktopApplicationUpdates {
  let updaterSession: electron.Session | undefined;
  return {
    get autoUpdater(): ApplicationUpdater {
      const updater: ApplicationUpdater = loadElectronUpdater().autoUpdater;
      return updater;
    },
    setHttpExecutor(updater, executor) {
      (updater as unknown as { httpExecutor: object }).httpExecutor = executor;
    },
    request(options) {
      updaterSession ??= electron.session.fromPartition("electron-updater", { cache: false });
      const request: UpdaterClientRequest = electron.net.request({ ...options, session: updaterSession });
      return request;
    },
    get feedConfigurationPath() {
      return path.join(process.resourcesPath, "app-update.yml");
    },
  };
}

/** Electron's objects as the platform contract. Call only inside Electron's main process. */
export function createElectronPlatform(): DesktopPlatform {
  // Read here, not at load, so that loading this module outside Electron is harmless.
  const BrowserWindow = electronWindowClass();
  return {
    kind: "electron",
    platform: process.platform,
    arch: process.arch,
    resourcesPath: process.resourcesPath,
    scriptRuntimeExecPath: scriptRuntimeExecPath(),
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
    childProcess,
    updater: electronUpdates(),
  };
}
