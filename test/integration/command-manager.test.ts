// The `kiv` command manager in the whole shell on the headless platform: an installed layout with the
// development worker at its fixed place, real files under a temporary home, and the shell dialog
// answered the way a person would.
import { randomUUID } from "node:crypto";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setLogSink } from "../../lib/core/log";
import { DESKTOP_DICTIONARIES } from "../../lib/core/desktop-dictionaries";
import { loadDesktopShell, type DesktopShell } from "../../lib/main";
import type { MenuItem, MenuItemConstructorOptions } from "../../lib/platform";
import { createHeadlessPlatform, type HeadlessBrowserWindow, type HeadlessDriver, type HeadlessPlatform } from "../../lib/platform/headless";
import { installHeadlessShellDialogResponder, type HeadlessShellDialogPrompt } from "../../lib/platform/headless/headless-shell-dialog-responder";
import { buildTempRuntimeTree, REPO_ROOT, type TempRuntimeTree } from "../support/runtime-tree";

const en = DESKTOP_DICTIONARIES.en;

interface Launch {
  shell: DesktopShell;
  platform: HeadlessPlatform;
  driver: HeadlessDriver;
  ended: Promise<number>;
  prompts: HeadlessShellDialogPrompt[];
  /** How the person answers each prompt; replaceable between operations. */
  answer: (prompt: HeadlessShellDialogPrompt) => number;
}

let tree: TempRuntimeTree;
let scratch: string;
let root: string;
let restoreLog: ((line: string) => void) | undefined;
const launches: Launch[] = [];

beforeAll(async () => {
  tree = await buildTempRuntimeTree();
  for (const file of ["update-dialog.html", "update-dialog.js", "shell-dialog.css"]) {
    copyFileSync(path.join(REPO_ROOT, "renderer", file), path.join(tree.appDir, "renderer", file));
  }
});
afterAll(() => tree?.dispose());

beforeEach(() => {
  scratch = mkdtempSync(path.join(os.tmpdir(), "kiv-command-shell-"));
  root = path.join(scratch, "home", "kiv-command");
  restoreLog = setLogSink(() => undefined);
});

afterEach(async () => {
  for (const launch of launches.splice(0)) {
    if (!launch.driver.hasEnded()) {
      launch.shell.quitWithoutConfirmation();
      await launch.ended;
    }
  }
  if (restoreLog) setLogSink(restoreLog);
  rmSync(scratch, { recursive: true, force: true });
});

/** An installed layout: the runtime tree in the application directory, the worker and its runtime in the resources. */
function installedLayout(platformName: NodeJS.Platform): { appPath: string; resourcesPath: string } {
  const installation = path.join(scratch, `installed-${randomUUID()}`);
  const appPath = path.join(installation, "app");
  const resourcesPath = path.join(installation, "resources");
  const runtime = path.join(resourcesPath, "runtime");
  mkdirSync(path.join(runtime, "pnpm"), { recursive: true });
  mkdirSync(path.join(runtime, "cli"), { recursive: true });
  mkdirSync(path.join(appPath, "renderer"), { recursive: true });
  copyFileSync(path.join(tree.appDir, "package.json"), path.join(appPath, "package.json"));
  for (const file of ["update-dialog.html", "update-dialog.js", "shell-dialog.css"]) copyFileSync(path.join(tree.appDir, "renderer", file), path.join(appPath, "renderer", file));
  symlinkSync(tree.kivDir, path.join(appPath, "kiv"));
  symlinkSync(tree.nodeBinDir, path.join(runtime, "bin"));
  symlinkSync(path.dirname(tree.pnpmEntry), path.join(runtime, "pnpm", "bin"));
  // The primary runtime with its dependency payload's script runtime under the platform's name.
  const primary = path.join(runtime, "primary-runtime");
  mkdirSync(path.join(primary, "dependencies", "node", "bin"), { recursive: true });
  copyFileSync(path.join(tree.primaryRuntimeDir, "primary-runtime.json"), path.join(primary, "primary-runtime.json"));
  symlinkSync(process.execPath, path.join(primary, "dependencies", "node", "bin", platformName === "win32" ? "node.exe" : "node"));
  copyFileSync(tree.commandManagerScript, path.join(runtime, "cli", "command-manager.js"));
  writeFileSync(path.join(runtime, "cli", "command-manager.dev.json"), JSON.stringify({ root, platform: platformName, searchPath: path.join(root, "bin") }));
  return { appPath, resourcesPath };
}

