/*
 * Runs loopbackFetch mostly against HTTP servers started inside the test process, so a test can
 * see both ends of one exchange: what the handler received and what the caller got back. Handlers
 * record bytes, headers, paths or socket closes in variables local to the test, and the assertions
 * read them once the client has settled. The streaming group measures how far one side may run
 * ahead of the other. The middle group covers request checks, response headers, content codings
 * and failures. The abort group checks that giving up reaches both the server's socket and the
 * upload's producer.
 */
import { brotliCompressSync, deflateSync, gzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { pacedDownload, readRequestBody, useLoopbackServers } from "../../test/support/loopback-servers";
import { generatedBody, liveBytes } from "../../test/support/streams";
import { LOOPBACK_ONLY, loopbackFetch } from "./loopback-http-client";

const { serve } = useLoopbackServers();


const readAll = readRequestBody;

/** A body made chunk by chunk on demand, counting what has been made. */

/** A body that sends one chunk and then waits for ever. */
function stalledBody() {
  // Starts as a text rather than undefined, so a cancel without a reason can be told from no
  // cancel at all.
  let cancelled: unknown = "not cancelled";
  let sent = false;
  // With a high water mark of 0, pull runs only when somebody reads, so nothing is produced before
  // the client asks for it.
  const stream = new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        // A promise that never settles keeps the stream open: it neither ends nor fails, and pull
        // is not called again. Only a cancel can finish it.
        if (sent) return new Promise<void>(() => undefined);
        sent = true;
        controller.enqueue(new TextEncoder().encode("first"));
      },
      cancel(reason) {
        cancelled = reason;
      },
    },
    { highWaterMark: 0 },
  );
  // A function, because the value changes later; a plain property would keep the starting text.
  return { stream, cancelled: () => cancelled };
}


const MiB = 1024 * 1024;

describe("loopback client: streaming", () => {
  it("sends a 64 MiB upload to a slow reader without holding it", async () => {
    const total = 64 * MiB;
    let received = 0;
    let ahead = 0;
    // Keeps the widest gap seen between bytes produced and bytes received: 10 MiB made with 4 MiB
    // received counts as 6 MiB.
    const body = generatedBody(total, (produced) => (ahead = Math.max(ahead, produced - received)));
    const { base } = await serve((request, response) => {
      request.on("data", (chunk: Buffer) => {
        received += chunk.length;
        // A slow reader: the socket is paused after every chunk.
        request.pause();
        setTimeout(() => request.resume(), 1);
      });
      // The answer is the server's own count, sent only after the upload has ended, so a complete
      // upload reads back as 67108864.
      request.on("end", () => response.end(String(received)));
    });
    // Taken before the request, so memory the process already uses does not count towards the
    // peak.
    const baseline = liveBytes();
    let peak = 0;
    const sampler = setInterval(() => (peak = Math.max(peak, liveBytes() - baseline)), 25);
    try {
      const response = await loopbackFetch(`${base}/upload`, { method: "POST", body: body.stream, duplex: "half" });
      expect(await response.text()).toBe(String(total));
    } finally {
      // Stopped on failure too; otherwise the sampler would go on running during the tests that
      // follow.
      clearInterval(sampler);
    }
    // Loopback socket buffers hold a few MiB; the rest must wait for the reader.
    expect(ahead).toBeLessThan(12 * MiB);
    // Half the body: far below a held copy, and above what garbage-collection timing adds.
    expect(peak).toBeLessThan(32 * MiB);
  }, 60_000);

  it("streams a 64 MiB download at the reader's pace", async () => {
    const total = 64 * MiB;
    const download = pacedDownload(total);
    const { base } = await serve(download.handler);
    const response = await loopbackFetch(`${base}/download`);
    const reader = response.body!.getReader();
    // This read shows that the download has begun, and its length has to be counted, or the total
    // at the end would fall short by one chunk.
    let read = (await reader.read()).value!.length;
    // The reader stops: the server is held back instead of the body piling up in the client.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // A quarter of the body leaves room for buffers on the way, while a client that read on by
    // itself could go past it during the pause.
    expect(download.written()).toBeLessThan(16 * MiB);
    for (;;) {
      const { done, value } = await reader.read();
      // The last read has no value, so the loop must leave before it takes a length.
      if (done) break;
      read += value.length;
    }
    // The pause may delay bytes but must not lose or repeat any.
    expect(read).toBe(total);
  }, 60_000);

  it("frames a streamed body for every method, and reports a body stream that fails", async () => {
    const { base } = await serve(async (request, response) => {
      // An upload that breaks off makes the read reject; the catch keeps that from becoming an
      // unhandled rejection in the handler.
      const body = await readAll(request).catch(() => Buffer.from("(broken)"));
      response.end(`${request.method} ${request.headers["transfer-encoding"]} ${body.toString()}`);
    });
    // The texts are joined first, so ["a", "b"] becomes the body "ab"; what matters is that it
    // arrives as a stream, with no length known in advance.
    const chunks = (texts: string[]) => new Response(texts.join("")).body!;
    // Node's http module does not choose chunked framing by itself for a DELETE, so this method
    // shows that the client asks for it.
    expect(await (await loopbackFetch(`${base}/x`, { method: "DELETE", body: chunks(["a", "b"]), duplex: "half" })).text()).toBe("DELETE chunked ab");
    const failing = new ReadableStream<Uint8Array>({
      pull(controller) {
        // Fails in place of a first chunk. The producer's own error must survive as the cause of
        // the TypeError the caller gets.
        controller.error(new Error("producer broke"));
      },
    });
    await expect(loopbackFetch(`${base}/x`, { method: "PUT", body: failing, duplex: "half" })).rejects.toMatchObject({
      name: "TypeError",
      cause: { message: "producer broke" },
    });
  });
});

