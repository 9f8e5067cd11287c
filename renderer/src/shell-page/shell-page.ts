// What the shell's own prompt pages (the dialog and the mandatory update block) do alike: find their
// elements, lay out their button row, and follow the views the shell sends without missing one.

export type PageErrorReporter = (message: string, error: unknown) => void;

/** On the body while a prompt is on screen; the style fades it in and out. */
export const SHOWN_CLASS = "shell-dialog-shown";
/** On the button row when its buttons do not fit on one line. */
export const STACKED_CLASS = "shell-dialog-actions-stacked";

/** Looks elements up by id; a missing one is a broken page, named after `page` in the error. */
export function elementFinder(document: Document, page: string): <T extends HTMLElement = HTMLElement>(id: string) => T {
  return <T extends HTMLElement = HTMLElement>(id: string): T => {
    const element = document.getElementById(id);
    if (element === null) throw new Error(`${page}: the page has no #${id}`);
    return element as T;
  };
}

/** Stacks the visible buttons when their labels would not fit on one row, rather than leaving a ragged wrap. */
export function stackActions(actions: HTMLElement): void {
  actions.classList.remove(STACKED_CLASS);
  const shown = [...actions.children].filter((button) => !(button as HTMLElement).hidden) as HTMLElement[];
  const first = shown[0];
  if (first !== undefined && shown.some((button) => button.offsetTop !== first.offsetTop)) actions.classList.add(STACKED_CLASS);
}

/**
 * Hands `receive` every view the shell sends. It subscribes first, so that no view sent while the
 * status call is on its way is missed; the status answer counts only if nothing has come through
 * the subscription meanwhile. Returns the unsubscribe.
 */
export function followShellViews<View>(
  bridge: { subscribe(listener: (view: View) => void): () => void; status(): Promise<View> },
  receive: (view: unknown) => void,
  statusFailed: (error: unknown) => void,
): () => void {
  let arrived = false;
  const unsubscribe = bridge.subscribe((view) => {
    arrived = true;
    receive(view);
  });
  bridge.status().then((view) => {
    if (!arrived) receive(view);
  }, statusFailed);
  return unsubscribe;
}
