/*
 * Runs the main window's operations on a headless platform and checks what becomes visible, which
 * addresses are requested and which failures are reported. `stage` wires a fresh platform, shell
 * state and window owner together, and records page requests and fatal reports in arrays that the
 * tests compare whole. A test usually creates the window, steers it through the driver, the
 * replaceable page handler or the shell state, and then waits for the event loop where the effect
 * comes later. The order inside a test matters: gates hold a load open so that a second load, a
 * quit or a page navigation falls into the middle of it.
 */
import { randomUUID } from "node:crypto";
import fc from "fast-check";
import { describe, expect, it, vi } from "vitest";
import { DESKTOP_IPC } from "../bridge/desktop-ipc";
import { createHeadlessPlatform, LoadUrlError, type HeadlessBrowserWindow } from "../platform/headless";
import type { MenuItemConstructorOptions } from "../platform";
import { deferred } from "../core/deferred";
import { DESKTOP_DICTIONARIES } from "../core/desktop-dictionaries";
import { DesktopShellState } from "../core/shell-state";
import {
  chromeFallbackFill,
  contextMenuTemplate,
  DesktopMainWindow,
  isAllowedNavigation,
  type DesktopFatalSource,
  type DesktopMainWindowOptions,
} from "./main-window";

type Served = (request: Request) => Response | Promise<Response>;

interface Stage {
  windows: DesktopMainWindow;
  state: DesktopShellState;
  /**
   * Reports are kept as message and source, so that a test can compare the full list, including
   * its order and the absence of further reports.
   */
  fatal: Array<{ message: string; source: DesktopFatalSource }>;
  requests: string[];
  /**
   * A holder instead of a plain function: the protocol handler is registered once, and a test
   * changes what it serves by replacing `current`.
   */
  serve: { current: Served };
  platform: ReturnType<typeof createHeadlessPlatform>["platform"];
  driver: ReturnType<typeof createHeadlessPlatform>["driver"];
}

/** A later task of the event loop: when a closed window is gone, and a macOS fullscreen transition has ended. */
const nextTask = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Builds a new response for every request, because a response body can be read only once.
 */
const page = (): Response => new Response("<html><head></head><body>app</body></html>", { headers: { "content-type": "text/html" } });

/** Serves the page only once the returned gate opens. */
function holdPages(s: Pick<Stage, "serve">): { resolve(): void } {
  // The gate belongs to the handler installed here. A request that this handler has taken stays
  // held even after a test puts another handler in `serve.current`, which is how a slow load and a
  // fast one can overlap.
  const gate = deferred<void>();
  s.serve.current = async () => {
    await gate.promise;
    return page();
  };
  return gate;
}

/**
 * `overrides` is spread after the defaults and so wins over them, while `initial` goes to the
 * shell state. No window exists yet when this returns: a test creates it, or lets
 * `focusPrimaryWindow` do so.
 */
function stage(platformName: NodeJS.Platform = "linux", overrides: Partial<DesktopMainWindowOptions> = {}, initial: { raiseAfterUpdate?: boolean } = {}): Stage {
  const { platform, driver } = createHeadlessPlatform({ user: randomUUID(), platform: platformName });
  // Privileged schemes have to be registered before the application is ready, so this comes ahead
  // of `emitReady`.
  platform.protocol.registerSchemesAsPrivileged([{ scheme: "kiv-app", privileges: { standard: true, secure: true, supportFetchAPI: true } }]);
  driver.emitReady();
  const requests: string[] = [];
  const serve = { current: page as Served };
  platform.protocol.handle("kiv-app", (request) => {
    // Recorded before the handler runs, so a request whose handler throws counts too.
    requests.push(request.url);
    return serve.current(request);
  });
  const state = new DesktopShellState(initial);
  const fatal: Stage["fatal"] = [];
  const windows = new DesktopMainWindow({
    BrowserWindow: platform.BrowserWindow,
    Menu: platform.Menu,
    shell: platform.shell,
    nativeTheme: platform.nativeTheme,
    platform: platformName,
    packaged: true,
    env: {},
    preloadPath: "/app/out/preload-app.js",
    state,
    // Spanish labels make it visible whether a menu text came from the dictionary or was left to
    // the system.
    messages: () => DESKTOP_DICTIONARIES.es,
    reportFatal: (error, source) => fatal.push({ message: (error as Error).message, source }),
    recoveryActive: () => false,
    backendReady: () => true,
    // The Host's language differs from the dictionary's, so a test can recognise the preference
    // that was read from the Host.
    hostClient: () => ({ readLocalePreference: async () => "fr" }),
    adoptLocalePreference: () => undefined,
    ...overrides,
  });
  return { windows, state, fatal, requests, serve, platform, driver };
}

