import { error as logError } from "../core/log";
import { DesktopHostFatalError } from "../host/desktop-host-process";
import { collectEnvironmentFacts } from "./collect-environment-facts";
import type { DesktopOperationReports } from "./desktop-operation-reports";
import type { CrashReportAppFacts, CrashReportInput, FatalSource } from "./render-crash-report";
import { writeCrashReport } from "./write-crash-report";

// Builds a crash report from the shell's current state, writes it and, while the shell is neither
// shutting down nor stopping its reports, starts the job that appends the plugin operation history.

/** The shell state a report reads, reached through getters so that it is current at the failure. */
export interface CrashReportContext {
  /** The application log directory. */
  logDirectory: () => string;
  /** Whether the backend had reached ready (kept as it was once the shutdown began). */
  backendReady: () => boolean;
  shuttingDown: () => boolean;
  /** A snapshot of the renderer console tail, oldest first. */
  consoleLines: () => readonly string[];
  /** Everything but the locale is fixed for the process; the locale is the current shell language. */
  appFacts: () => CrashReportAppFacts;
  operationReports: Pick<DesktopOperationReports, "historyPlanned" | "startJob">;
  environmentLines?: () => Promise<readonly string[]> | readonly string[];
  now?: () => Date;
}

/**
 * The Host's diagnostic of a Host process failure that carries one. Other errors keep every member,
 * "diagnostic" included, in the error section: only the Host's own text is labelled as the Host's.
 */
function hostDiagnosticOf(error: unknown): string | undefined {
  return error instanceof DesktopHostFatalError ? error.diagnostic : undefined;
}

async function environmentLinesOf(context: CrashReportContext): Promise<readonly string[]> {
  try {
    return await (context.environmentLines ?? (() => collectEnvironmentFacts()))();
  } catch (failure) {
    const reason = failure instanceof Error ? failure.message : String(failure);
    return [`(environment facts could not be collected: ${reason})`];
  }
}

/** Writes a report of the failure; its path, or undefined when none was written. Never raises. */
export async function persistCrashReport(error: unknown, source: FatalSource, context: CrashReportContext): Promise<string | undefined> {
  try {
    const time = (context.now ?? (() => new Date()))();
    const input: CrashReportInput = {
      time,
      source,
      phase: context.backendReady() ? "running" : "startup",
      error,
      hostDiagnostic: hostDiagnosticOf(error),
      consoleLines: [...context.consoleLines()],
      environmentLines: await environmentLinesOf(context),
      app: context.appFacts(),
      operationHistoryPlanned: !context.shuttingDown() && context.operationReports.historyPlanned(),
    };
    const file = await writeCrashReport(context.logDirectory(), input);
    if (file !== undefined && input.operationHistoryPlanned && !context.shuttingDown()) {
      context.operationReports.startJob(file);
    }
    return file;
  } catch (failure) {
    logError("kiv desktop: crash report could not be written", failure);
    return undefined;
  }
}
