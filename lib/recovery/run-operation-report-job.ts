import { performance } from "node:perf_hooks";
import { Worker } from "node:worker_threads";
import type { OperationJournalStatus } from "./operation-journal";

// The operation report job: a short-lived worker thread appends the recent plugin operations to a
// crash report. The shell never waits for it longer than its budget: a thread that ignores "cancel" is
// terminated, and the outcome is known only once the thread has exited.

export interface OperationReportLimits {
  /** Bytes read from the journal segments. */
  bytes: number;
  /** Longest record line that is read. */
  recordBytes: number;
  /** Most records listed. */
  records: number;
  /** Largest size of the appended history section. */
  outputBytes: number;
}

export const OPERATION_REPORT_LIMITS: Readonly<OperationReportLimits> = Object.freeze({
  bytes: 65_536,
  recordBytes: 4096,
  records: 100,
  outputBytes: 65_536,
});

/** What the worker thread is given as its start data. */
export interface OperationReportRequest {
  reportPath: string;
  directory: string;
  limits: OperationReportLimits;
  /** The journal's status, or null when no journal was opened in this run. */
  journal: OperationJournalStatus | null;
}

export interface OperationReportDeadlines {
  /** Whole budget of the job. */
  totalMs: number;
  /** The part at the end of the budget reserved for cancelling the thread. */
  cancelWindowMs: number;
}

export const OPERATION_REPORT_DEADLINES: Readonly<OperationReportDeadlines> = Object.freeze({ totalMs: 500, cancelWindowMs: 100 });

export interface OperationReportOutcome {
  appended: boolean;
  timedOut: boolean;
  cancelled: boolean;
}

/** The worker's memory limits: the job reads at most a few hundred KiB. */
const OPERATION_REPORT_RESOURCE_LIMITS = Object.freeze({
  maxOldGenerationSizeMb: 32,
  maxYoungGenerationSizeMb: 8,
  stackSizeMb: 2,
});

const OPERATION_REPORT_CANCEL_MESSAGE = "cancel";

export async function runOperationReportJob(
  request: OperationReportRequest,
  deadlines: OperationReportDeadlines,
  signal: AbortSignal,
  workerPath: string,
): Promise<OperationReportOutcome> {
  const { totalMs, cancelWindowMs } = deadlines ?? ({} as Partial<OperationReportDeadlines>);
  if (
    !Number.isSafeInteger(totalMs) ||
    !Number.isSafeInteger(cancelWindowMs) ||
    (cancelWindowMs as number) < 1 ||
    (cancelWindowMs as number) >= (totalMs as number)
  ) {
    throw new Error("Invalid operation report deadlines");
  }
  const total = totalMs as number;
  const window = cancelWindowMs as number;
  if (signal.aborted) return { appended: false, timedOut: false, cancelled: true };

  const endTime = performance.now() + total;
  let worker: Worker;
  try {
    worker = new Worker(workerPath, {
      workerData: request,
      resourceLimits: OPERATION_REPORT_RESOURCE_LIMITS,
      // The job must not run the shell's own command-line switches (an inspector port, say) again.
      execArgv: [],
    });
  } catch {
    return { appended: false, timedOut: false, cancelled: false };
  }

  return new Promise<OperationReportOutcome>((resolve) => {
    let appended = false;
    let failed = false;
    let timedOut = false;
    let cancelled = false;
    let collectionTimer: ReturnType<typeof setTimeout> | undefined;
    let terminationTimer: ReturnType<typeof setTimeout> | undefined;

    const remaining = (): number => Math.max(0, endTime - performance.now());

    const cancel = (): void => {
      if (cancelled) return;
      cancelled = true;
      clearTimeout(collectionTimer);
      collectionTimer = undefined;
      try {
        worker.postMessage(OPERATION_REPORT_CANCEL_MESSAGE);
      } catch {
        failed = true;
      }
      terminationTimer = setTimeout(
        () => {
          terminationTimer = undefined;
          try {
            worker.terminate().catch(() => {
              failed = true;
            });
          } catch {
            failed = true;
          }
        },
        Math.min(window, remaining()),
      );
    };
    const onAbort = (): void => cancel();

    worker.on("message", (message: unknown) => {
      appended = message === true;
    });
    worker.on("error", () => {
      failed = true;
    });
    worker.on("messageerror", () => {
      failed = true;
    });
    worker.once("exit", (code: number) => {
      clearTimeout(collectionTimer);
      clearTimeout(terminationTimer);
      signal.removeEventListener("abort", onAbort);
      resolve({ appended: appended && code === 0 && !failed && !cancelled, timedOut, cancelled });
    });

    collectionTimer = setTimeout(
      () => {
        collectionTimer = undefined;
        timedOut = true;
        cancel();
      },
      Math.max(0, remaining() - window),
    );
    signal.addEventListener("abort", onAbort, { once: true });
    if (signal.aborted) cancel();
  });
}
