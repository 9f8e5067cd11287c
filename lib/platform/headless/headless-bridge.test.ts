/*
 * Exercises the headless platform with vitest: calls and messages between page and shell, key
 * routing, menus, dialogs, external links and the theme. Each test builds a platform of its own,
 * acts as the shell through `platform` and as the page, user or system through `driver`, then
 * compares what either side returned or recorded. Several effects arrive a microtask later or
 * through a promise, so where a test awaits is part of what it checks. The log sink is shared by
 * the whole module, so tests that replace it must put it back.
 */
import { randomUUID } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { setLogSink } from "../../core/log";
import { createHeadlessPlatform, noHandlerMessage } from "./index";

/**
 * Gives a platform that has already finished launching, because dialogs refuse to open before
 * that. Callers must not call `driver.emitReady()` again: a second call throws.
 */
function readyPlatform(options: Parameters<typeof createHeadlessPlatform>[0] = {}) {
  // Single-instance locks are kept per user for the whole process, so a random user keeps tests
  // from sharing one. The options are spread last, so a test can still name its own user.
  const made = createHeadlessPlatform({ user: randomUUID(), ...options });
  made.driver.emitReady();
  return made;
}

describe("headless bridge calls and messages", () => {
  it("a call names the sending page and frame; arguments and results are cloned", async () => {
    const { platform, driver } = readyPlatform();
    const window = new platform.BrowserWindow();
    const frame = driver.attachFrame(window, "kiv-app://app/inner");
    const argument = { nested: [1, 2] };
    platform.ipcMain.handle("echo", (event, value) => {
      // `toBe` compares identity, so this proves the handler got a copy, while the `toEqual` below
      // proves the contents survived. If this expectation fails it throws inside the handler,
      // which rejects the `invoke` and so still fails the test.
      expect(value).not.toBe(argument);
      return { sender: event.sender === window.webContents, frame: event.senderFrame === frame, value };
    });
    expect(await driver.invoke(frame, "echo", argument)).toEqual({ sender: true, frame: true, value: argument });
    // The handler itself succeeds here. A function cannot be cloned, so it is the result's way
    // back to the page that rejects the call.
    platform.ipcMain.handle("bad", () => ({ fn: () => 1 }));
    await expect(driver.invoke(window, "bad")).rejects.toThrow();
  });

  it("the sending frame is read when asked: a frame gone during the call is absent by then", async () => {
    const { platform, driver } = readyPlatform();
    const window = new platform.BrowserWindow();
    const frame = driver.attachFrame(window, "kiv-app://app/inner");
    // A promise runs its executor at once, so `release` is assigned before anything can call it;
    // the `!` tells the compiler so.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    platform.ipcMain.handle("slow", async (event) => {
      // The frame is read from the event twice, before and after the wait. The same event must
      // answer with the frame first and with null once the frame is detached.
      const before = event.senderFrame;
      await released;
      return [before === frame, event.senderFrame];
    });
    const answer = driver.invoke(frame, "slow");
    // Leaves the handler a turn to take its first reading while the frame is still attached. With
    // the detach moved before it, the first reading could be null as well and the test would no
    // longer show a change.
    await Promise.resolve();
    driver.detachFrame(frame);
    release();
    expect(await answer).toEqual([true, null]);
  });

  it("one handler per channel; failures and missing handlers reject the caller", async () => {
    const { platform, driver } = readyPlatform();
    const window = new platform.BrowserWindow();
    platform.ipcMain.handle("ch", () => {
      throw new Error("kiv desktop: rejected");
    });
    // The refusal is thrown by `handle` itself, hence the wrapping function. The first handler
    // stays in place, as the next call still fails with that handler's message.
    expect(() => platform.ipcMain.handle("ch", () => 1)).toThrow("Attempted to register a second handler for 'ch'");
    await expect(driver.invoke(window, "ch")).rejects.toThrow("kiv desktop: rejected");
    // Removal frees the channel: the same call now fails for want of a handler, and the empty
    // channel list shows that the refused second registration left nothing behind.
    platform.ipcMain.removeHandler("ch");
    await expect(driver.invoke(window, "ch")).rejects.toThrow(noHandlerMessage("ch"));
    expect(platform.ipcMain.handledChannels()).toEqual([]);
  });

  it("a failed call reaches the page as the desktop's own message, without the failure's class or fields", async () => {
    const { platform, driver } = readyPlatform();
    const window = new platform.BrowserWindow();
    class CodedError extends Error {
      readonly code = "E_REFUSED";
    }
    platform.ipcMain.handle("coded", async () => {
      throw new CodedError("kiv desktop: refused");
    });
    // Turns the rejection into a value, so that its class, fields and message can be examined
    // separately.
    const failure: unknown = await driver.invoke(window, "coded").catch((error: unknown) => error);
    expect(failure).not.toBeInstanceOf(CodedError);
    expect(failure).toBeInstanceOf(Error);
    // Spreading copies own enumerable properties, which leaves out an error's `message`, so that
    // is added by hand. A leaked `code` would show up as an extra key and fail the comparison.
    expect({ ...(failure as object), message: (failure as Error).message }).toEqual({
      message: "Error invoking remote method 'coded': Error: kiv desktop: refused",
    });
    // An error object makes `toThrow` compare the whole message; a string, as used in the test
    // above, would be satisfied by a part of it.
    await expect(driver.invoke(window, "none")).rejects.toThrow(new Error("Error invoking remote method 'none': Error: No handler registered for 'none'"));
  });

  it("one-way messages reach every listener until removed; the shell's messages are recorded per page", () => {
    const { platform, driver } = readyPlatform();
    const window = new platform.BrowserWindow();
    const got: unknown[] = [];
    // Kept in a variable because removal needs the same function that was registered.
    const listener = (_event: unknown, value: unknown) => got.push(value);
    platform.ipcMain.on("theme", listener);
    driver.send(window, "theme", "dark");
    platform.ipcMain.removeListener("theme", listener);
    driver.send(window, "theme", "light");
    // Nothing was awaited, so a one-way message reaches its listeners within the `send` call.
    // "light" was sent after the removal and must be missing.
    expect(got).toEqual(["dark"]);
    // The other direction, from shell to page, is checked through the record the driver keeps by
    // window and channel.
    window.webContents.send("kiv-desktop:window-fullscreen", true);
    expect(driver.messagesTo(window, "kiv-desktop:window-fullscreen")).toEqual([{ channel: "kiv-desktop:window-fullscreen", args: [true], documentUrl: "" }]);
  });
});

