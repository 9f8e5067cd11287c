import { DESKTOP_IPC } from "../bridge/desktop-ipc";
import { handleDesktopCall, type DesktopSenderEvent } from "../bridge/sender-checks";
import { warn } from "../core/log";
import type { DesktopShellContext } from "../core/shell-context";
import type { DesktopAnalyticsEventName } from "../host/connect-desktop-host";
import type { App, BrowserWindow, DesktopPlatform } from "../platform";
import type { DesktopDialogPrompt } from "../shell-dialog/desktop-shell-dialog";
import { DesktopUpdateCoordinator, downloadResultAttributes, platformUpdateSource } from "./desktop-update-coordinator";
import { DesktopUpdateFlow, type DesktopUpdateFlowOptions } from "./desktop-update-flow";
import { desktopUpdateJournalFromEnvironment, type DesktopUpdateJournal } from "./desktop-update-journal";
import { createRestartPreparation, type DesktopRestartHost, type DesktopRestartPreparationOptions } from "./desktop-update-restart-preparation";
import { DesktopUpdateSchedule, resolveDesktopUpdateScheduleConfig } from "./desktop-update-schedule";

// The update pieces as start-up builds them: the journal, the flow, the coordinator with the restart
// preparation and the download-result report, the schedule, the product page's update calls and the
// automatic check on resume; each owner's disposal goes on the disposal stack.

/** The update journal of this run (only where a directory is named for it), and its logged actions. */
export interface DesktopUpdateJournalRun {
  readonly journal: DesktopUpdateJournal | undefined;
  /** Records an action; a failed write is logged, never raised. */
  record(name: "quit-requested" | "workspace-ready" | "workspace-failed"): void;
}

export function openDesktopUpdateJournal(env: Readonly<Record<string, string | undefined>>, version: string): DesktopUpdateJournalRun {
  const journal = desktopUpdateJournalFromEnvironment(env, version);
  return {
    journal,
    record: (name) => {
      try {
        journal?.action(name);
      } catch (journalError) {
        warn("desktop update journal: could not record an action", journalError);
      }
    },
  };
}

/** What the update flow takes from the rest of the shell. */
export type DesktopUpdateFlowSetup = Omit<DesktopUpdateFlowOptions, "messages" | "installedVersion" | "shellState" | "mainWindow" | "windows" | "openExternal">;

/** The update flow: the publication of each state to every window, and the failure display. */
export function createUpdateFlow(context: Pick<DesktopShellContext, "platform" | "app" | "state" | "locale" | "mainWindow">, setup: DesktopUpdateFlowSetup): DesktopUpdateFlow {
  const { platform } = context;
  return new DesktopUpdateFlow({
    ...setup,
    messages: () => context.locale().messages,
    installedVersion: context.app.getVersion(),
    shellState: context.state,
    mainWindow: context.mainWindow,
    windows: () => platform.BrowserWindow.getAllWindows(),
    openExternal: (url) => platform.shell.openExternal(url),
  });
}

export interface DesktopUpdateCoordinatorSetup {
  flow: DesktopUpdateFlow;
  track: (event: DesktopAnalyticsEventName, attributes?: Record<string, unknown>) => Promise<unknown>;
  /** The pending workspace start, which a restart waits for. */
  backendStart: () => Promise<void> | undefined;
  /** The backend: its running Host, and its stop before the installer takes over. */
  backend: { readonly host: DesktopRestartHost | undefined; stop(): Promise<void> };
  hostStop: DesktopRestartPreparationOptions["hostStop"];
  commandManager: { idle(): Promise<void> };
  /** The shell dialog the restart is confirmed in, over the main window. */
  dialog: { show(parent: BrowserWindow, prompt: DesktopDialogPrompt): Promise<number> };
  operationReports: { stopOperationReports(): Promise<void>; rearmOperationReports(): void; drainJournal(): Promise<unknown> };
  journal: DesktopUpdateJournal | undefined;
  /** What a mandatory policy decides about the restart. */
  mandatory: Pick<DesktopRestartPreparationOptions, "policyBlocking" | "mandatoryConfirm" | "mandatoryPreparing">;
}

