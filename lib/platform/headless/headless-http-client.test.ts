/*
 * Checks both forms of the fetch client against real loopback servers: `net.fetch` and
 * `session.fetch` reached through a whole platform, and `httpFetch` called directly without
 * session hooks. Tests start their servers through `serve` and aim requests at the `base` it
 * returns. Many handlers echo what reached them (method, cookies, payload), so an assertion on the
 * response text shows what really went over the wire. Where the order or number of requests
 * matters, the handler records it in a variable that the test reads afterwards.
 */
import { randomUUID } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { describe, expect, it } from "vitest";
import { readRequestBody, useLoopbackServers } from "../../../test/support/loopback-servers";
import { httpFetch } from "./headless-http-client";
import { createHeadlessPlatform } from "./index";

const { serve } = useLoopbackServers();

const readAll = async (request: IncomingMessage): Promise<string> => (await readRequestBody(request)).toString();

/**
 * Each call makes a platform under a new random user and emits ready before returning it, so the
 * caller can fetch straight away.
 */
function ready() {
  const made = createHeadlessPlatform({ user: randomUUID() });
  made.driver.emitReady();
  return made.platform;
}

/** A launch-like answer: a 303 with two cookies; the target counts how often it is reached. */
async function redirecting(): Promise<{ base: string; followed: () => number }> {
  let followed = 0;
  const { base } = await serve((request, response) => {
    if (request.url === "/start") {
      // Name and value pairs keep the two cookies as separate header lines. The second has no
      // Path, so its default is derived from "/start", which gives "/", and it matches "/next"
      // too.
      response.writeHead(303, [
        ["location", "/next"],
        ["set-cookie", "a=1; Path=/"],
        ["set-cookie", "b=2"],
      ]);
      response.end();
    } else {
      followed += 1;
      response.end(`at ${request.url} with ${request.headers.cookie ?? "no cookie"}`);
    }
  });
  // The count is handed out as a function because it changes after this returns; a plain number
  // would stay 0.
  return { base, followed: () => followed };
}

