/*
 * Exercises the blocking update window against a headless platform: as a separate child window on
 * macOS and embedded in the main window's page on Windows. Each test builds a stage, changes the
 * policy or update state that the block reads through callbacks, and syncs the block so that it
 * looks again. It then checks the views sent to the page, the actions the page invokes, and the
 * calls that reach the platform or the recorded callbacks. Confirmations form the longest path: a
 * running download asks, the page answers with a version and a revision, and the waiting promise
 * settles. Background timers are fakes fired by hand, so the fade-out needs no real delay.
 */
import { describe, expect, it, vi } from "vitest";
import { FakeBackgroundTimers } from "../../test/support/fake-background-timers";
import { openWindow, readyApplicationPlatform } from "../../test/support/headless-application";
import { resolveDesktopLocale } from "../core/desktop-locale";
import { setLogSink } from "../core/log";
import type { PlatformClipboard } from "../platform";
import type { HeadlessBrowserWindow } from "../platform/headless";
import { DesktopShellOverlays } from "../shell-dialog/desktop-shell-overlays";
import type { DesktopUpdateState } from "../updates/desktop-update-state";
import type { DesktopPolicyState } from "./desktop-policy-state";
import { DesktopMandatoryUpdateWindow } from "./desktop-mandatory-update-window";
import { MANDATORY_IPC, MANDATORY_PAGE_ADDRESS, type MandatoryUpdateView } from "./mandatory-ipc";

/**
 * Matched as a part of the error message by `toThrow`. It marks a refusal of the sender, as
 * distinct from the messages that refuse an action or report an absent handler.
 */
const REJECTED = "desktop policy: rejected unowned renderer";
/**
 * Its origin is the one `stage` lists in `allowedPageOrigins`; with another origin the page and
 * copy tests would not have an allowed address to work on.
 */
const PAGE = "https://downloads.example.com/kelvane";
/**
 * The tests spread this state to vary one field, such as `page` or `checking`, while the policy
 * goes on blocking.
 */
const BLOCKING: DesktopPolicyState = { blocking: true, checking: false, title: "Update now", detail: "Required", page: PAGE };

/**
 * A field left out falls back to macOS, the headless platform's own clipboard and shell, or a
 * download that just records its version in `calls`.
 */
interface StageOptions {
  os?: "darwin" | "win32";
  clipboard?: PlatformClipboard;
  openExternal?: (url: string) => Promise<void>;
  download?: (version: string) => Promise<unknown>;
}

/**
 * Builds a block over one shown main window. `policy`, `update` and `mainWindow` are local
 * variables that the block reads through callbacks, so a test changes what the block sees without
 * building it again.
 */
