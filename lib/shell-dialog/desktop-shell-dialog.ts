import { handleDesktopCall, owningMainWindow, sendDesktopMessage, senderFrameUrl, type DesktopSenderEvent } from "../bridge/sender-checks";
import { backgroundTimers, type BackgroundTimers } from "../core/background-timers";
import type { DesktopLocale } from "../core/desktop-locale";
import type { BrowserWindow, IpcMain } from "../platform";
import type { DesktopShellOverlays } from "./desktop-shell-overlays";
import { UPDATE_DIALOG_ADDRESS, UPDATE_DIALOG_IPC, type UpdateDialogView } from "./update-dialog-ipc";

// The shell's own prompt: one overlay window with the dialog page over a parent window, showing one
// prompt at a time. A newer prompt replaces the older one, which resolves as cancelled; every way a
// prompt can end without an answer (abort, window closed, page gone, disposal) gives its cancel index.

const DIALOG_REJECTED_SENDER = "desktop update: rejected unowned dialog renderer";
const DIALOG_STALE_RESPONSE = "desktop update: stale dialog response";
const DIALOG_INVALID_RESPONSE = "desktop update: invalid dialog response";
/** The page fades out over the same time before its window goes. */
export const DIALOG_CLOSE_DELAY_MS = 150;

/** What a caller asks the dialog to show. */
export interface DesktopDialogPrompt {
  title?: string;
  message: string;
  detail?: string;
  buttons?: readonly string[];
  cancelId?: number;
  technicalDetails?: string;
  signal?: AbortSignal;
  /** Accepted from message-box callers and not shown. */
  type?: "none" | "info" | "error" | "question" | "warning";
  /** Accepted from message-box callers and not shown. */
  defaultId?: number;
}

export interface DesktopShellDialogOptions {
  ipcMain: Pick<IpcMain, "handle" | "removeHandler">;
  /** The dialog page's bridge script. */
  preloadPath: string;
  /** The locale, or a reader of the current shell locale consulted for every prompt. */
  locale: DesktopLocale | (() => DesktopLocale);
  overlays: Pick<DesktopShellOverlays, "create">;
  timers?: BackgroundTimers;
}

interface ActivePrompt {
  readonly window: BrowserWindow;
  readonly view: UpdateDialogView;
  finish(response: number, keepWindow: boolean): void;
}

interface DialogWindow {
  readonly window: BrowserWindow;
  readonly parent: BrowserWindow;
}

export class DesktopShellDialog {
  private disposed = false;
  private revision = 0;
  private current: DialogWindow | undefined;
  private closeTimer: unknown;
  private active: ActivePrompt | undefined;
  private readonly timers: BackgroundTimers;
  private readonly removeHandlers: Array<() => void>;

  constructor(private readonly options: DesktopShellDialogOptions) {
    this.timers = options.timers ?? backgroundTimers;
    const check = (event: DesktopSenderEvent): void => this.assertDialogSender(event);
    this.removeHandlers = [
      handleDesktopCall(options.ipcMain, UPDATE_DIALOG_IPC, "status", check, (): UpdateDialogView | undefined => this.active?.view),
      handleDesktopCall(options.ipcMain, UPDATE_DIALOG_IPC, "respond", check, (_event, revision, index) => this.respond(revision, index)),
    ];
  }

  /** Whether a prompt is waiting for a response. */
  get isOpen(): boolean {
    return this.active !== undefined;
  }

  /** The window of the prompt that is waiting, if any. */
  get activeWindow(): BrowserWindow | undefined {
    const window = this.active?.window;
    return window !== undefined && !window.isDestroyed() ? window : undefined;
  }

  /** Shows a prompt over `parent`; resolves with the chosen response, or the cancel index. Never fails. */
  show(parent: BrowserWindow, prompt: DesktopDialogPrompt): Promise<number> {
    const locale = typeof this.options.locale === "function" ? this.options.locale() : this.options.locale;
    const messages = locale.messages;
    const buttons = prompt.buttons !== undefined && prompt.buttons.length > 0 ? [...prompt.buttons] : [messages.updateAcknowledge];
    const cancelId = prompt.cancelId ?? buttons.length - 1;
    const signal = prompt.signal;
    if (this.disposed || signal?.aborted === true || parent.isDestroyed()) return Promise.resolve(cancelId);

    if (this.current !== undefined && this.current.parent !== parent) {
      this.cancelActive(true);
      this.closeWindow();
    }
    // The window stays for the prompt that replaces this one: no fade-out between them.
    this.cancelActive(true);
    this.stopPendingClose();

    const title = prompt.title ?? "";
    const windowTitle = title === "" ? messages.updateTitle : title;
    let reused = false;
    let window: BrowserWindow;
    if (this.current !== undefined && !this.current.window.isDestroyed()) {
      window = this.current.window;
      reused = true;
      window.setTitle(windowTitle);
    } else {
      window = this.options.overlays.create(parent, this.options.preloadPath, windowTitle, false);
      this.current = { window, parent };
    }

    this.revision += 1;
    const view: UpdateDialogView = {
      revision: this.revision,
      locale: locale.id,
      title,
      message: prompt.message,
      detail: prompt.detail ?? "",
      buttons,
      cancelId,
      closeLabel: messages.updateClose,
      technicalDetails: prompt.technicalDetails ?? "",
      technicalDetailsLabel: messages.updateTechnicalDetails,
    };
    const answered = new Promise<number>((resolve) => {
      const onAbort = (): void => active.finish(cancelId, false);
      const active: ActivePrompt = {
        window,
        view,
        finish: (response, keepWindow) => {
          if (this.active !== active) return;
          this.active = undefined;
          signal?.removeEventListener("abort", onAbort);
          if (!keepWindow) this.fadeOutAndClose(window);
          resolve(response);
        },
      };
      this.active = active;
      signal?.addEventListener("abort", onAbort, { once: true });
    });

    if (reused) {
      this.sendView(window, view);
    } else {
      this.watchNewWindow(window);
      window.loadURL(UPDATE_DIALOG_ADDRESS).catch(() => this.pageFailed(window));
    }
    return answered;
  }

