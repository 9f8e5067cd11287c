import { STATUS_CODES, request as httpRequest, type RequestOptions } from "node:http";
import type * as Https from "node:https";
import { rawHeadersOf, sendHttpExchange, type HttpExchangeBody } from "../../core/http-exchange";
import type { PlatformRequestInit } from "../session";
import type { ConnectionLookup } from "./headless-host-resolver";

/** Node's TLS client: required at the first https request (an update or policy check), not at start. */
function loadHttps(): typeof Https {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require("node:https") as typeof Https;
}

/**
 * The headless platform's network stack, on `node:http` and `node:https`, in two forms. `httpFetch`
 * is what a page's own requests get from Chromium: a streamed body sent as it is read and never
 * held, redirects hop by hop. `electronNetFetch` is `net.fetch`/`session.fetch` exactly as strict
 * as Electron 45 makes them (see its comment).
 */

const MAX_REDIRECTS = 20;
const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
/** Headers describing a request body, dropped when a redirect turns the request into a GET. */
const REQUEST_BODY_HEADERS = ["content-type", "content-length", "content-encoding", "content-language", "content-location"];
/** Credentials that never follow a redirect to another origin. */
const CROSS_ORIGIN_DROPPED_HEADERS = ["authorization", "proxy-authorization", "cookie", "host"];

/** One request on the wire: the first, or one hop of a redirect chain. */
export interface HttpHop {
  url: string;
  method: string;
  headers: Headers;
  credentials: RequestCredentials;
}

/** Where a session joins in: its cookies and request hooks. */
export interface HttpClientHooks {
  /** The headers to send for a hop; throwing fails the fetch. */
  beforeSend?(hop: HttpHop): Headers | Promise<Headers>;
  /** Sees the headers of every response as it arrives, redirects included. */
  received?(hop: HttpHop, headers: Headers): void;
  /** How connections resolve host names (the system's resolver when absent). */
  lookup?: ConnectionLookup;
}

function networkError(cause: unknown): TypeError {
  return new TypeError("fetch failed", { cause });
}

function exchange(url: URL, method: string, headers: Headers, body: HttpExchangeBody, signal: AbortSignal, lookup: ConnectionLookup | undefined, headerNames: readonly string[] | undefined): Promise<Response> {
  const send = url.protocol === "https:" ? loadHttps().request : httpRequest;
  // Every connection resolves its host name through the platform's resolver, as Chromium's does.
  const resolved = lookup === undefined ? send : (target: URL, options: RequestOptions) => send(target, { ...options, lookup });
  return sendHttpExchange(resolved, { url, method, headers, body, signal, headerNames });
}

/** How a chain of hops meets a redirect: "answer" hands it back; otherwise it is followed or refused. */
type RedirectHandling = "follow" | "answer" | { refuse: () => Error };

/** The hops of one request: each hop's headers through the hooks, redirects as `handling` says. */
async function fetchHops(
  request: Request,
  body: HttpExchangeBody,
  credentials: RequestCredentials,
  handling: RedirectHandling,
  hooks: HttpClientHooks,
  refuseFollow: (reason: string) => Error,
  headerNames?: readonly string[],
): Promise<{ response: Response; urls: string[] }> {
  const signal = request.signal;
  let url = new URL(request.url);
  let method = request.method;
  let headers = new Headers(request.headers);
  const urls = [url.href];
  try {
    for (let redirects = 0; ; redirects += 1) {
      signal.throwIfAborted();
      if (url.protocol !== "http:" && url.protocol !== "https:") throw refuseFollow(`unsupported scheme ${url.protocol}`);
      const hop: HttpHop = { url: url.href, method, headers: new Headers(headers), credentials };
      const sent = hooks.beforeSend === undefined ? hop.headers : await hooks.beforeSend(hop);
      signal.throwIfAborted();
      const response = await exchange(url, method, sent, body, signal, hooks.lookup, headerNames);
      hooks.received?.(hop, response.headers);
      const location = response.headers.get("location");
      if (!REDIRECT_STATUSES.has(response.status) || location === null || handling === "answer") return { response, urls };
      await response.body?.cancel();
      if (typeof handling === "object") throw handling.refuse();
      let next: URL;
      try {
        next = new URL(location, url);
      } catch {
        throw refuseFollow("invalid redirect");
      }
      if (redirects >= MAX_REDIRECTS) throw refuseFollow("redirect count exceeded");
      if (response.status !== 303 && body instanceof ReadableStream) throw refuseFollow("cannot follow a redirect with a streamed body");
      const status = response.status;
      if (((status === 301 || status === 302) && method === "POST") || (status === 303 && method !== "GET" && method !== "HEAD")) {
        method = "GET";
        body = null;
        headers = new Headers(headers);
        for (const name of REQUEST_BODY_HEADERS) headers.delete(name);
      }
      if (next.origin !== url.origin) {
        headers = new Headers(headers);
        for (const name of CROSS_ORIGIN_DROPPED_HEADERS) headers.delete(name);
      }
      url = next;
      urls.push(url.href);
    }
  } catch (error) {
    // An upload that was never sent is released rather than left waiting on its producer.
    if (body instanceof ReadableStream && !body.locked) await body.cancel(error).catch(() => undefined);
    throw error;
  }
}

