// The shell dialog page and its bridge script in real Chromium. The page and its style are served by
// the shell's own static-document handler from renderer/; its script is bundled fresh from source.
// The bridge script starts in every document with a stand-in ipcRenderer, on addresses that stand in
// for the shell's ("/shell/…" is "kiv-app://shell/…", "/app/…" is "kiv-app://app/…").
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DESKTOP_DICTIONARIES, type DesktopLocaleId } from "../../lib/core/desktop-dictionaries";
import { formatDesktopMessage } from "../../lib/core/resolve-desktop-locale";
import { serveWebDocument } from "../../lib/host/serve-web-document";
import { UPDATE_DIALOG_IPC, type UpdateDialogView } from "../../lib/shell-dialog/update-dialog-ipc";
import { axeSeriousFindings, describeFindings, PAGE_APPEARANCES, PAGE_SIZES } from "../support/axe";
import { browserSkipReason, STAND_IN_CONTEXT_BRIDGE, STAND_IN_LISTENER_METHODS, bundleExports, bundleForPage, LoopbackPageServers, sendFetchResponse, testOutputDir, useBrowser } from "../support/browser";
import { REPO_ROOT } from "../support/runtime-tree";

const RENDERER_ROOT = path.join(REPO_ROOT, "renderer");
const DIALOG_PATH = "/shell/update-dialog.html";
/**
 * Channel names are written into the page source below and used again by the tests to pick calls
 * out of the recording.
 */
const STATUS = UPDATE_DIALOG_IPC.status.channel;
const RESPOND = UPDATE_DIALOG_IPC.respond.channel;
const CHANGED = UPDATE_DIALOG_IPC.changed.channel;

/**
 * Covers only the part of the page's recorder that can be serialised. The functions that drive it
 * are typed apart, as Control.
 */
interface StandIn {
  invokes: Array<{ channel: string; args: unknown[] }>;
  /** How many `changed` listeners existed when `status` was asked. */
  listenersAtStatus: number[];
  errors: string[];
}

// Installs the stand-in ipc and starts the bundled bridge script; runs before each document's scripts.
function starter(): string {
  // Arguments are recorded as deep copies, so a later change by the page cannot alter the log. All
  // status calls share one promise, which stays pending until answerStatus settles it; a second
  // answer has no effect. Each respond call is parked by order of arrival, so refuse(0) rejects
  // the first. deliver passes an event object ahead of the view, which would show up in a listener
  // if the bridge leaked it. The address keeps its query and hash because the bridge judges the
  // full address.
  return `(() => {
    const copy = (value) => value === undefined ? undefined : JSON.parse(JSON.stringify(value));
    const ipc = { invokes: [], listenersAtStatus: [], listeners: {}, responses: [], errors: [] };
    window.__ipc = ipc;
    let answerStatus, failStatus;
    const status = new Promise((resolve, reject) => { answerStatus = resolve; failStatus = reject; });
    ipc.answerStatus = (view) => answerStatus(view);
    ipc.failStatus = (message) => failStatus(new Error(message));
    ipc.deliver = (view) => { for (const listener of [...(ipc.listeners[${JSON.stringify(CHANGED)}] ?? [])]) listener({ sender: "event" }, view); };
    // Each response waits until the test accepts or refuses it, as the shell's handler would answer.
    ipc.refuse = (at, message) => ipc.responses[at].reject(new Error("Error invoking remote method '${RESPOND}': Error: " + message));
    ipc.accept = (at) => ipc.responses[at].resolve(undefined);
    const ipcRenderer = {
      invoke(channel, ...args) {
        ipc.invokes.push({ channel, args: copy(args) });
        if (channel === ${JSON.stringify(STATUS)}) {
          ipc.listenersAtStatus.push((ipc.listeners[${JSON.stringify(CHANGED)}] ?? []).length);
          return status;
        }
        return new Promise((resolve, reject) => ipc.responses.push({ resolve, reject }));
      },
      send() { throw new Error("the dialog bridge sends no one-way messages"); },
      ${STAND_IN_LISTENER_METHODS}
    };
    const match = /^\\/(app|shell)(\\/.*)$/.exec(location.pathname);
    const documentUrl = match ? "kiv-app://" + match[1] + match[2] + location.search + location.hash : location.href;
    __dialogBridge.exposeUpdateDialogBridge({
      contextBridge: ${STAND_IN_CONTEXT_BRIDGE},
      ipcRenderer,
      documentUrl,
      reportError: (message, error) => ipc.errors.push(message + ": " + (error && error.message)),
    });
  })();`;
}

function view(overrides: Partial<UpdateDialogView> = {}): UpdateDialogView {
  // A complete, valid prompt. Overrides are spread last and win, so a test states only what
  // matters to it; by default index 1, "Later", is also the cancel answer. A second view in one
  // test needs a higher revision, or the page ignores it.
  return {
    revision: 1,
    locale: "en",
    title: "Kelvane Code Update",
    message: "Version 2.4.0 is ready to install",
    detail: "The app will close during the update and reopen automatically when it is complete.",
    buttons: ["Install and Restart", "Later"],
    cancelId: 1,
    closeLabel: "Close",
    technicalDetails: "",
    technicalDetailsLabel: "View technical details",
    ...overrides,
  };
}

