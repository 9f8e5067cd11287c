/*
 * Tests the command-manager worker's module in two parts: its pure helpers against literal tables,
 * then whole runs in real child processes. One temporary resources tree, with the bundled worker
 * script and a link to the running Node, serves all the runs, while `scratch` is a fresh directory
 * for each test. A JSON file beside the script tells the worker its root, platform and fault, so
 * `settings` must be called before a test's first run. A change takes the fingerprint of an
 * earlier inspection. Since the tree, the settings file and `scratch` are shared, the tests must
 * run one after another.
 */
import { execFile } from "node:child_process";
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { bundleDevelopmentCommandManager } from "../../dev/runtime-tree/build-development-runtime-tree";
import type { ChildProcessModule, ExecFileOptions } from "../platform";
import { HeadlessChildProcesses } from "../platform/headless/headless-child-process";
import {
  commandWorkerEnvironment,
  commandWorkerLocations,
  createCommandWorker,
  parseState,
  sameCommand,
  CommandWorkerError,
  type CommandState,
} from "./desktop-command-manager-worker";

/**
 * Two levels up from lib/integrations. The bundling in `beforeAll` starts from this path, so
 * moving the test to another depth means changing it.
 */
const REPO_ROOT = path.resolve(__dirname, "..", "..");
/**
 * 16 digits repeated 4 times give the 64 lower-case digits of a valid fingerprint. The table below
 * cuts one off for 63 and adds one for 65.
 */
const HEX = "0123456789abcdef".repeat(4);

describe("parseState", () => {
  // Accepted as it stands, so a row that spoils one field has a single cause for its refusal. The
  // expected message tells which group failed: shape and flags, locations, or optional details.
  const base = { fingerprint: HEX, managed: true, available: false, destination: "/usr/local/bin/kiv", launcher: "/Applications/K.app/kiv", kind: "link" };
  it.each<[string, unknown, NodeJS.Platform, string]>([
    ["an array", [base], "linux", "Invalid command-manager response."],
    ["null", null, "linux", "Invalid command-manager response."],
    ["an upper-case fingerprint", { ...base, fingerprint: HEX.toUpperCase() }, "linux", "Invalid command-manager response."],
    ["a fingerprint of 63 digits", { ...base, fingerprint: HEX.slice(1) }, "linux", "Invalid command-manager response."],
    ["a fingerprint of 65 digits", { ...base, fingerprint: `${HEX}0` }, "linux", "Invalid command-manager response."],
    ["a managed flag as text", { ...base, managed: "true" }, "linux", "Invalid command-manager response."],
    ["no available flag", { ...base, available: undefined }, "darwin", "Invalid command-manager response."],
    ["a relative destination", { ...base, destination: "bin/kiv" }, "linux", "Invalid command-manager locations."],
    ["an empty launcher", { ...base, launcher: "" }, "darwin", "Invalid command-manager locations."],
    ["a numeric launcher", { ...base, launcher: 7 }, "linux", "Invalid command-manager locations."],
    ["a Windows drive path on Linux", { ...base, destination: "C:\\kiv" }, "linux", "Invalid command-manager locations."],
    ["a relative Windows directory", { ...base, directory: "bin" }, "win32", "Invalid command-manager locations."],
    ["a numeric target", { ...base, target: 1 }, "linux", "Invalid command-manager detail."],
    ["an object as backup", { ...base, backup: {} }, "darwin", "Invalid command-manager detail."],
    ["a list as active command", { ...base, activeCommand: ["/bin/kiv"] }, "win32", "Invalid command-manager detail."],
  ])("refuses %s", (_name, value, platform, message) => {
    // Given an Error, `toThrow` compares the whole message; a plain string would already pass as a
    // part of it.
    expect(() => parseState(value, platform)).toThrow(new Error(message));
  });

  it("keeps the known fields, drops unknown ones and treats null details as absent", () => {
    // `toEqual` skips keys that hold undefined, so `target` may be missing or undefined, but
    // `extra` or `selectionUnknown` would fail the match if they came through. `occupied` is
    // derived: the kind "link" is not "missing", so it is true.
    expect(parseState({ ...base, target: null, backup: "/b/kiv", extra: "x", selectionUnknown: true }, "linux")).toEqual({
      fingerprint: HEX,
      managed: true,
      available: false,
      destination: "/usr/local/bin/kiv",
      launcher: "/Applications/K.app/kiv",
      occupied: true,
      backup: "/b/kiv",
    });
    expect(parseState({ ...base, kind: "missing" }, "darwin").occupied).toBe(false);
    // Without a kind, the place counts as occupied: only an explicit "missing" frees it.
    expect(parseState({ ...base, kind: undefined }, "darwin").occupied).toBe(true);
  });

  it("on Windows takes kiv.cmd in the reported directory as destination and launcher; the active command decides occupation", () => {
    // The directory outranks both reported paths: "D:\other" is ignored, and the relative
    // launcher, which would be refused as a location by itself, does no harm. Both results become
    // the directory joined with kiv.cmd.
    const state = parseState({ ...base, directory: "C:\\Users\\a\\bin", destination: "D:\\other", launcher: "relative", activeCommand: "C:\\x\\kiv.exe" }, "win32");
    expect(state).toMatchObject({ destination: "C:\\Users\\a\\bin\\kiv.cmd", launcher: "C:\\Users\\a\\bin\\kiv.cmd", occupied: true, activeCommand: "C:\\x\\kiv.exe" });
    // Without a directory the reported destination stands. The kind "file" would mean occupied on
    // the other platforms; here no active command is reported, so the place counts as free.
    expect(parseState({ ...base, destination: "C:\\bin\\kiv.cmd", kind: "file" }, "win32")).toMatchObject({ destination: "C:\\bin\\kiv.cmd", occupied: false });
  });
});

