import type { ClientRequest, IncomingMessage, OutgoingHttpHeaders, RequestOptions } from "node:http";
import { finished, pipeline, type Readable, type Transform } from "node:stream";
import { constants as zlib, createBrotliDecompress, createGunzip, createInflate } from "node:zlib";

// One HTTP request on Node's own client, answered as a fetch Response: the shell's loopback client
// for the Host and the headless platform's HTTP client both send through it.

const NULL_BODY_STATUSES: ReadonlySet<number> = new Set([101, 103, 204, 205, 304]);
/** What the response body may buffer ahead of its reader before the socket is paused. */
const BODY_HIGH_WATER_MARK = 64 * 1024;
/** More stacked codings than this is an attack on the decoder, not a real response. */
const MAX_CONTENT_CODINGS = 5;
// Lenient like browsers: a compressed body cut short yields what was decoded so far.
const ZLIB_OPTIONS = { flush: zlib.Z_SYNC_FLUSH, finishFlush: zlib.Z_SYNC_FLUSH };

export type HttpExchangeBody = Uint8Array | ReadableStream<Uint8Array> | null;

/** Node's request function for the address's scheme (`http.request` or `https.request`). */
export type NodeRequestFunction = (url: URL, options: RequestOptions) => ClientRequest;

/** One request on the wire; the answer resolves as soon as its headers arrive. */
export interface HttpExchange {
  url: URL;
  method: string;
  headers: Headers;
  body: HttpExchangeBody;
  /** Aborts the request at any stage; without one the request ends only with its body. */
  signal?: AbortSignal | undefined;
  /**
   * Header names as the caller wrote them, in the order it set them: they go first, spelt so; the
   * other headers follow in lower case.
   */
  headerNames?: readonly string[] | undefined;
}

// The header lines of each response as they came, in order, for clients that must see repeats apart.
const RAW_HEADERS = new WeakMap<Response, readonly string[]>();

/** The response's header lines as sent ([name, value, name, value, …]); empty for another Response. */
export function rawHeadersOf(response: Response): readonly string[] {
  return RAW_HEADERS.get(response) ?? [];
}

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

function outgoingHeaders(headers: Headers, method: string, body: HttpExchangeBody, headerNames: readonly string[] = []): OutgoingHttpHeaders {
  const out: Record<string, string | string[]> = {};
  const spelt = new Set<string>();
  for (const name of headerNames) {
    const lower = name.toLowerCase();
    const value = headers.get(lower);
    if (value === null || spelt.has(lower) || lower === "set-cookie") continue;
    spelt.add(lower);
    out[name] = value;
  }
  for (const [name, value] of headers) {
    if (spelt.has(name)) continue;
    const had = out[name];
    out[name] = had === undefined ? value : [...(Array.isArray(had) ? had : [had]), value];
  }
  // What fetch adds: the codings it can undo, and the framing of the body.
  const has = (name: string): boolean => spelt.has(name) || out[name] !== undefined;
  const add = (name: string, value: string): void => {
    if (!has(name)) out[name] = value;
  };
  add("accept-encoding", "gzip, deflate, br");
  if (body instanceof Uint8Array) add("content-length", String(body.byteLength));
  else if (body === null && (method === "POST" || method === "PUT")) add("content-length", "0");
  // Node frames a body of unknown length only for some methods; a streamed DELETE would go unframed.
  else if (body !== null && !has("content-length")) add("transfer-encoding", "chunked");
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

/**
 * Sends one request and answers its response as soon as the headers arrive, never following a
 * redirect. A streamed body is written chunk by chunk as it is read, with backpressure; the response
 * body streams at its reader's pace, content codings undone, every header kept as sent (each
 * Set-Cookie apart). Aborting destroys the request at any stage and errors the body.
 */
export function sendHttpExchange(send: NodeRequestFunction, exchange: HttpExchange): Promise<Response> {
  const { url, method, headers, body, signal } = exchange;
  return new Promise<Response>((resolve, reject) => {
    if (signal?.aborted === true) {
      reject(signal.reason);
      return;
    }
    let outgoing: ClientRequest;
    try {
      outgoing = send(url, { method, headers: outgoingHeaders(headers, method, body, exchange.headerNames) });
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
      signal?.removeEventListener("abort", onAbort);
      // The socket stays for reuse only when both directions are done.
      if (outcome !== "complete" || !uploaded) outgoing.destroy();
      if (!uploaded) void upload?.cancel(typeof outcome === "object" ? outcome.error : undefined).catch(() => undefined);
      if (typeof outcome !== "object") return;
      if (!responded) reject(outcome.error);
      else controller?.error(outcome.error);
    };
    const onAbort = (): void => finish({ error: signal?.reason });
    signal?.addEventListener("abort", onAbort, { once: true });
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
        // The headers go straight into the response's own list: a Headers built first would be
        // copied into it again, a cost on every small request.
        response = new Response(stream, { status, statusText: incoming.statusMessage ?? "" });
        const raw = incoming.rawHeaders;
        for (let i = 0; i + 1 < raw.length; i += 2) response.headers.append(raw[i]!, raw[i + 1]!);
        if (hasBody) {
          const found = decodersFor(response.headers.get("content-encoding"));
          if (found === undefined) throw new Error("too many content codings");
          decoders = found;
          source = decoders[decoders.length - 1] ?? incoming;
        }
      } catch (error) {
        // A status or header that a Response cannot carry.
        decoders.forEach((decoder) => decoder.destroy());
        finish({ error: networkError(error) });
        return;
      }
      responded = true;
      // Node makes a fresh array for each message and never changes it afterwards.
      RAW_HEADERS.set(response, incoming.rawHeaders);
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
            // Written at once: the Host sees each chunk as the page produces it.
            if (!outgoing.write(value)) await waitForDrain(outgoing);
          }
        } catch (error) {
          finish({ error: responded ? terminated(error) : networkError(error) });
        }
      })();
    }
  });
}
