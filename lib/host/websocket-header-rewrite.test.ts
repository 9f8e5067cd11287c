/*
 * Checks how requests from the product page get the Host's origin and cookie. The first test
 * drives a window of the headless platform; the others call install, which puts the rewrite on a
 * fake session, and pass single requests through send to read the listener's answer. By default
 * the page, the address and the cookie all fit, so a test overrides just the part whose effect it
 * wants to see. The second suite adds hostSave, without which plain HTTP requests pass unchanged.
 */
import { describe, expect, it, vi } from "vitest";
import { setLogSink } from "../core/log";
import type { BeforeSendHeadersListener, BeforeSendResponse, OnBeforeSendHeadersListenerDetails, WebContents, WebRequestFilter } from "../platform";
import { openWindow, readyApplicationPlatform } from "../../test/support/headless-application";
import { DesktopWebsocketHeaderRewrite, type WebsocketHeaderRewriteOptions } from "./websocket-header-rewrite";

const HOST = "http://127.0.0.1:4100/desktop/launch?token=t";
const COOKIE = "kiv_dev_host_session=abc";
/**
 * The rewrite reads only these two members of the page; id 7 matches the webContentsId that send
 * fills in.
 */
const mainPage = { id: 7, isDestroyed: () => false } as WebContents;

/** A default session that keeps one onBeforeSendHeaders listener, as the platform does. */
function fakeSession() {
  let listener: BeforeSendHeadersListener | null = null;
  let filter: WebRequestFilter | undefined;
  const onBeforeSendHeaders = vi.fn((first: WebRequestFilter | BeforeSendHeadersListener | null, second?: BeforeSendHeadersListener | null) => {
    // A lone argument is the listener itself or null, so the null from dispose ends up here and
    // clears the listener.
    if (second === undefined) {
      listener = first as BeforeSendHeadersListener | null;
    } else {
      filter = first as WebRequestFilter;
      listener = second;
    }
  });
  return {
    session: { webRequest: { onBeforeSendHeaders } } as never,
    onBeforeSendHeaders,
    filter: () => filter,
    // Passes one request to the listener, by default a handshake from page 7 to the Host. The
    // details are spread last, so an explicit webContentsId of undefined replaces the 7. The
    // answer must come before the listener returns; otherwise this throws.
    send(details: Partial<OnBeforeSendHeadersListenerDetails>): BeforeSendResponse {
      let answer: BeforeSendResponse | undefined;
      listener?.(
        { id: 1, url: "ws://127.0.0.1:4100/dev/echo", method: "GET", webContentsId: 7, resourceType: "webSocket", referrer: "", timestamp: 0, requestHeaders: {}, ...details } as OnBeforeSendHeadersListenerDetails,
        (response) => (answer = response),
      );
      if (answer === undefined) throw new Error("the listener did not answer");
      return answer;
    },
  };
}

function install(options: Partial<WebsocketHeaderRewriteOptions> = {}) {
  const fake = fakeSession();
  const rewrite = new DesktopWebsocketHeaderRewrite(fake.session, {
    mainPage: () => mainPage,
    hostAddress: () => HOST,
    hostCookie: () => COOKIE,
    ...options,
  });
  return { ...fake, rewrite };
}

/**
 * The mixed-case names tell the two paths apart: a rewritten answer has them in lower case, an
 * unchanged one as they stand here.
 */
const PAGE_HEADERS = { Origin: "kiv-app://app", Cookie: "page=1", "Sec-WebSocket-Key": "k==", "Sec-Fetch-Site": "cross-site", "User-Agent": "ua" };

