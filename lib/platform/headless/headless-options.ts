import os from "node:os";
import path from "node:path";
import type { AppPathName } from "../app";
import type { MediaAccessStatus } from "../system-preferences";

/** How a headless platform is created. Every field has a default fit for a development run. */
export interface HeadlessPlatformOptions {
  /** The operating system the platform behaves as (default: the host's). */
  platform?: NodeJS.Platform;
  arch?: string;
  /** An installed build (default false: a development launch). */
  packaged?: boolean;
  /** The application name (default "Kelvane Code"). */
  name?: string;
  /** The application version (default "0.0.0"). */
  version?: string;
  /** The application directory (default the working directory). */
  appPath?: string;
  /** The installation's resources directory (default the application directory). */
  resourcesPath?: string;
  /**
   * macOS: the background Helper executable that runs script-runtime children (Electron's
   * `process.helperExecPath`). Default: the program's own executable (`directories.exe`), which in
   * a headless run is the script runtime itself.
   */
  helperExecPath?: string;
  /**
   * The process environment the platform starts in. Electron 45 rewrites its NODE_OPTIONS at
   * start-up (see `electronStartupNodeOptions`), so a child inheriting it inherits the rewrite.
   */
  env?: Record<string, string | undefined>;
  /**
   * Electron's NODE_OPTIONS fuse (default on, as Electron ships it). Off, Electron removes
   * NODE_OPTIONS and NODE_EXTRA_CA_CERTS from its process environment at start-up, so no child
   * inherits them; its script-runtime mode drops both as well whatever environment a child is
   * given, which belongs to the executable (`directories.exe`) that runs such a child.
   */
  nodeOptionsFuse?: boolean;
  /** Standard directories; missing ones are derived the way the desktop platform derives them. */
  directories?: Partial<Record<AppPathName, string>>;
  /** The system's preferred languages, most preferred first (default ["en-US"]). */
  preferredLanguages?: string[];
  /** The platform's reported locale (default the first preferred language). */
  locale?: string;
  /**
   * The operating-system user the single-instance lock belongs to. Platforms created with the same
   * user in one process compete for one lock, as two launches of the program would.
   */
  user?: string;
  /**
   * Whether the single-instance lock also holds against other processes, kept in the per-user data
   * directory as the desktop platform keeps it (default false: tests run many launches in one
   * process). A run of the shell as its own program turns it on.
   */
  singleInstanceAcrossProcesses?: boolean;
  /** The command line of this launch (default `process.argv`). */
  argv?: string[];
  /** The working directory of this launch (default `process.cwd()`). */
  workingDirectory?: string;
  /** Whether the system uses dark colours (default false). */
  systemDarkMode?: boolean;
  /** Whether the system shows notifications (default true). */
  notificationsSupported?: boolean;
  /** What the system answers for device access (default "granted" for every device). */
  mediaAccess?: Partial<Record<"microphone" | "camera" | "screen", MediaAccessStatus>>;
  /** Log what a window would show (loads, dialogs and their answers, opened links). */
  log?: boolean;
  /** Called once when the application ends (quit or exit) with the exit code. */
  onExit?: (exitCode: number) => void;
}

export interface ResolvedHeadlessOptions {
  platform: NodeJS.Platform;
  arch: string;
  packaged: boolean;
  name: string;
  version: string;
  appPath: string;
  resourcesPath: string;
  helperExecPath: string;
  env: Record<string, string | undefined> | undefined;
  nodeOptionsFuse: boolean;
  directories: Record<AppPathName, string>;
  preferredLanguages: string[];
  locale: string;
  user: string;
  singleInstanceAcrossProcesses: boolean;
  argv: string[];
  workingDirectory: string;
  systemDarkMode: boolean;
  notificationsSupported: boolean;
  mediaAccess: Record<"microphone" | "camera" | "screen", MediaAccessStatus>;
  log: boolean;
  onExit: (exitCode: number) => void;
}

/** The system a run behaves as (`--system=darwin|win32|linux` on its command line); by default the host's. */
export function headlessSystemOption(argv: readonly string[]): { platform?: NodeJS.Platform } {
  const value = argv.filter((argument) => argument.startsWith("--system=")).at(-1)?.slice("--system=".length);
  if (value === undefined) return {};
  if (value !== "darwin" && value !== "win32" && value !== "linux") throw new Error(`--system=${value} is not one of darwin, win32, linux`);
  return { platform: value };
}

/**
 * The per-user data directory of a run started with `argv` on the default directories, as the
 * headless entry starts one; the loader in front of the entry finds it before any platform exists.
 */
export function headlessRunUserData(argv: readonly string[]): string {
  return resolveHeadlessOptions(headlessSystemOption(argv)).directories.userData;
}

export function resolveHeadlessOptions(options: HeadlessPlatformOptions): ResolvedHeadlessOptions {
  const platform = options.platform ?? process.platform;
  const name = options.name ?? "Kelvane Code";
  const given = options.directories ?? {};
  // The directories are real ones on this machine, whatever system is played: joined with this
  // machine's rules, so that a Windows run on Linux never writes under a relative "\root\AppData" folder.
  const paths = path;
  const home = given.home ?? os.homedir();
  const appData =
    given.appData ??
    (platform === "win32"
      ? paths.join(home, "AppData", "Roaming")
      : platform === "darwin"
        ? paths.join(home, "Library", "Application Support")
        : paths.join(home, ".config"));
  const userData = given.userData ?? paths.join(appData, name);
  const logs = given.logs ?? (platform === "darwin" ? paths.join(home, "Library", "Logs", name) : paths.join(userData, "logs"));
  const exe = given.exe ?? process.execPath;
  const appPath = options.appPath ?? process.cwd();
  const preferredLanguages = [...(options.preferredLanguages ?? ["en-US"])];
  return {
    platform,
    arch: options.arch ?? process.arch,
    packaged: options.packaged ?? false,
    name,
    version: options.version ?? "0.0.0",
    appPath,
    resourcesPath: options.resourcesPath ?? appPath,
    helperExecPath: options.helperExecPath ?? exe,
    env: options.env,
    nodeOptionsFuse: options.nodeOptionsFuse ?? true,
    directories: {
      home,
      appData,
      userData,
      sessionData: given.sessionData ?? userData,
      temp: given.temp ?? os.tmpdir(),
      exe,
      module: given.module ?? exe,
      downloads: given.downloads ?? paths.join(home, "Downloads"),
      logs,
      crashDumps: given.crashDumps ?? paths.join(userData, "Crashpad"),
    },
    preferredLanguages,
    locale: options.locale ?? preferredLanguages[0] ?? "en-US",
    user: options.user ?? "default",
    singleInstanceAcrossProcesses: options.singleInstanceAcrossProcesses ?? false,
    argv: [...(options.argv ?? process.argv)],
    workingDirectory: options.workingDirectory ?? process.cwd(),
    systemDarkMode: options.systemDarkMode ?? false,
    notificationsSupported: options.notificationsSupported ?? true,
    mediaAccess: { microphone: "granted", camera: "granted", screen: "granted", ...options.mediaAccess },
    log: options.log ?? false,
    onExit: options.onExit ?? (() => {}),
  };
}