describe("building the main window", () => {
  it("starts hidden with the page locked down and the platform's chrome", () => {
    // Each case lists only the options that set its platform apart; they are merged into the
    // common size and visibility below. `toMatchObject` lets further options pass.
    const cases: Array<[NodeJS.Platform, Record<string, unknown>]> = [
      ["win32", { titleBarStyle: "hidden", titleBarOverlay: { height: 40, color: "#f9fafb", symbolColor: "#0f1115" } }],
      ["darwin", { titleBarStyle: "hidden", trafficLightPosition: { x: 16, y: 18 }, vibrancy: "sidebar", visualEffectState: "active", backgroundColor: "#00000000" }],
      ["linux", { backgroundColor: "#f9fafb" }],
    ];
    for (const [platformName, chrome] of cases) {
      const s = stage(platformName);
      const window = s.windows.createMainWindow() as HeadlessBrowserWindow;
      expect(window.isVisible()).toBe(false);
      expect(window.options).toMatchObject({ width: 1280, height: 820, minWidth: 520, minHeight: 600, show: false, ...chrome });
      // The page gets no Node access and runs sandboxed in an isolated context, so the preload
      // script is its way to the shell. Loosening one of these values fails here.
      expect(window.options.webPreferences).toMatchObject({
        preload: "/app/out/preload-app.js",
        nodeIntegration: false,
        contextIsolation: true,
        sandbox: true,
        webSecurity: true,
        webviewTag: true,
        devTools: true,
      });
      expect(s.windows.window).toBe(window);
      window.destroy();
      // The reference is dropped as soon as the window is destroyed, without waiting for a later
      // task.
      expect(s.windows.window).toBeUndefined();
    }
    expect(chromeFallbackFill(true)).toBe("#1b1b1c");
    // Dark system colours: the dark fill behind light caption symbols.
    const dark = stage("win32");
    // Switched before the window is created, since the check reads the options that the window was
    // constructed with.
    dark.driver.setSystemDarkMode(true);
    const window = dark.windows.createMainWindow() as HeadlessBrowserWindow;
    expect(window.options).toMatchObject({ titleBarOverlay: { height: 40, color: "#1b1b1c", symbolColor: "#f9fafb" } });
  });
});

