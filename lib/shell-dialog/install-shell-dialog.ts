/*
 * Builds the overlay factory and the dialog that draws its windows from it, and ties the dialog's
 * end to the context's disposals.
 */
import type { DesktopShellContext } from "../core/shell-context";
import { DesktopShellDialog } from "./desktop-shell-dialog";
import { DesktopShellOverlays } from "./desktop-shell-overlays";

/** The overlay windows, then the shell dialog over them; each prompt reads the language anew. */
export function installShellDialog(context: Pick<DesktopShellContext, "platform" | "app" | "locale" | "disposals">, preloadPath: string): { overlays: DesktopShellOverlays; dialog: DesktopShellDialog } {
  const { platform } = context;
  // Overlay pages get developer tools only when the app is not packaged.
  const overlays = new DesktopShellOverlays({ BrowserWindow: platform.BrowserWindow, platform: platform.platform, devTools: !context.app.isPackaged });
  const dialog = new DesktopShellDialog({ ipcMain: platform.ipcMain, preloadPath, locale: context.locale, overlays });
  // Disposal also settles a prompt still waiting, with its cancel index.
  context.disposals.add("the shell dialog", () => dialog.dispose());
  return { overlays, dialog };
}
