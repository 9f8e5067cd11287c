import { realpathSync } from "node:fs";
import path from "node:path";
import type { AboutPanelOptionsOptions, App, AppEvents, AppPathName, Dock, FocusOptions, RelaunchOptions } from "../app";
import { HeadlessEmitter } from "./headless-emitter";
import { createPlatformEvent } from "./headless-event";
import { HeadlessProcessSingleton } from "./headless-process-singleton";
import type { HeadlessRuntime } from "./headless-runtime";

/** Who holds each user's single-instance lock, across every headless platform of this process. */
const singleInstanceLocks = new Map<string, HeadlessApp>();

/** How the last quit request ended. */
export type QuitOutcome = "quit" | "cancelled-before-quit" | "cancelled-by-window" | "cancelled-will-quit";

/** The macOS dock icon: bounce requests are recorded until cancelled. */
class HeadlessDock implements Dock {
  readonly bounces = new Map<number, "critical" | "informational">();
  private nextBounce = 0;
  private visible = true;

  bounce(type: "critical" | "informational" = "informational"): number {
    const id = ++this.nextBounce;
    this.bounces.set(id, type);
    return id;
  }

  cancelBounce(id: number): void {
    this.bounces.delete(id);
  }

  async show(): Promise<void> {
    this.visible = true;
  }

  hide(): void {
    this.visible = false;
  }

  isVisible(): boolean {
    return this.visible;
  }
}

/**
 * The path of the application bundle an executable belongs to (".app" above "Contents/MacOS"), else
 * the executable's folder, with symbolic links resolved as far as the path exists.
 */
function resolvedBundlePath(exe: string): string {
  const folder = path.posix.dirname(exe);
  const bundle = folder.endsWith("/Contents/MacOS") && folder.slice(0, -"/Contents/MacOS".length).endsWith(".app") ? folder.slice(0, -"/Contents/MacOS".length) : folder;
  try {
    return realpathSync(bundle);
  } catch {
    return bundle;
  }
}

/** The application lifecycle, modelled on Electron's documented order of events. */
export class HeadlessApp extends HeadlessEmitter<AppEvents> implements App {
  name: string;
  readonly isPackaged: boolean;
  readonly dock: HeadlessDock | undefined;
  private ready = false;
  private readonly readyWaiters: Array<() => void> = [];
  private quitting = false;
  private exiting = false;
  private ended = false;
  private endCode: number | undefined;
  private readonly pendingSecondInstances: Array<[string[], string, unknown]> = [];
  private logsPath: string | undefined;
  private processSingleton: HeadlessProcessSingleton | undefined;
  /** What the shell asked of the platform; read by the driver. */
  readonly record = {
    relaunches: [] as RelaunchOptions[],
    defaultProtocolClients: [] as Array<{ protocol: string; path?: string; args?: string[] }>,
    aboutPanelOptions: undefined as AboutPanelOptionsOptions | undefined,
    focusRequests: [] as Array<FocusOptions | undefined>,
    quitOutcomes: [] as QuitOutcome[],
    appUserModelId: undefined as string | undefined,
  };
  private readonly quitWaiters: Array<(outcome: QuitOutcome) => void> = [];

  constructor(private readonly runtime: HeadlessRuntime) {
    super();
    this.name = runtime.options.name;
    this.isPackaged = runtime.options.packaged;
    this.dock = runtime.options.platform === "darwin" ? new HeadlessDock() : undefined;
    // Electron 45 defines `app.isInApplicationsFolder` on macOS only (elsewhere calling it is a
    // TypeError). It reads the bundle's path with symbolic links resolved and answers true when that
    // path starts with one of the system's Applications folders (a plain prefix of the text) or has
    // a component named "Applications" anywhere.
    if (runtime.options.platform === "darwin") {
      this.isInApplicationsFolder = (): boolean => {
        const { exe, home } = runtime.options.directories;
        const bundle = resolvedBundlePath(exe);
        const folders = [path.posix.join(home, "Applications"), "/Applications", "/Network/Applications", "/System/Applications"];
        return folders.some((folder) => bundle.startsWith(folder)) || bundle.split("/").includes("Applications");
      };
    }
    // Electron 45 documents `app.setAppUserModelId` for Windows only (elsewhere its JavaScript layer
    // puts a no-op in its place); the headless app offers it only on Windows, the stricter reading.
    if (runtime.options.platform === "win32") {
      this.setAppUserModelId = (id: string): void => {
        if (typeof id !== "string") throw new TypeError("Error processing argument at index 0, conversion failure from " + String(id));
        this.record.appUserModelId = id;
      };
    }
  }

  setAppUserModelId?: (id: string) => void;
  isInApplicationsFolder?: () => boolean;

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  /** Driver: the platform has finished launching. */
  emitReady(): void {
    if (this.ready) throw new Error("headless: the application is already ready");
    this.ready = true;
    this.emit("ready", createPlatformEvent(), {});
    for (const resolve of this.readyWaiters.splice(0)) resolve();
    // Later launches that arrived before ready are delivered after it, as Electron guarantees.
    for (const [argv, cwd, data] of this.pendingSecondInstances.splice(0)) this.emitSecondInstance(argv, cwd, data);
  }

  quit(): void {
    if (this.ended || this.quitting || this.exiting) return;
    const beforeQuit = createPlatformEvent();
    this.emit("before-quit", beforeQuit);
    if (beforeQuit.defaultPrevented) {
      this.settleQuit("cancelled-before-quit");
      return;
    }
    this.quitting = true;
    if (this.runtime.liveWindows().length === 0) {
      this.notifyAndShutdown();
      return;
    }
    // Every window is asked to close within the call (macOS asks the newest first); one that refuses
    // cancels the quit, and the others still close.
    const windows = this.runtime.liveWindows();
    if (this.runtime.options.platform === "darwin") windows.reverse();
    for (const window of windows) {
      if (!window.isDestroyed()) window.close();
    }
  }

