import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { installBootCalls } from "./bridge/boot-calls";
import { DESKTOP_IPC } from "./bridge/desktop-ipc";
import { assertMainApplication, assertProductSender, handleDesktopCall } from "./bridge/sender-checks";
import { attentionBridgeHandlers } from "./integrations/attention-bridge-handlers";
import { DesktopCommandManager } from "./integrations/desktop-command-manager";
import { installDesktopDirectoryPicker } from "./integrations/desktop-directory-picker";
import { DesktopPendingSaves, installFileActions, readFileActionsSettings } from "./integrations/file-actions";
import { DesktopBrowserGuests } from "./integrations/desktop-browser-guests";
import { installDeviceInfo } from "./integrations/device-info";
import { installMicrophonePermissions } from "./integrations/microphone-permissions";
import { attentionNotifier } from "./integrations/attention-notifier";
import { DesktopAgentAttention, windowInFront } from "./integrations/desktop-agent-attention";
import { ATTENTION_SETTINGS_FILE, DesktopAttentionSettingsStore } from "./integrations/desktop-attention-settings-store";
import { productBridgeHandlers } from "./bridge/product-bridge-handlers";
import { DesktopApplicationMenu, setAboutPanel } from "./application/application-menu";
import { applyAppUserModelId } from "./application/app-user-model-id";
import { installApplicationEvents } from "./application/application-events";
import { DesktopOrdinaryMessageBox } from "./application/desktop-ordinary-message-box";
import {
  adoptDesktopLocale,
  chooseDesktopStartupLocale,
  currentDesktopLocale,
  readDesktopLocaleCache,
  setDesktopPlatformLanguage,
  setDesktopShellLanguage,
  type DesktopLocale,
} from "./core/desktop-locale";
import { applyInstalledAppHome, resolveDesktopPaths, resolveKivHome, resolvePrimaryRuntimeDirectory, runtimeResources } from "./core/desktop-paths";
import { DesktopProjectManager } from "./core/desktop-project-manager";
import { legacyAppDirectoryMoves, relocateLegacyAppDirectories } from "./core/legacy-app-directories";
import { error as logError, info, warn } from "./core/log";
import { DesktopMainWindow, type DesktopFatalSource } from "./application/main-window";
import { DesktopShellState } from "./core/shell-state";
import { APPLICATION_ADDRESS, DesktopApplicationScheme, registerApplicationSchemePrivileges, shellDocumentRoot, webFrontendRoot } from "./host/application-scheme";
import { createDesktopTrack } from "./host/connect-desktop-host";
import { DesktopHostConnection, type DesktopShellHost } from "./host/desktop-host-connection";
import { loopbackFetch, type LoopbackFetch } from "./host/loopback-http-client";
import { DesktopBackendController, type DesktopBackendState } from "./host/desktop-backend-controller";
import { DesktopHostProcess, developmentHostInspectPort, type DesktopHostEnvironment } from "./host/desktop-host-process";
import {
  loginShellCandidates,
  readAccountLoginShell,
  readDesktopLoginShellEnvironment,
  resolveDesktopLoginShellConfig,
  warnLoginShellFailures,
} from "./host/desktop-login-shell-environment";
import { DesktopProductDocumentRequests } from "./host/product-document-requests";
import { DesktopWebsocketHeaderRewrite } from "./host/websocket-header-rewrite";
import { desktopClientVersion } from "./mandatory/desktop-client-version";
import { readDesktopPolicyInput, resolveDesktopPolicyConfig } from "./mandatory/resolve-desktop-policy-config";
import { DesktopMandatoryUpdateShell, desktopMandatorySetUp } from "./mandatory/desktop-mandatory-update-shell";
import { DesktopMandatoryUpdateWindow } from "./mandatory/desktop-mandatory-update-window";
import type { BrowserWindow, DesktopPlatform, MenuItemConstructorOptions } from "./platform";
import { DesktopQuitConfirmation } from "./quit/desktop-quit-confirmation";
import { DesktopQuitSequence } from "./quit/desktop-quit-sequence";
import { BACKGROUND_CLOSE_MARKER, DesktopBackgroundNotice } from "./quit/desktop-background-notice";
import { createDesktopTray, desktopTrayIconPath, type DesktopTray } from "./quit/desktop-tray";
import { installWindowsCaptionMenu } from "./bridge/windows-caption-menu";
import { installDesktopShortcuts } from "./shortcuts/install-desktop-shortcuts";
import { shortcutPlatform } from "./shortcuts/shortcut-binding";
import { DesktopOperationReports } from "./recovery/desktop-operation-reports";
import { OPERATION_JOURNAL_DIRECTORY } from "./recovery/operation-journal";
import { createReportFatal, DesktopFatalRecovery, desktopRecoveryPlatformOperations, recoverDesktopProfile } from "./recovery/desktop-fatal-recovery";
import { persistCrashReport, type CrashReportContext } from "./recovery/persist-crash-report";
import { RendererConsoleTail } from "./recovery/renderer-console-tail";
import { pruneCrashReports } from "./recovery/write-crash-report";
import { DesktopShellDialog } from "./shell-dialog/desktop-shell-dialog";
import { DesktopShellOverlays } from "./shell-dialog/desktop-shell-overlays";
import { desktopUpdateJournalFromEnvironment, type DesktopUpdateJournal } from "./updates/desktop-update-journal";
import { DesktopUpdateFlow } from "./updates/desktop-update-flow";
import { DesktopUpdateHostStop } from "./updates/desktop-update-host-stop";
import { buildDesktopUpdates, checkForUpdatesOnResume, installUpdateBridge } from "./updates/install-desktop-updates";

