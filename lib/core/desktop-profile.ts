import {
  closeSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { writeFileAtomicSync } from "./write-file-atomic";
import { CORE_BUILD_PACKAGE, LINK_PROJECTION_DIR, PROFILE_PATCH_FILENAME } from "./desktop-paths";

const PROFILE_MANIFEST_FILENAME = "package.json";
const PROFILE_WORKSPACE_FILENAME = "pnpm-workspace.yaml";

/** Bundle lists of the profile templates; the desktop profile uses `web`. */
export const PROFILE_TEMPLATES: Readonly<Record<"web", readonly string[]>> = Object.freeze({
  web: Object.freeze(["@norvale-ai/kiv-base", "@norvale-ai/kiv-web-app"]),
});

/** A new patch layer: an empty list with a short explanation for the user who opens it. */
const PATCH_LAYER_TEMPLATE =
  "# Your patch layer for this kiv profile, applied after every bundle layer:\n" +
  "# a top-level YAML array of loader patch entries (id-targeted config\n" +
  "# overrides, disables, and insert lists; `!!js` expressions allowed).\n" +
  "[]\n";

const CURRENT_WORKSPACE_SETTINGS = "packages:\n  - .\n\nnodeLinker: hoisted\nautoInstallPeers: false\n";

/** What earlier releases wrote; only this exact text (in either line-end form) is migrated. */
export const LEGACY_WORKSPACE_SETTINGS =
  CURRENT_WORKSPACE_SETTINGS +
  "strictDepBuilds: true\n" +
  "allowBuilds:\n" +
  "  node-pty: true\n" +
  "  koffi: true\n" +
  "  fs-ext: true\n" +
  `  "${CORE_BUILD_PACKAGE}": true\n` +
  "  '@google/genai': false\n" +
  "  protobufjs: false\n" +
  "  node-addon-require-builtin: false\n";

// The profile holds the user's patch layer and plugin choices.
const PROFILE_DIR_MODE = 0o700;
const PROFILE_FILE_MODE = 0o600;

export type ProfileManifest = Record<string, unknown>;

/** The current workspace settings text. */
export function workspaceFile(): string {
  return CURRENT_WORKSPACE_SETTINGS;
}

function errorCode(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function manifestText(manifest: ProfileManifest): string {
  return `${JSON.stringify(manifest, null, 2)}\n`;
}

/** Writes a file that does not exist yet; an existing entry of any kind, a link included, stays. */
function writeNewFile(file: string, content: string): void {
  let fd: number;
  try {
    fd = openSync(file, "wx", PROFILE_FILE_MODE);
  } catch (error) {
    if (errorCode(error) === "EEXIST") return;
    throw error;
  }
  try {
    writeFileSync(fd, content);
  } finally {
    closeSync(fd);
  }
}

/**
 * Replaces an existing profile file in one rename, so that a failure part-way never leaves a
 * truncated manifest (with the user's plugin dependencies) behind. The file keeps its permissions.
 */
function replaceFile(file: string, content: string): void {
  let mode = PROFILE_FILE_MODE;
  try {
    mode = statSync(file).mode & 0o777;
  } catch (error) {
    if (errorCode(error) !== "ENOENT") throw error;
  }
  writeFileAtomicSync(file, content, { mode });
}

/**
 * Creates the profile with whatever of the manifest, the patch layer and the workspace settings is
 * missing. Existing files are never touched, so a second run changes nothing.
 */
function initProfile(directory: string, bundles: readonly string[]): void {
  mkdirSync(directory, { recursive: true, mode: PROFILE_DIR_MODE });
  const manifest: ProfileManifest = {
    name: `kiv-profile-${path.basename(path.resolve(directory))}`,
    private: true,
    dependencies: {},
    kiv: { profile: { bundles: [...bundles] } },
  };
  writeNewFile(path.join(directory, PROFILE_MANIFEST_FILENAME), manifestText(manifest));
  writeNewFile(path.join(directory, PROFILE_PATCH_FILENAME), PATCH_LAYER_TEMPLATE);
  writeNewFile(path.join(directory, PROFILE_WORKSPACE_FILENAME), workspaceFile());
}

/** The desktop profile: the `web` template's bundles. */
export function createPluginProfile(directory: string): void {
  initProfile(directory, PROFILE_TEMPLATES.web);
}

/** Replaces workspace settings in the legacy form with the current form; anything else stays. */
export function migrateProfileSettings(directory: string): void {
  const file = path.join(directory, PROFILE_WORKSPACE_FILENAME);
  let content: string;
  try {
    content = readFileSync(file, "utf8");
  } catch (error) {
    if (errorCode(error) === "ENOENT") return;
    throw error;
  }
  if (content.replace(/\r\n/g, "\n") !== LEGACY_WORKSPACE_SETTINGS) return;
  replaceFile(file, workspaceFile());
}

function isNotFound(error: unknown): boolean {
  const code = errorCode(error);
  return code === "ENOENT" || code === "ENOTDIR";
}

/** Links directly inside node_modules and inside its scope directories. */
function collectTopLevelLinks(nodeModules: string): string[] {
  let entries;
  try {
    entries = readdirSync(nodeModules, { withFileTypes: true });
  } catch (error) {
    if (isNotFound(error)) return [];
    throw error;
  }
  const links: string[] = [];
  for (const entry of entries) {
    const entryPath = path.join(nodeModules, entry.name);
    // Node reports Windows junctions as symbolic links too.
    if (entry.isSymbolicLink()) links.push(entryPath);
    else if (entry.isDirectory() && entry.name.startsWith("@")) {
      for (const scoped of readdirSync(entryPath, { withFileTypes: true })) {
        if (scoped.isSymbolicLink()) links.push(path.join(entryPath, scoped.name));
      }
    }
  }
  return links;
}

function realpathOrUndefined(target: string): string | undefined {
  try {
    return realpathSync(target);
  } catch (error) {
    if (isNotFound(error)) return undefined;
    throw error;
  }
}

function isSameOrBelow(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  if (relative === "") return true;
  return relative !== ".." && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

/**
 * Removes what earlier releases projected into the profile: the links in node_modules that point
 * into the fallback directory's node_modules, then the fallback directory itself. Packages that the
 * package manager installed and every other link stay.
 */
export function removeLinkProjections(directory: string): void {
  const fallback = path.join(directory, LINK_PROJECTION_DIR);
  try {
    lstatSync(fallback);
  } catch (error) {
    if (isNotFound(error)) return;
    throw error;
  }
  const root = realpathOrUndefined(path.join(fallback, "node_modules"));
  if (root !== undefined) {
    for (const link of collectTopLevelLinks(path.join(directory, "node_modules"))) {
      const target = path.resolve(path.dirname(link), readlinkSync(link));
      const parent = realpathOrUndefined(path.dirname(target));
      if (parent === undefined || !isSameOrBelow(root, parent)) continue;
      try {
        unlinkSync(link);
      } catch (error) {
        if (errorCode(error) !== "ENOENT") throw error;
      }
    }
  }
  rmSync(fallback, { recursive: true, force: true });
}

/**
 * Reads a profile's manifest, or gives undefined when there is none. A manifest that cannot be read
 * or holds no JSON object stops the caller before anything changes.
 */
export function readProfileManifest(prefix: string, directory: string): ProfileManifest | undefined {
  const file = path.join(directory, PROFILE_MANIFEST_FILENAME);
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    if (errorCode(error) === "ENOENT") return undefined;
    throw new Error(`${prefix}: failed to read profile manifest ${file}: ${errorText(error)}`, { cause: error });
  }
  const value = JSON.parse(text) as unknown;
  if (!isRecord(value)) throw new Error(`${prefix}: profile manifest ${file} must hold a JSON object`);
  return value;
}

/**
 * Writes the manifest back with "kiv"."profile"."bundles" replaced; every other field keeps its
 * value and place. Returns the manifest as written.
 */
export function writeProfileBundles(directory: string, manifest: ProfileManifest, bundles: readonly string[]): ProfileManifest {
  const kiv = isRecord(manifest.kiv) ? manifest.kiv : {};
  const profile = isRecord(kiv.profile) ? kiv.profile : {};
  const written: ProfileManifest = { ...manifest, kiv: { ...kiv, profile: { ...profile, bundles: [...bundles] } } };
  replaceFile(path.join(directory, PROFILE_MANIFEST_FILENAME), manifestText(written));
  return written;
}

function entryExists(file: string): boolean {
  try {
    lstatSync(file);
    return true;
  } catch (error) {
    if (isNotFound(error)) return false;
    throw error;
  }
}

/**
 * Resets a profile to the given bundles: moves the patch layer aside to a timestamped backup and
 * rewrites the manifest's bundle list. Installed packages stay. Returns the backup path, or
 * undefined when there was no patch layer.
 */
export function sanitizeProfile(
  prefix: string,
  directory: string,
  bundles: readonly string[],
  now: () => number = Date.now,
): string | undefined {
  const manifest = readProfileManifest(prefix, directory);
  const patch = path.join(directory, PROFILE_PATCH_FILENAME);
  const base = `${patch}.bak-${now()}`;
  let backup = base;
  for (let ordinal = 1; entryExists(backup); ordinal += 1) backup = `${base}-${ordinal}`;
  let backupPath: string | undefined = backup;
  try {
    renameSync(patch, backup);
  } catch (error) {
    if (errorCode(error) !== "ENOENT") throw error;
    backupPath = undefined;
  }
  if (manifest !== undefined) writeProfileBundles(directory, manifest, bundles);
  return backupPath;
}
