import type { Menu, MenuClickEvent, MenuEvents, MenuItem, MenuItemConstructorOptions, MenuItemRole, MenuModule, PopupOptions } from "../menus";
import type { BaseWindow, Input } from "../windows";
import { HeadlessEmitter } from "./headless-emitter";
import { createPlatformEvent } from "./headless-event";
import type { HeadlessRuntime } from "./headless-runtime";

/** The system's labels for standard actions, used when an item gives none. */
const ROLE_LABELS: Partial<Record<MenuItemRole, string>> = {
  undo: "Undo",
  redo: "Redo",
  cut: "Cut",
  copy: "Copy",
  paste: "Paste",
  pasteAndMatchStyle: "Paste and Match Style",
  delete: "Delete",
  selectAll: "Select All",
  reload: "Reload",
  forceReload: "Force Reload",
  toggleDevTools: "Toggle Developer Tools",
  resetZoom: "Actual Size",
  zoomIn: "Zoom In",
  zoomOut: "Zoom Out",
  togglefullscreen: "Toggle Full Screen",
  window: "Window",
  minimize: "Minimize",
  close: "Close Window",
  help: "Help",
  about: "About",
  services: "Services",
  hide: "Hide",
  hideOthers: "Hide Others",
  unhide: "Show All",
  quit: "Quit",
  front: "Bring All to Front",
  zoom: "Zoom",
  fileMenu: "File",
  editMenu: "Edit",
  viewMenu: "View",
  windowMenu: "Window",
};

/** A built menu item. */
export class HeadlessMenuItem implements MenuItem {
  id: string;
  label: string;
  sublabel: string;
  toolTip: string;
  role?: MenuItemRole;
  type: MenuItem["type"];
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  registerAccelerator: boolean;
  readonly accelerator: string | undefined;
  readonly acceleratorWorksWhenHidden: boolean;
  submenu?: HeadlessMenu;
  private readonly onClick: MenuItemConstructorOptions["click"];

  constructor(
    private readonly runtime: HeadlessRuntime,
    options: MenuItemConstructorOptions,
  ) {
    this.id = options.id ?? "";
    this.role = options.role;
    this.type = options.type ?? (options.submenu !== undefined ? "submenu" : "normal");
    this.label = options.label ?? (options.role === undefined ? "" : (ROLE_LABELS[options.role] ?? options.role));
    this.sublabel = options.sublabel ?? "";
    this.toolTip = options.toolTip ?? "";
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.checked = options.checked ?? false;
    this.registerAccelerator = options.registerAccelerator ?? true;
    this.accelerator = options.accelerator;
    this.acceleratorWorksWhenHidden = options.acceleratorWorksWhenHidden ?? true;
    this.onClick = options.click;
    if (options.submenu !== undefined) this.submenu = new HeadlessMenu(runtime, options.submenu);
  }

  /** Runs the item as a click (or its accelerator) would. */
  activate(window: BaseWindow | undefined, event: MenuClickEvent = {}): void {
    if (!this.enabled) return;
    if (this.type === "checkbox") this.checked = !this.checked;
    if (this.onClick !== undefined) {
      this.onClick(this, window, event);
      return;
    }
    if (this.role !== undefined) this.runtime.performRole(this.role, window);
  }
}

/** An application or pop-up menu. */
export class HeadlessMenu extends HeadlessEmitter<MenuEvents> implements Menu {
  items: HeadlessMenuItem[];
  /** The pop-up that is open now, if any. */
  openPopup: PopupOptions | undefined;

  constructor(
    private readonly runtime: HeadlessRuntime,
    template: MenuItemConstructorOptions[],
  ) {
    super();
    this.items = template.map((options) => new HeadlessMenuItem(runtime, options));
  }

  popup(options: PopupOptions = {}): void {
    if (this.openPopup !== undefined) this.closePopup();
    this.openPopup = { ...options };
    this.emit("menu-will-show", createPlatformEvent());
    this.runtime.popupOpened(this);
  }

