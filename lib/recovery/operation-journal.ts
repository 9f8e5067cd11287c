import { promises as nodeFs } from "node:fs";
import path from "node:path";

// A small journal of plugin operation records in two size-bounded segments. Records arrive on the
// Host's message path, so `enqueue` never waits for the disk: lines queue in memory (bounded) and one
// writer at a time appends them in order. Any disk failure, and a drain that misses its deadline,
// disables the journal for the rest of the process: it is diagnostics and must never hold anything up.

export const OPERATION_JOURNAL_DIRECTORY = "plugin-operations";
export const CURRENT_SEGMENT = "operations.jsonl";
export const PREVIOUS_SEGMENT = "operations.previous.jsonl";

export interface OperationJournalLimits {
  /** Largest size of one segment in bytes. */
  segmentBytes: number;
  /** Largest record line, LF included, in UTF-8 bytes. */
  recordBytes: number;
  /** Largest total of lines waiting to be written. */
  queuedBytes: number;
}

export const OPERATION_JOURNAL_LIMITS: Readonly<OperationJournalLimits> = Object.freeze({
  segmentBytes: 262_144,
  recordBytes: 4096,
  queuedBytes: 65_536,
});

export interface OperationJournalStatus {
  dropped: number;
  failed: number;
  queuedBytes: number;
  disabled: boolean;
  repairedSegments: number;
}

/** The file operations the journal uses; tests replace them to simulate a failing or hanging disk. */
export type OperationJournalFileSystem = Pick<typeof nodeFs, "mkdir" | "open" | "stat" | "truncate" | "rename" | "appendFile">;

const DIRECTORY_MODE = 0o700;
const FILE_MODE = 0o600;
const LF = 0x0a;

function isPositiveSafeInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

function isMissing(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === "ENOENT";
}

class JournalCancelled extends Error {
  constructor() {
    super("operation journal cancelled");
  }
}

export class OperationJournal {
  private readonly limits: OperationJournalLimits;
  private readonly currentPath: string;
  private readonly previousPath: string;
  private queue: { line: string; bytes: number }[] = [];
  private queued = 0;
  private dropped = 0;
  private failed = 0;
  private repaired = 0;
  private disabled = false;
  private initialised = false;
  private cancelled = false;
  private writer: Promise<void> | undefined;
  private idleWaiters: (() => void)[] = [];

  constructor(
    private readonly directory: string,
    limits: OperationJournalLimits = OPERATION_JOURNAL_LIMITS,
    private readonly fs: OperationJournalFileSystem = nodeFs,
  ) {
    const { segmentBytes, recordBytes, queuedBytes } = limits ?? ({} as Partial<OperationJournalLimits>);
    if (
      typeof directory !== "string" ||
      directory === "" ||
      !isPositiveSafeInteger(segmentBytes) ||
      !isPositiveSafeInteger(recordBytes) ||
      !isPositiveSafeInteger(queuedBytes) ||
      recordBytes > segmentBytes ||
      recordBytes > queuedBytes
    ) {
      throw new Error("Invalid operation journal budgets");
    }
    this.limits = { segmentBytes, recordBytes, queuedBytes };
    this.currentPath = path.join(directory, CURRENT_SEGMENT);
    this.previousPath = path.join(directory, PREVIOUS_SEGMENT);
  }

  /** Queues one serialised record; never waits for a file operation. */
  enqueue(recordText: string): boolean {
    if (this.disabled || typeof recordText !== "string" || recordText.includes("\n") || recordText.includes("\r")) {
      this.dropped += 1;
      return false;
    }
    const line = `${recordText}\n`;
    const bytes = Buffer.byteLength(line, "utf8");
    if (bytes > this.limits.recordBytes || this.queued + bytes > this.limits.queuedBytes) {
      this.dropped += 1;
      return false;
    }
    this.queue.push({ line, bytes });
    this.queued += bytes;
    this.ensureWriter();
    return true;
  }

  status(): OperationJournalStatus {
    return {
      dropped: this.dropped,
      failed: this.failed,
      queuedBytes: this.queued,
      disabled: this.disabled,
      repairedSegments: this.repaired,
    };
  }

