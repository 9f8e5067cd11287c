/*
 * Drives a DesktopShellDialog on a headless platform, with the tests playing the page: they show a
 * prompt over a parent window, wait for the dialog's document, then call the status and respond
 * channels from that window. The promise returned by show() carries the chosen or cancel index.
 * Revisions tie a response to its prompt, so a test must send the number of the prompt it means to
 * answer. Closing after a fade runs on fake timers, which hold that state still until a test fires
 * them. Except for the failing page load, each test builds its own fixtures through stage().
 */
import { getEventListeners } from "node:events";
import { describe, expect, it, vi } from "vitest";
import { FakeBackgroundTimers } from "../../test/support/fake-background-timers";
import { openWindow, readyApplicationPlatform } from "../../test/support/headless-application";
import { resolveDesktopLocale, type DesktopLocale } from "../core/desktop-locale";
import type { HeadlessBrowserWindow } from "../platform/headless";
import { DIALOG_CLOSE_DELAY_MS, DesktopShellDialog, type DesktopDialogPrompt } from "./desktop-shell-dialog";
import { DesktopShellOverlays } from "./desktop-shell-overlays";
import { UPDATE_DIALOG_ADDRESS, UPDATE_DIALOG_IPC, type UpdateDialogView } from "./update-dialog-ipc";

/**
 * toThrow with a string looks for a substring, so these need only appear somewhere in the rejected
 * call's message.
 */
const REJECTED = "desktop update: rejected unowned dialog renderer";
const STALE = "desktop update: stale dialog response";
const INVALID = "desktop update: invalid dialog response";

/**
 * Builds one parent window, already shown, and a dialog wired to fake timers. The helpers default
 * to that parent, so only tests with a second parent pass a window.
 */
async function stage(os: NodeJS.Platform = "linux") {
  const { platform, driver } = readyApplicationPlatform({ platform: os });
  const parent = await openWindow(platform, "kiv-app://app/");
  parent.show();
  const timers = new FakeBackgroundTimers();
  const overlays = new DesktopShellOverlays({ BrowserWindow: platform.BrowserWindow, platform: os });
  // The dialog gets this through a callback, so setLocale still takes effect after construction,
  // provided it runs before the prompt is shown.
  let locale: DesktopLocale = resolveDesktopLocale("en");
  const dialog = new DesktopShellDialog({ ipcMain: platform.ipcMain, preloadPath: "/out/preload-update-dialog.js", locale: () => locale, overlays, timers });
  // Overlays are recognised by their parent option, which leaves out the parent itself and
  // unrelated windows.
  const overlaysOf = (window: HeadlessBrowserWindow = parent): HeadlessBrowserWindow[] =>
    platform.BrowserWindow.getAllWindows().filter((candidate) => candidate.options.parent === window);
  /** The dialog window once its page has loaded. */
  const loadedWindow = async (window: HeadlessBrowserWindow = parent): Promise<HeadlessBrowserWindow> => {
    // The window may exist before its page has loaded, and calls are accepted only from the
    // dialog's address. While either is missing, the optional chaining yields undefined, the
    // expectation fails and waitFor tries again.
    await vi.waitFor(() => expect(overlaysOf(window)[0]?.webContents.document?.url).toBe(UPDATE_DIALOG_ADDRESS));
    return overlaysOf(window)[0]!;
  };
  const status = (from: HeadlessBrowserWindow) => driver.invoke(from, UPDATE_DIALOG_IPC.status.channel) as Promise<UpdateDialogView | undefined>;
  // Both values are unknown so that tests can send what a faulty page might, such as a revision as
  // text or a fractional index.
  const respond = (from: HeadlessBrowserWindow, revision: unknown, index: unknown) => driver.invoke(from, UPDATE_DIALOG_IPC.respond.channel, revision, index);
  // One entry per change message: the view of a prompt that took over the window, or undefined
  // when the prompt ended.
  const changes = (window: HeadlessBrowserWindow) => driver.messagesTo(window, UPDATE_DIALOG_IPC.changed.channel).map((message) => message.args[0]);
  return {
    platform,
    driver,
    parent,
    timers,
    overlays,
    dialog,
    overlaysOf,
    loadedWindow,
    status,
    respond,
    changes,
    setLocale: (id: string) => (locale = resolveDesktopLocale(id)),
  };
}

