import {
  invokeDesktop,
  subscribeDesktop,
  type BridgeContextBridge,
  type BridgeErrorReporter,
  type BridgeIpcRenderer,
} from "../preload-app/bridge-ipc";
import { UPDATE_DIALOG_ADDRESS, UPDATE_DIALOG_IPC } from "../shell-dialog/update-dialog-ipc";
import { UPDATE_DIALOG_GLOBAL, type UpdateDialogBridge } from "./update-dialog-bridge";

// The dialog page's bridge: the page can read the prompt it should show, hear of the next one, and
// report which response was chosen. Nothing else of the shell is reachable from it.

export interface UpdateDialogBridgeOptions {
  contextBridge: BridgeContextBridge;
  ipcRenderer: BridgeIpcRenderer;
  /** The address of the document that is starting to load. */
  documentUrl: string;
  reportError: BridgeErrorReporter;
}

function createUpdateDialogBridge(ipc: BridgeIpcRenderer, reportError: BridgeErrorReporter): UpdateDialogBridge {
  return {
    status: () => invokeDesktop(ipc, UPDATE_DIALOG_IPC, "status", []),
    // Exactly the two values travel; the shell checks both.
    respond: (revision, index) => invokeDesktop(ipc, UPDATE_DIALOG_IPC, "respond", [revision, index]).then(() => undefined),
    subscribe(listener) {
      if (typeof listener !== "function") throw new TypeError("kivUpdateDialog.subscribe needs a listener function");
      // Only the view reaches the page, never the platform's event object.
      return subscribeDesktop(ipc, UPDATE_DIALOG_IPC, "changed", (view) => listener(view), reportError);
    },
  };
}

/**
 * Exposes the bridge when the document is the dialog page itself, at exactly its address (no query,
 * no fragment, no other page of the shell). Returns whether it did.
 */
export function exposeUpdateDialogBridge(options: UpdateDialogBridgeOptions): boolean {
  if (options.documentUrl !== UPDATE_DIALOG_ADDRESS) return false;
  options.contextBridge.exposeInMainWorld(UPDATE_DIALOG_GLOBAL, createUpdateDialogBridge(options.ipcRenderer, options.reportError));
  return true;
}
