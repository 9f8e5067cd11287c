// The Windows tray, the background notice and the caption channels in the whole shell on the
// headless platform, against the development Host as a real child process.
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { DESKTOP_IPC } from "../../lib/bridge/desktop-ipc";
import { DESKTOP_DICTIONARIES } from "../../lib/core/desktop-dictionaries";
import { noHandlerMessage, type HeadlessBrowserWindow, type HeadlessMenu } from "../../lib/platform/headless";
import { UPDATE_DIALOG_IPC, type UpdateDialogView } from "../../lib/shell-dialog/update-dialog-ipc";
import { REPO_ROOT, type TempRuntimeTree } from "../support/runtime-tree";
import { SHELL_DIALOG_PAGES, WholeShellRuns, type WholeShell as Launch } from "../support/whole-shell";

/**
 * Each test starts a whole shell through the shared runs object, acts on it as the user or its
 * page would, and reads the outcome from the driver's windows, trays and message boxes and from a
 * marker file on disk. The runtime tree is built once for the file, while every test begins and
 * ends its own run, so paths under the scratch directory are computed at each call. Launching
 * waits for the start to finish before a test touches the window or the tray. Most outcomes arrive
 * in later tasks and are polled; where nothing may happen, a test lets one event-loop turn pass
 * and then looks.
 */
const runs = new WholeShellRuns("kiv-windows-tray-");
let tree: TempRuntimeTree;

beforeAll(async () => {
  tree = await runs.buildTree(SHELL_DIALOG_PAGES);
  mkdirSync(path.join(tree.appDir, "resources"), { recursive: true });
  // The shell reads its tray icon from the application directory, so the icon has to be in the
  // tree before the first launch.
  copyFileSync(path.join(REPO_ROOT, "resources", "tray-windows.ico"), path.join(tree.appDir, "resources", "tray-windows.ico"));
});
afterAll(() => runs.disposeTree());
beforeEach(() => runs.begin());
afterEach(async () => {
  // The shells are quit while their run still exists; ending the run first would take its state
  // away under live shells.
  await runs.quitAll();
  runs.end();
});

/**
 * A function rather than a constant, because the scratch directory is known only once a run has
 * begun.
 */
const userData = (): string => path.join(runs.scratch, "app-data", "Kelvane Code");
/**
 * Whether this file is there decides if a close asks first or hides at once, and it outlives a
 * single launch within one test.
 */
const markerPath = (): string => path.join(userData(), "background-close-confirmed");

/**
 * Values in hostEnv win over the tree's own, as they are spread last. The wait for the start means
 * the tray, if there is one, exists when the launch is returned.
 */
async function launch(platformName: NodeJS.Platform, hostEnv: Record<string, string> = {}): Promise<Launch> {
  const made = runs.launch({ headless: { platform: platformName, version: "4.5.6" }, env: { ...tree.env, ...hostEnv } });
  await made.shell.started;
  return made;
}

const mainOf = (made: Launch): HeadlessBrowserWindow => made.shell.mainWindow() as HeadlessBrowserWindow;
/**
 * Destroyed windows are left out, so undefined means that no dialog is open now, whether it was
 * closed or never made.
 */
const dialogOver = (made: Launch, main: HeadlessBrowserWindow): HeadlessBrowserWindow | undefined =>
  made.driver.windows().find((window) => window.options.parent === main && !window.isDestroyed());
/**
 * Lets callbacks that are already queued run. It serves checks that nothing happened, where there
 * is no change to poll for.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Waits for the shell dialog over the main window and returns it with the prompt it shows. */
async function openNotice(made: Launch): Promise<{ window: HeadlessBrowserWindow; view: UpdateDialogView }> {
  const main = mainOf(made);
  // Until the dialog exists the optional call gives undefined, which is not true, so the poll goes
  // on.
  await vi.waitFor(() => expect(dialogOver(made, main)?.isVisible()).toBe(true));
  const window = dialogOver(made, main)!;
  // Asks over the same channel the dialog's page uses. The view carries the revision that an
  // answer has to send back.
  const view = (await made.driver.invoke(window, UPDATE_DIALOG_IPC.status.channel)) as UpdateDialogView;
  return { window, view };
}

function trayLabels(made: Launch): { toolTip: string; menu: string[] } {
  const tray = made.driver.trays()[0];
  // Without a tray the list of labels is simply empty instead of an error; a separator is written
  // as "-" so that its place in the order is checked too.
  return { toolTip: tray?.toolTip ?? "", menu: ((tray?.contextMenu as HeadlessMenu | null)?.items ?? []).map((item) => (item.type === "separator" ? "-" : item.label)) };
}

