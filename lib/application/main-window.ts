import { DESKTOP_IPC } from "../bridge/desktop-ipc";
import { sendDesktopMessage } from "../bridge/sender-checks";
import { APPLICATION_ADDRESS } from "../host/application-scheme";
import type {
  BaseWindow,
  BrowserWindow,
  BrowserWindowConstructor,
  BrowserWindowConstructorOptions,
  ContextMenuParams,
  MenuItemConstructorOptions,
  MenuItemRole,
  MenuModule,
  NativeTheme,
  Shell,
} from "../platform";
import type { DesktopMessages } from "../core/desktop-dictionaries";
import { warn } from "../core/log";
import type { DesktopShellState } from "../core/shell-state";

// The main window: how it is built, what it allows its page, how it hides instead of closing, and
// the operations that load it and bring it forward.


const MAIN_WINDOW_WIDTH = 1280;
const MAIN_WINDOW_HEIGHT = 820;
const MAIN_WINDOW_MIN_WIDTH = 520;
const MAIN_WINDOW_MIN_HEIGHT = 600;
/** Chromium's code for a load that was aborted (replaced by another, or stopped). */
const ABORTED_LOAD_CODE = -3;

/** The sidebar colour of the product's built-in palette, where the window's chrome must be opaque. */
export function chromeFallbackFill(dark: boolean): string {
  return dark ? "#1b1b1c" : "#f9fafb";
}

export type DesktopFatalSource = "host" | "web-boot" | "renderer" | "main";

/** What the main window reads of the shell state and the changes it makes to it. */
export type DesktopMainWindowState = Pick<
  DesktopShellState,
  "quitting" | "shuttingDown" | "sessionEnding" | "shellInstallerOwnsQuit" | "enteredWorkspace" | "sessionEnds" | "sessionContinues" | "workspaceEntered" | "takeRaiseAfterUpdate"
>;

/** What the main window needs of the Host client. */
export interface DesktopLocalePreferenceSource {
  readLocalePreference(): Promise<string | undefined>;
}

export interface DesktopMainWindowOptions {
  BrowserWindow: BrowserWindowConstructor;
  Menu: Pick<MenuModule, "buildFromTemplate">;
  shell: Pick<Shell, "openExternal">;
  nativeTheme: Pick<NativeTheme, "shouldUseDarkColors">;
  platform: NodeJS.Platform;
  packaged: boolean;
  env: Readonly<Record<string, string | undefined>>;
  /** The product page's bridge script. */
  preloadPath: string;
  state: DesktopMainWindowState;
  messages: () => DesktopMessages;
  reportFatal: (error: unknown, source: DesktopFatalSource) => void;
  /** True once the fatal recovery owns the application. */
  recoveryActive: () => boolean;
  /** The backend's published phase is "ready". */
  backendReady: () => boolean;
  hostClient: () => DesktopLocalePreferenceSource | undefined;
  /** Makes the Host's saved preference the shell language and rebuilds the menus. */
  adoptLocalePreference: (preference: string | undefined) => void;
  /** Each error line of the page's console, for crash reports. */
  consoleLine?: (line: string) => void;
  /** Runs when the main window gains focus (the automatic update check). */
  onFocus?: () => void;
  /** The shell dialog open over the main window, if any: a close request focuses it instead. */
  openShellDialog?: () => BaseWindow | undefined;
  /**
   * Windows: asks, once per installation, whether closing may leave the app in the background;
   * resolves true when the window may hide. Without it the window hides at once.
   */
  confirmBackgroundClose?: () => Promise<boolean>;
  /** Whether a close of the window quits instead of hiding it (Windows without a tray icon). */
  quitOnClose?: () => boolean;
  /** The ordinary quit request, through the quit confirmation. */
  requestQuit?: () => void;
  /** Services that bind to each new main window (browser guests, shortcut routing). */
  attachServices?: (window: BrowserWindow) => void;
  /** The mandatory update policy blocks the workspace; its window takes focus instead. */
  policyBlocking?: () => boolean;
  focusMandatoryWindow?: () => void;
}

interface NavigationRecord {
  window: BrowserWindow;
  address: string;
  result: Promise<void>;
}

function loadErrorCode(error: unknown): { code?: unknown; errno?: unknown } {
  return typeof error === "object" && error !== null ? (error as { code?: unknown; errno?: unknown }) : {};
}

function isAbortedLoad(error: unknown): boolean {
  const { code, errno } = loadErrorCode(error);
  return code === "ERR_ABORTED" || errno === ABORTED_LOAD_CODE;
}

function schemeOf(url: string): string | undefined {
  try {
    return new URL(url).protocol;
  } catch {
    return undefined;
  }
}

