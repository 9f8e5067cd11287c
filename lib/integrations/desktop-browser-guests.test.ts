/*
 * Checks how browser guests inside the product page are leased, attached, confined and closed,
 * using the headless platform. setUp binds a DesktopBrowserGuests to one window and records the
 * guests it reports; openGuest takes a lease, attaches a webview for it and waits for that record.
 * The lease travels in the fragment of the guest's blank first document and must come with the
 * partition acquired alongside it. The later tests act as the guest's page or end the product
 * page, then look at the guest, its session and the messages sent to the window.
 */
import { describe, expect, it, vi } from "vitest";
import { openWindow, readyApplicationPlatform } from "../../test/support/headless-application";
import { SAFE_GUEST_PREFERENCES } from "../../test/support/safe-guest-preferences";
import { DESKTOP_IPC } from "../bridge/desktop-ipc";
import type { HeadlessBrowserWindow, HeadlessDriver, HeadlessSession, HeadlessWebContents } from "../platform/headless";
import { DesktopBrowserGuests } from "./desktop-browser-guests";

/**
 * The tests below also reach for port 4567 as localhost and [::1], since the Host must stay out of
 * reach under those names too.
 */
const HOST = "http://127.0.0.1:4567";

async function setUp(packaged = false) {
  const made = readyApplicationPlatform();
  const window = await openWindow(made.platform, "kiv-app://app/");
  const guests = new DesktopBrowserGuests({ hostUrl: () => HOST, session: made.platform.session, packaged });
  const attached: Array<{ guest: unknown; name: string; released: boolean }> = [];
  // Called once a guest is verified. The returned function is run when the guest is released,
  // which is how a test sees the release.
  guests.bind(window, (guest, name) => {
    const record = { guest, name, released: false };
    attached.push(record);
    return () => (record.released = true);
  });
  /** A verified guest of a fresh lease, its blank first document ready. */
  const openGuest = async (workspace = "ws-1", attributes: Record<string, string> = {}) => {
    // The lease has to exist before the webview, whose address and name both carry it.
    const { lease, partition } = guests.acquire(window.webContents, workspace);
    const guest = made.driver.attachWebview(window, { src: `about:blank#${lease}`, partition, name: lease, ...attributes }) as HeadlessWebContents;
    // The guest is reported some time after attachWebview returns, so a test that went on at once
    // could act on an unverified guest.
    await vi.waitFor(() => expect(attached.some((record) => record.guest === guest)).toBe(true));
    return { lease, partition, guest };
  };
  return { ...made, window, guests, attached, openGuest };
}

