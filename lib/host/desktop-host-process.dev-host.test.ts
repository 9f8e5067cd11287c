/*
 * Runs the supervisor against a development Host process whose behaviour each test chooses through
 * environment variables. launch() builds a supervisor and three lists that its callbacks fill; a
 * test then starts it, waits for messages or a failure, and stops it. A failure before ready must
 * reject the start and also reach the owner's callback, while one after ready can reach only the
 * callback. The runtime tree is built once and shared, but each spawned child is recorded and must
 * be gone before the next test begins.
 */
import type { ChildProcess } from "node:child_process";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildTempRuntimeTree, type TempRuntimeTree } from "../../test/support/runtime-tree";
import {
  DesktopHostFatalError,
  DesktopHostProcess,
  DesktopHostUncleanExitError,
  spawnDesktopHostChild,
  type DesktopAgentSignal,
  type DesktopHostDeadlines,
  type DesktopHostSpawner,
  type DesktopPluginOperationRecord,
} from "./desktop-host-process";

// The supervisor driving the development Desktop Host stand-in, launched from a real runtime tree.

let tree: TempRuntimeTree;
let children: ChildProcess[] = [];

beforeAll(async () => {
  tree = await buildTempRuntimeTree();
});
afterAll(() => tree?.dispose());

afterEach(async () => {
  for (const child of children) {
    // Both codes stay null while the child runs. Waiting for close on a child that had already
    // closed would never end, so the wait is limited to children killed here.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGKILL");
      await new Promise((resolve) => child.once("close", resolve));
    }
    // Signal 0 delivers nothing and just tests for the process; it throws once the pid is gone.
    expect(() => process.kill(child.pid as number, 0)).toThrow();
  }
  children = [];
});

const recordingSpawner: DesktopHostSpawner = (executable, args, options) => {
  const child = spawnDesktopHostChild(executable, args, options);
  children.push(child as ChildProcess);
  return child;
};

interface Launched {
  host: DesktopHostProcess;
  failures: Error[];
  signals: DesktopAgentSignal[];
  records: DesktopPluginOperationRecord[];
}

/**
 * Builds the supervisor but leaves starting it to the caller. A knob named FATAL with the value
 * before-ready reaches the child as KIV_DEV_HOST_FATAL=before-ready. Of this process's own
 * environment just PATH is handed on, so the launch checks do not depend on the machine's other
 * variables.
 */
function launch(knobs: Record<string, string> = {}, deadlines?: Partial<DesktopHostDeadlines>): Launched {
  const failures: Error[] = [];
  const signals: DesktopAgentSignal[] = [];
  const records: DesktopPluginOperationRecord[] = [];
  const env: Record<string, string | undefined> = { PATH: process.env.PATH, KIV_HOME: tree.appDir, KIV_CLIENT_VERSION: "0.1.0" };
  for (const [name, value] of Object.entries(knobs)) env[`KIV_DEV_HOST_${name}`] = value;
  const host = new DesktopHostProcess({
    executable: process.execPath,
    runtimeDirectory: tree.kivDir,
    projectDirectory: tree.appDir,
    environment: env,
    onFailure: (failure) => failures.push(failure),
    primaryRuntime: tree.primaryRuntimeDir,
    packageManager: { pnpm: tree.pnpmEntry, nodeBin: tree.nodeBinDir },
    onAgentSignal: (signal) => signals.push(signal),
    onPluginOperation: (record) => records.push(record),
    spawn: recordingSpawner,
    stdout: { write: () => true },
    deadlines,
  });
  return { host, failures, signals, records };
}

/**
 * Redirects are not followed, since the cookie is read from the first answer and fetch would
 * otherwise show the headers of the page it leads to. The body is read to the end to release the
 * connection. Of a header such as "a=b; Path=/" the part "a=b" is returned, and without a header
 * the empty string.
 */
