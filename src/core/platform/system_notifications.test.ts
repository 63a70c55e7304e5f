// The headless side of the notification port: each notification one printed line, a tap played
// by whoever runs the app.
import { describe, expect, it } from 'vitest';
import { PrintedNotifications } from './system_notifications';
import type { NotificationTap, SystemNotification } from './system_notifications_port';

/**
 * Exercises `PrintedNotifications` with arrays as printers, so the exact lines can be compared
 * instead of going to standard output. Notifications built here are shown first and then tapped by
 * id, since a tap only finds what `show` has stored.
 */
const event = (id: string, overrides: Partial<SystemNotification> = {}): SystemNotification => ({
  id,
  title: 'Berkas dikarantina otomatis',
  body: 'eicar.com diisolasi.',
  route: 'quarantine',
  group: 'qel.1',
  isGroupSummary: false,
  ...overrides,
});

describe('printed notifications', () => {
  it('prints one line per notification, the summary marked, to the printer in place', async () => {
    const lines: string[] = [];
    const notifications = new PrintedNotifications((line) => lines.push(line));
    await expect(notifications.permission()).resolves.toBe('granted');
    await expect(notifications.show(event('qel.1.1'))).resolves.toBe(true);
    const later: string[] = [];
    // Swapping the printer affects later lines only: the first stays in `lines`, the summary goes
    // to `later`.
    notifications.setPrinter((line) => later.push(line));
    await notifications.show(event('qel.1.summary', { isGroupSummary: true, title: '2 peringatan keamanan', body: '2 ancaman' }));

    expect(lines).toEqual(['[Notifikasi quarantine] Berkas dikarantina otomatis: eicar.com diisolasi. (qel.1.1)']);
    // The summary's route is still `quarantine`, but `ringkasan` is printed in its place.
    expect(later).toEqual(['[Notifikasi ringkasan] 2 peringatan keamanan: 2 ancaman (qel.1.summary)']);
  });

  it('tells a tap of a shown notification once, and none of an unknown one', async () => {
    const notifications = new PrintedNotifications(() => undefined);
    const taps: NotificationTap[] = [];
    notifications.onTap((tap) => taps.push(tap));
    await notifications.show(event('qel.1.1'));

    expect(notifications.tap('nope')).toBe(false);
    expect(notifications.tap('qel.1.1')).toBe(true);
    // The first tap removed the entry, so the same id is now as unknown as `nope` and the listener
    // is not called again.
    expect(notifications.tap('qel.1.1')).toBe(false);
    expect(taps).toEqual([{ id: 'qel.1.1', route: 'quarantine' }]);
    expect(notifications.shown).toEqual([]);
  });
});