describe("loopback client: requests and responses", () => {
  it("sends the given headers with only the framing and codings that fetch adds", async () => {
    const seen: string[][] = [];
    const { base } = await serve(async (request, response) => {
      const body = await readAll(request);
      const names: string[] = [];
      // The raw list alternates names and values, so a step of two picks the names at 0, 2, 4 and
      // so on. A header sent twice would show up twice.
      for (let i = 0; i < request.rawHeaders.length; i += 2) names.push(request.rawHeaders[i]!.toLowerCase());
      // Sorted, so the comparison does not depend on the order in which headers are sent.
      seen.push([request.method!, body.toString(), ...names.sort()]);
      response.end();
    });
    // The given content-type must take the place of the one fetch derives from a string body, not
    // join it. The é takes two bytes in UTF-8, so a length counted in characters (5 instead of 6)
    // would cut the text short.
    await loopbackFetch(`${base}/a`, { method: "POST", body: "héllo", headers: { "x-given": "1", "content-type": "text/x-own" } });
    // A given accept-encoding must appear once in the list, with no default added beside it.
    await loopbackFetch(`${base}/b`, { headers: { "accept-encoding": "identity" } });
    // A POST without a body still announces a content-length, while the GET above sends none.
    await loopbackFetch(`${base}/c`, { method: "POST" });
    expect(seen).toEqual([
      ["POST", "héllo", "accept-encoding", "connection", "content-length", "content-type", "host", "x-given"],
      ["GET", "", "accept-encoding", "connection", "host"],
      ["POST", "", "accept-encoding", "connection", "content-length", "host"],
    ]);
  });

  it("normalises and checks the method, headers and body as a Request would", async () => {
    const seen: string[] = [];
    const { base } = await serve(async (request, response) => {
      seen.push(`${request.method} ${request.headers["x-given"] ?? "-"} ${(await readAll(request)).toString()}`);
      response.end();
    });
    const given = new Headers({ "x-given": "from a Headers" });
    await loopbackFetch(`${base}/`, { method: "delete", headers: given });
    await loopbackFetch(`${base}/`, { method: "OPTIONS", headers: [["x-given", "from pairs"]] });
    await loopbackFetch(`${base}/`, { method: "post", body: new URLSearchParams({ a: "1" }) });
    // The first two entries end in a space because an empty body follows it; the "-" marks a
    // request without x-given.
    expect(seen).toEqual(["DELETE from a Headers ", "OPTIONS from pairs ", "POST - a=1"]);
    // The casts and odd values get past the type checker on purpose, as these checks have to hold
    // at run time.
    const refusals: [string, Parameters<typeof loopbackFetch>[1]][] = [
      ["a forbidden method", { method: "TRACE" }],
      ["a method that is no token", { method: "GET X" }],
      ["a header name that is no token", { headers: { "bad name": "1" } }],
      ["a body on a GET", { body: "x" }],
      ["a streamed body without duplex", { method: "POST", body: new Response("x").body }],
      ["an unknown duplex", { duplex: "full" as "half" }],
    ];
    for (const [what, init] of refusals) await expect(loopbackFetch(`${base}/`, init), what).rejects.toThrow(TypeError);
    // Still the three requests from above: none of the refused ones reached the handler.
    expect(seen).toHaveLength(3);
  });

  it("answers a redirect itself with every set-cookie apart, and follows nothing", async () => {
    const paths: string[] = [];
    const { base } = await serve((request, response) => {
      paths.push(request.url!);
      // Pairs rather than an object, so the same name can go out on two lines.
      response.writeHead(302, [
        ["location", "/next"],
        ["set-cookie", "a=1; Path=/; HttpOnly"],
        ["set-cookie", "b=2"],
      ]);
      response.end("moved");
    });
    const response = await loopbackFetch(`${base}/start`, { method: "POST", body: "x" });
    expect(response.status).toBe(302);
    expect(response.url).toBe(`${base}/start`);
    expect(response.redirected).toBe(false);
    expect(response.headers.get("location")).toBe("/next");
    // get() joins the cookies into one string, which can no longer be split reliably;
    // getSetCookie() below keeps them apart.
    expect(response.headers.get("set-cookie")).toBe("a=1; Path=/; HttpOnly, b=2");
    expect(response.headers.getSetCookie()).toEqual(["a=1; Path=/; HttpOnly", "b=2"]);
    expect(await response.text()).toBe("moved");
    // A followed redirect would have added "/next" here.
    expect(paths).toEqual(["/start"]);
  });

  it("hands the page exactly the header lines the server sent, in order", async () => {
    const { base } = await serve((_request, response) => {
      response.writeHead(200, [
        ["x-first", "1"],
        ["x-repeated", "a"],
        ["x-repeated", "b"],
        ["content-length", "2"],
      ]);
      response.end("ok");
    });
    const response = await loopbackFetch(`${base}/`);
    // Iterating a Headers sorts by name and joins repeated values, so content-length comes first
    // although it was sent last. The three names left out are ones Node's server adds itself.
    expect([...response.headers].filter(([name]) => name !== "date" && name !== "connection" && name !== "keep-alive")).toEqual([
      ["content-length", "2"],
      ["x-first", "1"],
      ["x-repeated", "a, b"],
    ]);
    expect(await response.text()).toBe("ok");
  });

  it("fails at once, without a connection, on a header value the wire cannot carry", async () => {
    let connections = 0;
    const { base, server } = await serve((_request, response) => response.end());
    server.on("connection", () => (connections += 1));
    // Headers accepts this control character and Node's http refuses it, so the error comes from
    // Node and arrives as the cause.
    await expect(loopbackFetch(`${base}/`, { headers: { "x-given": "a\u0001b" } })).rejects.toMatchObject({
      name: "TypeError",
      message: "fetch failed",
      cause: { code: "ERR_INVALID_CHAR" },
    });
    expect(connections).toBe(0);
  });

  it.each([
    ["https://127.0.0.1:4100/"],
    ["http://localhost:4100/"],
    ["http://127.0.0.2:4100/"],
    ["http://127.0.0.1/"],
    ["http://user:pw@127.0.0.1:4100/"],
    ["http://user@127.0.0.1:4100/"],
    ["http://:pw@127.0.0.1:4100/"],
    ["ws://127.0.0.1:4100/"],
    ["not an address"],
  ])("refuses %s before any connection", async (url) => {
    // The message is compared as well, so an attempt that failed on the network with "fetch
    // failed" would not pass.
    await expect(loopbackFetch(url)).rejects.toThrow(new TypeError(LOOPBACK_ONLY));
  });

  // With "deflate, gzip" the codings are listed in the order they were applied, so they have to be
  // undone from the last to the first. "compress" stands for a coding that is not undone: its
  // bytes come through as they are.
  it.each([
    ["gzip", gzipSync],
    ["x-gzip", gzipSync],
    ["deflate", deflateSync],
    ["br", brotliCompressSync],
    ["deflate, gzip", (data: Buffer) => gzipSync(deflateSync(data))],
    ["compress", (data: Buffer) => Buffer.concat([Buffer.from("raw:"), data])],
  ] as const)("undoes the content coding %s as fetch does, keeping the headers", async (coding, encode) => {
    const text = "decoded text ".repeat(2000);
    const { base } = await serve((_request, response) => {
      response.writeHead(200, { "content-encoding": coding });
      response.end(encode(Buffer.from(text)));
    });
    const response = await loopbackFetch(`${base}/`);
    expect(response.headers.get("content-encoding")).toBe(coding);
    expect(await response.text()).toBe(coding === "compress" ? `raw:${text}` : text);
  });

  it("fails a body whose coding is corrupt or whose connection drops", async () => {
    const { base } = await serve((request, response) => {
      if (request.url === "/corrupt") {
        response.writeHead(200, { "content-encoding": "gzip" });
        response.end(Buffer.from("not gzip at all"));
      } else {
        response.writeHead(200, { "content-length": "100" });
        response.write("part");
        // Only 4 of the 100 promised bytes are sent. The delay lets the headers arrive first, so
        // the failure falls in the body and not in the request.
        setTimeout(() => response.destroy(), 20);
      }
    });
    for (const path of ["/corrupt", "/dropped"]) {
      // The call itself must succeed in both cases; only reading the body fails.
      const response = await loopbackFetch(`${base}${path}`);
      await expect(response.text(), path).rejects.toThrow(TypeError);
    }
  });

  it("rejects with the cause's code when the server cannot be reached", async () => {
    const { base, server } = await serve((_request, response) => response.end());
    // Closing the server first leaves an address on which nothing listens.
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await expect(loopbackFetch(base)).rejects.toMatchObject({ name: "TypeError", message: "fetch failed", cause: { code: "ECONNREFUSED" } });
  });
});

