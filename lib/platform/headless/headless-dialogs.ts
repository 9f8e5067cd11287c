import type {
  Dialog,
  MessageBoxOptions,
  MessageBoxReturnValue,
  OpenDialogOptions,
  OpenDialogReturnValue,
  SaveDialogOptions,
  SaveDialogReturnValue,
} from "../dialogs";
import { info } from "../../core/log";
import type { BaseWindow } from "../windows";
import type { HeadlessRuntime } from "./headless-runtime";

/** A driver's answer to a message box: a button index, a full result, or a function of the box. */
export type MessageBoxAnswer = number | MessageBoxChoice | ((box: HeadlessMessageBox) => number | MessageBoxChoice | Promise<number | MessageBoxChoice>);

/** A full answer of the driver: the button and the checkbox's state. */
export interface MessageBoxChoice {
  response: number;
  checkboxChecked: boolean;
}

/** A driver's answer to a file dialog: the chosen paths (none = cancelled) or a function of the dialog. */
export type OpenDialogAnswer = string[] | ((dialog: HeadlessOpenDialog) => string[] | Promise<string[]>);

/** A message box the shell showed. */
export interface HeadlessMessageBox {
  readonly window: BaseWindow | undefined;
  readonly options: MessageBoxOptions;
  /** The answer once given (by the driver, the default button or cancellation). */
  result: MessageBoxReturnValue | undefined;
  readonly settled: Promise<MessageBoxReturnValue>;
  /** Answers the box now (a box already answered ignores this). */
  answer(response: number, checkboxChecked?: boolean): void;
  /** Closes the box as the user's cancel would: the cancel index. */
  cancel(): void;
}

/** A driver's answer to a save dialog: the chosen path (undefined = cancelled) or a function of the dialog. */
export type SaveDialogAnswer = string | undefined | ((dialog: HeadlessSaveDialog) => string | undefined | Promise<string | undefined>);

export interface HeadlessSaveDialog {
  readonly window: BaseWindow | undefined;
  readonly options: SaveDialogOptions;
  result: SaveDialogReturnValue | undefined;
}

export interface HeadlessOpenDialog {
  readonly window: BaseWindow | undefined;
  readonly options: OpenDialogOptions;
  result: OpenDialogReturnValue | undefined;
}

/**
 * The button a cancelled box answers. Without a `cancelId` the desktop picks the first button
 * labelled "Cancel" or "No", else the second button when the first is the default, else the first.
 */
function cancelIndex(options: MessageBoxOptions): number {
  if (options.cancelId !== undefined) return options.cancelId;
  const buttons = options.buttons ?? [];
  const named = buttons.findIndex((label) => label.toLowerCase() === "cancel" || label.toLowerCase() === "no");
  if (named >= 0) return named;
  return options.defaultId === 0 && buttons.length > 1 ? 1 : 0;
}

const MESSAGE_BOX_TYPES: ReadonlySet<string> = new Set(["none", "info", "warning", "error", "question"]);

/** The checks Electron 45's dialog module makes of a message box's options, with its messages. */
function checkMessageBoxOptions(options: MessageBoxOptions): void {
  const { type = "none", buttons = [], title = "", noLink = false, message = "", detail = "", checkboxLabel = "" } = options;
  if (!MESSAGE_BOX_TYPES.has(type)) throw new TypeError("Invalid message box type");
  if (!Array.isArray(buttons)) throw new TypeError("Buttons must be an array");
  if (typeof title !== "string") throw new TypeError("Title must be a string");
  if (typeof noLink !== "boolean") throw new TypeError("noLink must be a boolean");
  if (typeof message !== "string") throw new TypeError("Message must be a string");
  if (typeof detail !== "string") throw new TypeError("Detail must be a string");
  if (typeof checkboxLabel !== "string") throw new TypeError("checkboxLabel must be a string");
}

/** The checks Electron 45's dialog module makes of a file dialog's options. */
function checkFileDialogOptions(options: OpenDialogOptions | SaveDialogOptions): void {
  const { title = "", buttonLabel = "", defaultPath = "", message = "" } = options;
  if (typeof title !== "string") throw new TypeError("Title must be a string");
  if (typeof buttonLabel !== "string") throw new TypeError("Button label must be a string");
  if (typeof defaultPath !== "string") throw new TypeError("Default path must be a string");
  if (typeof message !== "string") throw new TypeError("Message must be a string");
}

