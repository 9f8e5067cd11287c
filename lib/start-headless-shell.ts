// The shell on the headless platform, as `npm start` runs it where Electron's binary is missing: the
// platform logs what a window would show, answers dialogs as `--answer-dialogs=` says (at the
// starter's terminal, with their cancel response, or with their default button), plays the shell
// dialog's page, hands relaunches to its starter, and quits through the ordinary quit request on
// SIGINT or SIGTERM. A development entry may prepare the run before the platform is ready.
import path from "node:path";
import { error as logError } from "./core/log";
import type { DesktopShell } from "./desktop-shell";
import { loadDesktopShell } from "./main";
import { desktopClientVersion } from "./mandatory/desktop-client-version";
import { createHeadlessRun, headlessDialogAnswering, headlessSystemOption, machineLanguages, type HeadlessRun } from "./platform/headless";
import { installHeadlessShellDialogResponder } from "./shell-dialog/headless-shell-dialog-responder";

/** What a development entry adds to a run: work before the platform is ready, given the loaded shell. */
export interface HeadlessRunPreparation {
  /** Runs once the shell has loaded; the platform becomes ready when it settles. */
  beforeReady(shell: DesktopShell): Promise<void>;
  /** Undoes what the preparation made, when it failed. */
  dispose(): void;
}

/**
 * Loads the shell on a headless run. `outDirectory` holds the bundles (the preloads, the worker) and
 * lies in the application directory, as Electron's entry does.
 */
export function startHeadlessShell(outDirectory: string, prepare?: (run: HeadlessRun) => HeadlessRunPreparation | undefined): void {
  const appPath = path.resolve(outDirectory, "..");
  const system = headlessSystemOption(process.argv.slice(2));
  const headless = createHeadlessRun({
    ...system,
    answering: headlessDialogAnswering(process.argv.slice(2)),
    appPath,
    resourcesPath: appPath,
    version: desktopClientVersion,
    ...machineLanguages(process.env, system.platform ?? process.platform),
    playShellPages: installHeadlessShellDialogResponder,
    // Let the last log lines leave before the process ends.
    exit: (code) => setImmediate(() => process.exit(code)),
  });
  const preparation = prepare?.(headless);
  const shell = loadDesktopShell(headless.platform, {
    preloadPath: path.join(outDirectory, "preload-app.js"),
    operationReportWorkerPath: path.join(outDirectory, "operation-report-worker.js"),
  });
  if (preparation === undefined) {
    headless.start();
    return;
  }
  preparation.beforeReady(shell).then(
    () => headless.start(),
    (failure: unknown) => {
      logError("desktop shell could not prepare the headless run", failure);
      preparation.dispose();
      process.exit(1);
    },
  );
}
