import type { AnyChannelTable, CallKey, ChannelArgs, ChannelEntry, ChannelKeyOf, ChannelResult } from "../bridge/channel-table";

// What the product bridge needs of the platform's page-side bridge. Structural subsets of Electron's
// `ipcRenderer` and `contextBridge`, so the preload entry hands the real objects through unchanged
// and a browser test can hand in stand-ins.

/** The page side of the bridge channels (Electron's `ipcRenderer`). */
export interface BridgeIpcRenderer {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

/** Exposes objects to the page's own world (Electron's `contextBridge`). */
export interface BridgeContextBridge {
  exposeInMainWorld(apiKey: string, api: unknown): void;
}

/** Where the bridge reports failures it swallows (the page's console). */
export type BridgeErrorReporter = (message: string, error: unknown) => void;

// The platform wraps a handler's failure as "Error invoking remote method '<channel>': Error: <message>".
// The page is promised the shell's own message, so the wrapping goes.
const REMOTE_FAILURE_PREFIX = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/;

/** The shell's message of a failed call, without the platform's wrapping. */
function shellFailureMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.replace(REMOTE_FAILURE_PREFIX, "");
}

/**
 * Sends the call `key` of `table` with the table's arguments; resolves with the table's result, and
 * a rejection carries the shell's message.
 */
export function invokeDesktop<Table extends AnyChannelTable, Key extends CallKey<Table>>(
  ipc: BridgeIpcRenderer,
  table: Table & Record<Key, ChannelEntry>,
  key: Key,
  args: ChannelArgs<Table, Key>,
): Promise<ChannelResult<Table, Key>> {
  let pending: Promise<unknown>;
  try {
    pending = ipc.invoke(table[key].channel, ...args);
  } catch (error) {
    return Promise.reject(new Error(shellFailureMessage(error)));
  }
  // The shell's handler is registered against the same table, which holds it to this result type.
  return (Promise.resolve(pending) as Promise<ChannelResult<Table, Key>>).catch((error: unknown) => {
    throw new Error(shellFailureMessage(error));
  });
}

/** Sends the page-to-shell message `key` of `table`; throws when the platform cannot carry a value. */
export function sendDesktop<Table extends AnyChannelTable, Key extends ChannelKeyOf<Table, "message-to-shell">>(
  ipc: BridgeIpcRenderer,
  table: Table & Record<Key, ChannelEntry>,
  key: Key,
  args: ChannelArgs<Table, Key>,
): void {
  ipc.send(table[key].channel, ...args);
}

/**
 * Listens to the shell-to-page message `key` of `table` with a listener of its own, so removing it
 * removes exactly this subscription. The returned removal is idempotent.
 */
export function subscribeDesktop<Table extends AnyChannelTable, Key extends ChannelKeyOf<Table, "message-to-page">>(
  ipc: BridgeIpcRenderer,
  table: Table & Record<Key, ChannelEntry>,
  key: Key,
  receive: (...args: ChannelArgs<Table, Key>) => void,
  reportError: BridgeErrorReporter,
): () => void {
  const { channel } = table[key];
  // A page listener that throws must not keep the platform's other listeners of the channel from running.
  const listener = (_event: unknown, ...args: unknown[]): void => {
    try {
      // The shell sends through the same table, which holds it to these arguments.
      receive(...(args as ChannelArgs<Table, Key>));
    } catch (error) {
      reportError(`desktop bridge: a listener of ${channel} failed`, error);
    }
  };
  ipc.on(channel, listener);
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    ipc.removeListener(channel, listener);
  };
}
