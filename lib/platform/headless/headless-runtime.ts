import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { info } from "../../core/log";
import type { WebPreferences } from "../windows";
import type { MenuItemRole } from "../menus";
import type { BaseWindow } from "../windows";
import { HeadlessApp } from "./headless-app";
import type { HeadlessBrowserWindow } from "./headless-browser-window";
import { HeadlessDialogs } from "./headless-dialogs";
import { beginHeadlessDownload, fetchHeadlessDownload, HeadlessDownloadItem, isDownloadResponse, mediaTypeOf, suggestedFileName } from "./headless-downloads";
import { createPlatformEvent, HEADLESS_RECORD_LIMIT, keepRecent } from "./headless-event";
import { checkFramePermission, requestFramePermission, type HeadlessMediaType } from "./headless-permissions";
import type { HeadlessWebFrameMain } from "./headless-frames";
import { HeadlessIpcMain } from "./headless-ipc";
import { NavigationBecameDownload, NetError } from "./headless-load-error";
import type { HeadlessMenu } from "./headless-menus";
import { HeadlessMenus } from "./headless-menus";
import { HeadlessNativeImages, HeadlessSystemPreferences, type HeadlessNotification, type HeadlessTray } from "./headless-notifications";
import type { ResolvedHeadlessOptions } from "./headless-options";
import { HeadlessProtocol, type SchemeOutcome } from "./headless-protocol";
import { HeadlessClipboard, HeadlessNativeTheme, HeadlessPowerMonitor, HeadlessPowerSaveBlocker, HeadlessShell } from "./headless-services";
import { pageRequest } from "./headless-page-request";
import { checkBeforeRequest, HeadlessNet, HeadlessSessions, type BeforeRequestSender } from "./headless-session";
import { HeadlessWebContents, type HeadlessDocument } from "./headless-web-contents";

const SPECIAL_SCHEMES = new Set(["http", "https", "ws", "wss", "ftp"]);

/** Options Electron 45 removes from NODE_OPTIONS in every build (they conflict with its TLS library). */
const NODE_OPTIONS_NEVER_KEPT = new Set(["--enable-fips", "--experimental-policy", "--force-fips", "--openssl-config", "--use-bundled-ca", "--use-openssl-ca"]);
/** The only options Electron 45 keeps in NODE_OPTIONS of a packaged application. */
const NODE_OPTIONS_KEPT_WHEN_PACKAGED = new Set(["--http-parser", "--max-http-header-size"]);

/**
 * What Electron 45 leaves of NODE_OPTIONS when its main process starts: it splits the value at
 * blanks, drops each option (with its "=value") that a packaged application may not use, or that no
 * build supports, and writes the rest back into the process environment, where every child inherits it.
 */
export function electronStartupNodeOptions(value: string, packaged: boolean): string {
  return value
    .split(" ")
    .filter((part) => {
      if (part === "") return false;
      const option = part.split("=", 1)[0] ?? part;
      return packaged ? NODE_OPTIONS_KEPT_WHEN_PACKAGED.has(option) : !NODE_OPTIONS_NEVER_KEPT.has(option);
    })
    .join(" ");
}
const MAX_SCHEME_REDIRECTS = 20;

/** The page's view of a fetch's last response: its final address and whether a redirect led there. */
function finalResponse(response: Response, url: string, redirected: boolean): Response {
  Object.defineProperty(response, "url", { value: url.split("#")[0] });
  Object.defineProperty(response, "redirected", { value: redirected });
  return response;
}

/** What a page's fetch with `redirect: "manual"` gets for a redirect: an opaque redirect. */
function opaqueRedirect(url: string): Response {
  const response = new Response(null);
  Object.defineProperty(response, "type", { value: "opaqueredirect" });
  Object.defineProperty(response, "status", { value: 0 });
  Object.defineProperty(response, "statusText", { value: "" });
  Object.defineProperty(response, "ok", { value: false });
  Object.defineProperty(response, "headers", { value: new Headers() });
  return finalResponse(response, url, false);
}
const DOCUMENT_ACCEPT = "text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8";

