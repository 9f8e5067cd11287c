/*
 * Checks the decision taken before an ordinary quit: which text an inspection result leads to, and
 * when `confirm` answers true, answers false or fails. A helper builds the confirmation with a
 * scripted inspection and message box, and each test overrides just the options it is about.
 * Deferred promises hold an inspection or a box open, so that joining and disposal can be tested
 * in the middle of a decision.
 */
import { describe, expect, it, vi } from "vitest";
import { deferred } from "../core/deferred";
import { setLogSink } from "../core/log";
import { resolveDesktopLocale } from "../core/resolve-desktop-locale";
import type { MessageBoxOptions } from "../platform";
import { DesktopQuitConfirmation, resolveDesktopQuitPrompt, type DesktopQuitConfirmationOptions } from "./desktop-quit-confirmation";

const english = resolveDesktopLocale("en");

function confirmation(overrides: Partial<DesktopQuitConfirmationOptions> = {}) {
  const shown: MessageBoxOptions[] = [];
  const answers: number[] = [];
  // Left alone, these options report an active task on Linux, so `confirm` reaches the box without
  // further setup.
  const options: DesktopQuitConfirmationOptions = {
    locale: () => english,
    inspect: () => Promise.resolve({ activeTasks: true, scheduledTasks: false }),
    show: async (box) => {
      shown.push(box);
      // With nothing queued the box answers 0, the Quit button, so tests that queue no answer see
      // the quit proceed.
      return answers.shift() ?? 0;
    },
    focus: vi.fn(),
    platform: "linux",
    ...overrides,
  };
  return { quit: new DesktopQuitConfirmation(options), shown, answers, options };
}

describe("resolveDesktopQuitPrompt", () => {
  // All four flag combinations, plus "unknown", which shares the text for active tasks.
  it.each([
    ["unknown", "quitActiveTasks"],
    [{ activeTasks: true, scheduledTasks: true }, "quitActiveAndScheduledTasks"],
    [{ activeTasks: true, scheduledTasks: false }, "quitActiveTasks"],
    [{ activeTasks: false, scheduledTasks: true }, "quitScheduledTasks"],
    [{ activeTasks: false, scheduledTasks: false }, undefined],
  ] as const)("%j gives %s", (inspection, key) => {
    expect(resolveDesktopQuitPrompt(inspection)).toBe(key);
  });
});

describe("DesktopQuitConfirmation", () => {
  it("quits without a box when no Host runs or the Host reports nothing", async () => {
    // The two cases leave at different points: undefined returns before any result exists, while
    // two false flags go through the prompt lookup and find no text.
    for (const inspect of [() => undefined, () => Promise.resolve({ activeTasks: false, scheduledTasks: false })]) {
      const { quit, shown } = confirmation({ inspect });
      await expect(quit.confirm()).resolves.toBe(true);
      expect(shown).toEqual([]);
    }
  });

  it("asks with the exact box and quits only on Quit", async () => {
    const { quit, shown, answers } = confirmation({ inspect: () => Promise.resolve({ activeTasks: true, scheduledTasks: true }) });
    // The first request takes 0 (Quit), the second 1 (Cancel).
    answers.push(0, 1);
    await expect(quit.confirm()).resolves.toBe(true);
    expect(shown[0]).toEqual({
      type: "warning",
      title: "Kelvane Code",
      message: "Quit Kelvane Code?",
      detail: "Running tasks will be interrupted, and scheduled tasks will not run while the app is closed.",
      buttons: ["Quit", "Cancel"],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    });
    // Cancel (also what Escape answers) keeps the app; a later request inspects again.
    await expect(quit.confirm()).resolves.toBe(false);
    // A second box shows that the settled decision was cleared; had its promise been kept, the
    // second request would have answered true again.
    expect(shown).toHaveLength(2);
  });

  it("on Windows shows no symbol and the tray's image", async () => {
    const icon = { isEmpty: () => false } as never;
    // The helper's default platform is Linux, where the icon would be left out of the box, so the
    // override is needed.
    const { quit, shown } = confirmation({ platform: "win32", icon });
    await quit.confirm();
    expect(shown[0]).toMatchObject({ type: "none", icon });
  });

  // A rejected promise and a synchronous throw must end the same way, which works because
  // `inspect` is called inside the same `try` that awaits it.
  it.each<[string, DesktopQuitConfirmationOptions["inspect"]]>([
    ["rejects", () => Promise.reject(new Error("desktop quit: inspection timed out"))],
    [
      "cannot start",
      () => {
        throw new Error("desktop quit: inspection timed out");
      },
    ],
  ])("asks about running tasks when the inspection %s, and logs why", async (_name, inspect) => {
    const lines: string[] = [];
    const previous = setLogSink((line) => lines.push(line));
    // The sink is shared by the whole module, so it is put back even when an expectation fails.
    try {
      const { quit, shown } = confirmation({ inspect });
      await expect(quit.confirm()).resolves.toBe(true);
      expect(shown[0]?.detail).toBe("Running tasks will be interrupted.");
      // Exactly one line is expected; the pattern is anchored only at its start, so text after the
      // message is accepted.
      expect(lines).toEqual([expect.stringMatching(/^\[warn\] desktop quit: task inspection unavailable Error: desktop quit: inspection timed out/)]);
    } finally {
      setLogSink(previous);
    }
  });

  it("joins a pending decision: one inspection, one box, focus for the second request", async () => {
    const box = deferred<number>();
    const inspect = vi.fn(() => Promise.resolve({ activeTasks: true, scheduledTasks: false }));
    const { quit, options } = confirmation({ inspect, show: () => box.promise });
    const first = quit.confirm();
    // The first call stores its promise synchronously, so this one joins while the inspection is
    // still pending and no box is open yet.
    const second = quit.confirm();
    // Identity holds because `confirm` is not an async method; an async one would wrap the stored
    // promise in a new one.
    expect(second).toBe(first);
    expect(options.focus).toHaveBeenCalledTimes(1);
    box.resolve(0);
    await expect(Promise.all([first, second])).resolves.toEqual([true, true]);
    expect(inspect).toHaveBeenCalledTimes(1);
  });

  it("answers false once disposed, also for a box still open or an inspection still running", async () => {
    const box = deferred<number>();
    const open = confirmation({ show: () => box.promise });
    const asking = open.quit.confirm();
    // Lets the queued promise callbacks run, so the box is open before disposal. Without this, the
    // check after the inspection would answer and the one after the box would go untested.
    await new Promise((resolve) => setImmediate(resolve));
    open.quit.dispose();
    // Even a Quit answer counts as false once the confirmation is disposed.
    box.resolve(0);
    await expect(asking).resolves.toBe(false);
    await expect(open.quit.confirm()).resolves.toBe(false);

    const inspection = deferred<{ activeTasks: boolean; scheduledTasks: boolean }>();
    const inspecting = confirmation({ inspect: () => inspection.promise });
    const pending = inspecting.quit.confirm();
    // Disposal during the inspection stops the decision before a box is built, even though both
    // flags then arrive true.
    inspecting.quit.dispose();
    inspection.resolve({ activeTasks: true, scheduledTasks: true });
    await expect(pending).resolves.toBe(false);
    expect(inspecting.shown).toEqual([]);
  });

  it("fails when the box cannot be shown, so the caller quits without asking", async () => {
    // Unlike a failed inspection, which turns into a question, a failing box is not caught and its
    // error reaches the caller.
    const { quit } = confirmation({ show: () => Promise.reject(new Error("no display")) });
    await expect(quit.confirm()).rejects.toThrow("no display");
  });
});
