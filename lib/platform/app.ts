import type { PlatformEmitter, PlatformEvent } from "./events";
import type { BrowserWindow } from "./windows";

/** The standard directories the shell asks the platform for. */
export type AppPathName = "home" | "appData" | "userData" | "sessionData" | "temp" | "exe" | "module" | "downloads" | "logs" | "crashDumps";

export interface RelaunchOptions {
  args?: string[];
  execPath?: string;
}

export interface AboutPanelOptionsOptions {
  applicationName?: string;
  applicationVersion?: string;
  copyright?: string;
  version?: string;
  credits?: string;
  authors?: string[];
  website?: string;
  iconPath?: string;
}

/** macOS: the dock icon (Electron's `app.dock`). */
export interface Dock {
  /** Bounces the icon until the application is active ("critical") or once; returns the request id. */
  bounce(type?: "critical" | "informational"): number;
  cancelBounce(id: number): void;
  show(): Promise<void>;
  hide(): void;
  isVisible(): boolean;
}

export interface FocusOptions {
  steal: boolean;
}

/** Application events and their listeners. */
export interface AppEvents {
  ready: (event: PlatformEvent, launchInfo: unknown) => void;
  /** A later launch of the program, in the process that holds the single-instance lock. */
  "second-instance": (event: PlatformEvent, argv: string[], workingDirectory: string, additionalData: unknown) => void;
  /** macOS: a URL of a scheme this program handles; call `preventDefault()` to take it. */
  "open-url": (event: PlatformEvent, url: string) => void;
  /** macOS: the dock icon was clicked or the application re-launched. */
  activate: (event: PlatformEvent, hasVisibleWindows: boolean) => void;
  "window-all-closed": () => void;
  /** The quit request, before any window closes; `preventDefault()` cancels the quit. */
  "before-quit": (event: PlatformEvent) => void;
  /** Every window has closed and the application is about to quit; `preventDefault()` cancels it. */
  "will-quit": (event: PlatformEvent) => void;
  quit: (event: PlatformEvent, exitCode: number) => void;
  /** A window has been created (at the end of its construction). */
  "browser-window-created": (event: PlatformEvent, window: BrowserWindow) => void;
}

/** The application lifecycle: a structural subset of Electron's `app`. */
export interface App extends PlatformEmitter<AppEvents> {
  isReady(): boolean;
  whenReady(): Promise<void>;
  /** Requests the quit: "before-quit" (cancellable), the windows close, "will-quit" (cancellable), "quit". */
  quit(): void;
  /** Ends at once with the code: windows are destroyed without "close", no "before-quit" or "will-quit"; "quit" still fires. */
  exit(exitCode?: number): void;
  /** Starts a new instance when this one quits. */
  relaunch(options?: RelaunchOptions): void;
  focus(options?: FocusOptions): void;

  requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean;
  hasSingleInstanceLock(): boolean;
  releaseSingleInstanceLock(): void;
  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean;

  getPath(name: AppPathName): string;
  getAppPath(): string;
  setAppLogsPath(path?: string): void;
  getPreferredSystemLanguages(): string[];
  getLocale(): string;
  getVersion(): string;
  getName(): string;
  setAboutPanelOptions(options: AboutPanelOptionsOptions): void;
  /**
   * Windows only (absent elsewhere): the Application User Model ID that taskbar grouping and
   * notifications attribute the process to; it must equal the installer's shortcut id.
   */
  setAppUserModelId?(id: string): void;
  /** macOS only (absent elsewhere): whether the application runs from an Applications folder. */
  isInApplicationsFolder?(): boolean;
  readonly isPackaged: boolean;
  name: string;
  /** Present on macOS only. */
  readonly dock?: Dock;
}
