import type {
  FromPartitionOptions,
  Net,
  PermissionCheckHandler,
  PermissionRequestHandler,
  PlatformRequestInit,
  Session,
  SessionEvents,
  SessionModule,
} from "../session";
import { HeadlessCookieJar } from "./headless-cookie-jar";
import { HeadlessEmitter } from "./headless-emitter";
import { HeadlessWebRequest } from "./headless-web-request";

const MAX_REDIRECTS = 20;

function isRedirect(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

function headerRecord(headers: Headers): Record<string, string> {
  const record: Record<string, string> = {};
  headers.forEach((value, name) => {
    record[name] = value;
  });
  return record;
}

function headersFromHook(requestHeaders: Record<string, string | string[]>): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(requestHeaders)) {
    for (const item of Array.isArray(value) ? value : [value]) headers.append(name, item);
  }
  return headers;
}

/**
 * A browser session: a cookie jar, request hooks and an HTTP client. The client is the real fetch of
 * Node (undici) on the network, with the session's cookies when a request asks for credentials
 * ("include"), redirects handled hop by hop so that every hop's cookies are kept.
 */
export class HeadlessSession extends HeadlessEmitter<SessionEvents> implements Session {
  readonly cookies = new HeadlessCookieJar();
  readonly webRequest = new HeadlessWebRequest();
  /** The permission handlers the shell installed (null: Electron's default, which grants). */
  permissionRequestHandler: PermissionRequestHandler | null = null;
  permissionCheckHandler: PermissionCheckHandler | null = null;

  constructor(
    /** The partition name ("" for the default session). */
    readonly partition: string,
    /** The options the session was first created with. */
    readonly options: FromPartitionOptions | undefined,
  ) {
    super();
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.permissionRequestHandler = handler;
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.permissionCheckHandler = handler;
  }

  get persistent(): boolean {
    return this.partition.startsWith("persist:");
  }

  /** Set by the platform: answers requests of custom schemes that have a handler (default session only). */
  schemeHandlerOf: (scheme: string) => ((request: Request) => Response | Promise<Response>) | undefined = () => undefined;

  async fetch(input: string | Request, init?: PlatformRequestInit): Promise<Response> {
    const request = new Request(input, init as RequestInit);
    const scheme = new URL(request.url).protocol.slice(0, -1);
    if (scheme !== "http" && scheme !== "https") {
      // Like Electron's fetch, custom schemes reach their registered handler.
      const handler = this.schemeHandlerOf(scheme);
      if (handler === undefined) throw new TypeError("fetch failed", { cause: new Error(`net::ERR_UNKNOWN_URL_SCHEME (${scheme})`) });
      return handler(request);
    }
    const withCookies = request.credentials === "include";
    const redirect = request.redirect;
    let url = request.url;
    let method = request.method;
    let body: ReadableStream<Uint8Array> | null = request.body;
    let headers = new Headers(request.headers);
    for (let hop = 0; ; hop += 1) {
      const sent = new Headers(headers);
      if (withCookies) {
        const jar = this.cookies.cookieHeaderFor(url);
        if (jar !== undefined) {
          const own = sent.get("cookie");
          sent.set("cookie", own === null ? jar : `${own}; ${jar}`);
        }
      }
      const hook = await this.webRequest.runBeforeSendHeaders({
        url,
        method,
        resourceType: "other",
        referrer: "",
        requestHeaders: headerRecord(sent),
      });
      if (hook.cancel) throw new TypeError("fetch failed", { cause: new Error("net::ERR_BLOCKED_BY_CLIENT") });
      const response = await fetch(url, {
        method,
        headers: headersFromHook(hook.requestHeaders),
        body,
        redirect: "manual",
        signal: request.signal,
        ...(body === null ? {} : { duplex: "half" }),
      } as RequestInit);
      if (withCookies) this.cookies.storeFromResponse(url, response.headers.getSetCookie());
      const location = response.headers.get("location");
      if (!isRedirect(response.status) || location === null || redirect === "manual") return response;
      if (redirect === "error") {
        await response.body?.cancel();
        throw new TypeError("fetch failed", { cause: new Error("unexpected redirect") });
      }
      if (hop >= MAX_REDIRECTS) {
        await response.body?.cancel();
        throw new TypeError("fetch failed", { cause: new Error("redirect count exceeded") });
      }
      await response.body?.cancel();
      const next = new URL(location, url).toString();
      if (response.status === 303 || ((response.status === 301 || response.status === 302) && method === "POST")) {
        if (method !== "HEAD") method = "GET";
        body = null;
        headers = new Headers(headers);
        for (const name of ["content-type", "content-length", "content-encoding", "content-language", "content-location"]) headers.delete(name);
      } else if (body !== null) {
        // A streamed body has been consumed by the first hop and cannot be sent again.
        throw new TypeError("fetch failed", { cause: new Error("cannot follow a redirect with a streamed body") });
      }
      url = next;
    }
  }
}

/** The sessions of one platform: the default session and one per partition name, kept for its life. */
export class HeadlessSessions implements SessionModule {
  readonly defaultSession = new HeadlessSession("", undefined);
  private readonly partitions = new Map<string, HeadlessSession>();

  fromPartition(partition: string, options?: FromPartitionOptions): HeadlessSession {
    if (partition === "") return this.defaultSession;
    let found = this.partitions.get(partition);
    if (found === undefined) {
      found = new HeadlessSession(partition, options === undefined ? undefined : { ...options });
      this.partitions.set(partition, found);
    }
    return found;
  }

  /** Every partition session created so far. */
  partitionSessions(): HeadlessSession[] {
    return [...this.partitions.values()];
  }
}

/** The shell's own HTTP client: the default session's network stack, cookies only when asked. */
export class HeadlessNet implements Net {
  constructor(private readonly sessions: HeadlessSessions) {}

  fetch(input: string | Request, init?: PlatformRequestInit): Promise<Response> {
    return this.sessions.defaultSession.fetch(input, init);
  }
}
