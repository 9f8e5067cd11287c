import type { UpdateDialogBridge } from "../../../lib/preload-update-dialog/update-dialog-bridge";
import type { UpdateDialogView } from "../../../lib/shell-dialog/update-dialog-ipc";
import { announcer } from "../shell-page/announcer";
import { nextInCycle } from "../shell-page/focus-cycle";
import { scrollRegion } from "../shell-page/scroll-region";
import { readDialogView } from "./read-dialog-view";
import { elementFinder, followShellViews, SHOWN_CLASS, stackActions, type PageErrorReporter } from "../shell-page/shell-page";

// The dialog page: shows the prompt the shell sends and reports the one response chosen. Every text
// comes from the view; the page never decides anything but which button was pressed.

interface DialogElements {
  backdrop: HTMLElement;
  card: HTMLElement;
  close: HTMLButtonElement;
  body: HTMLElement;
  heading: HTMLElement;
  detail: HTMLElement;
  technical: HTMLDetailsElement;
  technicalLabel: HTMLElement;
  technicalText: HTMLElement;
  actions: HTMLElement;
  announcer: HTMLElement;
}

function findElements(document: Document): DialogElements {
  const byId = elementFinder(document, "update dialog");
  return {
    backdrop: document.body,
    card: byId("dialog"),
    close: byId("dialog-close"),
    body: byId("dialog-body"),
    heading: byId("dialog-heading"),
    detail: byId("dialog-detail"),
    technical: byId("dialog-technical"),
    technicalLabel: byId("dialog-technical-label"),
    technicalText: byId("dialog-technical-text"),
    actions: byId("dialog-actions"),
    announcer: byId("dialog-announcer"),
  };
}

export interface UpdateDialogPage {
  /** Stops listening to the shell and to the keyboard. */
  dispose(): void;
}

