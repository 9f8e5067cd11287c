/*
 * Exercises the policy sign-in and its authenticated transport on a headless platform, with a TLS
 * gateway started once and shared by the tests. Every test gets a new platform, an empty outcome
 * list and an emptied request log, then builds its own sign-in object through makeAuth. Sign-in
 * tests start login() without awaiting it, find the window by its title, steer it through the
 * driver, and then await the result. Checks look at both sides: what the window and partition did,
 * and what the gateway received. Cases that need the window to stay open park it on a page that
 * does not count as a return.
 */
import { randomUUID } from "node:crypto";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createHeadlessPlatform, type HeadlessBrowserWindow, type HeadlessDriver, type HeadlessPlatform } from "../platform/headless";
import type { HeadlessSession } from "../platform/headless/headless-session";
import type { HeadlessWebContents } from "../platform/headless/headless-web-contents";
import { PolicyService } from "../../test/support/policy-service";
import { POLICY_CHECK_PATH, type DesktopPolicyRequestInit } from "./desktop-mandatory-update-policy";
import { DesktopPolicyTestAuth, DISALLOWED_AUTHENTICATED_REQUEST, type DesktopPolicyAuthOutcome } from "./desktop-policy-test-auth";

const PAGES = path.resolve(__dirname, "../../renderer");
/**
 * The title doubles as the key by which the tests find the sign-in window, so no other window in
 * these tests may carry it.
 */
const MESSAGES = { policyLoginTitle: "Sign in to the test environment", policyLoginLoading: "Loading sign-in page…" };

let gateway: PolicyService;
let untrust: () => void;

beforeAll(async () => {
  // TLS is required: the sign-in accepts navigation to https origins only, so a plain http gateway
  // would end every login with failed.
  gateway = await PolicyService.start({ tls: true });
  untrust = gateway.trust();
});

afterAll(async () => {
  untrust();
  await gateway.close();
});

let platform: HeadlessPlatform;
let driver: HeadlessDriver;
let outcomes: DesktopPolicyAuthOutcome[];
let parent: HeadlessBrowserWindow | undefined;

beforeEach(() => {
  ({ platform, driver } = createHeadlessPlatform({ user: randomUUID() }));
  driver.emitReady();
  outcomes = [];
  parent = undefined;
  // The gateway outlives the tests, so its log is emptied in place; otherwise the exact counts and
  // path lists below would include earlier tests' requests.
  gateway.requests.length = 0;
});

function makeAuth(allowedAuthOrigins: string[] = [], hostUrl?: string): DesktopPolicyTestAuth {
  return new DesktopPolicyTestAuth({
    policyOrigin: gateway.origin,
    allowedAuthOrigins,
    messages: MESSAGES,
    language: "en",
    // Read when the window opens, not here, so a test may set parent before or after makeAuth;
    // undefined leaves the window without a parent.
    parent: () => parent,
    record: (outcome) => outcomes.push(outcome),
    session: platform.session,
    BrowserWindow: platform.BrowserWindow,
    pagesDirectory: PAGES,
    hostUrl: () => hostUrl,
  });
}

/**
 * The default signal belongs to a controller nobody keeps, so it does not abort. The transport
 * sets redirect and cache itself; method, headers and signal are what it takes from here.
 */
function request(signal = new AbortController().signal): DesktopPolicyRequestInit {
  return { method: "GET", headers: { "x-client-platform": "desktop-mac" }, signal, redirect: "error", cache: "no-store" };
}

/** The sign-in window once it exists. */
async function signInWindow(): Promise<HeadlessBrowserWindow> {
  // The poll only asserts, so the window is looked up again to return it. Finding it by title
  // works after a page has loaded because the sign-in suppresses title updates.
  await expect.poll(() => driver.windows().find((window) => window.getTitle() === MESSAGES.policyLoginTitle)).toBeDefined();
  return driver.windows().find((window) => window.getTitle() === MESSAGES.policyLoginTitle) as HeadlessBrowserWindow;
}