describe("Windows: the background notice", () => {
  it("the first close asks once; Confirm writes the marker and hides; the tray brings the window back and later closes hide at once", async () => {
    const made = await launch("win32");
    const main = mainOf(made);
    expect(main.isVisible()).toBe(true);

    main.close();
    const { window, view } = await openNotice(made);
    // The only button has index 0 and a dismissal is -1, so closing the notice can't be mistaken
    // for Confirm.
    expect(view).toMatchObject({
      title: "Kelvane Code",
      message: "Running tasks will continue. You can reopen the window from the system tray.",
      buttons: ["Confirm"],
      cancelId: -1,
    });
    // A second close while the notice is open brings it forward instead of asking again.
    main.focus();
    main.close();
    await settle();
    expect(window.isFocused()).toBe(true);
    // Comparing with the exact window shows both that no second notice was made and that the first
    // one was not replaced.
    expect(made.driver.windows().filter((candidate) => candidate.options.parent === main && !candidate.isDestroyed())).toEqual([window]);
    expect(main.isVisible()).toBe(true);

    // The answer names the revision that was read with the prompt, and 0 is the index of Confirm.
    await made.driver.invoke(window, UPDATE_DIALOG_IPC.respond.channel, view.revision, 0);
    await vi.waitFor(() => expect(main.isVisible()).toBe(false));
    await vi.waitFor(() => expect(window.isDestroyed()).toBe(true));
    // The window is hidden and not destroyed; the tray click below has to bring back this same
    // window.
    expect(main.isDestroyed()).toBe(false);
    expect(readFileSync(markerPath(), "utf8")).toBe("");

    made.driver.trays()[0]?.click();
    await vi.waitFor(() => expect(main.isVisible()).toBe(true));
    expect(main.isFocused()).toBe(true);

    // The marker is there now, so this close goes straight to hiding and no dialog may appear over
    // the window.
    main.close();
    await vi.waitFor(() => expect(main.isVisible()).toBe(false));
    expect(dialogOver(made, main)).toBeUndefined();

    // The tray's own Open entry brings it back too.
    made.driver.trays()[0]?.rightClick()?.choose("Open Kelvane Code");
    await vi.waitFor(() => expect(main.isVisible()).toBe(true));
  });

  it("a dismissed notice keeps the window and asks again; with the marker from an earlier run the window hides at once", async () => {
    const made = await launch("win32");
    const main = mainOf(made);
    main.close();
    const first = await openNotice(made);
    // Sends the view's own cancelId, -1, which is a dismissal and not a press of Confirm.
    await made.driver.invoke(first.window, UPDATE_DIALOG_IPC.respond.channel, first.view.revision, first.view.cancelId);
    await vi.waitFor(() => expect(first.window.isDestroyed()).toBe(true));
    // One more turn after the dialog is gone, so that a hide queued behind the dismissal would
    // show up in the checks below.
    await settle();
    expect(main.isVisible()).toBe(true);
    // With no marker left behind, the next close has to ask again.
    expect(existsSync(markerPath())).toBe(false);
    main.close();
    const second = await openNotice(made);
    expect(second.view.message).toBe("Running tasks will continue. You can reopen the window from the system tray.");
    made.shell.quitWithoutConfirmation();
    // Both launches use the same data directory, so the first shell must have ended before the
    // marker is written and the second one starts.
    await made.ended;

    // Only the dismissed notice came before, so the marker of an acknowledged one is put in place
    // by hand.
    writeFileSync(markerPath(), "");
    const later = await launch("win32");
    const laterMain = mainOf(later);
    laterMain.close();
    await vi.waitFor(() => expect(laterMain.isVisible()).toBe(false));
    expect(dialogOver(later, laterMain)).toBeUndefined();
  });
});

describe("Windows without a tray", () => {
  // An icon file the installer left empty, or one that is there but does not decode (cut short, or
  // an error page saved under its name), gives no tray all the same.
  it.each([
    ["empty", ""],
    ["cut short", readFileSync(path.join(REPO_ROOT, "resources", "tray-windows.ico")).subarray(0, 120)],
    ["not an image", "<html>Not Found</html>"],
  ])("with an icon file %s promises no tray: a close asks the quit confirmation, Cancel keeps the window on screen, Quit ends the app", async (_kind, content) => {
    const icon = path.join(tree.appDir, "resources", "tray-windows.ico");
    // No shell has run in this scratch directory yet, so the data directory is made here for the
    // marker.
    mkdirSync(userData(), { recursive: true });
    writeFileSync(markerPath(), "");
    // The tree is shared by the whole file: the good icon is kept here and put back in the finally
    // block, or later tests would find no tray.
    const kept = readFileSync(icon);
    writeFileSync(icon, content);
    try {
      // The Host reports a running task, which gives the quit something to confirm.
      const made = await launch("win32", { KIV_DEV_HOST_ACTIVE_TASKS: "1" });
      expect(runs.logLines.some((line) => line.startsWith("[warn] desktop tray: unavailable"))).toBe(true);
      expect(made.driver.trays()).toEqual([]);
      const main = mainOf(made);
      // Boxes now stay open until the test answers them, so each can be inspected first.
      made.driver.holdMessageBoxes();
      // Even with the notice acknowledged in an earlier run, the window never hides out of reach.
      main.close();
      await vi.waitFor(() => expect(made.driver.openMessageBoxes()).toHaveLength(1));
      expect(made.driver.openMessageBoxes()[0]?.options.message).toBe("Quit Kelvane Code?");
      expect(dialogOver(made, main)).toBeUndefined();
      // The buttons are Quit and Cancel in that order, so 1 is Cancel and the 0 further down is
      // Quit.
      made.driver.openMessageBoxes()[0]!.answer(1);
      await settle();
      expect([main.isVisible(), made.driver.hasEnded()]).toEqual([true, false]);
      main.close();
      await vi.waitFor(() => expect(made.driver.openMessageBoxes()).toHaveLength(1));
      made.driver.openMessageBoxes()[0]!.answer(0);
      await expect(made.ended).resolves.toBe(0);
    } finally {
      writeFileSync(icon, kept);
    }
  });
});