describe("loopback client: abort", () => {
  it("an aborted signal fails the request before any connection", async () => {
    let connections = 0;
    const { base, server } = await serve((_request, response) => response.end());
    server.on("connection", () => (connections += 1));
    const body = generatedBody(1024);
    await expect(loopbackFetch(base, { method: "POST", body: body.stream, duplex: "half", signal: AbortSignal.abort() })).rejects.toMatchObject({ name: "AbortError" });
    expect(connections).toBe(0);
    expect(body.cancelled()).toMatchObject({ name: "AbortError" });
  });

  it.each([["while the upload is sent"], ["while the response body streams"]])("aborting %s closes the connection and fails with an AbortError", async (stage) => {
    // A Promise runs its executor at once, so the function is assigned before the handler can use
    // it.
    let serverSawClose!: () => void;
    const closed = new Promise<void>((resolve) => (serverSawClose = resolve));
    let gotFirstChunk!: () => void;
    const firstChunk = new Promise<void>((resolve) => (gotFirstChunk = resolve));
    const { base } = await serve((request, response) => {
      request.socket.on("close", () => serverSawClose());
      request.once("data", () => gotFirstChunk());
      // In the upload stage no answer is sent, so the call is still pending when the abort comes.
      if (stage !== "while the upload is sent") {
        response.writeHead(200);
        response.write("partial");
      }
    });
    const controller = new AbortController();
    const upload = stalledBody();
    const pending = loopbackFetch(`${base}/`, { method: "POST", body: upload.stream, duplex: "half", signal: controller.signal });
    if (stage === "while the upload is sent") {
      // Waits until the server holds the first chunk; an earlier abort would test a request that
      // was not yet under way.
      await firstChunk;
      controller.abort();
      await expect(pending).rejects.toMatchObject({ name: "AbortError" });
    } else {
      const reader = (await pending).body!.getReader();
      expect(new TextDecoder().decode((await reader.read()).value)).toBe("partial");
      controller.abort();
      await expect(reader.read()).rejects.toMatchObject({ name: "AbortError" });
    }
    // If the connection stayed open, this would wait until the test times out.
    await closed;
    // Holds in the second stage too: the response had begun, but the upload never ended and its
    // producer must be released.
    expect(upload.cancelled()).toMatchObject({ name: "AbortError" });
  });

  it("cancelling the response body closes the connection", async () => {
    let serverSawClose!: () => void;
    const closed = new Promise<void>((resolve) => (serverSawClose = resolve));
    const { base } = await serve((request, response) => {
      request.socket.on("close", () => serverSawClose());
      response.writeHead(200);
      // The response is never ended, so the close awaited below has to come from the client's
      // cancel.
      response.write("partial");
    });
    await (await loopbackFetch(base)).body!.cancel();
    await closed;
  });
});
