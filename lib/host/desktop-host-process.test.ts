/*
 * Checks how the Desktop Host supervisor launches its child, routes the child's messages, times
 * control requests and escalates a stop, without starting a real process. A harness injects a
 * spawner that hands back an in-memory child; the test then emits messages, stderr bytes and exits
 * on it and looks at the promises, the recorded sends and signals, and the reported failures.
 * Order matters: the supervisor must be started before the child speaks, because its listeners are
 * attached during start. Log output goes to a list that is renewed for each test, and the suites
 * about deadlines run on a fake clock, so that 10-second waits pass at once.
 */
import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";
import { inspect } from "node:util";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLogSink } from "../core/log";
import {
  DesktopHostFatalError,
  DesktopHostProcess,
  DesktopHostUncleanExitError,
  desktopNodeEnvironment,
  developmentHostInspectPort,
  exitsWithin,
  isDesktopHostEvent,
  type DesktopHostChild,
  type DesktopHostProcessOptions,
  type DesktopPluginOperationSink,
} from "./desktop-host-process";

/**
 * Both ids must be well-formed UUIDs, since a "starting" with anything else is refused. Two are
 * needed to tell records of the current run from those of another.
 */
const RUN_ID = "0b4c8a52-5a3e-4c1f-9d0e-3f6a2b1c9d7e";
const OTHER_RUN_ID = "9d1e5a3c-1f2b-4c8d-8e7f-6a5b4c3d2e1f";

/** A child process in memory: the test plays the Host's side. */
class FakeChild extends EventEmitter {
  /**
   * The supervisor reads an "error" event with no pid as a failed start, and with a pid as a mere
   * warning, so a test that wants a failed launch clears this.
   */
  pid: number | undefined = 4242;
  /**
   * Control requests are refused and "shutdown" is not sent while this is false.
   */
  connected = true;
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  readonly sent: Record<string, unknown>[] = [];
  readonly signals: string[] = [];
  sendError: Error | null = null;

  /**
   * The outcome is taken from sendError at the moment of the call but reported in a microtask, so
   * the caller has returned before its callback runs, and a later change of sendError does not
   * touch a send already made.
   */
  send(message: unknown, callback: (error: Error | null) => void): boolean {
    this.sent.push(message as Record<string, unknown>);
    const failure = this.sendError;
    queueMicrotask(() => callback(failure));
    return true;
  }

  /**
   * Only records the signal. The child does not die from it, so a test must call exit itself, and
   * leaving that out is how an unkillable process is played.
   */
  kill(signal: NodeJS.Signals): boolean {
    this.signals.push(signal);
    return true;
  }

  host(message: unknown): void {
    this.emit("message", message);
  }

  /**
   * Emits "close" without a preceding "exit". The supervisor settles on "close", while "exit"
   * would start its pipe-drain timer, which these tests therefore never see in their timer counts.
   */
  exit(code: number | null, signal: NodeJS.Signals | null = null): void {
    this.connected = false;
    this.emit("close", code, signal);
  }
}

/**
 * The failures list is filled by the default listener only; a test that passes its own onFailure
 * finds it empty.
 */
interface Harness {
  host: DesktopHostProcess;
  child: FakeChild;
  failures: Error[];
  spawned: { executable: string; args: readonly string[]; cwd: string; env: NodeJS.ProcessEnv }[];
}

/**
 * Builds a supervisor that has not been started, around one fake child. The options member is
 * spread last, so it wins over the defaults here, including the spawner.
 */
function harness(overrides: {
  options?: Partial<DesktopHostProcessOptions>;
  signals?: (signal: unknown) => void;
  records?: DesktopPluginOperationSink;
  onFailure?: (failure: Error) => void;
} = {}): Harness {
  const child = new FakeChild();
  const failures: Error[] = [];
  const spawned: Harness["spawned"] = [];
  const host = new DesktopHostProcess({
    executable: "/opt/kiv/kelvane",
    runtimeDirectory: "/opt/kiv/resources/kiv",
    projectDirectory: "/home/u/.kiv/profiles/desktop",
    environment: { PATH: "/usr/bin" },
    onFailure: overrides.onFailure ?? ((failure) => failures.push(failure)),
    onAgentSignal: overrides.signals,
    onPluginOperation: overrides.records,
    stdout: { write: () => true },
    // Records the launch and returns the same child each time, so the length of spawned shows
    // whether a second launch took place.
    spawn: (executable, args, options) => {
      spawned.push({ executable, args, ...options });
      return child as unknown as DesktopHostChild;
    },
    ...overrides.options,
  });
  return { host, child, failures, spawned };
}

