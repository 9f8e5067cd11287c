import { adoptDesktopLocale } from "../core/desktop-locale";
import { error as logError } from "../core/log";
import type { DesktopHostClient } from "../host/connect-desktop-host";
import type { IpcMain, NativeTheme, ThemeSource } from "../platform";
import { DESKTOP_IPC, type DesktopLocaleBootstrap } from "./desktop-ipc";
import { handleDesktopCall, onDesktopMessage, owningMainWindow, senderFrameUrl, type DesktopSenderEvent, type MainWindowReader } from "./sender-checks";

export const LOCALE_REJECTED_FRAME = "desktop locale: rejected request from an unowned frame";
export const LOCALE_HOST_CLIENT_UNAVAILABLE = "desktop locale: Host client unavailable";

const THEME_SOURCES: ReadonlySet<string> = new Set<ThemeSource>(["light", "dark", "system"]);

/** What the page's language bootstrap answers. */

export interface ProductBridgeHandlersOptions {
  ipcMain: Pick<IpcMain, "handle" | "removeHandler" | "on" | "removeListener">;
  mainWindow: MainWindowReader;
  hostClient: () => Pick<DesktopHostClient, "readLocalePreference"> | undefined;
  /** Read once at start-up, kept for the process. */
  systemLanguages: readonly string[];
  /** Rebuilds the application menu (and the tray's labels) in the current language. */
  refreshMenu: () => void;
  nativeTheme: Pick<NativeTheme, "themeSource">;
  /** The per-user data directory, where the language cache lives. */
  userData: () => string;
}

export interface ProductBridgeHandlers {
  /** Removes the three handlers; a second call does nothing. */
  dispose(): void;
}

/** The main window's page sent it, from any of its frames. */
function fromMainPage(event: DesktopSenderEvent, mainWindow: MainWindowReader): boolean {
  const window = mainWindow();
  return window !== undefined && !window.isDestroyed() && event.sender === window.webContents;
}

/** The main frame of the main window's page, showing a document of the application's origin. */
function assertLocaleSender(event: DesktopSenderEvent, mainWindow: MainWindowReader): void {
  if (owningMainWindow(event, mainWindow) === undefined) throw new Error(LOCALE_REJECTED_FRAME);
  const address = senderFrameUrl(event.senderFrame);
  let onApplicationOrigin = false;
  try {
    const url = address === undefined ? undefined : new URL(address);
    onApplicationOrigin = url !== undefined && url.protocol === "kiv-app:" && url.hostname === "app";
  } catch {
    onApplicationOrigin = false;
  }
  if (!onApplicationOrigin) throw new Error(LOCALE_REJECTED_FRAME);
}

/**
 * The shell's side of the page's theme and language channels: the theme choice sets the native
 * theme source, the bootstrap answers the system languages and the Host's saved preference, and a
 * reported language becomes the shell's.
 */
export function productBridgeHandlers(options: ProductBridgeHandlersOptions): ProductBridgeHandlers {
  const { ipcMain, mainWindow } = options;
  const removals = [
    onDesktopMessage(
      ipcMain,
      DESKTOP_IPC,
      "nativeThemeSet",
      (event) => fromMainPage(event, mainWindow),
      (source) => {
        if (typeof source !== "string" || !THEME_SOURCES.has(source)) return;
        try {
          options.nativeTheme.themeSource = source as ThemeSource;
        } catch (failure) {
          logError("desktop theme: the theme source could not be applied", failure);
        }
      },
    ),
    handleDesktopCall(
      ipcMain,
      DESKTOP_IPC,
      "localeBootstrap",
      (event) => assertLocaleSender(event, mainWindow),
      async (): Promise<DesktopLocaleBootstrap> => {
        const client = options.hostClient();
        if (client === undefined) throw new Error(LOCALE_HOST_CLIENT_UNAVAILABLE);
        const preference = await client.readLocalePreference();
        const languages = [...options.systemLanguages];
        return preference === undefined ? { languages } : { languages, preference };
      },
    ),
    onDesktopMessage(
      ipcMain,
      DESKTOP_IPC,
      "localeChanged",
      (event, args) => owningMainWindow(event, mainWindow) !== undefined && typeof args[0] === "string",
      (language) => {
        // A listener that threw would surface as an uncaught exception of the shell process.
        try {
          const { changed } = adoptDesktopLocale(options.userData(), language as string, options.systemLanguages);
          if (changed) options.refreshMenu();
        } catch (failure) {
          logError("desktop locale: the reported language could not be applied", failure);
        }
      },
    ),
  ];
  let disposed = false;
  return {
    dispose() {
      if (disposed) return;
      disposed = true;
      for (const remove of removals) remove();
    },
  };
}