/** Settles-or-not, without waiting: the value once the promise has resolved. */
async function settled<T>(promise: Promise<T>): Promise<{ value: T } | undefined> {
  // The value is wrapped so that a promise resolved with undefined can be told from one still
  // pending.
  let result: { value: T } | undefined;
  void promise.then((value) => (result = { value }));
  // setImmediate fires after the queued microtasks have run, so a promise that has already
  // resolved has reached its callback by then.
  await new Promise((resolve) => setImmediate(resolve));
  return result;
}

describe("a prompt", () => {
  it("is shown over the parent with the defaults and the shell's texts; a response resolves it, the page fades and the window goes 150 ms later", async () => {
    const s = await stage();
    const answer = s.dialog.show(s.parent, { message: "Update ready", type: "info", defaultId: 0 });
    expect(s.dialog.isOpen).toBe(true);
    const window = await s.loadedWindow();
    // With no title in the prompt the window gets the shell's own, while the view below keeps an
    // empty string.
    expect(window.getTitle()).toBe("Kelvane Code Update");
    expect(window.options.webPreferences?.preload).toBe("/out/preload-update-dialog.js");
    const view = await s.status(window);
    // Only message, type and defaultId were given. The single OK button makes the cancel index 0,
    // and neither type nor defaultId appears in the view; toEqual would fail on an extra defined
    // field.
    expect(view).toEqual({
      revision: 1,
      locale: "en",
      title: "",
      message: "Update ready",
      detail: "",
      buttons: ["OK"],
      cancelId: 0,
      closeLabel: "Close",
      technicalDetails: "",
      technicalDetailsLabel: "View technical details",
    });
    await expect(s.respond(window, 1, 0)).resolves.toBeUndefined();
    await expect(answer).resolves.toBe(0);
    expect(s.dialog.isOpen).toBe(false);
    // The window outlives its prompt during the fade, so its page may still ask and is told that
    // nothing is active, rather than being rejected.
    await expect(s.status(window)).resolves.toBeUndefined();
    expect(s.changes(window)).toEqual([undefined]);
    expect(s.timers.only().ms).toBe(DIALOG_CLOSE_DELAY_MS);
    expect(window.isDestroyed()).toBe(false);
    s.timers.fire();
    expect(window.isDestroyed()).toBe(true);
    // This revision belongs to the overlays' input state and is counted apart from the prompt's,
    // which was 1. With the window gone, the parent is no longer blocked.
    expect(s.overlays.input(s.parent)).toEqual({ revision: 2, blocked: false });
  });

  it("reads the shell language when it is shown, and takes every text it shows from the caller", async () => {
    const s = await stage();
    s.setLocale("es");
    const prompt: DesktopDialogPrompt = {
      title: "Actualizar",
      message: "Hay una versión nueva",
      detail: "Detalle",
      buttons: ["Instalar", "Más tarde"],
      technicalDetails: "stack",
    };
    void s.dialog.show(s.parent, prompt);
    const window = await s.loadedWindow();
    expect(window.getTitle()).toBe("Actualizar");
    // No cancelId was passed, so with two buttons it becomes 1, the last index. The close and
    // details labels come from the shell's language, the other texts from the prompt.
    expect(await s.status(window)).toMatchObject({
      locale: "es",
      title: "Actualizar",
      detail: "Detalle",
      buttons: ["Instalar", "Más tarde"],
      cancelId: 1,
      closeLabel: "Cerrar",
      technicalDetails: "stack",
      technicalDetailsLabel: "Ver detalles técnicos",
    });
  });

  it("keeps the window's title its own when the page's document names itself", async () => {
    const s = await stage();
    // The page mirrors the prompt's title, which is often empty; the window is named by the shell alone.
    s.platform.protocol.unhandle("kiv-app");
    // From here every kiv-app address, the dialog's included, answers with a titled document. The
    // parent has already loaded, so only the dialog's page is affected.
    s.platform.protocol.handle("kiv-app", () => new Response("<html><head><title>Page title</title></head></html>", { headers: { "content-type": "text/html" } }));
    void s.dialog.show(s.parent, { message: "m" });
    const window = await s.loadedWindow();
    expect(window.getTitle()).toBe("Kelvane Code Update");
  });

  // Each arrange step puts the stage into its state and returns extra prompt fields, which only
  // the abort case uses.
  it.each([
    ["a destroyed parent", async (s: Awaited<ReturnType<typeof stage>>) => {
      s.parent.destroy();
      return {};
    }],
    ["a disposed dialog", async (s: Awaited<ReturnType<typeof stage>>) => {
      s.dialog.dispose();
      return {};
    }],
    ["an abort signal that has fired", async () => ({ signal: AbortSignal.abort() })],
  ])("over %s resolves with the cancel index at once and opens nothing", async (_name, arrange) => {
    const s = await stage();
    const extra = await arrange(s);
    // The cancel index 1 differs from the last index, 2, so the result shows that the prompt's own
    // cancelId is used and not the default.
    await expect(s.dialog.show(s.parent, { message: "m", buttons: ["A", "B", "C"], cancelId: 1, ...extra })).resolves.toBe(1);
    expect(s.platform.BrowserWindow.getAllWindows().filter((window) => window !== s.parent)).toEqual([]);
    expect(s.dialog.isOpen).toBe(false);
  });
});

