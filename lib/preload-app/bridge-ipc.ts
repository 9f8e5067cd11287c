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
export function shellFailureMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.replace(REMOTE_FAILURE_PREFIX, "");
}

/** Sends a bridge call; a rejection carries the shell's message. */
export function invokeDesktop(ipc: BridgeIpcRenderer, channel: string, args: readonly unknown[]): Promise<unknown> {
  let pending: Promise<unknown>;
  try {
    pending = ipc.invoke(channel, ...args);
  } catch (error) {
    return Promise.reject(new Error(shellFailureMessage(error)));
  }
  return Promise.resolve(pending).catch((error: unknown) => {
    throw new Error(shellFailureMessage(error));
  });
}

/**
 * Listens on a shell-to-page channel with a listener of its own, so removing it removes exactly this
 * subscription. The returned removal is idempotent.
 */
export function subscribeDesktop(
  ipc: BridgeIpcRenderer,
  channel: string,
  receive: (...args: unknown[]) => void,
  reportError: BridgeErrorReporter,
): () => void {
  // A page listener that throws must not keep the platform's other listeners of the channel from running.
  const listener = (_event: unknown, ...args: unknown[]): void => {
    try {
      receive(...args);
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
