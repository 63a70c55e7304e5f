import { Notifier, notifierProvider } from '@/core/state';

/** The app's screens above the tabs: the start-up gate first, then the main screen. */
export enum AppRoute {
  splash = 'splash',
  main = 'main',
}

/**
 * The app's navigation history, one screen deep: replacing the splash with the main screen
 * leaves nothing to go back to.
 */
export class AppRouteNotifier extends Notifier<AppRoute> {
  build(): AppRoute {
    return AppRoute.splash;
  }

  replace(route: AppRoute): void {
    this.state = route;
  }
}

export const appRouteProvider = notifierProvider('appRouteProvider', () => new AppRouteNotifier());
