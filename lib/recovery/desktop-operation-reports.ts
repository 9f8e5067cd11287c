import { error as logError } from "../core/log";
import { OPERATION_JOURNAL_LIMITS, OperationJournal, type OperationJournalStatus } from "./operation-journal";
import {
  OPERATION_REPORT_DEADLINES,
  OPERATION_REPORT_LIMITS,
  runOperationReportJob,
  type OperationReportDeadlines,
  type OperationReportOutcome,
  type OperationReportRequest,
} from "./run-operation-report-job";

// The shell's side of the plugin operation history: the journal (opened with the first record of the
// run), the one operation-report job that may run at a time, and the stop that the quit, the
// recovery and the update installation wait for.

/** Longest wait of a stop for the running job. */
const OPERATION_REPORT_STOP_WAIT_MS = 500;
/** Deadline of the journal drains of the quit, the recovery and the update restart. */
const OPERATION_JOURNAL_DRAIN_MS = 500;

export type OperationReportJobRunner = (
  request: OperationReportRequest,
  deadlines: OperationReportDeadlines,
  signal: AbortSignal,
  workerPath: string,
) => Promise<OperationReportOutcome>;

export interface DesktopOperationReportsOptions {
  /** "plugin-operations" in the per-user data directory. */
  journalDirectory: () => string;
  /** The worker bundle shipped next to the shell's own. */
  workerPath: () => string;
  shuttingDown: () => boolean;
  /** Tests replace the journal and the job. */
  createJournal?: (directory: string) => OperationJournal;
  runJob?: OperationReportJobRunner;
}

interface RunningJob {
  readonly controller: AbortController;
  readonly done: Promise<void>;
}

export class DesktopOperationReports {
  private journal: OperationJournal | undefined;
  private journalUnavailable = false;
  private job: RunningJob | undefined;
  private stopping = false;
  private stopWait: Promise<void> | undefined;
  private readonly createJournal: (directory: string) => OperationJournal;
  private readonly runJob: OperationReportJobRunner;

  constructor(private readonly options: DesktopOperationReportsOptions) {
    this.createJournal = options.createJournal ?? ((directory) => new OperationJournal(directory, OPERATION_JOURNAL_LIMITS));
    this.runJob = options.runJob ?? runOperationReportJob;
  }

  /** The plugin operation sink of the Host supervisor: journals one validated record. */
  recordOperation(record: object): boolean {
    let text: string;
    try {
      text = JSON.stringify(record);
    } catch {
      return false;
    }
    if (typeof text !== "string") return false;
    if (!this.journal) {
      if (this.journalUnavailable) return false;
      try {
        this.journal = this.createJournal(this.options.journalDirectory());
      } catch (failure) {
        // Without a journal the records are lost, but the Host's message path goes on.
        this.journalUnavailable = true;
        logError("kiv desktop: operation journal unavailable", failure);
        return false;
      }
    }
    return this.journal.enqueue(text);
  }

  /** The journal's status, or undefined while no record has arrived in this run. */
  journalStatus(): OperationJournalStatus | undefined {
    return this.journal?.status();
  }

  /** Drains the journal; true without a journal, since nothing is waiting. */
  drainJournal(deadlineMs: number = OPERATION_JOURNAL_DRAIN_MS): Promise<boolean> {
    return this.journal ? this.journal.drain(deadlineMs) : Promise.resolve(true);
  }

  /** Whether a report written now would get an operation history. */
  historyPlanned(): boolean {
    return !this.options.shuttingDown() && !this.stopping;
  }

  get jobRunning(): boolean {
    return this.job !== undefined;
  }

  /** Settles when the running job, if any, has ended (without cancelling it). */
  jobSettled(): Promise<void> {
    return this.job?.done ?? Promise.resolve();
  }

  /**
   * Starts the job for a written report unless one runs already or the shell is shutting down or
   * stopping its reports. Yields whether it started.
   */
  startJob(reportPath: string): boolean {
    if (this.job || !this.historyPlanned()) return false;
    const controller = new AbortController();
    let run: Promise<OperationReportOutcome>;
    try {
      const request: OperationReportRequest = {
        reportPath,
        directory: this.options.journalDirectory(),
        limits: { ...OPERATION_REPORT_LIMITS },
        journal: this.journalStatus() ?? null,
      };
      run = this.runJob(request, { ...OPERATION_REPORT_DEADLINES }, controller.signal, this.options.workerPath());
    } catch (failure) {
      logError("kiv desktop: operation report failed", failure);
      return false;
    }
    const job: RunningJob = {
      controller,
      done: run.then(
        () => undefined,
        (failure: unknown) => logError("kiv desktop: operation report failed", failure),
      ).finally(() => {
        if (this.job === job) this.job = undefined;
      }),
    };
    this.job = job;
    return true;
  }

  /** Stops operation reports for the shutdown; every call during one stop shares the same wait. */
  stopOperationReports(): Promise<void> {
    this.stopWait ??= this.waitForOperationReports();
    return this.stopWait;
  }

  async waitForOperationReports(): Promise<void> {
    this.stopping = true;
    const job = this.job;
    if (!job) return;
    job.controller.abort();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<"expired">((resolve) => {
      timer = setTimeout(() => resolve("expired"), OPERATION_REPORT_STOP_WAIT_MS);
    });
    const outcome = await Promise.race([job.done.then(() => "done" as const), expired]);
    clearTimeout(timer);
    if (outcome === "expired") logError("kiv desktop: operation report Worker has not exited; continuing shutdown");
  }

  /**
   * After an update preparation or installation failed: forget the stop and let reports work again,
   * unless the shell is shutting down anyway.
   */
  rearmOperationReports(): void {
    this.stopWait = undefined;
    this.stopping = this.options.shuttingDown();
  }
}
