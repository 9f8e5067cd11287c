import type { PlatformEmitter, PlatformEvent } from "./events";

export interface NotificationConstructorOptions {
  title?: string;
  subtitle?: string;
  body?: string;
  silent?: boolean;
  icon?: string;
  urgency?: "normal" | "critical" | "low";
  timeoutType?: "default" | "never";
}

export interface NotificationEvents {
  show: (event: PlatformEvent) => void;
  click: (event: PlatformEvent) => void;
  close: (event: PlatformEvent) => void;
  /** macOS and Windows: the system could not create or show the notification. */
  failed: (event: PlatformEvent, error: string) => void;
}

/** A desktop notification (Electron's `Notification`). */
export interface Notification extends PlatformEmitter<NotificationEvents> {
  title: string;
  body: string;
  show(): void;
  close(): void;
}

export interface NotificationConstructor {
  new (options?: NotificationConstructorOptions): Notification;
  isSupported(): boolean;
}
