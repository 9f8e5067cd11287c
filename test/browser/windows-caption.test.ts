// The Windows caption in real Chromium: the product bridge started as win32 with a stand-in bridge
// on pages standing in for the product ("/app/…" is "kiv-app://app/…"): the title-bar marker, the
// caption menu bar placed from the page's variable, the Edit menu giving the editor its focus and
// selection back, and the caption colours following the page's palette.
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DESKTOP_IPC } from "../../lib/bridge/desktop-ipc";
import { DESKTOP_DICTIONARIES } from "../../lib/core/desktop-dictionaries";
import { serveWebDocument } from "../../lib/host/serve-web-document";
import { axeSeriousFindings, COLOUR_SCHEMES, describeFindings } from "../support/axe";
import { browserSkipReason, bundleExports, LoopbackPageServers, sendFetchResponse, servePages, STAND_IN_CONTEXT_BRIDGE, testOutputDir, useBrowser } from "../support/browser";
import { REPO_ROOT } from "../support/runtime-tree";

const MENU = DESKTOP_IPC.windowsMenu.channel;
const SAMPLE_DIST = path.join(REPO_ROOT, "dev", "web", "dist");
/**
 * Colour reports go out on this channel through `send`, not `invoke`, so they turn up in `sends`
 * and nothing waits for a reply.
 */
const APPEARANCE = DESKTOP_IPC.windowsAppearance.channel;

/**
 * The assertions depend on the first two colours. hsl(240 2% 11%) has channels of 0.1078 and
 * 0.1122, which times 255 round to 27, 27 and 29; #f9fafb is 249, 250, 251. Changing either here
 * means changing the expected rgba() strings in the tests.
 */
const PALETTE = `
  :root { --zew-specific-sidebar-fill: hsl(240 2% 11%); --zew-alias-label-primary: #f9fafb; --zew-alias-label-secondary: #a0a4ab;
    --zew-alias-interactive-bg-hover: rgba(255, 255, 255, 0.12); --zew-alias-state-business-primary: #4c8dff; --zew-font-family: sans-serif; }
  body { margin: 0; background: var(--zew-specific-sidebar-fill); color: var(--zew-alias-label-primary); font-family: sans-serif; }
  .titlebar { height: 40px; background: var(--zew-specific-sidebar-fill); }
  textarea { margin: 60px 20px 0; width: 300px; }`;

/**
 * The three pages differ in what the bar depends on: index.html has the overlay element and no
 * start variable, placed.html sets the variable to 96px, and late.html has no overlay element at
 * all, so a test can add it after the load.
 */
const PAGES: Record<string, string> = {
  "/app/index.html": `<!doctype html><html lang="en"><head><style>${PALETTE}</style></head><body>
    <div class="titlebar" data-shell-overlay></div>
    <div id="rich" contenteditable="true">rich text in an editor</div>
    <textarea id="editor">hello world</textarea></body></html>`,
  "/app/placed.html": `<!doctype html><html lang="en" style="--kiv-windows-menu-start: 96px"><head><style>${PALETTE}</style></head><body>
    <div class="titlebar" data-shell-overlay></div></body></html>`,
  "/app/late.html": `<!doctype html><html lang="fr"><head><style>${PALETTE}</style></head><body><p>booting</p></body></html>`,
};

/**
 * The part of `window.__ipc` that can leave the page as plain data. `pending` is left out because
 * it holds the resolve and reject functions, which cannot be serialised.
 */
interface StandIn {
  invokes: Array<{ channel: string; args: unknown[] }>;
  sends: Array<{ channel: string; args: unknown[] }>;
  errors: string[];
}

