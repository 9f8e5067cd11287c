import type { PermissionCheckHandlerHandlerDetails, PermissionRequest } from "../session";
import type { HeadlessWebFrameMain } from "./headless-frames";
import type { HeadlessSession } from "./headless-session";

// Permission checks and requests as Electron 45 hands them to a session's handlers
// (shell/browser/electron_permission_manager.cc, web_contents_permission_helper.cc). The details
// are built here from the frame tree, never taken from a test, so a handler sees exactly what it
// would see on the desktop, including what the desktop leaves out.

export type HeadlessMediaType = "video" | "audio" | "unknown";

/**
 * An origin as Electron 45 passes it to permission handlers: the text of the origin's URL, with a
 * trailing "/" ("kiv-app://app/"); an opaque origin has no URL and is "".
 */
function permissionOriginUrl(origin: string): string {
  return origin === "null" || origin === "" ? "" : `${origin}/`;
}

function mainFrameOf(frame: HeadlessWebFrameMain): HeadlessWebFrameMain {
  return frame.top ?? frame;
}

/**
 * A check from a frame of a page. Electron 45:
 * - a document check (any permission but "media") passes the frame's page, the frame's origin as
 *   `requestingOrigin`, and the details `requestingUrl` (the frame's own last committed URL),
 *   `embeddingOrigin` (the main frame's origin, for every frame) and `isMainFrame`;
 * - a media check is made for the page, not the frame: the page's main frame URL as
 *   `requestingOrigin` and `requestingUrl`, `isMainFrame` true, the asking frame's origin only as
 *   `securityOrigin`, the `mediaType`, and no `embeddingOrigin`; but a check from a subframe of
 *   another origin than the main frame's names that frame (`isMainFrame` false, its own URL as
 *   `requestingOrigin` and `requestingUrl`).
 * Without a check handler Electron allows.
 */
export function checkFramePermission(session: HeadlessSession, frame: HeadlessWebFrameMain, permission: string, mediaType?: HeadlessMediaType): boolean {
  const handler = session.permissionCheckHandler;
  if (handler === null) return true;
  const page = frame.page;
  const top = mainFrameOf(frame);
  if (permission === "media") {
    const crossOrigin = frame !== top && frame.origin !== top.origin;
    const asking = crossOrigin ? frame.url : top.url;
    const details: PermissionCheckHandlerHandlerDetails = {
      isMainFrame: !crossOrigin,
      requestingUrl: asking,
      securityOrigin: permissionOriginUrl(frame.origin),
      ...(mediaType === undefined ? {} : { mediaType }),
    };
    return handler(page, permission, asking, details) === true;
  }
  const details: PermissionCheckHandlerHandlerDetails = {
    isMainFrame: frame.parent === null,
    requestingUrl: frame.url,
    embeddingOrigin: permissionOriginUrl(top.origin),
  };
  return handler(page, permission, permissionOriginUrl(frame.origin), details) === true;
}

/**
 * A check that comes with no frame (Electron 45 `GetPermissionStatus`: workers, notification
 * checks): the handler's first argument is null, the details carry only `embeddingOrigin` and
 * `isMainFrame` false, and no `requestingUrl`.
 */
export function checkPagelessPermission(session: HeadlessSession, permission: string, requestingOrigin: string, embeddingOrigin: string): boolean {
  const handler = session.permissionCheckHandler;
  if (handler === null) return true;
  return handler(null, permission, requestingOrigin, { isMainFrame: false, embeddingOrigin }) === true;
}

/**
 * A request from a frame. Electron 45 passes the frame's page and the details `requestingUrl` (the
 * frame's own URL, also for a frame nested in a foreign one) and `isMainFrame`; a media request adds
 * `mediaTypes` and the frame's `securityOrigin`. There is no `embeddingOrigin`. Without a request
 * handler Electron grants; an answer other than true refuses.
 */
export function requestFramePermission(
  session: HeadlessSession,
  frame: HeadlessWebFrameMain,
  permission: string,
  mediaTypes?: Array<"video" | "audio">,
): Promise<boolean> {
  const handler = session.permissionRequestHandler;
  if (handler === null) return Promise.resolve(true);
  const details: PermissionRequest = {
    requestingUrl: frame.url,
    isMainFrame: frame.parent === null,
    ...(permission === "media" ? { mediaTypes: [...(mediaTypes ?? [])], securityOrigin: permissionOriginUrl(frame.origin) } : {}),
  };
  return new Promise((resolve) => {
    handler(frame.page, permission, (granted) => resolve(granted === true), details);
  });
}
