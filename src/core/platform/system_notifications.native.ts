/**
 * Android: the engine's host posts our notifications (channel, group and summary, the tap's
 * intent back to the activity) and holds the POST_NOTIFICATIONS permission. A tap brings the
 * activity to the front with the notification in its intent; the host keeps it until we take
 * it, which we do on every return to the foreground and once at start (the tap may have
 * started the app).
 */
import { NativeBridge } from '../bridge/native_bridge';
import { textForm } from '../records/loose_record';
import { appLifecycle } from './app_lifecycle';
import { AppLifecycleState, type AppLifecycle } from './app_lifecycle_port';
import {
  isNotificationRoute,
  type NotificationPermission,
  type NotificationTap,
  type NotificationTapListener,
  type SystemNotification,
  type SystemNotifications,
} from './system_notifications_port';

function permissionOf(answer: string): NotificationPermission {
  return answer === 'granted' || answer === 'denied' || answer === 'prompt' ? answer : 'unsupported';
}

export class HostNotifications implements SystemNotifications {
  private readonly listeners = new Set<NotificationTapListener>();
  /** A tap taken before anyone listened (the tap that started the app). */
  private pending: NotificationTap | null = null;

  constructor(lifecycle: AppLifecycle) {
    lifecycle.listen((state) => {
      if (state === AppLifecycleState.resumed) void this.takeTap();
    });
    queueMicrotask(() => void this.takeTap());
  }

  async permission(): Promise<NotificationPermission> {
    return permissionOf(await NativeBridge.getNotificationPermission());
  }

  async requestPermission(): Promise<NotificationPermission> {
    return permissionOf(await NativeBridge.requestNotificationPermission());
  }

  show(notification: SystemNotification): Promise<boolean> {
    return NativeBridge.showNotification(notification);
  }

  onTap(listener: NotificationTapListener): () => void {
    this.listeners.add(listener);
    const pending = this.pending;
    this.pending = null;
    if (pending) queueMicrotask(() => listener(pending));
    return () => {
      this.listeners.delete(listener);
    };
  }

  private async takeTap(): Promise<void> {
    const tap = await NativeBridge.takeNotificationTap();
    if (tap === null) return;
    const route = tap.route;
    // A tap of a notification an older version posted may name a tab this one does not know.
    if (!isNotificationRoute(route)) return;
    const taken: NotificationTap = { id: textForm(tap.id ?? ''), route };
    if (this.listeners.size === 0) this.pending = taken;
    for (const listener of [...this.listeners]) listener(taken);
  }
}

export const systemNotifications = new HostNotifications(appLifecycle) satisfies SystemNotifications;
