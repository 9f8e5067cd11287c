/*
 * Checks which schedule settings are accepted, then the delays, joining and disposal of the
 * schedule itself. Each schedule gets a coordinator whose feed answers are given by hand, fake
 * timers, a fixed random source and a clock that stands still until a test moves it. A check
 * reaches the coordinator one event loop turn after the call, so a test starts the check, awaits
 * flush, settles the feed and then awaits the check. The armed timer and the deadline then show
 * which delay was chosen.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { setLogSink } from "../core/log";
import {
  DesktopUpdateSchedule,
  type DesktopUpdateScheduleConfig,
  resolveDesktopUpdateScheduleConfig,
} from "./desktop-update-schedule";
import type { DesktopUpdateState } from "./desktop-update-state";
import { deferred } from "../core/deferred";
import { FakeBackgroundTimers } from "../../test/support/fake-background-timers";

const MINUTE = 60_000;
const CHECK_FAILED: DesktopUpdateState = { phase: "error", failedOperation: "check", message: "net::ERR_CONNECTION_RESET" };

describe("resolveDesktopUpdateScheduleConfig", () => {
  const interval = "KIV_DESKTOP_UPDATE_CHECK_INTERVAL_MS";
  const max = "KIV_DESKTOP_UPDATE_CHECK_MAX_BACKOFF_MS";
  const jitter = "KIV_DESKTOP_UPDATE_CHECK_JITTER";

  // A 7200000 interval with no maximum set lifts the maximum to the same value, since its default
  // is the larger of the interval and one hour. An empty jitter means 0, while an absent one means
  // 0.2.
  it.each([
    [{}, { intervalMs: 600_000, maxBackoffMs: 3_600_000, jitter: 0.2 }],
    [{ [interval]: "7200000" }, { intervalMs: 7_200_000, maxBackoffMs: 7_200_000, jitter: 0.2 }],
    [{ [interval]: "1000", [max]: "1000", [jitter]: "1" }, { intervalMs: 1000, maxBackoffMs: 1000, jitter: 1 }],
    [{ [jitter]: "" }, { intervalMs: 600_000, maxBackoffMs: 3_600_000, jitter: 0 }],
    [{ [jitter]: " 0.35 " }, { intervalMs: 600_000, maxBackoffMs: 3_600_000, jitter: 0.35 }],
  ])("resolves %j", (environment, expected) => {
    expect(resolveDesktopUpdateScheduleConfig(environment)).toEqual(expected);
  });

  const invalid = "desktop update: check jitter must be in [0, 1] and max backoff must cover the check interval";
  // Text that is not a plain decimal becomes NaN and fails with the same message as a number
  // outside 0 to 1; without the pattern, Number would read 0x1 as a valid 1. A maximum below the
  // interval is possible only when it is set explicitly.
  it.each([
    [{ [interval]: "999" }, `${interval} must be an integer from 1000 through 2147483647`],
    [{ [interval]: "10m" }, `${interval} must be an integer from 1000 through 2147483647`],
    [{ [max]: "2147483648" }, `${max} must be an integer from 1000 through 2147483647`],
    [{ [interval]: "7200000", [max]: "3600000" }, invalid],
    [{ [jitter]: "1.01" }, invalid],
    [{ [jitter]: "-0.1" }, invalid],
    [{ [jitter]: "NaN" }, invalid],
    [{ [jitter]: "Infinity" }, invalid],
    [{ [jitter]: "0x1" }, invalid],
    [{ [jitter]: "20%" }, invalid],
  ])("refuses %j", (environment, message) => {
    expect(() => resolveDesktopUpdateScheduleConfig(environment)).toThrow(new Error(message));
  });
});

/**
 * Shares one feed request among concurrent callers and publishes a failure only for a manual
 * caller, as the real coordinator does. The test settles each feed request by hand.
 */
class FakeCoordinator {
  state: DesktopUpdateState = { phase: "idle" };
  calls: boolean[] = [];
  feedRequests = 0;
  published: DesktopUpdateState[] = [];
  private feed: ReturnType<typeof deferred<DesktopUpdateState>> | undefined;