export function startUpdateDialogPage(document: Document, bridge: UpdateDialogBridge, reportError: PageErrorReporter): UpdateDialogPage {
  const elements = findElements(document);
  const { card, close, technical, technicalText, actions } = elements;
  const scroller = scrollRegion(elements.body, card);
  const announcements = announcer(elements.announcer);

  /** The view on screen; it stays after a fade-out so that only newer revisions come back. */
  let shown: UpdateDialogView | undefined;
  /** Whether the view on screen takes input (false before the first view and after a fade-out). */
  let open = false;
  /** Counts responses, so that the answer to an older one never touches a newer one's state. */
  let attempt = 0;
  let inFlight = false;
  let disposed = false;

  function setBusy(busy: boolean): void {
    inFlight = busy;
    if (busy) card.setAttribute("aria-busy", "true");
    else card.removeAttribute("aria-busy");
    for (const button of actions.children) (button as HTMLElement).setAttribute("aria-disabled", String(busy));
    close.setAttribute("aria-disabled", String(busy));
  }

  function respond(index: number): void {
    if (disposed || !open || inFlight || shown === undefined) return;
    const revision = shown.revision;
    const mine = ++attempt;
    setBusy(true);
    let pending: Promise<void>;
    try {
      pending = bridge.respond(revision, index);
    } catch (error) {
      pending = Promise.reject(error);
    }
    // Success needs nothing here: the shell follows with the next view or an absent one.
    pending.catch((error: unknown) => {
      reportError("update dialog: the response was refused", error);
      if (!disposed && mine === attempt) setBusy(false);
    });
  }

  function show(view: UpdateDialogView): void {
    // A prompt that replaces another while the card keeps the focus brings no focus change for a
    // screen reader to follow, so it is announced instead.
    const cardHadFocus = document.activeElement === card && open;
    announcements.clear();
    shown = view;
    open = true;
    attempt += 1;
    setBusy(false);

    document.documentElement.lang = view.locale;
    document.title = view.title;
    elements.heading.textContent = view.message;
    elements.detail.textContent = view.detail;
    elements.detail.hidden = view.detail === "";
    if (view.detail === "") card.removeAttribute("aria-describedby");
    else card.setAttribute("aria-describedby", elements.detail.id);
    close.setAttribute("aria-label", view.closeLabel);

    technical.open = false;
    technical.hidden = view.technicalDetails === "";
    elements.technicalLabel.textContent = view.technicalDetailsLabel;
    technicalText.textContent = view.technicalDetails;

    actions.replaceChildren(
      ...view.buttons.map((label, index) => {
        const button = document.createElement("button");
        button.type = "button";
        button.className = index === 0 ? "shell-dialog-primary" : "shell-dialog-secondary";
        button.textContent = label;
        button.setAttribute("aria-disabled", "false");
        button.addEventListener("click", () => respond(index));
        return button;
      }),
    );

    stackActions(actions);
    elements.body.scrollTop = 0;
    technicalText.scrollTop = 0;
    elements.backdrop.inert = false;
    elements.backdrop.classList.add(SHOWN_CLASS);
    scroller.refresh();
    card.focus({ preventScroll: true });
    if (cardHadFocus) announcements.say(view.detail === "" ? view.message : `${view.message}\n${view.detail}`);
  }

  function fadeOut(): void {
    open = false;
    elements.backdrop.classList.remove(SHOWN_CLASS);
    // Inert keeps clicks and focus out while the page fades and until the window goes away.
    elements.backdrop.inert = true;
    const active = document.activeElement;
    if (active instanceof HTMLElement && card.contains(active)) active.blur();
  }

  function receive(value: unknown): void {
    if (disposed) return;
    const view = readDialogView(value);
    if (view === undefined) {
      reportError("update dialog: ignored a malformed view", value);
      return;
    }
    if (view === null) {
      fadeOut();
      return;
    }
    if (shown !== undefined && view.revision <= shown.revision) return;
    show(view);
  }

  function tabCycle(): HTMLElement[] {
    const cycle: HTMLElement[] = [close];
    // A text too long for the card is a stop of its own, so that it can be scrolled from the keyboard.
    if (scroller.focusable) cycle.push(elements.body);
    if (!technical.hidden) {
      const summary = technical.querySelector("summary");
      if (summary !== null) cycle.push(summary);
      if (technical.open) cycle.push(technicalText);
    }
    for (const button of actions.children) cycle.push(button as HTMLElement);
    return cycle;
  }

  function onKeyDown(event: KeyboardEvent): void {
    if (event.key === "Tab") {
      // Focus never leaves the prompt, and never reaches anything while no prompt is shown.
      event.preventDefault();
      if (!open) return;
      const target = nextInCycle(tabCycle(), document.activeElement as HTMLElement | null, event.shiftKey);
      target?.focus();
      return;
    }
    if (event.key === "Escape") {
      event.preventDefault();
      if (event.repeat) return;
      if (shown !== undefined) respond(shown.cancelId);
      return;
    }
    if (open && scroller.scrollFor(event)) event.preventDefault();
  }

  const onClose = (): void => {
    if (shown !== undefined) respond(shown.cancelId);
  };

  const onResize = (): void => {
    stackActions(actions);
    scroller.refresh();
  };
  // Opening the technical details can make the text overflow the card.
  technical.addEventListener("toggle", onResize);

  close.addEventListener("click", onClose);
  document.addEventListener("keydown", onKeyDown, true);
  // The overlay follows the main window's size, so a row that fitted may stop fitting and back.
  document.defaultView?.addEventListener("resize", onResize);

  const unsubscribe = followShellViews(bridge, receive, (error) => reportError("update dialog: the prompt could not be read", error));

  return {
    dispose() {
      if (disposed) return;
      disposed = true;
      unsubscribe();
      close.removeEventListener("click", onClose);
      document.removeEventListener("keydown", onKeyDown, true);
      document.defaultView?.removeEventListener("resize", onResize);
      technical.removeEventListener("toggle", onResize);
    },
  };
}
