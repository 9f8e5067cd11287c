/*
 * Feeds the chord state machine short scripts of key events and compares what comes out. `run`
 * threads the state from one `matchChord` call into the next, as the router does for a page, and
 * returns the outcomes with the last state. The table compares outcomes alone. The two tests after
 * it look at the state: that it empties once keys are up, and that a step builds a new state
 * instead of changing its argument.
 */
import { describe, expect, it } from "vitest";
import { IDLE_CHORD_STATE, matchChord, type ChordState } from "./match-chord";
import { liveBindingKey } from "./shortcut-binding";

// Bindings held with Control: a single key, and a chord of two keys (its codes sorted in the key).
const BINDINGS = new Set(["control+KeyW", "control+KeyG+KeyH", "control+KeyA+KeyW"]);
/**
 * These flags go with every event, even a press of ShiftLeft, so the modifier rows break a chord
 * through the key's code, not through changed flags.
 */
const CONTROL = { control: true, alt: false, shift: false, meta: false };

/**
 * Runs key events from the idle state. "v KeyG" presses, "r KeyG" auto-repeats, "^ KeyG" releases,
 * "c KeyG" is a character event. Each outcome is "-" (left to the page), "x" (kept from the page)
 * or the binding fired ("KeyW", "KeyG+KeyH"; always kept from the page).
 */
function run(events: readonly string[], from: ChordState = IDLE_CHORD_STATE): { outcomes: string[]; state: ChordState } {
  let state = from;
  const outcomes: string[] = [];
  for (const event of events) {
    const [kind, code] = event.split(" ") as [string, string];
    // "v" and "r" share a type and differ only in `isAutoRepeat`. Another letter would give
    // undefined, hidden by the cast, and be handled as a non-press.
    const type = { v: "rawKeyDown", r: "rawKeyDown", "^": "keyUp", c: "char" }[kind] as string;
    // True for KeyW alone; KeyG gives "control+KeyG", which is not in the set although a chord
    // contains it.
    const bound = BINDINGS.has(liveBindingKey(code, CONTROL));
    const step = matchChord(state, { code, type, isAutoRepeat: kind === "r", modifiers: CONTROL, bound }, BINDINGS);
    state = step.state;
    if (step.fire === undefined) outcomes.push(step.prevent ? "x" : "-");
    else {
      // Checked here because a fired outcome's text has no room to show `prevent`.
      expect(step.prevent).toBe(true);
      outcomes.push(step.fire.secondCode === undefined ? step.fire.code : `${step.fire.code}+${step.fire.secondCode}`);
    }
  }
  return { outcomes, state };
}

describe("matchChord", () => {
  // In the "later shortcut" row, firing KeyG+KeyH leaves KeyG owing repeats and KeyH its key-up.
  // KeyW then adds its own entry, so KeyG's repeat is still "x".
  it.each([
    ["a single binding fires on its press and keeps its release", ["v KeyW", "^ KeyW"], ["KeyW", "x"]],
    ["an unbound key is left to the page, press and release", ["v KeyQ", "^ KeyQ"], ["-", "-"]],
    ["a chord fires on its second key", ["v KeyG", "v KeyH", "^ KeyH", "^ KeyG"], ["-", "KeyG+KeyH", "x", "-"]],
    ["a chord fires whichever key comes first", ["v KeyH", "v KeyG", "^ KeyG", "^ KeyH"], ["-", "KeyG+KeyH", "x", "-"]],
    ["a chord beats the single binding of its second key", ["v KeyA", "v KeyW", "^ KeyW", "^ KeyA"], ["-", "KeyA+KeyW", "x", "-"]],
    ["a single binding's first key makes no chord with an unbound one", ["v KeyW", "v KeyH"], ["KeyW", "-"]],
    ["a modifier pressed between the keys breaks the chord", ["v KeyG", "v ShiftLeft", "v KeyH"], ["-", "-", "-"]],
    ["a modifier released between the keys breaks the chord", ["v KeyG", "^ AltLeft", "v KeyH"], ["-", "-", "-"]],
    ["a key released before the other is pressed makes no chord", ["v KeyG", "^ KeyG", "v KeyH"], ["-", "-", "-"]],
    ["a third key held makes no chord", ["v KeyQ", "v KeyG", "v KeyH"], ["-", "-", "-"]],
    ["the repeats of a fired chord's keys stay hidden", ["v KeyG", "v KeyH", "r KeyH", "r KeyG"], ["-", "KeyG+KeyH", "x", "x"]],
    ["a single binding fires again on each repeat", ["v KeyW", "r KeyW", "r KeyW", "^ KeyW"], ["KeyW", "KeyW", "KeyW", "x"]],
    ["the repeats of an unbound key are the page's", ["v KeyQ", "r KeyQ", "r KeyQ"], ["-", "-", "-"]],
    ["a repeat of a held key still completes a chord", ["v KeyG", "r KeyG", "v KeyH"], ["-", "-", "KeyG+KeyH"]],
    ["a fresh press of a fired key owes nothing to the last shortcut", ["v KeyG", "v KeyH", "v KeyG", "r KeyG"], ["-", "KeyG+KeyH", "-", "-"]],
    ["a later shortcut keeps what an earlier one's held key owes", ["v KeyG", "v KeyH", "^ KeyH", "v KeyW", "r KeyG", "^ KeyW"], ["-", "KeyG+KeyH", "x", "KeyW", "x", "x"]],
    ["a character event settles what a fired key owed", ["v KeyW", "c KeyW", "^ KeyW"], ["KeyW", "x", "-"]],
  ])("%s", (_name, events, expected) => {
    expect(run(events).outcomes).toEqual(expected);
  });

  it("forgets released keys and owed events, so typing returns to the idle state", () => {
    const { state } = run(["v KeyG", "v KeyH", "^ KeyH", "^ KeyG", "v KeyQ", "^ KeyQ"]);
    // A stale code here would block later chords, which need exactly two held keys.
    expect(state.held).toEqual([]);
    expect(state.consumed).toEqual([]);
  });

  it("leaves the state it was given untouched", () => {
    // The fired chord fills `consumed` and KeyQ then fills `held`, so both lists have something to
    // lose.
    const { state: middle } = run(["v KeyG", "v KeyH", "v KeyQ"]);
    // Copies, since comparing `middle` with itself would miss a change made in place.
    const snapshot = { held: [...middle.held], consumed: [...middle.consumed] };
    expect(snapshot.held).toEqual(["KeyQ"]);
    run(["v KeyW", "^ KeyH", "^ KeyQ", "v KeyG", "v ShiftLeft"], middle);
    expect({ held: [...middle.held], consumed: [...middle.consumed] }).toEqual(snapshot);
    expect(IDLE_CHORD_STATE.held).toEqual([]);
    expect(IDLE_CHORD_STATE.consumed).toEqual([]);
  });
});
