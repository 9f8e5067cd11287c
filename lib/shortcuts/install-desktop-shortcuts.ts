// The keyboard shortcuts of the main window and its sidebar guests: answers the page's shortcut
// calls, keeps the bindings in force from the page's catalog and the user's preferences, attaches
// key routing (route-shortcut-key.ts) to each page so a shortcut reaches the product page even while
// an editor, an HTML preview or a guest holds focus, and feeds the macOS File menu its close item.

import { DESKTOP_IPC } from "../bridge/desktop-ipc";
import { assertDesktopSender, handleDesktopCall, owningMainWindow, sendDesktopMessage, type DesktopSenderEvent } from "../bridge/sender-checks";
import { error as logError } from "../core/log";
import type { BrowserWindow, Input, InputModifier, IpcMain, MenuItemConstructorOptions, PlatformEvent, WebContents } from "../platform";
import { desktopKeybindings } from "./desktop-keybindings";
import {
  pageKeyState,
  resetInput,
  routeShortcutKey,
  setMenuShortcutsIgnored,
  type KeyRoutingContext,
  type OverlayInputState,
  type PageKeyState,
  type ShortcutsInForce,
} from "./route-shortcut-key";
import { presentBinding, type NormalizedShortcutBinding, type ShortcutPlatform } from "./shortcut-binding";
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

const SHORTCUTS_REJECTED_SENDER = "desktop shortcuts: rejected sender";
const SHORTCUTS_INVALID_REVISION = "desktop shortcuts: invalid revision";
const SHORTCUTS_INVALID_RECORDING = "desktop shortcuts: invalid recording state";
const CLOSE_COMMAND_ID = "page.close";
const CLOSE_MENU_ITEM_ID = "kiv-page-close";

const APPLICATION_PREFIX = "kiv-app://app/";

export type OverlayInputCheck = (window: BrowserWindow) => OverlayInputState;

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
  readonly keys: PageKeyState;
  teardown: () => void;
}

/** The accessible text of a single-key binding as a menu accelerator. */
function closeAcceleratorOf(binding: NormalizedShortcutBinding | undefined, platform: ShortcutPlatform): string | undefined {
  if (binding === undefined || binding.secondCode !== undefined) return undefined;
  const aria = presentBinding(binding, platform).aria;
  if (aria === undefined) return undefined;
  return aria.replace("Meta+", "Command+").replace(/Arrow(Up|Down|Left|Right)$/, "$1");
}

