import { randomUUID } from "node:crypto";
import type { ContextMenuParams, HandlerDetails, Input, RenderProcessGoneDetails, WindowOpenHandlerResponse, WindowSessionEndEvent } from "../windows";
import { createPlatformEvent } from "./headless-event";
import type { QuitOutcome } from "./headless-app";
import type { HeadlessBrowserWindow } from "./headless-browser-window";
import type { HeadlessMessageBox, HeadlessSaveDialog, MessageBoxAnswer, OpenDialogAnswer, SaveDialogAnswer } from "./headless-dialogs";
import type { HeadlessDownloadItem } from "./headless-downloads";
import type { HeadlessNotification, HeadlessTray } from "./headless-notifications";
import { checkPagelessPermission, type HeadlessMediaType } from "./headless-permissions";
import type { HeadlessSession } from "./headless-session";
import type { MediaAccessStatus } from "../system-preferences";
import type { WebPreferences } from "../windows";
import type { HeadlessWebContents } from "./headless-web-contents";
import type { HeadlessWebFrameMain } from "./headless-frames";
import type { HeadlessMenu } from "./headless-menus";
import type { HeadlessRuntime } from "./headless-runtime";
import type { BeforeSendOutcome } from "./headless-web-request";
import type { HeadlessPageMessage } from "./headless-web-contents";

/** A window or one frame of its page: whoever sends a bridge call or a request. */
export type HeadlessSender = HeadlessBrowserWindow | HeadlessWebContents | HeadlessWebFrameMain;

/** A key event as a test describes it; the rest of Electron's `Input` gets its defaults. */
export type HeadlessKey = Partial<Input> & { key: string };

/** What became of a key press. */
export interface HeadlessKeyOutcome {
  /** A "before-input-event" listener took the key from the page. */
  prevented: boolean;
  /**
   * Whether the key ran an application menu item through its accelerator. Settles when the
   * renderer hands the unhandled key back: after the next key event's "before-input-event" of the
   * page, or in a microtask, whichever comes first.
   */
  ranMenuItem: Promise<boolean>;
}

/** The only names Electron 45 puts in `Input.modifiers` (never "altgraph"). */
const INPUT_MODIFIERS: ReadonlySet<string> = new Set([
  "alt", "capslock", "control", "isautorepeat", "iskeypad", "left", "leftbuttondown", "meta", "middlebuttondown", "numlock", "right", "rightbuttondown", "shift",
]);

/** A window, or a page (a guest view has no window of its own). */
export type HeadlessPageTarget = HeadlessBrowserWindow | HeadlessWebContents;

function frameOf(sender: HeadlessSender): HeadlessWebFrameMain {
  if ("webContents" in sender) return sender.webContents.mainFrame;
  return "routingId" in sender ? sender : sender.mainFrame;
}

function pageOf(target: HeadlessPageTarget): HeadlessWebContents {
  return "webContents" in target ? target.webContents : target;
}

/**
 * Drives a headless platform from a test or an Electron-less run: it plays the user, the operating
 * system and the pages. It never advances time; tests use fake timers for that.
 */
export class HeadlessDriver {
  constructor(private readonly runtime: HeadlessRuntime) {}

  /**
   * The system's resolver answers `addresses` for the host name from now on, in every session and
   * for every connection (as a hosts-file line or a name server would); undefined restores the
   * real answer. An empty list makes the name unresolvable.
   */
  setHostResolution(name: string, addresses: readonly string[] | undefined): void {
    this.runtime.sessions.resolver.setResolution(name, addresses);
  }

  // The application.

  /** The platform has finished launching ("ready"). */
  emitReady(): void {
    this.runtime.app.emitReady();
  }

  /** Another launch of the program in the same user session, with its command line and directory. */
  secondInstance(argv: string[], workingDirectory = this.runtime.options.workingDirectory, additionalData: unknown = {}): void {
    this.runtime.app.secondInstance(argv, workingDirectory, additionalData);
  }

  /** macOS hands the application a URL; answers whether the shell took it (`preventDefault`). */
  openUrl(url: string): boolean {
    const event = createPlatformEvent();
    this.runtime.app.emit("open-url", event, url);
    return event.defaultPrevented;
  }

