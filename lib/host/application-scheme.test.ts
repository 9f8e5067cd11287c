/*
 * Checks how requests to the shell's private scheme are routed, to disk, to the Host or to an
 * error status, and how the handler is registered and removed. The routing tests need no Host:
 * they use small files in a temporary tree and replace single options, such as a mocked fetch, to
 * see whether a request would have been forwarded. The last group runs against a development Host
 * through the real loopback client. There each test first exchanges the launch address for a
 * cookie, then sends page requests through the handler, and several compare the Host's own request
 * count before and after.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { useDevHost } from "../../test/support/dev-host";
import type { Protocol } from "../platform";
import {
  createApplicationSchemeHandler,
  DesktopApplicationScheme,
  registerApplicationSchemePrivileges,
  SCHEME,
  shellDocumentRoot,
  webFrontendRoot,
  type ApplicationSchemeOptions,
} from "./application-scheme";
import { authenticateWebHost, WEB_HOST_AUTHENTICATION_FAILED } from "./authenticate-web-host";
import { loopbackFetch, type LoopbackFetch } from "./loopback-http-client";
import { BOOT_READY_SCRIPT } from "./serve-web-document";

/**
 * These paths are assigned in beforeAll, so only code that runs inside a test or a callback may
 * read them; at describe time they are still undefined.
 */
let base: string;
let appDir: string;
let runtimeDir: string;

beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), "kiv-scheme-"));
  appDir = join(base, "app");
  runtimeDir = join(base, "kiv");
  // Both roots come from the same path functions that the tests hand to the handler, so the
  // fixtures follow any change of layout.
  mkdirSync(shellDocumentRoot(appDir), { recursive: true });
  writeFileSync(join(shellDocumentRoot(appDir), "update-dialog.html"), "<html><head></head>dialog</html>");
  mkdirSync(join(webFrontendRoot(runtimeDir), "assets"), { recursive: true });
  writeFileSync(join(webFrontendRoot(runtimeDir), "index.html"), "<html><head></head>front end</html>");
  writeFileSync(join(webFrontendRoot(runtimeDir), "assets", "app.js"), "export {}");
});

afterAll(() => rmSync(base, { recursive: true, force: true }));

/**
 * Builds a handler whose defaults describe a shell without a Host. The overrides are spread last
 * and win. The default fetch rejects, so a request forwarded by mistake rejects the handler's
 * promise instead of passing unnoticed. The roots are functions, read per request.
 */
function handlerWith(overrides: Partial<ApplicationSchemeOptions> = {}) {
  return createApplicationSchemeHandler({
    shellRoot: () => shellDocumentRoot(appDir),
    applicationRoot: () => webFrontendRoot(runtimeDir),
    hasHost: () => false,
    hostAddress: () => undefined,
    hostCookie: () => undefined,
    fetch: () => Promise.reject(new Error("no Host in this test")),
    ...overrides,
  });
}

describe("scheme handler routing", () => {
  it("serves the front end's index from the runtime tree while no Host is ready, and 503 for Host routes", async () => {
    const handle = handlerWith();
    const index = await handle(new Request("kiv-app://app/"));
    // The index on disk has an empty head; the script is inserted while serving, so the expected
    // text differs from the fixture.
    expect(await index.text()).toBe(`<html><head>${BOOT_READY_SCRIPT}</head>front end</html>`);
    expect((await handle(new Request("kiv-app://app/assets/app.js"))).status).toBe(200);
    const api = await handle(new Request("kiv-app://app/api/x", { method: "POST", body: "x" }));
    expect(api.status).toBe(503);
    expect(await api.text()).toBe("");
  });

  // Each row leaves out exactly one of the three things forwarding needs (a usable Host, an
  // address, a cookie) and supplies the other two, so dropping any single check from the handler
  // fails one row.
  it.each<[string, Partial<ApplicationSchemeOptions>]>([
    ["a stopped Host", { hasHost: () => false, hostAddress: () => "http://127.0.0.1:1/", hostCookie: () => "a=b" }],
    ["no cookie yet", { hasHost: () => true, hostAddress: () => "http://127.0.0.1:1/", hostCookie: () => undefined }],
    ["no address yet", { hasHost: () => true, hostAddress: () => undefined, hostCookie: () => "a=b" }],
  ])("answers 503 with %s", async (_label, overrides) => {
    const fetch = vi.fn<LoopbackFetch>();
    const response = await handlerWith({ ...overrides, fetch })(new Request("kiv-app://app/api/x"));
    expect(response.status).toBe(503);
    expect(fetch).not.toHaveBeenCalled();
  });

  it("serves the shell's pages from the shell root and answers 404 for any other host", async () => {
    const handle = handlerWith();
    const dialog = await handle(new Request("kiv-app://shell/update-dialog.html"));
    // Unlike the front end's index, this page comes back exactly as written, with nothing added to
    // its head.
    expect(await dialog.text()).toBe("<html><head></head>dialog</html>");
    // The front end's files are not reachable under the shell's host, nor the shell's under "app".
    expect((await handle(new Request("kiv-app://shell/index.html"))).status).toBe(404);
    const other = await handle(new Request("kiv-app://other/"));
    expect(other.status).toBe(404);
    expect(await other.text()).toBe("");
  });

  it("decides static paths on the path as written", async () => {
    const fetch = vi.fn<LoopbackFetch>(async () => new Response("from host"));
    const handle = handlerWith({ hasHost: () => true, hostAddress: () => "http://127.0.0.1:9/", hostCookie: () => "a=b", fetch });
    // "%69" encodes "i", but URL parsing leaves it encoded, so the path is not equal to
    // "/index.html", is not static, and goes to the Host.
    expect(await (await handle(new Request("kiv-app://app/%69ndex.html"))).text()).toBe("from host");
    // An encoded slash does not separate segments, so URL parsing does not resolve the dots. The
    // path still starts with "/assets/", is taken as static, and is refused by the file server
    // with 403.
    expect((await handle(new Request("kiv-app://app/assets/..%2F..%2Fsecret"))).status).toBe(403);
    // The single call is the "%69ndex.html" request; the refused path never fell through to the
    // Host.
    expect(fetch).toHaveBeenCalledTimes(1);
  });
});

