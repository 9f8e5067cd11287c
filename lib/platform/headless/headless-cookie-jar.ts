/*
 * Keeps one session's cookies in memory and decides which of them apply to a URL. Cookies come in
 * through explicit calls or through "set-cookie" headers, and both routes end in the same store
 * step, which replaces duplicates and drops expired entries. Lookups first purge what has expired,
 * then use one shared host, path and secure check. Stored domains have no leading dot; it is put
 * back only when a cookie is handed out.
 */
import { isIP } from "node:net";
import type { Cookie, Cookies, CookiesGetFilter, CookiesSetDetails } from "../session";

interface StoredCookie {
  name: string;
  value: string;
  /** Lower-case host, without a leading dot. */
  domain: string;
  /**
   * When true, only the exact host gets the cookie; when false, subdomains of `domain` get it too.
   */
  hostOnly: boolean;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  /** Seconds since the epoch; absent for a session cookie. */
  expirationDate?: number;
  sameSite: Cookie["sameSite"];
  /**
   * A sequence number from the jar's counter, not a time. It breaks ties between equally long
   * paths in the request header.
   */
  created: number;
}

/**
 * Turns both malformed addresses and other schemes into undefined, so callers need a single check.
 * WebSocket schemes count because their handshakes carry cookies as well.
 */
