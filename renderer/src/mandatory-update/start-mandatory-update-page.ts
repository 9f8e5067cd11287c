import type { MandatoryAction, MandatoryUpdateBridge, MandatoryUpdateView } from "../../../lib/mandatory/mandatory-ipc";
import { announcer } from "../shell-page/announcer";
import { nextInCycle } from "../shell-page/focus-cycle";
import { scrollRegion } from "../shell-page/scroll-region";
import { describeMandatoryView, type MandatoryButtonDisplay } from "./describe-mandatory-view";
import { readMandatoryView } from "./read-mandatory-view";
import { elementFinder, followShellViews, SHOWN_CLASS, stackActions, type PageErrorReporter } from "../shell-page/shell-page";

// The mandatory update block's page: renders the view the shell sends and passes the user's button
// presses back. Every decision and every text comes from the shell.

/** Download progress is announced at most this often, and only after this many points of progress. */
export const PROGRESS_ANNOUNCE_INTERVAL_MS = 5000;
export const PROGRESS_ANNOUNCE_STEP = 10;
/** A new state is announced once it has held this long, so that a state passed through is not read out. */
export const ANNOUNCE_SETTLE_MS = 300;

function findElements(document: Document) {
  const get = elementFinder(document, "mandatory update");
  return {
    backdrop: document.body,
    card: get("block"),
    body: get("block-body"),
    announcer: get("block-announcer"),
    heading: get("block-heading"),
    detail: get("block-detail"),
    version: get("block-version"),
    status: get("block-status"),
    progress: get<HTMLProgressElement>("block-progress"),
    error: get("block-error"),
    technical: get<HTMLDetailsElement>("block-technical"),
    technicalLabel: get("block-technical-label"),
    technicalText: get("block-technical-text"),
    actions: get("block-actions"),
    primary: get<HTMLButtonElement>("block-primary"),
    refresh: get<HTMLButtonElement>("block-refresh"),
    page: get<HTMLButtonElement>("block-page"),
    later: get<HTMLButtonElement>("block-later"),
    fallback: get("block-fallback"),
    fallbackMessage: get("block-fallback-message"),
    copy: get<HTMLButtonElement>("block-copy"),
    copyMessage: get("block-copy-message"),
    manual: get("block-manual"),
    manualLabel: get("block-address-label"),
    address: get<HTMLTextAreaElement>("block-address"),
  };
}

/** The parts of what the block shows that are announced. */
interface Spoken {
  readonly heading: string;
  readonly detail: string;
  readonly status: string;
  readonly progress: number | undefined;
}

export interface MandatoryUpdatePage {
  /** Stops listening to the shell and to the keyboard. */
  dispose(): void;
}

