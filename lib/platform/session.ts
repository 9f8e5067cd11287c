import type { SaveDialogOptions } from "./dialogs";
import type { PlatformEmitter, PlatformEvent } from "./events";
import type { WebFrameMain } from "./frames";
import type { WebContents } from "./windows";

/** `fetch` options as the platform's HTTP clients accept them: streamed uploads need `duplex: "half"`. */
export type PlatformRequestInit = RequestInit & { duplex?: "half" };

export interface Cookie {
  name: string;
  value: string;
  domain?: string;
  hostOnly?: boolean;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  session?: boolean;
  expirationDate?: number;
  sameSite: "unspecified" | "no_restriction" | "lax" | "strict";
}

export interface CookiesGetFilter {
  url?: string;
  name?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  session?: boolean;
  httpOnly?: boolean;
}

export interface CookiesSetDetails {
  url: string;
  name?: string;
  value?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  expirationDate?: number;
  sameSite?: "unspecified" | "no_restriction" | "lax" | "strict";
}

/** A session's cookie store. */
export interface Cookies {
  get(filter: CookiesGetFilter): Promise<Cookie[]>;
  set(details: CookiesSetDetails): Promise<void>;
  remove(url: string, name: string): Promise<void>;
}

export type ResourceType =
  | "mainFrame" | "subFrame" | "stylesheet" | "script" | "image" | "font" | "object" | "xhr" | "ping"
  | "cspReport" | "media" | "webSocket" | "other";

export interface WebRequestFilter {
  /** Match patterns such as "ws://127.0.0.1:*\/*". */
  urls: string[];
}

/** What a request hook is told of a request about to send its headers: the request, and those headers. */
export interface OnBeforeSendHeadersListenerDetails extends OnBeforeRequestListenerDetails {
  requestHeaders: Record<string, string>;
}

export interface BeforeSendResponse {
  cancel?: boolean;
  /** When given, replaces every request header. */
  requestHeaders?: Record<string, string | string[]>;
}

export type BeforeSendHeadersListener = (
  details: OnBeforeSendHeadersListenerDetails,
  callback: (beforeSendResponse: BeforeSendResponse) => void,
) => void;

export interface OnBeforeRequestListenerDetails {
  id: number;
  url: string;
  method: string;
  webContentsId?: number;
  webContents?: WebContents;
  frame?: WebFrameMain | null;
  /** The origin that issued the request ("null" for an opaque one); absent for requests the browser made itself. */
  initiatorOrigin?: string;
  resourceType: ResourceType;
  referrer: string;
  timestamp: number;
}

export interface BeforeRequestResponse {
  cancel?: boolean;
  redirectURL?: string;
}

export type BeforeRequestListener = (details: OnBeforeRequestListenerDetails, callback: (response: BeforeRequestResponse) => void) => void;

/**
 * Request hooks of a session. Each event keeps one listener: a second registration replaces the
 * first and `null` removes it.
 */
export interface WebRequest {
  onBeforeSendHeaders(filter: WebRequestFilter, listener: BeforeSendHeadersListener | null): void;
  onBeforeSendHeaders(listener: BeforeSendHeadersListener | null): void;
  /** Every request of the session (documents, subresources, the session's own fetches) before it is sent. */
  onBeforeRequest(filter: WebRequestFilter, listener: BeforeRequestListener | null): void;
  onBeforeRequest(listener: BeforeRequestListener | null): void;
}

export interface PermissionRequest {
  /** The requesting frame's own URL, also for a frame nested in a foreign one. */
  requestingUrl: string;
  isMainFrame: boolean;
  /** Media requests: the devices asked for. */
  mediaTypes?: Array<"video" | "audio">;
  /** Media requests: the requesting frame's origin. */
  securityOrigin?: string;
}

/**
 * What a check carries. A frame's document check: its own URL and the main frame's origin as the
 * embedder. A media check is asked for the page: the main frame's URL, `isMainFrame` true, the asking
 * frame only as `securityOrigin`, no embedder. A check without a page: the embedder alone.
 */
export interface PermissionCheckHandlerHandlerDetails {
  isMainFrame: boolean;
  requestingUrl?: string;
  securityOrigin?: string;
  embeddingOrigin?: string;
  mediaType?: "video" | "audio" | "unknown";
}

/** Answers a page's request for a permission ("media", "notifications", …) through the callback. */
export type PermissionRequestHandler = (
  webContents: WebContents,
  permission: string,
  callback: (permissionGranted: boolean) => void,
  details: PermissionRequest,
) => void;

/** Answers at once whether a permission is held; `webContents` is null for checks without a page. */
export type PermissionCheckHandler = (
  webContents: WebContents | null,
  permission: string,
  requestingOrigin: string,
  details: PermissionCheckHandlerHandlerDetails,
) => boolean;

export type DownloadState = "progressing" | "completed" | "cancelled" | "interrupted";

export interface DownloadItemEvents {
  updated: (event: PlatformEvent, state: "progressing" | "interrupted") => void;
  done: (event: PlatformEvent, state: "completed" | "cancelled" | "interrupted") => void;
}

/** A download of a session (Electron's `DownloadItem`). */
export interface DownloadItem extends PlatformEmitter<DownloadItemEvents> {
  getURL(): string;
  /** Every address of the download, the one asked for first. */
  getURLChain(): string[];
  getFilename(): string;
  getMimeType(): string;
  getState(): DownloadState;
  getReceivedBytes(): number;
  getTotalBytes(): number;
  getSavePath(): string;
  /** Saves to the path without asking; only during "will-download". */
  setSavePath(path: string): void;
  /** Without a save path, the user is asked with a save dialog using these options. */
  setSaveDialogOptions(options: SaveDialogOptions): void;
  cancel(): void;
}

