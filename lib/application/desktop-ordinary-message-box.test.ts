/*
 * Drives the ordinary message box through a real shell dialog on the headless platform, so that a
 * test sees both the caller's promise and the dialog window. Each test builds its own world with
 * `stage`. Where a main window is there, a test starts the box without awaiting it, then answers
 * or cancels it, and awaits the result last, because a shown box settles only through a choice or
 * a cancellation. `openCount` shows whether a settled box has given up its handle.
 */
import { describe, expect, it, vi } from "vitest";
import { FakeBackgroundTimers } from "../../test/support/fake-background-timers";
import { openWindow, readyApplicationPlatform } from "../../test/support/headless-application";
import type { BrowserWindow } from "../platform";
import type { HeadlessBrowserWindow } from "../platform/headless";
import { DesktopShellDialog } from "../shell-dialog/desktop-shell-dialog";
import { DesktopShellOverlays } from "../shell-dialog/desktop-shell-overlays";
import { UPDATE_DIALOG_ADDRESS, UPDATE_DIALOG_IPC, type UpdateDialogView } from "../shell-dialog/update-dialog-ipc";
import { DesktopOrdinaryMessageBox } from "./desktop-ordinary-message-box";
import { resolveDesktopLocale } from "../core/desktop-locale";

/**
 * The window itself is opened in either case; `withWindow` decides only whether the boxes are told
 * about it.
 */
async function stage(withWindow = true) {
  const { platform, driver } = readyApplicationPlatform();
  const main = await openWindow(platform, "kiv-app://app/");
  main.show();
  const locale = resolveDesktopLocale("fr");
  const dialog = new DesktopShellDialog({
    ipcMain: platform.ipcMain,
    preloadPath: "/p.js",
    locale,
    overlays: new DesktopShellOverlays({ BrowserWindow: platform.BrowserWindow, platform: "linux" }),
    timers: new FakeBackgroundTimers(),
  });
  // The spy calls through, so the dialog really opens while its arguments are recorded.
  const show = vi.spyOn(dialog, "show");
  let mainWindow: BrowserWindow | undefined = withWindow ? main : undefined;
  const boxes = new DesktopOrdinaryMessageBox({ mainWindow: () => mainWindow, dialog, messages: () => locale.messages, version: "1.2.3" });
  // The dialog is found as the window that is not `main`. Waiting for its address means that its
  // page has been loaded before a test invokes a channel from it.
  const dialogWindow = async (): Promise<HeadlessBrowserWindow> => {
    await vi.waitFor(() => expect(platform.BrowserWindow.getAllWindows().find((window) => window !== main)?.webContents.document?.url).toBe(UPDATE_DIALOG_ADDRESS));
    return platform.BrowserWindow.getAllWindows().find((window) => window !== main)!;
  };
  const view = async (): Promise<UpdateDialogView> => (await driver.invoke(await dialogWindow(), UPDATE_DIALOG_IPC.status.channel)) as UpdateDialogView;
  return { platform, driver, main, dialog, show, boxes, dialogWindow, view, dropWindow: () => (mainWindow = undefined) };
}

describe("the ordinary message box", () => {
  // Without a window the box falls back to `cancelId ?? 0`: index 2 where it is given, otherwise
  // 0, even with three buttons.
  it.each([
    ["a cancel index", { cancelId: 2 }, 2],
    ["no cancel index", {}, 0],
  ])("without a main window answers %s at once and shows nothing", async (_name, extra, response) => {
    const s = await stage(false);
    await expect(s.boxes.show({ message: "m", buttons: ["A", "B", "C"], ...extra })).resolves.toEqual({ response, checkboxChecked: false });
    expect(s.show).not.toHaveBeenCalled();
    expect(s.boxes.openCount).toBe(0);
  });

  it("shows the shell dialog over the main window and answers the chosen button", async () => {
    const s = await stage();
    const answer = s.boxes.show({ type: "question", message: "Install?", buttons: ["Install", "Later"], defaultId: 0 });
    expect(s.show).toHaveBeenCalledWith(s.main, expect.objectContaining({ message: "Install?" }));
    const window = await s.dialogWindow();
    expect(window.getParentWindow()).toBe(s.main);
    // The answer carries the revision of the view it responds to, then the button index; 0 is
    // "Install".
    await s.driver.invoke(window, UPDATE_DIALOG_IPC.respond.channel, (await s.view()).revision, 0);
    await expect(answer).resolves.toEqual({ response: 0, checkboxChecked: false });
    expect(s.boxes.openCount).toBe(0);
  });

  it("cancelAll closes every open box with its cancel response; a caller's own signal still cancels its box", async () => {
    const s = await stage();
    const own = new AbortController();
    // `show` runs as far as the dialog call before it returns its promise, so the caller's signal
    // is already joined to the box's handle when `own.abort()` runs.
    const first = s.boxes.show({ message: "first", buttons: ["A", "B"], cancelId: 1, signal: own.signal });
    own.abort();
    await expect(first).resolves.toEqual({ response: 1, checkboxChecked: false });
    // Without a `cancelId` this shown box is answered with 2, the last of its three buttons. That
    // index comes from the dialog, not from the box's own fallback to 0.
    const second = s.boxes.show({ message: "second", buttons: ["A", "B", "C"] });
    expect(s.boxes.openCount).toBe(1);
    s.boxes.cancelAll();
    await expect(second).resolves.toEqual({ response: 2, checkboxChecked: false });
    expect(s.boxes.openCount).toBe(0);
  });

  it("the about box names the product and version in the current language, with one OK button", async () => {
    const s = await stage();
    const about = s.boxes.showAboutBox();
    expect(await s.view()).toMatchObject({
      locale: "fr",
      title: "À propos de Kelvane Code",
      message: "Kelvane Code",
      detail: "Version V1.2.3",
      buttons: ["OK"],
      cancelId: 0,
    });
    // The cancellation settles the box with index 0, which `showAboutBox` drops, so its caller
    // gets undefined.
    s.dialog.cancel();
    await expect(about).resolves.toBeUndefined();
  });
});
