/*
 * Covers the crash recovery in layers: the pure text helpers first, then the dialog loop, the
 * function that receives fatal failures, and last the profile reset on a real directory. The loop
 * is tested through fake operations that log their calls into one list, with user choices taken
 * from a queue of button indexes. Those indexes depend on the dialog's layout, since an address
 * clash or a missing report removes a button and moves the ones after it. Fake timers are used
 * where a slow report write matters.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resolveDesktopPaths, runtimeResources } from "../core/desktop-paths";
import { DesktopProjectManager } from "../core/desktop-project-manager";
import { setLogSink } from "../core/log";
import { resolveDesktopLocale } from "../core/resolve-desktop-locale";
import { DesktopHostFatalError } from "../host/desktop-host-process";
import type { MessageBoxOptions } from "../platform";
import {
  CRASH_REPORT_WAIT_MS,
  DETAIL_BUDGET,
  DesktopFatalRecovery,
  createReportFatal,
  dialogDetail,
  isAddressClash,
  recoverDesktopProfile,
  reportLine,
  type DesktopFatalRecoveryOperations,
  type DesktopReportState,
} from "./desktop-fatal-recovery";

/**
 * The dialog takes its texts from the messages passed in. The literals below repeat the English
 * ones, so a changed wording or line break shows up as a failure here.
 */
const en = resolveDesktopLocale("en").messages;
const REPORT = "/logs/crash-2026-03-04T05-06-07-089Z-host.log";
/**
 * The state of a finished write. The other two kinds, pending and failed, carry no path and get
 * their own report lines.
 */
const READY: DesktopReportState = { kind: "ready", path: REPORT };
const ADVICE =
  "\n\nIf application files are missing or damaged, close the application and reinstall it. Your tasks are stored separately.";
/**
 * Stands at the top of a shortened error, followed by a line break, so a reader knows that text
 * was cut before what is shown.
 */
const NOTICE = "… Error details shortened.";
const WRITTEN = `\nDiagnostic report: ${REPORT}`;
const PENDING = "\nThe diagnostic report is still being saved. Choose Copy report to check again.";
const UNAVAILABLE = "\nThe diagnostic report could not be saved. You can provide a screenshot of this dialog when requesting support.";
const EXIT = "Exit";
const RESTART = "Restart";
const DISABLE = "Disable third-party plugins, back up profile patch, and restart";
const COPY = "Copy report";
const CLASH_TEXT =
  "Another KIV instance (such as kiv web or the desktop app) is running. They cannot start at the same time. Quit the other running KIV instance, then restart.";

let logLines: string[];
let previousSink: ReturnType<typeof setLogSink>;

beforeEach(() => {
  logLines = [];
  // Logged failures are part of the behaviour under test, so the lines are collected here and the
  // old sink comes back after each test.
  previousSink = setLogSink((line) => logLines.push(line));
});

afterEach(() => {
  setLogSink(previousSink);
  // Some tests switch to fake timers. Resetting here also covers a test that fails midway, which
  // would otherwise leave the next one with a frozen clock.
  vi.useRealTimers();
});

/**
 * Fake operations that record every call in order; `answers` are the user's choices. Overrides may
 * be a function of the call list, to record their own calls in it.
 */
function harness(overrides: Partial<DesktopFatalRecoveryOperations> | ((calls: string[]) => Partial<DesktopFatalRecoveryOperations>) = {}) {
  const calls: string[] = [];
  const shown: MessageBoxOptions[] = [];
  // The time of each opening, which the slow-report test compares with the start under fake
  // timers.
  const openedAt: number[] = [];
  const answers: number[] = [];
  const operations: DesktopFatalRecoveryOperations = {
    messages: () => en,
    show: async (box) => {
      shown.push(box);
      openedAt.push(Date.now());
      calls.push("show");
      const answer = answers.shift();
      // A dialog more than the test planned for makes the report reject with this message, where
      // an endless supply of answers could keep the loop going.
      if (answer === undefined) throw new Error("test: no answer left");
      return answer;
    },
    // Array push returns the new length; void drops it so that the function fits the operation's
    // type.
    stop: async () => void calls.push("stop"),
    disablePlugins: async () => void calls.push("disablePlugins"),
    exit: () => void calls.push("exit"),
    restart: () => void calls.push("restart"),
    // Records the source but not the error, so the call list shows that a report was written and
    // for which part of the application.
    writeReport: async (_error, source) => {
      calls.push(`writeReport ${source}`);
      return REPORT;
    },
    copyReport: async (file) => void calls.push(`copyReport ${file}`),
    ...(typeof overrides === "function" ? overrides(calls) : overrides),
  };
  return { recovery: new DesktopFatalRecovery(operations), calls, shown, openedAt, answers };
}