  /** The dock icon was clicked. */
  activate(): void {
    const hasVisibleWindows = this.runtime.liveWindows().some((window) => window.isVisible());
    this.runtime.app.emit("activate", createPlatformEvent(), hasVisibleWindows);
  }

  /** The user asks to quit (the dock, Cmd+Q, a signal): resolves with how the request ended. */
  requestQuit(): Promise<QuitOutcome> {
    const outcome = this.runtime.app.nextQuitOutcome();
    this.runtime.app.quit();
    return outcome;
  }

  /** Resolves with the outcome of the next quit request, whoever makes it. */
  nextQuitOutcome(): Promise<QuitOutcome> {
    return this.runtime.app.nextQuitOutcome();
  }

  hasEnded(): boolean {
    return this.runtime.app.hasEnded();
  }

  exitCode(): number | undefined {
    return this.runtime.app.exitCode();
  }

  relaunches(): ReadonlyArray<{ args?: string[]; execPath?: string }> {
    return this.runtime.app.record.relaunches;
  }

  defaultProtocolClients(): ReadonlyArray<{ protocol: string; path?: string; args?: string[] }> {
    return this.runtime.app.record.defaultProtocolClients;
  }

  appFocusRequests(): ReadonlyArray<{ steal: boolean } | undefined> {
    return this.runtime.app.record.focusRequests;
  }

  /** Windows: the Application User Model ID the shell set, if any. */
  appUserModelId(): string | undefined {
    return this.runtime.app.record.appUserModelId;
  }

  aboutPanelOptions(): unknown {
    return this.runtime.app.record.aboutPanelOptions;
  }

  // Windows and pages.

  windows(): HeadlessBrowserWindow[] {
    return this.runtime.liveWindows();
  }

  focusedWindow(): HeadlessBrowserWindow | undefined {
    return this.runtime.focusedWindow();
  }

  /** Adds a subframe showing the address to a page's main frame or to another frame. */
  attachFrame(parent: HeadlessSender, url: string, name?: string): HeadlessWebFrameMain {
    return frameOf(parent).attachChild(url, this.runtime.nextId("frame"), name);
  }

  /** Removes a frame from its page (its later calls name no sender frame). */
  detachFrame(frame: HeadlessWebFrameMain): void {
    frame.detach();
  }

  /** Gives focus to a frame of its page. */
  focusFrame(frame: HeadlessWebFrameMain): void {
    frame.page.setFocusedFrame(frame);
  }

  /** A bridge call (`ipcRenderer.invoke`) from the window's main frame or from a frame. */
  invoke(from: HeadlessSender, channel: string, ...args: unknown[]): Promise<unknown> {
    const frame = frameOf(from);
    return this.runtime.ipcMain.invoke(frame.page, frame, channel, args);
  }

  /** A one-way message (`ipcRenderer.send`) from the window's main frame or from a frame. */
  send(from: HeadlessSender, channel: string, ...args: unknown[]): void {
    const frame = frameOf(from);
    this.runtime.ipcMain.send(frame.page, frame, channel, args);
  }

  /** Messages the shell sent to the window's page, optionally of one channel. */
  messagesTo(target: HeadlessPageTarget, channel?: string): HeadlessPageMessage[] {
    return pageOf(target).messages.filter((message) => channel === undefined || message.channel === channel);
  }

  /** Hears every later message the shell sends to the window's page; returns the removal. */
  onPageMessage(target: HeadlessPageTarget, listener: (message: HeadlessPageMessage) => void): () => void {
    const observers = pageOf(target).messageObservers;
    observers.add(listener);
    return () => observers.delete(listener);
  }

