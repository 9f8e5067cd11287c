import path from "node:path";
import { DESKTOP_IPC } from "../bridge/desktop-ipc";
import { assertMainApplication, assertProductSender, handleDesktopCall } from "../bridge/sender-checks";
import type { DesktopShellContext } from "../core/shell-context";
import { attentionBridgeHandlers } from "./attention-bridge-handlers";
import { attentionNotifier } from "./attention-notifier";
import { DesktopAgentAttention, windowInFront } from "./desktop-agent-attention";
import { ATTENTION_SETTINGS_FILE, DesktopAttentionSettingsStore } from "./desktop-attention-settings-store";
import { DesktopBrowserGuests } from "./desktop-browser-guests";
import { DesktopCommandManager, type DesktopCommandManagerOptions } from "./desktop-command-manager";
import { installDesktopDirectoryPicker } from "./desktop-directory-picker";
import { installDeviceInfo } from "./device-info";
import { installFileActions, readFileActionsSettings, type DesktopPendingSaves } from "./file-actions";
import { installMicrophonePermissions } from "./microphone-permissions";

// The native services of the product page as start-up builds them, each over the main window and
// behind its sender check, with its removal on the disposal stack.

type IntegrationContext = Pick<DesktopShellContext, "platform" | "app" | "env" | "state" | "locale" | "disposals" | "mainWindow" | "focusPrimaryWindow">;

export interface DesktopCommandManagerSetup {
  /** The ordinary message box the manager asks through. */
  show: DesktopCommandManagerOptions["show"];
  /** An update is being installed: the manager stands aside. */
  installing: () => boolean;
  /** The login shell of the user's account record. */
  accountLoginShell: () => string | undefined;
}

/** The `kiv` command manager: one operation at a time; the update's restart preparation waits for it. */
export function createCommandManager(context: Omit<IntegrationContext, "mainWindow" | "focusPrimaryWindow">, setup: DesktopCommandManagerSetup): DesktopCommandManager {
  const { platform, app, env } = context;
  const manager = new DesktopCommandManager({
    resources: platform.resourcesPath,
    isPackaged: app.isPackaged,
    isInstalledLocation: () => platform.platform !== "darwin" || app.isInApplicationsFolder?.() === true,
    isInstalling: setup.installing,
    isQuitting: () => context.state.quitting,
    messages: () => context.locale().messages,
    show: setup.show,
    platform: platform.platform,
    childProcess: platform.childProcess,
    env: () => env,
    loginShell: setup.accountLoginShell,
    home: app.getPath("home"),
  });
  context.disposals.add("the command manager", () => void manager.dispose());
  return manager;
}

/** The browser guests of the sidebar, kept away from the Host's address. */
export function createBrowserGuests(context: Pick<DesktopShellContext, "platform" | "app" | "disposals">, hostAddress: () => string | undefined): DesktopBrowserGuests {
  const guests = new DesktopBrowserGuests({ hostUrl: hostAddress, session: context.platform.session, packaged: context.app.isPackaged });
  context.disposals.add("the browser guests", () => guests.dispose());
  return guests;
}

/** The attention settings, read once, and the agent attention that follows the Host's signals. */
export function installAgentAttention(context: Omit<IntegrationContext, "env" | "state">): { attention: DesktopAgentAttention; settings: DesktopAttentionSettingsStore } {
  const { platform, app } = context;
  const settings = new DesktopAttentionSettingsStore(path.join(app.getPath("userData"), ATTENTION_SETTINGS_FILE));
  const attention = new DesktopAgentAttention({
    settings: () => settings.get(),
    messages: () => context.locale().messages,
    windowFocused: () => windowInFront(context.mainWindow()),
    notify: attentionNotifier(platform.Notification),
    focusWindow: () => context.focusPrimaryWindow(),
    startSleepBlocker: () => platform.powerSaveBlocker.start("prevent-app-suspension"),
    stopSleepBlocker: (id) => platform.powerSaveBlocker.stop(id),
    now: () => Date.now(),
  });
  context.disposals.add("the agent attention", () => attention.dispose());
  return { attention, settings };
}

/** The directory picker for the main window and the permission handlers of its page's session. */
export function installPickerAndPermissions(context: Pick<DesktopShellContext, "platform" | "disposals" | "mainWindow">): void {
  const { platform, mainWindow } = context;
  const picker = installDesktopDirectoryPicker(platform.ipcMain, platform.dialog, mainWindow);
  context.disposals.add("the directory picker", () => picker.dispose());
  // The permission handlers stay for the life of the process: without them the platform grants everything.
  installMicrophonePermissions(
    platform.session.defaultSession,
    () => {
      const window = mainWindow();
      return window === undefined || window.isDestroyed() ? undefined : window.webContents;
    },
    platform.platform,
    platform.systemPreferences,
  );
}

/** The browser acquire and release calls behind the product sender check. */
export function installBrowserGuestCalls(context: Pick<DesktopShellContext, "platform" | "disposals" | "mainWindow">, guests: Pick<DesktopBrowserGuests, "acquire" | "release">): void {
  const { ipcMain } = context.platform;
  const productSender = (event: Parameters<typeof assertProductSender>[0]): void => assertProductSender(event, context.mainWindow);
  const removeAcquire = handleDesktopCall(ipcMain, DESKTOP_IPC, "browserAcquire", productSender, (event, workspace) => guests.acquire(event.sender, workspace));
  const removeRelease = handleDesktopCall(ipcMain, DESKTOP_IPC, "browserRelease", productSender, (event, lease) => guests.release(event.sender, lease));
  context.disposals.add("the browser guest calls", () => {
    removeAcquire();
    removeRelease();
  });
}

/** The file actions: saves through the default session's downloads, image reads through the platform's client. */
export function installMainWindowFileActions(
  context: Pick<DesktopShellContext, "platform" | "app" | "env" | "disposals" | "mainWindow">,
  hostAddress: () => string | undefined,
  pendingSaves: DesktopPendingSaves,
): void {
  const { platform, app } = context;
  const actions = installFileActions({
    ipcMain: platform.ipcMain,
    session: platform.session.defaultSession,
    net: platform.net,
    downloadsDirectory: () => app.getPath("downloads"),
    assertOwner: (event) => assertMainApplication(event, context.mainWindow),
    hostUrl: hostAddress,
    settings: readFileActionsSettings(context.env),
    pendingSaves,
  });
  context.disposals.add("the file actions", () => actions.dispose());
}

/** The attention calls and the device facts, behind the product sender check. */
export function installAttentionAndDeviceCalls(
  context: Pick<DesktopShellContext, "platform" | "disposals" | "mainWindow">,
  agent: { attention: DesktopAgentAttention; settings: DesktopAttentionSettingsStore },
): void {
  const { platform } = context;
  const productSender = (event: Parameters<typeof assertProductSender>[0]): void => assertProductSender(event, context.mainWindow);
  context.disposals.add("the device info call", installDeviceInfo(platform.ipcMain, productSender, { platform: platform.platform, arch: platform.arch }));
  const attentionCalls = attentionBridgeHandlers({ ipcMain: platform.ipcMain, assertProductSender: productSender, store: agent.settings, attention: agent.attention });
  context.disposals.add("the attention calls", () => attentionCalls.dispose());
}