describe("headless net.fetch and session.fetch, as strict as Electron 45", () => {
  it("rejects any redirect in manual and error modes, follows it otherwise, and never tells the address", async () => {
    const { base, followed } = await redirecting();
    const platform = ready();
    await expect(platform.net.fetch(`${base}/start`, { redirect: "manual" })).rejects.toThrow(new Error("Redirect was cancelled"));
    await expect(platform.session.fromPartition("p").fetch(`${base}/start`, { redirect: "manual" })).rejects.toThrow(new Error("Redirect was cancelled"));
    await expect(platform.net.fetch(`${base}/start`, { redirect: "error" })).rejects.toThrow(new Error("Attempted to redirect, but redirect policy was 'error'"));
    // A refusal is thrown once the 303 has arrived but before another hop starts, so three refused
    // fetches leave the target unreached.
    expect(followed()).toBe(0);
    const response = await platform.net.fetch(`${base}/start`);
    // The `received` hook sees the redirect's headers before `beforeSend` prepares the next hop,
    // which lets cookies set by the 303 travel with the request for "/next".
    expect(await response.text()).toBe("at /next with a=1; b=2");
    expect(response.url).toBe("");
    expect(response.redirected).toBe(false);
  });

  it("is the default session's fetch: its cookies and its request hook", async () => {
    const { base } = await serve((request, response) => response.end(request.headers.cookie ?? "none"));
    const platform = ready();
    const hooked: string[] = [];
    platform.session.defaultSession.webRequest.onBeforeSendHeaders((details, callback) => {
      hooked.push(details.url);
      callback({ requestHeaders: details.requestHeaders });
    });
    await platform.session.defaultSession.cookies.set({ url: base, name: "jar", value: "1" });
    expect(await (await platform.net.fetch(`${base}/x`)).text()).toBe("jar=1");
    // Exactly one entry: the fetch makes a single hop, and filling the jar directly makes no
    // request.
    expect(hooked).toEqual([`${base}/x`]);
  });

  // Columns are label, init, cookie header the server sees, and whether its own cookie is stored.
  // One decision governs both directions: without an origin header the default "same-origin"
  // becomes "include", while with one that differs from the target's origin it ends as "omit".
  it.each<[string, RequestInit, string, boolean]>([
    ["omitted credentials", {}, "jar=1", true],
    ["credentials include", { credentials: "include" }, "jar=1", true],
    ["credentials omit", { credentials: "omit" }, "none", false],
    ["same-origin from another origin", { credentials: "same-origin", headers: { origin: "https://elsewhere.example" } }, "none", false],
  ])("%s: sends %s, stores the answer's cookie: %s", async (_label, init, sent, stored) => {
    const { base } = await serve((request, response) => {
      response.setHeader("set-cookie", "given=2");
      response.end(request.headers.cookie ?? "none");
    });
    const platform = ready();
    const jar = platform.session.defaultSession.cookies;
    await jar.set({ url: base, name: "jar", value: "1" });
    expect(await (await platform.net.fetch(`${base}/x`, init)).text()).toBe(sent);
    expect((await jar.get({ url: base, name: "given" })).length > 0).toBe(stored);
  });

  it("reads a streamed upload whole before the request starts", async () => {
    const events: string[] = [];
    const { base } = await serve(async (request, response) => {
      events.push("request arrived");
      response.end(await readAll(request));
    });
    let step = 0;
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        step += 1;
        if (step === 1) return controller.enqueue(new TextEncoder().encode("first "));
        // The first chunk is already available during this pause. A client that sent the body as
        // it was read would reach the server now and put "request arrived" ahead of "upload
        // ended".
        await new Promise((resolve) => setTimeout(resolve, 150));
        events.push("upload ended");
        controller.enqueue(new TextEncoder().encode("last"));
        controller.close();
      },
    });
    // `duplex: "half"` is required by the Request constructor whenever the body is a stream.
    const response = await ready().net.fetch(`${base}/up`, { method: "POST", body, duplex: "half" });
    expect(await response.text()).toBe("first last");
    expect(events).toEqual(["upload ended", "request arrived"]);
  });

  it("joins repeated answer headers into one, set-cookie included, keeping the first of a single-valued one", async () => {
    const { base } = await serve((_request, response) => {
      response.writeHead(200, "Fine Thanks", [
        ["set-cookie", "a=1; Path=/"],
        ["set-cookie", "b=2"],
        ["x-multi", "one"],
        ["x-multi", "two"],
        ["expires", "Wed, 21 Oct 2037 07:28:00 GMT"],
      ]);
      response.end();
    });
    const response = await ready().net.fetch(`${base}/`, { credentials: "omit" });
    // One entry rather than two: the values are joined before they are set on the new Headers, so
    // `getSetCookie` has nothing left to separate.
    expect(response.headers.getSetCookie()).toEqual(["a=1; Path=/, b=2"]);
    expect(response.headers.get("x-multi")).toBe("one, two");
    expect(response.headers.get("expires")).toBe("Wed, 21 Oct 2037 07:28:00 GMT");
    expect(response.statusText).toBe("Fine Thanks");
  });

  it("rejects failures of the wire with Chromium's error names, before and during the body", async () => {
    const { base, server } = await serve((_request, response) => {
      response.writeHead(200, { "content-length": "100" });
      response.write("part");
      // The headers promise 100 bytes but only 4 are sent before the socket is destroyed. The
      // delay lets the headers arrive first, so the fetch itself resolves and the failure shows up
      // while the body is read.
      setTimeout(() => response.destroy(), 20);
    });
    const platform = ready();
    const response = await platform.net.fetch(`${base}/`);
    // Only the shape of the name is checked, because the exact one depends on the error code Node
    // reports for the broken connection.
    await expect(response.text()).rejects.toThrow(/^net::ERR_[A-Z_]+$/);
    // Waiting for the close callback ensures the port no longer listens, so the next fetch is
    // refused at connection.
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await expect(platform.net.fetch(`${base}/`)).rejects.toThrow(new Error("net::ERR_CONNECTION_REFUSED"));
  });
});

