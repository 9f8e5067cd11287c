/*
 * Runs the report job against real worker threads and real files, since its outcome depends on
 * messages, exit codes and timers together. One group uses the built worker and reads the report
 * it appended to; the others use small fixture scripts that misbehave in one way each. Every test
 * gets a fresh temporary root holding a report with a known body and an empty journal directory,
 * so an unwanted write shows as a changed body. The timing tests measure wall-clock time, hence
 * their loose upper bounds.
 */
import { existsSync, promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { CURRENT_SEGMENT, PREVIOUS_SEGMENT } from "./operation-journal";
import {
  OPERATION_REPORT_DEADLINES,
  OPERATION_REPORT_LIMITS,
  runOperationReportJob,
  type OperationReportDeadlines,
  type OperationReportRequest,
} from "./run-operation-report-job";

const repository = path.resolve(__dirname, "../..");
/** The worker as it ships; `node scripts/build.mjs` produces it. */
const SHIPPED_WORKER = path.join(repository, "out/operation-report-worker.js");
const fixture = (name: string) => path.join(__dirname, "test-fixtures", name);

const MARKER = "--- end of operation history (complete) ---";
const RUN_ID = "0b4c8a52-5a3e-4c1f-9d0e-3f6a2b1c9d7e";

/**
 * A record in the shape the worker accepts. The extra members are spread last, so they can replace
 * a default as well as add a member the worker doesn't know.
 */
function record(index: number, extra: Record<string, unknown> = {}) {
  return {
    id: `5f0c3a1e-8b2d-4c6f-9a7e-${String(index).padStart(12, "0")}`,
    time: `2026-03-04T05:06:${String(index % 60).padStart(2, "0")}.000Z`,
    reason: "plugin",
    target: `plugin-${index}`,
    stage: "install",
    phase: "started",
    runId: RUN_ID,
    ...extra,
  };
}
const line = (value: unknown) => `${JSON.stringify(value)}\n`;

let root: string;
let directory: string;
let reportPath: string;

// Without this check a missing build would surface only as `appended: false`, because the job
// reports a worker that cannot load as an ordinary outcome instead of throwing.
beforeAll(() => {
  if (!existsSync(SHIPPED_WORKER)) throw new Error(`${SHIPPED_WORKER} is missing: run node scripts/build.mjs first`);
});

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "kiv-report-job-"));
  directory = path.join(root, "plugin-operations");
  await fs.mkdir(directory);
  reportPath = path.join(root, "crash-2026-03-04T05-06-07-089Z-host.log");
  await fs.writeFile(reportPath, "report body\n");
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * The change is spread last, so a test names only the members it alters. The limits are copied
 * because the shared constant is frozen.
 */
function request(change: Partial<OperationReportRequest> = {}): OperationReportRequest {
  return { reportPath, directory, limits: { ...OPERATION_REPORT_LIMITS }, journal: null, ...change };
}

/**
 * Takes a function, not a promise, so that the clock starts before the work does.
 */
async function timed<T>(run: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const start = performance.now();
  const value = await run();
  return { value, ms: performance.now() - start };
}

describe("runOperationReportJob with the shipped worker", () => {
  it("appends the history of both segments, oldest first, with the journal's gaps and the marker", async () => {
    // The older segment holds one good record, one line that isn't JSON and one whose phase is not
    // accepted. The last two make up the "2 lines that are not valid" expected below, and explain
    // why plugin-2 is absent from the targets.
    await fs.writeFile(path.join(directory, PREVIOUS_SEGMENT), line(record(1)) + "not json\n" + line({ ...record(2), phase: "later" }));
    // The last line has no newline and is cut inside its JSON, as a write that was interrupted
    // would leave it. It is counted as incomplete, apart from the invalid lines.
    await fs.writeFile(
      path.join(directory, CURRENT_SEGMENT),
      line(record(3, { phase: "settled", application: "applied", changed: true, secret: "dropped" })) + line(record(4)) + '{"torn":',
    );
    const journal = { dropped: 2, failed: 0, queuedBytes: 0, disabled: false, repairedSegments: 1 };
    const outcome = await runOperationReportJob(request({ journal }), OPERATION_REPORT_DEADLINES, new AbortController().signal, SHIPPED_WORKER);
    expect(outcome).toEqual({ appended: true, timedOut: false, cancelled: false });

    const report = await fs.readFile(reportPath, "utf8");
    expect(report.startsWith("report body\n\n--- operation history")).toBe(true);
    expect(report.endsWith(`${MARKER}\n`)).toBe(true);
    const records = report
      .split("\n")
      .filter((text) => text.startsWith("{"))
      .map((text) => JSON.parse(text) as Record<string, unknown>);
    expect(records.map((entry) => entry.target)).toEqual(["plugin-1", "plugin-3", "plugin-4"]);
    // The unknown `secret` member is gone, while the optional `application` and `changed` members
    // survive: the worker copies known members instead of passing a line through.
    expect(records[1]).toEqual(record(3, { phase: "settled", application: "applied", changed: true }));
    expect(report).toContain("2 records were refused by the journal");
    expect(report).toContain("1 damaged segment was repaired");
    expect(report).toContain("2 lines that are not valid operation records");
    expect(report).toContain("1 incomplete last line");
  });

  it("appends an empty history when there is no journal yet, and never creates a missing report", async () => {
    await fs.rm(directory, { recursive: true });
    const signal = new AbortController().signal;
    expect(await runOperationReportJob(request(), OPERATION_REPORT_DEADLINES, signal, SHIPPED_WORKER)).toMatchObject({ appended: true });
    const report = await fs.readFile(reportPath, "utf8");
    expect(report).toContain("no plugin operation was recorded in this run");
    expect(report).toContain("(no plugin operation records)");

    // The worker must open the report without creating it; otherwise a history with no crash text
    // above it would be left behind.
    const missing = path.join(root, "gone.log");
    const outcome = await runOperationReportJob(request({ reportPath: missing }), OPERATION_REPORT_DEADLINES, signal, SHIPPED_WORKER);
    expect(outcome).toEqual({ appended: false, timedOut: false, cancelled: false });
    expect(existsSync(missing)).toBe(false);
  });

  it("refuses a request it cannot trust", async () => {
    const outcome = await runOperationReportJob(
      request({ reportPath: "relative.log" }),
      OPERATION_REPORT_DEADLINES,
      new AbortController().signal,
      SHIPPED_WORKER,
    );
    expect(outcome.appended).toBe(false);
    expect(await fs.readFile(reportPath, "utf8")).toBe("report body\n");
  });
});

