/*
 * Drives the Windows caption menu and caption recolouring through a headless platform, so calls
 * and messages pass through the real sender checks and argument validation. Each test builds its
 * own stage: a main window on the application document, with the menu installed against getters
 * that the test can redirect. Menu calls go in through the driver, and the pop-up they open must
 * be chosen from or closed before the call's promise settles. Appearance messages get no answer,
 * so their effect is read from the window's overlay.
 */
import { describe, expect, it, vi } from "vitest";
import { DESKTOP_DICTIONARIES } from "../core/desktop-dictionaries";
import { noHandlerMessage, type HeadlessBrowserWindow, type HeadlessPlatform } from "../platform/headless";
import { DESKTOP_IPC } from "./desktop-ipc";
import { installWindowsCaptionMenu } from "./windows-caption-menu";
import { readyApplicationPlatform } from "../../test/support/headless-application";

const MENU = DESKTOP_IPC.windowsMenu.channel;
const APPEARANCE = DESKTOP_IPC.windowsAppearance.channel;
/**
 * The overlay the window starts with. Its height of 40 must survive a recolouring, because the
 * shell passes the two colours and no height.
 */
const FALLBACK = { height: 40, color: "#f9fafb", symbolColor: "#0f1115" };

/** A Windows main window with the caption overlay, on the application document. */
async function stage(platformName: NodeJS.Platform = "win32") {
  const { platform, driver } = readyApplicationPlatform({ platform: platformName });
  const main = new platform.BrowserWindow({ show: true, titleBarStyle: "hidden", titleBarOverlay: { ...FALLBACK } }) as HeadlessBrowserWindow;
  await main.loadURL("kiv-app://app/");
  const sendEditingKey = vi.fn();
  const about = vi.fn();
  // Held in variables and read through the getters below, so a test can swap the main window or
  // the language after installation and the next call sees the change.
  let current: HeadlessBrowserWindow | undefined = main;
  let messages = DESKTOP_DICTIONARIES.en;
  const remove = installWindowsCaptionMenu({
    platform: platformName,
    ipcMain: platform.ipcMain,
    Menu: platform.Menu,
    mainWindow: () => current,
    messages: () => messages,
    applicationItems: () => [{ label: messages.aboutMenu, click: about }, { type: "separator" }, { role: "quit", label: messages.exitApplication }],
    sendEditingKey,
  });
  return {
    platform: platform as HeadlessPlatform,
    driver,
    main,
    sendEditingKey,
    about,
    remove,
    setMain: (window: HeadlessBrowserWindow | undefined) => (current = window),
    setLanguage: (id: keyof typeof DESKTOP_DICTIONARIES) => (messages = DESKTOP_DICTIONARIES[id]),
  };
}

/**
 * Separators become "-", so one array comparison covers both the wording and the grouping of a
 * menu.
 */
const labels = (items: Array<{ type: string; label: string }>) => items.map((item) => (item.type === "separator" ? "-" : item.label));

