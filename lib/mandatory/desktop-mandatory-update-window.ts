import { assertDesktopSender, handleDesktopCall, owningMainWindow, sendDesktopMessage, senderFrameUrl, type DesktopSenderEvent } from "../bridge/sender-checks";
import { backgroundTimers, type BackgroundTimers } from "../core/background-timers";
import type { DesktopLocale, DesktopMessages } from "../core/desktop-locale";
import { warn } from "../core/log";
import type { App, BrowserWindow, DesktopPlatform, PlatformEvent, WebContents } from "../platform";
import type { DesktopShellOverlays } from "../shell-dialog/desktop-shell-overlays";
import type { DesktopUpdateState } from "../updates/desktop-update-state";
import type { DesktopPolicyState } from "./desktop-policy-state";
import { DesktopUpdateAttention } from "./desktop-update-attention";
import {
  MANDATORY_ACTIONS,
  MANDATORY_CLOSE_DELAY_MS,
  MANDATORY_IPC,
  MANDATORY_PAGE_ADDRESS,
  type MandatoryAction,
  type MandatoryNavigationView,
  type MandatoryRestartStage,
  type MandatoryUpdateView,
} from "./mandatory-ipc";
import { desktopPolicyPage } from "./resolve-desktop-policy-config";

// The block that covers the workspace while the mandatory-update policy blocks. It shows the
// service's explanation and the update's state and offers the only ways forward; nothing but a
// button pressed in the block starts a download, an installation or a browser page. On Windows the
// product page's bridge mounts it as a frame over the page; on macOS it is an overlay window.

const MANDATORY_REJECTED_SENDER = "desktop policy: rejected unowned renderer";
const MANDATORY_NOT_ACTIVE = "desktop policy: no mandatory decision is active";
const MANDATORY_INVALID_ACTION = "desktop policy: invalid action";
const MANDATORY_MISSING_VERSION = "desktop policy: missing confirmed version";
const MANDATORY_STALE_CONFIRMATION = "desktop policy: stale installation confirmation";
const MANDATORY_NO_DEFERRAL = "desktop policy: no task deferral is offered";
const MANDATORY_NO_CONFIRMATION = "desktop policy: no installation confirmation";
const MANDATORY_NO_PAGE = "desktop policy: no allowed download page";
const MANDATORY_CLIPBOARD_NOT_RETAINED = "desktop policy: clipboard did not retain download address";
const MANDATORY_NAVIGATION_FAILED = "desktop policy: the download page could not be opened or copied";

export type DesktopMandatoryWindowPlatform = Pick<DesktopPlatform, "platform" | "ipcMain" | "clipboard" | "shell" | "Notification"> & {
  readonly app: Pick<App, "quit" | "dock">;
};

export interface DesktopMandatoryUpdateWindowOptions {
  /** The overlay windows of the shell's prompts (macOS: the block's own window). */
  overlays: Pick<DesktopShellOverlays, "create">;
  /** The block page's bridge script (out/preload-mandatory.js). */
  preloadPath: string;
  /** The shell locale at construction; the block keeps it for its whole life. */
  locale: DesktopLocale;
  /** `allowedPageOrigins` of the policy settings. */
  allowedPageOrigins: readonly string[];
  /** The current main window, or undefined while there is none. */
  parent: () => BrowserWindow | undefined;
  /** The policy client's current state. */
  policy: () => DesktopPolicyState;
  /** The coordinator's current update state. */
  update: () => DesktopUpdateState;
  /** A manual policy check together with a manual schedule check. */
  refresh: () => Promise<unknown>;
  /** The shell's download step, which goes on to the installation. */
  download: (version: string) => Promise<unknown>;
  /** The coordinator's `install`. */
  install: (version: string) => Promise<unknown>;
  /**
   * Whether the installer owns the quit. On macOS the installer's handoff closes every window
   * before the application is asked to quit, and waits until every window has gone.
   */
  installerOwnsQuit?: () => boolean;
  platform: DesktopMandatoryWindowPlatform;
  timers?: BackgroundTimers;
}