  async check(manual = false): Promise<DesktopUpdateState> {
    this.calls.push(manual);
    if (this.feed === undefined) {
      this.feedRequests += 1;
      this.feed = deferred<DesktopUpdateState>();
    }
    const result = await this.feed.promise;
    if (manual && result.phase === "error") this.published.push(result);
    // A failed check leaves the last good state in place, which is what an automatic call before
    // the deadline gets back.
    if (result.phase !== "error") this.state = result;
    return result;
  }

  get pending(): boolean {
    return this.feed !== undefined;
  }

  /**
   * Clears the request before answering it, so the next check opens a new one. With no request
   * open the answer is lost, so a test must let the check reach the coordinator first.
   */
  settle(result: DesktopUpdateState): void {
    const feed = this.feed;
    this.feed = undefined;
    feed?.resolve(result);
  }

  fail(error: Error): void {
    const feed = this.feed;
    this.feed = undefined;
    feed?.reject(error);
  }
}

/**
 * Immediates run in the order they were queued, with promise callbacks in between. A flush awaited
 * after a check was started therefore returns once that check has called the coordinator and waits
 * for the feed.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

function harness(settings: DesktopUpdateScheduleConfig, random: () => number = () => 0.5) {
  const coordinator = new FakeCoordinator();
  const timers = new FakeBackgroundTimers();
  const clock = { now: 0 };
  const schedule = new DesktopUpdateSchedule(coordinator, settings, random, () => clock.now, timers);
  /** Runs one automatic forced check that the coordinator answers with `result`; returns the armed delay. */
  const cycle = async (result: DesktopUpdateState | Error): Promise<number> => {
    const check = schedule.check(false, true);
    await flush();
    if (result instanceof Error) coordinator.fail(result);
    else coordinator.settle(result);
    // The next timer is armed in the check's finally block, so it exists once this wait is over,
    // after a rejection too.
    await check.catch(() => undefined);
    return timers.only().ms;
  };
  return { coordinator, timers, clock, schedule, cycle };
}

const DEFAULTS = resolveDesktopUpdateScheduleConfig({});

