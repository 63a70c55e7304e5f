/**
 * The tabs of the main screen, in their order: the one table the screen, its bar and its tests
 * read. The fleet tab is the super admin's only; it is last, so hiding it moves no other tab.
 */
import type { ReactElement } from 'react';
import { UserRole } from '@/features/auth/domain/user_role';
import type { AuthState } from '@/features/auth/domain/auth_state';
import { DashboardScreen } from '@/features/dashboard/presentation/dashboard_screen';
import { FleetScreen } from '@/features/fleet/presentation/fleet_screen';
import { GatekeeperScreen } from '@/features/gatekeeper/presentation/gatekeeper_screen';
import { QuarantineScreen } from '@/features/quarantine/presentation/quarantine_screen';
import { ScannerScreen } from '@/features/scanner/presentation/scanner_screen';
import type { AppIconName } from '@/ui';
import { NavigationTexts as T } from './navigation_texts';

/** What the main screen gives its tabs. */
export interface MainTabActions {
  /** Selects the scanner tab. */
  readonly openScanner: () => void;
}

export interface MainTab {
  /** Names the tab's ids: `main.tab.<key>`, `main.view.<key>`. */
  readonly key: string;
  readonly label: string;
  readonly icon: AppIconName;
  readonly activeIcon: AppIconName;
  /** Only for an authenticated super admin. */
  readonly superAdminOnly: boolean;
  readonly view: (actions: MainTabActions) => ReactElement;
}

export const SCANNER_TAB_INDEX = 1;

export const MAIN_TABS: readonly MainTab[] = Object.freeze([
  {
    key: 'shield',
    label: T.tabs.shield,
    icon: 'tabShield',
    activeIcon: 'tabShieldActive',
    superAdminOnly: false,
    view: (actions) => <DashboardScreen onOpenScanner={actions.openScanner} />,
  },
  {
    key: 'scanner',
    label: T.tabs.scanner,
    icon: 'tabScanner',
    activeIcon: 'tabScannerActive',
    superAdminOnly: false,
    view: () => <ScannerScreen />,
  },
  {
    key: 'gatekeeper',
    label: T.tabs.gatekeeper,
    icon: 'tabGatekeeper',
    activeIcon: 'tabGatekeeperActive',
    superAdminOnly: false,
    view: () => <GatekeeperScreen />,
  },
  {
    key: 'quarantine',
    label: T.tabs.quarantine,
    icon: 'tabQuarantine',
    activeIcon: 'tabQuarantineActive',
    superAdminOnly: false,
    view: () => <QuarantineScreen />,
  },
  {
    key: 'fleet',
    label: T.tabs.fleet,
    icon: 'tabFleet',
    activeIcon: 'tabFleetActive',
    superAdminOnly: true,
    view: () => <FleetScreen />,
  },
]);

/** Four tabs, or five for an authenticated super admin. */
export function tabsFor(auth: AuthState): readonly MainTab[] {
  const superAdmin = auth.role === UserRole.superAdmin && auth.isAuthenticated;
  return superAdmin ? MAIN_TABS : MAIN_TABS.filter((tab) => !tab.superAdminOnly);
}

/** The tab to draw for the shared index: out of range (a hidden fleet tab, say) draws the shield tab. */
export function clampTabIndex(index: number, tabCount: number): number {
  return Number.isInteger(index) && index >= 0 && index < tabCount ? index : 0;
}
