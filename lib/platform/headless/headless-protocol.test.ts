/*
 * Drives a headless platform through its driver and checks what a handler for a custom scheme
 * receives and what the requesting page or `net.fetch` gets back. The tests set the platform up in
 * the order it enforces: privileges, then ready, then a handler, then a window whose load reaches
 * that handler. Handlers double as probes, recording requests, signals or cancelled bodies in
 * variables that the test reads afterwards. Because loading the window also calls the handler,
 * recorded lists usually begin with an entry for the document itself.
 */
import { randomUUID } from "node:crypto";
import { describe, expect, it, vi } from "vitest";
import { setLogSink } from "../../core/log";
import { createHeadlessPlatform } from "./index";

/**
 * Each call makes its own platform under a random user, so no handler or privilege carries over
 * between tests.
 */
function ready() {
  const made = createHeadlessPlatform({ user: randomUUID() });
  // Privileges must be registered before `emitReady`: once the app is ready this call throws,
  // while `handle` throws until then.
  made.platform.protocol.registerSchemesAsPrivileged([{ scheme: "kiv-app", privileges: { standard: true, secure: true, supportFetchAPI: true } }]);
  made.driver.emitReady();
  return made;
}

/** Runs `body` with log lines captured. */
async function logged<T>(body: () => Promise<T>): Promise<{ result: T; lines: string[] }> {
  const lines: string[] = [];
  // `setLogSink` returns the sink it replaces. Restoring that in `finally` keeps a rejecting
  // `body` from leaving later tests writing into this array.
  const previous = setLogSink((line) => lines.push(line));
  try {
    return { result: await body(), lines };
  } finally {
    setLogSink(previous);
  }
}

