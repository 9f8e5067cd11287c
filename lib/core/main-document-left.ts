import type { PlatformEvent, WebContents } from "../platform";

/** Load failures after which the page keeps the document it had: an aborted load, an address that does not parse. */
const DOCUMENT_KEPT = new Set([-3, -300]);

/**
 * Calls `listener` each time the page's main frame leaves its document: a new document committed
 * ("did-navigate"), or an error page shown in its place. "did-start-navigation" is no such sign: it
 * comes before the navigation can be refused (every link the shell opens in the system browser
 * starts one) and for navigations that end as downloads. Returns what stops listening.
 */
export function onMainDocumentLeft(page: WebContents, listener: () => void): () => void {
  const onNavigated = (): void => listener();
  const onFailed = (_event: PlatformEvent, errorCode: number, _description: string, _url: string, isMainFrame: boolean): void => {
    if (isMainFrame && !DOCUMENT_KEPT.has(errorCode)) listener();
  };
  page.on("did-navigate", onNavigated);
  page.on("did-fail-load", onFailed);
  let stopped = false;
  return () => {
    if (stopped) return;
    stopped = true;
    if (page.isDestroyed()) return;
    page.removeListener("did-navigate", onNavigated);
    page.removeListener("did-fail-load", onFailed);
  };
}