async function stage(options: StageOptions = {}) {
  const os = options.os ?? "darwin";
  const { platform, driver } = readyApplicationPlatform({ platform: os });
  const main = await openWindow(platform, "kiv-app://app/");
  main.show();
  const timers = new FakeBackgroundTimers();
  const overlays = new DesktopShellOverlays({ BrowserWindow: platform.BrowserWindow, platform: os });
  // The stage starts without a block, so a test has to call `setPolicy(BLOCKING)` before there is
  // a page to talk to.
  let policy: DesktopPolicyState = { blocking: false, checking: false };
  let update: DesktopUpdateState = { phase: "available", version: "2.0.0" };
  let mainWindow: HeadlessBrowserWindow | undefined = main;
  const calls: string[] = [];
  // Quitting is replaced by a counter: a close request can then be seen as a quit request while
  // the headless application keeps running for the remaining checks.
  const quit = vi.spyOn(platform.app, "quit").mockImplementation(() => undefined);
  const block = new DesktopMandatoryUpdateWindow({
    overlays,
    preloadPath: "/out/preload-mandatory.js",
    locale: resolveDesktopLocale("en"),
    allowedPageOrigins: ["https://downloads.example.com"],
    parent: () => mainWindow,
    policy: () => policy,
    update: () => update,
    // `void` drops the new length that `push` returns, so these callbacks resolve with undefined,
    // as a finished action does in the assertions.
    refresh: async () => void calls.push("refresh"),
    download: options.download ?? (async (version) => void calls.push(`download ${version}`)),
    install: async (version) => void calls.push(`install ${version}`),
    platform: {
      platform: os,
      ipcMain: platform.ipcMain,
      clipboard: options.clipboard ?? platform.clipboard,
      shell:
        options.openExternal === undefined
          ? platform.shell
          : { openExternal: options.openExternal, openPath: (file) => platform.shell.openPath(file), showItemInFolder: (file) => platform.shell.showItemInFolder(file) },
      Notification: platform.Notification,
      app: platform.app,
    },
    timers,
  });
  // Picks windows by their parent, which leaves out the main window itself and any second window a
  // test opens.
  const blockWindows = (): HeadlessBrowserWindow[] => platform.BrowserWindow.getAllWindows().filter((window) => window.options.parent === main);
  /** The page that talks to the block: the separate window on macOS, the main window on Windows. */
  const blockPage = async (): Promise<HeadlessBrowserWindow> => {
    // On Windows the main window is ready at once. On macOS the child window exists before its
    // document has loaded, and a request from any other address is refused, so the helper waits
    // for the block's address.
    if (os === "win32") return main;
    await vi.waitFor(() => expect(blockWindows()[0]?.webContents.document?.url).toBe(MANDATORY_PAGE_ADDRESS));
    return blockWindows()[0]!;
  };
  // Every view sent to this window, in order of sending. Tests compare the length before and after
  // a step to prove that exactly one view, or none, was sent.
  const views = (window: HeadlessBrowserWindow): MandatoryUpdateView[] =>
    driver.messagesTo(window, MANDATORY_IPC.state.channel).map((message) => message.args[0] as MandatoryUpdateView);
  const lastView = (window: HeadlessBrowserWindow): MandatoryUpdateView | undefined => views(window).at(-1);
  // Sends an action as the block's page would. An argument left out travels as undefined, which is
  // how an install without a revision differs from an answer to a confirmation.
  const act = async (action: unknown, version?: unknown, revision?: unknown) =>
    driver.invoke(await blockPage(), MANDATORY_IPC.action.channel, action, version, revision);
  return {
    platform,
    driver,
    main,
    timers,
    calls,
    quit,
    block,
    blockWindows,
    blockPage,
    views,
    lastView,
    act,
    // The variable is set before the sync, because the block reads the policy back through its
    // callback; the other order would show it the old state.
    setPolicy(next: DesktopPolicyState) {
      policy = next;
      block.sync();
    },
    setUpdate(next: DesktopUpdateState) {
      update = next;
      block.sync();
    },
    // Unlike the other two setters this one does not sync, so a test can choose whether the block
    // learns of the new window by a sync or by its next request.
    setMainWindow(next: HeadlessBrowserWindow | undefined) {
      mainWindow = next;
    },
  };
}

/** Whether the promise has settled by the next turn of the loop, and how. */
async function outcome<T>(promise: Promise<T>): Promise<{ value: T } | { error: unknown } | undefined> {
  // Stays undefined while the promise is pending. A promise fulfilled with undefined gives `{
  // value: undefined }` instead, so the two cases can be told apart.
  let result: { value: T } | { error: unknown } | undefined;
  promise.then(
    (value) => (result = { value }),
    (error: unknown) => (result = { error }),
  );
  // An immediate runs after the promise callbacks already queued, so a promise that has settled by
  // now has filled `result`.
  await new Promise((resolve) => setImmediate(resolve));
  return result;
}

