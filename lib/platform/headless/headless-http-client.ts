import { request as httpRequest, type ClientRequest, type IncomingMessage, type OutgoingHttpHeaders } from "node:http";
import { request as httpsRequest } from "node:https";
import { finished, pipeline, type Readable, type Transform } from "node:stream";
import { constants as zlib, createBrotliDecompress, createGunzip, createInflate } from "node:zlib";
import type { PlatformRequestInit } from "../session";

/**
 * The headless platform's HTTP client, on `node:http` and `node:https`. Node's own fetch keeps a copy
 * of every streamed upload for a possible redirect replay unless redirects are "error"; this client,
 * like Chromium's network stack under Electron, sends a streamed body as it is read and never holds
 * it. Bodies stream both ways with backpressure; aborting destroys the socket at any stage.
 */

const MAX_REDIRECTS = 20;
const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
const NULL_BODY_STATUSES: ReadonlySet<number> = new Set([101, 103, 204, 205, 304]);
/** Headers describing a request body, dropped when a redirect turns the request into a GET. */
const REQUEST_BODY_HEADERS = ["content-type", "content-length", "content-encoding", "content-language", "content-location"];
/** Credentials that never follow a redirect to another origin. */
const CROSS_ORIGIN_DROPPED_HEADERS = ["authorization", "proxy-authorization", "cookie", "host"];
/** What the response body may buffer ahead of its reader before the socket is paused. */
const BODY_HIGH_WATER_MARK = 64 * 1024;
/** More stacked codings than this is an attack on the decoder, not a real response. */
const MAX_CONTENT_CODINGS = 5;
// Lenient like browsers: a compressed body cut short yields what was decoded so far.
const ZLIB_OPTIONS = { flush: zlib.Z_SYNC_FLUSH, finishFlush: zlib.Z_SYNC_FLUSH };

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
}

type Body = Uint8Array | ReadableStream<Uint8Array> | null;

function networkError(cause: unknown): TypeError {
  return new TypeError("fetch failed", { cause });
}

/** The error of a response body whose connection failed after the answer began. */
function terminated(cause: unknown): TypeError {
  return new TypeError("terminated", { cause });
}

/** The decoders for a "content-encoding" value, in the order to apply them; undefined when too many. */
function decodersFor(contentEncoding: string | null): Transform[] | undefined {
  const codings = (contentEncoding ?? "")
    .split(",")
    .map((coding) => coding.trim().toLowerCase())
    .filter((coding) => coding !== "" && coding !== "identity");
  if (codings.length > MAX_CONTENT_CODINGS) return undefined;
  // An unknown coding leaves the body as sent, as fetch does.
  if (!codings.every((coding) => ["gzip", "x-gzip", "deflate", "br"].includes(coding))) return [];
  return codings.reverse().map((coding) => {
    if (coding === "br") return createBrotliDecompress();
    return coding === "deflate" ? createInflate(ZLIB_OPTIONS) : createGunzip(ZLIB_OPTIONS);
  });
}

function outgoingHeaders(headers: Headers, method: string, body: Body): OutgoingHttpHeaders {
  const out: Record<string, string | string[]> = {};
  for (const [name, value] of headers) {
    const had = out[name];
    out[name] = had === undefined ? value : [...(Array.isArray(had) ? had : [had]), value];
  }
  // What fetch adds: the codings it can undo, and the framing of the body.
  out["accept-encoding"] ??= "gzip, deflate, br";
  if (body instanceof Uint8Array) out["content-length"] ??= String(body.byteLength);
  else if (body === null && (method === "POST" || method === "PUT")) out["content-length"] ??= "0";
  // Node frames a body of unknown length only for some methods; a streamed DELETE would go unframed.
  else if (body !== null && out["content-length"] === undefined) out["transfer-encoding"] ??= "chunked";
  return out;
}

function waitForDrain(outgoing: ClientRequest): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      outgoing.off("drain", done);
      outgoing.off("close", done);
      resolve();
    };
    outgoing.on("drain", done);
    outgoing.on("close", done);
  });
}

