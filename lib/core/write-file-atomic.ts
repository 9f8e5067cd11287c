import { randomBytes } from "node:crypto";
import { closeSync, fchmodSync, promises as fs, mkdirSync, openSync, renameSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";

// Replacing a file in one step: the content goes to a new sibling temporary file that only this
// call created, which is renamed over the target. The asynchronous and the synchronous writer take
// the same steps and share the naming, the permission handling and the Windows rename retries.

/** Rename failures that Windows reports while another process briefly holds the target open. */
const WINDOWS_TRANSIENT_RENAME_ERRORS: readonly string[] = ["EACCES", "EBUSY", "EPERM"];
const WINDOWS_RENAME_RETRY_INITIAL_MS = 20;
const WINDOWS_RENAME_RETRY_MAX_MS = 200;
/** Retries after the first attempt. */
const WINDOWS_RENAME_RETRY_LIMIT = 8;

export interface WriteFileAtomicOptions {
  /** Permission bits of the new file. */
  mode: number;
  /** Permission bits for parent directories that have to be created. */
  dirMode?: number;
}

/** What the rename step uses of its surroundings; tests replace them. */
export interface AtomicRenameEnvironment {
  platform: NodeJS.Platform;
  rename: (from: string, to: string) => Promise<void>;
}

export interface AtomicWriteEnvironment extends AtomicRenameEnvironment {
  /** Twelve lower-case hexadecimal digits naming the temporary file. */
  randomSuffix: () => string;
}

/** What the synchronous rename step uses of its surroundings; tests replace them. */
export interface AtomicRenameSyncEnvironment {
  platform: NodeJS.Platform;
  renameSync: (from: string, to: string) => void;
  /** Blocks the thread for the given milliseconds. */
  pause: (ms: number) => void;
}

export interface AtomicWriteSyncEnvironment extends AtomicRenameSyncEnvironment {
  /** Twelve lower-case hexadecimal digits naming the temporary file. */
  randomSuffix: () => string;
}

const randomSuffix = (): string => randomBytes(6).toString("hex");

const defaultEnvironment: AtomicWriteEnvironment = {
  platform: process.platform,
  rename: (from, to) => fs.rename(from, to),
  randomSuffix,
};

const defaultSyncEnvironment: AtomicWriteSyncEnvironment = {
  platform: process.platform,
  renameSync: (from, to) => renameSync(from, to),
  pause: pauseThread,
  randomSuffix,
};

export function isTransientWindowsRenameError(error: unknown, platform: NodeJS.Platform = process.platform): boolean {
  if (platform !== "win32") return false;
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && WINDOWS_TRANSIENT_RENAME_ERRORS.includes(code);
}

/**
 * How long to wait before the next rename attempt after `error` ended attempt number `retries` + 1,
 * or undefined when the error is final. On Windows a virus scanner or indexer that holds the target
 * open makes the rename fail for a moment, so transient errors are retried with a doubling wait.
 */
function renameRetryWait(error: unknown, retries: number, platform: NodeJS.Platform): number | undefined {
  if (!isTransientWindowsRenameError(error, platform) || retries >= WINDOWS_RENAME_RETRY_LIMIT) return undefined;
  return Math.min(WINDOWS_RENAME_RETRY_INITIAL_MS * 2 ** retries, WINDOWS_RENAME_RETRY_MAX_MS);
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

const pauseCell = new Int32Array(new SharedArrayBuffer(4));

/** Blocks the thread without spinning: a wait on a cell nobody ever notifies. */
export function pauseThread(ms: number): void {
  Atomics.wait(pauseCell, 0, 0, ms);
}

/** A sibling in the same directory, so the rename never crosses file systems. */
function temporaryPath(target: string, suffix: string): string {
  return `${target}.${suffix}.tmp`;
}

function directoryOptions(options: WriteFileAtomicOptions): { recursive: true; mode?: number } {
  return options.dirMode === undefined ? { recursive: true } : { recursive: true, mode: options.dirMode };
}

/**
 * Renames the finished temporary file over the target, retrying Windows' transient failures; the
 * temporary file stays in place as the source throughout.
 */
export async function renameAtomicTemp(
  tempPath: string,
  targetPath: string,
  environment: AtomicRenameEnvironment = defaultEnvironment,
): Promise<void> {
  for (let retries = 0; ; retries += 1) {
    try {
      await environment.rename(tempPath, targetPath);
      return;
    } catch (error) {
      const wait = renameRetryWait(error, retries, environment.platform);
      if (wait === undefined) throw error;
      await delay(wait);
    }
  }
}

/** `renameAtomicTemp` for a caller that must not yield: the waits between attempts block. */
export function renameAtomicTempSync(
  tempPath: string,
  targetPath: string,
  environment: AtomicRenameSyncEnvironment = defaultSyncEnvironment,
): void {
  for (let retries = 0; ; retries += 1) {
    try {
      environment.renameSync(tempPath, targetPath);
      return;
    } catch (error) {
      const wait = renameRetryWait(error, retries, environment.platform);
      if (wait === undefined) throw error;
      environment.pause(wait);
    }
  }
}

/**
 * Replaces the whole content of `target` in one step: readers see either the old or the new content,
 * and the file ends up with exactly `options.mode`. A symbolic link at `target` is replaced by a
 * regular file, never written through.
 */
export async function writeFileAtomic(
  target: string,
  content: string | Uint8Array,
  options: WriteFileAtomicOptions,
  environment: AtomicWriteEnvironment = defaultEnvironment,
): Promise<void> {
  await fs.mkdir(path.dirname(target), directoryOptions(options));
  const tempPath = temporaryPath(target, environment.randomSuffix());
  try {
    // "wx" refuses anything already at the random name, a symbolic link included, so the content
    // only ever lands in a file this call created.
    const handle = await fs.open(tempPath, "wx", options.mode);
    try {
      // The process umask may have narrowed the bits of the new file; the caller's mode is exact.
      await handle.chmod(options.mode);
      await handle.writeFile(content);
    } finally {
      await handle.close();
    }
    await renameAtomicTemp(tempPath, target, environment);
  } catch (error) {
    // The write's own failure is the one worth reporting.
    await fs.rm(tempPath, { force: true }).catch(() => undefined);
    throw error;
  }
}

/**
 * `writeFileAtomic` for a caller whose writes must not interleave with its other work (the last
 * write wins); the same steps, each synchronous.
 */
export function writeFileAtomicSync(
  target: string,
  content: string | Uint8Array,
  options: WriteFileAtomicOptions,
  environment: AtomicWriteSyncEnvironment = defaultSyncEnvironment,
): void {
  mkdirSync(path.dirname(target), directoryOptions(options));
  const tempPath = temporaryPath(target, environment.randomSuffix());
  try {
    const fd = openSync(tempPath, "wx", options.mode);
    try {
      fchmodSync(fd, options.mode);
      writeFileSync(fd, content);
    } finally {
      closeSync(fd);
    }
    renameAtomicTempSync(tempPath, target, environment);
  } catch (error) {
    try {
      rmSync(tempPath, { force: true });
    } catch {
      // The write's own failure is the one worth reporting.
    }
    throw error;
  }
}