describe("scheme registration", () => {
  it("registers one privileged scheme that pages may fetch, stream and cache code from", () => {
    const registerSchemesAsPrivileged = vi.fn();
    registerApplicationSchemePrivileges({ registerSchemesAsPrivileged });
    expect(registerSchemesAsPrivileged).toHaveBeenCalledTimes(1);
    expect(registerSchemesAsPrivileged.mock.calls[0]?.[0]).toEqual([
      { scheme: "kiv-app", privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true, codeCache: true } },
    ]);
  });

  it("installs the handler and removes it once on dispose", () => {
    const protocol = { handle: vi.fn<Protocol["handle"]>(), unhandle: vi.fn<Protocol["unhandle"]>() };
    // The mocked protocol only records the handler and never runs it, so none of these options is
    // read.
    const scheme = new DesktopApplicationScheme(protocol, {
      shellRoot: () => "",
      applicationRoot: () => "",
      hasHost: () => false,
      hostAddress: () => undefined,
      hostCookie: () => undefined,
      fetch: loopbackFetch,
    });
    expect(protocol.handle).toHaveBeenCalledWith(SCHEME, expect.any(Function));
    scheme.dispose();
    // The second call must do nothing: the disposed flag is set on the first, which keeps unhandle
    // at one call.
    scheme.dispose();
    expect(protocol.unhandle).toHaveBeenCalledTimes(1);
  });
});

