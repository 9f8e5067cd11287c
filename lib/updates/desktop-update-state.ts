// The update state the coordinator publishes and every update piece reads. Every field except
// `phase` may be absent; which ones are present depends on the phase.

export type DesktopUpdatePhase = "idle" | "available" | "downloading" | "verifying" | "ready" | "installing" | "error";

export type DesktopUpdateOperation = "check" | "download" | "install";

/** Why the restart preparation refused to hand over to the installer. */
export type DesktopUpdatePreparationKind = "tasks-unavailable" | "tasks-changed" | "stop-failed";

export const DESKTOP_UPDATE_PREPARATION_KINDS: readonly DesktopUpdatePreparationKind[] = [
  "tasks-unavailable",
  "tasks-changed",
  "stop-failed",
];

export interface DesktopUpdateState {
  readonly phase: DesktopUpdatePhase;
  /** The target release's version (never the installed one). */
  readonly version?: string;
  /** 0 to 100 while downloading or verifying. */
  readonly percent?: number;
  readonly releaseNotes?: string;
  readonly releaseName?: string;
  readonly failedOperation?: DesktopUpdateOperation;
  readonly message?: string;
  /**
   * The failure's own code (`code` of the error: "ETIMEDOUT", "ERR_CHECKSUM_MISMATCH", …), for the
   * failure kind and the journal: the updater keeps most of its codes out of the message text.
   */
  readonly errorCode?: string;
  readonly preparationFailure?: DesktopUpdatePreparationKind;
  readonly technicalDetails?: string;
}

export const DESKTOP_UPDATE_IDLE: DesktopUpdateState = Object.freeze({ phase: "idle" });
