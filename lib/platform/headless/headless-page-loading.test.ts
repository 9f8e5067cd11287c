/*
 * Runs the headless platform against a real HTTP server on loopback and files in a temporary
 * directory. A test assigns `route` to choose the server's answers, takes a ready platform from
 * `setUp`, loads pages, then compares what the window, the page's listeners and the server saw.
 * The server, its base URL and the directory are shared module variables, rebuilt before each test
 * and torn down after it, so no answer or file carries over.
 */
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { HeadlessWebContents } from "./headless-web-contents";
import { createHeadlessPlatform } from "./index";

// Page loads as Electron 45 makes them: file: documents from disk in any session, server redirects
// announced on "will-redirect" and passed through the request filter again, titles taken from the
// document, HTTP authentication declined unless the shell answers, and a session's data erased.

let server: Server;
let base: string;
let route: (request: IncomingMessage, response: ServerResponse) => void;
let directory: string;

beforeEach(async () => {
  route = (_request, response) => response.end("ok");
  // The handler looks `route` up at request time, so a test can replace it although the server is
  // already listening.
  server = createServer((request, response) => route(request, response));
  // Port 0 lets the system pick a free port, which is known only once listening has begun; `base`
  // must therefore be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  directory = mkdtempSync(path.join(os.tmpdir(), "headless-pages-"));
});

afterEach(async () => {
  // `close` calls back only when every connection has ended, so a kept-alive one could hold up the
  // teardown unless it is dropped first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  rmSync(directory, { recursive: true, force: true });
});

function setUp() {
  // Platforms with the same user compete for one single-instance lock within a process; a random
  // user keeps each test's launch apart.
  const made = createHeadlessPlatform({ user: randomUUID() });
  made.driver.emitReady();
  return made.platform;
}