  /** A window refused to close while the application was quitting. */
  windowCloseCancelled(): void {
    if (this.quitting && !this.exiting) {
      this.quitting = false;
      this.settleQuit("cancelled-by-window");
    }
  }

  /** The last window has gone. */
  allWindowsClosed(): void {
    if (this.ended) return;
    if (this.exiting) return;
    if (this.quitting) {
      queueMicrotask(() => this.notifyAndShutdown());
      return;
    }
    if (this.listenerCount("window-all-closed") === 0) {
      // Electron's default when nobody handles the event: quit.
      this.quit();
      return;
    }
    this.emit("window-all-closed");
  }

  private notifyAndShutdown(): void {
    if (this.ended || !this.quitting) return;
    const willQuit = createPlatformEvent();
    this.emit("will-quit", willQuit);
    if (willQuit.defaultPrevented) {
      this.quitting = false;
      this.settleQuit("cancelled-will-quit");
      return;
    }
    this.shutdown(0);
    this.settleQuit("quit");
  }

  exit(exitCode = 0): void {
    if (this.ended) return;
    this.exiting = true;
    for (const window of this.runtime.liveWindows()) window.destroy();
    this.shutdown(exitCode);
  }

  private shutdown(exitCode: number): void {
    if (this.ended) return;
    this.ended = true;
    this.endCode = exitCode;
    this.emit("quit", createPlatformEvent(), exitCode);
    this.releaseSingleInstanceLock();
    this.runtime.ended(exitCode);
  }

  private settleQuit(outcome: QuitOutcome): void {
    this.record.quitOutcomes.push(outcome);
    for (const resolve of this.quitWaiters.splice(0)) resolve(outcome);
  }

  /** Driver: resolves with the outcome of the next quit request that settles. */
  nextQuitOutcome(): Promise<QuitOutcome> {
    return new Promise((resolve) => this.quitWaiters.push(resolve));
  }

  hasEnded(): boolean {
    return this.ended;
  }

  exitCode(): number | undefined {
    return this.endCode;
  }

  isQuitInProgress(): boolean {
    return this.quitting;
  }

  relaunch(options?: RelaunchOptions): void {
    this.record.relaunches.push({ ...options });
  }

  focus(options?: FocusOptions): void {
    this.record.focusRequests.push(options);
  }

  requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean {
    const user = this.runtime.options.user;
    const holder = singleInstanceLocks.get(user);
    if (holder === this) return true;
    if (holder !== undefined && !holder.hasEnded()) {
      holder.secondInstance(this.runtime.options.argv, this.runtime.options.workingDirectory, additionalData ?? {});
      return false;
    }
    if (this.runtime.options.singleInstanceAcrossProcesses) {
      this.processSingleton ??= new HeadlessProcessSingleton(this.runtime.options.directories.userData);
      const launch = { argv: [...this.runtime.options.argv], workingDirectory: this.runtime.options.workingDirectory, additionalData: additionalData ?? {} };
      if (!this.processSingleton.acquire(launch)) return false;
      this.processSingleton.listen((later) => this.secondInstance(later.argv, later.workingDirectory, later.additionalData));
    }
    singleInstanceLocks.set(user, this);
    return true;
  }

  hasSingleInstanceLock(): boolean {
    return singleInstanceLocks.get(this.runtime.options.user) === this;
  }

  releaseSingleInstanceLock(): void {
    if (!this.hasSingleInstanceLock()) return;
    singleInstanceLocks.delete(this.runtime.options.user);
    this.processSingleton?.release();
  }

  /** A later launch of the program (its command line and working directory). */
  secondInstance(argv: string[], workingDirectory: string, additionalData: unknown): void {
    if (this.ended) return;
    if (!this.ready) {
      this.pendingSecondInstances.push([[...argv], workingDirectory, additionalData]);
      return;
    }
    // The notice crosses processes in Electron, so it never arrives inside the caller's own call.
    queueMicrotask(() => this.emitSecondInstance(argv, workingDirectory, additionalData));
  }

  private emitSecondInstance(argv: string[], workingDirectory: string, additionalData: unknown): void {
    if (this.ended) return;
    this.runtime.logLine(`headless: a later launch handed over its command line (${argv.length} arguments)`);
    this.emit("second-instance", createPlatformEvent(), [...argv], workingDirectory, additionalData);
  }

  setAsDefaultProtocolClient(protocol: string, executable?: string, args?: string[]): boolean {
    this.record.defaultProtocolClients.push({ protocol, ...(executable === undefined ? {} : { path: executable }), ...(args === undefined ? {} : { args: [...args] }) });
    return true;
  }

  getPath(name: AppPathName): string {
    if (name === "logs" && this.logsPath !== undefined) return this.logsPath;
    const value = this.runtime.options.directories[name];
    if (value === undefined) throw new Error(`Failed to get '${String(name)}' path`);
    return value;
  }

  getAppPath(): string {
    return this.runtime.options.appPath;
  }

  setAppLogsPath(logsPath?: string): void {
    if (logsPath !== undefined && !path.isAbsolute(logsPath)) throw new Error("Path must be absolute");
    this.logsPath = logsPath ?? this.runtime.options.directories.logs;
  }

  getPreferredSystemLanguages(): string[] {
    return [...this.runtime.options.preferredLanguages];
  }

  getLocale(): string {
    return this.runtime.options.locale;
  }

  getVersion(): string {
    return this.runtime.options.version;
  }

  getName(): string {
    return this.name;
  }

  setAboutPanelOptions(options: AboutPanelOptionsOptions): void {
    this.record.aboutPanelOptions = { ...options };
  }
}
