import { randomUUID } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { brotliCompressSync, deflateSync, gzipSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import type { Net } from "../session";
import { createHeadlessPlatform } from "./index";
import { generatedBody, liveBytes } from "../../../test/support/streams";

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

const servers: Server[] = [];
afterEach(async () => {
  await Promise.all(
    servers.splice(0).map(
      (server) =>
        new Promise<void>((resolve) => {
          server.closeAllConnections();
          server.close(() => resolve());
        }),
    ),
  );
});

async function serve(handler: Handler): Promise<{ base: string; server: Server }> {
  const server = createServer(handler);
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

function net(): Net {
  const made = createHeadlessPlatform({ user: randomUUID() });
  made.driver.emitReady();
  return made.platform.net;
}

function readAll(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => resolve(Buffer.concat(chunks)));
    request.on("error", reject);
  });
}

/** A body made chunk by chunk on demand, counting what has been made. */

/** A body that sends one chunk and then waits for ever. */
function stalledBody() {
  let cancelled: unknown = "not cancelled";
  let sent = false;
  const stream = new ReadableStream<Uint8Array>(
    {
      pull(controller) {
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
  return { stream, cancelled: () => cancelled };
}


const MiB = 1024 * 1024;

describe("headless HTTP client: streaming", () => {
  it.each([["manual"], ["follow"]] as const)("sends a 64 MiB upload to a slow reader without holding it (redirect %s)", async (redirect) => {
    const total = 64 * MiB;
    let received = 0;
    let ahead = 0;
    const body = generatedBody(total, (produced) => (ahead = Math.max(ahead, produced - received)));
    const { base } = await serve((request, response) => {
      request.on("data", (chunk: Buffer) => {
        received += chunk.length;
        // A slow reader: the socket is paused after every chunk.
        request.pause();
        setTimeout(() => request.resume(), 1);
      });
      request.on("end", () => response.end(String(received)));
    });
    const baseline = liveBytes();
    let peak = 0;
    const sampler = setInterval(() => (peak = Math.max(peak, liveBytes() - baseline)), 25);
    try {
      const response = await net().fetch(`${base}/upload`, { method: "POST", body: body.stream, duplex: "half", redirect });
      expect(await response.text()).toBe(String(total));
    } finally {
      clearInterval(sampler);
    }
    // Loopback socket buffers hold a few MiB; the rest must wait for the reader.
    expect(ahead).toBeLessThan(12 * MiB);
    // Half the body: far below a held copy, and above what garbage-collection timing adds.
    expect(peak).toBeLessThan(32 * MiB);
  }, 60_000);

  it("streams a 64 MiB download at the reader's pace", async () => {
    const total = 64 * MiB;
    let written = 0;
    const { base } = await serve((_request, response) => {
      const chunk = Buffer.alloc(64 * 1024, 7);
      const writeMore = (): void => {
        while (written < total) {
          written += chunk.length;
          if (!response.write(chunk)) {
            response.once("drain", writeMore);
            return;
          }
        }
        response.end();
      };
      writeMore();
    });
    const response = await net().fetch(`${base}/download`);
    const reader = response.body!.getReader();
    let read = (await reader.read()).value!.length;
    // The reader stops: the server is held back instead of the body piling up in the client.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(written).toBeLessThan(16 * MiB);
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      read += value.length;
    }
    expect(read).toBe(total);
  }, 60_000);

  it("frames a streamed body for every method, and reports a body stream that fails", async () => {
    const { base } = await serve(async (request, response) => {
      const body = await readAll(request).catch(() => Buffer.from("(broken)"));
      response.end(`${request.method} ${request.headers["transfer-encoding"]} ${body.toString()}`);
    });
    const chunks = (texts: string[]) => new Response(texts.join("")).body!;
    expect(await (await net().fetch(`${base}/x`, { method: "DELETE", body: chunks(["a", "b"]), duplex: "half" })).text()).toBe("DELETE chunked ab");
    const failing = new ReadableStream<Uint8Array>({
      pull(controller) {
        controller.error(new Error("producer broke"));
      },
    });
    await expect(net().fetch(`${base}/x`, { method: "PUT", body: failing, duplex: "half" })).rejects.toMatchObject({
      name: "TypeError",
      cause: { message: "producer broke" },
    });
  });
});

describe("headless HTTP client: requests and responses", () => {
  it("sends the given headers with only the framing and codings that fetch adds", async () => {
    const seen: string[][] = [];
    const { base } = await serve(async (request, response) => {
      const body = await readAll(request);
      const names: string[] = [];
      for (let i = 0; i < request.rawHeaders.length; i += 2) names.push(request.rawHeaders[i]!.toLowerCase());
      seen.push([request.method!, body.toString(), ...names.sort()]);
      response.end();
    });
    await net().fetch(`${base}/a`, { method: "POST", body: "héllo", headers: { "x-given": "1", "content-type": "text/x-own" } });
    await net().fetch(`${base}/b`, { headers: { "accept-encoding": "identity" } });
    await net().fetch(`${base}/c`, { method: "POST" });
    expect(seen).toEqual([
      ["POST", "héllo", "accept-encoding", "connection", "content-length", "content-type", "host", "x-given"],
      ["GET", "", "accept-encoding", "connection", "host"],
      ["POST", "", "accept-encoding", "connection", "content-length", "host"],
    ]);
  });

  it("redirect 'manual' answers the redirect itself with every set-cookie, and follows nothing", async () => {
    const paths: string[] = [];
    const { base } = await serve((request, response) => {
      paths.push(request.url!);
      response.writeHead(302, [
        ["location", "/next"],
        ["set-cookie", "a=1; Path=/; HttpOnly"],
        ["set-cookie", "b=2"],
      ]);
      response.end("moved");
    });
    const response = await net().fetch(`${base}/start`, { method: "POST", body: "x", redirect: "manual" });
    expect(response.status).toBe(302);
    expect(response.url).toBe(`${base}/start`);
    expect(response.redirected).toBe(false);
    expect(response.headers.get("location")).toBe("/next");
    expect(response.headers.get("set-cookie")).toBe("a=1; Path=/; HttpOnly, b=2");
    expect(response.headers.getSetCookie()).toEqual(["a=1; Path=/; HttpOnly", "b=2"]);
    expect(await response.text()).toBe("moved");
    expect(paths).toEqual(["/start"]);
  });

  it.each([
    // The last hop answers "method body content-type"; "fetch failed" is a refusal to follow.
    [307, "POST", "text", "POST text text/plain;charset=UTF-8"],
    [301, "PUT", "text", "PUT text text/plain;charset=UTF-8"],
    [308, "PUT", "bytes", "PUT text -"],
    [302, "POST", "text", "GET  -"],
    [303, "POST", "stream", "GET  -"],
    [307, "POST", "stream", "fetch failed"],
    [302, "POST", "stream", "fetch failed"],
    [303, "HEAD", "none", ""],
  ] as const)("redirect 'follow' of a %i for %s with a %s body: %s", async (status, method, kind, expected) => {
    const { base } = await serve(async (request, response) => {
      const body = (await readAll(request)).toString();
      if (request.url === "/from") response.writeHead(status, { location: "/to" }).end();
      else response.end(`${request.method} ${body} ${request.headers["content-type"] ?? "-"}`);
    });
    const body = { none: undefined, text: "text", bytes: new TextEncoder().encode("text"), stream: new Response("text").body! }[kind];
    const pending = net().fetch(`${base}/from`, { method, body, ...(kind === "stream" ? { duplex: "half" as const } : {}) });
    if (expected === "fetch failed") {
      await expect(pending).rejects.toThrow(new TypeError("fetch failed"));
      return;
    }
    const response = await pending;
    expect(response.url).toBe(`${base}/to`);
    expect(response.redirected).toBe(true);
    expect(await response.text()).toBe(expected);
  });

  it("follows at most 20 redirects, and drops credentials at a change of origin", async () => {
    const other = await serve((request, response) => response.end(`${request.headers.authorization} ${request.headers["x-kept"]}`));
    const { base } = await serve((request, response) => {
      const hop = Number(new URL(request.url!, "http://x").searchParams.get("hop"));
      const target = request.url!.startsWith("/away") ? `${other.base}/landed` : `/loop?hop=${hop + 1}`;
      response.writeHead(302, { location: target }).end();
    });
    await expect(net().fetch(`${base}/loop?hop=0`)).rejects.toMatchObject({ cause: { message: "redirect count exceeded" } });
    const response = await net().fetch(`${base}/away`, { headers: { authorization: "Bearer t", "x-kept": "yes" } });
    expect(await response.text()).toBe("undefined yes");
    // Twenty hops are still followed.
    const twenty = await serve((request, response) => {
      const hop = Number(new URL(request.url!, "http://x").searchParams.get("hop"));
      if (hop < 20) response.writeHead(301, { location: `/?hop=${hop + 1}` }).end();
      else response.end("arrived");
    });
    expect(await (await net().fetch(`${twenty.base}/?hop=0`)).text()).toBe("arrived");
  });

  it("redirect 'error' fails at a redirect", async () => {
    const { base } = await serve((_request, response) => response.writeHead(308, { location: "/x" }).end());
    await expect(net().fetch(`${base}/`, { redirect: "error" })).rejects.toMatchObject({ name: "TypeError", cause: { message: "unexpected redirect" } });
  });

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
    const response = await net().fetch(`${base}/`);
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
        setTimeout(() => response.destroy(), 20);
      }
    });
    for (const path of ["/corrupt", "/dropped"]) {
      const response = await net().fetch(`${base}${path}`);
      await expect(response.text(), path).rejects.toThrow(TypeError);
    }
  });

  it("rejects with the cause's code when the server cannot be reached", async () => {
    const { base, server } = await serve((_request, response) => response.end());
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await expect(net().fetch(base)).rejects.toMatchObject({ name: "TypeError", message: "fetch failed", cause: { code: "ECONNREFUSED" } });
  });
});