function isWebAddress(url: string): boolean {
  const scheme = schemeOf(url);
  return scheme === "http:" || scheme === "https:";
}

/**
 * Whether the page may navigate to `url` from `current`: the shell's own scheme always, and plain
 * "http:" only within the page's current origin.
 */
export function isAllowedNavigation(url: string, current: string): boolean {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return false;
  }
  if (target.protocol === "kiv-app:") return true;
  if (target.protocol !== "http:") return false;
  try {
    return new URL(current).origin === target.origin;
  } catch {
    return false;
  }
}

type EditRole = "undo" | "redo" | "cut" | "copy" | "paste" | "selectAll";

/**
 * The context menu for what the page reports under the pointer: the edit commands in an editable
 * field, Copy over selected text, nothing otherwise. Windows labels come from the shell's
 * dictionary; elsewhere the system's own labels stay. An empty accelerator keeps each item from
 * showing its shortcut.
 */
export function contextMenuTemplate(params: Pick<ContextMenuParams, "isEditable" | "selectionText" | "editFlags">, platform: NodeJS.Platform, messages: DesktopMessages): MenuItemConstructorOptions[] {
  const item = (role: EditRole, enabled: boolean): MenuItemConstructorOptions => ({
    role: role as MenuItemRole,
    enabled,
    accelerator: "",
    ...(platform === "win32" ? { label: messages[role] } : {}),
  });
  if (params.isEditable) {
    const flags = params.editFlags;
    return [
      item("undo", flags.canUndo),
      item("redo", flags.canRedo),
      { type: "separator" },
      item("cut", flags.canCut),
      item("copy", flags.canCopy),
      item("paste", flags.canPaste),
      { type: "separator" },
      item("selectAll", flags.canSelectAll),
    ];
  }
  if (params.selectionText !== "") return [item("copy", true)];
  return [];
}

/** The main window and the operations that load, show and recreate it. */
export class DesktopMainWindow {
  private current: BrowserWindow | undefined;
  private navigation: NavigationRecord | undefined;

  constructor(private readonly options: DesktopMainWindowOptions) {}

  /** The main window, or undefined before creation and after it was destroyed. */
  get window(): BrowserWindow | undefined {
    return this.current;
  }

  /** Forgets the last load, so the next `navigateMain` loads again (the update flow reloads so). */
  clearNavigation(): void {
    this.navigation = undefined;
  }

  /** Builds the window with its chrome, page settings and page rules; it starts hidden. */
  createWindow(): BrowserWindow {
    const { platform, nativeTheme } = this.options;
    const dark = nativeTheme.shouldUseDarkColors;
    const chrome: BrowserWindowConstructorOptions =
      platform === "win32"
        ? {
            titleBarStyle: "hidden",
            titleBarOverlay: { height: 40, color: chromeFallbackFill(dark), symbolColor: dark ? "#f9fafb" : "#0f1115" },
            backgroundColor: chromeFallbackFill(dark),
          }
        : platform === "darwin"
          ? {
              titleBarStyle: "hidden",
              trafficLightPosition: { x: 16, y: 18 },
              vibrancy: "sidebar",
              visualEffectState: "active",
              backgroundColor: "#00000000",
            }
          : { backgroundColor: chromeFallbackFill(dark) };
    const window = new this.options.BrowserWindow({
      width: MAIN_WINDOW_WIDTH,
      height: MAIN_WINDOW_HEIGHT,
      minWidth: MAIN_WINDOW_MIN_WIDTH,
      minHeight: MAIN_WINDOW_MIN_HEIGHT,
      show: false,
      ...chrome,
      webPreferences: {
        preload: this.options.preloadPath,
        nodeIntegration: false,
        // The bridge runs in every frame (sandboxed, isolated): application documents in subframes
        // boot through it, and every other document sees only the protocol version.
        nodeIntegrationInSubFrames: true,
        nodeIntegrationInWorker: false,
        contextIsolation: true,
        sandbox: true,
        webSecurity: true,
        allowRunningInsecureContent: false,
        webviewTag: true,
        devTools: true,
      },
    });
    this.applyPageRules(window);
    return window;
  }

