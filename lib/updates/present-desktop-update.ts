import type { DesktopMessages } from "../core/desktop-dictionaries";
import {
  DESKTOP_UPDATE_PREPARATION_KINDS,
  type DesktopUpdateOperation,
  type DesktopUpdatePhase,
  type DesktopUpdatePreparationKind,
  type DesktopUpdateState,
} from "./desktop-update-state";

// How an update state is told to pages and people. Pages get only the semantic presentation and
// word it themselves; no message text or diagnostic reaches them.

export type DesktopUpdateFailureKind =
  | DesktopUpdateOperation
  | `${DesktopUpdateOperation}-network`
  | DesktopUpdatePreparationKind;

export interface DesktopUpdatePresentation {
  phase: DesktopUpdatePhase;
  version?: string;
  percent?: number;
  failure?: DesktopUpdateFailureKind;
}

const NETWORK_CODES = ["ERR_CONNECTION_CLOSED", "ERR_CONNECTION_RESET", "ERR_INTERNET_DISCONNECTED", "ERR_NAME_NOT_RESOLVED", "ETIMEDOUT"];

/** Codes that mark a failure as the network's, in its message (as whole words) or as its own code. */
const NETWORK_ERROR = new RegExp(`\\b(?:${NETWORK_CODES.join("|")})\\b`);

function networkFailure(state: DesktopUpdateState): boolean {
  return NETWORK_ERROR.test(state.message ?? "") || (state.errorCode !== undefined && NETWORK_CODES.includes(state.errorCode));
}

export function desktopUpdateFailureKind(errorState: DesktopUpdateState): DesktopUpdateFailureKind {
  const preparation = errorState.preparationFailure;
  if (
    errorState.failedOperation === "install" &&
    preparation !== undefined &&
    DESKTOP_UPDATE_PREPARATION_KINDS.includes(preparation)
  ) {
    return preparation;
  }
  const operation = errorState.failedOperation ?? "install";
  return networkFailure(errorState) ? `${operation}-network` : operation;
}

export function presentDesktopUpdate(state: DesktopUpdateState): DesktopUpdatePresentation {
  const presentation: DesktopUpdatePresentation = { phase: state.phase };
  if (state.version !== undefined) presentation.version = state.version;
  if (typeof state.percent === "number" && Number.isFinite(state.percent)) presentation.percent = Math.floor(state.percent);
  if (state.phase === "error") presentation.failure = desktopUpdateFailureKind(state);
  return presentation;
}

/** The dictionary entries a failure summary is taken from. */
export type DesktopUpdateSummaryMessages = Pick<
  DesktopMessages,
  | "updateCheckFailed"
  | "updateCheckNetworkFailed"
  | "updateDownloadFailed"
  | "updateDownloadNetworkFailed"
  | "updateInstallFailed"
  | "updateInstallNetworkFailed"
  | "updateStopFailed"
  | "updateTasksChanged"
  | "updateTasksUnavailable"
>;

const SUMMARY_KEYS: Readonly<Record<DesktopUpdateFailureKind, keyof DesktopUpdateSummaryMessages>> = {
  check: "updateCheckFailed",
  "check-network": "updateCheckNetworkFailed",
  download: "updateDownloadFailed",
  "download-network": "updateDownloadNetworkFailed",
  install: "updateInstallFailed",
  "install-network": "updateInstallNetworkFailed",
  "stop-failed": "updateStopFailed",
  "tasks-changed": "updateTasksChanged",
  "tasks-unavailable": "updateTasksUnavailable",
};

/** The shell's own one-line summary of a failure, for a dialog or a short status text. */
export function desktopUpdateErrorSummary(errorState: DesktopUpdateState, messages: DesktopUpdateSummaryMessages): string {
  return messages[SUMMARY_KEYS[desktopUpdateFailureKind(errorState)]];
}
