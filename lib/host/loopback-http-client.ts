import { request as httpRequest } from "node:http";
import { sendHttpExchange, type HttpExchangeBody } from "../core/http-exchange";
import { PLAIN_REQUEST_METHODS } from "../core/plain-request-methods";

// The shell's own HTTP client for the Host's loopback address, on Node's `http` module: the same code
// in Electron's main process as anywhere else. Electron's `net` cannot serve here: with a manual
// redirect it rejects instead of answering the redirect, it buffers a streamed upload whole before
// the request starts, and it joins several Set-Cookie headers into one. This client has no cookie
// jar and no browser session; every request carries exactly the headers it is given.

export const LOOPBACK_ONLY = "desktop host: the shell's HTTP client reaches only http://127.0.0.1:<port>";

/** What a request to the Host may carry; there is no redirect mode (redirects are answers) and no credentials mode. */
export interface LoopbackRequestInit {
  method?: string;
  headers?: HeadersInit;
  body?: BodyInit | null;
  /** A streamed body needs "half", as with fetch. */
  duplex?: "half";
  signal?: AbortSignal;
}

/** The shell's request function for the Host's loopback address. */
export type LoopbackFetch = (url: string, init?: LoopbackRequestInit) => Promise<Response>;

/** Whether an address is one the loopback client may reach: http, 127.0.0.1, an explicit port, no credentials. */
function isLoopbackTarget(url: URL): boolean {
  return url.protocol === "http:" && url.hostname === "127.0.0.1" && url.port !== "" && url.username === "" && url.password === "";
}

/**
 * A request to the Host: the answer as it comes (a redirect is an ordinary response with its
 * headers), the body streamed both ways, the signal aborting the request at any stage. Anything but
 * `http://127.0.0.1:<port>` is refused before any connection.
 */
export const loopbackFetch: LoopbackFetch = async (url, init = {}) => {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    throw new TypeError(LOOPBACK_ONLY);
  }
  if (!isLoopbackTarget(target)) throw new TypeError(LOOPBACK_ONLY);
  // The caller's signal is used as it is: a Request would make a follower signal of its own for
  // every call, a cost on each small request with nothing gained.
  const { signal } = init;
  const parts = requestParts(target, init);
  const { method, headers, body } = parts instanceof Promise ? await parts : parts;
  try {
    const response = await sendHttpExchange(httpRequest, { url: target, method, headers, body, signal });
    Object.defineProperty(response, "url", { value: target.href });
    return response;
  } catch (error) {
    // An upload that was never sent is released rather than left waiting on its producer.
    if (body instanceof ReadableStream && !body.locked) await body.cancel(error).catch(() => undefined);
    throw error;
  }
};

interface RequestParts {
  method: string;
  headers: Headers;
  body: HttpExchangeBody;
}


/**
 * The method, headers and body as a Request would normalise and check them. A request without a
 * body and with a plain method (most requests to the Host) needs only its headers checked, which a
 * Headers does exactly as a Request would; anything else goes through a Request itself.
 */
function requestParts(target: URL, init: LoopbackRequestInit): RequestParts | Promise<RequestParts> {
  const method = init.method ?? "GET";
  if ((init.body === undefined || init.body === null) && PLAIN_REQUEST_METHODS.has(method) && (init.duplex === undefined || init.duplex === "half")) {
    // Only read while the request is written, never changed: a given Headers serves as it is.
    return { method, headers: init.headers instanceof Headers ? init.headers : new Headers(init.headers), body: null };
  }
  const { signal, ...rest } = init;
  void signal;
  const request = new Request(target, rest as RequestInit);
  const parts = { method: request.method, headers: request.headers };
  // A given stream goes out as it is read; other bodies are small and sent whole with their length.
  if (request.body === null) return { ...parts, body: null };
  if (init.body instanceof ReadableStream) return { ...parts, body: request.body };
  return request.arrayBuffer().then((bytes) => ({ ...parts, body: new Uint8Array(bytes) }));
}
