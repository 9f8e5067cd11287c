import { DESKTOP_IPC } from "../bridge/desktop-ipc";
import { handleDesktopCall, type DesktopSenderEvent } from "../bridge/sender-checks";
import type { DesktopAnalyticsEventName } from "../host/connect-desktop-host";
import type { App, DesktopPlatform, PowerMonitor } from "../platform";
import { DesktopUpdateCoordinator, downloadResultAttributes, platformUpdateSource } from "./desktop-update-coordinator";
import type { DesktopUpdateFlow } from "./desktop-update-flow";
import { createRestartPreparation, type DesktopRestartPreparationOptions } from "./desktop-update-restart-preparation";
import { DesktopUpdateSchedule, resolveDesktopUpdateScheduleConfig } from "./desktop-update-schedule";

// The update pieces as start-up builds them: the coordinator with the restart preparation and the
// download-result report, the schedule, the product page's update calls and the automatic check.

export interface DesktopUpdateCoordinatorSetup {
  platform: Pick<DesktopPlatform, "updater"> & { app: Pick<App, "isPackaged" | "getVersion"> };
  env: Readonly<Record<string, string | undefined>>;
  flow: DesktopUpdateFlow;
  track: (event: DesktopAnalyticsEventName, attributes?: Record<string, unknown>) => Promise<unknown>;
  preparation: Omit<DesktopRestartPreparationOptions, "workspaceRecovery" | "markHostStopped" | "track">;
}

/** The coordinator and the schedule; invalid schedule settings fail here and stop start-up. */
export function buildDesktopUpdates(setup: DesktopUpdateCoordinatorSetup): { coordinator: DesktopUpdateCoordinator; schedule: DesktopUpdateSchedule } {
  const settings = resolveDesktopUpdateScheduleConfig(setup.env);
  const { flow } = setup;
  const coordinator = new DesktopUpdateCoordinator({
    publish: flow.publishUpdate,
    beforeRestart: createRestartPreparation({
      ...setup.preparation,
      workspaceRecovery: () => flow.workspaceRecovery,
      markHostStopped: () => flow.markHostStopped(),
      track: (event) => setup.track(event),
    }),
    ...platformUpdateSource(setup.platform.app, setup.platform.updater, setup.env),
    downloadResult: (success, failure) => {
      void setup.track("desktop_upgrade_download_result", downloadResultAttributes(success, failure)).catch(() => undefined);
    },
  });
  const schedule = new DesktopUpdateSchedule(coordinator, settings);
  flow.attach(coordinator, schedule);
  return { coordinator, schedule };
}

/** The product page's update calls: the status and the prompt. */
export function installUpdateBridge(
  ipcMain: DesktopPlatform["ipcMain"],
  assertProductSender: (event: DesktopSenderEvent) => void,
  flow: DesktopUpdateFlow,
): () => void {
  const removeStatus = handleDesktopCall(ipcMain, DESKTOP_IPC, "updatesStatus", assertProductSender, () => flow.presentation());
  const removeOpen = handleDesktopCall(ipcMain, DESKTOP_IPC, "updatesOpen", assertProductSender, async () => {
    await flow.openUpdatePrompt(false);
  });
  return () => {
    removeStatus();
    removeOpen();
  };
}

/** Runs the automatic check whenever the system resumes; the returned function stops listening. */
export function checkForUpdatesOnResume(powerMonitor: PowerMonitor, flow: DesktopUpdateFlow): () => void {
  const onResume = (): void => flow.automaticCheck();
  powerMonitor.on("resume", onResume);
  let stopped = false;
  return () => {
    if (stopped) return;
    stopped = true;
    powerMonitor.removeListener("resume", onResume);
  };
}
