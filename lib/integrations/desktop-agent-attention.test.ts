/*
 * Checks which signals notify, when repeats are held back and when the sleep blocker starts or
 * stops, without a platform. `harness` wires the attention to callbacks around one mutable record,
 * `h`. A test steers the next signal by changing the settings, focus, clock or failure flags in
 * `h`, then reads what was recorded in `shown`, `focusCalls` and `blockerLog`. Warnings go to a
 * log sink swapped in for the test, so failures that the attention swallows can still be counted.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DESKTOP_DICTIONARIES } from "../core/desktop-dictionaries";
import { setLogSink } from "../core/log";
import type { DesktopAgentSignal } from "../host/desktop-host-process";
import {
  ATTENTION_NOTIFY_FAILED_WARNING,
  ATTENTION_SLEEP_BLOCKER_START_WARNING,
  DesktopAgentAttention,
  type DesktopAttentionKind,
} from "./desktop-agent-attention";
import { DEFAULT_ATTENTION_SETTINGS, type DesktopAttentionSettings } from "./desktop-attention-settings-store";

let logLines: string[];
/**
 * The sink that was active before the test; putting it back keeps later output from landing in
 * this test's `logLines`.
 */
let previousSink: (line: string) => void;

beforeEach(() => {
  logLines = [];
  previousSink = setLogSink((line) => logLines.push(line));
});

afterEach(() => {
  setLogSink(previousSink);
});

/** The attention with fake collaborators that record what it asked of them. */
function harness(settings: Partial<DesktopAttentionSettings> = {}) {
  // Tests replace whole fields, such as `h.settings`, so the callbacks below have to read through
  // `h` on each call. Values copied out once would keep their initial state.
  const h = {
    settings: { ...DEFAULT_ATTENTION_SETTINGS, ...settings },
    messages: DESKTOP_DICTIONARIES.en,
    focused: false,
    now: 0,
    shown: [] as Array<{ title: string; body: string; click: () => void }>,
    focusCalls: 0,
    blockerLog: [] as string[],
    nextHandle: 1,
    failStart: false,
    failNotify: false,
  };
  const attention = new DesktopAgentAttention({
    settings: () => h.settings,
    messages: () => h.messages,
    windowFocused: () => h.focused,
    notify: (title, body, click) => {
      if (h.failNotify) throw new Error("notification service gone");
      h.shown.push({ title, body, click });
    },
    focusWindow: () => {
      h.focusCalls += 1;
    },
    startSleepBlocker: () => {
      // Throws before a handle is taken, so the first start that succeeds after a failure is still
      // number 1.
      if (h.failStart) throw new Error("no power service");
      const handle = h.nextHandle++;
      h.blockerLog.push(`start ${handle}`);
      return handle;
    },
    stopSleepBlocker: (handle) => {
      h.blockerLog.push(`stop ${handle}`);
    },
    // Time stands still at 0 until a test sets it, so two signals with no change between them are
    // 0 ms apart.
    now: () => h.now,
  });
  return { h, attention };
}

const activity = (running: number): DesktopAgentSignal => ({ type: "agent-activity", running });
const attentionSignal = (kind: DesktopAttentionKind): DesktopAgentSignal => ({ type: "agent-attention", kind });

