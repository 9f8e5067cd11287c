// Key routing for the main window and its sidebar guests: every key event is matched against the
// bindings in force before the page sees it, so a shortcut reaches the product page even while an
// editor, an HTML preview or a guest holds focus. Also answers the page's shortcut calls, publishes
// preference snapshots, and feeds the macOS File menu its close item.

import { DESKTOP_IPC } from "../bridge/desktop-ipc";
import { assertDesktopSender, handleDesktopCall, owningMainWindow, sendDesktopMessage, type DesktopSenderEvent } from "../bridge/sender-checks";
import { error as logError } from "../core/log";
import type {
  BrowserWindow,
  Input,
  InputModifier,
  IpcMain,
  MenuItemConstructorOptions,
  PlatformEvent,
  WebContents,
  WebFrameMain,
} from "../platform";
import { desktopKeybindings } from "./desktop-keybindings";
import { liveBindingKey, presentBinding, type LiveModifiers, type NormalizedShortcutBinding, type ShortcutPlatform } from "./shortcut-binding";
import {
  activeBindingKeys,
  effectiveShortcuts,
  isActiveShortcut,
  parseShortcutDefinitions,
  parseShortcutEdit,
  type ShortcutConfig,
  type ShortcutDefinition,
} from "./shortcut-document";
import type { ShortcutPersistence } from "./shortcut-persistence";

export const SHORTCUTS_REJECTED_SENDER = "desktop shortcuts: rejected sender";
export const SHORTCUTS_INVALID_REVISION = "desktop shortcuts: invalid revision";
export const SHORTCUTS_INVALID_RECORDING = "desktop shortcuts: invalid recording state";
export const CLOSE_COMMAND_ID = "page.close";
export const CLOSE_MENU_ITEM_ID = "kiv-page-close";

const APPLICATION_PREFIX = "kiv-app://app/";
const MODIFIER_CODE = /^(?:Control|Alt|Shift|Meta)(?:Left|Right)$/;
const LETTER_CODE = /^Key([A-Z])$/;

/** The shell overlays' input state for one window: a revision that moves when one opens or closes. */
export interface OverlayInputState {
  revision: unknown;
  blocked: boolean;
}

export type OverlayInputCheck = (window: BrowserWindow) => OverlayInputState;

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

export interface ShortcutMenuRecord {
  kind: "menu";
  commandId: typeof CLOSE_COMMAND_ID;
  revision: string;
}

export interface FileMenuLabels {
  fileMenu: string;
  closePage: string;
}

export interface DesktopShortcutsOptions {
  ipcMain: Pick<IpcMain, "handle" | "removeHandler">;
  /** The current main window, or undefined while there is none. */
  getWindow: () => BrowserWindow | undefined;
  /** The per-user data directory that holds the preferences file. */
  userData: string;
  platform: ShortcutPlatform;
  /** Rebuilds the application menu (the File menu's close item follows the shortcuts). */
  updateMenu: () => void;
  /** The shell overlays' input check; absent means nothing ever blocks the keys. */
  overlayInput?: OverlayInputCheck;
}

export interface DesktopShortcuts {
  /** Delivers a synthesized editing key to the focused page of the main window. */
  sendEditingKey(keyCode: string, modifiers: InputModifier[]): void;
  /** The macOS File menu with its close item. */
  fileMenu(labels: FileMenuLabels): MenuItemConstructorOptions;
  /** The accelerator of the close item, when the close binding is a single key. */
  readonly closeAccelerator: string | undefined;
  /** Attaches routing to the window's own page; returns its teardown. */
  attach(window: BrowserWindow): () => void;
  /** Attaches routing to a guest page shown in the window, under its name; returns its teardown. */
  attachGuest(window: BrowserWindow, guest: WebContents, name: string): () => void;
  dispose(): void;
}

