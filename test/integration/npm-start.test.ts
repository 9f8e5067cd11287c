// `npm start` on the headless platform, through scripts/start.mjs and the built shell: where
// Electron's binary cannot be had it says so and runs headless; a start-up that always fails ends by
// itself; a relaunch stays under the starter; the terminal prompt answers by number and by Escape.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, unlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { killRunProcesses, runProcesses } from "../support/run-processes";
import { REPO_ROOT } from "../support/runtime-tree";

/**
 * Starts the real starter script as a child process and judges it by its output, its exit code and
 * the processes left behind. Every run gets a scratch directory that serves as its home and also
 * marks its processes, so they can be found and killed. A test prepares the environment with
 * scratchEnvironment(), adjusts it, passes it to start(), then waits for text or for the exit.
 * Several checks read /proc, so they depend on Linux.
 */
const START = path.join(REPO_ROOT, "scripts", "start.mjs");
/**
 * Both must exist before a run; the tests use the build as it is and do not make it.
 */
const BUILT = [path.join(REPO_ROOT, "out", "headless.js"), path.join(REPO_ROOT, ".desktop-build", "development", "project")];
// A policy configuration that start-up refuses on Linux: every start fails the same way.
const FAILING_POLICY = JSON.stringify({ origin: "http://127.0.0.1:9", allowedPageOrigins: ["https://dl.example.com"] });

const children: ChildProcess[] = [];
const scratches: string[] = [];

afterEach(async () => {
  for (const scratch of scratches.splice(0)) {
    // Processes are killed before the directory is removed, so none is left writing into it. This
    // also cleans up after a test that failed halfway.
    killRunProcesses(scratch);
    rmSync(scratch, { recursive: true, force: true });
  }
  children.splice(0);
});

/** The processes of one run: those whose environment or command line names its scratch directory. */

interface Run {
  readonly child: ChildProcess;
  /**
   * Passed through unchanged so a test can look up this run's processes and crash reports.
   */
  readonly scratch: string;
  /**
   * A function, because the text keeps growing; each call returns everything printed so far.
   */
  readonly output: () => string;
  /** Resolves once the output matches (rejects if the run ends first). */
  waitFor(pattern: RegExp | string): Promise<void>;
  /**
   * Resolves with null when a signal ended the process, as after SIGKILL.
   */
  readonly exited: Promise<number | null>;
}

function scratchEnvironment(): { scratch: string; env: NodeJS.ProcessEnv } {
  for (const built of BUILT) expect(existsSync(built), `${built} is missing: run the build first`).toBe(true);
  const scratch = mkdtempSync(path.join(os.tmpdir(), "kiv-npm-start-"));
  scratches.push(scratch);
  const env: NodeJS.ProcessEnv = {};
  // The developer's own KIV_ and ELECTRON_ settings must not steer the run. The test is
  // case-sensitive, so electron_config_cache passes through unless a test sets it.
  for (const [name, value] of Object.entries(process.env)) if (!name.startsWith("KIV_") && !name.startsWith("ELECTRON_")) env[name] = value;
  env.KIV_HOME = path.join(scratch, "kiv-home");
  // The shell's per-user directories follow HOME on Linux; keep them out of the developer's.
  env.HOME = scratch;
  return { scratch, env };
}

/**
 * Spawns the command with all three streams piped. Output and error text are joined in order of
 * arrival, and each new chunk is checked against the open waits.
 */
