/*
 * Tests the headless platform's networking against a real HTTP server on the loopback address, and
 * calls the cookie jar and the URL pattern matcher directly where no request is needed. A test
 * puts its answer into the shared `route`, sends requests through a session, `net` or a page, and
 * compares what the client received with what the server saw. Server, address and route are set up
 * anew before every test, so connections and answers do not carry over. Sessions exist only after
 * the platform is ready, so tests either use `platform()`, which announces that, or build the
 * platform themselves when they also need the driver.
 */
import { randomUUID } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HeadlessCookieJar } from "./headless-cookie-jar";
import { matchesUrlPattern } from "./headless-web-request";
import { createHeadlessPlatform } from "./index";

let server: Server;
let base: string;
let route: (request: IncomingMessage, response: ServerResponse) => void;

beforeEach(async () => {
  route = (_request, response) => response.end("ok");
  // The arrow function looks up `route` at each request, so a test can assign its own answer after
  // the server is already listening. Passing `route` itself would fix the default answer for good.
  server = createServer((request, response) => route(request, response));
  // Port 0 lets the system pick a free port, so the base address can be built only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // `close` waits for open connections to end. Cutting them first keeps a kept-alive or half-sent
  // response from holding up the teardown.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * Returns the platform without its driver, already ready. The random user gives every platform its
 * own identity.
 */
function platform() {
  const made = createHeadlessPlatform({ user: randomUUID() });
  made.driver.emitReady();
  return made.platform;
}

describe("headless session HTTP client", () => {
  it("cookies are sent and stored unless credentials are 'omit', per session", async () => {
    // Each answer sets a cookie and echoes the cookies it was sent, so the body shows what went
    // out while the session's jar shows what was stored.
    route = (request, response) => {
      response.writeHead(200, { "set-cookie": "token=t1; Path=/" });
      response.end(request.headers.cookie ?? "");
    };
    const desktop = platform();
    const ses = desktop.session.defaultSession;
    expect(await (await ses.fetch(`${base}/a`, { credentials: "omit" })).text()).toBe("");
    // "omit" works in both directions: no cookie was sent above, and the `token` in the answer was
    // not stored either.
    expect(await ses.cookies.get({ url: base })).toEqual([]);
    // No credentials option is given here, and the cookie is stored; the next request proves it by
    // sending `token=t1`.
    await ses.fetch(`${base}/a`);
    expect(await (await ses.fetch(`${base}/b`, { credentials: "include" })).text()).toBe("token=t1");
    expect(await (await ses.fetch(`${base}/b`, { credentials: "omit" })).text()).toBe("");
    // "omit" holds back the jar's cookies but not a cookie header the caller wrote: the server
    // gets `own=1` and no `token`.
    expect(await (await ses.fetch(`${base}/b`, { credentials: "omit", headers: { cookie: "own=1" } })).text()).toBe("own=1");
    const other = desktop.session.fromPartition("other");
    // The other partition starts with an empty jar, but this very answer stores `token` in it.
    // That is why the last check sees `token=t1` ahead of the cookie placed by hand.
    expect(await (await other.fetch(`${base}/b`, { credentials: "include" })).text()).toBe("");
    await other.cookies.set({ url: base, name: "placed", value: "by-shell" });
    expect(await (await other.fetch(`${base}/b`, { credentials: "include" })).text()).toBe("token=t1; placed=by-shell");
  });

  it("redirect 'error' rejects a redirect; 'follow' keeps each hop's cookies and turns a 303 POST into GET", async () => {
    route = (request, response) => {
      if (request.url === "/login") {
        // The cookie is set on the redirect itself, so it can reach `/home` only if cookies are
        // stored before the next hop is sent.
        response.writeHead(303, { location: "/home", "set-cookie": "session=s; Path=/" });
        response.end();
        return;
      }
      response.end(`${request.method} ${request.headers.cookie ?? ""}`);
    };
    const ses = platform().session.defaultSession;
    await expect(ses.fetch(`${base}/login`, { redirect: "error" })).rejects.toThrow("Attempted to redirect, but redirect policy was 'error'");
    // POST to `/login` is answered 303, so the next hop is a GET to `/home` carrying the new
    // cookie, and the echo reads `GET session=s`.
    const followed = await ses.fetch(`${base}/login`, { method: "POST", body: "x", credentials: "include" });
    expect(await followed.text()).toBe("GET session=s");
  });

  it("an abort signal ends the request and the server sees the connection close", async () => {
    // A promise's executor runs at once, so `route` is in place before the fetch below, and
    // `closed` settles when the server sees its socket close.
    const closed = new Promise<void>((resolve) => {
      route = (request, response) => {
        response.writeHead(200);
        // The response is never ended by the server, so only the abort can finish it.
        response.write("partial");
        request.socket.on("close", () => resolve());
      };
    });
    const controller = new AbortController();
    const response = await platform().net.fetch(`${base}/stream`, { signal: controller.signal });
    const reader = response.body!.getReader();
    // Taking the first chunk makes sure the body is under way, so the abort interrupts a running
    // stream and not a request still waiting for its answer.
    await reader.read();
    controller.abort();
    await expect(reader.read()).rejects.toThrow();
    // If the client rejected the read but kept the socket open, this wait would run into the
    // test's time limit.
    await closed;
  });

  it("takes a streamed upload body", async () => {
    route = (request, response) => {
      let size = 0;
      request.on("data", (chunk: Buffer) => (size += chunk.length));
      request.on("end", () => response.end(String(size)));
    };
    let sent = 0;
    const chunk = new Uint8Array(64 * 1024);
    const body = new ReadableStream<Uint8Array>({
      // The stream produces a chunk when the client asks for one: 32 chunks of 65,536 bytes, then
      // it closes, so the server should count 2,097,152 bytes.
      pull(controller) {
        if (sent >= 32) controller.close();
        else {
          sent += 1;
          controller.enqueue(chunk);
        }
      },
    });
    // `duplex: "half"` is the fetch option that goes with a stream as request body: the upload is
    // sent before the answer is read.
    const response = await platform().net.fetch(`${base}/upload`, { method: "POST", body, duplex: "half" });
    expect(await response.text()).toBe(String(32 * 64 * 1024));
  });

  it("custom schemes reach their handler through the default session only", async () => {
    const desktop = platform();
    desktop.protocol.handle("kiv-app", (request) => new Response(`handled ${request.method} ${request.url}`));
    expect(await (await desktop.net.fetch("kiv-app://shell/x", { method: "POST", body: "b" })).text()).toBe("handled POST kiv-app://shell/x");
    // The handler was registered through `desktop.protocol`, which serves the default session that
    // `net.fetch` also uses. A partition does not know the scheme and fails.
    await expect(desktop.session.fromPartition("p").fetch("kiv-app://shell/x")).rejects.toThrow(new Error("net::ERR_UNKNOWN_URL_SCHEME"));
  });

  it("the request hook may rewrite headers or cancel the request", async () => {
    route = (request, response) => response.end(String(request.headers["x-added"]));
    const ses = platform().session.defaultSession;
    // The answered headers replace the whole set, so the listener has to spread the original ones
    // or they would be lost.
    ses.webRequest.onBeforeSendHeaders({ urls: [`${base}/*`] }, (details, callback) =>
      callback({ requestHeaders: { ...details.requestHeaders, "x-added": "yes" } }),
    );
    expect(await (await ses.fetch(`${base}/x`)).text()).toBe("yes");
    // Registering again replaces the earlier listener, and without a filter the new one covers
    // every address.
    ses.webRequest.onBeforeSendHeaders((_details, callback) => callback({ cancel: true }));
    await expect(ses.fetch(`${base}/x`)).rejects.toThrow(new Error("net::ERR_BLOCKED_BY_CLIENT"));
    // Passing null removes the listener. The request then arrives without the added header, and
    // `String(undefined)` makes the body "undefined".
    ses.webRequest.onBeforeSendHeaders(null);
    expect(await (await ses.fetch(`${base}/x`)).text()).toBe("undefined");
  });
});

describe("headless sessions and request hooks", () => {
  it("onBeforeRequest sees the session's fetch, net.request and a page's fetch, each redirect hop too, and a cancel fails them", async () => {
    route = (request, response) => {
      if (request.url === "/hop") {
        response.writeHead(302, { location: "/blocked" });
        response.end();
        return;
      }
      response.end("reached");
    };
    const made = createHeadlessPlatform({ user: randomUUID() });
    made.driver.emitReady();
    const desktop = made.platform;
    const ses = desktop.session.defaultSession;
    const seen: string[] = [];
    // Records resource type, path and whether a page made the request, and cancels by address. A
    // request to `/hop` is let through and stopped at its second hop, `/blocked`.
    ses.webRequest.onBeforeRequest((details, callback) => {
      seen.push(`${details.resourceType} ${new URL(details.url).pathname} ${details.webContents === undefined ? "-" : "page"}`);
      callback({ cancel: details.url.endsWith("/blocked") });
    });
    const blocked = new Error("net::ERR_BLOCKED_BY_CLIENT");
    await expect(ses.fetch(`${base}/blocked`)).rejects.toThrow(blocked);
    await expect(desktop.net.fetch(`${base}/hop`)).rejects.toThrow(blocked);
    expect(await (await ses.fetch(`${base}/open`)).text()).toBe("reached");
    const outcome = await new Promise<string>((resolve) => {
      const request = desktop.net.request(`${base}/hop`);
      // `net.request` reports the redirect to its caller, who continues it here; the hop that
      // follows still passes the hook and is cancelled.
      request.on("redirect", () => request.followRedirect());
      request.on("response", () => resolve("response"));
      request.on("error", (error) => resolve(error.message));
      request.end();
    });
    expect(outcome).toBe("net::ERR_BLOCKED_BY_CLIENT");
    const window = new desktop.BrowserWindow({ show: false });
    await window.loadURL(`${base}/open`);
    // Only a rejection is expected: the test leaves open which error a page's fetch reports.
    await expect(made.driver.pageFetch(window, `${base}/hop`)).rejects.toThrow();
    // The first six entries come from the session and `net`: one for `/blocked`, two for the fetch
    // of `/hop`, one for `/open` and two for `net.request`. The page adds its own load and the two
    // hops of its fetch.
    expect(seen).toEqual([
      "other /blocked -", "other /hop -", "other /blocked -", "other /open -", "other /hop -", "other /blocked -",
      "mainFrame /open page", "xhr /hop page", "xhr /blocked page",
    ]);
  });

  it("fromPartition gives one session per name, with its first options", () => {
    const desktop = platform();
    const first = desktop.session.fromPartition("guest", { cache: false });
    // A name already in use returns the existing session and ignores the new options, so `cache`
    // stays false. Whoever asks first settles them.
    expect(desktop.session.fromPartition("guest", { cache: true })).toBe(first);
    expect(first.options).toEqual({ cache: false });
    expect(desktop.session.fromPartition("persist:guest")).not.toBe(first);
    expect(desktop.session.fromPartition("")).toBe(desktop.session.defaultSession);
  });

  it("sessions can be had only once the platform is ready", () => {
    // Built by hand because `platform()` would already have announced readiness.
    const { platform: desktop, driver } = createHeadlessPlatform({ user: randomUUID() });
    for (const get of [() => desktop.session.defaultSession, () => desktop.session.fromPartition("guest"), () => desktop.net.fetch("http://127.0.0.1:1/")]) {
      // The error is thrown synchronously, by `net.fetch` too; a rejected promise would not
      // satisfy `toThrow` on the plain function. Nothing is ever sent to the address in the list.
      expect(get).toThrow(new TypeError("Session can only be received when app is ready"));
    }
    driver.emitReady();
    expect(desktop.session.fromPartition("")).toBe(desktop.session.defaultSession);
  });

  it("a websocket handshake from a page runs the one registered listener, with page and frame", async () => {
    const made = createHeadlessPlatform({ user: randomUUID() });
    made.driver.emitReady();
    const window = new made.platform.BrowserWindow();
    const calls: string[] = [];
    const ses = made.platform.session.defaultSession;
    ses.webRequest.onBeforeSendHeaders({ urls: ["ws://127.0.0.1:*/*"] }, (_details, callback) => {
      calls.push("first");
      callback({});
    });
    // This second registration replaces the first even though the filters are equal, so "first"
    // does not appear among the calls.
    ses.webRequest.onBeforeSendHeaders({ urls: ["ws://127.0.0.1:*/*"] }, (details, callback) => {
      calls.push(`second ${details.resourceType} ${details.webContents === window.webContents} ${details.frame === window.webContents.mainFrame}`);
      callback({ requestHeaders: { origin: "http://127.0.0.1:1" } });
    });
    const outcome = await made.driver.websocketHandshake(window, "ws://127.0.0.1:4000/socket", { Origin: "kiv-app://app" });
    // The answer replaces the headers completely: the original `Origin` is gone and only the
    // listener's `origin` is left.
    expect(outcome).toEqual({ cancel: false, requestHeaders: { origin: "http://127.0.0.1:1" } });
    const untouched = await made.driver.websocketHandshake(window, "ws://localhost:4000/socket", { Origin: "x" });
    expect(untouched).toEqual({ cancel: false, requestHeaders: { Origin: "x" } });
    expect(calls).toEqual(["second webSocket true true"]);
  });

  it("keeps only the string values of the headers a listener answers, as Electron 45 converts them", async () => {
    const made = createHeadlessPlatform({ user: randomUUID() });
    made.driver.emitReady();
    const window = new made.platform.BrowserWindow({ show: false });
    // `cookie` is given as an array. It is dropped from the outcome, not joined into one string,
    // while the string value next to it is kept.
    made.platform.session.defaultSession.webRequest.onBeforeSendHeaders((_details, callback) =>
      callback({ requestHeaders: { origin: "http://127.0.0.1:1", cookie: ["a=1", "b=2"] } }),
    );
    const outcome = await made.driver.websocketHandshake(window, "ws://127.0.0.1:4000/socket", { Origin: "kiv-app://app" });
    expect(outcome).toEqual({ cancel: false, requestHeaders: { origin: "http://127.0.0.1:1" } });
  });

  it.each([
    ["ws://127.0.0.1:*/*", "ws://127.0.0.1:5000/a/b", true],
    ["ws://127.0.0.1:*/*", "ws://127.0.0.1/a", true],
    ["ws://127.0.0.1:*/*", "ws://127.0.0.10:5000/a", false],
    ["ws://127.0.0.1:*/*", "ws://127.0.0.1:1@evil.test/a", false],
    ["ws://127.0.0.1:*/*", "wss://127.0.0.1:5000/a", false],
    ["ws://127.0.0.1:80/*", "ws://127.0.0.1/a", true],
    ["ws://127.0.0.1:5000/socket", "ws://127.0.0.1:5001/socket", false],
    ["http://example.test/*", "http://example.test:8080/x?y=1", true],
    ["http://example.test/a*", "http://example.test/b?a", false],
    ["https://*.example.test/*", "https://a.example.test/x", true],
    ["https://*.example.test/*", "https://example.test/x", true],
    ["https://*.example.test/*", "https://badexample.test/x", false],
    ["*://*/*", "https://any.test/", true],
    ["*://*/*", "ws://any.test/", false],
    ["ws://[::1]:*/*", "ws://[::1]:4000/s", true],
    ["<all_urls>", "anything", true],
  ])("pattern %s against %s: %s", (pattern, url, expected) => {
    expect(matchesUrlPattern(pattern, url)).toBe(expected);
  });

  // The patterns lack a scheme, a path or a host, put a wildcard inside the host, or give a port
  // that is no number. They fail when the listener is registered, not silently at the first
  // request.
  it.each(["127.0.0.1/*", "ws://127.0.0.1:*", "ws:///*", "ws://a*b/*", "ws://127.0.0.1:x/*"])("a filter with the unreadable pattern %s fails its registration", (pattern) => {
    const desktop = platform();
    expect(() => desktop.session.defaultSession.webRequest.onBeforeSendHeaders({ urls: [pattern] }, () => {})).toThrow(`Invalid url pattern ${pattern}: `);
  });

  it("a web address without wildcards matches itself and no other host", () => {
    fc.assert(
      fc.property(fc.webUrl({ withQueryParameters: true }), (address) => {
        // Passing the address through `URL` first puts it in serialized form, so a mere difference
        // in spelling cannot decide the result.
        const url = new URL(address).toString();
        const other = new URL(url);
        // Drops addresses containing `*`, which would act as a wildcard once used as a pattern,
        // and those already on the host used for comparison.
        fc.pre(!url.includes("*") && other.hostname !== "other.invalid");
        // Only the host name changes, so a match on path or query alone would be caught.
        other.hostname = "other.invalid";
        expect(matchesUrlPattern(url, url)).toBe(true);
        expect(matchesUrlPattern(url, other.toString())).toBe(false);
      }),
    );
  });
});

describe("headless cookie jar", () => {
  // Restores the clock after each test here, even a failed one, so the faked time below cannot
  // leak into others.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("set, get with filters and remove; host-only and domain cookies; paths", async () => {
    const jar = new HeadlessCookieJar();
    // Without a domain the cookie belongs to this host alone, and without a path it takes the
    // folder of the address: `/a/b` gives `/a`.
    await jar.set({ url: "http://app.example.test/a/b", name: "host", value: "1" });
    await jar.set({ url: "http://app.example.test/", name: "wide", value: "2", domain: "example.test", path: "/" });
    expect(jar.cookieHeaderFor("http://app.example.test/a/c")).toBe("host=1; wide=2");
    expect(jar.cookieHeaderFor("http://other.example.test/a/c")).toBe("wide=2");
    // `/ab` starts with the letters of `/a` but does not lie below it, so the cookie `host` is not
    // sent.
    expect(jar.cookieHeaderFor("http://app.example.test/ab")).toBe("wide=2");
    // The domain is stored with a leading dot, which marks a cookie that subdomains share. It has
    // no expiry date, so it counts as a session cookie.
    expect((await jar.get({ name: "wide" }))[0]).toMatchObject({ domain: ".example.test", hostOnly: false, session: true });
    expect(await jar.get({ url: "http://app.example.test/a/x" })).toHaveLength(2);
    // A cookie's domain has to cover the host of the address that sets it; `elsewhere.test` does
    // not cover `app.example.test`.
    await expect(jar.set({ url: "http://app.example.test/", name: "bad", domain: "elsewhere.test" })).rejects.toThrow();
    await jar.remove("http://app.example.test/a/b", "host");
    expect(await jar.get({ name: "host" })).toEqual([]);
  });

  it("expiry follows the clock; Max-Age wins over Expires; secure cookies stay off plain remote hosts", () => {
    // The clock is frozen before anything is stored, because expiry is worked out from the current
    // time.
    vi.useFakeTimers({ now: new Date("2030-01-01T00:00:00Z") });
    const jar = new HeadlessCookieJar();
    jar.storeFromResponse("http://h.test/", ["short=1; Max-Age=60; Expires=Wed, 01 Jan 2031 00:00:00 GMT", "long=2; Expires=Wed, 01 Jan 2031 00:00:00 GMT", "gone=3; Max-Age=0", "sec=4; Secure"]);
    // `gone` has a Max-Age of 0 and is expired on arrival, and `sec` is missing because a secure
    // cookie is not accepted from a plain remote address.
    expect(jar.cookieHeaderFor("http://h.test/")).toBe("short=1; long=2");
    // 61 seconds pass the 60 of `short`. Its `Expires` lies a year ahead, so its disappearance
    // shows that Max-Age decided.
    vi.advanceTimersByTime(61_000);
    expect(jar.cookieHeaderFor("http://h.test/")).toBe("long=2");
    jar.storeFromResponse("https://h.test/", ["sec=4; Secure"]);
    // Now `sec` is in the jar, stored over HTTPS, and is still withheld from the plain address.
    expect(jar.cookieHeaderFor("http://h.test/")).toBe("long=2");
    expect(jar.cookieHeaderFor("https://h.test/")).toBe("long=2; sec=4");
  });

  it("never fails on arbitrary set-cookie headers, and a plain name and value comes back as sent", () => {
    fc.assert(
      fc.property(fc.array(fc.string()), fc.stringMatching(/^[A-Za-z0-9_-]{1,12}$/), fc.stringMatching(/^[A-Za-z0-9_-]{0,12}$/), (headers, name, value) => {
        const jar = new HeadlessCookieJar();
        // There is nothing to compare here: the property fails if any generated header makes the
        // jar throw.
        jar.storeFromResponse("http://127.0.0.1:8080/", headers);
        // A second jar keeps cookies from the random headers out of the comparison. The value may
        // be empty, in which case `name=` has to come back, and `HttpOnly` does not keep a cookie
        // out of requests.
        const fresh = new HeadlessCookieJar();
        fresh.storeFromResponse("http://127.0.0.1:8080/", [`${name}=${value}; Path=/; HttpOnly`]);
        expect(fresh.cookieHeaderFor("http://127.0.0.1:8080/any")).toBe(`${name}=${value}`);
      }),
    );
  });
});

