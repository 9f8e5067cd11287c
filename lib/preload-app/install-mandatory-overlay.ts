import {
  MANDATORY_CLOSE_DELAY_MS,
  MANDATORY_FRAME_MESSAGES,
  MANDATORY_IPC,
  MANDATORY_PAGE_ADDRESS,
  MANDATORY_PAGE_ORIGIN,
  type MandatoryUpdateView,
} from "../mandatory/mandatory-ipc";
import { invokeDesktop, subscribeDesktop, type BridgeErrorReporter, type BridgeIpcRenderer } from "./bridge-ipc";
import { focusWindowsMenu } from "./install-windows-menu";

// Windows: the mandatory update block is a frame that the product page's bridge mounts over the
// page. The frame sits in a closed shadow root and comes from the shell's origin, so the product
// page's scripts can neither reach into it nor get the private port through which it talks to the
// shell; every action it sends is forwarded over the block's bridge call.

/** The strip left free at the top: the window's title bar with its controls and the caption menu. */
const MANDATORY_OVERLAY_TOP_PX = 40;
/** Elements inside the caption menu, whose keys still reach it while the block is shown. */
const CAPTION_MENU_ATTRIBUTE = "data-windows-menu";

export interface MandatoryOverlayOptions {
  ipc: BridgeIpcRenderer;
  document: Document;
  window: Window;
  reportError: BridgeErrorReporter;
  /** The block's page and the origin the port is handed to (the shell's own, but for tests). */
  pageAddress?: string;
  pageOrigin?: string;
}