/**
 * Brings the Host to the ready state under run id RUN_ID. The messages can be emitted right after
 * start() because spawning and attaching listeners happen synchronously inside it; no timer is
 * involved, so this also works on the fake clock.
 */
async function readyHost(h: Harness): Promise<void> {
  const started = h.host.start();
  h.child.host({ type: "starting", runId: RUN_ID });
  h.child.host({ type: "ready", url: "http://127.0.0.1:5000/launch?t=1", injections: [{ a: 1 }] });
  await started;
}

let logLines: string[];
/**
 * Holds what setLogSink returned when the test's sink was installed, and is handed back to it
 * afterwards so that one test's capture does not outlive it.
 */
let restoreSink: ReturnType<typeof setLogSink>;
beforeEach(() => {
  logLines = [];
  restoreSink = setLogSink((line) => logLines.push(line));
});
afterEach(() => {
  setLogSink(restoreSink);
  // Undoes the fake clock that some suites install in their own beforeEach; it does nothing
  // harmful where real timers were in use.
  vi.useRealTimers();
});

describe("launch", () => {
  it("passes the arguments in order, the profile as working directory and the script-runtime switch", async () => {
    const h = harness();
    // The promise is left pending on purpose: the spawner is called before start() returns, so the
    // launch can be examined at once.
    void h.host.start();
    expect(h.spawned).toHaveLength(1);
    const [launch] = h.spawned;
    expect(launch?.executable).toBe("/opt/kiv/kelvane");
    // The last argument is the default primary runtime, derived from the runtime tree's parent:
    // dirname of /opt/kiv/resources/kiv is /opt/kiv/resources, to which runtime/primary-runtime is
    // joined.
    expect(launch?.args).toEqual([
      "--expose-internals",
      "/opt/kiv/resources/kiv/node_modules/@norvale-ai/kiv-desktop-host/lib/index.js",
      "/opt/kiv/resources/kiv",
      "/home/u/.kiv/profiles/desktop",
      "/opt/kiv/resources/runtime/primary-runtime",
    ]);
    expect(launch?.cwd).toBe("/home/u/.kiv/profiles/desktop");
    expect(launch?.env).toEqual({ PATH: "/usr/bin", ELECTRON_RUN_AS_NODE: "1" });
  });

  // Reads the arguments from the getter without starting anything, so no spawner has to be
  // injected. The two package manager paths come last and the inspect flag must precede the entry
  // script, or it would be an argument of the script instead.
  it("adds the inspect port, the primary runtime and the package manager record", () => {
    const host = new DesktopHostProcess({
      executable: "/x/node",
      runtimeDirectory: "/r/kiv",
      projectDirectory: "/p",
      inspectPort: 9229,
      environment: {},
      primaryRuntime: "/primary",
      packageManager: { pnpm: "/r/pnpm.mjs", nodeBin: "/r/bin" },
    });
    expect(host.launchArguments).toEqual([
      "--expose-internals",
      "--inspect=127.0.0.1:9229",
      "/r/kiv/node_modules/@norvale-ai/kiv-desktop-host/lib/index.js",
      "/r/kiv",
      "/p",
      "/primary",
      "/r/pnpm.mjs",
      "/r/bin",
    ]);
  });

  it("launches once and answers the same ready facts to every caller, even after the exit", async () => {
    const h = harness();
    const first = h.host.start();
    const second = h.host.start();
    h.child.host({ type: "starting", runId: RUN_ID });
    h.child.host({ type: "ready", url: "http://127.0.0.1:1/a", injections: { x: [1] } });
    // A second "ready" is a valid message, but the promise is already resolved, so the first url
    // stays the answer.
    h.child.host({ type: "ready", url: "http://127.0.0.1:1/b" });
    await expect(first).resolves.toEqual({ url: "http://127.0.0.1:1/a", injections: { x: [1] } });
    expect(await second).toBe(await first);
    // stop() marks the supervisor as stopping before it first waits, which is why the
    // acknowledgement on the next line counts as requested.
    const stopped = h.host.stop();
    h.child.host({ type: "shutdown-complete" });
    h.child.exit(0);
    await stopped;
    // The launched flag is never reset, so a start after the exit returns the old promise instead
    // of spawning again.
    expect(await h.host.start()).toBe(await first);
    expect(h.spawned).toHaveLength(1);
  });

  it("reports a spawner that throws as the failure", async () => {
    const h = harness({
      options: {
        // A throwing spawner leaves no child behind. The error rejects start() and reaches the
        // listener, and the later stop() has nothing to wait for.
        spawn: () => {
          throw new Error("spawn EACCES");
        },
      },
    });
    await expect(h.host.start()).rejects.toThrow("spawn EACCES");
    expect(h.failures.map((f) => f.message)).toEqual(["spawn EACCES"]);
    await h.host.stop();
  });

  it("reports a start error of the child once, not the exit that follows it", async () => {
    const h = harness();
    // Without a pid the error event counts as a failed start, and the close that follows is then
    // kept from producing a second failure with an exit message.
    h.child.pid = undefined;
    const started = h.host.start();
    h.child.emit("error", new Error("spawn /opt/kiv/kelvane ENOENT"));
    h.child.exit(-2);
    await expect(started).rejects.toThrow("spawn /opt/kiv/kelvane ENOENT");
    expect(h.failures).toHaveLength(1);
    await h.host.stop(); // the exit already settled: nothing to wait for
  });

  it("decodes standard error across chunk boundaries", async () => {
    const h = harness();
    const started = h.host.start();
    const euro = Buffer.from("boom € done\n");
    // The text "boom " takes bytes 0 to 4 and the euro sign bytes 5 to 7, so cutting at 6 leaves
    // one byte of it in the first chunk. Decoding each chunk alone would give replacement
    // characters.
    h.child.stderr.write(euro.subarray(0, 6));
    h.child.stderr.write(euro.subarray(6));
    // The stream hands over its data asynchronously; waiting one turn makes sure it reached the
    // stderr tail before the exit message is built from it.
    await new Promise((resolve) => setImmediate(resolve));
    h.child.exit(1);
    await expect(started).rejects.toThrow(new Error("kiv desktop host exited with 1: boom € done"));
  });

  it("keeps the last 65536 characters of standard error without starting on half a surrogate pair", async () => {
    const h = harness();
    const started = h.host.start();
    // The emoji is two UTF-16 units. The last 65536 units are its second half plus 65535 x, so the
    // supervisor drops that lone half and 65535 x remain.
    h.child.stderr.write(`early 😀${"x".repeat(65_535)}`);
    await new Promise((resolve) => setImmediate(resolve));
    h.child.exit(1);
    await expect(started).rejects.toThrow(new Error(`kiv desktop host exited with 1: ${"x".repeat(65_535)}`));
  });

  // The wording follows a fixed order: a non-zero code first, then a signal, then the plain form.
  // Even code 0 is a failure here, because the Host left without being asked to stop.
  it.each([
    [3, null, "kiv desktop host exited with 3"],
    [0, null, "kiv desktop host stopped"],
    [null, "SIGSEGV", "kiv desktop host stopped by SIGSEGV"],
  ] as const)("exit code %s signal %s fails with the exit message", async (code, signal, message) => {
    const h = harness();
    const started = h.host.start();
    h.child.exit(code, signal);
    await expect(started).rejects.toThrow(new Error(message));
    expect(h.failures.map((f) => f.message)).toEqual([message]);
  });
});

