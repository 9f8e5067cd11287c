/*
 * Tests the application menu on the headless platform, at two levels. The item templates are
 * compared as short strings or built and activated directly, while the installed menu is read back
 * through the platform's driver and exercised with key presses. Each menu gets its own platform
 * under a random user, so no installed menu carries over between cases. The about panel's options
 * are checked as plain data, without a menu.
 */
import { randomUUID } from "node:crypto";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import type { MenuItemConstructorOptions } from "../platform";
import { createHeadlessPlatform } from "../platform/headless";
import { aboutPanelOptions, DesktopApplicationMenu, type DesktopApplicationMenuOptions } from "./application-menu";
import { DESKTOP_DICTIONARIES, type DesktopMessages } from "../core/desktop-dictionaries";
import { setLogSink } from "../core/log";

const en = DESKTOP_DICTIONARIES.en;

/**
 * Builds a menu on a fresh headless platform and returns it with the platform and its driver. The
 * defaults describe an unpackaged build with an empty environment and actions that do nothing;
 * overrides are spread last, so an explicit undefined removes an action instead of keeping its
 * default.
 */
function menuFor(platform: NodeJS.Platform, overrides: Partial<DesktopApplicationMenuOptions> = {}) {
  const made = createHeadlessPlatform({ user: randomUUID(), platform });
  made.driver.emitReady();
  const menu = new DesktopApplicationMenu({
    Menu: made.platform.Menu,
    platform,
    packaged: false,
    env: {},
    messages: () => en,
    relaunch: () => undefined,
    quitWithoutConfirmation: () => undefined,
    isQuitting: () => false,
    openAboutBox: async () => undefined,
    checkForUpdates: () => undefined,
    manageCommand: () => undefined,
    ...overrides,
  });
  return { ...made, menu };
}

/** Each item as "label [role]", separators as "-", disabled items marked. */
function describeItems(items: MenuItemConstructorOptions[]): string[] {
  // An item without a label appears as "(system label)", as the Linux quit item does. Only an
  // explicit `enabled: false` adds "(off)"; leaving the property out counts as enabled.
  return items.map((item) => {
    if (item.type === "separator") return "-";
    const parts = [item.label ?? "(system label)"];
    if (item.role !== undefined) parts.push(`[${item.role}]`);
    if (item.enabled === false) parts.push("(off)");
    return parts.join(" ");
  });
}

describe("applicationItems", () => {
  it.each([
    {
      name: "macOS, unpackaged",
      platform: "darwin" as const,
      packaged: false,
      env: {},
      items: [
        "About Kelvane Code [about]",
        "-",
        "Check for Updates…",
        "Manage kiv Command…",
        "-",
        "Reload Page [reload]",
        "Restart App and Host",
        "Developer tools [toggleDevTools]",
        "-",
        "Hide Kelvane Code [hide]",
        "Hide Others [hideOthers]",
        "Show All [unhide]",
        "-",
        "Quit Kelvane Code [quit]",
      ],
    },
    {
      name: "Windows, packaged",
      platform: "win32" as const,
      packaged: true,
      env: {},
      items: ["About Kelvane Code", "-", "Check for Updates…", "Manage kiv Command…", "-", "Developer tools [toggleDevTools]", "-", "Exit [quit]"],
    },
    {
      name: "Linux outside an AppImage",
      platform: "linux" as const,
      packaged: true,
      env: {},
      items: ["About Kelvane Code [about]", "-", "Check for Updates…", "-", "Developer tools [toggleDevTools]", "-", "(system label) [quit]"],
    },
    {
      name: "Linux from an AppImage",
      platform: "linux" as const,
      packaged: true,
      env: { APPIMAGE: "/opt/Kelvane_Code.AppImage" },
      items: ["About Kelvane Code [about]", "-", "Check for Updates…", "Manage kiv Command…", "-", "Developer tools [toggleDevTools]", "-", "(system label) [quit]"],
    },
  ])("$name", ({ platform, packaged, env, items }) => {
    // toEqual on the whole list fixes the order and the separators as well as the items, so an
    // entry added to or dropped from one platform's menu fails its row.
    expect(describeItems(menuFor(platform, { packaged, env }).menu.applicationItems())).toEqual(items);
  });

  it("shows the actions whose service is not there yet as disabled", () => {
    const { menu } = menuFor("win32", { openAboutBox: undefined, checkForUpdates: undefined, manageCommand: undefined });
    expect(describeItems(menu.applicationItems()).filter((item) => item.endsWith("(off)"))).toEqual([
      "About Kelvane Code (off)",
      "Check for Updates… (off)",
      "Manage kiv Command… (off)",
    ]);
  });

  it("runs each item's action; a failing about box is logged, not thrown", async () => {
    const openAboutBox = vi.fn(async () => {
      throw new Error("no dialog");
    });
    const checkForUpdates = vi.fn();
    const manageCommand = vi.fn();
    // Both callbacks push to one array, so the test sees their order and not just that each ran:
    // the relaunch has to come before the quit.
    const order: string[] = [];
    let quitting = false;
    const { menu, platform } = menuFor("win32", {
      openAboutBox,
      checkForUpdates,
      manageCommand,
      relaunch: () => order.push("relaunch"),
      quitWithoutConfirmation: () => order.push("quit"),
      // Read through a closure, so the later change of `quitting` reaches the menu that is already
      // built.
      isQuitting: () => quitting,
    });
    const built = platform.Menu.buildFromTemplate(menu.applicationItems());
    const lines: string[] = [];
    // Captures the log lines of this test; the sink returned here is put back in the finally
    // block, even when an expectation fails.
    const previous = setLogSink((line) => lines.push(line));
    try {
      // A label that is not found is skipped silently by the optional call; the call counts and
      // the order checked below catch that.
      for (const label of [en.aboutMenu, en.checkUpdatesMenu, en.cliCommandMenu, en.restartAppHostMenu]) built.find(label)?.activate(undefined);
      // The about box rejects asynchronously, after activate has returned, so its log line has to
      // be waited for before the sink is restored.
      await vi.waitFor(() => expect(lines).toHaveLength(1));
    } finally {
      setLogSink(previous);
    }
    expect(lines[0]).toMatch(/^\[error\] desktop menu: the about box failed Error: no dialog/);
    expect([openAboutBox, checkForUpdates, manageCommand].map((action) => action.mock.calls.length)).toEqual([1, 1, 1]);
    expect(order).toEqual(["relaunch", "quit"]);
    // While a quit is already finishing, the restart does nothing.
    quitting = true;
    // The order stays at its two earlier entries, so neither the relaunch nor the quit ran a
    // second time.
    built.find(en.restartAppHostMenu)?.activate(undefined);
    expect(order).toEqual(["relaunch", "quit"]);
  });
});

