// What a screen reader is told when a prompt changes without the focus moving: a live region that
// exists from the page's start (a region added together with its text is not announced).

export interface Announcer {
  /** Says `text` politely; an empty text says nothing. */
  say(text: string): void;
  /** Empties the region, so that the same text can be said again later. */
  clear(): void;
}

export function announcer(region: HTMLElement): Announcer {
  region.setAttribute("role", "status");
  region.setAttribute("aria-live", "polite");
  region.setAttribute("aria-atomic", "true");
  return {
    say(text) {
      if (text === "") return;
      region.textContent = text;
    },
    clear() {
      region.textContent = "";
    },
  };
}
