import { existsSync } from "node:fs";
import semverGreaterThan from "semver/functions/gt";
import validSemver from "semver/functions/valid";
import { error as logError } from "../core/log";
import type { App, ApplicationUpdater, ApplicationUpdaterEvents, DesktopApplicationUpdates, ProgressInfo, UpdateDownloadedEvent } from "../platform";
import type { DesktopUpdateHttpExecutor, DesktopUpdateTransport } from "./desktop-update-http-executor";
import { readUpdateHttpIdleTimeout } from "./desktop-update-http-idle-timeout";
import { DesktopUpdatePreparationError } from "./desktop-update-preparation-error";
import { DESKTOP_UPDATE_IDLE, type DesktopUpdateOperation, type DesktopUpdateState } from "./desktop-update-state";
import { feedReleaseName, feedReleaseNotes } from "./feed-release-notes";

// The only owner of the application updater. One version, the candidate, is bound from the check
// through the download to the installation: every later step names it again and is refused when it
// differs, so a stale confirmation never installs something else. Downloading needs one request of
// the user, installing a second, distinct one (the restart preparation's confirmation).

const UPDATE_CHANNEL = "nightly";
export const COORDINATOR_DISPOSED = "desktop update: coordinator is disposed";
export const NO_UPDATE_SOURCE = "desktop update: this application has no packaged update source";
const NO_CHECK_RESULT = "desktop update: no check result was returned";
export const FEED_VERSION_INVALID = "desktop update: feed version is invalid";
export const NO_CHECKED_UPDATE = "desktop update: no checked update is available";
export const DOWNLOAD_STALE = "desktop update: download confirmation is stale";
export const NOT_READY = "desktop update: platform preparation did not report readiness";
export const TARGET_NOT_READY = "desktop update: confirmed target is not ready";
/** Development only: an unpackaged build checks the generic feed at this address. */
export const UPDATE_DEV_FEED_ENV = "KIV_DESKTOP_UPDATE_DEV_FEED";

/**
 * The restart preparation: true to hand over to the installer, false when the user declined.
 * `abandoned` aborts when the updater fails meanwhile: the confirmation is withdrawn and nothing
 * more is started.
 */
export type DesktopBeforeRestart = (version: string, abandoned: AbortSignal) => Promise<boolean>;

/** Told once per finished download attempt. */
export type DesktopDownloadResult = (success: boolean, failure?: unknown) => void;

/** The updater's HTTP transport, replaced by the inactivity-bounded executor. */
export interface DesktopUpdateHttpSetup {
  request: DesktopUpdateTransport;
  idleTimeoutMs: number;
  setHttpExecutor(updater: ApplicationUpdater, executor: object): void;
}

export interface DesktopUpdateCoordinatorOptions {
  publish: (state: DesktopUpdateState) => void;
  beforeRestart: DesktopBeforeRestart;
  /** Gives the updater at the first check or download; making it loads the updater's code. */
  updater: () => ApplicationUpdater;
  /** Whether an update source exists for this process. */
  enabled: () => boolean;
  /** The installed application version. */
  currentVersion: string;
  downloadResult?: DesktopDownloadResult;
  /** Given for the process-wide updater, whose own transport is replaced. */
  http?: DesktopUpdateHttpSetup;
  /** A generic feed to check instead of the feed configuration file (development builds). */
  feedUrl?: string;
}

/** The process-wide updater of the platform, with its feed and transport as a packaged build has them. */
export function platformUpdateSource(
  app: Pick<App, "isPackaged" | "getVersion">,
  updates: DesktopApplicationUpdates,
  environment: Readonly<Record<string, string | undefined>>,
): Pick<DesktopUpdateCoordinatorOptions, "updater" | "enabled" | "currentVersion" | "http" | "feedUrl"> {
  const idleTimeoutMs = readUpdateHttpIdleTimeout(environment);
  // Never in an installed build: an environment variable must not be able to redirect its updates.
  const feedUrl = app.isPackaged ? undefined : developmentFeed(environment[UPDATE_DEV_FEED_ENV]);
  return {
    updater: () => updates.autoUpdater,
    feedUrl,
    enabled: () => feedUrl !== undefined || (app.isPackaged && existsSync(updates.feedConfigurationPath)),
    currentVersion: app.getVersion(),
    http: { request: (options) => updates.request(options), idleTimeoutMs, setHttpExecutor: (updater, executor) => updates.setHttpExecutor(updater, executor) },
  };
}

