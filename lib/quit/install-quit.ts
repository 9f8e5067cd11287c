import path from "node:path";
import type { DesktopShellContext } from "../core/shell-context";
import { BACKGROUND_CLOSE_MARKER, DesktopBackgroundNotice, type DesktopBackgroundNoticeOptions } from "./desktop-background-notice";
import { DesktopQuitConfirmation } from "./desktop-quit-confirmation";
import { DesktopQuitSequence } from "./desktop-quit-sequence";
import { createDesktopTray, desktopTrayIconPath, type DesktopTray } from "./desktop-tray";

// The quit and the background mode as start-up builds them: the Windows tray and its one-time
// background notice, the quit confirmation, and the quit request handler.

export interface DesktopBackgroundMode {
  /** The tray (Windows, unless it could not be built). */
  readonly tray: DesktopTray | undefined;
  /** The one-time notice before a close leaves the app in the background (Windows, with a tray). */
  readonly notice: DesktopBackgroundNotice | undefined;
  /**
   * Windows without a tray: nothing could bring a hidden window back, so a close of the window
   * quits (through the quit confirmation) instead of hiding it.
   */
  readonly closeQuits: boolean;
}

export interface DesktopBackgroundSetup {
  appPath: string;
  /** The ordinary message box the notice is shown through. */
  show: DesktopBackgroundNoticeOptions["show"];
  /** Focuses the shell dialog that shows the notice. */
  focusDialog: () => void;
}

/** Windows only: the tray (the way back to a hidden window and out of the app) and the background notice. */
export function installBackgroundMode(context: Pick<DesktopShellContext, "platform" | "app" | "locale" | "focusPrimaryWindow">, setup: DesktopBackgroundSetup): DesktopBackgroundMode {
  const { platform, app } = context;
  if (platform.platform !== "win32") return { tray: undefined, notice: undefined, closeQuits: false };
  const tray = createDesktopTray({
    Tray: platform.Tray,
    Menu: platform.Menu,
    iconPath: desktopTrayIconPath({ packaged: app.isPackaged, resourcesPath: platform.resourcesPath, appPath: setup.appPath }),
    locale: context.locale,
    open: () => context.focusPrimaryWindow(),
    quit: () => app.quit(),
  });
  // Without a tray no notice may promise one.
  if (tray === undefined) return { tray, notice: undefined, closeQuits: true };
  const notice = new DesktopBackgroundNotice({
    markerPath: path.join(app.getPath("userData"), BACKGROUND_CLOSE_MARKER),
    locale: context.locale,
    show: setup.show,
    focus: setup.focusDialog,
  });
  return { tray, notice, closeQuits: false };
}

/**
 * The quit confirmation: asks the running Host what a quit would interrupt (nothing to ask without
 * one); on macOS it brings the app to the front first, on Windows its box shows the tray's image.
 */
export function createQuitConfirmation(
  context: Pick<DesktopShellContext, "platform" | "app" | "locale">,
  inspect: () => Promise<{ activeTasks: boolean; scheduledTasks: boolean }> | undefined,
  tray: Pick<DesktopTray, "iconPath"> | undefined,
): DesktopQuitConfirmation {
  const { platform, app } = context;
  return new DesktopQuitConfirmation({
    locale: context.locale,
    inspect,
    // An answer without a response (an aborted box) names no button.
    show: async (box) => (await platform.dialog.showMessageBox(box)).response ?? -1,
    focus: () => {
      if (platform.platform === "darwin") app.focus({ steal: true });
    },
    ...(tray === undefined ? {} : { icon: platform.nativeImage.createFromPath(tray.iconPath) }),
    platform: platform.platform,
  });
}

/** What the quit takes down, and in which order (see `DesktopQuitSequence`). */
export interface DesktopQuitSetup {
  confirmation: Pick<DesktopQuitConfirmation, "confirm" | "dispose">;
  background: DesktopBackgroundMode;
  /** The update schedule, the shell dialog and the mandatory update window go after the window hides. */
  schedule: { dispose(): void };
  dialog: { dispose(): void };
  mandatory: { disposeBlock(): void; dispose(): Promise<void> };
  mainWindow: () => { isDestroyed(): boolean; hide(): void } | undefined;
  journalAction: (name: "quit-requested") => void;
  /** Closes the backend controller, which stops the Host. */
  closeBackend: () => Promise<void>;
  operationReports: { stopOperationReports(): Promise<void>; drainJournal(): Promise<unknown> };
  /** Gives the login-shell read up; resolves once its shell has been ended. */
  endLoginShell: () => Promise<void>;
  /** Ends the command manager's operation; resolves once its shell has been ended. */
  commandManager: { dispose(): Promise<void> };
}

/** The quit request handler: every quit request passes it first. */
export function installQuitSequence(context: Pick<DesktopShellContext, "app" | "state">, setup: DesktopQuitSetup): DesktopQuitSequence {
  const { confirmation, background, dialog, mandatory, operationReports } = setup;
  const sequence = new DesktopQuitSequence({
    app: context.app,
    state: context.state,
    confirmQuit: () => confirmation.confirm(),
    journalAction: setup.journalAction,
    disposePromptsForInstaller: () => {
      confirmation.dispose();
      background.notice?.dispose();
    },
    disposeInterface: () => {
      confirmation.dispose();
      background.notice?.dispose();
      background.tray?.dispose();
    },
    hideMainWindow: () => {
      const window = setup.mainWindow();
      if (window !== undefined && !window.isDestroyed()) window.hide();
    },
    disposeDialogs: () => {
      setup.schedule.dispose();
      dialog.dispose();
      mandatory.disposeBlock();
    },
    disposeWindowsForInstaller: () => {
      background.tray?.dispose();
      dialog.dispose();
      mandatory.disposeBlock();
    },
    closeBackend: setup.closeBackend,
    drainJournal: async () => {
      await operationReports.drainJournal();
    },
    cleanups: [
      () => operationReports.stopOperationReports(),
      // A Host start still waiting for the login shell would hold the quit for the shell's whole
      // deadline: the read is given up as soon as the quit begins, and the quit waits until its
      // shell (and the command manager's) has been ended, so none outlives the application.
      () => setup.endLoginShell(),
      () => setup.commandManager.dispose(),
      // The policy client first, so no request is in flight when the sign-in partition is erased.
      () => mandatory.dispose(),
    ],
  });
  return sequence;
}