describe("reportLine", () => {
  it.each([
    [{ kind: "pending" }, PENDING],
    [{ kind: "failed" }, UNAVAILABLE],
    [READY, WRITTEN],
  ] as const)("%j", (state, expected) => {
    expect(reportLine(en, state)).toBe(expected);
  });
});

describe("dialogDetail", () => {
  // What remains for the error text once the advice, the report line, the notice and the line
  // break after the notice are taken off. The cases below sit on this limit: exactly this many
  // characters are shown whole, and a longer text keeps its last characters up to it.
  const budget = DETAIL_BUDGET - ADVICE.length - WRITTEN.length - NOTICE.length - 1;
  const twenty = Array.from({ length: 20 }, (_, index) => `line ${index}`);

  // A text is shown whole if it equals its kept lines joined by plain line feeds and fits the
  // budget. That is why a two-line text with CR LF gets the notice although nothing is lost. In
  // the emoji case the last budget characters start with the emoji's second half, which is
  // dropped, leaving budget - 1 times the letter b.
  it.each([
    ["a short error is shown whole", "one\ntwo\nthree", `one\ntwo\nthree${WRITTEN}${ADVICE}`],
    ["20 lines keep the last 8 after the notice", twenty.join("\n"), `${NOTICE}\n${twenty.slice(-8).join("\n")}${WRITTEN}${ADVICE}`],
    ["CR LF breaks never equal the joined lines", "one\r\ntwo", `${NOTICE}\none\ntwo${WRITTEN}${ADVICE}`],
    ["CR, U+2028 and U+2029 break lines too", "a\rb\u2028c\u2029d", `${NOTICE}\na\nb\nc\nd${WRITTEN}${ADVICE}`],
    ["too long a text keeps exactly the budget's tail", "x".repeat(5000), `${NOTICE}\n${"x".repeat(budget)}${WRITTEN}${ADVICE}`],
    // The cut lands between the two halves of the emoji: its low half goes too.
    ["a character cut in half is dropped", `${"a".repeat(10)}😀${"b".repeat(budget - 1)}`, `${NOTICE}\n${"b".repeat(budget - 1)}${WRITTEN}${ADVICE}`],
    ["a text that just fits is whole", "y".repeat(budget), `${"y".repeat(budget)}${WRITTEN}${ADVICE}`],
  ])("%s", (_name, errorText, expected) => {
    expect(dialogDetail(errorText, en, READY)).toBe(expected);
  });

  it("names the report also when the error is shortened, and shows no error when the path eats the budget", () => {
    // The path alone is longer than the whole budget, so no room is left for the error. The
    // notice, the full path and the advice stay, and the detail is then longer than the budget:
    // the path is not cut.
    const longPath: DesktopReportState = { kind: "ready", path: `/${"p".repeat(DETAIL_BUDGET)}` };
    expect(dialogDetail("boom", en, longPath)).toBe(`${NOTICE}\n${reportLine(en, longPath)}${ADVICE}`);
  });

  it("stays within the budget, ends with the report line and the advice and never starts on half a character", () => {
    const states: DesktopReportState[] = [{ kind: "pending" }, { kind: "failed" }, READY];
    // Generated texts cover mixes of line breaks and characters of two UTF-16 units that a table
    // would miss, each tried with one of the three report states.
    fc.assert(
      fc.property(fc.string({ unit: "binary", maxLength: 3000 }), fc.constantFrom(...states), (text, state) => {
        const detail = dialogDetail(text, en, state);
        const tail = `${reportLine(en, state)}${ADVICE}`;
        expect(detail.endsWith(tail)).toBe(true);
        // Splits off the fixed end, so the body is either the untouched error or the notice with
        // the kept part.
        const body = detail.slice(0, detail.length - tail.length);
        // An error shown whole needs none of the checks on shortening below.
        if (body === text) return;
        expect(body.startsWith(`${NOTICE}\n`)).toBe(true);
        expect(detail.length).toBeLessThanOrEqual(DETAIL_BUDGET);
        // The 1 is the line break that follows the notice.
        const kept = body.slice(NOTICE.length + 1);
        // The kept part must be the end of the last eight lines joined by line feeds, so a cut
        // takes characters from the front and leaves the end alone, where the error usually says
        // the most.
        expect(text.split(/\r\n|\n|\r|\u2028|\u2029/).slice(-8).join("\n").endsWith(kept)).toBe(true);
        // The range 0xDC00 to 0xDFFF holds the second halves of surrogate pairs. Starting with one
        // would show a broken character.
        if (kept.length > 0) expect(kept.charCodeAt(0) >= 0xdc00 && kept.charCodeAt(0) <= 0xdfff).toBe(false);
      }),
    );
  });
});

