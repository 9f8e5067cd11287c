import { closeSync, constants, fsyncSync, lstatSync, mkdirSync, openSync, readFileSync, realpathSync, unlinkSync, writeSync } from "node:fs";
import path from "node:path";
import type { DesktopPaths, DesktopRuntimeResources } from "./desktop-paths";
import { createPluginProfile, migrateProfileSettings, PROFILE_TEMPLATES, removeLinkProjections, sanitizeProfile } from "./desktop-profile";
import { readDesktopRuntime } from "./desktop-runtime";
import { warn } from "./log";
import { processMayBeRunning } from "./process-may-be-running";

const PROFILE_LOCK_FILENAME = "lock";

/**
 * A holder writes its process id right after creating the lock, so a lock that is still empty (or
 * holds only blanks or zero bytes) this long after it was made was left by a process that died in
 * between: a crash or a power loss. Such a lock would otherwise block every later launch.
 */
export const EMPTY_PROFILE_LOCK_STALE_MS = 10_000;

export interface DesktopProjectManagerOptions {
  /** The clock that names patch-layer backups (Unix milliseconds). */
  readonly now?: () => number;
  /** The id written into the lock; this process's by default. */
  readonly pid?: number;
}

function errorCode(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

/**
 * Whether the process named by a lock may still be running. Anything we cannot read as a live or
 * dead process id counts as active: a lock is only ever replaced when its holder is known gone.
 */
function holderIsActive(content: string): boolean {
  const pid = Number.parseInt(content.trim(), 10);
  if (!Number.isSafeInteger(pid) || pid <= 0) return true;
  return processMayBeRunning(pid);
}

function readLockHolder(lockPath: string): string {
  // Opened without following links, so a link swapped in after the check is not read through.
  const fd = openSync(lockPath, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  try {
    return readFileSync(fd, "utf8");
  } finally {
    closeSync(fd);
  }
}

/** Whether a lock without any holder id was abandoned: its file is older than any holder needs to write one. */
function isAbandonedEmptyLock(content: string, modifiedMs: number, now: number): boolean {
  // eslint-disable-next-line no-control-regex
  if (content.replace(/[\s\u0000]/g, "") !== "") return false;
  return Math.abs(now - modifiedMs) > EMPTY_PROFILE_LOCK_STALE_MS;
}

function createLockFile(lockPath: string, now: number): number {
  try {
    return openSync(lockPath, "wx", 0o600);
  } catch (error) {
    if (errorCode(error) !== "EEXIST") throw error;
  }
  const existing = lstatSync(lockPath);
  if (existing.isSymbolicLink() || !existing.isFile()) {
    throw new Error("desktop project: profile lock is not a regular file");
  }
  const holder = readLockHolder(lockPath);
  if (!isAbandonedEmptyLock(holder, existing.mtimeMs, now) && holderIsActive(holder)) {
    throw new Error("desktop project: another profile operation is active");
  }
  // The holder is gone without cleaning up; one more try, and a second clash is a real error.
  unlinkSync(lockPath);
  return openSync(lockPath, "wx", 0o600);
}

/**
 * Prepares and resets the desktop profile. Every operation runs under the profile's lock file, which
 * keeps a second operation of this or any other process out; the lock never waits.
 */
export class DesktopProjectManager {
  private readonly now: () => number;
  private readonly pid: number;

  constructor(
    private readonly paths: DesktopPaths,
    private readonly resources: DesktopRuntimeResources,
    options: DesktopProjectManagerOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.pid = options.pid ?? process.pid;
  }

  /**
   * Before the Host starts: validates the runtime tree's descriptor, migrates the workspace
   * settings, completes the profile and removes links earlier releases projected into it.
   */
  async applyRelease(): Promise<void> {
    await this.withLock(() => {
      readDesktopRuntime(this.resources.kiv);
      migrateProfileSettings(this.paths.profile);
      createPluginProfile(this.paths.profile);
      removeLinkProjections(this.paths.profile);
    });
  }

  /**
   * Resets the profile to the built-in bundles, moving the patch layer to a backup whose path is
   * returned (undefined without a patch layer). The Host must have been stopped.
   */
  async disableAllPlugins(): Promise<string | undefined> {
    return this.withLock(() => sanitizeProfile("kiv", this.paths.profile, PROFILE_TEMPLATES.web, this.now));
  }

  private async withLock<T>(operation: () => T | Promise<T>): Promise<T> {
    mkdirSync(this.paths.profile, { recursive: true, mode: 0o700 });
    const lockPath = path.join(realpathSync(this.paths.profile), PROFILE_LOCK_FILENAME);
    const fd = createLockFile(lockPath, Date.now());
    let failed = false;
    try {
      writeSync(fd, `${this.pid}\n`);
      fsyncSync(fd);
      return await operation();
    } catch (error) {
      failed = true;
      throw error;
    } finally {
      this.releaseLock(fd, lockPath, failed);
    }
  }

  private releaseLock(fd: number, lockPath: string, failed: boolean): void {
    let cleanupError: unknown;
    try {
      closeSync(fd);
    } catch (error) {
      cleanupError = error;
    }
    try {
      unlinkSync(lockPath);
    } catch (error) {
      if (errorCode(error) !== "ENOENT") cleanupError ??= error;
    }
    if (cleanupError === undefined) return;
    // The operation's own failure is what the caller must see; a cleanup failure only joins it.
    if (failed) warn("desktop project: could not release the profile lock", cleanupError);
    else throw cleanupError;
  }
}
