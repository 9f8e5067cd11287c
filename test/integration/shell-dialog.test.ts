// The shell's own dialog in the whole shell on the headless platform, against the development Host
// as a real child process: the About item opens the about box through the dialog over the main
// window, a second prompt replaces the first in the same window, and the main window's keys and
// close request wait for the prompt.
import { randomUUID } from "node:crypto";
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setLogSink } from "../../lib/core/log";
import { loadDesktopShell, type DesktopShell } from "../../lib/main";
import type { MenuItem } from "../../lib/platform";
import { createHeadlessPlatform, type HeadlessBrowserWindow, type HeadlessDriver, type HeadlessPlatform } from "../../lib/platform/headless";
import { UPDATE_DIALOG_ADDRESS, UPDATE_DIALOG_IPC, type UpdateDialogView } from "../../lib/updates/update-dialog-ipc";
import { buildTempRuntimeTree, REPO_ROOT, type TempRuntimeTree } from "../support/runtime-tree";

interface Launch {
  shell: DesktopShell;
  platform: HeadlessPlatform;
  driver: HeadlessDriver;
  ended: Promise<number>;
}

let tree: TempRuntimeTree;
let scratch: string;
let logLines: string[];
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
  scratch = mkdtempSync(path.join(os.tmpdir(), "kiv-shell-dialog-"));
  logLines = [];
  restoreLog = setLogSink((line) => logLines.push(line));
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

function launch(platformName: NodeJS.Platform): Launch {
  let exited!: (code: number) => void;
  const ended = new Promise<number>((resolve) => (exited = resolve));
  const { platform, driver } = createHeadlessPlatform({
    user: randomUUID(),
    platform: platformName,
    version: "4.5.6",
    appPath: tree.appDir,
    resourcesPath: tree.appDir,
    directories: { home: path.join(scratch, "home"), appData: path.join(scratch, "app-data"), userData: path.join(scratch, "app-data", "Kelvane Code"), logs: path.join(scratch, "logs") },
    onExit: (code) => exited(code),
  });
  const env: Record<string, string | undefined> = {};
  for (const [name, value] of Object.entries(process.env)) if (!name.startsWith("KIV_")) env[name] = value;
  Object.assign(env, { KIV_HOME: path.join(scratch, "kiv-home"), KIV_DESKTOP_OPEN_DEVTOOLS: "0" }, tree.env);
  const shell = loadDesktopShell(platform, {
    preloadPath: path.join(tree.appDir, "out", "preload-app.js"),
    operationReportWorkerPath: path.join(REPO_ROOT, "out", "operation-report-worker.js"),
    env,
    argv: [],
  });
  const made = { shell, platform, driver, ended };
  launches.push(made);
  driver.emitReady();
  return made;
}

describe("the shell dialog in the running shell", () => {
  it("the About item opens the about box over the main window; a second prompt replaces it; keys and the close wait for it", async () => {
    const made = launch("win32");
    await made.shell.started;
    const main = made.shell.mainWindow() as HeadlessBrowserWindow;
    expect(main.isVisible()).toBe(true);
    const about = made.shell.applicationItems()[0];
    expect(about).toMatchObject({ label: "About Kelvane Code" });
    expect(about?.enabled).not.toBe(false);

    const dialogWindow = (): HeadlessBrowserWindow | undefined => made.driver.windows().find((window) => window.options.parent === main);
    about?.click?.({} as MenuItem, main, {});
    await vi.waitFor(() => expect(dialogWindow()?.isVisible()).toBe(true));
    const window = dialogWindow()!;
    expect(window.webContents.document).toMatchObject({ url: UPDATE_DIALOG_ADDRESS, status: 200 });
    const first = (await made.driver.invoke(window, UPDATE_DIALOG_IPC.status.channel)) as UpdateDialogView;
    expect(first).toMatchObject({ title: "About Kelvane Code", message: "Kelvane Code", detail: "Version V4.5.6", buttons: ["OK"], cancelId: 0 });

    // While the prompt is open the product page gets no key, and a close of the main window focuses the prompt.
    main.focus();
    expect(made.driver.pressKey(main, { key: "a", code: "KeyA" }).prevented).toBe(true);
    main.close();
    await new Promise((resolve) => setImmediate(resolve));
    expect(main.isDestroyed()).toBe(false);
    expect(main.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(true);

    // The same item again: the open box is cancelled and its successor takes the window without a fade.
    about?.click?.({} as MenuItem, main, {});
    await vi.waitFor(() => expect(made.driver.messagesTo(window, UPDATE_DIALOG_IPC.changed.channel)).toHaveLength(1));
    expect(made.driver.messagesTo(window, UPDATE_DIALOG_IPC.changed.channel)[0]?.args[0]).toMatchObject({ revision: first.revision + 1, message: "Kelvane Code" });
    await expect(made.driver.invoke(window, UPDATE_DIALOG_IPC.respond.channel, first.revision, 0)).rejects.toThrow("desktop update: stale dialog response");
    expect(dialogWindow()).toBe(window);

    await made.driver.invoke(window, UPDATE_DIALOG_IPC.respond.channel, first.revision + 1, 0);
    await vi.waitFor(() => expect(window.isDestroyed()).toBe(true));
    expect(made.driver.pressKey(main, { key: "a", code: "KeyA" }).prevented).toBe(false);
  });
});
