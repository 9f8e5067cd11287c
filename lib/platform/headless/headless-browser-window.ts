import type {
  BrowserWindow,
  BrowserWindowConstructorOptions,
  BrowserWindowEvents,
  Rectangle,
  TitleBarOverlay,
  VibrancyType,
  WindowSessionEndEvent,
} from "../windows";
import { HeadlessEmitter } from "./headless-emitter";
import { assertAlive, createPlatformEvent, inLaterTask } from "./headless-event";
import type { HeadlessRuntime } from "./headless-runtime";
import { HeadlessWebContents } from "./headless-web-contents";

/** The height of the system title bar above the page of a framed window. */
const SYSTEM_TITLE_BAR_HEIGHT: Partial<Record<NodeJS.Platform, number>> = { darwin: 28, win32: 31, linux: 37 };

const CSS_NUMBER = String.raw`[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?%?`;
const LEGACY_COLOUR_FUNCTION = new RegExp(String.raw`^(?:rgba?|hsla?)\(\s*${CSS_NUMBER}(?:deg)?\s*(?:,\s*${CSS_NUMBER}\s*){2}(?:,\s*${CSS_NUMBER}\s*)?\)$`, "i");
const MODERN_COLOUR_FUNCTION = new RegExp(String.raw`^(?:rgba?|hsla?)\(\s*${CSS_NUMBER}(?:deg)?(?:\s+${CSS_NUMBER}){2}\s*(?:\/\s*${CSS_NUMBER}\s*)?\)$`, "i");
/** Names Chromium knows; the headless platform takes only these few (stricter than the full list). */
const CSS_COLOUR_NAMES = new Set(["transparent", "black", "white", "red", "green", "blue", "gray", "grey", "silver", "yellow", "orange", "purple"]);

/** Whether Chromium's CSS parser would take the colour: hexadecimal of 3, 4, 6 or 8 digits, rgb()/hsl() forms, or a name. */
function isCssColour(value: string): boolean {
  const text = value.trim();
  if (/^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i.test(text)) return true;
  if (LEGACY_COLOUR_FUNCTION.test(text) || MODERN_COLOUR_FUNCTION.test(text)) return true;
  return CSS_COLOUR_NAMES.has(text.toLowerCase());
}

/** A headless window: visibility, focus, fullscreen and closing as Electron orders them. */
export class HeadlessBrowserWindow extends HeadlessEmitter<BrowserWindowEvents> implements BrowserWindow {
  readonly id: number;
  /** The options the window was created with. */
  readonly options: BrowserWindowConstructorOptions;
  private readonly page: HeadlessWebContents;
  private readonly parent: HeadlessBrowserWindow | null;
  private readonly children = new Set<HeadlessBrowserWindow>();
  private destroyed = false;
  private closing = false;
  private shown: boolean;
  private minimized = false;
  private fullScreen: boolean;
  private alwaysOnTop: boolean;
  private title: string;
  /** Appearance the shell set after creation; read by tests. */
  backgroundColor: string | undefined;
  vibrancy: VibrancyType | null | undefined;
  titleBarOverlay: TitleBarOverlay | undefined;
  flashing = false;
  raisedCount = 0;
  /** `removeMenu()` was called: on Windows and Linux the menu's accelerators no longer reach the window. */
  menuRemoved = false;
  private bounds: Rectangle;

