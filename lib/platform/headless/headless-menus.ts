/*
 * Builds menu trees from templates and runs their items without drawing anything. Each item fixes
 * its text and accelerator when it is built, taking from the desktop's defaults for its role
 * whatever the template leaves out, and builds its own submenu in turn. An item is then run by one
 * of two paths, a choice by label or id or a key press matched against the application menu, and
 * both end in the item's `activate`. That either hands a standard action to the runtime or calls
 * the template's click. The runtime is also told when a pop-up opens and closes.
 */
import type { Menu, MenuClickEvent, MenuEvents, MenuItem, MenuItemConstructorOptions, MenuItemRole, MenuModule, PopupOptions } from "../menus";
import type { BaseWindow, Input } from "../windows";
import { HeadlessEmitter } from "./headless-emitter";
import { createPlatformEvent } from "./headless-event";
import type { HeadlessRuntime } from "./headless-runtime";

/** What the desktop gives a standard action: its label, accelerator, and the built-in submenu of a menu role. */
interface RoleDefaults {
  label: string;
  accelerator?: string;
  submenu?: MenuItemConstructorOptions[];
}

/**
 * The desktop's defaults for each standard action, which apply where the item gives none. The page
 * handles its own clipboard keys, so those accelerators are shown but not registered.
 */
function roleDefaults(role: MenuItemRole, platform: NodeJS.Platform, appName: string): RoleDefaults {
  const mac = platform === "darwin";
  switch (role) {
    case "about":
      return { label: platform === "linux" ? "About" : `About ${appName}` };
    case "close":
      return { label: mac ? "Close Window" : "Close", accelerator: "CommandOrControl+W" };
    case "copy":
      return { label: "Copy", accelerator: "CommandOrControl+C" };
    case "cut":
      return { label: "Cut", accelerator: "CommandOrControl+X" };
    case "delete":
      return { label: "Delete" };
    case "forceReload":
      return { label: "Force Reload", accelerator: "Shift+CmdOrCtrl+R" };
    case "front":
      return { label: "Bring All to Front" };
    case "help":
      return { label: "Help" };
    case "hide":
      return { label: `Hide ${appName}`, accelerator: "Command+H" };
    case "hideOthers":
      return { label: "Hide Others", accelerator: "Command+Alt+H" };
    case "minimize":
      return { label: "Minimize", accelerator: "CommandOrControl+M" };
    case "paste":
      return { label: "Paste", accelerator: "CommandOrControl+V" };
    case "pasteAndMatchStyle":
      return { label: "Paste and Match Style", accelerator: mac ? "Cmd+Option+Shift+V" : "Shift+CommandOrControl+V" };
    case "quit":
      // On Windows the accelerator key is left out altogether, so a quit item there has no
      // effective accelerator and no key press can match it unless the template gives one.
      return { label: mac ? `Quit ${appName}` : platform === "win32" ? "Exit" : "Quit", ...(platform === "win32" ? {} : { accelerator: "CommandOrControl+Q" }) };
    case "redo":
      return { label: "Redo", accelerator: platform === "win32" ? "Control+Y" : "Shift+CommandOrControl+Z" };
    case "reload":
      return { label: "Reload", accelerator: "CmdOrCtrl+R" };
    case "resetZoom":
      return { label: "Actual Size", accelerator: "CommandOrControl+0" };
    case "selectAll":
      return { label: "Select All", accelerator: "CommandOrControl+A" };
    case "services":
      return { label: "Services" };
    case "toggleDevTools":
      return { label: "Toggle Developer Tools", accelerator: mac ? "Alt+Command+I" : "Ctrl+Shift+I" };
    case "togglefullscreen":
      return { label: "Toggle Full Screen", accelerator: mac ? "Control+Command+F" : "F11" };
    case "undo":
      return { label: "Undo", accelerator: "CommandOrControl+Z" };
    case "unhide":
      return { label: "Show All" };
    case "window":
      return { label: "Window" };
    case "zoom":
      return { label: "Zoom" };
    case "zoomIn":
      // "Plus" is spelled out because "+" separates the parts of an accelerator; `acceleratorKey`
      // turns the word back into the character.
      return { label: "Zoom In", accelerator: "CommandOrControl+Plus" };
    case "zoomOut":
      return { label: "Zoom Out", accelerator: "CommandOrControl+-" };
    case "appMenu":
      return {
        label: appName,
        submenu: [
          { role: "about" },
          { type: "separator" },
          { role: "services" },
          { type: "separator" },
          { role: "hide" },
          { role: "hideOthers" },
          { role: "unhide" },
          { type: "separator" },
          { role: "quit" },
        ],
      };
    case "fileMenu":
      // On macOS the quit item sits in the app menu's defaults, so the File menu closes the window
      // instead.
      return { label: "File", submenu: [mac ? { role: "close" } : { role: "quit" }] };
    case "editMenu":
      return {
        label: "Edit",
        submenu: [
          { role: "undo" },
          { role: "redo" },
          { type: "separator" },
          { role: "cut" },
          { role: "copy" },
          { role: "paste" },
          ...(mac
            ? ([{ role: "pasteAndMatchStyle" }, { role: "delete" }, { role: "selectAll" }] as const)
            : ([{ role: "delete" }, { type: "separator" }, { role: "selectAll" }] as const)),
        ],
      };
    case "viewMenu":
      return {
        label: "View",
        submenu: [
          { role: "reload" },
          { role: "forceReload" },
          { role: "toggleDevTools" },
          { type: "separator" },
          { role: "resetZoom" },
          { role: "zoomIn" },
          { role: "zoomOut" },
          { type: "separator" },
          { role: "togglefullscreen" },
        ],
      };
    case "windowMenu":
      return {
        label: "Window",
        submenu: [{ role: "minimize" }, { role: "zoom" }, ...(mac ? ([{ type: "separator" }, { role: "front" }] as const) : ([{ role: "close" }] as const))],
      };
  }
}