describe("headless key events and menus", () => {
  it("before-input-event may take a key; otherwise the page gets it and menu accelerators run", async () => {
    const { platform, driver } = readyPlatform({ platform: "win32" });
    const window = new platform.BrowserWindow();
    const clicks: string[] = [];
    // The first item is hidden, yet its accelerator must still work. `CommandOrControl` means
    // Control on this platform, so Control+W runs "Close" and Meta+W runs nothing.
    platform.Menu.setApplicationMenu(
      platform.Menu.buildFromTemplate([
        { role: "toggleDevTools", accelerator: "F12", visible: false },
        { label: "Close", accelerator: "CommandOrControl+W", click: (item) => clicks.push(item.label) },
      ]),
    );
    const f12 = driver.pressKey(window, { key: "F12" });
    // Whether a listener took the key is known as soon as `pressKey` returns; whether a menu item
    // ran is a promise and has to be awaited.
    expect(f12.prevented).toBe(false);
    expect(await f12.ranMenuItem).toBe(true);
    expect(window.webContents.isDevToolsOpened()).toBe(true);
    expect(await driver.pressKey(window, { key: "w", control: true }).ranMenuItem).toBe(true);
    expect(await driver.pressKey(window, { key: "w", meta: true }).ranMenuItem).toBe(false);
    expect(clicks).toEqual(["Close"]);
    // A page that ignores menu shortcuts gets the key itself; the menu item does not run.
    window.webContents.setIgnoreMenuShortcuts(true);
    const ignored = driver.pressKey(window, { key: "w", control: true });
    expect([ignored.prevented, await ignored.ranMenuItem]).toEqual([false, false]);
    window.webContents.setIgnoreMenuShortcuts(false);
    expect(clicks).toEqual(["Close"]);
    window.webContents.on("before-input-event", (event, input) => {
      if (input.key === "F12") event.preventDefault();
    });
    const taken = driver.pressKey(window, { key: "F12" });
    expect([taken.prevented, await taken.ranMenuItem]).toEqual([true, false]);
    // The tools were already open, so a second toggle would have closed them. Still being open
    // proves that the menu item did not run.
    expect(window.webContents.isDevToolsOpened()).toBe(true);
    // Five keys were pressed and four delivered: F12, Control+W, Meta+W and the Control+W with
    // shortcuts ignored. A key that runs a menu item still reaches the page first; the last F12,
    // taken by the listener, does not.
    expect(window.webContents.deliveredInput.map((input) => input.key)).toEqual(["F12", "w", "w", "w"]);
  });

  it("the menu flag is read when the renderer hands the key back: a flag changed by the key-up counts", async () => {
    const { platform, driver } = readyPlatform({ platform: "linux" });
    const window = new platform.BrowserWindow();
    const clicks: string[] = [];
    platform.Menu.setApplicationMenu(platform.Menu.buildFromTemplate([{ label: "Close", accelerator: "Ctrl+W", click: () => clicks.push("close") }]));
    const page = window.webContents;
    // A listener that keeps the menu away on the key-down and gives it back on the key-up.
    page.on("before-input-event", (_event, input) => page.setIgnoreMenuShortcuts(input.type === "keyDown"));
    // Deliberately not awaited yet. This press sets the flag to true and the key-up below sets it
    // back to false before the answer settles, so the item runs. Awaiting here would give false,
    // as the last press of this test shows.
    const down = driver.pressKey(window, { key: "w", control: true });
    driver.pressKey(window, { key: "w", control: true, type: "keyUp" });
    expect(await down.ranMenuItem).toBe(true);
    // A single entry also shows that the key-up, with the same key and modifier, did not run the
    // item a second time.
    expect(clicks).toEqual(["close"]);
    // Left alone until it settles, the key-down's own flag counts.
    expect(await driver.pressKey(window, { key: "w", control: true }).ranMenuItem).toBe(false);
  });

  it("modifiers come from Electron's fixed list; AltGr arrives as Control and Alt on Windows, as no modifier on Linux", () => {
    // The held modifiers are joined with "+", so the expected lines end in "control+alt" on
    // Windows and in a bare space on Linux.
    for (const [system, held] of [["win32", ["control", "alt"]], ["linux", []]] as const) {
      const { platform, driver } = readyPlatform({ platform: system });
      const window = new platform.BrowserWindow();
      const seen: string[] = [];
      window.webContents.on("before-input-event", (_event, input) => seen.push(`${input.type} ${input.key} ${input.modifiers.join("+")}`));
      driver.typeWithAltGraph(window, { key: "@", code: "KeyQ" });
      // Typing the character also produces events for the AltGraph key, so the lines for "@" are
      // picked out before the exact comparison.
      expect(seen.filter((line) => line.includes("@"))).toEqual([`keyDown @ ${held.join("+")}`, `keyUp @ ${held.join("+")}`]);
      expect(seen).toContain(`keyDown AltGraph ${held.join("+")}`);
      // An impossible modifier is refused at the call, so a test cannot pass by relying on input a
      // real page would never see.
      expect(() => driver.pressKey(window, { key: "@", code: "KeyQ", modifiers: ["altgraph"] })).toThrow('headless: Electron 45 never reports the key modifier "altgraph"');
    }
  });

  it("synthesized key downs and ups pass before-input-event like real keys; characters go straight to the page", () => {
    const { platform } = readyPlatform();
    const page = new platform.BrowserWindow().webContents;
    const seen: string[] = [];
    page.on("before-input-event", (event, input) => {
      // Quoting the key keeps the space bar visible in the expected text.
      seen.push(`${input.type} ${JSON.stringify(input.key)} ${input.code} ${input.modifiers.join("+")}`);
      if (input.key === "Escape") event.preventDefault();
    });
    // Names are normalised on the way: `rawKeyDown` is reported as `keyDown`, "k" with Shift
    // becomes "K", and "cmd" becomes "meta".
    page.sendInputEvent({ type: "rawKeyDown", keyCode: "k", modifiers: ["shift", "cmd"] });
    page.sendInputEvent({ type: "keyUp", keyCode: "Esc" });
    page.sendInputEvent({ type: "keyDown", keyCode: "Space", modifiers: ["ctrl"] });
    page.sendInputEvent({ type: "char", keyCode: "k" });
    expect(seen).toEqual(['keyDown "K" KeyK shift+meta', 'keyUp "Escape" Escape ', 'keyDown " " Space control']);
    // Escape is absent because the listener prevented it. The `char` event appears neither here
    // nor in `seen`; the raw list below holds all four events under the types they were sent with.
    expect(page.deliveredInput.map((input) => input.key)).toEqual(["K", " "]);
    expect(page.sentInputEvents.map((input) => input.type)).toEqual(["rawKeyDown", "keyUp", "keyDown", "char"]);
  });

  it("built menus carry the system labels of standard actions; a pop-up runs the chosen item and its callback", () => {
    const { platform, driver } = readyPlatform();
    const window = new platform.BrowserWindow();
    const menu = platform.Menu.buildFromTemplate([{ role: "copy" }, { type: "separator" }, { label: "Edit", submenu: [{ role: "selectAll" }] }]);
    expect(menu.items.map((item) => [item.label, item.type])).toEqual([["Copy", "normal"], ["", "separator"], ["Edit", "submenu"]]);
    let closed = 0;
    // The pop-up stays open after this call returns, until an item is chosen.
    menu.popup({ window, callback: () => (closed += 1) });
    expect(driver.openPopups()).toEqual([menu]);
    // The item is found by its label inside the "Edit" submenu, and its action goes to the window
    // the pop-up was opened for.
    menu.choose("Select All");
    expect(window.webContents.editCommands).toEqual(["selectAll"]);
    expect(closed).toBe(1);
    expect(driver.openPopups()).toEqual([]);
  });
});