describe("replacement", () => {
  it("a second prompt in quick succession cancels the first and takes its window without a fade; the first's revision is stale", async () => {
    const s = await stage();
    const first = s.dialog.show(s.parent, { message: "first", buttons: ["Yes", "No"] });
    const window = await s.loadedWindow();
    const second = s.dialog.show(s.parent, { message: "second", buttons: ["Retry", "Cancel"], cancelId: 1 });
    // The first prompt named no cancelId, so of Yes and No it resolves with the last index, 1.
    await expect(first).resolves.toBe(1);
    expect(s.overlaysOf()).toEqual([window]);
    // A single message, with no undefined before it: the page goes straight from the first prompt
    // to the second and never starts to fade.
    expect(s.changes(window)).toEqual([expect.objectContaining({ revision: 2, message: "second" })]);
    expect(s.timers.pending.size).toBe(0);

    // A late click meant for the first prompt carries revision 1. If it were accepted, index 0
    // would choose Retry in the second prompt, so the next check makes sure that one is still
    // pending.
    await expect(s.respond(window, 1, 0)).rejects.toThrow(STALE);
    expect(await settled(second)).toBeUndefined();
    expect(await s.status(window)).toMatchObject({ revision: 2, message: "second" });
    await s.respond(window, 2, 0);
    await expect(second).resolves.toBe(0);
  });

  it("a prompt during the fade-out stops the close and reuses the window", async () => {
    const s = await stage();
    const first = s.dialog.show(s.parent, { message: "first" });
    const window = await s.loadedWindow();
    await s.respond(window, 1, 0);
    await first;
    // The answered prompt has left its delayed close pending; the window is still there to be
    // taken over.
    expect(s.timers.pending.size).toBe(1);
    void s.dialog.show(s.parent, { message: "again" });
    // The close has to be withdrawn, because firing it later would destroy the window under the
    // new prompt.
    expect(s.timers.pending.size).toBe(0);
    expect(s.changes(window)).toEqual([undefined, expect.objectContaining({ revision: 2, message: "again" })]);
    expect(window.isDestroyed()).toBe(false);
  });

  it("a prompt over another parent cancels the open one and closes its window", async () => {
    const s = await stage();
    const first = s.dialog.show(s.parent, { message: "first" });
    const firstWindow = await s.loadedWindow();
    const other = await openWindow(s.platform, "kiv-app://app/");
    other.show();
    void s.dialog.show(other, { message: "second" });
    await expect(first).resolves.toBe(0);
    // No fake timer was fired, so the old window went without waiting for the fade delay.
    expect(firstWindow.isDestroyed()).toBe(true);
    const secondWindow = await s.loadedWindow(other);
    // The revision goes on to 2 although this is a new window: the count belongs to the dialog,
    // not to the window.
    expect(await s.status(secondWindow)).toMatchObject({ revision: 2, message: "second" });
  });
});