/**
 * A page's own request, as Chromium's network stack serves it: redirects "follow" (at most 20, hop
 * by hop), "manual" (the redirect itself is the answer, with every header) or "error"; a streamed
 * body is sent as it is read and never replayed, so a redirect that would resend one fails. Content
 * codings gzip, deflate and br are undone; the response keeps its headers as sent.
 */
export async function httpFetch(input: string | Request, init?: PlatformRequestInit, hooks: HttpClientHooks = {}, headerNames?: readonly string[]): Promise<Response> {
  const request = new Request(input, init as RequestInit);
  // A string, bytes or form body can be sent again after a redirect; a stream cannot.
  const streamed = request.body !== null && (init?.body === undefined || init.body === null || init.body instanceof ReadableStream);
  const body: HttpExchangeBody = request.body === null ? null : streamed ? request.body : new Uint8Array(await request.arrayBuffer());
  const handling: RedirectHandling =
    request.redirect === "manual" ? "answer" : request.redirect === "error" ? { refuse: () => networkError(new Error("unexpected redirect")) } : "follow";
  const { response, urls } = await fetchHops(request, body, request.credentials, handling, hooks, (reason) => networkError(new Error(reason)), headerNames);
  Object.defineProperty(response, "url", { value: urls[urls.length - 1] });
  Object.defineProperty(response, "redirected", { value: urls.length > 1 });
  return response;
}

// Electron's IncomingMessage keeps only the first value of these when a response repeats them.
const DISCARDABLE_DUPLICATE_HEADERS: ReadonlySet<string> = new Set([
  "content-type", "content-length", "user-agent", "referer", "host", "authorization", "proxy-authorization",
  "if-modified-since", "if-unmodified-since", "from", "location", "max-forwards", "retry-after", "etag",
  "last-modified", "server", "age", "expires",
]);
// Electron's net.fetch gives these statuses no body (103 is not among them).
const ELECTRON_NULL_BODY_STATUSES: ReadonlySet<number> = new Set([101, 204, 205, 304]);

/** The Chromium network error a failure of the wire stands for, as Electron's net reports it. */
function electronNetError(error: unknown): Error {
  const seen = new Set<unknown>();
  let cause: unknown = error;
  while (cause instanceof Error && !seen.has(cause)) {
    seen.add(cause);
    const code = (cause as NodeJS.ErrnoException).code;
    if (/^net::ERR_[A-Z_]+$/.test(cause.message)) return cause;
    if (code === "ECONNREFUSED") return new Error("net::ERR_CONNECTION_REFUSED");
    if (code === "ECONNRESET" || code === "EPIPE") return new Error("net::ERR_CONNECTION_RESET");
    if (code === "ENOTFOUND" || code === "EAI_AGAIN") return new Error("net::ERR_NAME_NOT_RESOLVED");
    if (code === "ETIMEDOUT") return new Error("net::ERR_TIMED_OUT");
    if (code === "EHOSTUNREACH" || code === "ENETUNREACH") return new Error("net::ERR_ADDRESS_UNREACHABLE");
    if (typeof code === "string" && code.startsWith("Z_")) return new Error("net::ERR_CONTENT_DECODING_FAILED");
    if (cause.message === "too many content codings") return new Error("net::ERR_CONTENT_DECODING_FAILED");
    cause = cause.cause;
  }
  return new Error("net::ERR_FAILED");
}

function abortError(): DOMException {
  return new DOMException("The operation was aborted.", "AbortError");
}

/** The response body as Electron hands it out: its failures are net errors, an abort an AbortError. */
function electronBody(source: ReadableStream<Uint8Array>, signal: AbortSignal): ReadableStream<Uint8Array> {
  const reader = source.getReader();
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await reader.read();
        } catch (error) {
          controller.error(signal.aborted ? abortError() : electronNetError(error));
          return;
        }
        if (chunk.done) controller.close();
        else controller.enqueue(chunk.value);
      },
      cancel: (reason) => reader.cancel(reason),
    },
    { highWaterMark: 0 },
  );
}

