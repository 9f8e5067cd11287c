import { warn } from "../core/log";
import type { PermissionCheckHandler, PermissionRequestHandler, Session, SystemPreferences, WebContents } from "../platform";

/** The permission under which pages ask for cameras, microphones and screen capture. */
const MEDIA_PERMISSION = "media";

/** What the permission handlers read of the system settings (the question is asked on macOS only). */
export type MicrophoneSystemPreferences = Pick<SystemPreferences, "getMediaAccessStatus" | "askForMediaAccess">;

/** Whether the address (a frame's URL or an origin) is one of the product page's documents. */
export function isApplicationFrameAddress(address: string | undefined): boolean {
  return addressHost(address) === "app";
}

/** Whether the address is one of the shell's own pages (the shell dialog, the mandatory block). */
function isShellPageAddress(address: string | undefined): boolean {
  return addressHost(address) === "shell";
}

/** The host of a "kiv-app:" address; undefined for any other address or one that does not parse. */
function addressHost(address: string | undefined): string | undefined {
  if (address === undefined) return undefined;
  try {
    const parsed = new URL(address);
    return parsed.protocol === "kiv-app:" ? parsed.hostname : undefined;
  } catch {
    return undefined;
  }
}

/**
 * What the shell's own pages in their own windows may do: write to the clipboard, for their "copy"
 * buttons. Nothing else; not even reading it back.
 */
const SHELL_PAGE_PERMISSIONS: ReadonlySet<string> = new Set(["clipboard-sanitized-write"]);

function isPrimaryPage(page: WebContents | null, primary: () => WebContents | undefined): boolean {
  if (page === null) return false;
  try {
    const current = primary();
    return current !== undefined && page === current && !current.isDestroyed();
  } catch {
    // A window torn down under the getter has no page that could ask.
    return false;
  }
}

/**
 * Whether the document at `url` in the page is the product's own, framed only by product
 * documents. Electron gives a frame's own URL and, for checks, the main frame's origin; neither
 * shows a foreign frame between them, so the frame tree decides: every frame at that address must
 * have only application frames above it (an address shared with a nested frame is refused).
 */
function isProductDocument(page: WebContents, url: string | undefined): boolean {
  if (!isApplicationFrameAddress(url)) return false;
  try {
    const frames = page.mainFrame.framesInSubtree.filter((frame) => frame.url === url);
    if (frames.length === 0) return false;
    return frames.every((frame) => {
      for (let above = frame.parent; above !== null; above = above.parent) {
        if (!isApplicationFrameAddress(above.url)) return false;
      }
      return true;
    });
  } catch {
    // A frame that left its page while we looked.
    return false;
  }
}

/** A shell page's own main frame in a window of its own (never a shell frame inside the product page). */
function isShellPageMainFrame(page: WebContents | null, primary: () => WebContents | undefined, isMainFrame: boolean, url: string | undefined): boolean {
  if (page === null || !isMainFrame || !isShellPageAddress(url)) return false;
  try {
    return !page.isDestroyed() && page.mainFrame.url === url && page !== primary();
  } catch {
    return false;
  }
}

/**
 * Permission policy of the default session, which serves the product page and every frame inside
 * it (previews may show arbitrary documents) and the shell's own pages in their windows. The
 * microphone is for the product page's own main frame alone; cameras and screen capture are never
 * granted. Other permissions are held only by the product page's documents, never by foreign frames
 * embedded in it or by other pages; the shell's pages may only write to the clipboard.
 *
 * The handlers stay for the life of the process: removing them would bring back the platform's
 * default of granting everything.
 */
export function installMicrophonePermissions(
  session: Pick<Session, "setPermissionCheckHandler" | "setPermissionRequestHandler">,
  primary: () => WebContents | undefined,
  platform: NodeJS.Platform,
  systemPreferences: MicrophoneSystemPreferences,
): void {
  const microphoneAccessGranted = (): boolean => {
    if (platform !== "darwin") return true;
    try {
      return systemPreferences.getMediaAccessStatus("microphone") === "granted";
    } catch {
      return false;
    }
  };

  const check: PermissionCheckHandler = (page, permission, requestingOrigin, details) => {
    const embedding = details.embeddingOrigin;
    if (page === null) {
      // Checks without a page (the product page's workers, notification checks) are decided by
      // the origins alone; media checks always come with their page.
      return permission !== MEDIA_PERMISSION && isApplicationFrameAddress(requestingOrigin) && isApplicationFrameAddress(embedding);
    }
    if (isShellPageMainFrame(page, primary, details.isMainFrame, details.requestingUrl)) return SHELL_PAGE_PERMISSIONS.has(permission);
    if (!isPrimaryPage(page, primary)) return false;
    if (permission === MEDIA_PERMISSION) {
      // A media check is asked for the page as a whole: the product page's document must be in the
      // main frame, and the frame that asks (its security origin) must be the product's.
      return (
        isApplicationFrameAddress(requestingOrigin) &&
        isApplicationFrameAddress(details.securityOrigin) &&
        details.isMainFrame &&
        details.mediaType === "audio" &&
        microphoneAccessGranted()
      );
    }
    const embeddedInProduct = embedding === undefined || isApplicationFrameAddress(embedding);
    return isApplicationFrameAddress(requestingOrigin) && embeddedInProduct && isProductDocument(page, details.requestingUrl);
  };

  const request: PermissionRequestHandler = (page, permission, callback, details) => {
    if (isShellPageMainFrame(page, primary, details.isMainFrame, details.requestingUrl)) {
      callback(SHELL_PAGE_PERMISSIONS.has(permission));
      return;
    }
    if (!isPrimaryPage(page, primary) || !isProductDocument(page, details.requestingUrl)) {
      callback(false);
      return;
    }
    if (permission !== MEDIA_PERMISSION) {
      callback(true);
      return;
    }
    const types = details.mediaTypes ?? [];
    if (!details.isMainFrame || types.length !== 1 || types[0] !== "audio") {
      callback(false);
      return;
    }
    if (platform !== "darwin") {
      callback(true);
      return;
    }
    askMicrophone(systemPreferences).then(callback, (error: unknown) => {
      warn("kiv desktop: microphone access question failed", error);
      callback(false);
    });
  };

  session.setPermissionCheckHandler(check);
  session.setPermissionRequestHandler(request);
}

async function askMicrophone(systemPreferences: MicrophoneSystemPreferences): Promise<boolean> {
  return (await systemPreferences.askForMediaAccess("microphone")) === true;
}
