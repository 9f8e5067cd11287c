import { EventEmitter } from "node:events";
import { readFileSync } from "node:fs";
import path from "node:path";
import type { ApplicationUpdater, ApplicationUpdaterEvents, DesktopApplicationUpdates, UpdateCheckResult, UpdaterClientRequest, UpdaterRequestOptions } from "../updater";
import type { HeadlessApp } from "./headless-app";
import type { HeadlessBrowserWindow } from "./headless-browser-window";
import { inLaterTask } from "./headless-event";
import type { ResolvedHeadlessOptions } from "./headless-options";
import { HeadlessClientRequest } from "./headless-net-request";
import type { HeadlessSessions } from "./headless-session";

// The application updater on the headless platform. A run or a test hands in a real updater object
// (electron-updater's, built over temporary directories); the platform keeps every part of it but
// the installer handoff, which it plays as the updater electron-updater 6 picks for the system runs
// (recording the installer run instead of starting it):
// - Windows, NsisUpdater: the installer is started with the flags, then "before-quit-for-update" is
//   emitted and the application quits;
// - macOS, MacUpdater: the flags are ignored. Squirrel.Mac first fetches the update (a later task;
//   its failure arrives then as "error" and nothing quits); then Electron's own quitAndInstall emits
//   "before-quit-for-update" and asks every window to close, newest first, before anything else:
//   only once every window is gone does the application quit (so "before-quit" comes after the
//   windows closed), and the application always starts again. A window that refuses its close
//   holds the installation back until the windows are gone;
// - Linux, AppImageUpdater (no "package-type" file among the resources): the AppImage named by the
//   process's APPIMAGE is replaced there and then, which fails at once without it; DebUpdater ("deb"):
//   dpkg runs through pkexec during the call, which fails at once when the person refuses the
//   authorisation, and the application is relaunched when asked. Both quit on success as NsisUpdater.
// Without a given updater, the updater behaves as electron-updater's does in an unpackaged build: inactive.

/** Which of electron-updater's updaters plays the handoff. */
export type HeadlessInstallerSystem = "nsis" | "squirrel-mac" | "appimage" | "deb";

/** How the installer was asked to run, and what ran. */
export interface HeadlessInstallerRun {
  system: HeadlessInstallerSystem;
  isSilent: boolean;
  isForceRunAfter: boolean;
  /** Whether the application starts again once installed (Squirrel.Mac: always). */
  relaunch: boolean;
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

/** What the updater's handoff needs of the platform. */
export interface HeadlessUpdaterHost {
  readonly app: HeadlessApp;
  readonly sessions: HeadlessSessions;
  readonly options: Pick<ResolvedHeadlessOptions, "platform" | "resourcesPath" | "env">;
  /** The windows alive now, oldest first. */
  liveWindows(): HeadlessBrowserWindow[];
  /** Runs `then` once no window is left (at once when none is). */
  whenAllWindowsClosed(then: () => void): void;
}

export class HeadlessApplicationUpdates implements DesktopApplicationUpdates {
  /** Every handoff to the installer, in order. */
  readonly installerRuns: HeadlessInstallerRun[] = [];
  /** Electron's own autoUpdater as the updaters use it: it emits "before-quit-for-update". */
  readonly nativeAutoUpdater = new EventEmitter();
  /** Driver: the failure Squirrel.Mac reports for its next fetch of the update (none: it succeeds). */
  squirrelFailure: Error | undefined;
  /**
   * Driver: the AppImage the run plays on Linux, for a run whose process environment names none
   * (a development run demonstrating the handoff); by default the environment's APPIMAGE.
   */
  appImage: string | undefined;
  /** Driver: the person's answer to the system's authorisation prompt of a package install. */
  packageAuthorisation: "approve" | "cancel" = "approve";
  private given: ApplicationUpdater | undefined;
  private made: ApplicationUpdater | undefined;
  private readonly app: HeadlessApp;
  private readonly sessions: HeadlessSessions;
  private readonly resourcesPath: string;

  constructor(private readonly host: HeadlessUpdaterHost) {
    this.app = host.app;
    this.sessions = host.sessions;
    this.resourcesPath = host.options.resourcesPath;
  }