  /** A key event reaches the window: "before-input-event" first, then the menu's accelerators. */
  pressKey(target: HeadlessPageTarget, key: HeadlessKey): HeadlessKeyOutcome {
    const page = pageOf(target);
    const input: Input = {
      type: "keyDown",
      code: "",
      isAutoRepeat: false,
      isComposing: false,
      shift: false,
      control: false,
      alt: false,
      meta: false,
      location: 0,
      modifiers: [],
      ...key,
    };
    if (key.modifiers === undefined) {
      input.modifiers = (["shift", "control", "alt", "meta"] as const).filter((name) => input[name]);
      if (input.isAutoRepeat) input.modifiers.push("isautorepeat");
    }
    for (const modifier of input.modifiers) {
      if (!INPUT_MODIFIERS.has(modifier)) throw new Error(`headless: Electron 45 never reports the key modifier ${JSON.stringify(modifier)}`);
    }
    const prevented = page.pressKey(input);
    if (prevented) return { prevented, ranMenuItem: Promise.resolve(false) };
    const ranMenuItem = page.handBackUnhandledKey(() => {
      // Outside macOS the application menu belongs to each window: one whose menu was removed has no accelerators.
      const menuRemoved = page.owner.menuRemoved && this.runtime.options.platform !== "darwin";
      return !page.ignoresMenuShortcuts && !menuRemoved && !page.owner.isDestroyed() && this.runtime.menus.handleKey(input, page.owner);
    });
    return { prevented, ranMenuItem };
  }

  /**
   * Types one character with AltGr held, as the system reports it to Electron 45: on Windows AltGr
   * arrives as ControlLeft (control) and then AltRight with the key "AltGraph" (control and alt),
   * and the character comes with control and alt held; on Linux AltRight is "AltGraph" and the
   * character comes with no modifier. `Input.modifiers` never names AltGr. Returns the character's outcome.
   */
  typeWithAltGraph(target: HeadlessPageTarget, key: { key: string; code: string }): HeadlessKeyOutcome {
    const windows = this.runtime.options.platform === "win32";
    const held = { control: windows, alt: windows };
    const presses: HeadlessKey[] = [];
    if (windows) presses.push({ key: "Control", code: "ControlLeft", control: true, location: 1 });
    presses.push({ key: "AltGraph", code: "AltRight", ...held, location: 2 });
    for (const press of presses) this.pressKey(target, press);
    const outcome = this.pressKey(target, { ...key, ...held });
    this.pressKey(target, { ...key, ...held, type: "keyUp" });
    for (const press of presses.reverse()) this.pressKey(target, { ...press, type: "keyUp", control: false, alt: false });
    return outcome;
  }

  /** Focus moves to a guest view of the window's page (or back to the page itself with null). */
  focusGuest(host: HeadlessPageTarget, guest: HeadlessWebContents | null): void {
    pageOf(host).focusGuest(guest ?? undefined);
  }

  /** macOS: another window covers the window entirely (or no longer does). */
  setOccluded(window: HeadlessBrowserWindow, occluded: boolean): void {
    window.setOccluded(occluded);
  }

  /** The page starts a navigation of a frame; resolves false when the shell stopped it. */
  navigateFromPage(from: HeadlessSender, url: string): Promise<boolean> {
    const frame = frameOf(from);
    return frame.page.navigateFromPage(url, frame);
  }

  /** The page moves a frame to another address within its document (a fragment, `history.pushState`). */
  navigateInPage(from: HeadlessSender, url: string): void {
    const frame = frameOf(from);
    frame.page.navigateInPage(url, frame);
  }

  /** A server redirects a navigation of the frame to `url`; resolves false when the shell stopped it. */
  redirectNavigation(from: HeadlessSender, url: string): Promise<boolean> {
    const frame = frameOf(from);
    return frame.page.redirectNavigation(url, frame);
  }

  /** The page asks for a new window; answers what the shell's window-open handler decided. */
  requestWindow(target: HeadlessPageTarget, url: string, details: Partial<Omit<HandlerDetails, "url">> = {}): WindowOpenHandlerResponse {
    return pageOf(target).requestWindow({ url, frameName: "", features: "", disposition: "foreground-tab", ...details });
  }

  /** The page asks for a context menu; defaults describe a click on plain, unselected text. */
  contextMenu(target: HeadlessPageTarget, params: Partial<ContextMenuParams> = {}): void {
    const page = pageOf(target);
    page.emitContextMenu({
      x: 0,
      y: 0,
      frame: page.mainFrame,
      linkURL: "",
      pageURL: page.getURL(),
      frameURL: page.getURL(),
      isEditable: false,
      selectionText: "",
      editFlags: { canUndo: false, canRedo: false, canCut: false, canCopy: false, canPaste: false, canDelete: false, canSelectAll: false },
      ...params,
    });
  }

