/*
 * Exercises createDesktopTray and desktopTrayIconPath, the tray itself on a headless Windows
 * platform from creation through relabelling to disposal. Before each test a real icon file is
 * written to a fresh temporary folder, because the platform loads the image while the tray is
 * being built. The tests then act through the tray object the driver exposes and read back its
 * tooltip, menu labels and callback counts. Log output is captured for the case that ends without
 * a tray.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLogSink } from "../core/log";
import { resolveDesktopLocale, type DesktopLocale } from "../core/resolve-desktop-locale";
import type { HeadlessMenu } from "../platform/headless";
import { readyApplicationPlatform } from "../../test/support/headless-application";
import { createDesktopTray, desktopTrayIconPath } from "./desktop-tray";
import { icoImage } from "../../test/support/image-files";

let dir: string;
let icon: string;
let logLines: string[];
let restoreLog: ((line: string) => void) | undefined;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "kiv-tray-"));
  icon = path.join(dir, "tray.ico");
  writeFileSync(icon, icoImage(32));
  logLines = [];
  restoreLog = setLogSink((line) => logLines.push(line));
});
afterEach(() => {
  if (restoreLog) setLogSink(restoreLog);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Flattens a menu to its labels, with "-" for a separator; a missing menu gives an empty list, so
 * a comparison fails instead of throwing.
 */
function labels(menu: HeadlessMenu | null | undefined): string[] {
  return (menu?.items ?? []).map((item) => (item.type === "separator" ? "-" : item.label));
}

describe("DesktopTray", () => {
  it("shows the product, opens on a click and from its menu, quits from its menu, follows the language and goes once", () => {
    const { platform, driver } = readyApplicationPlatform({ platform: "win32" });
    let locale: DesktopLocale = resolveDesktopLocale("en");
    const open = vi.fn();
    const quit = vi.fn();
    // The getter closes over the `locale` variable, so the reassignment below reaches the tray,
    // but shows only once `relabel` reads it.
    const tray = createDesktopTray({ Tray: platform.Tray, Menu: platform.Menu, iconPath: icon, locale: () => locale, open, quit });
    expect(tray).toBeDefined();
    const icons = driver.trays();
    expect(icons).toHaveLength(1);
    const made = icons[0]!;
    expect(made.image).toBe(icon);
    expect(made.toolTip).toBe("Kelvane Code");
    expect(labels(made.contextMenu as HeadlessMenu)).toEqual(["Open Kelvane Code", "-", "Quit Kelvane Code"]);

    made.click();
    expect(open).toHaveBeenCalledTimes(1);
    // A label that is not found would skip `activate`, leaving the count at 1 and failing the next
    // line.
    (made.contextMenu as HeadlessMenu).find("Open Kelvane Code")?.activate(undefined);
    expect(open).toHaveBeenCalledTimes(2);
    (made.contextMenu as HeadlessMenu).find("Quit Kelvane Code")?.activate(undefined);
    expect(quit).toHaveBeenCalledTimes(1);

    locale = resolveDesktopLocale("es");
    tray?.relabel();
    expect(made.toolTip).toBe(locale.messages.aboutProduct);
    expect(labels(made.contextMenu as HeadlessMenu)).toEqual([locale.messages.openApplication, "-", locale.messages.quitApplication]);

    // The tray's reference is cleared before the icon is destroyed, so both later calls find
    // nothing to act on.
    tray?.dispose();
    expect(driver.trays()).toEqual([]);
    // A relabel after a language change that comes late, and a second dispose, do nothing.
    expect(() => tray?.relabel()).not.toThrow();
    expect(() => tray?.dispose()).not.toThrow();
  });

  it("an icon that cannot be made leaves the shell without a tray and a warning", () => {
    const { platform, driver } = readyApplicationPlatform({ platform: "win32" });
    const missing = path.join(dir, "missing.ico");
    const tray = createDesktopTray({ Tray: platform.Tray, Menu: platform.Menu, iconPath: missing, locale: () => resolveDesktopLocale("en"), open: vi.fn(), quit: vi.fn() });
    expect(tray).toBeUndefined();
    expect(driver.trays()).toEqual([]);
    // The constructor's error is caught in `createDesktopTray`, which hands it to `warn` with a
    // fixed prefix, so one line carries both.
    expect(logLines).toHaveLength(1);
    expect(logLines[0]).toContain("[warn] desktop tray: unavailable");
    expect(logLines[0]).toContain(`Failed to load image from path '${missing}'`);
  });

  it("takes the installer's icon, or the checkout's in development", () => {
    expect(desktopTrayIconPath({ packaged: true, resourcesPath: "/opt/kc/resources", appPath: "/opt/kc/resources/app.asar" })).toBe(path.join("/opt/kc/resources", "tray.ico"));
    // Only the base path that matches `packaged` is read: here the result is built from `appPath`,
    // and `resourcesPath` has no effect.
    expect(desktopTrayIconPath({ packaged: false, resourcesPath: "/x", appPath: "/src/shell" })).toBe(path.join("/src/shell", "resources", "tray-windows.ico"));
  });
});
