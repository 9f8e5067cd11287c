// The `kiv` command manager beside the ordinary update in the whole shell on the headless platform:
// an installed build with the development worker and a real electron-updater updater against the
// stand-in release server, real files under a temporary home, and a person who answers each prompt
// of the shell dialog only when the test says so.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startReleaseServer, type ReleaseServer } from "../../dev/release-server/release-server";
import { DESKTOP_IPC } from "../../lib/bridge/desktop-ipc";
import { DESKTOP_DICTIONARIES } from "../../lib/core/desktop-dictionaries";
import { setLogSink } from "../../lib/core/log";
import type { MenuItem } from "../../lib/platform";
import type { HeadlessBrowserWindow } from "../../lib/platform/headless";
import type { HeadlessShellDialogPrompt } from "../../lib/shell-dialog/headless-shell-dialog-responder";
import { copyShellDialogPages, launchInstalledShell, quitInstalledShells, shellDialogClosed, type InstalledShell } from "../support/installed-shell";
import { buildTempRuntimeTree, type TempRuntimeTree } from "../support/runtime-tree";
import { createFeedUpdater } from "../support/update-feed";

const en = DESKTOP_DICTIONARIES.en;
const READY = "Version 1.1.0 is ready to install";
const FOREIGN_KIV = "#!/bin/sh\necho another kiv\n";

interface Asked {
  prompt: HeadlessShellDialogPrompt;
  reply: (index: number) => void;
}

/** A person in front of the shell: each prompt waits until the test answers it. */
interface Person {
  next(message: string): Promise<Asked>;
  /** The messages of the prompts open now. */
  open(): string[];
}

let tree: TempRuntimeTree;
let scratch: string;
let root: string;
let server: ReleaseServer;
let restoreLog: ((line: string) => void) | undefined;
const launches: InstalledShell[] = [];

beforeAll(async () => {
  tree = await buildTempRuntimeTree();
  copyShellDialogPages(tree);
});
afterAll(() => tree?.dispose());

beforeEach(async () => {
  scratch = mkdtempSync(path.join(os.tmpdir(), "kiv-command-update-"));
  root = path.join(scratch, "home", "kiv-command");
  restoreLog = setLogSink(() => undefined);
  server = await startReleaseServer({ version: "1.1.0", artifact: Buffer.alloc(200_000, 5) });
});

afterEach(async () => {
  await quitInstalledShells(launches);
  await server.close();
  if (restoreLog) setLogSink(restoreLog);
  rmSync(scratch, { recursive: true, force: true });
});

function launch(platform: NodeJS.Platform, env: Record<string, string>): { made: InstalledShell; person: Person } {
  const made = launchInstalledShell({
    tree,
    scratch,
    commandRoot: root,
    platform,
    env,
    version: "1.0.0",
    prepare: ({ platform: headless, resourcesPath }) => {
      // An installed build checks for updates only when its feed configuration ships beside it.
      writeFileSync(path.join(resourcesPath, "app-update.yml"), `provider: generic\nurl: ${server.url}\n`);
      headless.updater.provide(createFeedUpdater(path.join(scratch, "updater"), server.url, "1.0.0").updater);
    },
  });
  launches.push(made);
  const waiting: Asked[] = [];
  made.answer = (prompt, withdrawn) =>
    new Promise<number>((resolve) => {
      const asked: Asked = { prompt, reply: resolve };
      waiting.push(asked);
      withdrawn?.addEventListener("abort", () => {
        const at = waiting.indexOf(asked);
        if (at !== -1) waiting.splice(at, 1);
      });
    });
  const person: Person = {
    async next(message) {
      await vi.waitFor(() => expect(waiting.map((asked) => asked.prompt.message), `prompts so far: ${made.prompts.map((prompt) => prompt.message).join(" | ")}`).toEqual([message]), { timeout: 15_000, interval: 20 });
      return waiting.shift()!;
    },
    open: () => waiting.map((asked) => asked.prompt.message),
  };
  return { made, person };
}

