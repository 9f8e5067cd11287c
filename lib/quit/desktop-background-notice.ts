import { existsSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { DesktopLocale } from "../core/resolve-desktop-locale";
import { warn } from "../core/log";
import type { DesktopMessageBoxOptions } from "../application/desktop-ordinary-message-box";

// The one-time notice on Windows that closing the window leaves the app running in the tray. Only
// an explicit acknowledgement lets the window hide; the marker file remembers it across runs.

export const BACKGROUND_CLOSE_MARKER = "background-close-confirmed";
const BACKGROUND_MARKER_UNWRITTEN = "desktop tray: could not record background confirmation";
const BACKGROUND_NOTICE_UNAVAILABLE = "desktop tray: background confirmation unavailable";

const CONFIRM_BUTTON = 0;
const CANCEL_ID = -1;

export interface DesktopBackgroundNoticeOptions {
  markerPath: string;
  locale: () => DesktopLocale;
  /** The ordinary in-window message box; answers the chosen button index. */
  show: (box: DesktopMessageBoxOptions) => Promise<{ response: number }>;
  /** Brings the open notice's dialog to the front. */
  focus: () => void;
  /** Writes the empty marker file (by default, its directory made first). */
  writeMarker?: (markerPath: string) => Promise<void>;
}

async function writeMarkerFile(markerPath: string): Promise<void> {
  await mkdir(path.dirname(markerPath), { recursive: true, mode: 0o700 });
  await writeFile(markerPath, "", { mode: 0o600 });
}

export class DesktopBackgroundNotice {
  private acknowledged = false;
  private pending = false;
  private disposed = false;

  constructor(private readonly options: DesktopBackgroundNoticeOptions) {}

  /**
   * A request to hide the main window: `hide` runs at once when the user has acknowledged the
   * notice (in this run or an earlier one), otherwise only after they confirm it. Settles when the
   * request has been handled.
   */
  async close(hide: () => void): Promise<void> {
    if (this.disposed) return;
    if (this.pending) {
      this.options.focus();
      return;
    }
    if (this.acknowledged || existsSync(this.options.markerPath)) {
      hide();
      return;
    }
    this.pending = true;
    try {
      const { messages } = this.options.locale();
      let response: number;
      try {
        ({ response } = await this.options.show({
          type: "info",
          title: messages.aboutProduct,
          message: messages.backgroundNoticeBody,
          buttons: [messages.backgroundNoticeConfirm],
          defaultId: CONFIRM_BUTTON,
          cancelId: CANCEL_ID,
        }));
      } catch (error) {
        warn(BACKGROUND_NOTICE_UNAVAILABLE, error);
        return;
      }
      // A quit that began meanwhile, or a box closed without confirming, leaves everything as it was.
      if (this.disposed || response !== CONFIRM_BUTTON) return;
      this.acknowledged = true;
      // The window hides at once: a disk that hangs must not keep it on screen after the user's
      // answer. The marker is written meanwhile; this run remembers the answer either way.
      hide();
      void this.recordAcknowledgement();
    } finally {
      this.pending = false;
    }
  }

  /** `close` for a caller that hides the window itself: true when it may hide now. */
  async confirmClose(): Promise<boolean> {
    let mayHide = false;
    await this.close(() => {
      mayHide = true;
    });
    return mayHide;
  }

  private async recordAcknowledgement(): Promise<void> {
    try {
      await (this.options.writeMarker ?? writeMarkerFile)(this.options.markerPath);
    } catch (error) {
      // This run still remembers the answer; only the next run asks again.
      warn(BACKGROUND_MARKER_UNWRITTEN, error);
    }
  }

  /** Every later request and every late answer does nothing. */
  dispose(): void {
    this.disposed = true;
  }
}
