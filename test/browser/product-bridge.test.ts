// The product page's bridge logic in real Chromium: bundled for the page, started by an init script
// in every frame with a stand-in ipcRenderer and contextBridge, on pages whose addresses stand in
// for the shell's ("/app/…" is "kiv-app://app/…", "/shell/…" is "kiv-app://shell/…").
import path from "node:path";
import type { Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DESKTOP_IPC } from "../../lib/bridge/desktop-ipc";
import { DESKTOP_DICTIONARIES } from "../../lib/core/desktop-dictionaries";
import { browserSkipReason, STAND_IN_CONTEXT_BRIDGE, STAND_IN_LISTENER_METHODS, bundleForPage, LoopbackPageServers, servePages, useBrowser } from "../support/browser";
import { REPO_ROOT } from "../support/runtime-tree";

/**
 * Keys are paths on the loopback server. The first segment picks the kind of document: "app" and
 * "shell" are mapped to kiv-app addresses by the starter, while "/web/…" keeps its http address
 * and so plays a foreign page. In keys.html the frames differ in name and marker attribute, which
 * the keyboard table below depends on. Plain Chromium treats webview as an unknown element, so its
 * tabindex is what lets focus() land on it.
 */
const PAGES: Record<string, string> = {
  "/app/index.html": `<!doctype html><html data-ze-theme-source="dark"><head><title>app</title></head><body>
    <iframe name="inner" src="/app/inner.html"></iframe><iframe name="shell" src="/shell/inner.html"></iframe></body></html>`,
  "/app/inner.html": `<!doctype html><html><body>inner</body></html>`,
  "/app/plain.html": `<!doctype html><html lang="es-MX"><body>plain</body></html>`,
  "/app/keys.html": `<!doctype html><html><body>
    <iframe name="preview" data-html-preview src="/web/page.html"></iframe>
    <iframe name="side" data-sidebar-browser-frame src="/web/page.html"></iframe>
    <iframe name="plain" src="/web/page.html"></iframe>
    <webview name="lease-1" data-sidebar-browser-frame tabindex="0"></webview>
    <webview name="lease-2" tabindex="0"></webview>
    <input id="field"></body></html>`,
  "/shell/inner.html": `<!doctype html><html><body>shell</body></html>`,
  "/shell/page.html": `<!doctype html><html data-ze-theme-source="light"><body>shell page</body></html>`,
  "/web/page.html": `<!doctype html><html><body>web</body></html>`,
};

/**
 * Used both as the names to look for and as the expected answer. The check filters this list, so
 * its result keeps this order and the array comparison holds without sorting.
 */
const GLOBALS = ["__KIV_DIRECTORY_PICKER__", "__KIV_HOST_PATHS__", "kivDesktopBoot", "kivDesktop", "__KIV_LOCALE__"];
/**
 * Compared with Object.keys of the exposed object, so the order here has to match the order in
 * which the bridge defines its members.
 */
const PRODUCT_API_KEYS = ["protocolVersion", "fileActions", "browser", "deviceInfo", "keyboard", "shortcuts", "attention", "updates"];

/**
 * The recording kept on window.__ipc inside each document. Calls are logged in order, rejectWith
 * maps a channel to the error text its next invokes fail with, and rootAtStart tells whether the
 * html element already existed when the bridge was started.
 */
interface StandIn {
  invokes: Array<{ channel: string; args: unknown[] }>;
  sends: Array<{ channel: string; args: unknown[] }>;
  listeners: Record<string, unknown[]>;
  rejectWith: Record<string, string>;
  deliver(channel: string, ...args: unknown[]): void;
  rootAtStart: boolean;
  errors: string[];
}
/**
 * Lets page code reach the recorder by type and the exposed globals by name. The latter come out
 * as unknown, so each test casts them to the shape it calls.
 */
type StandInWindow = Window & { __ipc: StandIn } & Record<string, unknown>;