describe("the separate block window (macOS)", () => {
  it("opens over the main window when the policy blocks, shows the shell's view, and fades out and goes 150 ms after clearance", async () => {
    const s = await stage();
    // A sync alone must not open anything: the policy does not block yet.
    s.block.sync();
    expect(s.blockWindows()).toHaveLength(0);

    s.setPolicy(BLOCKING);
    const window = await s.blockPage();
    expect(window.getTitle()).toBe("Update to continue");
    expect(window.options.webPreferences?.preload).toBe("/out/preload-mandatory.js");
    // A plain child on macOS: a native modal one would hang from the title bar as a sheet.
    expect(window.options.modal).toBe(false);
    expect(s.block.confirmationWindow).toBe(window);

    // The page can ask for the view as well as receive it. Both ways must give the same content,
    // or a page that asks on loading would differ from one that was told.
    const status = (await s.driver.invoke(window, MANDATORY_IPC.status.channel)) as MandatoryUpdateView;
    expect(status).toEqual({
      locale: { id: "en", messages: resolveDesktopLocale("en").messages },
      policy: BLOCKING,
      update: { phase: "available", version: "2.0.0" },
      deferred: false,
    });
    expect(s.lastView(window)).toEqual(status);

    // The order matters here: the page first gets a view that no longer blocks, so it can fade,
    // and the window is destroyed when the 150 ms timer fires.
    s.setPolicy({ blocking: false, checking: false });
    expect(s.lastView(window)?.policy.blocking).toBe(false);
    expect(window.isDestroyed()).toBe(false);
    expect(s.timers.only().ms).toBe(150);
    s.timers.fire();
    expect(window.isDestroyed()).toBe(true);
    expect(s.block.confirmationWindow).toBeUndefined();
  });

  it("keeps its window when the policy blocks again during the fade", async () => {
    const s = await stage();
    s.setPolicy(BLOCKING);
    const window = await s.blockPage();
    s.setPolicy({ blocking: false, checking: false });
    s.setPolicy(BLOCKING);
    // The closing timer has to be withdrawn. Left pending, it would destroy the window 150 ms
    // after the first clearance although the policy blocks again.
    expect(s.timers.pending.size).toBe(0);
    expect(s.blockWindows()).toEqual([window]);
    expect(s.lastView(window)?.policy.blocking).toBe(true);
  });

  it("answers only its own page at exactly the block's address, from the main frame", async () => {
    const s = await stage();
    s.setPolicy(BLOCKING);
    const window = await s.blockPage();
    // The subframe has the right address and sits in the right window, so its refusal shows that
    // the sender must also be the main frame.
    const subframe = s.driver.attachFrame(window, MANDATORY_PAGE_ADDRESS);
    await expect(s.driver.invoke(s.main, MANDATORY_IPC.status.channel)).rejects.toThrow(REJECTED);
    await expect(s.driver.invoke(subframe, MANDATORY_IPC.action.channel, "refresh")).rejects.toThrow(REJECTED);
    // Window and frame are now the right ones and the query is the sole difference, which shows
    // that the address is compared in full.
    await window.loadURL(`${MANDATORY_PAGE_ADDRESS}?x=1`);
    await expect(s.driver.invoke(window, MANDATORY_IPC.status.channel)).rejects.toThrow(REJECTED);
    expect(s.calls).toEqual([]);
  });

  it("turns a close request while blocking into a quit request and stays; refuses new windows and other addresses", async () => {
    const s = await stage();
    s.setPolicy(BLOCKING);
    const window = await s.blockPage();
    window.close();
    expect(s.quit).toHaveBeenCalledTimes(1);
    expect(window.isDestroyed()).toBe(false);
    expect(s.driver.requestWindow(window, "https://example.com/").action).toBe("deny");
    expect(await s.driver.navigateFromPage(window, "kiv-app://shell/update-dialog.html")).toBe(false);
  });

  it("loads its page again when the page process ends, and titles a window whose page failed to load", async () => {
    const s = await stage();
    s.setPolicy(BLOCKING);
    const window = await s.blockPage();
    // The spy is set after the first load, so it sees the reloads alone. Where no rejection is
    // queued it passes the call on to the real method.
    const loadURL = vi.spyOn(window, "loadURL");
    s.driver.renderProcessGone(window, "crashed");
    expect(loadURL).toHaveBeenCalledWith(MANDATORY_PAGE_ADDRESS);
    loadURL.mockRejectedValueOnce(new Error("ERR_FAILED (-2) loading 'kiv-app://shell/mandatory-update.html'"));
    s.driver.renderProcessGone(window, "crashed");
    await vi.waitFor(() => expect(window.getTitle()).toBe("The action failed. Please try again. You can use the app again after the update is complete."));
    // A load that a newer one replaced is no failure, and a page that loads again is titled as usual.
    loadURL.mockRejectedValueOnce(Object.assign(new Error("ERR_ABORTED (-3) loading 'kiv-app://shell/mandatory-update.html'"), { code: "ERR_ABORTED" }));
    s.driver.renderProcessGone(window, "crashed");
    // The title is expected to stay as it was, so waiting for it would succeed at once and prove
    // nothing. One turn of the loop gives the aborted load time to be handled first.
    await new Promise((resolve) => setImmediate(resolve));
    expect(window.getTitle()).toBe("The action failed. Please try again. You can use the app again after the update is complete.");
    s.driver.renderProcessGone(window, "crashed");
    await vi.waitFor(() => expect(window.getTitle()).toBe("Update to continue"));
  });

  it("is brought to the front with its main window, and disposal closes it, resolves the confirmation and removes the handlers", async () => {
    const s = await stage();
    s.setPolicy(BLOCKING);
    const window = await s.blockPage();
    s.main.minimize();
    s.block.focus();
    expect(s.main.isMinimized()).toBe(false);
    expect(window.isFocused()).toBe(true);

    const answer = s.block.confirm("2.0.0", false);
    s.block.dispose();
    // The second call checks that disposal may be repeated without an error.
    s.block.dispose();
    await expect(answer).resolves.toBe(false);
    expect(window.isDestroyed()).toBe(true);
    // The message differs from `REJECTED`: the request no longer reaches a handler that could
    // judge its sender.
    await expect(s.driver.invoke(s.main, MANDATORY_IPC.status.channel)).rejects.toThrow(/No handler registered/);
    // A confirmation asked for after disposal is declined at once; a promise left open would hold
    // up its caller for good.
    await expect(s.block.confirm("2.0.0", false)).resolves.toBe(false);
  });
});