describe("whether an attention moment notifies", () => {
  // `notifications: false` wins over everything, even with `notifyWhenFocused` on. Focus counts
  // only while `notifyWhenFocused` is off, which is the default.
  const cases: Array<{ settings: Partial<DesktopAttentionSettings>; focused: boolean; shows: boolean }> = [
    { settings: {}, focused: false, shows: true },
    { settings: {}, focused: true, shows: false },
    { settings: { notifyWhenFocused: true }, focused: true, shows: true },
    { settings: { notifications: false }, focused: false, shows: false },
    { settings: { notifications: false, notifyWhenFocused: true }, focused: true, shows: false },
  ];

  it.each(cases)("settings $settings, window focused $focused: shown $shows", ({ settings, focused, shows }) => {
    const { h, attention } = harness(settings);
    h.focused = focused;
    attention.handle(attentionSignal("approval"));
    expect(h.shown.length > 0).toBe(shows);
  });

  it("reads the settings, the focus and the language at the moment of the signal", () => {
    const { h, attention } = harness();
    h.focused = true;
    attention.handle(attentionSignal("turn-end"));
    h.focused = false;
    h.messages = DESKTOP_DICTIONARIES.es;
    // The clock is still at 0, yet this one shows: the earlier turn end was dropped for focus
    // before its time was recorded.
    attention.handle(attentionSignal("turn-end"));
    h.settings = { ...h.settings, notifications: false };
    // Ten seconds on and with a kind not shown before, the interval cannot be what silences the
    // next signal; only the switched-off setting can.
    h.now = 10_000;
    attention.handle(attentionSignal("approval"));
    expect(h.shown.map(({ title, body }) => [title, body])).toEqual([["Kelvane Code", DESKTOP_DICTIONARIES.es.attentionTurnEnd]]);
  });

  it("names the product and the kind, and a click brings the window forward", () => {
    const { h, attention } = harness();
    attention.handle(attentionSignal("approval"));
    attention.handle(attentionSignal("turn-end"));
    expect(h.shown.map(({ title, body }) => [title, body])).toEqual([
      ["Kelvane Code", "An agent is waiting for your approval."],
      ["Kelvane Code", "An agent finished its turn."],
    ]);
    expect(h.focusCalls).toBe(0);
    h.shown[0]?.click();
    expect(h.focusCalls).toBe(1);
  });

  it("a failing notification is logged and does not reach the Host's signal path", () => {
    const { h, attention } = harness();
    h.failNotify = true;
    expect(() => attention.handle(attentionSignal("approval"))).not.toThrow();
    // One line for one failure: the error is caught around `notify` and logged, and `handle`
    // returns normally.
    expect(logLines).toHaveLength(1);
    expect(logLines[0]).toContain(`[warn] ${ATTENTION_NOTIFY_FAILED_WARNING} Error: notification service gone`);
  });
});

describe("holding back repeated notifications", () => {
  type Step = { at: number; kind: DesktopAttentionKind; focused?: boolean };
  // `at` and `shownAt` are in milliseconds. The limit itself passes: after a notification at 0, a
  // signal at 2999 is held back and one at 3000 shows. That one restarts the clock, so 5000 is
  // only 2000 later and is held back again.
  const cases: Array<{ name: string; steps: Step[]; shownAt: number[] }> = [
    {
      name: "two turn ends a second apart show once; a third after 3.5 s shows again",
      steps: [
        { at: 0, kind: "turn-end" },
        { at: 1000, kind: "turn-end" },
        { at: 3500, kind: "turn-end" },
      ],
      shownAt: [0, 3500],
    },
    {
      name: "the interval is measured from the last notification shown, not the last signal",
      steps: [
        { at: 0, kind: "turn-end" },
        { at: 2000, kind: "turn-end" },
        { at: 2999, kind: "turn-end" },
        { at: 3000, kind: "turn-end" },
        { at: 5000, kind: "turn-end" },
      ],
      shownAt: [0, 3000],
    },
    {
      name: "each kind has its own clock",
      steps: [
        { at: 0, kind: "turn-end" },
        { at: 100, kind: "approval" },
        { at: 200, kind: "turn-end" },
        { at: 300, kind: "approval" },
      ],
      shownAt: [0, 100],
    },
    {
      name: "a moment dropped while the window is focused does not start the clock",
      steps: [
        { at: 0, kind: "approval", focused: true },
        { at: 1000, kind: "approval" },
      ],
      shownAt: [1000],
    },
    {
      name: "a clock set back does not silence the kind",
      steps: [
        { at: 60_000, kind: "turn-end" },
        { at: 1000, kind: "turn-end" },
        { at: 2000, kind: "turn-end" },
      ],
      shownAt: [60_000, 1000],
    },
  ];

  // In the case with the clock set back, the step from 60000 to 1000 gives an elapsed time of
  // -59000, so the notification shows and 1000 becomes the new start. The signal at 2000 is then
  // 1000 ms later and is held back.
  it.each(cases)("$name", ({ steps, shownAt }) => {
    const { h, attention } = harness();
    const shown: number[] = [];
    for (const step of steps) {
      h.now = step.at;
      h.focused = step.focused ?? false;
      // A step counts as shown when the list grew during it; the step's own time is noted because
      // the recorded notification carries none.
      const before = h.shown.length;
      attention.handle(attentionSignal(step.kind));
      if (h.shown.length > before) shown.push(step.at);
    }
    expect(shown).toEqual(shownAt);
  });
});

