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
  WindowOpenHandlerResponse,
} from "../windows";
import type { HeadlessBrowserWindow } from "./headless-browser-window";
import { HeadlessEmitter } from "./headless-emitter";
import { assertAlive, createPlatformEvent } from "./headless-event";
import { HeadlessWebFrameMain } from "./headless-frames";
import { LoadUrlError, NET_ERRORS, NetError, netErrorOf, type NetErrorName } from "./headless-load-error";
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
  private pending: AbortController | undefined;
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

  loadURL(url: string): Promise<void> {
    assertAlive(this);
    this.abortPending();
    const controller = new AbortController();
    this.pending = controller;
    // Electron 45 announces every main-frame navigation, loadURL and reload included.
    this.emit("did-start-navigation", createPlatformEvent({ url, isSameDocument: false, isMainFrame: true, frame: this.mainFrame }));
    const aborted = new Promise<never>((_, reject) => {
      controller.signal.addEventListener("abort", () => reject(new NetError("ERR_ABORTED")), { once: true });
    });
    aborted.catch(() => {});
    const load = (async () => {
      let document: HeadlessDocument;
      try {
        document = await Promise.race([this.runtime.loadDocument(this, url, controller.signal), aborted]);
        if (controller.signal.aborted || this.destroyed) throw new NetError("ERR_ABORTED");
      } catch (error) {
        const code = controller.signal.aborted || this.destroyed ? "ERR_ABORTED" : netErrorOf(error);
        if (this.pending === controller) this.pending = undefined;
        this.loads.push({ url, error: code });
        this.runtime.logLine(`headless page ${this.id}: failed to load ${url} (${code})`);
        if (!this.destroyed) {
          this.emit("did-fail-load", createPlatformEvent(), NET_ERRORS[code], code, url, true, this.processId, this.mainFrame.routingId);
        }
        throw new LoadUrlError(code, url);
      }
      this.pending = undefined;
      // The document has loaded whatever its listeners do; one that throws is an uncaught exception.
      try {
        this.commit(document.url, document);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    })();
    return load;
  }

  private commit(url: string, document: HeadlessDocument): void {
    const load: HeadlessLoad = { url, status: document.status, headers: document.headers, body: document.body };
    this.loads.push(load);
    this.committed = load;
    this.focusedFrameOverride = undefined;
    this.mainFrame.navigated(url);
    this.runtime.logLine(`headless page ${this.id}: loaded ${url} (${document.status})`);
    const first = this.loads.filter((entry) => entry.error === undefined).length === 1;
    this.emit("did-navigate", createPlatformEvent(), url, document.status, "");
    this.emit("dom-ready");
    this.emit("did-finish-load");
    // A window created hidden with painting off never draws before it shows, so never announces it.
    const painted = !(this.owner.options.show === false && this.owner.options.paintWhenInitiallyHidden === false);
    if (first && painted && this.hostWebContents === null && !this.owner.isDestroyed()) this.owner.emit("ready-to-show");
  }

  private abortPending(): void {
    const pending = this.pending;
    this.pending = undefined;
    pending?.abort();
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
    this.abortPending();
  }

  focus(): void {
    assertAlive(this);
    if (this.owner.isVisible()) this.owner.focus();
  }

  isFocused(): boolean {
    assertAlive(this);
    return this.owner.isFocused();
  }

  send(channel: string, ...args: unknown[]): void {
    assertAlive(this);
    const message = { channel, args: structuredClone(args), documentUrl: this.mainFrame.url };
    this.messages.push(message);
    for (const observer of [...this.messageObservers]) observer(message);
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
    this.sentInputEvents.push({ ...inputEvent, ...(inputEvent.modifiers === undefined ? {} : { modifiers: [...inputEvent.modifiers] }) });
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
    this.editCommands.push(command);
  }

  /** Driver: a key event arrives; returns whether a "before-input-event" listener took it. */
  /** Whether the application menu's accelerators are kept from this page's keys. */
  ignoresMenuShortcuts = false;

  setIgnoreMenuShortcuts(ignore: boolean): void {
    assertAlive(this);
    this.ignoresMenuShortcuts = ignore;
  }

  pressKey(input: Input): boolean {
    assertAlive(this);
    const event = createPlatformEvent();
    this.emit("before-input-event", event, input);
    if (event.defaultPrevented) return true;
    this.deliveredInput.push(input);
    return false;
  }

  /** Driver: the page starts a navigation; resolves false when a listener stopped it. */
  async navigateFromPage(url: string, frame: HeadlessWebFrameMain = this.mainFrame): Promise<boolean> {
    assertAlive(this);
    const isMainFrame = frame === this.mainFrame;
    const event = createPlatformEvent({ url, isSameDocument: false, isMainFrame, frame });
    this.emit("will-navigate", event, url);
    if (event.defaultPrevented) return false;
    if (isMainFrame) {
      await this.loadURL(url);
    } else {
      this.emit("did-start-navigation", createPlatformEvent({ url, isSameDocument: false, isMainFrame: false, frame }));
      frame.navigated(url);
    }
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
    this.abortPending();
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
    this.abortPending();
    this.destroyed = true;
    this.mainFrame.detach();
    this.emit("destroyed");
  }
}