/** Sends one request and answers its response as soon as the headers arrive; the body streams. */
function exchange(url: URL, method: string, headers: Headers, body: Body, signal: AbortSignal): Promise<Response> {
  return new Promise<Response>((resolve, reject) => {
    let outgoing: ClientRequest;
    try {
      outgoing = (url.protocol === "https:" ? httpsRequest : httpRequest)(url, { method, headers: outgoingHeaders(headers, method, body) });
    } catch (error) {
      reject(networkError(error));
      return;
    }
    let controller: ReadableStreamDefaultController<Uint8Array> | undefined;
    let upload: ReadableStreamDefaultReader<Uint8Array> | undefined;
    let uploaded = body === null || body instanceof Uint8Array;
    let responded = false;
    let over = false;

    /** Ends the exchange once: complete, cancelled by the reader, or failed with an error. */
    const finish = (outcome: { error: unknown } | "complete" | "cancelled"): void => {
      if (over) return;
      over = true;
      signal.removeEventListener("abort", onAbort);
      // The socket stays for reuse only when both directions are done.
      if (outcome !== "complete" || !uploaded) outgoing.destroy();
      if (!uploaded) void upload?.cancel(typeof outcome === "object" ? outcome.error : undefined).catch(() => undefined);
      if (typeof outcome !== "object") return;
      if (!responded) reject(outcome.error);
      else controller?.error(outcome.error);
    };
    const onAbort = (): void => finish({ error: signal.reason });
    signal.addEventListener("abort", onAbort, { once: true });
    // Once the answer has come, a socket error reaches the body through the response itself: a
    // response already complete (a server refusing an upload early) stays readable to its end.
    outgoing.on("error", (error) => {
      if (!responded) finish({ error: networkError(error) });
    });

    outgoing.on("response", (incoming: IncomingMessage) => {
      if (over) {
        incoming.destroy();
        return;
      }
      const status = incoming.statusCode ?? 0;
      const hasBody = !NULL_BODY_STATUSES.has(status) && method !== "HEAD";
      let response: Response;
      let source: Readable = incoming;
      let decoders: Transform[] = [];
      try {
        const received = new Headers();
        for (let i = 0; i + 1 < incoming.rawHeaders.length; i += 2) received.append(incoming.rawHeaders[i]!, incoming.rawHeaders[i + 1]!);
        if (hasBody) {
          const found = decodersFor(received.get("content-encoding"));
          if (found === undefined) throw new Error("too many content codings");
          decoders = found;
          source = decoders[decoders.length - 1] ?? incoming;
        }
        const init = { status, statusText: incoming.statusMessage ?? "", headers: received };
        const stream = !hasBody
          ? null
          : new ReadableStream<Uint8Array>(
              {
                start: (created) => {
                  controller = created;
                },
                pull: () => {
                  source.resume();
                },
                cancel: () => finish("cancelled"),
              },
              { highWaterMark: BODY_HIGH_WATER_MARK, size: (chunk) => chunk.byteLength },
            );
        response = new Response(stream, init);
      } catch (error) {
        // A status or header that a Response cannot carry.
        decoders.forEach((decoder) => decoder.destroy());
        finish({ error: networkError(error) });
        return;
      }
      responded = true;
      resolve(response);
      if (!hasBody) {
        incoming.resume();
        finish("complete");
        return;
      }
      const failed = (error: Error | null | undefined): void => {
        if (error) finish({ error: terminated(error) });
      };
      if (decoders.length === 0) finished(incoming, failed);
      else pipeline([incoming, ...decoders], failed);
      source.on("data", (chunk: Buffer) => {
        if (over || controller === undefined) return;
        controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
        if ((controller.desiredSize ?? 0) <= 0) source.pause();
      });
      source.on("end", () => {
        if (over) return;
        controller?.close();
        finish("complete");
      });
    });

    if (body === null) {
      outgoing.end();
    } else if (body instanceof Uint8Array) {
      outgoing.end(body);
    } else {
      const reader = body.getReader();
      upload = reader;
      void (async () => {
        try {
          for (;;) {
            const { done, value } = await reader.read();
            if (over || outgoing.destroyed) return;
            if (done) {
              uploaded = true;
              outgoing.end();
              return;
            }
            if (!(value instanceof Uint8Array)) throw new TypeError("The request body must be a stream of Uint8Array chunks");
            if (!outgoing.write(value)) await waitForDrain(outgoing);
          }
        } catch (error) {
          finish({ error: responded ? terminated(error) : networkError(error) });
        }
      })();
    }
  });
}

/** Gives the response the address it was last fetched from, as fetch's responses carry. */
function withUrl(response: Response, urls: string[]): Response {
  Object.defineProperty(response, "url", { value: urls[urls.length - 1] });
  Object.defineProperty(response, "redirected", { value: urls.length > 1 });
  return response;
}

/**
 * A standard fetch over http and https: redirects "follow" (at most 20, hop by hop), "manual" (the
 * redirect itself is the answer, with every header) or "error"; a streamed body is never replayed,
 * so a redirect that would resend one fails, as in fetch. Content codings gzip, deflate and br are
 * undone; the response keeps its headers as sent.
 */
export async function httpFetch(input: string | Request, init?: PlatformRequestInit, hooks: HttpClientHooks = {}): Promise<Response> {
  const request = new Request(input, init as RequestInit);
  const signal = request.signal;
  // A string, bytes or form body can be sent again after a redirect; a stream cannot.
  const streamed = request.body !== null && (init?.body === undefined || init.body === null || init.body instanceof ReadableStream);
  let body: Body = request.body === null ? null : streamed ? request.body : new Uint8Array(await request.arrayBuffer());
  let url = new URL(request.url);
  let method = request.method;
  let headers = new Headers(request.headers);
  const urls = [url.href];
  try {
    for (let redirects = 0; ; redirects += 1) {
      signal.throwIfAborted();
      if (url.protocol !== "http:" && url.protocol !== "https:") throw networkError(new Error(`unsupported scheme ${url.protocol}`));
      const hop: HttpHop = { url: url.href, method, headers: new Headers(headers), credentials: request.credentials };
      const sent = hooks.beforeSend === undefined ? hop.headers : await hooks.beforeSend(hop);
      signal.throwIfAborted();
      const response = await exchange(url, method, sent, body, signal);
      hooks.received?.(hop, response.headers);
      const location = response.headers.get("location");
      if (!REDIRECT_STATUSES.has(response.status) || location === null || request.redirect === "manual") return withUrl(response, urls);
      await response.body?.cancel();
      if (request.redirect === "error") throw networkError(new Error("unexpected redirect"));
      let next: URL;
      try {
        next = new URL(location, url);
      } catch (error) {
        throw networkError(error);
      }
      if (redirects >= MAX_REDIRECTS) throw networkError(new Error("redirect count exceeded"));
      if (response.status !== 303 && body instanceof ReadableStream) {
        throw networkError(new Error("cannot follow a redirect with a streamed body"));
      }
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
