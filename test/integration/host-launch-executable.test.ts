// The Host as a whole-shell start launches it: from the executable the platform names for script
// runtimes (on macOS Electron's background Helper, not the application itself), with the shell's
// environment as the platform left it (Electron rewrites NODE_OPTIONS at start-up) plus the
// script-runtime switch.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import type { HeadlessBrowserWindow } from "../../lib/platform/headless";
import { buildTempRuntimeTree, type TempRuntimeTree } from "../support/runtime-tree";
import { captureLog, launchWholeShell } from "../support/whole-shell";

let tree: TempRuntimeTree;
let scratch: string | undefined;
let restoreLog: (() => void) | undefined;

beforeAll(async () => {
  tree = await buildTempRuntimeTree();
});
afterAll(() => tree?.dispose());
afterEach(() => {
  restoreLog?.();
  if (scratch !== undefined) rmSync(scratch, { recursive: true, force: true });
});

it("on macOS starts the Host from the Helper with the rewritten NODE_OPTIONS and ELECTRON_RUN_AS_NODE=1", async () => {
  scratch = mkdtempSync(path.join(os.tmpdir(), "kiv-host-executable-"));
  const log = captureLog();
  restoreLog = log.restore;
  const { shell, driver, ended } = launchWholeShell({
    tree,
    scratch,
    withoutEnv: ["NODE_OPTIONS"],
    // Electron drops the options no build of it supports, so the Host never sees them.
    env: { ...tree.env, NODE_OPTIONS: "--use-openssl-ca --no-warnings" },
    platformSeesEnv: true,
    headless: {
      platform: "darwin",
      // The application's own executable cannot run the Host; only the Helper can.
      helperExecPath: process.execPath,
      directories: { exe: path.join(scratch, "Kelvane Code.app", "Contents", "MacOS", "Kelvane Code") },
    },
    shell: { loginShells: [] },
    prepare: ({ env }) => expect(env.NODE_OPTIONS).toBe("--no-warnings"),
  });
  try {
    await shell.started;
    const window = shell.mainWindow() as HeadlessBrowserWindow;
    expect(log.lines.filter((line) => line.includes("desktop fatal failure"))).toEqual([]);
    const facts = (await (await driver.pageFetch(window, "kiv-app://app/dev/launch-facts")).json()) as { execPath: string; env: Record<string, string | null> };
    expect(facts.execPath).toBe(process.execPath);
    expect(facts.env).toMatchObject({ ELECTRON_RUN_AS_NODE: "1", NODE_OPTIONS: "--no-warnings" });
  } finally {
    shell.quitWithoutConfirmation();
    expect(await ended).toBe(0);
  }
});