describe("DesktopWebsocketHeaderRewrite", () => {
  it("on the headless default session, rewrites the page's handshakes to the Host on any port and only those, with string headers", async () => {
    const { platform, driver } = readyApplicationPlatform();
    const window = await openWindow(platform, "kiv-app://app/");
    const rewrite = new DesktopWebsocketHeaderRewrite(platform.session.defaultSession, {
      mainPage: () => window.webContents,
      hostAddress: () => HOST,
      hostCookie: () => COOKIE,
    });
    // The platform keeps only string header values: an answer with a list would lose the cookie.
    await expect(driver.websocketHandshake(window, "ws://127.0.0.1:4100/dev/echo", PAGE_HEADERS)).resolves.toEqual({
      cancel: false,
      requestHeaders: { origin: "http://127.0.0.1:4100", cookie: COOKIE, "sec-websocket-key": "k==", "sec-fetch-site": "same-origin", "user-agent": "ua" },
    });
    for (const url of ["ws://localhost:4100/dev/echo", "wss://127.0.0.1:4100/dev/echo"]) {
      await expect(driver.websocketHandshake(window, url, { Origin: "https://evil.example" }), url).resolves.toEqual({ cancel: false, requestHeaders: { Origin: "https://evil.example" } });
    }
    rewrite.dispose();
    // Before dispose this origin would have cancelled the handshake.
    await expect(driver.websocketHandshake(window, "ws://127.0.0.1:4100/dev/echo", { Origin: "https://evil.example" })).resolves.toMatchObject({ cancel: false });
  });

  it("gives the product page's handshake to the Host the Host's origin and cookie", () => {
    const { send } = install();
    // The page's own cookie is replaced, not extended, and the origin is HOST without its path and
    // query.
    expect(send({ requestHeaders: PAGE_HEADERS })).toEqual({
      requestHeaders: {
        origin: "http://127.0.0.1:4100",
        cookie: COOKIE,
        "sec-websocket-key": "k==",
        "sec-fetch-site": "same-origin",
        "user-agent": "ua",
      },
    });
  });

  // Each row breaks one condition and leaves the others met; the last, for example, has port 4101
  // against the Host's 4100.
  it.each<[string, Partial<OnBeforeSendHeadersListenerDetails>, Partial<WebsocketHeaderRewriteOptions>]>([
    ["before the Host has an address", {}, { hostAddress: () => undefined }],
    ["before the Host has a cookie", {}, { hostCookie: () => undefined }],
    ["from another page", { webContentsId: 8 }, {}],
    ["without a page", { webContentsId: undefined }, {}],
    ["while there is no main window", {}, { mainPage: () => undefined }],
    ["to another port", { url: "ws://127.0.0.1:4101/x" }, {}],
  ])("leaves a handshake %s unchanged, headers and all", (_label, details, options) => {
    const { send } = install(options);
    expect(send({ requestHeaders: PAGE_HEADERS, ...details })).toEqual({ requestHeaders: PAGE_HEADERS });
  });

  // Origin names are compared after lower-casing, so both spellings count, and a missing origin is
  // refused like a wrong one.
  it.each([
    ["a foreign origin", { Origin: "https://evil.example" }],
    ["the shell's origin", { origin: "kiv-app://shell" }],
    ["no origin", {}],
  ])("cancels the page's handshake to the Host with %s", (_label, requestHeaders) => {
    const { send } = install();
    expect(send({ requestHeaders })).toEqual({ cancel: true });
  });

  it("cancels a handshake it cannot judge, and logs it", () => {
    const lines: string[] = [];
    const previous = setLogSink((line) => lines.push(line));
    try {
      // Parsing this address throws inside the listener, which must still answer, or the request
      // would hang.
      const { send } = install({ hostAddress: () => "not a url" });
      expect(send({ requestHeaders: PAGE_HEADERS })).toEqual({ cancel: true });
    } finally {
      setLogSink(previous);
    }
    expect(lines).toEqual([expect.stringMatching(/^\[warn\] desktop websocket: cancelled a handshake that could not be checked/)]);
  });

  it("removes its listener once on dispose", () => {
    const { rewrite, onBeforeSendHeaders } = install();
    rewrite.dispose();
    rewrite.dispose();
    // One call installs the listener and one removes it. A third would matter on a session with a
    // single listener slot, as it would clear whatever had been installed there since.
    expect(onBeforeSendHeaders).toHaveBeenCalledTimes(2);
    expect(onBeforeSendHeaders).toHaveBeenLastCalledWith(null);
  });
});

describe("the Host's cookie on saves", () => {
  const SAVE = "http://127.0.0.1:4100/files/report.pdf";
  const saving = (url: string) => url.split("#")[0] === SAVE;
  // The last column says whether the Host's cookie is expected. In the first row saving cuts
  // "#kiv-save-1" off before comparing, and the cookie replaces "page=1".
  it.each<[string, Partial<OnBeforeSendHeadersListenerDetails>, boolean]>([
    ["a save of the product page from the Host's origin, its fragment aside", { url: `${SAVE}#kiv-save-1`, requestHeaders: { Cookie: "page=1", Accept: "*/*" } }, true],
    ["another page's request", { url: SAVE, webContentsId: 8 }, false],
    ["a request that names no page", { url: SAVE, webContentsId: undefined }, false],
    ["another port of 127.0.0.1", { url: "http://127.0.0.1:4101/files/report.pdf" }, false],
    ["a request with an origin (a page's own fetch)", { url: SAVE, requestHeaders: { Origin: "kiv-app://app" } }, false],
    ["an address no save asked for", { url: "http://127.0.0.1:4100/api/settings/describe" }, false],
  ])("%s", (_label, details, authenticated) => {
    const { send } = install({ hostSave: saving });
    const answer = send({ resourceType: "other", requestHeaders: {}, ...details });
    // Unlike a handshake with a wrong origin, a plain request that does not qualify still goes
    // out, just without the cookie.
    expect(answer.cancel).toBeUndefined();
    if (authenticated) expect(answer.requestHeaders).toEqual({ cookie: COOKIE, accept: "*/*" });
    else expect(answer.requestHeaders).toEqual(details.requestHeaders ?? {});
  });

  it("watches plain loopback requests besides the handshakes", () => {
    // The filter is fixed at construction and so covers every port; the Host's own port is
    // compared for each request.
    expect(install({ hostSave: saving }).filter()).toEqual({ urls: ["ws://127.0.0.1:*/*", "http://127.0.0.1:*/*"] });
  });
});
