/*
 * Runs DesktopBackgroundNotice against a real temporary directory, with the message box replaced
 * by a scripted queue of answers. The tests push answers, call close with a hide spy, then check
 * the spy, the boxes shown and, where it matters, the marker file or the captured log. Since close
 * hides before the marker write has finished, checks that expect the marker or its warning poll
 * with vi.waitFor.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../core/deferred";
import { setLogSink } from "../core/log";
import { resolveDesktopLocale } from "../core/resolve-desktop-locale";
import type { DesktopMessageBoxOptions } from "../application/desktop-ordinary-message-box";
import { DesktopBackgroundNotice } from "./desktop-background-notice";

let dir: string;
let logLines: string[];
/**
 * Holds what setLogSink returned when the capture began; passing it back in afterEach ends the
 * capture.
 */
let restoreLog: ((line: string) => void) | undefined;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "kiv-background-"));
  logLines = [];
  restoreLog = setLogSink((line) => logLines.push(line));
});
afterEach(() => {
  if (restoreLog) setLogSink(restoreLog);
  rmSync(dir, { recursive: true, force: true });
});

/** A notice whose box answers from `answers` (a number, a pending answer, or a failure). */
function notice(markerPath = path.join(dir, "user-data", "background-close-confirmed"), writeMarker?: (markerPath: string) => Promise<void>) {
  const shown: DesktopMessageBoxOptions[] = [];
  const answers: Array<number | Promise<number> | Error> = [];
  const focus = vi.fn();
  const made = new DesktopBackgroundNotice({
    markerPath,
    locale: () => resolveDesktopLocale("en"),
    show: async (box) => {
      shown.push(box);
      // The queue is read when a box is shown, so answers must be pushed before close is called.
      // An empty queue gives -1, the cancel id, so an unplanned box counts as dismissed and hides
      // nothing.
      const answer = answers.shift() ?? -1;
      if (answer instanceof Error) throw answer;
      return { response: await answer };
    },
    focus,
    ...(writeMarker === undefined ? {} : { writeMarker }),
  });
  return { made, shown, answers, focus, markerPath };
}

describe("DesktopBackgroundNotice", () => {
  it("asks once with the notice; Confirm writes the empty marker and hides, and later closes hide at once", async () => {
    const { made, shown, answers, markerPath } = notice();
    const hide = vi.fn();
    answers.push(0);
    await made.close(hide);
    expect(shown).toEqual([
      {
        type: "info",
        title: "Kelvane Code",
        message: "Running tasks will continue. You can reopen the window from the system tray.",
        buttons: ["Confirm"],
        defaultId: 0,
        cancelId: -1,
      },
    ]);
    expect(hide).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(readFileSync(markerPath, "utf8")).toBe(""));
    // The user-data directory did not exist before, so both modes come from the writer's own mkdir
    // and writeFile. The mask drops the file type bits: 0o100600 & 0o777 is 0o600. Windows does
    // not keep these permission bits.
    if (process.platform !== "win32") {
      expect(statSync(markerPath).mode & 0o777).toBe(0o600);
      expect(statSync(path.dirname(markerPath)).mode & 0o777).toBe(0o700);
    }
    await made.close(hide);
    expect(hide).toHaveBeenCalledTimes(2);
    expect(shown).toHaveLength(1);

    // A later run finds the marker and never asks.
    const later = notice(markerPath);
    // The new instance starts unacknowledged with an empty queue, so only the marker on disk can
    // let it hide.
    await later.made.close(hide);
    expect(later.shown).toEqual([]);
    expect(hide).toHaveBeenCalledTimes(3);
  });

  it("a box closed without confirming keeps the window and asks again next time", async () => {
    const { made, shown, answers, markerPath } = notice();
    const hide = vi.fn();
    // The first close takes -1, which is not the confirm index 0, and returns with pending
    // cleared; the second can therefore show a box again and takes 0.
    answers.push(-1, 0);
    await made.close(hide);
    expect(hide).not.toHaveBeenCalled();
    expect(existsSync(markerPath)).toBe(false);
    await made.close(hide);
    expect(shown).toHaveLength(2);
    expect(hide).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(existsSync(markerPath)).toBe(true));
  });

  it("a marker that cannot be written still hides, and this run stops asking", async () => {
    // A regular file as the parent makes mkdir fail whatever rights the test runs with.
    const blocker = path.join(dir, "a-file");
    writeFileSync(blocker, "x");
    const { made, shown, answers } = notice(path.join(blocker, "background-close-confirmed"));
    const hide = vi.fn();
    answers.push(0);
    await made.close(hide);
    expect(hide).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(logLines.filter((line) => line.startsWith("[warn] desktop tray: could not record background confirmation"))).toHaveLength(1));
    // No marker exists here, so this hide rests on the acknowledgement held in memory.
    await made.close(hide);
    expect(hide).toHaveBeenCalledTimes(2);
    expect(shown).toHaveLength(1);
  });

  it("hides at once on Confirm while the marker's disk does not answer", async () => {
    // This write stays pending until the last line; if close awaited it, the first await below
    // would never return.
    const writing = deferred<void>();
    const { made, answers } = notice(undefined, () => writing.promise);
    const hide = vi.fn();
    answers.push(0);
    await made.close(hide);
    expect(hide).toHaveBeenCalledTimes(1);
    await made.close(hide);
    expect(hide).toHaveBeenCalledTimes(2);
    writing.resolve();
  });

  it("a close while the notice is open brings it forward instead of asking twice", async () => {
    const { made, shown, answers, focus, markerPath } = notice();
    const answer = deferred<number>();
    answers.push(answer.promise);
    const hide = vi.fn();
    // Not awaited, because its answer is still pending. The second close meets the pending flag,
    // calls focus and drops its own hide, so the single hide counted below belongs to this call.
    const first = made.close(hide);
    await Promise.resolve();
    await made.close(hide);
    expect(focus).toHaveBeenCalledTimes(1);
    expect(shown).toHaveLength(1);
    answer.resolve(0);
    await first;
    expect(hide).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(existsSync(markerPath)).toBe(true));
  });

  it("a quit that starts while the notice is open ignores its late answer", async () => {
    const { made, answers, markerPath } = notice();
    const answer = deferred<number>();
    answers.push(answer.promise);
    const hide = vi.fn();
    const open = made.close(hide);
    await Promise.resolve();
    // The order matters: disposing after the box opens but before it answers 0 exercises the check
    // made once show has returned. The last close below stops at the check on entry.
    made.dispose();
    answer.resolve(0);
    await open;
    expect(hide).not.toHaveBeenCalled();
    expect(existsSync(markerPath)).toBe(false);
    await made.close(hide);
    expect(hide).not.toHaveBeenCalled();
  });

  it("a box that cannot be shown keeps the window with a warning, and the next close tries again", async () => {
    const { made, shown, answers, markerPath } = notice();
    const hide = vi.fn();
    // The error makes show reject, yet close logs it and resolves normally. The box is recorded
    // before the throw, so the failed attempt counts towards the two shown.
    answers.push(new Error("no dialog"), 0);
    await made.close(hide);
    expect(hide).not.toHaveBeenCalled();
    expect(logLines[0]).toContain("[warn] desktop tray: background confirmation unavailable");
    await made.close(hide);
    expect(shown).toHaveLength(2);
    expect(hide).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(existsSync(markerPath)).toBe(true));
  });
});
