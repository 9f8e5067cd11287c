import { DESKTOP_IPC } from "../bridge/desktop-ipc";
import { sendDesktopMessage } from "../bridge/sender-checks";
import type { DesktopMessages } from "../core/desktop-dictionaries";
import { formatDesktopMessage } from "../core/desktop-locale";
import { error as logError } from "../core/log";
import type { DesktopShellState } from "../core/shell-state";
import type { DesktopMessageBoxResult } from "../application/desktop-ordinary-message-box";
import type { BrowserWindow } from "../platform";
import type { DesktopDialogPrompt } from "../shell-dialog/desktop-shell-dialog";
import type { DesktopUpdateJournal } from "./desktop-update-journal";
import { desktopUpdateErrorSummary, presentDesktopUpdate, type DesktopUpdatePresentation } from "./present-desktop-update";
import { DESKTOP_UPDATE_IDLE, type DesktopUpdateOperation, type DesktopUpdateState } from "./desktop-update-state";
import { releaseNotesDialogText, releasePageUrl } from "./feed-release-notes";

// The update flow the user walks through, from "Check for Updates…" to the installer. The user
// must ask twice: once to download a release and once more, after the download, to stop work and
// install. Closing, replacing or cancelling any prompt never counts as either.

/** What the flow uses of the coordinator. */
export interface DesktopUpdateFlowCoordinator {
  readonly state: DesktopUpdateState;
  download(version: string): Promise<DesktopUpdateState>;
  install(version: string): Promise<DesktopUpdateState>;
}

/** What the flow uses of the schedule. */
export interface DesktopUpdateFlowSchedule {
  check(manual?: boolean, force?: boolean): Promise<DesktopUpdateState>;
}

/** The mandatory-update policy's side of the flow; absent without a configured policy. */
export interface DesktopUpdateFlowPolicy {
  blocking(): boolean;
  /** A policy check; manual ones may ask for the test sign-in once the prompt is over. */
  check(manual: boolean): Promise<unknown>;
  bringMandatoryWindowToFront(): void;
  refreshMandatoryWindow(): void;
  /** The policy's test sign-in flow while it runs. */
  signInInFlight?(): Promise<unknown> | undefined;
  /** Brings the running sign-in (its window and the shell dialog) to the front. */
  focusSignIn?(): void;
  /** An update prompt has ended: a queued sign-in may run now. */
  promptEnded?(): void;
}

export interface DesktopUpdateFlowOptions {
  journal: DesktopUpdateJournal | undefined;
  messages: () => DesktopMessages;
  installedVersion: string;
  /** The shell state: whether the quit is finishing, and giving the quit back after a failed update. */
  shellState: Pick<DesktopShellState, "quitting" | "installerReleasesQuit">;
  mainWindow: () => BrowserWindow | undefined;
  /** Every open window's page. */
  windows: () => readonly BrowserWindow[];
  messageBox: { show(box: DesktopDialogPrompt): Promise<DesktopMessageBoxResult> };
  /** The shell dialog, for the checking prompt. */
  dialog: { show(parent: BrowserWindow, prompt: DesktopDialogPrompt): Promise<number> };
  track: (event: "desktop_upgrade_click") => Promise<unknown>;
  openExternal: (url: string) => Promise<unknown>;
  /** Starts the backend again after a failed installation; recorded as the start in progress. */
  restartBackend: () => Promise<void>;
  /** Reloads the application address into the main window once the Host runs again. */
  reloadWorkspace: () => Promise<void>;
  hasHost: () => boolean;
  reportFatal: (error: unknown, source: "main") => void;
  rearmOperationReports: () => void;
  policy?: DesktopUpdateFlowPolicy;
}

function failureMessage(failure: unknown): string {
  if (failure instanceof AggregateError) return [failure.message, ...failure.errors.map(failureMessage)].join("\n");
  return failure instanceof Error ? failure.message : String(failure);
}

