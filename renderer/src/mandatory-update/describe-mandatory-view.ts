/*
 * Turns one view and the page's own state into a flat description of the block: texts, hidden and
 * disabled flags, and the main button's action. It reads no document and keeps nothing between
 * calls, so the caller must ask again after each change. A few flags are derived first, then the
 * heading, main button, status and error are settled one after another. Where several `if`s assign
 * the same variable the last match wins, so their order is the precedence: a confirmation
 * overrides the update phase, and a restart overrides the confirmation.
 */
import type { MandatoryAction, MandatoryUpdateView } from "../../../lib/mandatory/mandatory-ipc";

// What the block shows for a view, derived only from the view (texts included) and the page's own
// busy flag and error. Kept apart from the document so that every rule reads in one place.

export interface MandatoryButtonDisplay {
  readonly label: string;
  readonly hidden: boolean;
  readonly disabled: boolean;
}

export interface MandatoryDisplay {
  readonly language: string;
  readonly title: string;
  readonly heading: string;
  readonly detail: string;
  readonly version: string;
  readonly status: string;
  /** The progress bar's value, or undefined when it is hidden. */
  readonly progress: number | undefined;
  readonly error: string;
  readonly technicalLabel: string;
  readonly technical: string;
  /**
   * The label and action are set together, so `action` is undefined exactly when this button is
   * hidden.
   */
  readonly primary: MandatoryButtonDisplay & { readonly action: MandatoryAction | undefined };
  readonly refresh: MandatoryButtonDisplay;
  readonly page: MandatoryButtonDisplay;
  readonly later: MandatoryButtonDisplay;
  /**
   * A union on `shown`, so the compiler lets the texts and the address be read only after the
   * section is known to be visible.
   */
  readonly fallback:
    | { readonly shown: false }
    | {
        readonly shown: true;
        readonly message: string;
        readonly copyLabel: string;
        readonly copyMessage: string;
        /** The address for manual copying, or undefined while the field is hidden. */
        readonly manualAddress: string | undefined;
        readonly manualLabel: string;
      };
  readonly confirming: boolean;
}

/**
 * What the view cannot know: whether an action of this page is in flight, and the text of its last
 * failure.
 */
export interface MandatoryPageState {
  readonly busy: boolean;
  readonly localError: string | undefined;
}

/**
 * Fills `{name}` placeholders in one pass: with percent 41, "{percent}%" becomes "41%". A name
 * without a value stays as written. The replacement is a function, so a `$` inside a value is
 * inserted literally.
 */
function fill(message: string, values: Record<string, string | number>): string {
  return message.replace(/\{([^{}]+)\}/g, (placeholder: string, name: string) => (name in values ? String(values[name]) : placeholder));
}