interface AttachedPage {
  page: WebContents;
  window: BrowserWindow;
  guest: boolean;
  name: string;
  deadKey: boolean;
  /**
   * AltGr is held. The platform never names AltGr among a key's modifiers (on Windows it arrives
   * as Control and Alt held), so it is followed through its own key: "AltGraph" on AltRight.
   */
  altGraph: boolean;
  held: Set<string>;
  consumed: Map<string, "press" | "repeat">;
  inputFrame: WebFrameMain | undefined;
  inputRevision: string | undefined;
  overlayRevision: unknown;
  teardown: () => void;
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

function isKeyDown(input: Input): boolean {
  return input.type === "keyDown" || input.type === "rawKeyDown";
}

/** Follows AltGr through its own key events. */
function trackAltGraph(state: { altGraph: boolean }, input: Input): void {
  if (input.key === "AltGraph") state.altGraph = isKeyDown(input);
  else if (input.code === "AltRight" && input.type === "keyUp") state.altGraph = false;
}

function setMenuShortcutsIgnored(page: WebContents, ignore: boolean): void {
  if (!page.isDestroyed()) page.setIgnoreMenuShortcuts(ignore);
}

/** The accessible text of a single-key binding as a menu accelerator. */
export function closeAcceleratorOf(binding: NormalizedShortcutBinding | undefined, platform: ShortcutPlatform): string | undefined {
  if (binding === undefined || binding.secondCode !== undefined) return undefined;
  const aria = presentBinding(binding, platform).aria;
  if (aria === undefined) return undefined;
  return aria.replace("Meta+", "Command+").replace(/Arrow(Up|Down|Left|Right)$/, "$1");
}

export function installDesktopShortcuts(options: DesktopShortcutsOptions): DesktopShortcuts {
  const { ipcMain, getWindow, platform } = options;
  const scoped = platform !== "linux";
  let catalog: readonly ShortcutDefinition[] = [];
  let recording = false;
  let revision: string | undefined;
  let closeBinding: NormalizedShortcutBinding | undefined;
  let closeAccelerator: string | undefined;
  let activeKeys: ReadonlySet<string> = new Set();
  let editingTarget: WebContents | undefined;
  let disposed = false;
  const attached = new Map<WebContents, AttachedPage>();

  const overlay = (window: BrowserWindow): OverlayInputState =>
    options.overlayInput?.(window) ?? { revision: undefined, blocked: false };

  const liveWindow = (): BrowserWindow | undefined => {
    const window = getWindow();
    return window === undefined || window.isDestroyed() ? undefined : window;
  };

  const publish = (snapshot: ShortcutConfig): void => {
    const wasEnabled = revision !== undefined;
    const previousAccelerator = closeAccelerator;
    const loading = snapshot.status === "loading";
    revision = catalog.length === 0 || loading ? undefined : snapshot.revision;
    const rows = loading || catalog.length === 0 ? [] : effectiveShortcuts(catalog, snapshot.document, "desktop", platform);
    activeKeys = activeBindingKeys(rows);
    const closeRow = rows.find((row) => row.id === CLOSE_COMMAND_ID);
    closeBinding = closeRow !== undefined && isActiveShortcut(closeRow) ? closeRow.binding : undefined;
    closeAccelerator = closeAcceleratorOf(closeBinding, platform);
    if (wasEnabled !== (revision !== undefined) || previousAccelerator !== closeAccelerator) {
      try {
        options.updateMenu();
      } catch (failure) {
        logError("desktop shortcuts: the application menu could not be rebuilt", failure);
      }
    }
    const window = liveWindow();
    if (window === undefined) return;
    const page = window.webContents;
    if (page.isDestroyed() || !page.mainFrame.url.startsWith(APPLICATION_PREFIX)) return;
    sendDesktopMessage(page, DESKTOP_IPC, "shortcutsChanged", [snapshot]);
  };

  const coordinator: ShortcutPersistence = desktopKeybindings(options.userData, platform, publish);

  const resetInput = (state: AttachedPage): void => {
    state.deadKey = false;
    state.held.clear();
    state.consumed.clear();
    state.inputFrame = undefined;
    state.inputRevision = undefined;
    setMenuShortcutsIgnored(state.page, false);
  };

  const clearMainPage = (state: AttachedPage): void => {
    resetInput(state);
    catalog = [];
    activeKeys = new Set();
    recording = false;
    coordinator.setDefinitions(undefined).catch((failure: unknown) => logError("desktop shortcuts: the catalog could not be removed", failure));
  };

  /** Whether the main window may act on a shortcut right now (close item, close call). */
  const acceptingWindow = (): BrowserWindow | undefined => {
    const window = liveWindow();
    if (window === undefined || revision === undefined || recording) return undefined;
    if (!window.isFocused() || !window.isEnabled() || overlay(window).blocked) return undefined;
    return window;
  };

  const sendMenuClose = (): void => {
    const window = acceptingWindow();
    if (window === undefined || revision === undefined || window.webContents.isDestroyed()) return;
    const record: ShortcutMenuRecord = { kind: "menu", commandId: CLOSE_COMMAND_ID, revision };
    sendDesktopMessage(window.webContents, DESKTOP_IPC, "shortcutsInput", [record]);
  };

  const closeMenuWouldFire = (input: Input, live: LiveModifiers): boolean => {
    const binding = closeBinding;
    if (binding === undefined || binding.secondCode !== undefined) return false;
    for (const modifier of ["control", "alt", "shift", "meta"] as const) {
      if (live[modifier] !== binding.modifiers.includes(modifier)) return false;
    }
    const letter = LETTER_CODE.exec(binding.code);
    return letter !== null ? input.key.toUpperCase() === letter[1] : input.code === binding.code;
  };

  const handleKey = (state: AttachedPage, event: PlatformEvent, input: Input): void => {
    const { page, window } = state;
    trackAltGraph(state, input);
    const overlayState = overlay(window);
    if (overlayState.revision !== state.overlayRevision) {
      resetInput(state);
      state.overlayRevision = overlayState.revision;
    }
    if (overlayState.blocked) {
      event.preventDefault();
      return;
    }
    if (event.defaultPrevented) {
      resetInput(state);
      return;
    }
    if (editingTarget === page) {
      state.held.clear();
      state.consumed.clear();
      setMenuShortcutsIgnored(page, true);
      return;
    }
    const inForce = revision;
    if (
      window !== liveWindow() ||
      !window.isFocused() ||
      !window.isEnabled() ||
      inForce === undefined ||
      (state.guest && !page.isFocused())
    ) {
      setMenuShortcutsIgnored(page, false);
      state.held.clear();
      state.consumed.clear();
      return;
    }
    const live: LiveModifiers = { control: input.control, alt: input.alt, shift: input.shift, meta: input.meta };
    const matches = activeKeys.has(liveBindingKey(input.code, live));
    const down = isKeyDown(input);
    // The platform reads this flag only when the page hands an unhandled key back, which may be
    // after later key events: so a key-up or a modifier key never lowers it, only the next key does.
    const suppress = recording || matches || closeMenuWouldFire(input, live);
    if (suppress || (down && !MODIFIER_CODE.test(input.code))) setMenuShortcutsIgnored(page, suppress);

    const composing = input.isComposing || input.key === "Dead" || state.deadKey || state.altGraph;
    if (down) state.deadKey = input.key === "Dead";
    const focused = page.focusedFrame;
    if (recording || composing || focused === null) {
      state.held.clear();
      state.consumed.clear();
      return;
    }

    let code = input.code;
    let secondCode: string | undefined;
    let priority = false;
    if (scoped) {
      if (!sameFrame(focused, state.inputFrame) || inForce !== state.inputRevision) {
        state.held.clear();
        state.inputFrame = focused;
        state.inputRevision = inForce;
      }
      if (MODIFIER_CODE.test(input.code)) {
        if (down || input.type === "keyUp") state.held.clear();
        return;
      }
      if (!down) {
        if (state.consumed.get(input.code) === "press") event.preventDefault();
        state.consumed.delete(input.code);
        state.held.delete(input.code);
        return;
      }
      if (!input.isAutoRepeat) state.consumed.delete(input.code);
      if (input.isAutoRepeat && !matches) {
        if (state.consumed.has(input.code)) event.preventDefault();
        if (state.consumed.has(input.code) || !state.held.has(input.code)) return;
      }
      state.held.add(input.code);
      if (state.held.size === 2) {
        const [first, second] = [...state.held].sort() as [string, string];
        if (activeKeys.has(`${liveBindingKey(first, live)}+${second}`)) {
          code = first;
          secondCode = second;
          priority = true;
        }
      }
      if (!priority) priority = matches;
    }
    if (!priority && (!matches || (!state.guest && sameFrame(focused, page.mainFrame)))) return;

    event.preventDefault();
    if (!down) return;
    if (scoped) {
      if (!input.isAutoRepeat) {
        if (secondCode !== undefined) {
          state.consumed.set(code, "repeat");
          state.consumed.set(secondCode, "repeat");
        }
        state.consumed.set(input.code, "press");
      }
      state.held.clear();
    }

    let kind: ShortcutInputKind;
    let frameName: string;
    if (state.guest) {
      kind = "webview";
      frameName = state.name;
    } else if (sameFrame(focused, page.mainFrame)) {
      kind = "keyboard";
      frameName = "";
    } else {
      kind = "iframe";
      let frame: WebFrameMain = focused;
      while (frame.parent !== null && !sameFrame(frame.parent, page.mainFrame)) frame = frame.parent;
      frameName = frame.name;
    }
    const target = liveWindow()?.webContents;
    if (target === undefined || target.isDestroyed()) return;
    const record: ShortcutKeyRecord = {
      kind,
      revision: inForce,
      frameName,
      code,
      ...(secondCode === undefined ? {} : { secondCode }),
      repeat: input.isAutoRepeat,
      control: input.control,
      alt: input.alt,
      shift: input.shift,
      meta: input.meta,
    };
    sendDesktopMessage(target, DESKTOP_IPC, "shortcutsInput", [record]);
  };

  const attachPage = (window: BrowserWindow, page: WebContents, guest: boolean, name: string): (() => void) => {
    if (disposed || page.isDestroyed()) return () => undefined;
    const existing = attached.get(page);
    if (existing !== undefined) return existing.teardown;
    const state: AttachedPage = {
      page,
      window,
      guest,
      name,
      deadKey: false,
      altGraph: false,
      held: new Set(),
      consumed: new Map(),
      inputFrame: undefined,
      inputRevision: undefined,
      overlayRevision: undefined,
      teardown: () => undefined,
    };
    const onInput = (event: PlatformEvent, input: Input): void => handleKey(state, event, input);
    const onBlur = (): void => {
      resetInput(state);
      // Keys released while the page had no focus are never seen.
      state.altGraph = false;
    };
    // Only a committed document counts: a navigation the window refuses (a link opened in the
    // system browser) leaves the page and its shortcuts as they were.
    const onNavigation = (): void => {
      if (guest) resetInput(state);
      else clearMainPage(state);
    };
    // A failed load of the main frame commits an error page in place of the document.
    const onFailedLoad = (_event: PlatformEvent, _code: number, _description: string, _url: string, isMainFrame: boolean): void => {
      if (isMainFrame) onNavigation();
    };
    const onWindowBlur = (): void => {
      for (const other of attached.values()) {
        if (other.window !== window) continue;
        resetInput(other);
        other.altGraph = false;
      }
    };
    // The window's own page going away ends its catalog, whichever notice comes first.
    const onGone = (): void => {
      if (!guest && attached.has(page)) clearMainPage(state);
      state.teardown();
    };
    let tornDown = false;
    const teardown = (): void => {
      if (tornDown) return;
      tornDown = true;
      attached.delete(page);
      page.removeListener("before-input-event", onInput);
      page.removeListener("blur", onBlur);
      page.removeListener("destroyed", onGone);
      page.removeListener("did-navigate", onNavigation);
      page.removeListener("did-fail-load", onFailedLoad);
      if (!guest) {
        window.removeListener("blur", onWindowBlur);
        window.removeListener("closed", onGone);
      }
      if (editingTarget === page) editingTarget = undefined;
      setMenuShortcutsIgnored(page, false);
    };
    state.teardown = teardown;
    attached.set(page, state);
    page.on("before-input-event", onInput);
    page.on("blur", onBlur);
    page.on("destroyed", onGone);
    page.on("did-navigate", onNavigation);
    page.on("did-fail-load", onFailedLoad);
    if (!guest) {
      window.on("blur", onWindowBlur);
      window.on("closed", onGone);
    }
    return teardown;
  };

  const sendEditingKey = (keyCode: string, modifiers: InputModifier[]): void => {
    const window = liveWindow();
    if (window === undefined || overlay(window).blocked) return;
    let target: WebContents = window.webContents;
    for (const state of attached.values()) {
      if (state.guest && state.window === window && !state.page.isDestroyed() && state.page.isFocused()) {
        target = state.page;
        break;
      }
    }
    if (target.isDestroyed()) return;
    target.focus();
    const previous = editingTarget;
    editingTarget = target;
    try {
      target.sendInputEvent({ type: "keyDown", keyCode, modifiers: [...modifiers] });
      target.sendInputEvent({ type: "keyUp", keyCode, modifiers: [...modifiers] });
    } finally {
      editingTarget = previous;
      setMenuShortcutsIgnored(target, recording);
    }
  };

  const checkSender = (event: DesktopSenderEvent): void => {
    if (owningMainWindow(event, getWindow) === undefined) throw new Error(SHORTCUTS_REJECTED_SENDER);
    assertDesktopSender(event, ["app"]);
  };

  const removals = [
    handleDesktopCall(ipcMain, DESKTOP_IPC, "shortcutsGet", checkSender, async (_event, raw) => {
      const definitions = parseShortcutDefinitions(raw);
      catalog = definitions;
      await coordinator.setDefinitions(definitions);
      return coordinator.readCurrent();
    }),
    handleDesktopCall(ipcMain, DESKTOP_IPC, "shortcutsEdit", checkSender, (_event, raw, expected) => {
      if (typeof expected !== "string") throw new Error(SHORTCUTS_INVALID_REVISION);
      return coordinator.edit(parseShortcutEdit(raw), expected);
    }),
    handleDesktopCall(ipcMain, DESKTOP_IPC, "shortcutsRecording", checkSender, (event, flag) => {
      if (typeof flag !== "boolean") throw new Error(SHORTCUTS_INVALID_RECORDING);
      recording = flag;
      setMenuShortcutsIgnored(event.sender, flag);
      return undefined;
    }),
    handleDesktopCall(ipcMain, DESKTOP_IPC, "shortcutsCloseWindow", checkSender, (_event, given) => {
      const window = acceptingWindow();
      if (window !== undefined && given === revision) window.close();
      return undefined;
    }),
  ];

  return {
    sendEditingKey,
    fileMenu(labels: FileMenuLabels): MenuItemConstructorOptions {
      const item: MenuItemConstructorOptions = {
        id: CLOSE_MENU_ITEM_ID,
        label: labels.closePage,
        enabled: revision !== undefined,
        click: () => sendMenuClose(),
      };
      if (closeAccelerator !== undefined) item.accelerator = closeAccelerator;
      return { label: labels.fileMenu, submenu: [item] };
    },
    get closeAccelerator() {
      return closeAccelerator;
    },
    attach: (window) => attachPage(window, window.webContents, false, ""),
    attachGuest: (window, guest, name) => attachPage(window, guest, true, name),
    dispose(): void {
      if (disposed) return;
      disposed = true;
      for (const state of [...attached.values()]) state.teardown();
      coordinator.dispose();
      for (const remove of removals) remove();
    },
  };
}