describe("the embedded block (Windows)", () => {
  it("is told to the main window's page while blocking, again after every page load, and once on clearance", async () => {
    const s = await stage({ os: "win32" });
    expect(s.views(s.main)).toHaveLength(0);
    s.setPolicy(BLOCKING);
    expect(s.blockWindows()).toHaveLength(0);
    expect(s.lastView(s.main)?.policy).toEqual(BLOCKING);
    // The Windows installer closes the application, which the longer text explains.
    expect(s.lastView(s.main)?.locale.messages.mandatoryReadyDetail).toBe(resolveDesktopLocale("en").messages.updateDownloadedDetailWindows);
    expect(s.block.confirmationWindow).toBe(s.main);

    // Loading the page again replaces the document and with it the view it held, so the block must
    // send one more without being synced.
    const before = s.views(s.main).length;
    await s.main.webContents.loadURL("kiv-app://app/");
    expect(s.views(s.main).length).toBe(before + 1);
    expect(s.lastView(s.main)?.policy.blocking).toBe(true);

    s.setPolicy({ blocking: false, checking: true });
    expect(s.lastView(s.main)?.policy).toEqual({ blocking: false, checking: true });
    // Clearance has been told once by now. Further syncs in the same state add nothing to the
    // count.
    const afterClearance = s.views(s.main).length;
    s.block.sync();
    expect(s.views(s.main).length).toBe(afterClearance);
  });

  it("follows a new main window and leaves the old one's page alone", async () => {
    const s = await stage({ os: "win32" });
    s.setPolicy(BLOCKING);
    const second = await openWindow(s.platform, "kiv-app://app/");
    s.setMainWindow(second);
    s.block.sync();
    expect(s.lastView(second)?.policy.blocking).toBe(true);
    // Counted after the switch: the policy still blocks, so a listener left on the old window
    // would send it another view on the load below.
    const oldCount = s.views(s.main).length;
    await s.main.webContents.loadURL("kiv-app://app/");
    expect(s.views(s.main).length).toBe(oldCount);
    await expect(s.driver.invoke(second, MANDATORY_IPC.status.channel)).resolves.toMatchObject({ deferred: false });
  });

  it("answers the main window's main frame on an application document only", async () => {
    const s = await stage({ os: "win32" });
    s.setPolicy(BLOCKING);
    // Each of the three senders misses one condition: a subframe at the application's address,
    // another window at that address, and then the right window at a different address.
    const frame = s.driver.attachFrame(s.main, "kiv-app://app/");
    const other = await openWindow(s.platform, "kiv-app://app/");
    await expect(s.driver.invoke(frame, MANDATORY_IPC.status.channel)).rejects.toThrow(REJECTED);
    await expect(s.driver.invoke(other, MANDATORY_IPC.status.channel)).rejects.toThrow(REJECTED);
    // The very address that the separate window requires on macOS is refused when it is loaded in
    // the main window on Windows.
    await s.main.loadURL(MANDATORY_PAGE_ADDRESS);
    await expect(s.driver.invoke(s.main, MANDATORY_IPC.status.channel)).rejects.toThrow(REJECTED);
  });

  it("sends a last view that neither blocks nor checks when disposed", async () => {
    const s = await stage({ os: "win32" });
    // Both flags start as true, so the last view proves that disposal clears each of them.
    s.setPolicy({ ...BLOCKING, checking: true });
    s.block.dispose();
    expect(s.lastView(s.main)?.policy).toEqual({ blocking: false, checking: false });
    const count = s.views(s.main).length;
    await s.main.webContents.loadURL("kiv-app://app/");
    expect(s.views(s.main).length).toBe(count);
  });
});

