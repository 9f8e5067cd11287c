/*
 * Types the native message, open and save dialogs: a caller passes an options object and awaits a
 * result of the matching shape. These three come in two overloads, with the owning window first or
 * left out. The file dialogs report dismissal through a `canceled` flag, while a message box
 * reports only a button index.
 */
import type { NativeImage } from "./images";
import type { BaseWindow } from "./windows";

export interface MessageBoxOptions {
  message: string;
  type?: "none" | "info" | "error" | "question" | "warning";
  buttons?: string[];
  defaultId?: number;
  /**
   * A zero-based index into `buttons`, given back as `response` when the box is dismissed without
   * a click: with "Save" and "Cancel", 1 reports Cancel.
   */
  cancelId?: number;
  /** Aborting closes the box as if cancelled. */
  signal?: AbortSignal;
  title?: string;
  detail?: string;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
  noLink?: boolean;
  textWidth?: number;
  icon?: NativeImage | string;
}

export interface MessageBoxReturnValue {
  /** The index of the chosen button. */
  response: number;
  checkboxChecked: boolean;
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  message?: string;
  properties?: Array<"openFile" | "openDirectory" | "multiSelections" | "showHiddenFiles" | "createDirectory" | "promptToCreate" | "dontAddToRecent">;
}

export interface OpenDialogReturnValue {
  canceled: boolean;
  /**
   * Empty when `canceled` is true, so check the flag before taking the first entry.
   */
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  message?: string;
  nameFieldLabel?: string;
  properties?: Array<"showHiddenFiles" | "createDirectory" | "treatPackageAsDirectory" | "showOverwriteConfirmation" | "dontAddToRecent">;
}

export interface SaveDialogReturnValue {
  canceled: boolean;
  filePath: string;
}

/** Native dialogs (Electron's `dialog`); with a window they are modal to it. */
export interface Dialog {
  showMessageBox(window: BaseWindow, options: MessageBoxOptions): Promise<MessageBoxReturnValue>;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxReturnValue>;
  showOpenDialog(window: BaseWindow, options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
  showSaveDialog(window: BaseWindow, options: SaveDialogOptions): Promise<SaveDialogReturnValue>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogReturnValue>;
  /**
   * Unlike the other dialogs this returns no promise, so there is no answer to await.
   */
  showErrorBox(title: string, content: string): void;
}
