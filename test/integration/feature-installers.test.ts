// Each feature's installer started alone on a fresh headless platform, with nothing else of the shell
// built: what it installs answers, and the final quit stage (the disposal stack) takes it all away.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DesktopOrdinaryMessageBox } from "../../lib/application/desktop-ordinary-message-box";
import { installApplicationMenu, installMainWindow } from "../../lib/application/install-application";
import { DESKTOP_IPC } from "../../lib/bridge/desktop-ipc";

/** The product page's channels by their table key. */
type ProductChannel = Exclude<{ [K in keyof typeof DESKTOP_IPC]-?: (typeof DESKTOP_IPC)[K] extends { channel: string } ? K : never }[keyof typeof DESKTOP_IPC], undefined>;
import { installCaptionMenu, installProductPageChannels, installWorkspaceBootCalls } from "../../lib/bridge/install-bridge";
import { currentDesktopLocale } from "../../lib/core/desktop-locale";
import { DesktopDisposalStack } from "../../lib/core/disposal-stack";
import { setLogSink } from "../../lib/core/log";
import type { DesktopShellContext } from "../../lib/core/shell-context";
import { DesktopShellState } from "../../lib/core/shell-state";
import { DesktopHostFacts } from "../../lib/host/desktop-host-connection";
import { installApplicationScheme, installDesktopBackend, installWebsocketHeaderRewrite, startLoginShellRead } from "../../lib/host/install-desktop-host";
import {
  createBrowserGuests,
  installAgentAttention,
  installAttentionAndDeviceCalls,
  installBrowserGuestCalls,
  installMainWindowFileActions,
  installPickerAndPermissions,
} from "../../lib/integrations/install-integrations";
import { DesktopPendingSaves } from "../../lib/integrations/file-actions";
import { createMandatoryUpdateShell, startMandatoryPolicy } from "../../lib/mandatory/install-mandatory-update";
import { createHeadlessPlatform, type HeadlessBrowserWindow, type HeadlessDriver, type HeadlessPlatform } from "../../lib/platform/headless";
import { createQuitConfirmation, installBackgroundMode, installQuitSequence } from "../../lib/quit/install-quit";
import { installFatalRecovery } from "../../lib/recovery/install-fatal-recovery";
import { checkForUpdatesOnResume, installUpdateBridge } from "../../lib/updates/install-desktop-updates";
import { installShellDialog } from "../../lib/shell-dialog/install-shell-dialog";
import { assertProductSender } from "../../lib/bridge/sender-checks";
import { UPDATE_DIALOG_IPC } from "../../lib/shell-dialog/update-dialog-ipc";
import { REPO_ROOT } from "../support/runtime-tree";

/**
 * One test's world. The context wraps the same platform that the driver steers, and main is the
 * window that the context reports as the main window. The fatal list starts empty and fills only
 * through the sink that reportFatal builds from this stage.
 */
interface Stage {
  platform: HeadlessPlatform;
  driver: HeadlessDriver;
  context: DesktopShellContext;
  main: HeadlessBrowserWindow;
  scratch: string;
  fatal: Array<{ message: string; source: string }>;
}

/**
 * Every stage adds its directory here. The cleanup takes the whole list out with splice(0), so
 * each directory is removed once and the next test starts with an empty list, even when a test
 * fails halfway.
 */
const scratches: string[] = [];
afterEach(() => {
  for (const scratch of scratches.splice(0)) rmSync(scratch, { recursive: true, force: true });
});

