import type { EventListeners, PlatformEmitter, PlatformEvent, PlatformEventWith } from "./events";
import type { WebFrameMain } from "./frames";
import type { Session } from "./session";

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface TitleBarOverlay {
  color?: string;
  symbolColor?: string;
  height?: number;
}

export type VibrancyType =
  | "titlebar" | "selection" | "menu" | "popover" | "sidebar" | "header" | "sheet" | "window" | "hud"
  | "fullscreen-ui" | "tooltip" | "content" | "under-window" | "under-page";

export interface WebPreferences {
  preload?: string;
  nodeIntegration?: boolean;
  nodeIntegrationInSubFrames?: boolean;
  nodeIntegrationInWorker?: boolean;
  contextIsolation?: boolean;
  sandbox?: boolean;
  webSecurity?: boolean;
  allowRunningInsecureContent?: boolean;
  webviewTag?: boolean;
  devTools?: boolean;
  partition?: string;
  spellcheck?: boolean;
  plugins?: boolean;
  navigateOnDragDrop?: boolean;
  disableDialogs?: boolean;
  /** Guest views: `window.open` and target links do nothing. */
  disablePopups?: boolean;
  backgroundThrottling?: boolean;
  additionalArguments?: string[];
  v8CacheOptions?: "none" | "code" | "bypassHeatCheck" | "bypassHeatCheckAndEagerCompile";
  /** Blink features switched off in the page, comma-separated ("Auxclick": no middle-click events). */
  disableBlinkFeatures?: string;
}

/** Electron's `BrowserWindowConstructorOptions`, the members the shell sets. */
export interface BrowserWindowConstructorOptions {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  maxWidth?: number;
  maxHeight?: number;
  useContentSize?: boolean;
  center?: boolean;
  show?: boolean;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  closable?: boolean;
  fullscreen?: boolean;
  fullscreenable?: boolean;
  focusable?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  modal?: boolean;
  /** At run time always a window created by this platform. */
  parent?: BaseWindow;
  title?: string;
  icon?: string;
  frame?: boolean;
  transparent?: boolean;
  backgroundColor?: string;
  hasShadow?: boolean;
  autoHideMenuBar?: boolean;
  titleBarStyle?: "default" | "hidden" | "hiddenInset" | "customButtonsOnHover";
  titleBarOverlay?: TitleBarOverlay | boolean;
  trafficLightPosition?: Point;
  vibrancy?: VibrancyType | "appearance-based";
  visualEffectState?: "followWindow" | "active" | "inactive";
  backgroundMaterial?: "auto" | "none" | "mica" | "acrylic" | "tabbed";
  paintWhenInitiallyHidden?: boolean;
  webPreferences?: WebPreferences;
}

export interface WindowSessionEndEvent extends PlatformEvent {
  reasons: Array<"shutdown" | "close-app" | "critical" | "logoff">;
}

/** The window part of a browser window (Electron's `BaseWindow`): what dialogs and menus take as parent. */
export interface BaseWindow {
  readonly id: number;
  show(): void;
  focus(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
}

/** Window events and their listeners. */
export interface BrowserWindowEvents {
  /** A close request; `preventDefault()` keeps the window. */
  close: (event: PlatformEvent) => void;
  closed: () => void;
  focus: () => void;
  blur: () => void;
  show: () => void;
  hide: () => void;
  minimize: () => void;
  restore: () => void;
  "enter-full-screen": () => void;
  "leave-full-screen": () => void;
  /** The first document has been drawn (the moment to show a window created hidden). */
  "ready-to-show": () => void;
  /** The window moved (by the user or by `setBounds`). */
  move: () => void;
  /** The window changed size (by the user, by `setBounds`, or entering or leaving fullscreen). */
  resize: () => void;
  /** Windows: the user's log-in session is ending (log-off, shutdown). */
  "session-end": (event: WindowSessionEndEvent) => void;
  /** Windows: the system asks whether the session may end. */
  "query-session-end": (event: WindowSessionEndEvent) => void;
  /** The page set its document title; `preventDefault()` keeps the window's own title. */
  "page-title-updated": (event: PlatformEvent, title: string, explicitSet: boolean) => void;
}

/** A window showing one page (Electron's `BrowserWindow`). */
export interface BrowserWindow extends BaseWindow, PlatformEmitter<BrowserWindowEvents> {
  readonly id: number;
  readonly webContents: WebContents;

