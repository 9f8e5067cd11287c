import type { HeadlessWebFrameMain } from "./headless-frames";
import type {
  ClientRequestConstructorOptions,
  FromPartitionOptions,
  Net,
  OnBeforeRequestListenerDetails,
  PermissionCheckHandler,
  PermissionRequestHandler,
  PlatformRequestInit,
  ResolvedHost,
  Session,
  SessionEvents,
  SessionModule,
} from "../session";
import { HeadlessCookieJar } from "./headless-cookie-jar";
import { HeadlessEmitter } from "./headless-emitter";
import { HeadlessHostResolver } from "./headless-host-resolver";
import { electronNetFetch, httpFetch, type HttpClientHooks } from "./headless-http-client";
import { HeadlessClientRequest } from "./headless-net-request";
import { HeadlessWebRequest } from "./headless-web-request";

/** Who sends a request, as the request hook is told. */
export type BeforeRequestSender = Pick<OnBeforeRequestListenerDetails, "resourceType" | "webContentsId" | "webContents" | "frame" | "initiatorOrigin">;

/** The session's own requests (`fetch`, `net.request`): no page, resource type "other". */
export const SESSION_REQUEST: BeforeRequestSender = { resourceType: "other" };

/** Runs the session's `onBeforeRequest` hook for one hop; a cancel fails it as the network does. */
export async function checkBeforeRequest(session: HeadlessSession, hop: { url: string; method: string }, sender: BeforeRequestSender): Promise<void> {
  const answer = await session.webRequest.runBeforeRequest({ ...sender, url: hop.url, method: hop.method, referrer: "" });
  if (answer.cancel === true) throw new TypeError("fetch failed", { cause: new Error("net::ERR_BLOCKED_BY_CLIENT") });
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
 * A browser session: a cookie jar, request hooks and two HTTP clients over them: `fetch`, as strict
 * as Electron's `session.fetch`, and the network of the session's pages, redirects hop by hop so
 * that every hop's cookies are kept.
 */
/**
 * A blob a document made an address for. The address resolves, within the session that holds it,
 * while the document that made it is shown and until it is revoked.
 */
export interface HeadlessBlob {
  readonly bytes: Buffer;
  readonly type: string;
  readonly frame: HeadlessWebFrameMain;
  readonly documentGeneration: number;
}

/** The blob an address names in a session, when its document still lives. */
export function resolveHeadlessBlob(session: HeadlessSession, url: string): HeadlessBlob | undefined {
  const key = url.split("#")[0]!;
  const blob = session.blobs.get(key);
  if (blob === undefined) return undefined;
  if (blob.frame.detached || blob.frame.page.isDestroyed() || blob.frame.documentGeneration !== blob.documentGeneration) {
    session.blobs.delete(key);
    return undefined;
  }
  return blob;
}

export class HeadlessSession extends HeadlessEmitter<SessionEvents> implements Session {
  readonly cookies = new HeadlessCookieJar();
  readonly webRequest = new HeadlessWebRequest();
  /** The permission handlers the shell installed (null: Electron's default, which grants). */
  permissionRequestHandler: PermissionRequestHandler | null = null;
  permissionCheckHandler: PermissionCheckHandler | null = null;
  /** The blob addresses documents of this session made (`URL.createObjectURL`), by address without fragment. */
  readonly blobs = new Map<string, HeadlessBlob>();

  constructor(
    /** The partition name ("" for the default session). */
    readonly partition: string,
    /** The options the session was first created with. */
    readonly options: FromPartitionOptions | undefined,
    /** How the session's network resolves host names. */
    readonly resolver: HeadlessHostResolver = new HeadlessHostResolver(),
  ) {
    super();
  }

  resolveHost(host: string): Promise<ResolvedHost> {
    return this.resolver.resolve(host);
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.permissionRequestHandler = handler;
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.permissionCheckHandler = handler;
  }

  /** The device and screen-capture handlers the shell installed (null: Electron's defaults). */
  devicePermissionHandler: Parameters<Session["setDevicePermissionHandler"]>[0] = null;
  displayMediaRequestHandler: Parameters<Session["setDisplayMediaRequestHandler"]>[0] = null;

  setDevicePermissionHandler(handler: Parameters<Session["setDevicePermissionHandler"]>[0]): void {
    this.devicePermissionHandler = handler;
  }

  setDisplayMediaRequestHandler(handler: Parameters<Session["setDisplayMediaRequestHandler"]>[0]): void {
    this.displayMediaRequestHandler = handler;
  }

  /** How often the shell asked to end the connections, erase the stored data and forget authentication. */
  readonly clearedData = { connections: 0, storage: 0, authCache: 0 };

  /** Electron 45 resolves once the network service has closed them; the headless stack pools none. */
  async closeAllConnections(): Promise<void> {
    this.clearedData.connections += 1;
  }

  /** Electron 45 with no options erases every kind of data, cookies included. */
  async clearStorageData(): Promise<void> {
    this.clearedData.storage += 1;
    this.cookies.clear();
  }

  async clearAuthCache(): Promise<void> {
    this.clearedData.authCache += 1;
  }

  get persistent(): boolean {
    return this.partition.startsWith("persist:");
  }

  /**
   * Set by the platform: runs the handler of a custom scheme (default session only) the way the
   * platform's protocol does, or undefined when the scheme has none.
   */
  schemeHandlerOf: (scheme: string) => ((request: Request) => Promise<Response>) | undefined = () => undefined;

  /**
   * The session's request hooks and cookie jar around each hop of a request. `request`, when given,
   * describes who sends it: Electron 45's network service shows every request of the session
   * (a page's own fetches, the session's `fetch`, `net.request`, each redirect hop alike) to the
   * `onBeforeRequest` listener first, and a cancel fails it with net::ERR_BLOCKED_BY_CLIENT.
   */
  private hooksFor(request?: BeforeRequestSender): HttpClientHooks {
    if (request === undefined) return this.hooks;
    return {
      beforeSend: async (hop) => {
        await checkBeforeRequest(this, hop, request);
        return this.hooks.beforeSend!(hop);
      },
      received: this.hooks.received!,
      lookup: this.resolver.lookup,
    };
  }

  private readonly hooks: HttpClientHooks = {
    beforeSend: async (hop) => {
      const sent = new Headers(hop.headers);
      if (hop.credentials === "include") {
        const jar = this.cookies.cookieHeaderFor(hop.url);
        if (jar !== undefined) {
          const own = sent.get("cookie");
          sent.set("cookie", own === null ? jar : `${own}; ${jar}`);
        }
      }
      const hook = await this.webRequest.runBeforeSendHeaders({
        url: hop.url,
        method: hop.method,
        resourceType: "other",
        referrer: "",
        requestHeaders: headerRecord(sent),
      });
      if (hook.cancel) throw new TypeError("fetch failed", { cause: new Error("net::ERR_BLOCKED_BY_CLIENT") });
      return headersFromHook(hook.requestHeaders);
    },
    received: (hop, headers) => {
      if (hop.credentials === "include") this.cookies.storeFromResponse(hop.url, headers.getSetCookie());
    },
    lookup: (hostname, options, callback) => this.resolver.lookup(hostname, options, callback),
  };

  /** `session.fetch` with Electron 45's rules (see `electronNetFetch`); custom schemes reach their handler. */
  async fetch(input: string | Request, init?: PlatformRequestInit): Promise<Response> {
    const scheme = new URL(typeof input === "string" ? input : input.url).protocol.slice(0, -1);
    if (scheme !== "http" && scheme !== "https") {
      const request = new Request(input, init as RequestInit);
      // Electron 45's net.fetch allows any protocol: a custom scheme reaches its registered handler.
      const handler = this.schemeHandlerOf(scheme);
      if (handler === undefined) throw new Error("net::ERR_UNKNOWN_URL_SCHEME");
      return handler(request);
    }
    return electronNetFetch(input, init, this.hooksFor(SESSION_REQUEST));
  }

  /**
   * What the page's own requests get from the browser's network stack: uploads stream, redirects are
   * the page's. `request` names the page's frame for the request hook; without it the caller has
   * run that hook itself (a document load, which checks each hop as a navigation).
   */
  pageNetworkFetch(input: string | Request, init?: PlatformRequestInit, request?: BeforeRequestSender): Promise<Response> {
    return httpFetch(input, init, this.hooksFor(request));
  }
}

/**
 * The sessions of one platform: the default session and one per partition name, kept for its life.
 * Like the desktop's, they can be had only once the platform is ready.
 */
export class HeadlessSessions implements SessionModule {
  private readonly main: HeadlessSession;
  private readonly partitions = new Map<string, HeadlessSession>();

  constructor(
    private readonly isReady: () => boolean,
    schemeHandlerOf: HeadlessSession["schemeHandlerOf"],
    /** Host names resolve alike in every session: one system, one hosts file. */
    readonly resolver = new HeadlessHostResolver(),
  ) {
    this.main = new HeadlessSession("", undefined, resolver);
    this.main.schemeHandlerOf = schemeHandlerOf;
  }

  private assertReady(): void {
    if (!this.isReady()) throw new TypeError("Session can only be received when app is ready");
  }

  get defaultSession(): HeadlessSession {
    this.assertReady();
    return this.main;
  }

  fromPartition(partition: string, options?: FromPartitionOptions): HeadlessSession {
    this.assertReady();
    if (partition === "") return this.main;
    let found = this.partitions.get(partition);
    if (found === undefined) {
      found = new HeadlessSession(partition, options === undefined ? undefined : { ...options }, this.resolver);
      this.partitions.set(partition, found);
    }
    return found;
  }

  /** Every partition session created so far. */
  partitionSessions(): HeadlessSession[] {
    return [...this.partitions.values()];
  }
}

/** Electron 45's `net.fetch` is `session.defaultSession.fetch`: its cookies, its request hooks. */
export class HeadlessNet implements Net {
  constructor(private readonly sessions: HeadlessSessions) {}

  fetch(input: string | Request, init?: PlatformRequestInit): Promise<Response> {
    return this.sessions.defaultSession.fetch(input, init);
  }

  resolveHost(host: string): Promise<ResolvedHost> {
    return this.sessions.defaultSession.resolveHost(host);
  }

  /** Electron 45's `net.request`: the default session's network, each redirect shown (see HeadlessClientRequest). */
  request(options: ClientRequestConstructorOptions | string): HeadlessClientRequest {
    return new HeadlessClientRequest(options, this.sessions.defaultSession);
  }
}