/** A ready platform whose directories are a scratch directory, a product page in a hidden window, and a context around them. */
async function stage(system: NodeJS.Platform = "linux", serve = true): Promise<Stage> {
  // mkdtemp adds a random suffix, so two stages never share home, data or log directories. The
  // path is also used as the app and resources path, so a test can place a package.json or an icon
  // there.
  const scratch = mkdtempSync(path.join(os.tmpdir(), "kiv-installers-"));
  // Recorded before the platform is built, so the directory is still removed if a later step of
  // the set-up throws.
  scratches.push(scratch);
  const directories = { home: path.join(scratch, "home"), appData: path.join(scratch, "app-data"), userData: path.join(scratch, "user-data"), logs: path.join(scratch, "logs"), downloads: path.join(scratch, "downloads") };
  // The base name of the scratch directory is unique, which gives each platform a user name of its
  // own.
  const { platform, driver } = createHeadlessPlatform({ user: path.basename(scratch), platform: system, directories, appPath: scratch, resourcesPath: scratch });
  // Electron takes privileged schemes only before the app is ready, so the order here matters:
  // register the scheme, emit ready, add the handler, then load the page that needs it.
  platform.protocol.registerSchemesAsPrivileged([{ scheme: "kiv-app", privileges: { standard: true, secure: true, supportFetchAPI: true } }]);
  driver.emitReady();
  // With serve false the scheme has no handler and the window stays unloaded. The scheme test
  // needs that, because it installs its own handler for the same scheme.
  if (serve) platform.protocol.handle("kiv-app", () => new Response("<html><head></head></html>", { headers: { "content-type": "text/html" } }));
  const main = new platform.BrowserWindow({ show: false }) as HeadlessBrowserWindow;
  if (serve) await main.loadURL("kiv-app://app/");
  // The smallest context an installer can be given. Locale and disposals are the real ones, so
  // whatever an installer puts on the disposal stack is undone when the test calls dispose().
  const context: DesktopShellContext = {
    platform,
    app: platform.app,
    env: { KIV_TEST_MARK: "kept" },
    argv: [],
    state: new DesktopShellState(),
    locale: currentDesktopLocale,
    disposals: new DesktopDisposalStack(),
    // Returns the stage's own window for the whole test, even after another main window has been
    // created through installMainWindow.
    mainWindow: () => main,
    focusPrimaryWindow: () => undefined,
  };
  // The stage keeps a reference to this array, so failures reported later show up in s.fatal
  // without any further wiring.
  const fatal: Stage["fatal"] = [];
  return { platform, driver, context, main, scratch, fatal };
}

/**
 * Builds a sink bound to one stage. It keeps only the message and the source, so tests can compare
 * the list with plain objects through toEqual.
 */
const reportFatal = (s: Stage) => (error: unknown, source: string) => s.fatal.push({ message: (error as Error).message, source });

/** Invokes a product channel from the main window; its error message when it fails. */
async function outcome(s: Stage, key: ProductChannel, ...args: unknown[]): Promise<{ value?: unknown; error?: string }> {
  // A rejected call becomes an error field and does not throw, so one table can hold channels that
  // are expected to succeed and channels that are expected to fail. A call that resolves leaves
  // error undefined.
  try {
    return { value: await s.driver.invoke(s.main, DESKTOP_IPC[key].channel, ...args) };
  } catch (error) {
    return { error: (error as Error).message };
  }
}

/**
 * The default value of dialog is a call: leaving the argument out also installs the shell dialogs
 * on this stage. The messages are read through a function, so the locale in force at the time of
 * reading is used.
 */
const messageBoxOf = (s: Stage, dialog = installShellDialog(s.context, path.join(s.scratch, "preload-update-dialog.js")).dialog) =>
  new DesktopOrdinaryMessageBox({ mainWindow: s.context.mainWindow, dialog, messages: () => s.context.locale().messages, version: "1.0.0" });