describe("Windows: the tray", () => {
  it("follows a language change, quits only through the quit confirmation, and is gone once the quit is confirmed", async () => {
    const made = await launch("win32", { KIV_DEV_HOST_ACTIVE_TASKS: "1" });
    const main = mainOf(made);
    expect(trayLabels(made)).toEqual({ toolTip: "Kelvane Code", menu: ["Open Kelvane Code", "-", "Quit Kelvane Code"] });

    // Sent as the page sends it. The tray is rebuilt within the same call, so the check needs no
    // wait.
    made.driver.send(main, DESKTOP_IPC.localeChanged.channel, "fr-FR");
    const fr = DESKTOP_DICTIONARIES.fr;
    expect(trayLabels(made)).toEqual({ toolTip: fr.aboutProduct, menu: [fr.openApplication, "-", fr.quitApplication] });

    made.driver.holdMessageBoxes();
    made.driver.trays()[0]?.rightClick()?.choose(fr.quitApplication);
    await vi.waitFor(() => expect(made.driver.openMessageBoxes()).toHaveLength(1));
    const box = made.driver.openMessageBoxes()[0]!;
    // The quit was chosen from the tray, and the box belongs to no window.
    expect(box.window).toBeUndefined();
    expect(box.options).toMatchObject({ type: "none", title: fr.aboutProduct, message: fr.quitTitle, detail: fr.quitActiveTasks, buttons: [fr.quit, fr.cancel] });
    expect(box.options.icon).toMatchObject({ sourcePath: path.join(tree.appDir, "resources", "tray-windows.ico") });
    box.answer(1);
    await settle();
    expect(made.driver.hasEnded()).toBe(false);
    // Cancelling must leave the tray in place, since the menu is used again right below.
    expect(made.driver.trays()).toHaveLength(1);

    made.driver.trays()[0]?.rightClick()?.choose(fr.quitApplication);
    await vi.waitFor(() => expect(made.driver.openMessageBoxes()).toHaveLength(1));
    made.driver.openMessageBoxes()[0]!.answer(0);
    await vi.waitFor(() => expect(made.driver.trays()).toEqual([]));
    await expect(made.ended).resolves.toBe(0);
  });

  it("the caption menu pops up the application items over the main window", async () => {
    const made = await launch("win32");
    const main = mainOf(made);
    // Not awaited here: the call is answered after the popup closes, and the test closes it itself
    // further down.
    const call = made.driver.invoke(main, DESKTOP_IPC.windowsMenu.channel, "application", 48, 40);
    await vi.waitFor(() => expect(made.driver.openPopups()).toHaveLength(1));
    const menu = made.driver.openPopups()[0]!;
    expect(menu.openPopup?.window).toBe(main);
    // Separators carry no label of interest, and further items are allowed beside the three named
    // ones.
    expect(menu.items.filter((item) => item.type !== "separator").map((item) => item.label)).toEqual(expect.arrayContaining(["About Kelvane Code", "Check for Updates…", "Exit"]));
    menu.closePopup();
    await expect(call).resolves.toBeUndefined();
    made.driver.send(main, DESKTOP_IPC.windowsAppearance.channel, "en", "rgba(27, 27, 28, 1)", "rgba(249, 250, 251, 1)");
    // The second argument of the message becomes the overlay's background and the third its symbol
    // colour.
    expect(main.titleBarOverlay).toMatchObject({ height: 40, color: "rgba(27, 27, 28, 1)", symbolColor: "rgba(249, 250, 251, 1)" });
  });
});

describe.each(["darwin", "linux"] as const)("%s", (platformName) => {
  it("makes no tray, and the caption channels refuse", async () => {
    const made = await launch(platformName);
    const main = mainOf(made);
    expect(made.driver.trays()).toEqual([]);
    await expect(made.driver.invoke(main, DESKTOP_IPC.windowsMenu.channel, "edit", 0, 0)).rejects.toThrow(noHandlerMessage(DESKTOP_IPC.windowsMenu.channel));
    // A sent message gets no reply that could show a refusal, so the missing listener is checked
    // directly.
    expect(made.platform.ipcMain.listenerCount(DESKTOP_IPC.windowsAppearance.channel)).toBe(0);
    main.close();
    // On these systems a close hides the window without the notice, and so no marker is written.
    await vi.waitFor(() => expect(main.isVisible()).toBe(false));
    expect(existsSync(markerPath())).toBe(false);
  });
});
