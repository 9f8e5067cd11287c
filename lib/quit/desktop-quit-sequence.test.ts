/*
 * Drives DesktopQuitSequence through a headless application and checks what a quit tears down, in
 * which order, and when the process may end. The stage's callbacks append to one shared `order`
 * array and failures land in `logLines`, so both can be asserted. A quit outside the installer's
 * path takes two requests: the handler cancels the first and starts the clean-ups, and the
 * sequence makes the second once they have settled. Tests therefore leave `backendClosed` pending
 * to look at the middle of a quit, or resolve it to let the quit end.
 */
import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../core/deferred";
import { setLogSink } from "../core/log";
import { DesktopShellState } from "../core/shell-state";
import { DesktopQuitSequence, type DesktopQuitSequenceOptions } from "./desktop-quit-sequence";
import { createHeadlessPlatform } from "../platform/headless";

let logLines: string[] = [];
let restoreLog: ((line: string) => void) | undefined;
beforeEach(() => {
  logLines = [];
  // The sink reads the `logLines` variable at each call, so it writes to the current test's array;
  // the sink it replaces is kept for afterEach to put back.
  restoreLog = setLogSink((line) => logLines.push(line));
});
afterEach(() => {
  if (restoreLog) setLogSink(restoreLog);
});

/**
 * Overrides are spread last, so a test replaces single callbacks and keeps the recording ones for
 * the rest. Unless `closeBackend` is overridden, a started quit stays in its clean-ups until the
 * test resolves `backendClosed`.
 */
function quitStage(overrides: Partial<DesktopQuitSequenceOptions> = {}) {
  const { platform, driver } = createHeadlessPlatform({ user: randomUUID() });
  driver.emitReady();
  const window = new platform.BrowserWindow();
  // The shell keeps running with its windows hidden; only the quit sequence ends it.
  platform.app.on("window-all-closed", () => undefined);
  const state = new DesktopShellState();
  const order: string[] = [];
  const backendClosed = deferred();
  const options: DesktopQuitSequenceOptions = {
    app: platform.app,
    state,
    journalAction: (name) => order.push(`journal ${name}`),
    disposeInterface: () => order.push("dispose interface"),
    hideMainWindow: () => {
      // Writes both flags down at the moment of hiding, which shows that `beginQuit` ran before
      // the window was hidden.
      order.push(`hide (quitting ${state.quitting}, shutting down ${state.shuttingDown})`);
      window.hide();
    },
    disposeDialogs: () => order.push("dispose dialogs"),
    closeBackend: async () => {
      order.push("close backend");
      await backendClosed.promise;
      order.push("backend closed");
    },
    drainJournal: async () => {
      order.push("drain journal");
    },
    cleanups: [
      async () => {
        order.push("stop operation reports");
      },
    ],
    ...overrides,
  };
  const sequence = new DesktopQuitSequence(options);
  return { platform, driver, window, state, order, backendClosed, sequence };
}

