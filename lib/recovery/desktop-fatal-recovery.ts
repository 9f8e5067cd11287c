import { readFile } from "node:fs/promises";
import { inspect } from "node:util";
import type { DesktopMessages } from "../core/desktop-dictionaries";
import { formatDesktopMessage } from "../core/resolve-desktop-locale";
import { error as logError, info } from "../core/log";
import { desktopErrorState } from "../host/desktop-backend-controller";
import type { App } from "../platform/app";
import type { PlatformClipboard } from "../platform/clipboard";
import type { Dialog, MessageBoxOptions } from "../platform/dialogs";
import type { FatalSource } from "./render-crash-report";

// The recovery dialog of the first failure that leaves the workspace unusable: it names the crash
// report written for it, shows the end of the error and offers to exit, to restart, to restart with
// every plugin beyond the built-in bundles disabled, or to copy the report. The recovery owns the
// application from then on; later failures cannot open a second dialog.

/** Longest wait for the crash report before the dialog opens, and again before a copy. */
export const CRASH_REPORT_WAIT_MS = 1000;
/** Length budget of the dialog's detail text, in UTF-16 code units. */
export const DETAIL_BUDGET = 1200;
/** Lines of the error the dialog shows at most; the crash report holds the rest. */
const DETAIL_LINES = 8;

const CRASH_REPORT_FAILED = "kiv desktop: crash report failed";
const CRASH_REPORT_COPY_FAILED = "kiv desktop: crash report could not be copied";
const RECOVERY_OPERATION_FAILED = "kiv desktop: recovery operation failed";
const RECOVERY_STOP_FAILED = "kiv desktop: recovery stop failed before exit";
const RECOVERY_FAILED = "kiv desktop: fatal recovery failed";
const PROFILE_RECOVERY_COMPLETED = "Desktop profile recovery completed:";

/** Where the crash report of the reported failure stands. */
export type DesktopReportState = { readonly kind: "pending" } | { readonly kind: "failed" } | { readonly kind: "ready"; readonly path: string };

/** What the shell supplies; the recovery does nothing on its own. */
export interface DesktopFatalRecoveryOperations {
  /** The dictionary of the current shell language, read when a report starts. */
  messages: () => DesktopMessages;
  /** A native message box without a parent window; resolves with the chosen button's index. */
  show: (box: MessageBoxOptions) => Promise<number>;
  /** Marks the shell as shutting down, then stops the operation reports and the Host. */
  stop: () => Promise<void>;
  /** Resets the desktop profile to the built-in bundles (the Host has been stopped). */
  disablePlugins: () => Promise<void>;
  /** Quits without the quit confirmation. */
  exit: () => void | Promise<void>;
  /** Starts the application again once this process has quit, then quits without confirmation. */
  restart: () => void | Promise<void>;
  /** Writes the crash report; its path, or undefined when none was written. */
  writeReport: (error: unknown, source: FatalSource) => Promise<string | undefined>;
  /** Puts the whole report file on the clipboard. */
  copyReport: (path: string) => Promise<void>;
}

/** The failure's text as the start-up error state renders it: aggregates list their inner errors. */
function renderedMessage(error: unknown): string {
  try {
    return desktopErrorState(error).message;
  } catch {
    // A value whose text form throws still deserves a dialog.
    return Object.prototype.toString.call(error);
  }
}

// "listen EADDRINUSE" as whole words: another instance holds the Host's port.
const ADDRESS_CLASH = /(?<![\w])listen\s+EADDRINUSE(?![\w])/;

export function isAddressClash(detailText: string): boolean {
  return ADDRESS_CLASH.test(detailText);
}

/** A newline, then what the dialog can say about the crash report. */
export function reportLine(messages: DesktopMessages, state: DesktopReportState): string {
  switch (state.kind) {
    case "pending":
      return `\n${messages.reportPending}`;
    case "failed":
      return `\n${messages.reportUnavailable}`;
    case "ready":
      return `\n${formatDesktopMessage(messages.reportWrittenTo, { path: state.path })}`;
  }
}