function developmentFeed(value: string | undefined): string | undefined {
  if (value === undefined || value.trim() === "") return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`desktop update: ${UPDATE_DEV_FEED_ENV} must be an http or https address`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error(`desktop update: ${UPDATE_DEV_FEED_ENV} must be an http or https address`);
  return url.href;
}

/** The analytics attributes of a finished download. */
export function downloadResultAttributes(success: boolean, failure?: unknown): Record<string, string | boolean> {
  if (success) return { is_success: true };
  return { is_success: false, error_reason: failure instanceof DesktopUpdatePreparationError ? failure.kind : "download_failed" };
}

/**
 * The updater's transport, with the updater's HTTP runtime under it: loaded when a check or a
 * download first needs it, not when start-up builds the coordinator (a start without an update
 * source never needs it).
 */
async function loadUpdateHttpExecutor(): Promise<typeof import("./desktop-update-http-executor")> {
  return import("./desktop-update-http-executor");
}

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** The text code a failure carries (Node's and the updater's errors keep it in `code`). */
function codeOf(failure: unknown): string | undefined {
  const code = (failure as { code?: unknown } | null | undefined)?.code;
  return typeof code === "string" && /^[A-Z][A-Z0-9_]{0,63}$/.test(code) ? code : undefined;
}

export class DesktopUpdateCoordinator {
  private current: DesktopUpdateState = DESKTOP_UPDATE_IDLE;
  private candidate: string | undefined;
  private downloaded = false;
  private disposed = false;
  private checking: Promise<DesktopUpdateState> | undefined;
  private downloading: Promise<DesktopUpdateState> | undefined;
  private installing: Promise<DesktopUpdateState> | undefined;
  /** The restart preparation while it runs, with an updater failure reported meanwhile. */
  private preparing: { abandon: AbortController; failure?: { error: unknown } } | undefined;
  /** A failure to publish progress, raised by the download that caused it. */
  private progressFailure: { error: unknown } | undefined;
  /** The updater once configured; its first user configures it. */
  private configured: Promise<ApplicationUpdater> | undefined;
  private updater: ApplicationUpdater | undefined;
  private executor: DesktopUpdateHttpExecutor | undefined;

  private readonly onProgress: ApplicationUpdaterEvents["download-progress"] = (info: ProgressInfo) => this.progress(info);
  private readonly onDownloaded: ApplicationUpdaterEvents["update-downloaded"] = (event: UpdateDownloadedEvent) => {
    if (this.downloading !== undefined && event.version === this.candidate) this.downloaded = true;
  };
  private readonly onError: ApplicationUpdaterEvents["error"] = (error: Error) => {
    // Other phases see the failure through the updater call they are waiting for.
    if (this.current.phase !== "installing") return;
    const preparing = this.preparing;
    if (preparing !== undefined) {
      // Before the handoff: the installation ends with this failure once the preparation has
      // settled (a Host it stopped then comes back), and never reaches the installer.
      preparing.failure ??= { error };
      preparing.abandon.abort();
      return;
    }
    try {
      this.set(this.errorState(error, "install"));
    } catch (publishError) {
      logError("desktop update: could not publish an installer failure", publishError);
    }
  };

  constructor(private readonly options: DesktopUpdateCoordinatorOptions) {}

  get state(): DesktopUpdateState {
    return this.current;
  }

  /** The executor carrying the updater's requests, once this coordinator has installed one. */
  get httpExecutor(): DesktopUpdateHttpExecutor | undefined {
    return this.executor;
  }

  /**
   * The updater, configured at its first use: its transport replaced, its channel and policies set,
   * this coordinator listening. A failure (its code cannot be loaded) fails the operation that asked,
   * and the next one tries again.
   */
  private updaterInUse(): Promise<ApplicationUpdater> {
    if (this.disposed && this.configured === undefined) return Promise.reject(new Error(COORDINATOR_DISPOSED));
    this.configured ??= this.configure().catch((failure: unknown) => {
      this.configured = undefined;
      throw failure;
    });
    return this.configured;
  }