describe("navigateMain", () => {
  it("joins a pending load of the same address and does not reload a completed one", async () => {
    const s = stage();
    const window = s.windows.createMainWindow() as HeadlessBrowserWindow;
    // Keeps the first load pending, so that the second request for the same address meets it in
    // progress.
    const gate = holdPages(s);
    const first = s.windows.navigateMain("kiv-app://app/");
    // `toBe` compares identity: a caller that joins gets the very promise of the pending load, not
    // a new one with the same outcome.
    expect(s.windows.navigateMain("kiv-app://app/")).toBe(first);
    gate.resolve();
    await first;
    await s.windows.navigateMain("kiv-app://app/");
    // One request for three calls: the second joined the pending load and the third found it
    // completed.
    expect(s.requests).toEqual(["kiv-app://app/"]);
    expect(window.webContents.getURL()).toBe("kiv-app://app/");
  });

  it("swallows a load given up for a newer one; a real failure rejects and lets the next request load again", async () => {
    const s = stage();
    s.windows.createMainWindow();
    const gate = holdPages(s);
    const replaced = s.windows.navigateMain("kiv-app://app/");
    // From here on requests are served at once, so the newer load can finish while the older one
    // is still held back.
    s.serve.current = page;
    await s.windows.navigateMain("kiv-app://app/other");
    // Opened only after the newer load has completed, so the older page arrives late. Its caller
    // must see a normal end, not an abort error.
    gate.resolve();
    await expect(replaced).resolves.toBeUndefined();

    s.serve.current = () => {
      throw new Error("disk gone");
    };
    await expect(s.windows.navigateMain("kiv-app://app/broken")).rejects.toBeInstanceOf(LoadUrlError);
    s.serve.current = page;
    await s.windows.navigateMain("kiv-app://app/broken");
    // Two requests for the same address show that a failed load leaves no record that would make
    // the retry look completed.
    expect(s.requests.filter((url) => url === "kiv-app://app/broken")).toHaveLength(2);
  });

  it("swallows a load that the page's own navigation aborted, and keeps its record", async () => {
    const s = stage();
    const window = s.windows.createMainWindow() as HeadlessBrowserWindow;
    const gate = holdPages(s);
    const pending = s.windows.navigateMain("kiv-app://app/");
    s.serve.current = page;
    // This navigation comes from the page and does not pass through `navigateMain`, which
    // therefore still holds its own pending load.
    await s.driver.navigateFromPage(window, "kiv-app://app/next");
    gate.resolve();
    await expect(pending).resolves.toBeUndefined();
    // The same promise comes back although the page has moved on to `/next`. The record names the
    // address last asked for through `navigateMain`, so asking again does not pull the page back.
    expect(s.windows.navigateMain("kiv-app://app/")).toBe(pending);
  });

  it("does nothing while quitting or without a live window, and swallows failures once quitting", async () => {
    const s = stage();
    // No window has been created at this point, so the call resolves without a request.
    await expect(s.windows.navigateMain("kiv-app://app/")).resolves.toBeUndefined();
    s.windows.createMainWindow();
    const gate = deferred<void>();
    // The handler fails only once the gate opens, which places the failure after `beginQuit`.
    s.serve.current = async () => {
      await gate.promise;
      throw new Error("too late");
    };
    const pending = s.windows.navigateMain("kiv-app://app/");
    s.state.beginQuit();
    gate.resolve();
    await expect(pending).resolves.toBeUndefined();
    await s.windows.navigateMain("kiv-app://app/again");
    // The single entry is the load begun before the quit; `/again` was not requested.
    expect(s.requests).toEqual(["kiv-app://app/"]);
    // A separate stage, because the first one is quitting and would skip the load for that reason
    // alone.
    const gone = stage();
    gone.windows.createMainWindow().destroy();
    await gone.windows.navigateMain("kiv-app://app/again");
    expect(gone.requests).toEqual([]);
  });
});