describe("command paths and the worker's surroundings", () => {
  // Windows paths match regardless of letter case and slash direction, while the macOS rows keep
  // case significant. Segments such as ".." are resolved before comparing on both.
  it.each<[string, string, NodeJS.Platform, boolean]>([
    ["C:\\Users\\A\\bin\\KIV.cmd", "c:/users/a/bin/kiv.cmd", "win32", true],
    ["C:\\Users\\A\\bin\\..\\bin\\kiv.cmd", "C:\\Users\\A\\bin\\kiv.cmd", "win32", true],
    ["C:\\Users\\A\\bin\\kiv.cmd", "C:\\Program Files\\kiv\\kiv.exe", "win32", false],
    ["C:\\Users\\A\\bin\\kiv.cmd", "D:\\Users\\A\\bin\\kiv.cmd", "win32", false],
    ["/usr/local/bin/../bin/kiv", "/usr/local/bin/kiv", "darwin", true],
    ["/usr/local/bin/KIV", "/usr/local/bin/kiv", "darwin", false],
    ["/usr/bin/kiv", "/usr/local/bin/kiv", "linux", false],
  ])("%s and %s on %s are the same command: %s", (a, b, platform, same) => {
    expect(sameCommand(a, b, platform)).toBe(same);
  });

  it("finds the worker and its runtime at their fixed places", () => {
    // Resolved first, because on a Windows machine "/R" gains a drive letter and the expected
    // paths must be built from the same root.
    const R = path.resolve("/R");
    expect(commandWorkerLocations(R, "darwin")).toEqual({
      runtime: path.join(R, "runtime", "primary-runtime", "dependencies", "node", "bin", "node"),
      script: path.join(R, "runtime", "cli", "command-manager.js"),
    });
    expect(commandWorkerLocations(R, "win32").runtime).toBe(path.join(R, "runtime", "primary-runtime", "dependencies", "node", "bin", "node.exe"));
  });

  it("drops credentials and the runtime's loader variables, whatever their case", () => {
    const env = {
      PATH: "/bin",
      HOME: "/home/a",
      GITHUB_TOKEN: "t",
      aws_secret_access_key: "s",
      ApiKey: "k",
      DB_PASSWORD: "p",
      node_options: "--require x",
      NODE_PATH: "/x",
      NODE_ENV: "production",
      UNSET: undefined,
    };
    // NODE_ENV survives although NODE_PATH and node_options go, so the filter must not drop
    // everything that begins with NODE_. UNSET holds undefined, which `toEqual` treats like a
    // missing key.
    expect(commandWorkerEnvironment(env)).toEqual({ PATH: "/bin", HOME: "/home/a", NODE_ENV: "production" });
  });
});

