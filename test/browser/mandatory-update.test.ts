// The mandatory update page in real Chromium, in both of its settings: as the block window's page
// with its bridge script over a stand-in ipcRenderer, and framed by the product page's bridge (the
// Windows overlay) in a stand-in product page, talking over the private port. Two loopback servers
// stand in for the two origins ("kiv-app://shell" and "kiv-app://app"); the page and its style are
// served by the shell's own static-document handler from renderer/.
import { writeFileSync } from "node:fs";
import path from "node:path";
import type { Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DESKTOP_DICTIONARIES, type DesktopLocaleId } from "../../lib/core/desktop-dictionaries";
import { serveWebDocument } from "../../lib/host/serve-web-document";
import { MANDATORY_IPC, type MandatoryUpdateView } from "../../lib/mandatory/mandatory-ipc";
import type { DesktopPolicyState } from "../../lib/mandatory/desktop-policy-state";
import type { DesktopUpdateState } from "../../lib/updates/desktop-update-state";
import { accessibleNode, axeSeriousFindings, COLOUR_SCHEMES, describeFindings, PAGE_APPEARANCES, PAGE_SIZES, reachableAccessibleNodes } from "../support/axe";
import { browserSkipReason, STAND_IN_CONTEXT_BRIDGE, STAND_IN_LISTENER_METHODS, bundleExports, bundleForPage, LoopbackPageServers, sendFetchResponse, testOutputDir, useBrowser } from "../support/browser";
import { REPO_ROOT } from "../support/runtime-tree";

const RENDERER_ROOT = path.join(REPO_ROOT, "renderer");
const PAGE_PATH = "/shell/mandatory-update.html";
const STATUS = MANDATORY_IPC.status.channel;
const ACTION = MANDATORY_IPC.action.channel;
const STATE = MANDATORY_IPC.state.channel;
/**
 * Part of the default policy, and the address expected in the manual-copy field once copying has
 * failed.
 */
const DOWNLOAD_PAGE = "https://downloads.example.com/kelvane";

// What the test drives in the top document: a stand-in ipcRenderer whose calls wait until the test
// answers them, and then either the block window's bridge script or the product page's overlay.
function starter(shellOrigin: string, appOrigin: string): string {
  // Runs as an init script in every frame, after the bundles that define `__mandatoryBridge` and
  // `__mandatoryOverlay`. Values go in through `JSON.stringify` to arrive as quoted literals, and
  // backslashes are doubled so that the regular expression survives the template. Each status call
  // gets the same promise; any other call is appended to `pending` and never removed. `deliver`
  // walks a copy of the listeners, so one may unsubscribe while it runs. `refuse` adds the prefix
  // Electron puts before a remote error, which the bridge has to take off.
  return `(() => {
    if (window.top !== window) {
      // In the block's frame: keep the port the embedder hands over, so a test can speak on it as the page would.
      window.addEventListener("message", (event) => {
        if (event.data && event.data.type === "kiv-mandatory-connect" && event.ports.length === 1) window.__port = event.ports[0];
      });
      return;
    }
    const ipc = { invokes: [], listeners: {}, pending: [], errors: [], statusAsked: 0 };
    window.__ipc = ipc;
    let answerStatus;
    const status = new Promise((resolve) => { answerStatus = resolve; });
    ipc.answerStatus = (view) => answerStatus(view);
    ipc.deliver = (view) => { for (const listener of [...(ipc.listeners[${JSON.stringify(STATE)}] ?? [])]) listener({ sender: "event" }, view); };
    ipc.accept = (at) => ipc.pending[at].resolve(undefined);
    ipc.refuse = (at, message) => ipc.pending[at].reject(new Error("Error invoking remote method '${ACTION}': Error: " + message));
    const ipcRenderer = {
      invoke(channel, ...args) {
        ipc.invokes.push({ channel, args: structuredClone(args) });
        if (channel === ${JSON.stringify(STATUS)}) { ipc.statusAsked += 1; return status; }
        return new Promise((resolve, reject) => ipc.pending.push({ resolve, reject }));
      },
      send() { throw new Error("the block sends no one-way messages"); },
      ${STAND_IN_LISTENER_METHODS}
    };
    const reportError = (message, error) => ipc.errors.push(message + ": " + (error && error.message));
    if (location.origin === ${JSON.stringify(shellOrigin)}) {
      const match = /^\\/shell(\\/.*)$/.exec(location.pathname);
      __mandatoryBridge.exposeMandatoryBridge({
        contextBridge: ${STAND_IN_CONTEXT_BRIDGE},
        ipcRenderer,
        documentUrl: match ? "kiv-app://shell" + match[1] + location.search + location.hash : location.href,
        reportError,
      });
    } else if (location.origin === ${JSON.stringify(appOrigin)} && location.pathname === "/app/") {
      ipc.removeOverlay = __mandatoryOverlay.installMandatoryOverlay({
        ipc: ipcRenderer, document, window, reportError,
        pageAddress: ${JSON.stringify(shellOrigin + PAGE_PATH)},
        pageOrigin: ${JSON.stringify(shellOrigin)},
      });
    }
  })();`;
}

/**
 * The 40px bar marked `data-windows-menu` is what the overlay leaves uncovered, so the geometry
 * test expects the block to start at 40. The bubbling listener on the document records only the
 * keys that get that far, so an empty `__pageKeys` means they were stopped earlier.
 */
const PRODUCT_PAGE = `<!doctype html><html lang="en"><head><title>Product</title></head><body style="margin:0;font-family:sans-serif">
  <div data-windows-menu style="height:40px;background:#dde"><button id="menu">File</button></div>
  <main style="padding:16px"><h1>Workspace</h1><input id="prompt" placeholder="Ask the agent"></main>
  <script>
    window.__pageKeys = [];
    document.addEventListener("keydown", (event) => window.__pageKeys.push(event.key));
  </script></body></html>`;

/**
 * With `windows` set, the ready text is replaced by the Windows wording under the same key, so the
 * page needs no knowledge of the platform.
 */
function locale(id: DesktopLocaleId, windows = false): MandatoryUpdateView["locale"] {
  // A copy, because the Windows replacement below would otherwise write into the dictionary that
  // the other tests read their expected texts from.
  const messages: Record<string, string> = { ...DESKTOP_DICTIONARIES[id] };
  if (windows) messages.mandatoryReadyDetail = messages.updateDownloadedDetailWindows as string;
  return { id, messages };
}

const POLICY: DesktopPolicyState = { blocking: true, checking: false, page: DOWNLOAD_PAGE };

/**
 * Builds a valid view from the few fields a test cares about. The policy is merged field by field,
 * but the update is replaced as a whole, since its fields depend on its phase. So `view({ policy:
 * { checking: true } })` still blocks and still has the download page, while `view({ update: {
 * phase: "idle" } })` has no version left over from the default.
 */
function view(overrides: Partial<Omit<MandatoryUpdateView, "policy" | "update">> & { policy?: Partial<DesktopPolicyState>; update?: DesktopUpdateState } = {}): MandatoryUpdateView {
  // Policy and update are taken out first: `rest` is spread last, and a partial policy left in it
  // would overwrite the merged one.
  const { policy, update, ...rest } = overrides;
  return {
    locale: locale("en"),
    policy: { ...POLICY, ...policy },
    update: update ?? { phase: "available", version: "2.0.0" },
    deferred: false,
    ...rest,
  };
}

/** A policy explanation long enough to overflow the card in a small window. */
const LONG_DETAIL = Array.from({ length: 8 }, (_, at) => `Paragraph ${at + 1}: this build is no longer supported by your organisation's policy and must be updated before work can continue.`).join("\n\n");