  loadURL(url: string): Promise<void>;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  blur(): void;
  /** Asks the window to close: "close" may be cancelled; otherwise the window is destroyed and "closed" fires. */
  close(): void;
  /** Closes at once: no "close" event, only "closed". */
  destroy(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  /** False while the window refuses input (a modal child window is open, for one). */
  isEnabled(): boolean;
  setEnabled(enable: boolean): void;
  isMinimized(): boolean;
  minimize(): void;
  restore(): void;
  isFullScreen(): boolean;
  setFullScreen(flag: boolean): void;
  moveTop(): void;
  setAlwaysOnTop(flag: boolean): void;
  isAlwaysOnTop(): boolean;
  isModal(): boolean;
  getParentWindow(): BrowserWindow | null;
  getTitle(): string;
  setTitle(title: string): void;
  getBounds(): Rectangle;
  /** The area the page fills: the window without its frame and system title bar. */
  getContentBounds(): Rectangle;
  /** Moves and resizes the window; members left out keep their current values. */
  setBounds(bounds: Partial<Rectangle>, animate?: boolean): void;
  /** Windows and Linux: the window shows no menu bar and the application menu's accelerators do not reach it. */
  removeMenu(): void;
  setBackgroundColor(backgroundColor: string): void;
  setVibrancy(type: VibrancyType | null): void;
  setTitleBarOverlay(options: TitleBarOverlay): void;
  flashFrame(flag: boolean): void;
}

/** The constructor the platform offers for windows: `new BrowserWindow({ ... webPreferences: { ... } })`. */
export interface BrowserWindowConstructor {
  new (options?: BrowserWindowConstructorOptions): BrowserWindow;
  getAllWindows(): BrowserWindow[];
  getFocusedWindow(): BrowserWindow | null;
  /** The window that shows the page; for a guest view, the window of its host page. */
  fromWebContents(webContents: WebContents): BrowserWindow | null;
}

export interface RenderProcessGoneDetails {
  exitCode: number;
  reason: "clean-exit" | "abnormal-exit" | "killed" | "crashed" | "oom" | "launch-failed" | "integrity-failure" | "memory-eviction";
}

/** A key event as the page is about to receive it ("before-input-event"). */
export interface Input {
  type: string;
  key: string;
  code: string;
  isAutoRepeat: boolean;
  isComposing: boolean;
  shift: boolean;
  control: boolean;
  alt: boolean;
  meta: boolean;
  location: number;
  modifiers: string[];
}

export type InputModifier =
  | "shift" | "control" | "ctrl" | "alt" | "meta" | "command" | "cmd" | "iskeypad" | "isautorepeat"
  | "leftbuttondown" | "middlebuttondown" | "rightbuttondown" | "capslock" | "numlock" | "left" | "right";

/** A synthesized key event (`webContents.sendInputEvent`). */
export interface KeyboardInputEvent {
  type: "rawKeyDown" | "keyDown" | "keyUp" | "char";
  keyCode: string;
  modifiers?: InputModifier[];
}

export interface EditFlags {
  canUndo: boolean;
  canRedo: boolean;
  canCut: boolean;
  canCopy: boolean;
  canPaste: boolean;
  canDelete: boolean;
  canSelectAll: boolean;
}

export interface ContextMenuParams {
  x: number;
  y: number;
  frame: WebFrameMain | null;
  linkURL: string;
  pageURL: string;
  frameURL: string;
  isEditable: boolean;
  selectionText: string;
  editFlags: EditFlags;
}

export interface HandlerDetails {
  url: string;
  frameName: string;
  features: string;
  disposition: "default" | "foreground-tab" | "background-tab" | "new-window" | "other";
  /** Present when a form submission asks for the window. */
  postBody?: { contentType: string; data: unknown[] };
}

export interface WindowOpenHandlerResponse {
  action: "allow" | "deny";
}

export interface WillNavigateEventParams {
  url: string;
  isSameDocument: boolean;
  isMainFrame: boolean;
  frame: WebFrameMain | null;
}

export interface ConsoleMessageEventParams {
  message: string;
  level: "info" | "warning" | "error" | "debug";
  lineNumber: number;
  sourceId: string;
  frame: WebFrameMain;
}

export interface OpenDevToolsOptions {
  mode: "left" | "right" | "bottom" | "undocked" | "detach";
  activate?: boolean;
  title?: string;
}

/** The response that asked for HTTP authentication. */
export interface AuthenticationResponseDetails {
  url: string;
}

/** Who asks for HTTP authentication. */
export interface AuthInfo {
  isProxy: boolean;
  scheme: string;
  host: string;
  port: number;
  realm: string;
}

/** Page events and their listeners. */
export interface WebContentsEvents {
  /**
   * A server or proxy asks for HTTP authentication. Without `preventDefault()` the request goes on
   * without credentials; after it, `callback(username, password)` answers and `callback()` declines.
   */
  login: (event: PlatformEvent, authenticationResponseDetails: AuthenticationResponseDetails, authInfo: AuthInfo, callback: (username?: string, password?: string) => void) => void;
  "did-finish-load": () => void;
  "did-fail-load": (
    event: PlatformEvent,
    errorCode: number,
    errorDescription: string,
    validatedURL: string,
    isMainFrame: boolean,
    frameProcessId: number,
    frameRoutingId: number,
  ) => void;
  "dom-ready": () => void;
  /**
   * The document's "beforeunload" handler tries to cancel its unload (a window's close, a close that
   * waits for it); `preventDefault()` overrides the handler and lets the document go.
   */
  "will-prevent-unload": (event: PlatformEvent) => void;
  /** The main frame committed a new document (not a navigation within the same document). */
  "did-navigate": (event: PlatformEvent, url: string, httpResponseCode: number, httpStatusText: string) => void;
  /** A frame's address changed within its document (a fragment, `history.pushState`): the document stays. */
  "did-navigate-in-page": (event: PlatformEvent, url: string, isMainFrame: boolean, frameProcessId: number, frameRoutingId: number) => void;
  destroyed: () => void;
  focus: () => void;
  blur: () => void;
  "render-process-gone": (event: PlatformEvent, details: RenderProcessGoneDetails) => void;
  "console-message": (event: PlatformEventWith<ConsoleMessageEventParams>) => void;
  /** A key event before the page sees it; `preventDefault()` keeps it from the page. */
  "before-input-event": (event: PlatformEvent, input: Input) => void;
  /** A navigation the page started in its main frame (never a subframe's); `preventDefault()` stops it. */
  "will-navigate": (event: PlatformEventWith<WillNavigateEventParams>, url: string) => void;
  /** A navigation the page started in any of its frames, before "will-navigate"; `preventDefault()` stops it. */
  "will-frame-navigate": (event: PlatformEventWith<WillNavigateEventParams>) => void;
  /** A navigation of a frame starts, whatever started it (the page, `loadURL`, a reload); it cannot be stopped here. */
  // It comes before "will-frame-navigate" and "will-navigate", so also for navigations they then stop:
  // only "did-navigate" (or a main-frame "did-fail-load" that shows an error page) means the document went.
  "did-start-navigation": (event: PlatformEventWith<WillNavigateEventParams>) => void;
  /** A main-frame navigation is redirected; `preventDefault()` stops it. */
  "will-redirect": (event: PlatformEventWith<WillNavigateEventParams>) => void;
  "context-menu": (event: PlatformEvent, params: ContextMenuParams) => void;
  /** The bridge script failed to run. */
  "preload-error": (event: PlatformEvent, preloadPath: string, error: Error) => void;
  "devtools-opened": () => void;
  "devtools-closed": () => void;
  /**
   * A guest view is about to attach to the page: the listener may change its settings in place
   * (which already carry the page's partition; the settings alone make the guest), or
   * `preventDefault()` to refuse it.
   */
  "will-attach-webview": (event: PlatformEvent, webPreferences: WebPreferences, params: Record<string, string>) => void;
  /** A guest view has attached to the page. */
  "did-attach-webview": (event: PlatformEvent, webContents: WebContents) => void;
}

/** The page shown in a window (Electron's `WebContents`). */
export interface WebContents extends PlatformEmitter<WebContentsEvents> {
  /** Like `on`, but the listener runs before every listener already registered. */
  prependListener: EventListeners<WebContentsEvents, this>;
  readonly id: number;
  readonly mainFrame: WebFrameMain;
  /** The frame that has focus, or null when the page has none. */
  readonly focusedFrame: WebFrameMain | null;
  readonly session: Session;
  /** For a guest view, the page that embeds it. */
  readonly hostWebContents: WebContents | null;