describe("message routing", () => {
  // Each row breaks one rule of the validator. The id 2 ** 53 is the first integer past the safe
  // range, and a null error is refused because an optional text may be absent or a string, nothing
  // else.
  it.each([
    ["ready without url", { type: "ready" }],
    ["an unknown type", { type: "hello" }],
    ["no object", "ready"],
    ["an array", [{ type: "ready", url: "x" }]],
    ["negative activity", { type: "agent-activity", running: -1 }],
    ["fractional activity", { type: "agent-activity", running: 1.5 }],
    ["unknown attention", { type: "agent-attention", kind: "idle" }],
    ["a starting without a UUID", { type: "starting", runId: "run-1" }],
    ["a fatal with a numeric diagnostic", { type: "fatal", message: "m", diagnostic: 4 }],
    ["a reply with an unsafe id", { type: "update-tasks", requestId: 2 ** 53, active: true }],
    ["a reply with a null error", { type: "quit-inspection", requestId: 1, activeTasks: true, scheduledTasks: true, error: null }],
  ])("%s fails the Host and terminates it", async (_name, message) => {
    const h = harness();
    const started = h.host.start();
    // The run id has to be known before the bad message arrives, since a failure is stamped with
    // hostRunId only when there is one.
    h.child.host({ type: "starting", runId: RUN_ID });
    h.child.host(message);
    await expect(started).rejects.toMatchObject({ message: "kiv desktop host sent an invalid IPC event", hostRunId: RUN_ID });
    expect(h.child.signals).toEqual(["SIGTERM"]);
    expect(h.failures).toHaveLength(1);
    expect(h.failures[0]).toMatchObject({ hostRunId: RUN_ID });
  });

  it("hands agent signals to the sink with their validated fields, and survives a throwing sink", async () => {
    const signals: unknown[] = [];
    const h = harness({
      signals: (signal) => {
        signals.push(signal);
        // Throws on the first signal only, so the second one proves that routing went on after the
        // sink failed.
        if (signals.length === 1) throw new Error("attention broke");
      },
    });
    await readyHost(h);
    // The extra member is dropped because the supervisor builds a new signal from the checked
    // fields instead of passing the message on.
    h.child.host({ type: "agent-activity", running: 2, extra: "dropped" });
    h.child.host({ type: "agent-attention", kind: "approval" });
    expect(signals).toEqual([
      { type: "agent-activity", running: 2 },
      { type: "agent-attention", kind: "approval" },
    ]);
    expect(logLines.some((line) => line.startsWith("[error] desktop agent signal sink failed"))).toBe(true);
    expect(h.failures).toEqual([]);
  });

  describe("plugin operation records", () => {
    const record = {
      id: "3d0f8a4e-9b1c-4e2f-8a6d-5c7b9e1f2a3b",
      time: "2026-12-21T08:00:00.000Z",
      reason: "plugin",
      target: "@acme/lint",
      stage: "install",
      phase: "started",
    };

    // Plugin records are diagnostics, so a bad one is dropped without failing the Host, unlike
    // other invalid messages. Of the eight sent here just one gets through.
    it("delivers only valid records of the current run and never fails the Host for the others", async () => {
      const records: unknown[] = [];
      const h = harness({ records: (r) => void records.push(r) });
      const started = h.host.start();
      h.child.host({ type: "plugin-operation", record: { ...record, runId: RUN_ID } }); // before "starting"
      h.child.host({ type: "starting", runId: RUN_ID });
      h.child.host({ type: "plugin-operation", record: { ...record, runId: OTHER_RUN_ID } });
      h.child.host({ type: "plugin-operation", record: { ...record, phase: "sideways", runId: RUN_ID } });
      h.child.host({ type: "plugin-operation", record: { ...record } }); // no run id
      h.child.host({ type: "plugin-operation", runId: RUN_ID, record: { ...record } }); // run id outside the record
      h.child.host({ type: "plugin-operation" });
      h.child.host({ type: "plugin-operation", record: "text" });
      // This is the one record delivered: its run id matches, and the unlisted secret member is
      // left out of the copy the sink receives.
      h.child.host({ type: "plugin-operation", record: { ...record, runId: RUN_ID, secret: "x" } });
      h.child.host({ type: "ready", url: "http://127.0.0.1:1/" });
      await started;
      expect(records).toEqual([{ ...record, runId: RUN_ID }]);
      expect(h.failures).toEqual([]);
    });

    it("follows a later starting and logs a throwing sink", async () => {
      const records: unknown[] = [];
      const h = harness({
        records: (r) => {
          records.push(r);
          throw new Error("journal broke");
        },
      });
      await readyHost(h);
      // A later "starting" replaces the run id, so records stamped with the earlier id are stale
      // from here on and the first of the next two is dropped.
      h.child.host({ type: "starting", runId: OTHER_RUN_ID });
      expect(h.host.runId).toBe(OTHER_RUN_ID);
      h.child.host({ type: "plugin-operation", record: { ...record, runId: RUN_ID } });
      h.child.host({ type: "plugin-operation", record: { ...record, runId: OTHER_RUN_ID } });
      expect(records).toEqual([{ ...record, runId: OTHER_RUN_ID }]);
      expect(logLines.filter((line) => line.startsWith("[error] desktop plugin operation diagnostic sink failed"))).toHaveLength(1);
      expect(h.failures).toEqual([]);
    });
  });

  it("fails on an unrequested shutdown-complete", async () => {
    const h = harness();
    await readyHost(h);
    // An acknowledgement is accepted only while a stop is running; otherwise it is a failure,
    // although no signal is sent for it.
    h.child.host({ type: "shutdown-complete" });
    expect(h.failures.map((f) => f.message)).toEqual(["kiv desktop host acknowledged an unrequested shutdown"]);
  });

  it("turns fatal into a DesktopHostFatalError whose diagnostic is never printed with it", async () => {
    const h = harness();
    const started = h.host.start();
    h.child.host({ type: "starting", runId: RUN_ID });
    h.child.host({ type: "fatal", message: "Plugins failed to load", diagnostic: "TypeError: secret stack at x.js:1" });
    // Turns the rejection into a value so that the error object itself can be examined.
    const failure = await started.catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DesktopHostFatalError);
    const fatal = failure as DesktopHostFatalError;
    expect(fatal.message).toBe("Plugins failed to load");
    expect(fatal.diagnostic).toBe("TypeError: secret stack at x.js:1");
    expect(fatal).toMatchObject({ hostRunId: RUN_ID });
    expect(Object.keys(fatal)).not.toContain("diagnostic");
    // The diagnostic is an accessor with a getter only. Being non-enumerable, it stays out of
    // Object.keys, inspect and JSON.stringify, yet reading the property directly still gives the
    // text.
    expect(Object.getOwnPropertyDescriptor(fatal, "diagnostic")).toMatchObject({ enumerable: false, set: undefined });
    expect(inspect(fatal, { depth: 6 })).not.toContain("secret stack");
    expect(JSON.stringify(fatal)).not.toContain("secret stack");
    // The run id, by contrast, is added as an enumerable property, so it does show up when the
    // error is printed.
    expect(inspect(fatal)).toContain(RUN_ID);
    expect(new DesktopHostFatalError("m").diagnostic).toBeUndefined();
  });

  it("reports only the first failure, and logs a throwing failure listener", async () => {
    const h = harness({
      onFailure: () => {
        throw new Error("listener broke");
      },
    });
    await readyHost(h);
    h.child.host({ type: "fatal", message: "first" });
    // The failure is marked as reported before the listener is called, so even a listener that
    // threw is not called again for the exit; one log line proves one call.
    h.child.exit(1);
    expect(logLines.filter((line) => line.startsWith("[error] desktop host failure listener failed"))).toHaveLength(1);
  });

  it("fails and terminates the Host for exactly the messages the contract does not allow, and never throws while routing", async () => {
    const types = ["starting", "shutdown-complete", "ready", "agent-activity", "agent-attention", "fatal", "update-tasks", "quit-inspection", "plugin-operation", "other"];
    const members = ["runId", "url", "injections", "running", "kind", "message", "diagnostic", "requestId", "active", "activeTasks", "scheduledTasks", "error", "record"];
    // Mixes real event types with random members, so that many messages come close to a valid
    // shape, which plain random JSON would rarely do. The type is spread in last and cannot be
    // overwritten by the fields.
    const shaped = fc
      .tuple(fc.constantFrom(...types), fc.dictionary(fc.constantFrom(...members), fc.oneof(fc.jsonValue(), fc.uuid(), fc.nat(), fc.boolean(), fc.constantFrom("turn-end", "approval"))))
      .map(([type, fields]) => ({ ...fields, type }));
    await fc.assert(
      fc.asyncProperty(fc.oneof(fc.jsonValue(), shaped), async (message) => {
        // Each run needs a new supervisor, since only the first failure is reported and an earlier
        // message would hide a later one.
        const h = harness();
        await readyHost(h);
        h.child.host(message);
        // Plugin operations are set apart because a malformed one is dropped instead of failing
        // the Host.
        const pluginRecord = typeof message === "object" && message !== null && !Array.isArray(message) && (message as { type?: unknown }).type === "plugin-operation";
        const invalid = !pluginRecord && !isDesktopHostEvent(message);
        // Looks for this one message instead of an empty list, because a valid "fatal" or an
        // unrequested "shutdown-complete" also reports a failure, but without SIGTERM.
        expect(h.failures.some((failure) => failure.message === "kiv desktop host sent an invalid IPC event")).toBe(invalid);
        expect(h.child.signals.includes("SIGTERM")).toBe(invalid);
      }),
      { numRuns: 300 },
    );
  });
});