describe("responses", () => {
  // With one button and cancel index 1, the accepted answers are 0 and 1, even though no button
  // stands at 1. A page can thus report being dismissed without a button for it.
  it.each([
    ["the cancel index outside the buttons", 1, undefined],
    ["the one button", 0, undefined],
    ["an index past the cancel index", 2, INVALID],
    ["a negative index", -1, INVALID],
    ["a fraction", 0.5, INVALID],
    ["an index as text", "0", INVALID],
  ])("with one button and cancel index 1: %s", async (_name, index, failure) => {
    const s = await stage();
    const answer = s.dialog.show(s.parent, { message: "m", buttons: ["OK"], cancelId: 1 });
    const window = await s.loadedWindow();
    if (failure === undefined) {
      await s.respond(window, 1, index);
      await expect(answer).resolves.toBe(index);
    } else {
      // The revision is right here, so the index alone causes the refusal, and the prompt must
      // survive it.
      await expect(s.respond(window, 1, index)).rejects.toThrow(failure);
      expect(s.dialog.isOpen).toBe(true);
      // Refused, the page may answer again.
      await s.respond(window, 1, 1);
      await expect(answer).resolves.toBe(1);
    }
  });

  it("without an active prompt, or with a revision that is not the active one, is stale", async () => {
    const s = await stage();
    const answer = s.dialog.show(s.parent, { message: "m" });
    const window = await s.loadedWindow();
    // The text "1" is not converted to the number 1. The index is valid, so the error has to be
    // the stale one.
    await expect(s.respond(window, "1", 0)).rejects.toThrow(STALE);
    await s.respond(window, 1, 0);
    await answer;
    // The same call succeeded a moment ago; once answered, a prompt cannot be answered twice.
    await expect(s.respond(window, 1, 0)).rejects.toThrow(STALE);
  });

  it("are taken only from the dialog window's own page, from its main frame, at exactly the dialog's address", async () => {
    const s = await stage();
    void s.dialog.show(s.parent, { message: "m" });
    const window = await s.loadedWindow();
    // This window has the right address but is not the dialog's, so a check of the address alone
    // would let it through.
    const elsewhere = await openWindow(s.platform, UPDATE_DIALOG_ADDRESS);
    const senders = [
      ["the product page", s.parent],
      ["another window at the dialog's address", elsewhere],
      ["a frame of the dialog page", s.driver.attachFrame(window, UPDATE_DIALOG_ADDRESS)],
    ] as const;
    // Both channels are tried for each sender, since reading the prompt is as restricted as
    // answering it. The name is passed to expect so that a failure tells which sender got through.
    for (const [name, sender] of senders) {
      await expect(s.driver.invoke(sender, UPDATE_DIALOG_IPC.status.channel), name).rejects.toThrow(REJECTED);
      await expect(s.driver.invoke(sender, UPDATE_DIALOG_IPC.respond.channel, 1, 0), name).rejects.toThrow(REJECTED);
    }
    // The dialog's own page once it shows another address (a navigation the shell could not stop).
    window.webContents.mainFrame.navigated(`${UPDATE_DIALOG_ADDRESS}?x`);
    // Window and frame are still the right ones, so only the added query can cause this rejection;
    // the address must match exactly.
    await expect(s.status(window)).rejects.toThrow(REJECTED);
    // Rejected calls leave the prompt open: a foreign sender cannot cancel it either.
    expect(s.dialog.isOpen).toBe(true);
  });
});

