import { DESKTOP_IPC } from "../bridge/desktop-ipc";
import { invokeDesktop, subscribeDesktop, type BridgeErrorReporter, type BridgeIpcRenderer } from "./bridge-ipc";

const BROWSER_LINK_HANDLER_FAILED = "Desktop browser link handler failed";

type OpenListener = (url: string) => void;

export interface DesktopBrowserBridge {
  acquire(workspace: unknown): Promise<unknown>;
  release(lease: unknown): Promise<unknown>;
  onOpenRequested(lease: string, listener: OpenListener): () => void;
}

/**
 * The page side of the sidebar browser: the lease calls pass through, and the links a guest wants
 * to open reach the listeners of its lease. One channel listener serves the whole document.
 */
export function createDesktopBrowserBridge(ipc: BridgeIpcRenderer, reportError: BridgeErrorReporter): DesktopBrowserBridge {
  const listeners = new Map<string, Array<{ listener: OpenListener }>>();
  subscribeDesktop(
    ipc,
    DESKTOP_IPC,
    "browserOpenRequested",
    (message) => {
      if (typeof message !== "object" || message === null) return;
      const { lease, url } = message as { lease?: unknown; url?: unknown };
      if (typeof lease !== "string" || typeof url !== "string") return;
      // A copy: a listener that removes itself (or another) must not make the loop skip one.
      for (const { listener } of [...(listeners.get(lease) ?? [])]) {
        try {
          listener(url);
        } catch (error) {
          reportError(BROWSER_LINK_HANDLER_FAILED, error);
        }
      }
    },
    reportError,
  );
  return {
    acquire: (workspace) => invokeDesktop(ipc, DESKTOP_IPC, "browserAcquire", [workspace]),
    release: (lease) => invokeDesktop(ipc, DESKTOP_IPC, "browserRelease", [lease]),
    onOpenRequested(lease, listener) {
      // Each registration is its own entry, so registering one function twice needs two removals.
      const entry = { listener };
      let list = listeners.get(lease);
      if (list === undefined) {
        list = [];
        listeners.set(lease, list);
      }
      list.push(entry);
      const owned = list;
      let removed = false;
      return () => {
        if (removed) return;
        removed = true;
        const at = owned.indexOf(entry);
        if (at >= 0) owned.splice(at, 1);
        if (owned.length === 0 && listeners.get(lease) === owned) listeners.delete(lease);
      };
    },
  };
}
