import type {
  BeforeRequestListener,
  BeforeRequestResponse,
  OnBeforeRequestListenerDetails,
  BeforeSendHeadersListener,
  BeforeSendResponse,
  OnBeforeSendHeadersListenerDetails,
  WebRequest,
  WebRequestFilter,
} from "../session";

/** A request-filter pattern taken apart: `<scheme>://<host>[:<port>]<path>`. */
interface UrlPattern {
  scheme: string;
  /** "*" (any host), "*.<domain>" (the domain and its subdomains) or one host. */
  host: string;
  /** "*" when the pattern names no port. */
  port: string;
  path: RegExp;
}

const PATTERN_SHAPE = /^(\*|[a-z][a-z0-9+.-]*):\/\/([^/]*)(\/.*)$/i;
const DEFAULT_PORTS: Readonly<Record<string, string>> = { http: "80", ws: "80", https: "443", wss: "443" };

function globOf(text: string): RegExp {
  const source = text
    .split("*")
    .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, "\\$&"))
    .join(".*");
  return new RegExp(`^${source}$`);
}

/** Parses a pattern as the desktop does; a pattern it cannot read fails the registration. */
function parseUrlPattern(pattern: string): UrlPattern {
  const shape = PATTERN_SHAPE.exec(pattern);
  if (shape === null) throw new TypeError(`Invalid url pattern ${pattern}: Missing scheme separator or path`);
  const [, scheme = "", authority = "", path = "/"] = shape;
  // An IPv6 host is bracketed; only a colon after the bracket starts a port.
  const portAt = authority.startsWith("[") ? authority.indexOf("]:") + 1 || -1 : authority.lastIndexOf(":");
  const host = (portAt < 0 ? authority : authority.slice(0, portAt)).toLowerCase();
  const port = portAt < 0 ? "*" : authority.slice(portAt + 1);
  if (host === "" && scheme !== "file") throw new TypeError(`Invalid url pattern ${pattern}: Empty host`);
  if (host.includes("*") && host !== "*" && !(host.startsWith("*.") && !host.slice(2).includes("*"))) {
    throw new TypeError(`Invalid url pattern ${pattern}: Invalid host wildcard`);
  }
  if (port !== "*" && !/^\d{1,5}$/.test(port)) throw new TypeError(`Invalid url pattern ${pattern}: Invalid port`);
  return { scheme: scheme.toLowerCase(), host, port, path: globOf(path) };
}

function matchesParsed(pattern: UrlPattern, url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  const scheme = parsed.protocol.slice(0, -1);
  // "*" stands for the web's own schemes only.
  if (pattern.scheme === "*" ? scheme !== "http" && scheme !== "https" : scheme !== pattern.scheme) return false;
  const host = parsed.hostname;
  if (pattern.host.startsWith("*")) {
    const domain = pattern.host.slice(2);
    if (pattern.host !== "*" && host !== domain && !host.endsWith(`.${domain}`)) return false;
  } else if (host !== pattern.host) {
    return false;
  }
  if (pattern.port !== "*" && (parsed.port || DEFAULT_PORTS[scheme] || "") !== String(Number(pattern.port))) return false;
  // The path as sent, with its query even when empty ("/?" is not "/").
  const hasQuery = parsed.href.split("#")[0]?.includes("?") === true;
  return pattern.path.test(`${parsed.pathname}${hasQuery ? `?${parsed.search.slice(1)}` : ""}`);
}

/**
 * Whether an address matches a request-filter pattern such as "ws://127.0.0.1:*\/*": scheme, host
 * and port are compared as parts of the address, and "*" in the path matches anything.
 */
export function matchesUrlPattern(pattern: string, url: string): boolean {
  if (pattern === "<all_urls>") return true;
  return matchesParsed(parseUrlPattern(pattern), url);
}

interface Registration {
  /** Empty: every request. */
  patterns: Array<UrlPattern | "<all_urls>">;
  listener: BeforeSendHeadersListener;
}

/** The outcome of the request hook for one request. */
export interface BeforeSendOutcome {
  cancel: boolean;
  requestHeaders: Record<string, string>;
}

/**
 * Electron 45 converts the listener's `requestHeaders` to a header map that takes only string
 * values (`net_converter.cc`): an array value, or any other non-string, is dropped.
 */
function stringHeaders(given: Record<string, unknown>): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(given)) if (typeof value === "string") kept[name] = value;
  return kept;
}

