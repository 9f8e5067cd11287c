/*
 * Runs the updater's HTTP executor against a real local HTTP server and checks how its calls end:
 * by success, failure, timeout, redirect or cancellation. Each test sets `route` to script the
 * server's answers, then makes a call through an executor whose transport is the headless
 * platform. What the server and the transport observed collects in shared arrays, which the tests
 * compare with the call's outcome. Many tests also expect `activeRequests` to be back at zero,
 * since a watch left running would mean a timer outliving its call. The last tests cover the
 * permitted range of the idle limit.
 */
import { randomUUID } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { CancellationToken } from "builder-util-runtime";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createHeadlessPlatform, type HeadlessPlatform } from "../platform/headless";
import { DesktopUpdateHttpExecutor, UPDATE_CONNECTION_TIMED_OUT, type DesktopUpdateLogin } from "./desktop-update-http-executor";
import { readUpdateHttpIdleTimeout } from "./desktop-update-http-idle-timeout";

// The inactivity deadline on real sockets, with the headless platform's updater requests (as
// strict as Electron's net: no socket events, redirects shown one by one) as the transport.

let server: Server;
let base: string;
let root: string;
let platform: HeadlessPlatform;
/**
 * Read anew for each request, so a test may assign it after the server is already listening, but
 * must do so before its first call.
 */
let route: (request: IncomingMessage, response: ServerResponse) => void;
/**
 * Filled on the response's "close", which comes after a completed answer as well as after a
 * dropped connection.
 */
const closedRequests: string[] = [];
const seen: IncomingHttpHeaders[] = [];

beforeEach(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), "kiv-update-http-"));
  closedRequests.length = 0;
  seen.length = 0;
  server = createServer((request, response) => {
    seen.push(request.headers);
    response.on("close", () => closedRequests.push(request.url ?? ""));
    route(request, response);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; `base`
  // therefore has to be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const made = createHeadlessPlatform({ user: randomUUID() });
  made.driver.emitReady();
  platform = made.platform;
});

afterEach(async () => {
  // `close` calls back only when the open connections have ended, so a socket left by a route that
  // never answers would hold up this hook.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  rmSync(root, { recursive: true, force: true });
});

/** The addresses the transport was asked for, in order. */
const sentUrls: string[] = [];

/**
 * The default of 1000 ms is the smallest limit the constructor accepts, which keeps the timeout
 * tests short.
 */
function executor(idleMs = 1000, login?: DesktopUpdateLogin): DesktopUpdateHttpExecutor {
  // Cleared here and not in `beforeEach`, so the list belongs to the executor made last.
  sentUrls.length = 0;
  return new DesktopUpdateHttpExecutor(
    idleMs,
    (options) => {
      sentUrls.push(options.url);
      return platform.updater.request(options);
    },
    login,
  );
}

function download(http: DesktopUpdateHttpExecutor, address: string, headers?: Record<string, string>): Promise<string> {
  return http.download(new URL(address), path.join(root, "artifact"), { cancellationToken: new CancellationToken(), ...(headers === undefined ? {} : { headers }) });
}

