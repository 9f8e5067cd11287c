import type { LoopbackFetch, LoopbackRequestInit } from "./loopback-http-client";

/** The origin of the product page; forwarded requests from any other origin are refused. */
export const APPLICATION_ORIGIN = "kiv-app://app";

/** Paths of the Host's plugin bundles, answered with "no-store". */
const PLUGIN_BUNDLE_PATH = "/plugins/";

/**
 * Host response headers that never reach the page: the cookie belongs to the shell, and the rest
 * describe the shell's own connection to the Host rather than the relayed body.
 */
const WITHHELD_RESPONSE_HEADERS: ReadonlySet<string> = new Set([
  "set-cookie",
  "content-encoding",
  "content-length",
  "transfer-encoding",
  "connection",
  "keep-alive",
  "te",
  "trailer",
  "upgrade",
  "proxy-authenticate",
  "proxy-authorization",
]);

/** Page request headers that never reach the Host; the Host's own cookie is set instead. */
const WITHHELD_REQUEST_HEADERS: ReadonlySet<string> = new Set(["host", "origin", "cookie", "sec-fetch-site"]);

// Headers that describe the page's hop to the scheme handler, not the request itself. The shell's
// HTTP client frames its own connection and the streamed body (chunked, so a length from the page
// would contradict it), and refuses several of these outright.
const HOP_BY_HOP_REQUEST_HEADERS: ReadonlySet<string> = new Set([
  "connection",
  "content-length",
  "expect",
  "keep-alive",
  "proxy-connection",
  "proxy-authorization",
  "te",
  "trailer",
  "transfer-encoding",
  "upgrade",
]);

/**
 * Whether a request to be forwarded comes from the product page's own documents.
 *
 * An "origin" header decides alone. Without one the request is a same-origin GET or HEAD, a
 * navigation, or a request of a document whose origin is opaque (a sandboxed or data: frame): the
 * platform deletes an "origin" of "null" before the handler runs, so those arrive without any. The
 * browser's fetch metadata tells them apart where it is sent ("sec-fetch-site" is "cross-site" for
 * an opaque initiator); whether Chromium sends it to a handled custom scheme is not established, so
 * without it only GET and HEAD pass, since a browser gives every other method an "origin" header.
 */
export function isApplicationRequest(headers: Headers, method: string): boolean {
  const origin = headers.get("origin");
  if (origin !== null) return origin === APPLICATION_ORIGIN;
  const site = headers.get("sec-fetch-site");
  if (site !== null) return site === "same-origin" || site === "none";
  return method === "GET" || method === "HEAD";
}

// Statuses whose responses carry no body; a Response with a body refuses them.
const NULL_BODY_STATUSES: ReadonlySet<number> = new Set([101, 103, 204, 205, 304]);

function forwardedRequestHeaders(source: Headers, cookie: string): Headers {
  const named = new Set<string>();
  for (const token of (source.get("connection") ?? "").split(",")) {
    const name = token.trim().toLowerCase();
    if (name) named.add(name);
  }
  const headers = new Headers();
  for (const [name, value] of source) {
    if (WITHHELD_REQUEST_HEADERS.has(name) || HOP_BY_HOP_REQUEST_HEADERS.has(name) || named.has(name)) continue;
    headers.append(name, value);
  }
  headers.set("cookie", cookie);
  return headers;
}

/** The page's response: the Host's status and the headers the page may see, written straight into its own list. */
function relayedResponse(answer: Response, body: ReadableStream<Uint8Array> | null, pluginBundle: boolean): Response {
  const relayed = new Response(body, { status: answer.status, statusText: answer.statusText });
  const headers = relayed.headers;
  for (const [name, value] of answer.headers) {
    if (WITHHELD_RESPONSE_HEADERS.has(name)) continue;
    headers.append(name, value);
  }
  if (pluginBundle) headers.set("cache-control", "no-store");
  return relayed;
}

/**
 * Forwards one request of the product page to the Host with the Host's cookie, through the shell's
 * loopback client: bodies stream both ways, redirects reach the page unfollowed, and the page's
 * cancellation reaches the Host. A failure to reach the Host rejects, which the page sees as a
 * network error.
 */
export async function forwardWebRequest(
  request: Request,
  host: string,
  cookie: string,
  fetch: LoopbackFetch,
  documentGone?: AbortSignal,
): Promise<Response> {
  if (!isApplicationRequest(request.headers, request.method)) return new Response(null, { status: 403 });

  const source = new URL(request.url);
  // The page's path and query follow the Host's origin as they are (never resolved as a reference),
  // so a path such as "//elsewhere" stays on the Host's own origin; the fragment stays behind. One
  // string is cheaper on every small request than setting the parts of a parsed address.
  const target = `${new URL(host).origin}${source.pathname}${source.search}`;

  // A request that carries a signal (not the scheme handler's) is released as soon as it aborts,
  // at any stage: the loopback client follows the request's own signal, so no follower is made.
  const init: LoopbackRequestInit = {
    method: request.method,
    headers: forwardedRequestHeaders(request.headers, cookie),
    signal: request.signal,
  };
  if (request.body !== null) {
    init.body = request.body;
    init.duplex = "half";
  }

  const answer = documentGone === undefined ? await fetch(target, init) : await untilDocumentGone(fetch, target, init, documentGone);
  if (answer === undefined) return Response.error();
  const pluginBundle = source.pathname.startsWith(PLUGIN_BUNDLE_PATH);
  if (answer.body === null || NULL_BODY_STATUSES.has(answer.status) || request.method === "HEAD") {
    await answer.body?.cancel().catch(() => undefined);
    return relayedResponse(answer, null, pluginBundle);
  }
  // The Host's body goes to the page as it is, with no stream of ours between them: each layer
  // costs every chunk and every small request a turn. The loopback client closes the Host's
  // request when its body is cancelled, so a page that stops reading still reaches the Host (the
  // scheme handler's request carries no signal that could tell it). A page signal that aborts
  // later fails the body through the request's own signal above.
  return relayedResponse(answer, answer.body, pluginBundle);
}

/**
 * The Host's answer, or undefined once the requesting document has gone before the Host answered
 * its headers: the Host's request is then closed, and nobody is left to tell. Once the headers have
 * come the document's going no longer matters: the platform cancels the body the page stops reading.
 */
async function untilDocumentGone(fetch: LoopbackFetch, target: string, init: LoopbackRequestInit, documentGone: AbortSignal): Promise<Response | undefined> {
  if (documentGone.aborted) return undefined;
  const pending = new AbortController();
  const own = init.signal;
  const onOwnAbort = (): void => pending.abort(own?.reason);
  if (own?.aborted === true) pending.abort(own.reason);
  else own?.addEventListener("abort", onOwnAbort, { once: true });
  const onGone = (): void => pending.abort(documentGone.reason);
  documentGone.addEventListener("abort", onGone, { once: true });
  try {
    return await fetch(target, { ...init, signal: pending.signal });
  } catch (failure) {
    if (documentGone.aborted) return undefined;
    throw failure;
  } finally {
    documentGone.removeEventListener("abort", onGone);
  }
}