  constructor(
    private readonly runtime: HeadlessRuntime,
    options: BrowserWindowConstructorOptions = {},
  ) {
    super();
    if (!runtime.app.isReady()) throw new Error("Cannot create BrowserWindow before app is ready");
    this.options = { ...options, ...(options.webPreferences === undefined ? {} : { webPreferences: { ...options.webPreferences } }) };
    this.id = runtime.nextId("window");
    const parent = options.parent;
    if (parent !== undefined && !(parent instanceof HeadlessBrowserWindow && runtime.ownsWindow(parent))) {
      throw new TypeError("headless: a parent window must be a window of this platform");
    }
    this.parent = parent ?? null;
    this.parent?.children.add(this);
    this.shown = options.show ?? true;
    if (this.shown) this.modalShown();
    this.fullScreen = options.fullscreen ?? false;
    this.alwaysOnTop = options.alwaysOnTop ?? false;
    this.title = options.title ?? runtime.options.name;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 800, height: options.height ?? 600 };
    this.backgroundColor = options.backgroundColor;
    this.vibrancy = options.vibrancy === "appearance-based" ? undefined : options.vibrancy;
    this.titleBarOverlay = typeof options.titleBarOverlay === "object" ? { ...options.titleBarOverlay } : undefined;
    this.page = new HeadlessWebContents(runtime, this, options.webPreferences ?? {});
    runtime.addWindow(this);
    runtime.logLine(`headless window ${this.id}: created ${this.shown ? "shown" : "hidden"}${this.title === "" ? "" : ` (${JSON.stringify(this.title)})`}`);
    if (this.shown) runtime.focusWindow(this);
    // Electron 45 announces every window on the app once its construction is done.
    runtime.app.emit("browser-window-created", createPlatformEvent(), this);
  }

  get webContents(): HeadlessWebContents {
    assertAlive(this);
    return this.page;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  loadURL(url: string): Promise<void> {
    assertAlive(this);
    return this.page.loadURL(url);
  }

  /**
   * Electron 45: on Windows and Linux every `show()`/`hide()` call emits its event, whatever the
   * window's state; on macOS only a change does (and occlusion, see `setOccluded`).
   */
  private emitsEveryShowCall(): boolean {
    return this.runtime.options.platform !== "darwin";
  }

  show(): void {
    assertAlive(this);
    const wasShown = this.shown;
    if (!wasShown) this.modalShown();
    this.shown = true;
    if (!wasShown) this.runtime.logLine(`headless window ${this.id}: shown (${this.page.mainFrame.url || "no document"})`);
    if (!wasShown || this.emitsEveryShowCall()) this.emit("show");
    this.runtime.focusWindow(this);
  }

  showInactive(): void {
    assertAlive(this);
    const wasShown = this.shown;
    if (!wasShown) this.modalShown();
    this.shown = true;
    if (!wasShown || this.emitsEveryShowCall()) this.emit("show");
  }

  /**
   * Driver, macOS: another window covers this one entirely (or no longer does). Electron 45 reports
   * occlusion of a shown window as "hide" and its end as "show"; the window stays shown.
   */
  setOccluded(occluded: boolean): void {
    assertAlive(this);
    if (this.runtime.options.platform !== "darwin" || !this.shown) return;
    this.emit(occluded ? "hide" : "show");
  }

  hide(): void {
    assertAlive(this);
    this.modalGone();
    if (!this.shown) {
      if (this.emitsEveryShowCall()) this.emit("hide");
      return;
    }
    this.shown = false;
    this.runtime.logLine(`headless window ${this.id}: hidden`);
    const hadFocus = this.isFocused();
    this.runtime.blurWindow(this);
    this.returnFocusToParent(hadFocus);
    this.emit("hide");
  }

  focus(): void {
    assertAlive(this);
    // A hidden window cannot take focus; the desktop shows windows only through show().
    if (this.shown) this.runtime.focusWindow(this);
  }

  blur(): void {
    assertAlive(this);
    this.runtime.blurWindow(this);
  }

  /**
   * Electron 45: a child window that had focus hands it back to its parent when it hides or
   * goes, so the parent sees "blur" when the child shows and "focus" again afterwards.
   */
  private returnFocusToParent(hadFocus: boolean): void {
    const parent = this.parent;
    if (!hadFocus || parent === null || parent.isDestroyed() || !parent.shown) return;
    this.runtime.focusWindow(parent);
  }

  /** Called by the runtime when focus moves. */
  focusChanged(focused: boolean): void {
    if (this.destroyed) return;
    this.emit(focused ? "focus" : "blur");
    this.page.windowFocusChanged(focused);
  }

  close(): void {
    assertAlive(this);
    // A window made not closable refuses without asking its listeners, and so stops a quit.
    if (this.options.closable === false) {
      this.runtime.app.windowCloseCancelled();
      return;
    }
    if (this.closing || this.closeScheduled) return;
    this.closing = true;
    const event = createPlatformEvent();
    try {
      this.emit("close", event);
    } finally {
      this.closing = false;
    }
    if (this.destroyed) return;
    if (event.defaultPrevented) {
      this.runtime.app.windowCloseCancelled();
      return;
    }
    // Electron 45: close() returns with the window and its page still alive; the page unloads in
    // its renderer, and "destroyed" and "closed" come in a later task. A document whose
    // "beforeunload" handler cancels the unload keeps the window open, and stops a quit with it.
    this.closeScheduled = true;
    inLaterTask(() => {
      this.closeScheduled = false;
      if (this.destroyed) return;
      if (!this.page.unloadAllowed()) {
        this.runtime.app.windowCloseCancelled();
        return;
      }
      this.destroy();
    });
  }

  private closeScheduled = false;

  destroy(): void {
    assertAlive(this);
    for (const child of [...this.children]) if (!child.isDestroyed()) child.destroy();
    const hadFocus = this.runtime.focusedWindow() === this;
    this.destroyed = true;
    this.modalGone();
    this.runtime.blurWindow(this);
    this.parent?.children.delete(this);
    this.returnFocusToParent(hadFocus);
    this.page.destroyPage();
    this.runtime.logLine(`headless window ${this.id}: closed`);
    this.emit("closed");
    this.runtime.removeWindow(this);
  }

  isVisible(): boolean {
    assertAlive(this);
    // Electron 45: a minimised window is not visible on macOS and Windows; on Linux it still counts as shown.
    const platform = this.runtime.options.platform;
    return this.shown && !(this.minimized && (platform === "darwin" || platform === "win32"));
  }

  isFocused(): boolean {
    assertAlive(this);
    return this.runtime.focusedWindow() === this;
  }

  /**
   * Electron 45 disables a window while a modal child of it is shown, not from the child's creation.
   * Windows and Linux count: showing a hidden modal child adds one, and every `hide()` of a modal
   * child and its closing take one away (down to none), whether or not it was shown; the parent is
   * enabled again at none, unless `setEnabled(false)` holds it. On macOS the modal child is a sheet,
   * and a window reports not enabled while a sheet is attached, that is while the child is shown.
   */
  isEnabled(): boolean {
    assertAlive(this);
    if (this.runtime.options.platform === "darwin") {
      return this.enabled && ![...this.children].some((child) => !child.isDestroyed() && child.isModal() && child.shown);
    }
    return this.enabled && this.modalChildren === 0;
  }

  private modalChildren = 0;

  private modalShown(): void {
    if (this.options.modal === true && this.parent !== null && !this.parent.destroyed) this.parent.modalChildren += 1;
  }

  private modalGone(): void {
    const parent = this.parent;
    if (this.options.modal === true && parent !== null && parent.modalChildren > 0) parent.modalChildren -= 1;
  }

  /** On macOS a modal child hangs from its parent's title bar as a sheet instead of floating over it. */
  isSheet(): boolean {
    return this.parent !== null && this.options.modal === true && this.runtime.options.platform === "darwin";
  }

  setEnabled(enable: boolean): void {
    assertAlive(this);
    this.enabled = enable;
  }

  private enabled = true;

  isMinimized(): boolean {
    assertAlive(this);
    return this.minimized;
  }

  minimize(): void {
    assertAlive(this);
    if (this.minimized) return;
    this.minimized = true;
    this.runtime.blurWindow(this);
    this.emit("minimize");
  }

  restore(): void {
    assertAlive(this);
    const wasShown = this.shown;
    if (!wasShown) this.modalShown();
    this.shown = true;
    if (!wasShown) this.emit("show");
    if (this.minimized) {
      this.minimized = false;
      this.emit("restore");
    }
    this.runtime.focusWindow(this);
  }

  isFullScreen(): boolean {
    assertAlive(this);
    return this.fullScreen;
  }

  /**
   * Electron 45 orders the fullscreen event differently on each system:
   * - Windows: the event fires inside the call, before the state flips ("we set the new value after
   *   notifying"), and with no same-state guard, so a listener reading `isFullScreen()` reads the
   *   old state, and a call with the current state still emits;
   * - Linux: the state follows the widget's own change, after the call, and then the event;
   * - macOS: the transition is animated; state and event come after it, and a call with the
   *   current state emits nothing.
   */
  setFullScreen(flag: boolean): void {
    assertAlive(this);
    const platform = this.runtime.options.platform;
    if (platform === "win32") {
      this.emit(flag ? "enter-full-screen" : "leave-full-screen");
      if (!this.destroyed) this.fullScreen = flag;
      return;
    }
    if (platform === "darwin" && this.fullScreen === flag) return;
    const settle = (): void => {
      if (this.destroyed || this.fullScreen === flag) return;
      this.fullScreen = flag;
      this.emit(flag ? "enter-full-screen" : "leave-full-screen");
    };
    if (platform === "darwin") inLaterTask(settle);
    else queueMicrotask(settle);
  }

  moveTop(): void {
    assertAlive(this);
    this.raisedCount += 1;
  }

  setAlwaysOnTop(flag: boolean): void {
    assertAlive(this);
    this.alwaysOnTop = flag;
  }

  isAlwaysOnTop(): boolean {
    assertAlive(this);
    return this.alwaysOnTop;
  }

  isModal(): boolean {
    assertAlive(this);
    return this.options.modal === true && this.parent !== null;
  }

  getParentWindow(): HeadlessBrowserWindow | null {
    assertAlive(this);
    return this.parent !== null && !this.parent.isDestroyed() ? this.parent : null;
  }

  getChildWindows(): HeadlessBrowserWindow[] {
    assertAlive(this);
    return [...this.children];
  }

  getTitle(): string {
    assertAlive(this);
    return this.title;
  }

  setTitle(title: string): void {
    assertAlive(this);
    this.title = title;
  }

  getBounds(): Rectangle {
    assertAlive(this);
    return { ...this.bounds };
  }

  /**
   * The page's area. A frameless window, or one whose system title bar is hidden, is all content;
   * otherwise the system title bar takes the top of the window.
   */
  getContentBounds(): Rectangle {
    assertAlive(this);
    const { frame, titleBarStyle } = this.options;
    const framed = frame !== false && (titleBarStyle === undefined || titleBarStyle === "default");
    const titleBar = framed ? SYSTEM_TITLE_BAR_HEIGHT[this.runtime.options.platform] ?? 32 : 0;
    return { x: this.bounds.x, y: this.bounds.y + titleBar, width: this.bounds.width, height: Math.max(0, this.bounds.height - titleBar) };
  }

  /**
   * Electron 45 emits "move" and "resize" for programmatic bounds changes as for the user's own
   * (only "will-move"/"will-resize" are kept for manual changes). The driver moves windows with this.
   */
  setBounds(bounds: Partial<Rectangle>, _animate?: boolean): void {
    assertAlive(this);
    const next = { ...this.bounds, ...bounds };
    for (const value of Object.values(next)) if (!Number.isInteger(value)) throw new TypeError("Error processing argument at index 0, conversion failure");
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    if (resized) this.emit("resize");
    if (moved) this.emit("move");
  }

  removeMenu(): void {
    assertAlive(this);
    this.menuRemoved = true;
  }

  setBackgroundColor(backgroundColor: string): void {
    assertAlive(this);
    this.backgroundColor = backgroundColor;
  }

  setVibrancy(type: VibrancyType | null): void {
    assertAlive(this);
    this.vibrancy = type;
  }

  /**
   * Electron 45 has this only on Windows and Linux, and throws unless the window was built with a
   * title bar overlay: `titleBarStyle: "hidden"` (the only style that enables it there; "hiddenInset"
   * and "customButtonsOnHover" are macOS styles) and `titleBarOverlay`. It takes the members one
   * after the other, `color` first: a colour Chromium's CSS parser refuses throws there, so a bad
   * `symbolColor` leaves a good `color` already applied. Its refusals are TypeErrors. A member of
   * the wrong type (a colour that is no string, a height that is no 32-bit integer) fails the
   * dictionary's conversion and is passed over, as if it were absent.
   */
  setTitleBarOverlay(options: TitleBarOverlay): void {
    if (this.runtime.options.platform === "darwin") throw new TypeError("win.setTitleBarOverlay is not a function");
    assertAlive(this);
    if (typeof options !== "object" || options === null) throw new TypeError(`Error processing argument at index 0, conversion failure from ${String(options)}`);
    if (this.options.titleBarOverlay === undefined || this.options.titleBarOverlay === false || this.options.titleBarStyle !== "hidden") {
      throw new TypeError("Titlebar overlay is not enabled");
    }
    const { color, symbolColor, height } = options as { color?: unknown; symbolColor?: unknown; height?: unknown };
    if (typeof color === "string") {
      if (!isCssColour(color)) throw new TypeError("Could not parse color as CSS color");
      this.titleBarOverlay = { ...this.titleBarOverlay, color };
    }
    if (typeof symbolColor === "string") {
      if (!isCssColour(symbolColor)) throw new TypeError("Could not parse symbol color as CSS color");
      this.titleBarOverlay = { ...this.titleBarOverlay, symbolColor };
    }
    if (typeof height === "number" && (height | 0) === height) this.titleBarOverlay = { ...this.titleBarOverlay, height };
  }

  flashFrame(flag: boolean): void {
    assertAlive(this);
    this.flashing = flag;
  }

  /** Driver: Windows announces the end of the user's session to this window. */
  endSession(reasons: WindowSessionEndEvent["reasons"]): void {
    assertAlive(this);
    const query = createPlatformEvent({ reasons: [...reasons] });
    this.emit("query-session-end", query);
    if (query.defaultPrevented) return;
    this.emit("session-end", createPlatformEvent({ reasons: [...reasons] }));
  }
}