describe("the sleep blocker", () => {
  type Action = { running: number } | { keepAwake: boolean } | "dispose";
  // The log carries handles, so `start 1`, `stop 1`, `start 2` proves that the old blocker was
  // released before a new one was taken, and a lone `start 1` that nothing was restarted.
  const cases: Array<{ name: string; keepAwake?: boolean; actions: Action[]; log: string[] }> = [
    {
      name: "counts of 2, 1, 0 start one blocker and stop it at 0",
      actions: [{ running: 2 }, { running: 1 }, { running: 0 }],
      log: ["start 1", "stop 1"],
    },
    { name: "repeated counts hold the same blocker", actions: [{ running: 1 }, { running: 1 }, { running: 3 }], log: ["start 1"] },
    { name: "no turn running wants no blocker", actions: [{ running: 0 }, { running: 0 }], log: [] },
    {
      name: "turning keep-awake off releases at once; on again starts a new one",
      actions: [{ running: 1 }, { keepAwake: false }, { keepAwake: true }],
      log: ["start 1", "stop 1", "start 2"],
    },
    {
      name: "with keep-awake off running turns hold nothing until it is turned on",
      keepAwake: false,
      actions: [{ running: 3 }, { running: 2 }, { keepAwake: true }],
      log: ["start 1"],
    },
    {
      name: "a settings change without running turns starts nothing",
      keepAwake: false,
      actions: [{ keepAwake: true }, { running: 1 }],
      log: ["start 1"],
    },
    {
      name: "disposing while a turn runs releases the blocker, once; later signals are ignored",
      actions: [{ running: 1 }, "dispose", "dispose", { running: 2 }, { keepAwake: true }],
      log: ["start 1", "stop 1"],
    },
  ];

  it.each(cases)("$name", ({ keepAwake, actions, log }) => {
    // An absent `keepAwake` must pass no override at all: spreading `keepAwake: undefined` over
    // the defaults would replace `true` and no blocker would ever start.
    const { h, attention } = harness(keepAwake === undefined ? {} : { keepAwake });
    for (const action of actions) {
      // The text action is ruled out first because `in` throws a TypeError on a string.
      if (action === "dispose") attention.dispose();
      else if ("running" in action) attention.handle(activity(action.running));
      else {
        // The new value has to be in place before the call, since `settingsChanged` takes no
        // argument and reads the settings back through the callback.
        h.settings = { ...h.settings, keepAwake: action.keepAwake };
        attention.settingsChanged();
      }
    }
    expect(h.blockerLog).toEqual(log);
  });

  it("activity signals show no notification, and attention signals move no blocker", () => {
    const { h, attention } = harness();
    attention.handle(activity(1));
    attention.handle(attentionSignal("turn-end"));
    expect(h.shown).toHaveLength(1);
    expect(h.blockerLog).toEqual(["start 1"]);
  });

  it("a blocker that cannot start is logged and tried again with the next signal", () => {
    const { h, attention } = harness();
    h.failStart = true;
    attention.handle(activity(1));
    expect(logLines).toHaveLength(1);
    expect(logLines[0]).toContain(`[warn] ${ATTENTION_SLEEP_BLOCKER_START_WARNING} Error: no power service`);
    h.failStart = false;
    // The same count as before, and still it starts a blocker: the failed attempt left none held,
    // and the decision compares what is wanted with what is held, not the new count with the old
    // one.
    attention.handle(activity(1));
    attention.handle(activity(0));
    expect(h.blockerLog).toEqual(["start 1", "stop 1"]);
  });

  it("after dispose no attention moment notifies", () => {
    const { h, attention } = harness();
    attention.dispose();
    // With default settings and an unfocused window this signal would notify, so the empty list is
    // due to `dispose` alone.
    attention.handle(attentionSignal("approval"));
    expect(h.shown).toEqual([]);
  });
});
