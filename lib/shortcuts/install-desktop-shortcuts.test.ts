/*
 * Drives installDesktopShortcuts on the headless platform and checks what comes out: which keys
 * are taken, which messages reach the page, when the menu is rebuilt and what lands in the
 * preferences file. A test builds a stage, usually loads a catalog through the page's own get
 * call, then presses keys or invokes calls through the driver. The catalog must come first,
 * because without one there is no revision in force and no key is taken. The installed code reads
 * the stage's window and overlay state through closures, so a test can change either halfway.
 * After each test the stages are disposed and their temporary directories removed.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DESKTOP_IPC } from "../bridge/desktop-ipc";
import {
  type HeadlessBrowserWindow,
  type HeadlessDriver,
  type HeadlessKey,
  type HeadlessPlatform,
  type HeadlessWebContents,
} from "../platform/headless";
import { desktopKeybindingsPath } from "./desktop-keybindings";
import type { ShortcutPlatform } from "./shortcut-binding";
import type { ShortcutConfig, ShortcutDefinition } from "./shortcut-document";
import type { ShortcutEditOutcome } from "./shortcut-persistence";
import { b } from "./test-fixtures/shortcut-builders";
import { installDesktopShortcuts, type DesktopShortcuts } from "./install-desktop-shortcuts";
import type { OverlayInputState, ShortcutKeyRecord } from "./route-shortcut-key";
import { openWindow, readyApplicationPlatform } from "../../test/support/headless-application";

/**
 * The first four are calls the page makes and awaits; INPUT and CHANGED are messages pushed to the
 * page.
 */
const GET = DESKTOP_IPC.shortcutsGet.channel;
const EDIT = DESKTOP_IPC.shortcutsEdit.channel;
const RECORDING = DESKTOP_IPC.shortcutsRecording.channel;
const CLOSE = DESKTOP_IPC.shortcutsCloseWindow.channel;
const INPUT = DESKTOP_IPC.shortcutsInput.channel;
const CHANGED = DESKTOP_IPC.shortcutsChanged.channel;

/** A command with the same default on the given desktop profiles; the routing reads only those. */
function command(id: string, binding: string, platforms: ShortcutPlatform[] = ["windows", "macos", "linux"]): ShortcutDefinition {
  // A platform left out of the list gets no default, so the command is unbound there. For example,
  // passing ["windows"] yields the single key "desktop:windows".
  const defaults: ShortcutDefinition["defaults"] = {};
  for (const platform of platforms) defaults[`desktop:${platform}`] = b(binding);
  return { id, defaults };
}

/**
 * The id "page.close" matters: publish looks the close row up by it to set the close binding and
 * the menu accelerator. "primary" stands for Control in the Windows tests and Meta in the macOS
 * ones, while alt+Digit1 is the same key on each platform.
 */
const CATALOG: ShortcutDefinition[] = [
  command("page.close", "primary+KeyW"),
  command("palette.open", "primary+shift+KeyP"),
  command("panel.toggle", "alt+Digit1"),
];

/**
 * Mutable on purpose: current and overlay are inputs a test reassigns, while menuUpdates and
 * closeRequests are counters the callbacks in stage() increase.
 */
interface Stage {
  platform: HeadlessPlatform;
  driver: HeadlessDriver;
  main: HeadlessBrowserWindow;
  page: HeadlessWebContents;
  shortcuts: DesktopShortcuts;
  userData: string;
  menuUpdates: number;
  overlay: OverlayInputState;
  current: HeadlessBrowserWindow | undefined;
  closeRequests: number;
}

/**
 * Filled by stage() and emptied by the hook below, so a test may create several stages without
 * cleaning up itself.
 */
const stages: Stage[] = [];
const temps: string[] = [];