  /** Resolves the waiting prompt with its cancel index. */
  cancel(): void {
    this.cancelActive(false);
  }

  /** Focuses the waiting prompt's window, leaving the prompt as it is. */
  focus(): void {
    const window = this.activeWindow;
    if (window !== undefined) window.focus();
  }

  /** Cancels the waiting prompt, closes the window and removes the call handlers; once. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.cancelActive(true);
    this.closeWindow();
    for (const remove of this.removeHandlers) remove();
  }

  private cancelActive(keepWindow: boolean): void {
    const active = this.active;
    active?.finish(active.view.cancelId, keepWindow);
  }

  private respond(revision: unknown, index: unknown): void {
    const active = this.active;
    if (active === undefined || revision !== active.view.revision) throw new Error(DIALOG_STALE_RESPONSE);
    const { cancelId, buttons } = active.view;
    if (typeof index !== "number" || !Number.isInteger(index) || (index !== cancelId && (index < 0 || index >= buttons.length))) {
      throw new Error(DIALOG_INVALID_RESPONSE);
    }
    active.finish(index, false);
  }

  /** Only the dialog window's own page, from its main frame, at exactly the dialog's address. */
  private assertDialogSender(event: DesktopSenderEvent): void {
    const window = this.current?.window;
    if (owningMainWindow(event, () => window) === undefined || senderFrameUrl(event.senderFrame) !== UPDATE_DIALOG_ADDRESS) {
      throw new Error(DIALOG_REJECTED_SENDER);
    }
  }

  private sendView(window: BrowserWindow, view: UpdateDialogView | undefined): void {
    if (window.isDestroyed() || window.webContents.isDestroyed()) return;
    sendDesktopMessage(window.webContents, UPDATE_DIALOG_IPC, "changed", [view]);
  }

  /** The page fades out; the window goes once the fade is over, unless a new prompt takes it first. */
  private fadeOutAndClose(window: BrowserWindow): void {
    if (this.current?.window !== window) return;
    this.sendView(window, undefined);
    this.stopPendingClose();
    this.closeTimer = this.timers.setTimeout(() => {
      this.closeTimer = undefined;
      if (this.current?.window === window) this.closeWindow();
    }, DIALOG_CLOSE_DELAY_MS);
  }

  private stopPendingClose(): void {
    if (this.closeTimer === undefined) return;
    this.timers.clearTimeout(this.closeTimer);
    this.closeTimer = undefined;
  }

  private closeWindow(): void {
    this.stopPendingClose();
    const current = this.current;
    this.current = undefined;
    if (current !== undefined && !current.window.isDestroyed()) current.window.destroy();
  }

  /** The window closed, its page ended or failed: its prompt is cancelled and the window goes. */
  private pageFailed(window: BrowserWindow): void {
    if (this.current?.window !== window) return;
    if (this.active?.window === window) this.cancelActive(true);
    this.closeWindow();
  }

  private watchNewWindow(window: BrowserWindow): void {
    const page = window.webContents;
    const failed = (): void => this.pageFailed(window);
    window.once("closed", failed);
    page.on("render-process-gone", failed);
    // A bridge script that failed leaves a page that can never answer.
    page.on("preload-error", failed);
    page.on("did-fail-load", (_event, code, _description, _url, isMainFrame) => {
      // An aborted load is the one that a newer load replaced; the load itself reports its outcome.
      if (isMainFrame && code !== -3) failed();
    });
    // The page mirrors the prompt's title, often an empty one; the window keeps the name the shell gave it.
    window.on("page-title-updated", (event) => event.preventDefault());
    page.on("will-navigate", (event) => event.preventDefault());
    // A redirect may end a load anywhere; the dialog's page stays among the shell's own pages.
    page.on("will-redirect", (event) => {
      if (!event.url.startsWith("kiv-app://shell/")) event.preventDefault();
    });
  }
}
