import os from "node:os";
import path from "node:path";

/** Default data home, under the operating-system user's home directory. */
const KIV_HOME_DIR_NAME = ".kiv";
/** Environment variable that overrides the data home. */
const KIV_HOME_ENV = "KIV_HOME";
/**
 * Data home of the installed application. It keeps the installed app apart from source checkouts
 * and the command-line installation, which use ".kiv".
 */
const INSTALLED_APP_HOME_DIR_NAME = ".kelvane-code";
/** Descriptor at the root of the runtime tree. */
export const DESKTOP_RUNTIME_FILE = "desktop-runtime.json";
/** The package that boots the Desktop Host. */
export const DESKTOP_HOST_PACKAGE = "@norvale-ai/kiv-desktop-host";
/** The agent runtime's core package. */
export const CORE_PACKAGE = "@norvale-ai/kiv";
/** Package named in the workspace settings that earlier releases wrote. */
export const CORE_BUILD_PACKAGE = "@norvale-ai/kiv-subprocess-local";
/** The user's patch layer inside a profile. */
export const PROFILE_PATCH_FILENAME = "tamsel.patch.yml";
/** Directory in which earlier releases projected bundle-carried packages into a profile. */
export const LINK_PROJECTION_DIR = ".kiv-module-fallback";
/** Package name of earlier installed builds; the platform derived their directory names from it. */
export const LEGACY_PACKAGE_NAME = Object.freeze(["@norvale-ai", "kiv-desktop"] as const);

const PRIMARY_RUNTIME_DIR_ENV = "KIV_DESKTOP_PRIMARY_RUNTIME_DIR";
const PNPM_ENTRY_ENV = "KIV_DESKTOP_PNPM_ENTRY";
const KIV_DIR_ENV = "KIV_DESKTOP_KIV_DIR";

export type DesktopEnvironment = Readonly<Record<string, string | undefined>>;

/** Where the desktop profile and its lock live inside the data home. */
export interface DesktopPaths {
  readonly profile: string;
  readonly lock: string;
}

/** The four absolute locations the Host start needs from the runtime tree and the shell. */
export interface DesktopRuntimeResources {
  /** The executable that runs the Host script (the shell's own, in its script-runtime mode). */
  readonly node: string;
  /** Directory of the script launcher for package scripts. */
  readonly nodeBin: string;
  /** Entry script of the runtime tree's package manager. */
  readonly pnpm: string;
  /** The runtime tree. */
  readonly kiv: string;
}

export interface RuntimeResourcesOptions {
  /** An installed build rather than a launch from a source checkout. */
  readonly packaged: boolean;
  /** The directory that holds the shell's own "package.json". */
  readonly appPath: string;
  /** The installation's resources directory. */
  readonly resourcesPath: string;
  /** The shell's own executable. */
  readonly execPath: string;
  /** Read only in development launches, for the two override variables. */
  readonly env: DesktopEnvironment;
}

function isBlank(value: string | undefined): boolean {
  return value === undefined || value.trim() === "";
}

/** Expands a leading "~" (alone, or followed by "/" or "\") to the user's home directory. */
export function expandHomePath(value: string, homeDir: string = os.homedir()): string {
  if (value === "~") return homeDir;
  if (value.startsWith("~/") || value.startsWith("~\\")) return path.join(homeDir, value.slice(2));
  // "~name" means another user's home to a shell; we do not guess at it.
  return value;
}

function defaultKivHome(homeDir: string = os.homedir()): string {
  return path.join(homeDir, KIV_HOME_DIR_NAME);
}

/**
 * The absolute, normalised data home: an explicit path, else a non-blank KIV_HOME (used untrimmed),
 * else ~/.kiv. A blank KIV_HOME counts as unset so that it never resolves to the current directory.
 */
export function resolveKivHome(
  explicit?: string,
  env: DesktopEnvironment = process.env,
  homeDir: string = os.homedir(),
): string {
  let chosen: string;
  if (explicit !== undefined) chosen = explicit;
  else {
    const fromEnv = env[KIV_HOME_ENV];
    chosen = fromEnv !== undefined && !isBlank(fromEnv) ? fromEnv : defaultKivHome(homeDir);
  }
  return path.resolve(expandHomePath(chosen, homeDir));
}

/**
 * An installed build without a usable KIV_HOME gets its own data home, set in the shell's own
 * environment so that every later resolution, the Host and its plugin processes inherit it.
 * Returns the data home now in effect, or undefined when nothing was changed.
 */
export function applyInstalledAppHome(env: Record<string, string | undefined>, homeDir: string, packaged: boolean): string | undefined {
  if (!packaged || !isBlank(env[KIV_HOME_ENV])) return undefined;
  const home = path.join(homeDir, INSTALLED_APP_HOME_DIR_NAME);
  env[KIV_HOME_ENV] = home;
  return home;
}

export function resolveDesktopPaths(kivHome: string = resolveKivHome()): DesktopPaths {
  const profile = path.join(kivHome, "profiles", "desktop");
  return Object.freeze({ profile, lock: path.join(profile, "lock") });
}

/**
 * Locations of the runtime tree, its package manager and the script launcher. Development launches
 * may point the package manager and the tree elsewhere; a set variable is taken as it is.
 */
export function runtimeResources(options: RuntimeResourcesOptions): DesktopRuntimeResources {
  const { packaged, appPath, resourcesPath, execPath, env } = options;
  if (packaged) {
    return Object.freeze({
      node: execPath,
      nodeBin: path.join(resourcesPath, "runtime", "bin"),
      pnpm: path.join(resourcesPath, "runtime", "pnpm", "bin", "pnpm.mjs"),
      kiv: path.join(appPath, "kiv"),
    });
  }
  const pnpm = env[PNPM_ENTRY_ENV];
  const kiv = env[KIV_DIR_ENV];
  return Object.freeze({
    node: execPath,
    nodeBin: path.join(appPath, "scripts", "node-bin"),
    pnpm: pnpm !== undefined ? pnpm : path.join(appPath, "node_modules", "pnpm", "bin", "pnpm.mjs"),
    kiv: kiv !== undefined ? kiv : path.join(appPath, ".desktop-build", "development", "project"),
  });
}

/**
 * The Host's dependency payload: fixed inside an installed build; a development launch must name it.
 */
export function resolvePrimaryRuntimeDirectory(options: {
  readonly packaged: boolean;
  readonly resourcesPath: string;
  readonly env: DesktopEnvironment;
}): string {
  if (options.packaged) return path.join(options.resourcesPath, "runtime", "primary-runtime");
  const value = options.env[PRIMARY_RUNTIME_DIR_ENV];
  if (value === undefined || value === "") {
    throw new Error(`kiv desktop: ${PRIMARY_RUNTIME_DIR_ENV} is required for an unpackaged launch`);
  }
  return value;
}

/** The Web application's static files inside a runtime tree. */
export function webFrontendDirectory(kivDir: string): string {
  return path.join(kivDir, "node_modules", "@norvale-ai", "kiv-web-frontend", "dist");
}