  getType(): "backgroundPage" | "window" | "browserView" | "remote" | "webview" | "offscreen";
  /** Closes the page (a guest view included); without waiting for unload handlers unless asked. "destroyed" follows later. */
  close(opts?: { waitForBeforeUnload: boolean }): void;
  /** Starts a download of the address in the page's session ("will-download" follows). */
  downloadURL(url: string): void;
  /** Loads the address in the main frame; settles when it has loaded or failed. */
  loadURL(url: string): Promise<void>;
  getURL(): string;
  getTitle(): string;
  isLoading(): boolean;
  reload(): void;
  stop(): void;
  isDestroyed(): boolean;
  focus(): void;
  isFocused(): boolean;
  /** Sends a one-way message to the main frame's bridge script. */
  send(channel: string, ...args: unknown[]): void;
  /** While set, the application menu's accelerators do not fire for keys of this page. */
  setIgnoreMenuShortcuts(ignore: boolean): void;
  /** The page's zoom (1 at 100%): page pixels times this are window pixels. */
  getZoomFactor(): number;
  /** Synthesizes a key event; key downs and ups pass "before-input-event" like the user's own keys. */
  sendInputEvent(inputEvent: KeyboardInputEvent): void;
  setWindowOpenHandler(handler: (details: HandlerDetails) => WindowOpenHandlerResponse): void;
  openDevTools(options?: OpenDevToolsOptions): void;
  closeDevTools(): void;
  toggleDevTools(): void;
  isDevToolsOpened(): boolean;
  undo(): void;
  redo(): void;
  cut(): void;
  copy(): void;
  paste(): void;
  selectAll(): void;
}