/** Every state of the block, in one language, as the shell would send it from Windows. */
function blockStates(id: DesktopLocaleId): Array<{ name: string; view: MandatoryUpdateView; heading: string; expand?: boolean }> {
  const m = DESKTOP_DICTIONARIES[id];
  // The overrides come after the locale, so every state gets the Windows texts unless it brings a
  // locale of its own.
  const at = (overrides: Parameters<typeof view>[0]) => view({ locale: locale(id, true), ...overrides });
  // The second line, shaped like a stack trace, gives the technical details more than one line to
  // lay out when they are expanded.
  const failedDownload: DesktopUpdateState = { phase: "error", version: "2.0.0", failedOperation: "download", technicalDetails: "net::ERR_CONNECTION_RESET\n    at DesktopUpdateCoordinator.download" };
  // `heading` is the text the callers wait for before they inspect a state. It is the default
  // title unless the policy brings its own, or a confirmation, a deferral or a restart takes the
  // heading over. `expand` marks the state whose technical details are also opened and checked.
  return [
    { name: "available", view: at({}), heading: m.mandatoryTitle as string },
    { name: "long detail", view: at({ policy: { title: "Version 1.2 has ended", detail: LONG_DETAIL } }), heading: "Version 1.2 has ended" },
    { name: "downloading", view: at({ update: { phase: "downloading", version: "2.0.0", percent: 42 } }), heading: m.mandatoryTitle as string },
    { name: "verifying", view: at({ update: { phase: "verifying", version: "2.0.0" } }), heading: m.mandatoryTitle as string },
    { name: "checking", view: at({ policy: { checking: true }, update: { phase: "idle" } }), heading: m.mandatoryTitle as string },
    { name: "failed download", view: at({ update: failedDownload }), heading: m.mandatoryTitle as string, expand: true },
    { name: "fallback", view: at({ update: { phase: "idle" }, navigation: { page: "failed", copy: "failed" } }), heading: m.mandatoryTitle as string },
    { name: "sign-in", view: at({ policy: { error: "authentication-required" }, update: { phase: "idle" } }), heading: m.mandatoryTitle as string },
    { name: "confirm tasks", view: at({ update: { phase: "ready", version: "2.0.0" }, confirmation: { version: "2.0.0", active: true, revision: 1 } }), heading: m.updateActiveTasks as string },
    { name: "confirm", view: at({ update: { phase: "ready", version: "2.0.0" }, confirmation: { version: "2.0.0", active: false, revision: 2 } }), heading: m.mandatoryReady as string },
    { name: "deferred", view: at({ deferred: true, update: { phase: "ready", version: "2.0.0" } }), heading: m.mandatoryReady as string },
    { name: "restarting", view: at({ restart: "stopping-tasks", update: { phase: "installing", version: "2.0.0" } }), heading: m.updateInstalling as string },
  ];
}

/**
 * The part of `__ipc` that is plain data and can be carried out of the page. `statusAsked` counts
 * status calls, which also appear in `invokes`.
 */
interface StandIn {
  invokes: Array<{ channel: string; args: unknown[] }>;
  errors: string[];
  statusAsked: number;
}

/**
 * The part of `__ipc` that is functions. These can be called only inside the page, so the helpers
 * below wrap each one in an `evaluate`.
 */
type Control = { answerStatus(view: unknown): void; deliver(view: unknown): void; accept(at: number): void; refuse(at: number, message: string): void };

/**
 * Picks the three data fields by hand, because the object also holds listeners and promise
 * callbacks that have no place in a serialised result.
 */
const standIn = (page: Page): Promise<StandIn> =>
  page.evaluate(() => {
    const ipc = (window as unknown as { __ipc: StandIn }).__ipc;
    return { invokes: ipc.invokes, errors: ipc.errors, statusAsked: ipc.statusAsked };
  });
/**
 * Status calls are left out, so an index here matches the index in `pending`. Each entry is the
 * argument list of one action: its name, the version and the revision, the last two undefined
 * where the action has none.
 */
const actions = async (page: Page): Promise<unknown[][]> => (await standIn(page)).invokes.filter((call) => call.channel === ACTION).map((call) => call.args);
/**
 * Returns once the page's listeners have returned. That is enough for the block window, but an
 * embedded block gets the view through a port afterwards, so those tests also wait for the frame
 * to show it.
 */
const deliver = (page: Page, value: unknown): Promise<void> => page.evaluate((argument) => (window as unknown as { __ipc: Control }).__ipc.deliver(argument), value);
/**
 * Only the first call has an effect, since a promise settles once. It may come before or after the
 * page asks, because each status call returns that same promise.
 */
const answerStatus = (page: Page, value: unknown): Promise<void> =>
  page.evaluate((argument) => (window as unknown as { __ipc: Control }).__ipc.answerStatus(argument), value);
/**
 * The index counts the actions of this page from its start. Settled entries stay in the list, so 0
 * is the first action however many have followed.
 */
const accept = (page: Page, at: number): Promise<void> => page.evaluate((index) => (window as unknown as { __ipc: Control }).__ipc.accept(index), at);
const refuse = (page: Page, at: number, message = "desktop policy: stale installation confirmation"): Promise<void> =>
  page.evaluate(([index, text]) => (window as unknown as { __ipc: Control }).__ipc.refuse(index, text), [at, message] as const);

/** What a person sees in the block, read from the document of `target`. */
function readBlock(target: Page | Frame) {
  // The helpers are defined inside the callback because it is sent to the page as source and
  // cannot reach anything in this module.
  return target.evaluate(() => {
    const byId = (id: string) => document.getElementById(id) as HTMLElement;
    // Needs both tests: `closest` finds a `hidden` attribute on the element or any ancestor, and
    // an empty list of client rectangles reveals an element that styles have taken out of the
    // layout.
    const visible = (element: HTMLElement) => element.closest("[hidden]") === null && element.getClientRects().length > 0;
    // A hidden line reads as the empty string whatever text it still contains, so a case can state
    // "not shown" with "".
    const line = (id: string) => (visible(byId(id)) ? (byId(id).textContent ?? "") : "");
    const progress = byId("block-progress") as HTMLProgressElement;
    // Only direct children count, in document order. A waiting button stays in the list with a
    // suffix, as in "Check again (disabled)", because it is still visible and focusable.
    const buttons = [...document.querySelectorAll<HTMLButtonElement>("#block-actions > button")]
      .filter(visible)
      .map((button) => `${button.textContent}${button.getAttribute("aria-disabled") === "true" ? " (disabled)" : ""}`);
    const fallback = byId("block-fallback");
    // The progress line joins the bar's value with its accessible name, so "42 Downloading 42%…"
    // checks that the two agree. A hidden fallback is undefined as a whole rather than an object
    // of empty strings.
    return {
      heading: line("block-heading"),
      detail: line("block-detail"),
      version: line("block-version"),
      status: line("block-status"),
      progress: visible(progress) ? `${progress.value} ${progress.getAttribute("aria-label")}` : "",
      error: line("block-error"),
      technical: visible(byId("block-technical")) ? `${byId("block-technical-label").textContent}: ${byId("block-technical-text").textContent}` : "",
      buttons,
      fallback: visible(fallback)
        ? {
            message: line("block-fallback-message"),
            copy: line("block-copy"),
            copyMessage: line("block-copy-message"),
            manual: visible(byId("block-manual")) ? `${byId("block-address-label").textContent}: ${(byId("block-address") as HTMLTextAreaElement).value}` : "",
          }
        : undefined,
    };
  });
}

async function shownIn(target: Page | Frame, heading: string): Promise<void> {
  // The text alone is not enough, because the page fades in: a screenshot or a check made before
  // the body reaches full opacity would see it half transparent. The comparison is exact, so the
  // heading has to be in the view's language.
  await target.waitForFunction(
    (text) => document.getElementById("block-heading")?.textContent === text && getComputedStyle(document.body).opacity === "1",
    heading,
  );
}

