import { EventEmitter } from "node:events";
import path from "node:path";
import type { ApplicationUpdater, ApplicationUpdaterEvents, DesktopApplicationUpdates, UpdateCheckResult, UpdaterClientRequest, UpdaterRequestOptions } from "../updater";
import type { HeadlessApp } from "./headless-app";
import { HeadlessClientRequest } from "./headless-net-request";
import type { HeadlessSessions } from "./headless-session";

// The application updater on the headless platform. A run or a test hands in a real updater object
// (electron-updater's, built over temporary directories); the platform keeps every part of it but
// the installer handoff, which it records instead of starting an installer, and then quits the way
// electron-updater 6's BaseUpdater.quitAndInstall does. Without one, the updater behaves as
// electron-updater's does in an unpackaged build: inactive.

/** How the installer was asked to run. */
export interface HeadlessInstallerRun {
  isSilent: boolean;
  isForceRunAfter: boolean;
}

/** electron-updater's own partition for its requests (electronHttpExecutor's NET_SESSION_NAME). */
const UPDATER_SESSION_PARTITION = "electron-updater";

/** electron-updater 6 in an unpackaged build with no forced development feed: checks resolve null. */
class InactiveUpdater extends EventEmitter {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  allowPrerelease = false;
  allowDowngrade = false;
  forceDevUpdateConfig = false;
  private channelValue: string | null = null;

  get channel(): string | null {
    return this.channelValue;
  }

  set channel(value: string | null) {
    // electron-updater: setting the channel allows downgrades.
    this.channelValue = value;
    this.allowDowngrade = true;
  }

  setFeedURL(): void {
    // An inactive updater never reads a feed.
  }

  checkForUpdates(): Promise<UpdateCheckResult | null> {
    return Promise.resolve(null);
  }

  downloadUpdate(): Promise<string[]> {
    const error = new Error("Please check update first");
    this.emit("error", error, String(error.stack ?? error));
    return Promise.reject(error);
  }

  quitAndInstall(): void {
    // Replaced by the platform's recording handoff.
  }
}

export class HeadlessApplicationUpdates implements DesktopApplicationUpdates {
  /** Every handoff to the installer, in order. */
  readonly installerRuns: HeadlessInstallerRun[] = [];
  private given: ApplicationUpdater | undefined;
  private made: ApplicationUpdater | undefined;

  constructor(
    private readonly app: HeadlessApp,
    private readonly sessions: HeadlessSessions,
    private readonly resourcesPath: string,
  ) {}

  /** Hands in the updater object the shell gets; only before the shell first asks for it. */
  provide(updater: ApplicationUpdater): void {
    if (this.made !== undefined) throw new Error("headless updater: the application updater is already in use");
    this.given = updater;
  }

  get autoUpdater(): ApplicationUpdater {
    if (this.made === undefined) this.made = this.recording(this.given ?? (new InactiveUpdater() as unknown as ApplicationUpdater));
    return this.made;
  }

  get feedConfigurationPath(): string {
    return path.join(this.resourcesPath, "app-update.yml");
  }

  setHttpExecutor(updater: ApplicationUpdater, executor: object): void {
    (updater as unknown as { httpExecutor: object }).httpExecutor = executor;
  }

  request(options: UpdaterRequestOptions): UpdaterClientRequest {
    const session = this.sessions.fromPartition(UPDATER_SESSION_PARTITION, { cache: false });
    return new HeadlessClientRequest(options, session) as unknown as UpdaterClientRequest;
  }

  /** The updater with its installer handoff recorded, as electron-updater 6's BaseUpdater runs it. */
  private recording(updater: ApplicationUpdater): ApplicationUpdater {
    let downloaded = false;
    let called = false;
    updater.on("update-downloaded", (() => {
      downloaded = true;
    }) as ApplicationUpdaterEvents["update-downloaded"]);
    const emitter = updater as unknown as EventEmitter;
    Object.defineProperty(updater, "quitAndInstall", {
      configurable: true,
      writable: true,
      value: (isSilent = false, isForceRunAfter = false): void => {
        // BaseUpdater.install: one handoff per process; none without a downloaded update.
        if (called) return;
        if (!downloaded) {
          const error = new Error("No update filepath provided, can't quit and install");
          emitter.emit("error", error, String(error.stack ?? error));
          return;
        }
        called = true;
        this.installerRuns.push({ isSilent, isForceRunAfter });
        setImmediate(() => this.app.quit());
      },
    });
    return updater;
  }
}
