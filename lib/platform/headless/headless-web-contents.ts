import type { PlatformEvent } from "../events";
import type {
  ConsoleMessageEventParams,
  ContextMenuParams,
  HandlerDetails,
  Input,
  KeyboardInputEvent,
  OpenDevToolsOptions,
  RenderProcessGoneDetails,
  WebContents,
  WebContentsEvents,
  WebPreferences,
  WillNavigateEventParams,
  WindowOpenHandlerResponse,
} from "../windows";
import type { HeadlessBrowserWindow } from "./headless-browser-window";
import { HeadlessEmitter } from "./headless-emitter";
import { assertAlive, createPlatformEvent, HEADLESS_RECORD_LIMIT, keepRecent } from "./headless-event";
import { HeadlessWebFrameMain } from "./headless-frames";
import { LoadUrlError, NavigationBecameDownload, NET_ERRORS, netErrorOf, type NetErrorName } from "./headless-load-error";
import type { HeadlessRuntime } from "./headless-runtime";
import type { HeadlessSession } from "./headless-session";

/** A document that a page loaded (or failed to load). */
export interface HeadlessLoad {
  url: string;
  /** Absent when the load failed before a response. */
  status?: number;
  headers?: Record<string, string>;
  /** The document's text, as the page received it. */
  body?: string;
  /** The network error of a failed load. */
  error?: NetErrorName;
}

/** A one-way message the shell sent to the page (`webContents.send`). */
export interface HeadlessPageMessage {
  channel: string;
  args: unknown[];
  /** The address of the document that received it. */
  documentUrl: string;
}

/** The document a loader produced for a page. */
export interface HeadlessDocument {
  /** The address the document came from, after redirects. */
  url: string;
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** Key names a synthesized event may use, as the page's keyboard event names them. */
const SYNTHESIZED_KEYS: Readonly<Record<string, { key: string; code: string }>> = {
  space: { key: " ", code: "Space" },
  tab: { key: "Tab", code: "Tab" },
  enter: { key: "Enter", code: "Enter" },
  return: { key: "Enter", code: "Enter" },
  escape: { key: "Escape", code: "Escape" },
  esc: { key: "Escape", code: "Escape" },
  backspace: { key: "Backspace", code: "Backspace" },
  delete: { key: "Delete", code: "Delete" },
  insert: { key: "Insert", code: "Insert" },
  home: { key: "Home", code: "Home" },
  end: { key: "End", code: "End" },
  pageup: { key: "PageUp", code: "PageUp" },
  pagedown: { key: "PageDown", code: "PageDown" },
  up: { key: "ArrowUp", code: "ArrowUp" },
  down: { key: "ArrowDown", code: "ArrowDown" },
  left: { key: "ArrowLeft", code: "ArrowLeft" },
  right: { key: "ArrowRight", code: "ArrowRight" },
  plus: { key: "+", code: "Equal" },
};

/** The `Input` a listener sees for a synthesized key event. */
function synthesizedInput(inputEvent: KeyboardInputEvent): Input {
  const modifiers = new Set(inputEvent.modifiers ?? []);
  const shift = modifiers.has("shift");
  const control = modifiers.has("control") || modifiers.has("ctrl");
  const alt = modifiers.has("alt");
  const meta = modifiers.has("meta") || modifiers.has("command") || modifiers.has("cmd");
  const keyCode = inputEvent.keyCode;
  const named = SYNTHESIZED_KEYS[keyCode.toLowerCase()];
  let key = keyCode;
  let code = "";
  if (named !== undefined) {
    ({ key, code } = named);
  } else if (/^[a-z]$/i.test(keyCode)) {
    key = shift ? keyCode.toUpperCase() : keyCode.toLowerCase();
    code = `Key${keyCode.toUpperCase()}`;
  } else if (/^\d$/.test(keyCode)) {
    code = `Digit${keyCode}`;
  } else if (/^f\d{1,2}$/i.test(keyCode)) {
    key = keyCode.toUpperCase();
    code = key;
  }
  return {
    type: inputEvent.type === "keyUp" ? "keyUp" : "keyDown",
    key,
    code,
    isAutoRepeat: modifiers.has("isautorepeat"),
    isComposing: false,
    shift,
    control,
    alt,
    meta,
    location: 0,
    modifiers: (["shift", "control", "alt", "meta"] as const).filter((name) => ({ shift, control, alt, meta })[name]),
  };
}

/** A load that has started and not yet settled. */
interface PendingLoad {
  controller: AbortController;
  /** Ends the load without a document: its `loadURL` rejects with the code. */
  cancel(code: NetErrorName): void;
}

/** A headless page: loads documents through the scheme handlers or the session's HTTP client. */
export class HeadlessWebContents extends HeadlessEmitter<WebContentsEvents> implements WebContents {
  readonly id: number;
  readonly processId: number;
  readonly mainFrame: HeadlessWebFrameMain;
  readonly session: HeadlessSession;
  /** Every load attempt, in order. */
  readonly loads: HeadlessLoad[] = [];
  /** Every message the shell sent to the page. */
  readonly messages: HeadlessPageMessage[] = [];
  /** Key events that reached the page (not taken by "before-input-event"). */
  readonly deliveredInput: Input[] = [];
  /** Key events synthesized by the shell (`sendInputEvent`). */
  readonly sentInputEvents: KeyboardInputEvent[] = [];
  /** Edit commands run on the page (undo, copy, …). */
  readonly editCommands: string[] = [];
  devToolsMode: OpenDevToolsOptions["mode"] | undefined;
  private committed: HeadlessLoad | undefined;
  private destroyed = false;
  private pending: PendingLoad | undefined;
  /** For a window's page: the guest view that has focus inside it, if any. */
  private focusedGuestView: HeadlessWebContents | undefined;
  /** A key-down the renderer has not handed back yet (the menu's accelerators wait for it). */
  private unhandledKey: (() => void) | undefined;
  private devTools = false;
  private focusedFrameOverride: HeadlessWebFrameMain | undefined;
  private openHandler: ((details: HandlerDetails) => WindowOpenHandlerResponse) | undefined;
  private readonly guests: HeadlessWebContents[] = [];

