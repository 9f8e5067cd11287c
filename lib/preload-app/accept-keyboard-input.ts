/** Frames whose keys the shell routes to the page: sidebar browser frames and HTML previews. */
const SIDEBAR_BROWSER_FRAME_ATTRIBUTE = "data-sidebar-browser-frame";
const HTML_PREVIEW_ATTRIBUTE = "data-html-preview";

/**
 * Whether an input record routed by the shell still belongs to what has focus. A key taken from a
 * frame that has lost focus since (or that never was one of the routed frames) is dropped; keys of
 * the page itself and of the menu always pass.
 */
export function acceptKeyboardInput(record: unknown, document: Document): boolean {
  if (typeof record !== "object" || record === null) return true;
  const { kind, frameName } = record as { kind?: unknown; frameName?: unknown };
  // Only records from frames depend on focus; the page's own keys and the menu's pass as sent.
  if (kind !== "iframe" && kind !== "webview") return true;
  if (typeof frameName !== "string" || frameName === "") return false;
  const focused = document.activeElement;
  if (focused === null || !focused.isConnected) return false;
  const tag = focused.tagName.toLowerCase();
  if (kind === "iframe") {
    if (tag !== "iframe") return false;
    if (!focused.hasAttribute(SIDEBAR_BROWSER_FRAME_ATTRIBUTE) && !focused.hasAttribute(HTML_PREVIEW_ATTRIBUTE)) return false;
    return (focused as HTMLIFrameElement).name === frameName;
  }
  if (tag !== "webview" || !focused.hasAttribute(SIDEBAR_BROWSER_FRAME_ATTRIBUTE)) return false;
  return focused.getAttribute("name") === frameName;
}