describe("actions", () => {
  // Each row gives the state at the time of the call, the action with its version and revision,
  // and the expected message. The two `later` rows fail for different reasons: the first has a
  // revision but no version, the second a version but no pending confirmation.
  it.each([
    ["a policy that does not block", false, ["refresh"], "desktop policy: no mandatory decision is active"],
    ["an unknown action", true, ["reload"], "desktop policy: invalid action"],
    ["a download without a version", true, ["download"], "desktop policy: missing confirmed version"],
    ["an install with an empty version", true, ["install", ""], "desktop policy: missing confirmed version"],
    ["a deferral without a version", true, ["later", undefined, 1], "desktop policy: missing confirmed version"],
    ["a deferral without a confirmation", true, ["later", "2.0.0"], "desktop policy: no installation confirmation"],
  ])("refuses %s", async (_name, blocking, args, message) => {
    const s = await stage();
    // The policy blocks first even in the row that tests a policy that does not, since the page
    // must exist to send from. After clearance the window lives on until the fake timer fires, so
    // the refusal comes from the policy and not from the sender.
    s.setPolicy(BLOCKING);
    const page = await s.blockPage();
    if (!blocking) s.setPolicy({ blocking: false, checking: false });
    await expect(s.driver.invoke(page, MANDATORY_IPC.action.channel, ...args)).rejects.toThrow(message);
    expect(s.calls).toEqual([]);
  });

  it("runs one refresh, download or install at a time: a second request joins the first and is not performed", async () => {
    let finish!: () => void;
    // The download is held open until `finish` is called and is recorded just then, which gives
    // the second request a running action to join.
    const s = await stage({ download: (version) => new Promise<void>((resolve) => (finish = () => resolve(void s.calls.push(`download ${version}`)))) });
    s.setPolicy(BLOCKING);
    const page = await s.blockPage();
    const first = s.act("download", "2.0.0");
    const second = s.act("refresh");
    // Undefined from `outcome` means still pending: the refresh waits for the download instead of
    // returning early.
    await expect(outcome(second)).resolves.toBeUndefined();
    finish();
    await expect(first).resolves.toBeUndefined();
    await expect(second).resolves.toBeUndefined();
    // No "refresh" entry appears although that request was fulfilled. The install that follows
    // does run, because the joined action is over.
    expect(s.calls).toEqual(["download 2.0.0"]);
    await s.act("install", "2.0.0");
    expect(s.calls).toEqual(["download 2.0.0", "install 2.0.0"]);
    expect(s.lastView(page)?.error).toBeUndefined();
  });

  it("shows the action failure in the block until the next action starts", async () => {
    let fail = true;
    const s = await stage({ download: async () => (fail ? Promise.reject(new Error("desktop update: feed unreachable")) : undefined) });
    s.setPolicy(BLOCKING);
    const page = await s.blockPage();
    // The caller gets the original error, while the page's view carries the localized text.
    await expect(s.act("download", "2.0.0")).rejects.toThrow("desktop update: feed unreachable");
    expect(s.lastView(page)?.error).toBe("The action failed. Please try again. You can use the app again after the update is complete.");
    fail = false;
    await s.act("download", "2.0.0");
    expect(s.lastView(page)?.error).toBeUndefined();
  });
});