function describeBox(options: MessageBoxOptions): string {
  const parts = [`[${options.type ?? "none"}]`];
  if (options.title !== undefined && options.title !== "") parts.push(JSON.stringify(options.title));
  parts.push(JSON.stringify(options.message));
  if (options.detail !== undefined && options.detail !== "") parts.push(JSON.stringify(options.detail));
  parts.push(`buttons ${JSON.stringify(options.buttons ?? ["OK"])}`);
  return parts.join(" ");
}

/**
 * Native dialogs. Each box is answered by the next queued driver answer; with none queued and not
 * held open, by its default button, as a user pressing Enter would.
 */
export class HeadlessDialogs implements Dialog {
  /** Every message box shown, in order. */
  readonly messageBoxes: HeadlessMessageBox[] = [];
  readonly openDialogs: HeadlessOpenDialog[] = [];
  readonly saveDialogs: HeadlessSaveDialog[] = [];
  readonly errorBoxes: Array<{ title: string; content: string }> = [];
  private readonly messageAnswers: MessageBoxAnswer[] = [];
  private readonly openAnswers: OpenDialogAnswer[] = [];
  private readonly saveAnswers: Array<{ answer: SaveDialogAnswer }> = [];
  /** While set, boxes without a queued answer stay open until the driver answers them. */
  holdMessageBoxes = false;
  /**
   * Answers the boxes that no driver answer was queued for (a headless run asks its terminal or
   * gives the cancel response), logging the answer itself. Unset, the default button answers.
   */
  answerUnqueued: ((box: HeadlessMessageBox, cancelId: number) => Promise<number>) | undefined = undefined;

  constructor(private readonly runtime: HeadlessRuntime) {}

  queueMessageBoxAnswer(answer: MessageBoxAnswer): void {
    this.messageAnswers.push(answer);
  }

  queueOpenDialogAnswer(answer: OpenDialogAnswer): void {
    this.openAnswers.push(answer);
  }

  queueSaveDialogAnswer(answer: SaveDialogAnswer): void {
    this.saveAnswers.push({ answer });
  }

  showMessageBox(window: BaseWindow, options: MessageBoxOptions): Promise<MessageBoxReturnValue>;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxReturnValue>;
  showMessageBox(windowOrOptions: BaseWindow | MessageBoxOptions, maybeOptions?: MessageBoxOptions): Promise<MessageBoxReturnValue> {
    const [window, options] = maybeOptions === undefined ? [undefined, windowOrOptions as MessageBoxOptions] : [windowOrOptions as BaseWindow, maybeOptions];
    this.assertReady();
    if (window !== undefined && window.isDestroyed()) throw new Error("Object has been destroyed");
    checkMessageBoxOptions(options);
    if (options.checkboxChecked === true && (options.checkboxLabel ?? "") === "") {
      throw new Error("checkboxChecked requires that checkboxLabel also be passed");
    }
    // Electron 45 shows nothing for a signal that is already aborted, and its result names the
    // cancel index as `cancelId`, with no `response`.
    if (options.signal?.aborted === true) return Promise.resolve({ cancelId: cancelIndex(options), checkboxChecked: options.checkboxChecked === true });
    const frozen: MessageBoxOptions = { ...options, ...(options.buttons === undefined ? {} : { buttons: [...options.buttons] }) };
    let resolve!: (value: MessageBoxReturnValue) => void;
    const settled = new Promise<MessageBoxReturnValue>((done) => (resolve = done));
    const settle = (response: number, checkboxChecked: boolean | undefined, logged: boolean): void => {
      if (box.result !== undefined) return;
      box.result = { response, checkboxChecked: checkboxChecked ?? frozen.checkboxChecked ?? false };
      if (!logged) {
        const label = frozen.buttons?.[response] ?? String(response);
        this.runtime.logLine(`headless dialog answered ${JSON.stringify(label)} (${response}): ${describeBox(frozen)}`);
      }
      resolve(box.result);
    };
    const box: HeadlessMessageBox = {
      window,
      options: frozen,
      result: undefined,
      settled,
      answer: (response, checkboxChecked) => settle(response, checkboxChecked, false),
      cancel: () => box.answer(cancelIndex(frozen)),
    };
    this.messageBoxes.push(box);
    options.signal?.addEventListener("abort", () => box.cancel(), { once: true });
    const queued = this.messageAnswers.shift();
    if (queued !== undefined) {
      queueMicrotask(() => {
        void (async () => {
          try {
            const given = typeof queued === "function" ? await queued(box) : queued;
            if (typeof given === "number") box.answer(given);
            else box.answer(given.response, given.checkboxChecked);
          } catch (error) {
            this.runtime.logLine(`headless dialog: the driver's answer failed (${String(error)}); cancelling`);
            box.cancel();
          }
        })();
      });
    } else if (this.answerUnqueued !== undefined && !this.holdMessageBoxes) {
      const answerUnqueued = this.answerUnqueued;
      queueMicrotask(() => {
        answerUnqueued(box, cancelIndex(frozen)).then(
          (response) => settle(response, undefined, true),
          () => box.cancel(),
        );
      });
    } else if (!this.holdMessageBoxes) {
      // Nobody is there to choose: the default button answers, and the run says so even when quiet.
      queueMicrotask(() => {
        if (box.result === undefined && !this.runtime.options.log) {
          const response = frozen.defaultId ?? 0;
          info(`headless dialog answered with its default button ${JSON.stringify(frozen.buttons?.[response] ?? String(response))}: ${describeBox(frozen)}`);
        }
        box.answer(frozen.defaultId ?? 0);
      });
    } else {
      this.runtime.logLine(`headless dialog open: ${describeBox(frozen)}`);
    }
    return settled;
  }