describe("cancellation", () => {
  type Stage = Awaited<ReturnType<typeof stage>>;
  // The last column tells whether the window closes at once. Cancelling from the shell's side
  // leaves a working page that can fade first; when the window, the process or the page itself has
  // failed, there is no fade to wait for.
  it.each<[string, (s: Stage, window: HeadlessBrowserWindow, abort: AbortController) => void, boolean]>([
    ["cancel()", (s) => s.dialog.cancel(), false],
    ["its abort signal", (_s, _window, abort) => abort.abort(), false],
    ["the window closed by other means", (_s, window) => window.destroy(), true],
    ["the page's process ending", (s, window) => s.driver.renderProcessGone(window, "crashed"), true],
    ["the page failing", (s, window) => s.driver.preloadError(window, new Error("bridge")), true],
  ])("by %s resolves the cancel index", async (_name, act, closesAtOnce) => {
    const s = await stage();
    const abort = new AbortController();
    // The cancel index is 0 here because the default for two buttons would be 1, so a result of 0
    // can only come from the prompt's own value.
    const answer = s.dialog.show(s.parent, { message: "m", buttons: ["A", "B"], cancelId: 0, signal: abort.signal });
    const window = await s.loadedWindow();
    act(s, window, abort);
    await expect(answer).resolves.toBe(0);
    expect(s.dialog.isOpen).toBe(false);
    // The abort listener must go however the prompt ended, or a signal shared by several prompts
    // would collect one for each.
    expect(getEventListeners(abort.signal, "abort")).toEqual([]);
    if (closesAtOnce) {
      await vi.waitFor(() => expect(window.isDestroyed()).toBe(true));
      expect(s.timers.pending.size).toBe(0);
    } else {
      expect(s.changes(window)).toEqual([undefined]);
      expect(s.timers.only().ms).toBe(DIALOG_CLOSE_DELAY_MS);
    }
    // The next prompt opens a window of its own when the last one went.
    void s.dialog.show(s.parent, { message: "next" });
    const next = await s.loadedWindow();
    // Revision 2 shows that the count continues whether the window was reused or opened anew.
    expect(await s.status(next)).toMatchObject({ revision: 2, message: "next" });
  });

  it("a page that fails to load cancels the prompt and closes the window", async () => {
    const { platform, driver } = readyApplicationPlatform();
    platform.protocol.unhandle("kiv-app");
    // Only the dialog's address fails. The parent uses the same scheme and must still load, so
    // other requests get an empty page.
    platform.protocol.handle("kiv-app", (request) =>
      request.url === UPDATE_DIALOG_ADDRESS ? Response.error() : new Response("<html></html>", { headers: { "content-type": "text/html" } }),
    );
    const parent = await openWindow(platform, "kiv-app://app/");
    parent.show();
    // The locale is passed as a plain value here, where stage() passes a callback; the dialog
    // takes both.
    const dialog = new DesktopShellDialog({
      ipcMain: platform.ipcMain,
      preloadPath: "/p.js",
      locale: resolveDesktopLocale("en"),
      overlays: new DesktopShellOverlays({ BrowserWindow: platform.BrowserWindow, platform: "linux" }),
      timers: new FakeBackgroundTimers(),
    });
    // Nobody responds and no timer is fired: the failed load alone resolves the prompt, with 1 as
    // the last of two buttons.
    await expect(dialog.show(parent, { message: "m", buttons: ["A", "B"] })).resolves.toBe(1);
    await vi.waitFor(() => expect(platform.BrowserWindow.getAllWindows()).toEqual([parent]));
    void driver;
  });

  it("navigation away from the dialog page is refused and further windows are denied", async () => {
    const s = await stage();
    void s.dialog.show(s.parent, { message: "m" });
    const window = await s.loadedWindow();
    // False means the navigation did not go through. The page has to stay at its address, as its
    // calls would be rejected from any other.
    await expect(s.driver.navigateFromPage(window, "kiv-app://app/")).resolves.toBe(false);
    expect(s.driver.requestWindow(window, "https://example.com/")).toEqual({ action: "deny" });
    expect(window.webContents.getURL()).toBe(UPDATE_DIALOG_ADDRESS);
  });
});

describe("focus and disposal", () => {
  it("focus() brings the prompt's window forward without changing the prompt", async () => {
    const s = await stage();
    // Without an open prompt, focus() must simply do nothing.
    s.dialog.focus();
    void s.dialog.show(s.parent, { message: "m" });
    const window = await s.loadedWindow();
    await vi.waitFor(() => expect(window.isVisible()).toBe(true));
    // Focus moves to the parent first; otherwise the dialog window might already hold it and the
    // check below would prove nothing.
    s.parent.focus();
    expect(s.dialog.activeWindow).toBe(window);
    s.dialog.focus();
    expect(window.isFocused()).toBe(true);
    expect(await s.status(window)).toMatchObject({ revision: 1 });
  });

  it("dispose cancels the prompt, closes the window and removes its handlers and timers; a second dispose does nothing", async () => {
    const s = await stage();
    const abort = new AbortController();
    const answer = s.dialog.show(s.parent, { message: "m", buttons: ["A", "B"], signal: abort.signal });
    const window = await s.loadedWindow();
    s.dialog.dispose();
    await expect(answer).resolves.toBe(1);
    // Disposal does not wait for the fade: the window is gone although no timer was fired, and
    // none is left pending.
    expect(window.isDestroyed()).toBe(true);
    expect(s.timers.pending.size).toBe(0);
    expect(getEventListeners(abort.signal, "abort")).toEqual([]);
    // Negated arrayContaining with one element means that the status channel is absent, the same
    // check as toContain on the next line.
    expect(s.platform.ipcMain.handledChannels()).not.toEqual(expect.arrayContaining([UPDATE_DIALOG_IPC.status.channel]));
    expect(s.platform.ipcMain.handledChannels()).not.toContain(UPDATE_DIALOG_IPC.respond.channel);
    expect(() => s.dialog.dispose()).not.toThrow();
    // Disposal must also release the parent, which would otherwise stay blocked with no dialog
    // left to answer.
    expect(s.overlays.input(s.parent)).toEqual({ revision: 2, blocked: false });
  });
});