  /**
   * Waits until everything queued is written. False at once when disabled, and false when the
   * deadline passes (the journal is then disabled) or a write fails. A file operation already issued
   * may still settle afterwards.
   */
  async drain(deadlineMs: number): Promise<boolean> {
    if (!Number.isSafeInteger(deadlineMs) || deadlineMs < 1) throw new Error("Invalid journal drain deadline");
    if (this.disabled) return false;
    if (!this.writer) return true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let waiter: (() => void) | undefined;
    const idle = new Promise<"idle">((resolve) => {
      waiter = () => resolve("idle");
      this.idleWaiters.push(waiter);
    });
    const expired = new Promise<"expired">((resolve) => {
      timer = setTimeout(() => resolve("expired"), deadlineMs);
    });
    const outcome = await Promise.race([idle, expired]);
    clearTimeout(timer);
    this.idleWaiters = this.idleWaiters.filter((entry) => entry !== waiter);
    if (outcome === "expired") {
      this.disabled = true;
      this.cancelled = true;
      return false;
    }
    return !this.disabled;
  }

  private ensureWriter(): void {
    if (this.writer || this.disabled) return;
    this.writer = this.runWriter().finally(() => {
      this.writer = undefined;
      if (this.queue.length > 0 && !this.disabled) {
        this.ensureWriter();
        return;
      }
      const waiters = this.idleWaiters;
      this.idleWaiters = [];
      for (const wake of waiters) wake();
    });
  }

  private checkCancelled(): void {
    if (this.cancelled) throw new JournalCancelled();
  }

  private async runWriter(): Promise<void> {
    try {
      await this.fs.mkdir(this.directory, { recursive: true, mode: DIRECTORY_MODE });
      this.checkCancelled();
      if (!this.initialised) {
        await this.prepareSegments();
        this.initialised = true;
      }
      while (this.queue.length > 0) {
        this.checkCancelled();
        const next = this.queue[0]!;
        let size = await this.segmentSize(this.currentPath);
        this.checkCancelled();
        if (size > this.limits.segmentBytes) {
          // Something other than this journal wrote here, or the file is damaged: start it afresh.
          await this.fs.truncate(this.currentPath, 0);
          this.repaired += 1;
          size = 0;
        } else if (size + next.bytes > this.limits.segmentBytes) {
          await this.fs.rename(this.currentPath, this.previousPath);
          size = 0;
        }
        this.checkCancelled();
        await this.fs.appendFile(this.currentPath, next.line, { mode: FILE_MODE });
        // Only a line that reached the file leaves the queue.
        this.queue.shift();
        this.queued -= next.bytes;
      }
    } catch {
      this.disabled = true;
      this.failed += this.queue.length;
      this.queue = [];
      this.queued = 0;
    }
  }

  private async segmentSize(file: string): Promise<number> {
    try {
      return (await this.fs.stat(file)).size;
    } catch (error) {
      if (isMissing(error)) return 0;
      throw error;
    }
  }

  private async prepareSegments(): Promise<void> {
    let previousSize: number | undefined;
    try {
      previousSize = (await this.fs.stat(this.previousPath)).size;
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    if (previousSize !== undefined && previousSize > this.limits.segmentBytes) {
      await this.fs.truncate(this.previousPath, 0);
      this.repaired += 1;
    }
    this.checkCancelled();

    let handle: Awaited<ReturnType<OperationJournalFileSystem["open"]>>;
    try {
      handle = await this.fs.open(this.currentPath, "r+");
    } catch (error) {
      if (!isMissing(error)) throw error;
      handle = await this.fs.open(this.currentPath, "wx+", FILE_MODE);
    }
    try {
      const { size } = await handle.stat();
      if (size > this.limits.segmentBytes) {
        await handle.truncate(0);
        this.repaired += 1;
      } else if (size > 0) {
        const last = Buffer.alloc(1);
        await handle.read(last, 0, 1, size - 1);
        if (last[0] !== LF) {
          // A line torn by an earlier crash: keep only the complete lines before it.
          const whole = Buffer.alloc(size);
          let offset = 0;
          while (offset < size) {
            const { bytesRead } = await handle.read(whole, offset, size - offset, offset);
            if (bytesRead === 0) break;
            offset += bytesRead;
          }
          const lastLf = whole.subarray(0, offset).lastIndexOf(LF);
          await handle.truncate(lastLf + 1);
          this.repaired += 1;
        }
      }
    } finally {
      await handle.close();
    }
  }
}
