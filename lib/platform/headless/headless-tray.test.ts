/*
 * Drives the tray, the caption overlay and the page zoom through the platform's own classes, and
 * reads the tray's effects back through the driver. The `platform` option given to
 * `readyApplicationPlatform` decides which system's behaviour applies. Tray icons are files on
 * disk, so each test gets a fresh temporary directory that is removed afterwards.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { readyApplicationPlatform } from "../../../test/support/headless-application";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "kiv-headless-tray-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("headless tray, caption overlay and zoom", () => {
  it("a right-click opens the tray's context menu, and nothing without one", () => {
    const { platform, driver } = readyApplicationPlatform({ platform: "win32" });
    const icon = path.join(dir, "tray.ico");
    // The Tray constructor throws on a missing or empty file but does not decode the image, so
    // three bytes of text are enough.
    writeFileSync(icon, "ico");
    const tray = new platform.Tray(icon);
    const headless = driver.trays()[0]!;
    // `contextMenu` is still null here, so `rightClick` returns before any pop-up is opened.
    expect(headless.rightClick()).toBeUndefined();
    const chosen = vi.fn();
    tray.setContextMenu(platform.Menu.buildFromTemplate([{ label: "Quit Kelvane Code", click: chosen }]));
    const menu = headless.rightClick();
    expect(driver.openPopups()).toEqual([menu]);
    menu?.choose("Quit Kelvane Code");
    expect(chosen).toHaveBeenCalledTimes(1);
    // Choosing an item also closes the pop-up, so none may be left open.
    expect(driver.openPopups()).toEqual([]);
  });

  // The menu is set in all three cases; on Linux `popUpContextMenu` returns before reaching it,
  // hence 0. The `os` parameter hides the imported module inside this callback, which is harmless
  // because `dir` was already made in `beforeEach`.
  it.each([["win32", 1], ["darwin", 1], ["linux", 0]] as const)("popUpContextMenu on %s opens %i menu", (os, opened) => {
    const { platform, driver } = readyApplicationPlatform({ platform: os });
    const icon = path.join(dir, "tray.png");
    writeFileSync(icon, "png");
    const tray = new platform.Tray(icon);
    tray.setContextMenu(platform.Menu.buildFromTemplate([{ label: "Open" }]));
    tray.popUpContextMenu();
    expect(driver.openPopups()).toHaveLength(opened);
  });

  it("the caption overlay takes CSS colours only on a window built with one, and only on Windows and Linux", () => {
    const { platform } = readyApplicationPlatform({ platform: "win32" });
    const overlaid = new platform.BrowserWindow({ show: false, titleBarStyle: "hidden", titleBarOverlay: { height: 40, color: "#f9fafb", symbolColor: "#0f1115" } });
    overlaid.setTitleBarOverlay({ color: "rgba(1, 2, 3, 1)", symbolColor: "#abc" });
    // The call named no height, so the 40 from construction must survive: an update merges into
    // the overlay and does not replace it.
    expect(overlaid.titleBarOverlay).toEqual({ height: 40, color: "rgba(1, 2, 3, 1)", symbolColor: "#abc" });
    // Five hexadecimal digits are no CSS colour: Electron throws and keeps what it had.
    expect(() => overlaid.setTitleBarOverlay({ color: "#12345", symbolColor: "#000" })).toThrow("Could not parse color as CSS color");
    expect(overlaid.titleBarOverlay).toEqual({ height: 40, color: "rgba(1, 2, 3, 1)", symbolColor: "#abc" });
    // The members are taken in turn: a good colour is applied before a bad symbol colour throws.
    expect(() => overlaid.setTitleBarOverlay({ color: "#000", symbolColor: "#12345" })).toThrow(new Error("Could not parse symbol color as CSS color"));
    // The colour is the new "#000", while the symbol colour is still the "#abc" of the first
    // successful call.
    expect(overlaid.titleBarOverlay).toEqual({ height: 40, color: "#000", symbolColor: "#abc" });
    const plain = new platform.BrowserWindow({ show: false });
    expect(() => plain.setTitleBarOverlay({ color: "#000" })).toThrow("Titlebar overlay is not enabled");
    // Only the "hidden" style enables the overlay off macOS.
    const inset = new platform.BrowserWindow({ show: false, titleBarStyle: "hiddenInset", titleBarOverlay: true });
    expect(() => inset.setTitleBarOverlay({ color: "#000" })).toThrow(new Error("Titlebar overlay is not enabled"));

    const mac = readyApplicationPlatform({ platform: "darwin" }).platform;
    const macWindow = new mac.BrowserWindow({ show: false, titleBarStyle: "hidden", titleBarOverlay: true });
    // This window has the "hidden" style and an overlay, so the refusal comes from the platform
    // alone. Expecting a TypeError keeps the plain "not enabled" Error from passing.
    expect(() => macWindow.setTitleBarOverlay({ color: "#000" })).toThrow(TypeError);
  });

  it("a page's zoom factor is 1 until set, and only factors above zero are taken", () => {
    const { platform } = readyApplicationPlatform({ platform: "win32" });
    const window = new platform.BrowserWindow({ show: false });
    expect(window.webContents.getZoomFactor()).toBe(1);
    window.webContents.setZoomFactor(1.25);
    expect(window.webContents.getZoomFactor()).toBe(1.25);
    // Zero is the boundary value. The guard is written as `!(factor > 0)`, so NaN and negative
    // numbers are refused too, and it throws before the stored factor changes.
    expect(() => window.webContents.setZoomFactor(0)).toThrow("'zoomFactor' must be a double greater than 0.0");
  });
});
