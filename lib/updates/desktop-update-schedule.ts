import { backgroundTimers, type BackgroundTimers } from "../core/background-timers";
import { readDurationSetting } from "../core/duration-setting";
import { error as logError } from "../core/log";
import type { DesktopUpdateState } from "./desktop-update-state";

// Ordinary feed polling. There is one next-check time for every kind of check (timer, focus, resume,
// the user's request): whichever check completes last sets it, randomised by the jitter and doubled
// after failures up to the maximum backoff.

const UPDATE_CHECK_INTERVAL_ENV = "KIV_DESKTOP_UPDATE_CHECK_INTERVAL_MS";
const UPDATE_CHECK_MAX_BACKOFF_ENV = "KIV_DESKTOP_UPDATE_CHECK_MAX_BACKOFF_MS";
const UPDATE_CHECK_JITTER_ENV = "KIV_DESKTOP_UPDATE_CHECK_JITTER";

const DEFAULT_UPDATE_CHECK_INTERVAL_MS = 600_000;
const DEFAULT_UPDATE_CHECK_MAX_BACKOFF_MS = 3_600_000;
const DEFAULT_UPDATE_CHECK_JITTER = 0.2;
/** No automatic check is ever scheduled sooner than this after the previous one. */
const MIN_UPDATE_CHECK_WAIT_MS = 1000;

const SCHEDULE_DISPOSED_MESSAGE = "desktop update: polling is disposed";
const INVALID_SCHEDULE_MESSAGE = "desktop update: check jitter must be in [0, 1] and max backoff must cover the check interval";

export interface DesktopUpdateScheduleConfig {
  readonly intervalMs: number;
  readonly maxBackoffMs: number;
  readonly jitter: number;
}

const DECIMAL_NUMBER = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

function readJitter(raw: string | undefined): number {
  if (raw === undefined) return DEFAULT_UPDATE_CHECK_JITTER;
  const text = raw.trim();
  if (text === "") return 0;
  return DECIMAL_NUMBER.test(text) ? Number(text) : Number.NaN;
}

export function resolveDesktopUpdateScheduleConfig(
  environment: Readonly<Record<string, string | undefined>>,
): DesktopUpdateScheduleConfig {
  const intervalMs = readDurationSetting(environment, UPDATE_CHECK_INTERVAL_ENV, DEFAULT_UPDATE_CHECK_INTERVAL_MS);
  const maxBackoffMs = readDurationSetting(
    environment,
    UPDATE_CHECK_MAX_BACKOFF_ENV,
    Math.max(intervalMs, DEFAULT_UPDATE_CHECK_MAX_BACKOFF_MS),
  );
  const jitter = readJitter(environment[UPDATE_CHECK_JITTER_ENV]);
  if (!Number.isFinite(jitter) || jitter < 0 || jitter > 1 || maxBackoffMs < intervalMs) {
    throw new Error(INVALID_SCHEDULE_MESSAGE);
  }
  return Object.freeze({ intervalMs, maxBackoffMs, jitter });
}

/** What the schedule uses of the update coordinator. */
export interface DesktopUpdateScheduleCoordinator {
  readonly state: DesktopUpdateState;
  check(manual?: boolean): Promise<DesktopUpdateState>;
}


/** Milliseconds on a clock that wall-clock changes do not move. */
function monotonicMilliseconds(): number {
  return performance.now();
}

function failed(state: DesktopUpdateState): boolean {
  return state.phase === "error" && state.failedOperation === "check";
}

export class DesktopUpdateSchedule {
  private timer: unknown;
  private hasTimer = false;
  private inFlight: Promise<DesktopUpdateState> | undefined;
  private checksInFlight = 0;
  private disposed = false;
  private nextDeadline = Number.NEGATIVE_INFINITY;
  private currentDelay: number;

  constructor(
    private readonly coordinator: DesktopUpdateScheduleCoordinator,
    private readonly settings: DesktopUpdateScheduleConfig,
    private readonly random: () => number = Math.random,
    private readonly clock: () => number = monotonicMilliseconds,
    private readonly timers: BackgroundTimers = backgroundTimers,
  ) {
    this.currentDelay = settings.intervalMs;
  }

  /** The time on the schedule's clock at which the next automatic check is due. */
  get deadline(): number {
    return this.nextDeadline;
  }

  /**
   * A check now when due or forced; an automatic call joins the check in flight. A manual call
   * never joins here, so it keeps the right to make a failure visible; the coordinator still lets
   * both share one feed request.
   */
  check(manual = false, force = manual): Promise<DesktopUpdateState> {
    if (this.disposed) return Promise.reject(new Error(SCHEDULE_DISPOSED_MESSAGE));
    if (this.inFlight !== undefined && !manual) return this.inFlight;
    if (!force && this.clock() < this.nextDeadline) return Promise.resolve(this.coordinator.state);

    this.stopTimer();
    this.checksInFlight += 1;
    const run = this.run(manual);
    this.inFlight = run;
    return run;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopTimer();
  }

  private async run(manual: boolean): Promise<DesktopUpdateState> {
    let checkFailed = true;
    try {
      // Deferred to the next turn of the event loop, so that a dispose anywhere in this turn (its
      // promise callbacks included) still stops the request.
      await new Promise<void>((resolve) => setImmediate(resolve));
      if (this.disposed) throw new Error(SCHEDULE_DISPOSED_MESSAGE);
      const state = await this.coordinator.check(manual);
      checkFailed = failed(state);
      return state;
    } finally {
      this.complete(checkFailed);
    }
  }

  private complete(checkFailed: boolean): void {
    this.checksInFlight -= 1;
    if (this.checksInFlight > 0) return;
    this.inFlight = undefined;
    if (!this.disposed) this.arm(checkFailed);
  }

  private arm(checkFailed: boolean): void {
    const { intervalMs, maxBackoffMs, jitter } = this.settings;
    const delay = checkFailed ? Math.min(maxBackoffMs, this.currentDelay * 2) : intervalMs;
    this.currentDelay = delay;
    const lower = Math.max(MIN_UPDATE_CHECK_WAIT_MS, delay * (1 - jitter));
    const upper = Math.min(maxBackoffMs, delay * (1 + jitter));
    const wait = Math.round(lower + (upper - lower) * this.random());
    this.nextDeadline = this.clock() + wait;
    this.stopTimer();
    this.hasTimer = true;
    this.timer = this.timers.setTimeout(() => {
      this.hasTimer = false;
      this.check(false, true).catch((failure: unknown) => logError("desktop update: scheduled check failed", failure));
    }, wait);
  }

  private stopTimer(): void {
    if (!this.hasTimer) return;
    this.hasTimer = false;
    this.timers.clearTimeout(this.timer);
  }
}
