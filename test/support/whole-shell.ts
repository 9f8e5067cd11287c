// The whole shell on the headless platform against the development Host as a real child process:
// a development launch from a temporary runtime tree, its data under a scratch directory, the
// log captured, and a teardown that quits whatever a test left running and kills any Host it
// started.
import { randomUUID } from "node:crypto";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { expect, vi } from "vitest";
import { setLogSink } from "../../lib/core/log";
import type { DesktopShell, DesktopShellOptions } from "../../lib/desktop-shell";
import { loadDesktopShell } from "../../lib/main";
import { createHeadlessPlatform, type HeadlessBrowserWindow, type HeadlessDriver, type HeadlessPlatform, type HeadlessPlatformOptions } from "../../lib/platform/headless";
import { UPDATE_DIALOG_IPC, type UpdateDialogView } from "../../lib/shell-dialog/update-dialog-ipc";
import { writeFixtureLoginShell } from "./login-shell";
import { buildTempRuntimeTree, REPO_ROOT, type TempRuntimeTree } from "./runtime-tree";

/** The pages of the shell's own dialog. */
export const SHELL_DIALOG_PAGES = ["update-dialog.html", "update-dialog.js", "shell-dialog.css"] as const;

export interface WholeShell {
  shell: DesktopShell;
  platform: HeadlessPlatform;
  driver: HeadlessDriver;
  /** Resolves with the exit code once the application has ended. */
  ended: Promise<number>;
  main: () => HeadlessBrowserWindow;
}

export interface WholeShellOptions {
  tree: TempRuntimeTree;
  /** The run's directory: the home, the application data, the logs and the data home go below it. */
  scratch: string;
  /** The platform's settings over the development defaults; `directories` adds to the scratch ones. */
  headless?: Omit<HeadlessPlatformOptions, "onExit" | "env">;
  /** Laid over the shell's environment (the tree's own values are not added for you). */
  env?: Record<string, string | undefined>;
  /** Names of the test's environment kept out of the shell's, besides every KIV_ one. */
  withoutEnv?: readonly string[];
  /** The platform starts from the shell's environment object, as Electron's process does (it may rewrite it). */
  platformSeesEnv?: boolean;
  /** Over the shell's options; by default both probes ask a fixture login shell, never the account's. */
  shell?: Partial<DesktopShellOptions>;
  /** Runs before the shell loads, with the environment it will get: where a test hands in an updater or listens for windows. */
  prepare?: (made: { platform: HeadlessPlatform; driver: HeadlessDriver; env: Record<string, string | undefined> }) => void;
}

/** Puts the named shell pages from the checkout into the tree's application directory (the builder does not). */
export function copyShellPages(tree: TempRuntimeTree, files: readonly string[]): void {
  for (const file of files) copyFileSync(path.join(REPO_ROOT, "renderer", file), path.join(tree.appDir, "renderer", file));
}

/**
 * The test's own environment without its KIV_ variables (and `without`), the scratch home as HOME
 * (the platform's home too), a scratch data home, then `env`.
 */
export function wholeShellEnvironment(scratch: string, env: Record<string, string | undefined> = {}, without: readonly string[] = []): Record<string, string | undefined> {
  const shellEnv: Record<string, string | undefined> = {};
  for (const [name, value] of Object.entries(process.env)) if (!name.startsWith("KIV_") && !without.includes(name)) shellEnv[name] = value;
  return Object.assign(shellEnv, { HOME: path.join(scratch, "home"), KIV_HOME: path.join(scratch, "kiv-home"), KIV_DESKTOP_OPEN_DEVTOOLS: "0" }, env);
}

/** The shell options that keep both login-shell probes on a fixture shell written into `scratch`. */
export function fixtureLoginShellOptions(scratch: string): Pick<DesktopShellOptions, "loginShells" | "accountLoginShell"> {
  const shell = writeFixtureLoginShell(scratch);
  return { loginShells: [shell], accountLoginShell: () => shell };
}

