/*
 * Draws the shell's views into the page's fixed elements and sends button presses back as actions.
 * An incoming view is checked, then kept as `current`; each redraw computes the whole display from
 * `current`, the count of running actions and the last local error. An action changes the count
 * and the error and redraws both when it starts and when it settles, so shell news and local
 * results take the same path. While `current` is undefined the block is not shown, and neither
 * drawing nor actions happen.
 */
import type { MandatoryAction, MandatoryUpdateBridge, MandatoryUpdateView } from "../../../lib/mandatory/mandatory-ipc";
import { nextInCycle } from "../shell-page/focus-cycle";
import { describeMandatoryView, type MandatoryButtonDisplay } from "./describe-mandatory-view";
import { readMandatoryView } from "./read-mandatory-view";
import { elementFinder, followShellViews, SHOWN_CLASS, stackActions, type PageErrorReporter } from "../shell-page/shell-page";

// The mandatory update block's page: renders the view the shell sends and passes the user's button
// presses back. Every decision and every text comes from the shell.

function findElements(document: Document) {
  // Looked up once at start. Drawing changes these elements but never replaces them, so the
  // listeners attached below stay valid.
  const get = elementFinder(document, "mandatory update");
  return {
    backdrop: document.body,
    card: get("block"),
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

export interface MandatoryUpdatePage {
  /** Stops listening to the shell and to the keyboard. */
  dispose(): void;
}

export function startMandatoryUpdatePage(document: Document, bridge: MandatoryUpdateBridge, reportError: PageErrorReporter): MandatoryUpdatePage {
  const elements = findElements(document);
  const { card } = elements;

  /** The view on screen, kept only while the policy blocks. */
  let current: MandatoryUpdateView | undefined;
  /** Actions other than navigations in flight; busy while any is. */
  let running = 0;
  // Text of the last failed action; cleared when the next action starts, not when a new view
  // arrives.
  let localError: string | undefined;
  // Whether the previous drawing showed a confirmation, so that the moment one appears can be told
  // from its later redraws.
  let wasConfirming = false;
  let disposed = false;

  function setButton(button: HTMLButtonElement, display: MandatoryButtonDisplay): void {
    button.textContent = display.label;
    button.hidden = display.hidden;
    button.disabled = display.disabled;
  }

  function render(): void {
    const view = current;
    if (view === undefined) return;
    const display = describeMandatoryView(view, { busy: running > 0, localError });
    // Read before the buttons change, since hiding or disabling the focused one can move the
    // focus.
    const focusedBefore = document.activeElement;

    document.documentElement.lang = display.language;
    document.title = display.title;
    elements.heading.textContent = display.heading;
    elements.detail.textContent = display.detail;
    elements.version.textContent = display.version;
    elements.status.textContent = display.status;
    if (display.progress === undefined) {
      elements.progress.hidden = true;
    } else {
      elements.progress.hidden = false;
      elements.progress.value = display.progress;
      elements.progress.setAttribute("aria-label", display.status);
    }
    elements.error.textContent = display.error;

    // Compared before the text is overwritten, so a repeated view leaves a section the user has
    // opened as it is, and only new details collapse it.
    const technicalChanged = elements.technicalText.textContent !== display.technical;
    elements.technicalText.textContent = display.technical;
    elements.technicalLabel.textContent = display.technicalLabel;
    elements.technical.hidden = display.technical === "";
    if (technicalChanged) elements.technical.open = false;

    setButton(elements.primary, display.primary);
    // The click handler reads the action from here, so a press does what the drawn label said. An
    // empty value matches no action and is ignored.
    elements.primary.dataset.action = display.primary.action ?? "";
    setButton(elements.refresh, display.refresh);
    setButton(elements.page, display.page);
    setButton(elements.later, display.later);
    // Must follow the four `setButton` calls, whose hidden flags it reads.
    elements.actions.hidden = [elements.primary, elements.refresh, elements.page, elements.later].every((button) => button.hidden);
    stackActions(elements.actions);

    const fallback = display.fallback;
    elements.fallback.hidden = !fallback.shown;
    if (fallback.shown) {
      elements.fallbackMessage.textContent = fallback.message;
      elements.copy.textContent = fallback.copyLabel;
      elements.copyMessage.textContent = fallback.copyMessage;
      elements.manualLabel.textContent = fallback.manualLabel;
      elements.manual.hidden = fallback.manualAddress === undefined;
      elements.address.value = fallback.manualAddress ?? "";
    }

    // A key held for the download must not, by repeating, press the installation button that has
    // taken its place.
    if (display.confirming && !wasConfirming && focusedBefore === elements.primary) card.focus({ preventScroll: true });
    // Updated only after the comparison above; set earlier, the change to a confirmation would go
    // unnoticed.
    wasConfirming = display.confirming;
    // A control that has just become hidden or disabled would drop the focus to the document.
    const focused = document.activeElement;
    // The `closest` test also catches a button that is visible itself but sits in a hidden row or
    // section.
    if (focused === document.body || (focused instanceof HTMLButtonElement && (focused.disabled || focused.closest("[hidden]") !== null))) {
      card.focus({ preventScroll: true });
    }
  }

  function show(view: MandatoryUpdateView): void {
    if (!view.policy.blocking) {
      // Fading out changes nothing else; the block no longer takes input.
      current = undefined;
      elements.backdrop.classList.remove(SHOWN_CLASS);
      elements.backdrop.inert = true;
      return;
    }
    // Read before `current` is replaced: only the first blocking view fades the block in and takes
    // the focus, and later ones leave the user's focus alone. Drawing comes before showing so that
    // no old content appears, and `inert` is lifted before focusing because an inert element
    // cannot take the focus.
    const appearing = current === undefined;
    current = view;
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
    // A rejected view leaves the last good one on screen.
    if (view === undefined) {
      reportError("mandatory update: ignored a malformed view", value);
      return;
    }
    show(view);
  }

  function act(action: MandatoryAction): void {
    const view = current;
    if (disposed || view === undefined) return;
    // Opening the page and copying the address are not counted as running, so they work during a
    // download and do not disable the other buttons.
    const navigation = action === "page" || action === "copy";
    const confirmationAnswer = view.confirmation !== undefined && (action === "install" || action === "later");
    // With a download in flight, a refresh is dropped here, but the answer to a confirmation
    // passes and raises the count to 2. This is why `running` is a number and not a flag.
    if (!navigation && !confirmationAnswer && running > 0) return;
    if (!navigation) running += 1;
    localError = undefined;
    render();
    const confirmation = view.confirmation;
    // An answer carries the version and revision of the confirmation that was on screen at the
    // press, even if a newer view arrives meanwhile.
    const version = confirmation !== undefined ? confirmation.version : view.update.version;
    const revision = confirmation?.revision;
    let pending: Promise<void>;
    // A bridge call that throws at once is turned into a rejection, so it reaches the same
    // `finally`; otherwise the count would never fall and the page would stay busy.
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
        // Lowered for the same actions that raised it, whether they succeeded or failed; after
        // disposal only the drawing is skipped.
        if (!navigation) running -= 1;
        if (!disposed) render();
      });
  }

  const onPrimary = (event: MouseEvent): void => {
    // Only the first click of a double click counts: the second would land on whatever replaced it.
    if (event.detail > 1) return;
    const action = elements.primary.dataset.action;
    if (action === "download" || action === "install") act(action);
  };
  const onRefresh = (): void => act("refresh");
  const onPage = (): void => act("page");
  const onCopy = (): void => act("copy");
  const onLater = (): void => act("later");

  // Built anew for each Tab press, because a redraw can hide, disable or reveal controls at any
  // time.
  function tabCycle(): HTMLElement[] {
    const candidates = [...card.querySelectorAll<HTMLElement>("button, summary, textarea, pre[tabindex]")];
    return candidates.filter((element) => {
      if (element.closest("[hidden]") !== null) return false;
      if (element instanceof HTMLButtonElement && element.disabled) return false;
      const details = element.closest("details");
      // The text of a collapsed details section cannot take focus.
      if (details !== null && !details.open && element.tagName !== "SUMMARY") return false;
      return true;
    });
  }

  function onKeyDown(event: KeyboardEvent): void {
    if (event.key === "Escape") {
      // The block cannot be dismissed.
      event.preventDefault();
      return;
    }
    // The first press of a key works as usual; only the repeats of a held key are swallowed.
    if ((event.key === "Enter" || event.key === " ") && event.repeat) {
      event.preventDefault();
      return;
    }
    if (event.key === "Tab") {
      // Focus stays within the block, and reaches nothing while it is not shown.
      event.preventDefault();
      if (current === undefined) return;
      // With no control left to focus, the focus stays where it is.
      nextInCycle(tabCycle(), document.activeElement as HTMLElement | null, event.shiftKey)?.focus();
    }
  }

  elements.primary.addEventListener("click", onPrimary);
  elements.refresh.addEventListener("click", onRefresh);
  elements.page.addEventListener("click", onPage);
  elements.copy.addEventListener("click", onCopy);
  elements.later.addEventListener("click", onLater);
  // Listening in the capture phase handles keys before the focused control's own listeners. The
  // removal in `dispose` must pass the same `true`, or the listener would stay.
  document.addEventListener("keydown", onKeyDown, true);
  // The window follows the main window's size, so a row that fitted may stop fitting and back.
  const onResize = (): void => stackActions(elements.actions);
  document.defaultView?.addEventListener("resize", onResize);

  // Comes last, so that a first view finds the elements, state and listeners ready.
  const unsubscribe = followShellViews(bridge, receive, (error) => reportError("mandatory update: the view could not be read", error));

  return {
    dispose() {
      if (disposed) return;
      // Set before unsubscribing, so a late view or a settling action draws nothing. The block
      // itself stays on screen as last drawn, and a second call does nothing.
      disposed = true;
      unsubscribe();
      elements.primary.removeEventListener("click", onPrimary);
      elements.refresh.removeEventListener("click", onRefresh);
      elements.page.removeEventListener("click", onPage);
      elements.copy.removeEventListener("click", onCopy);
      elements.later.removeEventListener("click", onLater);
      document.removeEventListener("keydown", onKeyDown, true);
      document.defaultView?.removeEventListener("resize", onResize);
    },
  };
}
