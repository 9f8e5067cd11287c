import type { DesktopLocale } from "./core/desktop-locale";
import type { DesktopFatalSource } from "./core/shell-context";
import type { BrowserWindow, MenuItemConstructorOptions } from "./platform";

// What the entries give the shell when they load it, and what the loaded shell offers them back.

export interface DesktopShellOptions {
  /** The product page's bridge script (out/preload-app.js next to the bundle). */
  preloadPath: string;
  /** The operation-report worker (out/operation-report-worker.js next to the bundle). */
  operationReportWorkerPath: string;
  /** The shell's own environment; start-up may set KIV_HOME in it. Defaults to `process.env`. */
  env?: Record<string, string | undefined>;
  /** The command line of this launch. Defaults to `process.argv`. */
  argv?: readonly string[];
  /** The login shells to read the environment from; by default the account's, then the fallbacks. */
  loginShells?: readonly string[];
  /** The login shell of the user's account record; by default the system's answer. */
  accountLoginShell?: () => string | undefined;
  /** The shell dialog page's bridge script; by default out/preload-update-dialog.js beside `preloadPath`. */
  updateDialogPreloadPath?: string;
  /** The bound on each exchange with a ready Host (launch, connection, language read); by default 30 s. */
  hostExchangeDeadlineMs?: number;
}

/** What the loaded shell offers its entry and the services that reach back to it. */
export interface DesktopShell {
  /** Settles once `main` has run (or failed and been reported); never settles in a second instance. */
  readonly started: Promise<void>;
  /** False when another process holds the single-instance lock and this one is quitting. */
  readonly primary: boolean;
  quitWithoutConfirmation(): void;
  currentDesktopLocale(): DesktopLocale;
  isQuitting(): boolean;
  reportFatal(error: unknown, source: DesktopFatalSource): void;
  focusPrimaryWindow(): void;
  /** The main window, for the entries' diagnostics. */
  mainWindow(): BrowserWindow | undefined;
  /** Whether the backend last published "ready" (frozen once the shell shuts down). */
  isBackendReady(): boolean;
  /** The recovery's stop action: marks the shell as shutting down, then stops what runs. */
  stopForRecovery(): Promise<void>;
  /** The application items (About, Check for Updates…, …) as the menus show them; none before the menu exists. */
  applicationItems(): MenuItemConstructorOptions[];
}