// The shell's entry: what runs when the program loads, the start-up routine `main` that builds
// every service in a fixed order once the platform is ready, the application events, and the quit
// sequence with its fixed shutdown order.

export const DIAGNOSTIC_FILE_ENV = "KIV_DESKTOP_DIAGNOSTIC_FILE";

export interface DesktopShellOptions {
  /** The product page's bridge script (out/preload-app.js next to the bundle). */
  preloadPath: string;
  /** The operation-report worker (out/operation-report-worker.js next to the bundle). */
  operationReportWorkerPath: string;
  /** The shell's own environment; start-up may set KIV_HOME in it. Defaults to `process.env`. */
  env?: Record<string, string | undefined>;
  /** The command line of this launch. Defaults to `process.argv`. */
  argv?: readonly string[];
  /** The login shells to read the environment from; by default the account's, then the fallbacks. */
  loginShells?: readonly string[];
  /** The login shell of the user's account record; by default the system's answer. */
  accountLoginShell?: () => string | undefined;
  /** The shell dialog page's bridge script; by default out/preload-update-dialog.js beside `preloadPath`. */
  updateDialogPreloadPath?: string;
  /** The bound on each exchange with a ready Host (launch, connection, language read); by default 30 s. */
  hostExchangeDeadlineMs?: number;
}

/** What the loaded shell offers its entry and the services that reach back to it. */
export interface DesktopShell {
  /** Settles once `main` has run (or failed and been reported); never settles in a second instance. */
  readonly started: Promise<void>;
  /** False when another process holds the single-instance lock and this one is quitting. */
  readonly primary: boolean;
  quitWithoutConfirmation(): void;
  currentDesktopLocale(): DesktopLocale;
  isQuitting(): boolean;
  reportFatal(error: unknown, source: DesktopFatalSource): void;
  focusPrimaryWindow(): void;
  /** The main window, for the entries' diagnostics. */
  mainWindow(): BrowserWindow | undefined;
  /** Whether the backend last published "ready" (frozen once the shell shuts down). */
  isBackendReady(): boolean;
  /** The recovery's stop action: marks the shell as shutting down, then stops what runs. */
  stopForRecovery(): Promise<void>;
  /** The application items (About, Check for Updates…, …) as the menus show them; none before the menu exists. */
  applicationItems(): MenuItemConstructorOptions[];
}

/** The text of a failure for the diagnostic file: its stack, else its message; a value that is no error, its text form. */
function diagnosticText(error: unknown): string {
  if (error instanceof Error) return error.stack ?? error.message;
  return String(error);
}

/**
 * The load-time sequence: runs before the platform is ready, claims the single-instance lock and
 * runs `main` once the platform is ready.
 */
