import type { Session } from "../platform";
import { APPLICATION_ORIGIN } from "./forward-web-request";

/** The product page's addresses: what the scheme handler forwards to the Host with the Host's cookie. */
const APPLICATION_URLS = ["kiv-app://app/*"];

/**
 * Whether a request for the product page's addresses may go on: one that another origin issued
 * (a frame of a foreign site, or a document with an opaque origin, such as a sandboxed or data:
 * preview of something an agent produced) never does. This does not rest on what the scheme
 * handler sees: the platform deletes an "origin" of "null" and may send no fetch metadata to a
 * handled scheme, so there such a GET looks like the product page's own.
 */
export function isAllowedApplicationRequest(initiatorOrigin: string | undefined): boolean {
  return initiatorOrigin === undefined || initiatorOrigin === APPLICATION_ORIGIN;
}

/** Owns the default session's `onBeforeRequest` (one listener per session), for the product page's addresses. */
export class DesktopApplicationRequestFilter {
  private disposed = false;

  constructor(private readonly session: Pick<Session, "webRequest">) {
    session.webRequest.onBeforeRequest({ urls: APPLICATION_URLS }, (details, callback) => callback({ cancel: !isAllowedApplicationRequest(details.initiatorOrigin) }));
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.session.webRequest.onBeforeRequest(null);
  }
}
