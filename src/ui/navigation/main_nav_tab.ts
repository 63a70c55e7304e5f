import { Notifier, notifierProvider } from '@/core/state';

/**
 * The selected tab of the main screen: 0 shield, 1 scanner, 2 gatekeeper, 3 quarantine,
 * 4 fleet. Any index is stored as given; the main screen clamps it when drawing.
 */
export class MainNavTabNotifier extends Notifier<number> {
  build(): number {
    return 0;
  }

  set(index: number): void {
    this.state = index;
  }
}

export const mainNavTabProvider = notifierProvider('mainNavTabProvider', () => new MainNavTabNotifier());