function clickManageCommand(made: InstalledShell): void {
  const item = made.shell.applicationItems().find((entry) => entry.label === en.cliCommandMenu);
  expect(item?.enabled).not.toBe(false);
  item?.click?.({} as MenuItem, made.shell.mainWindow() as HeadlessBrowserWindow, {});
}

async function updateStatus(made: InstalledShell): Promise<unknown> {
  return made.driver.invoke(made.shell.mainWindow() as HeadlessBrowserWindow, DESKTOP_IPC.updatesStatus.channel);
}

/** The product page's update request; resolves when its prompt is over. */
function requestUpdate(made: InstalledShell): Promise<unknown> {
  return made.driver.invoke(made.shell.mainWindow() as HeadlessBrowserWindow, DESKTOP_IPC.updatesOpen.channel);
}

/** Downloads the release and declines the first confirmation, so the release waits in phase "ready". */
async function downloadAndDecline(made: InstalledShell, person: Person): Promise<void> {
  await vi.waitFor(async () => expect(await updateStatus(made)).toEqual({ phase: "available", version: "1.1.0" }), { timeout: 15_000 });
  const opened = requestUpdate(made);
  (await person.next(READY)).reply(1);
  await opened;
  expect(await updateStatus(made)).toEqual({ phase: "ready", version: "1.1.0" });
}

function workerRuns(record: string): string[] {
  if (!existsSync(record)) return [];
  return readFileSync(record, "utf8")
    .trim()
    .split("\n")
    .map((line) => (JSON.parse(line) as { operation: string }).operation);
}

const settle = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

