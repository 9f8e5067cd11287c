import type { DesktopSenderEvent } from "../bridge/sender-checks";
import { onMainDocumentLeft } from "../core/main-document-left";
import type { BrowserWindow, IncomingMessage, Net } from "../platform";
import { reachesDesktopHost, type ResolveHost } from "../host/desktop-host-address";

// The full bytes of an image on another site, for the page's clipboard: the shell's own HTTP
// client without credentials or referrer, every redirect checked before it is followed, the body
// counted against a limit.

const INVALID_IMAGE_URL = "Invalid image URL";
const INVALID_IMAGE_REDIRECT = "Invalid image redirect";
const ORIGINAL_IMAGE_UNAVAILABLE = "Original image unavailable";
const ORIGINAL_IMAGE_TOO_LARGE = "Original image exceeds the download limit";

const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 20;

export interface ClipboardImage {
  bytes: Uint8Array;
  mediaType: string;
}

/** An address the image read may fetch, or undefined; the name is resolved as the request will resolve it. */
async function acceptableImageAddress(value: string, base: string | undefined, hostUrl: string | undefined, resolveHost: ResolveHost): Promise<URL | undefined> {
  let url: URL;
  try {
    url = base === undefined ? new URL(value) : new URL(value, base);
  } catch {
    return undefined;
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") return undefined;
  if (url.username !== "" || url.password !== "") return undefined;
  if (await reachesDesktopHost(url, hostUrl, resolveHost)) return undefined;
  return url;
}

export interface ImageReadContext {
  event: DesktopSenderEvent;
  owner: BrowserWindow;
  assertOwner: (event: DesktopSenderEvent) => BrowserWindow;
  net: Pick<Net, "request" | "resolveHost">;
  hostUrl: () => string | undefined;
  timeoutMs: number;
  maxBytes: number;
}

type Hop = { kind: "redirect"; location: string | undefined } | { kind: "response"; response: IncomingMessage; abort: () => void };

/** One request, redirects not followed: the redirect's location, or the response. */
function requestOnce(net: Pick<Net, "request">, url: string, ended: AbortSignal): Promise<Hop> {
  return new Promise<Hop>((resolve, reject) => {
    const request = net.request({ url, redirect: "manual", credentials: "omit", useSessionCookies: false, referrerPolicy: "no-referrer", cache: "no-store" });
    const onEnded = (): void => {
      request.abort();
      reject(new Error(ORIGINAL_IMAGE_UNAVAILABLE));
    };
    ended.addEventListener("abort", onEnded, { once: true });
    const done = (): void => ended.removeEventListener("abort", onEnded);
    request.on("redirect", (_status, _method, redirectUrl, headers) => {
      // Ending the request here keeps the platform from following; the body is discarded with it.
      request.abort();
      done();
      resolve({ kind: "redirect", location: headers.location?.[0] ?? redirectUrl });
    });
    request.on("response", (response) => {
      done();
      resolve({ kind: "response", response, abort: () => request.abort() });
    });
    request.on("error", (error) => {
      done();
      // The network refuses a redirect off the Web (file:, data:, …) before "redirect" shows it.
      reject(error.message === "net::ERR_UNSAFE_REDIRECT" ? new Error(INVALID_IMAGE_URL) : error);
    });
    request.end();
  });
}

/** Reads the body, failing as soon as it passes `maxBytes`; the body is released either way. */
function readBody(hop: Extract<Hop, { kind: "response" }>, maxBytes: number, ended: AbortSignal): Promise<Uint8Array> {
  return new Promise<Uint8Array>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    const finish = (error: Error | undefined): void => {
      if (over) return;
      over = true;
      ended.removeEventListener("abort", onEnded);
      if (error !== undefined) {
        hop.abort();
        reject(error);
      } else {
        resolve(new Uint8Array(Buffer.concat(chunks, size)));
      }
    };
    const onEnded = (): void => finish(new Error(ORIGINAL_IMAGE_UNAVAILABLE));
    ended.addEventListener("abort", onEnded, { once: true });
    hop.response.on("data", (chunk) => {
      if (over) return;
      size += chunk.byteLength;
      if (size > maxBytes) {
        finish(new Error(ORIGINAL_IMAGE_TOO_LARGE));
        return;
      }
      chunks.push(chunk);
    });
    hop.response.on("end", () => finish(undefined));
    hop.response.on("error", (error) => finish(error));
    hop.response.on("aborted", () => finish(new Error(ORIGINAL_IMAGE_UNAVAILABLE)));
  });
}

export async function readClipboardImage(value: unknown, context: ImageReadContext): Promise<ClipboardImage> {
  if (typeof value !== "string") throw new Error(INVALID_IMAGE_URL);
  // The read ends early when its window goes, its page leaves the document, or time is up.
  const ended = new AbortController();
  const end = (): void => ended.abort();
  const page = context.owner.webContents;
  const timer = setTimeout(end, context.timeoutMs);
  context.owner.on("closed", end);
  const stopWatchingDocument = onMainDocumentLeft(page, end);
  // A name's resolution waits within the same bounds as the request.
  const endedWait = new Promise<never>((_resolve, reject) => ended.signal.addEventListener("abort", () => reject(new Error(ORIGINAL_IMAGE_UNAVAILABLE)), { once: true }));
  endedWait.catch(() => undefined);
  const resolveHost: ResolveHost = (host) => Promise.race([context.net.resolveHost(host), endedWait]);
  try {
    const refused = (): Error => new Error(ended.signal.aborted ? ORIGINAL_IMAGE_UNAVAILABLE : INVALID_IMAGE_URL);
    let current = await acceptableImageAddress(value, undefined, context.hostUrl(), resolveHost);
    if (current === undefined) throw refused();
    for (let redirects = 0; ; ) {
      const hop = await requestOnce(context.net, current.href, ended.signal);
      if (hop.kind === "redirect") {
        if (redirects >= MAX_REDIRECTS || hop.location === undefined) throw new Error(INVALID_IMAGE_REDIRECT);
        const next = await acceptableImageAddress(hop.location, current.href, context.hostUrl(), resolveHost);
        if (next === undefined) throw refused();
        redirects += 1;
        current = next;
        continue;
      }
      const { statusCode, headers } = hop.response;
      if (REDIRECT_STATUSES.has(statusCode)) {
        // A 3xx the network did not treat as a redirect has no usable location.
        hop.abort();
        throw new Error(INVALID_IMAGE_REDIRECT);
      }
      if (statusCode < 200 || statusCode > 299 || statusCode === 204 || statusCode === 205) {
        hop.abort();
        throw new Error(ORIGINAL_IMAGE_UNAVAILABLE);
      }
      const bytes = await readBody(hop, context.maxBytes, ended.signal);
      context.assertOwner(context.event);
      if (ended.signal.aborted) throw new Error(ORIGINAL_IMAGE_UNAVAILABLE);
      const type = headers["content-type"];
      return { bytes, mediaType: (Array.isArray(type) ? type[0] : type) ?? "" };
    }
  } catch (error) {
    // After a wait, a window that is no longer the owner fails the read as a rejected command.
    context.assertOwner(context.event);
    throw error;
  } finally {
    clearTimeout(timer);
    context.owner.removeListener("closed", end);
    stopWatchingDocument();
  }
}