  private applyPageRules(window: BrowserWindow): void {
    const { platform, shell } = this.options;
    const page = window.webContents;
    const openOutside = (url: string): void => {
      if (!isWebAddress(url)) return;
      shell.openExternal(url).catch((error: unknown) => warn("desktop window: could not open the address in the browser", error));
    };
    page.setWindowOpenHandler(({ url }) => {
      openOutside(url);
      return { action: "deny" };
    });
    page.on("will-navigate", (event, url) => {
      if (isAllowedNavigation(url, page.getURL())) return;
      event.preventDefault();
      openOutside(url);
    });
    // A server redirect can take any navigation of the page elsewhere, one started by loadURL too:
    // the main frame follows only a redirect that will-navigate would have let through.
    page.on("will-redirect", (event) => {
      if (!event.isMainFrame || isAllowedNavigation(event.url, page.getURL())) return;
      event.preventDefault();
      openOutside(event.url);
    });
    page.on("context-menu", (_event, params) => {
      const template = contextMenuTemplate(params, platform, this.options.messages());
      if (template.length === 0 || window.isDestroyed()) return;
      this.options.Menu.buildFromTemplate(template).popup({ window });
    });
    if (platform === "darwin" || platform === "win32") {
      // The events name the state the window is going to: on Windows they fire before the window
      // flips, when `isFullScreen()` still answers the old state. A finished load reads the state.
      const report = (fullscreen: boolean): void => {
        if (!window.isDestroyed() && !page.isDestroyed()) sendDesktopMessage(page, DESKTOP_IPC, "windowFullscreen", [fullscreen]);
      };
      window.on("enter-full-screen", () => report(true));
      window.on("leave-full-screen", () => report(false));
      page.on("did-finish-load", () => report(window.isFullScreen()));
    }
    if (platform === "darwin") {
      const backdrop = (): void => {
        if (window.isDestroyed()) return;
        if (window.isMinimized() || !window.isVisible()) {
          window.setVibrancy(null);
          window.setBackgroundColor(chromeFallbackFill(this.options.nativeTheme.shouldUseDarkColors));
        } else {
          window.setVibrancy("sidebar");
          window.setBackgroundColor("#00000000");
        }
      };
      window.on("minimize", backdrop);
      window.on("hide", backdrop);
      window.on("restore", backdrop);
      window.on("show", backdrop);
    }
  }

  /** Builds the main window, registers it and attaches its services and handlers. */
  createMainWindow(): BrowserWindow {
    const { state, platform } = this.options;
    const window = this.createWindow();
    this.current = window;
    this.options.attachServices?.(window);
    window.on("focus", () => {
      if (platform !== "win32") state.sessionContinues();
      this.options.onFocus?.();
    });
    // Only a window coming back from hidden counts as shown: macOS also reports "hide" and "show"
    // when other windows cover and uncover it, as they do while applications quit at a log-out.
    let hidden = true;
    window.on("hide", () => {
      if (!window.isDestroyed() && !window.isVisible()) hidden = true;
    });
    window.on("show", () => {
      if (!hidden) return;
      hidden = false;
      if (platform !== "win32") state.sessionContinues();
    });
    if (platform === "win32") {
      window.on("session-end", () => state.sessionEnds());
    }
    window.on("close", (event) => this.onCloseRequest(window, event));
    // A close the shell lets through (its quit, an installer's, the end of the session) has been
    // confirmed already: the page's "beforeunload" handler must not keep the window, or the quit
    // would stop halfway with the Host gone and the window hidden.
    window.webContents.on("will-prevent-unload", (event) => {
      if (this.closeGoesThrough()) event.preventDefault();
    });
    window.on("closed", () => {
      if (this.current === window) this.current = undefined;
    });
    const page = window.webContents;
    const standingDown = (): boolean => state.quitting || window.isDestroyed();
    page.on("console-message", (event) => {
      if (event.level !== "error") return;
      this.options.consoleLine?.(`${event.sourceId}:${event.lineNumber} ${event.message}`);
    });
    page.on("did-fail-load", (_event, code, description, url, isMainFrame) => {
      if (!isMainFrame || code === ABORTED_LOAD_CODE || standingDown()) return;
      this.options.reportFatal(new Error(`Desktop page failed to load: ${url} (${code}: ${description})`), "renderer");
    });
    page.on("preload-error", (_event, _path, error) => {
      if (standingDown()) return;
      this.options.reportFatal(error, "renderer");
    });
    page.on("render-process-gone", (_event, details) => {
      if (this.navigation?.window === window) this.navigation = undefined;
      if (standingDown() || details.reason === "clean-exit") return;
      this.options.reportFatal(new Error(`Desktop renderer exited: ${details.reason}`), "renderer");
    });
    return window;
  }

  private closeGoesThrough(): boolean {
    const { state } = this.options;
    return state.quitting || state.shellInstallerOwnsQuit || state.sessionEnding;
  }

