/*
 * Starts the desktop shell in two stages. loadDesktopShell does what must happen before Electron
 * is ready, takes the single-instance lock and hands back a shell object whose functions look up
 * their targets when called. Once the platform is ready, main builds the services and joins them
 * through closures over shared objects such as hostFacts and workspace, and through late-bound
 * holders where one service needs another that is built later. The main window opens near the end,
 * and the workspace start is awaited after it. Order matters: a holder has to be set before a
 * callback that calls get() on it runs.
 */
import path from "node:path";
import { installApplicationEvents } from "./application/application-events";
import { applyAppUserModelId } from "./application/app-user-model-id";
import type { DesktopApplicationMenu } from "./application/application-menu";
import { DesktopOrdinaryMessageBox } from "./application/desktop-ordinary-message-box";
import { installApplicationMenu, installMainWindow } from "./application/install-application";
import type { DesktopMainWindow } from "./application/main-window";
import { installCaptionMenu, installProductPageChannels, installWorkspaceBootCalls } from "./bridge/install-bridge";
import { assertProductSender } from "./bridge/sender-checks";
import { chooseDesktopStartupLocale, currentDesktopLocale, readDesktopLocaleCache, setDesktopPlatformLanguage, setDesktopShellLanguage } from "./core/desktop-locale";
import { applyInstalledAppHome, resolveDesktopPaths, resolveKivHome, resolvePrimaryRuntimeDirectory, runtimeResources } from "./core/desktop-paths";
import { DesktopProjectManager } from "./core/desktop-project-manager";
import { DesktopDisposalStack } from "./core/disposal-stack";
import { DesktopLateBound } from "./core/late-bound";
import { legacyAppDirectoryMoves, relocateLegacyAppDirectories } from "./core/legacy-app-directories";
import { warn } from "./core/log";
import type { DesktopShellContext } from "./core/shell-context";
import type { DesktopShell, DesktopShellOptions } from "./desktop-shell";
import { DesktopShellState } from "./core/shell-state";
import { APPLICATION_ADDRESS, registerApplicationSchemePrivileges } from "./host/application-scheme";
import { createDesktopTrack } from "./host/connect-desktop-host";
import { DesktopHostFacts } from "./host/desktop-host-connection";
import { loginShellCandidates, readAccountLoginShell } from "./host/desktop-login-shell-environment";
import { DesktopProductDocumentRequests } from "./host/product-document-requests";
import { createReconcileBackend, DesktopWorkspaceStart, installApplicationScheme, installDesktopBackend, installWebsocketHeaderRewrite, startLoginShellRead } from "./host/install-desktop-host";
import { createBrowserGuests, createCommandManager, installAgentAttention, installAttentionAndDeviceCalls, installBrowserGuestCalls, installMainWindowFileActions, installPickerAndPermissions } from "./integrations/install-integrations";
import { DesktopPendingSaves } from "./integrations/file-actions";
import { desktopClientVersion } from "./mandatory/desktop-client-version";
import { createMandatoryUpdateShell, startMandatoryPolicy } from "./mandatory/install-mandatory-update";
import type { DesktopPlatform } from "./platform";
import { createQuitConfirmation, installBackgroundMode, installQuitSequence } from "./quit/install-quit";
import type { DesktopTray } from "./quit/desktop-tray";
import { installFatalRecovery, stopBackendForRecovery, type DesktopShellRecovery } from "./recovery/install-fatal-recovery";
import { pruneCrashReports } from "./recovery/write-crash-report";
import { installShellDialog } from "./shell-dialog/install-shell-dialog";
import { installDesktopShortcuts } from "./shortcuts/install-desktop-shortcuts";
import { shortcutPlatform } from "./shortcuts/shortcut-binding";
import type { DesktopUpdateFlow } from "./updates/desktop-update-flow";
import { DesktopUpdateHostStop } from "./updates/desktop-update-host-stop";
import { buildDesktopUpdates, checkForUpdatesOnResume, createUpdateFlow, installUpdateBridge, openDesktopUpdateJournal } from "./updates/install-desktop-updates";

