// The scrolling part of a prompt's card. Long release notes or a long warning must be readable
// without a pointer: the region joins the Tab order while it overflows, and the scrolling keys work
// on it from anywhere in the card that does not use them itself.

const SCROLL_KEYS = new Set(["PageDown", "PageUp", "Home", "End", "ArrowDown", "ArrowUp", " "]);

/** A line's worth of scrolling for the arrow keys, in CSS pixels. */
const LINE_PX = 40;

export interface ScrollRegion {
  /** Whether the region is in the Tab order now (it is exactly while its content overflows). */
  readonly focusable: boolean;
  /** Re-reads whether the content overflows; call after every change of content or size. */
  refresh(): void;
  /** Scrolls for a key pressed elsewhere in the card; true when the key was used. */
  scrollFor(event: KeyboardEvent): boolean;
}

export function scrollRegion(region: HTMLElement, card: HTMLElement): ScrollRegion {
  let focusable = false;
  return {
    get focusable() {
      return focusable;
    },
    refresh() {
      focusable = region.scrollHeight > region.clientHeight + 1;
      if (focusable) region.tabIndex = 0;
      else region.removeAttribute("tabindex");
    },
    scrollFor(event) {
      if (!focusable || event.altKey || event.ctrlKey || event.metaKey || !SCROLL_KEYS.has(event.key)) return false;
      const target = event.target;
      // Inside the region the browser scrolls it already; controls outside it keep Space for themselves.
      if (!(target instanceof Element) || !card.contains(target) || region.contains(target)) return false;
      if (target !== card && event.key === " ") return false;
      const page = Math.max(LINE_PX, region.clientHeight - LINE_PX);
      const by: Record<string, number> = {
        PageDown: page,
        " ": event.shiftKey ? -page : page,
        PageUp: -page,
        ArrowDown: LINE_PX,
        ArrowUp: -LINE_PX,
      };
      if (event.key === "Home") region.scrollTop = 0;
      else if (event.key === "End") region.scrollTop = region.scrollHeight;
      else region.scrollTop += by[event.key] ?? 0;
      return true;
    },
  };
}
