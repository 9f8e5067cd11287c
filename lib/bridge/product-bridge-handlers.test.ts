/*
 * Checks the shell's handling of the page's theme and language channels by sending real messages
 * and calls through the headless platform. Each test builds a stage: two windows, a temporary data
 * directory and the handlers, whose getters read the stage's mutable fields, so a test can take
 * away the main window or supply a Host client after registration. Results are read from the
 * native theme, the shell language, the cache file, the menu counter and the captured log. The
 * shell language and the log sink are shared by the whole module, so the hooks around each test
 * set and restore them.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { desktopLocaleCachePath, desktopShellLanguage, setDesktopShellLanguage } from "../core/desktop-locale";
import { setLogSink } from "../core/log";
import { noHandlerMessage, type HeadlessBrowserWindow, type HeadlessDriver, type HeadlessPlatform } from "../platform/headless";
import { DESKTOP_IPC } from "./desktop-ipc";
import { LOCALE_HOST_CLIENT_UNAVAILABLE, LOCALE_REJECTED_FRAME, productBridgeHandlers, type ProductBridgeHandlers } from "./product-bridge-handlers";
import { openWindow, readyApplicationPlatform } from "../../test/support/headless-application";

const THEME = DESKTOP_IPC.nativeThemeSet.channel;
const BOOTSTRAP = DESKTOP_IPC.localeBootstrap.channel;
const LOCALE = DESKTOP_IPC.localeChanged.channel;

interface Stage {
  platform: HeadlessPlatform;
  driver: HeadlessDriver;
  main: HeadlessBrowserWindow;
  other: HeadlessBrowserWindow;
  handlers: ProductBridgeHandlers;
  userData: string;
  /**
   * Goes up by one for each refreshMenu call, which shows whether a reported language counted as a
   * change.
   */
  menuRefreshes: number;
  /** What the Host client getter answers; undefined until the client is "connected". */
  client: { readLocalePreference: () => Promise<string | undefined> } | undefined;
  /** What the main window reader answers (default: the main window). */
  current: HeadlessBrowserWindow | undefined;
}

/**
 * Filled by stage() and emptied after each test; a test may build more than one stage.
 */
let temps: string[] = [];
let stages: Stage[] = [];
let logLines: string[] = [];
let previousSink: ((line: string) => void) | undefined;

// The language starts at English, so a report of another language is a change, and a refused
// message can be recognised by "en" still being in force.
beforeEach(() => {
  setDesktopShellLanguage("en");
  logLines = [];
  // setLogSink returns the sink it replaces, kept here so that the clean-up can put it back.
  previousSink = setLogSink((line) => logLines.push(line));
});

// Handlers go first, so none is still listening when its data directory is deleted.
afterEach(() => {
  for (const s of stages) s.handlers.dispose();
  stages = [];
  for (const dir of temps) rmSync(dir, { recursive: true, force: true });
  temps = [];
  if (previousSink) setLogSink(previousSink);
  setDesktopShellLanguage(undefined);
});

/** A main window on the application document, a second window on a shell page, and the handlers. */
async function stage(systemLanguages: string[] = ["de-DE", "fr-FR"]): Promise<Stage> {
  const { platform, driver } = readyApplicationPlatform();
  const main = await openWindow(platform, "kiv-app://app/");
  const other = await openWindow(platform, "kiv-app://shell/update-dialog.html");
  const userData = mkdtempSync(path.join(os.tmpdir(), "kiv-product-bridge-"));
  temps.push(userData);
  // The cast covers the handlers field, which is filled by the next statement: the getters passed
  // there need the stage object to exist already.
  const s = { platform, driver, main, other, userData, menuRefreshes: 0, client: undefined, current: main } as Stage;
  s.handlers = productBridgeHandlers({
    ipcMain: platform.ipcMain,
    // Read anew for each message, so setting s.current to undefined later acts as a shell without
    // a main window.
    mainWindow: () => s.current,
    hostClient: () => s.client,
    systemLanguages,
    refreshMenu: () => {
      s.menuRefreshes += 1;
    },
    nativeTheme: platform.nativeTheme,
    userData: () => userData,
  });
  stages.push(s);
  return s;
}

/**
 * Gives the raw text, final newline included, or undefined when no cache was written; a refused
 * report must leave it undefined.
 */
function cachedLanguage(s: Stage): string | undefined {
  const file = desktopLocaleCachePath(s.userData);
  return existsSync(file) ? readFileSync(file, "utf8") : undefined;
}