function start(command: string, args: string[], scratch: string, env: NodeJS.ProcessEnv): Run {
  const child = spawn(command, args, { cwd: REPO_ROOT, env, stdio: ["pipe", "pipe", "pipe"] });
  children.push(child);
  let output = "";
  const waiters: Array<{ pattern: RegExp | string; resolve: () => void }> = [];
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const onData = (chunk: Buffer): void => {
    output += chunk.toString("utf8");
    // Walks a copy, because matched waiters are removed from the real list during the loop.
    for (const waiter of [...waiters]) {
      // The whole output is searched, not just the new chunk, so a text split over two chunks is
      // still found. Patterns must not carry the g flag, which would make test() remember its
      // position.
      if (typeof waiter.pattern === "string" ? output.includes(waiter.pattern) : waiter.pattern.test(output)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  };
  child.stdout?.on("data", onData);
  child.stderr?.on("data", onData);
  return {
    child,
    scratch,
    output: () => output,
    waitFor: (pattern) =>
      new Promise<void>((resolve, reject) => {
        waiters.push({ pattern, resolve });
        // An empty chunk runs the check at once, so text printed before this call also counts.
        // Waiting for a text that has already appeared therefore resolves immediately.
        onData(Buffer.alloc(0));
        // Has no effect if the wait was already resolved, since a promise settles only once.
        // Otherwise the failure shows the output instead of a bare timeout.
        void exited.then((code) => reject(new Error(`the run ended (${code}) before ${String(pattern)}:\n${output}`)));
      }),
    exited,
  };
}

/**
 * The path lies under the scratch directory because HOME points there. A run that never created
 * the log directory has no reports.
 */
function crashReports(scratch: string): string[] {
  const logs = path.join(scratch, ".config", "Kelvane Code", "logs");
  return existsSync(logs) ? readdirSync(logs).filter((name) => name.startsWith("crash-")) : [];
}

/**
 * Splitting at two occurrences gives three parts, so the result is 2.
 */
function count(text: string, piece: string): number {
  return text.split(piece).length - 1;
}

/**
 * The only capture group is the Host's process id.
 */
const HOST_READY = /desktop host: ready at http:\/\/127\.0\.0\.1:\d+ \(run [0-9a-f-]{36}, pid (\d+)\)/;

describe("npm start", () => {
  it("without Electron's binary and no way to download it, says so in one line, runs headless and quits on SIGINT with the Host gone", async () => {
    const { scratch, env } = scratchEnvironment();
    // No download can succeed: a mirror on a closed port, an empty cache, and a binary location that
    // holds nothing even where the developer has Electron installed.
    env.ELECTRON_MIRROR = "http://127.0.0.1:9/";
    env.electron_config_cache = path.join(scratch, "electron-cache");
    env.ELECTRON_OVERRIDE_DIST_PATH = path.join(scratch, "no-electron");
    const run = start(process.execPath, [START], scratch, env);
    await run.waitFor("desktop: window shown on kiv-app://app/");
    const notices = run.output().split("\n").filter((line) => line.startsWith("npm start:"));
    expect(notices).toHaveLength(1);
    expect(notices[0]).toMatch(/^npm start: Electron's binary is not installed \(.+\); running on the headless platform$/);
    expect(run.output()).toContain("loaded kiv-app://app/ (200)");
    // If the ready line is absent this becomes NaN, which no process id equals, so the next check
    // fails.
    const hostPid = Number(HOST_READY.exec(run.output())?.[1]);
    expect(runProcesses(scratch)).toContain(hostPid);

    // The signal goes to the starter alone; the shell and the Host must end because the starter
    // passes the stop on.
    run.child.kill("SIGINT");
    await expect(run.exited).resolves.toBe(0);
    expect(runProcesses(scratch)).toEqual([]);
  });

  it("runs the shell's bundle from a code cache in the platform's per-user data: the first run writes it, the next takes it as it is", async () => {
    const { scratch, env } = scratchEnvironment();
    const desktop = path.join(scratch, ".config", "Kelvane Code", "desktop");
    const cacheDirectory = path.join(desktop, "code-cache");
    const quitAfterShown = async (): Promise<void> => {
      const run = start(process.execPath, [START, "--headless"], scratch, env);
      await run.waitFor("desktop: window shown on kiv-app://app/");
      run.child.kill("SIGINT");
      await expect(run.exited).resolves.toBe(0);
      expect(run.output()).not.toMatch(/code cache|\[warn\]|\[error\]/);
    };
    await quitAfterShown();
    // Beside the language cache the shell wrote through the platform: the loader found the same directory.
    expect(existsSync(path.join(desktop, "locale-cache"))).toBe(true);
    const files = readdirSync(cacheDirectory);
    expect(files).toEqual([expect.stringMatching(/^headless-[0-9a-f]{16}\.v8cache$/)]);
    const file = path.join(cacheDirectory, files[0]!);
    expect(statSync(cacheDirectory).mode & 0o777).toBe(0o700);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const written = statSync(file);

    // A cache V8 refused, or one that could not be trusted, would be written again at this quit.
    await quitAfterShown();
    expect(readdirSync(cacheDirectory)).toEqual(files);
    expect(statSync(file)).toMatchObject({ ino: written.ino, mtimeMs: written.mtimeMs });
  }, 30_000);

  it("with Electron's binary present runs it on the application directory and passes on its exit", async () => {
    const { scratch, env } = scratchEnvironment();
    const dist = path.join(scratch, "electron-dist");
    mkdirSync(dist);
    // A small script takes the binary's place: it prints its arguments and exits with 3, a code
    // unlikely to come from anything else in the chain.
    writeFileSync(path.join(dist, "electron"), '#!/bin/sh\necho "electron started with $*"\nexit 3\n', { mode: 0o755 });
    env.ELECTRON_OVERRIDE_DIST_PATH = dist;
    const run = start(process.execPath, [START], scratch, env);
    await expect(run.exited).resolves.toBe(3);
    // Compared as a whole, so the starter may add no line of its own when the binary is present.
    expect(run.output()).toBe(`electron started with ${REPO_ROOT}\n`);
  });

  it("a start-up that always fails ends by itself: the recovery's Exit, one crash report, no process left", async () => {
    const { scratch, env } = scratchEnvironment();
    env.KIV_DESKTOP_MANDATORY_UPDATE_CONFIG = FAILING_POLICY;
    const run = start(process.execPath, [START, "--headless"], scratch, env);
    // The exit code is 0 although start-up failed, because the run ended through the recovery
    // dialog's Exit.
    await expect(run.exited).resolves.toBe(0);
    expect(run.output()).toContain('headless dialog answered "Exit" (0, the cancel response: nobody to answer): [error] "Kelvane Code is unavailable"');
    expect(run.output()).not.toContain("relaunch");
    expect(crashReports(scratch)).toHaveLength(1);
    expect(runProcesses(scratch)).toEqual([]);
  });

  it("a relaunch answered by default restarts the shell once under the starter, and one SIGINT ends everything", async () => {
    const { scratch, env } = scratchEnvironment();
    // The first start finds the profile locked by a live process (this one); the lock goes before the relaunch.
    const profile = path.join(scratch, "kiv-home", "profiles", "desktop");
    mkdirSync(profile, { recursive: true });
    // The lock names this test's own process, which is certain to be alive, so it cannot be taken
    // for a leftover.
    writeFileSync(path.join(profile, "lock"), String(process.pid));
    const run = start(process.execPath, [START, "--headless", "--answer-dialogs=default"], scratch, env);
    // The lock may go only after the first start has failed on it; removed earlier, that start
    // could succeed and no relaunch would happen.
    await run.waitFor("desktop project: another profile operation is active");
    unlinkSync(path.join(profile, "lock"));
    await run.waitFor("desktop: window shown on kiv-app://app/");
    expect(run.output()).toContain('headless dialog answered "Restart" (1, the default button)');
    expect(count(run.output(), "npm start: relaunching the shell")).toBe(1);
    // The relaunched shell is the starter's own child, and the only shell of the run.
    const shells = runProcesses(scratch).filter((pid) => readFileSync(`/proc/${pid}/cmdline`, "latin1").includes("out/headless.js"));
    expect(shells).toHaveLength(1);
    // The parent id proves that the relaunched shell hangs directly under the starter, so the
    // starter can still stop it.
    expect(readFileSync(`/proc/${shells[0]}/status`, "latin1")).toMatch(new RegExp(`^PPid:\\s+${run.child.pid}$`, "m"));
    // With the command line it was first started with.
    expect(readFileSync(`/proc/${shells[0]}/cmdline`, "utf8").split("\0").filter((part) => part !== "")).toEqual([
      process.execPath,
      "--enable-source-maps",
      path.join(REPO_ROOT, "out", "headless.js"),
      "--answer-dialogs=default",
    ]);

    run.child.kill("SIGINT");
    await expect(run.exited).resolves.toBe(0);
    // Counted again after the exit, to show that the SIGINT did not set off another relaunch.
    expect(count(run.output(), "npm start: relaunching the shell")).toBe(1);
    expect(crashReports(scratch)).toHaveLength(1);
    expect(runProcesses(scratch)).toEqual([]);
  });

  it("a second run on the same data hands over to the first and ends, starting no Host of its own", async () => {
    const { scratch, env } = scratchEnvironment();
    const first = start(process.execPath, [START, "--headless"], scratch, env);
    await first.waitFor("desktop: window shown");
    const second = start(process.execPath, [START, "--headless"], scratch, env);
    await expect(second.exited).resolves.toBe(0);
    expect(second.output()).not.toMatch(HOST_READY);
    await first.waitFor("headless: a later launch handed over its command line");
    const hosts = runProcesses(scratch).length;
    first.child.kill("SIGINT");
    await expect(first.exited).resolves.toBe(0);
    expect(hosts).toBeGreaterThan(0);
    expect(runProcesses(scratch)).toEqual([]);
  });

  it("a shell whose starter is killed quits by itself, stopping its Host", async () => {
    const { scratch, env } = scratchEnvironment();
    const run = start(process.execPath, [START, "--headless"], scratch, env);
    await run.waitFor("desktop: window shown on kiv-app://app/");
    // At least the starter, the shell and the Host.
    expect(runProcesses(scratch).length).toBeGreaterThanOrEqual(3);
    // SIGKILL cannot be caught, so the starter has no chance to tell the shell; the shell must
    // notice the loss itself.
    run.child.kill("SIGKILL");
    await run.exited;
    // The remaining processes end some time after the starter, so they are polled for. The 20
    // seconds stay inside the test's own limit of 30.
    await vi.waitFor(() => expect(runProcesses(scratch)).toEqual([]), { timeout: 20_000, interval: 100 });
  }, 30_000);

  // Worked out while the tests are being declared, because skipIf needs the value at that point.
  const hasScript = (() => {
    try {
      execFileSync("script", ["--version"], { stdio: "ignore" });
      return true;
    } catch {
      return false;
    }
  })();

  /**
   * Runs the starter on a pseudo-terminal of its own through `script`, which passes our keys to it.
   * `script` runs its command with $SHELL; the run names a POSIX shell and has it exec the starter, so
   * no shell of the machine's stays between the terminal and the starter (a dash left waiting there
   * answers for the starter's exit with 130 after a Ctrl+C reached them both).
   */
  function startAtTerminal(scratch: string, env: NodeJS.ProcessEnv): Run {
    const quote = (text: string): string => `'${text.replaceAll("'", "'\\''")}'`;
    return start("script", ["-qfec", `exec ${quote(process.execPath)} ${quote(START)} --headless`, "/dev/null"], scratch, { ...env, SHELL: "/bin/sh" });
  }

  it.skipIf(!hasScript)("at a terminal the dialog is asked there: a number chooses its button, Escape cancels", async () => {
    const { scratch, env } = scratchEnvironment();
    env.KIV_DESKTOP_MANDATORY_UPDATE_CONFIG = FAILING_POLICY;
    const run = startAtTerminal(scratch, env);
    const question = "Choose 1-4 and press Enter (Escape or Enter alone: Exit): ";
    await run.waitFor(question);
    for (const line of ["== Kelvane Code is unavailable ==", "The application could not start or stopped unexpectedly.", "desktop policy: unsupported platform", "  1. Exit", "  2. Restart", "  4. Copy report"]) {
      expect(run.output()).toContain(line);
    }
    run.child.stdin?.write("9\r");
    await run.waitFor("Choose a number from 1 to 4: ");
    run.child.stdin?.write("4\r");
    await run.waitFor('headless dialog answered "Copy report" (3, at the terminal)');
    await run.waitFor(/Report copied to the clipboard\.[\s\S]*Choose 1-4/);
    run.child.stdin?.write("\u001b");
    await expect(run.exited).resolves.toBe(0);
    expect(run.output()).toContain("(Escape) -> Exit");
    expect(run.output()).toContain('headless dialog answered "Exit" (0, at the terminal)');
    expect(count(run.output(), "== Kelvane Code is unavailable ==")).toBe(2);
    expect(runProcesses(scratch)).toEqual([]);
  });

  it.skipIf(!hasScript)("Ctrl+C while tasks run asks the quit confirmation at the terminal: Escape keeps the run, the next Ctrl+C asks again and Quit ends it cleanly", async () => {
    const { scratch, env } = scratchEnvironment();
    env.KIV_DEV_HOST_ACTIVE_TASKS = "1";
    const run = startAtTerminal(scratch, env);
    await run.waitFor(HOST_READY);
    await run.waitFor("window shown");
    const question = "Choose 1-2 and press Enter (Escape or Enter alone: Cancel): ";
    run.child.stdin?.write("\u0003");
    await run.waitFor(question);
    expect(run.output().replaceAll("\r", "")).toContain("Quit Kelvane Code?\n\nRunning tasks will be interrupted.\n\n  1. Quit\n  2. Cancel");
    run.child.stdin?.write("\u001b");
    await run.waitFor('headless dialog answered "Cancel" (1, at the terminal)');
    expect(run.output()).not.toContain("the cancel response");
    run.child.stdin?.write("\u0003");
    await vi.waitFor(() => expect(count(run.output(), question)).toBe(2), { timeout: 10_000 });
    run.child.stdin?.write("1\r");
    await expect(run.exited).resolves.toBe(0);
    expect(run.output()).toContain('headless dialog answered "Quit" (0, at the terminal)');
    expect(runProcesses(scratch)).toEqual([]);
  });
});