/** The prompts of the shell in one language, with its real texts. */
function localizedViews(locale: DesktopLocaleId): UpdateDialogView[] {
  const m = DESKTOP_DICTIONARIES[locale];
  const common = { locale, closeLabel: m.updateClose, technicalDetailsLabel: m.updateTechnicalDetails };
  // Revisions rise from 1 to 3 so the three can be delivered one after another to the same page.
  // Between them they cover two buttons, a single button with technical details and no detail
  // text, and a single button with a short detail.
  return [
    view({
      ...common,
      revision: 1,
      title: m.updateTitle,
      message: m.updateActiveTasks,
      detail: m.updateActiveTasksDetail,
      buttons: [m.updateStopTasks, m.updateLater],
      cancelId: 1,
    }),
    view({
      ...common,
      revision: 2,
      title: m.updateFailedTitle,
      message: m.updateStopFailed,
      detail: "",
      buttons: [m.updateAcknowledge],
      cancelId: 0,
      technicalDetails:
        "desktop update: the Desktop Host exited with code 1 while its tasks were stopping\n" +
        "    at DesktopUpdateCoordinator.stopHost (lib/updates/desktop-update-coordinator.ts:214:11)\n" +
        "    at async DesktopUpdateCoordinator.install (lib/updates/desktop-update-coordinator.ts:160:5)",
    }),
    view({
      ...common,
      revision: 3,
      title: formatDesktopMessage(m.aboutMenu, {}),
      message: m.aboutProduct,
      detail: formatDesktopMessage(m.aboutVersion, { version: "2.4.0" }),
      buttons: [m.updateAcknowledge],
      cancelId: 0,
    }),
  ];
}

/** Release notes long enough to overflow any card. */
const RELEASE_NOTES = Array.from({ length: 24 }, (_, line) => `• Change ${line + 1}: the workspace keeps its layout when a project is reopened.`).join("\n");

/** Every kind of prompt the shell shows, in one language, with its real texts: the states checked for accessibility. */
function promptsToCheck(locale: DesktopLocaleId): Array<{ name: string; view: UpdateDialogView; expand?: boolean }> {
  const m = DESKTOP_DICTIONARIES[locale];
  const common = { locale, closeLabel: m.updateClose, technicalDetailsLabel: m.updateTechnicalDetails, technicalDetails: "" };
  // The cast states that there are exactly three entries, so the destructured names are not
  // possibly undefined. They are reused below with new revisions that fit this list's order.
  const [activeTasks, stopFailed, about] = localizedViews(locale) as [UpdateDialogView, UpdateDialogView, UpdateDialogView];
  // Revisions run from 1 to 6 in list order. expand marks the prompt whose technical details are
  // also checked while open. The release notes have buttons 0 and 1 but cancel index 2, so closing
  // is an answer distinct from both buttons.
  return [
    { name: "checking", view: view({ ...common, revision: 1, title: m.updateCheckTitle, message: m.updateChecking, detail: "", buttons: [m.later], cancelId: 0 }) },
    {
      name: "release notes",
      view: view({
        ...common,
        revision: 2,
        title: m.updateCheckTitle,
        message: formatDesktopMessage(m.updateAvailable, { version: "2.4.0" }),
        detail: `${RELEASE_NOTES}\n\n${m.updateDetail}`,
        buttons: [m.updateDownload, m.updateViewRelease],
        cancelId: 2,
      }),
    },
    { name: "active tasks", view: { ...activeTasks, revision: 3 } },
    { name: "failure", view: { ...stopFailed, revision: 4 }, expand: true },
    { name: "about", view: { ...about, revision: 5 } },
    {
      name: "command warning",
      view: view({
        ...common,
        revision: 6,
        title: m.cliCommandTitle,
        message: m.cliCommandNotInstalled,
        detail: [
          formatDesktopMessage(m.cliCommandLocation, { path: "C:\\Users\\Ελένη\\AppData\\Local\\Programs\\Kelvane Code\\bin\\kiv.cmd" }),
          formatDesktopMessage(m.cliCommandSelected, { path: "C:\\Tools\\kiv\\kiv.exe" }),
          m.cliCommandShadowed,
          m.cliCommandSelectionUnknown,
        ].join("\n\n"),
        buttons: [m.cliCommandInstall, m.cancel],
        cancelId: 1,
      }),
    },
  ];
}

const standIn = (page: Page): Promise<StandIn> =>
  page.evaluate(() => {
    // Fields are picked by name because the recorder also holds functions and pending promise
    // callbacks, which cannot be sent back to the test.
    const ipc = (window as unknown as { __ipc: StandIn }).__ipc;
    return { invokes: ipc.invokes, listenersAtStatus: ipc.listenersAtStatus, errors: ipc.errors };
  });

async function responses(page: Page): Promise<unknown[][]> {
  // Each entry is the argument list of one response: the revision of the prompt and the chosen
  // index, so [5, 1] means index 1 of revision 5.
  return (await standIn(page)).invokes.filter((call) => call.channel === RESPOND).map((call) => call.args);
}

/**
 * The driving half of the page's recorder. at is the position of a response in order of arrival,
 * counted from 0 over the life of the page.
 */
type Control = { answerStatus(view: unknown): void; deliver(view: unknown): void; refuse(at: number, message: string): void; accept(at: number): void };
/**
 * evaluate takes one argument, so the action and its value travel as a pair. undefined survives
 * the trip and stands for "no prompt", which makes the page fade out.
 */
const control = (page: Page, action: "answerStatus" | "deliver", value: UpdateDialogView | undefined): Promise<void> =>
  page.evaluate(([name, argument]) => (window as unknown as { __ipc: Control }).__ipc[name](argument), [action, value] as const);
/**
 * Rejects one parked response with the wrapped text an invoke failure has. The default message
 * suits tests that care only about the refusal itself.
 */
const refuse = (page: Page, at: number, message = "desktop update: stale dialog response"): Promise<void> =>
  page.evaluate(([index, text]) => (window as unknown as { __ipc: Control }).__ipc.refuse(index, text), [at, message] as const);

/** Waits for the heading to show `message` and the page to be fully faded in. */
async function shown(page: Page, message: string): Promise<void> {
  // The text changes before the fade has ended, so both are awaited; clicks, measurements and
  // screenshots then see a settled page. Waiting by text works only if the new message differs
  // from the previous one, which is why successive test views carry different messages.
  await page.waitForFunction(
    (text) => document.getElementById("dialog-heading")?.textContent === text && getComputedStyle(document.body).opacity === "1",
    message,
  );
}

