// The sidebar browser in a whole shell on the headless platform, with the development Host as a
// real child process and a real Web site on 127.0.0.1: leases through the product page's calls,
// guests that get the shell's safe settings whatever the page asked for, kept off the Host, file:
// and kiv-app:, their links handed to the page, and their keys routed as the page's shortcuts.
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { DESKTOP_IPC } from "../../lib/bridge/desktop-ipc";
import { setLogSink } from "../../lib/core/log";
import type { DesktopShell } from "../../lib/desktop-shell";
import type { HeadlessBrowserWindow, HeadlessDriver, HeadlessPlatform, HeadlessWebContents } from "../../lib/platform/headless";
import { b } from "../../lib/shortcuts/test-fixtures/shortcut-builders";
import { buildTempRuntimeTree, type TempRuntimeTree } from "../support/runtime-tree";
import { SAFE_GUEST_PREFERENCES } from "../support/safe-guest-preferences";
import { launchWholeShell, quitWholeShell } from "../support/whole-shell";

/**
 * One tree, one shell and one window serve all tests here, so what the driver records piles up
 * from test to test. Tests therefore take a count first and compare only what came after it, or
 * set the page back when they are done.
 */
let tree: TempRuntimeTree;
let scratch: string;
/**
 * Holds the sink that was in place before this file silenced the log; teardown puts it back.
 */
let restoreLog: ((line: string) => void) | undefined;
let server: Server;
let site: string;
/**
 * The requests that reached the Web site. The list is emptied after each test, so a test can
 * compare the whole of it and thereby prove that nothing else arrived.
 */
const seen: IncomingMessage[] = [];

let shell: DesktopShell;
let platform: HeadlessPlatform;
let driver: HeadlessDriver;
let ended: Promise<number>;
let window: HeadlessBrowserWindow;
/**
 * The base address the product page gets from its boot call. Tests take the port from it to build
 * other spellings of the same Host.
 */
let hostAddress: string;