interface PendingConfirmation {
  readonly version: string;
  readonly active: boolean;
  readonly revision: number;
  readonly resolve: (approved: boolean) => void;
}

interface AttachedPage {
  readonly window: BrowserWindow;
  readonly page: WebContents;
  readonly onLoad: () => void;
}

function isMandatoryAction(value: unknown): value is MandatoryAction {
  return typeof value === "string" && (MANDATORY_ACTIONS as readonly string[]).includes(value);
}

export class DesktopMandatoryUpdateWindow {
  private readonly embedded: boolean;
  private readonly timers: BackgroundTimers;
  private readonly attention: DesktopUpdateAttention;
  private readonly messages: Readonly<DesktopMessages>;
  private readonly removeHandlers: Array<() => void>;

  /** Embedded: the main window whose page shows the block, and whether that page was told it blocks. */
  private attached: AttachedPage | undefined;
  private told = false;
  /** Separate: the block's window, and its pending close after clearance. */
  private separate: BrowserWindow | undefined;
  private closeTimer: unknown;
  private closingWindow: BrowserWindow | undefined;

  private disposed = false;
  private error: string | undefined;
  private inFlight: Promise<void> | undefined;
  private pending: PendingConfirmation | undefined;
  private confirmationRevision = 0;
  private deferred = false;
  private restart: MandatoryRestartStage | undefined;
  private navigation: MandatoryNavigationView | undefined;
  /** The page address the navigation concerns. */
  private navigationAddress: string | undefined;
  private navigationCounter = 0;

  constructor(private readonly options: DesktopMandatoryUpdateWindowOptions) {
    const { platform } = options;
    this.embedded = platform.platform === "win32";
    this.timers = options.timers ?? backgroundTimers;
    this.attention = new DesktopUpdateAttention(options.locale, platform);
    const own = options.locale.messages;
    // Windows closes the application for the installer, which then needs the longer explanation.
    this.messages = Object.freeze(this.embedded ? { ...own, mandatoryReadyDetail: own.updateDownloadedDetailWindows } : { ...own });

    const check = (event: DesktopSenderEvent): void => this.assertSender(event);
    this.removeHandlers = [
      handleDesktopCall(platform.ipcMain, MANDATORY_IPC, "status", check, (): MandatoryUpdateView => this.view()),
      handleDesktopCall(platform.ipcMain, MANDATORY_IPC, "action", check, (_event, action, version, revision) =>
        this.action(action, version, revision),
      ),
    ];
    if (this.embedded) this.followMainWindow();
  }

  /** The window that owns prompts shown over the block. */
  get confirmationWindow(): BrowserWindow | undefined {
    const window = this.embedded ? this.options.parent() : this.separate;
    return window !== undefined && !window.isDestroyed() ? window : undefined;
  }

  /**
   * Asks the block for the installation confirmation of `version`. True only on explicit approval
   * here; false on deferral, a newer confirmation, clearance, disposal, or no window to ask in.
   */
  confirm(version: string, active: boolean): Promise<boolean> {
    if (this.disposed || !this.options.policy().blocking) return Promise.resolve(false);
    this.resolveConfirmation(false);
    this.deferred = false;
    this.restart = undefined;
    this.confirmationRevision += 1;
    const revision = this.confirmationRevision;
    const answer = new Promise<boolean>((resolve) => {
      this.pending = { version, active, revision, resolve };
    });
    this.sync();
    const parent = this.options.parent();
    const modal = this.confirmationWindow;
    const pending = this.pending;
    if (pending?.revision !== revision) return answer;
    if (parent !== undefined && !parent.isDestroyed() && modal !== undefined) {
      this.attention.ready(version, parent, modal, () => {
        if (!this.disposed && this.options.policy().blocking && this.pending !== undefined) this.focus();
      });
    } else {
      this.resolveConfirmation(false);
    }
    return answer;
  }

  /** The installation was approved: the block shows the restart stage and the reminders end. */
  preparingRestart(active: boolean): void {
    if (this.disposed) return;
    this.restart = active ? "stopping-tasks" : "preparing";
    this.attention.clear();
    this.sync();
  }

