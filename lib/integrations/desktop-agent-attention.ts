import type { DesktopMessages } from "../core/desktop-dictionaries";
import { warn } from "../core/log";
import type { DesktopAgentSignal } from "../host/desktop-host-process";
import type { BrowserWindow } from "../platform";
import type { DesktopAttentionSettings } from "./desktop-attention-settings-store";

/** A second notification of the same kind within this time is held back. */
const ATTENTION_NOTIFICATION_INTERVAL_MS = 3000;
export const ATTENTION_NOTIFY_FAILED_WARNING = "desktop attention: could not show notification";
export const ATTENTION_SLEEP_BLOCKER_START_WARNING = "desktop attention: could not keep the computer awake";
const ATTENTION_SLEEP_BLOCKER_STOP_WARNING = "desktop attention: could not release the sleep blocker";

export type DesktopAttentionKind = "turn-end" | "approval";

/** Shows a native notification; `onClick` runs when the user clicks it. */
export type DesktopAttentionNotify = (title: string, body: string, onClick: () => void) => void;

export interface DesktopAgentAttentionOptions {
  /** The store's current settings. */
  settings: () => DesktopAttentionSettings;
  /** The dictionary of the shell's current language. */
  messages: () => DesktopMessages;
  /** The main window exists, is visible and has the focus. */
  windowFocused: () => boolean;
  /** Does nothing where the platform has no notifications. */
  notify: DesktopAttentionNotify;
  /** Brings the main window (or a blocking mandatory-update window) to the front. */
  focusWindow: () => void;
  /** Starts a blocker that keeps the system from suspending (the display may still turn off). */
  startSleepBlocker: () => number;
  stopSleepBlocker: (handle: number) => void;
  /** The current time in milliseconds. */
  now: () => number;
}

/** The window exists, is shown and has the focus: the user is looking at the workspace. */
export function windowInFront(window: Pick<BrowserWindow, "isDestroyed" | "isVisible" | "isFocused"> | undefined): boolean {
  return window !== undefined && !window.isDestroyed() && window.isVisible() && window.isFocused();
}

const KINDS: ReadonlySet<string> = new Set<DesktopAttentionKind>(["turn-end", "approval"]);

/**
 * Turns the Host's agent signals into notifications and keeps the computer awake while agent turns
 * run. At most one sleep blocker is held; repeated activity signals never restart it.
 */
export class DesktopAgentAttention {
  private running = 0;
  private blocker: { handle: number } | undefined;
  private readonly lastNotified = new Map<DesktopAttentionKind, number>();
  private disposed = false;

  constructor(private readonly options: DesktopAgentAttentionOptions) {}

  /** Applies one Host signal (already validated by the Host supervisor). */
  handle(signal: DesktopAgentSignal): void {
    if (this.disposed) return;
    if (signal.type === "agent-activity") {
      // The supervisor checked the count; a stray value must not leave a blocker held forever.
      if (!Number.isSafeInteger(signal.running) || signal.running < 0) return;
      this.running = signal.running;
      this.syncSleepBlocker();
      return;
    }
    if (signal.type === "agent-attention" && KINDS.has(signal.kind)) this.attention(signal.kind);
  }

  /** Re-evaluates the sleep blocker after the settings changed. */
  settingsChanged(): void {
    if (this.disposed) return;
    this.syncSleepBlocker();
  }

  /** Releases the sleep blocker; later signals are ignored. A second call does nothing. */
  dispose(): void {
    if (this.disposed) return;
    this.running = 0;
    this.syncSleepBlocker();
    this.disposed = true;
  }

  private attention(kind: DesktopAttentionKind): void {
    const settings = this.options.settings();
    if (!settings.notifications) return;
    if (!settings.notifyWhenFocused && this.options.windowFocused()) return;
    const now = this.options.now();
    const last = this.lastNotified.get(kind);
    // Each kind has its own clock. A clock set back (elapsed below zero) does not silence a kind
    // until the wall clock catches up again.
    if (last !== undefined) {
      const elapsed = now - last;
      if (elapsed >= 0 && elapsed < ATTENTION_NOTIFICATION_INTERVAL_MS) return;
    }
    this.lastNotified.set(kind, now);
    const messages = this.options.messages();
    const body = kind === "approval" ? messages.attentionApproval : messages.attentionTurnEnd;
    try {
      this.options.notify(messages.aboutProduct, body, () => this.options.focusWindow());
    } catch (notifyError) {
      warn(ATTENTION_NOTIFY_FAILED_WARNING, notifyError);
    }
  }

  private syncSleepBlocker(): void {
    const wanted = this.running > 0 && this.options.settings().keepAwake;
    if (wanted && this.blocker === undefined) {
      try {
        this.blocker = { handle: this.options.startSleepBlocker() };
      } catch (startError) {
        // Nothing is held; the next signal or settings change tries again.
        warn(ATTENTION_SLEEP_BLOCKER_START_WARNING, startError);
      }
    } else if (!wanted && this.blocker !== undefined) {
      const { handle } = this.blocker;
      this.blocker = undefined;
      try {
        this.options.stopSleepBlocker(handle);
      } catch (stopError) {
        warn(ATTENTION_SLEEP_BLOCKER_STOP_WARNING, stopError);
      }
    }
  }
}
