import type { WebFrameMain } from "./frames";
import type { WebContents } from "./windows";

/** `fetch` options as the platform's HTTP clients accept them: streamed uploads need `duplex: "half"`. */
export type PlatformRequestInit = RequestInit & { duplex?: "half" };

/** A standard fetch: redirects "manual" or "error", `signal` cancels, bodies stream both ways. */
export type PlatformFetch = (input: string | Request, init?: PlatformRequestInit) => Promise<Response>;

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

export interface OnBeforeSendHeadersListenerDetails {
  id: number;
  url: string;
  method: string;
  webContentsId?: number;
  webContents?: WebContents;
  frame?: WebFrameMain | null;
  resourceType: ResourceType;
  referrer: string;
  timestamp: number;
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

/**
 * Request hooks of a session. Each event keeps one listener: a second registration replaces the
 * first and `null` removes it.
 */
export interface WebRequest {
  onBeforeSendHeaders(filter: WebRequestFilter, listener: BeforeSendHeadersListener | null): void;
  onBeforeSendHeaders(listener: BeforeSendHeadersListener | null): void;
}

/** A browser session: cookies, request hooks and its own HTTP client. */
export interface Session {
  readonly cookies: Cookies;
  readonly webRequest: WebRequest;
  /** The session's HTTP client: carries and stores the session's cookies. */
  fetch(input: string | Request, init?: PlatformRequestInit): Promise<Response>;
}

export interface FromPartitionOptions {
  cache: boolean;
}

/** Session lookup (Electron's `session` module). */
export interface SessionModule {
  readonly defaultSession: Session;
  /**
   * The session of a storage partition. Without the "persist:" prefix it lives in memory; the same
   * name gives the same session for the life of the process, and options apply only when it is made.
   */
  fromPartition(partition: string, options?: FromPartitionOptions): Session;
}

/** The shell's own HTTP client, outside every browser session (Electron's `net`). */
export interface Net {
  fetch(input: string | Request, init?: PlatformRequestInit): Promise<Response>;
}
