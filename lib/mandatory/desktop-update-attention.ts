import type { DesktopLocale } from "../core/desktop-locale";
import { warn } from "../core/log";
import type { App, BrowserWindow, DesktopPlatform, Notification } from "../platform";

// Reminds the user, through the operating system, that an installation confirmation waits while the
// application is in the background. The reminders only draw attention: a window that is minimised
// or behind others stays so.

const ATTENTION_UNAVAILABLE = "desktop update: attention unavailable";
const NOTIFICATION_UNAVAILABLE = "desktop update: notification unavailable";
const NOTIFICATION_CLOSE_FAILED = "desktop update: could not close notification";
const ATTENTION_CLEAR_FAILED = "desktop update: could not clear attention";

export type DesktopUpdateAttentionPlatform = Pick<DesktopPlatform, "platform" | "Notification"> & { readonly app: Pick<App, "dock"> };

/** One run of reminders, ended exactly once. */
interface Reminder {
  notification: Notification | undefined;
  bounce: number | undefined;
  flashing: BrowserWindow | undefined;
  removeFocusListeners: () => void;
}

function hasFocus(window: BrowserWindow): boolean {
  return !window.isDestroyed() && window.isFocused();
}

export class DesktopUpdateAttention {
  /** The version reminded of since the last reset. */
  private remindedVersion: string | undefined;
  private current: Reminder | undefined;

  constructor(
    private readonly locale: DesktopLocale,
    private readonly platform: DesktopUpdateAttentionPlatform,
  ) {}

  /** Starts the reminders for the confirmation of `version`, once per version until `reset`. */
  ready(version: string, parent: BrowserWindow, modal: BrowserWindow, returnToConfirmation: () => void): void {
    if (this.remindedVersion === version) return;
    this.remindedVersion = version;
    this.clear();
    if (hasFocus(parent) || hasFocus(modal)) return;

    const reminder: Reminder = { notification: undefined, bounce: undefined, flashing: undefined, removeFocusListeners: () => undefined };
    this.current = reminder;
    const end = (): void => {
      if (this.current === reminder) this.clear();
    };
    const watched = parent === modal ? [parent] : [parent, modal];
    for (const window of watched) if (!window.isDestroyed()) window.on("focus", end);
    reminder.removeFocusListeners = () => {
      for (const window of watched) if (!window.isDestroyed()) window.removeListener("focus", end);
    };

    try {
      if (this.platform.platform === "win32") {
        parent.flashFrame(true);
        reminder.flashing = parent;
      } else if (this.platform.platform === "darwin") {
        const dock = this.platform.app.dock;
        if (dock !== undefined) reminder.bounce = dock.bounce("informational");
      }
    } catch (failure) {
      warn(ATTENTION_UNAVAILABLE, failure);
    }

    const NotificationClass = this.platform.Notification;
    let supported = false;
    try {
      supported = NotificationClass.isSupported();
    } catch (failure) {
      warn(NOTIFICATION_UNAVAILABLE, failure);
    }
    if (!supported) return;
    try {
      const messages = this.locale.messages;
      const notification = new NotificationClass({ title: messages.mandatoryReady, body: messages.mandatoryNotification, silent: true });
      reminder.notification = notification;
      let clicked = false;
      notification.on("click", () => {
        if (clicked || this.current !== reminder || reminder.notification !== notification) return;
        clicked = true;
        this.clear();
        returnToConfirmation();
      });
      // A notification the system could not show is no longer ours to close or answer.
      notification.on("failed", () => {
        if (reminder.notification === notification) reminder.notification = undefined;
      });
      notification.show();
    } catch (failure) {
      reminder.notification = undefined;
      warn(NOTIFICATION_UNAVAILABLE, failure);
    }
  }

  /** Ends the current reminders. */
  clear(): void {
    const reminder = this.current;
    if (reminder === undefined) return;
    this.current = undefined;
    const notification = reminder.notification;
    reminder.notification = undefined;
    if (notification !== undefined) {
      try {
        notification.close();
      } catch (failure) {
        warn(NOTIFICATION_CLOSE_FAILED, failure);
      }
    }
    try {
      if (reminder.flashing !== undefined && !reminder.flashing.isDestroyed()) reminder.flashing.flashFrame(false);
      if (reminder.bounce !== undefined) this.platform.app.dock?.cancelBounce(reminder.bounce);
      reminder.removeFocusListeners();
    } catch (failure) {
      warn(ATTENTION_CLEAR_FAILED, failure);
    }
  }

  /** Ends the reminders and forgets the version, so that the next download episode may remind again. */
  reset(): void {
    this.clear();
    this.remindedVersion = undefined;
  }
}