describe("headless standard menu actions", () => {
  // The same role can read differently by platform: "quit" is "Quit" with the application's name
  // on macOS, "Exit" on Windows and plain "Quit" on Linux.
  it.each([
    ["darwin", "about", "About Kelvane Code"],
    ["linux", "about", "About"],
    ["darwin", "quit", "Quit Kelvane Code"],
    ["win32", "quit", "Exit"],
    ["linux", "quit", "Quit"],
    ["darwin", "close", "Close Window"],
    ["win32", "close", "Close"],
    ["darwin", "hide", "Hide Kelvane Code"],
    ["linux", "appMenu", "Kelvane Code"],
  ] as const)("on %s the %s role is labelled %j", (system, role, label) => {
    const { platform } = readyPlatform({ platform: system });
    expect(platform.Menu.buildFromTemplate([{ role }]).items[0]?.label).toBe(label);
  });

  it("a standard action runs instead of the item's click; a role that only names a menu keeps its click", () => {
    const { platform, driver } = readyPlatform({ platform: "linux" });
    const window = new platform.BrowserWindow();
    const clicks: string[] = [];
    const menu = platform.Menu.buildFromTemplate([
      { role: "toggleDevTools", click: () => clicks.push("devtools") },
      { role: "help", label: "Help", click: () => clicks.push("help") },
    ]);
    menu.popup({ window });
    menu.choose("Toggle Developer Tools");
    // Choosing an item closes the pop-up, so it is opened again for the second choice.
    menu.popup({ window });
    menu.choose("Help");
    // "devtools" is missing because the role's own action replaced that click; "help" has no
    // action of its own, so its click ran.
    expect(clicks).toEqual(["help"]);
    expect(window.webContents.isDevToolsOpened()).toBe(true);
    expect(driver.roleActions()).toEqual([]);
  });

  it("roles bring their accelerators and menu roles their submenus; clipboard keys stay with the page", async () => {
    const { platform, driver } = readyPlatform({ platform: "linux" });
    const window = new platform.BrowserWindow();
    platform.Menu.setApplicationMenu(platform.Menu.buildFromTemplate([{ role: "editMenu" }, { label: "App", submenu: [{ role: "toggleDevTools" }] }]));
    const edit = driver.applicationMenu()!.items[0]!;
    expect([edit.label, edit.type]).toEqual(["Edit", "submenu"]);
    // No submenu was given for `editMenu`, so these entries come from the role alone.
    expect(edit.submenu!.items.map((item) => item.label)).toEqual(["Undo", "Redo", "", "Cut", "Copy", "Paste", "Delete", "", "Select All"]);
    // The item keeps only the accelerator it was given; the standard one is the menu's.
    expect(edit.submenu!.items[0]?.accelerator).toBeUndefined();
    expect(await driver.pressKey(window, { key: "I", control: true, shift: true }).ranMenuItem).toBe(true);
    expect(window.webContents.isDevToolsOpened()).toBe(true);
    expect(await driver.pressKey(window, { key: "a", control: true }).ranMenuItem).toBe(true);
    // Copy is in the menu, but Control+C must not run it. The list of edit commands below
    // therefore holds `selectAll` and no copy.
    expect(await driver.pressKey(window, { key: "c", control: true }).ranMenuItem).toBe(false);
    expect(window.webContents.editCommands).toEqual(["selectAll"]);
  });
});