describe("the Windows caption menu", () => {
  it("shows the Edit menu at the button's edge times the zoom, sends the chosen item's key, and answers when it closes", async () => {
    const s = await stage();
    s.main.webContents.setZoomFactor(1.5);
    const answered = vi.fn();
    const call = s.driver.invoke(s.main, MENU, "edit", 48.4, 35).then(answered);
    // Read before anything is awaited: the call stays pending while its menu is open, so awaiting
    // it here would never finish.
    const [menu] = s.driver.openPopups();
    // Page pixels times the zoom, then rounded: 48.4 × 1.5 = 72.6 gives 73, and 35 × 1.5 = 52.5
    // gives 53.
    expect(menu?.openPopup).toMatchObject({ window: s.main, x: 73, y: 53 });
    expect(labels(menu!.items)).toEqual(["Undo", "Redo", "-", "Cut", "Copy", "Paste", "Delete", "-", "Select All"]);
    // Nine entries in menu order; the empty strings are the two separators and Delete, which shows
    // no accelerator.
    expect(menu!.items.map((item) => item.accelerator ?? "")).toEqual(["Ctrl+Z", "Ctrl+Y", "", "Ctrl+X", "Ctrl+C", "Ctrl+V", "", "", "Ctrl+A"]);
    // Gives already queued promise callbacks a turn, so an answer sent too early would be caught
    // by the next line.
    await Promise.resolve();
    expect(answered).not.toHaveBeenCalled();
    menu!.choose("Copy");
    await call;
    expect(answered).toHaveBeenCalledTimes(1);
    expect(s.sendEditingKey).toHaveBeenCalledWith("C", ["control"]);

    // Delete has no modifier; a menu closed without a choice sends nothing and still answers.
    const second = s.driver.invoke(s.main, MENU, "edit", 0, 0);
    s.driver.openPopups()[0]!.choose("Delete");
    await second;
    expect(s.sendEditingKey).toHaveBeenLastCalledWith("Delete", []);
    const third = s.driver.invoke(s.main, MENU, "edit", 0, 0);
    s.driver.openPopups()[0]!.closePopup();
    await third;
    // Still two, from Copy and Delete: closing the third menu resolved its call without running a
    // click.
    expect(s.sendEditingKey).toHaveBeenCalledTimes(2);
  });

  it("shows the application items afresh, in the current language", async () => {
    const s = await stage();
    // Changed after installation, so the French labels prove that the dictionary is read at
    // opening time and not captured once.
    s.setLanguage("fr");
    const call = s.driver.invoke(s.main, MENU, "application", 10, 40);
    const menu = s.driver.openPopups()[0]!;
    expect(labels(menu.items)).toEqual([DESKTOP_DICTIONARIES.fr.aboutMenu, "-", DESKTOP_DICTIONARIES.fr.exitApplication]);
    menu.choose(DESKTOP_DICTIONARIES.fr.aboutMenu);
    await call;
    expect(s.about).toHaveBeenCalledTimes(1);
    // Edit labels follow the language too.
    const edit = s.driver.invoke(s.main, MENU, "edit", 10, 40);
    expect(labels(s.driver.openPopups()[0]!.items)[0]).toBe(DESKTOP_DICTIONARIES.fr.undo);
    s.driver.openPopups()[0]!.closePopup();
    await edit;
  });

  // Each row breaks one rule and is otherwise valid. The upper limit is inclusive, so 100001 is
  // the first whole number refused, and a missing coordinate reaches the parser as undefined.
  it.each<[string, unknown[]]>([
    ["x beyond 100000", ["edit", 100001, 0]],
    ["a negative y", ["edit", 0, -1]],
    ["an unknown menu", ["view", 0, 0]],
    ["a coordinate that is not a number", ["edit", "10", 0]],
    ["an infinite coordinate", ["application", Number.POSITIVE_INFINITY, 0]],
    ["a missing coordinate", ["edit", 0]],
  ])("refuses %s", async (_case, args) => {
    const s = await stage();
    await expect(s.driver.invoke(s.main, MENU, ...args)).rejects.toThrow("desktop menu: invalid popup request");
    expect(s.driver.openPopups()).toEqual([]);
  });

  // The expected message shows which check refused. The address check runs first and stops other
  // schemes and hosts; a subframe or second window on the application host passes it and then
  // fails the main-window ownership check.
  it("takes calls only from the main window's own application document", async () => {
    const s = await stage();
    const subframe = s.driver.attachFrame(s.main, "kiv-app://app/inner.html", "inner");
    const foreign = s.driver.attachFrame(s.main, "https://example.com/", "web");
    const other = new s.platform.BrowserWindow({ show: false }) as HeadlessBrowserWindow;
    await other.loadURL("kiv-app://app/");
    const shellPage = new s.platform.BrowserWindow({ show: false }) as HeadlessBrowserWindow;
    await shellPage.loadURL("kiv-app://shell/update-dialog.html");
    await expect(s.driver.invoke(subframe, MENU, "edit", 0, 0)).rejects.toThrow("desktop menu: rejected sender");
    await expect(s.driver.invoke(other, MENU, "edit", 0, 0)).rejects.toThrow("desktop menu: rejected sender");
    await expect(s.driver.invoke(foreign, MENU, "edit", 0, 0)).rejects.toThrow("kiv desktop: rejected IPC from an unowned renderer");
    await expect(s.driver.invoke(shellPage, MENU, "edit", 0, 0)).rejects.toThrow("kiv desktop: rejected IPC from an unowned renderer");
    // The sender is checked before the arguments.
    await expect(s.driver.invoke(subframe, MENU, "view", -1, 0)).rejects.toThrow("desktop menu: rejected sender");
    // The page and its address are unchanged; the call fails because there is no longer a main
    // window to own it.
    s.setMain(undefined);
    await expect(s.driver.invoke(s.main, MENU, "edit", 0, 0)).rejects.toThrow("desktop menu: rejected sender");
    expect(s.driver.openPopups()).toEqual([]);
  });

  it("recolours the caption from acceptable colours sent by the main document only", async () => {
    const s = await stage();
    s.driver.send(s.main, APPEARANCE, "en", "rgba(27, 27, 28, 1)", "#F9FAFB");
    expect(s.main.titleBarOverlay).toEqual({ height: 40, color: "rgba(27, 27, 28, 1)", symbolColor: "#F9FAFB" });
    // A copy, so that a later change to the overlay object could not alter the expected value
    // along with it.
    const kept = { ...s.main.titleBarOverlay };
    const subframe = s.driver.attachFrame(s.main, "kiv-app://app/inner.html", "inner");
    for (const [from, args] of [
      [s.main, ["en", "red", "#000"]],
      [s.main, ["en", "#000", "hsl(0, 0%, 0%)"]],
      [s.main, ["en", "#000"]],
      [s.main, ["en", 0, "#000"]],
      // Looks like a colour but is none: the platform refuses it and the caption keeps its colours.
      [s.main, ["en", "#12345", "#000"]],
      // Electron applies a good caption colour before it refuses a bad symbol colour: the shell
      // must refuse the pair itself, or the caption and its symbols would no longer match.
      [s.main, ["en", "#000", "#12345"]],
      [s.main, ["en", "#000", "rgb(1, 2)"]],
      [subframe, ["en", "#000", "#fff"]],
    ] as const) {
      // A refused message raises no error for the sender, so the unchanged overlay is the evidence
      // of refusal.
      s.driver.send(from, APPEARANCE, ...args);
      expect(s.main.titleBarOverlay).toEqual(kept);
    }
    // A valid pair still takes effect after the refusals, here with percentage channels and
    // another language value, which the shell ignores.
    s.driver.send(s.main, APPEARANCE, "el", "rgb(10%, 20%, 30%)", "#0f1115");
    expect(s.main.titleBarOverlay).toMatchObject({ color: "rgb(10%, 20%, 30%)", symbolColor: "#0f1115" });
  });

  it("registers nothing off Windows, and goes when removed", async () => {
    for (const platformName of ["darwin", "linux"] as const) {
      const s = await stage(platformName);
      await expect(s.driver.invoke(s.main, MENU, "edit", 0, 0)).rejects.toThrow(noHandlerMessage(MENU));
      expect(s.platform.ipcMain.listenerCount(APPEARANCE)).toBe(0);
    }
    const s = await stage();
    s.remove();
    // Removing twice is allowed: the second call finds the removal already done and returns.
    s.remove();
    await expect(s.driver.invoke(s.main, MENU, "edit", 0, 0)).rejects.toThrow(noHandlerMessage(MENU));
    expect(s.platform.ipcMain.listenerCount(APPEARANCE)).toBe(0);
  });
});
