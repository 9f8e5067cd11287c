/*
 * Drives the owner of the operation journal and the report job through recording, starting,
 * stopping and re-arming. The journal is the real one, writing below a fresh temporary directory,
 * and log lines are captured in `logged`. Jobs go to a fake runner that parks each request in
 * `jobs` until the test settles it, so the test picks the moment a job ends. The last cases leave
 * the runner out and stop real worker threads instead.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLogSink, type LogSink } from "../core/log";
import { DesktopOperationReports, type OperationReportJobRunner } from "./desktop-operation-reports";
import type { OperationReportOutcome, OperationReportRequest } from "./run-operation-report-job";

const fixture = (name: string) => path.join(__dirname, "test-fixtures", name);
const STOP_MESSAGE = "[error] kiv desktop: operation report Worker has not exited; continuing shutdown";

interface FakeJob {
  request: OperationReportRequest;
  deadlines: unknown;
  signal: AbortSignal;
  workerPath: string;
  finish: (outcome?: OperationReportOutcome) => void;
  fail: (error: Error) => void;
}

let root: string;
let logged: string[];
let previousSink: LogSink;
let jobs: FakeJob[];
let shuttingDown: boolean;

/**
 * The executor runs synchronously, so `jobs[0]` is filled as soon as `startJob` returns. The
 * promise stays pending until the test calls `finish` or `fail`.
 */
const runJob: OperationReportJobRunner = (request, deadlines, signal, workerPath) =>
  new Promise((resolve, reject) => {
    jobs.push({
      request,
      deadlines,
      signal,
      workerPath,
      finish: (outcome = { appended: true, timedOut: false, cancelled: false }) => resolve(outcome),
      fail: reject,
    });
  });

function reports() {
  return new DesktopOperationReports({
    journalDirectory: () => path.join(root, "plugin-operations"),
    workerPath: () => "/app/out/operation-report-worker.js",
    // Read through a closure at each call, so a test can flip the flag after the owner was built.
    shuttingDown: () => shuttingDown,
    runJob,
  });
}

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "kiv-op-reports-"));
  logged = [];
  jobs = [];
  shuttingDown = false;
  // The sink is shared by the whole module, so the previous one is kept here and put back after
  // the test.
  previousSink = setLogSink((line) => logged.push(line));
});

