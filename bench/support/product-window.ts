import { randomUUID } from "node:crypto";
import { createHeadlessPlatform, type HeadlessBrowserWindow } from "../../lib/platform/headless";

/** A ready headless platform on Windows with the product page open in a shown, focused window. */
export async function productWindow() {
  const made = createHeadlessPlatform({ user: randomUUID(), platform: "win32" });
  made.platform.protocol.registerSchemesAsPrivileged([{ scheme: "kiv-app", privileges: { standard: true, secure: true, supportFetchAPI: true } }]);
  made.driver.emitReady();
  made.platform.protocol.handle("kiv-app", () => new Response("<html><head></head></html>", { headers: { "content-type": "text/html" } }));
  const window: HeadlessBrowserWindow = new made.platform.BrowserWindow({ show: false });
  await window.loadURL("kiv-app://app/");
  window.show();
  window.focus();
  return { ...made, window };
}
