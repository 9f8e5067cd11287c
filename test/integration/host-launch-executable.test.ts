// The Host as a whole-shell start launches it: from the executable the platform names for script
// runtimes (on macOS Electron's background Helper, not the application itself), with the shell's
// environment as the platform left it (Electron rewrites NODE_OPTIONS at start-up) plus the
// script-runtime switch.
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { setLogSink } from "../../lib/core/log";
import { loadDesktopShell } from "../../lib/main";
import { createHeadlessPlatform, type HeadlessBrowserWindow } from "../../lib/platform/headless";
import { buildTempRuntimeTree, REPO_ROOT, type TempRuntimeTree } from "../support/runtime-tree";

let tree: TempRuntimeTree;
let scratch: string | undefined;
let restoreLog: ((line: string) => void) | undefined;

beforeAll(async () => {
  tree = await buildTempRuntimeTree();
});
afterAll(() => tree?.dispose());
afterEach(() => {
  if (restoreLog) setLogSink(restoreLog);
  if (scratch !== undefined) rmSync(scratch, { recursive: true, force: true });
});

it("on macOS starts the Host from the Helper with the rewritten NODE_OPTIONS and ELECTRON_RUN_AS_NODE=1", async () => {
  scratch = mkdtempSync(path.join(os.tmpdir(), "kiv-host-executable-"));
  const lines: string[] = [];
  restoreLog = setLogSink((line) => lines.push(line));
  const env: Record<string, string | undefined> = {};
  for (const [name, value] of Object.entries(process.env)) if (!name.startsWith("KIV_") && name !== "NODE_OPTIONS") env[name] = value;
  Object.assign(env, tree.env, {
    KIV_HOME: path.join(scratch, "kiv-home"),
    KIV_DESKTOP_OPEN_DEVTOOLS: "0",
    // Electron drops the options no build of it supports, so the Host never sees them.
    NODE_OPTIONS: "--use-openssl-ca --no-warnings",
  });
  let exited!: (code: number) => void;
  const ended = new Promise<number>((resolve) => (exited = resolve));
  const { platform, driver } = createHeadlessPlatform({
    user: randomUUID(),
    platform: "darwin",
    appPath: tree.appDir,
    resourcesPath: tree.appDir,
    env,
    // The application's own executable cannot run the Host; only the Helper can.
    helperExecPath: process.execPath,
    directories: {
      exe: path.join(scratch, "Kelvane Code.app", "Contents", "MacOS", "Kelvane Code"),
      home: path.join(scratch, "home"),
      appData: path.join(scratch, "app-data"),
      userData: path.join(scratch, "app-data", "Kelvane Code"),
      logs: path.join(scratch, "logs"),
    },
    onExit: (code) => exited(code),
  });
  expect(env.NODE_OPTIONS).toBe("--no-warnings");
  const shell = loadDesktopShell(platform, {
    preloadPath: path.join(tree.appDir, "out", "preload-app.js"),
    operationReportWorkerPath: path.join(REPO_ROOT, "out", "operation-report-worker.js"),
    env,
    argv: [],
    loginShells: [],
  });
  driver.emitReady();
  try {
    await shell.started;
    const window = shell.mainWindow() as HeadlessBrowserWindow;
    expect(lines.filter((line) => line.includes("desktop fatal failure"))).toEqual([]);
    const facts = (await (await driver.pageFetch(window, "kiv-app://app/dev/launch-facts")).json()) as { execPath: string; env: Record<string, string | null> };
    expect(facts.execPath).toBe(process.execPath);
    expect(facts.env).toMatchObject({ ELECTRON_RUN_AS_NODE: "1", NODE_OPTIONS: "--no-warnings" });
  } finally {
    shell.quitWithoutConfirmation();
    expect(await ended).toBe(0);
  }
});
