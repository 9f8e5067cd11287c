// The shell's own dialog in the whole shell on the headless platform, against the development Host
// as a real child process: the About item opens the about box through the dialog over the main
// window, a second prompt replaces the first in the same window, and the main window's keys and
// close request wait for the prompt.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { MenuItem } from "../../lib/platform";
import type { HeadlessBrowserWindow } from "../../lib/platform/headless";
import { UPDATE_DIALOG_ADDRESS, UPDATE_DIALOG_IPC, type UpdateDialogView } from "../../lib/shell-dialog/update-dialog-ipc";
import { SHELL_DIALOG_PAGES, WholeShellRuns, type WholeShell } from "../support/whole-shell";

const runs = new WholeShellRuns("kiv-shell-dialog-");

beforeAll(() => runs.buildTree(SHELL_DIALOG_PAGES));
afterAll(() => runs.disposeTree());
beforeEach(() => runs.begin());
afterEach(async () => {
  await runs.quitAll();
  runs.end();
});

function launch(platformName: NodeJS.Platform): WholeShell {
  return runs.launch({ headless: { platform: platformName, version: "4.5.6" }, env: runs.tree.env });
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