describe("isAddressClash", () => {
  // The match needs the words listen and EADDRINUSE as whole words in this case, with one or more
  // spaces between them. Neighbours such as relisten or EADDRINUSED must not count, as a match
  // changes the dialog's advice and its buttons.
  it.each([
    ["Error: listen EADDRINUSE: address already in use 127.0.0.1:4100", true],
    ["kiv desktop host exited with 1: listen EADDRINUSE", true],
    ["listen  EADDRINUSE", true],
    ["relisten EADDRINUSE", false],
    ["listen EADDRINUSED", false],
    ["EADDRINUSE", false],
    ["Listen EADDRINUSE", false],
  ])("%j → %s", (text, expected) => {
    expect(isAddressClash(text)).toBe(expected);
  });
});

describe("DesktopFatalRecovery", () => {
  it("shows the exact dialog: error end, report line, advice, four push buttons, Restart default, Escape exits", async () => {
    const { recovery, shown, answers } = harness();
    // Choices are queued before the report starts, because the fake dialog takes its answer as
    // soon as it is shown.
    answers.push(0);
    await recovery.report(new Error("kiv desktop host exited with 3"), "host");
    // Compared as a whole, so an extra or missing option fails too. Position in the button list is
    // the answer's meaning: defaultId 1 is Restart and cancelId 0 is Exit.
    expect(shown).toEqual([
      {
        type: "error",
        title: "Kelvane Code is unavailable",
        message: "The application could not start or stopped unexpectedly.",
        detail: `kiv desktop host exited with 3${WRITTEN}${ADVICE}`,
        buttons: [EXIT, RESTART, DISABLE, COPY],
        defaultId: 1,
        cancelId: 0,
        noLink: true,
      },
    ]);
  });

  // Each row gives the queued answers and the calls expected after the first dialog. An index
  // outside the buttons ends in Exit, so an odd answer from the platform cannot restart or change
  // the profile. Copying stops nothing; the Host is stopped once a final choice is made.
  it.each([
    ["Exit", [0], ["stop", "exit"]],
    ["an answer that names no button", [7], ["stop", "exit"]],
    ["Restart", [1], ["stop", "restart"]],
    ["Disable plugins", [2], ["stop", "disablePlugins", "restart"]],
    ["Copy report, then Restart", [3, 1], [`copyReport ${REPORT}`, "show", "stop", "restart"]],
  ])("%s", async (_name, choices, after) => {
    const { recovery, calls, answers } = harness();
    answers.push(...choices);
    await recovery.report(new Error("boom"), "main");
    expect(calls).toEqual(["writeReport main", "show", ...after]);
  });

  it("after a copy the dialog comes back saying so, and stays so", async () => {
    const { recovery, shown, answers } = harness();
    // Two copies followed by Exit give three dialogs, the last two of them with the same text: the
    // confirmation line is not added twice.
    answers.push(3, 3, 0);
    await recovery.report(new Error("boom"), "renderer");
    const copied = `boom${WRITTEN}${ADVICE}\nReport copied to the clipboard.`;
    expect(shown.map((box) => box.detail)).toEqual([`boom${WRITTEN}${ADVICE}`, copied, copied]);
  });

  it("a failed copy is logged and the dialog returns unchanged", async () => {
    const { recovery, shown, answers } = harness({ copyReport: () => Promise.reject(new Error("clipboard gone")) });
    answers.push(3, 0);
    await recovery.report(new Error("boom"), "host");
    // An unchanged detail means that the copied line is missing, so the user is not told of a copy
    // that did not happen.
    expect(shown[1]?.detail).toBe(shown[0]?.detail);
    expect(logLines).toContainEqual(expect.stringMatching(/^\[error\] kiv desktop: crash report could not be copied Error: clipboard gone/));
  });

  // In the aggregate the outer message says nothing of an address, so the clash has to be found in
  // the inner error.
  it.each([
    ["the Host's fatal error", new DesktopHostFatalError("listen EADDRINUSE: address already in use 127.0.0.1:4100", "stack")],
    ["an aggregate with the clash inside", new AggregateError([new Error("listen EADDRINUSE 127.0.0.1:4100")], "start failed")],
  ])("an address clash (%s) shows the clash text without advice or plugin disabling; Copy report is index 2", async (_name, error) => {
    const { recovery, shown, calls, answers } = harness();
    // Without the plugin button the list is Exit, Restart, Copy report, so 2 now copies. The
    // answer must be read against the buttons shown and not against fixed numbers.
    answers.push(2, 1);
    await recovery.report(error, "host");
    // The clash text replaces the raw error, and the advice to reinstall is left out since the
    // installation is not the cause.
    expect(shown[0]).toMatchObject({ detail: `${CLASH_TEXT}${WRITTEN}`, buttons: [EXIT, RESTART, COPY] });
    expect(shown[1]?.detail).toBe(`${CLASH_TEXT}${WRITTEN}\nReport copied to the clipboard.`);
    expect(calls).toEqual(["writeReport host", "show", `copyReport ${REPORT}`, "show", "stop", "restart"]);
  });

  // An empty path is treated like none. A write that raises is logged as well, and the dialog
  // opens in each of the three cases.
  it.each([
    ["yields no path", () => Promise.resolve(undefined), []],
    ["yields an empty path", () => Promise.resolve(""), []],
    ["raises", () => Promise.reject(new Error("disk full")), [expect.stringMatching(/^\[error\] kiv desktop: crash report failed Error: disk full/)]],
  ])("a report write that %s: no Copy report, the unavailable line, and index 2 disables plugins", async (_name, writeReport, logged) => {
    const { recovery, shown, calls, answers } = harness({ writeReport });
    // The same 2 that copies in a clash disables plugins here, because this time Copy report is
    // the missing button.
    answers.push(2);
    await recovery.report(new Error("boom"), "main");
    expect(shown[0]).toMatchObject({ detail: `boom${UNAVAILABLE}${ADVICE}`, buttons: [EXIT, RESTART, DISABLE] });
    // The writes in these rows replace the recording one, so the list starts with the dialog.
    expect(calls).toEqual(["show", "stop", "disablePlugins", "restart"]);
    expect(logLines).toEqual(expect.arrayContaining(logged));
  });

  it("a slow report: the dialog opens after the wait with the pending line; Copy report re-checks the same write", async () => {
    vi.useFakeTimers();
    // Assigned when writeReport runs, as a promise calls its executor at once. The test then
    // decides when the write ends.
    let finish!: (file: string) => void;
    const writeReport = vi.fn(() => new Promise<string>((resolve) => (finish = resolve)));
    const { recovery, shown, openedAt, calls, answers } = harness({ writeReport });
    answers.push(3, 3, 0);
    const started = Date.now();
    const done = recovery.report(new Error("boom"), "host");
    // The write ends at 3000 ms. The first wait and the second, started by Copy report, both run
    // out before that, so two dialogs show the pending line. The third wait is cut short by the
    // finished write, the copy follows, and the next dialog opens at 3000 exactly.
    setTimeout(() => finish(REPORT), 3000);
    await vi.advanceTimersByTimeAsync(5000);
    await done;
    expect(openedAt.map((at) => at - started)).toEqual([CRASH_REPORT_WAIT_MS, 2 * CRASH_REPORT_WAIT_MS, 3000]);
    expect(shown.map((box) => box.detail)).toEqual([
      `boom${PENDING}${ADVICE}`,
      `boom${PENDING}${ADVICE}`,
      `boom${WRITTEN}${ADVICE}\nReport copied to the clipboard.`,
    ]);
    // Copy report stays last in the list while the write is pending, as it is the way to check
    // again.
    expect(shown.map((box) => box.buttons?.at(-1))).toEqual([COPY, COPY, COPY]);
    // Each re-check waits on the first promise. A new write per check would leave several reports
    // for one failure.
    expect(writeReport).toHaveBeenCalledTimes(1);
    expect(calls).toEqual(["show", "show", `copyReport ${REPORT}`, "show", "stop", "exit"]);
    // The wait that the finished write cut short must clear its timer.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a write that fails while the dialog is open takes Copy report away", async () => {
    vi.useFakeTimers();
    let fail!: () => void;
    // Keeps the reject function of the pending write, so the test can make it fail after the first
    // dialog has opened.
    const { recovery, shown, answers } = harness({ writeReport: () => new Promise((_resolve, reject) => (fail = () => reject(new Error("late")))) });
    answers.push(3, 0);
    const done = recovery.report(new Error("boom"), "host");
    // Lets the wait run out. The first dialog opens with the pending line and is answered with
    // Copy report, which waits on the same write again.
    await vi.advanceTimersByTimeAsync(CRASH_REPORT_WAIT_MS);
    fail();
    // Advancing by 0 runs no later timer but lets the promise callbacks after the rejection run.
    await vi.advanceTimersByTimeAsync(0);
    await done;
    // A failed write cannot be copied, so the second dialog has three buttons; the queued 0 is
    // Exit in both layouts.
    expect(shown.map((box) => box.buttons)).toEqual([
      [EXIT, RESTART, DISABLE, COPY],
      [EXIT, RESTART, DISABLE],
    ]);
    expect(shown[1]?.detail).toBe(`boom${UNAVAILABLE}${ADVICE}`);
  });

  it("two failures in quick succession give one dialog and one report; the second returns at once", async () => {
    const { recovery, calls, answers } = harness();
    answers.push(0);
    expect(recovery.active).toBe(false);
    // Not awaited, so the second failure arrives while the first is still being handled.
    const first = recovery.report(new Error("first"), "host");
    // The guard is set before the first pause in report. Were it set later, two failures in the
    // same turn could both open a dialog.
    expect(recovery.active).toBe(true);
    await recovery.report(new Error("second"), "main");
    // The second call has returned and the first has not even shown its dialog yet, so it did not
    // wait for the answer.
    expect(calls).toEqual(["writeReport host"]);
    await first;
    expect(calls).toEqual(["writeReport host", "show", "stop", "exit"]);
    // It stays active after the end: the application is on its way out, and a failure during that
    // must not open another dialog.
    expect(recovery.active).toBe(true);
  });

  // Each row names the operation that fails, the button that leads to it, the reason, and the
  // calls made up to the failure.
  it.each([
    ["stop", 1, "Host did not stop", ["stop"]],
    ["disablePlugins", 2, "desktop project: another profile operation is active", ["stop", "disablePlugins"]],
    ["restart", 1, "relaunch refused", ["stop", "restart"]],
  ] as const)("a failing %s brings the dialog back with the failure; the user can try again", async (failing, choice, reason, firstTry) => {
    // Makes the operation fail once, so the second attempt with the same button succeeds.
    let failed = false;
    const { recovery, shown, calls, answers } = harness((calls) => {
      const record = (name: string) => async () => {
        // The name is recorded before the throw, so the failed attempt appears in the list too.
        calls.push(name);
        if (name === failing && !failed) {
          failed = true;
          throw new Error(reason);
        }
      };
      return { stop: record("stop"), disablePlugins: record("disablePlugins"), restart: record("restart") };
    });
    answers.push(choice, choice);
    await recovery.report(new Error("boom"), "main");
    // The dialog now tells of the failed recovery and shows its reason in place of the first
    // error. The report line still names the first error's report, as no second one is written.
    expect(shown[1]).toMatchObject({
      message: "The recovery operation failed",
      detail: `${reason}${WRITTEN}${ADVICE}`,
      buttons: [EXIT, RESTART, DISABLE, COPY],
    });
    // A retry starts again from the stop and does not resume at the step that failed.
    const second = choice === 2 ? ["stop", "disablePlugins", "restart"] : ["stop", "restart"];
    expect(calls).toEqual(["writeReport main", "show", ...firstTry, "show", ...second]);
    expect(logLines).toContainEqual(expect.stringContaining(`[error] kiv desktop: recovery operation failed Error: ${reason}`));
  });

  it("a recovery failure that is an address clash gets the clash dialog", async () => {
    let attempts = 0;
    const { recovery, shown, answers } = harness({
      restart: () => {
        attempts += 1;
        if (attempts === 1) throw new Error("listen EADDRINUSE 127.0.0.1:4100");
      },
    });
    // Restart has index 1 in the ordinary layout and in the clash layout, so the same answer works
    // for both dialogs.
    answers.push(1, 1);
    await recovery.report(new Error("boom"), "main");
    // The buttons are worked out anew for each error shown, so a clash met during the recovery
    // loses the plugin button although the first dialog had it.
    expect(shown[1]).toMatchObject({ message: "The recovery operation failed", detail: `${CLASH_TEXT}${WRITTEN}`, buttons: [EXIT, RESTART, COPY] });
  });

  it("a failing stop before an exit is logged and the exit goes ahead", async () => {
    // Exit is the one choice that goes on after a failed stop. For a restart the same failure
    // brings the dialog back, as the tests above show, but a user who wants to leave must be able
    // to.
    const { recovery, calls, answers } = harness((calls) => ({
      stop: () => {
        calls.push("stop");
        return Promise.reject(new Error("close failed"));
      },
    }));
    answers.push(0);
    await recovery.report(new Error("boom"), "host");
    expect(calls.slice(-2)).toEqual(["stop", "exit"]);
    expect(logLines).toContainEqual(expect.stringContaining("[error] kiv desktop: recovery stop failed before exit Error: close failed"));
  });

  // With no dialog or no exit the recovery has nothing left to offer, so the promise rejects and
  // the caller has to end the process.
  it.each([
    ["the dialog cannot be shown", { show: () => Promise.reject(new Error("no display")) }, "no display"],
    ["the exit fails", { exit: () => Promise.reject(new Error("quit refused")) }, "quit refused"],
  ])("rejects when %s", async (_name, overrides, reason) => {
    const { recovery, answers } = harness(overrides);
    answers.push(0);
    await expect(recovery.report(new Error("boom"), "host")).rejects.toThrow(reason);
  });

  // Inner errors of an aggregate come on lines of their own, nested ones included, below the
  // message of the outer one. A value whose own text form throws falls back to a generic one, so
  // even that failure leads to a dialog.
  it.each([
    ["an aggregate lists its inner errors", new AggregateError([new Error("inner a"), new AggregateError([new Error("deep")], "inner b")], "outer"), "outer\ninner a\ninner b\ndeep"],
    ["a value that is no error shows its text form", 42, "42"],
    ["a value whose text form throws still gets a dialog", { toString: () => { throw new Error("no text"); } }, "[object Object]"],
  ])("%s", async (_name, error, text) => {
    const { recovery, shown, answers } = harness();
    answers.push(0);
    await recovery.report(error, "main");
    expect(shown[0]?.detail).toBe(`${text}${WRITTEN}${ADVICE}`);
  });

  it("speaks the language current when the failure was reported", async () => {
    // The expected texts come from the same Spanish catalogue, so this checks which message goes
    // where and not the translation.
    const es = resolveDesktopLocale("es").messages;
    const { recovery, shown, answers } = harness({ messages: () => es });
    answers.push(0);
    await recovery.report(new Error("boom"), "main");
    expect(shown[0]).toMatchObject({ title: es.startupFailed, message: es.fatalSummary, buttons: [es.exitApplication, es.restartApplication, es.disableThirdPartyPlugins, es.copyReport] });
  });
});