describe("theme source from the page", () => {
  it.each<{ name: string; from: (s: Stage) => Parameters<HeadlessDriver["send"]>[0]; value: unknown; noMainWindow?: boolean; applied: boolean }>([
    { name: "the main frame, dark", from: (s) => s.main, value: "dark", applied: true },
    { name: "an iframe of the main page", from: (s) => s.driver.attachFrame(s.main, "https://example.com/embed"), value: "dark", applied: true },
    { name: "another window", from: (s) => s.other, value: "dark", applied: false },
    { name: "the main frame while no main window exists", from: (s) => s.main, value: "dark", noMainWindow: true, applied: false },
    { name: "a value outside the three", from: (s) => s.main, value: "sepia", applied: false },
    { name: "a value that is not text", from: (s) => s.main, value: { themeSource: "dark" }, applied: false },
  ])("$name", async ({ from, value, noMainWindow, applied }) => {
    // The theme starts as "light" and the rows send "dark" or an invalid value, so "light"
    // afterwards means the message was dropped. An iframe is accepted here because the theme check
    // compares only the sending web contents, whereas the language channels also require the main
    // frame.
    const s = await stage();
    if (noMainWindow) s.current = undefined;
    s.platform.nativeTheme.themeSource = "light";
    s.driver.send(from(s), THEME, value);
    expect(s.platform.nativeTheme.themeSource).toBe(applied ? "dark" : "light");
  });

  it("each of light, dark and system is applied in turn", async () => {
    const s = await stage();
    // Each source differs from the one before it, so a message that had no effect would fail its
    // own round.
    for (const source of ["dark", "system", "light"] as const) {
      s.driver.send(s.main, THEME, source);
      expect(s.platform.nativeTheme.themeSource).toBe(source);
    }
  });
});

describe("language reported by the page", () => {
  it("a tag with a region selects its language, writes the cache and rebuilds the menu", async () => {
    const s = await stage();
    // The region is dropped: "es-MX" gives "es", which is stored with a newline. English was in
    // use before, so the menu is rebuilt once.
    s.driver.send(s.main, LOCALE, "es-MX");
    expect(desktopShellLanguage()).toBe("es");
    expect(cachedLanguage(s)).toBe("es\n");
    expect(s.menuRefreshes).toBe(1);
  });

  it("an unsupported tag falls back to the first supported system language, else English", async () => {
    // "ja" is not supported, so the system list is searched in order: "de-DE" is not supported
    // either, and "fr-FR" gives "fr" before "es" is reached.
    const s = await stage(["de-DE", "fr-FR", "es"]);
    s.driver.send(s.main, LOCALE, "ja");
    expect(desktopShellLanguage()).toBe("fr");
    // Neither "de" nor "ja" is supported, which leaves the English fallback. The shell language
    // was "fr" from the first stage, so "en" here is a real change.
    const bare = await stage(["de", "ja"]);
    bare.driver.send(bare.main, LOCALE, "ja");
    expect(desktopShellLanguage()).toBe("en");
    expect(cachedLanguage(bare)).toBe("en\n");
  });

  it("the language already in use still rewrites the cache but leaves the menu", async () => {
    const s = await stage();
    s.driver.send(s.main, LOCALE, "el");
    expect(s.menuRefreshes).toBe(1);
    // With the file deleted, finding it again below proves that the second report wrote it.
    // "el-GR" reduces to the "el" already in use, so the menu count stays at one.
    rmSync(desktopLocaleCachePath(s.userData));
    s.driver.send(s.main, LOCALE, "el-GR");
    expect(cachedLanguage(s)).toBe("el\n");
    expect(s.menuRefreshes).toBe(1);
  });

  it.each<{ name: string; from: (s: Stage) => Parameters<HeadlessDriver["send"]>[0]; value: unknown }>([
    { name: "an iframe of the main page", from: (s) => s.driver.attachFrame(s.main, "kiv-app://app/embedded"), value: "fr" },
    { name: "another window", from: (s) => s.other, value: "fr" },
    { name: "a value that is not text", from: (s) => s.main, value: ["fr"] },
  ])("is ignored from $name, and nothing is written", async ({ from, value }) => {
    // The iframe row shows an application address and is still refused: ownership asks for the
    // main frame, not just the right document.
    const s = await stage();
    s.driver.send(from(s), LOCALE, value);
    expect(desktopShellLanguage()).toBe("en");
    expect(cachedLanguage(s)).toBeUndefined();
    expect(s.menuRefreshes).toBe(0);
  });

  it("a cache that cannot be written is only logged; the language still changes", async () => {
    const s = await stage();
    // A file where the cache directory should be makes the write fail.
    const blocked = path.join(s.userData, "blocked");
    writeFileSync(blocked, "");
    // The first set is disposed so that two sets do not serve the same channels. The replacement
    // is stored on the stage, where the clean-up finds it.
    s.handlers.dispose();
    s.handlers = productBridgeHandlers({
      ipcMain: s.platform.ipcMain,
      mainWindow: () => s.main,
      hostClient: () => undefined,
      systemLanguages: [],
      refreshMenu: () => {
        s.menuRefreshes += 1;
      },
      nativeTheme: s.platform.nativeTheme,
      userData: () => blocked,
    });
    s.driver.send(s.main, LOCALE, "fr");
    expect(desktopShellLanguage()).toBe("fr");
    expect(s.menuRefreshes).toBe(1);
    // The failed write is logged as a warning and does not stop the change, so the language and
    // the menu count above have already moved.
    expect(logLines.some((line) => line.startsWith("[warn] desktop locale cache: language could not be saved for the next startup"))).toBe(true);
  });
});