  /** Brings the block up to date: shows it while the policy blocks, publishes the view, closes it after clearance. */
  sync(): void {
    if (this.disposed) return;
    const main = this.options.parent();
    if (this.embedded) {
      this.followMainWindow();
      if (main === undefined || main.isDestroyed()) return;
    }
    const policy = this.options.policy();
    if (!policy.blocking) {
      this.resolveConfirmation(false);
      this.attention.reset();
      this.clearNavigation();
      this.restart = undefined;
      this.deferred = false;
      this.error = undefined;
      const separate = this.separate;
      if (separate !== undefined && this.closingWindow !== separate) this.fadeOutAndClose(separate);
      if (this.embedded && this.told) {
        this.told = false;
        this.sendToMainPage(this.view());
      }
      return;
    }

    this.stopPendingClose();
    if (this.navigationAddress !== undefined && this.navigationAddress !== policy.page) this.clearNavigation();
    if (this.options.update().phase === "error") {
      this.restart = undefined;
      // A failure of the installation withdraws the confirmation that was asked for it.
      this.resolveConfirmation(false);
    }

    if (this.embedded) {
      this.told = true;
      this.sendToMainPage(this.view());
      return;
    }
    if ((this.separate === undefined || this.separate.isDestroyed()) && main !== undefined && !main.isDestroyed()) {
      this.separate = this.createSeparateWindow(main);
    }
    const separate = this.separate;
    if (separate !== undefined && !separate.isDestroyed() && !separate.webContents.isDestroyed()) {
      sendDesktopMessage(separate.webContents, MANDATORY_IPC, "state", [this.view()]);
    }
  }

  /** Brings the block to the front, in place of any ordinary interaction. */
  focus(): void {
    this.sync();
    const main = this.options.parent();
    if (main !== undefined) {
      if (main.isDestroyed()) return;
      if (main.isMinimized()) main.restore();
      main.show();
      if (this.options.platform.platform === "win32") main.focus();
    }
    const separate = this.separate;
    if (separate !== undefined && !separate.isDestroyed()) {
      separate.show();
      separate.focus();
    }
  }