  consoleMessage(target: HeadlessPageTarget, message: string, options: { level?: "info" | "warning" | "error" | "debug"; lineNumber?: number; sourceId?: string; frame?: HeadlessWebFrameMain } = {}): void {
    pageOf(target).emitConsoleMessage({
      message,
      level: options.level ?? "info",
      lineNumber: options.lineNumber ?? 0,
      sourceId: options.sourceId ?? "",
      ...(options.frame === undefined ? {} : { frame: options.frame }),
    });
  }

  /** The page's renderer process ends. */
  renderProcessGone(target: HeadlessPageTarget, reason: RenderProcessGoneDetails["reason"], exitCode = 0): void {
    pageOf(target).emitRenderProcessGone({ reason, exitCode });
  }

  /** The page's document installs (or removes) a "beforeunload" handler that cancels its unload. */
  holdUnload(target: HeadlessPageTarget, hold = true): void {
    pageOf(target).holdsUnload = hold;
  }

  /** The page's bridge script failed. */
  preloadError(target: HeadlessPageTarget, error: Error, preloadPath = ""): void {
    pageOf(target).emitPreloadError(preloadPath, error);
  }

  /** Windows ends the user's session (log-off or shutdown). */
  endSession(window: HeadlessBrowserWindow, reasons: WindowSessionEndEvent["reasons"] = ["logoff"]): void {
    window.endSession(reasons);
  }

  /** A `fetch` made by the document of a frame (or of the window's main frame). */
  pageFetch(from: HeadlessSender, input: string | Request, init?: RequestInit & { duplex?: "half" }): Promise<Response> {
    return this.runtime.pageFetch(frameOf(from), input, init);
  }

  /**
   * A websocket handshake from the window's page: runs the session's request hook and answers what
   * it decided (the headers sent, or the cancellation). Header names are given as the browser
   * sends them.
   */
  websocketHandshake(from: HeadlessSender, url: string, requestHeaders: Record<string, string>): Promise<BeforeSendOutcome> {
    const frame = frameOf(from);
    const page = frame.page;
    return page.session.webRequest.runBeforeSendHeaders({
      url,
      method: "GET",
      webContentsId: page.id,
      webContents: page,
      frame,
      resourceType: "webSocket",
      referrer: "",
      requestHeaders: { ...requestHeaders },
    });
  }

  /** The page downloads an address (a link with a download attribute, a blob save). */
  downloadFromPage(
    from: HeadlessSender,
    url: string,
    details: { mimeType?: string; totalBytes?: number; filename?: string; redirects?: string[] } = {},
  ): HeadlessDownloadItem {
    return this.runtime.startDownload(frameOf(from).page, url, details);
  }

  /**
   * The frame's document makes a blob address (`URL.createObjectURL`): "blob:" and the document's
   * origin and a fresh identifier. It resolves in the page's session while that document is shown.
   */
  createBlobURL(from: HeadlessSender, content: string | Uint8Array, type = ""): string {
    const frame = frameOf(from);
    const url = `blob:${frame.origin}/${randomUUID()}`;
    frame.page.session.blobs.set(url, { bytes: Buffer.from(content), type: type.toLowerCase(), frame, documentGeneration: frame.documentGeneration });
    return url;
  }

  /** The document revokes its blob address (`URL.revokeObjectURL`). */
  revokeBlobURL(from: HeadlessSender, url: string): void {
    frameOf(from).page.session.blobs.delete(url);
  }

  /** Every download started, in order; finish one with its `complete`, `interrupt` or `cancel`. */
  downloads(): readonly HeadlessDownloadItem[] {
    return this.runtime.downloads;
  }

  /** A guest view (`<webview>`) attaches to the window's page; null when the shell refused it. */
  attachWebview(host: HeadlessPageTarget, params: Record<string, string>, webPreferences: WebPreferences = {}): HeadlessWebContents | null {
    return this.runtime.attachWebview(pageOf(host), params, webPreferences);
  }

  /**
   * A frame asks for a permission ("media" with the devices for the microphone, …); resolves with
   * the answer. The handler sees what Electron 45 gives it for that frame, nothing the test claims.
   */
  requestPermission(from: HeadlessSender, permission: string, media: { mediaTypes?: Array<"video" | "audio"> } = {}): Promise<boolean> {
    return this.runtime.requestPermission(frameOf(from), permission, media.mediaTypes);
  }

