import { DESKTOP_IPC } from "../bridge/desktop-ipc";
import { subscribeDesktop, type BridgeErrorReporter, type BridgeIpcRenderer } from "./bridge-ipc";

const FULLSCREEN_ATTRIBUTE = "data-fullscreen";

/**
 * Mirrors the window's fullscreen state into the root element, on the platforms whose native window
 * controls the page leaves room for (macOS and Windows). Returns the removal (nothing elsewhere).
 */
export function syncWindowFullscreen(
  document: Document,
  ipc: BridgeIpcRenderer,
  platform: string,
  reportError: BridgeErrorReporter,
): () => void {
  if (platform !== "darwin" && platform !== "win32") return () => undefined;
  return subscribeDesktop(
    ipc,
    DESKTOP_IPC,
    "windowFullscreen",
    (fullscreen) => {
      const root = document.documentElement;
      if (root === null) return;
      if (fullscreen === true) root.setAttribute(FULLSCREEN_ATTRIBUTE, "true");
      else root.removeAttribute(FULLSCREEN_ATTRIBUTE);
    },
    reportError,
  );
}