describe("each installer alone: its product channels answer, and the disposal stack removes them", () => {
  // The phase given here comes back through the updatesStatus channel, which is how the update row
  // knows that its own flow was asked.
  const flow = { presentation: () => ({ phase: "idle" as const }), openUpdatePrompt: async () => undefined };
  // Each row's calls run twice, once after install against their own expectation and once after
  // dispose, when the same call must find no handler. A row without a system falls back to the
  // default of stage, "linux".
  it.each<{ name: string; system?: NodeJS.Platform; install: (s: Stage) => void; calls: Array<{ key: ProductChannel; args?: unknown[]; expect: (result: { value?: unknown; error?: string }) => void }> }>([
    {
      name: "the directory picker",
      install: (s) => {
        installPickerAndPermissions(s.context);
        // The answer is prepared as a list of paths, and the channel is expected to hand back the
        // single path as a string. Only the first call needs an answer, since the second one finds
        // no handler.
        s.driver.answerNextOpenDialog(["/work/chosen"]);
      },
      calls: [{ key: "directoryPick", expect: (r) => expect(r.value).toBe("/work/chosen") }],
    },
    {
      name: "the browser guest calls",
      install: (s) => installBrowserGuestCalls(s.context, createBrowserGuests(s.context, () => undefined)),
      calls: [{ key: "browserAcquire", args: ["workspace-1"], expect: (r) => expect(r.value).toEqual(expect.objectContaining({ lease: expect.any(String) })) }],
    },
    {
      name: "the file actions",
      // The empty request is not expected to save anything. The row only asks that a failure is
      // not the one for a missing handler, which shows that the channel is registered.
      install: (s) => installMainWindowFileActions(s.context, () => undefined, new DesktopPendingSaves()),
      calls: [{ key: "fileSave", args: [{}], expect: (r) => expect(r.error).not.toMatch(/No handler registered/) }],
    },
    {
      name: "the attention and device calls",
      install: (s) => installAttentionAndDeviceCalls(s.context, installAgentAttention(s.context)),
      calls: [
        { key: "attentionGet", expect: (r) => expect(r.value).toEqual(expect.any(Object)) },
        { key: "deviceInfo", expect: (r) => expect(r.value).toEqual(expect.any(String)) },
      ],
    },
    {
      name: "the update calls",
      install: (s) => installUpdateBridge(s.context, (event) => assertProductSender(event, s.context.mainWindow), flow),
      calls: [{ key: "updatesStatus", expect: (r) => expect(r.value).toEqual({ phase: "idle" }) }],
    },
    {
      name: "the boot calls",
      // With no Host to return, a registered boot channel must fail with its own message. That
      // tells it apart from an unregistered one, which fails with "No handler registered".
      install: (s) => installWorkspaceBootCalls(s.context, { startup: () => undefined, host: () => undefined, reportFatal: reportFatal(s) }),
      calls: [{ key: "boot", expect: (r) => expect(r.error).toMatch(/Desktop Host is unavailable/) }],
    },
    {
      name: "the theme and locale channels",
      // As with the file actions, the result itself is left open, and only a missing handler fails
      // this row.
      install: (s) => installProductPageChannels(s.context, { hostClient: () => undefined, systemLanguages: ["fr-FR"], refreshMenu: () => undefined }),
      calls: [{ key: "localeBootstrap", expect: (r) => expect(r.error).not.toMatch(/No handler registered/) }],
    },
    {
      name: "the Windows caption menu",
      system: "win32",
      // The one row that asks for a platform other than the default, because the caption menu
      // belongs to Windows.
      install: (s) => installCaptionMenu(s.context, { applicationItems: () => [], sendEditingKey: () => undefined }),
      calls: [{ key: "windowsMenu", args: [{ x: 1, y: 1 }], expect: (r) => expect(r.error).not.toMatch(/No handler registered/) }],
    },
  ])("$name", async ({ system, install, calls }) => {
    const s = await stage(system);
    install(s);
    // The calls run one after another, in table order, against the same stage.
    for (const call of calls) call.expect(await outcome(s, call.key, ...(call.args ?? [])));
    s.context.disposals.dispose();
    // Repeats the same keys and arguments, so the disposal is the only difference between the two
    // rounds. A call that still succeeded would leave error undefined and fail the match.
    for (const call of calls) expect((await outcome(s, call.key, ...(call.args ?? []))).error).toMatch(/No handler registered/);
  });
});