function parseHttpUrl(url: string): URL | undefined {
  try {
    const parsed = new URL(url);
    return ["http:", "https:", "ws:", "wss:"].includes(parsed.protocol) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

function isSecureScheme(url: URL): boolean {
  return url.protocol === "https:" || url.protocol === "wss:";
}

/** The default path of a URL (the directory of its path). */
function defaultPath(url: URL): string {
  const pathname = url.pathname;
  if (!pathname.startsWith("/")) return "/";
  // "/docs/a.html" gives "/docs", while "/a.html" has its last slash at 0 and gives "/" instead of
  // an empty string.
  const last = pathname.lastIndexOf("/");
  return last <= 0 ? "/" : pathname.slice(0, last);
}

/**
 * The dot in the suffix test keeps whole labels together: "a.example.com" matches "example.com",
 * but "badexample.com" does not. An IP address matches only itself, since its parts are not
 * subdomains.
 */
function domainMatches(host: string, domain: string): boolean {
  if (host === domain) return true;
  return isIP(host) === 0 && host.endsWith(`.${domain}`);
}

function pathMatches(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  // A prefix counts only at a segment boundary: "/docs" covers "/docs/a" but not "/docsets". A
  // cookie path that ends in a slash already stops at such a boundary.
  return cookiePath.endsWith("/") || requestPath[cookiePath.length] === "/";
}

function sameSiteOf(text: string | undefined): Cookie["sameSite"] {
  switch (text?.toLowerCase()) {
    case "strict":
      return "strict";
    case "lax":
      return "lax";
    case "none":
      return "no_restriction";
    default:
      return "unspecified";
  }
}

/**
 * A session's cookie store, following the cookie rules of browsers closely enough for the shell:
 * host-only and domain cookies, paths, secure-only cookies, expiry by the clock (`Date.now`).
 */
export class HeadlessCookieJar implements Cookies {
  private cookies: StoredCookie[] = [];
  private counter = 0;

  /**
   * Purges as a side effect: the filtered list replaces the field, so expired cookies disappear on
   * the next read without a timer. Session cookies have no expiry and stay.
   */
  private live(): StoredCookie[] {
    const now = Date.now() / 1000;
    this.cookies = this.cookies.filter((cookie) => cookie.expirationDate === undefined || cookie.expirationDate > now);
    return this.cookies;
  }

  /**
   * Name, domain and path together identify a cookie, so a newcomer with the same three replaces
   * the old one. A replacement inherits the old `created` number and so keeps its place in the
   * header order.
   */
  private store(cookie: StoredCookie): void {
    const rest = this.cookies.filter((existing) => !(existing.name === cookie.name && existing.domain === cookie.domain && existing.path === cookie.path));
    const replaced = this.cookies.find((existing) => existing.name === cookie.name && existing.domain === cookie.domain && existing.path === cookie.path);
    // Storing an already expired cookie is how a server deletes one: the match is removed and
    // nothing is added. The `<=` complements the `>` in `live`, so both agree on the exact second
    // of expiry.
    const expired = cookie.expirationDate !== undefined && cookie.expirationDate <= Date.now() / 1000;
    this.cookies = expired ? rest : [...rest, { ...cookie, created: replaced?.created ?? cookie.created }];
  }

  async get(filter: CookiesGetFilter): Promise<Cookie[]> {
    const url = filter.url === undefined ? undefined : parseHttpUrl(filter.url);
    // An unusable URL matches nothing. Without this check the undefined `url` would read as "no
    // URL filter" and return cookies of every host.
    if (filter.url !== undefined && url === undefined) return [];
    const wantedDomain = filter.domain?.replace(/^\./, "").toLowerCase();
    return this.live()
      .filter((cookie) => {
        if (url !== undefined && !this.applies(cookie, url)) return false;
        if (filter.name !== undefined && cookie.name !== filter.name) return false;
        // The stored domain is tested against the wanted one, so asking for "example.com" also
        // finds cookies of "a.example.com", but not the reverse.
        if (wantedDomain !== undefined && !domainMatches(cookie.domain, wantedDomain)) return false;
        if (filter.path !== undefined && cookie.path !== filter.path) return false;
        if (filter.secure !== undefined && cookie.secure !== filter.secure) return false;
        if (filter.httpOnly !== undefined && cookie.httpOnly !== filter.httpOnly) return false;
        if (filter.session !== undefined && (cookie.expirationDate === undefined) !== filter.session) return false;
        return true;
      })
      .map((cookie) => this.exported(cookie));
  }

  async set(details: CookiesSetDetails): Promise<void> {
    const url = parseHttpUrl(details.url);
    if (url === undefined) throw new Error("Failed to set cookie - The cookie was set with an invalid URL");
    const host = url.hostname.toLowerCase();
    let domain = host;
    let hostOnly = true;
    if (details.domain !== undefined && details.domain !== "") {
      const given = details.domain.replace(/^\./, "").toLowerCase();
      // A host may name itself or a parent domain, not a sibling or a child. Naming any domain,
      // even its own, makes the cookie visible to subdomains.
      if (!domainMatches(host, given)) throw new Error("Failed to set cookie - The cookie was set with an invalid Domain attribute.");
      domain = given;
      hostOnly = false;
    }
    const secure = details.secure ?? false;
    if (secure && !isSecureScheme(url) && host !== "localhost" && host !== "127.0.0.1") {
      throw new Error("Failed to set cookie - The cookie was set with an insecure scheme and a Secure attribute.");
    }
    this.store({
      name: details.name ?? "",
      value: details.value ?? "",
      domain,
      hostOnly,
      path: details.path ?? defaultPath(url),
      secure,
      httpOnly: details.httpOnly ?? false,
      ...(details.expirationDate === undefined ? {} : { expirationDate: details.expirationDate }),
      sameSite: details.sameSite ?? "lax",
      created: this.counter++,
    });
  }

  async remove(url: string, name: string): Promise<void> {
    const parsed = parseHttpUrl(url);
    if (parsed === undefined) return;
    // Passing true skips the secure check, so an http address can also remove a secure cookie.
    // Host and path must still match.
    this.cookies = this.live().filter((cookie) => !(cookie.name === name && this.applies(cookie, parsed, true)));
  }

  /** Forgets every cookie (the session's stored data is cleared). */
  clear(): void {
    this.cookies = [];
  }

  /** Stores the cookies of a response's "set-cookie" headers; invalid ones are ignored. */
  storeFromResponse(url: string, setCookieHeaders: string[]): void {
    const parsed = parseHttpUrl(url);
    if (parsed === undefined) return;
    for (const header of setCookieHeaders) {
      const cookie = this.parseSetCookie(parsed, header);
      if (cookie !== undefined) this.store(cookie);
    }
  }

  /** The "cookie" request header for a request to the address, or undefined when none applies. */
  cookieHeaderFor(url: string): string | undefined {
    const parsed = parseHttpUrl(url);
    if (parsed === undefined) return undefined;
    // Longer paths go first, so the most specific cookie leads; equal lengths fall back to the
    // older one. `filter` returns a new array, so sorting leaves the stored order alone.
    const matching = this.live()
      .filter((cookie) => this.applies(cookie, parsed))
      .sort((a, b) => b.path.length - a.path.length || a.created - b.created);
    if (matching.length === 0) return undefined;
    // A nameless cookie is sent as its bare value, mirroring how a header without "=" is parsed.
    return matching.map((cookie) => (cookie.name === "" ? cookie.value : `${cookie.name}=${cookie.value}`)).join("; ");
  }

  private applies(cookie: StoredCookie, url: URL, ignoreSecure = false): boolean {
    const host = url.hostname.toLowerCase();
    if (cookie.hostOnly ? host !== cookie.domain : !domainMatches(host, cookie.domain)) return false;
    if (!pathMatches(url.pathname || "/", cookie.path)) return false;
    // Browsers treat loopback as a secure context.
    if (!ignoreSecure && cookie.secure && !isSecureScheme(url) && host !== "localhost" && host !== "127.0.0.1") return false;
    return true;
  }

  private parseSetCookie(url: URL, header: string): StoredCookie | undefined {
    const [pair = "", ...attributes] = header.split(";");
    // Only the first "=" separates name from value, so "a=b=c" gives the name "a" and the value
    // "b=c".
    const equals = pair.indexOf("=");
    const name = (equals < 0 ? "" : pair.slice(0, equals)).trim();
    const value = (equals < 0 ? pair : pair.slice(equals + 1)).trim();
    if (name === "" && value === "") return undefined;
    const host = url.hostname.toLowerCase();
    let domain = host;
    let hostOnly = true;
    let cookiePath = defaultPath(url);
    let secure = false;
    let httpOnly = false;
    let sameSite: Cookie["sameSite"] = "unspecified";
    let expires: number | undefined;
    let maxAge: number | undefined;
    for (const attribute of attributes) {
      const at = attribute.indexOf("=");
      const key = (at < 0 ? attribute : attribute.slice(0, at)).trim().toLowerCase();
      const raw = at < 0 ? "" : attribute.slice(at + 1).trim();
      if (key === "domain" && raw !== "") {
        const given = raw.replace(/^\./, "").toLowerCase();
        // A foreign domain rejects the whole cookie, whereas a malformed path, max-age or date
        // just leaves that attribute unset.
        if (!domainMatches(host, given)) return undefined;
        domain = given;
        hostOnly = false;
      } else if (key === "path" && raw.startsWith("/")) {
        cookiePath = raw;
      } else if (key === "secure") {
        secure = true;
      } else if (key === "httponly") {
        httpOnly = true;
      } else if (key === "samesite") {
        sameSite = sameSiteOf(raw);
      } else if (key === "max-age" && /^-?\d+$/.test(raw)) {
        maxAge = Number(raw);
      } else if (key === "expires") {
        const time = Date.parse(raw);
        if (!Number.isNaN(time)) expires = time / 1000;
      }
    }
    if (secure && !isSecureScheme(url) && host !== "localhost" && host !== "127.0.0.1") return undefined;
    // Max-Age wins over Expires wherever either stands in the header. Max-Age=60 expires a minute
    // from now; 0 or a negative number is already past when stored, which deletes the cookie.
    const expirationDate = maxAge !== undefined ? Date.now() / 1000 + maxAge : expires;
    return {
      name,
      value,
      domain,
      hostOnly,
      path: cookiePath,
      secure,
      httpOnly,
      ...(expirationDate === undefined ? {} : { expirationDate }),
      sameSite,
      created: this.counter++,
    };
  }

  /**
   * Builds a fresh object, so callers cannot alter the stored entry. The internal `created` number
   * is left out and `session` is derived from the missing expiry.
   */
  private exported(cookie: StoredCookie): Cookie {
    return {
      name: cookie.name,
      value: cookie.value,
      domain: cookie.hostOnly ? cookie.domain : `.${cookie.domain}`,
      hostOnly: cookie.hostOnly,
      path: cookie.path,
      secure: cookie.secure,
      httpOnly: cookie.httpOnly,
      session: cookie.expirationDate === undefined,
      ...(cookie.expirationDate === undefined ? {} : { expirationDate: cookie.expirationDate }),
      sameSite: cookie.sameSite,
    };
  }
}