// The stand-in bridge: caption menu calls wait until the test answers them (`__answer(index,
// failure?)`); the boot call answers `bootFacts`, every other call nothing. With `allApp` every
// address of the server stands for "kiv-app://app/…".
function starter(options: { allApp?: boolean; bootFacts?: unknown } = {}): string {
  return `(() => {
    const ipc = { invokes: [], sends: [], errors: [], pending: [] };
    window.__ipc = ipc;
    window.__answer = (index, failure) => { const p = ipc.pending[index]; if (failure) p.reject(new Error(failure)); else p.resolve(undefined); };
    const ipcRenderer = {
      invoke(channel, ...args) {
        ipc.invokes.push({ channel, args });
        if (channel === ${JSON.stringify(MENU)}) return new Promise((resolve, reject) => ipc.pending.push({ resolve, reject }));
        return Promise.resolve(channel === ${JSON.stringify(DESKTOP_IPC.boot.channel)} ? ${JSON.stringify(options.bootFacts ?? null)} : null);
      },
      send(channel, ...args) { ipc.sends.push({ channel, args }); },
      on() { return ipcRenderer; },
      removeListener() { return ipcRenderer; },
    };
    const url = new URL(location.href);
    const match = /^\\/(app|shell)(\\/.*)$/.exec(url.pathname);
    __productBridge.startProductBridge({
      contextBridge: ${STAND_IN_CONTEXT_BRIDGE},
      ipcRenderer,
      pathForFile() { return ""; },
      platform: "win32",
      documentUrl: ${options.allApp === true ? '"kiv-app://app" + url.pathname' : 'match ? "kiv-app://" + match[1] + match[2] : location.href'},
      isMainFrame: window.top === window,
      document,
      reportError: (message, error) => ipc.errors.push(message + ": " + (error && error.message)),
    });
  })();`;
}

