// A ready headless platform serving a plain document for every kiv-app address, and windows on it:
// what the bridge and integration tests stand their sender checks on.
import { randomUUID } from "node:crypto";
import { createHeadlessPlatform, type HeadlessBrowserWindow, type HeadlessPlatform, type HeadlessPlatformOptions } from "../../lib/platform/headless";

export function readyApplicationPlatform(options: HeadlessPlatformOptions = {}) {
  const made = createHeadlessPlatform({ user: randomUUID(), ...options });
  made.platform.protocol.registerSchemesAsPrivileged([{ scheme: "kiv-app", privileges: { standard: true, secure: true, supportFetchAPI: true } }]);
  made.driver.emitReady();
  made.platform.protocol.handle("kiv-app", () => new Response("<html><head></head></html>", { headers: { "content-type": "text/html" } }));
  return made;
}

/** A hidden window that has loaded `url`. */
export async function openWindow(platform: HeadlessPlatform, url: string): Promise<HeadlessBrowserWindow> {
  const window = new platform.BrowserWindow({ show: false });
  await window.loadURL(url);
  return window;
}