describe("DesktopUpdateSchedule delays", () => {
  it.each([
    ["lowest sample", 0],
    ["highest sample", 0.999_999],
  ])("backs off 20, 40, 60, 60 minutes with the default jitter and resets on success (%s)", async (_label, sample) => {
    const { cycle } = harness(DEFAULTS, () => sample);
    const bases = [20, 40, 60, 60];
    for (const base of bases) {
      const wait = await cycle(CHECK_FAILED);
      // The first failure doubles 10 minutes to 20, giving 16 to 24 with jitter 0.2. At a base of
      // 60 the upper end is cut from 72 to 60, so the range is 48 to 60 and the lowest sample
      // waits 48 minutes.
      const low = base * MINUTE * 0.8;
      const high = Math.min(60 * MINUTE, base * MINUTE * 1.2);
      expect(wait).toBe(Math.round(low + (high - low) * sample));
      expect(wait).toBeLessThanOrEqual(60 * MINUTE);
    }
    const afterSuccess = await cycle({ phase: "idle" });
    expect(afterSuccess).toBeGreaterThanOrEqual(8 * MINUTE);
    expect(afterSuccess).toBeLessThanOrEqual(12 * MINUTE);
  });

  it("treats a rejected check as failed and an answer without a feed request as success", async () => {
    const { cycle } = harness(DEFAULTS, () => 0);
    // A rejection gives no state to inspect and counts as a failure: 20 minutes less 20 percent is
    // 16. The next cycle counts as a success and returns to 10 minutes, of which the lowest sample
    // gives 8.
    expect(await cycle(new Error("boom"))).toBe(16 * MINUTE);
    // A visible download failure is not a failed check.
    expect(await cycle({ phase: "error", failedOperation: "download", message: "x" })).toBe(8 * MINUTE);
  });

  it("gives exact delays without jitter and never waits under a second with full jitter", async () => {
    // Without jitter both ends of the range are equal, so the sample 0.7 has no effect. The third
    // failure would double 20000 to 40000 and is held at 30000.
    const exact = harness({ intervalMs: 5000, maxBackoffMs: 30_000, jitter: 0 }, () => 0.7);
    expect(await exact.cycle({ phase: "idle" })).toBe(5000);
    expect(await exact.cycle(CHECK_FAILED)).toBe(10_000);
    expect(await exact.cycle(CHECK_FAILED)).toBe(20_000);
    expect(await exact.cycle(CHECK_FAILED)).toBe(30_000);

    const full = harness(resolveDesktopUpdateScheduleConfig({
      KIV_DESKTOP_UPDATE_CHECK_INTERVAL_MS: "1000",
      KIV_DESKTOP_UPDATE_CHECK_JITTER: "1",
    }), () => 0);
    // Full jitter puts the lower end at 1000 * (1 - 1) = 0, which the one-second floor raises to
    // 1000.
    expect(await full.cycle({ phase: "idle" })).toBe(1000);
  });

  it("keeps every wait within the jitter band of its base delay, at least a second and at most the maximum", async () => {
    const settings = fc
      .record({ intervalMs: fc.integer({ min: 1000, max: 5_000_000 }), extra: fc.integer({ min: 0, max: 20_000_000 }), jitter: fc.double({ min: 0, max: 1, noNaN: true }) })
      .map(({ intervalMs, extra, jitter }) => ({ intervalMs, maxBackoffMs: intervalMs + extra, jitter }));
    await fc.assert(
      fc.asyncProperty(settings, fc.array(fc.tuple(fc.boolean(), fc.double({ min: 0, max: 0.999_999, noNaN: true })), { minLength: 1, maxLength: 8 }), async (config, steps) => {
        let sample = 0;
        const { cycle } = harness(config, () => sample);
        let base = config.intervalMs;
        for (const [fails, next] of steps) {
          // Set before the cycle, because the schedule draws its sample when the check completes.
          sample = next;
          base = fails ? Math.min(config.maxBackoffMs, base * 2) : config.intervalMs;
          const wait = await cycle(fails ? CHECK_FAILED : { phase: "idle" });
          expect(wait).toBeGreaterThanOrEqual(1000);
          expect(wait).toBeLessThanOrEqual(config.maxBackoffMs);
          expect(wait).toBeGreaterThanOrEqual(Math.floor(base * (1 - config.jitter)));
          expect(wait).toBeLessThanOrEqual(Math.ceil(base * (1 + config.jitter)));
        }
      }),
      { numRuns: 60 },
    );
  });

  it("runs the first automatic check at once, unforced", async () => {
    const { coordinator, clock, schedule } = harness(DEFAULTS);
    // The deadline starts at negative infinity, so even a clock reading this low does not come
    // before it.
    clock.now = -1e12;
    const first = schedule.check();
    await flush();
    expect(coordinator.calls).toEqual([false]);
    coordinator.settle({ phase: "idle" });
    await expect(first).resolves.toEqual({ phase: "idle" });
  });

  it("skips an automatic check before the deadline, runs it after, and the timer forces one", async () => {
    const { coordinator, timers, clock, schedule, cycle } = harness({ intervalMs: 5000, maxBackoffMs: 5000, jitter: 0 });
    await cycle({ phase: "available", version: "2.0.0" });
    expect(schedule.deadline).toBe(5000);

    // One millisecond early, the call returns the coordinator's stored state, here the one from
    // the cycle, and sends nothing.
    clock.now = 4999;
    await expect(schedule.check()).resolves.toEqual({ phase: "available", version: "2.0.0" });
    expect(coordinator.calls).toEqual([false]);

    // The comparison is strict, so a check is due at the deadline itself. The new deadline counts
    // from the completion time: 5000 + 5000.
    clock.now = 5000;
    const due = schedule.check();
    await flush();
    expect(coordinator.calls).toEqual([false, false]);
    coordinator.settle({ phase: "idle" });
    await due;
    expect(schedule.deadline).toBe(10_000);

    // At 6000 an unforced call would still be skipped, as the deadline is 10000. The timer's call
    // is forced and moves the deadline to 6000 + 5000.
    clock.now = 6000;
    timers.fire();
    await flush();
    expect(coordinator.calls).toEqual([false, false, false]);
    coordinator.settle({ phase: "idle" });
    await flush();
    expect(schedule.deadline).toBe(11_000);
    expect(timers.only().ms).toBe(5000);
  });

  it("writes a failure of a timer check to the error log", async () => {
    const lines: string[] = [];
    const previous = setLogSink((line) => lines.push(line));
    try {
      const { coordinator, timers, cycle } = harness({ intervalMs: 5000, maxBackoffMs: 5000, jitter: 0 });
      await cycle({ phase: "idle" });
      timers.fire();
      await flush();
      // The test holds no promise for a check started by the timer; the schedule's own catch turns
      // the rejection into a log line. The next timer is armed all the same, with the doubled
      // 10000 held at the 5000 maximum.
      coordinator.fail(new Error("feed exploded"));
      await flush();
      expect(lines.some((line) => line.startsWith("[error] desktop update: scheduled check failed") && line.includes("feed exploded"))).toBe(true);
      expect(timers.only().ms).toBe(5000);
    } finally {
      setLogSink(previous);
    }
  });
});