// The whole suite is skipped, not failed, when `browserSkipReason` gives a reason.
describe.skipIf(browserSkipReason() !== undefined)("the Windows caption in Chromium", () => {
  const chromium = useBrowser();
  const servers = new LoopbackPageServers();
  let origin: string;
  let bundle: string;

  // The bundle is built once and injected into each page as text; it has to expose the global
  // `__productBridge` that the starter script calls.
  beforeAll(async () => {
    bundle = await bundleExports(path.join(REPO_ROOT, "lib", "preload-app"), "./start-product-bridge", ["startProductBridge"], "__productBridge");
    origin = await servers.listen(servePages(PAGES));
  });

  afterAll(() => servers.closeAll());

  async function open(pathname: string): Promise<Page> {
    const page = await chromium.newPage({ viewport: { width: 640, height: 160 } });
    // The script has to be registered before `goto`, so that the bridge starts ahead of the page's
    // own content. The bundle comes first because the starter uses the global it defines.
    // Playwright runs it again on each navigation, so a reload gets a fresh bridge and an empty
    // `__ipc`.
    await page.addInitScript({ content: `${bundle}\n${starter()}` });
    await page.goto(`${origin}${pathname}`);
    return page;
  }

  /** The sample Web front end, served as the shell serves it, with the bridge as win32. */
  async function openSample(options: Parameters<typeof chromium.newPage>[0] = {}): Promise<Page> {
    // Each call starts another server; they all stay up until `afterAll` closes them together.
    const documents = await servers.listen((request, response) => {
      // Node ignores a promise returned by a request handler, so a failure is caught here and
      // destroys the response. Without that the rejection would go unhandled and the page would
      // wait for an answer that never comes.
      void (async () => {
        // `Request` accepts only absolute addresses, while `request.url` is just the path and
        // query, so a host is put in front of it.
        await sendFetchResponse(response, await serveWebDocument(new Request(`http://127.0.0.1${request.url ?? "/"}`, { method: request.method }), SAMPLE_DIST));
      })().catch((error: unknown) => response.destroy(error instanceof Error ? error : new Error(String(error))));
    });
    // The caller's options are spread last, so a colour scheme's settings win over the default
    // viewport.
    const page = await chromium.newPage({ viewport: { width: 900, height: 300 }, ...options });
    await page.addInitScript({ content: `${bundle}\n${starter({ allApp: true, bootFacts: { injections: {}, streamBaseUrl: "http://127.0.0.1:9" } })}` });
    await page.goto(`${documents}/`);
    return page;
  }

  // Takes a snapshot of the recorded calls; later calls do not appear in it, so each assertion
  // reads again. The trip through JSON turns an undefined argument into null.
  const standIn = (page: Page): Promise<StandIn> =>
    page.evaluate(() => {
      const { invokes, sends, errors } = (window as unknown as { __ipc: StandIn }).__ipc;
      return JSON.parse(JSON.stringify({ invokes, sends, errors })) as StandIn;
    });
  // Positions in this list match those in `pending`, since both grow by one for each menu call:
  // the call at index 2 is answered with `__answer(2)`.
  const menuCalls = async (page: Page) => (await standIn(page)).invokes.filter((call) => call.channel === MENU);
  // Each entry is one report as [language, caption background, label colour], oldest first, so
  // `at(-1)` is the latest one.
  const appearances = async (page: Page) => (await standIn(page)).sends.filter((message) => message.channel === APPEARANCE).map((message) => message.args);
  // The attribute is on the host element and the buttons are in its shadow root. Playwright's CSS
  // locators see through open shadow roots, which a plain `document.querySelector` would not.
  const button = (page: Page, name: string) => page.locator(`[data-windows-menu] button[data-menu="${name}"]`);
  // Waits for the next animation frame and then for a task after it, so mutation observers and
  // frame callbacks already queued have run. This matters most where a test expects that nothing
  // was sent, because polling cannot show that.
  const settle = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));

  it("marks the document at once, draws the bar only once the product layout is there, and colours the caption before it", async () => {
    const page = await open("/app/late.html");
    expect(
      await page.evaluate(() => ({
        marker: document.documentElement.getAttribute("data-windows-titlebar"),
        height: document.documentElement.style.getPropertyValue("--kiv-windows-titlebar-height"),
        bars: document.querySelectorAll("[data-windows-menu]").length,
      })),
    ).toEqual({ marker: "", height: "40px", bars: 0 });
    // The report is already there although the page has no overlay element, so the colours do not
    // wait for the bar.
    expect(await appearances(page)).toEqual([["fr", "rgba(27, 27, 29, 1)", "rgba(249, 250, 251, 1)"]]);

    // The overlay element sits one level below the node added to the body, so looking at the added
    // `main` alone would miss it.
    await page.evaluate(() => {
      const layout = document.createElement("main");
      const inner = document.createElement("div");
      layout.append(inner);
      document.body.append(layout);
      inner.setAttribute("data-shell-overlay", "");
    });
    await expect.poll(() => page.locator("[data-windows-menu]").count()).toBe(1);
    const fr = DESKTOP_DICTIONARIES.fr;
    expect(await page.locator("[data-windows-menu] [role=menubar]").getAttribute("aria-label")).toBe(fr.menuBar);
    expect(await page.locator("[data-windows-menu] button").allTextContents()).toEqual([fr.application, fr.edit]);
  });

  it("places the two buttons from the page's variable, 48 pixels when unset, with one tab stop and arrow keys between them", async () => {
    for (const [pathname, left] of [["/app/index.html", 48], ["/app/placed.html", 96]] as const) {
      const page = await open(pathname);
      const bar = await page.locator("[data-windows-menu]").boundingBox();
      // The bar starts at the top edge and is as tall as the 40px published in the title-bar
      // height property.
      expect(bar).toMatchObject({ x: left, y: 0, height: 40 });
      const application = await button(page, "application").boundingBox();
      expect(application?.height).toBe(28);
      expect(application?.x).toBeGreaterThanOrEqual(left);
      // A 28px button centred in the 40px bar starts at y 6, and 6 + 14 gives the bar's middle,
      // 20.
      expect(application!.y + application!.height / 2).toBe(20);
      // One tab stop means a roving tabindex: one button has 0 and the other -1, so Tab enters the
      // bar once and the arrow keys do the rest.
      expect(
        await page.locator("[data-windows-menu] button").evaluateAll((buttons) =>
          buttons.map((element) => [element.textContent, element.getAttribute("role"), element.getAttribute("aria-haspopup"), element.getAttribute("aria-expanded"), (element as HTMLElement).tabIndex]),
        ),
      ).toEqual([
        ["Application", "menuitem", "menu", "false", 0],
        ["Edit", "menuitem", "menu", "false", -1],
      ]);
      // The click reaches the button (the title bar's drag region leaves it out).
      expect(await page.locator("[data-windows-menu]").evaluate((host) => getComputedStyle(host).getPropertyValue("app-region") || getComputedStyle(host).getPropertyValue("-webkit-app-region"))).toBe("no-drag");
      await page.close();
    }
    const page = await open("/app/index.html");
    await button(page, "application").focus();
    await page.keyboard.press("ArrowRight");
    // Outside the shadow root `document.activeElement` is only the host, so the focused button has
    // to be read from the shadow root itself.
    expect(await page.evaluate(() => (document.querySelector("[data-windows-menu]")?.shadowRoot?.activeElement as HTMLElement | null)?.dataset.menu)).toBe("edit");
    // The tab stop moves with the focus, so tabbing back into the bar later lands on the button
    // used last.
    expect(await button(page, "edit").evaluate((element) => (element as HTMLElement).tabIndex)).toBe(0);
    await page.keyboard.press("ArrowLeft");
    expect(await page.evaluate(() => (document.querySelector("[data-windows-menu]")?.shadowRoot?.activeElement as HTMLElement | null)?.dataset.menu)).toBe("application");
  });

  it("a click on Edit keeps the editor's focus and selection, asks for the menu at the button's edge, and opens one menu at a time", async () => {
    const page = await open("/app/index.html");
    await page.evaluate(() => {
      const editor = document.getElementById("editor") as HTMLTextAreaElement;
      editor.focus();
      editor.setSelectionRange(6, 11);
    });
    // Measured before the click, because the call must carry the button's left and bottom edges: a
    // button at y 6 and 28px tall would give 34.
    const edit = await button(page, "edit").boundingBox();
    await button(page, "edit").click();
    // The first call is still unanswered here, so this second click must not send another one.
    await button(page, "edit").click();
    expect(await menuCalls(page)).toEqual([{ channel: MENU, args: ["edit", edit!.x, edit!.y + edit!.height] }]);
    expect(await button(page, "edit").getAttribute("aria-expanded")).toBe("true");
    // In "hello world" the range 6 to 11 is "world"; a click that moved the focus to the button
    // would change the first value.
    expect(await page.evaluate(() => [document.activeElement?.id, (document.activeElement as HTMLTextAreaElement).selectionStart, (document.activeElement as HTMLTextAreaElement).selectionEnd])).toEqual(["editor", 6, 11]);
    // The shell's Copy arrives as the keys themselves, in the editor that still has the selection.
    const copied = await page.evaluate(() => new Promise<string>((resolve) => {
      // The listener is added before `execCommand`, which fires the event while it runs. The slice
      // is used when the selection's text comes back empty. If no copy event fires, the promise
      // never settles and the test times out.
      document.addEventListener("copy", () => resolve(String(window.getSelection()) || (document.activeElement as HTMLTextAreaElement).value.slice(6, 11)), { once: true });
      document.execCommand("copy");
    }));
    expect(copied).toBe("world");

    // Answering the call is what closes the menu as far as the bar knows; the next click then goes
    // through, which brings the count to 2.
    await page.evaluate(() => (window as unknown as { __answer(index: number): void }).__answer(0));
    await expect.poll(() => button(page, "edit").getAttribute("aria-expanded")).toBe("false");
    await button(page, "edit").click();
    expect(await menuCalls(page)).toHaveLength(2);
  });

  it("from the keyboard, Down gives the editor its focus and selection back before the menu opens", async () => {
    const page = await open("/app/index.html");
    // A rich-text editor loses focus to the bar by Tab; its selection is restored from copies of its ranges.
    await page.evaluate(() => {
      const rich = document.getElementById("rich") as HTMLElement;
      rich.focus();
      const range = document.createRange();
      // Offsets 5 to 9 of "rich text in an editor" cover the word "text".
      range.setStart(rich.firstChild as Text, 5);
      range.setEnd(rich.firstChild as Text, 9);
      const selection = window.getSelection() as Selection;
      selection.removeAllRanges();
      selection.addRange(range);
    });
    await button(page, "application").focus();
    await page.keyboard.press("ArrowRight");
    // Clears the live selection while the bar has the focus, so the "text" expected below can come
    // only from what was saved earlier.
    await page.evaluate(() => window.getSelection()?.removeAllRanges());
    await page.keyboard.press("ArrowDown");
    expect((await menuCalls(page)).map((call) => call.args[0])).toEqual(["edit"]);
    expect(await page.evaluate(() => [document.activeElement?.id, String(window.getSelection())])).toEqual(["rich", "text"]);

    // The text area: selection start, end and direction come back.
    await page.evaluate(() => (window as unknown as { __answer(index: number): void }).__answer(0));
    await page.evaluate(() => {
      const editor = document.getElementById("editor") as HTMLTextAreaElement;
      editor.focus();
      editor.setSelectionRange(0, 5, "backward");
    });
    await button(page, "edit").focus();
    // Collapses the range behind the bar's back. Getting 0 to 5 and "backward" afterwards shows
    // that the saved values were written back, not merely that the text area kept its own.
    await page.evaluate(() => (document.getElementById("editor") as HTMLTextAreaElement).setSelectionRange(0, 0));
    await page.keyboard.press("ArrowDown");
    expect(await page.evaluate(() => { const editor = document.activeElement as HTMLTextAreaElement; return [editor.id, editor.selectionStart, editor.selectionEnd, editor.selectionDirection]; })).toEqual(["editor", 0, 5, "backward"]);
  });

  it("is reached with F10 or Alt alone and left with Escape back to the editor; Home, End and Up work inside; it is the first Tab stop", async () => {
    const page = await open("/app/index.html");
    // Gives null when the focus is anywhere outside the bar, which is how the tests tell that the
    // bar was left.
    const inBar = () => page.evaluate(() => (document.querySelector("[data-windows-menu]")?.shadowRoot?.activeElement as HTMLElement | null)?.dataset.menu ?? null);
    const editorState = () => page.evaluate(() => { const editor = document.activeElement as HTMLTextAreaElement; return [editor.id, editor.selectionStart, editor.selectionEnd]; });
    await page.evaluate(() => {
      const editor = document.getElementById("editor") as HTMLTextAreaElement;
      editor.focus();
      editor.setSelectionRange(6, 11);
    });

    await page.keyboard.press("F10");
    expect(await inBar()).toBe("application");
    await page.keyboard.press("End");
    expect(await inBar()).toBe("edit");
    await page.keyboard.press("Home");
    expect(await inBar()).toBe("application");
    await page.keyboard.press("Escape");
    expect(await inBar()).toBeNull();
    expect(await editorState()).toEqual(["editor", 6, 11]);

    // Alt pressed and released alone goes there and back; Alt with another key does not.
    await page.keyboard.press("Alt");
    expect(await inBar()).toBe("application");
    await page.keyboard.press("Alt");
    expect(await editorState()).toEqual(["editor", 6, 11]);
    // Alt is held while X is pressed, so its release no longer counts as Alt alone and the focus
    // stays where it was.
    await page.keyboard.down("Alt");
    await page.keyboard.press("KeyX");
    await page.keyboard.up("Alt");
    expect(await inBar()).toBeNull();
    // Shift+F10 is the context menu's, not the bar's.
    await page.keyboard.press("Shift+F10");
    expect(await inBar()).toBeNull();

    // Up opens the focused button's menu, as Down does, with the editor given back its focus first.
    await page.keyboard.press("F10");
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowUp");
    expect((await menuCalls(page)).map((call) => call.args[0])).toEqual(["edit"]);
    expect(await editorState()).toEqual(["editor", 6, 11]);
    await page.evaluate(() => (window as unknown as { __answer(index: number): void }).__answer(0));

    // From the top of a fresh page, Tab reaches the bar first.
    await page.reload();
    await expect.poll(() => page.locator("[data-windows-menu]").count()).toBe(1);
    await page.keyboard.press("Tab");
    expect(await inBar()).toBe("application");
  });

  it.each(COLOUR_SCHEMES)("has no serious axe finding at rest, focused or open, in any language ($name)", async ({ name, options }) => {
    const page = await openSample(options);
    await expect.poll(() => page.locator("[data-windows-menu]").count()).toBe(1);
    // The sample's selector gets only two values here, so any scheme not named "light" is checked
    // with the dark theme.
    await page.selectOption("#theme", name === "light" ? "light" : "dark");
    // Findings are gathered over all languages and states and compared once at the end, so a
    // failure lists every one instead of stopping at the first.
    const findings: string[] = [];
    for (const language of ["en", "es", "el", "fr"] as const) {
      await page.selectOption("#language", language);
      // The labels must have changed before axe runs, or the findings would be filed under the
      // wrong language.
      await expect.poll(() => page.locator("[data-windows-menu] button").allTextContents()).toEqual([DESKTOP_DICTIONARIES[language].application, DESKTOP_DICTIONARIES[language].edit]);
      findings.push(...describeFindings(`${language} at rest`, await axeSeriousFindings(page, "[data-windows-menu]")));
      await page.keyboard.press("F10");
      findings.push(...describeFindings(`${language} focused`, await axeSeriousFindings(page, "[data-windows-menu]")));
      await page.keyboard.press("Escape");
      // The call stays unanswered while axe runs, so the button is examined in its expanded state.
      await button(page, "edit").click();
      findings.push(...describeFindings(`${language} open`, await axeSeriousFindings(page, "[data-windows-menu]")));
      const calls = (await menuCalls(page)).length;
      // Calls add up over the languages, so the newest is always the last: index 0 for "en", 1 for
      // "es", 2 for "el" and 3 for "fr".
      await page.evaluate((index) => (window as unknown as { __answer(index: number): void }).__answer(index), calls - 1);
      // The button has to be at rest before the next round; a menu still open would swallow the
      // next click.
      await expect.poll(() => button(page, "edit").getAttribute("aria-expanded")).toBe("false");
    }
    expect(findings).toEqual([]);
  });

  it("a failed menu call is logged and the button rests again", async () => {
    const page = await open("/app/index.html");
    await button(page, "application").click();
    await page.evaluate(() => (window as unknown as { __answer(index: number, failure: string): void }).__answer(0, "desktop menu: rejected sender"));
    await expect.poll(() => button(page, "application").getAttribute("aria-expanded")).toBe("false");
    // The starter's `reportError` joins the bridge's message and the error's own text with ": ",
    // which is why two colons appear here.
    expect((await standIn(page)).errors).toEqual(["Desktop caption menu failed: desktop menu: rejected sender"]);
  });

  it("reports the palette in rgba() as it changes, a language change alone too, and nothing when nothing changed", async () => {
    const page = await open("/app/index.html");
    expect(await appearances(page)).toEqual([["en", "rgba(27, 27, 29, 1)", "rgba(249, 250, 251, 1)"]]);
    // Light theme through the body's style, in a colour syntax the shell itself would refuse.
    await page.evaluate(() => {
      document.body.setAttribute("data-ze-dark-theme", "false");
      // Mixing white half and half with transparent leaves white at alpha 0.5. The report carries
      // alpha in 8-bit steps: 127.5 rounds to 128, and 128 / 255 is 0.50196…. The values are set
      // on the body, so reading them from the root element would still give the old palette.
      document.body.style.setProperty("--zew-specific-sidebar-fill", "color-mix(in srgb, white 50%, transparent)");
      document.body.style.setProperty("--zew-alias-label-primary", "oklch(0 0 0)");
    });
    await settle(page);
    expect((await appearances(page)).at(-1)).toEqual(["en", "rgba(255, 255, 255, 0.5019607843137255)", "rgba(0, 0, 0, 1)"]);
    // A new style sheet in the head.
    await page.evaluate(() => {
      const style = document.createElement("style");
      // `!important` is needed to beat the inline style set on the body above. Only the fill is
      // overridden, so the label stays black in the next report.
      style.textContent = "body { --zew-specific-sidebar-fill: #f9fafb !important; }";
      document.head.append(style);
    });
    await settle(page);
    expect((await appearances(page)).at(-1)).toEqual(["en", "rgba(249, 250, 251, 1)", "rgba(0, 0, 0, 1)"]);
    const before = (await appearances(page)).length;
    // This attribute changes but no colour does, because the palette here does not depend on it;
    // the count of reports must stay the same.
    await page.evaluate(() => document.body.setAttribute("data-ze-dark-theme", "true"));
    await settle(page);
    expect(await appearances(page)).toHaveLength(before);

    // The tag is reported exactly as written, "es-MX", while the labels come from the "es"
    // dictionary. The colours are unchanged, so the language alone causes this report.
    await page.evaluate(() => document.documentElement.setAttribute("lang", "es-MX"));
    await settle(page);
    expect((await appearances(page)).at(-1)).toEqual(["es-MX", "rgba(249, 250, 251, 1)", "rgba(0, 0, 0, 1)"]);
    expect(await page.locator("[data-windows-menu] button").allTextContents()).toEqual([DESKTOP_DICTIONARIES.es.application, DESKTOP_DICTIONARIES.es.edit]);
    await page.evaluate(() => document.documentElement.setAttribute("lang", "ja"));
    await settle(page);
    // For "ja" the bar shows the English labels.
    expect(await page.locator("[data-windows-menu] button").allTextContents()).toEqual(["Application", "Edit"]);
  });

  it("the caption bar in each language (screenshots)", async () => {
    const output = testOutputDir("windows-caption");
    const page = await open("/app/index.html");
    for (const language of ["en", "es", "el", "fr"] as const) {
      await page.evaluate((lang) => document.documentElement.setAttribute("lang", lang), language);
      await settle(page);
      expect(await page.locator("[data-windows-menu] button").allTextContents()).toEqual([DESKTOP_DICTIONARIES[language].application, DESKTOP_DICTIONARIES[language].edit]);
      // Hovering puts the Edit button's hover look into the picture. The images are only written,
      // not compared; the test itself checks just the labels.
      await button(page, "edit").hover();
      await page.screenshot({ path: path.join(output, `windows-caption-${language}.png`), clip: { x: 0, y: 0, width: 400, height: 48 } });
    }
  });

  it("the sample front end: the bar appears once it has booted, follows its theme, and its Edit menu works on the text area", async () => {
    const page = await openSample();
    await expect.poll(() => page.locator(".titlebar[data-shell-overlay]").count()).toBe(1);
    await expect.poll(() => page.locator("[data-windows-menu]").count()).toBe(1);
    // The sample's bar starts at 40, not at the 48 used when the page sets no variable.
    expect(await page.locator("[data-windows-menu]").boundingBox()).toMatchObject({ x: 40, y: 0, height: 40 });
    await page.selectOption("#theme", "dark");
    // Polled rather than settled, since the sample applies the chosen theme in its own time. Its
    // dark fill ends in 28, not in the 29 of the palette above.
    await expect.poll(async () => (await appearances(page)).at(-1)).toEqual(["en", "rgba(27, 27, 28, 1)", "rgba(249, 250, 251, 1)"]);
    await page.selectOption("#theme", "light");
    await expect.poll(async () => (await appearances(page)).at(-1)).toEqual(["en", "rgba(249, 250, 251, 1)", "rgba(15, 17, 21, 1)"]);

    await page.evaluate(() => {
      const scratch = document.getElementById("scratch") as HTMLTextAreaElement;
      scratch.focus();
      scratch.setSelectionRange(7, 11);
    });
    await button(page, "edit").click();
    expect((await menuCalls(page)).map((call) => call.args[0])).toEqual(["edit"]);
    // The selected text is cut out of the field's value, so this checks the focus and the range
    // together.
    expect(await page.evaluate(() => { const field = document.activeElement as HTMLTextAreaElement; return [field.id, field.value.slice(field.selectionStart, field.selectionEnd)]; })).toEqual(["scratch", "some"]);
    await page.evaluate(() => (window as unknown as { __answer(index: number): void }).__answer(0));

    const output = testOutputDir("windows-caption");
    for (const language of ["en", "es", "el", "fr"] as const) {
      await page.selectOption("#language", language);
      await expect.poll(() => page.locator("[data-windows-menu] button").allTextContents()).toEqual([DESKTOP_DICTIONARIES[language].application, DESKTOP_DICTIONARIES[language].edit]);
      await page.screenshot({ path: path.join(output, `sample-front-end-caption-${language}.png`), clip: { x: 0, y: 0, width: 900, height: 56 } });
    }
  });

  it("removes the bar and the probe when the page goes", async () => {
    const page = await open("/app/index.html");
    const left = await page.evaluate(() => {
      window.dispatchEvent(new PageTransitionEvent("pagehide", { persisted: false }));
      // Counted in the same script right after the event, so the clean-up must finish inside the
      // `pagehide` handler; removal in a later task would still be counted. Any element with
      // aria-hidden="true" counts, and the page's own markup has none.
      return document.querySelectorAll("[data-windows-menu], [aria-hidden='true']").length;
    });
    expect(left).toBe(0);
  });
});
