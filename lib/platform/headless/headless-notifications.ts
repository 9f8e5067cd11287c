import { readFileSync } from "node:fs";
import type { NativeImage, NativeImageModule, Size } from "../images";
import type { Notification, NotificationConstructorOptions, NotificationEvents } from "../notifications";
import type { SystemPreferences, MediaAccessStatus } from "../system-preferences";
import { HeadlessEmitter } from "./headless-emitter";
import { decodeImageFile } from "./headless-image-decoder";
import { createPlatformEvent } from "./headless-event";
import type { HeadlessRuntime } from "./headless-runtime";

/**
 * An image read from disk: the size its file decodes to as the desktop would read it, or empty when
 * it does not decode.
 */
class HeadlessNativeImage implements NativeImage {
  private readonly size: Size;

  constructor(
    readonly bytes: Buffer,
    readonly sourcePath?: string,
    platform: NodeJS.Platform = "linux",
  ) {
    this.size = (bytes.length > 0 && decodeImageFile(bytes, sourcePath ?? "", platform)) || { width: 0, height: 0 };
  }

  isEmpty(): boolean {
    return this.size.width === 0 || this.size.height === 0;
  }

  getSize(): Size {
    return { ...this.size };
  }

  toPNG(): Buffer {
    return this.isEmpty() ? Buffer.alloc(0) : Buffer.from(this.bytes);
  }
}

export class HeadlessNativeImages implements NativeImageModule {
  constructor(private readonly platform: () => NodeJS.Platform = () => "linux") {}

  createFromPath(imagePath: string): HeadlessNativeImage {
    try {
      return new HeadlessNativeImage(readFileSync(imagePath), imagePath, this.platform());
    } catch {
      return new HeadlessNativeImage(Buffer.alloc(0), imagePath);
    }
  }

  createEmpty(): HeadlessNativeImage {
    return new HeadlessNativeImage(Buffer.alloc(0));
  }
}

/** A desktop notification: shown notifications are recorded for the driver. */
export class HeadlessNotification extends HeadlessEmitter<NotificationEvents> implements Notification {
  title: string;
  body: string;
  readonly options: NotificationConstructorOptions;
  shown = false;
  closed = false;

  constructor(
    private readonly runtime: HeadlessRuntime,
    options: NotificationConstructorOptions = {},
  ) {
    super();
    // Electron 45 refuses notifications until the application is ready.
    if (!runtime.app.isReady()) throw new Error("Cannot create Notification before app is ready");
    this.options = { ...options };
    this.title = options.title ?? "";
    this.body = options.body ?? "";
  }

  show(): void {
    if (!this.runtime.options.notificationsSupported) return;
    this.shown = true;
    this.closed = false;
    this.runtime.notificationShown(this);
    this.emit("show", createPlatformEvent());
  }

  close(): void {
    if (!this.shown || this.closed) return;
    this.closed = true;
    this.emit("close", createPlatformEvent());
  }

  /** Driver: the user clicks the notification. */
  click(): void {
    this.emit("click", createPlatformEvent());
  }

  /**
   * Driver: the system could not show the notification. Electron 45 emits "failed" on macOS and
   * Windows with the system's error text; the notification is then not shown.
   */
  fail(error: string): void {
    // Linux has no such event: a test cannot make a notification fail there.
    if (this.runtime.options.platform === "linux") throw new Error("headless: Electron 45 emits a notification's \"failed\" only on macOS and Windows");
    this.shown = false;
    this.emit("failed", createPlatformEvent(), error);
  }
}

export { HeadlessTray } from "./headless-tray";

export class HeadlessSystemPreferences implements SystemPreferences {
  constructor(private readonly access: Record<"microphone" | "camera" | "screen", MediaAccessStatus>) {}

  getMediaAccessStatus(mediaType: "microphone" | "camera" | "screen"): MediaAccessStatus {
    return this.access[mediaType];
  }

  /**
   * The system asks the user only while nothing is decided; the answer (the driver's, else a
   * refusal) is remembered as the new status, as the system does.
   */
  async askForMediaAccess(mediaType: "microphone" | "camera"): Promise<boolean> {
    if (this.access[mediaType] === "not-determined") {
      this.access[mediaType] = this.answers[mediaType] ? "granted" : "denied";
    }
    return this.access[mediaType] === "granted";
  }

  /** Driver: the user changed the system's privacy settings. */
  setMediaAccessStatus(mediaType: "microphone" | "camera" | "screen", status: MediaAccessStatus): void {
    this.access[mediaType] = status;
  }

  /** Driver: what the user will answer when the system asks. */
  answerMediaAccessRequest(mediaType: "microphone" | "camera", allow: boolean): void {
    this.answers[mediaType] = allow;
  }

  private readonly answers: Record<"microphone" | "camera", boolean> = { microphone: false, camera: false };
}
