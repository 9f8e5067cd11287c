/*
 * Exercises the folder picker's bridge call against a headless platform, from the page's request
 * to the dialog and back. The stage helper installs the picker over one loaded main window; tests
 * built on it send the call through the driver, then check the answer and the dialogs the platform
 * recorded. Where a dialog has to stay open, its answer is held back until the test releases it,
 * which fixes the order of overlapping events. Refused senders run from one table whose expected
 * message tells which of the picker's two checks turned them down.
 */
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { DESKTOP_IPC } from "../bridge/desktop-ipc";
import { REJECTED_UNOWNED_RENDERER } from "../bridge/sender-checks";
import type { BrowserWindow, Dialog, OpenDialogReturnValue } from "../platform";
import { createHeadlessPlatform, noHandlerMessage, type HeadlessBrowserWindow, type HeadlessDriver, type HeadlessPlatform, type HeadlessWebFrameMain } from "../platform/headless";
import { installDesktopDirectoryPicker, REJECTED_DIRECTORY_PICKER } from "./desktop-directory-picker";
import { openWindow, readyApplicationPlatform } from "../../test/support/headless-application";

const PICK = DESKTOP_IPC.directoryPick.channel;

interface Stage {
  platform: HeadlessPlatform;
  driver: HeadlessDriver;
  main: HeadlessBrowserWindow;
  /** The window the picker takes as the main window; tests may change it. */
  current: { window: BrowserWindow | undefined };
}

/**
 * The picker gets a getter over the shared current object, not the window itself, so a test can
 * change the main window after installation. Passing a dialog replaces the headless one, and
 * platform.dialog.openDialogs then records nothing for the picker.
 */
async function stage(dialog?: Pick<Dialog, "showOpenDialog">): Promise<Stage> {
  const { platform, driver } = readyApplicationPlatform();
  const main = await openWindow(platform, "kiv-app://app/");
  const current: Stage["current"] = { window: main };
  installDesktopDirectoryPicker(platform.ipcMain, dialog ?? platform.dialog, () => current.window);
  return { platform, driver, main, current };
}

/** A dialog answer that waits until the test releases it. */
function heldAnswer(paths: string[], before?: () => void): { answer: () => Promise<string[]>; release: () => void } {
  // The assertion holds because a Promise runs its executor synchronously: release is assigned
  // before heldAnswer returns.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  return {
    answer: async () => {
      await gate;
      // Runs after the release but before the paths are handed over, so its effect is in place
      // when the picker resumes from its await.
      before?.();
      return paths;
    },
    release,
  };
}

