/*
 * Checks how a page's request is forwarded to the Host and how the answer comes back, mostly
 * against HTTP servers on loopback. A typical test serves a handler, builds a request in the
 * page's scheme, forwards it with the Host cookie, and compares what the handler saw with what the
 * page receives. Handlers report through captured variables, so a test reads these after the
 * forward or another wait has settled. The cases go from addresses, headers and refused origins
 * through cancellation and broken bodies to large bodies that must stream without being held in
 * memory.
 */
import type { IncomingMessage } from "node:http";
import { gzipSync } from "node:zlib";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { forwardWebRequest, isApplicationRequest } from "./forward-web-request";
import { loopbackFetch, type LoopbackFetch } from "./loopback-http-client";
import { pacedDownload, useLoopbackServers, type Handler } from "../../test/support/loopback-servers";
import { generatedBody, liveBytes } from "../../test/support/streams";

const servers = useLoopbackServers();

/** A Host stand-in on loopback; the address carries a launch path and query like the real one. */
async function host(handler: Handler): Promise<string> {
  // The path, query and fragment belong to the launch only. None of them may show up in a
  // forwarded request, which takes just the origin from this address.
  return `${(await servers.serve(handler)).base}/launch?token=abc#frag`;
}

const COOKIE = "kiv-host=s3cret";
/**
 * The fetch function is an argument, so the property test below can pass one that records the
 * target and opens no connection.
 */
const forward = (request: Request, address: string) => forwardWebRequest(request, address, COOKIE, loopbackFetch);

/**
 * The path is appended as it stands and must start with a slash. Node demands duplex "half" for a
 * streamed body, and the type is widened to allow it.
 */
function pageRequest(path: string, init: RequestInit & { duplex?: "half" } = {}): Request {
  return new Request(`kiv-app://app${path}`, init);
}



