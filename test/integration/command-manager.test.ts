// The `kiv` command manager in the whole shell on the headless platform: an installed layout with the
// development worker at its fixed place, real files under a temporary home, and the shell dialog
// answered the way a person would.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setLogSink } from "../../lib/core/log";
import { DESKTOP_DICTIONARIES } from "../../lib/core/desktop-dictionaries";
import type { MenuItem, MenuItemConstructorOptions } from "../../lib/platform";
import type { HeadlessBrowserWindow } from "../../lib/platform/headless";
import type { HeadlessShellDialogPrompt } from "../../lib/shell-dialog/headless-shell-dialog-responder";
import { copyShellDialogPages, launchInstalledShell, quitInstalledShells, type InstalledShell } from "../support/installed-shell";
import { buildTempRuntimeTree, type TempRuntimeTree } from "../support/runtime-tree";

const en = DESKTOP_DICTIONARIES.en;

type Launch = InstalledShell;

/**
 * Built once in beforeAll and shared by the tests here, unlike scratch and root, which beforeEach
 * makes afresh so that one test's installed command is not seen by the next.
 */
let tree: TempRuntimeTree;
let scratch: string;
let root: string;
let restoreLog: ((line: string) => void) | undefined;
const launches: Launch[] = [];

beforeAll(async () => {
  tree = await buildTempRuntimeTree();
  copyShellDialogPages(tree);
});
// The optional call covers a beforeAll that failed before it assigned the tree.
afterAll(() => tree?.dispose());

beforeEach(() => {
  scratch = mkdtempSync(path.join(os.tmpdir(), "kiv-command-shell-"));
  // The command's files live below scratch, so deleting scratch in afterEach also clears whatever
  // a test installed.
  root = path.join(scratch, "home", "kiv-command");
  // Log lines are dropped during a test; setLogSink hands back the earlier sink, which afterEach
  // puts back.
  restoreLog = setLogSink(() => undefined);
});

