import { warn } from "../core/log";
import type { BeforeSendResponse, OnBeforeSendHeadersListenerDetails, Session, WebContents } from "../platform";
import { APPLICATION_ORIGIN } from "./forward-web-request";

/** The websocket handshakes the rewrite watches: the default session's, to loopback, any port. */
export const WEBSOCKET_REWRITE_URLS: readonly string[] = Object.freeze(["ws://127.0.0.1:*/*"]);

export interface WebsocketHeaderRewriteOptions {
  /** The main window's page, absent while there is none. */
  mainPage: () => WebContents | undefined;
  hostAddress: () => string | undefined;
  hostCookie: () => string | undefined;
}

const DEFAULT_PORTS: Readonly<Record<string, string>> = { "http:": "80", "ws:": "80", "https:": "443", "wss:": "443" };

function effectivePort(url: URL): string {
  return url.port || DEFAULT_PORTS[url.protocol] || "";
}

/**
 * Decides one handshake: the product page's websockets to the Host carry the Host's origin and
 * cookie; one claiming any other origin is cancelled; everything else passes unchanged.
 */
export function rewriteWebsocketHeaders(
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
    session.webRequest.onBeforeSendHeaders({ urls: [...WEBSOCKET_REWRITE_URLS] }, (details, callback) => {
      let answer: BeforeSendResponse;
      try {
        answer = rewriteWebsocketHeaders(details, options);
      } catch (error) {
        // A handshake that cannot be judged must not reach the Host unchecked, nor hang.
        warn("desktop websocket: cancelled a handshake that could not be checked", error);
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
