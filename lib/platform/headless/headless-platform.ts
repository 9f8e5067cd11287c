import type { DesktopPlatform } from "../desktop-platform";
import type { BrowserWindowConstructorOptions } from "../windows";
import type { HeadlessApp } from "./headless-app";
import { HeadlessBrowserWindow } from "./headless-browser-window";
import type { HeadlessDialogs } from "./headless-dialogs";
import { HeadlessDriver } from "./headless-driver";
import type { HeadlessIpcMain } from "./headless-ipc";
import type { HeadlessMenus } from "./headless-menus";
import { resolveHeadlessOptions, type HeadlessPlatformOptions } from "./headless-options";
import type { HeadlessProtocol } from "./headless-protocol";
import { HeadlessRuntime } from "./headless-runtime";
import { HeadlessNotification, HeadlessTray, type HeadlessNativeImages, type HeadlessSystemPreferences } from "./headless-notifications";
import type { NotificationConstructorOptions } from "../notifications";
import type { HeadlessClipboard, HeadlessNativeTheme, HeadlessPowerMonitor, HeadlessPowerSaveBlocker, HeadlessShell } from "./headless-services";
import type { HeadlessNet, HeadlessSessions } from "./headless-session";
import { HeadlessApplicationUpdates } from "./headless-updater";
import { HeadlessChildProcesses } from "./headless-child-process";
import type { HeadlessWebContents } from "./headless-web-contents";

/** The window constructor of one headless platform. */
export interface HeadlessBrowserWindowConstructor {
  new (options?: BrowserWindowConstructorOptions): HeadlessBrowserWindow;
  getAllWindows(): HeadlessBrowserWindow[];
  getFocusedWindow(): HeadlessBrowserWindow | null;
  fromWebContents(webContents: HeadlessWebContents): HeadlessBrowserWindow | null;
}

export interface HeadlessNotificationConstructor {
  new (options?: NotificationConstructorOptions): HeadlessNotification;
  isSupported(): boolean;
}

export interface HeadlessTrayConstructor {
  new (image: string, guid?: string): HeadlessTray;
}

/** The headless platform with its own types, so tests can read what it recorded. */
export interface HeadlessPlatform extends DesktopPlatform {
  readonly kind: "headless";
  readonly app: HeadlessApp;
  readonly BrowserWindow: HeadlessBrowserWindowConstructor;
  readonly ipcMain: HeadlessIpcMain;
  readonly protocol: HeadlessProtocol;
  readonly session: HeadlessSessions;
  readonly net: HeadlessNet;
  readonly dialog: HeadlessDialogs;
  readonly Menu: HeadlessMenus;
  readonly shell: HeadlessShell;
  readonly nativeTheme: HeadlessNativeTheme;
  readonly powerMonitor: HeadlessPowerMonitor;
  readonly powerSaveBlocker: HeadlessPowerSaveBlocker;
  readonly clipboard: HeadlessClipboard;
  readonly Notification: HeadlessNotificationConstructor;
  readonly Tray: HeadlessTrayConstructor;
  readonly nativeImage: HeadlessNativeImages;
  readonly systemPreferences: HeadlessSystemPreferences;
  readonly childProcess: HeadlessChildProcesses;
  readonly updater: HeadlessApplicationUpdates;
}

/** Creates a headless platform and the driver that plays the user, the system and the pages. */
export function createHeadlessPlatform(options: HeadlessPlatformOptions = {}): { platform: HeadlessPlatform; driver: HeadlessDriver } {
  const runtime = new HeadlessRuntime(resolveHeadlessOptions(options));
  const BrowserWindow = class extends HeadlessBrowserWindow {
    constructor(windowOptions?: BrowserWindowConstructorOptions) {
      super(runtime, windowOptions);
    }

    static getAllWindows(): HeadlessBrowserWindow[] {
      return runtime.browserWindows();
    }

    static getFocusedWindow(): HeadlessBrowserWindow | null {
      const focused = runtime.focusedWindow();
      return focused !== undefined && runtime.browserWindows().includes(focused) ? focused : null;
    }

    static fromWebContents(webContents: HeadlessWebContents): HeadlessBrowserWindow | null {
      // The owner of a guest view is the window of its host page, as on the desktop.
      const owner = webContents.owner;
      return runtime.liveWindows().includes(owner) ? owner : null;
    }
  };
  const Notification = class extends HeadlessNotification {
    constructor(notificationOptions?: NotificationConstructorOptions) {
      super(runtime, notificationOptions);
    }

    static isSupported(): boolean {
      return runtime.options.notificationsSupported;
    }
  };
  const Tray = class extends HeadlessTray {
    constructor(image: string, guid?: string) {
      super(runtime, image, guid);
    }
  };
  const platform: HeadlessPlatform = {
    kind: "headless",
    platform: runtime.options.platform,
    arch: runtime.options.arch,
    resourcesPath: runtime.options.resourcesPath,
    scriptRuntimeExecPath: runtime.scriptRuntimeExecPath(),
    app: runtime.app,
    BrowserWindow,
    ipcMain: runtime.ipcMain,
    protocol: runtime.protocol,
    session: runtime.sessions,
    net: runtime.net,
    dialog: runtime.dialogs,
    Menu: runtime.menus,
    shell: runtime.shell,
    nativeTheme: runtime.nativeTheme,
    powerMonitor: runtime.powerMonitor,
    powerSaveBlocker: runtime.powerSaveBlocker,
    clipboard: runtime.clipboard,
    Notification,
    Tray,
    nativeImage: runtime.nativeImage,
    systemPreferences: runtime.systemPreferences,
    childProcess: new HeadlessChildProcesses(runtime.options.platform),
    updater: new HeadlessApplicationUpdates(runtime),
  };
  return { platform, driver: new HeadlessDriver(runtime) };
}
