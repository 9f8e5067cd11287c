import { DESKTOP_IPC } from "../bridge/desktop-ipc";
import { sendDesktop, type BridgeIpcRenderer } from "./bridge-ipc";
import { whenDocumentParsed } from "./when-document-parsed";

/** Where the page keeps the theme it shows: "light", "dark" or "system". */
const THEME_SOURCE_ATTRIBUTE = "data-ze-theme-source";

/**
 * Mirrors the page's theme choice to the shell, so native chrome and every page's colour-scheme
 * queries follow it. Sends the value once the document has been parsed, then on each change to a
 * value other than the one last sent; a removed attribute sends nothing. The shell checks the value.
 */
export function syncNativeTheme(document: Document, ipc: BridgeIpcRenderer): () => void {
  let lastSent: string | undefined;
  let observer: MutationObserver | undefined;
  let stopped = false;
  const report = (): void => {
    const value = document.documentElement?.getAttribute(THEME_SOURCE_ATTRIBUTE) ?? null;
    if (value === null || value === lastSent) return;
    lastSent = value;
    sendDesktop(ipc, DESKTOP_IPC, "nativeThemeSet", [value]);
  };
  whenDocumentParsed(document, () => {
    const root = document.documentElement;
    if (stopped || root === null) return;
    observer = new MutationObserver(report);
    observer.observe(root, { attributes: true, attributeFilter: [THEME_SOURCE_ATTRIBUTE] });
    report();
  });
  return () => {
    stopped = true;
    observer?.disconnect();
  };
}
