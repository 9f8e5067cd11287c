/*
 * Drives real overlay code against a headless platform whose operating system each test picks, and
 * checks how an overlay takes over its parent window. Every test builds its own stage, so the
 * per-parent counts start from nothing. Loading the dialog page stands for the first paint that
 * lets an overlay show, while destroying an overlay runs the closing path that gives input back.
 * Windows and Linux are checked through the parent's enabled state, macOS through prevented keys
 * and moved focus.
 */
import { describe, expect, it } from "vitest";
import { openWindow, readyApplicationPlatform } from "../../test/support/headless-application";
import type { HeadlessBrowserWindow } from "../platform/headless";
import { DesktopShellOverlays } from "./desktop-shell-overlays";

async function stage(os: NodeJS.Platform) {
  // The same system name goes to the headless platform and to the overlays below, so the window
  // behaviour and the code's platform branches agree.
  const { platform, driver } = readyApplicationPlatform({ platform: os });
  const parent = await openWindow(platform, "kiv-app://app/");
  const overlays = new DesktopShellOverlays({ BrowserWindow: platform.BrowserWindow, platform: os });
  // Calling this without an argument passes undefined on, which makes `create` fall back to its
  // default of true, a native modal.
  const open = (nativeModal?: boolean): HeadlessBrowserWindow =>
    overlays.create(parent, "/preload.js", "Prompt", nativeModal) as HeadlessBrowserWindow;
  return { platform, driver, parent, overlays, open };
}

/**
 * The overlay code listens to move, resize and show on every system, but to focus on macOS alone;
 * counting all four reveals a listener left behind.
 */
const PARENT_EVENTS = ["move", "resize", "show", "focus"] as const;