afterEach(async () => {
  // Shells quit before the directory they work in is deleted, so none is still using those files.
  await quitInstalledShells(launches);
  if (restoreLog) setLogSink(restoreLog);
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * With no answer given, each prompt gets button 0. On the dialog for a command not yet installed
 * that goes ahead with the installation; on the one for an installed command it is Close.
 */
function launch(platformName: NodeJS.Platform, env: Record<string, string> = {}, answer: (prompt: HeadlessShellDialogPrompt) => number = () => 0): Launch {
  const made = launchInstalledShell({ tree, scratch, commandRoot: root, platform: platformName, env, answer });
  launches.push(made);
  return made;
}

/**
 * Gives undefined when the application menu has no such entry, which the AppImage test relies on.
 * The label is matched against the English dictionary.
 */
function commandItem(made: Launch): MenuItemConstructorOptions | undefined {
  return made.shell.applicationItems().find((item) => item.label === en.cliCommandMenu);
}

/** Clicks "Manage kiv Command…" and waits until the dialog window is gone again. */
async function manage(made: Launch, expectedPrompts: number): Promise<HeadlessShellDialogPrompt[]> {
  // Prompts pile up over the life of a shell, so the expected count is relative. In the first test
  // below, the first call waits for 0 + 2 prompts and the second for 2 + 1.
  const before = made.prompts.length;
  const item = commandItem(made);
  // A menu item may leave out enabled and still be clickable, so only an explicit false fails.
  expect(item?.enabled).not.toBe(false);
  item?.click?.({} as MenuItem, made.shell.mainWindow() as HeadlessBrowserWindow, {});
  // The count must match exactly: with too few prompts, or with one too many already shown, the
  // wait runs into its timeout.
  await vi.waitFor(() => expect(made.prompts.length).toBe(before + expectedPrompts), { timeout: 15_000 });
  const main = made.shell.mainWindow() as HeadlessBrowserWindow;
  // The dialog is a child window of the main window. Waiting for its end keeps the next call from
  // clicking while this dialog is still up.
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
    // Only the launcher is deleted and the entry in bin stays, which is what the next dialog
    // reports as broken.
    rmSync(path.join(root, "app", "kiv"));
    // Answers go by button label: Repair is pressed where it is offered, and a prompt without it
    // gets 0, so the result dialog does not start another repair.
    made.answer = (prompt) => (prompt.buttons.includes("Repair") ? 1 : 0);
    expect((await manage(made, 2)).map((prompt) => prompt.message)).toEqual([en.cliCommandBroken, en.cliCommandInstalled]);
    expect(existsSync(path.join(root, "app", "kiv"))).toBe(true);
    // Remove is the third button, index 2, as in the Close, Repair, Remove list checked above.
    made.answer = (prompt) => (prompt.buttons.includes("Remove") ? 2 : 0);
    expect((await manage(made, 2)).map((prompt) => [prompt.message, prompt.detail])).toEqual([
      [en.cliCommandInstalled, expect.any(String)],
      [en.cliCommandRemoved, en.cliCommandOtherKept],
    ]);
    expect(existsSync(path.join(root, "bin", "kiv"))).toBe(false);

    // The second shell runs beside the first on the same scratch; only the missing APPIMAGE
    // variable differs.
    const other = launch("linux");
    await other.shell.started;
    expect(commandItem(other)).toBeUndefined();
  });

  it("macOS: a refused change is retried with administrator rights, and a cancelled authorisation ends silently", async () => {
    const made = launch("darwin", { KIV_DEV_COMMAND_FAULT: "EACCES" });
    await made.shell.started;
    // The answer is set before the click and serves one authorisation. The removal further down
    // sets none, and its run is recorded as cancelled.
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
    // The count in manage shows that one prompt came, not that no other follows. The pause gives a
    // late error dialog time to appear; the total must then still be 3, two from the installation
    // and one from the removal.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(made.prompts).toHaveLength(3);
    expect(made.platform.childProcess.administratorRuns.map((run) => run.answer)).toEqual(["approve", "cancel"]);
    expect(existsSync(path.join(root, "bin", "kiv"))).toBe(true);
  });

  it("macOS: a change refused by the administrator run as stale is shown as the state having changed", async () => {
    const made = launch("darwin", { KIV_DEV_COMMAND_FAULT: "EACCES" });
    await made.shell.started;
    made.platform.childProcess.answerNextAuthorization("approve");
    // The callback runs while the prompt is open, so the file lands after the state was inspected
    // and before the change begins. Returning 0 then asks for an installation based on the
    // outdated state.
    made.answer = (prompt) => {
      if (prompt.message === en.cliCommandNotInstalled) {
        // While the main dialog is open, another installation puts its kiv at the destination.
        mkdirSync(path.join(root, "bin"), { recursive: true });
        writeFileSync(path.join(root, "bin", "kiv"), "#!/bin/sh\necho other kiv\n");
      }
      return 0;
    };
    const prompts = await manage(made, 2);
    expect(prompts[1]).toMatchObject({ message: en.cliCommandChanged, buttons: [en.cliCommandClose] });
    // One approved run shows that the refusal came from the administrator's side, after the
    // ordinary attempt had failed with EACCES.
    expect(made.platform.childProcess.administratorRuns.map((run) => [run.answer, run.argv[2]])).toEqual([["approve", "install"]]);
    expect(readFileSync(path.join(root, "bin", "kiv"), "utf8")).toBe("#!/bin/sh\necho other kiv\n");
  });

  it("macOS: a removal refused by the administrator run for a changed backup is shown as an ownership error", async () => {
    mkdirSync(path.join(root, "bin"), { recursive: true });
    writeFileSync(path.join(root, "bin", "kiv"), "#!/bin/sh\necho other kiv\n");
    const made = launch("darwin", { KIV_DEV_COMMAND_FAULT: "EACCES" });
    await made.shell.started;
    made.platform.childProcess.answerNextAuthorization("approve");
    // Install, Continue over the existing command, Close.
    expect((await manage(made, 3)).at(-1)?.message).toBe(en.cliCommandInstalled);
    const backups = path.join(root, "state", "backup");
    // The backup's name is not fixed, so whatever the directory holds is overwritten. The content
    // then no longer matches what the installation preserved.
    for (const name of readdirSync(backups)) writeFileSync(path.join(backups, name), "tampered");
    // The first approval was used up by the installation, so the removal needs its own to reach
    // the check of the backup.
    made.platform.childProcess.answerNextAuthorization("approve");
    made.answer = (prompt) => (prompt.buttons.includes("Remove") ? 2 : 0);
    const prompts = await manage(made, 2);
    expect(prompts[1]).toMatchObject({ message: en.cliCommandOwnershipError, buttons: [en.cliCommandClose] });
    // Both operations reached the administrator, so the ownership error is the result of the
    // second run and not of a cancelled authorisation.
    expect(made.platform.childProcess.administratorRuns.map((run) => run.argv[2])).toEqual(["install", "remove"]);
    expect(existsSync(path.join(root, "bin", "kiv"))).toBe(true);
  });

  it("Windows: a foreign kiv is preserved and reported, and put back by Remove", async () => {
    mkdirSync(path.join(root, "bin"), { recursive: true });
    writeFileSync(path.join(root, "bin", "kiv.cmd"), "@echo other kiv\r\n");
    const made = launch("win32");
    await made.shell.started;
    // An occupied place adds the question about switching, hence three prompts where a free place
    // gives two.
    const installed = await manage(made, 3);
    expect(installed.map((prompt) => prompt.message)).toEqual([en.cliCommandNotInstalled, en.cliCommandSwitch, en.cliCommandInstalled]);
    // The dot stops at a line break and the pattern is anchored at the end, so the path has to be
    // the last thing in the detail text.
    const backup = /A previous launcher is preserved at: (.+)$/.exec(installed[2]?.detail ?? "")?.[1];
    expect(backup).toBeDefined();
    expect(readFileSync(backup as string, "utf8")).toBe("@echo other kiv\r\n");
    expect(readFileSync(path.join(root, "bin", "kiv.cmd"), "utf8")).toContain("kelvane-code-desktop-command");

    made.answer = (prompt) => (prompt.buttons.includes("Remove") ? 2 : 0);
    const removed = await manage(made, 2);
    expect(removed[1]).toMatchObject({ message: en.cliCommandRemoved, detail: en.cliCommandPreviousRestored });
    // The comparison includes the CRLF, so the restored file must keep its Windows line ending.
    expect(readFileSync(path.join(root, "bin", "kiv.cmd"), "utf8")).toBe("@echo other kiv\r\n");
  });

  // Each row gives the words for the test's title and the environment that makes the worker fail
  // that way.
  it.each<[string, Record<string, string>]>([
    ["crashes", { KIV_DEV_COMMAND_FAULT: "crash" }],
    ["prints garbage", { KIV_DEV_COMMAND_FAULT: "garbage" }],
  ])("a worker that %s is reported in the shell's words and changes nothing", async (_name, env) => {
    const made = launch("linux", { APPIMAGE: "/opt/Kelvane.AppImage", ...env });
    await made.shell.started;
    // The main dialog still comes first; the failure is the second prompt, after the installation
    // was asked for.
    const prompts = await manage(made, 2);
    expect(prompts[1]).toMatchObject({ title: en.cliCommandTitle, message: en.cliCommandFailed, buttons: ["Close"] });
    // Nothing creates bin beforehand, so its absence shows that the failed worker left no partial
    // installation.
    expect(existsSync(path.join(root, "bin"))).toBe(false);
  });
});
