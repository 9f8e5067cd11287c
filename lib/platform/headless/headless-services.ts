import type { PlatformClipboard } from "../clipboard";
import type { PowerMonitor, PowerMonitorEvents, PowerSaveBlocker, PowerSaveBlockerType } from "../power";
import type { OpenExternalOptions, Shell } from "../shell";
import type { NativeTheme, NativeThemeEvents, ThemeSource } from "../theme";
import { HeadlessEmitter } from "./headless-emitter";
import type { HeadlessRuntime } from "./headless-runtime";

/** The system browser and file manager: every request is recorded, none leaves the process. */
export class HeadlessShell implements Shell {
  readonly externalOpens: Array<{ url: string; options?: OpenExternalOptions }> = [];
  readonly openedPaths: string[] = [];
  readonly shownItems: string[] = [];

  constructor(private readonly runtime: HeadlessRuntime) {}

  async openExternal(url: string, options?: OpenExternalOptions): Promise<void> {
    this.externalOpens.push({ url, ...(options === undefined ? {} : { options: { ...options } }) });
    this.runtime.logLine(`headless: would open ${url} in the system browser`);
  }

  async openPath(target: string): Promise<string> {
    this.openedPaths.push(target);
    this.runtime.logLine(`headless: would open ${target}`);
    return "";
  }

  showItemInFolder(fullPath: string): void {
    this.shownItems.push(fullPath);
    this.runtime.logLine(`headless: would show ${fullPath} in its folder`);
  }
}

/**
 * The native theme: the shell's theme source over the system's dark mode. As on the desktop,
 * "updated" comes after the change, and a new theme source announces itself only when it changes
 * whether dark colours are used.
 */
export class HeadlessNativeTheme extends HeadlessEmitter<NativeThemeEvents> implements NativeTheme {
  private source: ThemeSource = "system";
  private systemDark: boolean;

  constructor(systemDark: boolean) {
    super();
    this.systemDark = systemDark;
  }

  get themeSource(): ThemeSource {
    return this.source;
  }

  set themeSource(value: ThemeSource) {
    if (value !== "system" && value !== "light" && value !== "dark") throw new TypeError(`Invalid themeSource: ${String(value)}`);
    const wasDark = this.shouldUseDarkColors;
    this.source = value;
    if (this.shouldUseDarkColors !== wasDark) this.announce();
  }

  get shouldUseDarkColors(): boolean {
    return this.source === "system" ? this.systemDark : this.source === "dark";
  }

  get shouldUseHighContrastColors(): boolean {
    return false;
  }

  /** Driver: the user switched the system between light and dark. */
  setSystemDarkMode(dark: boolean): void {
    if (dark === this.systemDark) return;
    this.systemDark = dark;
    this.announce();
  }

  private announce(): void {
    queueMicrotask(() => this.emit("updated"));
  }
}

/** Power notices, emitted by the driver. */
export class HeadlessPowerMonitor extends HeadlessEmitter<PowerMonitorEvents> implements PowerMonitor {
  idleSeconds = 0;

  getSystemIdleTime(): number {
    return this.idleSeconds;
  }
}

/** Sleep blockers: ids handed out and whether each is active. */
export class HeadlessPowerSaveBlocker implements PowerSaveBlocker {
  private readonly active = new Map<number, PowerSaveBlockerType>();
  private nextId = 0;

  start(type: PowerSaveBlockerType): number {
    const id = this.nextId++;
    this.active.set(id, type);
    return id;
  }

  stop(id: number): boolean {
    return this.active.delete(id);
  }

  isStarted(id: number): boolean {
    return this.active.has(id);
  }

  /** The kinds of the blockers active now. */
  activeBlockers(): PowerSaveBlockerType[] {
    return [...this.active.values()];
  }
}

/**
 * The clipboard as Electron 45 offers it: `readText` and `writeText` answer promises, and a written
 * text is there only once the write's promise has settled, so a caller that does not wait for the
 * write cannot count on it.
 */
export class HeadlessClipboard implements PlatformClipboard {
  private text = "";

  /** What the clipboard holds now (for the driver). */
  get current(): string {
    return this.text;
  }

  readText(): Promise<string> {
    return Promise.resolve(this.text);
  }

  writeText(text: string): Promise<void> {
    if (typeof text !== "string") return Promise.reject(new TypeError("Error processing argument at index 0, conversion failure from " + String(text)));
    return Promise.resolve().then(() => {
      this.text = text;
    });
  }
}
