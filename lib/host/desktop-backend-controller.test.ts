/*
 * Drives DesktopBackendController through starts, stops, crashes and close with fake Hosts, so no
 * process is launched. Most tests take a controller from `harness`, which records the Hosts
 * created and the states published; a few build their own factory when they need a stop that hangs
 * or a log of the order of events. Timing is steered by hand: a deferred holds a promise open,
 * `flush` lets the controller run up to it, and the test then settles it. Whether an assertion
 * comes before or after a `flush` or an await is therefore part of what it checks.
 */
import { describe, expect, it, vi } from "vitest";
import { setLogSink } from "../core/log";
import {
  DesktopBackendController,
  type DesktopBackendHost,
  type DesktopBackendState,
  type DesktopHostFailureCallback,
  desktopErrorState,
} from "./desktop-backend-controller";
import { deferred } from "../core/deferred";

/**
 * `fail` is the failure callback the controller handed to the factory, so a test can report a
 * crash at a chosen moment. `stopped` counts the calls of `stop`, which shows whether one
 * attempt's clean-up ran more than once.
 */
interface FakeHost extends DesktopBackendHost {
  fail: DesktopHostFailureCallback;
  stopped: number;
  resolveStart(): void;
  rejectStart(error: unknown): void;
}

/** A controller over fake Hosts whose start and stop the test settles by hand (or at once). */
function harness(options: { autoStart?: boolean; stopError?: unknown } = {}) {
  const hosts: FakeHost[] = [];
  const states: DesktopBackendState[] = [];
  const factory = (onFailure: DesktopHostFailureCallback): FakeHost => {
    const started = deferred();
    const host: FakeHost = {
      fail: onFailure,
      stopped: 0,
      resolveStart: () => started.resolve(),
      rejectStart: (error) => started.reject(error),
      // With `autoStart: false` the start stays pending until `resolveStart` or `rejectStart`,
      // which keeps the controller in its "starting" phase. Otherwise it resolves at once and the
      // two settling functions have no effect on it.
      start: () => (options.autoStart === false ? started.promise : Promise.resolve()),
      stop: async () => {
        // Counted before the throw, so a stop that fails still shows up in `stopped`.
        host.stopped += 1;
        if (options.stopError) throw options.stopError;
      },
      updateTasks: async () => ({ active: false }),
      inspectQuit: async () => ({ activeTasks: false, scheduledTasks: false }),
    };
    hosts.push(host);
    return host;
  };
  const controller = new DesktopBackendController(factory, (state) => states.push(state));
  return { controller, hosts, states, phases: () => states.map((state) => state.phase) };
}