describe("createReportFatal", () => {
  // Builds the failure handler over recorded fakes. The shutdown state is a variable that
  // markShuttingDown changes, so one test can follow the handler from the running shell into the
  // shutdown.
  function sink(overrides: { shuttingDown?: boolean; report?: () => Promise<void> } = {}) {
    const calls: string[] = [];
    let shuttingDown = overrides.shuttingDown ?? false;
    let stopReports!: () => void;
    const reportFatal = createReportFatal({
      recovery: { report: vi.fn(overrides.report ?? (async () => void calls.push("report"))) },
      shuttingDown: () => shuttingDown,
      markShuttingDown: () => {
        shuttingDown = true;
        calls.push("markShuttingDown");
      },
      writeReport: async (_error, source) => {
        calls.push(`writeReport ${source}`);
        return undefined;
      },
      stopOperationReports: () => {
        calls.push("stopOperationReports");
        // Stays pending until the test releases it, to show that the exit waits for it.
        return new Promise((resolve) => (stopReports = resolve));
      },
      exitProcess: (code) => void calls.push(`exit ${code}`),
    });
    // Wrapped in a function because the variable gets its value later, when stopOperationReports
    // is called. Returning it directly would pass on undefined.
    return { reportFatal, calls, stopReports: () => stopReports() };
  }

  it("logs every failure and opens the recovery while the shell runs", async () => {
    const { reportFatal, calls } = sink();
    reportFatal(new Error("boom"), "web-boot");
    // The handler gives its caller nothing to wait for, so the test polls until the calls appear.
    await vi.waitFor(() => expect(calls).toEqual(["report"]));
    expect(logLines[0]).toMatch(/^\[error\] desktop fatal failure \(web-boot\): Error: boom/);
  });

  it("while shutting down only writes a crash report", async () => {
    // No dialog may open during a shutdown, so the failure is kept as a report and the recovery is
    // not called.
    const { reportFatal, calls } = sink({ shuttingDown: true });
    reportFatal(new Error("late"), "host");
    await vi.waitFor(() => expect(calls).toEqual(["writeReport host"]));
  });

  it("a recovery that fails marks the shutdown, waits for the operation reports, then ends with exit code 1", async () => {
    const { reportFatal, calls, stopReports } = sink({ report: () => Promise.reject(new Error("no display")) });
    reportFatal(new Error("boom"), "main");
    await vi.waitFor(() => expect(calls).toEqual(["markShuttingDown", "stopOperationReports"]));
    // Gives a wrong, early exit some real time to happen before its absence is checked.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(calls).not.toContain("exit 1");
    stopReports();
    await vi.waitFor(() => expect(calls.at(-1)).toBe("exit 1"));
    expect(logLines).toContainEqual(expect.stringMatching(/^\[error\] kiv desktop: fatal recovery failed Error: no display/));
    // Later failures only leave reports.
    reportFatal(new Error("after"), "host");
    // The shutdown mark set by the failed recovery is still in force, so this failure takes the
    // report-only path.
    await vi.waitFor(() => expect(calls.at(-1)).toBe("writeReport host"));
  });
});

