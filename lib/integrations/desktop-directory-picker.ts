import { DESKTOP_IPC } from "../bridge/desktop-ipc";
import { assertDesktopSender, handleDesktopCall, owningMainWindow, type DesktopSenderEvent, type MainWindowReader } from "../bridge/sender-checks";
import type { BrowserWindow, Dialog, IpcMain } from "../platform";

export const REJECTED_DIRECTORY_PICKER = "kiv desktop: rejected directory picker from an unowned renderer";

export interface DesktopDirectoryPicker {
  /** Removes the picker's bridge call; a second call does nothing. A dialog already open still answers. */
  dispose(): void;
}

/**
 * The product page's folder picker for choosing a workspace. Only the main window's main frame on
 * the application document may ask; calls made while the window's dialog is open share its answer.
 */
export function installDesktopDirectoryPicker(
  ipcMain: Pick<IpcMain, "handle" | "removeHandler">,
  dialog: Pick<Dialog, "showOpenDialog">,
  getWindow: MainWindowReader,
): DesktopDirectoryPicker {
  const open = new WeakMap<BrowserWindow, Promise<string | undefined>>();

  const ownerOf = (event: DesktopSenderEvent): BrowserWindow => {
    const window = owningMainWindow(event, getWindow);
    if (window === undefined) throw new Error(REJECTED_DIRECTORY_PICKER);
    return window;
  };

  const pick = async (window: BrowserWindow): Promise<string | undefined> => {
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
    let result;
    try {
      result = await dialog.showOpenDialog(window, { properties: ["openDirectory", "createDirectory"] });
    } catch (error) {
      // A dialog torn down with its window is no failure of the page's request: nothing was chosen.
      if (window.isDestroyed()) return undefined;
      throw error;
    }
    if (window.isDestroyed() || result.canceled) return undefined;
    return result.filePaths[0];
  };

  const remove = handleDesktopCall(
    ipcMain,
    DESKTOP_IPC,
    "directoryPick",
    (event) => {
      ownerOf(event);
      assertDesktopSender(event, ["app"]);
    },
    (event): Promise<string | undefined> => {
      const window = ownerOf(event);
      const pending = open.get(window);
      if (pending !== undefined) return pending;
      const answer = pick(window).finally(() => {
        if (open.get(window) === answer) open.delete(window);
      });
      open.set(window, answer);
      return answer;
    },
  );

  return { dispose: remove };
}