// splice(0) empties each list while handing over its items, so nothing is disposed or deleted
// again after the next test. Shortcuts are disposed before their data directories go.
afterEach(() => {
  for (const s of stages.splice(0)) s.shortcuts.dispose();
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a focused main window on the product page with shortcuts installed and attached, but with
 * no catalog yet. The platformName argument picks the shortcut profile and the routing rule;
 * options.system separately sets the platform the headless application reports.
 */
async function stage(platformName: ShortcutPlatform, options: { overlay?: boolean; system?: NodeJS.Platform } = {}): Promise<Stage> {
  const { platform, driver } = readyApplicationPlatform(options.system === undefined ? {} : { platform: options.system });
  const main = await openWindow(platform, "kiv-app://app/");
  main.show();
  // Routing takes nothing while the window is unfocused, so without this the positive tests would
  // fail.
  main.focus();
  const userData = mkdtempSync(path.join(os.tmpdir(), "kiv-shortcut-routing-"));
  temps.push(userData);
  // The cast covers fields that are still unset here. current and overlay are filled in before the
  // installer gets its closures, and shortcuts comes from the installer itself.
  const s = { platform, driver, main, page: main.webContents, userData, menuUpdates: 0, closeRequests: 0 } as Stage;
  s.current = main;
  s.overlay = { revision: 0, blocked: false };
  // Refusing the close keeps the window alive, so a test can count a request and go on using the
  // same stage.
  main.on("close", (event) => {
    s.closeRequests += 1;
    event.preventDefault();
  });
  s.shortcuts = installDesktopShortcuts({
    ipcMain: platform.ipcMain,
    // Read anew at each call, so setting s.current to undefined acts at once as having no main
    // window.
    getWindow: () => s.current,
    userData,
    platform: platformName,
    updateMenu: () => {
      s.menuUpdates += 1;
    },
    ...(options.overlay === false ? {} : { overlayInput: () => s.overlay }),
  });
  // The returned teardown is dropped because dispose() tears down every page still attached.
  s.shortcuts.attach(main);
  stages.push(s);
  return s;
}

/**
 * Calls the get channel as the page would. The returned snapshot carries the revision that later
 * records, edits and close calls are compared with, and a second call replaces the catalog and its
 * revision.
 */
async function loadCatalog(s: Stage, catalog: ShortcutDefinition[] = CATALOG): Promise<ShortcutConfig> {
  return (await s.driver.invoke(s.main, GET, catalog)) as ShortcutConfig;
}

/**
 * The list is cumulative for the stage, so a count that stays at 1 proves that later keys sent no
 * record.
 */
function records(s: Stage): unknown[] {
  return s.driver.messagesTo(s.main, INPUT).map((message) => message.args[0]);
}

/**
 * True means the key was kept from the page it was aimed at. It does not say whether a record was
 * sent: swallowed repeats and key-ups also return true.
 */
function press(s: Stage, target: HeadlessBrowserWindow | HeadlessWebContents, key: HeadlessKey): boolean {
  return s.driver.pressKey(target, key).prevented;
}

// A new document committed without a load through the driver (the headless page announces its own loads).
function commitNavigation(page: HeadlessWebContents): void {
  // The event arguments only fill the signature, since the navigation handler reads none of them.
  // The cast is needed because the type does not expose emit.
  (page as unknown as { emit(name: string, ...args: unknown[]): void }).emit("did-navigate", {}, "kiv-app://app/", 200, "");
}

const ctrlW: HeadlessKey = { key: "w", code: "KeyW", control: true };
const metaW: HeadlessKey = { key: "w", code: "KeyW", meta: true };

describe("key routing", () => {
  it("takes a matching key in the main frame on Windows and sends a keyboard record", async () => {
    const s = await stage("windows");
    const snapshot = await loadCatalog(s);
    // Off Linux the routing is scoped, so a match is taken even when the product page's own main
    // frame holds focus.
    expect(press(s, s.main, { key: "P", code: "KeyP", control: true, shift: true })).toBe(true);
    expect(records(s)).toEqual([
      { kind: "keyboard", revision: snapshot.revision, frameName: "", code: "KeyP", repeat: false, control: true, alt: false, shift: true, meta: false },
    ]);
    // Its key-up is swallowed without a record; a key that is no binding passes untouched.
    expect(press(s, s.main, { type: "keyUp", key: "P", code: "KeyP", control: true, shift: true })).toBe(true);
    // Ctrl+X is not in the catalog, so both its key-down and key-up must arrive; the delivered
    // list below holds exactly these two and no KeyP.
    expect(press(s, s.main, { key: "x", code: "KeyX", control: true })).toBe(false);
    expect(press(s, s.main, { type: "keyUp", key: "x", code: "KeyX", control: true })).toBe(false);
    expect(records(s)).toHaveLength(1);
    expect(s.page.deliveredInput.map((input) => input.code)).toEqual(["KeyX", "KeyX"]);
  });

  it("names the iframe below the main frame that holds focus", async () => {
    const s = await stage("linux");
    const snapshot = await loadCatalog(s);
    const preview = s.driver.attachFrame(s.main, "kiv-app://shell/preview", "html-preview-1");
    // Focus sits two levels down, in "inner", yet the record must name "html-preview-1", the
    // ancestor directly below the main frame.
    const inner = s.driver.attachFrame(preview, "kiv-app://shell/inner", "inner");
    s.driver.focusFrame(inner);
    expect(press(s, s.main, { key: "1", code: "Digit1", alt: true })).toBe(true);
    expect(records(s)).toEqual([
      { kind: "iframe", revision: snapshot.revision, frameName: "html-preview-1", code: "Digit1", repeat: false, control: false, alt: true, shift: false, meta: false },
    ]);
  });

  it("on Linux leaves matches in the product page's main frame to the page", async () => {
    const s = await stage("linux");
    await loadCatalog(s);
    // The same key is taken on Linux when an iframe has focus, as the test above shows; here the
    // main frame has it, and the page handles the match itself.
    expect(press(s, s.main, { key: "1", code: "Digit1", alt: true })).toBe(false);
    expect(records(s)).toEqual([]);
  });

  it("routes a focused guest's key as a webview record under its name", async () => {
    const s = await stage("linux");
    const snapshot = await loadCatalog(s);
    const guest = s.driver.attachWebview(s.main, {}) as HeadlessWebContents;
    await guest.loadURL("kiv-app://shell/guest");
    // The name given here becomes the record's frameName, which is how the product page can tell
    // guests apart.
    const teardown = s.shortcuts.attachGuest(s.main, guest, "lease-1");
    // A guest that does not hold focus is left alone, whatever its window's focus.
    expect(press(s, guest, { key: "P", code: "KeyP", control: true, shift: true })).toBe(false);
    s.driver.focusGuest(s.main, guest);
    expect(press(s, guest, { key: "P", code: "KeyP", control: true, shift: true })).toBe(true);
    expect(records(s)).toEqual([
      { kind: "webview", revision: snapshot.revision, frameName: "lease-1", code: "KeyP", repeat: false, control: true, alt: false, shift: true, meta: false },
    ]);
    // The record goes to the product page that owns the shortcuts, not to the guest where the key
    // was typed.
    expect(s.driver.messagesTo(guest, INPUT)).toEqual([]);
    // A guest's own navigation leaves the product page's catalog alone.
    commitNavigation(guest);
    // For a guest, a navigation only resets held-key state; clearing the catalog is reserved for
    // the window's own page.
    expect(press(s, guest, { key: "1", code: "Digit1", alt: true })).toBe(true);
    teardown();
    // The guest still has focus and the catalog is still loaded, so only the removed listener
    // explains the change.
    expect(press(s, guest, { key: "P", code: "KeyP", control: true, shift: true })).toBe(false);
  });

  it("forwards auto-repeats of a taken single key as records with repeat set", async () => {
    const s = await stage("macos");
    await loadCatalog(s);
    const down: HeadlessKey = { key: "P", code: "KeyP", meta: true, shift: true };
    expect(press(s, s.main, down)).toBe(true);
    // A repeat is both kept from the page and reported, unlike a chord's first key, whose repeats
    // are swallowed silently.
    expect(press(s, s.main, { ...down, isAutoRepeat: true })).toBe(true);
    expect(records(s).map((record) => (record as ShortcutKeyRecord).repeat)).toEqual([false, true]);
  });

  it("takes a two-key chord on Windows and swallows the first key's repeats", async () => {
    const s = await stage("windows");
    const snapshot = await loadCatalog(s, [...CATALOG, command("git.menu", "control+KeyG+KeyK", ["windows"])]);
    const g: HeadlessKey = { key: "g", code: "KeyG", control: true };
    const k: HeadlessKey = { key: "k", code: "KeyK", control: true };
    expect(press(s, s.main, { key: "Control", code: "ControlLeft", control: true })).toBe(false);
    // The first key of a possible chord goes through to the page, because the chord is not
    // complete until KeyK arrives while KeyG is still held.
    expect(press(s, s.main, g)).toBe(false);
    expect(press(s, s.main, k)).toBe(true);
    expect(records(s)).toEqual([
      { kind: "keyboard", revision: snapshot.revision, frameName: "", code: "KeyG", secondCode: "KeyK", repeat: false, control: true, alt: false, shift: false, meta: false },
    ]);
    // Once the chord is taken, repeats of KeyG are held back without a second record.
    expect(press(s, s.main, { ...g, isAutoRepeat: true })).toBe(true);
    expect(press(s, s.main, { ...k, type: "keyUp" })).toBe(true);
    // KeyG's key-down was delivered earlier, so its key-up must be delivered too, or the page
    // would think the key is still held. KeyK's key-down was taken, so its key-up is taken as
    // well.
    expect(press(s, s.main, { ...g, type: "keyUp" })).toBe(false);
    // Once released, the chord's first key is an ordinary key again.
    expect(press(s, s.main, g)).toBe(false);
    expect(records(s)).toHaveLength(1);
  });

  // Both rows end with Ctrl+Shift+P, which would otherwise match palette.open, so only the
  // composition state or the preceding dead key can explain the refusal.
  it.each<[string, HeadlessKey[]]>([
    ["composing through an input method", [{ key: "P", code: "KeyP", control: true, shift: true, isComposing: true }]],
    ["the key after a dead key", [{ key: "Dead", code: "Quote" }, { key: "P", code: "KeyP", control: true, shift: true }]],
  ])("never takes a key when %s", async (_name, keys) => {
    const s = await stage("windows");
    await loadCatalog(s);
    for (const key of keys) expect(press(s, s.main, key)).toBe(false);
    expect(records(s)).toEqual([]);
  });

  it("takes Ctrl+Alt+Q on Windows but never the character AltGr+Q types, which arrives as Control and Alt", async () => {
    // The reported system has to be win32 as well as the profile, because the test depends on
    // AltGr arriving as Control plus Alt.
    const s = await stage("windows", { system: "win32" });
    await loadCatalog(s, [...CATALOG, command("editor.quote", "control+alt+KeyQ", ["windows"])]);
    expect(s.driver.typeWithAltGraph(s.main, { key: "@", code: "KeyQ" }).prevented).toBe(false);
    expect(records(s)).toEqual([]);
    // Both inputs that carry the character reach the page, so neither half of the keystroke is
    // lost.
    expect(s.page.deliveredInput.filter((input) => input.key === "@").length).toBe(2);
    // With AltGr released, the same physical keys held as Control and Alt are the shortcut.
    expect(press(s, s.main, { key: "Control", code: "ControlLeft", control: true })).toBe(false);
    expect(press(s, s.main, { key: "Alt", code: "AltLeft", control: true, alt: true })).toBe(false);
    expect(press(s, s.main, { key: "q", code: "KeyQ", control: true, alt: true })).toBe(true);
    expect(records(s)).toMatchObject([{ kind: "keyboard", code: "KeyQ", control: true, alt: true }]);
  });

  it("keeps the menu away from a key the page handles even when a key-up changes the flag before the key is handed back", async () => {
    const s = await stage("linux");
    const clicks: string[] = [];
    // The accelerator matches panel.toggle's default on purpose, so the menu and the page compete
    // for one key.
    s.platform.Menu.setApplicationMenu(s.platform.Menu.buildFromTemplate([{ label: "Panel", accelerator: "Alt+1", click: () => clicks.push("panel") }]));
    await loadCatalog(s);
    // Linux leaves a match in the product page's main frame to the page, so only the flag keeps the menu away.
    const down = s.driver.pressKey(s.main, { key: "1", code: "Digit1", alt: true });
    // Alt is released before the key comes back from the page.
    s.driver.pressKey(s.main, { key: "Alt", code: "AltLeft", type: "keyUp" });
    // This key-up no longer carries Alt, so it does not look like the shortcut; it must still not
    // release the menu for the key-down that is on its way back.
    s.driver.pressKey(s.main, { key: "1", code: "Digit1", type: "keyUp" });
    // The menu's turn comes only after the page hands the key back, so ranMenuItem is awaited
    // after the key-ups have been sent.
    expect([down.prevented, await down.ranMenuItem]).toEqual([false, false]);
    expect(clicks).toEqual([]);
    // The next key that is no shortcut gives the menu back.
    expect(await s.driver.pressKey(s.main, { key: "x", code: "KeyX" }).ranMenuItem).toBe(false);
    // The flag is per page and stays set after a match until another key decides it; KeyX matches
    // nothing and clears it.
    expect(s.page.ignoresMenuShortcuts).toBe(false);
  });

  // "taken" is whether the key is withheld from the page, "kept" whether the menu is told to
  // ignore it. They differ where the page should see the key but the menu must not act on it, as
  // with the close key while recording.
  it.each<{ name: string; platform: ShortcutPlatform; key: HeadlessKey; recording?: boolean; taken: boolean; kept: boolean }>([
    { name: "a matching key", platform: "macos", key: { key: "P", code: "KeyP", meta: true, shift: true }, taken: true, kept: true },
    { name: "the close key while recording", platform: "macos", key: metaW, recording: true, taken: false, kept: true },
    { name: "a key that is no binding while recording", platform: "macos", key: { key: "x", code: "KeyX", meta: true }, recording: true, taken: false, kept: true },
    // The menu goes by the character: on AZERTY the physical KeyZ types "w" and would close the page.
    { name: "a key whose character fires the close item", platform: "macos", key: { key: "w", code: "KeyZ", meta: true }, taken: false, kept: true },
    { name: "the close letter under other modifiers", platform: "macos", key: { key: "w", code: "KeyW", meta: true, shift: true }, taken: false, kept: false },
    { name: "a key that is no binding", platform: "macos", key: { key: "x", code: "KeyX", meta: true }, taken: false, kept: false },
    { name: "a match left to the page's main frame", platform: "linux", key: { key: "1", code: "Digit1", alt: true }, taken: false, kept: true },
  ])("keeps menu accelerators from $name exactly when the page decides it", async ({ platform, key, recording, taken, kept }) => {
    const s = await stage(platform);
    await loadCatalog(s);
    if (recording === true) await s.driver.invoke(s.main, RECORDING, true);
    // Starts the flag at the opposite of the expected value, so the test passes only if routing
    // really writes it. With kept true it begins as false.
    s.page.ignoresMenuShortcuts = !kept;
    expect(press(s, s.main, key)).toBe(taken);
    expect(s.page.ignoresMenuShortcuts).toBe(kept);
  });

  it("takes nothing before a catalog, while recording, or while the window is unfocused", async () => {
    const s = await stage("windows");
    const key: HeadlessKey = { key: "P", code: "KeyP", control: true, shift: true };
    // No catalog means no active keys and an undefined revision, even though the same key works at
    // the end of this test.
    expect(press(s, s.main, key)).toBe(false);
    await loadCatalog(s);
    await s.driver.invoke(s.main, RECORDING, true);
    expect(press(s, s.main, ctrlW)).toBe(false);
    expect(press(s, s.main, key)).toBe(false);
    await s.driver.invoke(s.main, RECORDING, false);
    // Blurring the window also resets the held keys of its attached pages, so no half-pressed
    // chord survives the loss of focus.
    s.main.blur();
    expect(press(s, s.main, key)).toBe(false);
    s.main.focus();
    expect(press(s, s.main, key)).toBe(true);
    // Of the presses above, only the last one may leave a record.
    expect(records(s)).toHaveLength(1);
  });

  it("suppresses every key while an overlay blocks and forgets held keys when it closes", async () => {
    const s = await stage("windows");
    await loadCatalog(s, [...CATALOG, command("git.menu", "control+KeyG+KeyK", ["windows"])]);
    const g: HeadlessKey = { key: "g", code: "KeyG", control: true };
    expect(press(s, s.main, g)).toBe(false);
    // The state is polled through the overlayInput closure, so the change takes effect with the
    // next key; no event is sent.
    s.overlay = { revision: 1, blocked: true };
    // KeyA is no binding, which shows that blocking covers ordinary typing as well as shortcuts.
    expect(press(s, s.main, { key: "a", code: "KeyA" })).toBe(true);
    expect(press(s, s.main, { key: "P", code: "KeyP", control: true, shift: true })).toBe(true);
    s.overlay = { revision: 2, blocked: false };
    // KeyG was held before the overlay; after it the chord needs both keys pressed afresh.
    expect(press(s, s.main, { key: "k", code: "KeyK", control: true })).toBe(false);
    expect(records(s)).toEqual([]);
  });

  it("keeps the shortcuts when the window refuses a navigation of the page", async () => {
    const s = await stage("windows");
    await loadCatalog(s);
    // The main window opens foreign links in the system browser instead of navigating.
    s.page.on("will-navigate", (event) => event.preventDefault());
    // The refused navigation commits no document, so did-navigate does not fire and the catalog is
    // not cleared.
    await expect(s.driver.navigateFromPage(s.main, "https://example.test/")).resolves.toBe(false);
    expect(press(s, s.main, { key: "P", code: "KeyP", control: true, shift: true })).toBe(true);
  });

  it("takes nothing after the page navigates until it asks for its shortcuts again", async () => {
    const s = await stage("windows");
    await loadCatalog(s);
    const key: HeadlessKey = { key: "P", code: "KeyP", control: true, shift: true };
    const updatesBefore = s.menuUpdates;
    commitNavigation(s.page);
    // The outcome of the edit is not checked. What counts is that exactly one menu rebuild has
    // happened since the navigation: the revision went from set to undefined, and later publishes
    // without a catalog change nothing the menu shows.
    await s.driver.invoke(s.main, EDIT, { type: "reset-all" }, "x");
    expect(s.menuUpdates).toBe(updatesBefore + 1);
    expect(press(s, s.main, key)).toBe(false);
    expect(s.shortcuts.fileMenu({ fileMenu: "File", closePage: "Close" }).submenu?.[0]?.enabled).toBe(false);
    await loadCatalog(s);
    expect(press(s, s.main, key)).toBe(true);
  });
});

describe("error pages", () => {
  it("takes nothing once a failed load has put an error page in place of the product page", async () => {
    const s = await stage("windows");
    await loadCatalog(s);
    // The old handler is removed before the failing one is registered for the same scheme; from
    // then on each load gets status 503.
    s.platform.protocol.unhandle("kiv-app");
    s.platform.protocol.handle("kiv-app", () => new Response(null, { status: 503 }));
    await expect(s.main.loadURL("kiv-app://app/")).rejects.toMatchObject({ code: "ERR_HTTP_RESPONSE_CODE_FAILURE" });
    expect(press(s, s.main, { key: "P", code: "KeyP", control: true, shift: true })).toBe(false);
  });
});

describe("shortcut calls", () => {
  it("round-trips the catalog and an edit through the preferences file", async () => {
    const s = await stage("windows");
    const first = await loadCatalog(s);
    expect(first).toMatchObject({ status: "ready", usingDefaults: true });
    // An edit names the revision it was based on, here the one just loaded.
    const outcome = (await s.driver.invoke(s.main, EDIT, { type: "set", id: "palette.open", binding: b("control+KeyK") }, first.revision)) as ShortcutEditOutcome;
    expect(outcome.status).toBe("saved");
    const file = desktopKeybindingsPath(s.userData);
    // Only the user's override is stored, under the profile it belongs to. Commands left at their
    // defaults do not appear in the file.
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({
      schemaVersion: 2,
      profiles: { "desktop:windows": { "palette.open": { code: "KeyK", modifiers: ["control"] } } },
    });
    // The mask drops the file type bits that stat includes in mode, leaving the permissions: read
    // and write for the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The new binding is in force at once, the old one is gone.
    expect(press(s, s.main, { key: "k", code: "KeyK", control: true })).toBe(true);
    expect(press(s, s.main, { key: "P", code: "KeyP", control: true, shift: true })).toBe(false);
    const last = records(s).at(-1) as ShortcutKeyRecord;
    expect(last.revision).toBe(outcome.snapshot.revision);
    // The saved edit moved the revision on, so repeating first.revision is refused as "stale" and
    // does not undo the new binding.
    const stale = (await s.driver.invoke(s.main, EDIT, { type: "reset-all" }, first.revision)) as ShortcutEditOutcome;
    expect(stale.status).toBe("stale");
  });

  // Each row breaks one argument and keeps the rest valid. The edit handler checks the revision
  // before parsing the edit, so the bad edit comes with the text "r" to get past that first check.
  it.each<[string, string, unknown[], string]>([
    ["an invalid catalog", GET, [{ nope: true }], "Invalid shortcut catalog"],
    ["a revision that is no text", EDIT, [{ type: "reset-all" }, 7], "desktop shortcuts: invalid revision"],
    ["an invalid edit", EDIT, [{ type: "move", id: "page.close" }, "r"], "Invalid shortcut edit"],
    ["a recording flag that is no boolean", RECORDING, ["yes"], "desktop shortcuts: invalid recording state"],
  ])("rejects %s", async (_name, channel, args, message) => {
    const s = await stage("windows");
    await expect(s.driver.invoke(s.main, channel, ...args)).rejects.toThrow(message);
  });

  // The callers fail for different reasons: the frame has a product address but is not the main
  // frame, the second window is not the main window, and the shell page is in the right window but
  // under the wrong host. The last passes the ownership check and is stopped by the address check,
  // hence its other message.
  it("rejects callers other than the main window's main frame", async () => {
    const s = await stage("windows");
    const frame = s.driver.attachFrame(s.main, "kiv-app://app/embedded", "embedded");
    const other = new s.platform.BrowserWindow({ show: false });
    await other.loadURL("kiv-app://app/");
    const shell = await stage("windows");
    await shell.main.loadURL("kiv-app://shell/update-dialog.html");
    // CATALOG is a wrong argument for three of these channels, yet the sender error comes back, so
    // the sender is checked before any argument is parsed.
    for (const channel of [GET, EDIT, RECORDING, CLOSE]) {
      await expect(s.driver.invoke(frame, channel, CATALOG)).rejects.toThrow("desktop shortcuts: rejected sender");
      await expect(s.driver.invoke(other, channel, CATALOG)).rejects.toThrow("desktop shortcuts: rejected sender");
      await expect(shell.driver.invoke(shell.main, channel, CATALOG)).rejects.toThrow("kiv desktop: rejected IPC from an unowned renderer");
    }
    s.current = undefined;
    await expect(s.driver.invoke(s.main, GET, CATALOG)).rejects.toThrow("desktop shortcuts: rejected sender");
  });

  it("closes the window only under the revision in force and while nothing holds it", async () => {
    const s = await stage("windows");
    // Loading the same catalog twice still yields a new revision, which makes the first snapshot
    // outdated without any edit.
    const stale = await loadCatalog(s);
    const fresh = await loadCatalog(s);
    // A close that is not allowed resolves without an error, so the counter is the only sign of
    // what happened.
    await s.driver.invoke(s.main, CLOSE, stale.revision);
    expect(s.closeRequests).toBe(0);
    await s.driver.invoke(s.main, RECORDING, true);
    await s.driver.invoke(s.main, CLOSE, fresh.revision);
    await s.driver.invoke(s.main, RECORDING, false);
    s.overlay = { revision: 1, blocked: true };
    await s.driver.invoke(s.main, CLOSE, fresh.revision);
    expect(s.closeRequests).toBe(0);
    // The revision passed is unchanged from the refused attempts, so only lifting the block lets
    // this close through.
    s.overlay = { revision: 1, blocked: false };
    await s.driver.invoke(s.main, CLOSE, fresh.revision);
    expect(s.closeRequests).toBe(1);
  });

  it("publishes snapshots only while the main page shows an application document", async () => {
    const s = await stage("windows");
    await loadCatalog(s);
    const published = s.driver.messagesTo(s.main, CHANGED);
    expect(published.length).toBeGreaterThan(0);
    expect(published.every((message) => message.documentUrl.startsWith("kiv-app://app/"))).toBe(true);
    expect((published.at(-1)?.args[0] as ShortcutConfig).status).toBe("ready");
    const updates = s.menuUpdates;
    await s.main.loadURL("kiv-app://shell/update-dialog.html");
    // Removing the catalog is asynchronous and started by the navigation event, not awaited by
    // loadURL, so the test gives it time to publish.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The catalog went (the menu was rebuilt), but the shell page was told nothing.
    expect(s.menuUpdates).toBe(updates + 1);
    expect(s.driver.messagesTo(s.main, CHANGED).filter((message) => !message.documentUrl.startsWith("kiv-app://app/"))).toEqual([]);
  });
});

describe("File menu and editing keys", () => {
  it("follows the close binding with its accelerator and enabled state", async () => {
    const s = await stage("macos");
    const labels = { fileMenu: "File", closePage: "Close Page or Window" };
    // Before a catalog the item exists but is disabled, since its enabled state follows whether a
    // revision is in force.
    expect(s.shortcuts.fileMenu(labels)).toMatchObject({ label: "File", submenu: [{ id: "kiv-page-close", enabled: false }] });
    expect(s.shortcuts.fileMenu(labels).submenu?.[0]).not.toHaveProperty("accelerator");
    const updates = s.menuUpdates;
    const snapshot = await loadCatalog(s);
    expect(s.menuUpdates).toBeGreaterThan(updates);
    const item = s.shortcuts.fileMenu(labels).submenu?.[0];
    // The accelerator is derived from the binding's accessible text: Meta+W has "Meta+" replaced
    // and becomes Command+W.
    expect(item).toMatchObject({ label: "Close Page or Window", enabled: true, accelerator: "Command+W" });
    // The close key is kept from the menu so only the page decides; the menu item sends a record.
    expect(press(s, s.main, metaW)).toBe(true);
    // The handler ignores its arguments, so placeholders do. It sends a record only if the window
    // is focused, enabled, not blocked and not recording, as this stage is.
    item?.click?.({} as never, undefined, {} as never);
    expect(records(s).at(-1)).toEqual({ kind: "menu", commandId: "page.close", revision: snapshot.revision });
    const unbound = await s.driver.invoke(s.main, EDIT, { type: "set", id: "page.close", binding: null }, snapshot.revision);
    expect((unbound as ShortcutEditOutcome).status).toBe("saved");
    // With a null binding the accelerator is left off the item altogether, not set to undefined,
    // which is why the property's absence is checked.
    expect(s.shortcuts.fileMenu(labels).submenu?.[0]).not.toHaveProperty("accelerator");
    expect(s.shortcuts.closeAccelerator).toBeUndefined();
  });

  it("shortens arrow keys in the accelerator", async () => {
    const s = await stage("macos");
    // The accessible text ends in ArrowLeft; the suffix rule strips "Arrow", so Alt+Meta+ArrowLeft
    // turns into Alt+Command+Left.
    await loadCatalog(s, [command("page.close", "primary+alt+ArrowLeft", ["macos"])]);
    expect(s.shortcuts.closeAccelerator).toBe("Alt+Command+Left");
  });

  it("delivers a synthesized editing key to the page untouched, even when it matches", async () => {
    const s = await stage("windows");
    await loadCatalog(s, [command("edit.undo", "control+KeyZ", ["windows"])]);
    // While the two events are sent, the page is marked as the editing target, and Ctrl+Z reaches
    // it although edit.undo is bound to that key.
    s.shortcuts.sendEditingKey("Z", ["control"]);
    expect(s.page.sentInputEvents.map((event) => event.type)).toEqual(["keyDown", "keyUp"]);
    expect(s.page.deliveredInput).toHaveLength(2);
    expect(records(s)).toEqual([]);
    s.overlay = { revision: 1, blocked: true };
    s.shortcuts.sendEditingKey("Z", ["control"]);
    // An overlay that blocks stops the call before anything is sent, so the count stays at the two
    // events from the first call.
    expect(s.page.sentInputEvents).toHaveLength(2);
  });
});

describe("dispose", () => {
  it("ends the catalog and the routing when the window closes", async () => {
    const s = await stage("windows");
    await loadCatalog(s);
    const updates = s.menuUpdates;
    // Kept before the window is destroyed, so its listeners can still be counted afterwards.
    const page = s.page;
    s.main.destroy();
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The window's "closed" and the page's "destroyed" share one handler; whichever comes first
    // removes the page from the attached map, so the catalog is cleared once.
    expect(s.menuUpdates).toBe(updates + 1);
    expect(s.shortcuts.fileMenu({ fileMenu: "File", closePage: "Close" }).submenu?.[0]?.enabled).toBe(false);
    expect(page.listenerCount("before-input-event")).toBe(0);
  });

  it("removes the calls and every key listener, once", async () => {
    // Without an overlay check the installer falls back to an unblocked state, so this stage also
    // covers that option being absent.
    const s = await stage("windows", { overlay: false });
    await loadCatalog(s);
    const guest = s.driver.attachWebview(s.main, {}) as HeadlessWebContents;
    s.shortcuts.attachGuest(s.main, guest, "lease-2");
    s.shortcuts.dispose();
    // The second call returns at the disposed flag, so handlers and listeners are not removed
    // twice.
    s.shortcuts.dispose();
    for (const channel of [GET, EDIT, RECORDING, CLOSE]) {
      await expect(s.driver.invoke(s.main, channel, CATALOG)).rejects.toThrow("No handler registered");
    }
    expect(s.page.listenerCount("before-input-event")).toBe(0);
    // The guest's own teardown was never called here; dispose() runs it through the map of
    // attached pages.
    expect(guest.listenerCount("before-input-event")).toBe(0);
    expect(s.main.listenerCount("blur")).toBe(0);
    expect(press(s, s.main, { key: "P", code: "KeyP", control: true, shift: true })).toBe(false);
  });
});