// Installs the stand-ins and starts the bundled bridge; runs in the page as an init script or later.
function starter(platform: string): string {
  return `(() => {
    const ipc = { invokes: [], sends: [], listeners: {}, rejectWith: {}, errors: [],
      rootAtStart: document.documentElement !== null };
    window.__ipc = ipc;
    const ipcRenderer = {
      invoke(channel, ...args) {
        ipc.invokes.push({ channel, args });
        const failure = ipc.rejectWith[channel];
        return failure === undefined ? Promise.resolve({ answered: channel }) : Promise.reject(new Error(failure));
      },
      send(channel, ...args) { ipc.sends.push({ channel, args }); },
      ${STAND_IN_LISTENER_METHODS}
    };
    ipc.deliver = (channel, ...args) => { for (const listener of [...(ipc.listeners[channel] ?? [])]) listener({}, ...args); };
    const address = (href) => {
      const url = new URL(href);
      const match = /^\\/(app|shell)(\\/.*)$/.exec(url.pathname);
      return match ? "kiv-app://" + match[1] + match[2] : href;
    };
    __productBridge.startProductBridge({
      contextBridge: ${STAND_IN_CONTEXT_BRIDGE},
      ipcRenderer,
      pathForFile(file) { if (!(file instanceof File)) throw new TypeError("not a file"); return "/disk/" + file.name; },
      platform: ${JSON.stringify(platform)},
      documentUrl: address(location.href),
      isMainFrame: window.top === window,
      document,
      reportError: (message, error) => ipc.errors.push(message + ": " + (error && error.message)),
    });
  })();`;
}