describe("forwardWebRequest", () => {
  it("sends the page's request to the Host path and query with the Host cookie and filtered headers", async () => {
    // Stays undefined until the handler has read the whole body, so a request that never arrives
    // fails the comparison below.
    let seen: { url?: string; method?: string; headers: IncomingMessage["headers"]; body: string } | undefined;
    const address = await host((request, response) => {
      let body = "";
      request.setEncoding("utf8");
      request.on("data", (chunk: string) => (body += chunk));
      // The record is made before the answer ends, so it is complete by the time the page has read
      // the answer.
      request.on("end", () => {
        seen = { url: request.url, method: request.method, headers: request.headers, body };
        response.end("ok");
      });
    });
    const response = await forward(
      pageRequest("/api/things?x=1&y=%20", {
        method: "POST",
        body: "payload",
        headers: {
          origin: "kiv-app://app",
          cookie: "page=cookie",
          "sec-fetch-site": "same-origin",
          "x-keep": "kept",
          "x-private": "hop",
          connection: "x-private",
          te: "trailers",
          "proxy-authorization": "Basic eA==",
          "content-length": "7",
        },
      }),
      address,
    );
    expect(response.status).toBe(200);
    expect(await response.text()).toBe("ok");
    expect(seen).toMatchObject({ url: "/api/things?x=1&y=%20", method: "POST", body: "payload" });
    // The page sent a cookie of its own; the Host must see the Host cookie in its place and not
    // both joined.
    expect(seen?.headers.cookie).toBe(COOKIE);
    expect(seen?.headers["x-keep"]).toBe("kept");
    expect(seen?.headers.host).toBe(new URL(address).host);
    // x-private is withheld only because the connection header names it, so a fixed list of names
    // would not do. The content-length goes too, although its 7 matches the body "payload".
    for (const name of ["origin", "sec-fetch-site", "x-private", "te", "proxy-authorization", "content-length"]) {
      expect(seen?.headers[name], name).toBeUndefined();
    }
  });

  it("keeps a path that looks like another authority on the Host", async () => {
    const paths: string[] = [];
    const address = await host((request, response) => {
      paths.push(request.url ?? "");
      response.end();
    });
    // Resolved as a relative reference, "//elsewhere.example/x" would replace the host and send
    // the request, cookie included, to another server. It has to remain a path.
    await forward(pageRequest("//elsewhere.example/x"), address);
    expect(paths).toEqual(["//elsewhere.example/x"]);
  });

  it("sends every path and query to the Host's own origin, unchanged", async () => {
    // Nothing has to listen here, since the capture function answers. The path, query and fragment
    // are there to show up if they leak into a target.
    const address = "http://127.0.0.1:4100/desktop/launch?token=t#f";
    // No backslash: the platform turns it into "/" in the scheme's standard URLs before they arrive.
    const part = fc.constantFrom("/", "//", "@", ":", "%", "%2F", "..", ".", "?", "#", "evil.example", "a b", "é", "%40", "&x=1");
    await fc.assert(
      fc.asyncProperty(fc.array(part, { maxLength: 10 }), async (parts) => {
        let request: Request;
        try {
          request = pageRequest(`/${parts.join("")}`);
        } catch {
          // Text that the URL parser rejects can never become a request, so such a sample has
          // nothing to check.
          return;
        }
        const source = new URL(request.url);
        let target: URL | undefined;
        // Records the final URL and answers without a body, because a Response with status 204 may
        // not have one.
        const capture: LoopbackFetch = async (input) => {
          target = new URL(String(input));
          return new Response(null, { status: 204 });
        };
        await forwardWebRequest(request, address, COOKIE, capture);
        // Holds for each sample, also for parts such as "//", "@" and "evil.example", which could
        // otherwise be read as user information or another host.
        expect(target?.origin).toBe("http://127.0.0.1:4100");
        // The platform resolves dot segments before a request of the scheme arrives. Node's parser
        // leaves some of them after "//", and its http setter then resolves them or not depending
        // on the URL's previous path, so the path is compared only where none is left.
        const segments = source.pathname.split("/");
        // An empty path (left by "/..") is the root on an http URL.
        if (!segments.includes(".") && !segments.includes("..")) expect(target?.pathname).toBe(source.pathname || "/");
        expect(target?.search).toBe(source.search);
        // A fragment is never sent to a server, so neither the address's "f" nor one from the page
        // may remain.
        expect(target?.hash).toBe("");
      }),
      { numRuns: 300 },
    );
  });

  // The last two rows are near misses: another host of the same scheme, and the page's own origin
  // with a trailing slash, which an origin header never has.
  it.each([["https://evil.example"], ["null"], ["kiv-app://shell"], ["kiv-app://app/"]])(
    "refuses origin %s with 403 and never reaches the Host",
    async (origin) => {
      let reached = false;
      const address = await host((_request, response) => {
        reached = true;
        response.end();
      });
      const response = await forward(pageRequest("/api/x", { method: "POST", body: "x", headers: { origin } }), address);
      // The handler would have answered 200, so this status comes from the forward itself.
      expect(response.status).toBe(403);
      expect(await response.text()).toBe("");
      expect(reached).toBe(false);
    },
  );

  // The platform deletes an origin of "null", so an opaque-origin document's request comes without
  // one; the fetch metadata decides where it is sent, the method where it is not.
  it.each<[string, string, Record<string, string>, boolean]>([
    ["a same-origin GET without metadata", "GET", {}, true],
    ["a HEAD without metadata", "HEAD", {}, true],
    ["a same-origin GET", "GET", { "sec-fetch-site": "same-origin" }, true],
    ["a navigation the shell started", "GET", { "sec-fetch-site": "none" }, true],
    ["an opaque-origin GET", "GET", { "sec-fetch-site": "cross-site" }, false],
    ["a GET from another host of the scheme", "GET", { "sec-fetch-site": "same-site" }, false],
    ["an opaque-origin POST with metadata", "POST", { "sec-fetch-site": "cross-site" }, false],
    ["an opaque-origin POST without metadata", "POST", {}, false],
    ["a DELETE without origin", "DELETE", {}, false],
    ["the page's own POST", "POST", { origin: "kiv-app://app", "sec-fetch-site": "same-origin" }, true],
    ["a foreign origin claiming same-origin", "GET", { origin: "https://evil.example", "sec-fetch-site": "same-origin" }, false],
  ])("%s: forwarded %s", async (_label, method, headers, passes) => {
    // The rule is checked on its own and again through a whole forward, so the two cannot drift
    // apart.
    expect(isApplicationRequest(new Headers(headers), method)).toBe(passes);
    let reached = false;
    const address = await host((_request, response) => {
      reached = true;
      response.end("fine");
    });
    // The Request constructor throws if a GET or HEAD carries a body, so only POST gets one.
    const response = await forward(pageRequest("/x", { method, headers, ...(method === "POST" ? { body: "b" } : {}) }), address);
    expect(response.status).toBe(passes ? 200 : 403);
    expect(reached).toBe(passes);
  });

  it("never sends a request the page abandoned before the forward began", async () => {
    let reached = false;
    const address = await host((_request, response) => {
      reached = true;
      response.end();
    });
    const upload = generatedBody(1024);
    const request = pageRequest("/x", { method: "POST", body: upload.stream, duplex: "half", headers: { origin: "kiv-app://app" }, signal: AbortSignal.abort() });
    await expect(forward(request, address)).rejects.toMatchObject({ name: "AbortError" });
    // A request already on its way would reach the server after the rejection, so the flag is read
    // only after a short wait.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(reached).toBe(false);
  });

  it("withholds every hop-by-hop request header, those that the connection header names included", async () => {
    let seen: IncomingMessage["headers"] = {};
    const address = await host((request, response) => {
      seen = request.headers;
      response.end();
    });
    // The connection header lists two tokens, and "X-A" is written in capitals while the header is
    // "x-a": names have to match without regard to case. x-kept shows that unlisted headers still
    // pass.
    const page = {
      host: "page.example",
      expect: "100-continue",
      "keep-alive": "timeout=5",
      "proxy-connection": "keep-alive",
      trailer: "x-trailer",
      "transfer-encoding": "chunked",
      upgrade: "websocket",
      te: "trailers",
      "proxy-authorization": "Basic cGFnZQ==",
      connection: "close, X-A",
      "x-a": "named by connection",
      "x-kept": "yes",
    };
    await forward(pageRequest("/x", { headers: page }), address);
    expect(seen.host).toBe(new URL(address).host);
    // host and connection are missing from this list because the HTTP client writes its own values
    // for them.
    for (const name of ["expect", "keep-alive", "proxy-connection", "trailer", "transfer-encoding", "upgrade", "te", "proxy-authorization", "x-a"]) {
      expect(seen[name], name).toBeUndefined();
    }
    expect(seen["x-kept"]).toBe("yes");
  });

  it("withholds the Host's hop-by-hop answer headers from a really chunked answer", async () => {
    const address = await host((_request, response) => {
      // The handler sets these by hand, so their absence on the page's side is the forward's doing
      // and not the server's.
      response.setHeader("te", "trailers");
      response.setHeader("trailer", "x-checksum");
      response.setHeader("upgrade", "h2c");
      response.setHeader("proxy-authorization", "Basic aG9zdA==");
      response.setHeader("x-relayed", "yes");
      // No length: Node frames the answer chunked, with a trailer after the last chunk.
      response.write("part one, ");
      // Trailers have to be added before the end, and Node sends them only with a chunked answer.
      response.addTrailers({ "x-checksum": "abc" });
      response.end("part two");
    });
    const response = await forward(pageRequest("/x"), address);
    for (const name of ["transfer-encoding", "te", "trailer", "upgrade", "proxy-authorization", "connection", "keep-alive"]) {
      expect(response.headers.get(name), name).toBeNull();
    }
    expect(response.headers.get("x-relayed")).toBe("yes");
    // The chunks are joined again, and the trailer does not end up in the text.
    expect(await response.text()).toBe("part one, part two");
  });

  it("fails the page's body when the Host's body breaks off", async () => {
    const address = await host((_request, response) => {
      // Announces 1000 bytes but sends 13, so the client can tell a broken answer from a finished
      // one.
      response.writeHead(200, { "content-length": "1000" });
      response.write("the beginning");
      // The delay lets the status and the first bytes out, so the forward succeeds first and only
      // the body fails.
      setTimeout(() => response.destroy(), 20);
    });
    const response = await forward(pageRequest("/x"), address);
    expect(response.status).toBe(200);
    // The page must get an error here; a short text would look like a complete answer.
    await expect(response.text()).rejects.toThrow(TypeError);
  });

  it("a page signal that aborts while the answer streams fails the page's body and closes the Host's request", async () => {
    // A promise runs its executor at once, so the function is assigned before any handler can call
    // it.
    let hostSawClose!: () => void;
    const closed = new Promise<void>((resolve) => (hostSawClose = resolve));
    const address = await host((request, response) => {
      request.socket.on("close", () => hostSawClose());
      response.writeHead(200);
      response.write("first part");
    });
    const page = new AbortController();
    const response = await forward(pageRequest("/x", { signal: page.signal }), address);
    const reader = response.body!.getReader();
    // Reading a chunk first proves that the answer is already streaming when the abort comes,
    // which differs from a request given up before it was sent.
    expect(new TextDecoder().decode((await reader.read()).value)).toBe("first part");
    page.abort();
    await expect(reader.read()).rejects.toMatchObject({ name: "AbortError" });
    // This wait is the check itself: if the Host's socket stayed open, the test would run into its
    // time limit.
    await closed;
  });

  it("withholds the cookie and connection headers and relays the rest", async () => {
    const address = await host((_request, response) => {
      // Two cookies are set because each is a header line of its own, and a filter that removes
      // only the first would leave the second.
      response.setHeader("set-cookie", ["a=1; HttpOnly", "b=2"]);
      response.setHeader("keep-alive", "timeout=5");
      response.setHeader("proxy-authenticate", "Basic");
      response.setHeader("x-relayed", "yes");
      response.setHeader("cache-control", "max-age=60");
      response.setHeader("content-type", "application/json");
      response.end("{}");
    });
    const response = await forward(pageRequest("/api/x"), address);
    expect(response.headers.get("set-cookie")).toBeNull();
    expect(response.headers.getSetCookie()).toEqual([]);
    // The handler sets no length, but Node adds one for a body passed whole to end, so there is a
    // content-length to withhold.
    for (const name of ["keep-alive", "proxy-authenticate", "content-length", "connection", "transfer-encoding"]) {
      expect(response.headers.get(name), name).toBeNull();
    }
    expect(response.headers.get("x-relayed")).toBe("yes");
    expect(response.headers.get("cache-control")).toBe("max-age=60");
    expect(response.headers.get("content-type")).toBe("application/json");
  });

  it("relays a compressed body decoded, without its encoding header", async () => {
    const address = await host((_request, response) => {
      response.setHeader("content-encoding", "gzip");
      response.end(gzipSync("plain text"));
    });
    const response = await forward(pageRequest("/x"), address);
    // The body reaches the page already decoded. With the header left in place, the page would try
    // to unpack plain text and fail.
    expect(response.headers.get("content-encoding")).toBeNull();
    expect(await response.text()).toBe("plain text");
  });

  // The slash after "plugins" is part of the rule: "/pluginsx/a.js" only shares the letters and
  // keeps the Host's value.
  it.each([
    ["/plugins/bundle-1.js", "no-store"],
    ["/plugins/", "no-store"],
    ["/pluginsx/a.js", "public, max-age=31536000, immutable"],
  ])("answers %s with cache-control %s", async (path, expected) => {
    const address = await host((_request, response) => {
      // The Host allows long caching in each row, so a "no-store" can only come from the forward.
      response.setHeader("cache-control", "public, max-age=31536000, immutable");
      response.end("bundle");
    });
    const response = await forward(pageRequest(path), address);
    expect(response.headers.get("cache-control")).toBe(expected);
    expect(await response.text()).toBe("bundle");
  });

  it("passes a redirect to the page without following it", async () => {
    let followed = false;
    const address = await host((request, response) => {
      // Following the redirect would request /next from this same server, which sets the flag.
      if (request.url === "/next") followed = true;
      response.writeHead(302, { location: "/next" }).end();
    });
    const response = await forward(pageRequest("/start"), address);
    expect(response.status).toBe(302);
    expect(response.headers.get("location")).toBe("/next");
    expect(followed).toBe(false);
  });

  // 204 and 304 are special: a Response built with a body for either of them throws, so the
  // forward must pass none.
  it.each([204, 304, 404, 500])("relays status %i", async (status) => {
    const address = await host((_request, response) => response.writeHead(status).end());
    expect((await forward(pageRequest("/x"), address)).status).toBe(status);
  });

  it("fails when the Host cannot be reached", async () => {
    const address = await host((_request, response) => response.end());
    // Serving first and closing again gives a real address on which nothing listens any more.
    await servers.closeNewest();
    // An unreachable Host is a rejection and not an answer with an error status, so a caller has
    // to handle both.
    await expect(forward(pageRequest("/x"), address)).rejects.toThrow();
  });

  it.each([
    ["aborts its request", "signal"],
    ["stops reading the body", "cancel"],
  ])("closes the Host's connection when the page %s", async (_label, how) => {
    let closed!: () => void;
    const hostSawClose = new Promise<void>((resolve) => (closed = resolve));
    const address = await host((_request, response) => {
      response.on("close", () => closed());
      // The answer is never ended, so the close event cannot come from a normal finish.
      response.write("first chunk");
      // The rest never comes: only the page's cancellation can end this exchange.
    });
    const page = new AbortController();
    const response = await forward(pageRequest("/stream", { signal: page.signal }), address);
    const reader = response.body!.getReader();
    expect(new TextDecoder().decode((await reader.read()).value)).toBe("first chunk");
    // Abort and cancel are separate ways for a page to leave, and both must reach the Host, or it
    // would go on producing data that nobody reads.
    if (how === "signal") page.abort();
    else await reader.cancel();
    // Settles only when the Host sees the close; otherwise the 5 second limit fails the test.
    await hostSawClose;
  }, 5000);

  it("streams a 64 MiB upload to the Host without holding it", async () => {
    const total = 64 * 1024 * 1024;
    let producedAtFirstByte = -1;
    let received = 0;
    const body = generatedBody(total);
    const address = await host((request, response) => {
      request.on("data", (chunk: Buffer) => {
        // Notes how much of the body existed when the Host got its first bytes. A forward that
        // collected the body first would show the full 64 MiB here.
        if (received === 0) producedAtFirstByte = body.produced();
        received += chunk.length;
      });
      request.on("end", () => response.end(String(received)));
    });
    // Taken after the server and the body are set up, so the peak measures only what the transfer
    // adds.
    const baseline = liveBytes();
    let peak = 0;
    // Memory is sampled every 20 ms while the transfer runs, since a reading at the end would miss
    // a copy that was already released.
    const sampler = setInterval(() => (peak = Math.max(peak, liveBytes() - baseline)), 20);
    try {
      const response = await forwardWebRequest(
        pageRequest("/upload", { method: "POST", body: body.stream, duplex: "half", headers: { origin: "kiv-app://app" } }),
        address,
        COOKIE,
        loopbackFetch,
      );
      // The Host answers with the number of bytes it counted, so this also shows that nothing was
      // lost or sent twice.
      expect(await response.text()).toBe(String(total));
    } finally {
      clearInterval(sampler);
    }
    expect(producedAtFirstByte).toBeGreaterThan(0);
    // Buffers along the way may read ahead, so the limit is 8 MiB and not a single chunk; it is
    // still only an eighth of the body.
    expect(producedAtFirstByte).toBeLessThan(8 * 1024 * 1024);
    // Half the body: far below a held copy, and above what garbage-collection timing adds.
    expect(peak).toBeLessThan(total / 2);
  });

  it("streams a 64 MiB download to the page without holding it", async () => {
    const total = 64 * 1024 * 1024;
    const download = pacedDownload(total);
    const address = await host(download.handler);
    const baseline = liveBytes();
    let peak = 0;
    let read = 0;
    let writtenAtFirstRead = -1;
    const response = await forward(pageRequest("/download"), address);
    const reader = response.body!.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      // Shows how far the Host had written when the page got its first chunk. If the answer were
      // gathered first, this would be near the full size.
      if (read === 0) writtenAtFirstRead = download.written();
      read += value.length;
      // Samples memory about once per 4 MiB: the remainder is smaller than the chunk only when
      // this chunk reached or crossed a multiple. With chunks of 64 KiB, a total of exactly 4 MiB
      // leaves 0 and is sampled, while the next leaves 64 KiB and is not.
      if (read % (4 * 1024 * 1024) < value.length) peak = Math.max(peak, liveBytes() - baseline);
    }
    expect(read).toBe(total);
    expect(writtenAtFirstRead).toBeLessThan(16 * 1024 * 1024);
    // Half the size leaves room for garbage not yet collected, while a copy of the whole answer
    // would exceed it.
    expect(peak).toBeLessThan(total / 2);
  });
});