describe("headless host name resolution", () => {
  it("answers as Chromium's resolver does, and every connection of every session follows the answers the driver sets", async () => {
    const { platform: desktop, driver } = createHeadlessPlatform({ user: randomUUID() });
    driver.emitReady();
    const port = new URL(base).port;
    const partition = desktop.session.fromPartition("other");
    // Upper case and the trailing dot make no difference to the lookup. `localhost` and names
    // below it answer both loopback addresses, IPv4 first.
    expect(await partition.resolveHost("LocalHost.")).toEqual({ endpoints: [{ address: "127.0.0.1", family: "ipv4" }, { address: "::1", family: "ipv6" }] });
    expect(await desktop.net.resolveHost("app.localhost")).toEqual({ endpoints: [{ address: "127.0.0.1", family: "ipv4" }, { address: "::1", family: "ipv6" }] });
    // An address literal is answered as itself, without its brackets.
    expect(await partition.resolveHost("[::1]")).toEqual({ endpoints: [{ address: "::1", family: "ipv6" }] });
    await expect(partition.resolveHost("nowhere.invalid")).rejects.toThrow("net::ERR_NAME_NOT_RESOLVED");

    // Set once on the driver and used below by `net`, a partition's fetch, `net.request` and a
    // page load. Each reaches the test server because the name now leads to the loopback address
    // and the URL carries the server's port.
    driver.setHostResolution("intranet.test", ["127.0.0.1"]);
    expect(await desktop.net.resolveHost("INTRANET.test")).toEqual({ endpoints: [{ address: "127.0.0.1", family: "ipv4" }] });
    expect(await (await partition.fetch(`http://intranet.test:${port}/`)).text()).toBe("ok");
    const response = await new Promise<number>((resolve, reject) => {
      const request = desktop.net.request(`http://intranet.test:${port}/`);
      request.on("response", (incoming) => resolve(incoming.statusCode));
      request.on("error", reject);
      request.end();
    });
    expect(response).toBe(200);
    const window = new desktop.BrowserWindow();
    await window.loadURL(`http://intranet.test:${port}/page`);
    expect(window.webContents.document?.body).toBe("ok");

    // An empty list means the name has no address, and connecting to it fails with the same error
    // as an unknown name.
    driver.setHostResolution("gone.test", []);
    await expect(partition.fetch(`http://gone.test:${port}/`)).rejects.toThrow("net::ERR_NAME_NOT_RESOLVED");
    await expect(window.loadURL(`http://gone.test:${port}/page`)).rejects.toThrow("ERR_NAME_NOT_RESOLVED");
  });
});

