import { error as logError } from "../core/log";

// One backend (a Desktop Host child) for the workspace. Starts, stops and retries are serialised so
// that no two Hosts run at once and no Host outlives a stop; availability is published as a state.

export type DesktopBackendState =
  | { phase: "starting" }
  | { phase: "ready" }
  | { phase: "error"; message: string; failure: unknown };

/** The Host as the backend sees it; `main`'s factory wraps a supervised Host process. */
export interface DesktopBackendHost<TUpdateTasks = unknown, TQuitInspection = unknown> {
  start(): Promise<void>;
  stop(): Promise<void>;
  updateTasks(action: "inspect" | "lock" | "unlock"): Promise<TUpdateTasks>;
  inspectQuit(): Promise<TQuitInspection>;
}

export type DesktopHostFailureCallback = (failure: unknown) => void;
export type DesktopBackendHostFactory<THost extends DesktopBackendHost> = (onFailure: DesktopHostFailureCallback) => THost;
export type DesktopBackendStateListener = (state: DesktopBackendState) => void;

function messageOf(error: unknown): string {
  if (error instanceof AggregateError) {
    return [error.message, ...error.errors.map((inner: unknown) => messageOf(inner))].join("\n");
  }
  if (error instanceof Error) return error.message;
  return String(error);
}

/** The "error" phase with the failure's message; an aggregate lists its inner errors one per line. */
export function desktopErrorState(error: unknown): { phase: "error"; message: string } {
  return { phase: "error", message: messageOf(error) };
}

export function errorState(failure: unknown): { phase: "error"; message: string; failure: unknown } {
  return { ...desktopErrorState(failure), failure };
}

interface Attempt<THost> {
  cancelled: boolean;
  host?: THost;
  failure?: { error: unknown };
  cleanup?: Promise<void>;
}

export class DesktopBackendController<THost extends DesktopBackendHost = DesktopBackendHost> {
  private current: DesktopBackendState = { phase: "starting" };
  private attempt: Attempt<THost> | undefined;
  private pendingStart: Promise<void> | undefined;
  private pendingStop: Promise<void> | undefined;
  private closed = false;

  constructor(
    private readonly factory: DesktopBackendHostFactory<THost>,
    private readonly listener: DesktopBackendStateListener,
  ) {}

  get state(): DesktopBackendState {
    return this.current;
  }

  /** The Host, only while it is usable: not closed, not cancelled, and ready. */
  get host(): THost | undefined {
    const attempt = this.attempt;
    if (this.closed || !attempt || attempt.cancelled || this.current.phase !== "ready") return undefined;
    return attempt.host;
  }

  /**
   * Prepares and starts one Host; concurrent callers share one start. Resolves when the backend is
   * ready, or when a stop cancelled the attempt (whatever the cancelled Host's start did then);
   * rejects on a preparation, start or clean-up failure of an attempt nobody cancelled.
   */
  start(prepare: () => Promise<void>): Promise<void> {
    if (this.closed) return Promise.reject(new Error("desktop backend is closed"));
    if (this.pendingStop) return Promise.reject(new Error("desktop backend is stopping"));
    if (this.pendingStart) return this.pendingStart;
    if (this.current.phase === "ready") return Promise.resolve();

    const attempt: Attempt<THost> = { cancelled: false };
    // A previous Host that is still stopping must be gone before the next one starts.
    if (this.attempt?.cleanup) attempt.cleanup = this.attempt.cleanup;
    this.attempt = attempt;
    this.publish({ phase: "starting" });

    const started = this.runAttempt(attempt, prepare).finally(() => {
      if (this.pendingStart === started) this.pendingStart = undefined;
    });
    this.pendingStart = started;
    return started;
  }

  stop(): Promise<void> {
    if (this.pendingStop) return this.pendingStop;
    const attempt = this.attempt;
    if (attempt) attempt.cancelled = true;
    if (!this.closed) this.publish({ phase: "starting" });

    const stopped = (async () => {
      const cleanup = attempt ? this.cleanupOf(attempt) : Promise.resolve();
      const start = this.pendingStart ?? Promise.resolve();
      const [cleanupOutcome] = await Promise.allSettled([cleanup, start]);
      if (cleanupOutcome.status === "rejected") throw cleanupOutcome.reason;
      if (this.attempt === attempt) this.attempt = undefined;
    })().finally(() => {
      if (this.pendingStop === stopped) this.pendingStop = undefined;
    });
    this.pendingStop = stopped;
    return stopped;
  }

  close(): Promise<void> {
    this.closed = true;
    return this.stop();
  }

  private async runAttempt(attempt: Attempt<THost>, prepare: () => Promise<void>): Promise<void> {
    // Let the caller's turn finish before any work, so a stop in the same turn cancels cleanly.
    await Promise.resolve();
    try {
      if (attempt.cleanup) {
        await attempt.cleanup;
        attempt.cleanup = undefined;
      }
      if (attempt.cancelled) return;
      await prepare();
      if (attempt.cancelled) return;
      const host = this.factory((failure) => this.onHostFailure(attempt, failure));
      attempt.host = host;
      await host.start();
      if (attempt.failure) throw attempt.failure.error;
      if (!attempt.cancelled) this.publish({ phase: "ready" });
    } catch (failure) {
      const cancelledBefore = attempt.cancelled;
      attempt.cancelled = true;
      if (cancelledBefore) {
        // The shell stopped this start itself (a quit, the recovery's stop, an update): the Host's
        // start failing under it is the stop's doing, not a failure. The stop waits for the same
        // clean-up and answers for it.
        await this.cleanupOf(attempt).catch(() => undefined);
        return;
      }
      let outcome = failure;
      try {
        await this.cleanupOf(attempt);
      } catch (cleanupError) {
        if (cleanupError !== failure) {
          outcome = new AggregateError([failure, cleanupError], "desktop backend startup and cleanup failed");
        }
      }
      this.publish(errorState(outcome));
      throw outcome;
    }
  }

  /** The single stop of an attempt's Host, created on first need. */
  private cleanupOf(attempt: Attempt<THost>): Promise<void> {
    if (!attempt.cleanup) {
      const host = attempt.host;
      attempt.cleanup = host ? host.stop() : Promise.resolve();
      // Observed here so that a failure nobody awaits yet is not reported as unhandled.
      attempt.cleanup.catch(() => undefined);
    }
    return attempt.cleanup;
  }

  private onHostFailure(attempt: Attempt<THost>, failure: unknown): void {
    if (attempt !== this.attempt || attempt.cancelled) return;
    attempt.failure = { error: failure };
    if (this.current.phase !== "ready") return;
    attempt.cancelled = true;
    const cleanup = this.cleanupOf(attempt);
    this.publish(errorState(failure));
    cleanup.catch((cleanupError: unknown) => {
      if (this.attempt !== attempt) return;
      this.publish(errorState(new AggregateError([failure, cleanupError], "Desktop backend failed and could not stop")));
    });
  }

  private publish(state: DesktopBackendState): void {
    if (this.closed) return;
    this.current = state;
    try {
      this.listener(state);
    } catch (listenerError) {
      logError("desktop backend state listener failed", listenerError);
    }
  }
}
