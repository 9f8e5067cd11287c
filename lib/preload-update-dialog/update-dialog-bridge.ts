import type { UpdateDialogView } from "../shell-dialog/update-dialog-ipc";

// The dialog page's side of its bridge, kept free of values other than the global's name so the
// page's own script can import it without bundling the bridge.

export const UPDATE_DIALOG_GLOBAL = "kivUpdateDialog";

/** What the dialog page sees as `window.kivUpdateDialog`. */
export interface UpdateDialogBridge {
  /** The active prompt, or undefined when none is active. */
  status(): Promise<UpdateDialogView | undefined>;
  /** Reports a response for the prompt of `revision`; fails with the shell's message when refused. */
  respond(revision: number, index: number): Promise<void>;
  /** Receives every prompt the shell sends (undefined: fade out); the result unsubscribes. */
  subscribe(listener: (view: UpdateDialogView | undefined) => void): () => void;
}