describe.skipIf(browserSkipReason() !== undefined)("mandatory update page in Chromium", () => {
  const chromium = useBrowser();
  // Every `listen` call opens another server, and a different port makes a different origin. That
  // is what separates the shell from the product page here.
  const servers = new LoopbackPageServers();
  let shellOrigin: string;
  let appOrigin: string;
  let initScript: string;
  let pageScript: string;

  // The order matters: both servers must be listening before the scripts are built, because their
  // origins are written into them. The shell's handler reads `pageScript` only when a request
  // arrives, and no test opens a page before this hook has finished.
  beforeAll(async () => {
    shellOrigin = await servers.listen((request, response) => {
      // The handler is asynchronous but the server ignores what it returns, so the `catch` answers
      // with a 500. Without it a failed read would leave the request hanging and surface only as a
      // timeout.
      void (async () => {
        // The base is there only because the request carries a path without an origin; nothing but
        // the pathname is used.
        const url = new URL(request.url ?? "/", "http://127.0.0.1");
        // The one file that does not come from the document handler: it is bundled below with the
        // test's embedder origin in it.
        if (url.pathname === "/shell/mandatory-update.js") {
          response.writeHead(200, { "content-type": "text/javascript; charset=utf-8" });
          response.end(pageScript);
          return;
        }
        await sendFetchResponse(response, await serveWebDocument(new Request(`kiv-app://shell${url.pathname.slice("/shell".length)}`), RENDERER_ROOT));
      })().catch((error: unknown) => {
        response.writeHead(500);
        response.end(String(error));
      });
    });
    // Every path but one gets the product page. The overlay starts at "/app/" alone, because the
    // starter script compares the path exactly.
    appOrigin = await servers.listen((request, response) => {
      const url = new URL(request.url ?? "/", "http://127.0.0.1");
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      // "/app/bare" frames the block page without the overlay, for messages the test makes up.
      response.end(url.pathname === "/app/bare" ? `<!doctype html><html><body><iframe id="block" src="${shellOrigin}${PAGE_PATH}"></iframe></body></html>` : PRODUCT_PAGE);
    });

    const bridgeBundle = await bundleExports(path.join(REPO_ROOT, "lib", "preload-mandatory"), "./expose-mandatory-bridge", ["exposeMandatoryBridge"], "__mandatoryBridge");
    const overlayBundle = await bundleExports(path.join(REPO_ROOT, "lib", "preload-app"), "./install-mandatory-overlay", ["installMandatoryOverlay"], "__mandatoryOverlay");
    // The bundles come first: the starter uses the globals they define as soon as it runs.
    initScript = `${bridgeBundle}\n${overlayBundle}\n${starter(shellOrigin, appOrigin)}`;
    // The page's own entry, with the stand-in product page's origin in place of "kiv-app://app".
    const entry = path.join(RENDERER_ROOT, "src", "mandatory-update", "index.ts");
    pageScript = await bundleForPage({
      entryPoints: [entry],
      plugins: [
        {
          name: "embedder-origin",
          // The page's source names the embedder's origin as a literal, which a loopback server
          // cannot have. The plugin changes that literal while bundling and leaves the file on
          // disk alone. `replace` with a string changes the first occurrence, and `JSON.stringify`
          // supplies the quotes that the search text includes.
          setup(builder) {
            builder.onLoad({ filter: /mandatory-ipc\.ts$/ }, async (args) => {
              const { readFile } = await import("node:fs/promises");
              const source = await readFile(args.path, "utf8");
              return { contents: source.replace('"kiv-app://app"', JSON.stringify(appOrigin)), loader: "ts" };
            });
          },
        },
      ],
    });
  });

  // Open listeners would otherwise outlive the tests and keep their ports in use.
  afterAll(async () => {
    await servers.closeAll();
  });

  /** The block window's page with its bridge; with a view, that view is the status answer and is on screen. */
  async function openWindowPage(first?: MandatoryUpdateView, heading?: string): Promise<Page> {
    const page = await chromium.newPage({ viewport: { width: 900, height: 640 } });
    // Registered before the navigation, because an init script applies to documents loaded after
    // it. The page's own script needs the bridge to be there when it starts.
    await page.addInitScript({ content: initScript });
    await page.goto(`${shellOrigin}${PAGE_PATH}`);
    // Without a view the status call stays unanswered, and a test can decide what reaches the page
    // first.
    if (first !== undefined) {
      await answerStatus(page, first);
      // The default is the English title. A view in another language without a title of its own
      // needs `heading`, or this wait would run into its timeout.
      await shownIn(page, heading ?? first.policy.title ?? "Update to continue");
    }
    return page;
  }

  describe("rendering", () => {
    const m = DESKTOP_DICTIONARIES.en;
    // Each case lists only the fields that matter to it; the others are not compared. A few show a
    // derivation: 42.9 percent is shown as 42 in both the text and the bar, and a confirmation
    // over a failed installation expects empty error and technical texts, because the question
    // takes the place of the earlier failure.
    const cases: Array<[string, MandatoryUpdateView, Partial<Awaited<ReturnType<typeof readBlock>>>]> = [
      [
        "an available update with the service's texts",
        view({ policy: { title: "Version 1.2 has ended", detail: "Install 2.0 to keep working." } }),
        { heading: "Version 1.2 has ended", detail: "Install 2.0 to keep working.", version: "New version: 2.0.0", status: "", error: "", buttons: ["Download update"] },
      ],
      [
        "a download in progress, rounded down",
        view({ update: { phase: "downloading", version: "2.0.0", percent: 42.9 } }),
        { heading: m.mandatoryTitle, detail: m.mandatoryDetail, status: "Downloading 42%…", progress: "42 Downloading 42%…", buttons: [] },
      ],
      ["the installation's task inspection", view({ update: { phase: "installing", version: "2.0.0" } }), { status: "Checking tasks…", error: "" }],
      [
        "a check while nothing is offered yet",
        view({ policy: { checking: true }, update: { phase: "idle" } }),
        { version: "", status: "Checking for updates…", error: "", buttons: ["Check again (disabled)", "Download from the official website"] },
      ],
      ["no release after the check", view({ update: { phase: "idle" } }), { error: "No compatible update was found. Check again or contact support.", buttons: ["Check again", "Download from the official website"] }],
      [
        "a failed download with its technical details",
        view({ update: { phase: "error", version: "2.0.0", failedOperation: "download", message: "short", technicalDetails: "net::ERR_CONNECTION_RESET" } }),
        {
          error: m.mandatoryDownloadFailed,
          technical: "View technical details: net::ERR_CONNECTION_RESET",
          buttons: ["Retry update", "Download from the official website"],
        },
      ],
      ["a refused installation: tasks changed", view({ update: { phase: "error", version: "2.0.0", failedOperation: "install", preparationFailure: "tasks-changed" } }), { error: m.updateTasksChanged, buttons: ["Retry update", "Download from the official website"] }],
      ["a failed check", view({ update: { phase: "error", failedOperation: "check", message: "feed down" } }), { error: m.mandatoryUnavailable, technical: "View technical details: feed down", buttons: ["Check again", "Download from the official website"] }],
      [
        "a confirmation with tasks running, over an earlier error",
        view({ error: m.mandatoryActionFailed, update: { phase: "error", version: "2.0.0", failedOperation: "install", technicalDetails: "trace" }, confirmation: { version: "2.0.0", active: true, revision: 3 } }),
        { heading: m.updateActiveTasks, detail: m.updateActiveTasksDetail, error: "", technical: "", buttons: ["Stop tasks and update", "Update later"], fallback: undefined },
      ],
      ["a confirmation without tasks", view({ update: { phase: "ready", version: "2.0.0" }, confirmation: { version: "2.0.0", active: false, revision: 1 } }), { heading: "Update ready", detail: m.mandatoryReadyDetail, buttons: ["Install and Restart"] }],
      ["a deferred restart", view({ deferred: true, update: { phase: "ready", version: "2.0.0" } }), { heading: "Update ready", detail: m.mandatoryDeferred, buttons: ["Continue update"] }],
      ["tasks being stopped", view({ restart: "stopping-tasks", update: { phase: "installing", version: "2.0.0" } }), { heading: "Preparing to restart…", detail: "Stopping tasks…", status: "", buttons: [] }],
      ["a test build that needs a sign-in", view({ policy: { error: "authentication-required" }, update: { phase: "idle" } }), { error: m.policyLoginRequired, buttons: ["Sign in with Feishu", "Download from the official website"] }],
      [
        "a failed opening and a failed copy",
        view({ update: { phase: "idle" }, navigation: { page: "failed", copy: "failed" } }),
        {
          buttons: ["Check again", "Open the official download page again"],
          fallback: { message: m.mandatoryPageFailed, copy: "Copy download link", copyMessage: m.mandatoryCopyFailed, manual: `Download link: ${DOWNLOAD_PAGE}` },
        },
      ],
      [
        "a copied link after an opening",
        view({ update: { phase: "idle" }, navigation: { page: "requested", copy: "copied" } }),
        { fallback: { message: "Page didn’t open?", copy: "Link copied", copyMessage: "", manual: "" } },
      ],
    ];

    it("shows each state as the shell describes it", async () => {
      // One page goes through all the cases in order, so each state also has to clear what the
      // previous one left: details, progress or fallback that stayed behind would show up in the
      // next case that names them.
      const page = await openWindowPage(view(), "Update to continue");
      const problems: string[] = [];
      for (const [name, shown, expected] of cases) {
        await deliver(page, shown);
        // A case without a heading is read straight away, since the view has already been handed
        // to the page's listener when `deliver` returns.
        await page.waitForFunction((heading) => heading === undefined || document.getElementById("block-heading")?.textContent === heading, expected.heading);
        const seen = await readBlock(page);
        // Compared as JSON so that button lists and the fallback object are matched by content. An
        // expected `undefined` works too: both sides then stringify to undefined.
        const differs = Object.entries(expected).filter(([key, value]) => JSON.stringify(seen[key as keyof typeof seen]) !== JSON.stringify(value));
        // Mismatches are collected rather than asserted one at a time, so a single run names every
        // state that differs and the value that was seen.
        if (differs.length > 0) problems.push(`${name}: ${differs.map(([key]) => `${key} was ${JSON.stringify(seen[key as keyof typeof seen])}`).join("; ")}`);
      }
      expect(problems).toEqual([]);
    });

    it("is a modal alert dialog in the view's language, titled by the shell, that fades out on a view that no longer blocks", async () => {
      const page = await openWindowPage(view({ locale: locale("fr") }), DESKTOP_DICTIONARIES.fr.mandatoryTitle);
      const read = () =>
        page.evaluate(() => {
          // The label and the description are followed through their ids to the text they point
          // at, as assistive technology does. Referenced elements without text are dropped, so the
          // description is only what would be read out.
          const card = document.getElementById("block") as HTMLElement;
          return {
            lang: document.documentElement.lang,
            title: document.title,
            role: card.getAttribute("role"),
            modal: card.getAttribute("aria-modal"),
            label: document.getElementById(card.getAttribute("aria-labelledby") ?? "")?.textContent,
            description: (card.getAttribute("aria-describedby") ?? "")
              .split(" ")
              .map((id) => document.getElementById(id)?.textContent)
              .filter((text) => text !== "")
              .join(" "),
            inert: document.body.inert,
          };
        });
      expect(await read()).toEqual({
        lang: "fr",
        title: DESKTOP_DICTIONARIES.fr.mandatoryTitle,
        role: "alertdialog",
        modal: "true",
        label: DESKTOP_DICTIONARIES.fr.mandatoryTitle,
        description: DESKTOP_DICTIONARIES.fr.mandatoryDetail,
        inert: false,
      });
      await deliver(page, view({ locale: locale("fr"), policy: { blocking: false } }));
      // Waits for the end of the fade, then checks that the page has become inert: an invisible
      // block must not take focus or clicks.
      await page.waitForFunction(() => getComputedStyle(document.body).opacity === "0");
      expect((await read()).inert).toBe(true);
      // The texts stay as they were while the page fades.
      expect(await page.textContent("#block-heading")).toBe(DESKTOP_DICTIONARIES.fr.mandatoryTitle);
    });

    it("uses the status answer only when no view came first", async () => {
      // Opened without a view, so the status promise is still pending when the shell's message
      // arrives.
      const page = await openWindowPage();
      await deliver(page, view({ policy: { title: "From the shell's message" } }));
      await shownIn(page, "From the shell's message");
      await answerStatus(page, view({ policy: { title: "From the status" } }));
      // A view that is ignored leaves no event to wait for, so the page gets a short time in which
      // a wrong update would have appeared.
      await page.waitForTimeout(50);
      expect(await page.textContent("#block-heading")).toBe("From the shell's message");
    });

    it("leaves a screenshot per language", async () => {
      const output = testOutputDir("mandatory-update");
      for (const id of ["en", "es", "el", "fr"] as const) {
        const messages = DESKTOP_DICTIONARIES[id];
        const page = await openWindowPage(
          view({
            locale: locale(id),
            update: { phase: "error", version: "2.0.0", failedOperation: "download", technicalDetails: "net::ERR_CONNECTION_RESET" },
            navigation: { page: "failed", copy: "failed" },
          }),
          messages.mandatoryTitle,
        );
        writeFileSync(path.join(output, `window-${id}.png`), await page.screenshot());
        await page.close();
      }
    });
  });

  describe("bridge script of the block window", () => {
    // The bridge goes by the whole address, not just the path. The starter passes the query and
    // the fragment on, so "?x=1" and "#top" make it a different document, as another page of the
    // shell is.
    it.each<[pathname: string, exposed: boolean]>([
      [PAGE_PATH, true],
      [`${PAGE_PATH}?x=1`, false],
      [`${PAGE_PATH}#top`, false],
      ["/shell/update-dialog.html", false],
    ])("at %s exposes kivMandatoryUpdate: %s", async (pathname, exposed) => {
      const page = await chromium.newPage();
      await page.addInitScript({ content: initScript });
      await page.goto(`${shellOrigin}${pathname}`);
      expect(await page.evaluate(() => "kivMandatoryUpdate" in window)).toBe(exposed);
    });

    it("sends exactly the three action values, passes only the view to listeners, and fails with the shell's message", async () => {
      // The status stays unanswered, which does not disturb the index used below: status calls
      // never enter `pending`.
      const page = await openWindowPage();
      const outcome = await page.evaluate(async () => {
        type Bridge = { action(...args: unknown[]): Promise<unknown>; subscribe(listener: unknown): () => void };
        const bridge = (window as unknown as { kivMandatoryUpdate: Bridge }).kivMandatoryUpdate;
        const ipc = (window as unknown as { __ipc: Control & { pending: unknown[] } }).__ipc;
        const received: unknown[][] = [];
        const unsubscribe = bridge.subscribe((...args: unknown[]) => received.push(args));
        ipc.deliver({ marker: 1 });
        unsubscribe();
        ipc.deliver({ marker: 2 });
        // The fourth argument must not reach the channel, which the check after the evaluation
        // shows. Both handlers are attached before the refusal, so the rejection never goes
        // unhandled.
        const refused = bridge.action("install", "2.0.0", 3, "extra").then(
          () => "accepted",
          (error: Error) => error.message,
        );
        // The index is taken right after the call, so it depends on the bridge invoking the
        // channel synchronously. The message expected afterwards has no Electron prefix, which
        // shows that the bridge removed it.
        ipc.refuse(ipc.pending.length - 1, "desktop policy: stale installation confirmation");
        return { received, refused: await refused };
      });
      expect(outcome).toEqual({ received: [[{ marker: 1 }]], refused: "desktop policy: stale installation confirmation" });
      expect(await actions(page)).toEqual([["install", "2.0.0", 3]]);
    });
  });

  describe("acting", () => {
    it("sends the update's version for a download, and a double click sends one action", async () => {
      const page = await openWindowPage(view());
      await page.dblclick("#block-primary");
      // Gives a second action the time to appear before the list is checked; the first one is left
      // unanswered so that the button is still busy.
      await page.waitForTimeout(50);
      expect(await actions(page)).toEqual([["download", "2.0.0", undefined]]);
      // Busy: the primary button waits and other actions are ignored until the shell answers.
      expect(await page.isDisabled("#block-primary")).toBe(true);
      await accept(page, 0);
      await page.waitForFunction(() => !(document.getElementById("block-primary") as HTMLButtonElement).disabled);
    });

    it("answers a confirmation with its version and revision while the download still runs, and takes the focus from the button it replaced", async () => {
      const page = await openWindowPage(view());
      // Focus and Enter rather than a click, since the test is about where the focus goes when the
      // focused button is replaced. The download this starts is never answered.
      await page.focus("#block-primary");
      await page.keyboard.press("Enter");
      await deliver(page, view({ update: { phase: "ready", version: "2.0.0" }, confirmation: { version: "2.0.0", active: true, revision: 4 } }));
      await shownIn(page, "Tasks are still in progress");
      // The focus goes to the card and not to a new button, so an Enter meant for the download
      // cannot confirm the installation.
      expect(await page.evaluate(() => document.activeElement?.id)).toBe("block");
      writeFileSync(path.join(testOutputDir("mandatory-update"), "confirmation-en.png"), await page.screenshot());
      // A held key repeating does nothing, and neither does Escape.
      await page.focus("#block-primary");
      await page.dispatchEvent("#block-primary", "keydown", { key: "Enter", repeat: true });
      await page.keyboard.press("Escape");
      // Accepted although the download is still pending. The revision 4 sent with it comes from
      // the confirmation on screen and tells the shell which question was answered.
      await page.click("#block-later");
      await page.waitForTimeout(50);
      expect(await actions(page)).toEqual([
        ["download", "2.0.0", undefined],
        ["later", "2.0.0", 4],
      ]);
    });

    it("shows a refused action's failure until the next action starts; navigations never wait", async () => {
      // With nothing offered, the block already shows the "no release" error. The test follows how
      // a failed action replaces that text and how the next action brings it back.
      const page = await openWindowPage(view({ update: { phase: "idle" } }));
      await page.click("#block-refresh");
      await refuse(page, 0, "desktop policy: no mandatory decision is active");
      await page.waitForFunction((text) => document.getElementById("block-error")?.textContent === text, DESKTOP_DICTIONARIES.en.mandatoryActionFailed);
      // This opening is the second entry in `pending` and stays unanswered, so the refresh that
      // follows shows that a navigation does not make the block busy.
      await page.click("#block-page");
      await page.waitForFunction((text) => document.getElementById("block-error")?.textContent === text, DESKTOP_DICTIONARIES.en.mandatoryNoRelease);
      // With a navigation pending, the block still takes a refresh.
      await page.click("#block-refresh");
      await page.waitForTimeout(50);
      expect((await actions(page)).map((args) => args[0])).toEqual(["refresh", "page", "refresh"]);
    });

    it("keeps Tab within the block", async () => {
      const page = await openWindowPage(view({ update: { phase: "idle" } }));
      const order: string[] = [];
      // There are two buttons, so the third press must return to the first. A focus that left the
      // block would give another id or an empty one.
      for (let step = 0; step < 3; step += 1) {
        await page.keyboard.press("Tab");
        order.push(await page.evaluate(() => document.activeElement?.id ?? ""));
      }
      expect(order).toEqual(["block-refresh", "block-page", "block-refresh"]);
    });
  });

  describe("embedded in the product page", () => {
    // The frame is returned as a function because it does not exist until a blocking view is
    // delivered, and calling it again after a reload finds the current one.
    async function openProductPage(): Promise<{ page: Page; frame: () => Promise<Frame> }> {
      const page = await chromium.newPage({ viewport: { width: 900, height: 640 } });
      await page.addInitScript({ content: initScript });
      await page.goto(`${appOrigin}/app/`);
      /** The block's frame, once the overlay has mounted it. */
      const frame = async (): Promise<Frame> => {
        // The overlay mounts the frame in response to a message, so its appearance is polled. It
        // is recognised by the end of its address, as its element sits in a closed shadow root
        // where page selectors cannot find it.
        await expect.poll(() => page.frames().some((candidate) => candidate.url().endsWith(PAGE_PATH))).toBe(true);
        return page.frames().find((candidate) => candidate.url().endsWith(PAGE_PATH))!;
      };
      return { page, frame };
    }

    it("mounts the frame below the title bar in a closed shadow root, talks over the port, and removes the frame after the fade", async () => {
      const { page, frame } = await openProductPage();
      await deliver(page, view({ locale: locale("en", true) }));
      // The overlay puts its host after the body, as the last child of the root element. A DIV in
      // that place therefore means that the block is mounted, here and in the removal checks.
      await page.waitForFunction(() => document.documentElement.lastElementChild?.tagName === "DIV");
      await shownIn(await frame(), "Update to continue");
      // A closed shadow root reads as null from outside. The height follows from the viewport and
      // the title bar: 640 - 40 = 600.
      const host = await page.evaluate(() => {
        const element = document.documentElement.lastElementChild as HTMLElement;
        const box = element.getBoundingClientRect();
        return { shadow: element.shadowRoot, top: box.top, height: box.height, width: box.width, z: getComputedStyle(element).zIndex };
      });
      expect(host).toEqual({ shadow: null, top: 40, height: 600, width: 900, z: "2147483647" });
      // The framed page has to work through the port alone. The starter returns early in a frame,
      // so no bridge is exposed there.
      expect(await (await frame()).evaluate(() => "kivMandatoryUpdate" in window)).toBe(false);

      await (await frame()).click("#block-primary");
      // The click crosses the port before it becomes an invoke, so it has to be waited for. The
      // channel is matched by its ending because the callback runs in the page, where the `ACTION`
      // constant does not exist.
      await page.waitForFunction(() => (window as unknown as { __ipc: StandIn }).__ipc.invokes.some((call) => call.channel.endsWith("mandatory-action")));
      expect(await actions(page)).toEqual([["download", "2.0.0", undefined]]);
      // The refusal happens in the product page, but its effect is checked in the frame: the
      // overlay has to send the result back over the port.
      await refuse(page, 0, "desktop policy: invalid action");
      await (await frame()).waitForFunction((text) => document.getElementById("block-error")?.textContent === text, DESKTOP_DICTIONARIES.en.mandatoryActionFailed);

      writeFileSync(path.join(testOutputDir("mandatory-update"), "embedded-en.png"), await page.screenshot());

      // A view that no longer blocks starts the removal; the wait that follows lasts until the
      // host element is gone, and the frame has to be gone with it.
      await deliver(page, view({ policy: { blocking: false } }));
      await page.waitForFunction(() => document.documentElement.lastElementChild?.tagName !== "DIV");
      expect(page.frames().some((candidate) => candidate.url().endsWith(PAGE_PATH))).toBe(false);
    });

    it("keeps the product page's keys from it and moves the focus to the block, except in the caption menu", async () => {
      const { page, frame } = await openProductPage();
      await page.focus("#prompt");
      await deliver(page, view());
      await shownIn(await frame(), "Update to continue");
      // Tries to take the focus back while the block is up. The key pressed next must reach
      // neither the field nor the page's own listener.
      await page.focus("#prompt");
      await page.keyboard.press("a");
      expect(await page.inputValue("#prompt")).toBe("");
      expect(await page.evaluate(() => (window as unknown as { __pageKeys: string[] }).__pageKeys)).toEqual([]);
      expect(await (await frame()).evaluate(() => document.hasFocus())).toBe(true);

      // The menu is the exception. The recorded list is compared as a whole, so "ArrowDown" on its
      // own also shows that the earlier "a" never arrived.
      await page.focus("#menu");
      await page.keyboard.press("ArrowDown");
      expect(await page.evaluate(() => (window as unknown as { __pageKeys: string[] }).__pageKeys)).toEqual(["ArrowDown"]);
    });

    it("leaves the product page inert behind the block, but for the caption menu, and gives its focus back when the block goes", async () => {
      const { page, frame } = await openProductPage();
      // The field is given text and a caret before the block comes, so the end of the test can
      // tell whether the person may simply go on typing.
      await page.focus("#prompt");
      await page.keyboard.type("draft");
      await deliver(page, view());
      await shownIn(await frame(), "Update to continue");
      // Taken from the accessibility tree, which covers what a screen reader can reach beyond the
      // Tab order. The menu button must be in it; the heading and the text field must not.
      const reachable = await reachableAccessibleNodes(page);
      expect(reachable).toContain("button: File");
      expect(reachable.filter((node) => node.startsWith("textbox") || node.includes("Workspace"))).toEqual([]);
      // Neither focus nor a click from assistive technology reaches the page's field.
      const attempt = await page.evaluate(() => {
        // `clicked` is set by the focus event, so false means that no such event fired. `inert` is
        // looked up through the ancestors, because the attribute may sit on a container instead of
        // the field.
        const field = document.getElementById("prompt") as HTMLInputElement;
        let clicked = false;
        field.addEventListener("focus", () => (clicked = true));
        field.focus();
        return { focused: document.activeElement === field, clicked, inert: field.closest("[inert]") !== null };
      });
      expect(attempt).toEqual({ focused: false, clicked: false, inert: true });
      await page.focus("#menu");
      expect(await page.evaluate(() => document.activeElement?.id)).toBe("menu");
      // Content the page adds meanwhile is covered too.
      await page.evaluate(() => {
        const late = document.createElement("button");
        late.id = "late";
        late.textContent = "Late";
        document.body.append(late);
      });
      // The new element is covered shortly after its insertion and not in the same step, hence the
      // poll.
      await expect.poll(() => page.evaluate(() => (document.getElementById("late") as HTMLElement).inert)).toBe(true);

      // Puts the focus inside the frame first, so that its return to the field is the work of the
      // removal and not simply where the focus had remained.
      await (await frame()).focus("#block-primary");
      await deliver(page, view({ policy: { blocking: false } }));
      await page.waitForFunction(() => document.documentElement.lastElementChild?.tagName !== "DIV");
      // No `inert` attribute may be left behind, or part of the product page would stay dead after
      // the block has gone. Typing " more" after "draft" then shows that the caret kept its place
      // too.
      expect(await page.evaluate(() => [document.activeElement?.id, document.querySelectorAll("[inert]").length])).toEqual(["prompt", 0]);
      await page.keyboard.type(" more");
      expect(await page.inputValue("#prompt")).toBe("draft more");
    });

    it("lets F10 or Alt alone in the block reach the caption menu, and leaving the menu returns to the block", async () => {
      const { page, frame } = await openProductPage();
      await deliver(page, view());
      const framed = await frame();
      await shownIn(framed, "Update to continue");
      await expect.poll(() => framed.evaluate(() => document.hasFocus())).toBe(true);
      // Each round starts and ends with the focus in the block, so the second key is tested from
      // the same position as the first.
      for (const keys of [["F10"], ["Alt"]]) {
        for (const key of keys) await page.keyboard.press(key);
        await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe("menu");
        // The menu lets go of the focus (Escape in the real one): it goes back into the block.
        await page.evaluate(() => (document.activeElement as HTMLElement).blur());
        await expect.poll(() => framed.evaluate(() => document.hasFocus())).toBe(true);
      }
      // Alt with another key, and F10 with a modifier, stay in the block.
      await page.keyboard.press("Alt+KeyX");
      await page.keyboard.press("Shift+F10");
      expect(await framed.evaluate(() => document.hasFocus())).toBe(true);
      expect(await actions(page)).toEqual([]);
    });

    it("forwards only well-formed action requests from the frame's port", async () => {
      const { page, frame } = await openProductPage();
      await deliver(page, view());
      const framed = await frame();
      await shownIn(framed, "Update to continue");
      // The port is the one the starter kept when the overlay connected the frame. Each message
      // but the last breaks one rule: a string id, a fractional id, missing version and revision
      // keys, a wrong type, a bare string. Keys set to undefined survive structured cloning, so
      // they differ from missing ones. Only the request with id 9 is complete.
      await framed.evaluate(() => {
        const port = (window as unknown as { __port: MessagePort }).__port;
        port.postMessage({ type: "kiv-mandatory-action", id: "1", action: "refresh", version: undefined, revision: undefined });
        port.postMessage({ type: "kiv-mandatory-action", id: 1.5, action: "refresh", version: undefined, revision: undefined });
        port.postMessage({ type: "kiv-mandatory-action", id: 2, action: "refresh" });
        port.postMessage({ type: "kiv-mandatory-result", id: 3, action: "refresh", version: undefined, revision: undefined });
        port.postMessage("kiv-mandatory-action");
        port.postMessage({ type: "kiv-mandatory-action", id: 9, action: "refresh", version: undefined, revision: undefined });
      });
      // Ports deliver in order, so once the last message has been handled the earlier ones have
      // been judged as well. A single recorded action means that the other five were dropped.
      await page.waitForTimeout(100);
      expect(await actions(page)).toEqual([["refresh", undefined, undefined]]);
      // Not awaited yet: it resolves only after the refusal below. It has to be set up before
      // that, or the result could pass before anything listens for it.
      const answer = framed.evaluate(
        () =>
          new Promise((resolve) => {
            const port = (window as unknown as { __port: MessagePort }).__port;
            port.addEventListener("message", (event) => {
              if (event.data?.type === "kiv-mandatory-result") resolve(event.data);
            });
          }),
      );
      await refuse(page, 0, "desktop policy: no mandatory decision is active");
      // The request's id comes back so that the frame can match the result to its action. The
      // shell's message is not passed on, only that the action failed.
      expect(await answer).toEqual({ type: "kiv-mandatory-result", id: 9, ok: false });
    });

    it("gives a reloaded frame a fresh port", async () => {
      const { page, frame } = await openProductPage();
      await deliver(page, view());
      await shownIn(await frame(), "Update to continue");
      // Reloading throws away the document that held the port, so the overlay has to connect the
      // new document and send it the current view again.
      await (await frame()).evaluate(() => location.reload());
      // Gives the reload time to begin. Otherwise the next wait could be satisfied by the old
      // document, which shows the same heading.
      await page.waitForTimeout(100);
      await shownIn(await frame(), "Update to continue");
      await (await frame()).click("#block-primary");
      await page.waitForFunction(() => (window as unknown as { __ipc: StandIn }).__ipc.invokes.some((call) => call.channel.endsWith("mandatory-action")));
      // The answer must reach the new document: its button becomes usable again and no failure is
      // shown.
      await accept(page, 0);
      await (await frame()).waitForFunction(() => !(document.getElementById("block-primary") as HTMLButtonElement).disabled);
      expect(await (await frame()).textContent("#block-error")).toBe("");
    });

    it("ignores connection messages from another source or origin, without exactly one port, made up by a script, or after the first", async () => {
      const page = await chromium.newPage();
      await page.addInitScript({ content: initScript });
      // On this path the starter installs no overlay, so nothing competes with the connections the
      // test makes up itself.
      await page.goto(`${appOrigin}/app/bare`);
      const frame = page.frameLocator("#block");
      await frame.locator("#block-heading").waitFor({ state: "attached" });
      const framed = page.frames().find((candidate) => candidate.url().endsWith(PAGE_PATH))!;
      // The page's script must have run and be listening before the first message. A message sent
      // earlier would be lost and would look like a refused one.
      await framed.waitForLoadState("load");
      // Sends one connection message and then a view through the other end of the channel.
      // Messages on a port are queued until the receiver starts it, so a page that took the port
      // would show the title. The title repeats the kind of attempt, so a wrongly accepted one can
      // be told from the heading.
      const attempt = (kind: string, title: string) =>
        page.evaluate(
          ([how, heading, shell, state]) => {
            const target = (document.getElementById("block") as HTMLIFrameElement).contentWindow!;
            const channel = new MessageChannel();
            const spare = new MessageChannel();
            const message = { type: "kiv-mandatory-connect" };
            // The shell's origin is given as the target, so the browser delivers the message only
            // if the frame still holds the page under test.
            if (how === "no-port") target.postMessage(message, shell);
            else if (how === "two-ports") target.postMessage(message, shell, [channel.port2, spare.port2]);
            else if (how === "wrong-type") target.postMessage({ type: "kiv-mandatory-state" }, shell, [channel.port2]);
            else target.postMessage(message, shell, [channel.port2]);
            channel.port1.postMessage({ type: "kiv-mandatory-state", state: { ...state, policy: { ...state.policy, title: heading } } });
          },
          [kind, title, shellOrigin, view()] as const,
        );
      for (const kind of ["no-port", "two-ports", "wrong-type"]) await attempt(kind, kind);
      // Made up inside the frame, or sent by the frame to itself.
      await framed.evaluate((state) => {
        // The first event is dispatched by script and merely claims the parent as its source. The
        // second is really posted, but by the frame's own window. Each gets its own channel and
        // title, so the two cannot be confused.
        const channel = new MessageChannel();
        window.dispatchEvent(new MessageEvent("message", { data: { type: "kiv-mandatory-connect" }, origin: location.origin, source: window.parent, ports: [channel.port2] }));
        channel.port1.postMessage({ type: "kiv-mandatory-state", state: { ...state, policy: { ...state.policy, title: "synthetic" } } });
        const own = new MessageChannel();
        window.postMessage({ type: "kiv-mandatory-connect" }, "*", [own.port2]);
        own.port1.postMessage({ type: "kiv-mandatory-state", state: { ...state, policy: { ...state.policy, title: "itself" } } });
      }, view());
      await page.waitForTimeout(100);
      // The heading is empty until a first view arrives, so an empty text shows that none of the
      // ports was used.
      expect(await framed.textContent("#block-heading")).toBe("");

      // A proper connection still works after all the refused ones, so those did not use up the
      // single connection that the page accepts. The second proper one is then ignored.
      await attempt("valid", "First connection");
      await shownIn(framed, "First connection");
      await attempt("valid", "Second connection");
      await page.waitForTimeout(100);
      expect(await framed.textContent("#block-heading")).toBe("First connection");
    });

    it("ignores a connection from a product page of another origin", async () => {
      const page = await chromium.newPage();
      // The same server under another host name: the port and the page are equal, but the origin
      // differs, and that alone must be enough to refuse.
      await page.goto(`${appOrigin.replace("127.0.0.1", "localhost")}/app/bare`);
      const framed = await (await page.waitForSelector("#block")).contentFrame();
      await framed!.waitForLoadState("load");
      await page.evaluate(
        ([shell, state]) => {
          const channel = new MessageChannel();
          (document.getElementById("block") as HTMLIFrameElement).contentWindow!.postMessage({ type: "kiv-mandatory-connect" }, shell, [channel.port2]);
          channel.port1.postMessage({ type: "kiv-mandatory-state", state });
        },
        [shellOrigin, view({ policy: { title: "Foreign" } })] as const,
      );
      // The message itself is well formed and carries one port, so the empty heading after this
      // wait comes down to the sender's origin.
      await page.waitForTimeout(100);
      expect(await framed!.textContent("#block-heading")).toBe("");
    });
  });

  describe("for keyboard and assistive technology", () => {
    it.each(PAGE_APPEARANCES)("has no serious axe finding in any state or language, and keeps its actions in view ($name)", async ({ file, options }) => {
      const output = testOutputDir("mandatory-update-accessibility");
      // Both lists are filled across all languages and states and compared once at the end, so one
      // run reports everything it found, each entry labelled with its language and state.
      const findings: string[] = [];
      const outOfView: string[] = [];
      for (const id of ["en", "es", "el", "fr"] as const) {
        // A block keeps its language for its life: one page per language.
        const page = await chromium.newPage(options);
        await page.addInitScript({ content: initScript });
        await page.goto(`${shellOrigin}${PAGE_PATH}`);
        for (const { name, view: state, heading, expand } of blockStates(id)) {
          // The status is never answered here; the first delivered view is what brings the block
          // up.
          await deliver(page, state);
          await page.waitForFunction((text) => document.getElementById("block-heading")?.textContent === text && document.body.classList.contains("shell-dialog-shown"), heading);
          findings.push(...describeFindings(`${id} ${name}`, await axeSeriousFindings(page)));
          // Closed details hide their text from the audit, so this state is checked a second time
          // after they have been opened.
          if (expand === true) {
            await page.click("#block-technical-label");
            findings.push(...describeFindings(`${id} ${name} expanded`, await axeSeriousFindings(page)));
          }
          // Whatever the text's length, every shown action stays inside the window.
          const hidden = await page.evaluate(() =>
            [...document.querySelectorAll<HTMLElement>("#block-actions > button")]
              .filter((button) => !button.hidden)
              .filter((button) => { const box = button.getBoundingClientRect(); return box.top < 0 || box.bottom > innerHeight || box.height === 0; })
              .map((button) => button.textContent),
          );
          // A button counts as out of view when any part of it lies above or below the window, or
          // when it has no height at all.
          if (hidden.length > 0) outOfView.push(`${id} ${name}: ${hidden.join(", ")}`);
          // `replace` with a string changes one space only, which is enough because no state's
          // name has more than one: "failed download" becomes "failed-download".
          if (!file.endsWith("-100")) await page.screenshot({ path: path.join(output, `${file}-${id}-${name.replace(" ", "-")}.png`) });
        }
        // Busy with a download, and then the failure of that action.
        await deliver(page, view({ locale: locale(id, true) }));
        await page.click("#block-primary");
        await page.waitForFunction(() => document.getElementById("block-primary")?.getAttribute("aria-disabled") === "true");
        findings.push(...describeFindings(`${id} busy`, await axeSeriousFindings(page)));
        if (!file.endsWith("-100")) await page.screenshot({ path: path.join(output, `${file}-${id}-busy.png`) });
        // Index 0 fits because this download is the first action on the page: opening the
        // technical details sends none.
        await refuse(page, 0, "desktop policy: invalid action");
        await page.waitForFunction((text) => document.getElementById("block-error")?.textContent === text, DESKTOP_DICTIONARIES[id].mandatoryActionFailed);
        findings.push(...describeFindings(`${id} action failed`, await axeSeriousFindings(page)));
      }
      expect(findings).toEqual([]);
      expect(outOfView).toEqual([]);
    });

    it.each(COLOUR_SCHEMES)("embedded in the product page, has no serious axe finding in the frame or around it ($name)", async ({ name: scheme, options }) => {
      const output = testOutputDir("mandatory-update-accessibility");
      // One page serves all languages and states in this test. The viewport is set after the
      // options are spread, so its size does not depend on the colour scheme.
      const page = await chromium.newPage({ ...options, viewport: { width: 900, height: 640 }, reducedMotion: "reduce" });
      await page.addInitScript({ content: initScript });
      await page.goto(`${appOrigin}/app/`);
      const findings: string[] = [];
      for (const id of ["en", "es", "el", "fr"] as const) {
        // Three states are enough here, a plain one, an error and a question, because the complete
        // list is checked on the page by itself.
        for (const { name, view: state, heading } of blockStates(id).filter((each) => ["available", "failed download", "confirm tasks"].includes(each.name))) {
          await deliver(page, state);
          await expect.poll(() => page.frames().some((candidate) => candidate.url().endsWith(PAGE_PATH))).toBe(true);
          const framed = page.frames().find((candidate) => candidate.url().endsWith(PAGE_PATH))!;
          await shownIn(framed, heading);
          // The frame and the page around it are audited separately and labelled, so a finding
          // says on which side of the boundary it lies.
          findings.push(...describeFindings(`${id} ${name} (frame)`, await axeSeriousFindings(framed)));
          findings.push(...describeFindings(`${id} ${name} (product page)`, await axeSeriousFindings(page)));
          await page.screenshot({ path: path.join(output, `embedded-${scheme}-${id}-${name.replace(" ", "-")}.png`) });
        }
      }
      expect(findings).toEqual([]);
    });

    it.each(PAGE_SIZES.filter((size) => size.name !== "100%"))("scrolls a long explanation from the keyboard with the actions kept in view ($name)", async ({ name, options }) => {
      const page = await chromium.newPage({ ...options, reducedMotion: "reduce" });
      await page.addInitScript({ content: initScript });
      await page.goto(`${shellOrigin}${PAGE_PATH}`);
      // The longest content the block can be given here: eight paragraphs, an error and the
      // fallback with its manual-copy field below the actions.
      await answerStatus(page, view({ policy: { title: "Version 1.2 has ended", detail: LONG_DETAIL }, update: { phase: "idle" }, navigation: { page: "failed", copy: "failed" } }));
      await shownIn(page, "Version 1.2 has ended");
      // `bottom` is the largest value `scrollTop` can reach. With 900 pixels of content in a box
      // of 400 it would be 500, and 0 would mean that nothing overflows.
      const scroll = () => page.evaluate(() => { const body = document.getElementById("block-body") as HTMLElement; return { top: body.scrollTop, bottom: body.scrollHeight - body.clientHeight }; });
      // Checked before any key is pressed, since without an overflow the key presses below would
      // have nothing to scroll.
      expect((await scroll()).bottom).toBeGreaterThan(0);
      // The focus is on the card and not on the scrolling part, so the keys have to work without a
      // Tab first.
      expect(await page.evaluate(() => document.activeElement?.id)).toBe("block");
      await page.keyboard.press("PageDown");
      expect((await scroll()).top).toBeGreaterThan(0);
      await page.keyboard.press("End");
      const end = await scroll();
      // `scrollTop` can be fractional while the two heights are rounded, so the end may be missed
      // by less than a pixel.
      expect(end.top).toBeGreaterThanOrEqual(end.bottom - 1);
      // At the end the manual-copy field is in view, below the actions that have come to rest above it.
      expect(await page.isVisible("#block-address")).toBe(true);
      // Measures that the field ends within the scrolling area, again with a pixel to spare, and
      // that the button ends above the field and does not cover it.
      const inView = await page.evaluate(() => {
        const body = (document.getElementById("block-body") as HTMLElement).getBoundingClientRect();
        const field = (document.getElementById("block-address") as HTMLElement).getBoundingClientRect();
        const primary = (document.getElementById("block-refresh") as HTMLElement).getBoundingClientRect();
        return field.bottom <= body.bottom + 1 && primary.bottom <= field.top;
      });
      expect(inView).toBe(true);
      await page.keyboard.press("Home");
      expect((await scroll()).top).toBe(0);
      // The text is a Tab stop of its own, before the buttons.
      await page.keyboard.press("Tab");
      expect(await page.evaluate(() => document.activeElement?.id)).toBe("block-body");
      await page.screenshot({ path: path.join(testOutputDir("mandatory-update-accessibility"), `text-focused-${name}.png`) });
      await page.keyboard.press("Tab");
      expect(await page.evaluate(() => document.activeElement?.id)).toBe("block-refresh");
      // Scrolling and moving the focus must not trigger anything.
      expect(await actions(page)).toEqual([]);
    });

    it("keeps the focus on a pressed button while it waits, and offers the safe answer first when a confirmation would stop tasks", async () => {
      // The download started here stays unanswered through the first half, which is what keeps the
      // button waiting.
      const page = await openWindowPage(view());
      await page.focus("#block-primary");
      await page.keyboard.press("Enter");
      // The waiting state is an attribute and not the `disabled` property, because a disabled
      // button cannot keep the focus and a keyboard user would lose their place.
      expect(await page.getAttribute("#block-primary", "aria-disabled")).toBe("true");
      expect(await page.evaluate(() => document.activeElement?.id)).toBe("block-primary");
      // Pressed again while it waits: nothing is sent.
      await page.keyboard.press("Enter");
      // `force` skips Playwright's own check that the button is enabled; without it the click
      // would wait for the button instead of testing the page.
      await page.click("#block-primary", { force: true });
      expect(await actions(page)).toEqual([["download", "2.0.0", undefined]]);

      await deliver(page, view({ update: { phase: "ready", version: "2.0.0" }, confirmation: { version: "2.0.0", active: true, revision: 4 } }));
      await shownIn(page, "Tasks are still in progress");
      expect(await page.evaluate(() => document.activeElement?.id)).toBe("block");
      // "Update later" comes first in the Tab order because this confirmation has `active: true`.
      // The button that stops the tasks is reached by going back.
      await page.keyboard.press("Tab");
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Update later");
      await page.keyboard.press("Shift+Tab");
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Stop tasks and update");

      // "Check again" waits, focusable, while the policy check runs, and sends nothing when pressed.
      await accept(page, 0);
      await deliver(page, view({ policy: { checking: true }, update: { phase: "idle" } }));
      await page.waitForFunction(() => document.getElementById("block-refresh")?.getAttribute("aria-disabled") === "true");
      await page.focus("#block-refresh");
      await page.keyboard.press("Enter");
      await page.click("#block-refresh", { force: true });
      // The list still holds only the download from the beginning: neither Enter nor the click
      // sent a refresh.
      expect((await actions(page)).map((args) => args[0])).toEqual(["download"]);
      expect(await page.evaluate(() => document.activeElement?.id)).toBe("block-refresh");
    });

    it("announces each new state of the block once: by the focus when it moves to the card, else by the live region once it has settled", async () => {
      const m = DESKTOP_DICTIONARIES.en;
      const page = await chromium.newPage({ viewport: { width: 900, height: 640 } });
      // Installed before the page loads, so that the timers the page sets are run by the test's
      // clock and `runFor` can take them past their delays.
      await page.clock.install({ time: 0 });
      await page.addInitScript({ content: initScript });
      await page.goto(`${shellOrigin}${PAGE_PATH}`);
      await answerStatus(page, view({ update: { phase: "error", version: "2.0.0", failedOperation: "download" } }));
      // Runs the timers that are due as the block appears before the heading is waited for.
      await page.clock.runFor(200);
      await shownIn(page, m.mandatoryTitle);
      // An error already there when the block appears is part of what the focus on the card reads.
      expect(await page.evaluate(() => document.activeElement?.id)).toBe("block");
      // The description contains the explanation and the error, so moving the focus to the card
      // reads out both and the live region does not have to repeat them.
      expect(await accessibleNode(page, "#block")).toEqual({ role: "alertdialog", name: m.mandatoryTitle, description: `${m.mandatoryDetail} ${m.mandatoryDownloadFailed}` });
      expect(await accessibleNode(page, "#block-announcer")).toMatchObject({ role: "status" });
      // The record stays in the page behind a handle, so live-region texts and focus changes land
      // in one list in the order they happened. An emptied region is not recorded, since clearing
      // it announces nothing. A focus entry also takes down the heading of that moment, which
      // shows whether the text was in place before the focus moved.
      const said = await page.evaluateHandle(() => {
        const record: string[] = [];
        const region = document.getElementById("block-announcer") as HTMLElement;
        new MutationObserver(() => {
          if (region.textContent !== "") record.push(region.textContent ?? "");
        }).observe(region, { childList: true, characterData: true, subtree: true });
        document.addEventListener("focusin", (event) => record.push(`focus ${(event.target as HTMLElement).id}: ${document.getElementById("block-heading")?.textContent}`));
        return record;
      });
      // Waits for one animation frame after each view, so that work the page leaves to the next
      // frame is done before the following step.
      const step = async (state: MandatoryUpdateView): Promise<void> => {
        await deliver(page, state);
        await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
      };
      // Lets 400 ms of the page's clock pass for an announcement to settle, then empties the list
      // with `splice(0)`, so each check sees only what came after the previous one.
      const record = async () => {
        await page.clock.runFor(400);
        return said.evaluate((list) => list.splice(0));
      };

      // A confirmation arriving while the card has the focus is announced once.
      await step(view({ update: { phase: "ready", version: "2.0.0" }, confirmation: { version: "2.0.0", active: false, revision: 1 } }));
      // Heading and explanation form one announcement, joined by a line break. The single entry
      // also shows that the focus did not move, as the card already had it.
      expect(await record()).toEqual([`${m.mandatoryReady}\n${m.mandatoryReadyDetail}`]);

      // Installing: the button keeps the focus while it waits; the state it passes through is not
      // read out, and the restart stage moves the focus to the card with its heading already there.
      await page.focus("#block-primary");
      // Discards the entry made by the test's own focus call.
      await record();
      await page.keyboard.press("Enter");
      // The view between the confirmation and the restart: the question has gone and installing
      // has not begun. Its text is missing from the next record, and the focus must still be on
      // the pressed button.
      await step(view({ update: { phase: "ready", version: "2.0.0" } }));
      expect(await page.evaluate(() => document.activeElement?.id)).toBe("block-primary");
      await step(view({ restart: "preparing", update: { phase: "installing", version: "2.0.0" } }));
      // Exactly one entry: the focus reads the card with its new heading, so the live region must
      // not say the same again.
      expect(await record()).toEqual([`focus block: ${m.updateInstalling}`]);

      // The policy's own texts changing under a focused card, and a status of its own.
      await step(view({ policy: { title: "Version 1.2 has ended", checking: true }, update: { phase: "idle" } }));
      expect(await record()).toEqual([`Version 1.2 has ended\n${m.mandatoryDetail}\n${m.updateChecking}`]);
      await step(view({ policy: { title: "Version 1.2 has ended" }, update: { phase: "idle" } }));
      // With the check over and the heading and explanation unchanged, the live region adds
      // nothing.
      expect(await record()).toEqual([]);
    });

    it("announces download progress now and then, not at every percent", async () => {
      const page = await chromium.newPage({ viewport: { width: 900, height: 640 } });
      await page.clock.install({ time: 0 });
      await page.addInitScript({ content: initScript });
      await page.goto(`${shellOrigin}${PAGE_PATH}`);
      await answerStatus(page, view());
      await page.clock.runFor(200);
      await shownIn(page, "Update to continue");
      await page.evaluate(() => {
        const region = document.getElementById("block-announcer") as HTMLElement;
        const record: string[] = [];
        // Kept on the window so that a later `evaluate` can read the list once the whole download
        // has been played through.
        (window as unknown as { __said: string[] }).__said = record;
        new MutationObserver(() => {
          if (region.textContent !== "") record.push(region.textContent ?? "");
        }).observe(region, { childList: true, characterData: true, subtree: true });
      });
      // A download of a minute, reported at every percent.
      for (let percent = 0; percent <= 100; percent += 1) {
        await deliver(page, view({ update: { phase: "downloading", version: "2.0.0", percent } }));
        await page.clock.runFor(600);
      }
      await deliver(page, view({ update: { phase: "verifying", version: "2.0.0" } }));
      await page.waitForFunction(() => document.getElementById("block-status")?.textContent === "Verifying update files…");
      // Lets the last announcement settle before the list is read.
      await page.clock.runFor(400);
      const said = await page.evaluate(() => (window as unknown as { __said: string[] }).__said);
      const progress = said.filter((text) => text.startsWith("Downloading"));
      // Both ends are pinned: the start is announced, and so is the finished download, although
      // most of the steps in between are skipped.
      expect(progress[0]).toBe("Downloading 0%…");
      expect(progress.at(-1)).toBe("Downloading 100%…");
      // Between 5 and 12 announcements for 101 reports: frequent enough to show that the download
      // is alive, rare enough to listen to. The bounds leave room for the exact timing.
      expect(progress.length).toBeGreaterThanOrEqual(5);
      expect(progress.length).toBeLessThanOrEqual(12);
      expect(said.at(-1)).toBe("Verifying update files…");
      // Apart from the progress there is exactly one announcement, so the change to verifying is
      // said once and comes last.
      expect(said.filter((text) => !text.startsWith("Downloading"))).toEqual(["Verifying update files…"]);
    });
  });
});