describe("the installation confirmation", () => {
  // Brings a Windows stage to the point where a download action is waiting for its confirmation.
  // `answers` collects what `confirm` resolves with, and `download` is the action still in flight,
  // which a test awaits after answering.
  async function confirming(active: boolean) {
    const answers: boolean[] = [];
    // The download callback needs the block, but the block is built from that callback. The holder
    // is filled after `stage` returns and before the action starts.
    const holder: { block?: DesktopMandatoryUpdateWindow } = {};
    const s = await stage({
      os: "win32",
      download: async (version) => {
        const approved = await holder.block!.confirm(version, active);
        answers.push(approved);
        if (approved) holder.block!.preparingRestart(active);
      },
    });
    holder.block = s.block;
    s.setPolicy(BLOCKING);
    const download = s.act("download", "2.0.0");
    // Answers sent before this point could find no confirmation to match.
    await vi.waitFor(() => expect(s.lastView(s.main)?.confirmation).toBeDefined());
    return { ...s, download, answers };
  }

  it("resolves with approval on the confirmation's own install answer and shows the restart stage", async () => {
    const s = await confirming(true);
    expect(s.lastView(s.main)?.confirmation).toEqual({ version: "2.0.0", active: true, revision: 1 });
    // Neither a wrong revision nor a wrong version settles the confirmation, so the exact answer
    // below still works.
    await expect(s.act("install", "2.0.0", 0)).rejects.toThrow("desktop policy: stale installation confirmation");
    await expect(s.act("install", "1.9.0", 1)).rejects.toThrow("desktop policy: stale installation confirmation");
    // This install arrives while the download action is running, yet must not join it: the
    // download waits for this very answer, and each would wait for the other.
    await s.act("install", "2.0.0", 1);
    await s.download;
    expect(s.answers).toEqual([true]);
    // With tasks active the stage reads "stopping-tasks"; the test with `confirming(false)` ends
    // in "preparing" instead.
    expect(s.lastView(s.main)).toMatchObject({ restart: "stopping-tasks", deferred: false });
    expect(s.lastView(s.main)?.confirmation).toBeUndefined();
    // An update error after approval ends the restart stage.
    s.setUpdate({ phase: "error", failedOperation: "install", version: "2.0.0" });
    expect(s.lastView(s.main)?.restart).toBeUndefined();
  });

  it("defers with tasks active; the next install inspects again through the coordinator", async () => {
    const s = await confirming(true);
    await s.act("later", "2.0.0", 1);
    await s.download;
    expect(s.answers).toEqual([false]);
    expect(s.lastView(s.main)).toMatchObject({ deferred: true });
    // No confirmation is pending now, so an install without a revision starts the install callback
    // and clears the deferral.
    await s.act("install", "2.0.0");
    expect(s.calls).toEqual(["install 2.0.0"]);
    expect(s.lastView(s.main)?.deferred).toBe(false);
  });

  it("offers no deferral without active tasks", async () => {
    const s = await confirming(false);
    await expect(s.act("later", "2.0.0", 1)).rejects.toThrow("desktop policy: no task deferral is offered");
    // The refused deferral left the confirmation open, so revision 1 is still the one to answer.
    await s.act("install", "2.0.0", 1);
    await s.download;
    expect(s.lastView(s.main)?.restart).toBe("preparing");
  });

  it("declines an older confirmation for a newer one, and a pending one on clearance", async () => {
    const s = await confirming(true);
    // The version is the same as in the open confirmation. The older promise still resolves with
    // false, which lets the download action finish.
    const newer = s.block.confirm("2.0.0", false);
    await s.download;
    expect(s.answers).toEqual([false]);
    expect(s.lastView(s.main)?.confirmation?.revision).toBe(2);
    // The version matches here; the revision alone, 1 against 2, shows that the answer belongs to
    // the replaced confirmation.
    await expect(s.act("install", "2.0.0", 1)).rejects.toThrow("desktop policy: stale installation confirmation");
    s.setPolicy({ blocking: false, checking: false });
    await expect(newer).resolves.toBe(false);
    // Without a blocking policy there is nowhere to ask, so a new confirmation is declined without
    // waiting.
    await expect(s.block.confirm("2.0.0", false)).resolves.toBe(false);
  });

  it("withdraws the confirmation when the installation it asks for fails", async () => {
    const s = await confirming(false);
    s.setUpdate({ phase: "error", version: "2.0.0", failedOperation: "install", message: "installer could not start" });
    await s.download;
    expect(s.answers).toEqual([false]);
    expect(s.lastView(s.main)?.confirmation).toBeUndefined();
  });

  it("declines at once when there is no main window to ask in", async () => {
    const s = await stage({ os: "win32" });
    s.setPolicy(BLOCKING);
    // There is no sync after this, so `confirm` has to notice the absent window by itself.
    s.setMainWindow(undefined);
    await expect(s.block.confirm("2.0.0", true)).resolves.toBe(false);
  });
});