describe("closing to hide", () => {
  it.each([
    { platformName: "linux" as const, confirm: undefined, hidden: true },
    { platformName: "darwin" as const, confirm: undefined, hidden: true },
    { platformName: "win32" as const, confirm: true, hidden: true },
    { platformName: "win32" as const, confirm: false, hidden: false },
    { platformName: "win32" as const, confirm: undefined, hidden: true },
  ])("$platformName with the background notice answering $confirm", async ({ platformName, confirm, hidden }) => {
    // An undefined answer means that the option is left out altogether, not that the notice
    // answers undefined. The last Windows case thus hides without any notice.
    const confirmBackgroundClose = confirm === undefined ? undefined : vi.fn(async () => confirm);
    const s = stage(platformName, confirmBackgroundClose ? { confirmBackgroundClose } : {});
    const window = s.windows.createMainWindow();
    window.show();
    window.close();
    // The notice answers through a promise, so the hide follows in a microtask and not inside
    // `close()`.
    await Promise.resolve();
    // In each of these cases the close is stopped: the window survives even where the notice was
    // declined and it stays visible.
    expect(window.isDestroyed()).toBe(false);
    expect(window.isVisible()).toBe(!hidden);
    if (confirmBackgroundClose) expect(confirmBackgroundClose).toHaveBeenCalledTimes(1);
  });

  // Each flag is set alone, so each has to be enough by itself to let the close through.
  it.each([
    { flag: "quitting", set: (state: DesktopShellState) => state.beginQuit() },
    { flag: "shellInstallerOwnsQuit", set: (state: DesktopShellState) => state.installerTakesQuit() },
    { flag: "sessionEnding", set: (state: DesktopShellState) => state.sessionEnds() },
  ])("really closes while $flag is set", async ({ set }) => {
    const s = stage("win32");
    const window = s.windows.createMainWindow();
    set(s.state);
    window.close();
    // A closed window is gone only in a later task, so checking right after `close()` would still
    // find it.
    await nextTask();
    expect(window.isDestroyed()).toBe(true);
    expect(s.windows.window).toBeUndefined();
  });

  it("skips the hide when a quit began while the background notice was open", async () => {
    const answer = deferred<boolean>();
    const s = stage("win32", { confirmBackgroundClose: () => answer.promise });
    const window = s.windows.createMainWindow();
    window.show();
    window.close();
    // The quit begins between the question and its answer. A state checked only before the notice
    // would be outdated here, and the positive answer would hide a window that is being quit.
    s.state.beginQuit();
    answer.resolve(true);
    await answer.promise;
    // Gives the code waiting for the answer another turn, so that a wrong hide would have happened
    // before the check.
    await Promise.resolve();
    expect(window.isVisible()).toBe(true);
  });

  it("focuses an open shell dialog instead of hiding", () => {
    // The option is needed to build the stage, but the dialog needs the stage's platform. The
    // holder breaks this circle: it is empty at first and read when the close arrives.
    const open: { dialog?: HeadlessBrowserWindow } = {};
    const s = stage("linux", { openShellDialog: () => open.dialog });
    const window = s.windows.createMainWindow();
    window.show();
    const dialog = new s.platform.BrowserWindow({ parent: window as HeadlessBrowserWindow });
    open.dialog = dialog;
    // Puts the focus on the main window first, so that the dialog can be focused afterwards only
    // as a result of the close.
    window.focus();
    window.close();
    expect(window.isVisible()).toBe(true);
    expect(s.driver.focusedWindow()).toBe(dialog);
  });

  it("on macOS leaves fullscreen before hiding", async () => {
    const s = stage("darwin");
    const window = s.windows.createMainWindow();
    window.show();
    window.setFullScreen(true);
    // Entering fullscreen ends in a later task; the close must start from a finished transition.
    await nextTask();
    const order: string[] = [];
    window.on("leave-full-screen", () => order.push(`left fullscreen, visible ${window.isVisible()}`));
    window.on("hide", () => order.push("hidden"));
    window.close();
    // Nothing has happened right after `close()`: the hide waits for the end of the fullscreen
    // transition, which the next task brings.
    expect(order).toEqual([]);
    await nextTask();
    // The window was still visible when it left fullscreen, and the hide came after that.
    expect(order).toEqual(["left fullscreen, visible true", "hidden"]);
    expect(window.isFullScreen()).toBe(false);
  });

  it("Windows' end of the log-in lets the window close; elsewhere a focus or show clears a shutdown notice", async () => {
    const win = stage("win32");
    const window = win.windows.createMainWindow() as HeadlessBrowserWindow;
    win.driver.endSession(window);
    // The end of the session sets the flag by itself, and the close below then goes through as it
    // does for a quit.
    expect(win.state.sessionEnding).toBe(true);
    window.close();
    await nextTask();
    expect(window.isDestroyed()).toBe(true);

    const mac = stage("darwin");
    const other = mac.windows.createMainWindow() as HeadlessBrowserWindow;
    mac.state.sessionEnds();
    other.show();
    expect(mac.state.sessionEnding).toBe(false);
    // Being covered and uncovered (other applications quitting at a log-out) is no return of the window.
    other.blur();
    // Set again after the blur, so that the flag can be cleared only by what follows.
    mac.state.sessionEnds();
    mac.driver.setOccluded(other, true);
    mac.driver.setOccluded(other, false);
    expect(mac.state.sessionEnding).toBe(true);
    // Hidden first so that `showInactive` really shows the window. As it gives no focus, the show
    // alone must clear the flag.
    other.hide();
    other.showInactive();
    expect(mac.state.sessionEnding).toBe(false);
  });
});

