import type { DesktopLocale } from "../core/resolve-desktop-locale";
import { warn } from "../core/log";
import type { DesktopMessageKey } from "../core/desktop-dictionaries";
import type { MessageBoxOptions, NativeImage } from "../platform";

// Before an ordinary quit the shell asks the Host what quitting now would interrupt, and asks the
// user only when something would be. One decision is open at a time: later requests join it.

export type DesktopQuitInspectionResult = { activeTasks: boolean; scheduledTasks: boolean } | "unknown";

export type DesktopQuitPromptKey = Extract<DesktopMessageKey, "quitActiveTasks" | "quitActiveAndScheduledTasks" | "quitScheduledTasks">;

/** The text the box shows for an inspection, or undefined when nothing would be interrupted. */
export function resolveDesktopQuitPrompt(inspection: DesktopQuitInspectionResult): DesktopQuitPromptKey | undefined {
  // A Host that cannot say what runs is assumed to be running something: never a silent quit.
  if (inspection === "unknown") return "quitActiveTasks";
  if (inspection.activeTasks && inspection.scheduledTasks) return "quitActiveAndScheduledTasks";
  if (inspection.activeTasks) return "quitActiveTasks";
  if (inspection.scheduledTasks) return "quitScheduledTasks";
  return undefined;
}

export interface DesktopQuitConfirmationOptions {
  locale: () => DesktopLocale;
  /** Starts the running Host's quit inspection; undefined when no Host is running. */
  inspect: () => Promise<{ activeTasks: boolean; scheduledTasks: boolean }> | undefined;
  /** A native message box without a parent window; resolves with the chosen button's index. */
  show: (options: MessageBoxOptions) => Promise<number>;
  /** macOS: brings the application to the front; elsewhere does nothing. */
  focus: () => void;
  /** Windows: the tray icon's image for the box. */
  icon?: NativeImage;
  platform?: NodeJS.Platform;
}

const QUIT_BUTTON = 0;
const CANCEL_BUTTON = 1;

export class DesktopQuitConfirmation {
  private pending: Promise<boolean> | undefined;
  private disposed = false;

  constructor(private readonly options: DesktopQuitConfirmationOptions) {}

  /** True when the quit may proceed now; false when the user cancelled or the confirmation went away. */
  confirm(): Promise<boolean> {
    if (this.disposed) return Promise.resolve(false);
    if (this.pending !== undefined) {
      this.options.focus();
      return this.pending;
    }
    const decision = this.decide().finally(() => {
      if (this.pending === decision) this.pending = undefined;
    });
    this.pending = decision;
    return decision;
  }

  /** Every later request, and a decision still in progress, answers false. */
  dispose(): void {
    this.disposed = true;
  }

  private async decide(): Promise<boolean> {
    let result: DesktopQuitInspectionResult;
    try {
      // An inspection that cannot even start is a failed one: the user is asked, never skipped.
      const inspection = this.options.inspect();
      if (inspection === undefined) return true;
      const { activeTasks, scheduledTasks } = await inspection;
      result = { activeTasks, scheduledTasks };
    } catch (failure) {
      warn("desktop quit: task inspection unavailable", failure);
      result = "unknown";
    }
    if (this.disposed) return false;
    const prompt = resolveDesktopQuitPrompt(result);
    if (prompt === undefined) return true;

    const { messages } = this.options.locale();
    const windows = (this.options.platform ?? process.platform) === "win32";
    const box: MessageBoxOptions = {
      type: windows ? "none" : "warning",
      title: messages.aboutProduct,
      message: messages.quitTitle,
      detail: messages[prompt],
      buttons: [messages.quit, messages.cancel],
      defaultId: QUIT_BUTTON,
      cancelId: CANCEL_BUTTON,
      noLink: true,
    };
    if (windows && this.options.icon !== undefined) box.icon = this.options.icon;
    const response = await this.options.show(box);
    if (this.disposed) return false;
    return response === QUIT_BUTTON;
  }
}
