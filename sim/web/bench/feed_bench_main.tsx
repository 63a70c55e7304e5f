/**
 * The threat feed bench page: the phone is booted as the phone page boots it and the app's root
 * runs in the app's own container and providers, but in place of the start-up gate it holds an
 * empty slot in which the shield tab is mounted on request. Times are taken in the page, from
 * the start of an animation frame to the end of the frame that shows the result, so that no
 * frame's wait for the display is counted in (it is the same at every feed size).
 */
import { useSyncExternalStore } from 'react';
import { flushSync } from 'react-dom';
import { createAppContainer } from '../../../src/app/app_container';
import { AppProviders } from '../../../src/ui';
import { outboxProvider } from '../../../src/core/outbox/outbox';
import { appHost } from '../../../src/core/platform/app_host';
import { type ProviderContainer } from '../../../src/core/state';
import { ProviderScope, useRead } from '../../../src/core/state/react';
import { dashboardControllerProvider } from '../../../src/features/dashboard/presentation/dashboard_controller';
import { DashboardScreen } from '../../../src/features/dashboard/presentation/dashboard_screen';
import { iconFontReady } from '../phone/icon_font_ready';
import { bootPhone } from '../phone/phone_boot';
import type { PhoneWindow } from '../phone/phone_window';
import { feedBenchRecord, type FeedBench, type FeedBenchWindow, type FeedMount, type FeedUpdate } from './feed_bench_window';

const CARD = '[data-testid="dashboard.threat_feed.card"]';
const CARD_EVENT_TYPE = '[data-testid="dashboard.threat_feed.card.event_type"]';
const COUNT = '[data-testid="dashboard.text.threat_count"]';

/** Whether the slot shows the shield tab; flipped inside `flushSync`, so the mount commits at once. */
const tab = {
  shown: false,
  listeners: new Set<() => void>(),
  subscribe(listener: () => void) {
    tab.listeners.add(listener);
    return () => tab.listeners.delete(listener);
  },
  show(on: boolean) {
    tab.shown = on;
    for (const listener of tab.listeners) listener();
  },
};

function noop(): void {}

/** The seeded records' event types: a feed's usual few, not one per record. */
const SEED_KINDS = 8;

function FeedBenchSlot() {
  // Created here as the main screen creates it: the engine starts and its feed fills from now on.
  useRead(dashboardControllerProvider.notifier);
  const shown = useSyncExternalStore(tab.subscribe, () => tab.shown);
  return shown ? <DashboardScreen onOpenScanner={noop} /> : null;
}

/** `work` at the start of the next animation frame; resolves with its start and the end of that frame's paint. */
function inOneFrame(work: () => void): Promise<{ start: number; painted: number }> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      const start = performance.now();
      work();
      // A task queued during the frame runs once the frame has been painted.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve({ start, painted: performance.now() });
      channel.port2.postMessage(null);
    });
  });
}

function waitUntil(done: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const look = () => (done() ? resolve() : setTimeout(look, 20));
    look();
  });
}

function benchOf(container: ProviderContainer, phone: NonNullable<PhoneWindow['qelPhone']>): FeedBench {
  const outbox = container.read(outboxProvider);
  const threatCount = () => container.read(dashboardControllerProvider).recentThreats.total;
  // When the engine's state last changed: the end of the controller's part of a record's way.
  let stateChangedAt = 0;
  container.listen(dashboardControllerProvider, () => {
    stateChangedAt = performance.now();
  });
  return {
    threatCount,
    seed(count) {
      for (let i = 0; i < count; i++) phone.injectTelemetry([feedBenchRecord(i, 'seed', SEED_KINDS)]);
    },
    async settle(count) {
      await waitUntil(() => threatCount() >= count);
      // Every record has asked for its message to be kept by now (the outbox was loaded before).
      await new Promise((resolve) => setTimeout(resolve, 0));
      await outbox.flushed();
      await waitUntil(() => outbox.length === 0 && outbox.overflow === 0);
    },
    async mount(): Promise<FeedMount> {
      let committed = 0;
      const { start, painted } = await inOneFrame(() => {
        flushSync(() => tab.show(true));
        committed = performance.now();
      });
      return {
        appMs: committed - start,
        ms: painted - start,
        cards: document.querySelectorAll(CARD).length,
        countText: document.querySelector(COUNT)?.textContent ?? '',
      };
    },
    async unmount(): Promise<void> {
      await inOneFrame(() => flushSync(() => tab.show(false)));
    },
    async burst(records): Promise<number> {
      // At a frame's start, so no frame's work falls inside; the redraw they ask for comes after.
      const took = await new Promise<number>((resolve) => {
        requestAnimationFrame(() => {
          const from = performance.now();
          phone.injectTelemetry(records);
          resolve(performance.now() - from);
        });
      });
      // The redraw and the outbox's writes of this burst end before the next one.
      await inOneFrame(noop);
      await inOneFrame(noop);
      return took / records.length;
    },
    async timeToCard(record): Promise<FeedUpdate> {
      const eventType = String(record.event_type);
      const onTop = () => document.querySelector(CARD_EVENT_TYPE)?.textContent === eventType;
      // The record goes in at a frame's start. The app's work is done once its card is in the
      // page (the observer runs right after the commit that put it there, before any layout or
      // paint); the card is on screen once a frame painted it.
      let committed: number | null = null;
      const observer = new MutationObserver(() => {
        if (onTop()) committed ??= performance.now();
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      // Inside flushSync React renders and commits what the record changed at once, as its
      // scheduler would in a task of its own after this frame: the commit then measures the
      // app's work alone, not the frame's paint that would stand between.
      const first = await inOneFrame(() => flushSync(() => phone.injectTelemetry([record])));
      let end = first.painted;
      while (committed === null) end = (await inOneFrame(noop)).painted;
      observer.disconnect();
      return { appMs: (committed as number) - first.start, stateMs: stateChangedAt - first.start, paintedMs: end - first.start };
    },
  };
}

async function start(): Promise<void> {
  await iconFontReady();
  const { session } = await bootPhone({ search: location.search, document, window });
  (window as PhoneWindow).qelPhone = session;
  const container = createAppContainer();
  appHost.runApp(
    <ProviderScope container={container}>
      <AppProviders>
        <FeedBenchSlot />
      </AppProviders>
    </ProviderScope>,
  );
  // The stream opens in the same turn as the engine reports its sentinel running; records before would be lost.
  await waitUntil(() => container.read(dashboardControllerProvider).isSentinelRunning);
  // Loaded before any record comes, so each record's message is kept without waiting for it.
  await container.read(outboxProvider).load();
  (window as FeedBenchWindow).qelFeedBench = benchOf(container, session);
}

void start();
