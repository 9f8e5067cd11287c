/*
 * Checks the supervisor against real Node children that play a scripted list of steps. Before each
 * test a temporary runtime tree is made whose Host entry merely imports the fixture; launch()
 * points the supervisor at it, and steps() encodes the messages, output and exits the child is to
 * produce. Tests then compare what start, stop and the control requests settle with, and what the
 * owner's callbacks received. Cleanup ends the remaining children before the tree goes, because
 * they use a directory inside it as their working directory.
 */
import type { ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  DesktopHostProcess,
  DesktopHostUncleanExitError,
  spawnDesktopHostChild,
  type DesktopHostDeadlines,
  type DesktopHostSpawner,
} from "./desktop-host-process";

// The supervisor against real child processes: a scripted Host fixture run by this Node binary.

const FIXTURE = join(__dirname, "test-fixtures", "fixture-host.mjs");
const RUN_ID = "6f1d2c3b-4a5e-4f60-8a7b-9c0d1e2f3a4b";
/**
 * Also serves as the id of the plugin records below, so an accepted record shows that the run id
 * decides and not the record's own id.
 */
const OTHER_RUN_ID = "11111111-2222-4333-8444-555555555555";

let root: string;
let children: ChildProcess[];

/** A process that has ended but not yet been reaped by its new parent counts as gone. */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    // The stat line reads like "4242 (node) Z 1", with the state after the command name; a Z there
    // is the ended but unreaped process. The .* also spans parentheses inside the name.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    // On Linux an unreadable stat file means the process vanished after the signal check.
    // Elsewhere there may be no such file, and the successful signal stands as the answer.
    return process.platform !== "linux";
  }
}

/** The supervisor's own spawner, remembering each child so none outlives a test. */
const recordingSpawner: DesktopHostSpawner = (executable, args, options) => {
  const child = spawnDesktopHostChild(executable, args, options);
  children.push(child as ChildProcess);
  return child;
};

beforeEach(() => {
  // The real path is needed because the temporary directory may be reached through a link, while
  // the child reports its working directory resolved; the comparison of cwd would then fail.
  root = realpathSync(mkdtempSync(join(tmpdir(), "kiv-host-")));
  children = [];
  const hostLib = join(root, "resources", "kiv", "node_modules", "@norvale-ai", "kiv-desktop-host", "lib");
  mkdirSync(hostLib, { recursive: true });
  // A dynamic import works whether Node loads this stub as CommonJS or as a module, and a file URL
  // is a form of absolute path it accepts on each platform.
  writeFileSync(join(hostLib, "index.js"), `import(${JSON.stringify(pathToFileURL(FIXTURE).href)});\n`);
  mkdirSync(join(root, "profile"));
});

afterEach(async () => {
  for (const child of children) {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGKILL");
      await new Promise((resolve) => child.once("close", resolve));
    }
    expect(child.pid !== undefined && isAlive(child.pid)).toBe(false);
  }
  rmSync(root, { recursive: true, force: true });
});

function launch(
  env: Record<string, string>,
  extra: {
    onFailure?: (failure: Error) => void;
    records?: (record: unknown) => void;
    packageManager?: { pnpm: string; nodeBin: string };
    deadlines?: Partial<DesktopHostDeadlines>;
  } = {},
): DesktopHostProcess {
  // No primaryRuntime is given, so the launch test sees the path the supervisor derives itself:
  // resources/runtime/primary-runtime, beside resources/kiv.
  return new DesktopHostProcess({
    executable: process.execPath,
    runtimeDirectory: join(root, "resources", "kiv"),
    projectDirectory: join(root, "profile"),
    environment: { PATH: process.env.PATH, ...env },
    onFailure: extra.onFailure,
    packageManager: extra.packageManager,
    onPluginOperation: extra.records,
    spawn: recordingSpawner,
    stdout: { write: () => true },
    deadlines: extra.deadlines,
  });
}

const steps = (...list: unknown[]) => JSON.stringify(list);
const STARTING = { send: { type: "starting", runId: RUN_ID } };
const READY = { send: { type: "ready", url: "http://127.0.0.1:9/launch", injections: { boot: [1, "two"] } } };