describe("overlay windows", () => {
  it("count per parent: revision 0 and not blocked before any, blocked while open, revision 2 after one opened and closed", async () => {
    const s = await stage("linux");
    expect(s.overlays.input(s.parent)).toEqual({ revision: 0, blocked: false });
    const first = s.open();
    const second = s.open();
    // The revision counts opens and closes together: two opens give 2, then the two closes below
    // give 3 and 4. Blocking depends on the open count instead, so it ends only at the second
    // close.
    expect(s.overlays.input(s.parent)).toEqual({ revision: 2, blocked: true });
    first.destroy();
    expect(s.overlays.input(s.parent)).toEqual({ revision: 3, blocked: true });
    second.destroy();
    expect(s.overlays.input(s.parent)).toEqual({ revision: 4, blocked: false });
    const other = await openWindow(s.platform, "kiv-app://app/");
    // Counts are kept per parent, so a window without overlays still reads the initial state after
    // another parent has reached revision 4.
    expect(s.overlays.input(other)).toEqual({ revision: 0, blocked: false });
  });

  it.each([
    ["linux", true, true],
    ["linux", false, true],
    ["win32", false, true],
    ["darwin", true, true],
    ["darwin", false, false],
  ] as const)("on %s with nativeModal %s: a hidden, frameless, transparent child on the parent's content, modal %s", async (os, nativeModal, modal) => {
    const s = await stage(os);
    // Moved before the overlay exists, so the bounds compared below come from the creation options
    // and not from a later move or resize event.
    s.parent.setBounds({ x: 40, y: 60, width: 900, height: 700 });
    const overlay = s.open(nativeModal);
    expect(overlay.getParentWindow()).toBe(s.parent);
    expect(overlay.isModal()).toBe(modal);
    expect(overlay.options).toMatchObject({
      show: false,
      frame: false,
      transparent: true,
      hasShadow: false,
      resizable: false,
      minimizable: false,
      maximizable: false,
      skipTaskbar: true,
      title: "Prompt",
      webPreferences: { preload: "/preload.js", nodeIntegration: false, contextIsolation: true, sandbox: true, webSecurity: true },
    });
    expect(overlay.getBounds()).toEqual(s.parent.getContentBounds());
    expect(overlay.menuRemoved).toBe(true);
    expect(s.driver.requestWindow(overlay, "https://example.com/")).toEqual({ action: "deny" });
    // Hidden, a native modal child does not disable its parent yet; the overlays do it on Windows
    // and Linux, and take the keys on macOS.
    expect(s.parent.isEnabled()).toBe(os === "darwin");
  });

  it.each(["win32", "linux", "darwin"] as const)("on %s takes the parent's input from creation, before the overlay shows, until the last overlay of it closes", async (os) => {
    const s = await stage(os);
    s.parent.show();
    const first = s.open(false);
    const second = s.open(false);
    expect([first.isVisible(), second.isVisible()]).toEqual([false, false]);
    // Either form of blocking counts. A disabled parent settles it without a key press; on macOS
    // the parent stays enabled, so the key is really pressed and must come back prevented.
    const taken = (): boolean => !s.parent.isEnabled() || s.driver.pressKey(s.parent, { key: "a", code: "KeyA" }).prevented;
    expect(taken()).toBe(true);
    await first.loadURL("kiv-app://shell/update-dialog.html");
    expect(first.isVisible()).toBe(true);
    first.destroy();
    // The other overlay has not shown yet: the parent stays blocked.
    expect(taken()).toBe(true);
    second.destroy();
    // Both halves matter: the parent is enabled again on Windows and Linux, and on macOS the key
    // handler is gone.
    expect([s.parent.isEnabled(), taken()]).toEqual([true, false]);
  });

  it("shows once painted and only while the parent is visible; a hidden parent shows it when shown again", async () => {
    const s = await stage("win32");
    s.parent.show();
    const overlay = s.open();
    // A visible parent is not enough, since the page has not painted yet.
    expect(overlay.isVisible()).toBe(false);
    await overlay.loadURL("kiv-app://shell/update-dialog.html");
    expect(overlay.isVisible()).toBe(true);

    s.parent.hide();
    const hidden = s.open();
    await hidden.loadURL("kiv-app://shell/update-dialog.html");
    // Here the paint has happened but the parent is hidden, so the attempt to show ends early and
    // the parent's next show event has to repeat it.
    expect(hidden.isVisible()).toBe(false);
    // Resized while both windows are hidden, so the overlay must have the new bounds by the time
    // it appears.
    s.parent.setBounds({ width: 1000 });
    s.parent.show();
    expect(hidden.isVisible()).toBe(true);
    expect(hidden.getBounds()).toEqual(s.parent.getContentBounds());
  });

  it("follows the parent's content bounds when it moves or is resized", async () => {
    const s = await stage("linux");
    const overlay = s.open();
    s.parent.setBounds({ x: 100, y: 120 });
    expect(overlay.getBounds()).toEqual(s.parent.getContentBounds());
    s.parent.setBounds({ width: 640, height: 610 });
    expect(overlay.getBounds()).toMatchObject({ x: 100, width: 640 });
    expect(overlay.getBounds()).toEqual(s.parent.getContentBounds());
  });

  it("on macOS without a native modal takes every key of the parent's page before any other listener, and focusing the parent focuses it", async () => {
    const s = await stage("darwin");
    s.parent.show();
    const page = s.parent.webContents;
    const before = Object.fromEntries(PARENT_EVENTS.map((name) => [name, s.parent.listenerCount(name)]));
    // Taken before the test adds its own listener, which is why the count after closing is
    // expected to be one higher.
    const keyListeners = page.listenerCount("before-input-event");
    // A listener that was there first (the shortcut routing) already sees the key taken.
    const seen: boolean[] = [];
    page.on("before-input-event", (event) => seen.push(event.defaultPrevented));
    const overlay = s.open(false);
    await overlay.loadURL("kiv-app://shell/update-dialog.html");
    expect(overlay.isFocused()).toBe(true);

    s.parent.focus();
    expect(overlay.isFocused()).toBe(true);
    s.parent.focus();
    // A plain letter, a Command shortcut and Escape: the handler never looks at which key it was,
    // so all three must be stopped.
    for (const key of [{ key: "a", code: "KeyA" }, { key: "q", code: "KeyQ", meta: true }, { key: "Escape", code: "Escape" }]) {
      expect(s.driver.pressKey(s.parent, key).prevented).toBe(true);
    }
    // Prevented keys must not reach the page at all; the same list receives KeyA at the end, once
    // the overlay is gone.
    expect(page.deliveredInput).toEqual([]);
    expect(seen).toEqual([true, true, true]);
    expect(overlay.isFocused()).toBe(true);

    overlay.destroy();
    expect(Object.fromEntries(PARENT_EVENTS.map((name) => [name, s.parent.listenerCount(name)]))).toEqual(before);
    expect(page.listenerCount("before-input-event")).toBe(keyListeners + 1);
    expect(s.driver.pressKey(s.parent, { key: "a", code: "KeyA" }).prevented).toBe(false);
    expect(page.deliveredInput.map((input) => input.code)).toEqual(["KeyA"]);
  });

  it("a native modal leaves the parent's keys and focus alone and removes its listeners when it closes", async () => {
    const s = await stage("win32");
    const before = Object.fromEntries(PARENT_EVENTS.map((name) => [name, s.parent.listenerCount(name)]));
    const overlay = s.open();
    // With a native modal on Windows the parent is disabled instead, so neither the key handler
    // nor the focus handler is attached.
    expect(s.parent.webContents.listenerCount("before-input-event")).toBe(0);
    expect(s.parent.listenerCount("focus")).toBe(before.focus);
    overlay.destroy();
    expect(Object.fromEntries(PARENT_EVENTS.map((name) => [name, s.parent.listenerCount(name)]))).toEqual(before);
    expect(s.parent.isEnabled()).toBe(true);
  });
});