// The condition is evaluated while tests are collected; any reason returned skips the whole group,
// including its setup hooks.
describe.skipIf(browserSkipReason() !== undefined)("product page bridge in Chromium", () => {
  const chromium = useBrowser();
  const servers = new LoopbackPageServers();
  let origin: string;
  let bundle: string;

  beforeAll(async () => {
    // Built once and shared, since the text does not depend on the test. The entry is given as
    // source that re-exports two functions, and resolveDir is what its relative imports resolve
    // against. globalName must stay equal to the name the starter calls.
    bundle = await bundleForPage({
      stdin: {
        contents: `export { startProductBridge } from "./start-product-bridge"; export { documentMenuLabels } from "./document-menu-labels";`,
        resolveDir: path.join(REPO_ROOT, "lib", "preload-app"),
        loader: "ts",
      },
      globalName: "__productBridge",
    });
    // The port is known only after listening, so the origin is filled in here and read when a test
    // opens a page.
    origin = await servers.listen(servePages(PAGES));
  });

  afterAll(() => servers.closeAll());

  /** A page with the bridge started in every frame at document start. */
  async function open(pathname: string, platform = "linux"): Promise<Page> {
    // The init script has to be registered before goto, or the first document would load without
    // it. The bundle comes before the starter because the starter calls the global the bundle
    // defines. Playwright runs init scripts in child frames as well, so each frame gets its own
    // bridge and its own __ipc.
    const page = await chromium.newPage();
    await page.addInitScript({ content: `${bundle}\n${starter(platform)}` });
    await page.goto(`${origin}${pathname}`);
    return page;
  }

  function frameNamed(page: Page, name: string): Frame {
    // page.frame answers null for an unknown name; throwing here names the frame instead of
    // failing later on a null target.
    const frame = page.frame({ name });
    if (frame === null) throw new Error(`no frame ${name}`);
    return frame;
  }

  const standIn = (target: Page | Frame): Promise<StandIn> =>
    target.evaluate(() => {
      // evaluate returns a serialised copy, so this is a snapshot that later calls do not change.
      // A function cannot cross that boundary, hence deliver is blanked; tests that deliver do so
      // inside the page.
      const ipc = (window as unknown as StandInWindow).__ipc;
      return { ...ipc, deliver: undefined } as unknown as StandIn;
    });

  it("exposes the globals by document kind and frame", async () => {
    const app = await open("/app/index.html");
    const shellPage = await open("/shell/page.html");
    const webPage = await open("/web/page.html");
    // Page functions cannot see variables of the test, so the names are handed over as an
    // argument. The in operator finds a global whatever its value, and Object.keys shows how much
    // of kivDesktop that document received.
    const describeFrame = (target: Page | Frame) =>
      target.evaluate((names) => {
        const globals = window as unknown as Record<string, unknown>;
        return { globals: names.filter((name) => name in globals), desktop: Object.keys(globals.kivDesktop as object) };
      }, GLOBALS);
    // The least a document gets: the version alone. An app subframe differs from it by having
    // every global, though its kivDesktop is cut down to the version as well.
    const onlyVersion = { globals: ["kivDesktop"], desktop: ["protocolVersion"] };
    expect({
      appMain: await describeFrame(app),
      appSubframe: await describeFrame(frameNamed(app, "inner")),
      shellSubframe: await describeFrame(frameNamed(app, "shell")),
      shellMain: await describeFrame(shellPage),
      webMain: await describeFrame(webPage),
    }).toEqual({
      appMain: { globals: GLOBALS, desktop: PRODUCT_API_KEYS },
      appSubframe: { globals: GLOBALS, desktop: ["protocolVersion"] },
      shellSubframe: onlyVersion,
      shellMain: onlyVersion,
      webMain: onlyVersion,
    });
    expect(await app.evaluate(() => (window as unknown as { kivDesktop: { protocolVersion: number } }).kivDesktop.protocolVersion)).toBe(1);
    expect(await shellPage.evaluate(() => (window as unknown as { kivDesktop: { protocolVersion: number } }).kivDesktop.protocolVersion)).toBe(1);
    // Shell pages still get the platform marker and the theme mirror.
    expect(await shellPage.evaluate(() => document.documentElement.getAttribute("data-platform"))).toBe("linux");
    // The page declares data-ze-theme-source="light", so exactly one report is expected; comparing
    // the whole list also shows that nothing else was sent during the start.
    expect((await standIn(shellPage)).sends).toEqual([{ channel: DESKTOP_IPC.nativeThemeSet.channel, args: ["light"] }]);
  });

  // Each row holds a label, page source for the call, the channel it must use and the arguments
  // that must arrive. An empty list for deviceInfo('extra') means the argument was dropped, and
  // the nested list for shortcuts.get means the array travels as one argument, not spread.
  it.each<[member: string, call: string, channel: string, args: unknown[]]>([
    ["fileActions.save", "kivDesktop.fileActions.save({ name: 'a.txt', data: [1, 2] })", DESKTOP_IPC.fileSave.channel, [{ name: "a.txt", data: [1, 2] }]],
    ["fileActions.readClipboardImage", "kivDesktop.fileActions.readClipboardImage('blob:x')", DESKTOP_IPC.clipboardImageRead.channel, ["blob:x"]],
    ["browser.acquire", "kivDesktop.browser.acquire('workspace-1')", DESKTOP_IPC.browserAcquire.channel, ["workspace-1"]],
    ["browser.release", "kivDesktop.browser.release('lease-1')", DESKTOP_IPC.browserRelease.channel, ["lease-1"]],
    ["deviceInfo (extra arguments dropped)", "kivDesktop.deviceInfo('extra')", DESKTOP_IPC.deviceInfo.channel, []],
    ["keyboard.closeWindow", "kivDesktop.keyboard.closeWindow('rev-1')", DESKTOP_IPC.shortcutsCloseWindow.channel, ["rev-1"]],
    ["shortcuts.get", "kivDesktop.shortcuts.get([{ id: 'x' }])", DESKTOP_IPC.shortcutsGet.channel, [[{ id: "x" }]]],
    ["shortcuts.edit", "kivDesktop.shortcuts.edit({ id: 'x' }, 'rev-2')", DESKTOP_IPC.shortcutsEdit.channel, [{ id: "x" }, "rev-2"]],
    ["shortcuts.recording", "kivDesktop.shortcuts.recording(true)", DESKTOP_IPC.shortcutsRecording.channel, [true]],
    ["attention.get", "kivDesktop.attention.get()", DESKTOP_IPC.attentionGet.channel, []],
    ["attention.set", "kivDesktop.attention.set({ keepAwake: false })", DESKTOP_IPC.attentionSet.channel, [{ keepAwake: false }]],
    ["updates.status", "kivDesktop.updates.status()", DESKTOP_IPC.updatesStatus.channel, []],
    ["updates.open", "kivDesktop.updates.open()", DESKTOP_IPC.updatesOpen.channel, []],
    ["directory picker", "__KIV_DIRECTORY_PICKER__.pick()", DESKTOP_IPC.directoryPick.channel, []],
    ["boot ready", "kivDesktopBoot.ready()", DESKTOP_IPC.boot.channel, []],
    ["boot failed", "kivDesktopBoot.failed('no stream')", DESKTOP_IPC.bootFailed.channel, ["no stream"]],
    ["locale read", "__KIV_LOCALE__.read()", DESKTOP_IPC.localeBootstrap.channel, []],
  ])("%s sends its call and answers the reply", async (_member, call, channel, args) => {
    const page = await open("/app/plain.html");
    const answer = await page.evaluate(`(${call})`);
    expect(answer).toEqual({ answered: channel });
    // Equality with a one-entry list also rules out a second call and any invoke made by merely
    // opening the page.
    expect((await standIn(page)).invokes).toEqual([{ channel, args }]);
  });

  it("a rejected call fails with the shell's own message; the locale change is one-way", async () => {
    const page = await open("/app/plain.html");
    const outcome = await page.evaluate(async (channel) => {
      const globals = window as unknown as StandInWindow;
      globals.__ipc.rejectWith[channel] = `Error invoking remote method '${channel}': Error: desktop locale: Host client unavailable`;
      const locale = globals.__KIV_LOCALE__ as { read(): Promise<unknown>; onChange(tag: string): unknown };
      const failure = await locale.read().then(
        () => "resolved",
        (error: Error) => error.message,
      );
      // onChange gives nothing back. toEqual treats an undefined property as absent, so the
      // expected object can omit changed, yet a promise or any other value here would fail the
      // comparison.
      return { failure, changed: locale.onChange("es-MX") };
    }, DESKTOP_IPC.localeBootstrap.channel);
    expect(outcome).toEqual({ failure: "desktop locale: Host client unavailable" });
    expect((await standIn(page)).sends).toContainEqual({ channel: DESKTOP_IPC.localeChanged.channel, args: ["es-MX"] });
  });

  it("pathFor answers the platform's path of a file, and an empty path for anything else", async () => {
    const page = await open("/app/plain.html");
    const paths = await page.evaluate(() => {
      const hostPaths = (window as unknown as { __KIV_HOST_PATHS__: { pathFor(file: unknown): string } }).__KIV_HOST_PATHS__;
      return [hostPaths.pathFor(new File(["x"], "notes.txt")), hostPaths.pathFor("notes.txt")];
    });
    expect(paths).toEqual(["/disk/notes.txt", ""]);
  });

  it("marks the platform once the document is parsed, or at once when it already is, as the theme reports", async () => {
    const early = await open("/app/plain.html", "win32");
    // False shows that the bridge was started before the parser had created the html element, so
    // there was nothing yet to put the marker on. The attribute read next was added later, once
    // the root existed.
    expect((await standIn(early)).rootAtStart).toBe(false);
    expect(await early.evaluate(() => document.documentElement.getAttribute("data-platform"))).toBe("win32");

    // Started on a parsed document, the marker and the theme's first report come at once.
    const late = await chromium.newPage();
    // No init script here: the page loads first, then the bundle is evaluated, then the starter.
    // That order gives the bridge a document that is already parsed.
    await late.goto(`${origin}/shell/page.html`);
    await late.evaluate(bundle);
    // Start and reading happen in one synchronous script. No event, timer or microtask can run
    // between them, so the marker and the report must have been made within the start call itself.
    const marked = await late.evaluate(`(() => {
      ${starter("darwin")};
      return { platform: document.documentElement.getAttribute("data-platform"), sends: window.__ipc.sends };
    })()`);
    expect(marked).toEqual({ platform: "darwin", sends: [{ channel: DESKTOP_IPC.nativeThemeSet.channel, args: ["light"] }] });
  });

  // The second column says whether the platform mirrors the fullscreen state. On linux the bridge
  // must not even register a listener, so delivering there reaches nobody.
  it.each([
    ["darwin", true],
    ["win32", true],
    ["linux", false],
  ] as const)("fullscreen mirror on %s", async (platform, mirrored) => {
    const page = await open("/app/plain.html", platform);
    const seen = await page.evaluate((channel) => {
      const ipc = (window as unknown as StandInWindow).__ipc;
      const read = () => document.documentElement.getAttribute("data-fullscreen");
      const states: Array<string | null> = [];
      // Delivery is synchronous, so the attribute can be read straight after it. Leaving
      // fullscreen must remove the attribute, giving null, and not set it to "false", since a
      // selector on the bare attribute would still match.
      ipc.deliver(channel, true);
      states.push(read());
      ipc.deliver(channel, false);
      states.push(read());
      return { states, listeners: (ipc.listeners[channel] ?? []).length };
    }, DESKTOP_IPC.windowFullscreen.channel);
    expect(seen).toEqual(mirrored ? { states: ["true", null], listeners: 1 } : { states: [null, null], listeners: 0 });
  });

  it("theme mirror: the parsed value once, then each change to a new value; a removal sends nothing", async () => {
    const page = await open("/app/index.html");
    const sent = await page.evaluate(async () => {
      const root = document.documentElement;
      // A timer task runs after pending microtasks, so callbacks such as mutation observers see
      // each change on its own. Without the pause, several changes could be handled at once and
      // only the last value be noticed.
      const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
      // The page starts with "dark", which is reported once; setting it again adds nothing.
      // "light" is reported, the removal is not, and "light" after the removal is still the last
      // reported value, so it stays silent. "sepia" is new and is passed on, which gives dark,
      // light, sepia.
      root.setAttribute("data-ze-theme-source", "dark");
      await settle();
      root.setAttribute("data-ze-theme-source", "light");
      await settle();
      root.removeAttribute("data-ze-theme-source");
      await settle();
      root.setAttribute("data-ze-theme-source", "light");
      await settle();
      root.setAttribute("data-ze-theme-source", "sepia");
      await settle();
      return (window as unknown as StandInWindow).__ipc.sends;
    });
    expect(sent).toEqual(["dark", "light", "sepia"].map((value) => ({ channel: DESKTOP_IPC.nativeThemeSet.channel, args: [value] })));
    // A document without a choice sends nothing until it makes one; subframes mirror their own document.
    expect((await standIn(frameNamed(page, "inner"))).sends).toEqual([]);
  });

  it("subscriptions deliver to their own listener until removed; removing twice does nothing more", async () => {
    const page = await open("/app/plain.html");
    const got = await page.evaluate((channels) => {
      const globals = window as unknown as StandInWindow;
      const desktop = globals.kivDesktop as Record<string, { subscribe(listener: (value: unknown) => void): () => void }>;
      const log: string[] = [];
      const results: Record<string, string[]> = {};
      for (const [area, channel] of Object.entries(channels)) {
        // The array is shared by all three areas and emptied for each; the result below is
        // therefore a spread copy, or later rounds would wipe it.
        log.length = 0;
        const first = desktop[area]!.subscribe((value) => log.push(`first ${JSON.stringify(value)}`));
        const second = desktop[area]!.subscribe((value) => log.push(`second ${JSON.stringify(value)}`));
        // Kind "keyboard" is used for all three channels because keyboard input of that kind is
        // delivered without a focused frame. Other kinds could be held back by the focus rule
        // tested further down.
        globals.__ipc.deliver(channel, { kind: "keyboard", n: 1 });
        // The second call must be harmless: a removal that took out whichever listener was left
        // would cost the other subscriber its n=2 record. After second() the count is 0 and n=3
        // reaches nobody.
        first();
        first();
        globals.__ipc.deliver(channel, { kind: "keyboard", n: 2 });
        second();
        globals.__ipc.deliver(channel, { kind: "keyboard", n: 3 });
        results[area] = [...log, `listeners ${(globals.__ipc.listeners[channel] ?? []).length}`];
      }
      return results;
    }, { keyboard: DESKTOP_IPC.shortcutsInput.channel, shortcuts: DESKTOP_IPC.shortcutsChanged.channel, updates: DESKTOP_IPC.updatesPresentation.channel });
    const expected = ['first {"kind":"keyboard","n":1}', 'second {"kind":"keyboard","n":1}', 'second {"kind":"keyboard","n":2}', "listeners 0"];
    expect(got).toEqual({ keyboard: expected, shortcuts: expected, updates: expected });
  });

  it("browser links reach the listeners of their lease; a failing listener is logged and the rest still run", async () => {
    const page = await open("/app/plain.html");
    const got = await page.evaluate((channel) => {
      const globals = window as unknown as StandInWindow;
      const browser = (globals.kivDesktop as { browser: { onOpenRequested(lease: string, listener: (url: string) => void): () => void } }).browser;
      const log: string[] = [];
      // Registered first and throwing on purpose, so a2 can be reached only if the bridge catches
      // the error per listener and goes on.
      const removeFirst = browser.onOpenRequested("lease-a", (url) => {
        log.push(`a1 ${url}`);
        throw new Error("handler broke");
      });
      browser.onOpenRequested("lease-a", (url) => log.push(`a2 ${url}`));
      const removeB = browser.onOpenRequested("lease-b", (url) => log.push(`b ${url}`));
      globals.__ipc.deliver(channel, { lease: "lease-a", url: "https://one.example/" });
      // Two malformed messages for a lease that does have a listener: a url that is not a string,
      // and a payload that is not an object. Neither may reach it, and neither counts as an error
      // in the log.
      globals.__ipc.deliver(channel, { lease: "lease-b", url: 42 });
      globals.__ipc.deliver(channel, "lease-b");
      removeFirst();
      removeB();
      removeB();
      // Only a2 is left for lease-a. lease-b has no listener any more, so three.example is dropped
      // although the message is well formed.
      globals.__ipc.deliver(channel, { lease: "lease-a", url: "https://two.example/" });
      globals.__ipc.deliver(channel, { lease: "lease-b", url: "https://three.example/" });
      return { log, errors: globals.__ipc.errors };
    }, DESKTOP_IPC.browserOpenRequested.channel);
    expect(got).toEqual({
      log: ["a1 https://one.example/", "a2 https://one.example/", "a2 https://two.example/"],
      errors: ["Desktop browser link handler failed: handler broke"],
    });
  });

  // Focus selector, record, and whether it must arrive. An iframe or webview record passes only if
  // the focused element is of that kind, carries a marker attribute and has the record's name. So
  // "plain" fails for lack of a marker, "side" as a webview fails on the kind, and an empty name
  // never stands for a named frame. Keyboard and menu records pass without such a match.
  it.each<[focus: string | null, record: Record<string, unknown>, delivered: boolean]>([
    [null, { kind: "keyboard", frameName: "" }, true],
    ["#field", { kind: "menu", commandId: "page.close", revision: "r" }, true],
    ["iframe[name=preview]", { kind: "iframe", frameName: "preview" }, true],
    ["iframe[name=side]", { kind: "iframe", frameName: "side" }, true],
    ["iframe[name=preview]", { kind: "iframe", frameName: "" }, false],
    ["iframe[name=preview]", { kind: "iframe", frameName: "side" }, false],
    ["iframe[name=plain]", { kind: "iframe", frameName: "plain" }, false],
    ["webview[name=lease-1]", { kind: "iframe", frameName: "lease-1" }, false],
    ["#field", { kind: "iframe", frameName: "preview" }, false],
    ["webview[name=lease-1]", { kind: "webview", frameName: "lease-1" }, true],
    ["webview[name=lease-1]", { kind: "webview", frameName: "" }, false],
    ["webview[name=lease-1]", { kind: "webview", frameName: "lease-2" }, false],
    ["webview[name=lease-2]", { kind: "webview", frameName: "lease-2" }, false],
    ["iframe[name=side]", { kind: "webview", frameName: "side" }, false],
  ])("keyboard input with focus on %s: %j delivered %s", async (focus, record, delivered) => {
    const page = await open("/app/keys.html");
    const got = await page.evaluate(
      ({ focus, record, channel }) => {
        const globals = window as unknown as StandInWindow;
        // Focus is placed before the record is delivered, as the outcome depends on it. With null
        // nothing is focused and the body stays the active element.
        if (focus !== null) (document.querySelector(focus) as HTMLElement).focus();
        const received: unknown[] = [];
        (globals.kivDesktop as { keyboard: { subscribe(listener: (value: unknown) => void): () => void } }).keyboard.subscribe((value) => received.push(value));
        globals.__ipc.deliver(channel, record);
        return { received };
      },
      { focus, record, channel: DESKTOP_IPC.shortcutsInput.channel },
    );
    // On delivery the listener must receive the entire record exactly once; otherwise the list
    // stays empty.
    expect(got.received).toEqual(delivered ? [record] : []);
  });

  it("the menu bar labels follow the document's language", async () => {
    const page = await open("/app/plain.html");
    // Evaluated once more in the open page so that __productBridge is reachable from the next
    // evaluate, which calls the label function directly instead of going through the bridge.
    await page.evaluate(bundle);
    const labels = await page.evaluate(() => {
      const module = (window as unknown as { __productBridge: { documentMenuLabels(document: Document): unknown } }).__productBridge;
      // plain.html declares "es-MX", which must resolve to the Spanish texts. The first result is
      // taken before the language is switched; "ja" then falls back to English, which also shows
      // that the language is read on each call.
      const spanish = module.documentMenuLabels(document);
      document.documentElement.lang = "ja";
      return [spanish, module.documentMenuLabels(document)];
    });
    const { es } = DESKTOP_DICTIONARIES;
    expect(labels).toEqual([
      { menuBar: es.menuBar, application: es.application, edit: es.edit },
      { menuBar: "Application menu", application: "Application", edit: "Edit" },
    ]);
  });
});