/** A session's request hooks: one listener per event, replaced by the next registration. */
export class HeadlessWebRequest implements WebRequest {
  private beforeSendHeaders: Registration | undefined;
  private requestId = 0;

  onBeforeSendHeaders(filter: WebRequestFilter, listener: BeforeSendHeadersListener | null): void;
  onBeforeSendHeaders(listener: BeforeSendHeadersListener | null): void;
  onBeforeSendHeaders(
    filterOrListener: WebRequestFilter | BeforeSendHeadersListener | null,
    maybeListener?: BeforeSendHeadersListener | null,
  ): void {
    const filter = typeof filterOrListener === "function" || filterOrListener === null ? undefined : filterOrListener;
    const listener = typeof filterOrListener === "function" || filterOrListener === null ? filterOrListener : (maybeListener ?? null);
    const patterns = (filter?.urls ?? []).map((url) => (url === "<all_urls>" ? url : parseUrlPattern(url)));
    this.beforeSendHeaders = listener === null ? undefined : { patterns, listener };
  }

  /** Whether a listener is registered for outgoing request headers. */
  hasBeforeSendHeadersListener(): boolean {
    return this.beforeSendHeaders !== undefined;
  }

  /** Runs the hook for one outgoing request; requests that no listener covers pass unchanged. */
  runBeforeSendHeaders(details: Omit<OnBeforeSendHeadersListenerDetails, "id" | "timestamp">): Promise<BeforeSendOutcome> {
    const registration = this.beforeSendHeaders;
    const headers = { ...details.requestHeaders };
    if (registration === undefined) return Promise.resolve({ cancel: false, requestHeaders: headers });
    const { patterns } = registration;
    if (patterns.length > 0 && !patterns.some((pattern) => pattern === "<all_urls>" || matchesParsed(pattern, details.url))) {
      return Promise.resolve({ cancel: false, requestHeaders: headers });
    }
    return new Promise((resolve) => {
      let answered = false;
      const callback = (response: BeforeSendResponse): void => {
        if (answered) return;
        answered = true;
        resolve({ cancel: response.cancel === true, requestHeaders: response.requestHeaders === undefined ? headers : stringHeaders(response.requestHeaders) });
      };
      registration.listener({ ...details, requestHeaders: { ...headers }, id: ++this.requestId, timestamp: Date.now() }, callback);
    });
  }

  /** Whether a listener is registered for requests about to be sent. */
  hasBeforeRequestListener(): boolean {
    return this.beforeRequest !== undefined;
  }

  private beforeRequest: { patterns: Array<UrlPattern | "<all_urls>">; listener: BeforeRequestListener } | undefined;

  onBeforeRequest(filter: WebRequestFilter, listener: BeforeRequestListener | null): void;
  onBeforeRequest(listener: BeforeRequestListener | null): void;
  onBeforeRequest(filterOrListener: WebRequestFilter | BeforeRequestListener | null, maybeListener?: BeforeRequestListener | null): void {
    const filter = typeof filterOrListener === "function" || filterOrListener === null ? undefined : filterOrListener;
    const listener = typeof filterOrListener === "function" || filterOrListener === null ? filterOrListener : (maybeListener ?? null);
    const patterns = (filter?.urls ?? []).map((url) => (url === "<all_urls>" ? url : parseUrlPattern(url)));
    this.beforeRequest = listener === null ? undefined : { patterns, listener };
  }

  /**
   * Runs the request hook before a request is sent: whether to cancel it. As in Electron 45, the
   * hook sees what goes through the network service (web and file addresses, custom schemes),
   * never "about:", "data:" or "blob:" addresses, which the renderer serves itself.
   */
  runBeforeRequest(details: Omit<OnBeforeRequestListenerDetails, "id" | "timestamp">): Promise<BeforeRequestResponse> {
    const registration = this.beforeRequest;
    if (registration === undefined || /^(?:about|data|blob):/i.test(details.url)) return Promise.resolve({});
    const { patterns } = registration;
    if (patterns.length > 0 && !patterns.some((pattern) => pattern === "<all_urls>" || matchesParsed(pattern, details.url))) return Promise.resolve({});
    return new Promise((resolve) => {
      let answered = false;
      registration.listener({ ...details, id: ++this.requestId, timestamp: Date.now() }, (response) => {
        if (answered) return;
        answered = true;
        resolve({ ...response });
      });
    });
  }
}