describe("language bootstrap", () => {
  it("answers the start-up system languages and the Host's saved preference, or none", async () => {
    const s = await stage(["fr-FR", "en-US"]);
    s.client = { readLocalePreference: async () => "es" };
    expect(await s.driver.invoke(s.main, BOOTSTRAP)).toEqual({ languages: ["fr-FR", "en-US"], preference: "es" });
    s.client = { readLocalePreference: async () => undefined };
    const answer = await s.driver.invoke(s.main, BOOTSTRAP);
    expect(answer).toEqual({ languages: ["fr-FR", "en-US"] });
    // toEqual treats a key holding undefined as absent, so the key list is checked too: without a
    // saved preference the answer must not carry that key at all.
    expect(Object.keys(answer as object)).toEqual(["languages"]);
  });

  it.each<{ name: string; call: (s: Stage) => Promise<unknown>; message: string }>([
    {
      name: "an application document in a subframe",
      call: (s) => s.driver.invoke(s.driver.attachFrame(s.main, "kiv-app://app/embedded"), BOOTSTRAP),
      message: LOCALE_REJECTED_FRAME,
    },
    { name: "a shell page in another window", call: (s) => s.driver.invoke(s.other, BOOTSTRAP), message: LOCALE_REJECTED_FRAME },
    {
      name: "the main frame on a shell page",
      // The window and frame are the right ones here; only the document's address is wrong, so
      // this row reaches the origin test that follows the ownership test.
      call: async (s) => {
        await s.main.loadURL("kiv-app://shell/update-dialog.html");
        return s.driver.invoke(s.main, BOOTSTRAP);
      },
      message: LOCALE_REJECTED_FRAME,
    },
    {
      name: "a frame that has left the page",
      call: (s) => {
        const frame = s.driver.attachFrame(s.main, "kiv-app://app/embedded");
        s.driver.detachFrame(frame);
        return s.driver.invoke(frame, BOOTSTRAP);
      },
      message: LOCALE_REJECTED_FRAME,
    },
  ])("rejects $name, even with a Host client", async ({ call, message }) => {
    const s = await stage();
    // Counts Host reads. It must stay at zero, because the sender check runs before the handler
    // asks for the client.
    let reads = 0;
    s.client = {
      readLocalePreference: async () => {
        reads += 1;
        return "fr";
      },
    };
    await expect(call(s)).rejects.toThrow(message);
    expect(reads).toBe(0);
  });

  it("from the main frame before the Host client exists fails with the client's absence; from a subframe with the frame", async () => {
    // The client is undefined in both calls, so the differing messages show the order: the frame
    // is checked first, and a refused frame learns nothing about the client.
    const s = await stage();
    await expect(s.driver.invoke(s.main, BOOTSTRAP)).rejects.toThrow(LOCALE_HOST_CLIENT_UNAVAILABLE);
    await expect(s.driver.invoke(s.driver.attachFrame(s.main, "kiv-app://app/embedded"), BOOTSTRAP)).rejects.toThrow(LOCALE_REJECTED_FRAME);
  });

  it("a failed Host read reaches the page with the Host client's message", async () => {
    const s = await stage();
    s.client = {
      readLocalePreference: async () => {
        throw new Error("desktop host: invalid locale preference");
      },
    };
    // The handler does not catch the read's failure, so its message passes through to the caller.
    await expect(s.driver.invoke(s.main, BOOTSTRAP)).rejects.toThrow("desktop host: invalid locale preference");
  });
});

describe("disposal", () => {
  it("removes the three handlers once; a second dispose does nothing", async () => {
    const s = await stage();
    s.handlers.dispose();
    s.handlers.dispose();
    await expect(s.driver.invoke(s.main, BOOTSTRAP)).rejects.toThrow(noHandlerMessage(BOOTSTRAP));
    // Set after disposal to a value the next message would change, so a listener left behind would
    // show up as "dark".
    s.platform.nativeTheme.themeSource = "light";
    s.driver.send(s.main, THEME, "dark");
    s.driver.send(s.main, LOCALE, "fr");
    expect(s.platform.nativeTheme.themeSource).toBe("light");
    expect(desktopShellLanguage()).toBe("en");
    // The channel is free again for a new registration.
    productBridgeHandlers({
      ipcMain: s.platform.ipcMain,
      mainWindow: () => s.main,
      hostClient: () => undefined,
      systemLanguages: [],
      refreshMenu: () => undefined,
      nativeTheme: s.platform.nativeTheme,
      userData: () => s.userData,
    }).dispose();
  });
});