export function loadDesktopShell(platform: DesktopPlatform, options: DesktopShellOptions): DesktopShell {
  const { app } = platform;
  const env = options.env ?? process.env;
  const argv = options.argv ?? process.argv;
  const accountLoginShell = options.accountLoginShell ?? readAccountLoginShell;

  // 1. Process-wide state.
  const state = new DesktopShellState({ raiseAfterUpdate: platform.platform === "win32" && argv.includes("--updated") });
  let focusPrimaryWindow: () => void = () => undefined;
  const consoleTail = new RendererConsoleTail();
  const operationReports = new DesktopOperationReports({
    journalDirectory: () => path.join(app.getPath("userData"), OPERATION_JOURNAL_DIRECTORY),
    workerPath: () => options.operationReportWorkerPath,
    shuttingDown: () => state.shuttingDown,
  });
  // The recovery stop entry: what the recovery's stop action runs (replaced by `main`).
  let recoveryStop: () => Promise<void> = () => operationReports.stopOperationReports();
  // Gives up the login-shell read and resolves once its shell has been ended (set by `main`).
  let endLoginShellRead: () => Promise<void> = async () => undefined;
  // The recovery's stop action. The read goes at once: a Host start waiting for it would hold the
  // stop, and so the user's Exit or Restart, for the shell's whole deadline.
  const stopForRecovery = async (): Promise<void> => {
    state.beginShutdown();
    await Promise.all([recoveryStop(), endLoginShellRead()]);
  };
  let mainWindow: DesktopMainWindow | undefined;
  let applicationItems = (): MenuItemConstructorOptions[] => [];

  const quitWithoutConfirmation = (): void => {
    state.skipNextQuitConfirmation();
    app.quit();
  };

  // 2. Installed builds move the directories that builds under the old package name created.
  if (app.isPackaged) {
    const moves = legacyAppDirectoryMoves(platform.platform, app.getPath("home"), app.getPath("appData"), app.getPath("userData"));
    relocateLegacyAppDirectories(moves, (message, error) => warn(message, error));
  }

  // 3. The language remembered from the last run.
  setDesktopPlatformLanguage(() => app.getLocale());
  setDesktopShellLanguage(readDesktopLocaleCache(app.getPath("userData")));

  // 4. Crash reports go to the platform's default log directory; on Windows an installed build
  //    takes the installer's application id, under which its notifications show.
  app.setAppLogsPath();
  applyAppUserModelId(app, platform.platform);

  // 5. The fatal recovery: the first failure opens the recovery dialog (exit, restart, plugin
  //    disabling, report copy); its stop action runs `recoveryStop`.
  const crashReports: CrashReportContext = {
    logDirectory: () => app.getPath("logs"),
    backendReady: () => state.backendReady,
    shuttingDown: () => state.shuttingDown,
    consoleLines: () => consoleTail.snapshot(),
    appFacts: () => ({
      name: app.getName(),
      version: app.getVersion(),
      platform: platform.platform,
      arch: platform.arch,
      electronVersion: process.versions.electron ?? "none",
      nodeVersion: process.versions.node,
      locale: currentDesktopLocale().id,
    }),
    operationReports,
  };
  const writeCrashReport = (error: unknown, source: DesktopFatalSource): Promise<string | undefined> => persistCrashReport(error, source, crashReports);
  const fatal = new DesktopFatalRecovery({
    messages: () => currentDesktopLocale().messages,
    stop: stopForRecovery,
    // Resolved afresh: `main` may have set KIV_HOME since load time, or never got as far as resolving.
    disablePlugins: () =>
      recoverDesktopProfile(
        () =>
          new DesktopProjectManager(
            resolveDesktopPaths(resolveKivHome(undefined, env, app.getPath("home"))),
            runtimeResources({ packaged: app.isPackaged, appPath: app.getAppPath(), resourcesPath: platform.resourcesPath, execPath: platform.scriptRuntimeExecPath, env }),
          ),
      ),
    writeReport: writeCrashReport,
    // show: a box without a parent; exit: quitWithoutConfirmation; restart: relaunch with this
    // command line, then quitWithoutConfirmation; copy: the report file's UTF-8 text to the clipboard.
    ...desktopRecoveryPlatformOperations(platform, quitWithoutConfirmation),
  });
  const reportFatal = createReportFatal({
    recovery: fatal,
    shuttingDown: () => state.shuttingDown,
    markShuttingDown: () => state.beginShutdown(),
    writeReport: writeCrashReport,
    stopOperationReports: () => operationReports.stopOperationReports(),
    exitProcess: (code) => app.exit(code),
  });

  // 6. The scheme's privileges are accepted only before the platform is ready.
  registerApplicationSchemePrivileges(platform.protocol);

  const shell: DesktopShell = {
    started: Promise.resolve(),
    primary: true,
    quitWithoutConfirmation,
    currentDesktopLocale,
    isQuitting: () => state.quitting,
    reportFatal,
    focusPrimaryWindow: () => focusPrimaryWindow(),
    mainWindow: () => mainWindow?.window,
    isBackendReady: () => state.backendReady,
    stopForRecovery,
    applicationItems: () => applicationItems(),
  };

  // 7. One instance per user: a later launch only brings the running one forward.
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return { ...shell, primary: false, started: new Promise<void>(() => undefined) };
  }
  app.on("second-instance", () => focusPrimaryWindow());

  // Entry failure path: log, the optional diagnostic file, then the fatal sink.
  const startupFailed = (failure: unknown): void => {
    // No Host will start now: the login shell is not left to run out its deadline.
    void endLoginShellRead();
    try {
      logError("desktop start-up failed", failure);
      const file = env[DIAGNOSTIC_FILE_ENV];
      if (file !== undefined && file !== "") {
        try {
          writeFileSync(file, `${diagnosticText(failure)}\n`);
        } catch {
          // The diagnostic file is a convenience; the failure itself goes on to the fatal sink.
        }
      }
      reportFatal(failure, "main");
    } catch (handlingError) {
      logError("desktop start-up failure could not be handled", handlingError);
      state.beginShutdown();
      void operationReports.stopOperationReports().finally(() => app.exit(1));
    }
  };

  async function main(): Promise<void> {
    // 1. An installed build keeps its data apart from source checkouts and the command line.
    applyInstalledAppHome(env, app.getPath("home"), app.isPackaged);
    // 2. Old crash reports go.
    void pruneCrashReports(app.getPath("logs"));
    // 3. The update journal, only where a directory is named for it.
    const journal: DesktopUpdateJournal | undefined = desktopUpdateJournalFromEnvironment(env, app.getVersion());
    const journalAction = (name: "quit-requested" | "workspace-ready" | "workspace-failed"): void => {
      try {
        journal?.action(name);
      } catch (journalError) {
        warn("desktop update journal: could not record an action", journalError);
      }
    };
    // 4. Runtime resources and desktop paths; the profile is the Host's project directory.
    const appPath = app.getAppPath();
    const resources = runtimeResources({
      packaged: app.isPackaged,
      appPath,
      resourcesPath: platform.resourcesPath,
      execPath: platform.scriptRuntimeExecPath,
      env,
    });
    const paths = resolveDesktopPaths(resolveKivHome(undefined, env, app.getPath("home")));
    // 5. The Host's dependency payload.
    const primaryRuntime = resolvePrimaryRuntimeDirectory({ packaged: app.isPackaged, resourcesPath: platform.resourcesPath, env });
    // 6. The project manager.
    const projectManager = new DesktopProjectManager(paths, resources);
    // 7. The login-shell environment, read once in the background; the first Host start adopts it.
    const loginShellAbort = new AbortController();
    const loginShellRead: Promise<DesktopHostEnvironment> = readDesktopLoginShellEnvironment(env, resolveDesktopLoginShellConfig(env), {
      signal: loginShellAbort.signal,
      // The platform's home and system, not this process's: a run may behave as another system.
      platform: platform.platform,
      home: app.getPath("home"),
      candidates: options.loginShells === undefined ? loginShellCandidates(accountLoginShell) : [...options.loginShells],
    }).then(
      (result) => {
        warnLoginShellFailures(result.failures);
        return result.environment;
      },
      (readError: unknown) => {
        warn("desktop login shell: using the inherited environment", readError);
        return { ...env };
      },
    );
    endLoginShellRead = async () => {
      loginShellAbort.abort();
      await loginShellRead;
    };
    // The final quit stage gives the read up first, even when start-up failed before the quit sequence existed.
    app.on("will-quit", () => loginShellAbort.abort());
    let hostEnvironment: DesktopHostEnvironment = env;
    const prepareHostEnvironment = async (): Promise<void> => {
      hostEnvironment = await loginShellRead;
    };
    // 8. State owned by `main`.
    let startup: Promise<void> | undefined;
    // 9. Language: the system languages are read once for the process.
    const systemLanguages = app.getPreferredSystemLanguages();
    chooseDesktopStartupLocale(systemLanguages);
    // 10. The update overlays, then the shell dialog over them; each prompt reads the language anew.
    const overlays = new DesktopShellOverlays({ BrowserWindow: platform.BrowserWindow, platform: platform.platform, devTools: !app.isPackaged });
    const updateDialog = new DesktopShellDialog({
      ipcMain: platform.ipcMain,
      preloadPath: options.updateDialogPreloadPath ?? path.join(path.dirname(options.preloadPath), "preload-update-dialog.js"),
      locale: currentDesktopLocale,
      overlays,
    });
    // 11. The ordinary message box and the about box, shown through the shell dialog over the main window.
    const messageBox = new DesktopOrdinaryMessageBox({
      mainWindow: () => mainWindow?.window,
      dialog: updateDialog,
      messages: () => currentDesktopLocale().messages,
      version: app.getVersion(),
    });
    // 12. The `kiv` command manager: one operation at a time, through the ordinary message box; the
    //     update's restart preparation waits for it (`commandManager.idle()`).
    const commandManager = new DesktopCommandManager({
      resources: platform.resourcesPath,
      isPackaged: app.isPackaged,
      isInstalledLocation: () => platform.platform !== "darwin" || app.isInApplicationsFolder?.() === true,
      // The update flow (step 17) holds the last state the coordinator published.
      isInstalling: () => updates.state.phase === "installing",
      isQuitting: () => state.quitting,
      messages: () => currentDesktopLocale().messages,
      show: (box) => messageBox.show(box),
      platform: platform.platform,
      childProcess: platform.childProcess,
      env: () => env,
      loginShell: accountLoginShell,
      home: app.getPath("home"),
    });
    // 13. The sidebar browser guests, kept away from the Host's address.
    const browserGuests = new DesktopBrowserGuests({ hostUrl: () => host.address, session: platform.session, packaged: app.isPackaged });
    // 14. `track`, the product sender check and `navigateMain`.
    const track = createDesktopTrack(() => host.client);
    //     The product sender check (`assertProductSender` around the main window) guards the
    //     browser, device-info, attention and update calls as they arrive.
    // 15. The attention settings, read once, and the agent attention that follows the Host's signals.
    const attentionSettings = new DesktopAttentionSettingsStore(path.join(app.getPath("userData"), ATTENTION_SETTINGS_FILE));
    const agentAttention = new DesktopAgentAttention({
      settings: () => attentionSettings.get(),
      messages: () => currentDesktopLocale().messages,
      windowFocused: () => windowInFront(mainWindow?.window),
      notify: attentionNotifier(platform.Notification),
      focusWindow: () => focusPrimaryWindow(),
      startSleepBlocker: () => platform.powerSaveBlocker.start("prevent-app-suspension"),
      stopSleepBlocker: (id) => platform.powerSaveBlocker.stop(id),
      now: () => Date.now(),
    });
    // 16. The backend controller with the Host factory. The Host's loopback traffic (launch, RPC,
    //     forwarding) goes through the shell's own client on Node's http, outside every browser
    //     session: Electron's net would refuse the launch's redirect.
    const hostFetch: LoopbackFetch = loopbackFetch;
    const host = new DesktopHostConnection({
      spawn: (onFailure) =>
        new DesktopHostProcess({
          executable: resources.node,
          runtimeDirectory: resources.kiv,
          projectDirectory: paths.profile,
          inspectPort: developmentHostInspectPort(!app.isPackaged, env),
          environment: { ...hostEnvironment, KIV_CLIENT_VERSION: desktopClientVersion },
          onFailure,
          primaryRuntime,
          packageManager: { pnpm: resources.pnpm, nodeBin: resources.nodeBin },
          onAgentSignal: (signal) => agentAttention.handle(signal),
          onPluginOperation: (record) => operationReports.recordOperation({ ...record }),
        }),
      fetch: hostFetch,
      // While an update handover is prepared the Host must exit after its graceful task teardown.
      stop: (stopChild) => updateHostStop.stop(stopChild),
      firstReady: () => void track("desktop_app_launch"),
      exchangeDeadlineMs: options.hostExchangeDeadlineMs,
    });
    const controller = new DesktopBackendController<DesktopShellHost>((onFailure) => host.create(onFailure), (backend: DesktopBackendState) => {
      // A Host that failed or stopped runs no agents: its last activity count must not keep the
      // computer awake until some later Host reports again.
      if (backend.phase !== "ready") agentAttention.handle({ type: "agent-activity", running: 0 });
      if (backend.phase === "error") {
        reportFatal(backend.failure, "host");
        return;
      }
      state.followBackend(backend.phase);
    });
    // 17. The update flow: the update publication and the failure display. The mandatory-update
    //     policy (set up at step 40, never blocking without one) is what every prompt yields to.
    const mandatory: DesktopMandatoryUpdateShell = new DesktopMandatoryUpdateShell({
      packaged: app.isPackaged,
      isQuitting: () => state.quitting,
      mainWindow: () => mainWindow?.window,
      dialog: updateDialog,
      cancelMessageBoxes: () => messageBox.cancelAll(),
      flow: () => updates,
      messages: () => currentDesktopLocale().messages,
      journal: (action) => journal?.action(action),
    });
    const updateHostStop = new DesktopUpdateHostStop();
    const updates: DesktopUpdateFlow = new DesktopUpdateFlow({
      policy: mandatory.flowPolicy(),
      journal,
      messages: () => currentDesktopLocale().messages,
      installedVersion: app.getVersion(),
      shellState: state,
      mainWindow: () => mainWindow?.window,
      windows: () => platform.BrowserWindow.getAllWindows(),
      messageBox,
      dialog: updateDialog,
      track: (event) => track(event),
      openExternal: (url) => platform.shell.openExternal(url),
      restartBackend: () => {
        const run = controller.start(prepareHostEnvironment).finally(() => {
          if (startup === run) startup = undefined;
        });
        startup = run;
        return run;
      },
      reloadWorkspace: async () => {
        const window = mainWindow as DesktopMainWindow;
        window.clearNavigation();
        await window.navigateMain(APPLICATION_ADDRESS);
      },
      hasHost: () => controller.host !== undefined,
      reportFatal,
      rearmOperationReports: () => operationReports.rearmOperationReports(),
    });
    // 18. The recovery stop entry now also stops the Host, then drains the operation journal.
    recoveryStop = async () => {
      const reportsStopped = operationReports.stopOperationReports();
      let closeFailure: { error: unknown } | undefined;
      try {
        await controller.close();
      } catch (error) {
        closeFailure = { error };
      }
      await Promise.allSettled([operationReports.drainJournal(), reportsStopped]);
      if (closeFailure !== undefined) throw closeFailure.error;
    };
    // 19. The workspace start.
    const reconcileBackend = (): Promise<void> => {
      if (startup !== undefined) return startup;
      const run = (async () => {
        try {
          const window = mainWindow as DesktopMainWindow;
          // The page's own load fails loudly through the window; the workspace entry joins it.
          window.navigateMain(APPLICATION_ADDRESS).catch(() => undefined);
          await controller.start(async () => {
            await Promise.all([projectManager.applyRelease(), prepareHostEnvironment()]);
          });
          if (controller.host !== undefined) await window.openInitialWindow();
          if (controller.host !== undefined) {
            journalAction("workspace-ready");
            if (state.enteredWorkspace) info(`desktop: window shown on ${APPLICATION_ADDRESS}`);
          }
        } catch (failure) {
          journalAction("workspace-failed");
          reportFatal(failure, "main");
          throw failure;
        }
      })().finally(() => {
        if (startup === run) startup = undefined;
      });
      startup = run;
      return run;
    };
    // 20-21. The update coordinator with the restart preparation, the schedule and the download step.
    const { coordinator: updateCoordinator, schedule: updateSchedule } = buildDesktopUpdates({
      platform,
      env,
      flow: updates,
      track,
      preparation: {
        backendStart: () => startup,
        currentHost: () => controller.host,
        messages: () => currentDesktopLocale().messages,
        platform: platform.platform,
        commandManagerIdle: () => commandManager.idle(),
        confirm: (prompt) => {
          const window = mainWindow?.window;
          return window === undefined || window.isDestroyed() ? undefined : updateDialog.show(window, prompt);
        },
        hostStop: updateHostStop,
        stopBackend: () => controller.stop(),
        stopOperationReports: () => operationReports.stopOperationReports(),
        rearmOperationReports: () => operationReports.rearmOperationReports(),
        drainJournal: () => operationReports.drainJournal(),
        journalAction: (name) => journal?.action(name),
        markInstallerOwnsQuit: () => state.installerTakesQuit(),
        ...mandatory.restartPolicy(),
      },
    });
    // 22. The scheme handler.
    const productDocument = new DesktopProductDocumentRequests();
    new DesktopApplicationScheme(platform.protocol, {
      shellRoot: () => shellDocumentRoot(appPath),
      applicationRoot: () => webFrontendRoot(resources.kiv),
      hasHost: () => controller.host !== undefined,
      hostAddress: () => host.address,
      hostCookie: () => host.cookie,
      fetch: hostFetch,
      productDocument: () => productDocument.signal(),
    });
    // 23. The directory picker (for the main window) and the permission handlers of the default
    //     session (the main window's page).
    const mainWindowReader = (): BrowserWindow | undefined => mainWindow?.window;
    installDesktopDirectoryPicker(platform.ipcMain, platform.dialog, mainWindowReader);
    installMicrophonePermissions(
      platform.session.defaultSession,
      () => {
        const window = mainWindowReader();
        return window === undefined || window.isDestroyed() ? undefined : window.webContents;
      },
      platform.platform,
      platform.systemPreferences,
    );
    // 24. The keyboard shortcuts, blocked while a shell overlay is open. The menu is built at step 33;
    //     until then a rebuild has nothing to do.
    let rebuildMenu = (): void => undefined;
    const shortcuts = installDesktopShortcuts({
      ipcMain: platform.ipcMain,
      getWindow: () => mainWindow?.window,
      userData: app.getPath("userData"),
      platform: shortcutPlatform(platform.platform),
      updateMenu: () => rebuildMenu(),
      overlayInput: (window) => overlays.input(window),
    });
    // 25. The boot and boot-failed calls.
    installBootCalls({
      ipcMain: platform.ipcMain,
      mainWindow: mainWindowReader,
      startup: () => startup,
      host: () => (controller.host === undefined || host.address === undefined ? undefined : { address: host.address, injections: host.injections }),
      reportFatal,
    });
    // 26. The browser acquire and release calls, behind the product sender check.
    const productSender = (event: Parameters<typeof assertProductSender>[0]): void => assertProductSender(event, mainWindowReader);
    handleDesktopCall(platform.ipcMain, DESKTOP_IPC, "browserAcquire", productSender, (event, workspace) => browserGuests.acquire(event.sender, workspace));
    handleDesktopCall(platform.ipcMain, DESKTOP_IPC, "browserRelease", productSender, (event, lease) => browserGuests.release(event.sender, lease));
    // 27. The header rewrite of the main window's websockets to the Host.
    const pendingSaves = new DesktopPendingSaves();
    new DesktopWebsocketHeaderRewrite(platform.session.defaultSession, {
      mainPage: () => mainWindow?.window?.webContents,
      hostAddress: () => host.address,
      hostCookie: () => host.cookie,
      hostSave: (url) => pendingSaves.has(url),
    });
    // 28. The file actions: saves through the default session's downloads, image reads through net.
    installFileActions({
      ipcMain: platform.ipcMain,
      session: platform.session.defaultSession,
      net: platform.net,
      downloadsDirectory: () => app.getPath("downloads"),
      assertOwner: (event) => assertMainApplication(event, mainWindowReader),
      hostUrl: () => host.address,
      settings: readFileActionsSettings(env),
      pendingSaves,
    });
    // 29. The theme, locale bootstrap and locale change channels. The menu is built at step 33,
    //     before any page can send; a language reported later rebuilds it.
    productBridgeHandlers({
      ipcMain: platform.ipcMain,
      mainWindow: mainWindowReader,
      hostClient: () => host.client,
      systemLanguages,
      refreshMenu: () => applicationMenu.refreshApplicationMenu(),
      nativeTheme: platform.nativeTheme,
      userData: () => app.getPath("userData"),
    });
    // 30. The update status and open calls, the attention calls and device info.
    installUpdateBridge(platform.ipcMain, (event) => assertProductSender(event, mainWindowReader), updates);
    installDeviceInfo(platform.ipcMain, (event) => assertProductSender(event, mainWindowReader), {
      platform: platform.platform,
      arch: platform.arch,
    });
    attentionBridgeHandlers({
      ipcMain: platform.ipcMain,
      assertProductSender: (event) => assertProductSender(event, mainWindowReader),
      store: attentionSettings,
      attention: agentAttention,
    });
    // 31. The update prompt (the flow's `openUpdatePrompt`) and the policy sign-in queue (`mandatory`).
    // 32. The automatic check (the mandatory policy and the update schedule), also on resume.
    const stopResumeChecks = checkForUpdatesOnResume(platform.powerMonitor, updates);
    // 33. The about panel and the application menu; every rebuild relabels the Windows tray (step 34).
    //     The command manager is given here once it exists; until then its item shows disabled.
    let tray: DesktopTray | undefined;
    const applicationMenu = new DesktopApplicationMenu({
      Menu: platform.Menu,
      platform: platform.platform,
      packaged: app.isPackaged,
      env,
      messages: () => currentDesktopLocale().messages,
      productName: app.getName(),
      relaunch: () => app.relaunch(),
      quitWithoutConfirmation,
      isQuitting: () => state.quitting,
      fileMenu: () => shortcuts.fileMenu(currentDesktopLocale().messages),
      openAboutBox: () => messageBox.showAboutBox(),
      manageCommand: () => void commandManager.show(),
      relabelTray: () => tray?.relabel(),
      checkForUpdates: () => {
        updates.openUpdatePrompt(true).catch((failure: unknown) => logError("desktop update: the update prompt failed", failure));
      },
    });
    applicationItems = () => applicationMenu.applicationItems();
    rebuildMenu = () => applicationMenu.refreshApplicationMenu();
    setAboutPanel(app, platform.resourcesPath);
    applicationMenu.refreshApplicationMenu();
    // 34. Windows: the tray (the way back to a hidden window and out of the app) and the one-time
    //     background notice, shown through the ordinary message box.
    let backgroundNotice: DesktopBackgroundNotice | undefined;
    if (platform.platform === "win32") {
      tray = createDesktopTray({
        Tray: platform.Tray,
        Menu: platform.Menu,
        iconPath: desktopTrayIconPath({ packaged: app.isPackaged, resourcesPath: platform.resourcesPath, appPath }),
        locale: currentDesktopLocale,
        open: () => focusPrimaryWindow(),
        quit: () => app.quit(),
      });
      backgroundNotice = new DesktopBackgroundNotice({
        markerPath: path.join(app.getPath("userData"), BACKGROUND_CLOSE_MARKER),
        locale: currentDesktopLocale,
        show: (box) => messageBox.show(box),
        focus: () => updateDialog.focus(),
      });
    }
    const notice = backgroundNotice;
    // 35. The quit confirmation: asks the running Host what a quit would interrupt; on Windows its
    //     box shows the tray's image.
    const quitConfirmation = new DesktopQuitConfirmation({
      locale: currentDesktopLocale,
      inspect: () => controller.host?.inspectQuit(),
      show: async (box) => (await platform.dialog.showMessageBox(box)).response,
      focus: () => {
        if (platform.platform === "darwin") app.focus({ steal: true });
      },
      ...(tray === undefined ? {} : { icon: platform.nativeImage.createFromPath(tray.iconPath) }),
      platform: platform.platform,
    });
    // 36. Windows: the caption menu call and the caption appearance message.
    installWindowsCaptionMenu({
      platform: platform.platform,
      ipcMain: platform.ipcMain,
      Menu: platform.Menu,
      mainWindow: mainWindowReader,
      messages: () => currentDesktopLocale().messages,
      applicationItems: () => applicationMenu.applicationItems(),
      sendEditingKey: (keyCode, modifiers) => shortcuts.sendEditingKey(keyCode, modifiers),
    });
    // 37. The main window operations; a close while a shell dialog is open focuses the dialog. The
    //     automatic check on focus, the Windows background notice and the mandatory update window's
    //     precedence are given here once they exist; until then a close hides the window at once.
    mainWindow = new DesktopMainWindow({
      // The sidebar browser guests bind first, so every guest they verify gets its shortcut routing.
      attachServices: (window) => {
        productDocument.follow(window.webContents);
        browserGuests.bind(window, (guest, name) => shortcuts.attachGuest(window, guest, name));
        shortcuts.attach(window);
      },
      BrowserWindow: platform.BrowserWindow,
      Menu: platform.Menu,
      shell: platform.shell,
      nativeTheme: platform.nativeTheme,
      platform: platform.platform,
      packaged: app.isPackaged,
      env,
      preloadPath: options.preloadPath,
      openShellDialog: () => updateDialog.activeWindow,
      // Windows: the window hides only once the background notice has been acknowledged.
      ...(notice === undefined ? {} : { confirmBackgroundClose: () => notice.confirmClose() }),
      state,
      messages: () => currentDesktopLocale().messages,
      reportFatal,
      consoleLine: (line) => consoleTail.push(line),
      recoveryActive: () => fatal.active,
      onFocus: () => updates.automaticCheck(),
      policyBlocking: () => mandatory.blocking,
      focusMandatoryWindow: () => mandatory.block?.focus(),
      backendReady: () => controller.state.phase === "ready",
      hostClient: () => host.client,
      adoptLocalePreference: (preference) => {
        adoptDesktopLocale(app.getPath("userData"), preference, systemLanguages);
        applicationMenu.refreshApplicationMenu();
      },
    });
    const windows = mainWindow;
    focusPrimaryWindow = () => windows.focusPrimaryWindow();
    // 38. The open-URL registration, the application events and the quit request handler.
    installApplicationEvents({ app, powerMonitor: platform.powerMonitor, platform: platform.platform, env, appPath, state, focusPrimaryWindow: () => focusPrimaryWindow() });

    // The quit request handler.
    new DesktopQuitSequence({
      app,
      state,
      confirmQuit: () => quitConfirmation.confirm(),
      journalAction,
      disposePromptsForInstaller: () => {
        quitConfirmation.dispose();
        notice?.dispose();
      },
      disposeInterface: () => {
        quitConfirmation.dispose();
        notice?.dispose();
        tray?.dispose();
      },
      hideMainWindow: () => {
        const window = windows.window;
        if (window !== undefined && !window.isDestroyed()) window.hide();
      },
      disposeDialogs: () => {
        updateSchedule.dispose();
        updateDialog.dispose();
        mandatory.disposeBlock();
      },
      disposeWindowsForInstaller: () => {
        tray?.dispose();
        updateDialog.dispose();
        mandatory.disposeBlock();
      },
      closeBackend: () => controller.close(),
      drainJournal: async () => {
        await operationReports.drainJournal();
      },
      cleanups: [
        () => operationReports.stopOperationReports(),
        // A Host start still waiting for the login shell would hold the quit for the shell's whole
        // deadline: the read is given up as soon as the quit begins, and the quit waits until its
        // shell (and the command manager's) has been ended, so none outlives the application.
        () => endLoginShellRead(),
        () => commandManager.dispose(),
        // The policy client first, so no request is in flight when the sign-in partition is erased.
        () => mandatory.dispose(),
      ],
    });

    app.on("will-quit", () => {
      void commandManager.dispose();
      agentAttention.dispose();
      shortcuts.dispose();
      updateDialog.dispose();
      updateSchedule.dispose();
      stopResumeChecks();
      updateCoordinator.dispose();
    });

    // 39. The main window, hidden.
    windows.createMainWindow();
    // 40. The application manifest and the mandatory-update policy.
    const manifestText = readFileSync(path.join(appPath, "package.json"), "utf8");
    const policy = resolveDesktopPolicyConfig(readDesktopPolicyInput(manifestText, app.isPackaged, env), !app.isPackaged);
    if (policy !== undefined) {
      const run = { platform, packaged: app.isPackaged, appPath, appVersion: app.getVersion(), runtimeDirectory: resources.kiv, locale: currentDesktopLocale, hostUrl: () => host.address };
      mandatory.setUp(desktopMandatorySetUp(policy, run, (client) => new DesktopMandatoryUpdateWindow({
        overlays,
        preloadPath: path.join(path.dirname(options.preloadPath), "preload-mandatory.js"),
        locale: currentDesktopLocale(),
        allowedPageOrigins: policy.allowedPageOrigins,
        parent: mainWindowReader,
        policy: () => client.state,
        update: () => updates.state,
        refresh: () => Promise.all([mandatory.checkPolicyManually("immediate"), updateSchedule.check(true)]),
        download: (version) => updates.downloadUpdate(version),
        install: (version) => updateCoordinator.install(version),
        platform,
      })));
    }
    // 41. The automatic check, once.
    updates.automaticCheck();
    // 42. The workspace start; its failure has been reported already.
    await reconcileBackend().catch(() => undefined);
    // 43. Developer tools for unpackaged builds.
    if (state.quitting) return;
    windows.openDevelopmentTools();
    // 44. The current update state, once more to every window.
    updates.republish();
  }

  // 8. `main`, once the platform is ready.
  const started = app
    .whenReady()
    .then(() => main())
    .catch((failure: unknown) => startupFailed(failure));
  return { ...shell, started };
}
