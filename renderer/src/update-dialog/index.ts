// Entry of the dialog page's script: the bridge script has put `kivUpdateDialog` on the window.
import { UPDATE_DIALOG_GLOBAL, type UpdateDialogBridge } from "../../../lib/preload-update-dialog/update-dialog-bridge";
import { startUpdateDialogPage } from "./start-update-dialog-page";

// eslint-disable-next-line no-console
const reportError = (message: string, error: unknown): void => console.error(message, error);
const bridge = (window as unknown as Record<string, UpdateDialogBridge | undefined>)[UPDATE_DIALOG_GLOBAL];
if (bridge === undefined) reportError("update dialog: the page was opened without its bridge", undefined);
else startUpdateDialogPage(document, bridge, reportError);
