import type { BrowserWindow } from "../platform";
import type { DesktopDialogPrompt } from "../shell-dialog/desktop-shell-dialog";
import { formatDesktopMessage, type DesktopMessages } from "../core/desktop-locale";

// The shell's plain prompts (the about box, the command manager, the background notice, the update
// flow), shown as the shell dialog over the main window. Each open one keeps a cancellation handle,
// so that a blocking mandatory-update policy can sweep them all away.

/** The options of an ordinary message box: those of the shell dialog. */
export type DesktopMessageBoxOptions = DesktopDialogPrompt;

/** The answer of an ordinary message box: it always names a response, the cancel index when cancelled. */
export interface DesktopMessageBoxResult {
  response: number;
  checkboxChecked: boolean;
}

export interface DesktopOrdinaryMessageBoxOptions {
  /** The main window, or undefined while there is none. */
  mainWindow: () => BrowserWindow | undefined;
  dialog: { show(parent: BrowserWindow, prompt: DesktopDialogPrompt): Promise<number> };
  /** The current dictionary, read for every box. */
  messages: () => DesktopMessages;
  /** The application version the about box names. */
  version: string;
}

export class DesktopOrdinaryMessageBox {
  /** One cancellation handle per open box. */
  private readonly handles = new Set<AbortController>();

  constructor(private readonly options: DesktopOrdinaryMessageBoxOptions) {}

  /** How many boxes are open now. */
  get openCount(): number {
    return this.handles.size;
  }

  /** Shows the box over the main window; every cancellation answers the cancel index. */
  async show(box: DesktopMessageBoxOptions): Promise<DesktopMessageBoxResult> {
    const handle = new AbortController();
    this.handles.add(handle);
    try {
      const window = this.options.mainWindow();
      if (window === undefined || window.isDestroyed()) return { response: box.cancelId ?? 0, checkboxChecked: false };
      const signal = box.signal === undefined ? handle.signal : AbortSignal.any([handle.signal, box.signal]);
      const response = await this.options.dialog.show(window, { ...box, signal });
      return { response, checkboxChecked: false };
    } finally {
      this.handles.delete(handle);
    }
  }

  /** Closes every open box with its cancel response (a blocking mandatory-update policy does this). */
  cancelAll(): void {
    for (const handle of [...this.handles]) handle.abort();
  }

  /** The product name and version, with one OK button. */
  async showAboutBox(): Promise<void> {
    const messages = this.options.messages();
    await this.show({
      type: "info",
      title: messages.aboutMenu,
      message: messages.aboutProduct,
      detail: formatDesktopMessage(messages.aboutVersion, { version: this.options.version }),
      buttons: [messages.updateAcknowledge],
      cancelId: 0,
    });
  }
}