/** A runtime root laid out as an installation's resources, with the stand-in worker in it. */
let resources: string;
let scratch: string;
/**
 * A function because `resources` is empty until `beforeAll` has run; a constant would be computed
 * while the module loads.
 */
const script = (): string => commandWorkerLocations(resources, process.platform).script;

beforeAll(async () => {
  resources = mkdtempSync(path.join(os.tmpdir(), "kiv-command-resources-"));
  const { runtime, script: scriptPath } = commandWorkerLocations(resources, process.platform);
  await bundleDevelopmentCommandManager(REPO_ROOT, scriptPath);
  mkdirSync(path.dirname(runtime), { recursive: true });
  // The worker runs on the same Node as the tests. The recursive removal in `afterAll` deletes
  // this link and not the executable behind it.
  symlinkSync(process.execPath, runtime);
});
afterAll(() => rmSync(resources, { recursive: true, force: true }));
beforeEach((context) => {
  scratch = mkdtempSync(path.join(os.tmpdir(), "kiv-command-root-"));
  // Registered with the test itself, so the directory goes whether the test passes or fails, and
  // before the next `beforeEach` points `scratch` elsewhere.
  context.onTestFinished(() => rmSync(scratch, { recursive: true, force: true }));
});

/**
 * Each call replaces the whole file, so a `fault` or `record` from an earlier call is gone unless
 * it is passed again. The file outlives the test, which is why every test here writes its own.
 */
function settings(values: Record<string, string>): void {
  writeFileSync(path.join(path.dirname(script()), "command-manager.dev.json"), JSON.stringify({ root: scratch, ...values }));
}

/**
 * `platform` has to come before `childProcess`, whose default reads it. The environment starts
 * empty, so a run gets just the variables its test names.
 */
function workerOn(platform: NodeJS.Platform, childProcess: ChildProcessModule = new HeadlessChildProcesses(platform), env: Record<string, string> = {}) {
  return createCommandWorker({ childProcess, platform, resources, env: () => env });
}

