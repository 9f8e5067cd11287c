// One key event of the main window or one of its guests on its way to the product page: kept from
// the page while a shell overlay holds the keys, left alone until the shortcuts are ready, with the
// platform's menu shortcuts suppressed where the key belongs to a binding, left to the page while it
// composes text, then matched (with chords on macOS and Windows) and, when it fires a binding, sent to
// the page as a record naming the frame that had the focus.

import { DESKTOP_IPC } from "../bridge/desktop-ipc";
import { sendDesktopMessage } from "../bridge/sender-checks";
import type { BrowserWindow, Input, PlatformEvent, WebContents, WebFrameMain } from "../platform";
import { IDLE_CHORD_STATE, isKeyDownType, isModifierCode, matchChord, type ChordBinding, type ChordState } from "./match-chord";
import { liveBindingKey, type LiveModifiers, type NormalizedShortcutBinding } from "./shortcut-binding";

export type ShortcutInputKind = "keyboard" | "iframe" | "webview";

export interface ShortcutKeyRecord {
  kind: ShortcutInputKind;
  revision: string;
  frameName: string;
  code: string;
  secondCode?: string;
  repeat: boolean;
  control: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
}

/** The shell overlays' input state for one window: a revision that moves when one opens or closes. */
export interface OverlayInputState {
  revision: unknown;
  blocked: boolean;
}

/** What the page's shortcut calls have put in force; the installer owns and updates it. */
export interface ShortcutsInForce {
  /** The revision of the bindings in force; undefined while nothing may be routed. */
  revision: string | undefined;
  /** The page is recording a new binding: every key goes to it as typed. */
  recording: boolean;
  /** The keys of the bindings in force. */
  activeKeys: ReadonlySet<string>;
  /** The close command's binding while it is in force (the File menu's close item fires on it). */
  closeBinding: NormalizedShortcutBinding | undefined;
  /** The page a synthesized editing key is being delivered to, while it is. */
  editingTarget: WebContents | undefined;
}

export interface KeyRoutingContext {
  /** Chords and held-key tracking apply (macOS and Windows). */
  readonly scoped: boolean;
  readonly inForce: ShortcutsInForce;
  overlay(window: BrowserWindow): OverlayInputState;
  /** The current main window while it lives. */
  liveWindow(): BrowserWindow | undefined;
}

/** The routing state of one attached page. */
export interface PageKeyState {
  readonly page: WebContents;
  readonly window: BrowserWindow;
  readonly guest: boolean;
  readonly name: string;
  deadKey: boolean;
  /**
   * AltGr is held. The platform never names AltGr among a key's modifiers (on Windows it arrives
   * as Control and Alt held), so it is followed through its own key: "AltGraph" on AltRight.
   */
  altGraph: boolean;
  chord: ChordState;
  inputFrame: WebFrameMain | undefined;
  inputRevision: string | undefined;
  overlayRevision: unknown;
}

const LETTER_CODE = /^Key([A-Z])$/;

export function pageKeyState(page: WebContents, window: BrowserWindow, guest: boolean, name: string): PageKeyState {
  return {
    page,
    window,
    guest,
    name,
    deadKey: false,
    altGraph: false,
    chord: IDLE_CHORD_STATE,
    inputFrame: undefined,
    inputRevision: undefined,
    overlayRevision: undefined,
  };
}

function sameFrame(a: WebFrameMain | null | undefined, b: WebFrameMain | null | undefined): boolean {
  if (a === b) return true;
  if (a === null || a === undefined || b === null || b === undefined) return false;
  try {
    return a.processId === b.processId && a.routingId === b.routingId;
  } catch {
    return false;
  }
}

export function setMenuShortcutsIgnored(page: WebContents, ignore: boolean): void {
  if (!page.isDestroyed()) page.setIgnoreMenuShortcuts(ignore);
}

/** Forgets everything the page's earlier keys left behind. */
export function resetInput(state: PageKeyState): void {
  state.deadKey = false;
  state.chord = IDLE_CHORD_STATE;
  state.inputFrame = undefined;
  state.inputRevision = undefined;
  setMenuShortcutsIgnored(state.page, false);
}

/** Whether the File menu's close item would fire on this key (a single-key close binding). */
function closeMenuWouldFire(binding: NormalizedShortcutBinding | undefined, input: Input, live: LiveModifiers): boolean {
  if (binding === undefined || binding.secondCode !== undefined) return false;
  for (const modifier of ["control", "alt", "shift", "meta"] as const) {
    if (live[modifier] !== binding.modifiers.includes(modifier)) return false;
  }
  // Menu accelerators follow the layout's letter, not the physical key.
  const letter = LETTER_CODE.exec(binding.code);
  return letter !== null ? input.key.toUpperCase() === letter[1] : input.code === binding.code;
}

/** Where the focus is, as the page's record names it. */
function classifyFocusedFrame(state: PageKeyState, focused: WebFrameMain): { kind: ShortcutInputKind; frameName: string } {
  if (state.guest) return { kind: "webview", frameName: state.name };
  const main = state.page.mainFrame;
  if (sameFrame(focused, main)) return { kind: "keyboard", frameName: "" };
  // The page knows its own iframes by the name of the top-level one that holds the focus.
  let frame = focused;
  while (frame.parent !== null && !sameFrame(frame.parent, main)) frame = frame.parent;
  return { kind: "iframe", frameName: frame.name };
}

