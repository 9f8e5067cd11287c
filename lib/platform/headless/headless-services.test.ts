/*
 * Runs the headless platform's downloads, guest views, permissions, notifications, tray, dock,
 * images and clipboard through two handles: `platform`, the interface a shell would use, and
 * `driver`, which plays the page, the user and the operating system. A test builds its platform
 * with `readyPlatform`, whose home and downloads folders lie in a temporary directory made before
 * the test and removed after it. Listeners and prepared answers go in first, then the driver
 * triggers the event, and the test reads back the platform's state or what the driver recorded.
 * That order matters, since a listener decides the outcome while its event is being handled.
 */
import { randomUUID } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createHeadlessPlatform } from "./index";
import { icoImage, pngImage } from "../../../test/support/image-files";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "kiv-headless-"));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * `options` is spread last, so a test can replace any default; `directories` is replaced as a
 * whole, not merged folder by folder. Readiness is announced here because a session can be had
 * only after it, and most tests reach for one at once.
 */
function readyPlatform(options: Parameters<typeof createHeadlessPlatform>[0] = {}) {
  const made = createHeadlessPlatform({ user: randomUUID(), directories: { home: dir, downloads: path.join(dir, "Downloads") }, ...options });
  made.driver.emitReady();
  return made;
}

describe("headless downloads", () => {
  it("a listener's save path is used without a dialog; completing writes the file and reports done", async () => {
    const { platform, driver } = readyPlatform();
    const window = new platform.BrowserWindow();
    const target = path.join(dir, "out", "report.pdf");
    const done: string[] = [];
    // Registered before the download starts, because the save path has to be set while this event
    // is handled. An item that leaves the listener without one goes to the save dialog, as the
    // next test shows.
    platform.session.defaultSession.on("will-download", (_event, item, page) => {
      expect(page).toBe(window.webContents);
      // The chain starts with the address the page asked for, fragment included, and ends with the
      // last redirect. The file name follows the end of the chain: `report.pdf`, not `r`.
      expect(item.getURLChain()).toEqual(["https://files.test/r#kiv-download=1", "https://cdn.test/report.pdf"]);
      item.setSavePath(target);
      item.on("done", (_e, state) => done.push(state));
    });
    const item = driver.downloadFromPage(window, "https://files.test/r#kiv-download=1", { redirects: ["https://cdn.test/report.pdf"] });
    expect(item.getFilename()).toBe("report.pdf");
    // Gives up one microtask turn before looking, so a dialog opened just after the start would
    // already be in the list.
    await Promise.resolve();
    expect(driver.saveDialogs()).toEqual([]);
    // The test does not create the `out` folder, so the file read back below also shows that a
    // missing parent folder is made along the way.
    await item.complete("pdf bytes");
    expect(readFileSync(target, "utf8")).toBe("pdf bytes");
    expect(done).toEqual(["completed"]);
    expect(item.getState()).toBe("completed");
  });

  it("without a save path the save dialog asks; a cancelled dialog or a refused start cancels the item", async () => {
    const { platform, driver } = readyPlatform();
    const window = new platform.BrowserWindow();
    platform.session.defaultSession.on("will-download", (event, item) => {
      // Refusing the event cancels the item before any dialog opens, which is why three downloads
      // leave two dialogs in the list below.
      if (item.getFilename() === "blocked.bin") event.preventDefault();
      else item.setSaveDialogOptions({ properties: ["showOverwriteConfirmation"] });
    });
    // An answer is laid down before the download that uses it: this path goes to `notes.txt`, and
    // the `undefined` below is the user dismissing the dialog for `other.txt`.
    driver.answerNextSaveDialog(path.join(dir, "chosen.txt"));
    const chosen = driver.downloadFromPage(window, "https://files.test/notes.txt");
    driver.answerNextSaveDialog(undefined);
    const dismissed = driver.downloadFromPage(window, "https://files.test/other.txt");
    const blocked = driver.downloadFromPage(window, "https://files.test/blocked.bin");
    // `setImmediate` fires after the pending promise callbacks have run, so the prepared answers
    // have reached their items by then.
    await new Promise((resolve) => setImmediate(resolve));
    // The listener gave only `properties`; the default path, built from the downloads folder and
    // the file name, and the title, taken from the address, are filled in around it.
    expect(driver.saveDialogs().map((dialog) => dialog.options)).toEqual([
      { defaultPath: path.join(dir, "Downloads", "notes.txt"), title: "https://files.test/notes.txt", properties: ["showOverwriteConfirmation"] },
      { defaultPath: path.join(dir, "Downloads", "other.txt"), title: "https://files.test/other.txt", properties: ["showOverwriteConfirmation"] },
    ]);
    expect(chosen.getSavePath()).toBe(path.join(dir, "chosen.txt"));
    // Choosing a path does not finish a download: the item stays "progressing" until the driver
    // completes it.
    expect([chosen.getState(), dismissed.getState(), blocked.getState()]).toEqual(["progressing", "cancelled", "cancelled"]);
  });
});