  /** A frame checks a permission ("media" with the kind of device); answers at once. */
  checkPermission(from: HeadlessSender, permission: string, media: { mediaType?: HeadlessMediaType } = {}): boolean {
    return this.runtime.checkPermission(frameOf(from), permission, media.mediaType);
  }

  /** A check with no page (a worker's, a notification check): Electron 45 passes no webContents. */
  checkPermissionWithoutPage(permission: string, requestingOrigin: string, embeddingOrigin: string, session: HeadlessSession = this.runtime.sessions.defaultSession): boolean {
    return checkPagelessPermission(session, permission, requestingOrigin, embeddingOrigin);
  }

  /** The user changes the system's privacy settings for a device. */
  setMediaAccessStatus(mediaType: "microphone" | "camera" | "screen", status: MediaAccessStatus): void {
    this.runtime.systemPreferences.setMediaAccessStatus(mediaType, status);
  }

  /** What the user answers when the system asks for the device (macOS). */
  answerMediaAccessRequest(mediaType: "microphone" | "camera", allow: boolean): void {
    this.runtime.systemPreferences.answerMediaAccessRequest(mediaType, allow);
  }

  // Dialogs.

  /** Queues the answer of the next message box. */
  answerNextMessageBox(answer: MessageBoxAnswer): void {
    this.runtime.dialogs.queueMessageBoxAnswer(answer);
  }

  /** Keeps message boxes without a queued answer open until the test answers them. */
  holdMessageBoxes(hold = true): void {
    this.runtime.dialogs.holdMessageBoxes = hold;
  }

  messageBoxes(): readonly HeadlessMessageBox[] {
    return this.runtime.dialogs.messageBoxes;
  }

  openMessageBoxes(): HeadlessMessageBox[] {
    return this.runtime.dialogs.messageBoxes.filter((box) => box.result === undefined);
  }

  /** Queues the paths the next file or folder dialog answers (none = cancelled). */
  answerNextOpenDialog(answer: OpenDialogAnswer): void {
    this.runtime.dialogs.queueOpenDialogAnswer(answer);
  }

  /** Queues the path the next save dialog answers (undefined = cancelled). */
  answerNextSaveDialog(answer: SaveDialogAnswer): void {
    this.runtime.dialogs.queueSaveDialogAnswer(answer);
  }

  saveDialogs(): readonly HeadlessSaveDialog[] {
    return this.runtime.dialogs.saveDialogs;
  }

  /** Error boxes shown, in order. */
  errorBoxes(): ReadonlyArray<{ title: string; content: string }> {
    return this.runtime.dialogs.errorBoxes;
  }

  // Notifications, the tray and the dock.

  /** Notifications shown, in order; `click()` one to play the user. */
  notifications(): readonly HeadlessNotification[] {
    return this.runtime.notifications;
  }

  /** Tray icons present now; `click()` one to play the user. */
  trays(): readonly HeadlessTray[] {
    return this.runtime.trays;
  }

  /** macOS: the dock bounce requests not yet cancelled. */
  dockBounces(): Array<"critical" | "informational"> {
    return [...(this.runtime.app.dock?.bounces.values() ?? [])];
  }

  // Menus, the system browser, theme and power.

  applicationMenu(): HeadlessMenu | null {
    return this.runtime.menus.getApplicationMenu();
  }

  openPopups(): HeadlessMenu[] {
    return [...this.runtime.openPopups];
  }

  roleActions(): readonly string[] {
    return this.runtime.roleActions;
  }

  externalOpens(): ReadonlyArray<{ url: string }> {
    return this.runtime.shell.externalOpens;
  }

  clipboardText(): string {
    return this.runtime.clipboard.current;
  }

  setSystemDarkMode(dark: boolean): void {
    this.runtime.nativeTheme.setSystemDarkMode(dark);
  }

  suspend(): void {
    this.runtime.powerMonitor.emit("suspend");
  }

  resume(): void {
    this.runtime.powerMonitor.emit("resume");
  }

  /** Linux and macOS: the system shuts down or the user logs out. */
  shutdown(): void {
    this.runtime.powerMonitor.emit("shutdown");
  }

  activeSleepBlockers(): string[] {
    return this.runtime.powerSaveBlocker.activeBlockers();
  }
}
