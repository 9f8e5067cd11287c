import { warn } from "../core/log";
import type { BeforeSendResponse, OnBeforeSendHeadersListenerDetails, Session, WebContents } from "../platform";
import { APPLICATION_ORIGIN } from "./forward-web-request";

/** The websocket handshakes the rewrite watches: the default session's, to loopback, any port. */
const WEBSOCKET_REWRITE_URLS: readonly string[] = Object.freeze(["ws://127.0.0.1:*/*"]);

/**
 * Everything the rewrite watches: the websocket handshakes and the plain requests to loopback, for
 * the saves of files the Host serves.
 */
const HOST_REWRITE_URLS: readonly string[] = Object.freeze([...WEBSOCKET_REWRITE_URLS, "http://127.0.0.1:*/*"]);

export interface WebsocketHeaderRewriteOptions {
  /** The main window's page, absent while there is none. */
  mainPage: () => WebContents | undefined;
  hostAddress: () => string | undefined;
  hostCookie: () => string | undefined;
  /** Whether a save of the product page is under way for this address (its fragment aside). */
  hostSave?: (url: string) => boolean;
}

const DEFAULT_PORTS: Readonly<Record<string, string>> = { "http:": "80", "ws:": "80", "https:": "443", "wss:": "443" };

function effectivePort(url: URL): string {
  return url.port || DEFAULT_PORTS[url.protocol] || "";
}

/**
 * Decides one plain request: a save of the product page from the Host's own origin carries the
 * Host's cookie. The cookie is never put in the session's cookie jar, which would hand it to every
 * server on 127.0.0.1 whatever its port (cookies ignore ports): only the Host's port gets it, and
 * only for a save the product page asked for (a download request has no origin of its own).
 */
function rewriteHostSaveHeaders(
  details: Pick<OnBeforeSendHeadersListenerDetails, "url" | "requestHeaders" | "webContentsId" | "webContents">,
  options: WebsocketHeaderRewriteOptions,
): BeforeSendResponse {
  const unchanged: BeforeSendResponse = { requestHeaders: details.requestHeaders };
  const address = options.hostAddress();
  const cookie = options.hostCookie();
  if (address === undefined || cookie === undefined || options.hostSave === undefined) return unchanged;
  const page = options.mainPage();
  const senderId = details.webContentsId ?? details.webContents?.id;
  if (page === undefined || page.isDestroyed() || senderId === undefined || senderId !== page.id) return unchanged;
  const target = new URL(details.url);
  const host = new URL(address);
  if (target.protocol !== host.protocol || target.hostname !== host.hostname || effectivePort(target) !== effectivePort(host)) return unchanged;
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(details.requestHeaders)) headers[name.toLowerCase()] = value;
  if (headers.origin !== undefined || !options.hostSave(details.url)) return unchanged;
  headers.cookie = cookie;
  return { requestHeaders: headers };
}

/**
 * Decides one handshake: the product page's websockets to the Host carry the Host's origin and
 * cookie; one claiming any other origin is cancelled; everything else passes unchanged.
 */
function rewriteWebsocketHeaders(
  details: Pick<OnBeforeSendHeadersListenerDetails, "url" | "requestHeaders" | "webContentsId" | "webContents">,
  options: WebsocketHeaderRewriteOptions,
): BeforeSendResponse {
  const unchanged: BeforeSendResponse = { requestHeaders: details.requestHeaders };
  const address = options.hostAddress();
  const cookie = options.hostCookie();
  if (address === undefined || cookie === undefined) return unchanged;

  const page = options.mainPage();
  const senderId = details.webContentsId ?? details.webContents?.id;
  if (page === undefined || page.isDestroyed() || senderId === undefined || senderId !== page.id) return unchanged;

  const target = new URL(details.url);
  const host = new URL(address);
  if (target.hostname !== host.hostname || effectivePort(target) !== effectivePort(host)) return unchanged;

  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(details.requestHeaders)) headers[name.toLowerCase()] = value;
  if (headers.origin !== APPLICATION_ORIGIN) return { cancel: true };

  headers.origin = host.origin;
  headers.cookie = cookie;
  headers["sec-fetch-site"] = "same-origin";
  return { requestHeaders: headers };
}

/**
 * Installs the rewrite on the default session. The session keeps one listener per event, so this
 * owns `onBeforeSendHeaders` there; `dispose` removes it.
 */
export class DesktopWebsocketHeaderRewrite {
  private disposed = false;

  constructor(
    private readonly session: Pick<Session, "webRequest">,
    options: WebsocketHeaderRewriteOptions,
  ) {
    session.webRequest.onBeforeSendHeaders({ urls: [...HOST_REWRITE_URLS] }, (details, callback) => {
      const websocket = details.url.startsWith("ws:");
      let answer: BeforeSendResponse;
      try {
        answer = websocket ? rewriteWebsocketHeaders(details, options) : rewriteHostSaveHeaders(details, options);
      } catch (error) {
        // A request that cannot be judged must not reach the Host unchecked, nor hang.
        warn(websocket ? "desktop websocket: cancelled a handshake that could not be checked" : "desktop file save: cancelled a request that could not be checked", error);
        answer = { cancel: true };
      }
      callback(answer);
    });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.session.webRequest.onBeforeSendHeaders(null);
  }
}
