import type { App } from "./app";
import type { ChildProcessModule } from "./child-process";
import type { PlatformClipboard } from "./clipboard";
import type { Dialog } from "./dialogs";
import type { NativeImageModule } from "./images";
import type { IpcMain } from "./ipc";
import type { MenuModule } from "./menus";
import type { NotificationConstructor } from "./notifications";
import type { PowerMonitor, PowerSaveBlocker } from "./power";
import type { Protocol } from "./protocol";
import type { Net, SessionModule } from "./session";
import type { Shell } from "./shell";
import type { SystemPreferences } from "./system-preferences";
import type { NativeTheme } from "./theme";
import type { TrayConstructor } from "./tray";
import type { DesktopApplicationUpdates } from "./updater";
import type { BrowserWindowConstructor } from "./windows";

/**
 * Everything the shell uses of the desktop platform. Production hands Electron's own objects through
 * unchanged; tests and Electron-less runs use the headless platform.
 */
export interface DesktopPlatform {
  /** "electron" for the real desktop, "headless" for the in-memory platform. */
  readonly kind: "electron" | "headless";
  /** The operating system the shell behaves as. */
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  /** The installation's resources directory (Electron's `process.resourcesPath`). */
  readonly resourcesPath: string;
  /**
   * The executable that runs a script-runtime child (one started with ELECTRON_RUN_AS_NODE=1): on
   * macOS the background Helper (`process.helperExecPath`), so the child never shows as a second
   * application in the Dock; elsewhere the program itself.
   */
  readonly scriptRuntimeExecPath: string;
  readonly app: App;
  readonly BrowserWindow: BrowserWindowConstructor;
  readonly ipcMain: IpcMain;
  readonly protocol: Protocol;
  readonly session: SessionModule;
  readonly net: Net;
  readonly dialog: Dialog;
  readonly Menu: MenuModule;
  readonly shell: Shell;
  readonly nativeTheme: NativeTheme;
  readonly powerMonitor: PowerMonitor;
  readonly powerSaveBlocker: PowerSaveBlocker;
  readonly clipboard: PlatformClipboard;
  readonly Notification: NotificationConstructor;
  readonly Tray: TrayConstructor;
  readonly nativeImage: NativeImageModule;
  readonly systemPreferences: SystemPreferences;
  /** Child processes run to completion (Node's own `child_process` in Electron's main process). */
  readonly childProcess: ChildProcessModule;
  /** The application updater (electron-updater) and the HTTP requests it sends. */
  readonly updater: DesktopApplicationUpdates;
}