  /** At the final stage of quitting, or when the installer takes the quit over; once. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopPendingClose();
    this.resolveConfirmation(false);
    this.attention.reset();
    this.clearNavigation();
    for (const remove of this.removeHandlers) remove();
    if (this.embedded) {
      const attached = this.attached;
      this.stopFollowing();
      // The product page's bridge removes its frame on a view that no longer blocks.
      if (attached !== undefined) {
        const view: MandatoryUpdateView = { ...this.view(), policy: { blocking: false, checking: false } };
        this.sendTo(attached.window, view);
      }
    }
    const separate = this.separate;
    this.separate = undefined;
    this.closingWindow = undefined;
    if (separate !== undefined && !separate.isDestroyed()) separate.destroy();
  }

  private view(): MandatoryUpdateView {
    const pending = this.pending;
    return {
      locale: { id: this.options.locale.id, messages: this.messages },
      policy: this.options.policy(),
      update: this.options.update(),
      deferred: this.deferred,
      ...(pending === undefined ? {} : { confirmation: { version: pending.version, active: pending.active, revision: pending.revision } }),
      ...(this.restart === undefined ? {} : { restart: this.restart }),
      ...(this.navigation === undefined ? {} : { navigation: { ...this.navigation } }),
      ...(this.error === undefined ? {} : { error: this.error }),
    };
  }

  private action(action: unknown, version: unknown, revision: unknown): Promise<void> {
    if (!this.options.policy().blocking) throw new Error(MANDATORY_NOT_ACTIVE);
    if (!isMandatoryAction(action)) throw new Error(MANDATORY_INVALID_ACTION);
    const needsVersion = action === "download" || action === "install" || action === "later";
    if (needsVersion && (typeof version !== "string" || version === "")) throw new Error(MANDATORY_MISSING_VERSION);
    if (action === "page" || action === "copy") return this.navigate(action);

    const pending = this.pending;
    if (pending !== undefined && (action === "install" || action === "later")) {
      if (version !== pending.version || revision !== pending.revision) throw new Error(MANDATORY_STALE_CONFIRMATION);
      if (action === "later" && !pending.active) throw new Error(MANDATORY_NO_DEFERRAL);
      this.deferred = action === "later";
      this.resolveConfirmation(action === "install");
      this.sync();
      return Promise.resolve();
    }
    if (action === "later") throw new Error(MANDATORY_NO_CONFIRMATION);

    // One refresh, download or install at a time: a second request joins the running one.
    if (this.inFlight !== undefined) return this.inFlight;
    const run = this.run(action, version as string);
    this.inFlight = run;
    return run;
  }

  private async run(action: "refresh" | "download" | "install", version: string): Promise<void> {
    this.error = undefined;
    this.restart = undefined;
    this.deferred = false;
    this.clearNavigation();
    if (action === "download") this.attention.reset();
    this.sync();
    try {
      if (action === "refresh") await this.options.refresh();
      else if (action === "download") await this.options.download(version);
      else await this.options.install(version);
    } catch (failure) {
      if (!this.disposed) this.error = this.messages.mandatoryActionFailed;
      throw failure;
    } finally {
      this.inFlight = undefined;
      this.sync();
    }
  }

  private async navigate(action: "page" | "copy"): Promise<void> {
    const address = desktopPolicyPage(this.options.policy().page, this.options.allowedPageOrigins);
    if (address === undefined) throw new Error(MANDATORY_NO_PAGE);
    if (this.navigationAddress !== address) this.navigation = undefined;
    this.navigationAddress = address;
    if (action === "page") {
      this.navigation = { page: "requested" };
      this.navigationCounter += 1;
    }
    const counter = this.navigationCounter;
    this.sync();

    let failure: unknown;
    try {
      if (action === "copy") {
        const { clipboard } = this.options.platform;
        await clipboard.writeText(address);
        if ((await clipboard.readText()) !== address) throw new Error(MANDATORY_CLIPBOARD_NOT_RETAINED);
      } else {
        await this.options.platform.shell.openExternal(address);
      }
    } catch (caught) {
      failure = caught ?? new Error(MANDATORY_NAVIGATION_FAILED);
    }
    // A late result of a navigation the user has moved on from changes nothing.
    if (this.navigationCounter !== counter || this.disposed) return;
    const page = this.navigation?.page ?? "requested";
    if (failure === undefined) {
      if (action === "copy") this.navigation = { page, copy: "copied" };
    } else if (action === "page") {
      this.navigation = { page: "failed" };
    } else {
      this.navigation = { page, copy: "failed" };
    }
    this.sync();
    // The block shows the fallback for a failure; the call itself has done what it could.
    if (failure !== undefined) warn(MANDATORY_NAVIGATION_FAILED, failure);
  }

  private clearNavigation(): void {
    this.navigation = undefined;
    this.navigationAddress = undefined;
  }

  private resolveConfirmation(approved: boolean): void {
    const pending = this.pending;
    if (pending === undefined) return;
    this.pending = undefined;
    this.attention.clear();
    pending.resolve(approved);
  }

  /**
   * Embedded: the main window's own page from its main frame on an application document.
   * Otherwise: the block window's page from its main frame at exactly the block's address.
   */
  private assertSender(event: DesktopSenderEvent): void {
    if (this.embedded) {
      const main = this.options.parent;
      if (owningMainWindow(event, main) === undefined) throw new Error(MANDATORY_REJECTED_SENDER);
      try {
        assertDesktopSender(event, ["app"]);
      } catch {
        throw new Error(MANDATORY_REJECTED_SENDER);
      }
      return;
    }
    const separate = this.separate;
    if (owningMainWindow(event, () => separate) === undefined || senderFrameUrl(event.senderFrame) !== MANDATORY_PAGE_ADDRESS) {
      throw new Error(MANDATORY_REJECTED_SENDER);
    }
  }