async function hostCookie(url: string): Promise<string> {
  const response = await fetch(url, { redirect: "manual" });
  await response.arrayBuffer();
  return (response.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
}

describe("DesktopHostProcess with the development Host", () => {
  it("launches the Host as the contract says and stops it gracefully", async () => {
    const { host, failures } = launch({ INJECTIONS: JSON.stringify({ boot: ["a", 1, null] }) });
    const facts = await host.start();
    expect(facts.injections).toEqual({ boot: ["a", 1, null] });
    const origin = new URL(facts.url).origin;
    const response = await fetch(`${origin}/dev/launch-facts`, { headers: { cookie: await hostCookie(facts.url) } });
    expect(response.status).toBe(200);
    const launchFacts = (await response.json()) as Record<string, unknown>;
    // The stand-in refuses a launch that breaks the contract, so getting here already checks the order.
    expect(launchFacts).toMatchObject({
      args: [tree.kivDir, tree.appDir, tree.primaryRuntimeDir, tree.pnpmEntry, tree.nodeBinDir],
      execArgv: ["--expose-internals"],
      cwd: tree.appDir,
      env: { ELECTRON_RUN_AS_NODE: "1", KIV_CLIENT_VERSION: "0.1.0" },
    });
    // With true the stop rejects unless the teardown was clean, so resolving is itself the check.
    await expect(host.stop(true)).resolves.toBeUndefined();
    expect(failures).toEqual([]);
  });

  it("routes agent signals and only this run's valid plugin operation records", async () => {
    const { host, failures, signals, records } = launch(
      { PLUGIN_OPERATIONS: "before-starting,other-run,malformed,current-run", AGENT_SIGNALS: "activity:2,attention:approval,activity:0" },
    );
    await host.start();
    await expect.poll(() => signals.length).toBe(3);
    expect(signals).toEqual([
      { type: "agent-activity", running: 2 },
      { type: "agent-attention", kind: "approval" },
      { type: "agent-activity", running: 0 },
    ]);
    // Of the four kinds asked for, just the current run's started and settled records get through.
    expect(records.map((record) => record.phase)).toEqual(["started", "settled"]);
    await host.stop(true);
    expect(failures).toEqual([]);
  });

  it.each([
    [{ FAIL_START: "3", FAIL_START_MESSAGE: "kiv dev host: no luck" }, "kiv desktop host exited with 3: kiv dev host: no luck"],
    [{ INVALID_EVENT: "before-ready" }, "kiv desktop host sent an invalid IPC event"],
    [{ FATAL: "before-ready", FATAL_MESSAGE: "Plugins broke" }, "Plugins broke"],
  ])("a start failing with %j rejects with the first failure and reports it once", async (knobs, message) => {
    const { host, failures } = launch(knobs);
    // Turning the rejection into a value lets the message, run id and callback list be compared
    // together. A start that wrongly succeeded would yield its facts here and fail on the message.
    const failure = (await host.start().catch((e: unknown) => e)) as Error & { hostRunId?: string };
    expect(failure.message).toBe(message);
    expect(failure.hostRunId).toMatch(/^[0-9a-f-]{36}$/);
    expect(failures).toEqual([failure]);
    await host.stop();
  });

  it("keeps the last 65536 characters of a large standard error", async () => {
    const { host } = launch({ FAIL_START: "4", STDERR_CHARS: "200000", FAIL_START_MESSAGE: "the end" });
    const failure = (await host.start().catch((e: unknown) => e)) as Error;
    const prefix = "kiv desktop host exited with 4: ";
    expect(failure.message.startsWith(prefix)).toBe(true);
    expect(failure.message.endsWith("the end")).toBe(true);
    expect(failure.message.length - prefix.length).toBeLessThanOrEqual(65536);
    // The lower bound proves that a long tail of the 200000 characters survives and not merely the
    // closing message; the upper one is the limit itself.
    expect(failure.message.length - prefix.length).toBeGreaterThan(65000);
  });

  it("hands a fatal with the port conflict to the owner with its diagnostic kept apart", async () => {
    const { host, failures } = launch({ EADDRINUSE: "fatal" });
    const failure = await host.start().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DesktopHostFatalError);
    expect(`${(failure as Error).message}\n${(failure as DesktopHostFatalError).diagnostic}`).toContain("listen EADDRINUSE");
    expect(failures).toHaveLength(1);
    await host.stop();
  });

  it("reports a failure after readiness only to the owner", async () => {
    const { host, failures } = launch({ UNSOLICITED_SHUTDOWN_COMPLETE: "1" });
    await host.start();
    await expect.poll(() => failures.map((f) => f.message)).toEqual(["kiv desktop host acknowledged an unrequested shutdown"]);
    // After a failure, control requests are refused as unavailable even though no stop was asked
    // for.
    await expect(host.inspectQuit()).rejects.toThrow(new Error("desktop quit: Host is unavailable"));
    await host.stop();
  });

  it.runIf(process.platform !== "win32")("fails and terminates a Host that writes a line that is not JSON on the channel, before or after ready", async () => {
    const early = launch({ INVALID_JSON: "before-ready" });
    await expect(early.host.start()).rejects.toThrow("kiv desktop host sent an invalid IPC event");
    const late = launch({ INVALID_JSON: "after-ready" });
    await late.host.start();
    // Generous bounds: the machine may be busy, and nothing here waits on a timer of the shell's.
    await expect.poll(() => late.failures.map((f) => f.message), { timeout: 10_000 }).toEqual(["kiv desktop host sent an invalid IPC event"]);
    // SIGTERM ends both without waiting for a stop.
    await expect.poll(() => children.slice(-2).map((child) => child.signalCode), { timeout: 10_000 }).toEqual(["SIGTERM", "SIGTERM"]);
    // Read after both children have ended by SIGTERM: the exit the supervisor caused must not
    // appear as a second failure.
    expect(early.failures.map((f) => f.message)).toEqual(["kiv desktop host sent an invalid IPC event"]);
  });

  it("carries control requests and their answers", async () => {
    const busy = launch({ ACTIVE_TASKS: "1", SCHEDULED_TASKS: "1" });
    await busy.host.start();
    // Three requests are in flight together, and each must receive the answer of its own kind: a
    // boolean for updateTasks, an object for inspectQuit.
    await expect(Promise.all([busy.host.updateTasks("inspect"), busy.host.inspectQuit(), busy.host.updateTasks("unlock")])).resolves.toEqual([
      true,
      { activeTasks: true, scheduledTasks: true },
      true,
    ]);

    const erring = launch({ REPLY_ERROR: "tasks are confused" });
    await erring.host.start();
    await expect(erring.host.updateTasks("lock")).rejects.toThrow(new Error("tasks are confused"));

    const crossed = launch({ WRONG_REPLY_TYPE: "1" });
    await crossed.host.start();
    await expect(crossed.host.updateTasks("inspect")).rejects.toThrow(new Error("desktop update: Host answered with a different control response"));
    await expect(crossed.host.inspectQuit()).rejects.toThrow(new Error("desktop quit: Host answered with a different control response"));

    await Promise.all([busy.host.stop(true), erring.host.stop(true), crossed.host.stop(true)]);
    // An error reply or a reply of the wrong type rejects that request alone; the Host does not
    // count as failed and still stops cleanly.
    expect([...busy.failures, ...erring.failures, ...crossed.failures]).toEqual([]);
  });

  it.each([
    [{ SHUTDOWN_NO_ACK: "1" }, "exit 0, signal null, shutdown acknowledged false, graceful deadline exceeded false"],
    [{ SHUTDOWN_EXIT_CODE: "5" }, "exit 5, signal null, shutdown acknowledged true, graceful deadline exceeded false"],
  ])("with requireGraceful, a stop of a Host with %j is unclean", async (knobs, details) => {
    const { host, failures } = launch(knobs);
    await host.start();
    // Each row breaks one condition and keeps the other: exit 0 without an acknowledgement, then
    // an acknowledgement with exit 5. Either is enough to make the stop unclean, and the failure
    // goes to the caller of stop, not to onFailure.
    const failure = await host.stop(true).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DesktopHostUncleanExitError);
    expect((failure as Error).message).toBe(`desktop update: Host did not complete graceful task teardown (${details})`);
    expect(failures).toEqual([]);
  });

  it("kills a Host that ignores both shutdown and SIGTERM once both deadlines have passed", async () => {
    const { host } = launch({ IGNORE_SHUTDOWN: "1", IGNORE_SIGTERM: "1" }, { gracefulExit: 300, terminateExit: 300 });
    await host.start();
    const began = Date.now();
    const failure = await host.stop(true).catch((e: unknown) => e);
    // The two deadlines run one after the other, 300 + 300 = 600 ms; 590 leaves 10 ms for timer
    // rounding. The clock starts after the Host is ready, so launch time cannot hide a deadline
    // that was skipped.
    expect(Date.now() - began).toBeGreaterThanOrEqual(590);
    expect((failure as Error).message).toBe(
      "desktop update: Host did not complete graceful task teardown (exit null, signal SIGKILL, shutdown acknowledged false, graceful deadline exceeded true)",
    );
  });
});