export function routeShortcutKey(context: KeyRoutingContext, state: PageKeyState, event: PlatformEvent, input: Input): void {
  trackAltGraph(state, input);
  if (heldByOverlay(context, state, event)) return;
  if (event.defaultPrevented) {
    resetInput(state);
    return;
  }
  const { inForce } = context;
  const { page } = state;
  if (inForce.editingTarget === page) {
    // The shell's own editing key: the page handles it as typed.
    state.chord = IDLE_CHORD_STATE;
    setMenuShortcutsIgnored(page, true);
    return;
  }
  const revision = readyRevision(context, state);
  if (revision === undefined) {
    setMenuShortcutsIgnored(page, false);
    state.chord = IDLE_CHORD_STATE;
    return;
  }
  const live: LiveModifiers = { control: input.control, alt: input.alt, shift: input.shift, meta: input.meta };
  const matches = inForce.activeKeys.has(liveBindingKey(input.code, live));
  const down = isKeyDownType(input.type);
  suppressMenuShortcuts(inForce, page, input, live, matches, down);

  const composing = isComposing(state, input, down);
  const focused = page.focusedFrame;
  if (inForce.recording || composing || focused === null) {
    state.chord = IDLE_CHORD_STATE;
    return;
  }

  const fired = context.scoped
    ? matchScoped(state, focused, revision, input, live, matches, event, inForce.activeKeys)
    : matchUnscoped(state, focused, input, matches, event);
  if (fired === undefined) return;

  const target = context.liveWindow()?.webContents;
  if (target === undefined || target.isDestroyed()) return;
  sendDesktopMessage(target, DESKTOP_IPC, "shortcutsInput", [keyRecord(classifyFocusedFrame(state, focused), revision, fired, input)]);
}

function keyRecord(
  { kind, frameName }: { kind: ShortcutInputKind; frameName: string },
  revision: string,
  { code, secondCode }: ChordBinding,
  { isAutoRepeat: repeat, control, alt, shift, meta }: Input,
): ShortcutKeyRecord {
  return secondCode === undefined
    ? { kind, revision, frameName, code, repeat, control, alt, shift, meta }
    : { kind, revision, frameName, code, secondCode, repeat, control, alt, shift, meta };
}

/** Follows AltGr through its own key events. */
function trackAltGraph(state: PageKeyState, input: Input): void {
  if (input.key === "AltGraph") state.altGraph = isKeyDownType(input.type);
  else if (input.code === "AltRight" && input.type === "keyUp") state.altGraph = false;
}

/** A shell overlay that holds the window's keys takes every one; opening or closing one starts afresh. */
function heldByOverlay(context: KeyRoutingContext, state: PageKeyState, event: PlatformEvent): boolean {
  const overlay = context.overlay(state.window);
  if (overlay.revision !== state.overlayRevision) {
    resetInput(state);
    state.overlayRevision = overlay.revision;
  }
  if (overlay.blocked) event.preventDefault();
  return overlay.blocked;
}

/** The revision in force, when this page's keys may be routed now. */
function readyRevision(context: KeyRoutingContext, state: PageKeyState): string | undefined {
  const { window, page } = state;
  const revision = context.inForce.revision;
  if (revision === undefined || window !== context.liveWindow() || !window.isFocused() || !window.isEnabled()) return undefined;
  if (state.guest && !page.isFocused()) return undefined;
  return revision;
}

function suppressMenuShortcuts(inForce: ShortcutsInForce, page: WebContents, input: Input, live: LiveModifiers, matches: boolean, down: boolean): void {
  // The platform reads this flag only when the page hands an unhandled key back, which may be
  // after later key events: so a key-up or a modifier key never lowers it, only the next key does.
  const suppress = inForce.recording || matches || closeMenuWouldFire(inForce.closeBinding, input, live);
  if (suppress || (down && !isModifierCode(input.code))) setMenuShortcutsIgnored(page, suppress);
}

/** Whether the key belongs to text being composed (an input method, a dead key, AltGr). */
function isComposing(state: PageKeyState, input: Input, down: boolean): boolean {
  const composing = input.isComposing || input.key === "Dead" || state.deadKey || state.altGraph;
  if (down) state.deadKey = input.key === "Dead";
  return composing;
}

function matchScoped(
  state: PageKeyState,
  focused: WebFrameMain,
  revision: string,
  input: Input,
  live: LiveModifiers,
  bound: boolean,
  event: PlatformEvent,
  activeKeys: ReadonlySet<string>,
): ChordBinding | undefined {
  // Keys held in another frame, or under other bindings, make no chord with this one.
  if (!sameFrame(focused, state.inputFrame) || revision !== state.inputRevision) {
    state.chord = { held: IDLE_CHORD_STATE.held, consumed: state.chord.consumed };
    state.inputFrame = focused;
    state.inputRevision = revision;
  }
  const step = matchChord(state.chord, { code: input.code, type: input.type, isAutoRepeat: input.isAutoRepeat, modifiers: live, bound }, activeKeys);
  state.chord = step.state;
  if (step.prevent) event.preventDefault();
  return step.fire;
}

/** Without chords, a binding's key is routed unless the page's own document has the focus. */
function matchUnscoped(state: PageKeyState, focused: WebFrameMain, input: Input, matches: boolean, event: PlatformEvent): ChordBinding | undefined {
  if (!matches || (!state.guest && sameFrame(focused, state.page.mainFrame))) return undefined;
  event.preventDefault();
  return isKeyDownType(input.type) ? { code: input.code } : undefined;
}