  constructor(
    readonly runtime: HeadlessRuntime,
    /** The window that shows the page (for a guest view, the window of its host page). */
    readonly owner: HeadlessBrowserWindow,
    readonly preferences: WebPreferences,
    readonly hostWebContents: HeadlessWebContents | null = null,
  ) {
    super();
    hostWebContents?.guests.push(this);
    this.id = runtime.nextId("webContents");
    this.processId = runtime.nextId("process");
    this.mainFrame = new HeadlessWebFrameMain(this, null, "", runtime.nextId("frame"));
    this.session = preferences.partition === undefined ? runtime.sessions.defaultSession : runtime.sessions.fromPartition(preferences.partition);
  }

  getType(): "window" | "webview" {
    return this.hostWebContents === null ? "window" : "webview";
  }

  downloadURL(url: string): void {
    assertAlive(this);
    this.runtime.downloadFromNetwork(this, url);
  }

  /**
   * Closes the page. As in Electron 45 the page is destroyed in a later task, so "destroyed"
   * comes after the call returns; a guest view goes from its host page with it.
   */
  close(opts?: { waitForBeforeUnload: boolean }): void {
    if (this.destroyed) return;
    setTimeout(() => {
      // Only a close that waits for "beforeunload" gives the document its say.
      if (opts?.waitForBeforeUnload === true && !this.unloadAllowed()) return;
      this.destroyPage();
    }, 0);
  }

  /**
   * Whether the document has a "beforeunload" handler that cancels its unload (the driver sets it;
   * a new document starts without one).
   */
  holdsUnload = false;

  /**
   * The document's "beforeunload" runs, as in Electron: a document that holds its unload keeps it
   * unless a "will-prevent-unload" listener calls `preventDefault()` (docs/api/web-contents.md).
   * Answers whether the unload goes on.
   */
  unloadAllowed(): boolean {
    if (this.destroyed || !this.holdsUnload) return true;
    const event = createPlatformEvent();
    this.emit("will-prevent-unload", event);
    if (event.defaultPrevented) return true;
    this.runtime.logLine(`headless page ${this.id}: the document's beforeunload handler kept it from unloading`);
    return false;
  }

  /** Guest views embedded in this page. */
  guestViews(): HeadlessWebContents[] {
    return this.guests.filter((guest) => !guest.isDestroyed());
  }

  /** The document shown now, if one has loaded. */
  get document(): HeadlessLoad | undefined {
    return this.committed;
  }

  get focusedFrame(): HeadlessWebFrameMain | null {
    assertAlive(this);
    if (this.focusedFrameOverride !== undefined && !this.focusedFrameOverride.detached) return this.focusedFrameOverride;
    return this.committed === undefined ? null : this.mainFrame;
  }

