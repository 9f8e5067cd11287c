/*
 * Checks how headless windows behave as parents, children and holders of focus, bounds and menus.
 * Every test builds its own platform through readyPlatform and drives its windows directly. Events
 * are collected in an array whose exact contents are compared, so a surplus event fails a test
 * just as a lost one does. Where systems differ, the test runs the same steps under several
 * platform names and expects a different result for each.
 */
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { createHeadlessPlatform } from "./index";

/**
 * The spread comes after the random user, so a test can override it. The ready event is emitted
 * before returning, so callers can open windows at once.
 */
function readyPlatform(options: Parameters<typeof createHeadlessPlatform>[0] = {}) {
  const made = createHeadlessPlatform({ user: randomUUID(), ...options });
  made.driver.emitReady();
  return made;
}

describe("headless child windows and bounds", () => {
  it("setBounds keeps what it is not given and emits resize and move; content bounds leave out a system title bar only", () => {
    const { platform } = readyPlatform({ platform: "linux" });
    const window = new platform.BrowserWindow({ x: 10, y: 20, width: 800, height: 600 });
    const events: string[] = [];
    window.on("move", () => events.push("move"));
    window.on("resize", () => events.push("resize"));
    window.setBounds({ x: 30 });
    window.setBounds({ width: 900, height: 700 });
    // The width is already 900, so this call must emit nothing: the three calls together give one
    // move and one resize.
    window.setBounds({ width: 900 });
    expect(events).toEqual(["move", "resize"]);
    expect(window.getBounds()).toEqual({ x: 30, y: 20, width: 900, height: 700 });
    // The title bar takes 37 pixels off the top: y goes from 20 to 57 and the height from 700 to
    // 663, while x and width stay the same.
    expect(window.getContentBounds()).toEqual({ x: 30, y: 57, width: 900, height: 663 });
    // A fractional size is refused rather than rounded.
    expect(() => window.setBounds({ width: 1.5 })).toThrow(TypeError);
    for (const options of [{ frame: false }, { titleBarStyle: "hidden" as const }]) {
      const bare = new platform.BrowserWindow({ ...options, width: 500, height: 400 });
      expect(bare.getContentBounds()).toEqual(bare.getBounds());
    }
  });

  it.each(["win32", "linux", "darwin"] as const)("on %s a modal child disables its parent while shown, not from its creation; a plain child does not", (os) => {
    const { platform } = readyPlatform({ platform: os });
    const parent = new platform.BrowserWindow();
    const plain = new platform.BrowserWindow({ parent });
    const modal = new platform.BrowserWindow({ parent, modal: true, show: false });
    // The plain child is already open here and the modal one is still hidden, so neither may have
    // disabled the parent.
    expect(parent.isEnabled()).toBe(true);
    modal.show();
    expect(parent.isEnabled()).toBe(false);
    modal.hide();
    expect(parent.isEnabled()).toBe(true);
    modal.show();
    // The parent's own setting holds over the modal child's end.
    parent.setEnabled(false);
    modal.destroy();
    expect(parent.isEnabled()).toBe(false);
    parent.setEnabled(true);
    expect(parent.isEnabled()).toBe(true);
    // This modal child shows as it is created, so it disables the parent without a show call,
    // which the next check relies on.
    expect(new platform.BrowserWindow({ parent, modal: true }).isSheet()).toBe(os === "darwin");
    expect(parent.isEnabled()).toBe(false);
    expect(plain.isSheet()).toBe(false);
  });

  it("on Windows a hidden modal child that closes re-enables a parent another modal child still covers, as the desktop counts", () => {
    const { platform } = readyPlatform({ platform: "win32" });
    const parent = new platform.BrowserWindow();
    const shown = new platform.BrowserWindow({ parent, modal: true });
    const waiting = new platform.BrowserWindow({ parent, modal: true, show: false });
    expect(parent.isEnabled()).toBe(false);
    waiting.destroy();
    // The first modal child is still visible, yet its parent takes input again: closing any modal
    // child enables the parent without looking at the others.
    expect([shown.isVisible(), parent.isEnabled()]).toEqual([true, true]);
  });

  it("a child that shows takes focus from its parent and hands it back when it hides or goes", () => {
    const { platform } = readyPlatform();
    const parent = new platform.BrowserWindow();
    const events: string[] = [];
    parent.on("focus", () => events.push("focus"));
    parent.on("blur", () => events.push("blur"));
    const child = new platform.BrowserWindow({ parent, show: false });
    child.show();
    child.hide();
    child.show();
    child.destroy();
    // Hiding and destroying each return the focus, so two rounds give two blur and focus pairs.
    expect(events).toEqual(["blur", "focus", "blur", "focus"]);
    expect(parent.isFocused()).toBe(true);
    // A child that never had focus changes nothing.
    const quiet = new platform.BrowserWindow({ parent, show: false });
    quiet.destroy();
    expect(events).toHaveLength(4);
  });

  it("outside macOS a window whose menu was removed gets no application menu accelerators", async () => {
    for (const [os, fires] of [["linux", false], ["darwin", true]] as const) {
      const { platform, driver } = readyPlatform({ platform: os });
      let ran = 0;
      platform.Menu.setApplicationMenu(platform.Menu.buildFromTemplate([{ label: "App", submenu: [{ label: "Go", accelerator: "F5", click: () => (ran += 1) }] }]));
      const window = new platform.BrowserWindow();
      window.removeMenu();
      // The accelerator runs once the page has handed the key back.
      await driver.pressKey(window, { key: "F5", code: "F5" }).ranMenuItem;
      // The system's name is passed as the message, so a failure tells which pass of the loop
      // broke.
      expect(ran, os).toBe(fires ? 1 : 0);
    }
  });

  it("announces each new window on the app, and prependListener runs before the listeners already there", () => {
    const { platform } = readyPlatform();
    const created: unknown[] = [];
    platform.app.on("browser-window-created", (_event, window) => created.push(window));
    const window = new platform.BrowserWindow();
    // Nothing is awaited since the constructor ran, so the event must have been emitted during
    // construction.
    expect(created).toEqual([window]);
    const order: string[] = [];
    window.webContents.on("before-input-event", () => order.push("first on"));
    window.webContents.prependListener("before-input-event", () => order.push("prepended"));
    window.webContents.pressKey({ type: "keyDown", key: "a", code: "KeyA", isAutoRepeat: false, isComposing: false, shift: false, control: false, alt: false, meta: false, location: 0, modifiers: [] });
    expect(order).toEqual(["prepended", "first on"]);
  });
});
