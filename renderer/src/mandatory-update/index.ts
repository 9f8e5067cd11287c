// Entry of the block page's script: in the block's own window the bridge script has put
// `kivMandatoryUpdate` on the window; inside the product page's frame it is made over the port.
import { MANDATORY_EMBEDDER_ORIGIN, MANDATORY_GLOBAL, type MandatoryUpdateBridge } from "../../../lib/mandatory/mandatory-ipc";
import { connectMandatoryFrame } from "./connect-mandatory-frame";
import { startMandatoryUpdatePage } from "./start-mandatory-update-page";

// eslint-disable-next-line no-console
const reportError = (message: string, error: unknown): void => console.error(message, error);
const exposed = (window as unknown as Record<string, MandatoryUpdateBridge | undefined>)[MANDATORY_GLOBAL];
const framed = window.parent !== window;
const bridge = exposed ?? (framed ? connectMandatoryFrame(window, { embedderOrigin: MANDATORY_EMBEDDER_ORIGIN }) : undefined);
if (bridge === undefined) reportError("mandatory update: the page was opened without its bridge", undefined);
else startMandatoryUpdatePage(document, bridge, reportError);