describe("headless page network", () => {
  // A 302 for a POST becomes a GET without body or content-type, so the echo is "GET", two spaces
  // and "-". Bytes carry no content type of their own, hence the "-" for 308. A stream survives a
  // 303, which resends nothing, but not a 307. HEAD stays HEAD, so its text is empty.
  it.each([
    // The last hop answers "method body content-type"; "fetch failed" is a refusal to follow.
    [307, "POST", "text", "POST text text/plain;charset=UTF-8"],
    [301, "PUT", "text", "PUT text text/plain;charset=UTF-8"],
    [308, "PUT", "bytes", "PUT text -"],
    [302, "POST", "text", "GET  -"],
    [303, "POST", "stream", "GET  -"],
    [307, "POST", "stream", "fetch failed"],
    [303, "HEAD", "none", ""],
  ] as const)("follows a %i for %s with a %s body: %s", async (status, method, kind, expected) => {
    const { base } = await serve(async (request, response) => {
      // The upload is drained before either answer, so the redirect is not sent while the body is
      // still arriving.
      const body = await readAll(request);
      if (request.url === "/from") response.writeHead(status, { location: "/to" }).end();
      else response.end(`${request.method} ${body} ${request.headers["content-type"] ?? "-"}`);
    });
    // Built anew for every row, since a stream can be read only once.
    const body = { none: undefined, text: "text", bytes: new TextEncoder().encode("text"), stream: new Response("text").body! }[kind];
    const pending = httpFetch(`${base}/from`, { method, body, ...(kind === "stream" ? { duplex: "half" as const } : {}) });
    if (expected === "fetch failed") {
      await expect(pending).rejects.toThrow(new TypeError("fetch failed"));
      return;
    }
    const response = await pending;
    expect(response.url).toBe(`${base}/to`);
    expect(response.redirected).toBe(true);
    expect(await response.text()).toBe(expected);
  });

  it("follows at most 20 redirects, drops credentials at a change of origin, and answers a manual redirect itself", async () => {
    const other = await serve((request, response) => response.end(`${request.headers.authorization} ${request.headers["x-kept"]}`));
    const { base } = await serve((request, response) => {
      // `request.url` is only a path, so parsing needs a base. For "/away" the parameter is absent
      // and `Number(null)` gives 0, which lets it pass the arrival check below.
      const hop = Number(new URL(request.url!, "http://x").searchParams.get("hop"));
      if (hop >= 20) return void response.end("arrived");
      const target = request.url!.startsWith("/away") ? `${other.base}/landed` : `/loop?hop=${hop + 1}`;
      response.writeHead(302, { location: target }).end();
    });
    expect(await (await httpFetch(`${base}/loop?hop=0`)).text()).toBe("arrived");
    // Starting at 0 takes exactly 20 redirects to reach hop 20 and succeeds; starting at -1 needs
    // a 21st, which is refused when the counter stands at 20.
    await expect(httpFetch(`${base}/loop?hop=-1`)).rejects.toMatchObject({ cause: { message: "redirect count exceeded" } });
    // The other server's port makes it another origin. The dropped authorization header prints as
    // "undefined", while the ordinary header is still forwarded.
    expect(await (await httpFetch(`${base}/away`, { headers: { authorization: "Bearer t", "x-kept": "yes" } })).text()).toBe("undefined yes");
    const manual = await httpFetch(`${base}/loop?hop=0`, { redirect: "manual" });
    expect([manual.status, manual.headers.get("location"), manual.url]).toEqual([302, "/loop?hop=1", `${base}/loop?hop=0`]);
  });
});