/** The coordinator and the schedule; invalid schedule settings fail here and stop start-up. */
export function buildDesktopUpdates(
  context: { platform: Pick<DesktopPlatform, "updater" | "platform"> & { app: Pick<App, "isPackaged" | "getVersion"> } } & Pick<DesktopShellContext, "env" | "state" | "locale" | "disposals" | "mainWindow">,
  setup: DesktopUpdateCoordinatorSetup,
): { coordinator: DesktopUpdateCoordinator; schedule: DesktopUpdateSchedule } {
  const { platform, env } = context;
  const settings = resolveDesktopUpdateScheduleConfig(env);
  const { flow, backend, operationReports, journal } = setup;
  const coordinator = new DesktopUpdateCoordinator({
    publish: flow.publishUpdate,
    beforeRestart: createRestartPreparation({
      ...setup.mandatory,
      messages: () => context.locale().messages,
      platform: platform.platform,
      hostStop: setup.hostStop,
      backendStart: setup.backendStart,
      currentHost: () => backend.host,
      commandManagerIdle: () => setup.commandManager.idle(),
      confirm: (prompt) => {
        const window = context.mainWindow();
        return window === undefined || window.isDestroyed() ? undefined : setup.dialog.show(window, prompt);
      },
      stopBackend: () => backend.stop(),
      stopOperationReports: () => operationReports.stopOperationReports(),
      rearmOperationReports: () => operationReports.rearmOperationReports(),
      drainJournal: () => operationReports.drainJournal(),
      journalAction: (name) => journal?.action(name),
      markInstallerOwnsQuit: () => context.state.installerTakesQuit(),
      workspaceRecovery: () => flow.workspaceRecovery,
      markHostStopped: () => flow.markHostStopped(),
      track: (event) => setup.track(event),
    }),
    ...platformUpdateSource(platform.app, platform.updater, env),
    downloadResult: (success, failure) => {
      void setup.track("desktop_upgrade_download_result", downloadResultAttributes(success, failure)).catch(() => undefined);
    },
  });
  context.disposals.add("the update coordinator", () => coordinator.dispose());
  const schedule = new DesktopUpdateSchedule(coordinator, settings);
  context.disposals.add("the update schedule", () => schedule.dispose());
  flow.attach(coordinator, schedule);
  return { coordinator, schedule };
}

/** The product page's update calls: the status and the prompt. */
export function installUpdateBridge(
  context: { platform: Pick<DesktopPlatform, "ipcMain"> } & Pick<DesktopShellContext, "disposals">,
  assertProductSender: (event: DesktopSenderEvent) => void,
  flow: Pick<DesktopUpdateFlow, "presentation" | "openUpdatePrompt">,
): void {
  const { ipcMain } = context.platform;
  const removeStatus = handleDesktopCall(ipcMain, DESKTOP_IPC, "updatesStatus", assertProductSender, () => flow.presentation());
  const removeOpen = handleDesktopCall(ipcMain, DESKTOP_IPC, "updatesOpen", assertProductSender, async () => {
    await flow.openUpdatePrompt(false);
  });
  context.disposals.add("the update calls", () => {
    removeStatus();
    removeOpen();
  });
}

/** Runs the automatic check whenever the system resumes, until the final quit stage. */
export function checkForUpdatesOnResume(context: { platform: Pick<DesktopPlatform, "powerMonitor"> } & Pick<DesktopShellContext, "disposals">, flow: Pick<DesktopUpdateFlow, "automaticCheck">): void {
  const { powerMonitor } = context.platform;
  const onResume = (): void => flow.automaticCheck();
  powerMonitor.on("resume", onResume);
  context.disposals.add("the resume checks", () => powerMonitor.removeListener("resume", onResume));
}
