import { createHash } from "node:crypto";
import { closeSync, constants as fsConstants, fstatSync, openSync, readdirSync, readFileSync, readSync, rmSync } from "node:fs";
import Module, { createRequire } from "node:module";
import path from "node:path";
import vm from "node:vm";
import { error as logError, warn } from "./log";
import { writeFileAtomic, writeFileAtomicSync } from "./write-file-atomic";

// Runs a CommonJS bundle the way Node's own loader would (the module wrapper, a require made for the
// bundle's path, its __filename and __dirname), but compiled through `vm.Script` so that V8's code
// cache can be handed in: Node 20's loader takes no cached data, and compiling the shell's bundle is
// a good part of its start. The cache is written once per bundle version, after the code that start-up
// and the quit run has been compiled: `createCachedData()` on a script that has run includes the
// functions compiled lazily since, so the next start runs them without compiling.

/** The directory of the caches under the per-user data directory. */
export const CODE_CACHE_DIRECTORY = path.join("desktop", "code-cache");
const FILE_MODE = 0o600;
const DIRECTORY_MODE = 0o700;
const FORMAT = "kiv-code-cache 1";
const MAGIC = Buffer.from("KIVCODECACHE1\n", "latin1");
const HEX_LENGTH = 64;
const HEADER_LENGTH = MAGIC.length + (HEX_LENGTH + 1) * 2;
/** A cache larger than this is not something this loader wrote. */
const MAX_CACHE_BYTES = 64 * 1024 * 1024;
/** How long after the load a run that started without a usable cache writes one, unless it quits first. */
export const CALM_WRITE_DELAY_MS = 10_000;

/** How the bundle's compile went with the cache. */
export type CodeCacheUse =
  /** V8 took the cache: nothing is written this run. */
  | "accepted"
  /** V8 refused it (its version, flags or the source differ); a new one is written. */
  | "rejected"
  /** No cache for this key, or it could not be trusted (owner, permissions, damage); one is written. */
  | "missing"
  /** No cache directory (it could not be found): the bundle runs without a cache. */
  | "off";

export interface BundleCodeCacheOptions {
  /** The absolute path of the CommonJS bundle. */
  bundlePath: string;
  /** Names the cache files of this bundle ("headless" makes "headless-<key>.v8cache"). */
  entryName: string;
  /** The directory that holds the cache files, or undefined when there is none. */
  cacheDirectory: () => string | undefined;
  /** The module that loads the bundle (its parent). */
  parent?: NodeJS.Module;
  /** Registers the write at the process's exit (default: the process's "exit" event). */
  onExit?: (write: () => void) => void;
  /** Milliseconds until the write of a run that has not quit by then (default `CALM_WRITE_DELAY_MS`). */
  calmWriteDelayMs?: number;
  /** The user the cache file must belong to (default the process's; none on Windows). */
  userId?: number | undefined;
}

export interface BundleRun {
  /** The bundle's `module.exports`. */
  readonly exports: unknown;
  readonly cache: CodeCacheUse;
  /** The cache file of this bundle version (undefined without a directory). */
  readonly cacheFile: string | undefined;
  /** Settles once the write of this run is done or given up (at once when none is due). */
  readonly written: Promise<void>;
}

const sha256 = (data: string | Uint8Array): string => createHash("sha256").update(data).digest("hex");

/**
 * What V8 checks a cache against besides the source: its magic number, version hash and flag hash,
 * which open the cached data of every script. A one-character script's cache carries them for this
 * process (the third word, the source's hash, is left out); flags set on the command line or in
 * NODE_OPTIONS (`--no-lazy`, `--stack-trace-limit`, …) change the flag hash and so the key.
 */
function engineStamp(): string {
  const probe = new vm.Script("0").createCachedData();
  return Buffer.concat([probe.subarray(0, 8), probe.subarray(12, 16)]).toString("hex");
}

/** The key of the bundle's cache in this runtime, from the bundle's bytes. */
export function codeCacheKey(bundle: Uint8Array): string {
  const { versions } = process;
  return sha256(JSON.stringify([FORMAT, sha256(bundle), versions.v8, versions.node, versions.electron ?? null, process.arch, process.platform, engineStamp()]));
}

function defaultUserId(): number | undefined {
  return process.platform === "win32" ? undefined : process.getuid?.();
}