describe("refreshApplicationMenu", () => {
  it("Windows has only hidden developer-tools toggles, on F12 and on the platform's own shortcut", async () => {
    const { menu, driver, platform } = menuFor("win32");
    menu.refreshApplicationMenu();
    const installed = driver.applicationMenu();
    // The installed menu does exist, but nothing in it is visible; its items serve only to carry
    // the shortcuts.
    expect(installed?.allItems().filter((item) => item.visible)).toEqual([]);
    const window = new platform.BrowserWindow();
    expect(await driver.pressKey(window, { key: "F12" }).ranMenuItem).toBe(true);
    expect(window.webContents.isDevToolsOpened()).toBe(true);
    expect(await driver.pressKey(window, { key: "I", control: true, shift: true }).ranMenuItem).toBe(true);
    expect(window.webContents.isDevToolsOpened()).toBe(false);
  });

  it.each([
    ["darwin", ["Kelvane Code", "File", "Edit", "Window"]],
    ["linux", ["Application", "Edit"]],
  ] as const)("%s menu bar: %j, the application menu ending in the hidden F12 toggle", async (platformName, titles) => {
    const { menu, driver, platform } = menuFor(platformName);
    menu.refreshApplicationMenu();
    const installed = driver.applicationMenu();
    expect(installed?.items.map((item) => item.label)).toEqual(titles);
    // The application menu comes first in the bar on both systems, and the hidden toggle is its
    // last entry.
    const last = installed?.items[0]?.submenu?.items.at(-1);
    expect([last?.role, last?.visible]).toEqual(["toggleDevTools", false]);
    const window = new platform.BrowserWindow();
    expect(await driver.pressKey(window, { key: "F12" }).ranMenuItem).toBe(true);
    expect(window.webContents.isDevToolsOpened()).toBe(true);
  });

  it("follows the language at once and relabels the tray", () => {
    // The menu gets a function rather than a dictionary, so reassigning this variable changes the
    // language that the next refresh reads.
    let messages: DesktopMessages = en;
    const relabelTray = vi.fn();
    const { menu, driver } = menuFor("linux", { messages: () => messages, relabelTray });
    menu.refreshApplicationMenu();
    messages = DESKTOP_DICTIONARIES.fr;
    menu.refreshApplicationMenu();
    const installed = driver.applicationMenu();
    expect(installed?.items[0]?.label).toBe(DESKTOP_DICTIONARIES.fr.application);
    expect(installed?.find(DESKTOP_DICTIONARIES.fr.checkUpdatesMenu)).toBeDefined();
    // One call for each refresh, the first included.
    expect(relabelTray).toHaveBeenCalledTimes(2);
  });

  it("uses the File menu it is given on macOS", () => {
    const { menu, driver } = menuFor("darwin", { fileMenu: () => ({ label: "Fichier", submenu: [{ label: "Fermer" }] }) });
    menu.refreshApplicationMenu();
    // Index 1 is the place right after the application menu, where the default bar has "File".
    expect(driver.applicationMenu()?.items[1]?.label).toBe("Fichier");
  });
});

describe("the about panel", () => {
  it("names the product and version with the icon of the build", () => {
    const base = { appPath: "/src/app", resourcesPath: "/opt/app/resources", version: "1.2.3" };
    // An unpackaged build takes its icon from the resources folder under appPath, a packaged one
    // straight from resourcesPath and under another file name.
    expect(aboutPanelOptions({ ...base, packaged: false })).toEqual({
      applicationName: "Kelvane Code",
      applicationVersion: "1.2.3",
      version: "",
      copyright: "",
      iconPath: path.join("/src/app", "resources", "icon-windows.png"),
    });
    expect(aboutPanelOptions({ ...base, packaged: true }).iconPath).toBe(path.join("/opt/app/resources", "icon.png"));
  });
});