describe("control requests", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it("matches replies by request id, whatever their order", async () => {
    const h = harness();
    await readyHost(h);
    const lock = h.host.updateTasks("lock");
    const inspectTasks = h.host.updateTasks("inspect");
    const quit = h.host.inspectQuit();
    // Ids start at 1 and grow with each request, and the sends happen before the calls return, so
    // the list is complete without waiting.
    expect(h.child.sent).toEqual([
      { type: "update-tasks", action: "lock", requestId: 1 },
      { type: "update-tasks", action: "inspect", requestId: 2 },
      { type: "quit-inspection", requestId: 3 },
    ]);
    h.child.host({ type: "quit-inspection", requestId: 3, activeTasks: false, scheduledTasks: true });
    h.child.host({ type: "update-tasks", requestId: 2, active: false });
    h.child.host({ type: "update-tasks", requestId: 99, active: true }); // nobody asked: ignored
    h.child.host({ type: "update-tasks", requestId: 1, active: true });
    await expect(lock).resolves.toBe(true);
    await expect(inspectTasks).resolves.toBe(false);
    await expect(quit).resolves.toEqual({ activeTasks: false, scheduledTasks: true });
    // A settled request clears its own deadline timer; a count above zero would mean that one was
    // left running.
    expect(vi.getTimerCount()).toBe(0);
    expect(h.failures).toEqual([]);
  });

  it("fails on the Host's error text and on a reply of the other kind", async () => {
    const h = harness();
    await readyHost(h);
    // The three requests get ids 1, 2 and 3. Replies are matched by id alone, so a reply of the
    // wrong kind still settles its request, as a failure; the error text is checked before the
    // kind.
    const errored = h.host.updateTasks("unlock");
    const crossedQuit = h.host.inspectQuit();
    const crossedUpdate = h.host.updateTasks("inspect");
    h.child.host({ type: "update-tasks", requestId: 1, active: false, error: "admission is stuck" });
    h.child.host({ type: "update-tasks", requestId: 2, active: false });
    h.child.host({ type: "quit-inspection", requestId: 3, activeTasks: false, scheduledTasks: false });
    await expect(errored).rejects.toThrow(new Error("admission is stuck"));
    await expect(crossedQuit).rejects.toThrow(new Error("desktop quit: Host answered with a different control response"));
    await expect(crossedUpdate).rejects.toThrow(new Error("desktop update: Host answered with a different control response"));
  });

  it.each([
    ["updateTasks", 10_000, "desktop update: task inspection timed out"],
    ["inspectQuit", 2_000, "desktop quit: inspection timed out"],
  ] as const)("%s fails at its deadline of %d ms and ignores the late reply", async (method, deadline, message) => {
    const h = harness();
    await readyHost(h);
    const request = method === "updateTasks" ? h.host.updateTasks("inspect") : h.host.inspectQuit();
    // The handler is attached before the clock moves, otherwise the timeout would reject a promise
    // that nobody is handling yet.
    const outcome = request.catch((e: unknown) => e);
    // One millisecond short of the deadline the timer must still be pending, which pins the limit
    // exactly: 9999 ms is not enough, 10000 ms is.
    await vi.advanceTimersByTimeAsync(deadline - 1);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toEqual(new Error(message));
    // The request was removed from the pending map at its timeout, so both late replies find
    // nobody with id 1 and change nothing.
    h.child.host({ type: "update-tasks", requestId: 1, active: true });
    h.child.host({ type: "quit-inspection", requestId: 1, activeTasks: true, scheduledTasks: true });
    expect(h.failures).toEqual([]);
  });

  it("fails a request whose send fails", async () => {
    const h = harness();
    await readyHost(h);
    h.child.sendError = new Error("channel closed");
    await expect(h.host.inspectQuit()).rejects.toThrow("channel closed");
    expect(vi.getTimerCount()).toBe(0);
  });

  it("fails pending requests with the Host's failure", async () => {
    const h = harness();
    await readyHost(h);
    const request = h.host.updateTasks("inspect");
    h.child.stderr.write("crashed\n");
    // Advancing by zero moves no deadline but yields to the event loop, so the stderr chunk is
    // read before the exit message is put together.
    await vi.advanceTimersByTimeAsync(0);
    h.child.exit(7);
    await expect(request).rejects.toMatchObject({ message: "kiv desktop host exited with 7: crashed", hostRunId: RUN_ID });
    expect(vi.getTimerCount()).toBe(0);
  });

  // Each row trips a different one of the four conditions for refusing: no child, a failure
  // already reported, a disconnected channel, or a stop in progress.
  it.each([
    ["before the start", async (_h: Harness) => undefined],
    ["after a failure", async (h: Harness) => {
      await readyHost(h);
      h.child.host({ type: "fatal", message: "gone" });
    }],
    ["with a closed channel", async (h: Harness) => {
      await readyHost(h);
      h.child.connected = false;
    }],
    ["once a stop has begun", async (h: Harness) => {
      await readyHost(h);
      void h.host.stop();
      h.child.sent.length = 0;
    }],
  ])("refuses at once %s without sending anything", async (_name, arrange) => {
    const h = harness();
    await arrange(h);
    const sentBefore = h.child.sent.length;
    await expect(h.host.updateTasks("lock")).rejects.toThrow(new Error("desktop update: Host is unavailable"));
    await expect(h.host.inspectQuit()).rejects.toThrow(new Error("desktop quit: Host is unavailable"));
    expect(h.child.sent.length).toBe(sentBefore);
  });
});