describe("with the development Host", () => {
  const hosts = useDevHost();

  /** Requests the Host has received so far, this query included. */
  async function requestCount(host: ReturnType<typeof hosts.launch>): Promise<number> {
    return ((await (await host.request("/dev/stats")).json()) as { requests: number }).requests;
  }

  async function readyHost() {
    const host = hosts.launch();
    const { url } = await host.ready();
    const cookie = await authenticateWebHost(url, loopbackFetch);
    const handle = handlerWith({ hasHost: () => true, hostAddress: () => url, hostCookie: () => cookie, fetch: loopbackFetch });
    return { host, url, cookie, handle };
  }

  it("authenticates at the launch address without following its redirect", async () => {
    const { host, url, cookie } = await readyHost();
    // The pattern allows no semicolon, so it also proves that the Set-Cookie attributes were cut
    // off.
    expect(cookie).toMatch(/^kiv_dev_host_session=[^;]+$/);
    const before = await requestCount(host);
    await authenticateWebHost(url, loopbackFetch);
    // The launch request and the count itself: the redirect to "/" was not followed.
    expect((await requestCount(host)) - before).toBe(2);
  });

  // The exchange needs both a 303 and a Set-Cookie header; lacking either gives the same error.
  it.each(["no-cookie", "status-200"])("fails authentication when the launch answers %s", async (launch) => {
    const host = hosts.launch({ knobs: { LAUNCH: launch } });
    const { url } = await host.ready();
    await expect(authenticateWebHost(url, loopbackFetch)).rejects.toThrow(WEB_HOST_AUTHENTICATION_FAILED);
  });

  it("forwards the product page's POST with the Host cookie instead of the page's", async () => {
    const { handle, cookie } = await readyHost();
    const response = await handle(
      new Request("kiv-app://app/dev/echo-request?q=1", {
        method: "POST",
        body: "hello",
        headers: { origin: "kiv-app://app", cookie: "page=1", "content-type": "text/plain" },
      }),
    );
    expect(response.status).toBe(200);
    const echo = (await response.json()) as { method: string; search: string; body: string; headers: Record<string, string> };
    expect(echo).toMatchObject({ method: "POST", search: "?q=1", body: "hello" });
    // The page's own "page=1" is replaced, not merged with the Host's cookie.
    expect(echo.headers.cookie).toBe(cookie);
    expect(echo.headers.origin).toBeUndefined();
  });

  it("refuses the same request from another origin", async () => {
    const { handle, host } = await readyHost();
    const before = await requestCount(host);
    const response = await handle(new Request("kiv-app://app/dev/echo-request", { method: "POST", body: "x", headers: { origin: "https://evil.example" } }));
    expect(response.status).toBe(403);
    // The difference of one is the second count query itself, so the refused POST never reached
    // the Host.
    expect((await requestCount(host)) - before).toBe(1);
  });

  it("answers plugin bundles with no-store and without the Host's cookie", async () => {
    const { handle } = await readyHost();
    const response = await handle(new Request("kiv-app://app/plugins/sample/index.js"));
    expect(response.status).toBe(200);
    expect(response.headers.get("cache-control")).toBe("no-store");
    expect(response.headers.get("set-cookie")).toBeNull();
    expect(response.headers.get("etag")).not.toBeNull();
    expect(await response.text()).toContain("plugin bundle /plugins/sample/index.js");
  });

  it("passes the Host's redirect to the page", async () => {
    const { handle } = await readyHost();
    // The handler returns the 302 as it is; had it followed the redirect, the status here would be
    // that of the target.
    const response = await handle(new Request("kiv-app://app/dev/redirect"));
    expect(response.status).toBe(302);
    expect(response.headers.get("location")).toBe("/dev/echo-request");
  });

  it("closes the Host's request when the requesting document goes before the Host answered, and answers a quiet network error", async () => {
    const host = hosts.launch();
    const { url } = await host.ready();
    const cookie = await authenticateWebHost(url, loopbackFetch);
    // Reassigned below; the handler calls productDocument for each forwarded request, so each one
    // gets the signal of the document current at that moment.
    let document = new AbortController();
    const handle = handlerWith({ hasHost: () => true, hostAddress: () => url, hostCookie: () => cookie, fetch: loopbackFetch, productDocument: () => document.signal });
    const before = await requestCount(host);
    // The handler's request has no signal of the page's own, as on the platform.
    const pending = handle(new Request("kiv-app://app/dev/hang"));
    // Awaiting this response means its head has arrived before the abort, while the hanging
    // request is still unanswered.
    const streaming = await handle(new Request("kiv-app://app/dev/bytes?size=3000000&chunk=1000"));
    let counts = 0;
    // Every poll is itself a request, so the polls are subtracted: with n before, the first
    // successful poll reads n + 3, and n + 3 - n - 1 leaves the two forwarded requests. Aborting
    // earlier could cancel a request that the Host never saw.
    await vi.waitFor(async () => {
      counts += 1;
      expect((await requestCount(host)) - before - counts).toBe(2);
    });
    document.abort();
    // Without a fresh controller, the request at the end of this test would start with an aborted
    // signal.
    document = new AbortController();
    const answer = await pending;
    // The promise resolves with a network error response rather than rejecting.
    expect(answer.type).toBe("error");
    // The Host notices the closed connection some time later, hence the polling. A count of one,
    // not two, means that the streaming request was left alone.
    await vi.waitFor(async () => {
      const stats = (await (await host.request("/dev/stats")).json()) as { abortedRequests: number };
      expect(stats.abortedRequests).toBe(1);
    });
    // A body that was already streaming is the platform's to cancel: it goes on to its end.
    expect((await streaming.arrayBuffer()).byteLength).toBe(3_000_000);
    // A request after the document went belongs to the new document and is forwarded.
    expect((await handle(new Request("kiv-app://app/dev/echo-request"))).status).toBe(200);
  });

  it("streams a large body from the Host intact", async () => {
    const { handle } = await readyHost();
    // 8388625 bytes is not a multiple of the 65521 asked for as chunk, so the body cannot divide
    // evenly: 128 full chunks leave 1937 bytes.
    const size = 8 * 1024 * 1024 + 17;
    const response = await handle(new Request(`kiv-app://app/dev/bytes?size=${size}&chunk=65521`));
    const bytes = new Uint8Array(await response.arrayBuffer());
    expect(bytes.length).toBe(size);
    // The expected value follows from the position: 8388624 modulo 251 is 204, so a shifted or
    // reordered tail would most likely show here even when the length is right.
    expect(bytes[size - 1]).toBe((size - 1) % 251);
    expect(response.headers.get("content-length")).toBeNull();
  });
});
