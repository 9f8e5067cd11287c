import {
  invokeDesktop,
  subscribeDesktop,
  type BridgeContextBridge,
  type BridgeErrorReporter,
  type BridgeIpcRenderer,
} from "../preload-app/bridge-ipc";
import {
  MANDATORY_GLOBAL,
  MANDATORY_IPC,
  MANDATORY_PAGE_ADDRESS,
  type MandatoryUpdateBridge,
} from "../mandatory/mandatory-ipc";

// The block window's bridge: its page can read the view, hear of the next one and send the user's
// button presses. Nothing else of the shell is reachable from it.

export interface MandatoryBridgeOptions {
  contextBridge: BridgeContextBridge;
  ipcRenderer: BridgeIpcRenderer;
  /** The address of the document that is starting to load. */
  documentUrl: string;
  reportError: BridgeErrorReporter;
}

function createMandatoryBridge(ipc: BridgeIpcRenderer, reportError: BridgeErrorReporter): MandatoryUpdateBridge {
  return {
    status: () => invokeDesktop(ipc, MANDATORY_IPC, "status", []),
    // Exactly the three values travel; the shell checks each.
    action: (action, version, revision) => invokeDesktop(ipc, MANDATORY_IPC, "action", [action, version, revision]).then(() => undefined),
    subscribe(listener) {
      if (typeof listener !== "function") throw new TypeError("kivMandatoryUpdate.subscribe needs a listener function");
      // Only the view reaches the page, never the platform's event object.
      return subscribeDesktop(ipc, MANDATORY_IPC, "state", (view) => listener(view), reportError);
    },
  };
}

/** Exposes the bridge when the document is the block's page at exactly its address. Returns whether it did. */
export function exposeMandatoryBridge(options: MandatoryBridgeOptions): boolean {
  if (options.documentUrl !== MANDATORY_PAGE_ADDRESS) return false;
  options.contextBridge.exposeInMainWorld(MANDATORY_GLOBAL, createMandatoryBridge(options.ipcRenderer, options.reportError));
  return true;
}
