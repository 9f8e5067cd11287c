/*
 * Runs DesktopFatalRecovery with the real platform operations bound to a headless platform, so the
 * dialog, clipboard, relaunch and quit take the same route as in the application. Stopping and
 * plugin disabling are replaced by entries in an event list. The driver either answers dialogs
 * from a queue or holds them open for the test to cancel, and afterwards shows what reached the
 * clipboard and which relaunches were requested.
 */
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setLogSink } from "../core/log";
import { resolveDesktopLocale } from "../core/resolve-desktop-locale";
import { createHeadlessPlatform } from "../platform/headless";
import { DesktopFatalRecovery, desktopRecoveryPlatformOperations } from "./desktop-fatal-recovery";

let scratch: string;
let previousSink: ReturnType<typeof setLogSink>;

beforeEach(() => {
  scratch = mkdtempSync(path.join(os.tmpdir(), "kiv-fatal-recovery-headless-"));
  // Failures are logged as part of these cases, so the sink discards the lines; the previous one
  // is restored after each test.
  previousSink = setLogSink(() => undefined);
});

afterEach(() => {
  setLogSink(previousSink);
  rmSync(scratch, { recursive: true, force: true });
});

/** A recovery over a headless platform; its stop and plugin disabling are recorded only. */
function launch() {
  const { platform, driver } = createHeadlessPlatform({ user: randomUUID() });
  driver.emitReady();
  const events: string[] = [];
  // The relaunch count is taken at the moment of the quit, so the text proves the order: 1 means
  // the relaunch was registered before the application began to quit.
  platform.app.on("before-quit", () => events.push(`quit after ${driver.relaunches().length} relaunch(es)`));
  const report = path.join(scratch, "crash-2026-03-04T05-06-07-089Z-host.log");
  // A report with more than one line and characters beyond ASCII, so the copy must be the whole UTF-8 text.
  const text = "time: 2026-03-04T05:06:07.089Z\nsource: host\n--- error ---\nError: Ωmega ✓ failed\n";
  // The file has to be real, because the copy operation reads it from disk, while writeReport
  // below merely returns its path.
  writeFileSync(report, text);
  const recovery = new DesktopFatalRecovery({
    messages: () => resolveDesktopLocale("en").messages,
    stop: async () => void events.push("stop"),
    disablePlugins: async () => void events.push("disablePlugins"),
    writeReport: async () => report,
    ...desktopRecoveryPlatformOperations(platform, () => platform.app.quit()),
  });
  return { platform, driver, recovery, events, report, text };
}

describe("the recovery on the platform", () => {
  it("Copy report puts the whole file on the clipboard; Restart relaunches, then quits", async () => {
    const { driver, recovery, events, report, text } = launch();
    // Answers are queued before the report starts and used in order. Button 3 is Copy report,
    // which brings the dialog back, and button 1 is Restart, which ends the loop.
    driver.answerNextMessageBox(3);
    driver.answerNextMessageBox(1);
    await recovery.report(new Error("kiv desktop host exited with 3"), "host");
    expect(driver.clipboardText()).toBe(text);
    const boxes = driver.messageBoxes();
    expect(boxes).toHaveLength(2);
    // The boxes have no parent window, as a fatal failure may come before there is one or after it
    // is gone.
    expect(boxes.every((box) => box.window === undefined)).toBe(true);
    expect(boxes[1]?.options.detail).toContain(`Diagnostic report: ${report}`);
    expect(boxes[1]?.options.detail?.endsWith("\nReport copied to the clipboard.")).toBe(true);
    // The copy leaves no event: the stop belongs to the restart and not to the first answer.
    expect(events).toEqual(["stop", "quit after 1 relaunch(es)"]);
    // Without options the new instance gets this launch's command line.
    expect(driver.relaunches()).toEqual([{}]);
    expect(driver.hasEnded()).toBe(true);
  });

  it("closing the dialog (Escape) exits without a relaunch", async () => {
    const { driver, recovery, events } = launch();
    // Holding the boxes keeps the dialog unanswered, so the test can cancel it the way Escape does
    // instead of choosing a button.
    driver.holdMessageBoxes();
    const done = recovery.report(new Error("boom"), "main");
    // The dialog opens after the report write has settled, so the test polls for it before it
    // cancels.
    await expect.poll(() => driver.openMessageBoxes().length).toBe(1);
    driver.openMessageBoxes()[0]?.cancel();
    await done;
    // A cancel is handled as Exit: the Host is stopped first, and the quit sees no relaunch.
    expect(events).toEqual(["stop", "quit after 0 relaunch(es)"]);
    expect(driver.relaunches()).toEqual([]);
    expect(driver.hasEnded()).toBe(true);
  });

  it("a report file that cannot be read leaves the clipboard alone and the dialog comes back", async () => {
    const { driver, recovery, report, platform } = launch();
    await platform.clipboard.writeText("before");
    // The recovery still holds a path from writeReport and offers Copy report, but reading the
    // file now fails.
    rmSync(report);
    driver.answerNextMessageBox(3);
    driver.answerNextMessageBox(0);
    await recovery.report(new Error("boom"), "main");
    // The earlier clipboard text survives because the file is read before anything is written to
    // the clipboard.
    expect(driver.clipboardText()).toBe("before");
    expect(driver.messageBoxes()[1]?.options.detail?.endsWith("Report copied to the clipboard.")).toBe(false);
  });
});
