// The browser's side of the notification port against the simulated phone's Notification API,
// which behaves as a browser's does: a permission asked through a dialog, tags that replace,
// click and close events after the fact.
import { describe, expect, it } from 'vitest';
import { PhoneNotificationShade, type ShadePermission } from '../../../sim/web/phone/phone_notifications';
import { BrowserNotifications } from './system_notifications.web';
import type { NotificationTap, SystemNotification } from './system_notifications_port';

/**
 * Drives `BrowserNotifications` through a stub window that has only `focus` and the `Notification`
 * the simulated shade installs in it. Cases show notifications through the adapter, then answer
 * the prompt, tap or dismiss on the shade and check what comes back. The shade is installed on the
 * page before anything is shown, since the adapter looks the API up on that window at each call.
 * `focused` is returned as a function because the plain number would stay at 0 after a tap raises
 * the counter.
 */
function pageWith(permission: ShadePermission) {
  const shade = new PhoneNotificationShade(permission);
  let focused = 0;
  const page = { focus: () => void focused++ } as unknown as Window;
  shade.install(page);
  return { shade, notifications: new BrowserNotifications(page), focused: () => focused };
}

function event(id: string, overrides: Partial<SystemNotification> = {}): SystemNotification {
  return { id, title: `Judul ${id}`, body: `Isi ${id}`, route: 'shield', group: 'g1', isGroupSummary: false, ...overrides };
}

describe('browser notifications', () => {
  it('asks through the browser and shows nothing before it is granted', async () => {
    const { shade, notifications } = pageWith('default');
    await expect(notifications.permission()).resolves.toBe('prompt');
    // The browser's `default` reads as `prompt`, and `show` refuses anything but `granted`.
    await expect(notifications.show(event('a'))).resolves.toBe(false);

    // Not awaited yet: the promise settles only once the prompt is answered two lines down, so
    // awaiting it here would hang the test.
    const asked = notifications.requestPermission();
    expect(shade.promptShown).toBe(true);
    shade.answer(true);
    await expect(asked).resolves.toBe('granted');
    await expect(notifications.show(event('a'))).resolves.toBe(true);
    expect(shade.entries().map((entry) => entry.id)).toEqual(['a']);
  });

  it.each([
    ['denied', 'denied'],
    ['granted', 'granted'],
  ] as const)('reads a decided permission (%s) without asking again', async (held, expected) => {
    const { shade, notifications } = pageWith(held);
    await expect(notifications.requestPermission()).resolves.toBe(expected);
    // `requestPermission` still calls the browser's own request; with a decided permission that
    // answers without a prompt.
    expect(shade.promptShown).toBe(false);
  });

  it('hands the shade what it needs to draw and group, and a repost replaces', async () => {
    const { shade, notifications } = pageWith('granted');
    await notifications.show(event('g1.1'));
    await notifications.show(event('g1.2', { route: 'quarantine' }));
    await notifications.show(event('g1.summary', { isGroupSummary: true, title: '2 peringatan keamanan' }));
    // Reuses the id `g1.1`, which the adapter passes as the tag, so the group below still has two
    // events, the first with the new body. The summary is listed apart from them.
    await notifications.show(event('g1.1', { body: 'Isi baru' }));

    expect(shade.groups()).toEqual([
      {
        group: 'g1',
        summary: expect.objectContaining({ id: 'g1.summary', title: '2 peringatan keamanan', isGroupSummary: true }),
        events: [
          expect.objectContaining({ id: 'g1.1', body: 'Isi baru', route: 'shield' }),
          expect.objectContaining({ id: 'g1.2', route: 'quarantine' }),
        ],
      },
    ]);
  });

  it('tells a tap with its route and focuses the page; a dismissal is no tap', async () => {
    const { shade, notifications, focused } = pageWith('granted');
    const taps: NotificationTap[] = [];
    const stop = notifications.onTap((tap) => taps.push(tap));
    await notifications.show(event('a', { route: 'quarantine' }));
    await notifications.show(event('b'));

    // Dismissing closes `b` without a click, so the listener hears nothing and `taps` holds only
    // `a` afterwards.
    shade.dismiss(['b']);
    expect(shade.tap('a')).toBe(true);
    expect(taps).toEqual([{ id: 'a', route: 'quarantine' }]);
    expect(focused()).toBe(1);
    expect(shade.entries()).toEqual([]);

    stop();
    await notifications.show(event('c'));
    // The tap on `c` comes after `stop()` removed the listener, so the list keeps its length of 1.
    shade.tap('c');
    expect(taps).toHaveLength(1);
  });

  it('is unsupported where the browser has no Notification API', async () => {
    // This window never had a shade installed, so the lookup of `Notification` finds no function
    // and each method takes its early way out instead of throwing.
    const notifications = new BrowserNotifications({ focus: () => undefined } as unknown as Window);
    await expect(notifications.permission()).resolves.toBe('unsupported');
    await expect(notifications.requestPermission()).resolves.toBe('unsupported');
    await expect(notifications.show(event('a'))).resolves.toBe(false);
  });
});