describe("the page's rules", () => {
  // The columns are the target, the current page and the verdict. Within the shell's scheme the
  // host does not matter, so `shell` is reachable from `app`. For http the whole origin counts:
  // port 4001 is refused from a page on port 4000. Text that cannot be parsed is refused instead
  // of throwing.
  it.each([
    ["kiv-app://app/settings", "kiv-app://app/", true],
    ["kiv-app://shell/update-dialog.html", "kiv-app://app/", true],
    ["http://127.0.0.1:4000/next", "http://127.0.0.1:4000/", true],
    ["http://127.0.0.1:4001/next", "http://127.0.0.1:4000/", false],
    ["https://example.com/", "kiv-app://app/", false],
    ["http://example.com/", "kiv-app://app/", false],
    ["file:///etc/passwd", "kiv-app://app/", false],
    ["not an address", "kiv-app://app/", false],
  ])("navigation to %s from %s allowed: %s", (url, current, allowed) => {
    expect(isAllowedNavigation(url, current)).toBe(allowed);
  });

  it("lets a page leave the shell's scheme only for plain http on its own origin", () => {
    // Arbitrary strings mostly fail to parse, so generated addresses with a fixed set of schemes
    // are mixed in to reach the comparisons behind the parsing.
    const addresses = fc.oneof(fc.string(), fc.webUrl({ validSchemes: ["http", "https", "file", "kiv-app", "ftp", "javascript"], withQueryParameters: true }));
    const currents = fc.oneof(fc.constant("kiv-app://app/"), fc.webUrl({ validSchemes: ["http", "https"] }));
    fc.assert(
      fc.property(addresses, currents, (url, current) => {
        // The property speaks only of allowed addresses. A refusal satisfies it, and the table
        // above covers the addresses that must be allowed.
        if (!isAllowedNavigation(url, current)) return;
        // Throws for text that is no address, so wrongly allowing such text fails the property as
        // well.
        const target = new URL(url);
        expect(target.protocol === "kiv-app:" || (target.protocol === "http:" && target.origin === new URL(current).origin)).toBe(true);
      }),
    );
  });

  it("stopped web addresses and new windows open in the system browser; anything else is dropped", async () => {
    const s = stage();
    const window = s.windows.createMainWindow() as HeadlessBrowserWindow;
    await window.loadURL("kiv-app://app/");
    expect(await s.driver.navigateFromPage(window, "https://example.com/docs")).toBe(false);
    expect(await s.driver.navigateFromPage(window, "file:///etc/hosts")).toBe(false);
    expect(await s.driver.navigateFromPage(window, "kiv-app://app/next")).toBe(true);
    // Both window requests are denied in the same way; whether the address went to the system
    // browser shows only in the list of external opens.
    expect(s.driver.requestWindow(window, "https://example.com/new")).toEqual({ action: "deny" });
    expect(s.driver.requestWindow(window, "javascript:alert(1)")).toEqual({ action: "deny" });
    // The `file:` and `javascript:` addresses are missing here: they were stopped and not handed
    // on to the system either.
    expect(s.driver.externalOpens().map((open) => open.url)).toEqual(["https://example.com/docs", "https://example.com/new"]);
    expect(window.webContents.getURL()).toBe("kiv-app://app/next");
  });

  it("follows a main-frame redirect only where a navigation could go; a redirect to the Web opens in the browser", async () => {
    const s = stage();
    const window = s.windows.createMainWindow() as HeadlessBrowserWindow;
    await window.loadURL("kiv-app://app/");
    expect(await s.driver.redirectNavigation(window, "https://sso.example.com/login")).toBe(false);
    expect(await s.driver.redirectNavigation(window, "file:///etc/hosts")).toBe(false);
    expect(window.webContents.getURL()).toBe("kiv-app://app/");
    expect(await s.driver.redirectNavigation(window, "kiv-app://app/moved")).toBe(true);
    expect(window.webContents.getURL()).toBe("kiv-app://app/moved");
    // A subframe's redirect is its document's own affair, as its navigations are.
    const frame = s.driver.attachFrame(window, "https://embed.example.com/");
    // The frame goes to a web address without being stopped, and nothing is opened for it: the
    // list below still holds just the redirect of the main frame.
    expect(await s.driver.redirectNavigation(frame, "https://cdn.example.com/")).toBe(true);
    expect(s.driver.externalOpens().map((open) => open.url)).toEqual(["https://sso.example.com/login"]);
  });

  // Redo stays off while paste and select all stay on whatever the argument, so a menu built from
  // these flags mixes enabled and disabled items.
  const flags = (on: boolean) => ({ canUndo: on, canRedo: false, canCut: on, canCopy: on, canPaste: true, canDelete: on, canSelectAll: true });
  // Writes an item as its role, then "(off)" if it is disabled, then its label in quotes if it has
  // one. A disabled undo labelled "Deshacer" becomes `undo (off) "Deshacer"`.
  const summary = (items: MenuItemConstructorOptions[]) => items.map((item) => (item.type === "separator" ? "-" : `${item.role}${item.enabled === false ? " (off)" : ""}${item.label ? ` "${item.label}"` : ""}`));

  // Over selected text that is not editable, copy is offered as enabled although `canCopy` is
  // false in that case: there the selection decides, whereas in an editable field the flags do.
  it.each([
    {
      name: "an editable field on Windows, labelled from the dictionary",
      platformName: "win32" as const,
      params: { isEditable: true, selectionText: "", editFlags: flags(false) },
      menu: ['undo (off) "Deshacer"', 'redo (off) "Rehacer"', "-", 'cut (off) "Cortar"', 'copy (off) "Copiar"', 'paste "Pegar"', "-", 'selectAll "Seleccionar todo"'],
    },
    {
      name: "an editable field on Linux, with the system's labels",
      platformName: "linux" as const,
      params: { isEditable: true, selectionText: "x", editFlags: flags(true) },
      menu: ["undo", "redo (off)", "-", "cut", "copy", "paste", "-", "selectAll"],
    },
    { name: "selected text", platformName: "darwin" as const, params: { isEditable: false, selectionText: "hello", editFlags: flags(false) }, menu: ["copy"] },
    { name: "plain, unselected text", platformName: "linux" as const, params: { isEditable: false, selectionText: "", editFlags: flags(true) }, menu: [] },
  ])("context menu over $name", ({ platformName, params, menu }) => {
    const template = contextMenuTemplate(params, platformName, DESKTOP_DICTIONARIES.es);
    expect(summary(template)).toEqual(menu);
    for (const item of template) if (item.type !== "separator") expect(item.accelerator).toBe("");
  });

  it("opens the context menu over the window, and none over plain text", () => {
    const s = stage("win32");
    const window = s.windows.createMainWindow() as HeadlessBrowserWindow;
    s.driver.contextMenu(window);
    // Without a selection or an editable field the template is empty, and no popup is opened for
    // it.
    expect(s.driver.openPopups()).toEqual([]);
    s.driver.contextMenu(window, { selectionText: "text" });
    const [popup] = s.driver.openPopups();
    expect(popup?.openPopup?.window).toBe(window);
    expect(popup?.items.map((item) => item.label)).toEqual([DESKTOP_DICTIONARIES.es.copy]);
  });

  it("reports to the page on macOS and Windows the fullscreen state the window is going to", async () => {
    for (const [platformName, reported] of [["darwin", true], ["win32", true], ["linux", false]] as const) {
      const s = stage(platformName);
      const window = s.windows.createMainWindow() as HeadlessBrowserWindow;
      await window.loadURL("kiv-app://app/");
      // On Windows the event fires before the state flips: the page must still hear the new state.
      window.setFullScreen(true);
      // Lets the transition end before the next one starts, so that entering and leaving are
      // reported separately.
      await nextTask();
      window.setFullScreen(false);
      await nextTask();
      await window.loadURL("kiv-app://app/");
      const sent = s.driver.messagesTo(window, DESKTOP_IPC.windowFullscreen.channel).map((message) => message.args);
      // Where the state is reported, the four messages are the first load (false), entering
      // (true), leaving (false) and the second load (false). Each load tells the new page the
      // current state again, since a fresh page has not heard the earlier messages.
      expect(sent, platformName).toEqual(reported ? [[false], [true], [false], [false]] : []);
    }
  });

  it("on macOS drops the translucent material while minimised or hidden", () => {
    const s = stage("darwin");
    const window = s.windows.createMainWindow() as HeadlessBrowserWindow;
    window.show();
    expect([window.vibrancy, window.backgroundColor]).toEqual(["sidebar", "#00000000"]);
    window.minimize();
    // The opaque light fill replaces the transparent background together with the material, and
    // restoring the window brings both back.
    expect([window.vibrancy, window.backgroundColor]).toEqual([null, "#f9fafb"]);
    window.restore();
    expect([window.vibrancy, window.backgroundColor]).toEqual(["sidebar", "#00000000"]);
  });
});