export function describeMandatoryView(view: MandatoryUpdateView, page: MandatoryPageState): MandatoryDisplay {
  const messages = view.locale.messages;
  // A missing message gives an empty string, never undefined; the main button's visibility depends
  // on that difference.
  const text = (key: string): string => messages[key] ?? "";
  const { policy, update } = view;
  const confirmation = view.confirmation;
  const confirming = confirmation !== undefined;
  const active = confirmation?.active === true;
  const failed = update.phase === "error";
  // A failed installation still counts as ready, so the main button offers `install` again and not
  // `download`.
  const ready = update.phase === "ready" || (failed && update.failedOperation === "install");
  const downloadable = update.phase === "available" || (failed && update.failedOperation === "download");
  const signInNeeded = policy.error === "authentication-required";
  // True when the update itself offers no progress or something went wrong; it gates the refresh
  // button, the page button and the help section.
  const fallback = failed || update.phase === "idle" || view.error !== undefined;
  const restarting = view.restart !== undefined;

  // The policy's own texts replace the built-in ones only in this starting case; a deferral, a
  // confirmation or a restart overwrites them below.
  let heading = policy.title ?? text("mandatoryTitle");
  let detail = policy.detail ?? text("mandatoryDetail");
  if (view.deferred) {
    heading = text("mandatoryReady");
    detail = text("mandatoryDeferred");
  }
  if (confirming && active) {
    heading = text("updateActiveTasks");
    detail = text("updateActiveTasksDetail");
  } else if (confirming) {
    heading = text("mandatoryReady");
    detail = text("mandatoryReadyDetail");
  }
  if (restarting) {
    heading = text("updateInstalling");
    detail = view.restart === "stopping-tasks" ? text("mandatoryStopping") : text("mandatoryRestarting");
  }

  let primaryLabel: string | undefined;
  let primaryAction: MandatoryAction | undefined;
  if (downloadable) {
    primaryLabel = failed ? text("updateRetry") : text("updateDownload");
    primaryAction = "download";
  }
  if (ready) {
    primaryLabel = view.deferred ? text("mandatoryContinue") : text("updateRetry");
    primaryAction = "install";
  }
  if (confirming) {
    primaryLabel = active ? text("updateStopTasks") : text("installAndRestart");
    primaryAction = "install";
  }
  // Once a restart is under way there is nothing left to press, so the button goes even if a
  // confirmation is still in the view.
  if (restarting) {
    primaryLabel = undefined;
    primaryAction = undefined;
  }

  // A missing or non-finite percentage counts as 0, so neither the text nor the bar can receive
  // NaN.
  const percent = Math.floor(typeof update.percent === "number" && Number.isFinite(update.percent) ? update.percent : 0);
  let status = "";
  if (update.phase === "downloading") status = fill(text("updateDownloading"), { percent });
  if (update.phase === "verifying") status = text("updateVerifying");
  if (update.phase === "installing") status = text("mandatoryInspecting");
  // Limited to the idle and failed phases so that a policy check running in the background does
  // not replace the download's progress text.
  if (policy.checking && (update.phase === "idle" || failed)) status = text("updateChecking");
  if (confirming || restarting) status = "";

  const version = typeof update.version === "string" && update.version !== "" ? fill(text("mandatoryVersion"), { version: update.version }) : "";

  // Here the first match wins, from the most immediate cause to the most general: the page's own
  // failed action, the shell's error, a needed sign-in, then the failed operation. With a failed
  // download and a needed sign-in, the sign-in text is shown.
  let error = "";
  if (page.localError !== undefined) error = page.localError;
  else if (view.error !== undefined) error = view.error;
  else if (signInNeeded) error = text("policyLoginRequired");
  else if (failed && update.failedOperation === "download") error = text("mandatoryDownloadFailed");
  else if (failed && update.failedOperation === "install") {
    const kind = update.preparationFailure;
    error =
      kind === "stop-failed"
        ? text("updateStopFailed")
        : kind === "tasks-changed"
          ? text("updateTasksChanged")
          : kind === "tasks-unavailable"
            ? text("updateTasksUnavailable")
            : text("mandatoryInstallFailed");
  } else if (failed) error = text("mandatoryUnavailable");
  else if (update.phase === "idle" && !policy.checking) error = text("mandatoryNoRelease");
  if (confirming) error = "";

  // The plain message stands in when there are no technical details; an empty result hides the
  // section.
  let technical = failed ? (update.technicalDetails ?? update.message ?? "") : "";
  if (confirming) technical = "";

  const hasPage = typeof policy.page === "string" && policy.page !== "";
  const navigation = view.navigation;
  // A needed sign-in shows this button even beside a main button. Otherwise it appears only when
  // there is no main button: a failed check shows it, while a failed download offers its retry
  // instead.
  const refreshHidden = confirming || restarting || (!signInNeeded && (primaryLabel !== undefined || !fallback));
  // Both this condition and `navigation` are constants, which lets TypeScript treat `navigation`
  // as defined in the branch below.
  const fallbackShown = navigation !== undefined && fallback && !confirming && hasPage;

  // The main button stays enabled during a confirmation even while the page is busy, because an
  // action may still be in flight when the question arrives and the answer must get through.
  return {
    language: view.locale.id,
    title: text("mandatoryTitle"),
    heading,
    detail,
    version,
    status,
    progress: update.phase === "downloading" ? Math.min(100, Math.max(0, percent)) : undefined,
    error,
    technicalLabel: text("updateTechnicalDetails"),
    technical,
    primary: { label: primaryLabel ?? "", action: primaryAction, hidden: primaryLabel === undefined, disabled: page.busy && !confirming },
    refresh: {
      label: signInNeeded ? text("policyLogin") : text("mandatoryRefresh"),
      hidden: refreshHidden,
      disabled: page.busy || policy.checking,
    },
    page: {
      label: navigation !== undefined ? text("mandatoryReopen") : text("mandatoryPage"),
      hidden: !fallback || confirming || !hasPage,
      disabled: false,
    },
    later: { label: text("updateLater"), hidden: !(confirming && active), disabled: false },
    fallback: fallbackShown
      ? {
          shown: true,
          message: navigation.page === "failed" ? text("mandatoryPageFailed") : text("mandatoryOpenHelp"),
          copyLabel: navigation.copy === "copied" ? text("mandatoryCopied") : text("mandatoryCopy"),
          copyMessage: navigation.copy === "failed" ? text("mandatoryCopyFailed") : "",
          manualAddress: navigation.copy === "failed" ? policy.page : undefined,
          manualLabel: text("mandatoryAddress"),
        }
      : { shown: false },
    confirming,
  };
}
