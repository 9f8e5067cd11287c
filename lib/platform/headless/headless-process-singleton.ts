// The single-instance lock across processes, as Electron's `app.requestSingleInstanceLock` keeps it
// (Chromium's process singleton in the user data directory): one lock per per-user data directory,
// held by a running process. A later launch finds the lock held, hands its
// command line and working directory to the holder and is refused; a lock whose process is gone is
// taken over. The lock is a file naming its holder's process id; a later launch's hand-over is a file
// it renames into the holder's inbox, which the holder watches, so handing over never waits for the
// holder to answer (the platform's own call does not return before the notice is sent, and neither
// does this one).
import { randomUUID } from "node:crypto";
import { closeSync, constants, lstatSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, rmSync, unlinkSync, watch, writeFileSync, writeSync, type FSWatcher } from "node:fs";
import path from "node:path";
import { processMayBeRunning } from "../../core/process-may-be-running";

export const SINGLETON_LOCK_FILE = "SingletonLock";
export const SINGLETON_INBOX_DIRECTORY = "SingletonInbox";

export interface HeadlessLaterLaunch {
  argv: string[];
  workingDirectory: string;
  additionalData: unknown;
}

function errorCode(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

/** The holder's process id, or undefined when the lock names no process that still runs. */
function liveHolder(lockPath: string): number | undefined {
  let content: string;
  try {
    content = readFileSync(lockPath, "utf8");
  } catch (error) {
    if (errorCode(error) === "ENOENT") return undefined;
    throw error;
  }
  const pid = Number.parseInt(content.trim(), 10);
  if (!Number.isSafeInteger(pid) || pid <= 0) {
    // A holder between creating the lock and writing its id: give it a moment's benefit of the doubt.
    const age = Date.now() - lstatSync(lockPath).mtimeMs;
    return age < 5_000 ? -1 : undefined;
  }
  return processMayBeRunning(pid) ? pid : undefined;
}

function parseLaterLaunch(text: string): HeadlessLaterLaunch | undefined {
  try {
    const value = JSON.parse(text) as Partial<HeadlessLaterLaunch>;
    if (!Array.isArray(value.argv) || !value.argv.every((arg) => typeof arg === "string")) return undefined;
    if (typeof value.workingDirectory !== "string") return undefined;
    return { argv: value.argv, workingDirectory: value.workingDirectory, additionalData: value.additionalData ?? {} };
  } catch {
    return undefined;
  }
}

/** One process's hold on the lock of a data directory. */
export class HeadlessProcessSingleton {
  private watcher: FSWatcher | undefined;
  private held = false;

  constructor(
    private readonly directory: string,
    private readonly pid: number = process.pid,
  ) {}

  private get lockPath(): string {
    return path.join(this.directory, SINGLETON_LOCK_FILE);
  }

  private get inboxPath(): string {
    return path.join(this.directory, SINGLETON_INBOX_DIRECTORY);
  }

  /**
   * Takes the lock, or hands `launch` to the process that holds it and answers false. A lock left by
   * a process that is gone is replaced.
   */
  acquire(launch: HeadlessLaterLaunch): boolean {
    if (this.held) return true;
    mkdirSync(this.directory, { recursive: true, mode: 0o700 });
    for (let attempt = 0; attempt < 2; attempt += 1) {
      let fd: number;
      try {
        fd = openSync(this.lockPath, constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY, 0o600);
      } catch (error) {
        if (errorCode(error) !== "EEXIST") throw error;
        const holder = liveHolder(this.lockPath);
        if (holder !== undefined && holder !== this.pid) {
          this.handOver(launch);
          return false;
        }
        rmSync(this.lockPath, { force: true });
        continue;
      }
      try {
        writeSync(fd, `${this.pid}\n`);
      } finally {
        closeSync(fd);
      }
      this.held = true;
      return true;
    }
    return false;
  }

  /** Delivers every later launch handed over now and from now on, oldest first. */
  listen(onLaunch: (launch: HeadlessLaterLaunch) => void): void {
    if (!this.held || this.watcher !== undefined) return;
    mkdirSync(this.inboxPath, { recursive: true, mode: 0o700 });
    const drain = (): void => {
      let names: string[];
      try {
        names = readdirSync(this.inboxPath).filter((name) => name.endsWith(".json")).sort();
      } catch {
        return;
      }
      for (const name of names) {
        const file = path.join(this.inboxPath, name);
        let text: string;
        try {
          text = readFileSync(file, "utf8");
          unlinkSync(file);
        } catch {
          continue;
        }
        const launch = parseLaterLaunch(text);
        if (launch !== undefined) onLaunch(launch);
      }
    };
    this.watcher = watch(this.inboxPath, () => drain());
    this.watcher.on("error", () => undefined);
    drain();
  }

  /** Gives the lock up (when this process holds it) and stops listening. */
  release(): void {
    this.watcher?.close();
    this.watcher = undefined;
    if (!this.held) return;
    this.held = false;
    try {
      if (Number.parseInt(readFileSync(this.lockPath, "utf8").trim(), 10) === this.pid) unlinkSync(this.lockPath);
    } catch {
      // Already gone.
    }
  }

  private handOver(launch: HeadlessLaterLaunch): void {
    mkdirSync(this.inboxPath, { recursive: true, mode: 0o700 });
    // Written beside the inbox's files and renamed in, so the holder never reads half a message; the
    // name sorts by time, so launches arrive in their order.
    const name = `${Date.now().toString().padStart(15, "0")}-${this.pid}-${randomUUID()}`;
    const partial = path.join(this.inboxPath, `${name}.partial`);
    writeFileSync(partial, JSON.stringify(launch), { mode: 0o600 });
    renameSync(partial, path.join(this.inboxPath, `${name}.json`));
  }
}
