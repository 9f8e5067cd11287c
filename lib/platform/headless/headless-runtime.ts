import path from "node:path";
import { info } from "../../core/log";
import type { PermissionCheckHandlerHandlerDetails, PermissionRequest } from "../session";
import type { WebPreferences } from "../windows";
import type { MenuItemRole } from "../menus";
import type { BaseWindow } from "../windows";
import { HeadlessApp } from "./headless-app";
import type { HeadlessBrowserWindow } from "./headless-browser-window";
import { HeadlessDialogs } from "./headless-dialogs";
import { HeadlessDownloadItem } from "./headless-downloads";
import { createPlatformEvent } from "./headless-event";
import type { HeadlessWebFrameMain } from "./headless-frames";
import { HeadlessIpcMain } from "./headless-ipc";
import { NetError } from "./headless-load-error";
import type { HeadlessMenu } from "./headless-menus";
import { HeadlessMenus } from "./headless-menus";
import { HeadlessNativeImages, HeadlessSystemPreferences, type HeadlessNotification, type HeadlessTray } from "./headless-notifications";
import type { ResolvedHeadlessOptions } from "./headless-options";
import { HeadlessProtocol } from "./headless-protocol";
import { HeadlessClipboard, HeadlessNativeTheme, HeadlessPowerMonitor, HeadlessPowerSaveBlocker, HeadlessShell } from "./headless-services";
import { HeadlessNet, HeadlessSessions } from "./headless-session";
import { HeadlessWebContents, type HeadlessDocument } from "./headless-web-contents";

const SPECIAL_SCHEMES = new Set(["http", "https", "ws", "wss", "ftp"]);
const MAX_SCHEME_REDIRECTS = 20;
const DOCUMENT_ACCEPT = "text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8";

/** The shared state of one headless platform: what Electron keeps in its browser process. */
export class HeadlessRuntime {
  readonly app: HeadlessApp;
  readonly ipcMain = new HeadlessIpcMain();
  readonly protocol: HeadlessProtocol;
  readonly sessions = new HeadlessSessions(
    () => this.app.isReady(),
    (scheme) => this.protocol.handlerOf(scheme),
  );
  readonly net = new HeadlessNet(this.sessions);
  readonly dialogs: HeadlessDialogs;
  readonly menus: HeadlessMenus;
  readonly shell: HeadlessShell;
  readonly nativeTheme: HeadlessNativeTheme;
  readonly powerMonitor = new HeadlessPowerMonitor();
  readonly powerSaveBlocker = new HeadlessPowerSaveBlocker();
  readonly clipboard = new HeadlessClipboard();
  readonly nativeImage = new HeadlessNativeImages();
  readonly systemPreferences: HeadlessSystemPreferences;
  /** Notifications shown, in order. */
  readonly notifications: HeadlessNotification[] = [];
  /** Tray icons present now. */
  readonly trays: HeadlessTray[] = [];
  /** Downloads started, in order. */
  readonly downloads: HeadlessDownloadItem[] = [];
  /** Pop-up menus open now. */
  readonly openPopups: HeadlessMenu[] = [];
  /** Standard menu actions run (about, hide, …) that have no other visible effect here. */
  readonly roleActions: MenuItemRole[] = [];
  private readonly windows: HeadlessBrowserWindow[] = [];
  private focused: HeadlessBrowserWindow | undefined;
  private readonly counters = new Map<string, number>();

  constructor(readonly options: ResolvedHeadlessOptions) {
    this.app = new HeadlessApp(this);
    this.protocol = new HeadlessProtocol(this.app);
    this.dialogs = new HeadlessDialogs(this);
    this.menus = new HeadlessMenus(this);
    this.shell = new HeadlessShell(this);
    this.nativeTheme = new HeadlessNativeTheme(options.systemDarkMode);
    this.systemPreferences = new HeadlessSystemPreferences({ ...options.mediaAccess });
  }

  notificationShown(notification: HeadlessNotification): void {
    this.notifications.push(notification);
    this.logLine(`headless notification: ${JSON.stringify(notification.title)} ${JSON.stringify(notification.body)}`);
  }

  trayCreated(tray: HeadlessTray): void {
    this.trays.push(tray);
  }

  trayDestroyed(tray: HeadlessTray): void {
    const index = this.trays.indexOf(tray);
    if (index >= 0) this.trays.splice(index, 1);
  }

  /**
   * A download of the page's session. "will-download" comes after the call; without a save path
   * from the listener, the save dialog asks where the file goes. The driver then finishes it.
   */
  startDownload(
    page: HeadlessWebContents,
    url: string,
    details: { mimeType?: string; totalBytes?: number; filename?: string; redirects?: string[] } = {},
  ): HeadlessDownloadItem {
    const item = new HeadlessDownloadItem(page, url, details.mimeType ?? "", details.totalBytes ?? 0, details.filename, details.redirects);
    this.downloads.push(item);
    queueMicrotask(() => {
      this.beginDownload(page, item).catch((error: unknown) => {
        item.interrupt();
        // A listener that throws is an uncaught exception of the main process, as on the desktop.
        queueMicrotask(() => {
          throw error;
        });
      });
    });
    return item;
  }

