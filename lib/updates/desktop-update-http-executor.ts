import type { OutgoingHttpHeaders, RequestOptions } from "node:http";
// The executor's own module rather than the package's index, which also loads its XML parser and the
// rest of the updater's runtime at start-up.
import { CancellationToken } from "builder-util-runtime/out/CancellationToken";
import { configureRequestOptions, configureRequestUrl, HttpExecutor, type DownloadCallOptions, type DownloadOptions } from "builder-util-runtime/out/httpExecutor";
import { backgroundTimers, type BackgroundTimers } from "../core/background-timers";
import type { UpdaterClientRequest, UpdaterIncomingMessage, UpdaterRequestOptions } from "../platform/updater";
import { assertIdleTimeout } from "./desktop-update-http-idle-timeout";

// The updater's HTTP transport. Every request (feed checks, full downloads, block maps) gets an
// inactivity deadline: the updater's own timeout hangs on a socket event that Electron's net never
// emits, so without this a stalled connection would hold a check or a download for ever. A download
// that keeps receiving data is never cut off, however long it takes.

export const UPDATE_CONNECTION_TIMED_OUT = "Desktop update connection timed out";

/** Sends one request hop; 3xx answers arrive on "redirect" (Electron's net with "manual" redirects). */
export type DesktopUpdateTransport = (options: UpdaterRequestOptions) => UpdaterClientRequest;

/** A proxy's sign-in request, passed on to the updater's own "login" notification. */
export type DesktopUpdateLogin = (authInfo: unknown, callback: (username?: string, password?: string) => void) => void;

function timedOut(): Error {
  return Object.assign(new Error(UPDATE_CONNECTION_TIMED_OUT), { code: "ETIMEDOUT" });
}

function headerRecord(headers: OutgoingHttpHeaders | undefined): { headers: Record<string, string>; host: string | undefined } {
  const record: Record<string, string> = {};
  let host: string | undefined;
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (value === undefined) continue;
    const text = Array.isArray(value) ? value.join(", ") : String(value);
    // Electron's net refuses a Host header; the updater uses one to name the host to connect to.
    if (name.toLowerCase() === "host") host = text;
    else record[name] = text;
  }
  return { headers: record, host };
}

/** The address of a request in the updater's Node-style options. */
function updaterRequestOptions(options: RequestOptions): UpdaterRequestOptions {
  const { headers, host } = headerRecord(options.headers as OutgoingHttpHeaders | undefined);
  const protocol = options.protocol ?? "https:";
  const authority = host ?? `${options.hostname ?? "localhost"}${options.port === undefined || options.port === null || options.port === "" ? "" : `:${String(options.port)}`}`;
  return { url: `${protocol}//${authority}${options.path ?? "/"}`, method: (options.method ?? "GET").toUpperCase(), headers, redirect: "manual" };
}

/** The inactivity watch of one request. */
class RequestWatch {
  private timer: unknown;
  private armed = false;
  private done = false;
  private response: UpdaterIncomingMessage | undefined;
  /** When data last arrived; a chunk only moves this, the one timer looks at it when it fires. */
  private lastActivity = performance.now();
  private readonly restart = (): void => {
    this.lastActivity = performance.now();
  };
  private readonly finish = (): void => this.stop(false);
  reject: ((error: Error) => void) | undefined;

  constructor(
    private readonly request: UpdaterClientRequest,
    private readonly idleMs: number,
    private readonly timers: BackgroundTimers,
    private readonly forget: (watch: RequestWatch) => void,
  ) {
    request.on("error", this.finish);
    request.on("abort", this.finish);
    this.arm();
  }

  get active(): boolean {
    return !this.done;
  }

  watchResponse(response: UpdaterIncomingMessage): void {
    if (this.done) return;
    this.response = response;
    response.on("data", this.restart);
    response.on("end", this.finish);
    response.on("error", this.finish);
    response.on("aborted", this.finish);
    this.arm();
  }

  /** Ends the watch; after a failure of the whole operation the request is released as well. */
  stop(release: boolean): void {
    if (this.done) return;
    this.done = true;
    this.disarm();
    this.request.removeListener("error", this.finish);
    this.request.removeListener("abort", this.finish);
    const response = this.response;
    if (response !== undefined) {
      response.removeListener("data", this.restart);
      response.removeListener("end", this.finish);
      response.removeListener("error", this.finish);
      response.removeListener("aborted", this.finish);
    }
    this.forget(this);
    if (release) this.abortQuietly();
  }

  private arm(): void {
    if (this.done) return;
    this.lastActivity = performance.now();
    this.schedule(this.idleMs);
  }

  private schedule(ms: number): void {
    this.disarm();
    this.armed = true;
    this.timer = this.timers.setTimeout(() => {
      this.armed = false;
      if (this.done) return;
      const quiet = performance.now() - this.lastActivity;
      // Data arrived since the timer was set: wait out the rest of the limit from the last chunk.
      if (quiet < this.idleMs) this.schedule(Math.max(1, Math.ceil(this.idleMs - quiet)));
      else this.fire();
    }, ms);
  }

  private disarm(): void {
    if (!this.armed) return;
    this.armed = false;
    this.timers.clearTimeout(this.timer);
  }

  private fire(): void {
    if (this.done) return;
    const reject = this.reject;
    this.stop(false);
    // Every listener goes first, so the abort that follows cannot report anything else.
    this.request.removeAllListeners();
    this.response?.removeAllListeners();
    reject?.(timedOut());
    this.abortQuietly();
  }

  private abortQuietly(): void {
    // A late network error of the abandoned request must not become an unhandled "error".
    this.request.on("error", () => undefined);
    try {
      this.request.abort();
    } catch {
      // Already finished.
    }
  }
}