describe("headless page loading", () => {
  it("serves file: documents from disk in any session and fails a missing one with ERR_FILE_NOT_FOUND", async () => {
    const file = path.join(directory, "page.html");
    writeFileSync(file, "<p>local</p>");
    const platform = setUp();
    const window = new platform.BrowserWindow({ webPreferences: { partition: "other" } });
    const page = window.webContents as HeadlessWebContents;
    // The query belongs to the URL and not to the file name, so `page.html` must still be found.
    await window.loadURL(`${pathToFileURL(file).href}?label=x`);
    expect(page.document?.body).toBe("<p>local</p>");
    const failures: number[] = [];
    page.on("did-fail-load", (_event, code) => failures.push(code));
    await expect(window.loadURL(pathToFileURL(path.join(directory, "missing.html")).href)).rejects.toMatchObject({ code: "ERR_FILE_NOT_FOUND", errno: -6 });
    // Exactly one entry: the missing file both rejects the load and fires the event, once, with
    // the same code.
    expect(failures).toEqual([-6]);
  });

  it("announces each server redirect of a load on will-redirect and the request filter; stopping it ends the load", async () => {
    // The first hop sets a cookie and the last one echoes what it receives, so the final body
    // shows whether a cookie from a redirect answer reaches later hops.
    route = (request, response) => {
      if (request.url === "/a") response.writeHead(302, { location: "/b", "set-cookie": "hop=1" }).end();
      else if (request.url === "/b") response.writeHead(307, { location: "/c" }).end();
      else response.end(`cookie ${request.headers.cookie ?? ""}`);
    };
    const platform = setUp();
    const window = new platform.BrowserWindow({ webPreferences: { partition: "redirects" } });
    const page = window.webContents as HeadlessWebContents;
    const redirects: string[] = [];
    const filtered: string[] = [];
    page.session.webRequest.onBeforeRequest((details, callback) => {
      filtered.push(new URL(details.url).pathname);
      callback({});
    });
    page.on("will-redirect", (event) => redirects.push(`${new URL(event.url).pathname} ${String(event.isMainFrame)}`));
    await window.loadURL(`${base}/a`);
    // `/a` is missing here because it is where the load starts, not a redirect; the filter below
    // sees all three requests.
    expect(redirects).toEqual(["/b true", "/c true"]);
    expect(filtered).toEqual(["/a", "/b", "/c"]);
    expect(page.getURL()).toBe(`${base}/c`);
    expect(page.document?.body).toBe("cookie hop=1");

    // Electron keeps one listener per webRequest event, so this replaces the recording filter. It
    // lets `/a` and `/b` pass and blocks only the second redirect's target.
    page.session.webRequest.onBeforeRequest((details, callback) => callback({ cancel: new URL(details.url).pathname === "/c" }));
    await expect(window.loadURL(`${base}/a`)).rejects.toMatchObject({ code: "ERR_BLOCKED_BY_CLIENT" });
    // The filter would still cancel `/c`, so ERR_ABORTED rather than ERR_BLOCKED_BY_CLIENT shows
    // that the load stopped earlier, at the redirect to `/b`.
    page.on("will-redirect", (event) => event.preventDefault());
    await expect(window.loadURL(`${base}/a`)).rejects.toMatchObject({ code: "ERR_ABORTED" });
  });

  it("a document's title becomes the window's unless a listener prevents it", async () => {
    route = (_request, response) => response.end("<title>Page title</title>");
    const platform = setUp();
    const plain = new platform.BrowserWindow({ title: "Own" });
    await plain.loadURL(`${base}/`);
    expect(plain.getTitle()).toBe("Page title");
    const kept = new platform.BrowserWindow({ title: "Own" });
    const titles: string[] = [];
    kept.on("page-title-updated", (event, title) => {
      titles.push(title);
      event.preventDefault();
    });
    await kept.loadURL(`${base}/`);
    // The listener still receives the document's title; preventing the event only keeps the window
    // from taking it.
    expect(titles).toEqual(["Page title"]);
    expect(kept.getTitle()).toBe("Own");
  });

  it("HTTP authentication is declined unless a login listener answers", async () => {
    const platform = setUp();
    const window = new platform.BrowserWindow();
    const page = window.webContents as HeadlessWebContents;
    expect(await page.requestLogin(`${base}/private`)).toBeUndefined();
    page.on("login", (event, _details, authInfo, callback) => {
      event.preventDefault();
      // Answering with the host as user name lets the result below prove that `authInfo.host`
      // carries no port.
      callback(authInfo.host, "secret");
    });
    expect(await page.requestLogin(`${base}/private`)).toEqual({ username: "127.0.0.1", password: "secret" });
  });

  it("clearing a session's stored data erases its cookies", async () => {
    const platform = setUp();
    const session = platform.session.fromPartition("cleared");
    await session.cookies.set({ url: base, name: "token", value: "t" });
    await session.closeAllConnections();
    await session.clearAuthCache();
    await session.clearStorageData();
    // An empty filter matches every cookie, so an empty list means that none is left.
    expect(await session.cookies.get({})).toEqual([]);
    expect(session.clearedData).toEqual({ connections: 1, storage: 1, authCache: 1 });
  });
});

describe("a page load that a server answers with 401", () => {
  it("asks the page's login listener, sends what it answers, and shows the server's page when nobody answers", async () => {
    const seen: Array<string | undefined> = [];
    route = (request, response) => {
      // Recorded before the answer is chosen, so refused attempts are listed too.
      seen.push(request.headers.authorization);
      if (request.headers.authorization === `Basic ${Buffer.from("ann:pw").toString("base64")}`) response.end("inside");
      else response.writeHead(401, { "www-authenticate": 'Basic realm="gate"', "content-type": "text/html" }).end("locked");
    };
    const platform = setUp();
    const window = new platform.BrowserWindow();
    await window.loadURL(`${base}/private`);
    // An unanswered 401 is still a finished load: the promise resolves and the server's body
    // becomes the document.
    expect([window.webContents.document?.status, window.webContents.document?.body]).toEqual([401, "locked"]);
    const realms: string[] = [];
    window.webContents.on("login", (event, _details, authInfo, callback) => {
      realms.push(authInfo.realm);
      event.preventDefault();
      callback("ann", "pw");
    });
    await window.loadURL(`${base}/private`);
    expect(window.webContents.document?.body).toBe("inside");
    expect(realms).toEqual(["gate"]);
    // The first load makes one bare request. The second makes two, one bare and refused, then one
    // with the credentials; that is accepted, so the realm was asked for only once.
    expect(seen).toEqual([undefined, undefined, `Basic ${Buffer.from("ann:pw").toString("base64")}`]);
  });
});
