import { onMainDocumentLeft } from "../core/main-document-left";
import type { WebContents } from "../platform";

/**
 * The life of the product page's current document, as the Host forwarding needs it. The scheme
 * handler's request carries no signal of the page's own, so a request the page gives up on before
 * the Host answers is never seen; but a document that goes (a new one committed, an error page, a
 * renderer that died, the page closed) takes all its requests with it, and that the platform does
 * tell. `signal()` is the current document's: it aborts when that document goes.
 */
export class DesktopProductDocumentRequests {
  private current = new AbortController();
  private readonly stops: Array<() => void> = [];

  /** Aborts when the product page's document that is current now goes. */
  signal(): AbortSignal {
    return this.current.signal;
  }

  /** Follows a product page: each document it leaves ends that document's requests. */
  follow(page: WebContents): void {
    const left = (): void => this.documentLeft();
    this.stops.push(onMainDocumentLeft(page, left));
    const onGone = (): void => left();
    page.on("render-process-gone", onGone);
    page.once("destroyed", onGone);
    this.stops.push(() => {
      if (page.isDestroyed()) return;
      page.removeListener("render-process-gone", onGone);
      page.removeListener("destroyed", onGone);
    });
  }

  /** The current document went: its requests still waiting for the Host are given up. */
  documentLeft(): void {
    const previous = this.current;
    this.current = new AbortController();
    previous.abort(new DOMException("The product page's document went away.", "AbortError"));
  }

  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
  }
}