beforeAll(async () => {
  tree = await buildTempRuntimeTree();
  scratch = mkdtempSync(path.join(os.tmpdir(), "kiv-browser-guests-shell-"));
  restoreLog = setLogSink(() => undefined);
  server = createServer((request, response) => {
    seen.push(request);
    // The attachment disposition is what turns this answer into a download instead of a page.
    if (request.url === "/report.zip") {
      response.writeHead(200, { "content-type": "application/zip", "content-disposition": "attachment" }).end("zip bytes");
      return;
    }
    // The cookie is set on every ordinary page, which lets the last test see whether a later guest
    // still sends it.
    response.writeHead(200, { "content-type": "text/html", "set-cookie": "visited=yes; Path=/" }).end("<html><head></head><body>site</body></html>");
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  ({ shell, platform, driver, ended } = launchWholeShell({ tree, scratch, headless: { packaged: false }, env: tree.env }));
  // The window and the boot answer are read only after start-up has finished; both depend on the
  // running shell.
  await shell.started;
  window = shell.mainWindow() as HeadlessBrowserWindow;
  hostAddress = ((await driver.invoke(window, DESKTOP_IPC.boot.channel)) as { streamBaseUrl: string }).streamBaseUrl;
});

afterAll(async () => {
  // A set-up that failed before the launch leaves no driver, and then there is no shell to quit.
  if (driver !== undefined) await quitWholeShell({ shell, driver, ended });
  // Closing a server waits for its open connections, so one kept alive by a guest could hold up
  // the teardown.
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
  if (restoreLog) setLogSink(restoreLog);
  rmSync(scratch, { recursive: true, force: true });
  tree?.dispose();
});

afterEach(() => {
  // Emptied in place, because the server's handler keeps pushing to this same array.
  seen.length = 0;
});

/**
 * The lease names one guest and travels in its address fragment and frame name; the partition
 * names the session that guest must use.
 */
type Lease = { lease: string; partition: string };
const acquire = async (workspace = "workspace-1"): Promise<Lease> => (await driver.invoke(window, DESKTOP_IPC.browserAcquire.channel, workspace)) as Lease;

/** The guest a page makes for a lease, as the product page does; resolves once its blank document is ready. */
async function openGuest(lease: Lease, params: Record<string, string> = {}, webPreferences = {}): Promise<HeadlessWebContents> {
  // The attributes are spread last, so a test can add to the product page's own or replace them.
  // Web preferences go in separately, as a second way for a page to ask for unsafe settings.
  const guest = driver.attachWebview(window, { src: `about:blank#${lease.lease}`, partition: lease.partition, name: lease.lease, "data-sidebar-browser-frame": "", ...params }, webPreferences);
  if (guest === null) throw new Error("the guest view was refused");
  await vi.waitFor(() => expect(guest.getURL()).toBe(`about:blank#${lease.lease}`));
  return guest as HeadlessWebContents;
}

describe("sidebar browser guests in a shell run", () => {
  it("a guest whose page asks for a preload, script-runtime integration and pop-ups gets the safe settings, and its links come to the page as open requests", async () => {
    const lease = await acquire();
    // The 36 characters after the prefix are hex digits and hyphens, the length of a UUID.
    expect(lease.partition).toMatch(/^kiv-sidebar-browser-[0-9a-f-]{36}$/);
    const guest = await openGuest(
      lease,
      { preload: path.join(scratch, "evil.js"), nodeintegration: "", nodeintegrationinsubframes: "", plugins: "", disablewebsecurity: "", allowpopups: "", httpreferrer: `${site}/referrer` },
      { contextIsolation: false, sandbox: false, nodeIntegrationInWorker: true, webviewTag: true, javascript: true, devTools: true },
    );
    // This match tolerates extra properties, so the absence of a preload needs the check of its
    // own that follows.
    expect(guest.preferences).toMatchObject({ partition: lease.partition, ...SAFE_GUEST_PREFERENCES });
    expect(guest.preferences).not.toHaveProperty("preload");
    // Compared by identity: the guest must run in the partition's very session, not in one that
    // merely looks alike.
    expect(guest.session).toBe(platform.session.fromPartition(lease.partition));

    // Nothing opens in a window of its own; allowed Web links reach the product page.
    const opens = (): unknown[] => driver.messagesTo(window, DESKTOP_IPC.browserOpenRequested.channel).map((message) => message.args[0]);
    // Open requests from earlier tests would still be in the list; only those past this count
    // belong here.
    const before = opens().length;
    const port = new URL(hostAddress).port;
    // Only the first address may be passed on. The others are the Host under two names, a file,
    // the app's own scheme and an address carrying a user name and password.
    for (const url of [`${site}/next page`, `${hostAddress}/`, `http://localhost:${port}/`, "file:///etc/passwd", "kiv-app://app/", "https://user:pw@example.test/"]) {
      expect(driver.requestWindow(guest, url), url).toEqual({ action: "deny" });
    }
    // The address alone would be allowed, but a form post is not handed on as a link.
    expect(driver.requestWindow(guest, `${site}/form`, { postBody: { contentType: "application/x-www-form-urlencoded", data: [] } })).toEqual({ action: "deny" });
    // Seven requests leave one message, with the space in the address encoded as %20.
    expect(opens().slice(before)).toEqual([{ lease: lease.lease, url: `${site}/next%20page` }]);
    expect(driver.windows()).toEqual([window]);
  });

  it("a guest is kept off the Host's origin, file: and kiv-app:, and loads a Web site without referrer", async () => {
    const guest = await openGuest(await acquire());
    const port = new URL(hostAddress).port;
    // Several of these spell the local machine differently with the Host's port: localhost, a name
    // below it, IPv6 loopback, the unspecified address and an IPv4-mapped one. Comparing address
    // text with the Host's would miss them.
    const refused = [hostAddress, `${hostAddress}/dev/stats`, `http://localhost:${port}/`, `http://[::1]:${port}/`, `http://0.0.0.0:${port}/`, `http://[::ffff:127.0.0.1]:${port}/`, `http://app.localhost:${port}/`, "file:///etc/passwd", "kiv-app://app/", "kiv-app://shell/update-dialog.html"];
    for (const url of refused) {
      expect(await driver.navigateFromPage(guest, url), `navigation to ${url}`).toBe(false);
      expect(await driver.redirectNavigation(guest, url), `redirect to ${url}`).toBe(false);
      // The page's own loadURL on the guest passes no navigation event; the partition's request filter stops it.
      await expect(guest.loadURL(url), `load of ${url}`).rejects.toThrow(/ERR_BLOCKED_BY_CLIENT/);
    }
    await expect(guest.loadURL(`${site}/page.html`)).resolves.toBeUndefined();
    expect(guest.getURL()).toBe(`${site}/page.html`);
    expect(seen.map((request) => [request.url, request.headers.referer])).toEqual([["/page.html", undefined]]);
    await expect(guest.loadURL("data:text/html,<p>inline</p>")).resolves.toBeUndefined();
  });

  it("a name the system resolves to the local machine does not take a guest to the Host's port; other local servers stay reachable", async () => {
    const guest = await openGuest(await acquire());
    const port = new URL(hostAddress).port;
    const sitePort = new URL(site).port;
    driver.setHostResolution("intranet.test", ["127.0.0.1"]);
    // A name that resolves to no address at all must be refused on the Host's port as well.
    driver.setHostResolution("nowhere.test", []);
    try {
      for (const url of [`http://intranet.test:${port}/`, `http://nowhere.test:${port}/`]) {
        await expect(guest.loadURL(url), `load of ${url}`).rejects.toThrow(/ERR_BLOCKED_BY_CLIENT/);
        // A script's fetch takes a different route from a page load and fails as a network error
        // does, with a TypeError.
        await expect(driver.pageFetch(guest, url), `fetch of ${url}`).rejects.toThrow(TypeError);
      }
      // The same name with the site's port loads, so the name alone does not decide the refusal.
      await expect(guest.loadURL(`http://intranet.test:${sitePort}/local.html`)).resolves.toBeUndefined();
      expect(seen.map((request) => request.url)).toEqual(["/local.html"]);
    } finally {
      // The resolutions live in the shared driver, so they are undone even when an expectation
      // fails.
      driver.setHostResolution("intranet.test", undefined);
      driver.setHostResolution("nowhere.test", undefined);
    }
  });

  it("a link of a guest that answers with a download downloads nothing, and the guest keeps its page", async () => {
    const guest = await openGuest(await acquire());
    await guest.loadURL(`${site}/page.html`);
    const before = driver.downloads().length;
    const dialogs = driver.saveDialogs().length;
    await expect(guest.loadURL(`${site}/report.zip`)).rejects.toThrow(/ERR_FAILED/);
    // Exactly one new item may appear, and it must end cancelled. It is polled because the state
    // may settle after the load has rejected.
    await vi.waitFor(() => expect(driver.downloads().slice(before).map((item) => item.getState())).toEqual(["cancelled"]));
    expect(guest.getURL()).toBe(`${site}/page.html`);
    expect(driver.downloads()[before]?.getSavePath()).toBe("");
    // Refused outright: the user is never asked where to save it.
    expect(driver.saveDialogs()).toHaveLength(dialogs);
  });

  it("a guest view without a live lease of its own, or in another partition, never attaches; a second one for a lease is refused", async () => {
    const lease = await acquire();
    const other = await acquire("workspace-2");
    expect(other.partition).not.toBe(lease.partition);
    // Three refusals follow, each with one thing wrong: no lease in the address, another lease's
    // partition, then a lease that was never given out.
    expect(driver.attachWebview(window, { src: `${site}/`, partition: lease.partition })).toBeNull();
    expect(driver.attachWebview(window, { src: `about:blank#${lease.lease}`, partition: other.partition })).toBeNull();
    expect(driver.attachWebview(window, { src: `about:blank#${randomUUID()}`, partition: lease.partition })).toBeNull();
    // The refused attempts did not use up the lease: its rightful guest still attaches. The same
    // request right after it is then refused.
    await openGuest(lease);
    expect(driver.attachWebview(window, { src: `about:blank#${lease.lease}`, partition: lease.partition })).toBeNull();
  });

  it("the calls answer the product page's main frame only; release closes the guest and its key routing", async () => {
    const catalog = [{ id: "palette.open", defaults: { "desktop:linux": b("primary+shift+KeyP") } }];
    const snapshot = (await driver.invoke(window, DESKTOP_IPC.shortcutsGet.channel, catalog)) as { revision: string };
    const lease = await acquire();
    const guest = await openGuest(lease);
    driver.focusGuest(window, guest);
    // On Linux the primary modifier is Control, so this press matches the shortcut in the catalog.
    const key = { key: "P", code: "KeyP", control: true, shift: true };
    expect(driver.pressKey(guest, key).prevented).toBe(true);
    // The message carries the guest's lease as frame name and the revision of the snapshot taken
    // above, which ties the key to a guest and a set of shortcuts.
    expect(driver.messagesTo(window, DESKTOP_IPC.shortcutsInput.channel).at(-1)?.args[0]).toMatchObject({ kind: "webview", frameName: lease.lease, revision: snapshot.revision });

    // The embedded frame has the product page's own origin and is still rejected, so origin alone
    // does not grant these calls.
    const frame = driver.attachFrame(window, "kiv-app://app/embedded");
    for (const [channel, argument] of [[DESKTOP_IPC.browserAcquire.channel, "workspace-1"], [DESKTOP_IPC.browserRelease.channel, lease.lease]] as const) {
      await expect(driver.invoke(frame, channel, argument)).rejects.toThrow("kiv desktop: rejected IPC from an unowned renderer");
      await expect(driver.invoke(guest, channel, argument)).rejects.toThrow("kiv desktop: rejected IPC from an unowned renderer");
    }
    await expect(driver.invoke(window, DESKTOP_IPC.browserAcquire.channel, "")).rejects.toThrow("desktop browser: a workspace storage identity is required");
    await expect(driver.invoke(window, DESKTOP_IPC.browserRelease.channel, 7)).rejects.toThrow("desktop browser: invalid guest lease");
    // The rejected release calls, two of which named this very lease, left the guest open.
    expect(guest.isDestroyed()).toBe(false);

    await expect(driver.invoke(window, DESKTOP_IPC.browserRelease.channel, lease.lease)).resolves.toBeUndefined();
    expect(guest.isDestroyed()).toBe(true);
    // Releasing a lease that is already gone succeeds quietly, so a page may release twice.
    await expect(driver.invoke(window, DESKTOP_IPC.browserRelease.channel, lease.lease)).resolves.toBeUndefined();
  });

  it("a link the product page opens in the system browser leaves its guests; a document that really replaces the page closes them", async () => {
    const guest = await openGuest(await acquire("workspace-links"));
    expect(await driver.navigateFromPage(window, "https://example.test/docs")).toBe(false);
    await vi.waitFor(() => expect(platform.shell.externalOpens.at(-1)?.url).toBe("https://example.test/docs"));
    // A guest's close completes a task later: give it that time.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(guest.isDestroyed()).toBe(false);
    // Only the query differs, yet this loads a new document, and that ends the guests of the old
    // one.
    expect(await driver.navigateFromPage(window, "kiv-app://app/?view=other")).toBe(true);
    await vi.waitFor(() => expect(guest.isDestroyed()).toBe(true));
    // The window is shared, so the next test must find it at its usual address.
    await window.loadURL("kiv-app://app/");
  });

  it("reloading the product page closes every guest; a guest made after it for the same workspace keeps the workspace's cookies", async () => {
    const lease = await acquire("workspace-cookies");
    const guest = await openGuest(lease);
    await guest.loadURL(`${site}/page.html`);
    window.webContents.reload();
    await vi.waitFor(() => expect(guest.isDestroyed()).toBe(true));
    await vi.waitFor(() => expect(window.webContents.getURL()).toBe("kiv-app://app/"));
    const again = await acquire("workspace-cookies");
    // The partition follows the workspace, not the page: the same name gives the same partition
    // after a reload.
    expect(again.partition).toBe(lease.partition);
    const next = await openGuest(again);
    await next.loadURL(`${site}/page.html`);
    // The cookie was set by the first guest's load. This header belongs to the second guest's
    // request, sent before its own answer could set anything, so the value must have come from the
    // kept session.
    expect(seen.at(-1)?.headers.cookie).toBe("visited=yes");
  });
});