// The shell's composition root: what runs when the program loads, then `main`, which builds every
// service in the start-up order once the platform is ready. Each feature's installer takes what it
// uses of the shell context and puts its disposal on the one stack the final quit stage unwinds.

/** What start-up builds after something that already reaches it. */
interface DesktopLateServices {
  /**
   * Both holders stay empty until main fills them. Code that may run earlier reads them with
   * peek() and copes with undefined; get() is for callbacks that run after the holder is set.
   */
  windows: DesktopLateBound<DesktopMainWindow>;
  menu: DesktopLateBound<DesktopApplicationMenu>;
}

type DesktopRootContext = DesktopShellContext & { quitWithoutConfirmation(): void };

/** The load-time sequence: runs before the platform is ready, claims the single-instance lock and runs `main` once it is. */
export function loadDesktopShell(platform: DesktopPlatform, options: DesktopShellOptions): DesktopShell {
  const { app } = platform;
  const argv = options.argv ?? process.argv;
  const late: DesktopLateServices = { windows: new DesktopLateBound("the main window"), menu: new DesktopLateBound("the application menu") };
  const state = new DesktopShellState({ raiseAfterUpdate: platform.platform === "win32" && argv.includes("--updated") });
  const context: DesktopRootContext = {
    platform,
    app,
    env: options.env ?? process.env,
    argv,
    state,
    locale: currentDesktopLocale,
    disposals: new DesktopDisposalStack(),
    // A function rather than a value, so that services built before the window find it once it
    // exists.
    mainWindow: () => late.windows.peek()?.window,
    // A later launch before the window's operations exist is ignored.
    focusPrimaryWindow: () => late.windows.peek()?.focusPrimaryWindow(),
    // The flag has to be set before app.quit(), because that call starts the quit that would ask
    // for confirmation.
    quitWithoutConfirmation: () => {
      state.skipNextQuitConfirmation();
      app.quit();
    },
  };
  // Comes before the locale cache is read from userData below, and runs in packaged builds only.
  if (app.isPackaged) relocateLegacyAppDirectories(legacyAppDirectoryMoves(platform.platform, app.getPath("home"), app.getPath("appData"), app.getPath("userData")), warn);
  // Passed as a function because Electron's getLocale is accurate only after the ready event,
  // which has not come yet.
  setDesktopPlatformLanguage(() => app.getLocale());
  setDesktopShellLanguage(readDesktopLocaleCache(app.getPath("userData")));
  // Crash reports go to the platform's log directory; an installed Windows build takes the installer's application id.
  app.setAppLogsPath();
  applyAppUserModelId(app, platform.platform);
  // Installed ahead of main, so that a start-up that fails at its first step still has
  // startupFailed to go to.
  const recovery = installFatalRecovery(context, options.operationReportWorkerPath);
  // Electron accepts scheme privileges only before the ready event, so this cannot move into main.
  registerApplicationSchemePrivileges(platform.protocol);
  // The values of started and primary are placeholders; both return statements below spread this
  // object and put their own started over it.
  const shell: DesktopShell = {
    started: Promise.resolve(),
    primary: true,
    quitWithoutConfirmation: context.quitWithoutConfirmation,
    currentDesktopLocale,
    isQuitting: () => state.quitting,
    reportFatal: recovery.reportFatal,
    focusPrimaryWindow: context.focusPrimaryWindow,
    mainWindow: context.mainWindow,
    isBackendReady: () => state.backendReady,
    stopForRecovery: recovery.stop,
    applicationItems: () => late.menu.peek()?.applicationItems() ?? [],
  };
  // A launch that does not get the lock quits and returns a started promise that never settles, so
  // a caller waiting on it does not go on. It returns before main is scheduled and before the
  // will-quit disposal is registered.
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return { ...shell, primary: false, started: new Promise<void>(() => undefined) };
  }
  app.on("second-instance", () => context.focusPrimaryWindow());
  // The final quit stage: whatever start-up built, however far it got, goes latest first.
  app.on("will-quit", () => context.disposals.dispose());
  const started = app
    .whenReady()
    .then(() => main(context, recovery, late, options))
    .catch((failure: unknown) => recovery.startupFailed(failure));
  return { ...shell, started };
}