  /** Driver: gives focus to a frame of this page. */
  setFocusedFrame(frame: HeadlessWebFrameMain | undefined): void {
    this.focusedFrameOverride = frame;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /**
   * Loads the address in the main frame, with Electron 45's outcomes:
   * - a newer load (or navigation) replaces this one: it rejects with ERR_ABORTED (-3), and
   *   "did-fail-load" is not emitted for an aborted load;
   * - `stop()`, or the page going away, rejects it with ERR_FAILED (-2), again without "did-fail-load";
   * - a failed load commits an error page: the frame shows the failed address (`getURL()`),
   *   "did-fail-load" is emitted, and the load rejects with the network error.
   */
  loadURL(url: string): Promise<void> {
    assertAlive(this);
    // Electron 45 announces every main-frame navigation, loadURL and reload included.
    this.emit("did-start-navigation", createPlatformEvent({ url, isSameDocument: false, isMainFrame: true, frame: this.mainFrame }));
    return this.startLoad(url);
  }

  /** Loads a main-frame document whose navigation was already announced. */
  private startLoad(url: string): Promise<void> {
    assertAlive(this);
    this.cancelPending("ERR_ABORTED");
    const controller = new AbortController();
    return new Promise<void>((resolve, reject) => {
      const attempt: PendingLoad = {
        controller,
        cancel: (code) => {
          if (this.pending === attempt) this.pending = undefined;
          controller.abort();
          this.record(this.loads, { url, error: code });
          this.runtime.logLine(`headless page ${this.id}: load of ${url} ended (${code})`);
          reject(new LoadUrlError(code, url));
        },
      };
      this.pending = attempt;
      this.runtime.loadDocument(this, url, controller.signal).then(
        (document) => {
          if (this.pending !== attempt) return;
          this.pending = undefined;
          // The document has loaded whatever its listeners do; one that throws is an uncaught exception.
          try {
            this.commit(document.url, document);
          } catch (error) {
            queueMicrotask(() => {
              throw error;
            });
          }
          resolve();
        },
        (error: unknown) => {
          if (this.pending !== attempt) return;
          const code = netErrorOf(error);
          if (code === "ERR_ABORTED" || error instanceof NavigationBecameDownload) {
            attempt.cancel(code);
            return;
          }
          this.pending = undefined;
          this.commitErrorPage(url, code);
          reject(new LoadUrlError(code, url));
        },
      );
    });
  }

  private commitErrorPage(url: string, code: NetErrorName): void {
    const load: HeadlessLoad = { url, error: code };
    this.record(this.loads, load);
    // An address that does not parse never starts a navigation: the failure is announced, and the
    // document stays. Every other failure replaces the document with the error page.
    if (code !== "ERR_INVALID_URL") {
      this.documentGone();
      this.committed = load;
      this.focusedFrameOverride = undefined;
      this.mainFrame.navigated(url);
    }
    this.runtime.logLine(`headless page ${this.id}: failed to load ${url} (${code})`);
    try {
      this.emit("did-fail-load", createPlatformEvent(), NET_ERRORS[code], code, url, true, this.processId, this.mainFrame.routingId);
    } catch (error) {
      queueMicrotask(() => {
        throw error;
      });
    }
  }

  /** Appends to one of the page's records, keeping only the most recent entries. */
  private record<T>(list: T[], entry: T): void {
    list.push(entry);
    keepRecent(list, HEADLESS_RECORD_LIMIT);
  }

  private commit(url: string, document: HeadlessDocument): void {
    const load: HeadlessLoad = { url, status: document.status, headers: document.headers, body: document.body };
    this.record(this.loads, load);
    this.documentCount += 1;
    this.documentGone();
    this.committed = load;
    this.holdsUnload = false;
    this.focusedFrameOverride = undefined;
    this.mainFrame.navigated(url);
    this.runtime.logLine(`headless page ${this.id}: loaded ${url} (${document.status})`);
    const first = this.documentCount === 1;
    this.emit("did-navigate", createPlatformEvent(), url, document.status, "");
    this.announceTitle(document.body);
    this.emit("dom-ready");
    this.emit("did-finish-load");
    // A window created hidden with painting off never draws before it shows, so never announces it.
    const painted = !(this.owner.options.show === false && this.owner.options.paintWhenInitiallyHidden === false);
    if (first && painted && this.hostWebContents === null && !this.owner.isDestroyed()) this.owner.emit("ready-to-show");
  }

  private documentCount = 0;

  private documentLifetime = new AbortController();

  /** Aborts when the page's document goes (a new one committed, or the page destroyed): its requests end with it. */
  get documentSignal(): AbortSignal {
    return this.documentLifetime.signal;
  }

  private documentGone(): void {
    this.documentLifetime.abort();
    this.documentLifetime = new AbortController();
  }

  /**
   * Electron 45: a document that sets a title announces it on its window ("page-title-updated"),
   * and the window takes it as its own title unless a listener prevents that.
   */
  private announceTitle(body: string): void {
    const title = /<title>([^<]*)<\/title>/i.exec(body)?.[1]?.trim() ?? "";
    if (title === "" || this.hostWebContents !== null || this.owner.isDestroyed()) return;
    const event = createPlatformEvent();
    this.owner.emit("page-title-updated", event, title, true);
    if (!event.defaultPrevented && !this.owner.isDestroyed()) this.owner.setTitle(title);
  }

  /**
   * Driver: a server asks the page for HTTP authentication. Electron 45 declines unless a "login"
   * listener prevents the default; resolves with the credentials given, or undefined when declined.
   */
  requestLogin(url: string, realm = ""): Promise<{ username: string; password: string } | undefined> {
    assertAlive(this);
    const parsed = new URL(url);
    const port = parsed.port === "" ? (parsed.protocol === "https:" ? 443 : 80) : Number(parsed.port);
    return new Promise((resolve) => {
      let answered = false;
      const callback = (username?: string, password?: string): void => {
        if (answered) return;
        answered = true;
        resolve(username === undefined ? undefined : { username, password: password ?? "" });
      };
      const event = createPlatformEvent();
      this.emit("login", event, { url }, { isProxy: false, scheme: "basic", host: parsed.hostname, port, realm }, callback);
      if (!event.defaultPrevented) callback();
    });
  }

  private cancelPending(code: NetErrorName): void {
    this.pending?.cancel(code);
  }

  getURL(): string {
    assertAlive(this);
    return this.mainFrame.url;
  }

  getTitle(): string {
    assertAlive(this);
    const match = /<title>([^<]*)<\/title>/i.exec(this.committed?.body ?? "");
    return match?.[1] ?? this.mainFrame.url;
  }

  isLoading(): boolean {
    assertAlive(this);
    return this.pending !== undefined;
  }

  reload(): void {
    assertAlive(this);
    const url = this.mainFrame.url;
    if (url !== "") this.loadURL(url).catch(() => {});
  }

  stop(): void {
    assertAlive(this);
    this.cancelPending("ERR_FAILED");
  }

  /** Electron 45: `focus()` of a guest view does nothing; a window's page takes focus from its guests. */
  focus(): void {
    assertAlive(this);
    if (this.hostWebContents !== null) return;
    this.focusGuest(undefined);
    if (this.owner.isVisible()) this.owner.focus();
  }

  /** Electron 45: a guest view has focus only when it holds it, not whenever its window does. */
  isFocused(): boolean {
    assertAlive(this);
    const host = this.hostWebContents;
    if (host === null) return this.owner.isFocused();
    return !host.isDestroyed() && host.focusedGuestView === this && this.owner.isFocused();
  }

  /** Driver: focus moves to one of this page's guest views (or back to the page with undefined). */
  focusGuest(guest: HeadlessWebContents | undefined): void {
    assertAlive(this);
    const previous = this.focusedGuestView;
    if (previous === guest) return;
    this.focusedGuestView = guest;
    if (!this.owner.isFocused()) return;
    if (previous !== undefined && !previous.isDestroyed()) previous.emit("blur");
    if (guest !== undefined && !guest.isDestroyed()) guest.emit("focus");
  }

  /** The window gained or lost focus: its page, or the guest view holding focus, hears it. */
  windowFocusChanged(focused: boolean): void {
    if (this.destroyed) return;
    this.emit(focused ? "focus" : "blur");
    const guest = this.focusedGuestView;
    if (guest !== undefined && !guest.isDestroyed()) guest.emit(focused ? "focus" : "blur");
  }

  send(channel: string, ...args: unknown[]): void {
    assertAlive(this);
    const message = { channel, args: structuredClone(args), documentUrl: this.mainFrame.url };
    this.record(this.messages, message);
    // A copy, so an observer that removes itself (or adds another) does not change this round.
    if (this.messageObservers.size > 0) for (const observer of [...this.messageObservers]) observer(message);
  }

  /** Driver: who plays the page's bridge script and hears each message the shell sends it. */
  readonly messageObservers = new Set<(message: HeadlessPageMessage) => void>();

  /**
   * A synthesized key event enters the page's input like a real one: key downs and ups pass
   * "before-input-event" first (so a listener that synthesizes keys sees its own), characters go
   * straight to the page.
   */
  sendInputEvent(inputEvent: KeyboardInputEvent): void {
    assertAlive(this);
    this.record(this.sentInputEvents, { ...inputEvent, ...(inputEvent.modifiers === undefined ? {} : { modifiers: [...inputEvent.modifiers] }) });
    if (inputEvent.type === "char") return;
    this.pressKey(synthesizedInput(inputEvent));
  }

  setWindowOpenHandler(handler: (details: HandlerDetails) => WindowOpenHandlerResponse): void {
    assertAlive(this);
    this.openHandler = handler;
  }

  /** Driver: the page asks for a new window (`window.open`, a link with a target). */
  requestWindow(details: HandlerDetails): WindowOpenHandlerResponse {
    assertAlive(this);
    // Electron 45: a page whose pop-ups are disabled (a guest view without "allowpopups") never opens
    // a window, and its window-open handler is never asked; window.open answers null in the page.
    if (this.preferences.disablePopups === true) return { action: "deny" };
    return this.openHandler === undefined ? { action: "allow" } : this.openHandler({ ...details });
  }

  openDevTools(options?: OpenDevToolsOptions): void {
    assertAlive(this);
    this.devToolsMode = options?.mode;
    if (this.devTools) return;
    this.devTools = true;
    this.emit("devtools-opened");
  }

  closeDevTools(): void {
    assertAlive(this);
    if (!this.devTools) return;
    this.devTools = false;
    this.emit("devtools-closed");
  }

  toggleDevTools(): void {
    if (this.isDevToolsOpened()) this.closeDevTools();
    else this.openDevTools();
  }

  isDevToolsOpened(): boolean {
    assertAlive(this);
    return this.devTools;
  }

  undo(): void {
    this.edit("undo");
  }

  redo(): void {
    this.edit("redo");
  }

  cut(): void {
    this.edit("cut");
  }

  copy(): void {
    this.edit("copy");
  }

  paste(): void {
    this.edit("paste");
  }

  selectAll(): void {
    this.edit("selectAll");
  }

  private edit(command: string): void {
    assertAlive(this);
    this.record(this.editCommands, command);
  }

  /** Driver: a key event arrives; returns whether a "before-input-event" listener took it. */
  /** Whether the application menu's accelerators are kept from this page's keys. */
  ignoresMenuShortcuts = false;

  setIgnoreMenuShortcuts(ignore: boolean): void {
    assertAlive(this);
    this.ignoresMenuShortcuts = ignore;
  }

  private zoomFactor = 1;

  getZoomFactor(): number {
    assertAlive(this);
    return this.zoomFactor;
  }

  /** Electron 45 refuses a factor that is not a number above zero. */
  setZoomFactor(factor: number): void {
    assertAlive(this);
    if (typeof factor !== "number" || !(factor > 0)) throw new Error("'zoomFactor' must be a double greater than 0.0");
    this.zoomFactor = factor;
  }

  pressKey(input: Input): boolean {
    assertAlive(this);
    const event = createPlatformEvent();
    this.emit("before-input-event", event, input);
    // The renderer hands the previous key back only now, after this key's "before-input-event".
    this.settleUnhandledKey();
    if (event.defaultPrevented) return true;
    this.record(this.deliveredInput, input);
    return false;
  }

  /**
   * Electron 45 reads the page's "ignore menu shortcuts" flag only when the renderer hands an
   * unhandled key back, well after that key's "before-input-event": `check` runs then, with the
   * flag as it is by that time (a later key-up may already have changed it).
   */
  handBackUnhandledKey(check: () => boolean): Promise<boolean> {
    this.settleUnhandledKey();
    return new Promise<boolean>((resolve) => {
      const settle = (): void => {
        if (this.unhandledKey !== settle) return;
        this.unhandledKey = undefined;
        resolve(!this.destroyed && check());
      };
      this.unhandledKey = settle;
      queueMicrotask(settle);
    });
  }

  private settleUnhandledKey(): void {
    this.unhandledKey?.();
  }

  /**
   * Driver: the page starts a navigation of one of its frames; resolves false when a listener
   * stopped it. Electron 45 announces the navigation first ("did-start-navigation", which cannot stop
   * it and so also fires for a navigation that is then refused), then asks "will-frame-navigate" for
   * any frame and "will-navigate" for the main frame only; a subframe's navigation is never seen by
   * "will-navigate". Neither of the two fires for `loadURL` or `reload`.
   */
  async navigateFromPage(url: string, frame: HeadlessWebFrameMain = this.mainFrame): Promise<boolean> {
    assertAlive(this);
    const isMainFrame = frame === this.mainFrame;
    const details = (): WillNavigateEventParams => ({ url, isSameDocument: false, isMainFrame, frame });
    this.emit("did-start-navigation", createPlatformEvent(details()));
    const frameEvent = createPlatformEvent(details());
    this.emit("will-frame-navigate", frameEvent);
    if (frameEvent.defaultPrevented || this.destroyed) return false;
    if (isMainFrame) {
      const event = createPlatformEvent(details());
      this.emit("will-navigate", event, url);
      if (event.defaultPrevented || this.destroyed) return false;
      await this.startLoad(url);
    } else {
      frame.navigated(url);
    }
    return true;
  }

  /**
   * Driver: the page moves one of its frames to another address within the same document (a link to
   * a fragment, `history.pushState`). Electron 45 announces it on "did-start-navigation" with
   * `isSameDocument` and then on "did-navigate-in-page"; "will-frame-navigate", "will-navigate" and
   * "did-navigate" never see it, and the document with its subframes stays.
   */
  navigateInPage(url: string, frame: HeadlessWebFrameMain = this.mainFrame): void {
    assertAlive(this);
    const current = new URL(frame.url);
    const next = new URL(url, current);
    // history.pushState refuses another origin, and a fragment link changes only the fragment.
    const origin = this.runtime.originOf(current);
    if (origin === "null" || this.runtime.originOf(next) !== origin) throw new Error(`headless page: ${next.href} is not in the document of ${current.href}`);
    const isMainFrame = frame === this.mainFrame;
    this.emit("did-start-navigation", createPlatformEvent<WillNavigateEventParams>({ url: next.href, isSameDocument: true, isMainFrame, frame }));
    if (this.destroyed || frame.detached) return;
    frame.navigatedInPage(next.href);
    this.emit("did-navigate-in-page", createPlatformEvent(), next.href, isMainFrame, this.processId, frame.routingId);
  }

  /**
   * Driver: a server redirects a navigation of one of the page's frames to `url`; resolves false when
   * a listener stopped it. Electron 45 emits "will-redirect" for a redirect in any frame, whoever
   * started the navigation (the page or `loadURL`), and `preventDefault()` there stops the whole
   * navigation, not only the redirect. A redirect continues the navigation: it is not announced again.
   */
  async redirectNavigation(url: string, frame: HeadlessWebFrameMain = this.mainFrame): Promise<boolean> {
    assertAlive(this);
    const isMainFrame = frame === this.mainFrame;
    const event = createPlatformEvent<WillNavigateEventParams>({ url, isSameDocument: false, isMainFrame, frame });
    this.emit("will-redirect", event);
    if (event.defaultPrevented) return false;
    if (isMainFrame) await this.startLoad(url);
    else frame.navigated(url);
    return true;
  }

  emitConsoleMessage(params: Omit<ConsoleMessageEventParams, "frame"> & { frame?: HeadlessWebFrameMain }): void {
    assertAlive(this);
    this.emit("console-message", createPlatformEvent({ ...params, frame: params.frame ?? this.mainFrame }));
  }

  emitContextMenu(params: ContextMenuParams): PlatformEvent {
    assertAlive(this);
    const event = createPlatformEvent();
    this.emit("context-menu", event, params);
    return event;
  }

  emitRenderProcessGone(details: RenderProcessGoneDetails): void {
    assertAlive(this);
    this.cancelPending("ERR_FAILED");
    this.emit("render-process-gone", createPlatformEvent(), { ...details });
  }

  emitPreloadError(preloadPath: string, error: Error): void {
    assertAlive(this);
    this.emit("preload-error", createPlatformEvent(), preloadPath, error);
  }

  /** The window is going: the page and its frames go with it. */
  destroyPage(): void {
    if (this.destroyed) return;
    for (const guest of this.guests.splice(0)) guest.destroyPage();
    this.cancelPending("ERR_FAILED");
    this.unhandledKey = undefined;
    this.documentLifetime.abort();
    this.destroyed = true;
    this.mainFrame.detach();
    this.emit("destroyed");
  }
}
