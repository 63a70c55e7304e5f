/*
 * Drives the tab provider through real containers, without rendering, to pin its starting value,
 * its lack of range checks and its scope.
 */
import { describe, expect, it } from 'vitest';
import { ProviderContainer } from '@/core/state';
import { mainNavTabProvider } from './main_nav_tab';

describe('mainNavTabProvider', () => {
  it('starts on the shield tab and publishes every index it is given, unchecked', () => {
    const container = new ProviderContainer();
    const seen: number[] = [];
    // `fireImmediately` reports the current value on subscribing, which is why `seen` begins with
    // 0 before any `set`.
    container.listen(mainNavTabProvider, (_previous, next) => seen.push(next), { fireImmediately: true });

    const tabs = container.read(mainNavTabProvider.notifier);
    tabs.set(1);
    tabs.set(9);
    // Assigning `state` directly reaches listeners just as `set` does, and a negative index passes
    // too.
    tabs.state = -2;

    expect(seen).toEqual([0, 1, 9, -2]);
    expect(container.read(mainNavTabProvider)).toBe(-2);
  });

  it('is shared inside one container and fresh in another', () => {
    const a = new ProviderContainer();
    a.read(mainNavTabProvider.notifier).set(3);
    expect(a.read(mainNavTabProvider.notifier)).toBe(a.read(mainNavTabProvider.notifier));
    expect(new ProviderContainer().read(mainNavTabProvider)).toBe(0);
  });
});
