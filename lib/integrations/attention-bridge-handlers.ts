import { DESKTOP_IPC } from "../bridge/desktop-ipc";
import { handleDesktopCall, type DesktopSenderEvent } from "../bridge/sender-checks";
import type { IpcMain } from "../platform";
import type { DesktopAgentAttention } from "./desktop-agent-attention";
import type { DesktopAttentionSettings, DesktopAttentionSettingsStore } from "./desktop-attention-settings-store";

export interface AttentionBridgeHandlersOptions {
  ipcMain: Pick<IpcMain, "handle" | "removeHandler">;
  /** The product-sender check: throws the message the page sees when the caller is not entitled. */
  assertProductSender: (event: DesktopSenderEvent) => void;
  store: Pick<DesktopAttentionSettingsStore, "get" | "set">;
  attention: Pick<DesktopAgentAttention, "settingsChanged">;
}

export interface AttentionBridgeHandlers {
  /** Removes both handlers; a second call does nothing. */
  dispose(): void;
}

/**
 * The product page's attention calls: read the settings, and apply a patch (only its valid fields
 * count), after which the sleep blocker follows the new settings.
 */
export function attentionBridgeHandlers(options: AttentionBridgeHandlersOptions): AttentionBridgeHandlers {
  const { ipcMain, store, attention } = options;
  const removals = [
    handleDesktopCall(ipcMain, DESKTOP_IPC, "attentionGet", options.assertProductSender, (): DesktopAttentionSettings => store.get()),
    handleDesktopCall(
      ipcMain,
      DESKTOP_IPC,
      "attentionSet",
      options.assertProductSender,
      async (_event, patch): Promise<DesktopAttentionSettings> => {
        // The new settings hold from here on, while the file is still being written.
        const saved = store.set(patch);
        attention.settingsChanged();
        return saved;
      },
    ),
  ];
  return {
    dispose() {
      for (const remove of removals) remove();
    },
  };
}