describe("stop", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it("without a child returns at once", async () => {
    const h = harness();
    await expect(h.host.stop(true)).resolves.toBeUndefined();
    expect(h.spawned).toEqual([]);
  });

  it("a clean stop passes requireGraceful and the exit is not reported", async () => {
    const h = harness();
    await readyHost(h);
    // The acknowledgement and exit code 0 both arrive before the graceful deadline, which is what
    // requireGraceful demands; no signal is then needed.
    const stopped = h.host.stop(true);
    expect(h.child.sent).toEqual([{ type: "shutdown" }]);
    h.child.host({ type: "shutdown-complete" });
    h.child.exit(0);
    await expect(stopped).resolves.toBeUndefined();
    expect(h.failures).toEqual([]);
    expect(h.child.signals).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    await expect(h.host.stop(true)).resolves.toBeUndefined(); // the child is forgotten
  });

  /** Stops the Host and steps the clock through the escalation: SIGTERM after `graceful` ms, SIGKILL `term` ms later, given up `kill` ms after that. */
  async function expectEscalation(h: ReturnType<typeof harness>, graceful: number, term: number, kill: number): Promise<void> {
    // The rejection is caught at once and becomes the value of the promise, since it occurs while
    // the clock is being advanced and nothing else would be handling it.
    const stopped = h.host.stop().catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(graceful - 1);
    expect(h.child.signals).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.child.signals).toEqual(["SIGTERM"]);
    await vi.advanceTimersByTimeAsync(term - 1);
    expect(h.child.signals).toEqual(["SIGTERM"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.child.signals).toEqual(["SIGTERM", "SIGKILL"]);
    await vi.advanceTimersByTimeAsync(kill);
    expect(await stopped).toEqual(new Error("kiv desktop host did not exit after SIGKILL"));
  }

  it("escalates to SIGTERM after 10000 ms, SIGKILL 5000 ms later, and gives up 5000 ms after that", async () => {
    const h = harness();
    await readyHost(h);
    await expectEscalation(h, 10_000, 5_000, 5_000);
    expect(vi.getTimerCount()).toBe(0);

    // The child is kept, so a later stop tries again and can succeed.
    const again = h.host.stop();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.child.signals).toEqual(["SIGTERM", "SIGKILL", "SIGTERM"]);
    h.child.exit(null, "SIGKILL");
    await expect(again).resolves.toBeUndefined();
    // The supervisor stays in the stopping state even after the first stop gave up, so the late
    // exit is not reported as a failure.
    expect(h.failures).toEqual([]);
  });

  it("takes injected deadlines one by one, keeping the defaults of the others", async () => {
    // An explicit undefined counts as not given, so updateTasks keeps its 10000 ms.
    const h = harness({ options: { deadlines: { gracefulExit: 100, killExit: 50, quitInspection: 30, updateTasks: undefined } } });
    await readyHost(h);
    const inspection = h.host.inspectQuit().catch((e: unknown) => e);
    const tasks = h.host.updateTasks("inspect").catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(30);
    expect(await inspection).toEqual(new Error("desktop quit: inspection timed out"));
    // Together with the 30 ms already passed this makes 9999 ms, so the update request must still
    // be waiting; the next millisecond brings it to its default deadline.
    await vi.advanceTimersByTimeAsync(9_969);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await tasks).toEqual(new Error("desktop update: task inspection timed out"));

    // The 5000 in the middle is the untouched default between SIGTERM and SIGKILL; the values
    // around it are the injected ones.
    await expectEscalation(h, 100, 5_000, 50);
  });

  // A strict stop needs three things at once: exit before the graceful deadline, code 0 and an
  // acknowledgement. Each row spoils at least one of them, and the error message lists them all.
  it.each([
    [
      "SIGTERM after the graceful deadline",
      async (h: Harness) => {
        await vi.advanceTimersByTimeAsync(10_000);
        h.child.exit(null, "SIGTERM");
      },
      "exit null, signal SIGTERM, shutdown acknowledged false, graceful deadline exceeded true",
    ],
    [
      "a non-zero exit after the acknowledgement",
      async (h: Harness) => {
        h.child.host({ type: "shutdown-complete" });
        h.child.exit(1);
      },
      "exit 1, signal null, shutdown acknowledged true, graceful deadline exceeded false",
    ],
    [
      "exit 0 without an acknowledgement",
      async (h: Harness) => {
        h.child.exit(0);
      },
      "exit 0, signal null, shutdown acknowledged false, graceful deadline exceeded false",
    ],
  ])("with requireGraceful, %s fails as unclean", async (_name, act, details) => {
    const h = harness();
    await readyHost(h);
    const stopped = h.host.stop(true).catch((e: unknown) => e);
    await act(h);
    const failure = await stopped;
    expect(failure).toBeInstanceOf(DesktopHostUncleanExitError);
    expect((failure as Error).message).toBe(`desktop update: Host did not complete graceful task teardown (${details})`);
    expect(h.failures).toEqual([]);
  });

  it("a stop after the Host died confirms the exit but not a graceful one", async () => {
    const h = harness();
    await readyHost(h);
    // This exit closes the channel but the child is still held, so a stop goes through the
    // escalation: no "shutdown" is sent, the settled exit is seen as in time, and code 9 makes it
    // unclean.
    h.child.exit(9);
    await expect(h.host.stop(true)).rejects.toThrow(
      new DesktopHostUncleanExitError(
        "desktop update: Host did not complete graceful task teardown (exit 9, signal null, shutdown acknowledged false, graceful deadline exceeded false)",
      ),
    );
    expect(h.child.sent).toEqual([]);
    // The strict stop let go of the child before it threw, so this one returns at once.
    await expect(h.host.stop()).resolves.toBeUndefined();
  });

  it("shares one escalation between concurrent stops, each with its own requirement", async () => {
    const h = harness();
    await readyHost(h);
    const lenient = h.host.stop();
    const strict = h.host.stop(true).catch((e: unknown) => e);
    // The second call joined the running escalation instead of sending "shutdown" again. Both see
    // exit 0 without an acknowledgement, which only the strict one rejects.
    expect(h.child.sent).toEqual([{ type: "shutdown" }]);
    h.child.exit(0);
    await expect(lenient).resolves.toBeUndefined();
    expect(await strict).toBeInstanceOf(DesktopHostUncleanExitError);
  });

  it("a failed shutdown send is not reported", async () => {
    const h = harness();
    await readyHost(h);
    // The send error goes through the same failure path as others, but the supervisor is already
    // stopping, so the listener is not told and the escalation runs on to SIGTERM.
    h.child.sendError = new Error("EPIPE");
    const stopped = h.host.stop();
    await vi.advanceTimersByTimeAsync(10_000);
    h.child.exit(null, "SIGTERM");
    await stopped;
    expect(h.failures).toEqual([]);
  });
});

