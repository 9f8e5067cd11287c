import type { PlatformEvent } from "./events";
import type { WebFrameMain } from "./frames";
import type { WebContents } from "./windows";

/** A bridge call from a page (`ipcRenderer.invoke`): names the sending page and frame. */
export interface IpcMainInvokeEvent extends PlatformEvent {
  /** The page that sent the call. */
  sender: WebContents;
  /** The frame that sent the call; null when that frame no longer exists. */
  readonly senderFrame: WebFrameMain | null;
  processId: number;
  frameId: number;
}

/** A one-way message from a page (`ipcRenderer.send`). */
export interface IpcMainEvent extends PlatformEvent {
  sender: WebContents;
  readonly senderFrame: WebFrameMain | null;
  processId: number;
  frameId: number;
}

/**
 * Bridge registration (Electron's `ipcMain`). One handler per call channel: a second `handle` for
 * the same channel throws until `removeHandler`.
 */
export interface IpcMain {
  handle(channel: string, listener: (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown): void;
  removeHandler(channel: string): void;
  on(channel: string, listener: (event: IpcMainEvent, ...args: unknown[]) => void): this;
  removeListener(channel: string, listener: (event: IpcMainEvent, ...args: unknown[]) => void): this;
}
