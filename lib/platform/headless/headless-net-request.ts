import { EventEmitter } from "node:events";
import { Readable } from "node:stream";
import type { ClientRequest, ClientRequestConstructorOptions, IncomingMessage } from "../session";
import { httpFetch, type HttpClientHooks } from "./headless-http-client";
import { checkBeforeRequest, SESSION_REQUEST, type BeforeRequestSender, type HeadlessSession } from "./headless-session";

// Electron 45's `net.request` (lib/common/api/net-client-request.ts) on the headless network: one
// request per hop, every 3xx shown on "redirect", the response a readable stream.

const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
/**
 * Hops count from zero, so twenty redirects are followed and a redirect in answer to the
 * twenty-first request fails.
 */
const MAX_REDIRECTS = 20;
// Node keeps only the first value of these when a response repeats them (Electron 45 does the same).
const SINGLE_VALUE_HEADERS: ReadonlySet<string> = new Set([
  "content-type", "content-length", "user-agent", "referer", "host", "authorization", "proxy-authorization", "if-modified-since",
  "if-unmodified-since", "from", "location", "max-forwards", "retry-after", "etag", "last-modified", "server", "age", "expires",
]);

/**
 * A session's cookies (when `withCookies`) and request hooks around each hop, as the session's
 * network stack applies them to every request it carries.
 */
export function sessionNetworkHooks(session: HeadlessSession, withCookies: boolean, sender: BeforeRequestSender = SESSION_REQUEST): HttpClientHooks {
  return {
    beforeSend: async (hop) => {
      await checkBeforeRequest(session, hop, sender);
      const sent = new Headers(hop.headers);
      const jar = withCookies ? session.cookies.cookieHeaderFor(hop.url) : undefined;
      if (jar !== undefined) sent.set("cookie", jar);
      const record: Record<string, string> = {};
      sent.forEach((value, name) => {
        record[name] = value;
      });
      const hook = await session.webRequest.runBeforeSendHeaders({ ...sender, url: hop.url, method: hop.method, referrer: "", requestHeaders: record });
      if (hook.cancel) throw new TypeError("fetch failed", { cause: new Error("net::ERR_BLOCKED_BY_CLIENT") });
      const headers = new Headers();
      for (const [name, value] of Object.entries(hook.requestHeaders)) for (const one of Array.isArray(value) ? value : [value]) headers.append(name, one);
      return headers;
    },
    received: (hop, headers) => {
      if (withCookies) session.cookies.storeFromResponse(hop.url, headers.getSetCookie());
    },
    lookup: session.resolver.lookup,
  };
}

const FETCH_METADATA: ReadonlyArray<[string, string]> = [
  ["sec-fetch-site", "none"],
  ["sec-fetch-mode", "no-cors"],
  ["sec-fetch-dest", "empty"],
];

/** The `net::` error text of a failed exchange, as Electron's request reports it. */
function netError(error: unknown): Error {
  const text = `${String(error)} ${String((error as { cause?: unknown }).cause ?? "")} ${String((error as { cause?: { code?: unknown } }).cause?.code ?? "")}`;
  if (text.includes("net::")) return new Error(/net::[A-Z_]+/.exec(text)![0]);
  // A connection the server closed before it answered anything.
  if (text.includes("socket hang up")) return new Error("net::ERR_EMPTY_RESPONSE");
  if (text.includes("ECONNREFUSED")) return new Error("net::ERR_CONNECTION_REFUSED");
  if (text.includes("ECONNRESET")) return new Error("net::ERR_CONNECTION_RESET");
  if (text.includes("ENOTFOUND")) return new Error("net::ERR_NAME_NOT_RESOLVED");
  return new Error("net::ERR_FAILED");
}

/** The realm of a Basic challenge, or undefined when the server asks for no Basic sign-in. */
function basicChallengeRealm(challenge: string | null): string | undefined {
  if (challenge === null || !/^\s*basic(?:\s|$)/i.test(challenge)) return undefined;
  return /realm="([^"]*)"/i.exec(challenge)?.[1] ?? "";
}

class HeadlessIncomingMessage extends Readable implements IncomingMessage {
  readonly statusCode: number;
  readonly statusMessage: string;
  readonly headers: Record<string, string | string[]>;
  private reader: ReadableStreamDefaultReader<Uint8Array> | undefined;

  constructor(response: Response) {
    super();
    this.statusCode = response.status;
    this.statusMessage = response.statusText;
    const headers: Record<string, string | string[]> = {};
    response.headers.forEach((value, name) => {
      if (name !== "set-cookie") headers[name] = SINGLE_VALUE_HEADERS.has(name) ? value.split(", ")[0]! : value;
    });
    // Kept as a list even for a single cookie, because cookie attributes may hold commas and could
    // not be split again reliably once joined.
    const cookies = response.headers.getSetCookie();
    if (cookies.length > 0) headers["set-cookie"] = cookies;
    this.headers = headers;
    this.reader = response.body?.getReader();
  }

