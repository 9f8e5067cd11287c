import { DESKTOP_IPC } from "../bridge/desktop-ipc";
import { invokeDesktop, type BridgeErrorReporter, type BridgeIpcRenderer } from "./bridge-ipc";
import { documentMenuLabels } from "./document-menu-labels";

// The caption menu bar that the bridge draws over the product page on Windows: two buttons whose
// native pop-up menus the shell shows. The Edit menu works on the editor the user was in, so the
// bar never takes that editor's focus or selection for good.

const WINDOWS_MENU_ATTRIBUTE = "data-windows-menu";
const SHELL_OVERLAY_ATTRIBUTE = "data-shell-overlay";
const MENU_NAMES = ["application", "edit"] as const;
type MenuName = (typeof MENU_NAMES)[number];

export interface WindowsMenu {
  /** Relabels the buttons from the document's language. */
  update(): void;
  /** Stops watching and remembering, and removes the bar. */
  dispose(): void;
}

const STYLE = `
:host { all: initial; position: fixed; top: 0; left: var(--kiv-windows-menu-start, 48px);
  height: var(--kiv-windows-titlebar-height, 40px); display: flex; align-items: center; z-index: 2147483646;
  -webkit-app-region: no-drag; app-region: no-drag; }
[role="menubar"] { display: flex; align-items: center; gap: 2px; height: 100%; }
button { height: 28px; padding: 0 8px; border: 0; border-radius: 6px; margin: 0; background: transparent;
  color: var(--zew-alias-label-secondary, #5f6368); font: 13px var(--zew-font-family, system-ui, sans-serif);
  cursor: default; -webkit-app-region: no-drag; app-region: no-drag; }
button:hover, button[aria-expanded="true"] { background: var(--zew-alias-interactive-bg-hover, rgba(127, 127, 127, 0.16));
  color: var(--zew-alias-label-primary, #0f1115); }
button:focus { outline: none; }
button:focus-visible { outline: 2px solid var(--zew-alias-state-business-primary, #2f6fed); outline-offset: -2px; }
:host-context([data-input-modality="pointer"]) button:focus-visible { outline: none; }
`;

/** What the editor had selected when it lost focus. */
type RememberedSelection =
  | { kind: "field"; start: number | null; end: number | null; direction: "forward" | "backward" | "none" | null }
  | { kind: "ranges"; ranges: Range[] };

interface RememberedEditor {
  element: HTMLElement;
  selection: RememberedSelection;
}

function isEditable(element: Element): element is HTMLElement {
  const tag = element.tagName;
  if (tag === "INPUT" || tag === "TEXTAREA") return true;
  return element.getAttribute("contenteditable") === "true";
}

function isTextField(element: HTMLElement): element is HTMLInputElement | HTMLTextAreaElement {
  return element.tagName === "INPUT" || element.tagName === "TEXTAREA";
}

function remember(element: HTMLElement, document: Document): RememberedEditor {
  if (isTextField(element)) {
    // Inputs without a text selection (a checkbox, say) answer null; there is nothing to give back.
    return { element, selection: { kind: "field", start: element.selectionStart, end: element.selectionEnd, direction: element.selectionDirection } };
  }
  const selection = document.getSelection();
  const ranges: Range[] = [];
  if (selection !== null) for (let index = 0; index < selection.rangeCount; index += 1) ranges.push(selection.getRangeAt(index).cloneRange());
  return { element, selection: { kind: "ranges", ranges } };
}

function restore(editor: RememberedEditor, document: Document): void {
  editor.element.focus({ preventScroll: true });
  const saved = editor.selection;
  if (saved.kind === "field") {
    const field = editor.element as HTMLInputElement | HTMLTextAreaElement;
    if (saved.start !== null && saved.end !== null) field.setSelectionRange(saved.start, saved.end, saved.direction ?? "none");
    return;
  }
  const selection = document.getSelection();
  if (selection === null) return;
  selection.removeAllRanges();
  for (const range of saved.ranges) selection.addRange(range);
}