/** The response as `net-fetch.ts` builds it from an IncomingMessage: one header per name, no url. */
function electronResponse(received: Response, method: string, signal: AbortSignal): Response {
  const grouped = new Map<string, string[]>();
  const raw = rawHeadersOf(received);
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i]!.toLowerCase();
    const values = grouped.get(name);
    if (values === undefined) grouped.set(name, [raw[i + 1]!]);
    else values.push(raw[i + 1]!);
  }
  const headers = new Headers();
  for (const [name, values] of grouped) headers.set(name, DISCARDABLE_DUPLICATE_HEADERS.has(name) ? (values[0] ?? "") : values.join(", "));
  const bodyless = ELECTRON_NULL_BODY_STATUSES.has(received.status) || method === "HEAD" || received.body === null;
  if (bodyless) void received.body?.cancel().catch(() => undefined);
  // A fresh Response: its `url` is "" and `redirected` false whatever the hops were.
  return new Response(bodyless ? null : electronBody(received.body!, signal), {
    headers,
    status: received.status,
    statusText: received.statusText,
  });
}

/**
 * `net.fetch` and `session.fetch` as Electron 45 makes them (`net-fetch.ts` over `ClientRequest`):
 * - a redirect with `redirect: "manual"` rejects with "Redirect was cancelled" (no "redirect"
 *   listener follows it), with "error" it rejects with ClientRequest's own message;
 * - credentials left at "same-origin" without an "origin" header become "include";
 * - a request body, streamed or not, is read whole before the request starts;
 * - repeated response headers arrive as one (several Set-Cookie joined by ", ");
 * - the response's `url` is "" and `redirected` false;
 * - failures reject with Error("net::ERR_…").
 */
export async function electronNetFetch(input: string | Request, init?: PlatformRequestInit, hooks: HttpClientHooks = {}): Promise<Response> {
  const request = new Request(input, init as RequestInit);
  const signal = request.signal;
  if (signal.aborted) {
    void request.body?.cancel(signal.reason).catch(() => undefined);
    throw signal.reason ?? abortError();
  }
  const origin = request.headers.get("origin");
  const credentials: RequestCredentials = request.credentials === "same-origin" && origin === null ? "include" : request.credentials;
  // ClientRequest without chunkedEncoding slurps every write until the body ends.
  let body: Uint8Array | null = null;
  if (request.body !== null) {
    const aborted = new Promise<never>((_resolve, reject) => signal.addEventListener("abort", () => reject(signal.reason ?? abortError()), { once: true }));
    aborted.catch(() => undefined);
    const whole = request.arrayBuffer();
    whole.catch(() => undefined);
    try {
      body = new Uint8Array(await Promise.race([whole, aborted]));
    } catch (error) {
      if (signal.aborted) {
        void request.body.cancel(error).catch(() => undefined);
        throw error;
      }
      throw electronNetError(error);
    }
  }
  // "same-origin" with an origin: the jar joins only for a target of that origin.
  const sendsCookies = (url: string): boolean => credentials === "include" || (credentials === "same-origin" && origin !== null && new URL(url).origin === origin);
  const sessionHooks: HttpClientHooks = {
    beforeSend: (hop) => (hooks.beforeSend ?? ((given: HttpHop) => given.headers))({ ...hop, credentials: sendsCookies(hop.url) ? "include" : "omit" }),
    received: (hop, headers) => hooks.received?.({ ...hop, credentials: sendsCookies(hop.url) ? "include" : "omit" }, headers),
    ...(hooks.lookup === undefined ? {} : { lookup: hooks.lookup }),
  };
  const handling: RedirectHandling =
    request.redirect === "manual"
      ? { refuse: () => new Error("Redirect was cancelled") }
      : request.redirect === "error"
        ? { refuse: () => new Error("Attempted to redirect, but redirect policy was 'error'") }
        : "follow";
  const refuseFollow = (reason: string): Error =>
    new Error(reason === "redirect count exceeded" ? "net::ERR_TOO_MANY_REDIRECTS" : reason.startsWith("unsupported scheme") ? "net::ERR_UNSAFE_REDIRECT" : "net::ERR_FAILED");
  try {
    const { response } = await fetchHops(request, body, credentials, handling, sessionHooks, refuseFollow);
    return electronResponse(response, request.method, signal);
  } catch (error) {
    if (signal.aborted) throw signal.reason ?? abortError();
    if (error instanceof Error && (error.message === "Redirect was cancelled" || error.message.startsWith("Attempted to redirect"))) throw error;
    throw electronNetError(error);
  }
}

/** The standard reason phrase of a status, which Chromium shows whatever a handler gave. */
export function standardStatusText(status: number): string {
  return STATUS_CODES[status] ?? "";
}