/** Actions the page performs itself from its own keys: the menu shows their accelerators only. */
const PAGE_HANDLED_ROLES = new Set<MenuItemRole>(["cut", "copy", "paste", "pasteAndMatchStyle"]);

/** Roles that only name a menu; an item with one of these runs its own click. */
const ROLES_WITHOUT_ACTION = new Set<MenuItemRole>(["help", "window", "services", "appMenu", "fileMenu", "editMenu", "viewMenu", "windowMenu"]);

/** A built menu item. */
class HeadlessMenuItem implements MenuItem {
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
  /** The accelerator the item was given. */
  readonly accelerator: string | undefined;
  /** The key that runs the item: its own accelerator, else its standard action's. */
  readonly effectiveAccelerator: string | undefined;
  readonly acceleratorWorksWhenHidden: boolean;
  submenu?: HeadlessMenu;
  private readonly onClick: MenuItemConstructorOptions["click"];

  constructor(
    private readonly runtime: HeadlessRuntime,
    options: MenuItemConstructorOptions,
  ) {
    // The app's name is read once, here: an item built as "Quit Notes" keeps that label if the
    // name changes later.
    const defaults = options.role === undefined ? undefined : roleDefaults(options.role, runtime.options.platform, runtime.app.name);
    // A submenu in the template replaces the role's built-in one whole, even when it is an empty
    // list; the two are not merged.
    const submenu = options.submenu ?? defaults?.submenu;
    this.id = options.id ?? "";
    this.role = options.role;
    // A submenu supplied by the role counts too: `{ role: "editMenu" }` becomes a "submenu" item
    // with no type given.
    this.type = options.type ?? (submenu !== undefined ? "submenu" : "normal");
    this.label = options.label ?? defaults?.label ?? "";
    this.sublabel = options.sublabel ?? "";
    this.toolTip = options.toolTip ?? "";
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.checked = options.checked ?? false;
    // An explicit option wins in both directions. Without one, `{ role: "copy" }` still shows
    // CommandOrControl+C, but `handleKey` passes over it and leaves the key to the page.
    this.registerAccelerator = options.registerAccelerator ?? !(options.role !== undefined && PAGE_HANDLED_ROLES.has(options.role));
    this.accelerator = options.accelerator;
    this.effectiveAccelerator = options.accelerator ?? defaults?.accelerator;
    this.acceleratorWorksWhenHidden = options.acceleratorWorksWhenHidden ?? true;
    this.onClick = options.click;
    // The menu constructor builds an item for each entry and so comes back here, one level deeper
    // each time, until a template has no submenus.
    if (submenu !== undefined) this.submenu = new HeadlessMenu(runtime, submenu);
  }

  /** Runs the item as a click (or its accelerator) would: a standard action runs instead of the click. */
  activate(window: BaseWindow | undefined, event: MenuClickEvent = {}): void {
    // A disabled item does nothing at all: its check mark stays as it was and neither action nor
    // click runs.
    if (!this.enabled) return;
    // Toggled before the click, so the handler reads the new state from `checked`.
    if (this.type === "checkbox") this.checked = !this.checked;
    // For a role such as "reload" the runtime acts and any click in the template is ignored; for
    // "help" or "window" control falls through to the click.
    if (this.role !== undefined && !ROLES_WITHOUT_ACTION.has(this.role)) {
      this.runtime.performRole(this.role, window);
      return;
    }
    this.onClick?.(this, window, event);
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
    // Opening an open menu ends the earlier pop-up first, so its callback runs and its closing is
    // announced before the new options take its place.
    if (this.openPopup !== undefined) this.closePopup();
    // The copy keeps later changes to the caller's object out, and the `{}` default makes a pop-up
    // without options still count as open.
    this.openPopup = { ...options };
    this.emit("menu-will-show", createPlatformEvent());
    this.runtime.popupOpened(this);
  }