/** Resolves once `window` is visible, or closed; at once without a window. */
function whenWindowShown(window: BrowserWindow | undefined): Promise<void> {
  if (window === undefined || window.isDestroyed() || window.isVisible()) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const done = (): void => {
      window.removeListener("show", done);
      window.removeListener("closed", done);
      resolve();
    };
    window.on("show", done);
    window.on("closed", done);
  });
}

export class DesktopUpdateFlow {
  private current: DesktopUpdateState = DESKTOP_UPDATE_IDLE;
  private readonly shownFailures = new WeakMap<DesktopUpdateState, Promise<void>>();
  /** Cancellation handles of the flow's own ordinary prompts (the checking prompt). */
  private readonly ordinaryDialogs = new Set<AbortController>();
  private prompt: Promise<void> | undefined;
  private hostStoppedByUpdate = false;
  private recovery: Promise<void> | undefined;
  private coordinator: DesktopUpdateFlowCoordinator | undefined;
  private schedule: DesktopUpdateFlowSchedule | undefined;
  private wasBlocking = false;

  constructor(private readonly options: DesktopUpdateFlowOptions) {}

  /** The coordinator and the schedule, built after the flow because they publish through it. */
  attach(coordinator: DesktopUpdateFlowCoordinator, schedule: DesktopUpdateFlowSchedule): void {
    this.coordinator = coordinator;
    this.schedule = schedule;
  }

  /** The last state the coordinator published. */
  get state(): DesktopUpdateState {
    return this.current;
  }

  /** The Host restart after a failed installation, while it runs. */
  get workspaceRecovery(): Promise<void> | undefined {
    return this.recovery;
  }

  get hostStopped(): boolean {
    return this.hostStoppedByUpdate;
  }

  markHostStopped(): void {
    this.hostStoppedByUpdate = true;
  }

  /** The state listener: every state the coordinator publishes. */
  publishUpdate = (state: DesktopUpdateState): void => {
    // A failed journal write fails the operation that published the state.
    this.options.journal?.state(state);
    this.current = state;
    this.options.policy?.refreshMandatoryWindow();
    this.sendPresentation(presentDesktopUpdate(state));
    if (state.phase !== "error" || (state.failedOperation !== "download" && state.failedOperation !== "install")) return;
    const { shellState } = this.options;
    const restore = state.failedOperation === "install" && this.hostStoppedByUpdate && !shellState.quitting;
    if (state.failedOperation === "install" && !shellState.quitting) this.options.rearmOperationReports();
    shellState.installerReleasesQuit();
    this.hostStoppedByUpdate = false;
    if (restore) this.restoreWorkspace();
    this.showUpdateFailure(state).catch((failure: unknown) => logError("desktop update: could not show the failure", failure));
  };

  /**
   * Passes the current state through the listener once more, after the workspace start: pages
   * loaded since then get it, and the journal and the mandatory block catch up too. A failure is
   * logged: no update operation waits for this.
   */
  republish(): void {
    try {
      this.publishUpdate(this.coordinator?.state ?? this.current);
    } catch (failure) {
      logError("desktop update: could not publish the update state again", failure);
    }
  }

  presentation(): DesktopUpdatePresentation {
    return presentDesktopUpdate(this.coordinator?.state ?? this.current);
  }

  /** Shows an "error" state once, however many paths report it. */
  showUpdateFailure(state: DesktopUpdateState): Promise<void> {
    if (state.phase !== "error") return Promise.resolve();
    if (this.options.policy?.blocking() === true) {
      this.options.policy.refreshMandatoryWindow();
      return Promise.resolve();
    }
    const shown = this.shownFailures.get(state);
    if (shown !== undefined) return shown;
    const messages = this.options.messages();
    const technicalDetails = state.technicalDetails ?? state.message;
    const box: DesktopDialogPrompt = {
      type: "error",
      title: messages.updateFailedTitle,
      message: desktopUpdateErrorSummary(state, messages),
      buttons: [messages.updateAcknowledge],
      cancelId: 0,
    };
    if (technicalDetails !== undefined) box.technicalDetails = technicalDetails;
    const prompt = this.options.messageBox.show(box).then(() => undefined);
    this.shownFailures.set(state, prompt);
    return prompt;
  }

