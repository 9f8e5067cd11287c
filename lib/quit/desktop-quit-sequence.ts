import { error as logError } from "../core/log";
import type { DesktopShellState } from "../core/shell-state";
import type { App } from "../platform";

export interface DesktopQuitSequenceOptions {
  app: Pick<App, "quit" | "on">;
  /** `skipQuitConfirmation` (set by `quitWithoutConfirmation`): the next request finishes without asking. */
  state: Pick<DesktopShellState, "quitting" | "sessionEnding" | "shellInstallerOwnsQuit" | "skipQuitConfirmation" | "beginQuit" | "beginShutdown">;
  /**
   * Asks whether to quit (true) or keep running (false). Without it a quit finishes at once.
   * A second request while one is pending must join it.
   */
  confirmQuit?: () => Promise<boolean>;
  journalAction: (name: "quit-requested") => void;
  /**
   * The installer owns the quit (the Host has been stopped already) and everything on screen goes:
   * first the quit confirmation and the background notice, then, after the journal entry, the tray
   * icon, the shell dialog and the mandatory update window.
   */
  disposePromptsForInstaller?: () => void;
  disposeWindowsForInstaller?: () => void;
  /** The interface goes first (confirmation, background notice, tray), before the window hides. */
  disposeInterface?: () => void;
  hideMainWindow: () => void;
  /** The update schedule, the shell dialog and the mandatory update window go after the hide. */
  disposeDialogs?: () => void;
  /** Closes the backend controller, which stops the Host. */
  closeBackend: () => Promise<void>;
  /** Drains the plugin operation journal (bounded) after the backend has closed, either way. */
  drainJournal?: () => Promise<void>;
  /** Further clean-ups that run beside the backend's close (operation reports, the policy). */
  cleanups?: ReadonlyArray<() => Promise<void>>;
}

/** One step of a quit: its failure is logged and the quit goes on. */
function quitStep(name: string, run: () => void): void {
  try {
    run();
  } catch (failure) {
    logError(`desktop quit: ${name} failed`, failure);
  }
}

/**
 * The quit request handler and `finishQuit`: every quit request passes here first. Once the quit
 * is finishing, every request is cancelled until the clean-ups have settled: a second Cmd+Q, a
 * Dock or tray quit or a system quit would otherwise end the process while the Host is still
 * stopping, leaving it orphaned and the operation journal undrained. Then the sequence requests
 * the quit itself, and from then on every request passes.
 */
export class DesktopQuitSequence {
  private finishing: Promise<void> | undefined;
  private cleanedUp = false;

  constructor(private readonly options: DesktopQuitSequenceOptions) {
    options.app.on("before-quit", (event) => this.onQuitRequest(event));
  }

  private onQuitRequest(event: { preventDefault(): void }): void {
    const { state } = this.options;
    if (state.shellInstallerOwnsQuit) {
      state.beginShutdown();
      quitStep("disposing the prompts", () => this.options.disposePromptsForInstaller?.());
      quitStep("the update journal", () => this.options.journalAction("quit-requested"));
      quitStep("disposing the windows", () => this.options.disposeWindowsForInstaller?.());
      return;
    }
    if (state.quitting) {
      if (!this.cleanedUp) event.preventDefault();
      return;
    }
    event.preventDefault();
    const confirm = this.options.confirmQuit;
    if (state.skipQuitConfirmation || state.sessionEnding || confirm === undefined) {
      void this.finishQuit();
      return;
    }
    confirm().then(
      (approved) => {
        if (state.quitting || state.shellInstallerOwnsQuit) return;
        if (approved) void this.finishQuit();
      },
      (failure: unknown) => {
        logError("desktop quit: the quit confirmation failed", failure);
        if (!state.quitting && !state.shellInstallerOwnsQuit) void this.finishQuit();
      },
    );
  }

  /** Tears down in the fixed order and quits; settles once the quit has been requested again. */
  finishQuit(): Promise<void> {
    if (this.finishing !== undefined) return this.finishing;
    this.options.state.beginQuit();
    quitStep("the update journal", () => this.options.journalAction("quit-requested"));
    quitStep("disposing the interface", () => this.options.disposeInterface?.());
    quitStep("hiding the main window", () => this.options.hideMainWindow());
    quitStep("disposing the dialogs", () => this.options.disposeDialogs?.());
    const backend = (async () => {
      let closeError: unknown;
      let closeFailed = false;
      try {
        await this.options.closeBackend();
      } catch (failure) {
        closeFailed = true;
        closeError = failure;
      }
      try {
        await this.options.drainJournal?.();
      } catch (failure) {
        logError("desktop quit: the operation journal did not drain", failure);
      }
      if (closeFailed) logError("desktop quit: the backend did not close cleanly", closeError);
    })();
    const others = (this.options.cleanups ?? []).map(async (cleanup) => {
      try {
        await cleanup();
      } catch (failure) {
        logError("desktop quit: a clean-up failed", failure);
      }
    });
    this.finishing = Promise.allSettled([backend, ...others]).then(() => {
      this.cleanedUp = true;
      this.options.app.quit();
    });
    return this.finishing;
  }
}