describe("recoverDesktopProfile", () => {
  let scratch: string;

  beforeEach(() => {
    scratch = mkdtempSync(path.join(os.tmpdir(), "kiv-fatal-recovery-"));
  });

  afterEach(() => {
    rmSync(scratch, { recursive: true, force: true });
  });

  // Works on a home inside the scratch directory with a fixed clock, so the backup's name is known
  // in advance: the patch file's name followed by .bak- and 1700000000000.
  function manager(): DesktopProjectManager {
    const resources = runtimeResources({ packaged: false, appPath: scratch, resourcesPath: scratch, execPath: process.execPath, env: {} });
    return new DesktopProjectManager(resolveDesktopPaths(path.join(scratch, "home")), resources, { now: () => 1700000000000 });
  }

  it.each([
    ["with a patch layer", true],
    ["without a patch layer", false],
  ])("resets the profile and logs the backup %s", async (_name, withPatch) => {
    const profile = resolveDesktopPaths(path.join(scratch, "home")).profile;
    mkdirSync(profile, { recursive: true });
    const patch = path.join(profile, "tamsel.patch.yml");
    if (withPatch) writeFileSync(patch, "plugins: {}\n");
    await recoverDesktopProfile(manager);
    // The log prints an object, so a path appears in quotes and a missing backup as the bare word
    // undefined.
    const backup = withPatch ? `'${patch}.bak-1700000000000'` : "undefined";
    expect(logLines).toContain(`[info] Desktop profile recovery completed: { profilePatchBackup: ${backup}, homePatch: 'unchanged' }`);
    // The patch has been moved aside under the backup name, or was never there; either way the
    // next start finds no patch layer.
    expect(existsSync(patch)).toBe(false);
  });

  it("fails with the lock's message while another process holds the profile, logging nothing", async () => {
    const profile = resolveDesktopPaths(path.join(scratch, "home")).profile;
    mkdirSync(profile, { recursive: true });
    // The lock holds the id of the running test process, so it names a process that is alive while
    // the reset is tried.
    writeFileSync(path.join(profile, "lock"), `${process.pid}\n`);
    await expect(recoverDesktopProfile(manager)).rejects.toThrow("desktop project: another profile operation is active");
    // The completion line is written after the reset, so a refused lock must leave the log empty.
    expect(logLines).toEqual([]);
  });
});