  override _read(): void {
    const reader = this.reader;
    if (reader === undefined) {
      this.push(null);
      return;
    }
    reader.read().then(
      ({ done, value }) => {
        if (done) this.push(null);
        // A view of the chunk the network stack handed over, not a copy: a download moves each byte once.
        else this.push(Buffer.from(value.buffer, value.byteOffset, value.byteLength));
      },
      (error: unknown) => this.destroy(this.cutBody(netError(error))),
    );
  }

  /** A body that breaks off after the answer began: what Chromium names a cut of its framing. */
  private cutBody(error: Error): Error {
    if (!/^net::ERR_(?:FAILED|CONNECTION_RESET|EMPTY_RESPONSE)$/.test(error.message)) return error;
    if (/chunked/i.test(String(this.headers["transfer-encoding"] ?? ""))) return new Error("net::ERR_INCOMPLETE_CHUNKED_ENCODING");
    if (this.headers["content-length"] !== undefined) return new Error("net::ERR_CONTENT_LENGTH_MISMATCH");
    return error;
  }

  /**
   * Cancelling tells the network side to stop sending. Cancelling a body that has already failed
   * rejects, which is swallowed since the stream's own error is passed on.
   */
  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    void this.reader?.cancel().catch(() => undefined);
    this.reader = undefined;
    callback(error);
  }
}

export class HeadlessClientRequest extends EventEmitter implements ClientRequest {
  private readonly url: string;
  private method: string;
  private readonly headers = new Headers();
  /** The names as they were set, first setting first: Electron's network sends them so. */
  private readonly headerNames: string[] = [];
  private readonly redirectPolicy: "follow" | "error" | "manual";
  private readonly withCookies: boolean;
  /** Electron 45: "omit" never asks for a sign-in; a 401 is the answer. */
  private readonly mayAskLogin: boolean;
  private started = false;
  private aborted = false;
  private dead = false;
  private followCallback: (() => void) | undefined;
  private readonly controller = new AbortController();
  private response: HeadlessIncomingMessage | undefined;

  constructor(
    options: ClientRequestConstructorOptions | string,
    private readonly session: HeadlessSession,
  ) {
    super();
    const given = typeof options === "string" ? { url: options } : options;
    const redirect = given.redirect ?? "follow";
    if (!["follow", "error", "manual"].includes(redirect)) throw new Error("redirect mode should be one of follow, error or manual");
    const parsed = new URL(given.url);
    if (parsed.protocol !== "http:" && parsed.protocol !== "https:") throw new Error("ClientRequest only supports http: and https: protocols");
    if (given.credentials === "same-origin") throw new Error("credentials: same-origin requires origin to be set");
    this.url = parsed.href;
    this.method = (given.method ?? "GET").toUpperCase();
    this.redirectPolicy = redirect;
    // Electron 45: cookies go with `credentials: "include"`, or with `useSessionCookies` when no credentials are given.
    this.withCookies = given.credentials === "include" || (given.credentials === undefined && given.useSessionCookies === true);
    this.mayAskLogin = given.credentials !== "omit";
    for (const [name, value] of Object.entries(given.headers ?? {})) this.keepHeader(name, Array.isArray(value) ? value.join(", ") : value);
  }

  setHeader(name: string, value: string): void {
    if (this.started) throw new Error("Can't set headers after they are sent");
    this.keepHeader(name, value);
  }

  /** A header set again keeps its place and takes the later spelling. */
  private keepHeader(name: string, value: string): void {
    this.headers.set(name, value);
    const place = this.headerNames.findIndex((kept) => kept.toLowerCase() === name.toLowerCase());
    if (place < 0) this.headerNames.push(name);
    else this.headerNames[place] = name;
  }

  end(): this {
    if (!this.started) {
      this.started = true;
      // Deferred so that listeners attached right after end, in the same synchronous code, still
      // hear the first events. A second end does nothing.
      queueMicrotask(() => void this.run());
    }
    return this;
  }

  followRedirect(): void {
    if (this.followCallback === undefined) throw new Error("followRedirect() called, but was not waiting for a redirect");
    this.followCallback();
  }

  abort(): void {
    // Queued before die queues its own events, so abort is heard before close. Further calls emit
    // no second abort.
    if (!this.aborted) process.nextTick(() => this.emit("abort"));
    this.aborted = true;
    this.die();
  }

