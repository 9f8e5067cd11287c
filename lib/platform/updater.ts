import type { ProgressInfo, UpdateCheckResult, UpdateDownloadedEvent } from "electron-updater";
import type { PlatformEmitter } from "./events";

// The application updater (electron-updater's updater object) as far as the shell uses it, and the
// HTTP requests it sends. Only types come from electron-updater here: the binding loads it.

export type { ProgressInfo, UpdateCheckResult, UpdateDownloadedEvent };

/** The updater's notifications the shell listens to. */
export interface ApplicationUpdaterEvents {
  "download-progress": (info: ProgressInfo) => void;
  "update-downloaded": (event: UpdateDownloadedEvent) => void;
  error: (error: Error, message?: string) => void;
}

/** A structural subset of electron-updater's `AppUpdater`. */
export interface ApplicationUpdater {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowPrerelease: boolean;
  /** Setting `channel` turns this on again: set it after the channel. */
  allowDowngrade: boolean;
  /** Lets an unpackaged build check a feed (electron-updater's development mode). */
  forceDevUpdateConfig: boolean;
  /** Replaces the feed configuration file with this generic feed. */
  setFeedURL(options: { provider: "generic"; url: string }): void;
  get channel(): string | null;
  set channel(value: string | null);
  /** Resolves null when the updater is not active (an unpackaged build without a forced development feed). */
  checkForUpdates(): Promise<UpdateCheckResult | null>;
  downloadUpdate(): Promise<string[]>;
  /** Hands the quit to the installer; only after "update-downloaded". Failures arrive as "error". */
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  on<Name extends keyof ApplicationUpdaterEvents>(event: Name, listener: ApplicationUpdaterEvents[Name]): this;
  removeListener<Name extends keyof ApplicationUpdaterEvents>(event: Name, listener: ApplicationUpdaterEvents[Name]): this;
  emit(event: "login", authInfo: UpdaterAuthInfo, callback: (username?: string, password?: string) => void): boolean;
}

/** What the updater's HTTP transport asks for: one hop, redirects shown on "redirect". */
export interface UpdaterRequestOptions {
  url: string;
  method: string;
  headers: Record<string, string>;
  redirect: "manual";
}

/** The response of an updater request (Electron's `IncomingMessage`, a readable stream the updater pipes). */
export interface UpdaterIncomingMessageEvents {
  data: (chunk: Buffer) => void;
  end: () => void;
  error: (error: Error) => void;
  aborted: () => void;
}

export interface UpdaterIncomingMessage extends PlatformEmitter<UpdaterIncomingMessageEvents> {
  readonly statusCode: number;
  readonly statusMessage: string;
  readonly headers: Record<string, string | string[]>;
  removeAllListeners(): this;
}

/**
 * One updater request (Electron's `ClientRequest` from `net.request`). It never emits "socket":
 * Electron's net has none, so a timeout hung on a socket never fires.
 */
export interface UpdaterClientRequestEvents {
  response: (response: UpdaterIncomingMessage) => void;
  redirect: (statusCode: number, method: string, redirectUrl: string, responseHeaders: Record<string, string[]>) => void;
  login: (authInfo: UpdaterAuthInfo, callback: (username?: string, password?: string) => void) => void;
  error: (error: Error) => void;
  abort: () => void;
  close: () => void;
}

/** A proxy's or server's sign-in request (Electron's `AuthInfo`). */
export interface UpdaterAuthInfo {
  isProxy: boolean;
  scheme: string;
  host: string;
  port: number;
  realm: string;
}

export interface UpdaterClientRequest extends PlatformEmitter<UpdaterClientRequestEvents> {
  removeAllListeners(): this;
  end(): void;
  abort(): void;
}

/** The application updater member of the platform. */
export interface DesktopApplicationUpdates {
  /** The process-wide updater, made on first use. */
  readonly autoUpdater: ApplicationUpdater;
  /**
   * Replaces the HTTP executor the updater sends every request through (an internal field of
   * electron-updater's updater, replaced by assignment).
   */
  setHttpExecutor(updater: ApplicationUpdater, executor: object): void;
  /** A request as the updater's own executor sends it: the updater's own session, "manual" redirects. */
  request(options: UpdaterRequestOptions): UpdaterClientRequest;
  /** The feed configuration file the process-wide updater reads ("app-update.yml" among the resources). */
  readonly feedConfigurationPath: string;
}
