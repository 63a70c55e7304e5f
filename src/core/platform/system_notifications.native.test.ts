// Android's side of the notification port against the simulated engine behind the engine
// channel: what the host posts, the POST_NOTIFICATIONS answers, and the tap that the host keeps
// until the app, back in front, takes it.
import { afterEach, describe, expect, it } from 'vitest';
import { SimulatedEngine, type NotificationPermissionState } from '../../../sim/engine/simulated_engine';
import { setEngineChannel } from '../bridge/engine_channel';
import { FakeEngineChannel } from '../bridge/testing/fake_engine_channel';
import { captureLogs } from '../logging';
import { AppLifecycleState } from './app_lifecycle_port';
import { AppLifecycleTracker } from './app_lifecycle_tracker';
import { HostNotifications } from './system_notifications.native';
import type { NotificationTap, SystemNotification } from './system_notifications_port';

/**
 * Runs `HostNotifications` against a `SimulatedEngine` installed as the engine channel, so each
 * case can post through the adapter, read what the engine holds and play a tap. A tap reaches the
 * listeners only after the adapter fetches it, which it does at construction and on each move to
 * `resumed`. The channel is shared between cases, so every engine made here goes in this list for
 * the hook after each test to dispose of.
 */
const engines: SimulatedEngine[] = [];

/**
 * The channel is set before the adapter is built, because the constructor queues a first `takeTap`
 * that goes through it. The lifecycle starts paused, so a later move to `resumed` is a real change
 * of state.
 */
function phoneWith(notificationPermission: NotificationPermissionState, grantOnVisit = false) {
  const engine = new SimulatedEngine({ notificationPermission, grantOnVisit });
  engines.push(engine);
  setEngineChannel(engine);
  const lifecycle = new AppLifecycleTracker(AppLifecycleState.paused);
  return { engine, lifecycle, notifications: new HostNotifications(lifecycle) };
}

/**
 * The adapter starts `takeTap` without handing back its promise, so there is nothing to await. A
 * zero timeout fires after the microtasks already queued, which gives that call time to finish.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

const event: SystemNotification = {
  id: 'qel.1.1',
  title: 'Ancaman terdeteksi (risiko 90)',
  body: 'Heuristik mendeteksi Android.Trojan.SmsStealer',
  route: 'quarantine',
  group: 'qel.1',
  isGroupSummary: false,
};

afterEach(async () => {
  setEngineChannel(null);
  // `splice(0)` empties the list as it hands the engines over, so none is disposed of again after
  // the next test.
  await Promise.all(engines.splice(0).map((engine) => engine.dispose()));
});

describe('Android notifications through the engine channel', () => {
  it('posts with every field the host needs, and only with the permission', async () => {
    const { engine, notifications } = phoneWith('prompt');
    await expect(notifications.show(event)).resolves.toBe(false);
    expect(engine.state.notifications).toEqual([]);

    engine.setNotificationPermission('granted');
    await expect(notifications.show(event)).resolves.toBe(true);
    await expect(notifications.show({ ...event, body: 'diganti' })).resolves.toBe(true);
    // Both posts carry the id `qel.1.1`, so the engine holds one entry, with the second body.
    expect(engine.state.notifications).toEqual([{ ...event, body: 'diganti' }]);
  });

  // Columns: the permission held, whether the user agrees when asked, the answer before asking and
  // the one after. Agreeing changes only `prompt`; the `denied` row stays denied even with `true`.
  it.each([
    ['prompt', true, 'prompt', 'granted'],
    ['prompt', false, 'prompt', 'prompt'],
    ['denied', true, 'denied', 'denied'],
    ['granted', false, 'granted', 'granted'],
  ] as const)('reads %s and, asked (the user agrees: %s), answers as the host does', async (held, agrees, before, after) => {
    const { notifications } = phoneWith(held, agrees);
    await expect(notifications.permission()).resolves.toBe(before);
    await expect(notifications.requestPermission()).resolves.toBe(after);
  });

  it('counts a host without the notification methods as unsupported', async () => {
    setEngineChannel(new FakeEngineChannel());
    const notifications = new HostNotifications(new AppLifecycleTracker());
    const logs = captureLogs();
    await expect(notifications.permission()).resolves.toBe('unsupported');
    await expect(notifications.show(event)).resolves.toBe(false);
    logs.stop();
  });

  it('takes the tap on the return to the foreground, once, with the tab it names', async () => {
    const { engine, lifecycle, notifications } = phoneWith('granted');
    const taps: NotificationTap[] = [];
    notifications.onTap((tap) => taps.push(tap));
    await notifications.show(event);
    expect(engine.tapNotification(event.id)).toBe(true);
    expect(engine.state.notifications).toEqual([]);

    // The move to `resumed` makes the adapter ask the host for the tap it kept.
    lifecycle.moveTo(AppLifecycleState.resumed);
    await flush();
    lifecycle.moveTo(AppLifecycleState.paused);
    // A second return asks the host again; the single entry expected below shows that the first
    // take used the tap up.
    lifecycle.moveTo(AppLifecycleState.resumed);
    await flush();
    expect(taps).toEqual([{ id: event.id, route: 'quarantine' }]);
  });

  it('keeps the tap that started the app for the first listener', async () => {
    const engine = new SimulatedEngine({ notificationPermission: 'granted' });
    engines.push(engine);
    setEngineChannel(engine);
    // Posted straight through the channel because no adapter exists yet: the tap has to come
    // before the app's own start.
    await engine.invokeMethod('showNotification', { ...event });
    engine.tapNotification(event.id);
    const notifications = new HostNotifications(new AppLifecycleTracker());
    // Lets the constructor's `takeTap` run while nobody listens, so the tap lands in `pending`.
    await flush();

    const taps: NotificationTap[] = [];
    notifications.onTap((tap) => taps.push(tap));
    // `onTap` delivers a pending tap in a microtask, not during the call, so the list is read only
    // after this wait.
    await flush();
    expect(taps).toEqual([{ id: event.id, route: 'quarantine' }]);
  });

  it('ignores a tap naming a tab this version does not have', async () => {
    const { engine, lifecycle, notifications } = phoneWith('granted');
    const taps: NotificationTap[] = [];
    notifications.onTap((tap) => taps.push(tap));
    // The cast gets `history` past the compiler; `isNotificationRoute` accepts only `shield` and
    // `quarantine`, so `takeTap` drops the tap before any listener is called.
    await notifications.show({ ...event, route: 'history' as SystemNotification['route'] });
    engine.tapNotification(event.id);
    lifecycle.moveTo(AppLifecycleState.resumed);
    await flush();
    expect(taps).toEqual([]);
  });
});
