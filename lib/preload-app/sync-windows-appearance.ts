import { DESKTOP_IPC } from "../bridge/desktop-ipc";
import { sendDesktop, type BridgeErrorReporter, type BridgeIpcRenderer } from "./bridge-ipc";
import { installWindowsMenu, type WindowsMenu } from "./install-windows-menu";
import { whenDocumentParsed } from "./when-document-parsed";

// Windows: the product page draws the whole window and the platform only the caption buttons. The
// bridge marks the document for that title bar, draws the caption menu bar, and keeps the caption
// overlay's colours equal to the page's sidebar palette.

const WINDOWS_TITLEBAR_ATTRIBUTE = "data-windows-titlebar";
const WINDOWS_TITLEBAR_HEIGHT_VARIABLE = "--kiv-windows-titlebar-height";
const WINDOWS_TITLEBAR_HEIGHT = "40px";
const CANVAS_UNAVAILABLE = "Desktop caption requires a 2D canvas context";

/** Marks the root element for the custom title bar (when there is a root yet). */
function markWindowsTitlebar(document: Document): void {
  const root = document.documentElement;
  if (root === null) return;
  root.setAttribute(WINDOWS_TITLEBAR_ATTRIBUTE, "");
  root.style.setProperty(WINDOWS_TITLEBAR_HEIGHT_VARIABLE, WINDOWS_TITLEBAR_HEIGHT);
}

/** Any colour the page's CSS uses, as "rgba(r, g, b, a)" read back from one painted pixel. */
export type ColourReader = (colour: string) => string;

/** A one-pixel canvas that turns any CSS colour syntax into the rgba() form the shell accepts. */
function canvasColourReader(document: Document): ColourReader {
  const canvas = document.createElement("canvas");
  canvas.width = 1;
  canvas.height = 1;
  const context = canvas.getContext("2d", { willReadFrequently: true });
  if (context === null) throw new Error(CANVAS_UNAVAILABLE);
  return (colour) => {
    context.clearRect(0, 0, 1, 1);
    // A colour the canvas refuses leaves the previous fill: start from transparent every time.
    context.fillStyle = "rgba(0, 0, 0, 0)";
    context.fillStyle = colour;
    context.fillRect(0, 0, 1, 1);
    const [red = 0, green = 0, blue = 0, alpha = 0] = context.getImageData(0, 0, 1, 1).data;
    return `rgba(${red}, ${green}, ${blue}, ${alpha / 255})`;
  };
}

export interface WindowsAppearanceOptions {
  /** The colour conversion; by default a one-pixel canvas of the document. */
  colourReader?: (document: Document) => ColourReader;
}

/**
 * Starts the Windows appearance synchronisation for an application document: the title-bar marker
 * at once and after parsing, then the caption menu bar, the palette probe and the reports.
 */
export function syncWindowsAppearance(document: Document, ipc: BridgeIpcRenderer, reportError: BridgeErrorReporter, options: WindowsAppearanceOptions = {}): void {
  markWindowsTitlebar(document);
  whenDocumentParsed(document, () => {
    try {
      installWindowsAppearance(document, ipc, reportError, options);
    } catch (error) {
      reportError(error instanceof Error ? error.message : String(error), error);
    }
  });
}

function installWindowsAppearance(document: Document, ipc: BridgeIpcRenderer, reportError: BridgeErrorReporter, options: WindowsAppearanceOptions): void {
  const view = document.defaultView;
  markWindowsTitlebar(document);
  const menu: WindowsMenu = installWindowsMenu(document, ipc, reportError);
  const body = document.body;
  if (view === null || body === null) return;

  const probe = document.createElement("div");
  probe.setAttribute("aria-hidden", "true");
  probe.style.cssText =
    "position: fixed; top: 0; left: 0; width: 0; height: 0; overflow: hidden; visibility: hidden; pointer-events: none;" +
    " background: var(--zew-specific-sidebar-fill); color: var(--zew-alias-label-primary);";
  body.append(probe);

  let readColour: ColourReader;
  try {
    readColour = (options.colourReader ?? canvasColourReader)(document);
  } catch (error) {
    // Without a way to read colours the caption keeps the colours it has; the menu bar stays.
    probe.remove();
    throw error;
  }

  let last: { language: string; caption: string; glyph: string } | undefined;
  const send = (): void => {
    const computed = view.getComputedStyle(probe);
    const caption = readColour(computed.backgroundColor);
    const glyph = readColour(computed.color);
    const language = document.documentElement?.lang ?? "";
    if (last !== undefined && last.language === language && last.caption === caption && last.glyph === glyph) return;
    last = { language, caption, glyph };
    menu.update();
    try {
      sendDesktop(ipc, DESKTOP_IPC, "windowsAppearance", [language, caption, glyph]);
    } catch (error) {
      reportError("desktop bridge: the caption colours could not be reported", error);
    }
  };

  const observers: MutationObserver[] = [];
  const watch = (target: Node | null, init: MutationObserverInit): void => {
    if (target === null) return;
    const observer = new MutationObserver(() => send());
    observer.observe(target, init);
    observers.push(observer);
  };
  watch(document.documentElement, { attributes: true, attributeFilter: ["lang"] });
  watch(body, { attributes: true, attributeFilter: ["data-ze-dark-theme", "style"] });
  watch(document.head, { childList: true, subtree: true, characterData: true });
  // A style sheet that finishes loading can change the palette without changing the document.
  const head = document.head;
  const onLoad = (): void => send();
  head?.addEventListener("load", onLoad, true);
  send();

  view.addEventListener(
    "pagehide",
    () => {
      for (const observer of observers) observer.disconnect();
      head?.removeEventListener("load", onLoad, true);
      menu.dispose();
      probe.remove();
    },
    { once: true },
  );
}