  private async beginDownload(page: HeadlessWebContents, item: HeadlessDownloadItem): Promise<void> {
    if (page.isDestroyed()) {
      item.cancel();
      return;
    }
    const event = createPlatformEvent();
    page.session.emit("will-download", event, item, page);
    if (event.defaultPrevented) {
      item.cancel();
      return;
    }
    if (item.getState() !== "progressing") return;
    if (item.getSavePath() === "") {
      const options = { defaultPath: path.join(this.options.directories.downloads, item.getFilename()), ...item.saveDialogOptions() };
      const window = page.owner.isDestroyed() ? undefined : page.owner;
      const result = window === undefined ? await this.dialogs.showSaveDialog(options) : await this.dialogs.showSaveDialog(window, options);
      if (item.getState() !== "progressing") return;
      if (result.canceled) {
        item.cancel();
        return;
      }
      item.setSavePath(result.filePath);
    }
    this.logLine(`headless: downloading ${item.getURL()} to ${item.getSavePath()}`);
  }

  /**
   * A guest view attaches to the page: "will-attach-webview" may change or refuse it. The page's
   * partition attribute is already in the settings the listener sees; only those settings make the
   * guest, so changing the parameters' partition changes nothing.
   */
  attachWebview(host: HeadlessWebContents, params: Record<string, string>, webPreferences: WebPreferences = {}): HeadlessWebContents | null {
    const preferences: WebPreferences = { ...webPreferences, ...(params.partition === undefined ? {} : { partition: params.partition }) };
    const parameters = { ...params };
    const event = createPlatformEvent();
    host.emit("will-attach-webview", event, preferences, parameters);
    if (event.defaultPrevented) return null;
    const guest = new HeadlessWebContents(this, host.owner, preferences, host);
    host.emit("did-attach-webview", createPlatformEvent(), guest);
    const src = parameters.src;
    if (src !== undefined && src !== "") guest.loadURL(src).catch(() => {});
    return guest;
  }

  /** A frame asks for a permission; without a handler the session grants it, as Electron does. */
  requestPermission(frame: HeadlessWebFrameMain, permission: string, details: Partial<PermissionRequest> = {}): Promise<boolean> {
    const page = frame.page;
    const handler = page.session.permissionRequestHandler;
    if (handler === null) return Promise.resolve(true);
    return new Promise((resolve) => {
      handler(page, permission, (granted) => resolve(granted === true), { requestingUrl: frame.url, isMainFrame: frame.parent === null, ...details });
    });
  }

  /** A frame checks whether it holds a permission; without a handler the answer is yes. */
  checkPermission(frame: HeadlessWebFrameMain, permission: string, details: Partial<PermissionCheckHandlerHandlerDetails> = {}): boolean {
    const page = frame.page;
    const handler = page.session.permissionCheckHandler;
    if (handler === null) return true;
    return handler(page, permission, frame.origin, { isMainFrame: frame.parent === null, requestingUrl: frame.url, securityOrigin: frame.origin, ...details }) === true;
  }

  nextId(kind: string): number {
    const next = (this.counters.get(kind) ?? 0) + 1;
    this.counters.set(kind, next);
    return next;
  }

  logLine(text: string): void {
    if (this.options.log) info(text);
  }

  addWindow(window: HeadlessBrowserWindow): void {
    this.windows.push(window);
  }

  ownsWindow(window: HeadlessBrowserWindow): boolean {
    return this.windows.includes(window);
  }

  removeWindow(window: HeadlessBrowserWindow): void {
    const index = this.windows.indexOf(window);
    if (index < 0) return;
    this.windows.splice(index, 1);
    if (this.windows.length === 0) this.app.allWindowsClosed();
  }

  /** Windows not yet destroyed, in creation order; a window is gone already while it reports "closed". */
  liveWindows(): HeadlessBrowserWindow[] {
    return this.windows.filter((window) => !window.isDestroyed());
  }

  focusedWindow(): HeadlessBrowserWindow | undefined {
    return this.focused;
  }

  focusWindow(window: HeadlessBrowserWindow): void {
    if (this.focused === window) return;
    const previous = this.focused;
    this.focused = window;
    previous?.focusChanged(false);
    window.focusChanged(true);
  }

  blurWindow(window: HeadlessBrowserWindow): void {
    if (this.focused !== window) return;
    this.focused = undefined;
    window.focusChanged(false);
  }

  ended(exitCode: number): void {
    this.logLine(`headless: the application ended with exit code ${exitCode}`);
    this.options.onExit(exitCode);
  }