export function installDesktopShortcuts(options: DesktopShortcutsOptions): DesktopShortcuts {
  const { ipcMain, getWindow, platform } = options;
  let catalog: readonly ShortcutDefinition[] = [];
  let closeAccelerator: string | undefined;
  let disposed = false;
  const inForce: ShortcutsInForce = {
    revision: undefined,
    recording: false,
    activeKeys: new Set(),
    closeBinding: undefined,
    editingTarget: undefined,
  };
  const attached = new Map<WebContents, AttachedPage>();

  const overlay = (window: BrowserWindow): OverlayInputState =>
    options.overlayInput?.(window) ?? { revision: undefined, blocked: false };

  const liveWindow = (): BrowserWindow | undefined => {
    const window = getWindow();
    return window === undefined || window.isDestroyed() ? undefined : window;
  };

  const routing: KeyRoutingContext = { scoped: platform !== "linux", inForce, overlay, liveWindow };

  const publish = (snapshot: ShortcutConfig): void => {
    const wasEnabled = inForce.revision !== undefined;
    const previousAccelerator = closeAccelerator;
    const loading = snapshot.status === "loading";
    inForce.revision = catalog.length === 0 || loading ? undefined : snapshot.revision;
    const rows = loading || catalog.length === 0 ? [] : effectiveShortcuts(catalog, snapshot.document, "desktop", platform);
    inForce.activeKeys = activeBindingKeys(rows);
    const closeRow = rows.find((row) => row.id === CLOSE_COMMAND_ID);
    inForce.closeBinding = closeRow !== undefined && isActiveShortcut(closeRow) ? closeRow.binding : undefined;
    closeAccelerator = closeAcceleratorOf(inForce.closeBinding, platform);
    if (wasEnabled !== (inForce.revision !== undefined) || previousAccelerator !== closeAccelerator) {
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

  const clearMainPage = (keys: PageKeyState): void => {
    resetInput(keys);
    catalog = [];
    inForce.activeKeys = new Set();
    inForce.recording = false;
    coordinator.setDefinitions(undefined).catch((failure: unknown) => logError("desktop shortcuts: the catalog could not be removed", failure));
  };

  /** Whether the main window may act on a shortcut right now (close item, close call). */
  const acceptingWindow = (): BrowserWindow | undefined => {
    const window = liveWindow();
    if (window === undefined || inForce.revision === undefined || inForce.recording) return undefined;
    if (!window.isFocused() || !window.isEnabled() || overlay(window).blocked) return undefined;
    return window;
  };

  const sendMenuClose = (): void => {
    const window = acceptingWindow();
    const revision = inForce.revision;
    if (window === undefined || revision === undefined || window.webContents.isDestroyed()) return;
    const record: ShortcutMenuRecord = { kind: "menu", commandId: CLOSE_COMMAND_ID, revision };
    sendDesktopMessage(window.webContents, DESKTOP_IPC, "shortcutsInput", [record]);
  };

  const attachPage = (window: BrowserWindow, page: WebContents, guest: boolean, name: string): (() => void) => {
    if (disposed || page.isDestroyed()) return () => undefined;
    const existing = attached.get(page);
    if (existing !== undefined) return existing.teardown;
    const keys = pageKeyState(page, window, guest, name);
    const onInput = (event: PlatformEvent, input: Input): void => routeShortcutKey(routing, keys, event, input);
    const onBlur = (): void => {
      resetInput(keys);
      // Keys released while the page had no focus are never seen.
      keys.altGraph = false;
    };
    // Only a committed document counts: a navigation the window refuses (a link opened in the
    // system browser) leaves the page and its shortcuts as they were.
    const onNavigation = (): void => {
      if (guest) resetInput(keys);
      else clearMainPage(keys);
    };
    // A failed load of the main frame commits an error page in place of the document.
    const onFailedLoad = (_event: PlatformEvent, _code: number, _description: string, _url: string, isMainFrame: boolean): void => {
      if (isMainFrame) onNavigation();
    };
    const onWindowBlur = (): void => {
      for (const other of attached.values()) {
        if (other.keys.window !== window) continue;
        resetInput(other.keys);
        other.keys.altGraph = false;
      }
    };
    // The window's own page going away ends its catalog, whichever notice comes first.
    const onGone = (): void => {
      if (!guest && attached.has(page)) clearMainPage(keys);
      attached.get(page)?.teardown();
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
      if (inForce.editingTarget === page) inForce.editingTarget = undefined;
      setMenuShortcutsIgnored(page, false);
    };
    attached.set(page, { keys, teardown });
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
    for (const { keys } of attached.values()) {
      if (keys.guest && keys.window === window && !keys.page.isDestroyed() && keys.page.isFocused()) {
        target = keys.page;
        break;
      }
    }
    if (target.isDestroyed()) return;
    target.focus();
    const previous = inForce.editingTarget;
    inForce.editingTarget = target;
    try {
      target.sendInputEvent({ type: "keyDown", keyCode, modifiers: [...modifiers] });
      target.sendInputEvent({ type: "keyUp", keyCode, modifiers: [...modifiers] });
    } finally {
      inForce.editingTarget = previous;
      setMenuShortcutsIgnored(target, inForce.recording);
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
      inForce.recording = flag;
      setMenuShortcutsIgnored(event.sender, flag);
      return undefined;
    }),
    handleDesktopCall(ipcMain, DESKTOP_IPC, "shortcutsCloseWindow", checkSender, (_event, given) => {
      const window = acceptingWindow();
      if (window !== undefined && given === inForce.revision) window.close();
      return undefined;
    }),
  ];

  return {
    sendEditingKey,
    fileMenu(labels: FileMenuLabels): MenuItemConstructorOptions {
      const item: MenuItemConstructorOptions = {
        id: CLOSE_MENU_ITEM_ID,
        label: labels.closePage,
        enabled: inForce.revision !== undefined,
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
      for (const { teardown } of [...attached.values()]) teardown();
      coordinator.dispose();
      for (const remove of removals) remove();
    },
  };
}