describe("renderer failures", () => {
  it("reports failed loads, bridge failures and renderer exits, except aborted loads and clean exits", async () => {
    const consoleLines: string[] = [];
    const s = stage("linux", { consoleLine: (line) => consoleLines.push(line) });
    const window = s.windows.createMainWindow() as HeadlessBrowserWindow;
    s.serve.current = () => {
      throw new Error("gone");
    };
    // The rejection is ignored because the test looks at the fatal sink, which hears of the
    // failure separately.
    await window.loadURL("kiv-app://app/").catch(() => undefined);
    const gate = holdPages(s);
    // The next load replaces this one while it is held, so it ends as aborted and must not appear
    // among the reports.
    const aborted = window.loadURL("kiv-app://app/slow").catch(() => undefined);
    s.serve.current = page;
    await window.loadURL("kiv-app://app/");
    gate.resolve();
    await aborted;
    s.driver.preloadError(window, new Error("bridge script broke"));
    s.driver.renderProcessGone(window, "clean-exit");
    s.driver.renderProcessGone(window, "crashed");
    // A warning leaves no line; the error below is written as source, line number and message.
    s.driver.consoleMessage(window, "ignored", { level: "warning" });
    s.driver.consoleMessage(window, "Uncaught TypeError", { level: "error", sourceId: "kiv-app://app/assets/index.js", lineNumber: 12 });
    // Compared as a whole: neither the aborted `/slow` load nor the clean exit may add an entry.
    expect(s.fatal).toEqual([
      { message: "Desktop page failed to load: kiv-app://app/ (-9: ERR_UNEXPECTED)", source: "renderer" },
      { message: "bridge script broke", source: "renderer" },
      { message: "Desktop renderer exited: crashed", source: "renderer" },
    ]);
    expect(consoleLines).toEqual(["kiv-app://app/assets/index.js:12 Uncaught TypeError"]);
  });

  it("reports nothing while quitting", () => {
    const s = stage();
    const window = s.windows.createMainWindow() as HeadlessBrowserWindow;
    s.state.beginQuit();
    // The same kinds of failure that are reported in normal operation, now after the quit has
    // begun.
    s.driver.preloadError(window, new Error("late"));
    s.driver.renderProcessGone(window, "oom");
    expect(s.fatal).toEqual([]);
  });

  it("a renderer that is gone clears the navigation, so the next request loads again", async () => {
    const s = stage();
    const window = s.windows.createMainWindow() as HeadlessBrowserWindow;
    await s.windows.navigateMain("kiv-app://app/");
    s.driver.renderProcessGone(window, "killed");
    await s.windows.navigateMain("kiv-app://app/");
    // A completed load of the same address is otherwise not repeated. The second request shows
    // that the record was cleared when the renderer went away.
    expect(s.requests).toEqual(["kiv-app://app/", "kiv-app://app/"]);
  });
});