describe("DesktopUpdateSchedule joining", () => {
  it("joins an automatic call to a manual check in flight", async () => {
    const { coordinator, schedule } = harness(DEFAULTS);
    const manual = schedule.check(true);
    const automatic = schedule.check();
    expect(automatic).toBe(manual);
    await flush();
    coordinator.settle(CHECK_FAILED);
    await expect(automatic).resolves.toEqual(CHECK_FAILED);
    expect(coordinator.calls).toEqual([true]);
  });

  it("runs a manual call beside an automatic one on one feed request, publishes its failure and arms once", async () => {
    const { coordinator, timers, schedule } = harness({ intervalMs: 5000, maxBackoffMs: 40_000, jitter: 0 });
    const automatic = schedule.check(false, true);
    await flush();
    const manual = schedule.check(true);
    expect(manual).not.toBe(automatic);
    // A later automatic trigger joins the newest check.
    expect(schedule.check()).toBe(manual);
    await flush();
    expect(coordinator.calls).toEqual([false, true]);
    expect(coordinator.feedRequests).toBe(1);

    coordinator.settle(CHECK_FAILED);
    await expect(automatic).resolves.toEqual(CHECK_FAILED);
    await expect(manual).resolves.toEqual(CHECK_FAILED);
    expect(coordinator.published).toEqual([CHECK_FAILED]);
    // Both checks failed, but only the one that completes last arms, so the delay doubles once to
    // 10000 and not twice to 20000.
    expect(timers.only().ms).toBe(10_000);
  });

  it("lets only the last of overlapping checks arm the deadline", async () => {
    const { coordinator, timers, schedule } = harness({ intervalMs: 5000, maxBackoffMs: 40_000, jitter: 0 });
    const first = schedule.check(true);
    await flush();
    coordinator.settle({ phase: "idle" });
    // Called before the first check has resumed from its answer, so two checks are counted when
    // the first completes and it arms nothing. The settled request is gone, so this check opens
    // its own.
    const second = schedule.check(true);
    await first;
    expect(timers.pending.size).toBe(0);
    await flush();
    coordinator.settle(CHECK_FAILED);
    await second;
    expect(timers.only().ms).toBe(10_000);
  });
});

describe("DesktopUpdateSchedule disposal", () => {
  const disposed = new Error("desktop update: polling is disposed");
  it("stops the timer, refuses later calls and arms nothing after a late completion", async () => {
    const { coordinator, timers, schedule, cycle } = harness(DEFAULTS);
    await cycle({ phase: "idle" });
    const late = schedule.check(true);
    await flush();
    schedule.dispose();
    schedule.dispose();
    expect(timers.pending.size).toBe(0);
    await expect(schedule.check()).rejects.toThrow(disposed);
    await expect(schedule.check(true)).rejects.toThrow(disposed);
    // Disposal is tested before the coordinator is asked, not after, so this check still delivers
    // its answer; its completion just arms no timer.
    coordinator.settle({ phase: "idle" });
    await expect(late).resolves.toEqual({ phase: "idle" });
    expect(timers.pending.size).toBe(0);
  });

  // The second variant disposes a few promise callbacks later. Those run before the immediate on
  // which the check waits, so it still sees the disposal and rejects without asking the feed.
  it.each([
    ["synchronously", (dispose: () => void) => dispose()],
    ["from a later promise callback", (dispose: () => void) => void Promise.resolve().then(() => Promise.resolve()).then(dispose)],
  ])("never reaches the coordinator when disposed in the same turn as the call, %s", async (_label, disposeLater) => {
    const { coordinator, timers, schedule } = harness(DEFAULTS);
    const check = schedule.check(true);
    disposeLater(() => schedule.dispose());
    await expect(check).rejects.toThrow(disposed);
    expect(coordinator.calls).toEqual([]);
    expect(timers.pending.size).toBe(0);
  });
});
