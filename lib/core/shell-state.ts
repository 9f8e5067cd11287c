// The shell's process-wide state. Each change has its own name, so a reader sees who may make it,
// and the ones that never reverse (quitting, shutting down) cannot be cleared by mistake.

/** A backend phase as the state follows it. */
export type DesktopBackendPhase = "starting" | "ready" | "error";

export class DesktopShellState {
  private quittingValue = false;
  private shuttingDownValue = false;
  private sessionEndingValue = false;
  private installerOwnsQuitValue = false;
  private enteredWorkspaceValue = false;
  private raiseAfterUpdateValue: boolean;
  private skipQuitConfirmationValue = false;
  private backendReadyValue = false;

  /** `raiseAfterUpdate`: Windows relaunched by its installer ("--updated") raises the first workspace. */
  constructor(initial: { raiseAfterUpdate?: boolean } = {}) {
    this.raiseAfterUpdateValue = initial.raiseAfterUpdate ?? false;
  }

  /** The quit is finishing: every quit request passes and most handlers stand down. Never cleared. */
  get quitting(): boolean {
    return this.quittingValue;
  }

  /** Teardown has begun: fatal failures only write their report, and `backendReady` is frozen. Never cleared. */
  get shuttingDown(): boolean {
    return this.shuttingDownValue;
  }

  /** The system is ending the log-in: a quit skips its confirmation and the main window really closes. */
  get sessionEnding(): boolean {
    return this.sessionEndingValue;
  }

  /** The update installer has been handed the quit. */
  get shellInstallerOwnsQuit(): boolean {
    return this.installerOwnsQuitValue;
  }

  /** The main window has shown the workspace at least once. */
  get enteredWorkspace(): boolean {
    return this.enteredWorkspaceValue;
  }

  /** The next quit request finishes without asking. */
  get skipQuitConfirmation(): boolean {
    return this.skipQuitConfirmationValue;
  }

  /** The backend last published "ready" (frozen once the shell shuts down). */
  get backendReady(): boolean {
    return this.backendReadyValue;
  }

  /** `finishQuit` has begun: quitting and shutting down. */
  beginQuit(): void {
    this.quittingValue = true;
    this.shuttingDownValue = true;
  }

  /** Teardown without a finishing quit: the installer's quit, the recovery's stop, the last-resort exits. */
  beginShutdown(): void {
    this.shuttingDownValue = true;
  }

  sessionEnds(): void {
    this.sessionEndingValue = true;
  }

  /** Outside Windows another application can still cancel a power-off: the window's return clears the notice. */
  sessionContinues(): void {
    this.sessionEndingValue = false;
  }

  installerTakesQuit(): void {
    this.installerOwnsQuitValue = true;
  }

  /** A failed update download or installation gives the quit back to the shell. */
  installerReleasesQuit(): void {
    this.installerOwnsQuitValue = false;
  }

  workspaceEntered(): void {
    this.enteredWorkspaceValue = true;
  }

  /** Whether the first workspace entry should raise the window; true at most once. */
  takeRaiseAfterUpdate(): boolean {
    const raise = this.raiseAfterUpdateValue;
    this.raiseAfterUpdateValue = false;
    return raise;
  }

  skipNextQuitConfirmation(): void {
    this.skipQuitConfirmationValue = true;
  }

  /** A published backend phase; "error" leaves readiness as it was. */
  followBackend(phase: DesktopBackendPhase): void {
    if (this.shuttingDownValue || phase === "error") return;
    this.backendReadyValue = phase === "ready";
  }
}