describe("runOperationReportJob outcomes", () => {
  // Each row breaks a different condition of success: no `true` message, a non-zero exit code
  // after the message, and an error event from a script that cannot load. The job needs the
  // message, exit code 0 and no failure together.
  it.each<[string, string]>([
    ["a thread that never posts true", "never-posts.mjs"],
    ["a thread that posts true and exits with 1", "posts-true-exits-1.mjs"],
    ["a script that does not exist", "no-such-worker.mjs"],
  ])("%s has not appended", async (_label, script) => {
    const outcome = await runOperationReportJob(request(), OPERATION_REPORT_DEADLINES, new AbortController().signal, fixture(script));
    expect(outcome).toEqual({ appended: false, timedOut: false, cancelled: false });
  });

  it("starts nothing for a signal cancelled beforehand", async () => {
    const controller = new AbortController();
    controller.abort();
    // The fixture never ends by itself, so had a thread been started, the job could settle only
    // after a forced termination. The 50 ms bound therefore shows that the early return was taken.
    const { value, ms } = await timed(() => runOperationReportJob(request(), OPERATION_REPORT_DEADLINES, controller.signal, fixture("ignores-cancel.mjs")));
    expect(value).toEqual({ appended: false, timedOut: false, cancelled: true });
    expect(ms).toBeLessThan(50);
  });

  // The window must be a whole number of at least 1 and smaller than the total, or no time would
  // be left for collecting before the cancel. The check comes before the abort check and any
  // thread start.
  it.each<[string, OperationReportDeadlines]>([
    ["a window as large as the total", { totalMs: 100, cancelWindowMs: 100 }],
    ["a zero window", { totalMs: 100, cancelWindowMs: 0 }],
    ["a fractional total", { totalMs: 100.5, cancelWindowMs: 10 }],
  ])("refuses %s", async (_label, deadlines) => {
    await expect(runOperationReportJob(request(), deadlines, new AbortController().signal, SHIPPED_WORKER)).rejects.toThrow(
      "Invalid operation report deadlines",
    );
  });
});

describe("runOperationReportJob deadlines", () => {
  it("sends cancel at total minus the window and terminates a thread that ignores it at the total", async () => {
    const { value, ms } = await timed(() =>
      runOperationReportJob(request(), OPERATION_REPORT_DEADLINES, new AbortController().signal, fixture("ignores-cancel.mjs")),
    );
    // Both flags are set: the collection timer fires at 500 - 100 = 400 ms, marks the timeout and
    // then cancels, and termination follows 100 ms later. The lower bound of 490 leaves a little
    // room for timer rounding.
    expect(value).toEqual({ appended: false, timedOut: true, cancelled: true });
    expect(ms).toBeGreaterThanOrEqual(490);
    expect(ms).toBeLessThan(900);
  });

  // The number is the shortest wait expected between the abort and the thread's exit: 0 when the
  // thread obeys, or the whole 100 ms window when it has to be terminated. The spinning thread
  // cannot read the message at all, so it takes the same path as the one that ignores it.
  it.each<[string, string, number]>([
    ["a thread that exits on cancel ends promptly", "exits-on-cancel.mjs", 0],
    ["a thread that ignores cancel is terminated after the window", "ignores-cancel.mjs", 100],
    ["a thread that never yields is terminated after the window", "blocks-event-loop.mjs", 100],
  ])("when the signal fires: %s", async (_label, script, termination) => {
    const controller = new AbortController();
    const job = runOperationReportJob(request(), OPERATION_REPORT_DEADLINES, controller.signal, fixture(script));
    // Gives the thread time to start, yet stays well before the collection timer at 400 ms, so
    // `timedOut` remains false. About 400 ms of budget is left at the abort, so the window of 100
    // ms decides when termination comes.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The clock starts at the abort and not at the job's start; the job is already running and is
    // only awaited here.
    const { value, ms } = await timed(() => {
      controller.abort();
      return job;
    });
    expect(value).toEqual({ appended: false, timedOut: false, cancelled: true });
    expect(ms).toBeGreaterThanOrEqual(termination - 5);
    expect(ms).toBeLessThan(termination + 250);
  });
});