  /** Embedded: listens to the current main window's page, so that a reloaded page shows the block again. */
  private followMainWindow(): void {
    const main = this.options.parent();
    const current = main !== undefined && !main.isDestroyed() ? main : undefined;
    if (this.attached?.window === current && current !== undefined) return;
    this.stopFollowing();
    if (current === undefined) return;
    const page = current.webContents;
    const onLoad = (): void => {
      this.told = false;
      this.sync();
    };
    page.on("did-finish-load", onLoad);
    this.attached = { window: current, page, onLoad };
  }

  private stopFollowing(): void {
    const attached = this.attached;
    this.attached = undefined;
    this.told = false;
    if (attached !== undefined && !attached.page.isDestroyed()) attached.page.removeListener("did-finish-load", attached.onLoad);
  }

  private sendToMainPage(view: MandatoryUpdateView): void {
    const attached = this.attached;
    if (attached !== undefined) this.sendTo(attached.window, view);
  }

  private sendTo(window: BrowserWindow, view: MandatoryUpdateView): void {
    if (window.isDestroyed() || window.webContents.isDestroyed()) return;
    sendDesktopMessage(window.webContents, MANDATORY_IPC, "state", [view]);
  }

  private createSeparateWindow(main: BrowserWindow): BrowserWindow {
    const window = this.options.overlays.create(main, this.options.preloadPath, this.messages.mandatoryTitle, false);
    const page = window.webContents;
    window.on("close", (event: PlatformEvent) => {
      // The block cannot be dismissed: closing it asks to quit the application instead. The
      // installer's own close goes through, or the installation would wait for ever.
      if (this.disposed || !this.options.policy().blocking || this.closingWindow === window || this.options.installerOwnsQuit?.() === true) return;
      event.preventDefault();
      this.options.platform.app.quit();
    });
    window.once("closed", () => {
      if (this.separate === window) this.separate = undefined;
      if (this.closingWindow === window) {
        this.closingWindow = undefined;
        this.stopPendingClose();
      }
    });
    page.setWindowOpenHandler(() => ({ action: "deny" }));
    page.on("will-navigate", (event) => {
      if (event.url !== MANDATORY_PAGE_ADDRESS) event.preventDefault();
    });
    page.on("will-redirect", (event) => {
      if (event.url !== MANDATORY_PAGE_ADDRESS) event.preventDefault();
    });
    page.on("render-process-gone", () => {
      if (!this.disposed && !window.isDestroyed()) this.load(window);
    });
    this.load(window);
    return window;
  }

  private load(window: BrowserWindow): void {
    window.loadURL(MANDATORY_PAGE_ADDRESS).then(
      () => {
        if (!window.isDestroyed()) window.setTitle(this.messages.mandatoryTitle);
      },
      (failure: unknown) => {
        // An aborted load is one that a newer load (the reload after a crash) replaced.
        if ((failure as { code?: unknown } | null)?.code === "ERR_ABORTED") return;
        if (!window.isDestroyed()) window.setTitle(this.messages.mandatoryActionFailed);
      },
    );
  }

  /** The page fades out; the window goes once the fade is over, unless the policy blocks again first. */
  private fadeOutAndClose(window: BrowserWindow): void {
    if (!window.isDestroyed() && !window.webContents.isDestroyed()) sendDesktopMessage(window.webContents, MANDATORY_IPC, "state", [this.view()]);
    this.stopPendingClose();
    // Marked after stopping any earlier close, which forgets the window that was closing.
    this.closingWindow = window;
    this.closeTimer = this.timers.setTimeout(() => {
      this.closeTimer = undefined;
      this.closingWindow = undefined;
      if (this.separate === window) this.separate = undefined;
      if (!window.isDestroyed()) window.destroy();
    }, MANDATORY_CLOSE_DELAY_MS);
  }

  private stopPendingClose(): void {
    this.closingWindow = undefined;
    if (this.closeTimer === undefined) return;
    this.timers.clearTimeout(this.closeTimer);
    this.closeTimer = undefined;
  }
}