export interface SessionEvents {
  /** A download starts; `preventDefault()` cancels it. */
  "will-download": (event: PlatformEvent, item: DownloadItem, webContents: WebContents) => void;
}

/** A browser session: cookies, request hooks and its own HTTP client. */
export interface Session extends PlatformEmitter<SessionEvents> {
  readonly cookies: Cookies;
  readonly webRequest: WebRequest;
  /** The session's HTTP client: carries and stores the session's cookies. */
  fetch(input: string | Request, init?: PlatformRequestInit): Promise<Response>;
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
  /** Whether a page may use a device it was granted before (HID, serial, USB). */
  setDevicePermissionHandler(handler: ((details: DevicePermissionHandlerHandlerDetails) => boolean) | null): void;
  /**
   * Screen and window capture (`getDisplayMedia`). The platform's callback also takes the sources
   * to share; the shell only ever answers null, no source.
   */
  setDisplayMediaRequestHandler(handler: ((request: DisplayMediaRequestHandlerHandlerRequest, callback: (streams: null) => void) => void) | null): void;
  /** Ends every open connection of the session (idle and in use). */
  closeAllConnections(): Promise<void>;
  /** Erases the session's stored data: cookies, storage, caches of pages. */
  clearStorageData(): Promise<void>;
  /** Forgets the HTTP authentication answers the session remembered. */
  clearAuthCache(): Promise<void>;
  /**
   * The addresses the session's own network would connect to for a host name (the system's
   * resolver, its hosts file included); a name that cannot be resolved rejects with a `net::` error.
   */
  resolveHost(host: string): Promise<ResolvedHost>;
}

export interface ResolvedEndpoint {
  address: string;
  family: "ipv4" | "ipv6" | "unspec";
}

export interface ResolvedHost {
  endpoints: ResolvedEndpoint[];
}

export interface DevicePermissionHandlerHandlerDetails {
  deviceType: "hid" | "serial" | "usb";
  origin: string;
}

export interface DisplayMediaRequestHandlerHandlerRequest {
  frame: WebFrameMain | null;
  securityOrigin: string;
  videoRequested: boolean;
  audioRequested: boolean;
}


export interface FromPartitionOptions {
  cache: boolean;
}

/** Session lookup (Electron's `session` module); sessions can be had only once the platform is ready. */
export interface SessionModule {
  readonly defaultSession: Session;
  /**
   * The session of a storage partition. Without the "persist:" prefix it lives in memory; the same
   * name gives the same session for the life of the process, and options apply only when it is made.
   */
  fromPartition(partition: string, options?: FromPartitionOptions): Session;
}

/** Options of `net.request`: the members the shell sets. */
export interface ClientRequestConstructorOptions {
  url: string;
  method?: string;
  headers?: Record<string, string | string[]>;
  /** "manual": every 3xx is shown on "redirect", where `followRedirect()` must be called at once or the request fails. */
  redirect?: "follow" | "error" | "manual";
  /** "omit" keeps the session's cookie jar out; without it cookies are sent only with `useSessionCookies`. */
  credentials?: "include" | "omit" | "same-origin";
  useSessionCookies?: boolean;
  referrerPolicy?: "" | "no-referrer" | "no-referrer-when-downgrade" | "origin" | "origin-when-cross-origin" | "unsafe-url" | "same-origin" | "strict-origin" | "strict-origin-when-cross-origin";
  cache?: "default" | "no-store" | "reload" | "no-cache" | "force-cache" | "only-if-cached";
}

export interface IncomingMessageEvents {
  data: (chunk: Buffer) => void;
  end: () => void;
  error: (error: Error) => void;
  aborted: () => void;
}

/** The response of a `net.request` (Electron's `IncomingMessage`): a readable body stream. */
export interface IncomingMessage extends PlatformEmitter<IncomingMessageEvents> {
  readonly statusCode: number;
  readonly statusMessage: string;
  /** Lower-case names; "set-cookie" keeps its values apart. */
  readonly headers: Record<string, string | string[]>;
}

export interface ClientRequestEvents {
  response: (response: IncomingMessage) => void;
  /** A 3xx arrived (the address already resolved against the request's). */
  redirect: (statusCode: number, method: string, redirectUrl: string, responseHeaders: Record<string, string[]>) => void;
  error: (error: Error) => void;
  abort: () => void;
  close: () => void;
}

/** A request of the shell's own HTTP client (Electron's `ClientRequest`); nothing is sent before `end()`. */
export interface ClientRequest extends PlatformEmitter<ClientRequestEvents> {
  setHeader(name: string, value: string): void;
  end(): void;
  /** Only inside a "redirect" listener of a "manual" request. */
  followRedirect(): void;
  /** Stops the request and releases its response. */
  abort(): void;
}

/** The shell's own HTTP client, outside every browser session (Electron's `net`). */
export interface Net {
  fetch(input: string | Request, init?: PlatformRequestInit): Promise<Response>;
  /** A request whose redirects can be seen one by one (the default session's network stack). */
  request(options: ClientRequestConstructorOptions | string): ClientRequest;
  /** The default session's `resolveHost`. */
  resolveHost(host: string): Promise<ResolvedHost>;
}