function launch(platformName: NodeJS.Platform, env: Record<string, string> = {}, answer: (prompt: HeadlessShellDialogPrompt) => number = () => 0): Launch {
  let exited!: (code: number) => void;
  const ended = new Promise<number>((resolve) => (exited = resolve));
  const { appPath, resourcesPath } = installedLayout(platformName);
  const home = path.join(scratch, "home");
  mkdirSync(home, { recursive: true });
  const { platform, driver } = createHeadlessPlatform({
    user: randomUUID(),
    platform: platformName,
    packaged: true,
    appPath,
    resourcesPath,
    // macOS: the bundle in the Applications folder; its Helper (the script runtime) runs the Host.
    helperExecPath: process.execPath,
    directories: {
      home,
      appData: path.join(scratch, "app-data"),
      userData: path.join(scratch, "app-data", "Kelvane Code"),
      logs: path.join(scratch, "logs"),
      ...(platformName === "darwin" ? { exe: "/Applications/Kelvane Code.app/Contents/MacOS/Kelvane Code" } : {}),
    },
    onExit: (code) => exited(code),
  });
  const shellEnv: Record<string, string | undefined> = {};
  for (const [name, value] of Object.entries(process.env)) if (!name.startsWith("KIV_") && name !== "APPIMAGE") shellEnv[name] = value;
  Object.assign(shellEnv, { HOME: home, KIV_HOME: path.join(scratch, "kiv-home"), KIV_DESKTOP_OPEN_DEVTOOLS: "0" }, env);
  const shell = loadDesktopShell(platform, {
    preloadPath: path.join(tree.appDir, "out", "preload-app.js"),
    operationReportWorkerPath: path.join(REPO_ROOT, "out", "operation-report-worker.js"),
    env: shellEnv,
    argv: [],
  });
  const prompts: HeadlessShellDialogPrompt[] = [];
  const made: Launch = { shell, platform, driver, ended, prompts, answer };
  installHeadlessShellDialogResponder(platform.app, driver, async (prompt) => {
    prompts.push(prompt);
    return made.answer(prompt);
  });
  launches.push(made);
  driver.emitReady();
  return made;
}

function commandItem(made: Launch): MenuItemConstructorOptions | undefined {
  return made.shell.applicationItems().find((item) => item.label === en.cliCommandMenu);
}

/** Clicks "Manage kiv Command…" and waits until the dialog window is gone again. */
async function manage(made: Launch, expectedPrompts: number): Promise<HeadlessShellDialogPrompt[]> {
  const before = made.prompts.length;
  const item = commandItem(made);
  expect(item?.enabled).not.toBe(false);
  item?.click?.({} as MenuItem, made.shell.mainWindow() as HeadlessBrowserWindow, {});
  await vi.waitFor(() => expect(made.prompts.length).toBe(before + expectedPrompts), { timeout: 15_000 });
  const main = made.shell.mainWindow() as HeadlessBrowserWindow;
  await vi.waitFor(() => expect(made.driver.windows().filter((window) => window.options.parent === main && !window.isDestroyed())).toEqual([]), { timeout: 5000 });
  return made.prompts.slice(before);
}

