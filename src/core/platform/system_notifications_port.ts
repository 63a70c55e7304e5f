/**
 * The system's notifications: what the app shows in the phone's notification shade while it
 * is not in front, and the tap that brings it back. Adapters: `system_notifications.ts` (Node:
 * the headless agent prints them), `system_notifications.web.ts` (the browser's Notification
 * API; the simulator's phone draws them as its shade), `system_notifications.native.ts`
 * (Android, through the engine channel's notification methods).
 */

/** `prompt`: not decided yet, may be asked; `denied`: only the system's settings can change it. */
export type NotificationPermission = 'granted' | 'denied' | 'prompt' | 'unsupported';

/** The tab a tap opens. */
export type NotificationRoute = 'shield' | 'quarantine';

export interface SystemNotification {
  /** Unique per event; a second notification with the same id replaces the first. */
  readonly id: string;
  readonly title: string;
  readonly body: string;
  readonly route: NotificationRoute;
  /** Notifications raised together share a group; the shade stacks them under its summary. */
  readonly group: string;
  /** The group's summary line rather than an event of its own. */
  readonly isGroupSummary: boolean;
}

export interface NotificationTap {
  readonly id: string;
  readonly route: NotificationRoute;
}

export type NotificationTapListener = (tap: NotificationTap) => void;

export interface SystemNotifications {
  /** The permission as the system holds it now. */
  permission(): Promise<NotificationPermission>;
  /** Asks the system (its own dialog); answers the permission afterwards. Call from a user's tap. */
  requestPermission(): Promise<NotificationPermission>;
  /** Shows one notification; false when the system did not take it (no permission, no support). */
  show(notification: SystemNotification): Promise<boolean>;
  /** Called for every tap on one of ours; returns the removal. */
  onTap(listener: NotificationTapListener): () => void;
}

export const NOTIFICATION_ROUTES: readonly NotificationRoute[] = ['shield', 'quarantine'];

export function isNotificationRoute(value: unknown): value is NotificationRoute {
  return typeof value === 'string' && (NOTIFICATION_ROUTES as readonly string[]).includes(value);
}
