import type { DesktopReportFatal, DesktopShellContext } from "../core/shell-context";
import type { DesktopHostClient } from "../host/connect-desktop-host";
import type { InputModifier, MenuItemConstructorOptions } from "../platform";
import { installBootCalls } from "./boot-calls";
import { productBridgeHandlers } from "./product-bridge-handlers";
import { installWindowsCaptionMenu } from "./windows-caption-menu";

// The product page's own channels as start-up installs them, each with its removal on the disposal
// stack: the boot calls, the theme and locale channels and the Windows caption menu.

export interface DesktopBootSetup {
  /** The workspace start under way, if any: the boot call waits for it. */
  startup: () => Promise<void> | undefined;
  /** The running Host's address and boot injections, or undefined while no Host runs. */
  host: () => { address: string; injections: unknown } | undefined;
  reportFatal: DesktopReportFatal;
}

export function installWorkspaceBootCalls(context: Pick<DesktopShellContext, "platform" | "disposals" | "mainWindow">, setup: DesktopBootSetup): void {
  context.disposals.add("the boot calls", installBootCalls({ ipcMain: context.platform.ipcMain, mainWindow: context.mainWindow, ...setup }));
}

export interface DesktopProductPageSetup {
  hostClient: () => Pick<DesktopHostClient, "readLocalePreference"> | undefined;
  /** The languages the system prefers, read once for the process. */
  systemLanguages: readonly string[];
  /** Rebuilds the menus after the page reported a language. */
  refreshMenu: () => void;
}

/** The native theme message, the locale bootstrap call and the locale change message. */
export function installProductPageChannels(context: Pick<DesktopShellContext, "platform" | "app" | "disposals" | "mainWindow">, setup: DesktopProductPageSetup): void {
  const { platform } = context;
  const handlers = productBridgeHandlers({
    ipcMain: platform.ipcMain,
    mainWindow: context.mainWindow,
    ...setup,
    nativeTheme: platform.nativeTheme,
    userData: () => context.app.getPath("userData"),
  });
  context.disposals.add("the product page's theme and locale channels", () => handlers.dispose());
}

export interface DesktopCaptionMenuSetup {
  applicationItems: () => MenuItemConstructorOptions[];
  sendEditingKey: (keyCode: string, modifiers: InputModifier[]) => void;
}

/** Windows: the caption menu call and the caption appearance message (elsewhere the channels refuse). */
export function installCaptionMenu(context: Pick<DesktopShellContext, "platform" | "locale" | "disposals" | "mainWindow">, setup: DesktopCaptionMenuSetup): void {
  const { platform } = context;
  const remove = installWindowsCaptionMenu({
    platform: platform.platform,
    ipcMain: platform.ipcMain,
    Menu: platform.Menu,
    mainWindow: context.mainWindow,
    messages: () => context.locale().messages,
    ...setup,
  });
  context.disposals.add("the caption menu channels", remove);
}