describe("the official download page", () => {
  it("opens the validated address in the system browser and records a failed opening", async () => {
    let failOpen = false;
    const opened: string[] = [];
    const s = await stage({
      // The address is noted before the callback can throw, so `opened` holds attempts, not
      // successes.
      openExternal: async (url) => {
        opened.push(url);
        if (failOpen) throw new Error("no browser");
      },
    });
    const lines: string[] = [];
    // `setLogSink` hands back the sink it replaces. The `finally` block restores it even when an
    // assertion fails, because the sink is shared with the other tests.
    const restore = setLogSink((line) => lines.push(line));
    try {
      s.setPolicy(BLOCKING);
      const page = await s.blockPage();
      await s.act("page");
      expect(opened).toEqual([PAGE]);
      expect(s.lastView(page)?.navigation).toEqual({ page: "requested" });
      failOpen = true;
      // Unlike a failed download, a failed opening does not reject the action; it shows in the
      // view's `navigation`.
      await s.act("page");
      expect(s.lastView(page)?.navigation).toEqual({ page: "failed" });
      // A new page address forgets the navigation of the old one.
      s.setPolicy({ ...BLOCKING, page: "https://downloads.example.com/other" });
      expect(s.lastView(page)?.navigation).toBeUndefined();
      s.setPolicy({ ...BLOCKING, page: undefined });
      await expect(s.act("page")).rejects.toThrow("desktop policy: no allowed download page");
    } finally {
      setLogSink(restore);
    }
  });

  it.each([
    ["retains the address", (text: string) => text, { page: "requested", copy: "copied" }],
    ["holds another text", () => "something else", { page: "requested", copy: "failed" }],
  ])("records the copy when the clipboard %s", async (_name, readBack, navigation) => {
    let written = "";
    // `writeText` stores the text and `readText` answers through the row's function. With
    // "something else" read back in place of the address, the copy counts as failed although the
    // write succeeded.
    const s = await stage({
      clipboard: { writeText: async (text) => void (written = text), readText: async () => readBack(written) },
    });
    const restore = setLogSink(() => undefined);
    try {
      s.setPolicy(BLOCKING);
      const page = await s.blockPage();
      await s.act("copy");
      expect(written).toBe(PAGE);
      expect(s.lastView(page)?.navigation).toEqual(navigation);
    } finally {
      setLogSink(restore);
    }
  });

  it("ignores the late result of a navigation the user has moved on from", async () => {
    // One entry per opening, in order of request, so the test can end the first after the second
    // has started.
    const pending: Array<(failure?: Error) => void> = [];
    const s = await stage({
      openExternal: () => new Promise<void>((resolve, reject) => pending.push((failure) => (failure === undefined ? resolve() : reject(failure)))),
    });
    const restore = setLogSink(() => undefined);
    try {
      s.setPolicy(BLOCKING);
      const page = await s.blockPage();
      const first = s.act("page");
      await vi.waitFor(() => expect(pending).toHaveLength(1));
      const second = s.act("page");
      await vi.waitFor(() => expect(pending).toHaveLength(2));
      // The first opening fails when the second is already current. Had its result been taken, the
      // view would now read "failed".
      pending[0]!(new Error("late failure"));
      await first;
      expect(s.lastView(page)?.navigation).toEqual({ page: "requested" });
      pending[1]!();
      await second;
      expect(s.lastView(page)?.navigation).toEqual({ page: "requested" });
    } finally {
      setLogSink(restore);
    }
  });
});