describe("each installer alone: what it installs outside the channels", () => {
  it("the shell dialogs: the dialog's calls exist until the final stage", async () => {
    const s = await stage();
    installShellDialog(s.context, path.join(s.scratch, "preload-update-dialog.js"));
    // The main window's call has to reject both before and after disposal, and only the reason
    // changes. Here any reason other than a missing handler proves that the channel exists.
    await expect(s.driver.invoke(s.main, UPDATE_DIALOG_IPC.status.channel)).rejects.not.toThrow(/No handler registered/);
    s.context.disposals.dispose();
    await expect(s.driver.invoke(s.main, UPDATE_DIALOG_IPC.status.channel)).rejects.toThrow(/No handler registered/);
  });

  it("the scheme handler answers 503 for the Host's routes without a Host, and is gone after the final stage", async () => {
    const s = await stage("linux", false);
    // hasHost answers false throughout, which is what leads to the 503 below. The signal handed
    // out by productDocument is never aborted, so an abort cannot be the cause of a failure.
    installApplicationScheme(s.context, { appPath: s.scratch, resources: { kiv: s.scratch }, facts: new DesktopHostFacts(), hasHost: () => false, productDocument: () => new AbortController().signal });
    // The product page asks from its own document (here the error page of its missing index).
    await s.main.loadURL("kiv-app://app/").catch(() => undefined);
    expect((await s.driver.pageFetch(s.main, "kiv-app://app/api/settings")).status).toBe(503);
    // A document of another origin inside it (an opaque-origin preview) never gets that far.
    await expect(s.driver.pageFetch(s.driver.attachFrame(s.main, "data:text/html,preview"), "kiv-app://app/api/settings")).rejects.toThrow(TypeError);
    s.context.disposals.dispose();
    // The same request that got a 503 before now fails outright, so the handler itself is gone and
    // has not merely changed its answer.
    await expect(s.driver.pageFetch(s.main, "kiv-app://app/api/settings")).rejects.toThrow();
  });

  it("the websocket rewrite gives the main page's handshake to the Host its cookie, until the final stage", async () => {
    const s = await stage();
    const facts = new DesktopHostFacts();
    facts.address = "http://127.0.0.1:4100/?token=t";
    facts.cookie = "kiv=1";
    installWebsocketHeaderRewrite(s.context, facts, () => false);
    const handshake = () => s.driver.websocketHandshake(s.main, "ws://127.0.0.1:4100/stream", { Origin: "kiv-app://app" });
    expect(await handshake()).toMatchObject({ requestHeaders: expect.objectContaining({ cookie: "kiv=1" }) });
    s.context.disposals.dispose();
    // The whole result is searched as text, so the cookie would be found wherever it stood,
    // whatever shape the result has once the rewrite is gone.
    expect(JSON.stringify(await handshake())).not.toContain("kiv=1");
  });

  it("the agent attention keeps the computer awake while agents run, and lets it sleep at the final stage", async () => {
    const s = await stage();
    // spyOn still calls the real method, so the blocker really starts and its id can be read from
    // the recorded result. The spy must be in place before the attention event arrives.
    const start = vi.spyOn(s.platform.powerSaveBlocker, "start");
    const { attention } = installAgentAttention(s.context);
    attention.handle({ type: "agent-activity", running: 1 });
    const id = start.mock.results[0]?.value as number;
    expect(s.platform.powerSaveBlocker.isStarted(id)).toBe(true);
    // No event with running 0 is sent first, so the disposal alone has to release the blocker.
    s.context.disposals.dispose();
    expect(s.platform.powerSaveBlocker.isStarted(id)).toBe(false);
  });

  it("the resume check runs on each resume until the final stage", async () => {
    const s = await stage();
    const automaticCheck = vi.fn();
    checkForUpdatesOnResume(s.context, { automaticCheck });
    // One resume falls before the disposal and one after it. A count of exactly 1 shows both that
    // the listener ran and that it was removed.
    s.driver.resume();
    s.context.disposals.dispose();
    s.driver.resume();
    expect(automaticCheck).toHaveBeenCalledTimes(1);
  });

  it("the login-shell read falls back to the shell's own environment when no candidate answers", async () => {
    const lines: string[] = [];
    // setLogSink returns the sink it replaces. The finally block puts that one back even when an
    // expectation fails, so later tests do not log into this array.
    const restore = setLogSink((line) => lines.push(line));
    try {
      const s = await stage();
      const read = startLoginShellRead(s.context, [path.join(s.scratch, "no-such-shell")]);
      // Before prepare() the read hands out the very object held by the context, hence toBe. After
      // it the test only requires the marked variable to be present, so the result may be a
      // different object.
      expect(read.environment()).toBe(s.context.env);
      await read.prepare();
      expect(read.environment()).toMatchObject({ KIV_TEST_MARK: "kept" });
      s.context.disposals.dispose();
    } finally {
      setLogSink(restore);
    }
    expect(lines.some((line) => line.includes("desktop login shell:"))).toBe(true);
  });

  it("the backend hands a failed Host start to the fatal sink as the Host's and leaves readiness alone", async () => {
    const s = await stage();
    const controller = installDesktopBackend(s.context, {
      resources: { node: path.join(s.scratch, "no-node"), kiv: s.scratch, pnpm: path.join(s.scratch, "pnpm.cjs"), nodeBin: s.scratch, kivBin: s.scratch } as never,
      paths: { profile: path.join(s.scratch, "profile") } as never,
      primaryRuntime: s.scratch,
      clientVersion: "1.0.0",
      facts: new DesktopHostFacts(),
      loginShell: { environment: () => ({}) },
      agentSignal: () => undefined,
      pluginOperation: () => undefined,
      stopHost: (stopChild) => stopChild(false),
      track: async () => undefined,
      reportFatal: reportFatal(s),
    });
    // The rejection comes from the callback passed to start, with a message of its own. The same
    // failure must reach the caller and also arrive in the fatal sink exactly once, with "host" as
    // its source.
    await expect(controller.start(async () => Promise.reject(new Error("profile is locked")))).rejects.toThrow("profile is locked");
    expect(s.fatal).toEqual([{ message: "profile is locked", source: "host" }]);
    expect(s.context.state.backendReady).toBe(false);
    await controller.close();
  });

  it("the fatal recovery opens the recovery dialog for a start-up failure", async () => {
    const s = await stage();
    const lines: string[] = [];
    const restore = setLogSink((line) => lines.push(line));
    try {
      // Held boxes stay open until the test acts on them, so the detail text can be read before
      // the box is cancelled. This has to be set before the failure is reported.
      s.driver.holdMessageBoxes();
      // The context is copied and extended, because the recovery also needs a way to quit. Here
      // that does nothing, so cancelling the box cannot end the platform.
      const recovery = installFatalRecovery({ ...s.context, quitWithoutConfirmation: () => undefined }, path.join(s.scratch, "worker.js"));
      recovery.startupFailed(new Error("no runtime"));
      // The box does not have to be open by the time startupFailed returns, so the test polls for
      // it.
      await vi.waitFor(() => expect(s.driver.openMessageBoxes()).toHaveLength(1));
      expect(s.driver.openMessageBoxes()[0]?.options.detail).toContain("no runtime");
      s.driver.openMessageBoxes()[0]?.cancel();
    } finally {
      setLogSink(restore);
    }
  });

  it("the application menu and the main window stand without the rest of the shell", async () => {
    const s = await stage();
    const menu = installApplicationMenu(s.context, {
      quitWithoutConfirmation: () => undefined,
      fileMenu: () => ({ role: "fileMenu" }),
      openAboutBox: async () => undefined,
      manageCommand: () => undefined,
      openUpdatePrompt: async () => undefined,
      relabelTray: () => undefined,
    });
    expect(s.driver.applicationMenu()).not.toBeNull();
    expect(menu.applicationItems().length).toBeGreaterThan(0);
    const windows = installMainWindow(s.context, {
      preloadPath: path.join(s.scratch, "preload-app.js"),
      attachServices: () => undefined,
      openShellDialog: () => undefined,
      reportFatal: reportFatal(s),
      consoleLine: () => undefined,
      recoveryActive: () => false,
      onFocus: () => undefined,
      policyBlocking: () => false,
      focusMandatoryWindow: () => undefined,
      backendReady: () => false,
      hostClient: () => undefined,
      systemLanguages: [],
      refreshMenu: () => undefined,
    });
    // This is a second window beside the stage's own. It must start hidden, and the installer must
    // report this same object as its window.
    const window = windows.createMainWindow();
    expect(window.isVisible()).toBe(false);
    expect(windows.window).toBe(window);
  });

  it("the mandatory update stands down without a policy in the manifest", async () => {
    const s = await stage();
    const dialogs = installShellDialog(s.context, path.join(s.scratch, "preload-update-dialog.js"));
    const mandatory = createMandatoryUpdateShell(s.context, { dialog: dialogs.dialog, cancelMessageBoxes: () => undefined, flow: () => ({ policyChanged: () => undefined, promptOpen: false }) });
    // The manifest lies in the directory passed as appPath and carries a name and a version but no
    // policy. It has to be written before the policy starts.
    writeFileSync(path.join(s.scratch, "package.json"), JSON.stringify({ name: "kelvane-code-desktop", version: "1.0.0" }));
    startMandatoryPolicy(s.context, {
      mandatory,
      appPath: s.scratch,
      runtimeDirectory: s.scratch,
      preloadPath: path.join(s.scratch, "preload-app.js"),
      overlays: dialogs.overlays,
      update: () => ({ phase: "idle" }),
      hostAddress: () => undefined,
      checkForUpdate: async () => undefined,
      download: async () => undefined,
      install: async () => undefined,
    });
    expect(mandatory.blocking).toBe(false);
    await mandatory.dispose();
  });

  it("on Windows the background mode shows the tray, and a quit ends the login shell, the command manager and the tray", async () => {
    const s = await stage("win32");
    mkdirSync(path.join(s.scratch, "resources"));
    // The background mode gets the scratch directory as its appPath, so the icon is copied from
    // the repository into the resources directory below it before the tray is made.
    copyFileSync(path.join(REPO_ROOT, "resources", "tray-windows.ico"), path.join(s.scratch, "resources", "tray-windows.ico"));
    const messageBox = messageBoxOf(s);
    const background = installBackgroundMode(s.context, { appPath: s.scratch, show: (box) => messageBox.show(box), focusDialog: () => undefined });
    expect(s.driver.trays()).toHaveLength(1);
    const confirmation = createQuitConfirmation(s.context, () => undefined, background.tray);
    // Set only by the two callbacks below, so the final comparison shows that the quit sequence
    // really called both.
    const ended = { loginShell: false, commandManager: false };
    installQuitSequence(s.context, {
      confirmation,
      background,
      schedule: { dispose: () => undefined },
      dialog: { dispose: () => undefined },
      mandatory: { disposeBlock: () => undefined, dispose: async () => undefined },
      mainWindow: s.context.mainWindow,
      journalAction: () => undefined,
      closeBackend: async () => undefined,
      operationReports: { stopOperationReports: async () => undefined, drainJournal: async () => undefined },
      endLoginShell: async () => {
        ended.loginShell = true;
      },
      commandManager: {
        dispose: async () => {
          ended.commandManager = true;
        },
      },
    });
    // Two outcomes are awaited in turn, and only the second has to be "quit". The wait is set up
    // before quit() is called, otherwise the first outcome could pass unseen.
    const quit = s.driver.nextQuitOutcome().then(() => s.driver.nextQuitOutcome());
    s.platform.app.quit();
    await expect(quit).resolves.toBe("quit");
    expect(ended).toEqual({ loginShell: true, commandManager: true });
    expect(s.driver.trays().every((tray) => tray.isDestroyed())).toBe(true);
  });
});
