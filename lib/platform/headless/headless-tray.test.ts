/*
 * Checks how the headless platform stands in for the desktop's tray, caption overlay and page
 * zoom. Tests build a ready platform for a named operating system, act through its public API, and
 * the tray tests read the outcome back through the driver that comes with it. Tray images are real
 * files, written to a temporary directory that lasts for one test, because the tray constructor
 * reads its icon from a path. The image buffers are built once in the suite body and shared by the
 * table's cases, so a case must not write into them.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { readyApplicationPlatform } from "../../../test/support/headless-application";
import { icoImage, pngImage } from "../../../test/support/image-files";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "kiv-headless-tray-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("headless tray, caption overlay and zoom", () => {
  const png = pngImage(16, 16);
  const ico = icoImage(16);
  const damagedPng = Buffer.from(png);
  // Inverts one byte in the copy. A PNG's closing chunk takes the last 12 bytes, so the byte 20
  // from the end lies before it: the signature and the ending stay intact, and only a decoder that
  // checks the contents notices.
  damagedPng.writeUInt8(damagedPng.readUInt8(damagedPng.length - 20) ^ 0xff, damagedPng.length - 20);
  // An icon holding an uncompressed bitmap: 6 bytes of file header, 16 of directory entry, 40 of
  // bitmap header, 1024 of 32-bit pixels and 64 of mask (16 rows of 16 bits, each padded to 4
  // bytes), 1150 in all.
  const bitmapIcon = Buffer.alloc(6 + 16 + 40 + 16 * 16 * 4 + 16 * 4);
  bitmapIcon.writeUInt16LE(1, 2);
  bitmapIcon.writeUInt16LE(1, 4);
  bitmapIcon.set([16, 16], 6);
  // The entry declares 1150 - 22 = 1128 bytes of image, starting at offset 22, right after the two
  // headers. The case that drops the last byte therefore falls one short of this size.
  bitmapIcon.writeUInt32LE(bitmapIcon.length - 22, 14);
  bitmapIcon.writeUInt32LE(22, 18);
  bitmapIcon.writeUInt32LE(40, 22);
  bitmapIcon.writeInt32LE(16, 26);
  // The height is 32 for a 16-pixel icon because an icon's bitmap counts the colour rows and the
  // mask rows together.
  bitmapIcon.writeInt32LE(32, 30);
  bitmapIcon.writeUInt16LE(1, 34);
  bitmapIcon.writeUInt16LE(32, 36);
  it.each([
    ["win32", "tray.ico", ico, true],
    ["win32", "tray.ico", bitmapIcon, true],
    ["win32", "tray.ico", bitmapIcon.subarray(0, bitmapIcon.length - 1), false],
    ["win32", "tray.ico", ico.subarray(0, ico.length - 12), false],
    ["win32", "tray.ico", Buffer.from("not an icon, whatever its name"), false],
    ["win32", "tray.ico", png, false],
    ["win32", "tray.png", png, true],
    ["win32", "tray.png", damagedPng, false],
    ["win32", "tray.png", png.subarray(0, png.length - 12), false],
    ["linux", "tray.ico", ico, false],
    ["darwin", "tray.png", png, true],
  ] as const)("on %s a tray from %s of %#: made %s", (os, name, bytes, made) => {
    const { platform, driver } = readyApplicationPlatform({ platform: os });
    const icon = path.join(dir, name);
    writeFileSync(icon, bytes);
    // The constructor loads the image before it registers the tray with the runtime, so a refused
    // icon must also leave the driver's list empty.
    if (made) expect(() => new platform.Tray(icon)).not.toThrow();
    else expect(() => new platform.Tray(icon)).toThrow(new Error(`Failed to load image from path '${icon}'`));
    expect(driver.trays()).toHaveLength(made ? 1 : 0);
    // An image read directly from the same path must agree with the tray: empty exactly where the
    // tray throws.
    expect(platform.nativeImage.createFromPath(icon).isEmpty()).toBe(!made);
  });

  it("a right-click opens the tray's context menu, and nothing without one", () => {
    const { platform, driver } = readyApplicationPlatform({ platform: "win32" });
    const icon = path.join(dir, "tray.ico");
    writeFileSync(icon, icoImage(16));
    const tray = new platform.Tray(icon);
    const headless = driver.trays()[0]!;
    // No menu is set yet, so the right-click returns undefined instead of a pop-up.
    expect(headless.rightClick()).toBeUndefined();
    const chosen = vi.fn();
    tray.setContextMenu(platform.Menu.buildFromTemplate([{ label: "Quit Kelvane Code", click: chosen }]));
    const menu = headless.rightClick();
    expect(driver.openPopups()).toEqual([menu]);
    menu?.choose("Quit Kelvane Code");
    expect(chosen).toHaveBeenCalledTimes(1);
    // Choosing an item also closes the pop-up.
    expect(driver.openPopups()).toEqual([]);
  });

  it.each([["win32", 1], ["darwin", 1], ["linux", 0]] as const)("popUpContextMenu on %s opens %i menu", (os, opened) => {
    const { platform, driver } = readyApplicationPlatform({ platform: os });
    const icon = path.join(dir, "tray.png");
    writeFileSync(icon, pngImage(16, 16));
    const tray = new platform.Tray(icon);
    tray.setContextMenu(platform.Menu.buildFromTemplate([{ label: "Open" }]));
    // On Linux the call returns before it reaches the menu, so the count stays 0 even though a
    // menu is set.
    tray.popUpContextMenu();
    expect(driver.openPopups()).toHaveLength(opened);
  });

  it("the caption overlay takes CSS colours only on a window built with one, and only on Windows and Linux", () => {
    const { platform } = readyApplicationPlatform({ platform: "win32" });
    const overlaid = new platform.BrowserWindow({ show: false, titleBarStyle: "hidden", titleBarOverlay: { height: 40, color: "#f9fafb", symbolColor: "#0f1115" } });
    overlaid.setTitleBarOverlay({ color: "rgba(1, 2, 3, 1)", symbolColor: "#abc" });
    // The height was left out of the call and keeps its 40.
    expect(overlaid.titleBarOverlay).toEqual({ height: 40, color: "rgba(1, 2, 3, 1)", symbolColor: "#abc" });
    // Five hexadecimal digits are no CSS colour: Electron throws a TypeError and keeps what it had.
    expect(() => overlaid.setTitleBarOverlay({ color: "#12345", symbolColor: "#000" })).toThrow(new TypeError("Could not parse color as CSS color"));
    expect(overlaid.titleBarOverlay).toEqual({ height: 40, color: "rgba(1, 2, 3, 1)", symbolColor: "#abc" });
    // The members are taken in turn: a good colour is applied before a bad symbol colour throws.
    expect(() => overlaid.setTitleBarOverlay({ color: "#000", symbolColor: "#12345" })).toThrow(new TypeError("Could not parse symbol color as CSS color"));
    expect(overlaid.titleBarOverlay).toEqual({ height: 40, color: "#000", symbolColor: "#abc" });
    // Members of the wrong type are passed over; an options value that is no object is refused.
    overlaid.setTitleBarOverlay({ color: 0 as unknown as string, symbolColor: "#fff", height: 40.5 });
    expect(overlaid.titleBarOverlay).toEqual({ height: 40, color: "#000", symbolColor: "#fff" });
    expect(() => overlaid.setTitleBarOverlay(undefined as unknown as { color: string })).toThrow(new TypeError("Error processing argument at index 0, conversion failure from undefined"));
    const plain = new platform.BrowserWindow({ show: false });
    expect(() => plain.setTitleBarOverlay({ color: "#000" })).toThrow(new TypeError("Titlebar overlay is not enabled"));
    // Only the "hidden" style enables the overlay off macOS.
    const inset = new platform.BrowserWindow({ show: false, titleBarStyle: "hiddenInset", titleBarOverlay: true });
    expect(() => inset.setTitleBarOverlay({ color: "#000" })).toThrow(new TypeError("Titlebar overlay is not enabled"));

    const mac = readyApplicationPlatform({ platform: "darwin" }).platform;
    const macWindow = new mac.BrowserWindow({ show: false, titleBarStyle: "hidden", titleBarOverlay: true });
    expect(() => macWindow.setTitleBarOverlay({ color: "#000" })).toThrow(TypeError);
  });

  it("a page's zoom factor is 1 until set, and only factors above zero are taken", () => {
    const { platform } = readyApplicationPlatform({ platform: "win32" });
    const window = new platform.BrowserWindow({ show: false });
    expect(window.webContents.getZoomFactor()).toBe(1);
    window.webContents.setZoomFactor(1.25);
    expect(window.webContents.getZoomFactor()).toBe(1.25);
    expect(() => window.webContents.setZoomFactor(0)).toThrow("'zoomFactor' must be a double greater than 0.0");
  });
});
