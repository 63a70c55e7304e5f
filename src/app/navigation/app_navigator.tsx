import type { ReactElement } from 'react';
import { useRead, useWatch } from '@/core/state/react';
import { threatHistoryProvider } from '@/features/dashboard/presentation/threat_history_controller';
import { AppRoute, appRouteProvider } from '@/ui/navigation/app_route';
import { MainNavScreen } from './main_nav_screen';

export interface AppNavigatorProps {
  /** The screen the app opens with; replaced by the main screen for good. */
  firstScreen: ReactElement;
}

/** Shows the screen the navigation history holds: the first screen, then the main screen. */
export function AppNavigator({ firstScreen }: AppNavigatorProps) {
  const route = useWatch(appRouteProvider);
  // Created with the first screen, so the kept feed is read while the gate runs and the shield
  // tab's first frame already shows it.
  useRead(threatHistoryProvider.notifier);
  return route === AppRoute.splash ? firstScreen : <MainNavScreen />;
}
