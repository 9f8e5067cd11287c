import { warn } from "../core/log";
import type { Notification, NotificationConstructor } from "../platform";
import type { DesktopAttentionNotify } from "./desktop-agent-attention";

const ATTENTION_CLICK_FAILED_WARNING = "desktop attention: could not bring the window to the front";

/**
 * Notifications kept referenced until they close or are clicked: a notification object that is
 * collected loses its click handler while the system still shows it. Bounded, because some systems
 * keep notifications in their notification centre without ever reporting a close.
 */
const RETAINED_NOTIFICATIONS = 32;

/**
 * Shows attention notifications through the platform, silently skipping platforms without
 * notification support.
 */
export function attentionNotifier(NotificationClass: NotificationConstructor): DesktopAttentionNotify {
  const retained = new Set<Notification>();
  return (title, body, onClick) => {
    if (!NotificationClass.isSupported()) return;
    const notification = new NotificationClass({ title, body });
    const release = (): void => {
      retained.delete(notification);
    };
    notification.on("click", () => {
      release();
      try {
        onClick();
      } catch (clickError) {
        warn(ATTENTION_CLICK_FAILED_WARNING, clickError);
      }
    });
    notification.on("close", release);
    retained.add(notification);
    if (retained.size > RETAINED_NOTIFICATIONS) {
      const oldest = retained.values().next().value;
      if (oldest !== undefined) retained.delete(oldest);
    }
    notification.show();
  };
}