const LINE_BREAKS = /\r\n|\n|\r|\u2028|\u2029/;

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/**
 * The dialog's detail: the end of the error (its last lines, within the budget that the report line,
 * the reinstall advice and the shortening notice leave), then the report line and the advice.
 */
export function dialogDetail(errorText: string, messages: DesktopMessages, state: DesktopReportState): string {
  const advice = `\n\n${messages.startupReinstallAdvice}`;
  const line = reportLine(messages, state);
  const joined = errorText.split(LINE_BREAKS).slice(-DETAIL_LINES).join("\n");
  const budget = Math.max(0, DETAIL_BUDGET - advice.length - line.length - messages.diagnosticTruncated.length - 1);
  let kept = joined.slice(Math.max(0, joined.length - budget));
  // Never show half of a character cut at the start.
  if (kept.length > 0 && isLowSurrogate(kept.charCodeAt(0))) kept = kept.slice(1);
  const body = kept === errorText ? errorText : `${messages.diagnosticTruncated}\n${kept}`;
  return `${body}${line}${advice}`;
}

/**
 * The fatal recovery of one process. `report` of the first failure owns the application until the
 * user's choice has been carried out; every later call returns at once.
 */
export class DesktopFatalRecovery {
  private reported = false;
  private state: DesktopReportState = { kind: "pending" };
  private written: Promise<void> = Promise.resolve();

  constructor(private readonly operations: DesktopFatalRecoveryOperations) {}

  /** True once a failure was reported: the start-up routine no longer enters the workspace. */
  get active(): boolean {
    return this.reported;
  }

  /** Where the crash report of the reported failure stands. */
  get reportState(): DesktopReportState {
    return this.state;
  }

  /** Completes when the user's recovery action has been carried out; rejects when the dialog cannot be shown. */
  async report(error: unknown, source: FatalSource): Promise<void> {
    if (this.reported) return;
    this.reported = true;
    const ops = this.operations;
    const messages = ops.messages();
    this.written = this.startWrite(error, source);
    await this.waitForReport();

    let message = messages.fatalSummary;
    let detailText = renderedMessage(error);
    let copied = false;
    for (;;) {
      const clash = isAddressClash(detailText);
      const offered = this.state.kind !== "failed";
      const buttons = [messages.exitApplication, messages.restartApplication];
      if (!clash) buttons.push(messages.disableThirdPartyPlugins);
      if (offered) buttons.push(messages.copyReport);
      const base = clash ? `${messages.startupAddressInUse}${reportLine(messages, this.state)}` : dialogDetail(detailText, messages, this.state);
      const response = await ops.show({
        type: "error",
        title: messages.startupFailed,
        message,
        detail: copied ? `${base}\n${messages.reportCopied}` : base,
        buttons,
        defaultId: 1,
        cancelId: 0,
        noLink: true,
      });
      // An answer that names no button counts as the dismissal, which exits.
      const chosen = Number.isInteger(response) && response >= 0 && response < buttons.length ? response : 0;

      if (offered && chosen === buttons.length - 1) {
        // The same write is checked again: a second report would only duplicate the first.
        await this.waitForReport();
        if (this.state.kind === "ready") {
          try {
            await ops.copyReport(this.state.path);
            copied = true;
          } catch (failure) {
            logError(CRASH_REPORT_COPY_FAILED, failure);
          }
        }
        continue;
      }

      if (chosen === 0) {
        try {
          await ops.stop();
        } catch (failure) {
          // The user asked to leave; a stop that failed must not keep the application open.
          logError(RECOVERY_STOP_FAILED, failure);
        }
        await ops.exit();
        return;
      }

      try {
        await ops.stop();
        if (chosen === 2 && !clash) await ops.disablePlugins();
        await ops.restart();
        return;
      } catch (failure) {
        logError(RECOVERY_OPERATION_FAILED, failure);
        message = messages.recoveryOperationFailed;
        detailText = renderedMessage(failure);
      }
    }
  }