  /** The origin of an address as a page would see it; registered standard schemes get a real origin. */
  originOf(url: string): string {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return "null";
    }
    const scheme = parsed.protocol.slice(0, -1);
    if (SPECIAL_SCHEMES.has(scheme)) return parsed.origin;
    if (this.protocol.privilegesOf(scheme)?.standard === true && parsed.host !== "") return `${scheme}://${parsed.host}`;
    if (scheme === "file") return "file://";
    return "null";
  }

  /** Loads a document for a page: custom schemes through their handler, web addresses through the session. */
  async loadDocument(page: HeadlessWebContents, url: string, signal: AbortSignal): Promise<HeadlessDocument> {
    if (url === "about:blank") return { url, status: 200, headers: {}, body: "" };
    let target = url;
    for (let hop = 0; ; hop += 1) {
      let parsed: URL;
      try {
        parsed = new URL(target);
      } catch {
        throw new NetError("ERR_INVALID_URL");
      }
      const scheme = parsed.protocol.slice(0, -1);
      let response: Response;
      if (scheme === "http" || scheme === "https") {
        response = await page.session.fetch(target, { credentials: "include", headers: { accept: DOCUMENT_ACCEPT }, signal });
        return await this.documentOf(response.url || target, response);
      }
      // Scheme handlers serve the default session, as Electron's `protocol` module does.
      const handler = page.session === this.sessions.defaultSession ? this.protocol.handlerOf(scheme) : undefined;
      if (handler === undefined) throw new NetError("ERR_UNKNOWN_URL_SCHEME");
      try {
        response = await handler(new Request(target, { headers: { accept: DOCUMENT_ACCEPT }, signal }));
      } catch (error) {
        throw new NetError("ERR_FAILED", error);
      }
      if (!(response instanceof Response) || response.type === "error") throw new NetError("ERR_FAILED");
      const location = response.headers.get("location");
      if ([301, 302, 303, 307, 308].includes(response.status) && location !== null && hop < MAX_SCHEME_REDIRECTS) {
        await response.body?.cancel();
        target = new URL(location, target).toString();
        continue;
      }
      return await this.documentOf(target, response);
    }
  }

  private async documentOf(url: string, response: Response): Promise<HeadlessDocument> {
    let body: string;
    try {
      body = await response.text();
    } catch (error) {
      throw new NetError("ERR_FAILED", error);
    }
    // Chromium shows its own error page, and reports a failed load, for an error status without a body.
    if (response.status >= 400 && body === "") throw new NetError("ERR_HTTP_RESPONSE_CODE_FAILURE");
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name] = value;
    });
    return { url, status: response.status, headers, body };
  }

  /**
   * A `fetch` made by a frame's document: custom schemes reach their handler (when the scheme may be
   * fetched), web addresses the page's session. The browser adds "origin" to cross-origin and
   * non-GET requests and "sec-fetch-site" to every one.
   */
  async pageFetch(frame: HeadlessWebFrameMain, input: string | Request, init?: RequestInit & { duplex?: "half" }): Promise<Response> {
    const request = new Request(input, init as RequestInit);
    const frameOrigin = frame.origin;
    const targetOrigin = this.originOf(request.url);
    const sameOrigin = frameOrigin !== "null" && frameOrigin === targetOrigin;
    const headers = new Headers(request.headers);
    if (!sameOrigin || (request.method !== "GET" && request.method !== "HEAD")) headers.set("origin", frameOrigin);
    headers.set("sec-fetch-site", sameOrigin ? "same-origin" : "cross-site");
    const scheme = new URL(request.url).protocol.slice(0, -1);
    const forwarded = { method: request.method, headers, body: request.body, signal: request.signal, ...(request.body === null ? {} : { duplex: "half" as const }) };
    if (scheme === "http" || scheme === "https") {
      return frame.page.session.fetch(request.url, { ...forwarded, credentials: sameOrigin ? "include" : request.credentials, redirect: request.redirect });
    }
    const handler = frame.page.session === this.sessions.defaultSession ? this.protocol.handlerOf(scheme) : undefined;
    if (handler === undefined || this.protocol.privilegesOf(scheme)?.supportFetchAPI !== true) throw new TypeError("Failed to fetch");
    return handler(new Request(request.url, forwarded as RequestInit));
  }

  popupOpened(menu: HeadlessMenu): void {
    if (!this.openPopups.includes(menu)) this.openPopups.push(menu);
  }

  popupClosed(menu: HeadlessMenu): void {
    const index = this.openPopups.indexOf(menu);
    if (index >= 0) this.openPopups.splice(index, 1);
  }

  /** Runs a standard menu action on the focused window's page, as the desktop would. */
  performRole(role: MenuItemRole, window: BaseWindow | undefined): void {
    const target = (window as HeadlessBrowserWindow | undefined) ?? this.focused;
    const page = target !== undefined && !target.isDestroyed() ? target.webContents : undefined;
    switch (role) {
      case "quit":
        this.app.quit();
        return;
      case "toggleDevTools":
        page?.toggleDevTools();
        return;
      case "reload":
      case "forceReload":
        page?.reload();
        return;
      case "undo":
      case "redo":
      case "cut":
      case "copy":
      case "paste":
      case "selectAll":
        page?.[role]();
        return;
      case "close":
        target?.close();
        return;
      case "minimize":
        target?.minimize();
        return;
      case "togglefullscreen":
        if (target !== undefined) target.setFullScreen(!target.isFullScreen());
        return;
      default:
        this.roleActions.push(role);
    }
  }
}