  /** Download step: downloads `version`, then asks for the installation once the window is visible. */
  async downloadUpdate(version: string): Promise<DesktopUpdateState> {
    const coordinator = this.requireCoordinator();
    void this.options.track("desktop_upgrade_click").catch(() => undefined);
    this.options.journal?.action("download-requested");
    const result = await coordinator.download(version);
    if (result.phase !== "ready" || this.options.shellState.quitting) return result;
    if (this.options.policy?.blocking() !== true) await whenWindowShown(this.options.mainWindow());
    if (this.options.shellState.quitting) return result;
    return coordinator.install(version);
  }

  /** The update prompt; concurrent requests join the one running. */
  openUpdatePrompt(manual = false): Promise<void> {
    if (this.options.policy?.signInInFlight?.() !== undefined) this.options.policy.focusSignIn?.();
    this.prompt ??= this.runPrompt(manual).finally(() => {
      this.prompt = undefined;
      this.options.policy?.promptEnded?.();
    });
    return this.prompt;
  }

  /** Whether an update prompt is in flight. */
  get promptOpen(): boolean {
    return this.prompt !== undefined;
  }

  /** The automatic check (start-up, focus, resume): only when due, never while quitting. */
  automaticCheck(): void {
    if (this.options.shellState.quitting) return;
    this.options.policy?.check(false).catch((failure: unknown) => logError("desktop policy: automatic check failed", failure));
    this.schedule?.check(false).catch((failure: unknown) => logError("desktop update: automatic check failed", failure));
  }

  /** The mandatory policy's state changed: every ordinary prompt gives way while it blocks. */
  policyChanged(cancelActivePrompt: () => void, cancelMessageBoxes: () => void): void {
    const blocking = this.options.policy?.blocking() === true;
    if (blocking) {
      for (const handle of [...this.ordinaryDialogs]) handle.abort();
      cancelMessageBoxes();
      if (!this.wasBlocking) cancelActivePrompt();
    }
    this.options.policy?.refreshMandatoryWindow();
    if (blocking && !this.wasBlocking) {
      this.schedule?.check(false, true).catch((failure: unknown) => logError("desktop update: check for the mandatory update failed", failure));
    }
    this.wasBlocking = blocking;
  }

  private requireCoordinator(): DesktopUpdateFlowCoordinator {
    if (this.coordinator === undefined) throw new Error("desktop update: the update flow is not ready");
    return this.coordinator;
  }

  private sendPresentation(presentation: DesktopUpdatePresentation): void {
    for (const window of this.options.windows()) {
      if (window.isDestroyed() || window.webContents.isDestroyed()) continue;
      try {
        sendDesktopMessage(window.webContents, DESKTOP_IPC, "updatesPresentation", [presentation]);
      } catch (failure) {
        logError("desktop update: could not send the update state to a window", failure);
      }
    }
  }

  private restoreWorkspace(): void {
    const run = (async () => {
      await this.options.restartBackend();
      if (this.options.shellState.quitting) return;
      await this.options.reloadWorkspace();
      if (this.options.hasHost()) this.options.journal?.action("workspace-ready");
    })().finally(() => {
      if (this.recovery === run) this.recovery = undefined;
    });
    // A restart preparation waiting for this recovery fails with it as well, so it never goes on
    // as though the workspace had come back.
    run.catch((failure: unknown) => this.options.reportFatal(failure, "main"));
    this.recovery = run;
  }