describe("entering the workspace", () => {
  it("the initial window adopts the Host's language, then shows and focuses the window", async () => {
    const adopted: Array<string | undefined> = [];
    const s = stage("win32", { adoptLocalePreference: (preference) => adopted.push(preference) }, { raiseAfterUpdate: true });
    const window = s.windows.createMainWindow() as HeadlessBrowserWindow;
    await s.windows.openInitialWindow();
    expect(adopted).toEqual(["fr"]);
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(true);
    // Raised once for the flag that the state started with.
    expect(window.raisedCount).toBe(1);
    expect(s.state.enteredWorkspace).toBe(true);
    // The flag had already been taken while the window was opened, so a later opening does not
    // raise the window again.
    expect(s.state.takeRaiseAfterUpdate()).toBe(false);
  });

  it("without a Host client fails; stops without showing when the backend is no longer ready after the read", async () => {
    await expect(stage("linux", { hostClient: () => undefined }).windows.openInitialWindow()).rejects.toThrow("desktop locale: Host client unavailable");
    let ready = true;
    const s = stage("linux", {
      // Read through a function so that the answer can change during the test: the backend is
      // ready when the opening starts and no longer ready once the language has been read.
      backendReady: () => ready,
      hostClient: () => ({
        readLocalePreference: async () => {
          ready = false;
          return undefined;
        },
      }),
    });
    const window = s.windows.createMainWindow();
    await s.windows.openInitialWindow();
    expect(window.isVisible()).toBe(false);
    // Stopping early also leaves the workspace unentered, so the state does not claim a window
    // that was not shown.
    expect(s.state.enteredWorkspace).toBe(false);
  });

  it("stays hidden once the fatal recovery owns the application; opens developer tools only in unpackaged builds", async () => {
    const recovering = stage("linux", { recoveryActive: () => true });
    const hidden = recovering.windows.createMainWindow();
    await recovering.windows.enterWorkspace();
    expect(hidden.isVisible()).toBe(false);

    // The entries are packaged, the environment setting and the expected mode. An unpackaged build
    // opens the tools detached unless the setting is "0"; a packaged build without the setting
    // leaves them closed.
    for (const [packaged, setting, opened] of [[false, undefined, "detach"], [false, "0", undefined], [true, undefined, undefined]] as const) {
      const s = stage("linux", { packaged, env: setting === undefined ? {} : { KIV_DESKTOP_OPEN_DEVTOOLS: setting } });
      const window = s.windows.createMainWindow() as HeadlessBrowserWindow;
      await s.windows.enterWorkspace();
      expect(window.webContents.devToolsMode).toBe(opened);
    }
  });
});