describe("headless HTTP client: abort", () => {
  it("an aborted signal fails the request before any connection", async () => {
    let connections = 0;
    const { base, server } = await serve((_request, response) => response.end());
    server.on("connection", () => (connections += 1));
    const body = generatedBody(1024);
    await expect(net().fetch(base, { method: "POST", body: body.stream, duplex: "half", signal: AbortSignal.abort() })).rejects.toMatchObject({ name: "AbortError" });
    expect(connections).toBe(0);
    expect(body.cancelled()).toMatchObject({ name: "AbortError" });
  });

  it.each([["while the upload is sent"], ["while the response body streams"]])("aborting %s closes the connection and fails with an AbortError", async (stage) => {
    let serverSawClose!: () => void;
    const closed = new Promise<void>((resolve) => (serverSawClose = resolve));
    let gotFirstChunk!: () => void;
    const firstChunk = new Promise<void>((resolve) => (gotFirstChunk = resolve));
    const { base } = await serve((request, response) => {
      request.socket.on("close", () => serverSawClose());
      request.once("data", () => gotFirstChunk());
      if (stage !== "while the upload is sent") {
        response.writeHead(200);
        response.write("partial");
      }
    });
    const controller = new AbortController();
    const upload = stalledBody();
    const pending = net().fetch(`${base}/`, { method: "POST", body: upload.stream, duplex: "half", signal: controller.signal });
    if (stage === "while the upload is sent") {
      await firstChunk;
      controller.abort();
      await expect(pending).rejects.toMatchObject({ name: "AbortError" });
    } else {
      const reader = (await pending).body!.getReader();
      expect(new TextDecoder().decode((await reader.read()).value)).toBe("partial");
      controller.abort();
      await expect(reader.read()).rejects.toMatchObject({ name: "AbortError" });
    }
    await closed;
    expect(upload.cancelled()).toMatchObject({ name: "AbortError" });
  });

  it("cancelling the response body closes the connection", async () => {
    let serverSawClose!: () => void;
    const closed = new Promise<void>((resolve) => (serverSawClose = resolve));
    const { base } = await serve((request, response) => {
      request.socket.on("close", () => serverSawClose());
      response.writeHead(200);
      response.write("partial");
    });
    await (await net().fetch(base)).body!.cancel();
    await closed;
  });
});
