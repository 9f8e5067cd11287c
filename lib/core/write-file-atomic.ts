import { randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";

/** Rename failures that Windows reports while another process briefly holds the target open. */
export const WINDOWS_TRANSIENT_RENAME_ERRORS: readonly string[] = ["EACCES", "EBUSY", "EPERM"];
export const WINDOWS_RENAME_RETRY_INITIAL_MS = 20;
export const WINDOWS_RENAME_RETRY_MAX_MS = 200;
/** Retries after the first attempt. */
export const WINDOWS_RENAME_RETRY_LIMIT = 8;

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

const defaultEnvironment: AtomicWriteEnvironment = {
  platform: process.platform,
  rename: (from, to) => fs.rename(from, to),
  randomSuffix: () => randomBytes(6).toString("hex"),
};

export function isTransientWindowsRenameError(error: unknown, platform: NodeJS.Platform = process.platform): boolean {
  if (platform !== "win32") return false;
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && WINDOWS_TRANSIENT_RENAME_ERRORS.includes(code);
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Renames the finished temporary file over the target. On Windows a virus scanner or indexer that
 * holds the target open makes the rename fail for a moment, so transient errors are retried with a
 * doubling wait; the temporary file stays in place as the source throughout.
 */
export async function renameAtomicTemp(
  tempPath: string,
  targetPath: string,
  environment: AtomicRenameEnvironment = defaultEnvironment,
): Promise<void> {
  let wait = WINDOWS_RENAME_RETRY_INITIAL_MS;
  for (let retries = 0; ; retries += 1) {
    try {
      await environment.rename(tempPath, targetPath);
      return;
    } catch (error) {
      if (!isTransientWindowsRenameError(error, environment.platform) || retries >= WINDOWS_RENAME_RETRY_LIMIT) {
        throw error;
      }
      await delay(wait);
      wait = Math.min(wait * 2, WINDOWS_RENAME_RETRY_MAX_MS);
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
  await fs.mkdir(path.dirname(target), options.dirMode === undefined ? { recursive: true } : { recursive: true, mode: options.dirMode });
  // A sibling in the same directory, so the rename never crosses file systems.
  const tempPath = `${target}.${environment.randomSuffix()}.tmp`;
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
    await fs.rm(tempPath, { force: true }).catch(() => undefined);
    throw error;
  }
}