/** What has focus: the id of a part of the dialog, or the label of an action button. */
const focused = (page: Page): Promise<string> =>
  page.evaluate(() => {
    // Checked from the general to the particular: nothing focused, then the summary and the action
    // buttons, which are named by tag and label because they are not identified by id here, and
    // finally the id of a fixed part.
    const active = document.activeElement as HTMLElement | null;
    if (active === null || active === document.body) return "body";
    if (active.tagName === "SUMMARY") return "summary";
    if (active.parentElement?.id === "dialog-actions") return `button:${active.textContent}`;
    return active.id;
  });

describe.skipIf(browserSkipReason() !== undefined)("shell dialog page in Chromium", () => {
  const chromium = useBrowser();
  const servers = new LoopbackPageServers();
  let origin: string;
  let bridgeBundle: string;
  let pageScript: string;

  beforeAll(async () => {
    // The global name passed last has to match the one the starter calls. Both bundles are built
    // once and shared by all tests of the group.
    bridgeBundle = await bundleExports(path.join(REPO_ROOT, "lib", "preload-update-dialog"), "./expose-update-dialog-bridge", ["exposeUpdateDialogBridge"], "__dialogBridge");
    pageScript = await bundleForPage({ entryPoints: [path.join(RENDERER_ROOT, "src", "update-dialog", "index.ts")] });

    origin = await servers.listen((request, response) => {
      // The server does not wait for a promise, so the asynchronous work runs detached. Its own
      // catch turns a failure into a 500 answer; otherwise the request would hang and the
      // rejection go unhandled.
      void (async () => {
        const url = new URL(request.url ?? "/", "http://127.0.0.1");
        // Answered before the static handler is asked, so the page runs the script bundled from
        // source and not whatever file may lie in renderer/.
        if (url.pathname === "/shell/update-dialog.js") {
          response.writeHead(200, { "content-type": "text/javascript; charset=utf-8" });
          response.end(pageScript);
          return;
        }
        if (url.pathname.startsWith("/shell/")) {
          const served = await serveWebDocument(new Request(`kiv-app://shell${url.pathname.slice("/shell".length)}`), RENDERER_ROOT);
          // An address without a file gets a small page with status 200, so the bridge script has
          // an ordinary document to start in and the test can see that it exposes nothing there.
          if (served.status === 404) {
            response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
            response.end("<!doctype html><html><body>another shell page</body></html>");
            return;
          }
          await sendFetchResponse(response, served);
          return;
        }
        response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
        response.end("<!doctype html><html><body>other page</body></html>");
      })().catch((error: unknown) => {
        response.writeHead(500);
        response.end(String(error));
      });
    });
  });

  afterAll(async () => {
    await servers.closeAll();
  });

  /** The dialog page with its bridge; with a view, that view is the status answer and is on screen. */
  async function open(first?: UpdateDialogView, options: Parameters<typeof chromium.newPage>[0] = {}): Promise<Page> {
    // Options are spread after the default viewport, so a test can replace it. The init script is
    // registered before the navigation, since the page's own script needs the bridge as soon as it
    // runs.
    const page = await chromium.newPage({ viewport: { width: 800, height: 560 }, ...options });
    await page.addInitScript({ content: `${bridgeBundle}\n${starter()}` });
    await page.goto(`${origin}${DIALOG_PATH}`);
    // Without a view the status question stays open and nothing is on screen; the test then
    // decides what comes first, an answer or a change.
    if (first !== undefined) {
      await control(page, "answerStatus", first);
      await shown(page, first.message);
    }
    return page;
  }

  describe("bridge script", () => {
    // The address must match in full. A query, a hash, another file name or the app host each keep
    // the object from being exposed, even where the served content is the dialog page.
    it.each<[pathname: string, exposed: boolean]>([
      [DIALOG_PATH, true],
      [`${DIALOG_PATH}?x=1`, false],
      [`${DIALOG_PATH}#top`, false],
      ["/shell/update-dialog.htm", false],
      ["/shell/mandatory.html", false],
      ["/app/update-dialog.html", false],
    ])("at %s exposes kivUpdateDialog: %s", async (pathname, exposed) => {
      // The pathname varies, so the page is set up by hand here instead of through open, which
      // loads the dialog's own path.
      const page = await chromium.newPage();
      await page.addInitScript({ content: `${bridgeBundle}\n${starter()}` });
      await page.goto(`${origin}${pathname}`);
      expect(await page.evaluate(() => "kivUpdateDialog" in window)).toBe(exposed);
    });

    it("sends exactly the two response values, passes only the view to listeners, unsubscribes, and fails with the shell's message", async () => {
      const page = await open();
      const outcome = await page.evaluate(async () => {
        const bridge = (window as unknown as { kivUpdateDialog: { respond(...args: unknown[]): Promise<unknown>; subscribe(listener: unknown): () => void } }).kivUpdateDialog;
        const ipc = (window as unknown as { __ipc: Control & { responses: unknown[] } }).__ipc;
        const received: unknown[][] = [];
        const unsubscribe = bridge.subscribe((...args: unknown[]) => received.push(args));
        ipc.deliver({ revision: 7 });
        unsubscribe();
        unsubscribe();
        ipc.deliver({ revision: 8 });
        let notAFunction = "";
        try {
          // The bridge has to throw at once, in the subscribe call, with a message of its own;
          // accepting the value would move the failure to the next delivery.
          bridge.subscribe("listener");
        } catch (error) {
          notAFunction = (error as Error).message;
        }
        // Both outcomes are handled before the refusal is made, so the rejection is never
        // unhandled. The extra argument must not reach the channel, which the [[4, 1]] check at
        // the end confirms.
        const refused = bridge.respond(4, 1, "extra").then(
          () => "accepted",
          (error: Error) => error.message,
        );
        // Refers to the newest parked response, so respond must have made its invoke before it
        // returned.
        ipc.refuse(ipc.responses.length - 1, "desktop update: invalid dialog response");
        return { received, notAFunction, refused: await refused };
      });
      expect(outcome).toEqual({
        received: [[{ revision: 7 }]],
        notAFunction: "kivUpdateDialog.subscribe needs a listener function",
        refused: "desktop update: invalid dialog response",
      });
      expect(await responses(page)).toEqual([[4, 1]]);
    });
  });

  it("subscribes before asking for the status and uses the status answer only if no change came first", async () => {
    const page = await open();
    // One entry means the status was asked once, and its value 1 means the listener was already in
    // place. With the order reversed, a change arriving in between would be lost.
    expect((await standIn(page)).listenersAtStatus).toEqual([1]);
    await control(page, "deliver", view({ revision: 2, message: "From the change" }));
    await shown(page, "From the change");
    // Revision 3 is newer than the 2 on screen, so it is not the revision rule that rejects it:
    // once a change has arrived, the status answer counts as out of date.
    await control(page, "answerStatus", view({ revision: 3, message: "From the status" }));
    // A view that is ignored gives no signal to wait for, so the page gets a short fixed time in
    // which a wrong update would show.
    await page.waitForTimeout(50);
    expect(await page.textContent("#dialog-heading")).toBe("From the change");
  });

  it("shows the view as a labelled modal dialog, follows each new view's language and title, and hides empty parts", async () => {
    const page = await open(view({ technicalDetails: "trace" }));
    // References are followed to the elements they name, so an aria-labelledby pointing at a
    // missing id fails as surely as wrong text. describedBy is null only when the attribute itself
    // is gone, and technical is null when the section is hidden.
    const read = () =>
      page.evaluate(() => {
        const dialog = document.getElementById("dialog") as HTMLElement;
        const describedBy = dialog.getAttribute("aria-describedby");
        return {
          lang: document.documentElement.lang,
          title: document.title,
          role: dialog.getAttribute("role"),
          modal: dialog.getAttribute("aria-modal"),
          labelledBy: document.getElementById(dialog.getAttribute("aria-labelledby") ?? "")?.textContent,
          describedBy: describedBy === null ? null : document.getElementById(describedBy)?.textContent,
          detailHidden: (document.getElementById("dialog-detail") as HTMLElement).hidden,
          technical: (document.getElementById("dialog-technical") as HTMLElement).hidden ? null : document.querySelector("summary")?.textContent,
          closeLabel: document.getElementById("dialog-close")?.getAttribute("aria-label"),
          buttons: [...document.querySelectorAll("#dialog-actions > button")].map((button) => `${button.className}:${button.textContent}`),
        };
      });
    // The first button is the primary one and the others are secondary, whichever of them is the
    // cancel answer.
    expect(await read()).toEqual({
      lang: "en",
      title: "Kelvane Code Update",
      role: "dialog",
      modal: "true",
      labelledBy: "Version 2.4.0 is ready to install",
      describedBy: "The app will close during the update and reopen automatically when it is complete.",
      detailHidden: false,
      technical: "View technical details",
      closeLabel: "Close",
      buttons: ["shell-dialog-primary:Install and Restart", "shell-dialog-secondary:Later"],
    });
    // The accessible name of the icon-only close control is the view's label.
    expect(await page.getByRole("button", { name: "Close", exact: true }).count()).toBe(1);

    const el = DESKTOP_DICTIONARIES.el;
    // Three buttons with the cancel index in the middle, and both detail texts empty. The
    // description reference has to be removed along with the hidden text, or the dialog would
    // point at an empty description.
    await control(page, "deliver", view({ revision: 2, locale: "el", title: el.updateFailedTitle, message: el.updateStopFailed, detail: "", buttons: [el.updateAcknowledge, el.later, el.updateRetry], cancelId: 1, closeLabel: el.updateClose, technicalDetails: "" }));
    await shown(page, el.updateStopFailed);
    expect(await read()).toEqual({
      lang: "el",
      title: el.updateFailedTitle,
      role: "dialog",
      modal: "true",
      labelledBy: el.updateStopFailed,
      describedBy: null,
      detailHidden: true,
      technical: null,
      closeLabel: el.updateClose,
      buttons: [`shell-dialog-primary:${el.updateAcknowledge}`, `shell-dialog-secondary:${el.later}`, `shell-dialog-secondary:${el.updateRetry}`],
    });
    expect(await page.getByRole("button", { name: el.updateClose, exact: true }).count()).toBe(1);
    expect(await page.isVisible("#dialog-detail")).toBe(false);
  });

  it("collapses the technical details on every new view", async () => {
    const page = await open(view({ technicalDetails: "first trace" }));
    // Opening the section by hand leaves it in the state the next view must undo.
    await page.click("summary");
    expect(await page.isVisible("#dialog-technical-text")).toBe(true);
    await control(page, "deliver", view({ revision: 2, message: "Second", technicalDetails: "second trace" }));
    await shown(page, "Second");
    expect(await page.evaluate(() => (document.getElementById("dialog-technical") as HTMLDetailsElement).open)).toBe(false);
    expect(await page.isVisible("#dialog-technical-text")).toBe(false);
    // textContent also reads hidden text, so this shows that the new trace was put in place
    // although the section is closed.
    expect(await page.textContent("#dialog-technical-text")).toBe("second trace");
  });

  it("ignores a view whose revision is not newer than the one shown, and a malformed one", async () => {
    const page = await open(view({ revision: 5, message: "Five" }));
    // Against the shown 5, an equal 5 and a lower 3 both have to be dropped. The next two have
    // newer numbers but a wrong type, buttons as a string and then revision as a string, so only
    // the shape check can stop them.
    await control(page, "deliver", view({ revision: 5, message: "Five again" }));
    await control(page, "deliver", view({ revision: 3, message: "Three" }));
    // Half a prompt is not shown, nor taken for an absent one.
    await control(page, "deliver", { ...view({ revision: 6, message: "Six" }), buttons: "OK" } as unknown as UpdateDialogView);
    await control(page, "deliver", { ...view({ revision: 7, message: "Seven" }), revision: "7" } as unknown as UpdateDialogView);
    await page.waitForTimeout(50);
    expect(await page.textContent("#dialog-heading")).toBe("Five");
    // An absent view would fade the page out, so full opacity shows that a malformed one was not
    // mistaken for it. The answer below still carries revision 5.
    expect(await page.evaluate(() => getComputedStyle(document.body).opacity)).toBe("1");
    await page.click("text=Later");
    expect(await responses(page)).toEqual([[5, 1]]);
  });

  it("answers a button with its index, and the close control and Escape with the cancel index", async () => {
    const page = await open();
    // Columns: buttons, cancel index, what the user does, and the index expected back. The act is
    // a small notation: "button:" plus a label, "close", "Escape", or "focus:" plus a label and
    // "+Escape".
    const cases: Array<[buttons: string[], cancelId: number, act: string, expected: number]> = [
      [["Install and Restart", "Later"], 1, "button:Install and Restart", 0],
      [["Install and Restart", "Later"], 1, "button:Later", 1],
      [["Install and Restart", "Later"], 1, "close", 1],
      [["Install and Restart", "Later"], 1, "Escape", 1],
      // The cancel index may be one no button has.
      [["OK"], 1, "close", 1],
      [["OK"], 1, "Escape", 1],
      // Escape gives the cancel index wherever focus is, even on another button.
      [["Download", "View release", "Close"], 2, "focus:Download+Escape", 2],
    ];
    let revision = 1;
    for (const [buttons, cancelId, act] of cases) {
      // Raised before the delivery, so the first case shows revision 2. No response is ever
      // settled here; it is the new view that ends the wait for the previous answer, so each case
      // starts with working controls.
      revision += 1;
      await control(page, "deliver", view({ revision, message: `Prompt ${revision}`, buttons, cancelId }));
      await shown(page, `Prompt ${revision}`);
      if (act === "close") await page.click("#dialog-close");
      else if (act === "Escape") await page.keyboard.press("Escape");
      else if (act.startsWith("focus:")) {
        // For "focus:Download+Escape" the slice runs from after the colon to the plus sign and
        // gives "Download". text-is compares the whole label.
        await page.focus(`#dialog-actions > button:text-is("${act.slice("focus:".length, act.indexOf("+"))}")`);
        await page.keyboard.press("Escape");
      } else await page.click(`#dialog-actions > button:text-is("${act.slice("button:".length)}")`);
    }
    // The case at position 0 was shown as revision 2, hence at + 2. One entry per case also means
    // that no act was answered twice.
    expect(await responses(page)).toEqual(cases.map(([, , , expected], at) => [at + 2, expected]));
  });

  it("keeps one response in flight until the shell refuses it, and a refusal of an older prompt leaves the newer one alone", async () => {
    const page = await open(view());
    const disabled = () => page.$$eval("#dialog-actions > button, #dialog-close", (buttons) => buttons.map((button) => button.getAttribute("aria-disabled")));
    // Sends index 0 for revision 1 and leaves it pending. Three more attempts follow, by button,
    // close control and Escape, and none may add a response.
    await page.click("text=Install and Restart");
    // Forced: Playwright itself will not click controls marked aria-disabled, a person can.
    await page.click("text=Later", { force: true });
    await page.click("#dialog-close", { force: true });
    await page.keyboard.press("Escape");
    expect(await responses(page)).toEqual([[1, 0]]);
    expect(await disabled()).toEqual(["true", "true", "true"]);

    await refuse(page, 0);
    // Clearing aria-busy marks the end of the wait. Clicking earlier could hit controls that still
    // ignore input.
    await page.waitForFunction(() => document.getElementById("dialog")?.getAttribute("aria-busy") === null);
    expect(await disabled()).toEqual(["false", "false", "false"]);
    await page.click("text=Later");
    expect(await responses(page)).toEqual([[1, 0], [1, 1]]);

    // A new view ends the wait; the old response's refusal arriving later does not free the new one's.
    await control(page, "deliver", view({ revision: 2, message: "Second" }));
    await shown(page, "Second");
    await page.click("text=Install and Restart");
    // Position 1 is the "Later" answer of revision 1; the response of revision 2 sits at position
    // 2. The page must tell them apart, or this late refusal would unlock the new prompt while its
    // own answer is still pending, and Escape could send a second one.
    await refuse(page, 1);
    await page.waitForTimeout(50);
    expect(await disabled()).toEqual(["true", "true", "true"]);
    await page.keyboard.press("Escape");
    expect(await responses(page)).toEqual([[1, 0], [1, 1], [2, 0]]);
  });

  it("moves Tab and Shift+Tab in a cycle over the close control, the technical details and the actions", async () => {
    const page = await open(view({ technicalDetails: "trace" }));
    // Presses the key a number of times and notes the focus after each press, so a test states the
    // path taken and not just where it ends.
    const walk = async (key: string, times: number): Promise<string[]> => {
      const seen: string[] = [];
      for (let step = 0; step < times; step += 1) {
        await page.keyboard.press(key);
        seen.push(await focused(page));
      }
      return seen;
    };
    // The dialog itself has focus when it appears, which is outside the cycle.
    expect(await focused(page)).toBe("dialog");
    // Four stops, so the fifth press has to wrap round to the close control.
    expect(await walk("Tab", 5)).toEqual(["dialog-close", "summary", "button:Install and Restart", "button:Later", "dialog-close"]);
    // Opening the section adds its text after the summary.
    await page.focus("summary");
    // Enter on a focused summary toggles its details element, so the section is opened by keyboard
    // as a user would. Focus stays on the summary, from which the next walk starts.
    await page.keyboard.press("Enter");
    expect(await walk("Tab", 4)).toEqual(["dialog-technical-text", "button:Install and Restart", "button:Later", "dialog-close"]);
    // Starts on the close control, the first stop, so going backwards wraps to the last action.
    // All five stops are passed and the walk ends where it began.
    expect(await walk("Shift+Tab", 5)).toEqual(["button:Later", "button:Install and Restart", "dialog-technical-text", "summary", "dialog-close"]);

    // Without technical details; from outside the cycle Shift+Tab goes to the last member.
    await control(page, "deliver", view({ revision: 2, message: "Plain" }));
    await shown(page, "Plain");
    // The card can be focused by script but is not a Tab stop. From there Shift+Tab has to enter
    // the cycle at its end instead of leaving the page.
    await page.evaluate(() => (document.getElementById("dialog") as HTMLElement).focus());
    expect(await walk("Shift+Tab", 1)).toEqual(["button:Later"]);
    expect(await walk("Tab", 3)).toEqual(["dialog-close", "button:Install and Restart", "button:Later"]);
  });

  it("fades out on an absent view and ignores input until a newer view arrives", async () => {
    const page = await open(view());
    // Measured while the button is visible. After the fade the click is made at bare coordinates,
    // which skips Playwright's own checks and lands where a person would click.
    const later = await page.locator("text=Later").boundingBox();
    if (later === null) throw new Error("no Later button");
    await control(page, "deliver", undefined);
    // The input is sent only once the fade has ended, so it tests the resting state of the empty
    // window. The click, Escape, and Tab with Enter cover the ways to answer; none may respond.
    await page.waitForFunction(() => getComputedStyle(document.body).opacity === "0");
    await page.mouse.click(later.x + later.width / 2, later.y + later.height / 2);
    await page.keyboard.press("Escape");
    await page.keyboard.press("Tab");
    await page.keyboard.press("Enter");
    expect(await responses(page)).toEqual([]);
    // Hiding the prompt also has to give up the focus, so no control of the faded card is left to
    // receive keys.
    expect(await focused(page)).toBe("body");

    // The same window can show the next prompt; it fades in again and answers.
    await control(page, "deliver", view({ revision: 2, message: "Again" }));
    await shown(page, "Again");
    await page.keyboard.press("Escape");
    expect(await responses(page)).toEqual([[2, 1]]);
  });

  it.each<[motion: "reduce" | "no-preference", duration: string]>([
    ["no-preference", "0.15s"],
    ["reduce", "0s"],
  ])("fades in and out over 150 ms unless reduced motion is preferred (%s)", async (motion, duration) => {
    const page = await open(view(), { reducedMotion: motion });
    // Reads the computed duration instead of timing the fade, so the result does not depend on the
    // speed of the machine.
    expect(await page.evaluate(() => getComputedStyle(document.body).transitionDuration)).toBe(duration);
  });

  it("lets a card too tall for the window scroll its text, keeps the actions in view, and starts each view at the top", async () => {
    // Forty lines in a window 300 px high cannot fit, which forces the case where the text has to
    // scroll inside the card.
    const long = Array.from({ length: 40 }, (_, line) => `Line ${line + 1} of a long explanation.`).join("\n");
    const page = await open(view({ detail: long }), { viewport: { width: 420, height: 300 } });
    // toJSON turns each rectangle into a plain object, since a DOMRect does not come through
    // evaluate as usable data. A scroll height above the client height means there is hidden text
    // to scroll to.
    const geometry = () =>
      page.evaluate(() => {
        const rect = (id: string) => (document.getElementById(id) as HTMLElement).getBoundingClientRect();
        const body = document.getElementById("dialog-body") as HTMLElement;
        return { card: rect("dialog").toJSON(), actions: rect("dialog-actions").toJSON(), scrolls: body.scrollHeight > body.clientHeight, top: body.scrollTop };
      });
    const before = await geometry();
    expect(before.scrolls).toBe(true);
    expect(before.card.top).toBeGreaterThanOrEqual(0);
    expect(before.card.bottom).toBeLessThanOrEqual(300);
    // The text has to give way, not the buttons: the action row ends within the card and keeps
    // more than 30 px, so it is neither pushed out nor squeezed flat.
    expect(before.actions.bottom).toBeLessThanOrEqual(before.card.bottom);
    expect(before.actions.height).toBeGreaterThan(30);
    expect(await page.isVisible("text=Install and Restart")).toBe(true);
    await page.screenshot({ path: path.join(testOutputDir("update-dialog"), "update-dialog-too-tall.png") });

    await page.evaluate(() => {
      // A value beyond the end is clamped by the browser, so this scrolls to the bottom whatever
      // the length. If the next view kept the position, its opening lines would be out of sight.
      (document.getElementById("dialog-body") as HTMLElement).scrollTop = 10_000;
    });
    await control(page, "deliver", view({ revision: 2, message: "Next", detail: long }));
    await shown(page, "Next");
    expect((await geometry()).top).toBe(0);
  });

  it("keeps to its content policy: no injected inline script runs and no connection opens", async () => {
    const page = await open(view());
    const outcome = await page.evaluate(async () => {
      const script = document.createElement("script");
      script.textContent = "window.__inlineRan = true;";
      // An inline script runs synchronously as it is attached, if the policy lets it, so its flag
      // can be read straight away. The fetch goes to the page's own origin, where no cross-origin
      // rule applies, which leaves the content policy to block it.
      document.head.append(script);
      const fetched = await fetch(`${location.origin}/shell/update-dialog.html`).then(
        () => "fetched",
        () => "blocked",
      );
      return { inlineRan: (window as unknown as { __inlineRan?: boolean }).__inlineRan === true, fetched };
    });
    expect(outcome).toEqual({ inlineRan: false, fetched: "blocked" });
  });

  it.each<[DesktopLocaleId, "light" | "dark"]>([
    ["en", "light"],
    ["es", "light"],
    ["el", "light"],
    ["fr", "light"],
    ["en", "dark"],
  ])("lays out the real prompts in %s (%s): a centred card of at most 380 px over a full backdrop", async (locale, colorScheme) => {
    const output = testOutputDir("update-dialog");
    const views = localizedViews(locale);
    // Reduced motion removes the fade, so screenshots show a settled state. The first view comes
    // in as the status answer; the loop delivers the rest as changes.
    const page = await open(views[0], { reducedMotion: "reduce", colorScheme });
    for (const [at, current] of views.entries()) {
      if (at > 0) {
        await control(page, "deliver", current);
        await shown(page, current.message);
      }
      // Measured with the section open, as the long trace lines are the likeliest to push the card
      // wider than it should be.
      if (current.technicalDetails !== "") await page.click("summary");
      const layout = await page.evaluate(() => {
        const card = (document.getElementById("dialog") as HTMLElement).getBoundingClientRect();
        const backdrop = document.body.getBoundingClientRect();
        // Finds elements whose content is wider than their box, with 1 px allowed for rounding.
        // The pre block and the body may scroll by design, and visually hidden elements are
        // clipped on purpose, so those are left out.
        const overflowing = [...document.querySelectorAll<HTMLElement>("#dialog *")]
          .filter((element) => element.tagName !== "PRE" && element.id !== "dialog-body" && !element.classList.contains("shell-visually-hidden") && element.scrollWidth > element.clientWidth + 1)
          .map((element) => element.id || element.textContent);
        // The offsets compare opposite gaps: in an 800 px window a card from 210 to 590 has 210 px
        // on each side and gives 0.
        return {
          cardWidth: card.width,
          horizontalOffset: Math.abs(card.left - (innerWidth - card.right)),
          verticalOffset: Math.abs(card.top - (innerHeight - card.bottom)),
          backdrop: [backdrop.left, backdrop.top, backdrop.width, backdrop.height],
          window: [0, 0, innerWidth, innerHeight],
          backdropColour: getComputedStyle(document.body).backgroundColor,
          pageBackground: getComputedStyle(document.documentElement).backgroundColor,
          rootColorScheme: getComputedStyle(document.documentElement).colorScheme,
          overflowing,
        };
      });
      // Both bounds matter: the upper is the design limit, and the lower catches a card that has
      // shrunk to its content in a window with ample room.
      expect(layout.cardWidth).toBeLessThanOrEqual(380);
      expect(layout.cardWidth).toBeGreaterThan(300);
      expect(layout.horizontalOffset).toBeLessThanOrEqual(1);
      expect(layout.verticalOffset).toBeLessThanOrEqual(1);
      expect(layout.backdrop).toEqual(layout.window);
      expect(layout.backdropColour).toBe("rgba(0, 0, 0, 0.24)");
      // The overlay window is transparent: nothing but the backdrop may paint.
      expect(layout.pageBackground).toBe("rgba(0, 0, 0, 0)");
      // A dark scheme on the root would make the browser paint an opaque dark canvas instead.
      expect(layout.rootColorScheme).toBe("normal");
      expect(layout.overflowing).toEqual([]);
      await page.screenshot({ path: path.join(output, `update-dialog-${locale}-${colorScheme}-${at + 1}.png`) });
    }
  });

  describe("for keyboard and assistive technology", () => {
    it.each(PAGE_APPEARANCES)("has no serious axe finding in any prompt, language or state ($name)", async ({ file, options }) => {
      const output = testOutputDir("update-dialog-accessibility");
      const page = await open(undefined, options);
      // Findings are gathered and asserted once at the end, so one run reports every prompt,
      // language and state that has a problem.
      const findings: string[] = [];
      // Counts across languages. promptsToCheck starts again at 1 for each language, and the page
      // would ignore those numbers after the first round, so the loop puts its own over them: six
      // prompts in four languages end at 24.
      let revision = 0;
      for (const locale of ["en", "es", "el", "fr"] as const) {
        for (const { name, view: prompt, expand } of promptsToCheck(locale)) {
          revision += 1;
          await control(page, "deliver", { ...prompt, revision });
          await shown(page, prompt.message);
          findings.push(...describeFindings(`${locale} ${name}`, await axeSeriousFindings(page)));
          if (expand === true) {
            await page.click("summary");
            findings.push(...describeFindings(`${locale} ${name} expanded`, await axeSeriousFindings(page)));
          }
          // Appearances whose file name ends in "-100" are checked without pictures. The prompt
          // names have at most one space, so a single replacement is enough for the file name.
          if (!file.endsWith("-100")) await page.screenshot({ path: path.join(output, `${file}-${locale}-${name.replace(" ", "-")}.png`) });
        }
        // Waiting for the shell's answer to a response.
        await page.click("#dialog-actions > button >> nth=0");
        await page.waitForFunction(() => document.getElementById("dialog")?.getAttribute("aria-busy") === "true");
        findings.push(...describeFindings(`${locale} busy`, await axeSeriousFindings(page)));
        if (!file.endsWith("-100")) await page.screenshot({ path: path.join(output, `${file}-${locale}-busy.png`) });
      }
      expect(findings).toEqual([]);
    });

    it.each(PAGE_SIZES.filter((size) => size.name !== "100%"))("scrolls a prompt too long for the card from the keyboard ($name)", async ({ name, options }) => {
      // Takes the second and the sixth prompt, the release notes and the command warning; the
      // skipped positions are the prompts not needed here.
      const [, releaseNotes, , , , warning] = promptsToCheck("el");
      const page = await open(releaseNotes!.view, { ...options, reducedMotion: "reduce" });
      const scrolled = () => page.evaluate(() => (document.getElementById("dialog-body") as HTMLElement).scrollTop);
      // The difference is the largest scrollTop the body can reach, so 0 means that everything
      // fits. The check below makes sure there is something to scroll, or the key presses would
      // prove nothing.
      const bottom = () => page.evaluate(() => { const body = document.getElementById("dialog-body") as HTMLElement; return body.scrollHeight - body.clientHeight; });
      expect(await bottom()).toBeGreaterThan(0);
      // From the card itself, where the prompt puts the focus.
      expect(await focused(page)).toBe("dialog");
      await page.keyboard.press("PageDown");
      expect(await scrolled()).toBeGreaterThan(0);
      await page.keyboard.press("End");
      // scrollTop can be fractional at some scales while the two heights are whole numbers, so the
      // end may be missed by up to 1 px.
      expect(await scrolled()).toBeGreaterThanOrEqual((await bottom()) - 1);
      await page.keyboard.press("Home");
      expect(await scrolled()).toBe(0);
      // From an action button, whose Space stays its own.
      await page.focus("#dialog-actions > button >> nth=1");
      await page.keyboard.press("ArrowDown");
      expect(await scrolled()).toBeGreaterThan(0);
      // The text is a Tab stop of its own, right after the close control, and scrolls itself.
      await page.evaluate(() => (document.getElementById("dialog") as HTMLElement).focus());
      // The first Tab goes to the close control and the second to the text. The text is a stop
      // here because it overflows; in the cycle test above, where it is short, it is not.
      await page.keyboard.press("Tab");
      await page.keyboard.press("Tab");
      expect(await focused(page)).toBe("dialog-body");
      await page.screenshot({ path: path.join(testOutputDir("update-dialog-accessibility"), `text-focused-${name}.png`) });
      await page.keyboard.press("End");
      // Polled because the key press can return before the scrolling it causes has finished.
      await expect.poll(scrolled).toBeGreaterThanOrEqual((await bottom()) - 1);
      // None of the scrolling keys, from the card, a button or the text, may count as an answer.
      expect(await responses(page)).toEqual([]);

      // The Greek command warning: its last paragraph can be brought into view.
      await control(page, "deliver", { ...warning!.view, revision: 10 });
      await shown(page, warning!.view.message);
      // Whether the warning overflows depends on the window size. Where it fits, its last line is
      // in view already and there is nothing to scroll.
      if ((await bottom()) > 0) {
        await page.keyboard.press("End");
        const lastLine = await page.evaluate(() => {
          const body = (document.getElementById("dialog-body") as HTMLElement).getBoundingClientRect();
          const detail = (document.getElementById("dialog-detail") as HTMLElement).getBoundingClientRect();
          return detail.bottom <= body.bottom + 1;
        });
        expect(lastLine).toBe(true);
      }
    });

    it("announces a prompt that replaces another while the card keeps the focus, and leaves a moved focus to speak for itself", async () => {
      const m = DESKTOP_DICTIONARIES.en;
      const page = await open(view({ title: m.updateCheckTitle, message: m.updateChecking, detail: "", buttons: [m.later], cancelId: 0 }));
      const announced = () => page.evaluate(() => document.getElementById("dialog-announcer")?.textContent);
      // The region has to sit inside the dialog: aria-modal tells assistive technology to
      // disregard what lies outside it, so an announcement there could go unheard.
      const region = await page.evaluate(() => {
        const element = document.getElementById("dialog-announcer") as HTMLElement;
        return [element.getAttribute("role"), element.getAttribute("aria-live"), element.getAttribute("aria-atomic"), element.closest("#dialog") !== null];
      });
      expect(region).toEqual(["status", "polite", "true", true]);
      // A new window: the focus moving to the card reads it.
      expect(await announced()).toBe("");
      expect(await focused(page)).toBe("dialog");

      // "Check for Updates…": the checking prompt gives way to the answer while the card has the focus.
      await control(page, "deliver", view({ revision: 2, title: m.updateCheckTitle, message: m.updateCurrent, detail: formatDesktopMessage(m.updateCurrentDetail, { version: "2.3.0" }), buttons: [m.updateAcknowledge], cancelId: 0 }));
      await shown(page, m.updateCurrent);
      // The focus did not move, so nothing would be read by itself; the live region therefore gets
      // the message and the detail, joined by a line break.
      expect(await announced()).toBe(`${m.updateCurrent}\nCurrent version: 2.3.0`);
      expect(await focused(page)).toBe("dialog");

      // With the focus on a button that the new prompt replaces, the focus moves to the card instead.
      await page.focus("#dialog-actions > button");
      // The handle keeps the array alive in the page, where the listener goes on adding to it;
      // evaluate would return a copy taken before anything happened.
      const focusEvents = await page.evaluateHandle(() => {
        const seen: string[] = [];
        document.addEventListener("focusin", (event) => seen.push((event.target as HTMLElement).id));
        return seen;
      });
      await control(page, "deliver", view({ revision: 3, message: formatDesktopMessage(m.updateAvailable, { version: "2.4.0" }), detail: m.updateDetail, buttons: [m.updateDownload, m.updateViewRelease], cancelId: 2 }));
      await shown(page, "New version available: 2.4.0");
      // Exactly one move, to the card, which makes a screen reader read the new prompt. The live
      // region must be empty then, or the same text would be spoken twice.
      expect(await focusEvents.evaluate((seen) => [...seen])).toEqual(["dialog"]);
      expect(await announced()).toBe("");
    });
  });
});