/**
 * setImmediate fires after the queued promise callbacks have drained. One flush therefore carries
 * a new attempt past its first await and an already resolved `prepare`, up to a pending Host
 * start.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe("desktopErrorState", () => {
  it.each([
    [new Error("plain"), "plain"],
    ["not an error", "not an error"],
    [new AggregateError([new Error("a"), new AggregateError([new Error("b")], "inner")], "outer"), "outer\na\ninner\nb"],
  ])("formats %s", (failure, message) => {
    expect(desktopErrorState(failure)).toEqual({ phase: "error", message });
  });
});

describe("DesktopBackendController", () => {
  it("shares one start between concurrent callers and creates one Host", async () => {
    const { controller, hosts, phases } = harness();
    const first = controller.start(async () => {});
    const second = controller.start(async () => {});
    // Identity holds because `start` stores the pending promise before it returns, so a second
    // call in the same turn already finds it. It returns before publishing, hence the single
    // "starting" below.
    expect(second).toBe(first);
    await Promise.all([first, second]);
    expect(hosts).toHaveLength(1);
    expect(phases()).toEqual(["starting", "ready"]);
    expect(controller.host).toBe(hosts[0]);
  });

  it("resolves at once while ready, without another Host", async () => {
    const { controller, hosts } = harness();
    await controller.start(async () => {});
    await controller.start(async () => {});
    expect(hosts).toHaveLength(1);
  });

  it("a stop during preparation creates no Host and publishes no error", async () => {
    const { controller, hosts, phases } = harness();
    const preparing = deferred();
    const start = controller.start(() => preparing.promise);
    // Takes the attempt into `prepare`, so the stop lands during preparation and not before it.
    await flush();
    const stop = controller.stop();
    // `stop` also waits for the pending start, so the preparation has to settle before `stop` is
    // awaited or neither would finish.
    preparing.resolve();
    await expect(start).resolves.toBeUndefined();
    await stop;
    expect(hosts).toHaveLength(0);
    // The second "starting" is published by `stop`, not by another attempt.
    expect(phases()).toEqual(["starting", "starting"]);
  });

  it("a Host that fails before ready gives one error, rejects the start with that failure and is stopped", async () => {
    const { controller, hosts, states } = harness({ autoStart: false });
    const start = controller.start(async () => {});
    await flush();
    const failure = new Error("Desktop Host exited before it was ready (code 3)");
    // While the phase is still "starting", a reported failure is only noted on the attempt. The
    // rejected start on the next line is what leads to the clean-up and the one published error,
    // so the two reports do not add up to two errors.
    hosts[0]!.fail(failure);
    hosts[0]!.rejectStart(failure);
    await expect(start).rejects.toBe(failure);
    expect(states.filter((state) => state.phase === "error")).toEqual([
      { phase: "error", message: failure.message, failure },
    ]);
    expect(hosts[0]!.stopped).toBe(1);
  });

  it("a failure reported during the start fails it even if the Host's start resolves", async () => {
    const { controller, hosts } = harness({ autoStart: false });
    const start = controller.start(async () => {});
    await flush();
    const failure = new Error("fatal during start");
    hosts[0]!.fail(failure);
    // The noted failure is checked after the Host's start resolves and before "ready" is
    // published, so "ready" is never seen here.
    hosts[0]!.resolveStart();
    await expect(start).rejects.toBe(failure);
    expect(controller.host).toBeUndefined();
  });

  it("a ready Host that exits unexpectedly publishes the error and becomes unusable at once", async () => {
    const { controller, hosts, states } = harness();
    await controller.start(async () => {});
    const exit = new Error("Desktop Host exited unexpectedly (code 1)");
    // No flush follows: the callback cancels the attempt, calls the Host's `stop` and publishes
    // the error before it returns. A caller can't pick up the dead Host in between.
    hosts[0]!.fail(exit);
    expect(controller.host).toBeUndefined();
    expect(states.at(-1)).toEqual({ phase: "error", message: exit.message, failure: exit });
    expect(hosts[0]!.stopped).toBe(1);
    // A failure reported again by the same attempt is ignored.
    hosts[0]!.fail(new Error("again"));
    expect(states.filter((state) => state.phase === "error")).toHaveLength(1);
  });

  it("a ready Host that fails and cannot be stopped publishes the aggregate", async () => {
    const stopError = new Error("kill failed");
    const { controller, hosts, states } = harness({ stopError });
    await controller.start(async () => {});
    const exit = new Error("fatal");
    hosts[0]!.fail(exit);
    // Two error states are published here. The first, with "fatal" alone, comes at once; the
    // aggregate follows when the rejected stop is observed, which takes the flush.
    await flush();
    expect(states.at(-1)).toMatchObject({ phase: "error", message: "Desktop backend failed and could not stop\nfatal\nkill failed" });
  });

  it("a failed start whose clean-up fails too rejects with the aggregate", async () => {
    const stopError = new Error("stop failed");
    const { controller, hosts, states } = harness({ autoStart: false, stopError });
    const start = controller.start(async () => {});
    await flush();
    // "boom" and the stop error are different objects, so they are combined. The rejection carries
    // only the aggregate's own message, while the published state lists the inner ones as well.
    hosts[0]!.rejectStart(new Error("boom"));
    await expect(start).rejects.toMatchObject({ message: "desktop backend startup and cleanup failed" });
    expect(states.at(-1)).toMatchObject({ message: "desktop backend startup and cleanup failed\nboom\nstop failed" });
  });

  it("a stop while the Host starts stops it once and publishes no error; the cancelled start is no failure", async () => {
    const { controller, hosts, phases } = harness({ autoStart: false });
    const start = controller.start(async () => {});
    await flush();
    const stop = controller.stop();
    // `stop` reaches the Host before its first await, so the count is already 1. The failing start
    // later asks for the same clean-up and gets the stored promise, which is why the count is
    // still 1 at the end.
    expect(hosts[0]!.stopped).toBe(1);
    const exit = new Error("kiv desktop host stopped");
    hosts[0]!.rejectStart(exit);
    await expect(start).resolves.toBeUndefined();
    await expect(stop).resolves.toBeUndefined();
    expect(controller.host).toBeUndefined();
    expect(hosts[0]!.stopped).toBe(1);
    expect(phases()).toEqual(["starting", "starting"]);
  });

  it("a close while the Host starts whose clean-up fails: the close answers for it, the cancelled start still resolves", async () => {
    const stopError = new Error("kiv desktop host did not exit after SIGKILL");
    const { controller, hosts, phases } = harness({ autoStart: false, stopError });
    const start = controller.start(async () => {});
    await flush();
    // `close` marks the controller closed before it stops, so the "starting" that a plain stop
    // publishes is suppressed and only the first one remains.
    const close = controller.close();
    hosts[0]!.rejectStart(new Error("kiv desktop host stopped"));
    await expect(start).resolves.toBeUndefined();
    await expect(close).rejects.toBe(stopError);
    expect(phases()).toEqual(["starting"]);
  });

  it("a stop during the wait for the previous Host's exit prepares nothing and creates no Host", async () => {
    const stopGate = deferred();
    // Holds the failure callbacks, one for each Host created, so its length still counts the
    // Hosts.
    const hosts: DesktopHostFailureCallback[] = [];
    const controller = new DesktopBackendController(
      (onFailure) => {
        hosts.push(onFailure);
        return { start: async () => {}, stop: () => stopGate.promise, updateTasks: vi.fn(), inspectQuit: vi.fn() };
      },
      () => {},
    );
    await controller.start(async () => {});
    // The crash begins a clean-up that hangs on `stopGate`. The retry takes over that pending
    // clean-up and waits for it, and the stop then cancels the retry during this wait.
    hosts[0]!(new Error("crashed"));
    const prepare = vi.fn(async () => {});
    const retry = controller.start(prepare);
    await flush();
    const stop = controller.stop();
    stopGate.resolve();
    await expect(retry).resolves.toBeUndefined();
    await expect(stop).resolves.toBeUndefined();
    expect(prepare).not.toHaveBeenCalled();
    expect(hosts).toHaveLength(1);
  });

  it("a stop whose clean-up fails rejects, and the next start fails with that failure alone", async () => {
    const stopError = new Error("kiv desktop host did not exit after SIGKILL");
    const { controller, hosts, states } = harness({ stopError });
    await controller.start(async () => {});
    // After a failed stop the attempt is kept together with its rejected clean-up. The next start
    // inherits it, fails on it before `prepare`, and meets the same error object again in its own
    // clean-up, so no aggregate is built.
    await expect(controller.stop()).rejects.toBe(stopError);
    const prepare = vi.fn(async () => {});
    await expect(controller.start(prepare)).rejects.toBe(stopError);
    expect(states.at(-1)).toEqual({ phase: "error", message: stopError.message, failure: stopError });
    expect(prepare).not.toHaveBeenCalled();
    expect(hosts).toHaveLength(1);
  });

  it("a preparation failure is published and needs no Host", async () => {
    const { controller, hosts, phases } = harness();
    // No Host was created yet, so the clean-up has nothing to stop and the preparation's own error
    // comes through unchanged.
    await expect(controller.start(() => Promise.reject(new Error("desktop project: bad")))).rejects.toThrow("desktop project: bad");
    expect(hosts).toHaveLength(0);
    expect(phases()).toEqual(["starting", "error"]);
  });

  it("a later start waits for the previous Host to exit, so two Hosts never run at once", async () => {
    const hosts: { stop: ReturnType<typeof deferred<void>> }[] = [];
    // `running` goes up in a Host's start and down only once its stop gate opens; `most` keeps the
    // highest value. An overlap would leave `most` at 2.
    let running = 0;
    let most = 0;
    const controller = new DesktopBackendController(
      () => {
        const stop = deferred();
        hosts.push({ stop });
        return {
          start: async () => {
            running += 1;
            most = Math.max(most, running);
          },
          stop: () => stop.promise.then(() => void (running -= 1)),
          updateTasks: async () => undefined,
          inspectQuit: async () => undefined,
        };
      },
      () => {},
    );
    await controller.start(async () => {});
    const stopping = controller.stop();
    // A start during a stop is refused, not queued, so the caller has to wait for `stopping`
    // before trying again.
    await expect(controller.start(async () => {})).rejects.toThrow("desktop backend is stopping");
    hosts[0]!.stop.resolve();
    await stopping;
    await controller.start(async () => {});
    expect(hosts).toHaveLength(2);
    expect(most).toBe(1);
  });

  it("after an error the next start first waits for the failed Host's stop", async () => {
    const order: string[] = [];
    const stopGate = deferred();
    let created = 0;
    const controller = new DesktopBackendController(
      (onFailure) => {
        created += 1;
        const name = `host${created}`;
        // The immediate runs after the promise callbacks that bring the Host to ready, so this is
        // a crash of a ready Host. It is queued ahead of the one in `flush`, so a single flush is
        // enough to see it.
        if (created === 1) setImmediate(() => onFailure(new Error("crashed")));
        return {
          start: async () => void order.push(`${name} start`),
          stop: async () => {
            // `created` is read when the stop is called. The first Host's stop runs while it is
            // still 1, so only that one waits at the gate.
            if (created === 1) await stopGate.promise;
            order.push(`${name} stopped`);
          },
          updateTasks: async () => undefined,
          inspectQuit: async () => undefined,
        };
      },
      () => {},
    );
    await controller.start(async () => {});
    await flush();
    expect(controller.state.phase).toBe("error");
    const retry = controller.start(async () => void order.push("prepare"));
    await flush();
    // Even `prepare` is held back until the failed Host is gone, not just the creation of the next
    // Host.
    expect(order).toEqual(["host1 start"]);
    stopGate.resolve();
    await retry;
    expect(order).toEqual(["host1 start", "host1 stopped", "prepare", "host2 start"]);
  });

  it("after close the Host is stopped, nothing more is published and start is refused", async () => {
    const { controller, hosts, states } = harness();
    await controller.start(async () => {});
    const before = states.length;
    await controller.close();
    expect(hosts[0]!.stopped).toBe(1);
    // The stop inside `close` changes no published state, so the last one seen stays "ready";
    // `host` is undefined because the controller is closed.
    expect(states).toHaveLength(before);
    await expect(controller.start(async () => {})).rejects.toThrow("desktop backend is closed");
    expect(controller.host).toBeUndefined();
  });

  it("logs a throwing listener and keeps the state", async () => {
    const lines: string[] = [];
    // The sink is shared by the whole module, so the previous one is put back in `finally` even
    // when an assertion fails.
    const previous = setLogSink((line) => lines.push(line));
    try {
      const controller = new DesktopBackendController(
        () => ({ start: async () => {}, stop: async () => {}, updateTasks: vi.fn(), inspectQuit: vi.fn() }),
        () => {
          // The state is stored before the listener is called and the throw is caught there, so
          // neither "starting" nor "ready" is lost and the start goes on.
          throw new Error("listener broke");
        },
      );
      await controller.start(async () => {});
      expect(controller.state.phase).toBe("ready");
      expect(lines.some((line) => line.startsWith("[error] desktop backend state listener failed Error: listener broke"))).toBe(true);
    } finally {
      setLogSink(previous);
    }
  });
});
