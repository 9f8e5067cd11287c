// What a page's `fetch(input, init)` asks for, normalised and checked as the page's own `Request`
// would be. On Electron that work happens in the page's renderer process; here it runs on the
// shell's one thread, so the commonest call (an absolute address, a plain method, headers, maybe a
// signal) skips building a `Request` (several microseconds each) and gives the same parts. Every
// other call, and every call a `Request` would refuse, goes through a `Request` itself, so errors
// and normalisation stay exactly the runtime's.

import { PLAIN_REQUEST_METHODS } from "../../core/plain-request-methods";

export interface PageRequest {
  readonly url: string;
  readonly method: string;
  readonly headers: Headers;
  readonly body: ReadableStream<Uint8Array> | null;
  /** The page's abort signal; undefined when the call has none (it can never be aborted). */
  readonly signal: AbortSignal | undefined;
  readonly credentials: RequestCredentials;
  readonly redirect: RequestRedirect;
}

const PLAIN_MEMBERS: ReadonlySet<string> = new Set(["method", "headers", "signal"]);

function plainAddress(input: string): URL | undefined {
  let url: URL;
  try {
    url = new URL(input);
  } catch {
    return undefined;
  }
  // A `Request` refuses an address with credentials in it; let it say so.
  return url.username === "" && url.password === "" ? url : undefined;
}

function plainParts(input: string | Request, init: RequestInit | undefined): PageRequest | undefined {
  if (typeof input !== "string") return undefined;
  if (init !== undefined && !Object.keys(init).every((member) => PLAIN_MEMBERS.has(member))) return undefined;
  const method = init?.method ?? "GET";
  if (!PLAIN_REQUEST_METHODS.has(method)) return undefined;
  const signal = init?.signal ?? undefined;
  if (signal !== undefined && !(signal instanceof AbortSignal)) return undefined;
  const url = plainAddress(input);
  if (url === undefined) return undefined;
  return { url: url.href, method, headers: new Headers(init?.headers), body: null, signal, credentials: "same-origin", redirect: "follow" };
}

export function pageRequest(input: string | Request, init?: RequestInit & { duplex?: "half" }): PageRequest {
  const plain = plainParts(input, init);
  if (plain !== undefined) return plain;
  const request = new Request(input, init as RequestInit);
  return {
    url: request.url,
    method: request.method,
    headers: new Headers(request.headers),
    body: request.body,
    signal: request.signal,
    credentials: request.credentials,
    redirect: request.redirect,
  };
}
