/*
 * Runs `persistCrashReport` against a temporary directory, a real `DesktopOperationReports` and
 * the built worker script, then reads the written files back. Setup gives each test its own root,
 * log sink, state and reports instance, and the context reads the state through getters, so a test
 * can change it after setup. The report is on disk once `persistCrashReport` resolves, but the
 * operation history is appended later by a job; a test that looks for history must await
 * `jobSettled` first. The clock is fixed, so file names are predictable and two reports of one
 * source collide unless the test shifts the time.
 */
import { existsSync, promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setLogSink, type LogSink } from "../core/log";
import { DesktopHostFatalError } from "../host/desktop-host-process";
import { DesktopOperationReports } from "./desktop-operation-reports";
import { persistCrashReport, type CrashReportContext } from "./persist-crash-report";

/**
 * This is build output, not source, so the worker must be built before these tests run and rebuilt
 * after a change to it.
 */
const SHIPPED_WORKER = path.resolve(__dirname, "../../out/operation-report-worker.js");
const MARKER = "--- end of operation history (complete) ---";
const AUXILIARY = "--- auxiliary diagnostics ---";
const RUN_ID = "0b4c8a52-5a3e-4c1f-9d0e-3f6a2b1c9d7e";
/**
 * Months count from zero, so 2 is March; the last argument, 89 ms, appears as "089" in the file
 * name.
 */
const TIME = new Date(Date.UTC(2026, 2, 4, 5, 6, 7, 89));

let root: string;
let logged: string[];
let previousSink: LogSink;
/**
 * Tests assign to these members, and the getters in `context` and the reports instance read them
 * at call time. Replacing the object after setup would work too, since the closures look up the
 * variable itself.
 */
let state: { shuttingDown: boolean; backendReady: boolean };
let operationReports: DesktopOperationReports;

/**
 * `change` is spread last, so a test can replace any default member with a failing one. The
 * defaults also override the optional `environmentLines` and `now`, which would otherwise give
 * machine-dependent text and names.
 */
function context(change: Partial<CrashReportContext> = {}): CrashReportContext {
  return {
    logDirectory: () => path.join(root, "logs"),
    backendReady: () => state.backendReady,
    shuttingDown: () => state.shuttingDown,
    consoleLines: () => ["app.js:3 TypeError: x is undefined"],
    appFacts: () => ({ name: "Kelvane Code", version: "2.0.0", platform: "linux", arch: "arm64", electronVersion: "40.8.5", nodeVersion: "22.2.0", locale: "es" }),
    operationReports,
    environmentLines: () => ["os release: test"],
    now: () => TIME,
    ...change,
  };
}

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "kiv-persist-"));
  logged = [];
  // Setting a sink hands back the one it replaces; it is kept so that the teardown can put it
  // back.
  previousSink = setLogSink((line) => logged.push(line));
  state = { shuttingDown: false, backendReady: true };
  // Without this check a missing worker would surface only later, as a confusing absence of
  // history in the report.
  if (!existsSync(SHIPPED_WORKER)) throw new Error(`${SHIPPED_WORKER} is missing: run node scripts/build.mjs first`);
  operationReports = new DesktopOperationReports({
    journalDirectory: () => path.join(root, "data", "plugin-operations"),
    workerPath: () => SHIPPED_WORKER,
    shuttingDown: () => state.shuttingDown,
  });
});

afterEach(async () => {
  // The reports are stopped before the root is removed, because their journal lives below it.
  await operationReports.stopOperationReports();
  setLogSink(previousSink);
  await fs.rm(root, { recursive: true, force: true });
});

const settledRecord = (target: string) => ({
  id: "5f0c3a1e-8b2d-4c6f-9a7e-1d2c3b4a5f60",
  time: "2026-03-04T05:06:00.000Z",
  reason: "install",
  target,
  stage: "install",
  phase: "settled",
  application: "failed",
  changed: false,
  errorCode: "incompatible-version",
  runId: RUN_ID,
});