  private onCloseRequest(window: BrowserWindow, event: { preventDefault(): void }): void {
    if (this.closeGoesThrough()) return;
    event.preventDefault();
    const dialog = this.options.openShellDialog?.();
    if (dialog !== undefined && !dialog.isDestroyed()) {
      dialog.focus();
      return;
    }
    // Without a tray a hidden window could not be reached again: closing it quits, as closing the
    // window of an ordinary application does, through the quit confirmation.
    if (this.options.quitOnClose?.() === true) {
      this.options.requestQuit?.();
      return;
    }
    const confirm = this.options.platform === "win32" ? this.options.confirmBackgroundClose : undefined;
    if (confirm === undefined) {
      this.hideMainWindow(window);
      return;
    }
    confirm().then(
      (mayHide) => {
        if (mayHide) this.hideMainWindow(window);
      },
      (error: unknown) => warn("desktop window: the background notice failed", error),
    );
  }

  /**
   * Hides the window unless, meanwhile, the shell began quitting, the installer took over, the
   * system began ending the log-in, or the window went. A macOS fullscreen window leaves
   * fullscreen first, since a hidden fullscreen window leaves an empty space behind.
   */
  hideMainWindow(window: BrowserWindow): void {
    const { state } = this.options;
    if (state.quitting || state.shellInstallerOwnsQuit || state.sessionEnding || window.isDestroyed()) return;
    if (this.options.platform === "darwin" && window.isFullScreen()) {
      window.once("leave-full-screen", () => {
        if (!window.isDestroyed()) window.hide();
      });
      window.setFullScreen(false);
      return;
    }
    window.hide();
  }

  /**
   * Loads `address` in the main window. A request for the address already loading (or loaded) in
   * the same window joins that load instead of starting another.
   */
  navigateMain(address: string): Promise<void> {
    const { state } = this.options;
    const window = this.current;
    if (state.quitting || window === undefined || window.isDestroyed()) return Promise.resolve();
    const record = this.navigation;
    if (record !== undefined && record.window === window && record.address === address) return record.result;
    const entry: NavigationRecord = { window, address, result: Promise.resolve() };
    let loading: Promise<void>;
    try {
      loading = window.loadURL(address);
    } catch (error) {
      loading = Promise.reject(error);
    }
    entry.result = loading.then(
      () => undefined,
      (error: unknown) => {
        // A load given up for a newer one, or while quitting, is no failure of the workspace.
        if (state.quitting || state.shuttingDown || window.isDestroyed() || this.navigation !== entry || isAbortedLoad(error)) return;
        this.navigation = undefined;
        throw error;
      },
    );
    this.navigation = entry;
    return entry.result;
  }

  /** Loads the application address and shows the window on the workspace. */
  async enterWorkspace(): Promise<void> {
    const { state } = this.options;
    if (state.quitting) return;
    const window = this.current !== undefined && !this.current.isDestroyed() ? this.current : this.createMainWindow();
    await this.navigateMain(APPLICATION_ADDRESS);
    if (state.quitting || this.options.recoveryActive() || window.isDestroyed()) return;
    window.show();
    window.focus();
    state.workspaceEntered();
    if (state.takeRaiseAfterUpdate()) {
      window.moveTop();
      window.focus();
    }
    this.openDevelopmentTools(window);
  }

  /** Unpackaged builds open the page's developer tools, detached, unless told not to. */
  openDevelopmentTools(window: BrowserWindow | undefined = this.current): void {
    if (this.options.packaged || this.options.env.KIV_DESKTOP_OPEN_DEVTOOLS === "0") return;
    if (window === undefined || window.isDestroyed() || window.webContents.isDestroyed()) return;
    window.webContents.openDevTools({ mode: "detach" });
  }

  /** Reads the user's language from the Host, adopts it, then enters the workspace. */
  async openInitialWindow(): Promise<void> {
    const { state } = this.options;
    if (state.quitting || this.options.recoveryActive()) return;
    const client = this.options.hostClient();
    if (client === undefined) throw new Error("desktop locale: Host client unavailable");
    const preference = await client.readLocalePreference();
    if (state.quitting || !this.options.backendReady()) return;
    this.options.adoptLocalePreference(preference);
    await this.enterWorkspace();
  }

  /** Brings the main window forward, recreating it if it is gone; yields to the mandatory update window. */
  focusPrimaryWindow(): void {
    const { state } = this.options;
    if (state.quitting) return;
    if (this.options.policyBlocking?.() === true) {
      this.options.focusMandatoryWindow?.();
      return;
    }
    const window = this.current;
    if (window === undefined || window.isDestroyed()) {
      try {
        this.createMainWindow();
      } catch (error) {
        this.options.reportFatal(error, "main");
        return;
      }
      const next = this.options.backendReady() ? this.openInitialWindow() : this.navigateMain(APPLICATION_ADDRESS);
      next.catch((error: unknown) => this.options.reportFatal(error, "main"));
      return;
    }
    if (!state.enteredWorkspace) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }
}