  private die(error?: Error): void {
    // The first reason wins. Aborting the controller below makes a pending fetch reject, and run
    // then sees dead and reports nothing more.
    if (this.dead) return;
    this.dead = true;
    this.controller.abort();
    this.response?.destroy(error);
    process.nextTick(() => {
      if (error !== undefined) this.emit("error", error);
      this.emit("close");
    });
  }

  /**
   * A server's Basic sign-in request on "login" (Electron 45: without a listener the sign-in is
   * cancelled at once). Resolves with the credentials given, or undefined when cancelled, which
   * hands the 401 over as the answer.
   */
  private askLogin(url: string, realm: string): Promise<{ username: string; password: string } | undefined> {
    const parsed = new URL(url);
    const port = parsed.port === "" ? (parsed.protocol === "https:" ? 443 : 80) : Number(parsed.port);
    return new Promise((resolve) => {
      let answered = false;
      const callback = (username?: string, password?: string): void => {
        if (answered) return;
        answered = true;
        resolve(username === undefined && password === undefined ? undefined : { username: username ?? "", password: password ?? "" });
      };
      const handled = this.emit("login", { isProxy: false, scheme: "basic", host: parsed.hostname, port, realm }, callback);
      if (!handled) callback();
    });
  }

  private async run(): Promise<void> {
    let url = this.url;
    const hooks = sessionNetworkHooks(this.session, this.withCookies);
    // Credentials given on "login" go only to the origin that asked for them.
    const signIns = new Map<string, string>();
    for (let hop = 0; ; hop += 1) {
      if (this.dead) return;
      let response: Response;
      try {
        const signIn = signIns.get(new URL(url).origin);
        const headers = new Headers(this.headers);
        if (signIn !== undefined) headers.set("authorization", signIn);
        // Electron's network marks its own requests as browser-initiated fetch metadata does.
        for (const [name, value] of FETCH_METADATA) if (!headers.has(name)) headers.set(name, value);
        response = await httpFetch(url, { method: this.method, headers, redirect: "manual", signal: this.controller.signal }, hooks, this.headerNames);
      } catch (error) {
        if (!this.dead) this.die(netError(error));
        return;
      }
      if (this.dead) {
        await response.body?.cancel().catch(() => undefined);
        return;
      }
      const realm = response.status === 401 && this.mayAskLogin ? basicChallengeRealm(response.headers.get("www-authenticate")) : undefined;
      if (realm !== undefined) {
        const answer = await this.askLogin(url, realm);
        if (this.dead) {
          await response.body?.cancel().catch(() => undefined);
          return;
        }
        if (answer !== undefined) {
          // The same hop again with the credentials given; a refusal asks again.
          await response.body?.cancel().catch(() => undefined);
          signIns.set(new URL(url).origin, `Basic ${Buffer.from(`${answer.username}:${answer.password}`).toString("base64")}`);
          hop -= 1;
          continue;
        }
      }
      const location = response.headers.get("location");
      if (REDIRECT_STATUSES.has(response.status) && location !== null) {
        await response.body?.cancel().catch(() => undefined);
        let next: URL;
        try {
          next = new URL(location, url);
        } catch {
          this.die(new Error("net::ERR_INVALID_REDIRECT"));
          return;
        }
        if (hop >= MAX_REDIRECTS) {
          this.die(new Error("net::ERR_TOO_MANY_REDIRECTS"));
          return;
        }
        // The network refuses a redirect off the Web (file:, data:, about:, blob:, …) before any
        // "redirect" listener sees it.
        if (next.protocol !== "http:" && next.protocol !== "https:") {
          this.die(new Error("net::ERR_UNSAFE_REDIRECT"));
          return;
        }
        if (this.redirectPolicy === "error") {
          this.die(new Error("Attempted to redirect, but redirect policy was 'error'"));
          return;
        }
        const status = response.status;
        const method = status === 303 || ((status === 301 || status === 302) && this.method === "POST") ? (this.method === "HEAD" ? "HEAD" : "GET") : this.method;
        const headers: Record<string, string[]> = {};
        response.headers.forEach((value, name) => {
          headers[name] = name === "set-cookie" ? response.headers.getSetCookie() : [value];
        });
        let follow = this.redirectPolicy === "follow";
        this.followCallback = () => {
          follow = true;
        };
        try {
          this.emit("redirect", status, method, next.href, headers);
        } finally {
          this.followCallback = undefined;
          if (!follow && !this.aborted) this.die(new Error("Redirect was cancelled"));
        }
        if (!follow || this.dead) return;
        this.method = method;
        url = next.href;
        continue;
      }
      const incoming = new HeadlessIncomingMessage(response);
      this.response = incoming;
      // A request that finished reports "close" too, after its response's end.
      incoming.once("end", () => {
        if (this.dead) return;
        this.dead = true;
        process.nextTick(() => this.emit("close"));
      });
      this.emit("response", incoming);
      return;
    }
  }
}