describe("persistCrashReport", () => {
  it("writes the whole report and appends the operation history after it", async () => {
    operationReports.recordOperation(settledRecord("acme-tools"));
    // The journal has to be drained before the report is persisted; otherwise the job could read
    // the history before this record is on disk.
    expect(await operationReports.drainJournal(500)).toBe(true);
    const diagnostic = "Error: plugin host crashed\n    at boot (host.js:10:5)";
    const file = await persistCrashReport(new DesktopHostFatalError("The Host stopped", diagnostic), "host", context());
    expect(file).toBe(path.join(root, "logs", "crash-2026-03-04T05-06-07-089Z-host.log"));
    // `persistCrashReport` starts the job without waiting for it, so the path is returned while
    // the job is still running.
    expect(operationReports.jobRunning).toBe(true);
    await operationReports.jobSettled();

    const text = await fs.readFile(file!, "utf8");
    expect(text).toMatch(/^time: 2026-03-04T05:06:07.089Z\nsource: host\nphase: running\napp: Kelvane Code 2.0.0\nplatform: linux arm64\nelectron: 40.8.5\nnode: 22.2.0\nlocale: es\nshell pid: \d+\n/);
    expect(text).toContain(`--- host diagnostic (as reported by the Host process) ---\n${diagnostic}\n`);
    // Splitting on a text gives two pieces when it occurs exactly once, so the diagnostic is not
    // repeated in the error section.
    expect(text.split("plugin host crashed")).toHaveLength(2);
    expect(text).toContain("app.js:3 TypeError: x is undefined");
    // Searching only from the auxiliary heading onwards shows that the history follows the report
    // proper.
    const history = text.slice(text.indexOf(AUXILIARY));
    expect(history).toContain('"target":"acme-tools"');
    expect(history).toContain("journal: dropped 0, failed 0, queued bytes 0, disabled no, repaired segments 0");
    expect(text.endsWith(`${MARKER}\n`)).toBe(true);
  });

  it.each<[string, () => void]>([
    ["during shutdown", () => (state.shuttingDown = true)],
    ["after the operation-report stop began", () => void operationReports.stopOperationReports()],
  ])("%s writes no history notice and starts no job", async (_label, arrange) => {
    // In the second row the stop is started but not awaited, so the report is requested once
    // stopping has begun, whether or not it has finished.
    arrange();
    const file = await persistCrashReport(new Error("late"), "renderer", context());
    expect(file).toBeDefined();
    expect(operationReports.jobRunning).toBe(false);
    const text = await fs.readFile(file!, "utf8");
    expect(text).not.toContain(AUXILIARY);
    // The console section must be the very end of the file: neither the notice nor later output
    // may follow it.
    expect(text.endsWith("app.js:3 TypeError: x is undefined\n")).toBe(true);
  });

  it("gives a second report during a running job no job of its own", async () => {
    const first = await persistCrashReport(new Error("first"), "host", context());
    const second = await persistCrashReport(new Error("second"), "main", context());
    // Waiting here makes the second assertion meaningful, as a missing marker could otherwise just
    // mean that the job had not finished.
    await operationReports.jobSettled();
    expect(await fs.readFile(first!, "utf8")).toContain(MARKER);
    expect(await fs.readFile(second!, "utf8")).not.toContain(MARKER);
  });

  it("labels only a Host process failure's diagnostic as the Host's", async () => {
    // This error has a `diagnostic` member but is no `DesktopHostFatalError`, so
    // `hostDiagnosticOf` returns undefined and the text stays in the error section, printed as an
    // ordinary quoted member.
    const error = Object.assign(new Error("parser failed"), { diagnostic: "line 3: unexpected token" });
    const file = await persistCrashReport(error, "main", context());
    const text = await fs.readFile(file!, "utf8");
    expect(text).not.toContain("--- host diagnostic");
    expect(text).toContain("diagnostic: 'line 3: unexpected token'");
  });

  it("records the start-up phase before the backend was ready", async () => {
    state.backendReady = false;
    const file = await persistCrashReport("not an error", "web-boot", context());
    // A thrown string is legal input; it is rendered in quotes, without a stack.
    expect(await fs.readFile(file!, "utf8")).toMatch(/\nphase: startup\n[\s\S]*--- error ---\n'not an error'\n/);
  });

  it("yields no path for a second report of one source in one millisecond", async () => {
    const first = await persistCrashReport(new Error("first"), "main", context());
    // Same clock and same source give the same file name. The second report is given up instead of
    // overwriting the first, whose content is checked next.
    expect(await persistCrashReport(new Error("second"), "main", context())).toBeUndefined();
    expect(await fs.readFile(first!, "utf8")).toContain("Error: first");
    expect(logged.some((line) => line.startsWith("[error] kiv desktop: crash report could not be written"))).toBe(true);
  });

  it("never raises, whatever fails", async () => {
    const broken = new Error("x");
    // The getter throws if anything reads it. `hostDiagnosticOf` tests the class before touching
    // the member, so for this plain `Error` it is never read there.
    Object.defineProperty(broken, "diagnostic", {
      get: () => {
        throw new Error("getter failed");
      },
    });
    const withBrokenDiagnostic = await persistCrashReport(broken, "host", context());
    expect(await fs.readFile(withBrokenDiagnostic!, "utf8")).not.toContain("--- host diagnostic");

    const failingFacts = context({
      appFacts: () => {
        throw new Error("no facts");
      },
      // The offsets of 1, 2 and 3 ms keep these reports from sharing a name with the first "host"
      // report, so that each outcome comes from the injected failure and not from a collision.
      now: () => new Date(TIME.getTime() + 1),
    });
    // A failure while collecting the facts happens before anything is written, so the result is
    // undefined, yet the promise still resolves.
    await expect(persistCrashReport(new Error("a"), "host", failingFacts)).resolves.toBeUndefined();
    const noDataDirectory = new DesktopOperationReports({
      journalDirectory: () => {
        throw new Error("no data directory");
      },
      workerPath: () => SHIPPED_WORKER,
      shuttingDown: () => false,
    });
    // The report is already written when the job fails, so its path is still returned: 89 + 3
    // gives "092Z" in the name. The job's failure only reaches the log.
    const withoutJob = await persistCrashReport(new Error("c"), "host", context({ operationReports: noDataDirectory, now: () => new Date(TIME.getTime() + 3) }));
    expect(withoutJob).toBe(path.join(root, "logs", "crash-2026-03-04T05-06-07-092Z-host.log"));
    expect(logged.some((line) => line.startsWith("[error] kiv desktop: operation report failed Error: no data directory"))).toBe(true);

    // Environment facts are expendable: `environmentLinesOf` catches the rejection and puts one
    // explanatory line in their place, and the report is still written.
    const failingEnvironment = context({ environmentLines: () => Promise.reject(new Error("no os")), now: () => new Date(TIME.getTime() + 2) });
    const file = await persistCrashReport(new Error("b"), "host", failingEnvironment);
    expect(await fs.readFile(file!, "utf8")).toContain("(environment facts could not be collected: no os)");
  });
});
