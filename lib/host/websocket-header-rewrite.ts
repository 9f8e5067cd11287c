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

type RewriteDetails = Pick<OnBeforeSendHeadersListenerDetails, "url" | "requestHeaders" | "webContentsId" | "webContents">;

/**
 * A request of the main window's page to the Host's own host and port, with its headers under
 * lower-case names; undefined for any other request, which passes unchanged.
 */
function mainPageRequestToHost(details: RewriteDetails, options: WebsocketHeaderRewriteOptions): { host: URL; cookie: string; headers: Record<string, string> } | undefined {
  const address = options.hostAddress();
  const cookie = options.hostCookie();
  if (address === undefined || cookie === undefined) return undefined;
  const page = options.mainPage();
  const senderId = details.webContentsId ?? details.webContents?.id;
  if (page === undefined || page.isDestroyed() || senderId === undefined || senderId !== page.id) return undefined;
  const target = new URL(details.url);
  const host = new URL(address);
  if (target.hostname !== host.hostname || effectivePort(target) !== effectivePort(host)) return undefined;
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(details.requestHeaders)) headers[name.toLowerCase()] = value;
  return { host, cookie, headers };
}

/**
 * Decides one plain request: a save of the product page from the Host's own origin carries the
 * Host's cookie. The cookie is never put in the session's cookie jar, which would hand it to every
 * server on 127.0.0.1 whatever its port (cookies ignore ports): only the Host's port gets it, and
 * only for a save the product page asked for (a download request has no origin of its own).
 */
function rewriteHostSaveHeaders(details: RewriteDetails, options: WebsocketHeaderRewriteOptions): BeforeSendResponse {
  const unchanged: BeforeSendResponse = { requestHeaders: details.requestHeaders };
  const request = options.hostSave === undefined ? undefined : mainPageRequestToHost(details, options);
  if (request === undefined || new URL(details.url).protocol !== request.host.protocol) return unchanged;
  if (request.headers.origin !== undefined || options.hostSave?.(details.url) !== true) return unchanged;
  request.headers.cookie = request.cookie;
  return { requestHeaders: request.headers };
}

/**
 * Decides one handshake: the product page's websockets to the Host carry the Host's origin and
 * cookie; one claiming any other origin is cancelled; everything else passes unchanged.
 */
function rewriteWebsocketHeaders(details: RewriteDetails, options: WebsocketHeaderRewriteOptions): BeforeSendResponse {
  const request = mainPageRequestToHost(details, options);
  if (request === undefined) return { requestHeaders: details.requestHeaders };
  const { headers } = request;
  if (headers.origin !== APPLICATION_ORIGIN) return { cancel: true };
  headers.origin = request.host.origin;
  headers.cookie = request.cookie;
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