  private async startWrite(error: unknown, source: FatalSource): Promise<void> {
    try {
      const file = await this.operations.writeReport(error, source);
      this.state = typeof file === "string" && file !== "" ? { kind: "ready", path: file } : { kind: "failed" };
    } catch (failure) {
      logError(CRASH_REPORT_FAILED, failure);
      this.state = { kind: "failed" };
    }
  }

  /** Until the write has finished, or at most the report wait. */
  private async waitForReport(): Promise<void> {
    if (this.state.kind !== "pending") return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, CRASH_REPORT_WAIT_MS);
    });
    try {
      await Promise.race([this.written, expired]);
    } finally {
      clearTimeout(timer);
    }
  }
}

export interface DesktopReportFatalOptions {
  recovery: Pick<DesktopFatalRecovery, "report">;
  /** Set by a confirmed quit, the installer's quit, a recovery stop or an earlier last-resort exit. */
  shuttingDown: () => boolean;
  markShuttingDown: () => void;
  /** The crash report writer (it never raises; a failure yields no path). */
  writeReport: (error: unknown, source: FatalSource) => Promise<string | undefined>;
  stopOperationReports: () => Promise<void>;
  /** Ends the process at once with the code, without quit events. */
  exitProcess: (code: number) => void;
}

/**
 * `reportFatal`: the one sink for fatal failures; returns at once. While the shell shuts down a
 * failure only leaves a crash report. When the recovery itself fails (its dialog cannot be shown),
 * nothing is left that could bring the user out, so the process ends with exit code 1.
 */
export function createReportFatal(options: DesktopReportFatalOptions): (error: unknown, source: FatalSource) => void {
  const lastResort = (failure: unknown): void => {
    logError(RECOVERY_FAILED, failure);
    options.markShuttingDown();
    let stopped: Promise<void>;
    try {
      stopped = Promise.resolve(options.stopOperationReports());
    } catch (stopFailure) {
      stopped = Promise.reject(stopFailure);
    }
    void stopped.catch(() => undefined).then(() => options.exitProcess(1));
  };
  return (error, source) => {
    logError(`desktop fatal failure (${source}):`, error);
    if (options.shuttingDown()) {
      try {
        void Promise.resolve(options.writeReport(error, source)).catch((failure: unknown) => logError(CRASH_REPORT_FAILED, failure));
      } catch (failure) {
        logError(CRASH_REPORT_FAILED, failure);
      }
      return;
    }
    let reporting: Promise<void>;
    try {
      reporting = options.recovery.report(error, source);
    } catch (failure) {
      reporting = Promise.reject(failure);
    }
    reporting.catch(lastResort);
  };
}

/**
 * The recovery's plugin disabling: a project manager made now (over freshly resolved paths, so that
 * it reads the data home in effect) resets the profile; the backup of the patch layer is logged.
 */
export async function recoverDesktopProfile(createManager: () => { disableAllPlugins(): Promise<string | undefined> }): Promise<void> {
  const profilePatchBackup = await createManager().disableAllPlugins();
  info(`${PROFILE_RECOVERY_COMPLETED} ${inspect({ profilePatchBackup, homePatch: "unchanged" }, { breakLength: Infinity })}`);
}

/** The recovery's operations that only the platform can carry out. */
export function desktopRecoveryPlatformOperations(
  platform: { app: Pick<App, "relaunch">; dialog: Pick<Dialog, "showMessageBox">; clipboard: Pick<PlatformClipboard, "writeText"> },
  quitWithoutConfirmation: () => void,
): Pick<DesktopFatalRecoveryOperations, "show" | "exit" | "restart" | "copyReport"> {
  return {
    // No parent window: the main window may be the very thing that failed.
    // An answer without a response (an aborted box) names no button.
    show: async (box) => (await platform.dialog.showMessageBox(box)).response ?? -1,
    exit: () => quitWithoutConfirmation(),
    restart: () => {
      // Without options the new instance gets this launch's command line.
      platform.app.relaunch();
      quitWithoutConfirmation();
    },
    copyReport: async (file) => {
      await platform.clipboard.writeText(await readFile(file, "utf8"));
    },
  };
}