/** The shared state of one headless platform: what Electron keeps in its browser process. */
export class HeadlessRuntime {
  readonly app: HeadlessApp;
  readonly ipcMain = new HeadlessIpcMain();
  readonly protocol: HeadlessProtocol;
  readonly sessions = new HeadlessSessions(
    () => this.app.isReady(),
    (scheme) => this.protocol.netFetchHandlerOf(scheme),
  );
  readonly net = new HeadlessNet(this.sessions);
  readonly dialogs: HeadlessDialogs;
  readonly menus: HeadlessMenus;
  readonly shell: HeadlessShell;
  readonly nativeTheme: HeadlessNativeTheme;
  readonly powerMonitor = new HeadlessPowerMonitor();
  readonly powerSaveBlocker = new HeadlessPowerSaveBlocker();
  readonly clipboard = new HeadlessClipboard();
  readonly nativeImage = new HeadlessNativeImages(() => this.options.platform);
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
    const env = options.env;
    if (env !== undefined && !options.nodeOptionsFuse) {
      delete env.NODE_OPTIONS;
      delete env.NODE_EXTRA_CA_CERTS;
    }
    if (env !== undefined && env.NODE_OPTIONS !== undefined) env.NODE_OPTIONS = electronStartupNodeOptions(env.NODE_OPTIONS, options.packaged);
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
    keepRecent(this.notifications, HEADLESS_RECORD_LIMIT);
    this.logLine(`headless notification: ${JSON.stringify(notification.title)} ${JSON.stringify(notification.body)}`);
  }

  trayCreated(tray: HeadlessTray): void {
    this.trays.push(tray);
  }

  trayDestroyed(tray: HeadlessTray): void {
    const index = this.trays.indexOf(tray);
    if (index >= 0) this.trays.splice(index, 1);
  }

  /** Where downloads go unless told otherwise. */
  downloadsDirectory(): string {
    return this.options.directories.downloads;
  }

  /**
   * Driver: a download of the page's session that the driver finishes. "will-download" comes after
   * the call; without a save path from the listener, the save dialog asks where the file goes.
   */
  startDownload(
    page: HeadlessWebContents,
    url: string,
    details: { mimeType?: string; totalBytes?: number; filename?: string; redirects?: string[] } = {},
  ): HeadlessDownloadItem {
    const item = new HeadlessDownloadItem(page, [url, ...(details.redirects ?? [])], details.mimeType ?? "", details.totalBytes ?? 0, details.filename);
    this.downloads.push(item);
    queueMicrotask(() => this.runDownload(page, item));
    return item;
  }

  /**
   * `webContents.downloadURL`: the address is fetched through the page's session and the download
   * starts ("will-download") once its response has begun, then transfers the body by itself.
   */
  downloadFromNetwork(page: HeadlessWebContents, url: string): void {
    fetchHeadlessDownload(page, url).then(
      (item) => {
        this.downloads.push(item);
        this.runDownload(page, item);
      },
      (error: unknown) => this.logLine(`headless page ${page.id}: download of ${url} failed (${String(error)})`),
    );
  }

  private runDownload(page: HeadlessWebContents, item: HeadlessDownloadItem): void {
    beginHeadlessDownload(this, page, item).catch((error: unknown) => {
      item.interrupt();
      // A listener that throws is an uncaught exception of the main process, as on the desktop.
      queueMicrotask(() => {
        throw error;
      });
    });
  }

  /**
   * A guest view attaches to the page: "will-attach-webview" may change or refuse it. The page's
   * partition attribute is already in the settings the listener sees; only those settings make the
   * guest, so changing the parameters' partition changes nothing.
   */
  attachWebview(host: HeadlessWebContents, params: Record<string, string>, webPreferences: WebPreferences = {}): HeadlessWebContents | null {
    // The settings Electron 45 makes from the element's attributes (guest-view-manager.ts,
    // makeWebPreferences): a present attribute counts as set. `webPreferences` stands for the
    // "webpreferences" attribute, which overrides them.
    const has = (name: string): boolean => params[name] !== undefined;
    const preferences: WebPreferences = {
      nodeIntegration: has("nodeintegration"),
      nodeIntegrationInSubFrames: has("nodeintegrationinsubframes"),
      plugins: has("plugins"),
      disablePopups: !has("allowpopups"),
      webSecurity: !has("disablewebsecurity"),
      ...(params.partition === undefined ? {} : { partition: params.partition }),
      ...(params.preload === undefined ? {} : { preload: params.preload.replace(/^file:\/\//, "") }),
      ...webPreferences,
    };
    const parameters = { ...params };
    const event = createPlatformEvent();
    host.emit("will-attach-webview", event, preferences, parameters);
    if (event.defaultPrevented) return null;
    const guest = new HeadlessWebContents(this, host.owner, preferences, host);
    // Electron 45 starts loading the guest's src before it announces the attachment.
    const src = parameters.src;
    if (src !== undefined && src !== "") guest.loadURL(src).catch(() => {});
    host.emit("did-attach-webview", createPlatformEvent(), guest);
    return guest;
  }

  /** A frame asks for a permission, with the details Electron 45 gives (headless-permissions). */
  requestPermission(frame: HeadlessWebFrameMain, permission: string, mediaTypes?: Array<"video" | "audio">): Promise<boolean> {
    return requestFramePermission(frame.page.session, frame, permission, mediaTypes);
  }

  /** A frame checks whether it holds a permission, with the details Electron 45 gives. */
  checkPermission(frame: HeadlessWebFrameMain, permission: string, mediaType?: HeadlessMediaType): boolean {
    return checkFramePermission(frame.page.session, frame, permission, mediaType);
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
    if (this.windows.length > 0) return;
    // The application hears of it first, then whoever else watches the window list (the updater).
    this.app.allWindowsClosed();
    for (const waiter of this.windowsGoneWaiters.splice(0)) waiter();
  }

  private readonly windowsGoneWaiters: Array<() => void> = [];

  /** Runs `then` once no window is left: at once when none is. */
  whenAllWindowsClosed(then: () => void): void {
    if (this.liveWindows().length === 0) then();
    else this.windowsGoneWaiters.push(then);
  }

  /**
   * The windows `BrowserWindow.getAllWindows()` and `getFocusedWindow()` see. Electron 45 keeps
   * only objects whose constructor is named exactly "BrowserWindow": an instance of a subclass is
   * a window on screen that those lookups never return.
   */
  browserWindows(): HeadlessBrowserWindow[] {
    return this.liveWindows().filter((window) => window.constructor.name === "BrowserWindow");
  }

  /** The executable for script-runtime children: Electron 45 forks them from the Helper on macOS. */
  scriptRuntimeExecPath(): string {
    return this.options.platform === "darwin" ? this.options.helperExecPath : this.options.directories.exe;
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
  originOf(url: string | URL): string {
    let parsed: URL;
    try {
      parsed = typeof url === "string" ? new URL(url) : url;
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
  async loadDocument(page: HeadlessWebContents, address: string, signal: AbortSignal): Promise<HeadlessDocument> {
    let url: string;
    try {
      url = this.normalisedAddress(address);
    } catch {
      throw new NetError("ERR_INVALID_URL");
    }
    // "about:blank", with a query or fragment or without, is the empty document the renderer makes itself.
    if (/^about:blank(?:[?#]|$)/.test(url)) return { url, status: 200, headers: {}, body: "" };
    // A data: address is decoded by the renderer, in any session.
    if (/^data:/i.test(url)) return await this.documentOf(url, await fetch(url, { signal }));
    const hook = await page.session.webRequest.runBeforeRequest({ url, method: "GET", webContentsId: page.id, webContents: page, frame: page.mainFrame, resourceType: "mainFrame", referrer: "" });
    if (hook.cancel === true) throw new NetError("ERR_BLOCKED_BY_CLIENT");
    // Electron 45 serves file: addresses from disk in every session (query and fragment ignored); a
    // missing file fails the load with ERR_FILE_NOT_FOUND.
    if (/^file:/i.test(url)) return await this.fileDocument(url);
    let target = url;
    const chain = [url];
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
        // Electron 45 shows every server redirect of a main-frame navigation on "will-redirect"
        // (whoever started it, `loadURL` included), where `preventDefault()` ends the navigation,
        // and the session's request filter sees each new address before it is requested.
        response = await page.session.pageNetworkFetch(target, { credentials: "include", headers: { accept: DOCUMENT_ACCEPT }, redirect: "manual", signal });
        // A server that asks for HTTP authentication asks the page ("login"); without credentials
        // from a listener the sign-in is cancelled and the server's 401 page is shown.
        for (let attempt = 0; response.status === 401 && attempt < 3 && !page.isDestroyed(); attempt += 1) {
          const challenge = response.headers.get("www-authenticate");
          if (challenge === null) break;
          const realm = /realm="([^"]*)"/i.exec(challenge)?.[1] ?? "";
          const credentials = await page.requestLogin(target, realm);
          if (credentials === undefined) break;
          await response.body?.cancel();
          const authorization = `Basic ${Buffer.from(`${credentials.username}:${credentials.password}`).toString("base64")}`;
          response = await page.session.pageNetworkFetch(target, { credentials: "include", headers: { accept: DOCUMENT_ACCEPT, authorization }, redirect: "manual", signal });
        }
        const location = response.headers.get("location");
        if (![301, 302, 303, 307, 308].includes(response.status) || location === null) return await this.documentOrDownload(page, chain, response);
        await response.body?.cancel();
        if (hop >= MAX_SCHEME_REDIRECTS) throw new NetError("ERR_TOO_MANY_REDIRECTS");
        let next: string;
        try {
          next = new URL(location, target).href;
        } catch {
          throw new NetError("ERR_INVALID_REDIRECT");
        }
        const event = createPlatformEvent({ url: next, isSameDocument: false, isMainFrame: true, frame: page.mainFrame });
        page.emit("will-redirect", event);
        if (event.defaultPrevented) throw new NetError("ERR_ABORTED");
        const redirected = await page.session.webRequest.runBeforeRequest({ url: next, method: "GET", webContentsId: page.id, webContents: page, frame: page.mainFrame, resourceType: "mainFrame", referrer: "" });
        if (redirected.cancel === true) throw new NetError("ERR_BLOCKED_BY_CLIENT");
        target = next;
        chain.push(next);
        continue;
      }
      // Scheme handlers serve the default session, as Electron's `protocol` module does.
      if (page.session !== this.sessions.defaultSession || !this.protocol.hasHandler(scheme)) throw new NetError("ERR_UNKNOWN_URL_SCHEME");
      const outcome = await this.protocol.dispatch(scheme, { url: target, method: "GET", headers: new Headers({ accept: DOCUMENT_ACCEPT }), body: null }, signal);
      if ("error" in outcome) throw new NetError(outcome.error);
      response = outcome.response;
      const location = response.headers.get("location");
      if ([301, 302, 303, 307, 308].includes(response.status) && location !== null && hop < MAX_SCHEME_REDIRECTS) {
        await response.body?.cancel();
        let next: string;
        try {
          next = this.normalisedAddress(new URL(location, target).href);
        } catch {
          throw new NetError("ERR_INVALID_REDIRECT");
        }
        // A handler's redirect is a redirect of the navigation like a server's.
        const event = createPlatformEvent({ url: next, isSameDocument: false, isMainFrame: true, frame: page.mainFrame });
        page.emit("will-redirect", event);
        if (event.defaultPrevented) throw new NetError("ERR_ABORTED");
        target = next;
        chain.push(target);
        continue;
      }
      return await this.documentOrDownload(page, chain, response);
    }
  }

  /**
   * The document a navigation's response makes, or, for an attachment or a type no page shows, a
   * download of the page's session ("will-download") that takes the response over; the page then
   * keeps the document it had.
   */
  private async documentOrDownload(page: HeadlessWebContents, chain: string[], response: Response): Promise<HeadlessDocument> {
    const url = chain.at(-1)!;
    if (!isDownloadResponse(response)) return await this.documentOf(url, response);
    const length = Number(response.headers.get("content-length") ?? 0);
    const name = suggestedFileName(url, response.headers.get("content-disposition"));
    const item = new HeadlessDownloadItem(page, chain, mediaTypeOf(response), Number.isSafeInteger(length) ? length : 0, name, response.body ?? undefined);
    this.downloads.push(item);
    this.runDownload(page, item);
    throw new NavigationBecameDownload();
  }

  private async fileDocument(url: string): Promise<HeadlessDocument> {
    let body: string;
    try {
      body = await readFile(fileURLToPath(new URL(url)), "utf8");
    } catch (error) {
      throw new NetError("ERR_FILE_NOT_FOUND", error);
    }
    return { url, status: 200, headers: {}, body };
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

  /** An address as the page's network sees it: a registered standard scheme parses as a Web address does. */
  normalisedAddress(url: string): string {
    const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();
    if (scheme === undefined || SPECIAL_SCHEMES.has(scheme) || this.protocol.privilegesOf(scheme)?.standard !== true) return url;
    // Lower-case host, "/" for an empty path, backslashes as slashes, dot segments resolved.
    const parsed = new URL(`http:${url.slice(scheme.length + 1)}`);
    return `${scheme}:${parsed.href.slice("http:".length)}`;
  }

  /**
   * A `fetch` made by a frame's document: custom schemes reach their handler (when the scheme may be
   * fetched), web addresses the page's session. The browser adds "origin" to cross-origin and
   * non-GET requests. Fetch metadata ("sec-fetch-site", …) comes from the network service's loader,
   * so a web address gets it and a handled scheme does not. Redirects a handler answers are followed
   * as the page's fetch follows any redirect.
   */
  async pageFetch(frame: HeadlessWebFrameMain, input: string | Request, init?: RequestInit & { duplex?: "half" }): Promise<Response> {
    const request = pageRequest(typeof input === "string" ? this.normalisedAddress(input) : input, init);
    const { signal } = request;
    // A body the page gave as a stream cannot be sent again after a redirect; any other body can.
    const replayable = request.body === null || (init?.body !== undefined && init.body !== null && !(init.body instanceof ReadableStream));
    let body: ReadableStream<Uint8Array> | Uint8Array | null = request.body;
    if (request.body !== null && replayable) body = new Uint8Array(await new Response(request.body).arrayBuffer());
    let url = this.normalisedAddress(request.url);
    let method = request.method;
    let headers = request.headers;
    for (let hops = 0; ; hops += 1) {
      const response = await this.pageFetchHop(frame, { ...request, url, method, headers, body: body instanceof Uint8Array ? new Response(body as Uint8Array<ArrayBuffer>).body : body });
      const location = response.headers.get("location");
      const handledHop = !/^https?:/i.test(url);
      if (!handledHop || ![301, 302, 303, 307, 308].includes(response.status) || location === null) {
        return hops === 0 && !handledHop ? response : finalResponse(response, response.url || url, hops > 0);
      }
      await response.body?.cancel().catch(() => undefined);
      if (request.redirect === "error") throw new TypeError("Failed to fetch");
      if (request.redirect === "manual") return opaqueRedirect(url);
      if (hops >= MAX_SCHEME_REDIRECTS) throw new TypeError("Failed to fetch");
      let next: string;
      try {
        next = this.normalisedAddress(new URL(location, url).href);
      } catch {
        throw new TypeError("Failed to fetch");
      }
      const status = response.status;
      if (status === 303 || ((status === 301 || status === 302) && method === "POST")) {
        if (method !== "HEAD") method = "GET";
        body = null;
        headers = new Headers(headers);
        for (const name of ["content-type", "content-length", "content-encoding", "content-language", "content-location"]) headers.delete(name);
      } else if (body !== null && !replayable) {
        // A streamed upload cannot follow a 307 or 308.
        throw new TypeError("Failed to fetch");
      }
      signal?.throwIfAborted();
      url = next;
    }
  }

  /** One request of a page's fetch, redirects not followed. */
  private async pageFetchHop(frame: HeadlessWebFrameMain, request: ReturnType<typeof pageRequest>): Promise<Response> {
    const target = new URL(request.url);
    const frameOrigin = frame.origin;
    const targetOrigin = this.originOf(target);
    const sameOrigin = frameOrigin !== "null" && frameOrigin === targetOrigin;
    const { signal } = request;
    const headers = new Headers(request.headers);
    if (!sameOrigin || (request.method !== "GET" && request.method !== "HEAD")) headers.set("origin", frameOrigin);
    const scheme = target.protocol.slice(0, -1);
    const forwarded = { method: request.method, headers, body: request.body, signal, ...(request.body === null ? {} : { duplex: "half" as const }) };
    // Electron 45 shows a page's fetch, and each of its redirects, to the session's request hook as
    // an "xhr" of its frame, with the origin that issued it; a cancelled one fails as a network error.
    const sender: BeforeRequestSender = { resourceType: "xhr", webContentsId: frame.page.id, webContents: frame.page, frame, initiatorOrigin: frameOrigin };
    if (scheme === "http" || scheme === "https") {
      headers.set("sec-fetch-site", sameOrigin ? "same-origin" : "cross-site");
      return frame.page.session.pageNetworkFetch(request.url, { ...forwarded, credentials: sameOrigin ? "include" : request.credentials, redirect: request.redirect }, sender);
    }
    const handled = frame.page.session === this.sessions.defaultSession && this.protocol.hasHandler(scheme);
    if (!handled || this.protocol.privilegesOf(scheme)?.supportFetchAPI !== true) throw new TypeError("Failed to fetch");
    try {
      if (frame.page.session.webRequest.hasBeforeRequestListener()) await checkBeforeRequest(frame.page.session, request, sender);
    } catch (error) {
      throw new TypeError("Failed to fetch", { cause: error });
    }
    signal?.throwIfAborted();
    // The page's requests end with its document: an upload still being read then fails in the handler.
    const requester = signal === undefined ? frame.page.documentSignal : AbortSignal.any([signal, frame.page.documentSignal]);
    const dispatched = this.protocol.dispatch(scheme, { url: request.url, method: request.method, headers, body: request.body }, requester);
    // The page's fetch settles on its own abort at once; the handler may still be running.
    let outcome: SchemeOutcome;
    if (signal === undefined) outcome = await dispatched;
    else {
      const aborted = new Promise<never>((_resolve, reject) => signal.addEventListener("abort", () => reject(signal.reason as unknown), { once: true }));
      aborted.catch(() => undefined);
      outcome = await Promise.race([dispatched, aborted]);
    }
    if ("error" in outcome) {
      if (outcome.error === "ERR_ABORTED") throw signal?.reason as unknown;
      throw new TypeError("Failed to fetch");
    }
    return outcome.response;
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
        keepRecent(this.roleActions, HEADLESS_RECORD_LIMIT);
    }
  }
}
