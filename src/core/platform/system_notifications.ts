/**
 * Node runs the app headless (the headless agent, tests): there is no shade, so each
 * notification is printed as one line, and whoever runs the app plays the person's tap with
 * `tap(id)`. Nobody is asked for a permission here.
 */
import type {
  NotificationPermission,
  NotificationTapListener,
  SystemNotification,
  SystemNotifications,
} from './system_notifications_port';

export type NotificationPrinter = (line: string) => void;

const toStdout: NotificationPrinter = (line) => {
  process.stdout.write(`${line}\n`);
};

/** The printed form: the group's summary marked as such, an event with the tab a tap opens. */
export function printedLine(notification: SystemNotification): string {
  const kind = notification.isGroupSummary ? 'ringkasan' : notification.route;
  return `[Notifikasi ${kind}] ${notification.title}: ${notification.body} (${notification.id})`;
}

export class PrintedNotifications implements SystemNotifications {
  private readonly listeners = new Set<NotificationTapListener>();
  private readonly shownById = new Map<string, SystemNotification>();
  private printer: NotificationPrinter;

  constructor(printer: NotificationPrinter = toStdout) {
    this.printer = printer;
  }

  /** Where lines go from now on; null goes back to standard output. */
  setPrinter(printer: NotificationPrinter | null): void {
    this.printer = printer ?? toStdout;
  }

  /** Every notification shown so far that has not been tapped, oldest first. */
  get shown(): readonly SystemNotification[] {
    return [...this.shownById.values()];
  }

  permission(): Promise<NotificationPermission> {
    return Promise.resolve('granted');
  }

  requestPermission(): Promise<NotificationPermission> {
    return Promise.resolve('granted');
  }

  show(notification: SystemNotification): Promise<boolean> {
    this.shownById.delete(notification.id);
    this.shownById.set(notification.id, notification);
    this.printer(printedLine(notification));
    return Promise.resolve(true);
  }

  onTap(listener: NotificationTapListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** The person taps a shown notification; false when none has that id. A tap removes it, as a shade does. */
  tap(id: string): boolean {
    const notification = this.shownById.get(id);
    if (!notification) return false;
    this.shownById.delete(id);
    for (const listener of [...this.listeners]) listener({ id, route: notification.route });
    return true;
  }
}

export const systemNotifications = new PrintedNotifications() satisfies SystemNotifications;