describe("headless guest views", () => {
  it("will-attach-webview may change the guest's settings or refuse it; the guest knows its host", async () => {
    const { platform, driver } = readyPlatform();
    platform.protocol.handle("kiv-app", () => new Response("x"));
    const window = new platform.BrowserWindow();
    const attached: unknown[] = [];
    // The listener runs before the guest exists, so edits to `preferences` and `params` shape the
    // guest that is then made. It edits them for the refused `file:` address too, where they no
    // longer matter.
    window.webContents.on("will-attach-webview", (event, preferences, params) => {
      if (params.src?.startsWith("file:")) event.preventDefault();
      preferences.nodeIntegration = false;
      preferences.partition = "workspace-1";
      delete params.src;
    });
    window.webContents.on("did-attach-webview", (_event, guest) => attached.push(guest));
    expect(driver.attachWebview(window, { src: "file:///etc/passwd" })).toBeNull();
    // The page asks for Node integration here and the listener's `false` wins, as the check on
    // `guest.preferences` shows.
    const guest = driver.attachWebview(window, { src: "https://example.test/" }, { nodeIntegration: true });
    // Holds one guest although two were requested: a refused attachment returns null and does not
    // raise `did-attach-webview`.
    expect(attached).toEqual([guest]);
    expect(guest?.hostWebContents).toBe(window.webContents);
    expect(guest?.getType()).toBe("webview");
    // The guest belongs to its host's window: a sender check by window alone cannot tell them apart.
    expect(platform.BrowserWindow.fromWebContents(guest!)).toBe(window);
    expect(guest).not.toBe(window.webContents);
    expect(guest?.preferences).toMatchObject({ nodeIntegration: false, partition: "workspace-1" });
    expect(guest?.session).toBe(platform.session.fromPartition("workspace-1"));
    // The listener deleted `src`, so the guest was attached without loading anything.
    expect(guest?.loads).toEqual([]);
    const keys: string[] = [];
    guest!.on("before-input-event", (event, input) => {
      keys.push(input.key);
      event.preventDefault();
    });
    // `prevented` carries the listener's `preventDefault` back to the driver, which is how a test
    // sees that the key was kept from the guest.
    expect(driver.pressKey(guest!, { key: "k", meta: true }).prevented).toBe(true);
    expect(keys).toEqual(["k"]);
    // A guest lives no longer than its host: destroying the window destroys the guest, and looking
    // up its window then gives null.
    window.destroy();
    expect(guest?.isDestroyed()).toBe(true);
    expect(platform.BrowserWindow.fromWebContents(guest!)).toBeNull();
  });

  it("the page's partition is in the settings the listener sees; only the settings choose the guest's session", () => {
    const { platform, driver } = readyPlatform();
    const window = new platform.BrowserWindow();
    const seen: Array<string | undefined> = [];
    window.webContents.on("will-attach-webview", (_event, preferences, params) => {
      seen.push(preferences.partition);
      // The two branches try both places a partition could be changed: the first call edits the
      // settings, the second edits the page's parameters.
      if (preferences.partition === "persist:page-chosen") preferences.partition = "guest-1";
      else params.partition = "guest-2";
    });
    expect(driver.attachWebview(window, { partition: "persist:page-chosen" })?.session).toBe(platform.session.fromPartition("guest-1"));
    // The listener wrote "guest-2" into `params`, yet the session is still "page-chosen": by then
    // the parameter has been copied into the settings, and later edits to it are ignored.
    expect(driver.attachWebview(window, { partition: "page-chosen" })?.session).toBe(platform.session.fromPartition("page-chosen"));
    expect(seen).toEqual(["persist:page-chosen", "page-chosen"]);
  });
});

