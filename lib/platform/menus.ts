import type { PlatformEmitter, PlatformEvent } from "./events";
import type { WebFrameMain } from "./frames";
import type { BaseWindow } from "./windows";

export type MenuItemRole =
  | "undo" | "redo" | "cut" | "copy" | "paste" | "pasteAndMatchStyle" | "delete" | "selectAll" | "reload"
  | "forceReload" | "toggleDevTools" | "resetZoom" | "zoomIn" | "zoomOut" | "togglefullscreen" | "window"
  | "minimize" | "close" | "help" | "about" | "services" | "hide" | "hideOthers" | "unhide" | "quit" | "front"
  | "zoom" | "appMenu" | "fileMenu" | "editMenu" | "viewMenu" | "windowMenu";

export type MenuItemType = "normal" | "separator" | "submenu" | "checkbox" | "radio";

/** The modifier state of the click that chose a menu item. */
export interface MenuClickEvent {
  altKey?: boolean;
  ctrlKey?: boolean;
  metaKey?: boolean;
  shiftKey?: boolean;
  triggeredByAccelerator?: boolean;
}

export interface MenuItemConstructorOptions {
  click?: (menuItem: MenuItem, window: BaseWindow | undefined, event: MenuClickEvent) => void;
  role?: MenuItemRole;
  type?: MenuItemType;
  label?: string;
  sublabel?: string;
  toolTip?: string;
  /** An accelerator such as "CommandOrControl+W" or "F12". */
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  /** False keeps the accelerator shown but not registered with the system. */
  registerAccelerator?: boolean;
  acceleratorWorksWhenHidden?: boolean;
  submenu?: MenuItemConstructorOptions[];
  id?: string;
}

/** A built menu item; read-only for the shell apart from the flags. */
export interface MenuItem {
  id: string;
  label: string;
  sublabel: string;
  toolTip: string;
  role?: MenuItemRole | string;
  type: MenuItemType | string;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  registerAccelerator: boolean;
  submenu?: Menu;
}

export interface PopupOptions {
  window?: BaseWindow;
  frame?: WebFrameMain;
  x?: number;
  y?: number;
  positioningItem?: number;
  /** Runs when the menu has closed. */
  callback?: () => void;
}

export interface MenuEvents {
  "menu-will-show": (event: PlatformEvent) => void;
  "menu-will-close": (event: PlatformEvent) => void;
}

/** An application or pop-up menu. */
export interface Menu extends PlatformEmitter<MenuEvents> {
  items: MenuItem[];
  popup(options?: PopupOptions): void;
  closePopup(window?: BaseWindow): void;
  getMenuItemById(id: string): MenuItem | null;
}

/** Menu construction and the application menu (Electron's `Menu` class statics). */
export interface MenuModule {
  buildFromTemplate(template: MenuItemConstructorOptions[]): Menu;
  setApplicationMenu(menu: Menu | null): void;
  getApplicationMenu(): Menu | null;
}