describe("the worker run against the development worker", () => {
  it("installs, repairs and removes a launcher link with the inspected fingerprint; a stale one is refused", async () => {
    settings({ platform: "linux" });
    const worker = workerOn("linux");
    const fresh = await worker("inspect");
    expect(fresh).toMatchObject({ managed: false, available: false, occupied: false, destination: path.join(scratch, "bin", "kiv") });

    const installed = await worker("install", fresh.fingerprint);
    expect(installed).toMatchObject({ managed: true, available: true, target: path.join(scratch, "app", "kiv") });
    expect(readlinkSync(path.join(scratch, "bin", "kiv"))).toBe(path.join(scratch, "app", "kiv"));
    // The inspection before the install no longer matches.
    await expect(worker("install", fresh.fingerprint)).rejects.toMatchObject({ code: "ESTALE" });

    // Deleting the target leaves the link dangling: still managed, no longer available. Installing
    // with the fingerprint of that broken state is the repair.
    rmSync(path.join(scratch, "app", "kiv"));
    const broken = await worker("inspect");
    expect(broken).toMatchObject({ managed: true, available: false });
    expect(await worker("install", broken.fingerprint)).toMatchObject({ managed: true, available: true });

    const removed = await worker("remove", (await worker("inspect")).fingerprint);
    expect(removed).toMatchObject({ managed: false, occupied: false });
    // `existsSync` follows links and would report false for a dangling one too, so `occupied:
    // false` above is what shows the place itself is free.
    expect(existsSync(path.join(scratch, "bin", "kiv"))).toBe(false);
  });

  it("keeps a foreign command as the backup, puts it back on removal, and refuses to touch a changed backup", async () => {
    settings({ platform: "linux" });
    mkdirSync(path.join(scratch, "bin"));
    writeFileSync(path.join(scratch, "bin", "kiv"), "#!/bin/sh\necho other kiv\n");
    const worker = workerOn("linux");
    const before = await worker("inspect");
    expect(before).toMatchObject({ managed: false, occupied: true });
    const installed = await worker("install", before.fingerprint);
    expect(installed.preservedBackup).toBeDefined();
    expect(readFileSync(installed.preservedBackup as string, "utf8")).toBe("#!/bin/sh\necho other kiv\n");

    // The fingerprint is taken after the tampering, so the refusal is about ownership and not
    // staleness. Writing the original text back makes removal possible again, although the file
    // has been rewritten.
    writeFileSync(installed.preservedBackup as string, "tampered");
    await expect(worker("remove", (await worker("inspect")).fingerprint)).rejects.toMatchObject({ code: "EOWNERSHIP" });
    writeFileSync(installed.preservedBackup as string, "#!/bin/sh\necho other kiv\n");
    await worker("remove", (await worker("inspect")).fingerprint);
    // `lstatSync` does not follow links, so this shows that a regular file is back; reading the
    // text alone would also succeed through a link.
    expect(lstatSync(path.join(scratch, "bin", "kiv")).isFile()).toBe(true);
    expect(readFileSync(path.join(scratch, "bin", "kiv"), "utf8")).toBe("#!/bin/sh\necho other kiv\n");
  });

  it("never removes a command it did not install", async () => {
    settings({ platform: "darwin" });
    mkdirSync(path.join(scratch, "bin"));
    writeFileSync(path.join(scratch, "bin", "kiv"), "foreign");
    const worker = workerOn("darwin");
    // The fingerprint is current, which leaves ownership as the reason for the refusal.
    await expect(worker("remove", (await worker("inspect")).fingerprint)).rejects.toEqual(
      new CommandWorkerError("EOWNERSHIP", "The command at the destination was not installed by this application."),
    );
    expect(readFileSync(path.join(scratch, "bin", "kiv"), "utf8")).toBe("foreign");
  });

  it("runs with the cleaned environment, no console window and the time and output limits", async () => {
    settings({ platform: "linux", record: path.join(scratch, "runs.jsonl") });
    const children = new HeadlessChildProcesses("linux");
    await workerOn("linux", children, { PATH: process.env.PATH ?? "", MY_TOKEN: "x", NODE_OPTIONS: "--inspect" })("inspect");
    // The exact match covers what the runner hands over: a single run whose environment holds PATH
    // and nothing else. The record read next comes from the worker process itself.
    expect(children.runs).toEqual([{ file: commandWorkerLocations(resources, "linux").runtime, args: [script(), "inspect"], env: { PATH: process.env.PATH } }]);
    const run = JSON.parse(readFileSync(path.join(scratch, "runs.jsonl"), "utf8")) as { env: string[] };
    expect(run.env).not.toContain("MY_TOKEN");
    expect(run.env).not.toContain("NODE_OPTIONS");
  });

  // A crash and oversized output share one general message, while a failure the worker reports
  // itself keeps its own code and text. EACCES passes straight through here because only macOS
  // asks for administrator rights.
  it.each<[string, Record<string, string>, CommandWorkerError | RegExp]>([
    ["a crash", { fault: "crash" }, new CommandWorkerError("EIO", "Command-manager process failed.")],
    ["output past the limit", { fault: "oversized" }, new CommandWorkerError("EIO", "Command-manager process failed.")],
    ["a failure without a code", { fault: "EIO" }, new CommandWorkerError("EIO", "kiv dev command manager: simulated EIO")],
    ["a permission failure off macOS", { fault: "EACCES" }, new CommandWorkerError("EACCES", "kiv dev command manager: simulated EACCES")],
    ["output that is not JSON", { fault: "garbage" }, /JSON/],
  ])("reports %s and changes nothing", async (_name, values, failure) => {
    settings({ platform: "linux", ...values });
    const worker = workerOn("linux");
    // Succeeds although the fault is already set: by default the fault strikes the change, not the
    // inspection.
    const before = await worker("inspect");
    const attempt = worker("install", before.fingerprint);
    // The JSON error's wording belongs to the JavaScript engine, so only a pattern is matched.
    if (failure instanceof RegExp) await expect(attempt).rejects.toThrow(failure);
    else await expect(attempt).rejects.toEqual(failure);
    // The scratch directory starts without `bin`, so its absence shows that the failed install
    // wrote nothing.
    expect(existsSync(path.join(scratch, "bin"))).toBe(false);
  });

  it("stops a worker that hangs at its time limit of 30000 ms", async () => {
    settings({ platform: "linux", fault: "hang" });
    const timeouts: Array<number | undefined> = [];
    // The fixed limit is recorded, then shortened so that the test need not wait for it.
    const shortened: ChildProcessModule = {
      execFile: (file, args, options: ExecFileOptions, callback) => {
        timeouts.push(options.timeout);
        // Only the timeout is replaced. After 300 ms `execFile` kills the child and passes an
        // error to the callback, which surfaces as the general EIO. The inspection runs under the
        // same limit and has to finish within it.
        return execFile(file, [...args], { ...options, timeout: 300 }, callback);
      },
    };
    const worker = workerOn("linux", shortened);
    const before = await worker("inspect");
    await expect(worker("install", before.fingerprint)).rejects.toEqual(new CommandWorkerError("EIO", "Command-manager process failed."));
    // One entry for the inspection and one for the install, each recorded before it was shortened.
    expect(timeouts).toEqual([30_000, 30_000]);
  });

  it("on macOS retries a refused change with administrator rights in an empty environment", async () => {
    // The refusal comes from the environment, which the administrator run does not have.
    settings({ platform: "darwin", record: path.join(scratch, "runs.jsonl") });
    const children = new HeadlessChildProcesses("darwin");
    // Queued before the run because the request for rights comes in the middle of `install`, when
    // the test can no longer step in.
    children.answerNextAuthorization("approve");
    const worker = workerOn("darwin", children, { KIV_DEV_COMMAND_FAULT: "EPERM" });
    const before: CommandState = await worker("inspect");
    const installed = await worker("install", before.fingerprint);
    expect(installed).toMatchObject({ managed: true, available: true });
    const { runtime } = commandWorkerLocations(resources, "darwin");
    expect(children.administratorRuns).toEqual([{ program: expect.stringContaining("with administrator privileges"), argv: [runtime, script(), "install", before.fingerprint], answer: "approve" }]);
    const runs = readFileSync(path.join(scratch, "runs.jsonl"), "utf8").trim().split("\n").map((line) => JSON.parse(line) as { operation: string; env: string[] });
    // The first install is the ordinary run that met EPERM, the second is its retry as
    // administrator. That makes index 2 the run whose environment must be empty.
    expect(runs.map((run) => run.operation)).toEqual(["inspect", "install", "install"]);
    expect(runs[2]?.env).toEqual([]);

    // The administrator run's own refusals keep their codes: the output carries the worker's answer.
    children.answerNextAuthorization("approve");
    // Well formed with 64 digits but not the fingerprint of the installed state, so the elevated
    // run refuses it as stale.
    await expect(worker("install", "0".repeat(64))).rejects.toEqual(new CommandWorkerError("ESTALE", "The command state changed since it was inspected."));
    children.answerNextAuthorization("approve");
    // This fault is set in the file because the elevated run has no environment from which to read
    // one.
    settings({ platform: "darwin", record: path.join(scratch, "runs.jsonl"), fault: "crash" });
    await expect(worker("install", installed.fingerprint)).rejects.toEqual(new CommandWorkerError("EIO", "Command-manager process failed."));
    settings({ platform: "darwin", record: path.join(scratch, "runs.jsonl") });

    // A cancelled authorisation is its own failure; an inspection is never elevated.
    const cancelled = workerOn("darwin", new HeadlessChildProcesses("darwin"), { KIV_DEV_COMMAND_FAULT: "EACCES", KIV_DEV_COMMAND_FAULT_OPERATIONS: "remove,inspect" });
    // No answer is queued on this fresh instance, so the authorisation counts as cancelled.
    await expect(cancelled("remove", installed.fingerprint)).rejects.toEqual(new CommandWorkerError("ECANCELED", "Command authorization was cancelled."));
    // An elevated inspection would end in ECANCELED like the removal above; keeping EACCES shows
    // that no rights were requested.
    await expect(cancelled("inspect")).rejects.toMatchObject({ code: "EACCES" });
    expect(readlinkSync(path.join(scratch, "bin", "kiv"))).toBe(path.join(scratch, "app", "kiv"));
  });
});
