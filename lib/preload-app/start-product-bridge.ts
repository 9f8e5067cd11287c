import { DESKTOP_IPC } from "../bridge/desktop-ipc";
import { invokeDesktop, sendDesktop, type BridgeContextBridge, type BridgeErrorReporter, type BridgeIpcRenderer } from "./bridge-ipc";
import { createProductApi, DESKTOP_PROTOCOL_VERSION } from "./create-product-api";
import { installMandatoryOverlay } from "./install-mandatory-overlay";
import { markDocumentPlatform } from "./mark-document-platform";
import { syncNativeTheme } from "./sync-native-theme";
import { syncWindowsAppearance } from "./sync-windows-appearance";
import { syncWindowFullscreen } from "./sync-window-fullscreen";

// The product page's bridge: runs before each document's own scripts, in an isolated world, and
// gives the page its fixed set of globals. The preload entry hands in the platform's objects.

const DIRECTORY_PICKER_GLOBAL = "__KIV_DIRECTORY_PICKER__";
const HOST_PATHS_GLOBAL = "__KIV_HOST_PATHS__";
const BOOT_GLOBAL = "kivDesktopBoot";
const DESKTOP_GLOBAL = "kivDesktop";
const LOCALE_GLOBAL = "__KIV_LOCALE__";

export interface ProductBridgeOptions {
  contextBridge: BridgeContextBridge;
  ipcRenderer: BridgeIpcRenderer;
  /** The path on disk of a dropped or chosen file, as the platform reports it. */
  pathForFile: (file: File) => string;
  /** The operating system's identifier: "darwin", "win32" or "linux". */
  platform: string;
  /** The address of the document that is starting to load. */
  documentUrl: string;
  /** Whether the bridge runs in the top frame of its page. */
  isMainFrame: boolean;
  document: Document;
  reportError: BridgeErrorReporter;
  /**
   * Application documents on Windows: the caption title bar's appearance synchronisation (by
   * default the bridge's own) and the mandatory update overlay (by default the bridge's own).
   */
  startWindowsAppearance?: () => void;
  installMandatoryOverlay?: () => void;
}

/** A document of the application itself: scheme "kiv-app", host "app". */
function isApplicationDocument(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === "kiv-app:" && url.hostname === "app";
  } catch {
    return false;
  }
}

/** Starts the bridge for one document, in its fixed order. */
export function startProductBridge(options: ProductBridgeOptions): void {
  const { contextBridge, ipcRenderer: ipc, document, platform, reportError } = options;
  const application = isApplicationDocument(options.documentUrl);

  // 1. What only the application may use.
  if (application) {
    if (platform === "win32") {
      (options.startWindowsAppearance ?? (() => syncWindowsAppearance(document, ipc, reportError)))();
      if (options.installMandatoryOverlay !== undefined) options.installMandatoryOverlay();
      else installMandatoryOverlay({ ipc, document, window: document.defaultView ?? window, reportError });
    }
    contextBridge.exposeInMainWorld(DIRECTORY_PICKER_GLOBAL, {
      pick: () => invokeDesktop(ipc, DESKTOP_IPC, "directoryPick", []),
    });
    contextBridge.exposeInMainWorld(HOST_PATHS_GLOBAL, {
      pathFor: (file: File): string => {
        // Anything but a file backed by disk has no path; the page gets "" rather than an exception.
        try {
          return options.pathForFile(file);
        } catch {
          return "";
        }
      },
    });
    contextBridge.exposeInMainWorld(BOOT_GLOBAL, {
      ready: () => invokeDesktop(ipc, DESKTOP_IPC, "boot", []),
      failed: (message: unknown) => invokeDesktop(ipc, DESKTOP_IPC, "bootFailed", [message]),
    });
  }

  // 2. Every document.
  markDocumentPlatform(document, platform);
  syncWindowFullscreen(document, ipc, platform, reportError);
  syncNativeTheme(document, ipc);

  // 3. The product API only for the application's top frame; elsewhere only its version.
  contextBridge.exposeInMainWorld(
    DESKTOP_GLOBAL,
    application && options.isMainFrame ? createProductApi(ipc, document, reportError) : { protocolVersion: DESKTOP_PROTOCOL_VERSION },
  );

  // 4. The language channels.
  if (application) {
    contextBridge.exposeInMainWorld(LOCALE_GLOBAL, {
      read: () => invokeDesktop(ipc, DESKTOP_IPC, "localeBootstrap", []),
      onChange: (locale: unknown): void => {
        // A value the bridge cannot carry (a function, say) is the page's mistake, not an exception for it.
        try {
          sendDesktop(ipc, DESKTOP_IPC, "localeChanged", [locale]);
        } catch (error) {
          reportError("desktop bridge: the language could not be reported", error);
        }
      },
    });
  }
}