/**
 * The cached data in `file` when it is a regular file of the user, writable by nobody else, and
 * intact for `key`; otherwise undefined. The file is opened without following a link and checked on
 * the open handle, so a file swapped in between check and read is never the one read.
 */
export function readCodeCache(file: string, key: string, userId: number | undefined): Buffer | undefined {
  let fd: number;
  try {
    fd = openSync(file, fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0));
  } catch {
    return undefined;
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile() || stat.size < HEADER_LENGTH || stat.size > MAX_CACHE_BYTES) return undefined;
    if (userId !== undefined && (stat.uid !== userId || (stat.mode & 0o022) !== 0)) return undefined;
    const content = Buffer.alloc(stat.size);
    let read = 0;
    while (read < content.length) {
      const got = readSync(fd, content, read, content.length - read, read);
      if (got === 0) return undefined;
      read += got;
    }
    if (!content.subarray(0, MAGIC.length).equals(MAGIC)) return undefined;
    const header = content.subarray(MAGIC.length, HEADER_LENGTH).toString("latin1");
    if (header !== `${key}\n${header.slice(HEX_LENGTH + 1, HEX_LENGTH * 2 + 1)}\n`) return undefined;
    const payload = content.subarray(HEADER_LENGTH);
    // V8's own check of the data's checksum is off in release builds: damage is caught here.
    if (sha256(payload) !== header.slice(HEX_LENGTH + 1, HEX_LENGTH * 2 + 1)) return undefined;
    return payload;
  } catch {
    return undefined;
  } finally {
    closeSync(fd);
  }
}

function cacheFileContent(key: string, payload: Buffer): Buffer {
  return Buffer.concat([MAGIC, Buffer.from(`${key}\n${sha256(payload)}\n`, "latin1"), payload]);
}

/** Removes the entry's cache files (and stray temporary files) of other keys than `keep`'s. */
function removeOtherVersions(directory: string, entryName: string, keep: string): void {
  const ours = new RegExp(`^${entryName.replace(/[^a-z0-9-]/gi, "")}-[0-9a-f]{16}\\.v8cache(\\.[0-9a-f]{12}\\.tmp)?$`);
  for (const name of readdirSync(directory)) {
    if (ours.test(name) && !name.startsWith(keep)) rmSync(path.join(directory, name), { force: true });
  }
}

/**
 * Node resolves a `//# sourceMappingURL` only for code its own loader compiled, and for eval'd code
 * that names itself with `//# sourceURL`. A script made of the two comments registers the bundle's
 * map under the bundle's path, where stack traces of the code compiled here look it up. Nothing of it
 * runs: a path or map address with a line break in it is refused, so the text stays two comments.
 */
function registerSourceMap(bundlePath: string, source: string): void {
  if (process.sourceMapsEnabled !== true) return;
  const mapURL = /\/\/# sourceMappingURL=(\S+)\s*$/.exec(source.slice(-4096))?.[1];
  if (mapURL === undefined || /[\r\n\u2028\u2029]/.test(bundlePath + mapURL)) return;
  try {
    (0, eval)(`//# sourceMappingURL=${mapURL}\n//# sourceURL=${bundlePath}`);
  } catch (failure) {
    warn("desktop: stack traces of the shell's bundle are not mapped to its sources", failure);
  }
}

/**
 * Compiles `source` as a CommonJS module with `cachedData`. The wrapper stands on a line of its own
 * above the source (line offset -1), so every line and column of the bundle keeps its place.
 */
function compileBundle(bundlePath: string, source: string, cachedData: Buffer | undefined): vm.Script {
  const wrapped = `(function (exports, require, module, __filename, __dirname) {\n${source}\n})`;
  // The main context's own loader serves `import()` in the bundle as it would in a module Node loaded.
  return new vm.Script(wrapped, {
    filename: bundlePath,
    lineOffset: -1,
    cachedData,
    importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  });
}

/**
 * Runs the bundle at `options.bundlePath` with its code cache. A run whose cache V8 did not take
 * writes a new one, at its exit or at `calmWriteDelayMs` after the load, whichever comes first: the
 * exit's includes the quit's code, the timer's covers a run that never quits on its own. A run that
 * started from an accepted cache writes nothing, so neither its start nor its quit pays for a write.
 * Cache failures never stop the bundle; a failed write is logged once.
 */