describe("headless protocol, as strict as Electron 45", () => {
  it("registers and removes handlers only after ready, once each", () => {
    const { platform } = createHeadlessPlatform({ user: randomUUID() });
    expect(() => platform.protocol.handle("kiv-app", () => new Response())).toThrow("Session can only be received when app is ready");
    const { platform: readyPlatform } = ready();
    const protocol = readyPlatform.protocol;
    expect(() => protocol.unhandle("kiv-app")).toThrow(new Error("Failed to unhandle protocol: kiv-app"));
    protocol.handle("kiv-app", () => new Response());
    expect(() => protocol.handle("kiv-app", () => new Response())).toThrow(new Error("Failed to register protocol: kiv-app"));
    // Removing the handler frees the scheme again, so a second `unhandle` fails just as it did
    // before anything was registered.
    protocol.unhandle("kiv-app");
    expect(protocol.isProtocolHandled("kiv-app")).toBe(false);
    expect(() => protocol.unhandle("kiv-app")).toThrow(new Error("Failed to unhandle protocol: kiv-app"));
  });

  it("deletes an origin of \"null\": an opaque-origin document's request arrives without one", async () => {
    const { platform, driver } = ready();
    // Holds one entry per handler call, the window's own load first; the final expectation skips
    // that one with `slice(1)`.
    const seen: Array<string | null> = [];
    platform.protocol.handle("kiv-app", (request) => {
      seen.push(request.headers.get("origin"));
      return new Response("<html><head></head></html>");
    });
    const window = new platform.BrowserWindow({ show: false });
    await window.loadURL("kiv-app://app/");
    // A `data:` document has an opaque origin, which serialises as the string "null". `dispatch`
    // deletes such a header, so `headers.get` gives the value null, not the string.
    const opaque = driver.attachFrame(window, "data:text/html,preview");
    await driver.pageFetch(opaque, "kiv-app://app/api/x", { method: "POST", body: "b" });
    await driver.pageFetch(window, "kiv-app://app/api/x", { method: "POST", body: "b" });
    expect(seen.slice(1)).toEqual([null, "kiv-app://app"]);
  });

  it("gives the handler no abort signal: a page that leaves early is not seen, the answer's body is then released", async () => {
    const { platform, driver } = ready();
    // Assigned inside the handler's promise, so it can be called only after the slow request has
    // reached the handler.
    let answer!: (response: Response) => void;
    let handlerSignal: AbortSignal | undefined;
    let bodyCancelled = false;
    platform.protocol.handle("kiv-app", (request) => {
      // The document is answered at once so that `loadURL` can finish; any other path stays open
      // until the test calls `answer`.
      if (new URL(request.url).pathname === "/") return new Response("<html><head></head></html>");
      handlerSignal = request.signal;
      return new Promise<Response>((resolve) => (answer = resolve));
    });
    const window = new platform.BrowserWindow({ show: false });
    await window.loadURL("kiv-app://app/");
    const page = new AbortController();
    const pending = driver.pageFetch(window, "kiv-app://app/slow", { signal: page.signal });
    await Promise.resolve();
    page.abort();
    await expect(pending).rejects.toMatchObject({ name: "AbortError" });
    // The optional chaining also proves that the handler ran: with no request seen, this would be
    // undefined rather than false.
    expect(handlerSignal?.aborted).toBe(false);
    // `dispatch` looks at the requester's signal only after the handler has answered. It finds it
    // aborted, cancels this body and returns ERR_ABORTED instead of relaying the stream.
    answer(new Response(new ReadableStream({ cancel: () => void (bodyCancelled = true) })));
    // The cancel happens in promise steps that the test has no handle on, so a short timer lets
    // them run first.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(bodyCancelled).toBe(true);
  });

  it("passes the page's cancel of a streaming answer to the handler's body", async () => {
    const { platform, driver } = ready();
    // Starts as a string that differs from the reason, so a missing cancel and one with a lost
    // reason both fail the check.
    let cancelled: unknown = "not cancelled";
    platform.protocol.handle("kiv-app", (request) => {
      if (new URL(request.url).pathname === "/") return new Response("<html><head></head></html>");
      return new Response(
        new ReadableStream<Uint8Array>({
          // One chunk is queued and the stream is left open. A closed stream would never have its
          // `cancel` called.
          start: (controller) => controller.enqueue(new TextEncoder().encode("first")),
          cancel: (reason) => void (cancelled = reason),
        }),
      );
    });
    const window = new platform.BrowserWindow({ show: false });
    await window.loadURL("kiv-app://app/");
    const reader = (await driver.pageFetch(window, "kiv-app://app/stream")).body!.getReader();
    expect(new TextDecoder().decode((await reader.read()).value)).toBe("first");
    await reader.cancel("page left");
    expect(cancelled).toBe("page left");
  });

  // A plain object with a status of 200 still fails the `instanceof Response` check.
  // `Response.error()` passes that check and is caught by its type, which gives the other code.
  it.each<[string, () => unknown, string, number]>([
    ["throws", () => { throw new Error("handler broke"); }, "ERR_UNEXPECTED", -9],
    ["answers something else", () => ({ status: 200 }), "ERR_UNEXPECTED", -9],
    ["answers Response.error()", () => Response.error(), "ERR_FAILED", -2],
  ])("a handler that %s fails the page's load with %s and its fetch", async (_label, handler, code, errno) => {
    const { platform, driver } = ready();
    platform.protocol.handle("kiv-app", handler as () => Response);
    const window = new platform.BrowserWindow({ show: false });
    // Turns the load's rejection into a value so that `logged` can return it with the lines. A
    // load that wrongly succeeded would yield undefined and fail the match.
    const { result, lines } = await logged(() => window.loadURL("kiv-app://app/").then(() => undefined, (error: unknown) => error));
    expect(result).toMatchObject({ code, errno });
    // Only the two ERR_UNEXPECTED paths log; for `Response.error()` the absence of a line is what
    // is checked.
    expect(lines.some((line) => line.startsWith("[error] protocol handler for kiv-app"))).toBe(code === "ERR_UNEXPECTED");
    // The fetch runs the handler again, so `logged` wraps it to catch the repeated error lines.
    // The page sees the same TypeError whatever the handler did.
    await logged(() => expect(driver.pageFetch(window, "kiv-app://app/x")).rejects.toThrow(new TypeError("Failed to fetch")));
  });

  it("shows the standard reason phrase, not the handler's", async () => {
    const { platform, driver } = ready();
    platform.protocol.handle("kiv-app", () => new Response("<html><head></head></html>", { status: 200, statusText: "Made Up" }));
    const window = new platform.BrowserWindow({ show: false });
    await window.loadURL("kiv-app://app/");
    expect((await driver.pageFetch(window, "kiv-app://app/x")).statusText).toBe("OK");
    // `net.fetch` goes through the same `dispatch`, so it loses the handler's phrase as the page
    // does.
    expect((await platform.net.fetch("kiv-app://app/x")).statusText).toBe("OK");
  });
});