  closePopup(): void {
    const open = this.openPopup;
    if (open === undefined) return;
    this.openPopup = undefined;
    this.emit("menu-will-close", createPlatformEvent());
    this.runtime.popupClosed(this);
    open.callback?.();
  }

  /** Driver: chooses an item of the open pop-up by label or id; the menu closes first, as on the desktop. */
  choose(labelOrId: string): void {
    const item = this.find(labelOrId);
    if (item === undefined) throw new Error(`headless menu: no item ${JSON.stringify(labelOrId)}`);
    const window = this.openPopup?.window;
    this.closePopup();
    item.activate(window);
  }

  getMenuItemById(id: string): HeadlessMenuItem | null {
    for (const item of this.allItems()) if (item.id === id) return item;
    return null;
  }

  /** The first item, at any depth, whose label or id is the text. */
  find(labelOrId: string): HeadlessMenuItem | undefined {
    return this.allItems().find((item) => item.label === labelOrId || (item.id !== "" && item.id === labelOrId));
  }

  /** Every item at any depth, in menu order. */
  allItems(): HeadlessMenuItem[] {
    const all: HeadlessMenuItem[] = [];
    for (const item of this.items) {
      all.push(item);
      if (item.submenu !== undefined) all.push(...item.submenu.allItems());
    }
    return all;
  }
}

/** The parts of an accelerator ("CommandOrControl+Shift+W"), normalised for comparison. */
function acceleratorKey(accelerator: string, platform: NodeJS.Platform): string | undefined {
  const parts = accelerator.split("+").map((part) => part.trim().toLowerCase());
  const key = parts.pop();
  if (key === undefined || key === "") return undefined;
  const modifiers = new Set<string>();
  for (const part of parts) {
    if (part === "commandorcontrol" || part === "cmdorctrl") modifiers.add(platform === "darwin" ? "meta" : "control");
    else if (part === "command" || part === "cmd" || part === "super" || part === "meta") modifiers.add("meta");
    else if (part === "control" || part === "ctrl") modifiers.add("control");
    else if (part === "alt" || part === "option" || part === "altgr") modifiers.add("alt");
    else if (part === "shift") modifiers.add("shift");
    else return undefined;
  }
  return [...[...modifiers].sort(), key === "plus" ? "+" : key].join("+");
}

function inputKey(input: Input): string {
  const modifiers: string[] = [];
  if (input.alt) modifiers.push("alt");
  if (input.control) modifiers.push("control");
  if (input.meta) modifiers.push("meta");
  if (input.shift) modifiers.push("shift");
  return [...modifiers.sort(), input.key.toLowerCase()].join("+");
}

/** The application menu and menu construction. */
export class HeadlessMenus implements MenuModule {
  private applicationMenu: HeadlessMenu | null = null;

  constructor(private readonly runtime: HeadlessRuntime) {}

  buildFromTemplate(template: MenuItemConstructorOptions[]): HeadlessMenu {
    return new HeadlessMenu(this.runtime, template);
  }

  setApplicationMenu(menu: Menu | null): void {
    if (menu !== null && !(menu instanceof HeadlessMenu)) throw new TypeError("headless: the menu must be built by this platform");
    this.applicationMenu = menu;
  }

  getApplicationMenu(): HeadlessMenu | null {
    return this.applicationMenu;
  }

  /** A key press the page did not take: runs the application menu item whose accelerator it is. */
  handleKey(input: Input, window: BaseWindow | undefined): boolean {
    if (input.type !== "keyDown" && input.type !== "rawKeyDown") return false;
    const menu = this.applicationMenu;
    if (menu === null) return false;
    const pressed = inputKey(input);
    const item = menu
      .allItems()
      .find(
        (candidate) =>
          candidate.accelerator !== undefined &&
          candidate.registerAccelerator &&
          candidate.enabled &&
          (candidate.visible || candidate.acceleratorWorksWhenHidden) &&
          acceleratorKey(candidate.accelerator, this.runtime.options.platform) === pressed,
      );
    if (item === undefined) return false;
    item.activate(window, { triggeredByAccelerator: true });
    return true;
  }
}
