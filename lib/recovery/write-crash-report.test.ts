/*
 * Exercises writing and pruning of crash reports on a real temporary directory. Neither function
 * is expected to throw: a failed write yields undefined and a log line, and a failed listing or
 * removal yields a log line only. The log sink is therefore swapped for an array in every test,
 * and the tests assert on that array as well as on the files left behind. Pruning is judged by the
 * names that remain.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setLogSink, type LogSink } from "../core/log";
import type { CrashReportInput } from "./render-crash-report";
import { pruneCrashReports, writeCrashReport } from "./write-crash-report";

let root: string;
let logged: string[];
let previousSink: LogSink;

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "kiv-crash-"));
  logged = [];
  // Setting a sink returns the one it replaces, which is put back after each test because the sink
  // is shared by the whole module.
  previousSink = setLogSink((line) => logged.push(line));
});

afterEach(async () => {
  setLogSink(previousSink);
  await fs.rm(root, { recursive: true, force: true });
});

const input = (time: Date, message = "boom"): CrashReportInput => ({
  time,
  source: "renderer",
  phase: "startup",
  error: new Error(message),
  consoleLines: [],
  environmentLines: [],
  app: { name: "Kelvane Code", version: "1.0.0", platform: "linux", arch: "x64", electronVersion: "40.0.0", nodeVersion: "22.0.0", locale: "en" },
  operationHistoryPlanned: false,
});

describe("writeCrashReport", () => {
  it("creates missing directories privately and the report for the user only", async () => {
    const directory = path.join(root, "logs", "nested");
    const file = await writeCrashReport(directory, input(new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6))));
    expect(file).toBe(path.join(directory, "crash-2026-01-02T03-04-05-006Z-renderer.log"));
    expect(await fs.readFile(file!, "utf8")).toMatch(/^time: 2026-01-02T03:04:05.006Z\nsource: renderer\nphase: startup\n/);
    // Windows does not keep POSIX permission bits, so the modes are checked elsewhere only.
    // Masking with 0o777 strips the file type bits from the mode.
    if (process.platform !== "win32") {
      expect((await fs.stat(directory)).mode & 0o777).toBe(0o700);
      expect((await fs.stat(path.join(root, "logs"))).mode & 0o777).toBe(0o700);
      expect((await fs.stat(file!)).mode & 0o777).toBe(0o600);
    }
  });

  it("never overwrites a report of the same source and millisecond", async () => {
    const time = new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6));
    const first = await writeCrashReport(root, input(time, "first failure"));
    // The name is built from time and source alone, so the second report collides with the first.
    // The write must fail with EEXIST and leave the first failure's text in place.
    expect(await writeCrashReport(root, input(time, "second failure"))).toBeUndefined();
    expect(await fs.readFile(first!, "utf8")).toContain("first failure");
    expect(logged).toEqual([expect.stringMatching(/^\[error\] kiv desktop: crash report could not be written .*crash-2026-01-02T03-04-05-006Z-renderer\.log .*EEXIST/s)]);
  });

  it("yields no path when the directory cannot be made", async () => {
    // A plain file stands where a parent directory is needed, so creating the directory fails
    // before any report is opened.
    const blocker = path.join(root, "logs");
    await fs.writeFile(blocker, "");
    expect(await writeCrashReport(path.join(blocker, "inner"), input(new Date()))).toBeUndefined();
    expect(logged[0]).toMatch(/^\[error\] kiv desktop: crash report could not be written /);
  });
});

describe("pruneCrashReports", () => {
  it("keeps the ten newest reports and every file of another name", async () => {
    // Fourteen reports one second apart, so index 0 is the oldest and the four oldest must go,
    // which is `slice(4)` below.
    const reports = Array.from({ length: 14 }, (_, index) => {
      const time = new Date(Date.UTC(2026, 2, 4, 5, 6, 7, 89) + index * 1000);
      return `crash-${time.toISOString().replace(/[:.]/g, "-")}-${index % 2 ? "host" : "main"}.log`;
    });
    // Near misses of the report name pattern: a source that isn't listed, and text after ".log",
    // which the end anchor rejects.
    const others = [
      "crash-2020-01-01T00-00-00-000Z-updates.log",
      "crash-2020-01-01T00-00-00-000Z-host.log.txt",
      "crash-2020-01-01T00-00-00-000Z-host.log~",
      "main.log",
    ];
    // Written in reverse, so the newest report by name is the oldest file on disk. Pruning by
    // modification time would keep the wrong ones.
    for (const name of [...reports, ...others].reverse()) await fs.writeFile(path.join(root, name), name);
    await pruneCrashReports(root);
    expect((await fs.readdir(root)).sort()).toEqual([...reports.slice(4), ...others].sort());
    expect(logged).toEqual([]);
  });

  // With equal times the source decides the order: host, main, renderer, web-boot. Keeping 2
  // leaves the last two.
  it("sorts a millisecond's reports by source and honours the count", async () => {
    const names = ["web-boot", "host", "renderer", "main"].map((source) => `crash-2026-03-04T05-06-07-089Z-${source}.log`);
    for (const name of names) await fs.writeFile(path.join(root, name), "");
    await pruneCrashReports(root, 2);
    expect((await fs.readdir(root)).sort()).toEqual(["crash-2026-03-04T05-06-07-089Z-renderer.log", "crash-2026-03-04T05-06-07-089Z-web-boot.log"]);
  });

  it("ends silently without a directory and logs any other listing failure", async () => {
    await pruneCrashReports(path.join(root, "missing"));
    expect(logged).toEqual([]);
    const file = path.join(root, "not-a-directory");
    await fs.writeFile(file, "");
    await pruneCrashReports(file);
    expect(logged).toEqual([expect.stringMatching(/^\[error\] kiv desktop: crash report directory could not be listed .*not-a-directory .*ENOTDIR/s)]);
  });

  it("logs a report that cannot be removed and goes on with the next", async () => {
    const stuck = "crash-2000-01-01T00-00-00-000Z-host.log";
    const next = "crash-2000-01-01T00-00-00-001Z-host.log";
    const kept = "crash-2030-01-01T00-00-00-000Z-host.log";
    // A directory under a report's name matches the pattern but cannot be removed like a file,
    // which forces the failure without relying on permissions.
    await fs.mkdir(path.join(root, stuck));
    await fs.writeFile(path.join(root, next), "");
    await fs.writeFile(path.join(root, kept), "");
    await pruneCrashReports(root, 1);
    // With a count of 1 both reports from 2000 are stale. The directory stays and is logged, and
    // the file after it is still removed.
    expect((await fs.readdir(root)).sort()).toEqual([stuck, kept]);
    expect(logged).toEqual([expect.stringContaining(`[error] kiv desktop: stale crash report could not be removed ${path.join(root, stuck)}`)]);
  });
});