describe("installDesktopDirectoryPicker", () => {
  it("opens one modal folder dialog for concurrent calls and answers them all with its choice", async () => {
    const { platform, driver, main } = await stage();
    // Starting minimized makes the later window check meaningful, since the picker has to restore,
    // show and focus it.
    main.minimize();
    // Two paths, although the dialog allows one choice, pin down that only the first is answered.
    const held = heldAnswer(["/home/ada/projects/new", "/home/ada/other"]);
    driver.answerNextOpenDialog(held.answer);

    const first = driver.invoke(main, PICK);
    const second = driver.invoke(main, PICK);
    // Pending promise callbacks run before a setImmediate callback, so both calls can reach the
    // picker before the dialogs are counted.
    await new Promise((resolve) => setImmediate(resolve));
    expect(platform.dialog.openDialogs).toHaveLength(1);
    const [dialog] = platform.dialog.openDialogs;
    expect(dialog?.window).toBe(main);
    expect(dialog?.options.properties).toEqual(expect.arrayContaining(["openDirectory", "createDirectory"]));
    expect(dialog?.options.properties).not.toContain("multiSelections");
    expect(dialog?.options.properties).not.toContain("openFile");
    // The window the dialog belongs to is brought up first.
    expect({ minimized: main.isMinimized(), visible: main.isVisible(), focused: main.isFocused() }).toEqual({ minimized: false, visible: true, focused: true });

    held.release();
    // The second call found the first one's pending promise for this window and got the same
    // promise back, hence equal answers from one dialog.
    await expect(Promise.all([first, second])).resolves.toEqual(["/home/ada/projects/new", "/home/ada/projects/new"]);

    // Once answered, the window has no open pick: the next call asks again.
    driver.answerNextOpenDialog([]);
    // An empty choice becomes undefined. The count of two below shows that the settled pick was
    // dropped from the picker's map instead of being answered again.
    await expect(driver.invoke(main, PICK)).resolves.toBeUndefined();
    expect(platform.dialog.openDialogs).toHaveLength(2);
  });

  it("answers nothing when the window closes while its dialog is open", async () => {
    const { driver, main } = await stage();
    // The window is destroyed just before the path arrives, so the picker's check after the await
    // discards a path that was really chosen.
    const held = heldAnswer(["/home/ada/projects"], () => main.destroy());
    driver.answerNextOpenDialog(held.answer);
    const pending = driver.invoke(main, PICK);
    await new Promise((resolve) => setImmediate(resolve));
    held.release();
    await expect(pending).resolves.toBeUndefined();
  });

  it("lets a failed dialog fail the call and leaves no pick open behind it", async () => {
    const answers: Array<() => Promise<OpenDialogReturnValue>> = [
      () => Promise.reject(new Error("dialog backend unavailable")),
      () => Promise.resolve({ canceled: false, filePaths: ["/srv/work"] }),
    ];
    // Each call takes the next answer from the queue, the failure first and the folder second; a
    // third call would find it empty.
    const dialog = { showOpenDialog: () => answers.shift()!() } as Pick<Dialog, "showOpenDialog">;
    const { driver, main } = await stage(dialog);
    // The window still exists, so the picker rethrows the dialog's error. Its cleanup runs on
    // rejection too, otherwise the next call would join the failed promise.
    await expect(driver.invoke(main, PICK)).rejects.toThrow("dialog backend unavailable");
    await expect(driver.invoke(main, PICK)).resolves.toBe("/srv/work");
  });

  it.each([
    {
      name: "a subframe of the main page on the application document",
      // The document's origin is the accepted one, so the refusal rests on the frame not being the
      // main frame.
      send: async (s: Stage) => s.driver.invoke(s.driver.attachFrame(s.main, "kiv-app://app/preview"), PICK),
      message: REJECTED_DIRECTORY_PICKER,
    },
    {
      name: "a frame that has left the page",
      send: async (s: Stage) => {
        const frame = s.driver.attachFrame(s.main, "kiv-app://app/preview");
        // Not awaited on purpose: the frame has to go away while its call is still under way.
        const call = s.driver.invoke(frame, PICK);
        s.driver.detachFrame(frame);
        return call;
      },
      message: REJECTED_DIRECTORY_PICKER,
    },
    {
      // The page replaced its main frame before the call was handled: the call names no frame.
      name: "a main frame already gone when the call arrives",
      send: async (s: Stage) => {
        const frame = s.main.webContents.mainFrame as HeadlessWebFrameMain;
        s.driver.detachFrame(frame);
        return s.driver.invoke(frame, PICK);
      },
      message: REJECTED_DIRECTORY_PICKER,
    },
    {
      name: "another window on the application document",
      send: async (s: Stage) => {
        // Same document as the main window, but not the window the getter returns.
        const other = new s.platform.BrowserWindow({ show: false });
        await other.loadURL("kiv-app://app/");
        return s.driver.invoke(other, PICK);
      },
      message: REJECTED_DIRECTORY_PICKER,
    },
    {
      name: "the main page while no main window is known",
      send: async (s: Stage) => {
        // Takes effect although the picker is already installed, because the getter reads
        // current.window on each call.
        s.current.window = undefined;
        return s.driver.invoke(s.main, PICK);
      },
      message: REJECTED_DIRECTORY_PICKER,
    },
    {
      name: "a shell-owned page in the main window",
      send: async (s: Stage) => {
        // Window and frame pass the ownership check here; the document check that follows refuses
        // the page, hence the other message.
        await s.main.loadURL("kiv-app://shell/update-dialog.html");
        return s.driver.invoke(s.main, PICK);
      },
      message: REJECTED_UNOWNED_RENDERER,
    },
    {
      name: "a blank document in the main window",
      send: async (s: Stage) => {
        await s.main.loadURL("about:blank");
        return s.driver.invoke(s.main, PICK);
      },
      message: REJECTED_UNOWNED_RENDERER,
    },
  ])("rejects $name without opening a dialog", async ({ send, message }) => {
    // A fresh stage per row keeps one row's navigation or cleared window from reaching the next,
    // and makes the zero dialog count belong to this sender alone.
    const s = await stage();
    await expect(send(s)).rejects.toThrow(message);
    expect(s.platform.dialog.openDialogs).toHaveLength(0);
  });

  it("removes its call on dispose, once", async () => {
    const { platform, driver } = createHeadlessPlatform({ user: randomUUID() });
    driver.emitReady();
    const picker = installDesktopDirectoryPicker(platform.ipcMain, platform.dialog, () => undefined);
    picker.dispose();
    picker.dispose();
    expect(platform.ipcMain.handledChannels()).not.toContain(PICK);
    const window = new platform.BrowserWindow({ show: false });
    // The window never loads a page, and the getter gives no window, yet the error is the one for
    // a missing handler: after dispose the call no longer reaches the picker's own checks.
    await expect(driver.invoke(window, PICK)).rejects.toThrow(noHandlerMessage(PICK));
  });
});