describe("the quit request handler", () => {
  it("finishes in the fixed order and quits only once every clean-up has settled", async () => {
    const s = quitStage();
    const outcomes: string[] = [];
    const first = s.driver.requestQuit().then((outcome) => outcomes.push(outcome));
    await first;
    // The first request is cancelled while the clean-ups run.
    expect(outcomes).toEqual(["cancelled-before-quit"]);
    // The backend's close and the clean-ups start in the same synchronous run of `finishQuit`, so
    // "stop operation reports" is recorded while the close is still waiting; the drain has to wait
    // for that close.
    expect(s.order).toEqual([
      "journal quit-requested",
      "dispose interface",
      "hide (quitting true, shutting down true)",
      "dispose dialogs",
      "close backend",
      "stop operation reports",
    ]);
    expect(s.driver.hasEnded()).toBe(false);
    const final = s.driver.nextQuitOutcome();
    s.backendClosed.resolve();
    await expect(final).resolves.toBe("quit");
    expect(s.order.slice(-2)).toEqual(["backend closed", "drain journal"]);
    expect(s.window.isDestroyed()).toBe(true);
    expect(s.driver.exitCode()).toBe(0);
  });

  it("cancels every other request while the clean-ups are pending; only its own final request ends the application", async () => {
    const confirmQuit = vi.fn(async () => true);
    const s = quitStage({ confirmQuit });
    // The skip sends the first request straight to `finishQuit`. Later ones meet `state.quitting`
    // and are cancelled there, before they could ask the user or start a second teardown.
    s.state.skipNextQuitConfirmation();
    await expect(s.driver.requestQuit()).resolves.toBe("cancelled-before-quit");
    // A second Cmd+Q, a tray quit and a system quit while the Host is still stopping.
    for (let i = 0; i < 3; i += 1) await expect(s.driver.requestQuit()).resolves.toBe("cancelled-before-quit");
    expect(s.driver.hasEnded()).toBe(false);
    expect(s.order.filter((step) => step === "close backend")).toHaveLength(1);
    expect(confirmQuit).not.toHaveBeenCalled();

    const final = s.driver.nextQuitOutcome();
    s.backendClosed.resolve();
    await expect(final).resolves.toBe("quit");
    expect(s.order.slice(-2)).toEqual(["backend closed", "drain journal"]);
  });

  it("a Host that fails to stop still lets the process quit, its failure logged after the drain", async () => {
    const s = quitStage({
      closeBackend: async () => {
        throw new Error("kiv desktop host did not exit after SIGKILL");
      },
      drainJournal: async () => {
        logLines.push("drained");
      },
    });
    // The first outcome is the cancelled request from `quit()` below, the second the sequence's
    // own, so two are awaited in a row.
    const final = s.driver.nextQuitOutcome().then(() => s.driver.nextQuitOutcome());
    s.platform.app.quit();
    await expect(final).resolves.toBe("quit");
    const failureLine = logLines.findIndex((line) => line.startsWith("[error] desktop quit: the backend did not close cleanly"));
    // The close error is held back until the drain is over. A missing failure line would give -1,
    // which exceeds no index, so this also proves it was logged.
    expect(failureLine).toBeGreaterThan(logLines.indexOf("drained"));
  });

  it("asks the confirmation; a decline keeps everything as it was, an approval finishes", async () => {
    const answers = [deferred<boolean>(), deferred<boolean>()];
    // The mock records a call before running its body: the first call sees a length of 1 and takes
    // answer 0, the second takes answer 1.
    const confirmQuit = vi.fn(() => (answers[confirmQuit.mock.calls.length - 1] as ReturnType<typeof deferred<boolean>>).promise);
    const s = quitStage({ confirmQuit });
    s.backendClosed.resolve();
    s.platform.app.quit();
    answers[0]?.resolve(false);
    await answers[0]?.promise;
    await Promise.resolve();
    // `finishQuit` writes its journal entry synchronously, so an empty `order` shows that it was
    // not entered.
    expect(s.order).toEqual([]);
    expect(s.window.isVisible()).toBe(true);
    expect(s.state.quitting).toBe(false);

    const final = s.driver.nextQuitOutcome().then(() => s.driver.nextQuitOutcome());
    s.platform.app.quit();
    answers[1]?.resolve(true);
    await expect(final).resolves.toBe("quit");
    expect(confirmQuit).toHaveBeenCalledTimes(2);
  });

  it("a failing confirmation is logged and the quit finishes; an answer or a failure after the quit began or the installer took it over changes nothing", async () => {
    const failing = quitStage({ confirmQuit: async () => Promise.reject(new Error("no inspection")) });
    failing.backendClosed.resolve();
    const ended = failing.driver.nextQuitOutcome().then(() => failing.driver.nextQuitOutcome());
    failing.platform.app.quit();
    await expect(ended).resolves.toBe("quit");
    expect(logLines.some((line) => line.startsWith("[error] desktop quit: the quit confirmation failed Error: no inspection"))).toBe(true);

    // The answer comes after the quit began, or after the installer took the quit over.
    const quitting = deferred<boolean>();
    const s = quitStage({ confirmQuit: () => quitting.promise });
    const finishQuit = vi.spyOn(s.sequence, "finishQuit");
    s.platform.app.quit();
    void s.sequence.finishQuit();
    quitting.resolve(true);
    await quitting.promise;
    await Promise.resolve();
    // The one call is the test's own; the late approval returned early because `state.quitting`
    // was already true.
    expect(finishQuit).toHaveBeenCalledTimes(1);

    // The installer takes the quit over while the confirmation is open; its answer, or its failure, comes later.
    for (const settle of [(answer: ReturnType<typeof deferred<boolean>>) => answer.resolve(true), (answer: ReturnType<typeof deferred<boolean>>) => answer.reject(new Error("inspection gone"))]) {
      const installing = deferred<boolean>();
      const handedOver = quitStage({ confirmQuit: () => installing.promise });
      handedOver.platform.app.quit();
      // Set while the answer is still open: the handler looks at the flag again when the promise
      // settles, on approval and on failure alike.
      handedOver.state.installerTakesQuit();
      settle(installing);
      await installing.promise.catch(() => undefined);
      // An immediate runs after the pending microtasks, so the handler has reacted by then,
      // whichever way the promise settled.
      await new Promise((resolve) => setImmediate(resolve));
      expect(handedOver.order).toEqual([]);
      expect(handedOver.state.quitting).toBe(false);
    }
  });

  it.each(["skip", "sessionEnding"] as const)("finishes without asking when %s is set", async (reason) => {
    // Would decline if asked, so a quit that ends proves the question was skipped.
    const confirmQuit = vi.fn(async () => false);
    const s = quitStage({ confirmQuit });
    if (reason === "skip") s.state.skipNextQuitConfirmation();
    else s.state.sessionEnds();
    s.backendClosed.resolve();
    const final = s.driver.nextQuitOutcome().then(() => s.driver.nextQuitOutcome());
    s.platform.app.quit();
    await expect(final).resolves.toBe("quit");
    expect(confirmQuit).not.toHaveBeenCalled();
  });

  it("lets the installer's quit pass at once, disposing only the interface, even when a disposal fails", async () => {
    const s = quitStage({
      confirmQuit: async () => false,
      disposePromptsForInstaller: () => {
        s.order.push("dispose prompts");
        // Thrown after its entry is recorded: `quitStep` logs the failure, and the journal entry
        // and the window disposal still follow.
        throw new Error("confirmation already gone");
      },
      disposeWindowsForInstaller: () => s.order.push("dispose windows"),
    });
    s.state.installerTakesQuit();
    await expect(s.driver.requestQuit()).resolves.toBe("quit");
    expect(s.state.shuttingDown).toBe(true);
    expect(s.state.quitting).toBe(false);
    // No hide, backend close or drain appears: this branch returns before `finishQuit` and lets
    // the very first request through.
    expect(s.order).toEqual(["dispose prompts", "journal quit-requested", "dispose windows"]);
    expect(logLines.some((line) => line.startsWith("[error] desktop quit: disposing the prompts failed Error: confirmation already gone"))).toBe(true);
  });
});
