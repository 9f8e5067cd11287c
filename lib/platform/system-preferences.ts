export type MediaAccessStatus = "not-determined" | "granted" | "denied" | "restricted" | "unknown";

/** System settings (Electron's `systemPreferences`), what the shell reads of them. */
export interface SystemPreferences {
  /** macOS and Windows: whether the system lets this application use the device. */
  getMediaAccessStatus(mediaType: "microphone" | "camera" | "screen"): MediaAccessStatus;
  /** macOS: asks the user (once) to let this application use the device; true when it may. */
  askForMediaAccess(mediaType: "microphone" | "camera"): Promise<boolean>;
}