  private async runPrompt(manual: boolean): Promise<void> {
    const messages = (): DesktopMessages => this.options.messages();
    const policy = this.options.policy;
    let blamed: DesktopUpdateOperation = "check";
    let checking: { handle: AbortController; closed: Promise<number> } | undefined;
    const closeChecking = (): void => checking?.handle.abort();
    try {
      if (manual) this.options.journal?.action("check-requested");
      // A policy sign-in that runs now comes first; its own check then answers for the policy.
      const signIn = policy?.signInInFlight?.();
      if (signIn !== undefined) await signIn.catch(() => undefined);
      if (policy?.blocking() === true) {
        policy.bringMandatoryWindowToFront();
        if (manual) await Promise.all([policy.check(true), this.requireSchedule().check(true)]);
        return;
      }
      const before = this.requireCoordinator().state;
      let state: DesktopUpdateState;
      if (manual || before.phase === "idle" || (before.phase === "error" && before.failedOperation === "check")) {
        const handle = new AbortController();
        this.ordinaryDialogs.add(handle);
        const window = this.options.mainWindow();
        if (window !== undefined && !window.isDestroyed()) {
          const text = messages();
          const closed = this.options.dialog
            .show(window, { type: "info", title: text.updateCheckTitle, message: text.updateChecking, buttons: [text.later], cancelId: 0, signal: handle.signal })
            .catch(() => 0);
          checking = { handle, closed };
        } else {
          checking = { handle, closed: Promise.resolve(0) };
        }
        if (signIn === undefined) policy?.check(true).catch((failure: unknown) => logError("desktop policy: manual check failed", failure));
        state = await this.requireSchedule().check(true);
      } else {
        state = before;
      }
      if (policy?.blocking() === true) {
        policy.bringMandatoryWindowToFront();
        return;
      }
      const text = messages();
      if (state.phase === "error" && state.failedOperation === "check") {
        await this.showUpdateFailure(state);
        return;
      }
      if (state.phase === "idle") {
        await this.options.messageBox.show({
          type: "info",
          title: text.updateCheckTitle,
          message: text.updateCurrent,
          detail: formatDesktopMessage(text.updateCurrentDetail, { version: this.options.installedVersion }),
          buttons: [text.updateAcknowledge],
          cancelId: 0,
        });
        return;
      }
      if (state.phase === "ready" || (state.phase === "error" && state.failedOperation === "install")) {
        if (state.version === undefined) return;
        blamed = "install";
        closeChecking();
        await this.showUpdateFailure(await this.requireCoordinator().install(state.version));
        return;
      }
      if (state.phase !== "available" && !(state.phase === "error" && state.failedOperation === "download")) return;
      if (manual || state.releaseNotes !== undefined) {
        for (;;) {
          const detail = state.releaseNotes === undefined ? text.updateDetail : `${releaseNotesDialogText(state.releaseNotes)}\n\n${text.updateDetail}`;
          const { response } = await this.options.messageBox.show({
            type: "info",
            title: text.updateCheckTitle,
            message: formatDesktopMessage(text.updateAvailable, { version: state.version ?? "" }),
            detail,
            buttons: [text.updateDownload, text.updateViewRelease],
            cancelId: 2,
          });
          if (response === 1) {
            await this.options.openExternal(releasePageUrl(state.releaseName)).catch(() => undefined);
            continue;
          }
          if (response !== 0) return;
          break;
        }
      }
      if (policy?.blocking() !== true && state.version !== undefined) {
        closeChecking();
        blamed = "download";
        await this.showUpdateFailure(await this.downloadUpdate(state.version));
      }
    } catch (failure) {
      await this.showUpdateFailure({ phase: "error", failedOperation: blamed, message: failureMessage(failure) }).catch((showError: unknown) =>
        logError("desktop update: could not show the failure", showError),
      );
    } finally {
      if (checking !== undefined) {
        checking.handle.abort();
        this.ordinaryDialogs.delete(checking.handle);
        await checking.closed;
      }
    }
  }

  private requireSchedule(): DesktopUpdateFlowSchedule {
    if (this.schedule === undefined) throw new Error("desktop update: the update flow is not ready");
    return this.schedule;
  }
}