/** Moves the keyboard focus to the caption menu bar's current button; false when there is no bar. */
export function focusWindowsMenu(document: Document): boolean {
  const host = document.querySelector(`[${WINDOWS_MENU_ATTRIBUTE}]`);
  if (host === null) return false;
  const root: ParentNode = host.shadowRoot ?? host;
  const target = root.querySelector<HTMLElement>('[role="menuitem"][tabindex="0"]') ?? root.querySelector<HTMLElement>("button");
  if (target === null) return false;
  target.focus();
  return true;
}

/** Installs the caption menu bar once the product layout is on the page. */
export function installWindowsMenu(document: Document, ipc: BridgeIpcRenderer, reportError: BridgeErrorReporter): WindowsMenu {
  const host = document.createElement("div");
  host.setAttribute(WINDOWS_MENU_ATTRIBUTE, "");
  const shadow = host.attachShadow({ mode: "open" });
  const style = document.createElement("style");
  style.textContent = STYLE;
  const bar = document.createElement("div");
  bar.setAttribute("role", "menubar");
  shadow.append(style, bar);

  const buttons = new Map<MenuName, HTMLButtonElement>();
  MENU_NAMES.forEach((name, index) => {
    const button = document.createElement("button");
    button.type = "button";
    button.dataset.menu = name;
    button.setAttribute("role", "menuitem");
    button.setAttribute("aria-haspopup", "menu");
    button.setAttribute("aria-expanded", "false");
    button.tabIndex = index === 0 ? 0 : -1;
    bar.append(button);
    buttons.set(name, button);
  });

  let editor: RememberedEditor | undefined;
  const onFocusOut = (event: FocusEvent): void => {
    const target = event.target;
    if (!(target instanceof Element) || target === host || host.contains(target) || !isEditable(target)) return;
    editor = remember(target, document);
  };
  document.addEventListener("focusout", onFocusOut, true);

  const open = (name: MenuName, button: HTMLButtonElement): void => {
    if (button.getAttribute("aria-expanded") === "true") return;
    button.setAttribute("aria-expanded", "true");
    // Reached by keyboard: the editor gets its focus and selection back before the menu acts on it.
    if (shadow.activeElement !== null && editor !== undefined && editor.element.isConnected) restore(editor, document);
    const rect = button.getBoundingClientRect();
    invokeDesktop(ipc, DESKTOP_IPC, "windowsMenu", [name, rect.left, rect.bottom])
      .catch((error: unknown) => reportError("Desktop caption menu failed", error))
      .finally(() => button.setAttribute("aria-expanded", "false"));
  };

  /** Where the focus was before it came into the bar, for Escape to return it there. */
  let focusBefore: Element | null = null;
  const onBarFocusIn = (event: FocusEvent): void => {
    const from = event.relatedTarget;
    if (from instanceof Element && from !== host && !host.contains(from) && !shadow.contains(from)) focusBefore = from;
  };
  bar.addEventListener("focusin", onBarFocusIn);

  const rovingButton = (): HTMLButtonElement | undefined => [...buttons.values()].find((button) => button.tabIndex === 0);
  const moveTo = (target: HTMLButtonElement | undefined): void => {
    if (target === undefined) return;
    for (const button of buttons.values()) button.tabIndex = button === target ? 0 : -1;
    target.focus();
  };
  const leaveBar = (): void => {
    const back = focusBefore;
    focusBefore = null;
    if (editor !== undefined && editor.element === back && back.isConnected) restore(editor, document);
    else if (back instanceof HTMLElement && back.isConnected) back.focus({ preventScroll: true });
    // Where the focus could not go back (an inert page, a frame's host), it leaves the bar all the same.
    (shadow.activeElement as HTMLElement | null)?.blur();
  };
  const order = [...buttons.values()];

  for (const [name, button] of buttons) {
    // The editor keeps its focus and selection while the pointer presses a button.
    button.addEventListener("mousedown", (event) => event.preventDefault());
    button.addEventListener("click", () => open(name, button));
    button.addEventListener("keydown", (event) => {
      const at = order.indexOf(button);
      if (event.key === "ArrowDown" || event.key === "ArrowUp") {
        event.preventDefault();
        open(name, button);
      } else if (event.key === "ArrowLeft" || event.key === "ArrowRight") {
        event.preventDefault();
        moveTo(order[(at + (event.key === "ArrowRight" ? 1 : order.length - 1)) % order.length]);
      } else if (event.key === "Home" || event.key === "End") {
        event.preventDefault();
        moveTo(event.key === "Home" ? order[0] : order[order.length - 1]);
      } else if (event.key === "Escape" || event.key === "F10") {
        event.preventDefault();
        event.stopPropagation();
        leaveBar();
      }
    });
  }

  // F10, or Alt pressed and released alone, reaches the bar from anywhere on the page, as a
  // window's menu bar is reached on Windows; pressed again in the bar, it goes back.
  let altAlone = false;
  const onDocumentKeyDown = (event: KeyboardEvent): void => {
    altAlone = event.key === "Alt" && !event.ctrlKey && !event.shiftKey && !event.metaKey && !event.repeat;
    if (event.key !== "F10" || event.altKey || event.ctrlKey || event.shiftKey || event.metaKey || event.defaultPrevented) return;
    if (!host.isConnected || shadow.activeElement !== null) return;
    event.preventDefault();
    focusBefore = document.activeElement;
    moveTo(rovingButton());
  };
  const onDocumentKeyUp = (event: KeyboardEvent): void => {
    const alone = altAlone && event.key === "Alt";
    altAlone = false;
    if (!alone || !host.isConnected || event.defaultPrevented) return;
    event.preventDefault();
    if (shadow.activeElement !== null) {
      leaveBar();
      return;
    }
    focusBefore = document.activeElement;
    moveTo(rovingButton());
  };
  const onPointer = (): void => {
    altAlone = false;
  };
  document.addEventListener("keydown", onDocumentKeyDown);
  document.addEventListener("keyup", onDocumentKeyUp);
  document.addEventListener("pointerdown", onPointer, true);

  const update = (): void => {
    const labels = documentMenuLabels(document);
    bar.setAttribute("aria-label", labels.menuBar);
    for (const [name, button] of buttons) button.textContent = labels[name];
  };
  update();

  // The bar waits for the product layout: before it, the page (a boot error, say) draws its own top.
  let watcher: MutationObserver | undefined;
  const mountWhenLayoutExists = (): boolean => {
    if (document.querySelector(`[${SHELL_OVERLAY_ATTRIBUTE}]`) === null) return false;
    const body = document.body;
    if (body === null) return false;
    // First in the body, so that the bar is also the first Tab stop, where it is drawn.
    body.prepend(host);
    watcher?.disconnect();
    watcher = undefined;
    return true;
  };
  if (!mountWhenLayoutExists()) {
    watcher = new MutationObserver(() => void mountWhenLayoutExists());
    watcher.observe(document.body ?? document.documentElement, { childList: true, subtree: true, attributes: true, attributeFilter: [SHELL_OVERLAY_ATTRIBUTE] });
  }

  let disposed = false;
  return {
    update,
    dispose() {
      if (disposed) return;
      disposed = true;
      watcher?.disconnect();
      watcher = undefined;
      document.removeEventListener("focusout", onFocusOut, true);
      document.removeEventListener("keydown", onDocumentKeyDown);
      document.removeEventListener("keyup", onDocumentKeyUp);
      document.removeEventListener("pointerdown", onPointer, true);
      editor = undefined;
      focusBefore = null;
      host.remove();
    },
  };
}
