import { describe, expect, it } from "vitest";
import { openWindow, readyApplicationPlatform } from "../../../test/support/headless-application";

// What the session's permission handlers receive, as Electron 45 builds it from the frame tree.
describe("headless permission details", () => {
  async function recorded() {
    const { platform, driver } = readyApplicationPlatform();
    const window = await openWindow(platform, "kiv-app://app/");
    const foreign = driver.attachFrame(window, "https://preview.example/page.html");
    const nested = driver.attachFrame(foreign, "kiv-app://app/inner.html");
    const calls: unknown[][] = [];
    const session = platform.session.defaultSession;
    session.setPermissionCheckHandler((page, permission, origin, details) => {
      calls.push([page, permission, origin, details]);
      return false;
    });
    session.setPermissionRequestHandler((page, permission, callback, details) => {
      calls.push([page, permission, details]);
      callback(false);
    });
    return { driver, window, foreign, nested, calls };
  }

  it("a document check names the frame's own URL and origin, and the main frame's origin as the embedder", async () => {
    const s = await recorded();
    s.driver.checkPermission(s.nested, "geolocation");
    s.driver.checkPermission(s.window, "notifications");
    expect(s.calls).toEqual([
      [s.window.webContents, "geolocation", "kiv-app://app/", { isMainFrame: false, requestingUrl: "kiv-app://app/inner.html", embeddingOrigin: "kiv-app://app/" }],
      [s.window.webContents, "notifications", "kiv-app://app/", { isMainFrame: true, requestingUrl: "kiv-app://app/", embeddingOrigin: "kiv-app://app/" }],
    ]);
  });

  it("a media check is asked for the page (the main frame's URL, the asker as security origin), unless a subframe of another origin asks, which is named", async () => {
    const s = await recorded();
    s.driver.checkPermission(s.nested, "media", { mediaType: "audio" });
    s.driver.checkPermission(s.foreign, "media", { mediaType: "audio" });
    expect(s.calls).toEqual([
      [s.window.webContents, "media", "kiv-app://app/", { isMainFrame: true, requestingUrl: "kiv-app://app/", securityOrigin: "kiv-app://app/", mediaType: "audio" }],
      [s.window.webContents, "media", "https://preview.example/page.html", { isMainFrame: false, requestingUrl: "https://preview.example/page.html", securityOrigin: "https://preview.example/", mediaType: "audio" }],
    ]);
  });

  it("a check without a page passes null and only the origins", async () => {
    const s = await recorded();
    s.driver.checkPermissionWithoutPage("notifications", "kiv-app://app/", "kiv-app://app/");
    expect(s.calls).toEqual([[null, "notifications", "kiv-app://app/", { isMainFrame: false, embeddingOrigin: "kiv-app://app/" }]]);
  });

  it("a request names the frame's own URL, and no embedder; a media request adds the devices and the frame's origin", async () => {
    const s = await recorded();
    await expect(s.driver.requestPermission(s.nested, "geolocation")).resolves.toBe(false);
    await expect(s.driver.requestPermission(s.foreign, "media", { mediaTypes: ["audio"] })).resolves.toBe(false);
    expect(s.calls).toEqual([
      [s.window.webContents, "geolocation", { isMainFrame: false, requestingUrl: "kiv-app://app/inner.html" }],
      [s.window.webContents, "media", { isMainFrame: false, requestingUrl: "https://preview.example/page.html", mediaTypes: ["audio"], securityOrigin: "https://preview.example/" }],
    ]);
  });

  it("without handlers everything is allowed, as in Electron", async () => {
    const { platform, driver } = readyApplicationPlatform();
    const window = await openWindow(platform, "kiv-app://app/");
    expect(driver.checkPermission(window, "media", { mediaType: "video" })).toBe(true);
    expect(driver.checkPermissionWithoutPage("notifications", "https://x.example/", "https://x.example/")).toBe(true);
    await expect(driver.requestPermission(window, "geolocation")).resolves.toBe(true);
  });
});