describe("focusPrimaryWindow", () => {
  it("does nothing visible before the workspace was entered, then restores and shows the window", async () => {
    const s = stage();
    const window = s.windows.createMainWindow() as HeadlessBrowserWindow;
    // The window exists but the workspace has not been entered, so an early request for focus must
    // not reveal an unfinished page.
    s.windows.focusPrimaryWindow();
    expect(window.isVisible()).toBe(false);
    await s.windows.enterWorkspace();
    // Minimised and hidden at once, so restoring alone or showing alone would not be enough.
    window.minimize();
    window.hide();
    s.windows.focusPrimaryWindow();
    expect(window.isMinimized()).toBe(false);
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(true);
  });

  it("recreates a destroyed window and shows it through the initial window when the backend is ready", async () => {
    const s = stage();
    s.windows.createMainWindow().destroy();
    // Marks the workspace as entered without showing anything, the state left behind when a used
    // window has been destroyed.
    s.state.workspaceEntered();
    s.windows.focusPrimaryWindow();
    // The new window exists as soon as `focusPrimaryWindow` returns. Showing it comes later, after
    // the language has been read, and is therefore polled for.
    const window = s.windows.window as HeadlessBrowserWindow;
    expect(window).toBeDefined();
    await vi.waitFor(() => expect(window.isVisible()).toBe(true));
  });

  it("without a ready backend only loads the recreated window; yields to a blocking mandatory policy", async () => {
    const focusMandatoryWindow = vi.fn();
    let blocking = false;
    const s = stage("linux", { backendReady: () => false, policyBlocking: () => blocking, focusMandatoryWindow });
    // No window was created before, so this call has to create one.
    s.windows.focusPrimaryWindow();
    const window = s.windows.window as HeadlessBrowserWindow;
    await vi.waitFor(() => expect(window.webContents.getURL()).toBe("kiv-app://app/"));
    // The page is loaded, but without a ready backend the window stays hidden.
    expect(window.isVisible()).toBe(false);
    blocking = true;
    s.windows.focusPrimaryWindow();
    // Called once in total: the earlier request, made while nothing was blocking, did not go to
    // the mandatory window.
    expect(focusMandatoryWindow).toHaveBeenCalledTimes(1);
  });

  it("a window that cannot be recreated goes to the fatal sink", () => {
    const s = stage();
    // Takes over the options of a working stage, read through a cast because the field is private,
    // and replaces the window constructor alone. The fatal sink is therefore still that of `s`.
    const broken = new DesktopMainWindow({
      ...(s.windows as unknown as { options: DesktopMainWindowOptions }).options,
      BrowserWindow: Object.assign(
        function BrokenWindow() {
          // Thrown from an ordinary function, because `new` on an arrow function would fail with a
          // TypeError of its own and hide this message.
          throw new Error("no display");
        } as unknown as DesktopMainWindowOptions["BrowserWindow"],
      ),
    });
    broken.focusPrimaryWindow();
    // The error is reported and not thrown at the caller, with "main" as its source, unlike the
    // failures of a page, which carry "renderer".
    expect(s.fatal).toEqual([{ message: "no display", source: "main" }]);
  });
});