describe("reminders of a waiting confirmation", () => {
  it("on Windows flash the taskbar button and notify silently until the window gains focus; once per version until a new download", async () => {
    const s = await stage({ os: "win32" });
    s.setPolicy(BLOCKING);
    // Reminders do not start while the application has focus, so the window loses it before the
    // confirmation is asked.
    s.main.blur();
    void s.block.confirm("2.0.0", true);
    expect(s.main.flashing).toBe(true);
    const [notification] = s.driver.notifications();
    expect(notification).toMatchObject({ title: "Update ready", body: "Return to the application to confirm installation and restart." });
    expect(notification?.options.silent).toBe(true);
    s.main.focus();
    expect(s.main.flashing).toBe(false);
    expect(notification?.closed).toBe(true);

    // The same version is asked for again without a download in between, so the count stays at one
    // and the button does not flash.
    s.main.blur();
    void s.block.confirm("2.0.0", true);
    expect(s.driver.notifications()).toHaveLength(1);
    expect(s.main.flashing).toBe(false);

    // A download action makes 2.0.0 eligible for a reminder again, which brings the count to two.
    await s.act("download", "2.0.0");
    void s.block.confirm("2.0.0", true);
    expect(s.driver.notifications()).toHaveLength(2);
  });

  it("on macOS bounce the dock once; a click on the notification brings the block to the front, once", async () => {
    const s = await stage();
    s.setPolicy(BLOCKING);
    const window = await s.blockPage();
    window.blur();
    s.main.blur();
    void s.block.confirm("2.0.0", false);
    expect(s.driver.dockBounces()).toEqual(["informational"]);
    // The spy counts calls and still runs the real method, so the window does gain focus at the
    // end.
    const focus = vi.spyOn(s.block, "focus");
    const [notification] = s.driver.notifications();
    notification!.click();
    notification!.click();
    expect(focus).toHaveBeenCalledTimes(1);
    // Coming to the front also ends the dock bounce that was pending before the click.
    expect(s.driver.dockBounces()).toEqual([]);
    expect(window.isFocused()).toBe(true);
  });

  it("do not start while the application has focus, and end with the confirmation", async () => {
    const s = await stage({ os: "win32" });
    s.setPolicy(BLOCKING);
    s.main.focus();
    void s.block.confirm("2.0.0", true);
    expect(s.driver.notifications()).toHaveLength(0);
    s.main.blur();
    // A version not yet reminded of, asked for without focus, starts the reminder. It is the
    // second confirmation of this stage, hence revision 2 in the answer below.
    void s.block.confirm("2.1.0", true);
    expect(s.main.flashing).toBe(true);
    await s.act("later", "2.1.0", 2);
    expect(s.main.flashing).toBe(false);
    expect(s.driver.notifications()[0]?.closed).toBe(true);
  });
});