  private async configure(): Promise<ApplicationUpdater> {
    const { options } = this;
    const http = options.http === undefined ? undefined : { setup: options.http, module: await loadUpdateHttpExecutor() };
    const updater = options.updater();
    if (http !== undefined) {
      const executor = new http.module.DesktopUpdateHttpExecutor(http.setup.idleTimeoutMs, http.setup.request, (authInfo, callback) => {
        updater.emit("login", authInfo as never, callback);
      });
      http.setup.setHttpExecutor(updater, executor);
      this.executor = executor;
    }
    updater.autoDownload = false;
    updater.autoInstallOnAppQuit = false;
    updater.channel = UPDATE_CHANNEL;
    updater.allowPrerelease = true;
    // Setting the channel allowed downgrades again.
    updater.allowDowngrade = false;
    // After the executor: the feed's provider keeps the executor it was made with.
    if (options.feedUrl !== undefined) {
      updater.forceDevUpdateConfig = true;
      updater.setFeedURL({ provider: "generic", url: options.feedUrl });
    }
    updater.on("download-progress", this.onProgress);
    updater.on("update-downloaded", this.onDownloaded);
    updater.on("error", this.onError);
    this.updater = updater;
    return updater;
  }

  /** Checks the feed without downloading; only a manual caller makes a failure visible. */
  async check(manual = false): Promise<DesktopUpdateState> {
    this.assertLive();
    if (this.downloading !== undefined || this.installing !== undefined || this.downloaded) return this.current;
    if (!manual && this.current.phase === "error" && this.current.failedOperation === "download") return this.current;
    let run = this.checking;
    if (run === undefined) {
      const started: Promise<DesktopUpdateState> = Promise.resolve()
        .then(() => this.feedCheck())
        .finally(() => {
          if (this.checking === started) this.checking = undefined;
        });
      this.checking = started;
      run = started;
    }
    const result = await run;
    if (manual && result.phase === "error") this.set(result);
    return result;
  }

  /** Downloads the candidate named by `version`; never authorises installation. */
  download(version: string): Promise<DesktopUpdateState> {
    if (this.disposed) return Promise.reject(new Error(COORDINATOR_DISPOSED));
    if (this.downloaded || this.installing !== undefined) return Promise.resolve(this.current);
    if (this.downloading !== undefined) return this.downloading;
    const started: Promise<DesktopUpdateState> = Promise.resolve()
      .then(() => this.runDownload(version))
      .finally(() => {
        if (this.downloading === started) this.downloading = undefined;
      });
    this.downloading = started;
    return started;
  }

  /** Runs the restart preparation and, once it approves, hands over to the installer. */
  install(version: string): Promise<DesktopUpdateState> {
    if (this.disposed) return Promise.reject(new Error(COORDINATOR_DISPOSED));
    if (!this.downloaded || this.downloading !== undefined || version !== this.candidate) return Promise.reject(new Error(TARGET_NOT_READY));
    if (this.installing !== undefined) return this.installing;
    const started: Promise<DesktopUpdateState> = Promise.resolve()
      .then(() => this.runInstall(version))
      .finally(() => {
        if (this.installing === started) this.installing = undefined;
      });
    this.installing = started;
    return started;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    // A late error of an operation still in flight is still absorbed.
    const inFlight = [this.checking, this.downloading, this.installing].filter((run) => run !== undefined);
    const release = (updater: ApplicationUpdater): void => {
      updater.removeListener("download-progress", this.onProgress);
      updater.removeListener("update-downloaded", this.onDownloaded);
      void Promise.allSettled(inFlight).then(() => updater.removeListener("error", this.onError));
    };
    if (this.updater !== undefined) release(this.updater);
    else void this.configured?.then(release, () => undefined);
  }

  private assertLive(): void {
    if (this.disposed) throw new Error(COORDINATOR_DISPOSED);
  }

  private set(state: DesktopUpdateState): DesktopUpdateState {
    this.current = state;
    if (!this.disposed) this.options.publish(state);
    return state;
  }

  private errorState(failure: unknown, operation: DesktopUpdateOperation): DesktopUpdateState {
    const state: { -readonly [Key in keyof DesktopUpdateState]: DesktopUpdateState[Key] } = { phase: "error" };
    if (this.candidate !== undefined) state.version = this.candidate;
    state.failedOperation = operation;
    state.message = messageOf(failure);
    const code = codeOf(failure);
    if (code !== undefined) state.errorCode = code;
    if (failure instanceof DesktopUpdatePreparationError) {
      state.preparationFailure = failure.kind;
      if (failure.technicalDetails !== undefined) state.technicalDetails = failure.technicalDetails;
    }
    return state;
  }