describe("DesktopUpdateHttpExecutor", () => {
  it("fails headers followed by silence after the idle limit, and leaves nothing behind", async () => {
    route = (_request, response) => {
      // Ten bytes of a promised hundred keep the response from ending, so only the inactivity
      // deadline can settle the download.
      response.writeHead(200, { "content-length": "100" });
      response.write("x".repeat(10));
    };
    const http = executor();
    const started = Date.now();
    const failure = await download(http, `${base}/silent`).catch((error: unknown) => error);
    expect(failure).toMatchObject({ message: UPDATE_CONNECTION_TIMED_OUT, code: "ETIMEDOUT" });
    expect(Date.now() - started).toBeGreaterThanOrEqual(950);
    expect(http.activeRequests).toBe(0);
    // The server learns of the client's abort a little after the call has failed, hence the
    // polling.
    await expect.poll(() => closedRequests).toEqual(["/silent"]);
  });

  it("after a trickle stops, fails one idle limit after the last chunk", async () => {
    let lastChunk = 0;
    route = (_request, response) => {
      response.writeHead(200, { "content-length": "100" });
      // Node holds the headers back until the first body write; flushing them starts the
      // response's watch about 200 ms before the chunk.
      response.flushHeaders();
      // When the timer first fires, data came since it was set: it waits out the limit from that chunk.
      setTimeout(() => {
        response.write("x");
        lastChunk = Date.now();
      }, 200);
    };
    const failure = await download(executor(), `${base}/trickle-stops`).catch((error: unknown) => error);
    expect(failure).toMatchObject({ message: UPDATE_CONNECTION_TIMED_OUT });
    const after = Date.now() - lastChunk;
    expect(after).toBeGreaterThanOrEqual(950);
    // With headers at 0 and the chunk at 200, the timer fires at 1000, finds 800 ms of quiet and
    // waits 200 more, ending near 1200, or 1000 after the chunk. Ignoring the chunk would give
    // about 800, and restarting the full limit about 1800; the two bounds rule out both.
    expect(after).toBeLessThan(1500);
  });

  it("sends the updater's request headers with its own defaults", async () => {
    route = (_request, response) => response.end("ok");
    await download(executor(), `${base}/private-feed`, { authorization: "Bearer feed-token", "x-feed": "private" });
    expect(seen[0]).toMatchObject({ authorization: "Bearer feed-token", "x-feed": "private", "user-agent": "electron-builder", "cache-control": "no-cache" });
  });

  it("passes a server's sign-in request to the updater and sends the credentials it gives", async () => {
    const expected = `Basic ${Buffer.from("feed-user:feed-secret").toString("base64")}`;
    route = (request, response) => {
      if (request.headers.authorization === expected) response.end("signed in");
      else response.writeHead(401, { "www-authenticate": 'Basic realm="updates"' }).end();
    };
    const asked: unknown[] = [];
    const http = executor(1000, (authInfo, callback) => {
      asked.push(authInfo);
      callback("feed-user", "feed-secret");
    });
    await download(http, `${base}/signed`);
    expect(readFileSync(path.join(root, "artifact"), "utf8")).toBe("signed in");
    // One entry means the credentials were asked for once, and `isProxy: false` marks the
    // challenge as the server's own.
    expect(asked).toEqual([{ isProxy: false, scheme: "basic", host: "127.0.0.1", port: Number(new URL(base).port), realm: "updates" }]);
    expect(http.activeRequests).toBe(0);
  });

  it("refuses a redirect to anything but http(s) without sending it", async () => {
    route = (_request, response) => response.writeHead(302, { location: "file:///etc/passwd" }).end();
    const http = executor(60_000);
    // The network itself refuses it before any "redirect" listener (the executor's own check is the second line).
    await expect(download(http, `${base}/to-file`)).rejects.toThrow("net::ERR_UNSAFE_REDIRECT");
    // The file address is missing from the list, so the refused target never reached the
    // transport.
    expect(sentUrls).toEqual([`${base}/to-file`]);
    expect(http.activeRequests).toBe(0);
  }, 5000);

  // A limit far beyond the test's: these must fail on their own, not through the inactivity deadline.
  it("fails a refused connection at once", async () => {
    // Opening and closing a server yields a port on which nothing listens any more.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const http = executor(60_000);
    await expect(download(http, `http://127.0.0.1:${port}/feed`)).rejects.toThrow(/ERR_CONNECTION_REFUSED/);
    await expect(http.request({ protocol: "http:", hostname: "127.0.0.1", port, path: "/latest.yml" })).rejects.toThrow(/ERR_CONNECTION_REFUSED/);
    expect(http.activeRequests).toBe(0);
  }, 5000);

  it("bounds the wait for response headers", async () => {
    // No response ever arrives, so the deadline must come from the timer armed when the request is
    // created.
    route = () => undefined;
    const failure = await executor().request({ protocol: "http:", hostname: "127.0.0.1", port: new URL(base).port, path: "/hang" }).catch((error: unknown) => error);
    expect(failure).toMatchObject({ message: UPDATE_CONNECTION_TIMED_OUT, code: "ETIMEDOUT" });
  });

  it("never cuts off a response that sends a chunk every half limit", async () => {
    route = (_request, response) => {
      response.writeHead(200, { "content-length": "6" });
      let sent = 0;
      // Six chunks 500 ms apart take about 3000 ms, three times the limit, while no single gap
      // exceeds half of it.
      const tick = setInterval(() => {
        response.write(String(sent));
        sent += 1;
        if (sent === 6) {
          clearInterval(tick);
          response.end();
        }
      }, 500);
    };
    const http = executor();
    await expect(download(http, `${base}/trickle`)).resolves.toBe(path.join(root, "artifact"));
    expect(readFileSync(path.join(root, "artifact"), "utf8")).toBe("012345");
    expect(http.activeRequests).toBe(0);
  }, 10_000);

  it("follows a redirect itself and ends the watch of an answer that is never read", async () => {
    route = (request, response) => {
      if (request.url === "/moved") {
        response.writeHead(302, { location: "/missing" });
        response.end();
        return;
      }
      // The body is started but never ended, so no "end" event can stop this watch; settling the
      // download has to do it.
      response.writeHead(404);
      response.write("partial");
    };
    const http = executor();
    const failure = await download(http, `${base}/moved`).catch((error: unknown) => error);
    expect(String(failure)).toContain("status 404");
    expect(http.activeRequests).toBe(0);
  });

  it("gives up a redirect loop after ten hops without piling up cancellation listeners", async () => {
    route = (request, response) => {
      // The number grows with each hop, from `/loop-0` to `/loop-1` and on, so no address repeats.
      response.writeHead(302, { location: `/loop-${Number(request.url?.slice("/loop-".length) ?? 0) + 1}` });
      response.end();
    };
    const warnings: Error[] = [];
    const onWarning = (warning: Error): void => void warnings.push(warning);
    process.on("warning", onWarning);
    try {
      const token = new CancellationToken();
      const http = executor();
      const failure = await http.request({ protocol: "http:", hostname: "127.0.0.1", port: new URL(base).port, path: "/loop-0" }, token).catch((error: unknown) => error);
      expect(failure).toMatchObject({ message: "Too many redirects (> 10)" });
      // Node emits process warnings on a later tick, so checking at once could miss one.
      await new Promise((resolve) => setImmediate(resolve));
      expect(warnings.map((warning) => warning.name)).not.toContain("MaxListenersExceededWarning");
      // The caller's token may outlive the call, so no listener may stay on it.
      expect(token.listenerCount("cancel")).toBe(0);
      expect(http.activeRequests).toBe(0);
    } finally {
      process.removeListener("warning", onWarning);
    }
  });

  it("still cancels a call that is several redirects deep", async () => {
    // Hides the outer `seen` and holds paths instead of headers.
    const seen: string[] = [];
    route = (request, response) => {
      seen.push(request.url ?? "");
      if (request.url === "/hang") return;
      response.writeHead(302, { location: request.url === "/a" ? "/b" : "/hang" });
      response.end();
    };
    const token = new CancellationToken();
    const http = executor(10_000);
    const call = http.request({ protocol: "http:", hostname: "127.0.0.1", port: new URL(base).port, path: "/a" }, token).catch((error: unknown) => error);
    // Cancelling before `/hang` is reached would test a shallower chain; the cancellation must
    // pass through each hop's token to the last request.
    await expect.poll(() => seen, { timeout: 5000 }).toEqual(["/a", "/b", "/hang"]);
    token.cancel();
    expect(await call).toMatchObject({ message: "cancelled" });
    await expect.poll(() => closedRequests, { timeout: 5000 }).toContain("/hang");
    expect(token.listenerCount("cancel")).toBe(0);
    expect(http.activeRequests).toBe(0);
  });

  it.each([["999"], ["500"], ["2147483648"], ["1500.5"], ["soon"], [""]])("refuses the idle limit %j from the environment and in the constructor with one message", (value) => {
    const message = new Error("desktop update: HTTP idle timeout must be an integer from 1000 through 2147483647");
    expect(() => readUpdateHttpIdleTimeout({ KIV_DESKTOP_UPDATE_HTTP_IDLE_TIMEOUT_MS: value })).toThrow(message);
    // The constructor only checks the limit; if it called the transport, the error would carry the
    // wrong message.
    expect(() => new DesktopUpdateHttpExecutor(Number(value), () => {
      throw new Error("unused");
    })).toThrow(message);
  });

  it("reads the idle limit from the environment, 60 seconds by default", () => {
    expect(readUpdateHttpIdleTimeout({})).toBe(60_000);
    expect(readUpdateHttpIdleTimeout({ KIV_DESKTOP_UPDATE_HTTP_IDLE_TIMEOUT_MS: "1000" })).toBe(1000);
  });
});
