import { warn } from "../core/log";
import type { PermissionCheckHandler, PermissionRequestHandler, Session, SystemPreferences, WebContents } from "../platform";

/** The permission under which pages ask for cameras, microphones and screen capture. */
const MEDIA_PERMISSION = "media";

/** What the permission handlers read of the system settings (the question is asked on macOS only). */
export type MicrophoneSystemPreferences = Pick<SystemPreferences, "getMediaAccessStatus" | "askForMediaAccess">;

/** Whether the address (a frame's URL or an origin) is one of the product page's documents. */
export function isApplicationFrameAddress(address: string | undefined): boolean {
  if (address === undefined) return false;
  try {
    const parsed = new URL(address);
    return parsed.protocol === "kiv-app:" && parsed.hostname === "app";
  } catch {
    return false;
  }
}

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
 * Permission policy of the default session, which serves the product page and every frame inside
 * it (previews may show arbitrary documents). The microphone is for the product page's own main
 * frame alone; cameras and screen capture are never granted. Other permissions are held only by
 * the product page's documents, never by foreign frames embedded in it or by other pages.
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
    if (!isPrimaryPage(page, primary) || !isApplicationFrameAddress(requestingOrigin)) return false;
    if (permission !== MEDIA_PERMISSION) {
      // A product document framed by a foreign one speaks for that frame too.
      const embedding = details.embeddingOrigin;
      return embedding === undefined || embedding === "" || isApplicationFrameAddress(embedding);
    }
    return details.isMainFrame && details.mediaType === "audio" && microphoneAccessGranted();
  };

  const request: PermissionRequestHandler = (page, permission, callback, details) => {
    if (!isPrimaryPage(page, primary) || !isApplicationFrameAddress(details.requestingUrl)) {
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
