import { channelTable } from "../bridge/channel-table";

// The shell dialog page's channels: one table shared by the shell and the dialog's bridge script.
// It must stay free of Node and platform imports, because the bridge script bundles it too.

/** The only address at which the dialog's bridge exposes itself and the shell answers it. */
export const UPDATE_DIALOG_ADDRESS = "kiv-app://shell/update-dialog.html";

export interface UpdateDialogChannel {
  readonly channel: `kiv-update-dialog:${string}`;
  readonly kind: "call" | "message-to-page";
}

export const UPDATE_DIALOG_IPC = channelTable<UpdateDialogIpcSignatures>()({
  status: { channel: "kiv-update-dialog:status", kind: "call" },
  changed: { channel: "kiv-update-dialog:changed", kind: "message-to-page" },
  respond: { channel: "kiv-update-dialog:respond", kind: "call" },
} as const satisfies Record<string, UpdateDialogChannel>);

/** One prompt as the page shows it; every text comes from the shell. */
export interface UpdateDialogView {
  /** One more than the previous prompt's, for the life of the dialog. */
  revision: number;
  /** Language id of the shell locale when the prompt was shown ("en", "es", "el", "fr"). */
  locale: string;
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  /** The response of the close control and Escape; may lie outside the buttons. */
  cancelId: number;
  closeLabel: string;
  technicalDetails: string;
  technicalDetailsLabel: string;
}

/** What travels on each channel: `args` from the page (for `changed`, what the shell sends), `result` of a call. */
export interface UpdateDialogIpcSignatures {
  status: { args: []; result: UpdateDialogView | undefined };
  /** Absent fades the page out. */
  changed: { args: [view: UpdateDialogView | undefined]; result: void };
  respond: { args: [revision: number, index: number]; result: void };
}
