/**
 * The browser: the Notification API. The page's permission is the browser's, asked through
 * its own prompt (which a browser shows only for a user's gesture); a tap focuses the page.
 * In the simulator the phone page puts its own `Notification` in the window, which draws the
 * phone's notification shade.
 */
import type {
  NotificationPermission,
  NotificationTapListener,
  SystemNotification,
  SystemNotifications,
} from './system_notifications_port';

/** What is read back from a notification's `data`, besides the title and body. */
export interface NotificationData {
  readonly route: SystemNotification['route'];
  readonly group: string;
  readonly isGroupSummary: boolean;
}

function permissionOf(value: string): NotificationPermission {
  if (value === 'granted' || value === 'denied') return value;
  return value === 'default' ? 'prompt' : 'unsupported';
}

export class BrowserNotifications implements SystemNotifications {
  private readonly listeners = new Set<NotificationTapListener>();
  // Held while shown, so their click handlers live as long as they do.
  private readonly open = new Map<string, Notification>();

  constructor(private readonly target: Window = window) {}

  private api(): typeof Notification | null {
    const api = (this.target as Window & { Notification?: typeof Notification }).Notification;
    return typeof api === 'function' ? api : null;
  }

  permission(): Promise<NotificationPermission> {
    const api = this.api();
    return Promise.resolve(api ? permissionOf(api.permission) : 'unsupported');
  }

  async requestPermission(): Promise<NotificationPermission> {
    const api = this.api();
    if (!api) return 'unsupported';
    try {
      return permissionOf(await api.requestPermission());
    } catch {
      // A browser that refuses to ask (no gesture, an embedded frame) leaves it as it was.
      return permissionOf(api.permission);
    }
  }

  show(notification: SystemNotification): Promise<boolean> {
    const api = this.api();
    if (!api || api.permission !== 'granted') return Promise.resolve(false);
    const data: NotificationData = {
      route: notification.route,
      group: notification.group,
      isGroupSummary: notification.isGroupSummary,
    };
    let shown: Notification;
    try {
      shown = new api(notification.title, { body: notification.body, tag: notification.id, data });
    } catch {
      // Chrome on Android allows notifications from a service worker only.
      return Promise.resolve(false);
    }
    this.open.get(notification.id)?.close();
    this.open.set(notification.id, shown);
    shown.onclick = () => {
      this.target.focus();
      shown.close();
      this.open.delete(notification.id);
      for (const listener of [...this.listeners]) listener({ id: notification.id, route: notification.route });
    };
    shown.onclose = () => {
      if (this.open.get(notification.id) === shown) this.open.delete(notification.id);
    };
    return Promise.resolve(true);
  }

  onTap(listener: NotificationTapListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

export const systemNotifications = new BrowserNotifications() satisfies SystemNotifications;