describe("headless net.request, as Electron 45's", () => {
  /** The request's events in order, and what it ended with. */
  function run(desktop: ReturnType<typeof platform>, url: string): Promise<{ events: string[]; body: string }> {
    // The listeners are attached before `end` sends the request, and the promise settles on
    // `close`, which comes after success and failure alike. A caller can therefore compare the
    // whole sequence of events.
    return new Promise((resolve) => {
      const events: string[] = [];
      let body = "";
      const request = desktop.net.request(url);
      request.on("response", (response) => {
        events.push(`response ${response.statusCode}`);
        response.on("data", (chunk: Buffer) => (body += chunk.toString()));
        response.on("end", () => events.push("end"));
        // An error after the headers have arrived is reported on the response, so it gets its own
        // label to tell it from a failure of the request.
        response.on("error", (error: Error) => events.push(`body error ${error.message}`));
      });
      request.on("redirect", () => events.push("redirect"));
      request.on("error", (error) => events.push(`error ${error.message}`));
      request.on("close", () => {
        events.push("close");
        // Waits 20 ms after `close`, so an event that wrongly came later would still land in the
        // list and break the comparison.
        setTimeout(() => resolve({ events, body }), 20);
      });
      request.end();
    });
  }

  it("sends fetch metadata, reports close after every request, and names a refused redirect, an empty answer and a cut body", async () => {
    const seen: Array<string | undefined> = [];
    route = (request, response) => {
      seen.push(`${request.headers["sec-fetch-site"]} ${request.headers["sec-fetch-mode"]} ${request.headers["sec-fetch-dest"]}`);
      if (request.url === "/to-file") response.writeHead(302, { location: "file:///etc/hostname" }).end();
      else if (request.url === "/hang-up") request.socket.end();
      else if (request.url === "/cut") {
        // Chunked encoding ends with a closing chunk. The socket is destroyed before that is sent,
        // so the client can tell a cut body from a complete one.
        response.writeHead(200, { "transfer-encoding": "chunked" });
        response.write("part");
        // The delay gives the first part time to arrive, so the failure strikes the body and not
        // the wait for an answer.
        setTimeout(() => request.socket.destroy(), 20);
      } else response.end("ok");
    };
    const desktop = platform();
    expect(await run(desktop, `${base}/`)).toEqual({ events: ["response 200", "end", "close"], body: "ok" });
    // The refused target raises no `redirect` event: the caller gets the error directly and has no
    // chance to follow it.
    expect(await run(desktop, `${base}/to-file`)).toEqual({ events: ["error net::ERR_UNSAFE_REDIRECT", "close"], body: "" });
    expect((await run(desktop, `${base}/hang-up`)).events).toEqual(["error net::ERR_EMPTY_RESPONSE", "close"]);
    const cut = await new Promise<string[]>((resolve) => {
      const events: string[] = [];
      const request = desktop.net.request(`${base}/cut`);
      request.on("response", (response) => {
        // A listener for data keeps the body flowing; an unread body might not get as far as its
        // error.
        response.on("data", () => undefined);
        response.on("error", (error: Error) => {
          events.push(error.message);
          resolve(events);
        });
      });
      request.end();
    });
    expect(cut).toEqual(["net::ERR_INCOMPLETE_CHUNKED_ENCODING"]);
    // The first recorded request is the plain one to `/`: no originating site, mode `no-cors` and
    // an empty destination.
    expect(seen[0]).toBe("none no-cors empty");
  });

  it("sends the header names as they were set, in their order; a name set again keeps its place and takes its later spelling", async () => {
    let lines: string[] = [];
    route = (request, response) => {
      // `rawHeaders` alternates names and values, so the even positions are the names. Unlike
      // `headers`, which Node lower-cases, it keeps spelling and order.
      lines = request.rawHeaders.filter((_, index) => index % 2 === 0);
      response.end("ok");
    };
    const desktop = platform();
    await new Promise<void>((resolve) => {
      const request = desktop.net.request({ url: `${base}/`, headers: { "X-Trace-Id": "1" } });
      request.setHeader("Accept", "text/plain");
      // The same header as `X-Trace-Id` above, spelled differently: it must overwrite that entry
      // and not add a second one.
      request.setHeader("x-TRACE-id", "2");
      request.setHeader("Content-Type", "text/plain");
      request.on("response", (response) => {
        response.on("data", () => undefined);
        response.on("end", () => resolve());
      });
      request.end();
    });
    // Only the first three names are compared, since the client adds headers of its own after
    // them. `x-TRACE-id` stands first, in the place of the original entry, with the spelling of
    // the later call.
    expect(lines.slice(0, 3)).toEqual(["x-TRACE-id", "Accept", "Content-Type"]);
    // Every name is sent once, whatever its spelling.
    expect(new Set(lines.map((name) => name.toLowerCase())).size).toBe(lines.length);
  });
});