afterEach(async () => {
  // Done here rather than in the test, so that a failed expectation cannot leave fake timers
  // behind for the next test.
  vi.useRealTimers();
  setLogSink(previousSink);
  // A worker thread of a finished test may still be closing its files.
  await fs.rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

describe("DesktopOperationReports journal", () => {
  it("opens the journal with the first record and drains it", async () => {
    const owner = reports();
    expect(owner.journalStatus()).toBeUndefined();
    expect(await owner.drainJournal()).toBe(true);
    expect(owner.recordOperation({ id: "a", runId: "r" })).toBe(true);
    // The line has 5011 bytes (8 + 5000 + 2, plus the LF), over the 4096-byte record budget. The
    // journal itself refuses it, which is why its status counts one drop.
    expect(owner.recordOperation({ big: "x".repeat(5000) })).toBe(false);
    expect(await owner.drainJournal(500)).toBe(true);
    expect(owner.journalStatus()).toEqual({ dropped: 1, failed: 0, queuedBytes: 0, disabled: false, repairedSegments: 0 });
    expect(await fs.readFile(path.join(root, "plugin-operations", "operations.jsonl"), "utf8")).toBe('{"id":"a","runId":"r"}\n');
  });

  it("refuses a record that cannot be serialised without opening a journal", () => {
    const owner = reports();
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // `JSON.stringify` throws for a cycle and for a BigInt. Serialisation comes before the journal
    // is created, so neither attempt opens one or counts as dropped.
    expect(owner.recordOperation(cyclic)).toBe(false);
    expect(owner.recordOperation({ n: 1n } as Record<string, unknown>)).toBe(false);
    expect(owner.journalStatus()).toBeUndefined();
  });

  it("drops records without raising when no journal can be opened", () => {
    const owner = new DesktopOperationReports({ journalDirectory: () => "", workerPath: () => "", shuttingDown: () => false, runJob });
    expect(owner.recordOperation({ n: 1 })).toBe(false);
    expect(owner.recordOperation({ n: 2 })).toBe(false);
    // One log line for two records: the first failure marks the journal unavailable, and the
    // second record returns before another attempt.
    expect(logged).toEqual([expect.stringMatching(/^\[error\] kiv desktop: operation journal unavailable Error: Invalid operation journal budgets/)]);
  });
});

describe("DesktopOperationReports jobs", () => {
  it("runs one job at a time with the report, the journal's state and the budgets", async () => {
    const owner = reports();
    // Opens the journal, so the request carries a status instead of null. The line just queued
    // still counts 8 bytes there; `toMatchObject` leaves that extra field uncompared.
    owner.recordOperation({ n: 1 });
    expect(owner.startJob("/logs/crash-a.log")).toBe(true);
    expect(owner.startJob("/logs/crash-b.log")).toBe(false);
    expect(jobs).toHaveLength(1);
    expect(jobs[0]).toMatchObject({
      request: {
        reportPath: "/logs/crash-a.log",
        directory: path.join(root, "plugin-operations"),
        limits: { bytes: 65_536, recordBytes: 4096, records: 100, outputBytes: 65_536 },
        journal: { dropped: 0, failed: 0, disabled: false, repairedSegments: 0 },
      },
      deadlines: { totalMs: 500, cancelWindowMs: 100 },
      workerPath: "/app/out/operation-report-worker.js",
    });
    jobs[0]!.finish();
    // Waits for the owner's own cleanup, not just for the runner's promise. Starting the next job
    // before the slot is cleared would be refused.
    await owner.jobSettled();
    expect(owner.jobRunning).toBe(false);
    expect(owner.startJob("/logs/crash-c.log")).toBe(true);
    expect(jobs[1]!.request.reportPath).toBe("/logs/crash-c.log");
  });

  it("gives the journal as null before the first record, and logs a job that fails", async () => {
    const owner = reports();
    owner.startJob("/logs/crash-a.log");
    expect(jobs[0]!.request.journal).toBeNull();
    jobs[0]!.fail(new Error("worker broke"));
    // The owner handles the rejection by logging it, so this wait fulfils even though the job
    // failed.
    await owner.jobSettled();
    expect(owner.jobRunning).toBe(false);
    expect(logged).toEqual([expect.stringMatching(/^\[error\] kiv desktop: operation report failed Error: worker broke/)]);
  });

  it("starts nothing while the shell shuts down", () => {
    const owner = reports();
    shuttingDown = true;
    expect(owner.historyPlanned()).toBe(false);
    expect(owner.startJob("/logs/crash-a.log")).toBe(false);
    expect(jobs).toEqual([]);
  });
});

describe("DesktopOperationReports stop", () => {
  it("cancels the running job, waits for it, and shares one wait among callers", async () => {
    const owner = reports();
    owner.startJob("/logs/crash-a.log");
    const first = owner.stopOperationReports();
    // Compares promise identity: a second wait would abort again and arm a second timer.
    expect(owner.stopOperationReports()).toBe(first);
    // The abort happens synchronously within the stop call, before anything is awaited.
    expect(jobs[0]!.signal.aborted).toBe(true);
    expect(owner.historyPlanned()).toBe(false);
    expect(owner.startJob("/logs/crash-b.log")).toBe(false);
    let stopped = false;
    void first.then(() => (stopped = true));
    // One microtask turn is enough for an already settled stop to set the flag, so false here
    // means that it still waits for the job.
    await Promise.resolve();
    expect(stopped).toBe(false);
    jobs[0]!.finish({ appended: false, timedOut: false, cancelled: true });
    await first;
    expect(logged).toEqual([]);
  });

  it("gives up on a job that does not end after 500 ms", async () => {
    // Must come before the stop, because the stop arms its 500 ms timer with the `setTimeout` in
    // place at that moment.
    vi.useFakeTimers();
    const owner = reports();
    owner.startJob("/logs/crash-a.log");
    let stopped = false;
    void owner.stopOperationReports().then(() => (stopped = true));
    await vi.advanceTimersByTimeAsync(499);
    expect(stopped).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(stopped).toBe(true);
    expect(logged).toEqual([STOP_MESSAGE]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("ends at once without a job, and works again after the re-arm unless the shell shuts down", async () => {
    const owner = reports();
    const stop = owner.stopOperationReports();
    await stop;
    // The stop had no job to wait for, yet it still blocks new ones until the re-arm.
    expect(owner.startJob("/logs/crash-a.log")).toBe(false);
    owner.rearmOperationReports();
    expect(owner.historyPlanned()).toBe(true);
    // The re-arm forgot the old wait, so this begins a new stop, which has to be re-armed in turn.
    expect(owner.stopOperationReports()).not.toBe(stop);
    owner.rearmOperationReports();
    expect(owner.startJob("/logs/crash-a.log")).toBe(true);
    jobs[0]!.finish();
    await owner.jobSettled();

    await owner.stopOperationReports();
    shuttingDown = true;
    owner.rearmOperationReports();
    // The re-arm copied the flag while it was true. Clearing it afterwards changes nothing, which
    // shows that the refusal now comes from the stored stop state.
    shuttingDown = false;
    expect(owner.historyPlanned()).toBe(false);
  });

  it.each(["ignores-cancel.mjs", "blocks-event-loop.mjs"])("stops a real %s thread within the cancellation window", async (script) => {
    const report = path.join(root, "crash.log");
    await fs.writeFile(report, "body\n");
    // Without `runJob` the owner uses the real `runOperationReportJob`.
    const real = new DesktopOperationReports({
      journalDirectory: () => path.join(root, "plugin-operations"),
      workerPath: () => fixture(script),
      shuttingDown: () => false,
    });
    expect(real.startJob(report)).toBe(true);
    // Gives the thread time to start before the clock runs, so the measurement covers the stop
    // alone.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const start = performance.now();
    await real.stopOperationReports();
    const elapsed = performance.now() - start;
    // Well below the 500 ms after which a stop gives up. Together with the empty log, this shows
    // that the job really ended and was not abandoned.
    expect(elapsed).toBeLessThan(350);
    expect(real.jobRunning).toBe(false);
    expect(logged).toEqual([]);
  });
});
