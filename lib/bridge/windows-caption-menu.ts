import type { DesktopMessages } from "../core/desktop-dictionaries";
import type { InputModifier, IpcMain, MenuItemConstructorOptions, MenuModule } from "../platform";
import { DESKTOP_IPC } from "./desktop-ipc";
import { assertDesktopSender, handleDesktopCall, onDesktopMessage, owningMainWindow, senderFrameUrl, type MainWindowReader } from "./sender-checks";

// The shell side of the Windows caption: the native pop-up menus behind the page's two caption
// buttons, and the caption overlay's colours following the page's palette.

const REJECTED_MENU_SENDER = "desktop menu: rejected sender";
const INVALID_POPUP_REQUEST = "desktop menu: invalid popup request";

export type WindowsMenuName = "application" | "edit";

/** The largest page coordinate a pop-up request may name. */
const MAX_POPUP_COORDINATE = 100000;

const APPLICATION_PREFIX = "kiv-app://app/";

type EditKey = "undo" | "redo" | "cut" | "copy" | "paste" | "delete" | "selectAll";

/** The Edit menu: each item sends its key to the editor, as if the keys had been pressed. */
const EDIT_ITEMS: ReadonlyArray<{ key: EditKey; keyCode: string; modifiers: InputModifier[]; accelerator?: string } | "separator"> = [
  { key: "undo", keyCode: "Z", modifiers: ["control"], accelerator: "Ctrl+Z" },
  { key: "redo", keyCode: "Y", modifiers: ["control"], accelerator: "Ctrl+Y" },
  "separator",
  { key: "cut", keyCode: "X", modifiers: ["control"], accelerator: "Ctrl+X" },
  { key: "copy", keyCode: "C", modifiers: ["control"], accelerator: "Ctrl+C" },
  { key: "paste", keyCode: "V", modifiers: ["control"], accelerator: "Ctrl+V" },
  { key: "delete", keyCode: "Delete", modifiers: [] },
  "separator",
  { key: "selectAll", keyCode: "A", modifiers: ["control"], accelerator: "Ctrl+A" },
];

/** The Edit items in the current language; choosing one delivers its key with `send`. */
function windowsEditItems(messages: DesktopMessages, send: (keyCode: string, modifiers: InputModifier[]) => void): MenuItemConstructorOptions[] {
  return EDIT_ITEMS.map((item): MenuItemConstructorOptions => {
    if (item === "separator") return { type: "separator" };
    return {
      label: messages[item.key],
      // Shown only: the keys themselves reach the editor through the page, not through this menu.
      ...(item.accelerator === undefined ? {} : { accelerator: item.accelerator, registerAccelerator: false }),
      click: () => send(item.keyCode, [...item.modifiers]),
    };
  });
}

const CAPTION_NUMBER = String.raw`\s*\d+(?:\.\d+)?\s*`;
const CAPTION_PERCENT = String.raw`\s*\d+(?:\.\d+)?%\s*`;
const CAPTION_ALPHA = String.raw`(?:,\s*\d*\.?\d+%?\s*)?`;
/** rgb()/rgba() with three channels, all numbers or all percentages, and an optional alpha. */
const CAPTION_RGB = new RegExp(String.raw`^rgba?\((?:(?:${CAPTION_NUMBER},){2}${CAPTION_NUMBER}|(?:${CAPTION_PERCENT},){2}${CAPTION_PERCENT})${CAPTION_ALPHA}\)$`, "i");

/**
 * A caption colour the overlay may take: "#" and 3, 4, 6 or 8 hexadecimal digits, or a complete
 * rgb()/rgba() form. Exact, because the window takes the caption colour before it parses the
 * symbol colour: a pair it refused halfway would leave the symbols on a caption they were not
 * chosen for.
 */
function isCaptionColour(value: unknown): value is string {
  return typeof value === "string" && (/^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i.test(value) || CAPTION_RGB.test(value));
}

/** A validated pop-up request: the menu and the button's left and bottom edges in page pixels. */
function parsePopupRequest(name: unknown, x: unknown, y: unknown): { name: WindowsMenuName; x: number; y: number } {
  const coordinate = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value) && value >= 0 && value <= MAX_POPUP_COORDINATE;
  if ((name !== "application" && name !== "edit") || !coordinate(x) || !coordinate(y)) throw new Error(INVALID_POPUP_REQUEST);
  return { name, x, y };
}

export interface WindowsCaptionMenuOptions {
  platform: NodeJS.Platform;
  ipcMain: Pick<IpcMain, "handle" | "removeHandler" | "on" | "removeListener">;
  Menu: Pick<MenuModule, "buildFromTemplate">;
  mainWindow: MainWindowReader;
  /** The current dictionary, read at every opening. */
  messages: () => DesktopMessages;
  /** The application items (About, Check for Updates…, …), built afresh at every opening. */
  applicationItems: () => MenuItemConstructorOptions[];
  /** Delivers an editing key to the focused page of the main window. */
  sendEditingKey: (keyCode: string, modifiers: InputModifier[]) => void;
}

/**
 * Handles the caption menu call and the appearance message, on Windows only: elsewhere nothing is
 * registered, so a page's call fails for want of a handler. Returns the removal.
 */
export function installWindowsCaptionMenu(options: WindowsCaptionMenuOptions): () => void {
  if (options.platform !== "win32") return () => undefined;
  const { ipcMain, mainWindow } = options;

  const removeMenu = handleDesktopCall(
    ipcMain,
    DESKTOP_IPC,
    "windowsMenu",
    (event) => {
      assertDesktopSender(event, ["app"]);
      if (owningMainWindow(event, mainWindow) === undefined) throw new Error(REJECTED_MENU_SENDER);
    },
    (event, name, x, y) => {
      const request = parsePopupRequest(name, x, y);
      const window = owningMainWindow(event, mainWindow);
      if (window === undefined) throw new Error(REJECTED_MENU_SENDER);
      const template = request.name === "application" ? options.applicationItems() : windowsEditItems(options.messages(), options.sendEditingKey);
      const menu = options.Menu.buildFromTemplate(template);
      const zoom = window.webContents.getZoomFactor();
      return new Promise<void>((resolve) => {
        menu.popup({ window, x: Math.round(request.x * zoom), y: Math.round(request.y * zoom), callback: () => resolve() });
      });
    },
  );

  const removeAppearance = onDesktopMessage(
    ipcMain,
    DESKTOP_IPC,
    "windowsAppearance",
    (event) => owningMainWindow(event, mainWindow) !== undefined && (senderFrameUrl(event.senderFrame)?.startsWith(APPLICATION_PREFIX) ?? false),
    (_language, captionColour, symbolColour) => {
      // The language is the page's business; only two acceptable colours change the caption.
      if (!isCaptionColour(captionColour) || !isCaptionColour(symbolColour)) return;
      const window = mainWindow();
      if (window === undefined || window.isDestroyed()) return;
      try {
        window.setTitleBarOverlay({ color: captionColour, symbolColor: symbolColour });
      } catch {
        // Not expected for a colour that passed the check; the caption keeps what the window took.
      }
    },
  );

  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    removeMenu();
    removeAppearance();
  };
}