describe("headless permissions", () => {
  it("the session's handlers answer requests and checks; without them everything is granted", async () => {
    const { platform, driver } = readyPlatform({ platform: "darwin", mediaAccess: { microphone: "denied" } });
    const window = new platform.BrowserWindow();
    const frame = driver.attachFrame(window, "https://other.test/");
    // Granted even though the system status of the microphone is "denied": the session's
    // permission and the system's media access are kept apart.
    expect(await driver.requestPermission(window, "media")).toBe(true);
    const ses = platform.session.defaultSession;
    // Grants media to the window's own page in its main frame and nothing else, so the same
    // request from the attached frame is answered false.
    ses.setPermissionRequestHandler((page, permission, callback, details) => callback(page === window.webContents && permission === "media" && details.isMainFrame));
    // Electron 45 asks media checks for the page; only `securityOrigin` names the frame that asks.
    ses.setPermissionCheckHandler((_page, permission, _origin, details) => permission !== "media" || details.securityOrigin !== "https://other.test/");
    expect(await driver.requestPermission(window, "media", { mediaTypes: ["audio"] })).toBe(true);
    expect(await driver.requestPermission(frame, "media")).toBe(false);
    expect(driver.checkPermission(frame, "media")).toBe(false);
    // The same frame passes here because the check handler compares the origin only for "media".
    expect(driver.checkPermission(frame, "notifications")).toBe(true);
    expect(platform.systemPreferences.getMediaAccessStatus("microphone")).toBe("denied");
    driver.setMediaAccessStatus("microphone", "granted");
    expect(platform.systemPreferences.getMediaAccessStatus("microphone")).toBe("granted");
  });

  it("asks the user for a device only while nothing is decided, and remembers the answer", async () => {
    const { platform, driver } = readyPlatform();
    const preferences = platform.systemPreferences;
    driver.setMediaAccessStatus("microphone", "denied");
    driver.answerMediaAccessRequest("microphone", true);
    // The prepared "yes" is not used while the status is "denied"; it waits for the first request
    // made when nothing is decided, which is the next one.
    await expect(preferences.askForMediaAccess("microphone")).resolves.toBe(false);
    driver.setMediaAccessStatus("microphone", "not-determined");
    await expect(preferences.askForMediaAccess("microphone")).resolves.toBe(true);
    expect(preferences.getMediaAccessStatus("microphone")).toBe("granted");
    driver.setMediaAccessStatus("camera", "not-determined");
    // No answer was prepared for the camera. That counts as a refusal and is remembered as
    // "denied".
    await expect(preferences.askForMediaAccess("camera")).resolves.toBe(false);
    expect(preferences.getMediaAccessStatus("camera")).toBe("denied");
  });
});