  closePopup(): void {
    // The options are kept in a local because the field is cleared before anyone is told. A
    // listener or callback that calls `closePopup` again then returns at the check below, and the
    // callback runs once for each opening.
    const open = this.openPopup;
    if (open === undefined) return;
    this.openPopup = undefined;
    this.emit("menu-will-close", createPlatformEvent());
    this.runtime.popupClosed(this);
    open.callback?.();
  }

  /** Driver: chooses an item of the open pop-up by label or id; the menu closes first, as on the desktop. */
  choose(labelOrId: string): void {
    // Looked up before anything closes, so an unknown label throws and leaves the pop-up open.
    const item = this.find(labelOrId);
    if (item === undefined) throw new Error(`headless menu: no item ${JSON.stringify(labelOrId)}`);
    // Must be read before `closePopup`, which clears the options that hold the window. With no
    // pop-up open the window is undefined and the item is still run.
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
    // Label and id count equally, so when several items match, the earliest in menu order is
    // taken.
    return this.allItems().find((item) => item.label === labelOrId || (item.id !== "" && item.id === labelOrId));
  }

  /** Every item at any depth, in menu order. */
  allItems(): HeadlessMenuItem[] {
    // Depth first, each parent ahead of its children: File holding Close, followed by Edit, gives
    // File, Close, Edit. The list is built anew on each call, so it follows later changes to
    // `items`.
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
  // On Windows "CommandOrControl+Shift+W" splits into "commandorcontrol", "shift" and "w"; the
  // last part is the key and the result is "control+shift+w".
  const parts = accelerator.split("+").map((part) => part.trim().toLowerCase());
  const key = parts.pop();
  // An accelerator that ends in "+", such as "Ctrl++", leaves an empty last part and is rejected.
  // Undefined can never equal the string made from a key press, so the item simply does not match.
  if (key === undefined || key === "") return undefined;
  // A set, so that two spellings of one modifier, as in "Ctrl+Control+A", count once.
  const modifiers = new Set<string>();
  for (const part of parts) {
    if (part === "commandorcontrol" || part === "cmdorctrl") modifiers.add(platform === "darwin" ? "meta" : "control");
    else if (part === "command" || part === "cmd" || part === "super" || part === "meta") modifiers.add("meta");
    else if (part === "control" || part === "ctrl") modifiers.add("control");
    else if (part === "alt" || part === "option" || part === "altgr") modifiers.add("alt");
    else if (part === "shift") modifiers.add("shift");
    else return undefined;
  }
  // Sorting makes the written order irrelevant: "Shift+Ctrl+R" and "Ctrl+Shift+R" give the same
  // text.
  return [...[...modifiers].sort(), key === "plus" ? "+" : key].join("+");
}

/**
 * Puts a key press into the form `acceleratorKey` produces; modifier names, sorting and lower case
 * must stay the same in both or no accelerator matches. Control and Shift with "W" gives
 * "control+shift+w".
 */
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
    // Key handling needs the `allItems` method and effective accelerators of this class, so
    // another implementation of `Menu` is refused here, not at the first key press. Null removes
    // the menu.
    if (menu !== null && !(menu instanceof HeadlessMenu)) throw new TypeError("headless: the menu must be built by this platform");
    this.applicationMenu = menu;
  }

  getApplicationMenu(): HeadlessMenu | null {
    return this.applicationMenu;
  }

  /** A key press the page did not take: runs the application menu item whose accelerator it is. */
  handleKey(input: Input, window: BaseWindow | undefined): boolean {
    // Other event types, such as the release of the key, are turned away, so they cannot run the
    // item a second time.
    if (input.type !== "keyDown" && input.type !== "rawKeyDown") return false;
    const menu = this.applicationMenu;
    if (menu === null) return false;
    const pressed = inputKey(input);
    // The first match in menu order wins. Disabled and unregistered items are passed over, so a
    // later item with the same accelerator can still run; a hidden item stays eligible unless it
    // opted out.
    const item = menu
      .allItems()
      .find(
        (candidate) =>
          candidate.effectiveAccelerator !== undefined &&
          candidate.registerAccelerator &&
          candidate.enabled &&
          (candidate.visible || candidate.acceleratorWorksWhenHidden) &&
          acceleratorKey(candidate.effectiveAccelerator, this.runtime.options.platform) === pressed,
      );
    // False tells the caller that no item took the key.
    if (item === undefined) return false;
    item.activate(window, { triggeredByAccelerator: true });
    return true;
  }
}