export function runBundleWithCodeCache(options: BundleCodeCacheOptions): BundleRun {
  const { bundlePath, entryName } = options;
  // Hashing the bytes is a third of the cost of hashing the decoded text.
  const bytes = readFileSync(bundlePath);
  const source = bytes.toString("utf8");
  let directory: string | undefined;
  try {
    directory = options.cacheDirectory();
  } catch {
    directory = undefined;
  }
  const key = directory === undefined ? undefined : codeCacheKey(bytes);
  const cacheFile = directory === undefined || key === undefined ? undefined : path.join(directory, `${entryName}-${key.slice(0, 16)}.v8cache`);
  const userId = "userId" in options ? options.userId : defaultUserId();
  const cachedData = cacheFile === undefined || key === undefined ? undefined : readCodeCache(cacheFile, key, userId);

  registerSourceMap(bundlePath, source);
  const script = compileBundle(bundlePath, source, cachedData);
  const cache: CodeCacheUse = cacheFile === undefined ? "off" : cachedData === undefined ? "missing" : script.cachedDataRejected === true ? "rejected" : "accepted";

  let written: Promise<void> = Promise.resolve();
  if (cache === "missing" || cache === "rejected") {
    written = scheduleWrite(script, { directory: directory!, file: cacheFile!, key: key!, entryName, onExit: options.onExit, delayMs: options.calmWriteDelayMs ?? CALM_WRITE_DELAY_MS });
  }

  const bundleModule = new Module(bundlePath, options.parent);
  bundleModule.filename = bundlePath;
  const bundleRequire = createRequire(bundlePath);
  const wrapper = script.runInThisContext() as (...args: unknown[]) => void;
  wrapper.call(bundleModule.exports, bundleModule.exports, bundleRequire, bundleModule, bundlePath, path.dirname(bundlePath));
  bundleModule.loaded = true;
  return { exports: bundleModule.exports, cache, cacheFile, written };
}

interface WriteTarget {
  directory: string;
  file: string;
  key: string;
  entryName: string;
  onExit: ((write: () => void) => void) | undefined;
  delayMs: number;
}

function scheduleWrite(script: vm.Script, target: WriteTarget): Promise<void> {
  let done = false;
  let settle: () => void = () => undefined;
  const written = new Promise<void>((resolve) => {
    settle = resolve;
  });
  const failed = (failure: unknown): void => {
    warn(`desktop: the start-up code cache could not be saved in ${target.directory}`, failure);
  };
  const finish = (): void => {
    try {
      removeOtherVersions(target.directory, target.entryName, path.basename(target.file));
    } catch {
      // Old versions are removed again after the next write.
    }
  };
  // The timer must not keep the process alive, and the exit's write is synchronous: nothing runs after it.
  const timer = setTimeout(() => {
    if (done) return;
    done = true;
    writeFileAtomic(target.file, cacheFileContent(target.key, script.createCachedData()), { mode: FILE_MODE, dirMode: DIRECTORY_MODE })
      .then(finish, failed)
      .finally(settle);
  }, target.delayMs);
  timer.unref();
  const atExit = (): void => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    try {
      writeFileAtomicSync(target.file, cacheFileContent(target.key, script.createCachedData()), { mode: FILE_MODE, dirMode: DIRECTORY_MODE });
      finish();
    } catch (failure) {
      failed(failure);
    }
    settle();
  };
  if (target.onExit === undefined) process.once("exit", atExit);
  else target.onExit(atExit);
  return written;
}

/**
 * What each entry file does: runs the bundle beside it (`bundleFile` in `entryDirectory`) with its
 * code cache in `userData()`'s cache directory. A bundle that cannot load ends the process with
 * exit code 1, after saying so.
 */
export function runEntryBundle(entry: { entryDirectory: string; bundleFile: string; entryName: string; userData: () => string; parent: NodeJS.Module }): void {
  try {
    runBundleWithCodeCache({
      bundlePath: path.join(entry.entryDirectory, entry.bundleFile),
      entryName: entry.entryName,
      cacheDirectory: () => path.join(entry.userData(), CODE_CACHE_DIRECTORY),
      parent: entry.parent,
    });
  } catch (failure) {
    logError("desktop shell could not load", failure);
    process.exit(1);
  }
}