describe("headless notifications, tray and dock", () => {
  it("shown notifications are recorded and clickable; none show where unsupported", () => {
    const { platform, driver } = readyPlatform();
    const clicks: string[] = [];
    const notification = new platform.Notification({ title: "Kelvane Code", body: "An agent finished its turn." });
    notification.on("click", () => clicks.push(notification.body));
    notification.show();
    // Clicking the driver's record raises `click` on the very notification object the test
    // created.
    driver.notifications()[0]?.click();
    expect(clicks).toEqual(["An agent finished its turn."]);

    // `show` on an unsupported system neither throws nor leaves a record, so a caller has to ask
    // `isSupported` to know.
    const silent = readyPlatform({ notificationsSupported: false });
    expect(silent.platform.Notification.isSupported()).toBe(false);
    new silent.platform.Notification({ title: "t" }).show();
    expect(silent.driver.notifications()).toEqual([]);
  });

  it("a notification can fail only on macOS and Windows, with the system's text, and is then not shown", () => {
    for (const os of ["darwin", "win32"] as const) {
      const { platform, driver } = readyPlatform({ platform: os });
      const failures: string[] = [];
      const notification = new platform.Notification({ title: "t" });
      notification.on("failed", (_event, error) => failures.push(error));
      notification.show();
      driver.notifications()[0]!.fail("toast rejected");
      // The failed notification stays in the driver's list with `shown` turned to false; it is not
      // removed.
      expect({ failures, shown: driver.notifications()[0]!.shown }).toEqual({ failures: ["toast rejected"], shown: false });
    }
    const linux = readyPlatform({ platform: "linux" });
    new linux.platform.Notification({ title: "t" }).show();
    expect(() => linux.driver.notifications()[0]!.fail("x")).toThrow("only on macOS and Windows");
  });

  it("a tray needs a loadable image; it records tooltip and menu, is clickable, and goes on destroy", () => {
    const { platform, driver } = readyPlatform({ platform: "win32" });
    // The image is loaded in the constructor, so a bad path fails there and not at first use.
    expect(() => new platform.Tray(path.join(dir, "missing.ico"))).toThrow(`Failed to load image from path '${path.join(dir, "missing.ico")}'`);
    const icon = path.join(dir, "tray.ico");
    writeFileSync(icon, icoImage(32));
    const tray = new platform.Tray(icon);
    let opened = 0;
    tray.on("click", () => (opened += 1));
    tray.setToolTip("Kelvane Code");
    tray.setContextMenu(platform.Menu.buildFromTemplate([{ label: "Open Kelvane Code" }]));
    driver.trays()[0]?.click();
    expect(opened).toBe(1);
    expect(driver.trays()[0]?.toolTip).toBe("Kelvane Code");
    tray.destroy();
    expect(driver.trays()).toEqual([]);
    // A destroyed tray throws on further calls, so its owner must drop the reference.
    expect(() => tray.setToolTip("x")).toThrow("Object has been destroyed");
  });

  it("the dock exists on macOS only and keeps bounce requests until cancelled", () => {
    expect(readyPlatform({ platform: "linux" }).platform.app.dock).toBeUndefined();
    const { platform, driver } = readyPlatform({ platform: "darwin" });
    // The returned id is the only handle on the request; it stays listed until `cancelBounce` gets
    // that id.
    const id = platform.app.dock!.bounce("critical");
    expect(driver.dockBounces()).toEqual(["critical"]);
    platform.app.dock!.cancelBounce(id);
    expect(driver.dockBounces()).toEqual([]);
  });

  it("images load from files; a missing file gives an empty image", () => {
    const { platform } = readyPlatform();
    const file = path.join(dir, "icon.png");
    writeFileSync(file, pngImage(32, 16));
    // Width and height differ so that swapping them would show.
    expect(platform.nativeImage.createFromPath(file).getSize()).toEqual({ width: 32, height: 16 });
    expect(platform.nativeImage.createFromPath(path.join(dir, "none.png")).isEmpty()).toBe(true);
    const text = path.join(dir, "notes.png");
    // The file exists and is named like a PNG, but its content decides: it gives an empty image
    // with zero PNG bytes instead of an error.
    writeFileSync(text, "not an image at all, whatever its name");
    const undecodable = platform.nativeImage.createFromPath(text);
    expect([undecodable.isEmpty(), undecodable.toPNG().length]).toEqual([true, 0]);
  });
});

describe("headless clipboard", () => {
  it("answers promises, and a written text is there only once its write has settled", async () => {
    const { platform, driver } = readyPlatform();
    const write = platform.clipboard.writeText("report");
    expect(write).toBeInstanceOf(Promise);
    // Read before awaiting: `writeText` stores the text in a promise callback, which cannot run
    // until this synchronous code yields.
    expect(driver.clipboardText()).toBe("");
    await write;
    expect(driver.clipboardText()).toBe("report");
    await expect(platform.clipboard.readText()).resolves.toBe("report");
  });
});