describe("the kiv command manager in the running shell", () => {
  it("Linux from an AppImage: installs, repairs and removes the command; outside an AppImage the item is absent", async () => {
    const made = launch("linux", { APPIMAGE: "/opt/Kelvane.AppImage" });
    await made.shell.started;
    const installed = await manage(made, 2);
    expect(installed.map((prompt) => prompt.message)).toEqual([en.cliCommandNotInstalled, en.cliCommandInstalled]);
    expect(installed[1]?.detail).toContain(en.cliCommandNewTerminal);
    expect(readFileSync(path.join(root, "state", "registration.json"), "utf8")).toContain(path.join(root, "bin", "kiv"));

    // Close on the managed command does nothing; Repair puts back a missing launcher; Remove takes the link away.
    const closed = await manage(made, 1);
    expect(closed[0]).toMatchObject({ message: en.cliCommandInstalled, buttons: ["Close", "Repair", "Remove"] });
    rmSync(path.join(root, "app", "kiv"));
    made.answer = (prompt) => (prompt.buttons.includes("Repair") ? 1 : 0);
    expect((await manage(made, 2)).map((prompt) => prompt.message)).toEqual([en.cliCommandBroken, en.cliCommandInstalled]);
    expect(existsSync(path.join(root, "app", "kiv"))).toBe(true);
    made.answer = (prompt) => (prompt.buttons.includes("Remove") ? 2 : 0);
    expect((await manage(made, 2)).map((prompt) => [prompt.message, prompt.detail])).toEqual([
      [en.cliCommandInstalled, expect.any(String)],
      [en.cliCommandRemoved, en.cliCommandOtherKept],
    ]);
    expect(existsSync(path.join(root, "bin", "kiv"))).toBe(false);

    const other = launch("linux");
    await other.shell.started;
    expect(commandItem(other)).toBeUndefined();
  });

  it("macOS: a refused change is retried with administrator rights, and a cancelled authorisation ends silently", async () => {
    const made = launch("darwin", { KIV_DEV_COMMAND_FAULT: "EACCES" });
    await made.shell.started;
    made.platform.childProcess.answerNextAuthorization("approve");
    const installed = await manage(made, 2);
    expect(installed.map((prompt) => prompt.message)).toEqual([en.cliCommandNotInstalled, en.cliCommandInstalled]);
    expect(made.platform.childProcess.administratorRuns).toHaveLength(1);
    expect(made.platform.childProcess.administratorRuns[0]?.argv.slice(2, 3)).toEqual(["install"]);
    expect(existsSync(path.join(root, "bin", "kiv"))).toBe(true);

    // Remove, with the authorisation cancelled: only the main dialog, and the command stays.
    made.answer = (prompt) => (prompt.buttons.includes("Remove") ? 2 : 0);
    const prompts = await manage(made, 1);
    expect(prompts.map((prompt) => prompt.message)).toEqual([en.cliCommandInstalled]);
    await made.shell.started;
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(made.prompts).toHaveLength(3);
    expect(made.platform.childProcess.administratorRuns.map((run) => run.answer)).toEqual(["approve", "cancel"]);
    expect(existsSync(path.join(root, "bin", "kiv"))).toBe(true);
  });

  it("Windows: a foreign kiv is preserved and reported, and put back by Remove", async () => {
    mkdirSync(path.join(root, "bin"), { recursive: true });
    writeFileSync(path.join(root, "bin", "kiv.cmd"), "@echo other kiv\r\n");
    const made = launch("win32");
    await made.shell.started;
    const installed = await manage(made, 3);
    expect(installed.map((prompt) => prompt.message)).toEqual([en.cliCommandNotInstalled, en.cliCommandSwitch, en.cliCommandInstalled]);
    const backup = /A previous launcher is preserved at: (.+)$/.exec(installed[2]?.detail ?? "")?.[1];
    expect(backup).toBeDefined();
    expect(readFileSync(backup as string, "utf8")).toBe("@echo other kiv\r\n");
    expect(readFileSync(path.join(root, "bin", "kiv.cmd"), "utf8")).toContain("kelvane-code-desktop-command");

    made.answer = (prompt) => (prompt.buttons.includes("Remove") ? 2 : 0);
    const removed = await manage(made, 2);
    expect(removed[1]).toMatchObject({ message: en.cliCommandRemoved, detail: en.cliCommandPreviousRestored });
    expect(readFileSync(path.join(root, "bin", "kiv.cmd"), "utf8")).toBe("@echo other kiv\r\n");
  });

  it.each<[string, Record<string, string>]>([
    ["crashes", { KIV_DEV_COMMAND_FAULT: "crash" }],
    ["prints garbage", { KIV_DEV_COMMAND_FAULT: "garbage" }],
  ])("a worker that %s is reported in the shell's words and changes nothing", async (_name, env) => {
    const made = launch("linux", { APPIMAGE: "/opt/Kelvane.AppImage", ...env });
    await made.shell.started;
    const prompts = await manage(made, 2);
    expect(prompts[1]).toMatchObject({ title: en.cliCommandTitle, message: en.cliCommandFailed, buttons: ["Close"] });
    expect(existsSync(path.join(root, "bin"))).toBe(false);
  });
});