/** Loads the shell on a fresh headless platform and makes the application ready. */
export function launchWholeShell(options: WholeShellOptions): WholeShell {
  const { tree, scratch } = options;
  let exited!: (code: number) => void;
  const ended = new Promise<number>((resolve) => (exited = resolve));
  const env = wholeShellEnvironment(scratch, options.env, options.withoutEnv);
  const { directories, ...headless } = options.headless ?? {};
  const home = directories?.home ?? path.join(scratch, "home");
  mkdirSync(home, { recursive: true });
  const { platform, driver } = createHeadlessPlatform({
    user: randomUUID(),
    platform: "linux",
    appPath: tree.appDir,
    resourcesPath: tree.appDir,
    ...headless,
    ...(options.platformSeesEnv === true ? { env } : {}),
    directories: {
      appData: path.join(scratch, "app-data"),
      userData: path.join(scratch, "app-data", "Kelvane Code"),
      logs: path.join(scratch, "logs"),
      ...directories,
      home,
    },
    onExit: (code) => exited(code),
  });
  options.prepare?.({ platform, driver, env });
  const shell = loadDesktopShell(platform, {
    preloadPath: path.join(tree.appDir, "out", "preload-app.js"),
    operationReportWorkerPath: path.join(REPO_ROOT, "out", "operation-report-worker.js"),
    env,
    argv: [],
    ...fixtureLoginShellOptions(scratch),
    ...options.shell,
  });
  driver.emitReady();
  return { shell, platform, driver, ended, main: () => shell.mainWindow() as HeadlessBrowserWindow };
}

/** Quits a shell that is still running, with any message box it holds open cancelled, and waits for its end. */
export async function quitWholeShell(made: { shell: DesktopShell; driver: HeadlessDriver; ended: Promise<unknown> }): Promise<void> {
  if (made.driver.hasEnded()) return;
  made.driver.holdMessageBoxes(false);
  for (const box of made.driver.openMessageBoxes()) box.cancel();
  made.shell.quitWithoutConfirmation();
  await made.ended;
}

/** The Host processes the shell logged as ready. */
export function loggedHostPids(lines: readonly string[]): number[] {
  return lines.flatMap((line) => {
    const match = /desktop host: ready at .* pid (\d+)\)/.exec(line);
    return match ? [Number(match[1])] : [];
  });
}

/** Sends the log to an array until `restore`. */
export function captureLog(lines: string[] = []): { lines: string[]; restore: () => void } {
  const previous = setLogSink((line) => lines.push(line));
  return { lines, restore: () => setLogSink(previous) };
}

/**
 * One file's whole-shell runs: the runtime tree for all of them (`buildTree`/`disposeTree` in
 * beforeAll/afterAll), and per test a scratch directory and the log (`begin`), the shells it
 * launched (`launch`), quit again by `quitAll`, and the clean-up (`end`) — the file's hooks call
 * them in the order its own servers need.
 */
export class WholeShellRuns {
  tree!: TempRuntimeTree;
  scratch!: string;
  logLines: string[] = [];
  private restoreLog: (() => void) | undefined;
  private readonly launches: WholeShell[] = [];

  constructor(private readonly scratchPrefix: string) {}

  /** Builds the runtime tree with the named shell pages in it. */
  async buildTree(pages: readonly string[] = []): Promise<TempRuntimeTree> {
    this.tree = await buildTempRuntimeTree();
    copyShellPages(this.tree, pages);
    return this.tree;
  }

  disposeTree(): void {
    this.tree?.dispose();
  }

  begin(): void {
    this.scratch = mkdtempSync(path.join(os.tmpdir(), this.scratchPrefix));
    const log = captureLog();
    this.logLines = log.lines;
    this.restoreLog = log.restore;
  }

  launch(options: Omit<WholeShellOptions, "tree" | "scratch"> & { scratch?: string } = {}): WholeShell {
    const made = launchWholeShell({ tree: this.tree, scratch: this.scratch, ...options });
    this.launches.push(made);
    return made;
  }

  /** Quits every shell still running; with `killHosts`, kills every Host the log says was ready. */
  async quitAll(killHosts = false): Promise<void> {
    for (const made of this.launches.splice(0)) await quitWholeShell(made);
    if (!killHosts) return;
    for (const pid of loggedHostPids(this.logLines)) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // Already gone, as it should be.
      }
    }
  }

  end(): void {
    this.restoreLog?.();
    this.restoreLog = undefined;
    rmSync(this.scratch, { recursive: true, force: true });
  }
}

/** Waits until the shell dialog `dialog()` finds shows a prompt whose message matches, and returns that prompt. */
export async function waitForPrompt(driver: HeadlessDriver, dialog: () => HeadlessBrowserWindow | undefined, message: string | RegExp): Promise<UpdateDialogView> {
  let view: UpdateDialogView | undefined;
  await vi.waitFor(
    async () => {
      const window = dialog();
      expect(window).toBeDefined();
      view = (await driver.invoke(window!, UPDATE_DIALOG_IPC.status.channel)) as UpdateDialogView | undefined;
      expect(view?.message).toMatch(message);
    },
    { timeout: 15_000, interval: 20 },
  );
  return view!;
}
