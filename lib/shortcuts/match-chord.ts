// The chord state machine of key routing on macOS and Windows, where a shortcut may be two keys held
// together with the same modifiers ("control+KeyG+KeyH"). A pure function: the keys held and the keys
// whose later events are still owed to a routed shortcut go in, the next state and what to do with
// this key come out. The router keeps one state per page and resets it whenever the page, its focus
// or the bindings in force change.

import { liveBindingKey, type LiveModifiers } from "./shortcut-binding";

/** How a key's later events are treated after it fired a shortcut. */
export type ConsumedKey =
  /** Its own key-up is kept from the page too. */
  | "press"
  /** Only its auto-repeats are kept from the page (the other key of a chord). */
  | "repeat";

export interface ConsumedEntry {
  readonly code: string;
  readonly kind: ConsumedKey;
}

export interface ChordState {
  /** The non-modifier keys held since the last shortcut or modifier change, in press order. */
  readonly held: readonly string[];
  /** Keys that fired a shortcut and whose further events the page must not see. */
  readonly consumed: readonly ConsumedEntry[];
}

const NONE: readonly never[] = Object.freeze([]);

export const IDLE_CHORD_STATE: ChordState = Object.freeze({ held: NONE, consumed: NONE });

export interface ChordKey {
  /** The physical key, as the platform's `code`. */
  readonly code: string;
  /** The platform's event type: "keyDown", "rawKeyDown", "keyUp" or "char". */
  readonly type: string;
  readonly isAutoRepeat: boolean;
  readonly modifiers: LiveModifiers;
  /** The key with its modifiers is itself a binding in force (`liveBindingKey` among the bindings). */
  readonly bound: boolean;
}

export interface ChordBinding {
  readonly code: string;
  readonly secondCode?: string;
}

export interface ChordStep {
  readonly state: ChordState;
  /** Keep this key event from the page. */
  readonly prevent: boolean;
  /** The binding this key fires, when it fires one. */
  readonly fire: ChordBinding | undefined;
}

const MODIFIER_CODE = /^(?:Control|Alt|Shift|Meta)(?:Left|Right)$/;

export function isModifierCode(code: string): boolean {
  return MODIFIER_CODE.test(code);
}

export function isKeyDownType(type: string): boolean {
  return type === "keyDown" || type === "rawKeyDown";
}

/**
 * One key event through the chord state machine. `bindings` holds the keys of the bindings in force
 * (`bindingKey` of each, two-key chords with their codes sorted).
 */
export function matchChord(state: ChordState, key: ChordKey, bindings: ReadonlySet<string>): ChordStep {
  const { code } = key;
  const down = isKeyDownType(key.type);
  if (isModifierCode(code)) {
    // A modifier pressed or released starts a new chord: the keys held so far meant other modifiers.
    const held = down || key.type === "keyUp" ? NONE : state.held;
    return { state: held === state.held ? state : { held, consumed: state.consumed }, prevent: false, fire: undefined };
  }
  if (!down) {
    const prevent = kindOf(state.consumed, code) === "press";
    return { state: { held: without(state.held, code), consumed: withoutKey(state.consumed, code) }, prevent, fire: undefined };
  }

  const single = key.bound;
  // A fresh press owes nothing to an earlier shortcut.
  const consumed = key.isAutoRepeat ? state.consumed : withoutKey(state.consumed, code);
  if (key.isAutoRepeat && !single) {
    // The repeats of a key that fired a shortcut stay hidden; those of a key no longer held are
    // left to the page, as are those of a key that fired nothing.
    if (kindOf(consumed, code) !== undefined) return { state: { held: state.held, consumed }, prevent: true, fire: undefined };
    if (!state.held.includes(code)) return { state: { held: state.held, consumed }, prevent: false, fire: undefined };
  }
  const held = state.held.includes(code) ? state.held : [...state.held, code];

  let fire: ChordBinding | undefined;
  if (held.length === 2) {
    const [first, second] = (held[0]! < held[1]! ? held : [held[1], held[0]]) as [string, string];
    if (bindings.has(`${liveBindingKey(first, key.modifiers)}+${second}`)) fire = { code: first, secondCode: second };
  }
  if (fire === undefined && single) fire = { code };
  if (fire === undefined) return { state: { held, consumed }, prevent: false, fire: undefined };
  return { state: { held: NONE, consumed: key.isAutoRepeat ? consumed : owing(consumed, code, fire) }, prevent: true, fire };
}

function kindOf(consumed: readonly ConsumedEntry[], code: string): ConsumedKey | undefined {
  for (const entry of consumed) if (entry.code === code) return entry.kind;
  return undefined;
}

/** After a fresh press fired `fire`: its own key-up is owed, and the repeats of both keys of a chord. */
function owing(consumed: readonly ConsumedEntry[], code: string, fire: ChordBinding): readonly ConsumedEntry[] {
  const other = fire.secondCode === undefined ? undefined : code === fire.code ? fire.secondCode : fire.code;
  const kept = consumed.length === 0 ? consumed : consumed.filter((entry) => entry.code !== code && entry.code !== other);
  const press: ConsumedEntry = { code, kind: "press" };
  return other === undefined ? [...kept, press] : [...kept, { code: other, kind: "repeat" }, press];
}

function without(held: readonly string[], code: string): readonly string[] {
  if (!held.includes(code)) return held;
  return held.length === 1 ? NONE : held.filter((each) => each !== code);
}

function withoutKey(consumed: readonly ConsumedEntry[], code: string): readonly ConsumedEntry[] {
  if (kindOf(consumed, code) === undefined) return consumed;
  return consumed.length === 1 ? NONE : consumed.filter((entry) => entry.code !== code);
}
