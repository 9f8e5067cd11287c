/*
 * Exercises the headless child-process double by starting real processes and comparing what the
 * `execFile` callback receives. The authorisation tests first queue an answer for the
 * administrator panel, then run an AppleScript wrapper through `run`, and finally read
 * `administratorRuns` to see what was recorded. A further test builds whole headless platforms to
 * check how the executable's path decides the Applications-folder answer, and the last one checks
 * that a time limit really ends a stubborn child.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { ExecFileError } from "../child-process";
import { createHeadlessPlatform } from "./headless-platform";
import { HeadlessChildProcesses, OSASCRIPT } from "./headless-child-process";

/**
 * Resolves even when the command fails, so a test reads the failure from `error` beside both
 * streams instead of catching a rejection.
 */
function run(children: HeadlessChildProcesses, file: string, args: string[]): Promise<{ error: ExecFileError | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => children.execFile(file, args, { encoding: "utf8" }, (error, stdout, stderr) => resolve({ error, stdout, stderr })));
}

/**
 * The script reads exactly items 1 to 3 of argv, so calls pass three arguments after it; `quoted
 * form` keeps each one a single shell word, and `env -i` empties the environment.
 */
const PROGRAM = ["on run argv", 'set c to "/usr/bin/env -i " & quoted form of item 1 of argv & " " & quoted form of item 2 of argv & " " & quoted form of item 3 of argv', "return do shell script c with administrator privileges", "end run"];
/**
 * Puts `-e` before each script line, so the four lines of `PROGRAM` become eight arguments.
 */
const program = (lines: string[]): string[] => lines.flatMap((line) => ["-e", line]);

describe("the headless administrator authorisation (macOS)", () => {
  it("runs an approved command in an empty environment with osascript's output conventions", async () => {
    const children = new HeadlessChildProcesses("darwin");
    children.answerNextAuthorization("approve");
    // The child prints "0\na\n", where 0 is its count of environment variables; the conventions
    // below turn that into "0\ra\n".
    const ok = await run(children, OSASCRIPT, [...program(PROGRAM), process.execPath, "-e", "process.stdout.write(Object.keys(process.env).length + '\\na\\n')"]);
    // The last line feed goes, the others become carriage returns, osascript adds its own.
    expect(ok).toEqual({ error: null, stdout: "0\ra\n", stderr: "" });
    expect(children.administratorRuns[0]).toMatchObject({ argv: [process.execPath, "-e", expect.any(String)], answer: "approve" });
  });

  it("reports a failing command on standard error only, and a cancelled panel as AppleScript error -128", async () => {
    const children = new HeadlessChildProcesses("darwin");
    children.answerNextAuthorization("approve");
    const failed = await run(children, OSASCRIPT, [...program(PROGRAM), process.execPath, "-e", "console.log('{}'); console.error('denied'); process.exit(3)"]);
    // The command's own exit status 3 survives only in the parentheses of the message, while
    // `error.code` is 1 and the "{}" it printed is dropped.
    expect(failed).toMatchObject({ error: { code: 1 }, stdout: "", stderr: "0:0: execution error: denied (3)\n" });
    // No answer queued: nobody approves the panel.
    const cancelled = await run(children, OSASCRIPT, [...program(PROGRAM), "/bin/true", "x", "y"]);
    expect(cancelled).toMatchObject({ error: { code: 1 }, stdout: "", stderr: expect.stringMatching(/\(-128\)\n$/) });
    // A cancelled panel is recorded too, in call order, unlike a refused program.
    expect(children.administratorRuns.map((entry) => entry.answer)).toEqual(["approve", "cancel"]);
  });

  it("refuses a program it does not model and records no authorisation for it", async () => {
    const children = new HeadlessChildProcesses("darwin");
    const refused = await run(children, OSASCRIPT, [...program(["on run argv", 'do shell script "rm -rf /" with administrator privileges', "end run"]), "a", "b", "c"]);
    expect(refused.error).not.toBeNull();
    expect(children.administratorRuns).toEqual([]);
  });

  it("offers the Applications-folder test on macOS only, on the bundle's resolved path", () => {
    // The executable's path is fixed when a platform is created, so each case builds its own.
    const inFolder = (exe: string): boolean | undefined => createHeadlessPlatform({ platform: "darwin", directories: { home: "/Users/a", exe } }).platform.app.isInApplicationsFolder?.();
    const bundled = (folder: string): string => `${folder}/K.app/Contents/MacOS/K`;
    expect(inFolder(bundled("/Users/a/Applications"))).toBe(true);
    expect(inFolder(bundled("/Applications"))).toBe(true);
    // A plain prefix of the text counts, and so does any folder named Applications (another volume).
    expect(inFolder(bundled("/Applications Old"))).toBe(true);
    expect(inFolder(bundled("/Volumes/Data/Applications/Tools"))).toBe(true);
    expect(inFolder(bundled("/Users/a/Downloads"))).toBe(false);
    expect(inFolder(bundled("/private/var/folders/xy/T/AppTranslocation/0D5E/d"))).toBe(false);
    // A link in an Applications folder to a bundle on a mounted disk image counts where the bundle is.
    const scratch = mkdtempSync(path.join(os.tmpdir(), "kiv-bundle-"));
    try {
      mkdirSync(path.join(scratch, "Volumes", "Kelvane Code", "K.app", "Contents", "MacOS"), { recursive: true });
      mkdirSync(path.join(scratch, "Applications"));
      symlinkSync(path.join(scratch, "Volumes", "Kelvane Code", "K.app"), path.join(scratch, "Applications", "K.app"));
      // Only the bundle's folders exist, not the executable K, so the link has to be followed
      // although the full path names no file.
      expect(inFolder(bundled(path.join(scratch, "Applications")))).toBe(false);
      // Without the link the same scratch folder counts, which shows that the false above comes
      // from the link's target.
      expect(inFolder(path.join(scratch, "Applications", "K"))).toBe(true);
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
    // Elsewhere the method itself is absent rather than returning false, hence the optional call
    // in `inFolder`.
    expect(createHeadlessPlatform({ platform: "linux" }).platform.app.isInApplicationsFolder).toBeUndefined();
  });
});

describe("headless child processes", () => {
  it("are real processes: a time limit kills with the signal asked for, which a child ignoring SIGTERM cannot outlive", async () => {
    const children = new HeadlessChildProcesses("linux");
    const started = Date.now();
    const error = await new Promise<ExecFileError | null>((resolve) =>
      children.execFile("/bin/sh", ["-c", 'trap "" TERM; sleep 3'], { encoding: "utf8", timeout: 200, killSignal: "SIGKILL" }, (failure) => resolve(failure)),
    );
    expect(error).toMatchObject({ killed: true, signal: "SIGKILL" });
    // The sleep alone would last 3000 ms, so finishing sooner shows that the 200 ms limit cut it
    // short.
    expect(Date.now() - started).toBeLessThan(3000);
  });
});