  showOpenDialog(window: BaseWindow, options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
  showOpenDialog(windowOrOptions: BaseWindow | OpenDialogOptions, maybeOptions?: OpenDialogOptions): Promise<OpenDialogReturnValue> {
    const [window, options] = maybeOptions === undefined ? [undefined, windowOrOptions as OpenDialogOptions] : [windowOrOptions as BaseWindow, maybeOptions];
    // Electron 45 checks these as the call is made, so a refusal is thrown, not a rejected promise.
    this.assertReady();
    if (window !== undefined && window.isDestroyed()) throw new Error("Object has been destroyed");
    if (options.properties !== undefined && !Array.isArray(options.properties)) throw new TypeError("Properties must be an array");
    checkFileDialogOptions(options);
    return this.openDialog(window, options);
  }

  private async openDialog(window: BaseWindow | undefined, options: OpenDialogOptions): Promise<OpenDialogReturnValue> {
    const dialog: HeadlessOpenDialog = { window, options: { ...options }, result: undefined };
    this.openDialogs.push(dialog);
    const queued = this.openAnswers.shift();
    const paths = queued === undefined ? [] : typeof queued === "function" ? await queued(dialog) : queued;
    dialog.result = { canceled: paths.length === 0, filePaths: [...paths] };
    this.runtime.logLine(`headless file dialog ${JSON.stringify(options.title ?? "")} answered ${JSON.stringify(dialog.result.filePaths)}`);
    return dialog.result;
  }

  showSaveDialog(window: BaseWindow, options: SaveDialogOptions): Promise<SaveDialogReturnValue>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogReturnValue>;
  showSaveDialog(windowOrOptions: BaseWindow | SaveDialogOptions, maybeOptions?: SaveDialogOptions): Promise<SaveDialogReturnValue> {
    const [window, options] = maybeOptions === undefined ? [undefined, windowOrOptions as SaveDialogOptions] : [windowOrOptions as BaseWindow, maybeOptions];
    this.assertReady();
    if (window !== undefined && window.isDestroyed()) throw new Error("Object has been destroyed");
    checkFileDialogOptions(options);
    if (options.nameFieldLabel !== undefined && typeof options.nameFieldLabel !== "string") throw new TypeError("Name field label must be a string");
    return this.saveDialog(window, options);
  }

  private async saveDialog(window: BaseWindow | undefined, options: SaveDialogOptions): Promise<SaveDialogReturnValue> {
    const dialog: HeadlessSaveDialog = { window, options: { ...options }, result: undefined };
    this.saveDialogs.push(dialog);
    const queued = this.saveAnswers.shift()?.answer;
    const chosen = typeof queued === "function" ? await queued(dialog) : queued;
    dialog.result = { canceled: chosen === undefined, filePath: chosen ?? "" };
    this.runtime.logLine(`headless save dialog ${JSON.stringify(options.defaultPath ?? "")} answered ${JSON.stringify(dialog.result.filePath)}`);
    return dialog.result;
  }

  /** Electron 45's dialog module refuses every dialog but the error box before the platform is ready. */
  private assertReady(): void {
    if (!this.runtime.app.isReady()) throw new Error("dialog module can only be used after app is ready");
  }

  /** May be shown before the platform is ready. */
  showErrorBox(title: string, content: string): void {
    this.errorBoxes.push({ title, content });
    this.runtime.logLine(`headless error box: ${JSON.stringify(title)} ${JSON.stringify(content)}`);
  }
}