describe("DesktopPolicyTestAuth partition", () => {
  it("is in memory, uncached, named kiv-policy-auth-<uuid>, and refuses permissions and downloads", async () => {
    const auth = makeAuth();
    // No uuid option is given, so the default generator is tested: the 4 opening the third group
    // and the 8, 9, a or b opening the fourth mark a random, version 4 UUID.
    expect(auth.partition).toMatch(/^kiv-policy-auth-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const session = platform.session.fromPartition(auth.partition) as HeadlessSession;
    expect(session.persistent).toBe(false);
    expect(session.options).toEqual({ cache: false });
    // An ordinary window in the same partition is enough, because the refusals are installed on
    // the session and not on the sign-in window.
    const page = new platform.BrowserWindow({ webPreferences: { partition: auth.partition } });
    // Whether this load succeeds does not matter, so a rejection is swallowed.
    await page.loadURL(`${gateway.origin}/missing`).catch(() => undefined);
    expect(await driver.requestPermission(page, "notifications")).toBe(false);
    expect(await driver.requestPermission(page, "media", { mediaTypes: ["audio"] })).toBe(false);
    expect(driver.checkPermission(page, "clipboard-read")).toBe(false);
    // If no handler were installed the optional call would give undefined, which fails
    // toBe(false), so this also proves that the handler exists.
    expect(session.devicePermissionHandler?.({ deviceType: "usb", origin: gateway.origin })).toBe(false);
    gateway.page("/file.bin", (_request, response) => response.writeHead(200, { "content-disposition": "attachment" }).end("x"));
    page.webContents.downloadURL(`${gateway.origin}/file.bin`);
    await expect.poll(() => driver.downloads().map((item) => item.getState())).toEqual(["cancelled"]);
  });

  it("no request of the partition reaches the Desktop Host, by any name that resolves to it; other local servers stay reachable", async () => {
    const hits: string[] = [];
    // A real server that notes every request it gets, so a leak shows up in hits even if the page
    // saw an error.
    const host = createServer((request, response) => {
      hits.push(request.url ?? "");
      response.end("host");
    });
    await new Promise<void>((resolve) => host.listen(0, "127.0.0.1", resolve));
    try {
      const port = (host.address() as AddressInfo).port;
      // A name that merely resolves to the loopback address: comparing host names would miss it,
      // so the filter has to resolve the host before deciding.
      driver.setHostResolution("rebound.test", ["127.0.0.1"]);
      const auth = makeAuth([], `http://127.0.0.1:${port}`);
      gateway.page("/login", (_request, response) => response.writeHead(200, { "content-type": "text/html" }).end("<p>login</p>"));
      gateway.page("/asset", (_request, response) => response.end("asset"));
      const page = new platform.BrowserWindow({ webPreferences: { partition: auth.partition } });
      await page.loadURL(`${gateway.origin}/login`);
      for (const address of [`http://127.0.0.1:${port}/api`, `http://rebound.test:${port}/api`, `http://localhost:${port}/api`]) {
        // The request filter cancels these, which the page sees as a fetch TypeError. The second
        // argument to expect names the failing address in the report.
        await expect(driver.pageFetch(page, address), address).rejects.toThrow(TypeError);
      }
      // Shows that the filter refuses the Host's address in particular and not local servers in
      // general.
      expect(await (await driver.pageFetch(page, `${gateway.origin}/asset`)).text()).toBe("asset");
      expect(hits).toEqual([]);
    } finally {
      // Open keep-alive connections would hold back the callback of close, so they are dropped
      // first.
      host.closeAllConnections();
      await new Promise((resolve) => host.close(resolve));
    }
  });

  it("the transport sends only the policy check, with the partition's cookies and never the default session's", async () => {
    const auth = makeAuth();
    await platform.session.fromPartition(auth.partition).cookies.set({ url: gateway.origin, name: "gw", value: "partition", secure: true });
    await platform.session.defaultSession.cookies.set({ url: gateway.origin, name: "shell", value: "default", secure: true });
    // The query string is allowed through, since the transport compares origin and path but not
    // the search part.
    const response = await auth.transport(`${gateway.origin}${POLICY_CHECK_PATH}?scenario=manual`, request());
    expect(response.status).toBe(200);
    // Exact equality proves both halves: the partition's cookie was sent and the default session's
    // shell cookie was not.
    expect(gateway.requests.at(-1)?.headers.cookie).toBe("gw=partition");
    expect(gateway.requests.at(-1)?.headers["x-client-platform"]).toBe("desktop-mac");

    const url = new URL(gateway.origin);
    // Each address breaks one condition: two wrong paths, embedded credentials, another host name,
    // another scheme, and text that does not parse. The credentials need a test of their own
    // because a URL's origin leaves them out.
    const refused = [
      `${gateway.origin}/api/v0/other`,
      `${gateway.origin}/`,
      `https://user:pw@${url.host}${POLICY_CHECK_PATH}`,
      `https://localhost:${url.port}${POLICY_CHECK_PATH}`,
      `http://127.0.0.1:${url.port}${POLICY_CHECK_PATH}`,
      "not an address",
    ];
    for (const address of refused) await expect(auth.transport(address, request())).rejects.toThrow(DISALLOWED_AUTHENTICATED_REQUEST);
    await auth.dispose();
    // This address was accepted before disposal, so the refusal comes from the disposed state
    // alone.
    await expect(auth.transport(`${gateway.origin}${POLICY_CHECK_PATH}`, request())).rejects.toThrow(DISALLOWED_AUTHENTICATED_REQUEST);
    // One request in total: the refusals are thrown before anything goes to the network.
    expect(gateway.requests).toHaveLength(1);
  });
});

describe("DesktopPolicyTestAuth sign-in", () => {
  it("shows the placeholder, starts at the gateway's root and returns from the callback signed in", async () => {
    gateway.signInGateway();
    parent = new platform.BrowserWindow({ title: "Main" }) as HeadlessBrowserWindow;
    const auth = makeAuth();
    const first = auth.login();
    // Called while the first sign-in is in flight, so it joins it: one window, and the same
    // promise for both callers.
    const second = auth.login();
    const window = await signInWindow();
    const page = window.webContents as HeadlessWebContents;
    expect(driver.windows().filter((each) => each.getTitle() === MESSAGES.policyLoginTitle)).toHaveLength(1);
    expect(window.getParentWindow()).toBe(parent);
    expect(window.options).toMatchObject({ width: 720, height: 760, autoHideMenuBar: true });
    expect(window.options.webPreferences).toMatchObject({ partition: auth.partition, contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true, webviewTag: false, spellcheck: false, devTools: true });
    expect(await first).toBe("returned");
    expect(await second).toBe("returned");
    expect(window.isDestroyed()).toBe(true);
    // Joining records no second "opened", and destroying the window adds no "cancelled" because
    // only the first outcome counts. The outcome is recorded in the same synchronous step that
    // settles the result, so the list is complete here.
    expect(outcomes).toEqual(["opened", "returned"]);
    const loads = page.loads.map((load) => load.url);
    const placeholder = new URL(loads[0] as string);
    expect(placeholder.protocol).toBe("file:");
    expect(placeholder.pathname.endsWith("/renderer/policy-login-loading.html")).toBe(true);
    expect(placeholder.searchParams.get("label")).toBe(MESSAGES.policyLoginLoading);
    expect(placeholder.searchParams.get("lang")).toBe("en");
    // The root and /login only redirect, so they do not appear as loads. The root is itself a
    // return address, but it ends the sign-in only when it commits, as it does in the second login
    // below.
    expect(loads.slice(1)).toEqual([`${gateway.origin}/feishu_auth_callback`]);
    expect(gateway.requests.map((each) => each.path)).toEqual(["/", "/login", "/feishu_auth_callback"]);

    // Signed in within this run: the root commits on the policy origin and the sign-in returns at once.
    expect(await auth.login()).toBe("returned");
    // The cookie belongs to the partition and outlived the first window, so the gateway answers
    // the root directly instead of redirecting to /login.
    expect(gateway.requests.at(-1)?.path).toBe("/");
    expect(await platform.session.defaultSession.cookies.get({})).toEqual([]);
    expect((await platform.session.fromPartition(auth.partition).cookies.get({})).map((cookie) => cookie.name)).toEqual(["gateway-session"]);

    await auth.dispose();
    expect(await platform.session.fromPartition(auth.partition).cookies.get({})).toEqual([]);
    expect((platform.session.fromPartition(auth.partition) as HeadlessSession).clearedData).toEqual({ connections: 1, storage: 1, authCache: 1 });
    // After disposal login() resolves at once without opening a window.
    expect(await auth.login()).toBe("cancelled");
  });

  // Each case prepares the gateway, starts the login, provokes one failure and hands back the
  // login's promise; the shared body below checks the common result.
  it.each([
    ["a redirect of the root outside the allowed origins", (auth: DesktopPolicyTestAuth) => {
      gateway.page("/", (_request, response) => response.writeHead(302, { location: "https://sign-in.invalid/start" }).end());
      return auth.login();
    }],
    ["a load failure of the root", (auth: DesktopPolicyTestAuth) => {
      // The body stays empty on purpose: Chromium treats an error status without a body as a
      // failed load, whereas a page committed at the root would count as a return.
      gateway.page("/", (_request, response) => response.writeHead(500).end());
      return auth.login();
    }],
    ["the page leading the window to another origin", async (auth: DesktopPolicyTestAuth) => {
      gateway.page("/wait", (_request, response) => response.writeHead(200, { "content-type": "text/html" }).end("<p>wait</p>"));
      // The root must redirect: if it committed, the sign-in would end as returned. /wait is on
      // the policy origin but is no return address, so the window stays open there.
      gateway.page("/", (_request, response) => response.writeHead(302, { location: "/wait" }).end());
      const result = auth.login();
      const window = await signInWindow();
      // Waits until /wait has committed, so that the navigation below comes from the gateway's
      // page and not from the placeholder.
      await expect.poll(() => window.webContents.getURL()).toBe(`${gateway.origin}/wait`);
      expect(await driver.navigateFromPage(window, "https://elsewhere.invalid/")).toBe(false);
      return result;
    }],
    ["the page leading the window to the local placeholder", async (auth: DesktopPolicyTestAuth) => {
      gateway.page("/", (_request, response) => response.writeHead(302, { location: "/wait" }).end());
      gateway.page("/wait", (_request, response) => response.writeHead(200, { "content-type": "text/html" }).end("<p>wait</p>"));
      const result = auth.login();
      const window = await signInWindow();
      await expect.poll(() => window.webContents.getURL()).toBe(`${gateway.origin}/wait`);
      // The first load is the placeholder. The request filter lets its address pass, but
      // navigation started by a page must go to an allowed https origin, so a file address is
      // refused.
      expect(await driver.navigateFromPage(window, (window.webContents as HeadlessWebContents).loads[0]?.url as string)).toBe(false);
      return result;
    }],
    ["a sub-frame from a disallowed origin", async (auth: DesktopPolicyTestAuth) => {
      gateway.page("/", (_request, response) => response.writeHead(302, { location: "/wait" }).end());
      gateway.page("/wait", (_request, response) => response.writeHead(200, { "content-type": "text/html" }).end("<p>wait</p>"));
      const result = auth.login();
      const window = await signInWindow();
      const session = window.webContents.session as HeadlessSession;
      // Hands the request straight to the partition's filter. A sub-frame counts as a document, so
      // refusing it also ends the sign-in.
      const answer = await session.webRequest.runBeforeRequest({ url: "https://tracker.invalid/frame", method: "GET", resourceType: "subFrame", referrer: "" });
      expect(answer.cancel).toBe(true);
      // Sub-resources are not documents: the filter leaves them alone.
      expect((await session.webRequest.runBeforeRequest({ url: "https://cdn.invalid/a.js", method: "GET", resourceType: "script", referrer: "" })).cancel).toBeUndefined();
      return result;
    }],
    ["the page process ending", async (auth: DesktopPolicyTestAuth) => {
      gateway.page("/", (_request, response) => response.writeHead(302, { location: "/wait" }).end());
      gateway.page("/wait", (_request, response) => response.writeHead(200, { "content-type": "text/html" }).end("<p>wait</p>"));
      const result = auth.login();
      const window = await signInWindow();
      await expect.poll(() => window.webContents.getURL()).toBe(`${gateway.origin}/wait`);
      driver.renderProcessGone(window, "crashed");
      return result;
    }],
  ])("%s ends the sign-in with failed", async (_name, run) => {
    const auth = makeAuth();
    expect(await run(auth)).toBe("failed");
    // Several handlers may react to one failure, such as a blocked redirect, the failed load and
    // the closing window; exactly one final outcome may be recorded.
    expect(outcomes).toEqual(["opened", "failed"]);
    expect(driver.windows().filter((window) => window.getTitle() === MESSAGES.policyLoginTitle)).toEqual([]);
    await auth.dispose();
  });

  it("keeps its title, opens no windows or guests, declines HTTP authentication, opens detached developer tools on F12; closing cancels", async () => {
    // The handler names a constant declared on the next line. That works because its body runs
    // only when a request arrives, after the second server has started.
    gateway.page("/", (_request, response) => response.writeHead(302, { location: `${allowed.origin}/sign-in` }).end());
    // A second server is a second origin, so the window can rest on a page that is allowed only
    // through allowedAuthOrigins.
    const allowed = await PolicyService.start({ tls: true });
    const trusted = allowed.trust();
    try {
      // The page brings its own title, which would replace the window's if title updates were not
      // suppressed.
      allowed.page("/sign-in", (_request, response) => response.writeHead(200, { "content-type": "text/html" }).end("<title>Feishu</title><p>sign in</p>"));
      const auth = makeAuth([allowed.origin]);
      const result = auth.login();
      const window = await signInWindow();
      const page = window.webContents as HeadlessWebContents;
      await expect.poll(() => page.getURL()).toBe(`${allowed.origin}/sign-in`);
      expect(window.getTitle()).toBe(MESSAGES.policyLoginTitle);
      expect(driver.requestWindow(window, `${allowed.origin}/popup`)).toEqual({ action: "deny" });
      expect(driver.attachWebview(window, { src: `${allowed.origin}/` })).toBeNull();
      // The login callback is called without credentials, which declines the request instead of
      // leaving it waiting.
      expect(await page.requestLogin(`${allowed.origin}/sign-in`)).toBeUndefined();
      // A held key repeats; repeats are ignored and not consumed, so only the first press opens
      // the tools.
      expect(driver.pressKey(window, { key: "F12", isAutoRepeat: true }).prevented).toBe(false);
      expect(page.isDevToolsOpened()).toBe(false);
      driver.pressKey(window, { key: "F12" });
      expect(page.devToolsMode).toBe("detach");
      window.close();
      expect(await result).toBe("cancelled");
      expect(outcomes).toEqual(["opened", "cancelled"]);
      await auth.dispose();
    } finally {
      trusted();
      await allowed.close();
    }
  });

  it("disposal during a sign-in cancels it and erases the partition", async () => {
    gateway.page("/", (_request, response) => response.writeHead(302, { location: "/wait" }).end());
    gateway.page("/wait", (_request, response) => response.writeHead(200, { "content-type": "text/html" }).end("<p>wait</p>"));
    const auth = makeAuth();
    const result = auth.login();
    const window = await signInWindow();
    await platform.session.fromPartition(auth.partition).cookies.set({ url: gateway.origin, name: "gw", value: "1" });
    // Both calls share one disposal, which is why the storage is cleared once, as checked below.
    // The sign-in is ended before the clearing starts, so no open page can write to the partition
    // afterwards.
    await Promise.all([auth.dispose(), auth.dispose()]);
    expect(await result).toBe("cancelled");
    expect(window.isDestroyed()).toBe(true);
    expect(await platform.session.fromPartition(auth.partition).cookies.get({})).toEqual([]);
    expect((platform.session.fromPartition(auth.partition) as HeadlessSession).clearedData.storage).toBe(1);
  });
});
