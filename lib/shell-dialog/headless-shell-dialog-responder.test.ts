/*
 * Runs the shell dialog, its overlays and the headless responder together, with the test as the
 * answer function. A prompt travels from `show` to the responder through the status call or a
 * changed message, and the chosen index returns through the respond call to settle the promise.
 * The fake timers are never advanced, so the window outlives an answer and later prompts reuse it.
 */
import { describe, expect, it, vi } from "vitest";
import { FakeBackgroundTimers } from "../../test/support/fake-background-timers";
import { openWindow, readyApplicationPlatform } from "../../test/support/headless-application";
import { resolveDesktopLocale } from "../core/desktop-locale";
import { DesktopShellDialog } from "./desktop-shell-dialog";
import { DesktopShellOverlays } from "./desktop-shell-overlays";
import { installHeadlessShellDialogResponder, type HeadlessShellDialogPrompt } from "./headless-shell-dialog-responder";

describe("the headless shell dialog responder", () => {
  it("asks the answer function for each prompt the page shows, withdraws a replaced one, and sends the answer", async () => {
    const { platform, driver } = readyApplicationPlatform();
    const parent = await openWindow(platform, "kiv-app://app/");
    parent.show();
    // Each question keeps its resolver, so the test decides when, or whether, it is answered.
    const asked: Array<{ prompt: HeadlessShellDialogPrompt; signal: AbortSignal | undefined; answer: (index: number) => void }> = [];
    const stop = installHeadlessShellDialogResponder(platform.app, driver, (prompt, signal) => new Promise((answer) => asked.push({ prompt, signal, answer })));
    const dialog = new DesktopShellDialog({
      ipcMain: platform.ipcMain,
      preloadPath: "/p.js",
      locale: resolveDesktopLocale("en"),
      overlays: new DesktopShellOverlays({ BrowserWindow: platform.BrowserWindow, platform: "linux" }),
      timers: new FakeBackgroundTimers(),
    });
    const first = dialog.show(parent, { title: "About", message: "Kelvane Code", detail: "Version V1", buttons: ["OK"], cancelId: 0, technicalDetails: "x" });
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    // Strict equality shows that the technical details passed above are not handed to the answer
    // function.
    expect(asked[0]?.prompt).toEqual({ title: "About", message: "Kelvane Code", detail: "Version V1", buttons: ["OK"], cancelId: 0 });

    const second = dialog.show(parent, { message: "Install?", buttons: ["Install", "Later"] });
    await expect(first).resolves.toBe(0);
    await vi.waitFor(() => expect(asked).toHaveLength(2));
    expect(asked[0]?.signal?.aborted).toBe(true);
    // Without a cancelId the last button is used: two buttons give index 1.
    expect(asked[1]?.prompt).toMatchObject({ message: "Install?", cancelId: 1 });
    asked[1]?.answer(0);
    await expect(second).resolves.toBe(0);

    stop();
    void dialog.show(parent, { message: "unheard" });
    // Nothing signals that a question did not arrive, so the test waits a short real time before
    // checking that the count is still 2.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(asked).toHaveLength(2);
    dialog.dispose();
  });
});
