import type { BrowserWindow, IpcMain, IpcMainInvokeEvent, WebContents, WebFrameMain } from "../platform";
import type { AnyChannelTable, CallKey, ChannelEntry, ChannelKeyOf, ChannelArgs, ChannelResult, UncheckedArgs } from "./channel-table";

// Who may use a bridge channel. Every check reads the main window at the moment the call is
// handled and throws (with the message the page sees) when the caller is not entitled.

export const REJECTED_WITHOUT_FRAME = "kiv desktop: rejected IPC without a sender frame";
export const REJECTED_UNOWNED_RENDERER = "kiv desktop: rejected IPC from an unowned renderer";
export const REJECTED_PLATFORM_COMMAND = "Rejected Platform command";
export const REJECTED_BOOT_FAILURE_FRAME = "kiv desktop: rejected startup failure from a non-primary frame";

/** The application document's scheme and the prefix every main-application frame address has. */
const APPLICATION_SCHEME = "kiv-app:";
const APPLICATION_PREFIX = "kiv-app://app/";

/** The sending side of a bridge call or message, as the platform names it. */
export type DesktopSenderEvent = Pick<IpcMainInvokeEvent, "sender" | "senderFrame">;

/** The main window, or undefined while there is none. */
export type MainWindowReader = () => BrowserWindow | undefined;

/**
 * The sending frame's address, or undefined when the frame is gone. A frame that has left its page
 * may still be handed over as an object whose every read throws; it counts as absent.
 */
export function senderFrameUrl(frame: WebFrameMain | null | undefined): string | undefined {
  if (frame === null || frame === undefined) return undefined;
  try {
    if (frame.isDestroyed()) return undefined;
    return frame.url;
  } catch {
    return undefined;
  }
}

function isMainFrameOf(page: WebContents, frame: WebFrameMain | null): boolean {
  if (frame === null) return false;
  try {
    if (frame.isDestroyed() || frame.parent !== null) return false;
    const main = page.mainFrame;
    return frame === main || (frame.processId === main.processId && frame.routingId === main.routingId);
  } catch {
    return false;
  }
}

/**
 * The live main window whose page sent the event from its main frame, or undefined. Windows that
 * are gone, other pages (guests, dialogs) and subframes of the main page all fail this test.
 */
export function owningMainWindow(event: DesktopSenderEvent, mainWindow: MainWindowReader): BrowserWindow | undefined {
  const window = mainWindow();
  if (window === undefined || window.isDestroyed()) return undefined;
  const page = window.webContents;
  if (page.isDestroyed() || event.sender !== page) return undefined;
  return isMainFrameOf(page, event.senderFrame) ? window : undefined;
}

/** Application-document check: the sending frame shows a document of the scheme under an allowed host. */
export function assertDesktopSender(event: DesktopSenderEvent, hostnames: readonly string[]): void {
  const url = senderFrameUrl(event.senderFrame);
  if (url === undefined) throw new Error(REJECTED_WITHOUT_FRAME);
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(REJECTED_UNOWNED_RENDERER);
  }
  if (parsed.protocol !== APPLICATION_SCHEME || !hostnames.includes(parsed.hostname)) throw new Error(REJECTED_UNOWNED_RENDERER);
}

/** Product-sender check: an application document in the main frame of the main window's page. */
export function assertProductSender(event: DesktopSenderEvent, mainWindow: MainWindowReader): void {
  assertDesktopSender(event, ["app"]);
  if (owningMainWindow(event, mainWindow) === undefined) throw new Error(REJECTED_UNOWNED_RENDERER);
}

/** Main-application check: returns the main window, which owns the operation that follows. */
export function assertMainApplication(event: DesktopSenderEvent, mainWindow: MainWindowReader): BrowserWindow {
  const window = owningMainWindow(event, mainWindow);
  const url = senderFrameUrl(event.senderFrame);
  if (window === undefined || url === undefined || !url.startsWith(APPLICATION_PREFIX)) throw new Error(REJECTED_PLATFORM_COMMAND);
  return window;
}

/** Boot-failure check: an application document, and only the main window's own main frame. */
export function assertBootFailureSender(event: DesktopSenderEvent, mainWindow: MainWindowReader): void {
  assertDesktopSender(event, ["app"]);
  if (owningMainWindow(event, mainWindow) === undefined) throw new Error(REJECTED_BOOT_FAILURE_FRAME);
}

export type DesktopSenderCheck = (event: IpcMainInvokeEvent) => unknown;

/**
 * The handler of the call `Key`: it answers the table's result type and receives the table's
 * arguments unchecked, to validate each one itself.
 */
export type DesktopCallHandler<Table extends AnyChannelTable, Key extends CallKey<Table>> = (
  event: IpcMainInvokeEvent,
  ...args: UncheckedArgs<ChannelArgs<Table, Key>>
) => ChannelResult<Table, Key> | Promise<ChannelResult<Table, Key>>;

/**
 * Registers the call `key` of `table`, whose sender check runs before the handler sees any
 * argument. Returns the removal.
 */
export function handleDesktopCall<Table extends AnyChannelTable, Key extends CallKey<Table>>(
  ipcMain: Pick<IpcMain, "handle" | "removeHandler">,
  table: Table & Record<Key, ChannelEntry>,
  key: Key,
  check: DesktopSenderCheck,
  handler: DesktopCallHandler<Table, Key>,
): () => void {
  const { channel } = table[key];
  ipcMain.handle(channel, (event, ...args) => {
    check(event);
    // Whatever the page sent, in the table's positions; the handler checks each value.
    return handler(event, ...(args as UncheckedArgs<ChannelArgs<Table, Key>>));
  });
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    ipcMain.removeHandler(channel);
  };
}

export type DesktopMessageAcceptance = (event: DesktopSenderEvent, args: readonly unknown[]) => boolean;

/**
 * Listens to the page-to-shell message `key` of `table`; a message that its acceptance rejects (or
 * whose check throws) is dropped without a trace. The listener receives the table's arguments
 * unchecked. Returns the removal.
 */
export function onDesktopMessage<Table extends AnyChannelTable, Key extends ChannelKeyOf<Table, "message-to-shell">>(
  ipcMain: Pick<IpcMain, "on" | "removeListener">,
  table: Table & Record<Key, ChannelEntry>,
  key: Key,
  accept: DesktopMessageAcceptance,
  listener: (...args: UncheckedArgs<ChannelArgs<Table, Key>>) => void,
): () => void {
  const { channel } = table[key];
  const wrapped = (event: DesktopSenderEvent, ...args: unknown[]): void => {
    let accepted = false;
    try {
      accepted = accept(event, args);
    } catch {
      accepted = false;
    }
    if (accepted) listener(...(args as UncheckedArgs<ChannelArgs<Table, Key>>));
  };
  ipcMain.on(channel, wrapped);
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    ipcMain.removeListener(channel, wrapped);
  };
}

/** Sends the shell-to-page message `key` of `table` to one page, with the table's arguments. */
export function sendDesktopMessage<Table extends AnyChannelTable, Key extends ChannelKeyOf<Table, "message-to-page">>(
  page: Pick<WebContents, "send">,
  table: Table & Record<Key, ChannelEntry>,
  key: Key,
  args: ChannelArgs<Table, Key>,
): void {
  page.send(table[key].channel, ...args);
}