describe("leases and partitions", () => {
  it("gives each lease its own identifier and each workspace one partition; checks the workspace identity", async () => {
    const { guests, window } = await setUp();
    const first = guests.acquire(window.webContents, "ws-1");
    const second = guests.acquire(window.webContents, "ws-1");
    // 4096 characters is the longest identity accepted; the loop below shows 4097 failing, as do
    // an empty text and values that are not text.
    const other = guests.acquire(window.webContents, "x".repeat(4096));
    expect(first.lease).not.toBe(second.lease);
    expect(first.partition).toBe(second.partition);
    expect(other.partition).not.toBe(first.partition);
    // The suffix has the form of a random version 4 UUID, and the name lacks the "persist:" prefix
    // that in Electron keeps a partition's storage on disk.
    expect(first.partition).toMatch(/^kiv-sidebar-browser-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    for (const workspace of ["", "x".repeat(4097), 7, undefined]) {
      expect(() => guests.acquire(window.webContents, workspace)).toThrow("desktop browser: a workspace storage identity is required");
    }
  });

  it("release closes the guest and waits for it; twice is harmless; another page's lease or a non-text one fails", async () => {
    const { guests, window, openGuest, attached, platform } = await setUp();
    const { lease, guest } = await openGuest();
    const other = await openWindow(platform, "kiv-app://app/");
    // Both refusals are tried while the lease is still live, so it is the wrong page or the wrong
    // type that fails, not a spent lease.
    await expect(guests.release(other.webContents, lease)).rejects.toThrow("desktop browser: guest belongs to another window");
    await expect(guests.release(window.webContents, 42)).rejects.toThrow("desktop browser: invalid guest lease");
    await guests.release(window.webContents, lease);
    // Checked without waiting, because release resolves only after the guest is gone.
    expect(guest.isDestroyed()).toBe(true);
    expect(attached[0]?.released).toBe(true);
    await expect(guests.release(window.webContents, lease)).resolves.toBeUndefined();
  });
});

describe("guest views", () => {
  it("admits one guest per lease with its partition, forcing the safe settings whatever the page asked for", async () => {
    const { guests, window, driver, attached, platform } = await setUp();
    const { lease, partition } = guests.acquire(window.webContents, "ws-1");
    // No lease in the address here, and a foreign partition on the next line. Neither attempt uses
    // up the lease, which still admits the guest below.
    expect(driver.attachWebview(window, { src: "https://example.test/", partition })).toBeNull();
    expect(driver.attachWebview(window, { src: `about:blank#${lease}`, partition: "persist:mine" })).toBeNull();
    const params = { src: `about:blank#${lease}`, partition, preload: "file:///tmp/evil.js", nodeintegration: "", allowpopups: "", disablewebsecurity: "", plugins: "", httpreferrer: "https://tracker.test/" };
    const guest = driver.attachWebview(window, params, { contextIsolation: false, sandbox: false, webviewTag: true }) as HeadlessWebContents;
    // An exact comparison, so a preload or any other setting taken over from the page would fail
    // it. The page's allowpopups shows only as disablePopups being false.
    expect(guest.preferences).toEqual({ disablePopups: false, partition, ...SAFE_GUEST_PREFERENCES, devTools: true });
    expect(guest.session).toBe(platform.session.fromPartition(partition));
    // The lease is live but already has its guest, so the same address and partition are refused
    // now.
    expect(driver.attachWebview(window, { src: `about:blank#${lease}`, partition })).toBeNull();
    await vi.waitFor(() => expect(attached.map((record) => record.name)).toEqual([lease]));
  });

  it("closes a guest whose first document names no live lease of its page", async () => {
    const { guests, window, driver, attached } = await setUp();
    const { lease, partition } = guests.acquire(window.webContents, "ws-1");
    // Admitted while the lease is live. The second check, when the blank document is ready, finds
    // the lease gone and closes the guest.
    const guest = driver.attachWebview(window, { src: `about:blank#${lease}`, partition }) as HeadlessWebContents;
    // The lease goes before the guest's document is ready.
    await guests.release(window.webContents, lease);
    await vi.waitFor(() => expect(guest.isDestroyed()).toBe(true));
    // The bind callback must not hear of a guest that failed verification.
    expect(attached).toEqual([]);
  });

  it("turns a guest's new-window requests into open requests for allowed Web links only", async () => {
    const { window, driver, openGuest } = await setUp();
    // Only a guest whose page allowed pop-ups has its new-window requests asked at all.
    const { guest: closed } = await openGuest("ws-0");
    expect(driver.requestWindow(closed, "https://example.test/")).toEqual({ action: "deny" });
    const { lease, guest } = await openGuest("ws-1", { allowpopups: "" });
    const refused = [`${HOST}/x`, "http://localhost:4567/x", "https://user:pw@example.test/", "ftp://example.test/", "file:///etc/passwd", "kiv-app://app/"];
    // The permitted link is denied as well: a guest never gets a window of its own, and the
    // product page is asked to open the address instead.
    for (const url of ["https://example.test/a b", ...refused]) expect(driver.requestWindow(guest, url)).toEqual({ action: "deny" });
    // An open request carries just a lease and an address, so a form's posted body would be lost;
    // nothing is sent for it.
    expect(driver.requestWindow(guest, "https://example.test/form", { postBody: { contentType: "application/x-www-form-urlencoded", data: [] } })).toEqual({ action: "deny" });
    // Exactly one message for all the attempts above, with the address normalised: the space in "a
    // b" becomes %20.
    expect(driver.messagesTo(window, DESKTOP_IPC.browserOpenRequested.channel).map((message) => message.args)).toEqual([[{ lease, url: "https://example.test/a%20b" }]]);
  });

  it("keeps the guest to allowed Web addresses: navigations and requests to the Host, file: or kiv-app: are stopped, data: loads", async () => {
    const { driver, openGuest } = await setUp();
    const { guest } = await openGuest();
    for (const url of [`${HOST}/`, "http://[::1]:4567/", "file:///etc/passwd", "kiv-app://app/", "https://u:p@example.test/"]) {
      expect(await driver.navigateFromPage(guest, url), url).toBe(false);
    }
    // These loads are started from outside the page and not by a navigation of its own, so they
    // show that the request itself is blocked too.
    await expect(guest.loadURL("file:///etc/passwd")).rejects.toThrow(/ERR_BLOCKED_BY_CLIENT/);
    await expect(guest.loadURL(`${HOST}/secret`)).rejects.toThrow(/ERR_BLOCKED_BY_CLIENT/);
    await expect(guest.loadURL("data:text/html,<p>hi</p>")).resolves.toBeUndefined();
    // A guest cannot embed a further guest.
    expect(driver.attachWebview(guest, { src: "about:blank" })).toBeNull();
  });

  it("the workspace partition refuses every permission, capture and download", async () => {
    const { driver, openGuest } = await setUp();
    const { guest, partition } = await openGuest();
    const guestSession = guest.session as HeadlessSession;
    expect(guestSession.partition).toBe(partition);
    // Asking for a permission and checking one are separate paths in the platform, so each needs
    // its own refusal.
    expect(await driver.requestPermission(guest, "notifications")).toBe(false);
    expect(driver.checkPermission(guest, "clipboard-read")).toBe(false);
    // With no handler installed the optional call gives undefined, not false, so this also proves
    // that one is set.
    expect(guestSession.devicePermissionHandler?.({ deviceType: "usb", origin: "https://example.test" })).toBe(false);
    const streams: unknown[] = [];
    guestSession.displayMediaRequestHandler?.({ frame: null, securityOrigin: "https://example.test", videoRequested: true, audioRequested: false }, (chosen) => streams.push(chosen));
    // Null is the answer that grants no stream; an empty list would mean the request was never
    // answered.
    expect(streams).toEqual([null]);
    const item = driver.downloadFromPage(guest, "https://example.test/file.zip");
    // The download item exists first and is cancelled afterwards, hence the wait.
    await vi.waitFor(() => expect(item.getState()).toBe("cancelled"));
  });

  it.each([
    ["a reload of the product page", (window: HeadlessBrowserWindow) => window.webContents.reload()],
    ["the end of its renderer process", (window: HeadlessBrowserWindow, driver: HeadlessDriver) => driver.renderProcessGone(window, "crashed", 1)],
  ])("%s releases and closes its guests; the workspace keeps its partition", async (_cause, end) => {
    const { window, guests, openGuest, attached, driver } = await setUp();
    const { guest, partition } = await openGuest();
    // A guest of another workspace shows that all of the page's guests go, not just those of one
    // partition.
    const second = await openGuest("ws-2");
    end(window, driver);
    await vi.waitFor(() => expect(second.guest.isDestroyed()).toBe(true));
    await vi.waitFor(() => expect(guest.isDestroyed()).toBe(true));
    expect(attached[0]?.released).toBe(true);
    await vi.waitFor(() => expect(window.webContents.getURL()).toBe("kiv-app://app/"));
    // The partition belongs to the workspace and not to the lease, so a new lease after the page's
    // return gets the same one.
    expect(guests.acquire(window.webContents, "ws-1").partition).toBe(partition);
  });
});