export function startMandatoryUpdatePage(document: Document, bridge: MandatoryUpdateBridge, reportError: PageErrorReporter): MandatoryUpdatePage {
  const elements = findElements(document);
  const { card } = elements;
  const now = (): number => Date.now();
  const scroller = scrollRegion(elements.body, card);
  const announcements = announcer(elements.announcer);
  /** What a screen reader was last given of the block's state (by the focus or the live region), so that each change is said once. */
  let spokenHeading: string | undefined;
  let saidStatus = "";
  let progressSaid: { percent: number; at: number } | undefined;
  let latest: Spoken | undefined;
  let settle: ReturnType<typeof setTimeout> | undefined;

  /** The view on screen, kept only while the policy blocks. */
  let current: MandatoryUpdateView | undefined;
  /** Actions other than navigations in flight; busy while any is. */
  let running = 0;
  let localError: string | undefined;
  let wasConfirming = false;
  let disposed = false;

  /** Sets a text only when it differs, so that a live line is not announced again for nothing. */
  function setText(element: HTMLElement, text: string): void {
    if (element.textContent !== text) element.textContent = text;
  }

  // A waiting button stays focusable (aria-disabled rather than disabled): the focus must not drop
  // to the card, from where the next Tab would reach another action.
  function setButton(button: HTMLButtonElement, display: MandatoryButtonDisplay): void {
    setText(button, display.label);
    button.hidden = display.hidden;
    button.setAttribute("aria-disabled", String(display.disabled));
  }

  const isWaiting = (button: HTMLButtonElement): boolean => button.getAttribute("aria-disabled") === "true";

  /** The status line as a screen reader should hear it: every change, but a download's percent only now and then. */
  function statusToSay(display: { status: string; progress: number | undefined }): string | undefined {
    if (display.status === saidStatus) return undefined;
    const percent = display.progress;
    if (percent !== undefined && progressSaid !== undefined && percent < 100) {
      const soon = now() - progressSaid.at < PROGRESS_ANNOUNCE_INTERVAL_MS;
      if (soon || percent - progressSaid.percent < PROGRESS_ANNOUNCE_STEP) return undefined;
    }
    progressSaid = percent === undefined ? undefined : { percent, at: now() };
    saidStatus = display.status;
    return display.status;
  }

  function render(): void {
    const view = current;
    if (view === undefined) return;
    const display = describeMandatoryView(view, { busy: running > 0, localError });
    const focusedBefore = document.activeElement;

    document.documentElement.lang = display.language;
    document.title = display.title;
    // A new heading is a new state of the block: it is read from its top.
    if (elements.heading.textContent !== display.heading) elements.body.scrollTop = 0;
    setText(elements.heading, display.heading);
    setText(elements.detail, display.detail);
    setText(elements.version, display.version);
    setText(elements.status, display.status);
    if (display.progress === undefined) {
      elements.progress.hidden = true;
    } else {
      elements.progress.hidden = false;
      elements.progress.value = display.progress;
      elements.progress.setAttribute("aria-label", display.status);
    }
    // An alert: set only on a change, so that the same error is not read out again on every view.
    setText(elements.error, display.error);

    const technicalChanged = elements.technicalText.textContent !== display.technical;
    setText(elements.technicalText, display.technical);
    setText(elements.technicalLabel, display.technicalLabel);
    elements.technical.hidden = display.technical === "";
    if (technicalChanged) elements.technical.open = false;

    setButton(elements.primary, display.primary);
    elements.primary.dataset.action = display.primary.action ?? "";
    setButton(elements.refresh, display.refresh);
    setButton(elements.page, display.page);
    setButton(elements.later, display.later);
    elements.actions.hidden = [elements.primary, elements.refresh, elements.page, elements.later].every((button) => button.hidden);
    stackActions(elements.actions);

    const fallback = display.fallback;
    elements.fallback.hidden = !fallback.shown;
    if (fallback.shown) {
      setText(elements.fallbackMessage, fallback.message);
      setText(elements.copy, fallback.copyLabel);
      setText(elements.copyMessage, fallback.copyMessage);
      setText(elements.manualLabel, fallback.manualLabel);
      elements.manual.hidden = fallback.manualAddress === undefined;
      elements.address.value = fallback.manualAddress ?? "";
    }

    scroller.refresh();
    // The sticky action row must not cover what Tab brings into view above it.
    elements.body.style.scrollPaddingBottom = `${elements.actions.hidden ? 0 : elements.actions.offsetHeight}px`;

    // A key held for the download must not, by repeating, press the installation button that has
    // taken its place.
    let focusMoved = false;
    if (display.confirming && !wasConfirming && focusedBefore === elements.primary) {
      card.focus({ preventScroll: true });
      focusMoved = true;
    }
    wasConfirming = display.confirming;
    // A control that has just become hidden would drop the focus to the document.
    const focused = document.activeElement;
    if (!focusMoved && (focused === document.body || (focused instanceof HTMLElement && card.contains(focused) && focused.closest("[hidden]") !== null))) {
      card.focus({ preventScroll: true });
      focusMoved = true;
    }
    announce(display, focusMoved);
  }

  /**
   * Tells a screen reader what changed. The focus arriving on the card reads its heading and its
   * description (detail, status and error), so a render that moved it there says nothing more;
   * otherwise a new heading or status is said once it has settled.
   */
  function announce(display: Spoken, focusMoved: boolean): void {
    latest = display;
    if (focusMoved || spokenHeading === undefined) {
      spokenHeading = display.heading;
      saidStatus = display.status;
      progressSaid = display.progress === undefined ? undefined : { percent: display.progress, at: now() };
      stopSettling();
      return;
    }
    if (display.heading === spokenHeading && display.status === saidStatus) {
      stopSettling();
      return;
    }
    settle ??= setTimeout(speak, ANNOUNCE_SETTLE_MS);
  }

  function speak(): void {
    settle = undefined;
    const display = latest;
    if (disposed || current === undefined || display === undefined) return;
    const parts: string[] = [];
    if (display.heading !== spokenHeading) {
      parts.push(display.heading, display.detail);
      spokenHeading = display.heading;
    }
    const status = statusToSay(display);
    if (status !== undefined && status !== "") parts.push(status);
    if (parts.length > 0) announcements.say(parts.join("\n"));
  }

  function stopSettling(): void {
    if (settle !== undefined) clearTimeout(settle);
    settle = undefined;
  }

  function show(view: MandatoryUpdateView): void {
    if (!view.policy.blocking) {
      // Fading out changes nothing else; the block no longer takes input.
      current = undefined;
      stopSettling();
      elements.backdrop.classList.remove(SHOWN_CLASS);
      elements.backdrop.inert = true;
      return;
    }
    const appearing = current === undefined;
    current = view;
    if (appearing) {
      spokenHeading = undefined;
      announcements.clear();
    }
    render();
    if (appearing) {
      elements.backdrop.inert = false;
      elements.backdrop.classList.add(SHOWN_CLASS);
      card.focus({ preventScroll: true });
    }
  }

  function receive(value: unknown): void {
    if (disposed) return;
    const view = readMandatoryView(value);
    if (view === undefined) {
      reportError("mandatory update: ignored a malformed view", value);
      return;
    }
    show(view);
  }

  function act(action: MandatoryAction): void {
    const view = current;
    if (disposed || view === undefined) return;
    const navigation = action === "page" || action === "copy";
    const confirmationAnswer = view.confirmation !== undefined && (action === "install" || action === "later");
    if (!navigation && !confirmationAnswer && running > 0) return;
    if (!navigation) running += 1;
    localError = undefined;
    render();
    const confirmation = view.confirmation;
    const version = confirmation !== undefined ? confirmation.version : view.update.version;
    const revision = confirmation?.revision;
    let pending: Promise<void>;
    try {
      pending = bridge.action(action, version, revision);
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending
      .catch((error: unknown) => {
        reportError(`mandatory update: the action ${action} failed`, error);
        localError = view.locale.messages.mandatoryActionFailed ?? "";
      })
      .finally(() => {
        if (!navigation) running -= 1;
        if (!disposed) render();
      });
  }

  const onPrimary = (event: MouseEvent): void => {
    // Only the first click of a double click counts: the second would land on whatever replaced it.
    if (event.detail > 1) return;
    if (isWaiting(elements.primary)) return;
    const action = elements.primary.dataset.action;
    if (action === "download" || action === "install") act(action);
  };
  const onRefresh = (): void => {
    if (!isWaiting(elements.refresh)) act("refresh");
  };
  const onPage = (): void => act("page");
  const onCopy = (): void => act("copy");
  const onLater = (): void => act("later");

  function tabCycle(): HTMLElement[] {
    const candidates = [...card.querySelectorAll<HTMLElement>("#block-body, button, summary, textarea, pre[tabindex]")];
    return candidates.filter((element) => {
      if (element === elements.body) return scroller.focusable;
      if (element.closest("[hidden]") !== null) return false;
      const details = element.closest("details");
      // The text of a collapsed details section cannot take focus.
      if (details !== null && !details.open && element.tagName !== "SUMMARY") return false;
      return true;
    });
  }

  // In the Windows product page the caption menu stays usable from the keyboard, as it is reached
  // in any window there: F10, or Alt pressed and released alone.
  let altAlone = false;
  const plain = (event: KeyboardEvent): boolean => !event.altKey && !event.ctrlKey && !event.shiftKey && !event.metaKey;
  function onCaptionMenuKey(event: KeyboardEvent): boolean {
    if (bridge.focusCaptionMenu === undefined || current === undefined) return false;
    if (event.type === "keydown") {
      altAlone = event.key === "Alt" && !event.ctrlKey && !event.shiftKey && !event.metaKey && !event.repeat;
      if (event.key !== "F10" || !plain(event)) return false;
    } else {
      const alone = altAlone && event.key === "Alt";
      altAlone = false;
      if (!alone) return false;
    }
    event.preventDefault();
    bridge.focusCaptionMenu();
    return true;
  }
  const onKeyUp = (event: KeyboardEvent): void => void onCaptionMenuKey(event);

  function onKeyDown(event: KeyboardEvent): void {
    if (onCaptionMenuKey(event)) return;
    if (event.key === "Escape") {
      // The block cannot be dismissed.
      event.preventDefault();
      return;
    }
    if ((event.key === "Enter" || event.key === " ") && event.repeat) {
      event.preventDefault();
      return;
    }
    if (event.key === "Tab") {
      // Focus stays within the block, and reaches nothing while it is not shown.
      event.preventDefault();
      if (current === undefined) return;
      // Into a confirmation that would stop running tasks, the first stop is the one that does not.
      if (document.activeElement === card && current.confirmation?.active === true && !elements.later.hidden) {
        elements.later.focus();
        return;
      }
      nextInCycle(tabCycle(), document.activeElement as HTMLElement | null, event.shiftKey)?.focus();
      return;
    }
    if (current !== undefined && scroller.scrollFor(event)) event.preventDefault();
  }

  elements.primary.addEventListener("click", onPrimary);
  elements.refresh.addEventListener("click", onRefresh);
  elements.page.addEventListener("click", onPage);
  elements.copy.addEventListener("click", onCopy);
  elements.later.addEventListener("click", onLater);
  document.addEventListener("keydown", onKeyDown, true);
  document.addEventListener("keyup", onKeyUp, true);
  // The window follows the main window's size, so a row that fitted may stop fitting and back.
  const onResize = (): void => {
    stackActions(elements.actions);
    scroller.refresh();
  };
  document.defaultView?.addEventListener("resize", onResize);
  // Opening the technical details can make the text overflow the card.
  elements.technical.addEventListener("toggle", onResize);

  const unsubscribe = followShellViews(bridge, receive, (error) => reportError("mandatory update: the view could not be read", error));

  return {
    dispose() {
      if (disposed) return;
      disposed = true;
      stopSettling();
      unsubscribe();
      elements.primary.removeEventListener("click", onPrimary);
      elements.refresh.removeEventListener("click", onRefresh);
      elements.page.removeEventListener("click", onPage);
      elements.copy.removeEventListener("click", onCopy);
      elements.later.removeEventListener("click", onLater);
      document.removeEventListener("keydown", onKeyDown, true);
      document.removeEventListener("keyup", onKeyUp, true);
      document.defaultView?.removeEventListener("resize", onResize);
      elements.technical.removeEventListener("toggle", onResize);
    },
  };
}