export class DesktopUpdateHttpExecutor extends HttpExecutor<UpdaterClientRequest> {
  private readonly watches = new Set<RequestWatch>();
  private readonly byRequest = new WeakMap<UpdaterClientRequest, RequestWatch>();
  /** The watches of the operation (one download or API call with its redirects) being started. */
  private opening: Set<RequestWatch> | undefined;
  private readonly operations = new WeakMap<object, Set<RequestWatch>>();

  constructor(
    readonly idleTimeoutMs: number,
    private readonly transport: DesktopUpdateTransport,
    private readonly login?: DesktopUpdateLogin,
    private readonly timers: BackgroundTimers = backgroundTimers,
  ) {
    super();
    assertIdleTimeout(idleTimeoutMs);
  }

  /** Requests whose inactivity watch is still running. */
  get activeRequests(): number {
    return this.watches.size;
  }

  /** Downloads `url` into `destination` (checked against the options' digest on the way). */
  download(url: URL, destination: string, options: DownloadOptions): Promise<string> {
    return options.cancellationToken.createPromise<string>((resolve, reject, onCancel) => {
      const requestOptions: RequestOptions = { headers: options.headers ?? undefined };
      configureRequestUrl(url, requestOptions);
      configureRequestOptions(requestOptions);
      this.doDownload(
        requestOptions,
        {
          destination,
          options,
          onCancel,
          callback: (error) => (error === null || error === undefined ? resolve(destination) : reject(error)),
          responseHandler: null,
        },
        0,
      );
    });
  }

  createRequest(options: RequestOptions, callback: (response: UpdaterIncomingMessage) => void): UpdaterClientRequest {
    const request = this.transport(updaterRequestOptions(options));
    const watch = new RequestWatch(request, this.idleTimeoutMs, this.timers, (done) => this.watches.delete(done));
    this.watches.add(watch);
    this.byRequest.set(request, watch);
    this.opening?.add(watch);
    request.on("response", (response: UpdaterIncomingMessage) => {
      watch.watchResponse(response);
      callback(response);
    });
    const login = this.login;
    if (login !== undefined) request.on("login", (authInfo: unknown, answer: (username?: string, password?: string) => void) => login(authInfo, answer));
    return request;
  }

  override addErrorAndTimeoutHandlers(request: UpdaterClientRequest, reject: (error: Error) => void, _timeout?: number): void {
    // The transport's own handling stays, with its timeout at the idle limit.
    super.addErrorAndTimeoutHandlers(request, reject, this.idleTimeoutMs);
    const watch = this.byRequest.get(request);
    if (watch !== undefined) watch.reject = reject;
  }

  /**
   * Electron's net shows each redirect instead of following it: the request is given up and the
   * updater sends a new one to the target, at most `maxRedirects` times, only to http(s).
   */
  protected override addRedirectHandlers(
    request: UpdaterClientRequest,
    options: RequestOptions,
    reject: (error: Error) => void,
    redirectCount: number,
    handler: (options: RequestOptions) => void,
  ): void {
    request.on("redirect", (_statusCode: number, _method: string, redirectUrl: string) => {
      request.abort();
      if (redirectCount >= this.maxRedirects) {
        reject(this.createMaxRedirectError());
        return;
      }
      try {
        const next = HttpExecutor.prepareRedirectUrlOptions(redirectUrl, options);
        if (next.protocol !== "http:" && next.protocol !== "https:") throw new Error(`Cannot follow the redirect to the "${next.protocol ?? ""}" protocol`);
        handler(next);
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  override doApiRequest(
    options: RequestOptions,
    cancellationToken: Parameters<HttpExecutor<UpdaterClientRequest>["doApiRequest"]>[1],
    requestProcessor: (request: UpdaterClientRequest, reject: (error: Error) => void) => void,
    redirectCount = 0,
  ): Promise<string> {
    const operation = new Set<RequestWatch>();
    const previous = this.opening;
    this.opening = operation;
    // Each redirect hop is a call nested in the one before, pending until the last hop settles, and
    // each call listens for cancellation on the token it is given: on one shared token a redirect
    // loop would pile up a listener per hop. A hop listens on a token of its own, cancelled with
    // the one before it and released when the hop settles.
    const token = redirectCount > 0 ? new CancellationToken(cancellationToken) : cancellationToken;
    const release = (): void => {
      if (token !== cancellationToken) token.dispose();
    };
    let result: Promise<string>;
    try {
      result = super.doApiRequest(options, token, requestProcessor, redirectCount);
    } catch (error) {
      release();
      throw error;
    } finally {
      this.opening = previous;
    }
    // Some answers (a 404) settle the call without reading the body: the watch ends with the call.
    return result.then(
      (value) => {
        release();
        this.settle(operation, false);
        return value;
      },
      (error: unknown) => {
        release();
        this.settle(operation, true);
        throw error;
      },
    );
  }

  protected override doDownload(requestOptions: RequestOptions, options: DownloadCallOptions, redirectCount: number): void {
    let operation = this.operations.get(options);
    let call = options;
    if (operation === undefined) {
      const watches = new Set<RequestWatch>();
      const settle = options.callback;
      call = {
        ...options,
        callback: (error: Error | null) => {
          this.settle(watches, error !== null && error !== undefined);
          settle(error);
        },
      };
      this.operations.set(call, watches);
      operation = watches;
    }
    const previous = this.opening;
    this.opening = operation;
    try {
      super.doDownload(requestOptions, call, redirectCount);
    } finally {
      this.opening = previous;
    }
  }

  private settle(operation: Set<RequestWatch>, failed: boolean): void {
    for (const watch of operation) if (watch.active) watch.stop(failed);
    operation.clear();
  }
}
