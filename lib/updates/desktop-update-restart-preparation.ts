import { desktopUpdateReadyConfirmation, type DesktopMessages } from "../core/desktop-locale";
import { error as logError } from "../core/log";
import type { DesktopDialogPrompt } from "../shell-dialog/desktop-shell-dialog";
import { DesktopUpdatePreparationError } from "./desktop-update-preparation-error";

// What runs between the user's "install" and the installer: the user's confirmation of exactly this
// version, the Host's task check, its admission lock and a clean stop. The installer only gets the
// quit when the Host's tasks were stopped the way the user agreed to.

/** What the preparation uses of a running Host. */
export interface DesktopRestartHost {
  updateTasks(action: "inspect" | "lock" | "unlock"): Promise<boolean>;
}

export interface DesktopRestartPreparationOptions {
  /** Resolves once the command manager has no operation running. */
  commandManagerIdle?: () => Promise<void>;
  /** The Host restart after an earlier failed installation, while it runs. */
  workspaceRecovery: () => Promise<void> | undefined;
  /** The backend start in progress, if any. */
  backendStart: () => Promise<void> | undefined;
  /** The backend's current Host, when it has a usable one. */
  currentHost: () => DesktopRestartHost | undefined;
  messages: () => DesktopMessages;
  platform: NodeJS.Platform;
  /** Whether the mandatory-update policy blocks; never without a configured policy. */
  policyBlocking?: () => boolean;
  /** The mandatory update window's own confirmation. */
  mandatoryConfirm?: (version: string, activeTasks: boolean) => Promise<boolean>;
  /** Tells the mandatory update window that the restart is being prepared. */
  mandatoryPreparing?: (stoppingTasks: boolean) => void;
  /** Shows the confirmation over the main window; undefined when there is no main window. */
  confirm: (prompt: DesktopDialogPrompt) => Promise<number> | undefined;
  /** Reports an analytics event through the Host client. */
  track: (event: "desktop_upgrade_install_restart_click") => Promise<unknown>;
  /** The Host stop: a Host that exits without its graceful task teardown is recorded, not thrown. */
  hostStop: {
    require(required: boolean): void;
    /** The unclean exit recorded since the requirement was set. */
    uncleanExit(): Error | undefined;
  };
  stopBackend: () => Promise<void>;
  stopOperationReports: () => Promise<void>;
  rearmOperationReports: () => void;
  /** Drains the plugin operation journal, bounded at 500 ms. */
  drainJournal: () => Promise<unknown>;
  journalAction: (name: "install-confirmed") => void;
  /** The Host counts as stopped by the update. */
  markHostStopped: () => void;
  /** The installer owns the next quit. */
  markInstallerOwnsQuit: () => void;
}

function preparationError(kind: "tasks-unavailable" | "tasks-changed", messages: DesktopMessages): DesktopUpdatePreparationError {
  return new DesktopUpdatePreparationError(kind, kind === "tasks-unavailable" ? messages.updateTasksUnavailable : messages.updateTasksChanged);
}

/** The confirmation of the installation: with active tasks it says they stop. */
function restartConfirmationPrompt(messages: DesktopMessages, version: string, platform: NodeJS.Platform, activeTasks: boolean): DesktopDialogPrompt {
  if (activeTasks) {
    return {
      type: "warning",
      title: messages.updateTitle,
      message: messages.updateActiveTasks,
      detail: messages.updateActiveTasksDetail,
      buttons: [messages.updateStopTasks, messages.updateLater],
      cancelId: 1,
    };
  }
  const ready = desktopUpdateReadyConfirmation(messages, version, platform);
  return { type: "info", title: messages.updateTitle, message: ready.title, detail: ready.detail, buttons: [messages.installAndRestart], cancelId: 1 };
}

/** `answer`, or `fallback` as soon as `abandoned` aborts. */
function untilAbandoned<T>(answer: Promise<T>, abandoned: AbortSignal | undefined, fallback: T): Promise<T> {
  if (abandoned === undefined) return answer;
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => resolve(fallback);
    abandoned.addEventListener("abort", onAbort, { once: true });
    answer.then(resolve, reject).finally(() => abandoned.removeEventListener("abort", onAbort));
  });
}

export function createRestartPreparation(options: DesktopRestartPreparationOptions): (version: string, abandoned?: AbortSignal) => Promise<boolean> {
  const blocking = (): boolean => options.policyBlocking?.() ?? false;

  const askUser = async (version: string, activeTasks: boolean, abandoned: AbortSignal | undefined): Promise<boolean> => {
    const isAbandoned = (): boolean => abandoned?.aborted === true;
    if (isAbandoned()) return false;
    if (blocking()) {
      const confirmMandatory = options.mandatoryConfirm;
      if (confirmMandatory === undefined) return false;
      // The block withdraws its own confirmation when it sees the failure.
      return (await untilAbandoned(confirmMandatory(version, activeTasks), abandoned, false)) === true;
    }
    const shown = options.confirm({ ...restartConfirmationPrompt(options.messages(), version, options.platform, activeTasks), ...(abandoned === undefined ? {} : { signal: abandoned }) });
    if (shown === undefined) return false;
    const response = await shown;
    return response === 0 && !blocking() && !isAbandoned();
  };

  return async (version: string, abandoned?: AbortSignal): Promise<boolean> => {
    await options.commandManagerIdle?.();
    const recovery = options.workspaceRecovery();
    if (recovery !== undefined) await recovery;
    const start = options.backendStart();
    if (start !== undefined) await start.catch(() => undefined);

    const host = options.currentHost();
    if (host === undefined) throw preparationError("tasks-unavailable", options.messages());
    const activeAtInspection = await host.updateTasks("inspect");
    if (!(await askUser(version, activeAtInspection, abandoned))) return false;
    await options.track("desktop_upgrade_install_restart_click").catch(() => undefined);
    if (abandoned?.aborted === true) return false;
    if (options.currentHost() !== host) throw preparationError("tasks-unavailable", options.messages());

    let hostStopped = false;
    try {
      const activeAtLock = await host.updateTasks("lock");
      if (activeAtLock && !activeAtInspection) throw preparationError("tasks-changed", options.messages());
      options.mandatoryPreparing?.(activeAtLock);
      options.hostStop.require(true);
      // Both stops run to their end even when one fails: the Host is unlocked (or counted as
      // stopped) only once nothing is stopping it any more.
      const stops = await Promise.allSettled([options.stopBackend(), options.stopOperationReports()]);
      for (const stop of stops) if (stop.status === "rejected") throw stop.reason;
      hostStopped = true;
      options.markHostStopped();
      const unclean = options.hostStop.uncleanExit();
      if (unclean !== undefined) throw new DesktopUpdatePreparationError("stop-failed", options.messages().updateStopFailed, unclean.message);
      await options.drainJournal();
      options.journalAction("install-confirmed");
      options.markInstallerOwnsQuit();
      return true;
    } catch (failure) {
      options.rearmOperationReports();
      if (!hostStopped) {
        await host.updateTasks("unlock").catch((unlockError: unknown) => logError("desktop update: could not unlock the Host's task admission", unlockError));
      }
      throw failure;
    } finally {
      options.hostStop.require(false);
    }
  };
}
