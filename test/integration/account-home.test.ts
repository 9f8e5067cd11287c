// The whole-shell harnesses never run a login shell over the developer's home: a home whose
// start-up files hang (as a stuck version manager's do) must not reach any launch, neither the
// environment read at start nor the command manager's question to the login shell.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from "vitest";
import { DESKTOP_DICTIONARIES } from "../../lib/core/desktop-dictionaries";
import type { MenuItem } from "../../lib/platform";
import type { HeadlessBrowserWindow } from "../../lib/platform/headless";
import { launchInstalledShell, quitInstalledShells, shellDialogClosed, type InstalledShell } from "../support/installed-shell";
import { writeHangingStartupFiles } from "../support/login-shell";
import { SHELL_DIALOG_PAGES, WholeShellRuns } from "../support/whole-shell";

const en = DESKTOP_DICTIONARIES.en;
const runs = new WholeShellRuns("kiv-account-home-");
let accountHome: string;
let ranFile: string;
const installed: InstalledShell[] = [];

beforeAll(async () => {
  await runs.buildTree(SHELL_DIALOG_PAGES);
  // A home standing for the developer's, whose start-up files hang.
  accountHome = mkdtempSync(path.join(os.tmpdir(), "kiv-account-home-"));
  ranFile = path.join(accountHome, "startup-files-ran");
  writeHangingStartupFiles(accountHome, ranFile);
  // The home the harness would find, stubbed for this file only; the machine's own is never read.
  vi.stubEnv("HOME", accountHome);
});
afterAll(() => {
  vi.unstubAllEnvs();
  rmSync(accountHome, { recursive: true, force: true });
  runs.disposeTree();
});
beforeEach(() => {
  runs.begin();
  // The scratch home hangs as well: a launch must not rely on the home either, only on its fixture shell.
  mkdirSync(path.join(runs.scratch, "home"), { recursive: true });
  writeHangingStartupFiles(path.join(runs.scratch, "home"), ranFile);
});
afterEach(async () => {
  await quitInstalledShells(installed.splice(0));
  await runs.quitAll(true);
  runs.end();
});

const startupFilesRan = (): string[] => (existsSync(ranFile) ? readFileSync(ranFile, "utf8").split("\n").filter(Boolean) : []);

it("a development launch reaches the workspace without any start-up file of a home", async () => {
  const made = runs.launch({ env: { ...runs.tree.env } });
  await made.shell.started;
  expect(made.shell.isBackendReady()).toBe(true);
  expect(runs.logLines.filter((line) => line.includes("desktop login shell"))).toEqual([]);
  expect(startupFilesRan()).toEqual([]);
});

it("a launch that behaves as Windows asks no login shell at all", async () => {
  const asked = path.join(runs.scratch, "asked");
  const shell = path.join(runs.scratch, "noting-login-shell");
  writeFileSync(shell, `#!/bin/sh\ntouch '${asked}'\nexec /bin/sh -c "$2"\n`, { mode: 0o755 });
  const made = runs.launch({ headless: { platform: "win32" }, env: { ...runs.tree.env }, shell: { loginShells: [shell], accountLoginShell: () => shell } });
  await made.shell.started;
  expect(made.shell.isBackendReady()).toBe(true);
  expect(existsSync(asked)).toBe(false);
});

it("the command manager asks a login shell that reads no start-up file of a home", async () => {
  const made = launchInstalledShell({
    tree: runs.tree,
    scratch: runs.scratch,
    commandRoot: path.join(runs.scratch, "command-root"),
    platform: "linux",
    env: { APPIMAGE: "/opt/Kelvane.AppImage" },
    // Cancel: only the inspection runs, which asks the login shell.
    answer: (prompt) => prompt.cancelId,
  });
  installed.push(made);
  await made.shell.started;
  const item = made.shell.applicationItems().find((entry) => entry.label === en.cliCommandMenu);
  item?.click?.({} as MenuItem, made.shell.mainWindow() as HeadlessBrowserWindow, {});
  await expect.poll(() => made.prompts.length, { timeout: 15_000 }).toBe(1);
  await shellDialogClosed(made);
  // The fixture shell ran the probe: the answer is known (no kiv on the search path), not unknown.
  expect(made.prompts[0]?.detail).not.toContain(en.cliCommandSelectionUnknown);
  expect(startupFilesRan()).toEqual([]);
});
