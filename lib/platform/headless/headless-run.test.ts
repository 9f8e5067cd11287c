/*
 * Checks how a headless run ends, relaunches and answers prompts, without real signals, a real
 * starter process or a real exit. Signals and the starter's channel are event emitters that the
 * tests fire by hand, and `exit` only records its codes. What the run decided is read from three
 * places: the exit codes, the messages the fake starter received and the captured log lines. The
 * log sink is shared by the whole module, so each test that replaces it has to have it restored
 * afterwards.
 */
import { EventEmitter } from "node:events";
import { randomUUID } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { setLogSink } from "../../core/log";
import { createHeadlessPromptAnswer, createHeadlessRun, headlessDialogAnswering, STARTER_MESSAGES } from "./headless-run";

const cleanups: Array<() => void> = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the entries over, so a cleanup runs after its own
  // test and not again.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

describe("headless run", () => {
  let restore: (() => void) | undefined;
  afterEach(() => restore?.());

  it("signals make ordinary quit requests; the process ends with the application; the third signal forces it", async () => {
    const lines: string[] = [];
    const previous = setLogSink((line) => lines.push(line));
    restore = () => setLogSink(previous);
    const signals = new EventEmitter();
    const exits: number[] = [];
    // Without an `exit` of its own the run would call `process.exit` and take the test runner
    // down.
    const run = createHeadlessRun({ user: randomUUID(), signals, exit: (code) => exits.push(code) });
    run.start();
    let cancel = true;
    // The listener reads `cancel` at each attempt, so one registration refuses the first quit and
    // lets the second through.
    run.platform.app.on("before-quit", (event) => {
      if (cancel) event.preventDefault();
    });
    const first = run.driver.nextQuitOutcome();
    // The name is passed as an argument too, as Node does for signals, because the handler puts it
    // in its log line.
    signals.emit("SIGINT", "SIGINT");
    expect(await first).toBe("cancelled-before-quit");
    cancel = false;
    const second = run.driver.nextQuitOutcome();
    signals.emit("SIGTERM", "SIGTERM");
    expect(await second).toBe("quit");
    expect(exits).toEqual([0]);
    // Exiting disposes the run, which takes its signal listeners off. This matters below, where
    // the emitter is reused: a leftover listener has already counted two signals and would force
    // an exit at the next.
    expect(signals.listenerCount("SIGINT")).toBe(0);
    expect(lines).toContain("[info] headless: SIGTERM received; requesting the quit");

    const stuck = createHeadlessRun({ user: randomUUID(), signals, exit: (code) => exits.push(code) });
    stuck.start();
    stuck.platform.app.on("before-quit", (event) => event.preventDefault());
    // The first two signals request quits that `before-quit` refuses. The third reaches the limit
    // of 3 and calls `app.exit(130)`, which this listener cannot stop.
    for (let i = 0; i < 3; i += 1) signals.emit("SIGINT", "SIGINT");
    expect(exits).toEqual([0, 130]);
  });

  it("hands a relaunch to the starter and ends only once the starter has it; without a starter it relaunches nothing", async () => {
    const starter = fakeStarter();
    const exits: number[] = [];
    // `log: false` takes effect because the caller's options are spread after the run's own `log:
    // true`.
    const run = createHeadlessRun({ user: randomUUID(), signals: new EventEmitter(), log: false, exit: (code) => exits.push(code), starter });
    run.start();
    run.platform.app.relaunch({ args: ["out/headless.js", "--again"] });
    // Asking for a relaunch only records it; the message goes out when the application exits.
    expect(starter.sent).toEqual([]);
    // Keeps the send callback back, so the test can look at the run between sending the relaunch
    // and having it confirmed.
    starter.holdSends = true;
    expect(await run.driver.requestQuit()).toBe("quit");
    expect(starter.sent).toEqual([{ type: STARTER_MESSAGES.relaunch, execPath: process.execPath, args: ["out/headless.js", "--again"] }]);
    expect(run.driver.relaunches()).toEqual([{ args: ["out/headless.js", "--again"] }]);
    // The process must outlive the hand-over: `exit` waits for the send callback, or for the 2000
    // ms deadline if none comes.
    expect(exits).toEqual([]);
    starter.flush();
    expect(exits).toEqual([0]);

    // A run whose starter goes away asks for the quit.
    const lostStarter = fakeStarter();
    const orphan = createHeadlessRun({ user: randomUUID(), signals: new EventEmitter(), log: false, exit: (code) => exits.push(code), starter: lostStarter });
    orphan.start();
    const outcome = orphan.driver.nextQuitOutcome();
    lostStarter.emit("disconnect");
    expect(await outcome).toBe("quit");
    expect(exits).toEqual([0, 0]);

    const lines = captureLog();
    // `null` means no starter at all. Leaving the option out would fall back to this process's own
    // IPC channel where it has one.
    const alone = createHeadlessRun({ user: randomUUID(), signals: new EventEmitter(), log: false, exit: (code) => exits.push(code), starter: null });
    alone.start();
    alone.platform.app.relaunch();
    await alone.driver.requestQuit();
    expect(exits).toEqual([0, 0, 0]);
    expect(lines.some((line) => line.startsWith("[warn] headless: a relaunch was asked for, but this run has no starter"))).toBe(true);
  });

  it("boxes nobody answers get their cancel response, or the default button when asked; the log names the answer", async () => {
    const lines = captureLog();
    // The default and cancel buttons differ, so the response alone tells which rule gave it.
    const box = { type: "error" as const, title: "T", message: "M", detail: "D", buttons: ["Exit", "Restart"], defaultId: 1, cancelId: 0 };
    const responses: number[] = [];
    for (const answering of ["cancel", "default"] as const) {
      const run = createHeadlessRun({ user: randomUUID(), signals: new EventEmitter(), log: false, exit: () => {}, answering, starter: null });
      run.start();
      responses.push((await run.platform.dialog.showMessageBox(box)).response ?? -1);
      // A queued driver answer still wins.
      run.driver.answerNextMessageBox(1);
      responses.push((await run.platform.dialog.showMessageBox(box)).response ?? -1);
      run.dispose();
    }
    // Pairs per run: "cancel" gives 0 and then the queued 1; "default" gives 1 and then the queued
    // 1.
    expect(responses).toEqual([0, 1, 1, 1]);
    expect(lines).toContain('[info] headless dialog answered "Exit" (0, the cancel response: nobody to answer): [error] "T" "M" "D" buttons ["Exit","Restart"]');
    expect(lines).toContain('[info] headless dialog answered "Restart" (1, the default button): [error] "T" "M" "D" buttons ["Exit","Restart"]');
    expect(() => headlessDialogAnswering(["--answer-dialogs=later"])).toThrow("headless: --answer-dialogs=later is not one of --answer-dialogs=default, --answer-dialogs=cancel");
    // No option means "cancel", and unrelated arguments are ignored.
    expect([headlessDialogAnswering([]), headlessDialogAnswering(["x", "--answer-dialogs=default"])]).toEqual(["cancel", "default"]);
  });

  it("asks the starter at the terminal; an invalid answer, a withdrawn prompt or a lost starter gives the cancel response", async () => {
    const lines = captureLog();
    const starter = fakeStarter();
    const { answer, dispose } = createHeadlessPromptAnswer({ answering: "terminal", starter });
    const prompt = { title: "T", message: "M", buttons: ["Exit", "Restart", "Copy report"], cancelId: 0 };
    const chosen = answer(prompt);
    await Promise.resolve();
    const [shown] = starter.sent as Array<{ id: number; type: string; prompt: unknown }>;
    // The id is compared with itself, so its value is left open. The missing detail is sent as an
    // empty string.
    expect(shown).toEqual({ type: STARTER_MESSAGES.prompt, id: shown?.id, prompt: { title: "T", message: "M", detail: "", buttons: ["Exit", "Restart", "Copy report"], cancelId: 0 } });
    // No prompt is pending under this id, so the message is ignored. Had it settled the prompt,
    // the log would not say "at the terminal", since it names no person.
    starter.emit("message", { type: STARTER_MESSAGES.promptAnswer, id: (shown?.id ?? 0) + 1, response: 2 });
    starter.emit("message", { type: STARTER_MESSAGES.promptAnswer, id: shown?.id, response: 2, answeredBy: "person" });
    await expect(chosen).resolves.toBe(2);
    expect(lines.at(-1)).toMatch(/^\[info\] headless dialog answered "Copy report" \(2, at the terminal\): /);

    const invalid = answer(prompt);
    // Each prompt gets a new id, so it is read from the latest message. Index 7 is outside the
    // three buttons, which makes the answer `cancelId`, here 0.
    starter.emit("message", { type: STARTER_MESSAGES.promptAnswer, id: (starter.sent.at(-1) as { id: number }).id, response: 7, answeredBy: "person" });
    await expect(invalid).resolves.toBe(0);

    // A prompt the starter could not show is not reported as the person's choice.
    const unshown = answer(prompt);
    starter.emit("message", { type: STARTER_MESSAGES.promptAnswer, id: (starter.sent.at(-1) as { id: number }).id, response: -1, answeredBy: "starter" });
    await expect(unshown).resolves.toBe(0);
    expect(lines.at(-1)).toMatch(/^\[info\] headless dialog answered "Exit" \(0, by the starter, which could not ask: the cancel response\): /);

    const controller = new AbortController();
    // A cancel index of 1 separates this result from the 0 that the other prompts fall back to.
    const withdrawn = answer({ ...prompt, cancelId: 1 }, controller.signal);
    // Must be read before the abort, which itself sends a message and so changes the last entry.
    const withdrawnId = (starter.sent.at(-1) as { id: number }).id;
    controller.abort();
    await expect(withdrawn).resolves.toBe(1);
    expect(starter.sent.at(-1)).toEqual({ type: STARTER_MESSAGES.promptClosed, id: withdrawnId });

    const lost = answer(prompt);
    // No reply will come for the open prompt; the disconnect listener settles it with its cancel
    // index.
    starter.emit("disconnect");
    await expect(lost).resolves.toBe(0);
    dispose();
    expect(starter.listenerCount("message") + starter.listenerCount("disconnect")).toBe(0);
  });
});

function captureLog(): string[] {
  const lines: string[] = [];
  const previous = setLogSink((line) => lines.push(line));
  // Registers the undo at once, so the sink is restored even if the test fails later.
  cleanups.push(() => setLogSink(previous));
  return lines;
}

/** A starter's end of the message channel, recording what the run sent. */
function fakeStarter() {
  const held: Array<() => void> = [];
  // The methods go onto the emitter itself, so one object both receives the run's messages and
  // emits the starter's. They read `starter.holdSends` at each send, which lets a test switch it
  // midway.
  const starter = Object.assign(new EventEmitter(), {
    connected: true,
    sent: [] as unknown[],
    holdSends: false,
    send(message: unknown, callback: (error: Error | null) => void) {
      starter.sent.push(message);
      // A null error reports the message as delivered. Unless held, the callback runs in a
      // microtask, after `send` has returned.
      if (starter.holdSends) held.push(() => callback(null));
      else queueMicrotask(() => callback(null));
      return true;
    },
    flush() {
      // Emptying the list first means a second flush does not confirm the same message twice.
      for (const release of held.splice(0)) release();
    },
  });
  return starter;
}