/**
 * Runs without an await until reconcileBackend near the end, so no page message or application
 * event is handled halfway through the wiring. An await added earlier would open that gap, and
 * callbacks that use get() could then meet an empty holder. A throw rejects the promise and
 * reaches startupFailed.
 */
async function main(context: DesktopRootContext, recovery: DesktopShellRecovery, late: DesktopLateServices, options: DesktopShellOptions): Promise<void> {
  const { platform, app, env, state, disposals } = context;
  const { reportFatal, operationReports } = recovery;
  // Goes first because the journal, the runtime resources and the home directory below are all
  // worked out from this same env object.
  applyInstalledAppHome(env, app.getPath("home"), app.isPackaged);
  // Not awaited: start-up does not depend on old reports being gone.
  void pruneCrashReports(app.getPath("logs"));
  const journal = openDesktopUpdateJournal(env, app.getVersion());
  const appPath = app.getAppPath();
  const resources = runtimeResources({ packaged: app.isPackaged, appPath, resourcesPath: platform.resourcesPath, execPath: platform.scriptRuntimeExecPath, env });
  const paths = resolveDesktopPaths(resolveKivHome(undefined, env, app.getPath("home")));
  const primaryRuntime = resolvePrimaryRuntimeDirectory({ packaged: app.isPackaged, resourcesPath: platform.resourcesPath, env });
  const projectManager = new DesktopProjectManager(paths, resources);
  const accountLoginShell = options.accountLoginShell ?? readAccountLoginShell;
  // Begun early, while the other services are still being built. The workspace start later calls
  // prepare(), and a backend restart receives prepare as a bare function, so it must work without
  // its object as "this".
  const loginShell = startLoginShellRead(context, options.loginShells ?? loginShellCandidates(accountLoginShell));
  // Gives recovery a way to end the login shell when start-up breaks off; the quit sequence gets
  // its own below.
  recovery.endLoginShellWith(() => loginShell.end());
  const workspace = new DesktopWorkspaceStart();
  // One shared object: the backend installer receives it as facts, and the others read client and
  // address from it through closures at the time of use, when either may be undefined.
  const hostFacts = new DesktopHostFacts();
  // Breaks a cycle: the command manager and the mandatory shell need the flow, but the flow takes
  // mandatory.flowPolicy() and so is created after them.
  const updates = new DesktopLateBound<DesktopUpdateFlow>("the update flow");
  // The type includes undefined because background mode may yield no tray. Reading it with
  // peek()?. covers both "not built yet" and "no tray".
  const tray = new DesktopLateBound<DesktopTray | undefined>("the tray");
  const systemLanguages = app.getPreferredSystemLanguages();
  chooseDesktopStartupLocale(systemLanguages);
  // Without an explicit path the dialog's preload script is looked for beside the main one:
  // "/out/preload.js" leads to "/out/preload-update-dialog.js".
  const dialogs = installShellDialog(context, options.updateDialogPreloadPath ?? path.join(path.dirname(options.preloadPath), "preload-update-dialog.js"));
  const messageBox = new DesktopOrdinaryMessageBox({ mainWindow: context.mainWindow, dialog: dialogs.dialog, messages: () => context.locale().messages, version: app.getVersion() });
  const commandManager = createCommandManager(context, { show: (box) => messageBox.show(box), installing: () => updates.get().state.phase === "installing", accountLoginShell });
  const browserGuests = createBrowserGuests(context, () => hostFacts.address);
  const track = createDesktopTrack(() => hostFacts.client);
  const agent = installAgentAttention(context);
  // Shared by the backend, which stops its child process through it, and by the update services,
  // which receive the same object below. Two separate instances would cut that link.
  const hostStop = new DesktopUpdateHostStop();
  const backend = installDesktopBackend(context, {
    resources, paths, primaryRuntime, clientVersion: desktopClientVersion, facts: hostFacts, loginShell, track, reportFatal,
    agentSignal: (signal) => agent.attention.handle(signal),
    pluginOperation: (record) => operationReports.recordOperation(record),
    // While an update handover is prepared the Host must exit after its graceful task teardown.
    stopHost: (stopChild) => hostStop.stop(stopChild),
    exchangeDeadlineMs: options.hostExchangeDeadlineMs,
  });
  const hasHost = (): boolean => backend.host !== undefined;
  const mandatory = createMandatoryUpdateShell(context, { dialog: dialogs.dialog, cancelMessageBoxes: () => messageBox.cancelAll(), flow: () => updates.get(), journal: (action) => journal.journal?.action(action) });
  const flow = createUpdateFlow(context, {
    policy: mandatory.flowPolicy(), journal: journal.journal, messageBox, dialog: dialogs.dialog, track, hasHost, reportFatal,
    // The restart goes through workspace, because the boot calls and the update services read
    // workspace.current to learn which start to follow.
    restartBackend: () => workspace.replace(() => backend.start(loginShell.prepare)),
    reloadWorkspace: async () => {
      late.windows.get().clearNavigation();
      await late.windows.get().navigateMain(APPLICATION_ADDRESS);
    },
    rearmOperationReports: () => operationReports.rearmOperationReports(),
  });
  // From here on updates.get() has a flow to return to the command manager and the mandatory
  // shell.
  updates.set(flow);
  // Possible only now that the backend exists: a recovery from here on closes it.
  recovery.replaceStop(stopBackendForRecovery(() => backend.close(), operationReports));
  // Only creates the function; the workspace start itself is run after the window has been
  // created.
  const reconcileBackend = createReconcileBackend(context, {
    workspace, controller: backend, window: () => late.windows.get(), journalAction: journal.record, reportFatal,
    // Both steps run side by side, and the first to fail rejects the whole preparation.
    prepare: async () => {
      await Promise.all([projectManager.applyRelease(), loginShell.prepare()]);
    },
  });
  const { coordinator, schedule } = buildDesktopUpdates(context, {
    flow, track, backend, hostStop, commandManager, operationReports, dialog: dialogs.dialog, journal: journal.journal, mandatory: mandatory.restartPolicy(),
    backendStart: () => workspace.current,
  });
  // The same instance serves the scheme handler, which asks it for a signal, and the window, whose
  // page it follows in attachServices.
  const productDocument = new DesktopProductDocumentRequests();
  // Has to be in place before the window is created, since the product page is loaded from this
  // scheme.
  installApplicationScheme(context, { appPath, resources, facts: hostFacts, hasHost, productDocument: () => productDocument.signal() });
  installPickerAndPermissions(context);
  // Until the menu is built (below) a change of binding has no menu to rebuild.
  const shortcuts = installDesktopShortcuts({
    ipcMain: platform.ipcMain, getWindow: context.mainWindow, userData: app.getPath("userData"), platform: shortcutPlatform(platform.platform),
    updateMenu: () => late.menu.peek()?.refreshApplicationMenu(),
    overlayInput: (window) => dialogs.overlays.input(window),
  });
  // The shortcuts are not given the context, so their disposal is put on the stack here.
  disposals.add("the keyboard shortcuts", () => shortcuts.dispose());
  installWorkspaceBootCalls(context, {
    startup: () => workspace.current,
    // The page gets a host only when both the backend's host and its address are known; with
    // either one absent the answer is undefined.
    host: () => (backend.host === undefined || hostFacts.address === undefined ? undefined : { address: hostFacts.address, injections: hostFacts.injections }),
    reportFatal,
  });
  installBrowserGuestCalls(context, browserGuests);
  // Shared on purpose: the file actions receive this object, and the header rewrite asks it
  // whether a URL belongs to a pending save.
  const pendingSaves = new DesktopPendingSaves();
  installWebsocketHeaderRewrite(context, hostFacts, (url) => pendingSaves.has(url));
  installMainWindowFileActions(context, () => hostFacts.address, pendingSaves);
  // get() is enough for the menu here: a page's message cannot be handled until this synchronous
  // run has passed late.menu.set.
  installProductPageChannels(context, { hostClient: () => hostFacts.client, systemLanguages, refreshMenu: () => late.menu.get().refreshApplicationMenu() });
  installUpdateBridge(context, (event) => assertProductSender(event, context.mainWindow), flow);
  installAttentionAndDeviceCalls(context, agent);
  checkForUpdatesOnResume(context, flow);
  const menu = installApplicationMenu(context, {
    quitWithoutConfirmation: context.quitWithoutConfirmation,
    fileMenu: () => shortcuts.fileMenu(context.locale().messages),
    openAboutBox: () => messageBox.showAboutBox(),
    manageCommand: () => void commandManager.show(),
    openUpdatePrompt: () => flow.openUpdatePrompt(true),
    relabelTray: () => tray.peek()?.relabel(),
  });
  late.menu.set(menu);
  const background = installBackgroundMode(context, { appPath, show: (box) => messageBox.show(box), focusDialog: () => dialogs.dialog.focus() });
  tray.set(background.tray);
  // With no host there is nothing to inspect, and the confirmation receives undefined.
  const quitConfirmation = createQuitConfirmation(context, () => backend.host?.inspectQuit(), background.tray);
  installCaptionMenu(context, { applicationItems: () => menu.applicationItems(), sendEditingKey: (keyCode, modifiers) => shortcuts.sendEditingKey(keyCode, modifiers) });
  // May be undefined; confirmBackgroundClose is then left out of the window options altogether.
  const { notice } = background;
  const windows = installMainWindow(context, {
    preloadPath: options.preloadPath,
    // The sidebar browser guests bind first, so every guest they verify gets its shortcut routing.
    attachServices: (window) => {
      productDocument.follow(window.webContents);
      browserGuests.bind(window, (guest, name) => shortcuts.attachGuest(window, guest, name));
      shortcuts.attach(window);
    },
    openShellDialog: () => dialogs.dialog.activeWindow,
    ...(notice === undefined ? {} : { confirmBackgroundClose: () => notice.confirmClose() }),
    closeQuits: background.closeQuits,
    reportFatal, systemLanguages, consoleLine: (line) => recovery.consoleTail.push(line), recoveryActive: () => recovery.fatal.active,
    onFocus: () => flow.automaticCheck(),
    policyBlocking: () => mandatory.blocking,
    focusMandatoryWindow: () => mandatory.block?.focus(),
    // Asks the backend controller for its own phase, whereas the shell object's isBackendReady
    // reads the flag in the shared state.
    backendReady: () => backend.state.phase === "ready",
    hostClient: () => hostFacts.client,
    refreshMenu: () => menu.refreshApplicationMenu(),
  });
  // Set before createMainWindow, so that context.mainWindow and the focus calls already go to
  // these operations while the window is being created.
  late.windows.set(windows);
  installApplicationEvents({ app, powerMonitor: platform.powerMonitor, platform: platform.platform, env, appPath, state, focusPrimaryWindow: context.focusPrimaryWindow });
  // Installed before the window opens, so a quit requested during the workspace start already
  // finds the sequence in place.
  installQuitSequence(context, {
    confirmation: quitConfirmation,
    background,
    schedule,
    dialog: dialogs.dialog,
    mandatory,
    mainWindow: () => windows.window,
    journalAction: journal.record,
    closeBackend: () => backend.close(),
    operationReports,
    endLoginShell: () => loginShell.end(),
    commandManager,
  });
  // Does not wait for the backend: the page can load while the Host is still starting and follow
  // it through the boot calls.
  windows.createMainWindow();
  startMandatoryPolicy(context, {
    mandatory, appPath, runtimeDirectory: resources.kiv, preloadPath: options.preloadPath, overlays: dialogs.overlays,
    update: () => flow.state,
    hostAddress: () => hostFacts.address,
    checkForUpdate: () => schedule.check(true),
    download: (version) => flow.downloadUpdate(version),
    // Installing goes through the coordinator, while the download above goes straight to the flow.
    install: (version) => coordinator.install(version),
  });
  flow.automaticCheck();
  // A failing workspace start has been reported already.
  await reconcileBackend().catch(() => undefined);
  // A quit may have begun during the await above; the window is then left alone.
  if (state.quitting) return;
  windows.openDevelopmentTools();
  // Pages loaded since the last publication get the current update state.
  flow.republish();
}