describe("headless dialogs, links and theme", () => {
  let restoreSink: (() => void) | undefined;
  // Runs after a failed test too, so a replaced sink cannot leak into the next one. Clearing the
  // variable keeps a later test from restoring an outdated sink.
  afterEach(() => {
    restoreSink?.();
    restoreSink = undefined;
  });

  it("answers a message box with the queued answer, else with its default button", async () => {
    const { platform, driver } = readyPlatform();
    const window = new platform.BrowserWindow();
    driver.answerNextMessageBox(1);
    expect(await platform.dialog.showMessageBox(window, { message: "Quit?", buttons: ["Cancel", "Quit"] })).toEqual({ response: 1, checkboxChecked: false });
    // A queued answer may be a function of the box: with three buttons it gives 3 - 1 = 2. Each
    // queued answer serves one box, so the third box below falls back to its default.
    driver.answerNextMessageBox((box) => ({ response: box.options.buttons!.length - 1, checkboxChecked: true }));
    expect(await platform.dialog.showMessageBox({ message: "m", buttons: ["a", "b", "c"] })).toEqual({ response: 2, checkboxChecked: true });
    const lines: string[] = [];
    const previous = setLogSink((line) => lines.push(line));
    restoreSink = () => setLogSink(previous);
    expect(await platform.dialog.showMessageBox({ message: "m", buttons: ["a", "b"], defaultId: 1 })).toEqual({ response: 1, checkboxChecked: false });
    // Logging mode is off here, yet falling back to the default button is reported, so an
    // unplanned dialog does not pass unnoticed.
    expect(lines).toEqual(['[info] headless dialog answered with its default button "b": [none] "m" buttons ["a","b"]']);
    expect(driver.messageBoxes().map((box) => box.window)).toEqual([window, undefined, undefined]);
  });

  it("a held box stays open until answered; its abort signal closes it with the cancel index", async () => {
    const { platform, driver } = readyPlatform();
    driver.holdMessageBoxes();
    const controller = new AbortController();
    // Awaiting this at once would hang, because a held box settles when it is answered, cancelled
    // or aborted.
    const pending = platform.dialog.showMessageBox({ message: "m", buttons: ["Yes", "No"], cancelId: 1, signal: controller.signal });
    await Promise.resolve();
    expect(driver.openMessageBoxes()).toHaveLength(1);
    controller.abort();
    expect(await pending).toEqual({ response: 1, checkboxChecked: false });
    const second = platform.dialog.showMessageBox({ message: "n", buttons: ["A", "B"] });
    // The aborted box has left the open list, so index 0 is now the second box.
    driver.openMessageBoxes()[0]?.answer(1);
    expect((await second).response).toBe(1);
    // A signal aborted before the call shows nothing, and the result names no response.
    const aborted = await platform.dialog.showMessageBox({ message: "o", buttons: ["Quit", "Cancel"], checkboxLabel: "Ask", checkboxChecked: true, signal: AbortSignal.abort() });
    // The strict comparison tells a missing key from an undefined one, so `response` must be
    // absent altogether. The cancel index 1 is the position of "Cancel" among the buttons.
    expect(aborted).toStrictEqual({ cancelId: 1, checkboxChecked: true });
    expect(driver.messageBoxes().map((box) => box.options.message)).toEqual(["m", "n"]);
  });

  it("every dialog but the error box refuses at the call before the platform is ready, and bad options are TypeErrors", () => {
    // Built without the helper, since the first half needs a platform that is not ready yet.
    const { platform, driver } = createHeadlessPlatform({ user: randomUUID() });
    const notReady = new Error("dialog module can only be used after app is ready");
    // The refusal is thrown by the call itself, not delivered as a rejected promise.
    expect(() => platform.dialog.showMessageBox({ message: "m" })).toThrow(notReady);
    expect(() => platform.dialog.showOpenDialog({ properties: ["openDirectory"] })).toThrow(notReady);
    expect(() => platform.dialog.showSaveDialog({ defaultPath: "a.txt" })).toThrow(notReady);
    platform.dialog.showErrorBox("Start-up failed", "detail");
    expect(driver.errorBoxes()).toEqual([{ title: "Start-up failed", content: "detail" }]);
    driver.emitReady();
    // The casts get wrong values past the compiler. Leaving `detail` out is allowed, as other
    // tests do, but null is refused.
    const refusals: Array<[() => unknown, string]> = [
      [() => platform.dialog.showMessageBox({ message: "m", type: "fatal" as "error" }), "Invalid message box type"],
      [() => platform.dialog.showMessageBox({ message: 3 as unknown as string }), "Message must be a string"],
      [() => platform.dialog.showMessageBox({ message: "m", detail: null as unknown as string }), "Detail must be a string"],
      [() => platform.dialog.showOpenDialog({ title: 1 as unknown as string }), "Title must be a string"],
      [() => platform.dialog.showSaveDialog({ defaultPath: ["a"] as unknown as string }), "Default path must be a string"],
    ];
    for (const [call, message] of refusals) expect(call).toThrow(new TypeError(message));
    expect(driver.messageBoxes()).toEqual([]);
  });

  // The rows trace how the index is picked. A given `cancelId` wins, even over a button named
  // "Cancel". Otherwise a button reading "cancel" or "no" in any case is taken: "no" in the second
  // row gives 1. Failing that it is 0, or 1 when 0 is the default and there is a second button.
  it.each([
    [{ buttons: ["OK", "Cancel"] }, 1],
    [{ buttons: ["Yes", "no", "Later"] }, 1],
    [{ buttons: ["Quit", "Stay"], defaultId: 0 }, 1],
    [{ buttons: ["Quit", "Stay"], defaultId: 1 }, 0],
    [{ buttons: ["Only"], defaultId: 0 }, 0],
    [{ buttons: ["Cancel", "Quit"], cancelId: 1 }, 1],
  ])("a cancelled box %j without its own cancel index answers %i, as the desktop picks it", async (options, expected) => {
    const { platform, driver } = readyPlatform();
    driver.holdMessageBoxes();
    const pending = platform.dialog.showMessageBox({ message: "m", ...options });
    // Were no box open, the `?.` would skip the cancel and the await below would run into the
    // test's time limit.
    driver.openMessageBoxes()[0]?.cancel();
    expect(await pending).toEqual({ response: expected, checkboxChecked: false });
  });

  it("a checked checkbox needs its label", () => {
    const { platform } = readyPlatform();
    expect(() => platform.dialog.showMessageBox({ message: "m", checkboxChecked: true })).toThrow("checkboxChecked requires that checkboxLabel also be passed");
  });

  it("in logging mode, says what a window would show and the answer given", async () => {
    const lines: string[] = [];
    // Installed before the platform and window are made, so that the window's creation line is
    // captured too.
    const previous = setLogSink((line) => lines.push(line));
    restoreSink = () => setLogSink(previous);
    const { platform } = readyPlatform({ log: true });
    // Must be registered before the page is loaded. A plain `Response` has status 200, which is
    // the number in the expected page line.
    platform.protocol.handle("kiv-app", () => new Response("<html></html>"));
    const window = new platform.BrowserWindow();
    await window.loadURL("kiv-app://app/");
    await platform.dialog.showMessageBox(window, { type: "question", title: "Quit", message: "Agents are running", detail: "2 tasks", buttons: ["Cancel", "Quit"], defaultId: 0 });
    await platform.shell.openExternal("https://example.test/");
    // The whole list is compared, so order and count matter too; window and page numbers are
    // matched loosely because their values are not fixed.
    expect(lines).toEqual([
      expect.stringMatching(/^\[info\] headless window \d+: created shown \("Kelvane Code"\)$/),
      expect.stringMatching(/^\[info\] headless page \d+: loaded kiv-app:\/\/app\/ \(200\)$/),
      '[info] headless dialog answered "Cancel" (0): [question] "Quit" "Agents are running" "2 tasks" buttons ["Cancel","Quit"]',
      "[info] headless: would open https://example.test/ in the system browser",
    ]);
  });

  it("records links for the system browser, and follows the theme source over the system's mode", async () => {
    const { platform, driver } = readyPlatform();
    await platform.shell.openExternal("https://example.test/a");
    expect(driver.externalOpens()).toEqual([{ url: "https://example.test/a" }]);
    const updates: boolean[] = [];
    platform.nativeTheme.on("updated", () => updates.push(platform.nativeTheme.shouldUseDarkColors));
    driver.setSystemDarkMode(true);
    expect(platform.nativeTheme.shouldUseDarkColors).toBe(true);
    // The new colours can be read at once, but listeners hear of them a microtask later, so
    // nothing has been announced yet.
    expect(updates).toEqual([]);
    await Promise.resolve();
    expect(updates).toEqual([true]);
    platform.nativeTheme.themeSource = "light";
    expect(platform.nativeTheme.shouldUseDarkColors).toBe(false);
    // Setting the same source again must add no second notice, so a single false follows below.
    platform.nativeTheme.themeSource = "light";
    await Promise.resolve();
    expect(updates).toEqual([true, false]);
  });

  it("a new theme source that keeps the colours is not announced", async () => {
    const { platform } = readyPlatform({ systemDarkMode: false });
    let updates = 0;
    platform.nativeTheme.on("updated", () => (updates += 1));
    // The system is light, so going from "system" to "light" and back never changes the colours.
    platform.nativeTheme.themeSource = "light";
    platform.nativeTheme.themeSource = "system";
    // Gives a queued notice time to arrive; without this turn the zero below would prove nothing.
    await Promise.resolve();
    expect(updates).toBe(0);
    platform.nativeTheme.themeSource = "dark";
    await Promise.resolve();
    expect(updates).toBe(1);
  });
});
