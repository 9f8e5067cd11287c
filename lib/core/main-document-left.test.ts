/*
 * Drives a headless page through a run of navigations and checks a running count of how often the
 * listener heard the main frame leave its document. The steps share one window and one counter, so
 * their order matters.
 */
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { createHeadlessPlatform } from "../platform/headless";
import { onMainDocumentLeft } from "./main-document-left";

function pageOn(served: (request: Request) => Response) {
  const { platform, driver } = createHeadlessPlatform({ user: randomUUID() });
  platform.protocol.registerSchemesAsPrivileged([{ scheme: "kiv-app", privileges: { standard: true, secure: true, supportFetchAPI: true } }]);
  driver.emitReady();
  platform.protocol.handle("kiv-app", served);
  return { window: new platform.BrowserWindow(), driver };
}

describe("onMainDocumentLeft", () => {
  it("hears a new document and an error page in the main frame, not a refused, aborted, unparsable or subframe navigation", async () => {
    const { window, driver } = pageOn((request) => (request.url.endsWith("/broken") ? Response.error() : new Response("doc")));
    await window.loadURL("kiv-app://app/");
    window.webContents.on("will-navigate", (event, url) => {
      if (url.startsWith("https:")) event.preventDefault();
    });
    // Subscribed after the first load, so that commit is not counted.
    let left = 0;
    const stop = onMainDocumentLeft(window.webContents, () => (left += 1));
    const frame = driver.attachFrame(window, "kiv-app://app/frame");

    expect(await driver.navigateFromPage(window, "https://example.test/")).toBe(false);
    await driver.navigateFromPage(frame, "kiv-app://app/other-frame");
    await window.loadURL("not an address").catch(() => undefined);
    // Not awaited, so the second load overtakes it; the catch is attached at once to keep its
    // rejection handled.
    const replaced = window.loadURL("kiv-app://app/first").catch(() => undefined);
    await window.loadURL("kiv-app://app/second");
    await replaced;
    // Only the load of "second" counts; the four attempts before it add nothing.
    expect(left).toBe(1);
    await window.loadURL("kiv-app://app/broken").catch(() => undefined);
    expect(left).toBe(2);

    stop();
    // Stopping twice must be harmless.
    stop();
    await window.loadURL("kiv-app://app/");
    expect(left).toBe(2);
  });
});
