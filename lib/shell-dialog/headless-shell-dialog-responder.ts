import { UPDATE_DIALOG_ADDRESS, UPDATE_DIALOG_IPC, type UpdateDialogView } from "./update-dialog-ipc";
import type { HeadlessBrowserWindow } from "../platform/headless/headless-browser-window";
import type { HeadlessDriver } from "../platform/headless/headless-driver";
import type { HeadlessApp } from "../platform/headless/headless-app";

// No page script runs on the headless platform, so a headless run plays the shell dialog's page: once a
// window shows the dialog page, this asks for the active prompt the way the page's bridge does, hands
// it to the run's answer function, and sends the chosen response. Newer prompts that replace it
// arrive as "changed" messages and withdraw the question still open.

/** A prompt as the run's answer function sees it. */
export interface HeadlessShellDialogPrompt {
  readonly title: string;
  readonly message: string;
  readonly detail: string;
  readonly buttons: readonly string[];
  readonly cancelId: number;
}

/** Resolves the chosen index; an abort of the signal withdraws the prompt. */
export type HeadlessShellDialogAnswer = (prompt: HeadlessShellDialogPrompt, signal?: AbortSignal) => Promise<number>;

function isView(value: unknown): value is UpdateDialogView {
  if (typeof value !== "object" || value === null) return false;
  const view = value as Partial<UpdateDialogView>;
  return typeof view.revision === "number" && typeof view.message === "string" && Array.isArray(view.buttons) && typeof view.cancelId === "number";
}

/** Plays the dialog page in every window that loads it; returns the removal. */
export function installHeadlessShellDialogResponder(app: HeadlessApp, driver: HeadlessDriver, answer: HeadlessShellDialogAnswer): () => void {
  const followers = new Map<HeadlessBrowserWindow, () => void>();

  const follow = (window: HeadlessBrowserWindow): void => {
    // A reloaded page starts over, as its bridge script would.
    followers.get(window)?.();
    let shown = 0;
    let changedSeen = false;
    let question: AbortController | undefined;
    const consider = (view: UpdateDialogView | undefined): void => {
      if (view === undefined) {
        // The page fades out: whatever was still being asked is gone.
        question?.abort();
        question = undefined;
        return;
      }
      if (view.revision <= shown) return;
      shown = view.revision;
      question?.abort();
      const asking = new AbortController();
      question = asking;
      const prompt: HeadlessShellDialogPrompt = {
        title: view.title,
        message: view.message,
        detail: view.detail,
        buttons: [...view.buttons],
        cancelId: view.cancelId,
      };
      void (async () => {
        let index: number;
        try {
          index = await answer(prompt, asking.signal);
        } catch {
          index = view.cancelId;
        }
        if (asking.signal.aborted || window.isDestroyed()) return;
        // A prompt replaced meanwhile refuses the answer as stale; the newer one is asked in turn.
        await driver.invoke(window, UPDATE_DIALOG_IPC.respond.channel, view.revision, index).catch(() => undefined);
      })();
    };
    const stopListening = driver.onPageMessage(window, (message) => {
      if (message.channel !== UPDATE_DIALOG_IPC.changed.channel) return;
      changedSeen = true;
      const [view] = message.args;
      consider(isView(view) ? view : undefined);
    });
    const stop = (): void => {
      stopListening();
      question?.abort();
      if (followers.get(window) === stop) followers.delete(window);
    };
    followers.set(window, stop);
    window.once("closed", stop);
    driver.invoke(window, UPDATE_DIALOG_IPC.status.channel).then(
      (view) => {
        if (!changedSeen && isView(view)) consider(view);
      },
      () => undefined,
    );
  };

  const onWindow = (_event: unknown, created: unknown): void => {
    const window = created as HeadlessBrowserWindow;
    window.webContents.on("did-navigate", (_navigation, url) => {
      if (url === UPDATE_DIALOG_ADDRESS && !window.isDestroyed()) follow(window);
    });
  };
  app.on("browser-window-created", onWindow);
  return () => {
    app.removeListener("browser-window-created", onWindow);
    for (const stop of [...followers.values()]) stop();
  };
}