describe("DesktopHostProcess with a real child", () => {
  it("launches with the contract's arguments and stops cleanly under requireGraceful", async () => {
    const launchFile = join(root, "launch.json");
    const failures: Error[] = [];
    const host = launch(
      { FIXTURE_HOST_STEPS: steps(STARTING, READY), FIXTURE_HOST_LAUNCH_FILE: launchFile },
      { onFailure: (f) => failures.push(f), packageManager: { pnpm: "/pm/pnpm.mjs", nodeBin: "/pm/bin" } },
    );
    await expect(host.start()).resolves.toEqual({ url: "http://127.0.0.1:9/launch", injections: { boot: [1, "two"] } });
    const seen = JSON.parse(readFileSync(launchFile, "utf8")) as {
      argv: string[];
      execArgv: string[];
      cwd: string;
      env: Record<string, string>;
    };
    expect(seen.execArgv).toEqual(["--expose-internals"]);
    expect(seen.argv).toEqual([
      join(root, "resources", "kiv"),
      join(root, "profile"),
      join(root, "resources", "runtime", "primary-runtime"),
      "/pm/pnpm.mjs",
      "/pm/bin",
    ]);
    expect(seen.cwd).toBe(join(root, "profile"));
    expect(seen.env.ELECTRON_RUN_AS_NODE).toBe("1");

    await expect(host.stop(true)).resolves.toBeUndefined();
    expect(failures).toEqual([]);
  });

  it.each([
    ["no standard error", [], "kiv desktop host exited with 3"],
    ["a standard-error line", [{ stderr: "  listen EADDRINUSE 127.0.0.1:4000 \n" }], "kiv desktop host exited with 3: listen EADDRINUSE 127.0.0.1:4000"],
  ])("an exit with code 3 and %s fails with the exit message", async (_name, output, message) => {
    const failures: Error[] = [];
    const host = launch({ FIXTURE_HOST_STEPS: steps(STARTING, ...output, { exit: 3 }) }, { onFailure: (f) => failures.push(f) });
    // The run id comes from the starting message. The standard error is trimmed at both ends, and
    // with none the colon is left out too.
    await expect(host.start()).rejects.toMatchObject({ message, hostRunId: RUN_ID });
    expect(failures.map((f) => f.message)).toEqual([message]);
    await host.stop();
  });

  it("keeps only the last 65536 characters of standard error", async () => {
    const head = "H".repeat(10_000);
    const body = "x".repeat(65_535);
    const host = launch({ FIXTURE_HOST_STEPS: steps({ stderr: head }, { stderr: `${body}Z` }, { exit: 2 }) });
    const failure = (await host.start().catch((e: unknown) => e)) as Error;
    // The child writes 10000 + 65535 + 1 = 75536 characters. The last 65536 are exactly the x run
    // and the Z, so keeping one more would show an H and keeping one less would lose an x.
    expect(failure.message).toBe(`kiv desktop host exited with 2: ${body}Z`);
    await host.stop();
  });

  it("settles the exit of a Host whose helper process keeps its output pipes open", async () => {
    const orphanFile = join(root, "orphan.pid");
    // Node emits exit when the process ends but close only once its pipes are closed, and the
    // helper holds them open. Waiting for close alone would leave the start hanging.
    const host = launch({ FIXTURE_HOST_STEPS: steps(STARTING, { stderr: "going\n" }, { orphan: orphanFile }, { exit: 3 }) });
    const began = Date.now();
    try {
      await expect(host.start()).rejects.toMatchObject({ message: "kiv desktop host exited with 3: going" });
      expect(Date.now() - began).toBeLessThan(5_000);
      await host.stop();
    } finally {
      // The helper is not among the recorded children, so it is killed here even when an
      // expectation above fails.
      const orphan = Number(readFileSync(orphanFile, "utf8"));
      process.kill(orphan, "SIGKILL");
      await expect.poll(() => isAlive(orphan)).toBe(false);
    }
  });

  it("fails and terminates a Host that sends ready without url", async () => {
    const host = launch({ FIXTURE_HOST_STEPS: steps(STARTING, { send: { type: "ready" } }) });
    await expect(host.start()).rejects.toMatchObject({ message: "kiv desktop host sent an invalid IPC event" });
    const [child] = children;
    // The start may reject before the child has ended, so its signal is read after close.
    if (child?.exitCode === null && child.signalCode === null) await new Promise((resolve) => child.once("close", resolve));
    expect(child?.signalCode).toBe("SIGTERM");
    await host.stop();
  });

  it.runIf(process.platform !== "win32")("keeps the order of a ready and a line that is not JSON read together from the channel", async () => {
    const failures: Error[] = [];
    // Both lines go out in one raw step, so they can be read together. The valid ready must still
    // resolve the start, and the bad line then counts as a failure after readiness, reported to
    // the owner alone.
    const host = launch(
      { FIXTURE_HOST_STEPS: steps(STARTING, { raw: `${JSON.stringify(READY.send)}\n{not json\n` }) },
      { onFailure: (f) => failures.push(f) },
    );
    await expect(host.start()).resolves.toEqual({ url: READY.send.url, injections: READY.send.injections });
    expect(failures.map((f) => f.message)).toEqual(["kiv desktop host sent an invalid IPC event"]);
    const [child] = children;
    if (child?.exitCode === null && child.signalCode === null) await new Promise((resolve) => child.once("close", resolve));
    expect(child?.signalCode).toBe("SIGTERM");
    await host.stop();
  });

  it("drops plugin operation records before starting or from another run without failing the Host", async () => {
    const records: unknown[] = [];
    const failures: Error[] = [];
    // The three records differ in run id and target alone. The first carries the right run id but
    // comes before starting has announced it; the second names another run; the third passes even
    // though ready has not been sent yet.
    const record = (runId: string, target: string) => ({
      send: {
        type: "plugin-operation",
        record: { id: OTHER_RUN_ID, time: "2026-12-21T08:00:00Z", reason: "install", target, stage: "install", phase: "settled", application: "applied", changed: true, runId },
      },
    });
    const host = launch(
      {
        FIXTURE_HOST_STEPS: steps(record(RUN_ID, "early"), STARTING, record(OTHER_RUN_ID, "foreign"), record(RUN_ID, "mine"), READY),
      },
      {
        onFailure: (f) => failures.push(f),
        records: (r) => records.push(r),
      },
    );
    await host.start();
    expect(records).toEqual([
      { id: OTHER_RUN_ID, time: "2026-12-21T08:00:00Z", reason: "install", target: "mine", stage: "install", phase: "settled", application: "applied", changed: true, runId: RUN_ID },
    ]);
    await host.stop(true);
    expect(failures).toEqual([]);
  });

  it("answers two updateTasks at once independently, the later one first", async () => {
    const host = launch({ FIXTURE_HOST_STEPS: steps(STARTING, READY), FIXTURE_HOST_REPLY_DELAYS: JSON.stringify({ 1: 300 }) });
    await host.start();
    const order: string[] = [];
    const lock = host.updateTasks("lock").then((active) => (order.push("lock"), active));
    const inspectTasks = host.updateTasks("inspect").then((active) => (order.push("inspect"), active));
    // The answers differ, true for lock and false for inspect, so pairing replies with requests by
    // order of arrival would swap them and fail here.
    await expect(Promise.all([lock, inspectTasks])).resolves.toEqual([true, false]);
    expect(order).toEqual(["inspect", "lock"]);
    await expect(host.inspectQuit()).resolves.toEqual({ activeTasks: true, scheduledTasks: false });
    await host.stop();
  });

  it("stops a Host that ignores shutdown with SIGTERM after the graceful deadline, failing requireGraceful", async () => {
    const host = launch({ FIXTURE_HOST_STEPS: steps(STARTING, READY), FIXTURE_HOST_ON_SHUTDOWN: "ignore" }, { deadlines: { gracefulExit: 400 } });
    await host.start();
    const began = Date.now();
    const failure = await host.stop(true).catch((e: unknown) => e);
    const elapsed = Date.now() - began;
    expect(failure).toBeInstanceOf(DesktopHostUncleanExitError);
    expect((failure as Error).message).toBe(
      "desktop update: Host did not complete graceful task teardown (exit null, signal SIGTERM, shutdown acknowledged false, graceful deadline exceeded true)",
    );
    // The 400 ms graceful deadline has to pass in full before SIGTERM; 390 allows for timer
    // rounding.
    expect(elapsed).toBeGreaterThanOrEqual(390);
    await expect(host.updateTasks("inspect")).rejects.toThrow(new Error("desktop update: Host is unavailable"));
  });

  it("reports an executable that cannot be started", async () => {
    const failures: Error[] = [];
    // This supervisor is given no recording spawner, since no process comes into being that
    // cleanup would have to end. The system's error rejects the start with its code intact, the
    // owner hears of it once, and the stop that follows must settle without a running child.
    const host = new DesktopHostProcess({
      executable: join(root, "missing-node"),
      runtimeDirectory: join(root, "resources", "kiv"),
      projectDirectory: join(root, "profile"),
      environment: {},
      onFailure: (f) => failures.push(f),
    });
    await expect(host.start()).rejects.toMatchObject({ code: "ENOENT" });
    expect(failures).toHaveLength(1);
    await host.stop();
  });
});
