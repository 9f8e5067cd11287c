import { writeFileSync } from "node:fs";
import path from "node:path";
import { resolveDesktopPaths, resolveKivHome, runtimeResources } from "../core/desktop-paths";
import { DesktopProjectManager } from "../core/desktop-project-manager";
import { error as logError } from "../core/log";
import type { DesktopFatalSource, DesktopReportFatal, DesktopShellContext } from "../core/shell-context";
import { createReportFatal, DesktopFatalRecovery, desktopRecoveryPlatformOperations, recoverDesktopProfile } from "./desktop-fatal-recovery";
import { DesktopOperationReports } from "./desktop-operation-reports";
import { OPERATION_JOURNAL_DIRECTORY } from "./operation-journal";
import { persistCrashReport, type CrashReportContext } from "./persist-crash-report";
import { RendererConsoleTail } from "./renderer-console-tail";

// The fatal recovery as the shell builds it when the program loads: the console tail and the
// operation reports that crash reports read, the recovery dialog's operations, `reportFatal`, the
// recovery's stop entry (start-up replaces it once the backend exists) and the entry failure path.

const DIAGNOSTIC_FILE_ENV = "KIV_DESKTOP_DIAGNOSTIC_FILE";

export interface DesktopShellRecovery {
  readonly consoleTail: RendererConsoleTail;
  readonly operationReports: DesktopOperationReports;
  readonly fatal: DesktopFatalRecovery;
  readonly reportFatal: DesktopReportFatal;
  /** The recovery's stop action: marks the shell as shutting down, then runs the stop entry. */
  stop(): Promise<void>;
  /** Replaces the stop entry (at first it only stops the operation reports). */
  replaceStop(entry: () => Promise<void>): void;
  /**
   * Names how the login-shell read is given up. The stop and a failed start give it up at once: a
   * Host start waiting for it would hold the user's Exit or Restart for the shell's whole deadline.
   */
  endLoginShellWith(end: () => Promise<void>): void;
  /** The entry failure path of start-up: log, the optional diagnostic file, then `reportFatal`. */
  startupFailed(failure: unknown): void;
}

export type DesktopRecoveryContext = Pick<DesktopShellContext, "platform" | "app" | "env" | "state" | "locale"> & {
  readonly quitWithoutConfirmation: () => void;
};

/** The text of a failure for the diagnostic file: its stack, else its message; a value that is no error, its text form. */
function diagnosticText(error: unknown): string {
  if (error instanceof Error) return error.stack ?? error.message;
  return String(error);
}

export function installFatalRecovery(context: DesktopRecoveryContext, workerPath: string): DesktopShellRecovery {
  const { platform, app, env, state } = context;
  const consoleTail = new RendererConsoleTail();
  const operationReports = new DesktopOperationReports({
    journalDirectory: () => path.join(app.getPath("userData"), OPERATION_JOURNAL_DIRECTORY),
    workerPath: () => workerPath,
    shuttingDown: () => state.shuttingDown,
  });
  let stopEntry: () => Promise<void> = () => operationReports.stopOperationReports();
  let endLoginShell: () => Promise<void> = async () => undefined;
  const stop = async (): Promise<void> => {
    state.beginShutdown();
    await Promise.all([stopEntry(), endLoginShell()]);
  };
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
      locale: context.locale().id,
    }),
    operationReports,
  };
  const writeReport = (error: unknown, source: DesktopFatalSource): Promise<string | undefined> => persistCrashReport(error, source, crashReports);
  const fatal = new DesktopFatalRecovery({
    messages: () => context.locale().messages,
    stop,
    // Resolved afresh: start-up may have set KIV_HOME since load time, or never got as far as resolving.
    disablePlugins: () =>
      recoverDesktopProfile(
        () =>
          new DesktopProjectManager(
            resolveDesktopPaths(resolveKivHome(undefined, env, app.getPath("home"))),
            runtimeResources({ packaged: app.isPackaged, appPath: app.getAppPath(), resourcesPath: platform.resourcesPath, execPath: platform.scriptRuntimeExecPath, env }),
          ),
      ),
    writeReport,
    // show: a box without a parent; exit: quitWithoutConfirmation; restart: relaunch with this
    // command line, then quitWithoutConfirmation; copy: the report file's UTF-8 text to the clipboard.
    ...desktopRecoveryPlatformOperations(platform, context.quitWithoutConfirmation),
  });
  const reportFatal = createReportFatal({
    recovery: fatal,
    shuttingDown: () => state.shuttingDown,
    markShuttingDown: () => state.beginShutdown(),
    writeReport,
    stopOperationReports: () => operationReports.stopOperationReports(),
    exitProcess: (code) => app.exit(code),
  });
  const startupFailed = (failure: unknown): void => {
    // No Host will start now: the login shell is not left to run out its deadline.
    void endLoginShell();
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
  return {
    consoleTail,
    operationReports,
    fatal,
    reportFatal,
    stop,
    replaceStop: (entry) => {
      stopEntry = entry;
    },
    endLoginShellWith: (end) => {
      endLoginShell = end;
    },
    startupFailed,
  };
}

/**
 * The stop entry once the backend exists: start stopping the operation reports, close the backend
 * (which stops the Host), then, whether or not the close failed, wait for the journal's drain and
 * the reports; a failed close fails the stop after that.
 */
export function stopBackendForRecovery(close: () => Promise<void>, operationReports: Pick<DesktopOperationReports, "stopOperationReports" | "drainJournal">): () => Promise<void> {
  return async () => {
    const reportsStopped = operationReports.stopOperationReports();
    let closeFailure: { error: unknown } | undefined;
    try {
      await close();
    } catch (error) {
      closeFailure = { error };
    }
    await Promise.allSettled([operationReports.drainJournal(), reportsStopped]);
    if (closeFailure !== undefined) throw closeFailure.error;
  };
}