describe("the kiv command manager and the ordinary update", () => {
  it("an installation confirmed while a command change runs waits for its end, then hands over with the user's files intact", async () => {
    // Another kiv occupies the command's place: the change keeps it as a backup.
    mkdirSync(path.join(root, "bin"), { recursive: true });
    writeFileSync(path.join(root, "bin", "kiv"), FOREIGN_KIV, { mode: 0o755 });
    const hold = path.join(scratch, "hold");
    const record = path.join(scratch, "worker-runs.jsonl");
    writeFileSync(hold, "");
    const { made, person } = launch("linux", { APPIMAGE: "/opt/Kelvane.AppImage", KIV_DEV_COMMAND_HOLD: hold, KIV_DEV_COMMAND_RECORD: record });
    await made.shell.started;
    await downloadAndDecline(made, person);

    clickManageCommand(made);
    (await person.next(en.cliCommandNotInstalled)).reply(0);
    (await person.next(en.cliCommandSwitch)).reply(0);
    await vi.waitFor(() => expect(workerRuns(record)).toEqual(["inspect", "install"]), { timeout: 15_000 });

    // The update is asked for while the worker is still changing the command.
    const installing = requestUpdate(made);
    await vi.waitFor(async () => expect(await updateStatus(made)).toEqual({ phase: "installing", version: "1.1.0" }));
    // A second click on the menu joins the running change instead of refusing it.
    clickManageCommand(made);
    await settle(600);
    expect(person.open()).toEqual([]);
    expect(made.platform.updater.installerRuns).toEqual([]);

    rmSync(hold);
    const result = await person.next(en.cliCommandInstalled);
    const backup = /A previous launcher is preserved at: (.+)$/.exec(result.prompt.detail)?.[1];
    expect(backup).toBeDefined();
    // The change has ended, but its result is still in front of the person: the update keeps waiting.
    await settle(400);
    expect(person.open()).toEqual([]);
    expect(made.platform.updater.installerRuns).toEqual([]);
    result.reply(0);

    const confirmation = await person.next(READY);
    expect(confirmation.prompt.buttons).toEqual(["Install and Restart"]);
    confirmation.reply(0);
    expect(await made.ended).toBe(0);
    await installing.catch(() => undefined);
    expect(made.platform.updater.installerRuns).toEqual([{ system: "appimage", isSilent: true, isForceRunAfter: true, relaunch: true }]);
    expect(workerRuns(record)).toEqual(["inspect", "install", "inspect"]);

    // The command is the application's, and the other kiv is kept whole where the result said.
    const launcher = path.join(root, "app", "kiv");
    expect(readlinkSync(path.join(root, "bin", "kiv"))).toBe(launcher);
    expect(existsSync(launcher)).toBe(true);
    expect(readFileSync(backup as string, "utf8")).toBe(FOREIGN_KIV);
    expect(JSON.parse(readFileSync(path.join(root, "state", "registration.json"), "utf8"))).toMatchObject({ destination: path.join(root, "bin", "kiv"), launcher, backup });
  });

  it("refuses a command operation while the update is being installed, and the installation goes on", async () => {
    const record = path.join(scratch, "worker-runs.jsonl");
    // The Host takes its time to stop, so the installation stays in phase "installing" for a while.
    const { made, person } = launch("linux", { APPIMAGE: "/opt/Kelvane.AppImage", KIV_DEV_COMMAND_RECORD: record, KIV_DEV_HOST_SHUTDOWN_DELAY_MS: "3000" });
    await made.shell.started;
    await downloadAndDecline(made, person);

    const installing = requestUpdate(made);
    (await person.next(READY)).reply(0);
    expect(await updateStatus(made)).toEqual({ phase: "installing", version: "1.1.0" });
    clickManageCommand(made);
    const refusal = await person.next(en.cliCommandUpdating);
    expect(refusal.prompt).toMatchObject({ title: en.cliCommandTitle, message: "An update is being installed. Manage the command after installation finishes.", buttons: ["Close"] });
    refusal.reply(0);

    expect(await made.ended).toBe(0);
    await installing.catch(() => undefined);
    expect(made.platform.updater.installerRuns).toEqual([{ system: "appimage", isSilent: true, isForceRunAfter: true, relaunch: true }]);
    // The worker never ran and nothing was installed.
    expect(workerRuns(record)).toEqual([]);
    expect(existsSync(path.join(root, "bin"))).toBe(false);
  });

  it("refuses a change when the state moved while the dialog was open; opening it again shows the new state", async () => {
    const record = path.join(scratch, "worker-runs.jsonl");
    const { made, person } = launch("darwin", { KIV_DEV_COMMAND_RECORD: record });
    await made.shell.started;

    clickManageCommand(made);
    const main = await person.next(en.cliCommandNotInstalled);
    // Another kiv lands in the command's place while the person reads the dialog.
    mkdirSync(path.join(root, "bin"), { recursive: true });
    writeFileSync(path.join(root, "bin", "kiv"), FOREIGN_KIV, { mode: 0o755 });
    main.reply(0);
    const refused = await person.next(en.cliCommandChanged);
    expect(refused.prompt).toMatchObject({
      title: "Manage kiv Command",
      message: "The command or PATH changed while this dialog was open. Open Manage kiv Command again to review the current state.",
      buttons: ["Close"],
    });
    refused.reply(0);
    await shellDialogClosed(made);
    expect(workerRuns(record)).toEqual(["inspect", "install"]);
    expect(readFileSync(path.join(root, "bin", "kiv"), "utf8")).toBe(FOREIGN_KIV);
    expect(existsSync(path.join(root, "state", "registration.json"))).toBe(false);
    // The refusal needed no administrator: it was not a permission failure.
    expect(made.platform.childProcess.administratorRuns).toEqual([]);

    // Opened again, the dialog inspects anew: the occupied place now asks before taking it over.
    clickManageCommand(made);
    (await person.next(en.cliCommandNotInstalled)).reply(0);
    (await person.next(en.cliCommandSwitch)).reply(0);
    const installed = await person.next(en.cliCommandInstalled);
    const backup = /A previous launcher is preserved at: (.+)$/.exec(installed.prompt.detail)?.[1];
    installed.reply(0);
    await shellDialogClosed(made);
    expect(readFileSync(backup as string, "utf8")).toBe(FOREIGN_KIV);
    expect(readlinkSync(path.join(root, "bin", "kiv"))).toBe(path.join(root, "app", "kiv"));
  });
});