  /** The updater electron-updater 6 picks here. */
  get system(): HeadlessInstallerSystem {
    const { platform } = this.host.options;
    if (platform === "win32") return "nsis";
    if (platform === "darwin") return "squirrel-mac";
    try {
      return readFileSync(path.join(this.resourcesPath, "package-type"), "utf8").trim() === "deb" ? "deb" : "appimage";
    } catch {
      return "appimage";
    }
  }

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

  /** The updater with its installer handoff played as the system's updater runs it, the installer recorded. */
  private recording(updater: ApplicationUpdater): ApplicationUpdater {
    let downloaded = false;
    let called = false;
    updater.on("update-downloaded", (() => {
      downloaded = true;
    }) as ApplicationUpdaterEvents["update-downloaded"]);
    const emitter = updater as unknown as EventEmitter;
    const dispatchError = (error: Error): void => {
      emitter.emit("error", error, String(error.stack ?? error));
    };
    Object.defineProperty(updater, "quitAndInstall", {
      configurable: true,
      writable: true,
      value: (isSilent = false, isForceRunAfter = false): void => {
        const system = this.system;
        if (system === "squirrel-mac") {
          // MacUpdater keeps no guard of its own; one handoff at a time is what Squirrel runs.
          if (called) return;
          if (!downloaded) {
            dispatchError(new Error("No update filepath provided, can't quit and install"));
            return;
          }
          called = true;
          this.squirrelHandoff(isSilent, isForceRunAfter, () => (called = false), dispatchError);
          return;
        }
        // BaseUpdater.install: one handoff per process; none without a downloaded update.
        if (called) return;
        if (!downloaded) {
          dispatchError(new Error("No update filepath provided, can't quit and install"));
          return;
        }
        called = true;
        const failure = this.installNow(system, isForceRunAfter);
        if (failure !== undefined) {
          // BaseUpdater: a failed install clears its guard and leaves the application running.
          called = false;
          dispatchError(failure);
          return;
        }
        this.installerRuns.push({ system, isSilent, isForceRunAfter, relaunch: isForceRunAfter });
        setImmediate(() => {
          this.nativeAutoUpdater.emit("before-quit-for-update");
          this.app.quit();
        });
      },
    });
    return updater;
  }

  /** The synchronous part of NsisUpdater's, AppImageUpdater's and DebUpdater's install: a failure, or none. */
  private installNow(system: Exclude<HeadlessInstallerSystem, "squirrel-mac">, isForceRunAfter: boolean): Error | undefined {
    if (system === "appimage") {
      const file = this.appImage ?? this.host.options.env?.APPIMAGE;
      if (file === undefined) return Object.assign(new Error("APPIMAGE env is not defined"), { code: "ERR_UPDATER_OLD_FILE_NOT_FOUND" });
      if (!path.isAbsolute(file) || file.includes("\0")) {
        return Object.assign(new Error(`APPIMAGE env is not a valid absolute path: "${file}"`), { code: "ERR_UPDATER_OLD_FILE_NOT_FOUND" });
      }
    }
    if (system === "deb") {
      // pkexec's exit code when the person dismisses its authorisation prompt.
      if (this.packageAuthorisation === "cancel") return new Error("Command pkexec exited with code 126");
      if (isForceRunAfter) this.app.relaunch();
    }
    return undefined;
  }

  private squirrelHandoff(isSilent: boolean, isForceRunAfter: boolean, release: () => void, dispatchError: (error: Error) => void): void {
    inLaterTask(() => {
      const failure = this.squirrelFailure;
      if (failure !== undefined) {
        this.squirrelFailure = undefined;
        release();
        dispatchError(failure);
        return;
      }
      // Electron's autoUpdater.quitAndInstall: the event, then every window asked to close, newest
      // first; the installation waits until none is left.
      this.nativeAutoUpdater.emit("before-quit-for-update");
      for (const window of this.host.liveWindows().reverse()) if (!window.isDestroyed()) window.close();
      this.host.whenAllWindowsClosed(() => {
        this.installerRuns.push({ system: "squirrel-mac", isSilent, isForceRunAfter, relaunch: true });
        this.app.quit();
      });
    });
  }
}
