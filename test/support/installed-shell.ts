// The whole shell on the headless platform as an installed build: the runtime tree in the
// application directory, the development command-manager worker and its script runtime at their
// fixed places in the resources, a temporary home, and the shell dialog played by an answer
// function the way a person would answer it.
import { randomUUID } from "node:crypto";
import { copyFileSync, mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { DesktopShell } from "../../lib/desktop-shell";
import { loadDesktopShell } from "../../lib/main";
import { expect, vi } from "vitest";
import { createHeadlessPlatform, type HeadlessBrowserWindow, type HeadlessDriver, type HeadlessPlatform } from "../../lib/platform/headless";
import { installHeadlessShellDialogResponder, type HeadlessShellDialogPrompt } from "../../lib/shell-dialog/headless-shell-dialog-responder";
import { REPO_ROOT, type TempRuntimeTree } from "./runtime-tree";
import { copyShellPages, fixtureLoginShellOptions, quitWholeShell, SHELL_DIALOG_PAGES, wholeShellEnvironment } from "./whole-shell";

export interface InstalledShell {
  shell: DesktopShell;
  platform: HeadlessPlatform;
  driver: HeadlessDriver;
  ended: Promise<number>;
  /** Every prompt the person was asked, in order. */
  prompts: HeadlessShellDialogPrompt[];
  /** How the person answers each prompt; replaceable between operations. The signal aborts when the prompt is withdrawn. */
  answer: (prompt: HeadlessShellDialogPrompt, withdrawn?: AbortSignal) => number | Promise<number>;
  resourcesPath: string;
}

export interface InstalledShellOptions {
  tree: TempRuntimeTree;
  /** A temporary directory that holds the installation, the home and the application data. */
  scratch: string;
  /** The worker's root: the directory it installs the command under. */
  commandRoot: string;
  platform: NodeJS.Platform;
  env?: Record<string, string>;
  answer?: InstalledShell["answer"];
  /** The installed application version (default the headless platform's). */
  version?: string;
  /** Runs before the shell loads, with the installation in place: where a test hands in an updater. */
  prepare?: (made: { platform: HeadlessPlatform; resourcesPath: string }) => void;
}

/** Puts the shell dialog's page into the tree's application directory (the builder does not). */
export function copyShellDialogPages(tree: TempRuntimeTree): void {
  copyShellPages(tree, SHELL_DIALOG_PAGES);
}

/** An installed layout: the runtime tree in the application directory, the worker and its runtime in the resources. */
function installedLayout(tree: TempRuntimeTree, scratch: string, commandRoot: string, platformName: NodeJS.Platform): { appPath: string; resourcesPath: string } {
  const installation = path.join(scratch, `installed-${randomUUID()}`);
  const appPath = path.join(installation, "app");
  const resourcesPath = path.join(installation, "resources");
  const runtime = path.join(resourcesPath, "runtime");
  mkdirSync(path.join(runtime, "pnpm"), { recursive: true });
  mkdirSync(path.join(runtime, "cli"), { recursive: true });
  mkdirSync(path.join(appPath, "renderer"), { recursive: true });
  copyFileSync(path.join(tree.appDir, "package.json"), path.join(appPath, "package.json"));
  for (const file of SHELL_DIALOG_PAGES) copyFileSync(path.join(tree.appDir, "renderer", file), path.join(appPath, "renderer", file));
  symlinkSync(tree.kivDir, path.join(appPath, "kiv"));
  symlinkSync(tree.nodeBinDir, path.join(runtime, "bin"));
  symlinkSync(path.dirname(tree.pnpmEntry), path.join(runtime, "pnpm", "bin"));
  // The primary runtime with its dependency payload's script runtime under the platform's name.
  const primary = path.join(runtime, "primary-runtime");
  mkdirSync(path.join(primary, "dependencies", "node", "bin"), { recursive: true });
  copyFileSync(path.join(tree.primaryRuntimeDir, "primary-runtime.json"), path.join(primary, "primary-runtime.json"));
  symlinkSync(process.execPath, path.join(primary, "dependencies", "node", "bin", platformName === "win32" ? "node.exe" : "node"));
  copyFileSync(tree.commandManagerScript, path.join(runtime, "cli", "command-manager.js"));
  writeFileSync(
    path.join(runtime, "cli", "command-manager.dev.json"),
    JSON.stringify({ root: commandRoot, platform: platformName, searchPath: path.join(commandRoot, "bin") }),
  );
  return { appPath, resourcesPath };
}

/** Lays out an installation, loads the shell on it and makes it ready; quit it with `quitInstalledShells`. */
export function launchInstalledShell(options: InstalledShellOptions): InstalledShell {
  const { scratch } = options;
  let exited!: (code: number) => void;
  const ended = new Promise<number>((resolve) => (exited = resolve));
  const { appPath, resourcesPath } = installedLayout(options.tree, scratch, options.commandRoot, options.platform);
  const home = path.join(scratch, "home");
  mkdirSync(home, { recursive: true });
  const { platform, driver } = createHeadlessPlatform({
    user: randomUUID(),
    platform: options.platform,
    packaged: true,
    ...(options.version === undefined ? {} : { version: options.version }),
    appPath,
    resourcesPath,
    // macOS: the bundle in the Applications folder; its Helper (the script runtime) runs the Host.
    helperExecPath: process.execPath,
    // An AppImage run: the updater replaces the file its process's APPIMAGE names.
    ...(options.env?.APPIMAGE === undefined ? {} : { env: { APPIMAGE: options.env.APPIMAGE } }),
    directories: {
      home,
      appData: path.join(scratch, "app-data"),
      userData: path.join(scratch, "app-data", "Kelvane Code"),
      logs: path.join(scratch, "logs"),
      ...(options.platform === "darwin" ? { exe: "/Applications/Kelvane Code.app/Contents/MacOS/Kelvane Code" } : {}),
    },
    onExit: (code) => exited(code),
  });
  options.prepare?.({ platform, resourcesPath });
  const shellEnv = wholeShellEnvironment(scratch, { HOME: home, ...options.env }, ["APPIMAGE"]);
  const shell = loadDesktopShell(platform, {
    preloadPath: path.join(options.tree.appDir, "out", "preload-app.js"),
    operationReportWorkerPath: path.join(REPO_ROOT, "out", "operation-report-worker.js"),
    env: shellEnv,
    argv: [],
    ...fixtureLoginShellOptions(scratch),
  });
  const prompts: HeadlessShellDialogPrompt[] = [];
  const made: InstalledShell = { shell, platform, driver, ended, prompts, answer: options.answer ?? (() => 0), resourcesPath };
  installHeadlessShellDialogResponder(platform.app, driver, async (prompt, withdrawn) => {
    prompts.push(prompt);
    return made.answer(prompt, withdrawn);
  });
  driver.emitReady();
  return made;
}

/** Waits until no shell dialog window is open over the main window: the prompts' operation is over. */
export async function shellDialogClosed(made: InstalledShell, timeout = 5000): Promise<void> {
  const main = made.shell.mainWindow() as HeadlessBrowserWindow | undefined;
  await vi.waitFor(() => expect(made.driver.windows().filter((window) => window.options.parent === main && !window.isDestroyed())).toEqual([]), { timeout });
}

/** Quits every shell that is still running and waits for its end. */
export async function quitInstalledShells(shells: InstalledShell[]): Promise<void> {
  for (const made of shells.splice(0)) await quitWholeShell(made);
}