  private async feedCheck(): Promise<DesktopUpdateState> {
    try {
      if (!this.options.enabled()) throw new Error(NO_UPDATE_SOURCE);
      let result;
      try {
        const updater = await this.updaterInUse();
        result = await updater.checkForUpdates();
      } catch (failure) {
        // The updater refuses a feed version that is no semantic version before it answers.
        if ((failure as { code?: unknown } | null)?.code === "ERR_UPDATER_INVALID_VERSION") throw new Error(FEED_VERSION_INVALID);
        throw failure;
      }
      if (result === null || result === undefined) throw new Error(NO_CHECK_RESULT);
      const info = result.updateInfo as { version?: unknown; releaseNotes?: unknown; releaseName?: unknown } | undefined;
      const version = info?.version;
      if (typeof version !== "string" || validSemver(version) === null) throw new Error(FEED_VERSION_INVALID);
      const newer = result.isUpdateAvailable && validSemver(this.options.currentVersion) !== null && semverGreaterThan(version, this.options.currentVersion);
      this.candidate = newer ? version : undefined;
      if (!newer) return this.set(DESKTOP_UPDATE_IDLE);
      const available: { -readonly [Key in keyof DesktopUpdateState]: DesktopUpdateState[Key] } = { phase: "available", version };
      const notes = feedReleaseNotes(info?.releaseNotes);
      if (notes !== undefined) available.releaseNotes = notes;
      const name = feedReleaseName(info?.releaseName);
      if (name !== undefined) available.releaseName = name;
      return this.set(available);
    } catch (failure) {
      return this.errorState(failure, "check");
    }
  }

  private async runDownload(version: string): Promise<DesktopUpdateState> {
    if (this.checking !== undefined) await this.checking.catch(() => undefined);
    if (this.candidate === undefined) throw new Error(NO_CHECKED_UPDATE);
    if (version !== this.candidate) throw new Error(DOWNLOAD_STALE);
    this.progressFailure = undefined;
    try {
      this.set({ phase: "downloading", version, percent: 0 });
      const updater = await this.updaterInUse();
      await updater.downloadUpdate();
      const progressFailure = this.progressFailure as { error: unknown } | undefined;
      if (progressFailure !== undefined) throw progressFailure.error;
      if (!this.downloaded) throw new Error(NOT_READY);
      this.options.downloadResult?.(true);
      return this.set({ phase: "ready", version });
    } catch (failure) {
      this.downloaded = false;
      this.options.downloadResult?.(false, failure);
      return this.set(this.errorState(failure, "download"));
    }
  }

  private async runInstall(version: string): Promise<DesktopUpdateState> {
    const preparing: NonNullable<DesktopUpdateCoordinator["preparing"]> = { abandon: new AbortController() };
    try {
      this.set({ phase: "installing", version });
      let proceed: boolean;
      this.preparing = preparing;
      try {
        proceed = await this.options.beforeRestart(version, preparing.abandon.signal);
      } finally {
        this.preparing = undefined;
      }
      if (preparing.failure !== undefined) throw preparing.failure.error;
      if (!proceed) return this.set({ phase: "ready", version });
      if (this.disposed) throw new Error(COORDINATOR_DISPOSED);
      // Silently, and the application starts again once the installer is done.
      // A finished download configured it.
      const updater = this.updater;
      if (updater === undefined) throw new Error(TARGET_NOT_READY);
      updater.quitAndInstall(true, true);
      return this.current;
    } catch (failure) {
      if (this.current.phase === "error" && this.current.failedOperation === "install") return this.current;
      // The updater's own failure comes first: a preparation that failed after it was abandoned.
      return this.set(this.errorState(preparing.failure?.error ?? failure, "install"));
    }
  }

  private progress(info: ProgressInfo): void {
    if (this.downloading === undefined || this.downloaded || this.candidate === undefined) return;
    const raw = typeof info?.percent === "number" && Number.isFinite(info.percent) ? info.percent : 0;
    const percent = Math.min(100, Math.max(0, raw));
    try {
      this.set({ phase: percent >= 100 ? "verifying" : "downloading", version: this.candidate, percent });
    } catch (failure) {
      this.progressFailure ??= { error: failure };
    }
  }
}