describe("exitsWithin", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it("answers whether the exit settles in time and never leaves its timer behind", async () => {
    // Assigned inside the promise's executor, which runs synchronously, so it is set before it is
    // called below.
    let settle!: () => void;
    const early = exitsWithin(new Promise<void>((resolve) => (settle = resolve)), 1000);
    settle();
    await expect(early).resolves.toBe(true);
    // A rejected promise counts as an exit too: the question is whether it settled, not how.
    await expect(exitsWithin(Promise.reject(new Error("x")), 1000)).resolves.toBe(true);
    expect(vi.getTimerCount()).toBe(0);

    // This promise never settles, so only the timer can answer.
    const late = exitsWithin(new Promise(() => undefined), 1000);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(late).resolves.toBe(false);
  });
});

describe("environment helpers", () => {
  it("desktopNodeEnvironment copies and adds the script-runtime switch", () => {
    // The undefined entry would not be a usable environment value; it is left out of the copy and
    // the switch is then set to "1", while the original object keeps its undefined.
    const base = { PATH: "/bin", ELECTRON_RUN_AS_NODE: undefined, HOME: "/h" };
    const env = desktopNodeEnvironment(base);
    expect(env).toEqual({ PATH: "/bin", HOME: "/h", ELECTRON_RUN_AS_NODE: "1" });
    expect(base).toEqual({ PATH: "/bin", ELECTRON_RUN_AS_NODE: undefined, HOME: "/h" });
  });

  // A disabled port ignores the variable altogether, and an empty value counts as unset. The last
  // two rows are the ends of the allowed range.
  it.each([
    [false, "9229", undefined],
    [true, undefined, undefined],
    [true, "", undefined],
    [true, "1", 1],
    [true, "65535", 65535],
  ])("developmentHostInspectPort(%s) with %j gives %s", (enabled, raw, expected) => {
    expect(developmentHostInspectPort(enabled, { KIV_DESKTOP_HOST_INSPECT_PORT: raw })).toBe(expected);
  });

  // Only plain digits are accepted, so " 9229", "0x10" and "1e3" are refused although Number would
  // read them as 9229, 16 and 1000. "0" and "65536" are all digits and fail on the range instead.
  it.each(["0", "65536", "9229.5", " 9229", "-1", "0x10", "abc", "1e3"])("developmentHostInspectPort refuses %j", (raw) => {
    expect(() => developmentHostInspectPort(true, { KIV_DESKTOP_HOST_INSPECT_PORT: raw })).toThrow(
      new Error("kiv desktop: KIV_DESKTOP_HOST_INSPECT_PORT must be an integer from 1 through 65535"),
    );
  });
});
