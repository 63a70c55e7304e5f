/**
 * The app's first screen as the simulator starts it: the one place to change when the app's
 * screens arrive. Until the splash and main screens exist it is the shield tab, whose scanner
 * shortcut selects the scanner tab in the shared tab index.
 */
import type { ReactNode } from 'react';
import { mainNavTabProvider } from '../../../src/app/navigation/main_nav_tab';
import { useRead } from '../../../src/core/state';
import { DashboardScreen } from '../../../src/features/dashboard/presentation/dashboard_screen';

function ShieldTab() {
  const tab = useRead(mainNavTabProvider.notifier);
  return <DashboardScreen onOpenScanner={() => tab.set(1)} />;
}

export const FIRST_SCREEN: ReactNode = <ShieldTab />;
