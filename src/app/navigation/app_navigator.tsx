import type { ReactElement } from 'react';
import { useWatch } from '@/core/state';
import { AppRoute, appRouteProvider } from '@/ui/navigation/app_route';
import { MainNavScreen } from './main_nav_screen';

export interface AppNavigatorProps {
  /** The screen the app opens with; replaced by the main screen for good. */
  firstScreen: ReactElement;
}

/** Shows the screen the navigation history holds: the first screen, then the main screen. */
export function AppNavigator({ firstScreen }: AppNavigatorProps) {
  const route = useWatch(appRouteProvider);
  return route === AppRoute.splash ? firstScreen : <MainNavScreen />;
}