describe("a page's requests to a handled scheme, as Chromium makes them", () => {
  it("normalises the standard scheme's addresses and sends no fetch metadata", async () => {
    const { platform, driver } = ready();
    const seen: Array<[string, string | null]> = [];
    platform.protocol.handle("kiv-app", (request) => {
      seen.push([request.url, request.headers.get("sec-fetch-site")]);
      return new Response("doc");
    });
    const window = new platform.BrowserWindow();
    // A standard scheme is parsed like http: the host is lowercased and an empty path becomes "/".
    await window.loadURL("kiv-app://App");
    expect(window.webContents.getURL()).toBe("kiv-app://app/");
    // Backslashes count as slashes and ".." removes "assets", so `\assets\..\x.js` becomes
    // `/x.js`.
    await driver.pageFetch(window, "kiv-app://APP\\assets\\..\\x.js");
    expect(seen).toEqual([
      ["kiv-app://app/", null],
      ["kiv-app://app/x.js", null],
    ]);
  });

  it("follows the handler's redirects as the page's fetch asks: to the end, as an opaque redirect, or not at all", async () => {
    const { platform, driver } = ready();
    const seen: string[] = [];
    platform.protocol.handle("kiv-app", async (request) => {
      const { pathname } = new URL(request.url);
      // A request without a body leaves the last part empty, hence the trailing space in "GET
      // /landing " below.
      seen.push(`${request.method} ${pathname} ${request.body === null ? "" : await request.text()}`);
      const moves: Record<string, [number, string]> = { "/see-other": [303, "/landing"], "/temporary": [307, "/landing"], "/found": [302, "/landing"] };
      const move = moves[pathname];
      // Paths outside the table answer 200 with their own name, so the text shows where a redirect
      // ended.
      return move === undefined ? new Response(`at ${pathname}`) : new Response(null, { status: move[0], headers: { location: move[1] } });
    });
    const window = new platform.BrowserWindow();
    await window.loadURL("kiv-app://app/");
    const followed = await driver.pageFetch(window, "kiv-app://app/found");
    expect([followed.status, followed.url, followed.redirected, await followed.text()]).toEqual([200, "kiv-app://app/landing", true, "at /landing"]);
    const plain = await driver.pageFetch(window, "kiv-app://app/landing");
    expect([plain.url, plain.redirected]).toEqual(["kiv-app://app/landing", false]);
    // An opaque redirect hides the 302 and its location from the page: the status reads 0 and the
    // headers are empty.
    const manual = await driver.pageFetch(window, "kiv-app://app/found", { redirect: "manual" });
    expect([manual.type, manual.status, manual.headers.get("location")]).toEqual(["opaqueredirect", 0, null]);
    await expect(driver.pageFetch(window, "kiv-app://app/found", { redirect: "error" })).rejects.toThrow(TypeError);
    // Drops the entries of the load and the GETs above, so the list below holds just the two POSTs
    // and their follow-ups.
    seen.length = 0;
    await driver.pageFetch(window, "kiv-app://app/temporary", { method: "POST", body: "kept" });
    await driver.pageFetch(window, "kiv-app://app/see-other", { method: "POST", body: "dropped" });
    // A 307 repeats the method and body at the new address, whereas a 303 turns the POST into a
    // GET without a body.
    expect(seen).toEqual(["POST /temporary kept", "POST /landing kept", "POST /see-other dropped", "GET /landing "]);
    // A streamed upload cannot be sent again.
    const stream = new ReadableStream<Uint8Array>({ start: (controller) => (controller.enqueue(new TextEncoder().encode("s")), controller.close()) });
    // The 307 is what demands a second send. `duplex: "half"` is required by fetch for a stream
    // body, so leaving it out would give a TypeError for another reason.
    await expect(driver.pageFetch(window, "kiv-app://app/temporary", { method: "POST", body: stream, duplex: "half" })).rejects.toThrow(TypeError);
  });

  it("fails the handler's upload with net::ERR_FAILED when the page goes away mid-upload", async () => {
    const { platform, driver } = ready();
    let read: Promise<unknown> | undefined;
    platform.protocol.handle("kiv-app", (request) => {
      if (request.method !== "POST") return new Response("doc");
      // Catching here turns the failed read into a value to compare and avoids an unhandled
      // rejection while the test is still waiting.
      read = request.text().catch((error: unknown) => error);
      // Never answers, so the request is still open when the window is destroyed.
      return new Promise<Response>(() => undefined);
    });
    const window = new platform.BrowserWindow();
    await window.loadURL("kiv-app://app/");
    // Sends one chunk and never closes, so `request.text()` cannot finish by itself; only an error
    // can end it.
    const upload = new ReadableStream<Uint8Array>({ start: (controller) => controller.enqueue(new TextEncoder().encode("part")) });
    void driver.pageFetch(window, "kiv-app://app/upload", { method: "POST", body: upload, duplex: "half" }).catch(() => undefined);
    // Waits until the handler has begun reading; with an earlier destroy, `read` could still be
    // undefined.
    await vi.waitFor(() => expect(read).toBeDefined());
    window.destroy();
    // The error comes from `uploadOf`, which fails the handler's stream when the requester's
    // signal aborts.
    expect(await read).toEqual(new Error("net::ERR_FAILED"));
  });
});