interface MountedFrame {
  readonly host: HTMLElement;
  readonly frame: HTMLIFrameElement;
  port: MessagePort | undefined;
  removal: ReturnType<typeof setTimeout> | undefined;
  /** Where the product page had its focus before the block came, given back when the block goes. */
  readonly focusBefore: Element | null;
  /** The product page's elements made inert while the block is up (not those the page made inert itself). */
  readonly inerted: Set<HTMLElement>;
  readonly inertWatcher: MutationObserver;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null;
/** An HTML element, told by its shape (the bridge's world has its own constructors). */
const isHtmlElement = (node: Node | null): node is HTMLElement => node !== null && node.nodeType === 1 && "inert" in node && "focus" in node;

/** Installs the overlay for one product document; returns its removal. */
export function installMandatoryOverlay(options: MandatoryOverlayOptions): () => void {
  const { ipc, document, window, reportError } = options;
  const pageAddress = options.pageAddress ?? MANDATORY_PAGE_ADDRESS;
  const pageOrigin = options.pageOrigin ?? MANDATORY_PAGE_ORIGIN;
  let state: MandatoryUpdateView | undefined;
  let stateArrived = false;
  let mounted: MountedFrame | undefined;
  let stopped = false;

  function closePort(target: MountedFrame): void {
    const port = target.port;
    target.port = undefined;
    port?.close();
  }

  function forward(target: MountedFrame, view: MandatoryUpdateView): void {
    try {
      target.port?.postMessage({ type: MANDATORY_FRAME_MESSAGES.state, state: view });
    } catch (error) {
      reportError("mandatory update: the block could not be updated", error);
    }
  }

  /**
   * While the block is up the product page is inert: out of the accessibility tree and out of reach
   * of clicks, focus and assistive technology. The caption menu stays usable, as the title bar does.
   */
  function makeInert(target: MountedFrame, element: Node): void {
    if (!isHtmlElement(element) || element === target.host || element.inert) return;
    const tag = element.tagName;
    if (tag === "HEAD" || tag === "BODY" || tag === "SCRIPT" || tag === "STYLE" || tag === "LINK") return;
    if (element.hasAttribute(CAPTION_MENU_ATTRIBUTE)) return;
    element.inert = true;
    target.inerted.add(element);
  }

  function coverProductPage(target: MountedFrame): void {
    const root = document.documentElement;
    for (const child of [...root.children, ...(document.body?.children ?? [])]) makeInert(target, child);
    target.inertWatcher.observe(root, { childList: true });
    if (document.body !== null) target.inertWatcher.observe(document.body, { childList: true });
  }

  function uncoverProductPage(target: MountedFrame): void {
    target.inertWatcher.disconnect();
    for (const element of target.inerted) element.inert = false;
    target.inerted.clear();
  }

  function unmount(): void {
    const target = mounted;
    mounted = undefined;
    if (target === undefined) return;
    if (target.removal !== undefined) clearTimeout(target.removal);
    closePort(target);
    target.host.remove();
    uncoverProductPage(target);
    // The focus was in the block, which is gone: it goes back to where the user left the page.
    const before = target.focusBefore;
    const active = document.activeElement;
    if ((active === null || active === document.body) && isHtmlElement(before) && before.isConnected) before.focus({ preventScroll: true });
  }

  function onPortMessage(target: MountedFrame, port: MessagePort, event: MessageEvent): void {
    const data: unknown = event.data;
    if (isRecord(data) && data.type === MANDATORY_FRAME_MESSAGES.menu) {
      if (target.port === port && mounted === target) focusWindowsMenu(document);
      return;
    }
    if (!isRecord(data) || data.type !== MANDATORY_FRAME_MESSAGES.action || !Number.isSafeInteger(data.id)) return;
    if (!("action" in data) || !("version" in data) || !("revision" in data)) return;
    const id = data.id as number;
    const answer = (ok: boolean): void => {
      // A reloaded frame has a fresh port; the old one's requests stay unanswered.
      if (target.port !== port) return;
      try {
        port.postMessage({ type: MANDATORY_FRAME_MESSAGES.result, id, ok });
      } catch (error) {
        reportError("mandatory update: the result could not be returned", error);
      }
    };
    invokeDesktop(ipc, MANDATORY_IPC, "action", [data.action, data.version, data.revision]).then(
      () => answer(true),
      (error: unknown) => {
        reportError("mandatory update: the action failed", error);
        answer(false);
      },
    );
  }

  function connect(target: MountedFrame): void {
    if (mounted !== target) return;
    closePort(target);
    const frameWindow = target.frame.contentWindow;
    if (frameWindow === null) return;
    const channel = new MessageChannel();
    const port = channel.port1;
    target.port = port;
    port.addEventListener("message", (event) => onPortMessage(target, port, event));
    port.start();
    frameWindow.postMessage({ type: MANDATORY_FRAME_MESSAGES.connect }, pageOrigin, [channel.port2]);
    if (state !== undefined) forward(target, state);
    target.frame.focus();
  }

  function mount(view: MandatoryUpdateView): MountedFrame {
    const host = document.createElement("div");
    host.style.position = "fixed";
    host.style.top = `${MANDATORY_OVERLAY_TOP_PX}px`;
    host.style.left = "0";
    host.style.right = "0";
    host.style.bottom = "0";
    host.style.zIndex = "2147483647";
    host.style.margin = "0";
    host.style.padding = "0";
    host.style.border = "0";
    const root = host.attachShadow({ mode: "closed" });
    const frame = document.createElement("iframe");
    frame.title = view.locale.messages.mandatoryTitle ?? "";
    frame.style.display = "block";
    frame.style.width = "100%";
    frame.style.height = "100%";
    frame.style.border = "0";
    frame.style.background = "transparent";
    frame.setAttribute("allowtransparency", "true");
    const focused = document.activeElement;
    const target: MountedFrame = {
      host,
      frame,
      port: undefined,
      removal: undefined,
      focusBefore: focused === document.body ? null : focused,
      inerted: new Set(),
      inertWatcher: new MutationObserver((records) => {
        for (const record of records) for (const added of record.addedNodes) makeInert(target, added);
      }),
    };
    frame.addEventListener("load", () => connect(target));
    frame.src = pageAddress;
    root.append(frame);
    document.documentElement.append(host);
    coverProductPage(target);
    return target;
  }

  function render(): void {
    if (stopped || state === undefined || document.readyState === "loading" || document.documentElement === null) return;
    const view = state;
    if (!view.policy.blocking) {
      const target = mounted;
      if (target === undefined || target.removal !== undefined) return;
      // The block fades out first, then its frame goes.
      forward(target, view);
      target.removal = setTimeout(() => {
        if (mounted === target) unmount();
      }, MANDATORY_CLOSE_DELAY_MS);
      return;
    }
    if (mounted !== undefined && mounted.removal !== undefined) {
      clearTimeout(mounted.removal);
      mounted.removal = undefined;
    }
    mounted ??= mount(view);
    forward(mounted, view);
  }

  function receive(value: unknown): void {
    if (!isRecord(value) || !isRecord(value.policy) || !isRecord(value.locale) || !isRecord(value.locale.messages)) return;
    state = value as unknown as MandatoryUpdateView;
    render();
  }

  function insideCaptionMenu(event: Event): boolean {
    // The path reaches through shadow roots, so a menu drawn inside one is found too.
    return event.composedPath().some((node) => {
      const element = node as Partial<Element>;
      return typeof element.closest === "function" && element.closest(`[${CAPTION_MENU_ATTRIBUTE}]`) !== null;
    });
  }

  const onKeyDown = (event: KeyboardEvent): void => {
    if (mounted === undefined || state?.policy.blocking !== true || insideCaptionMenu(event)) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    mounted.frame.focus();
  };

  // Leaving the caption menu while the block is up returns the focus to the block, not to the inert page.
  const onFocusOut = (event: FocusEvent): void => {
    if (mounted === undefined || state?.policy.blocking !== true || event.relatedTarget !== null || !insideCaptionMenu(event)) return;
    const target = mounted;
    queueMicrotask(() => {
      const active = document.activeElement;
      if (mounted === target && (active === null || active === document.body)) target.frame.focus();
    });
  };

  const stop = (): void => {
    if (stopped) return;
    stopped = true;
    unsubscribe();
    window.removeEventListener("keydown", onKeyDown, true);
    document.removeEventListener("focusout", onFocusOut, true);
    window.removeEventListener("pagehide", stop);
    unmount();
  };

  const unsubscribe = subscribeDesktop(
    ipc,
    MANDATORY_IPC,
    "state",
    (view) => {
      stateArrived = true;
      receive(view);
    },
    reportError,
  );
  invokeDesktop(ipc, MANDATORY_IPC, "status", []).then(
    (view) => {
      if (!stateArrived) receive(view);
    },
    // Without a configured policy nobody answers; the shell's next view brings the block anyway.
    () => undefined,
  );
  // Registered before the page's own scripts run, so it is the first listener of the capture phase.
  window.addEventListener("keydown", onKeyDown, true);
  document.addEventListener("focusout", onFocusOut, true);
  window.addEventListener("pagehide", stop);
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", render, { once: true });
  else render();
  return stop;
}
