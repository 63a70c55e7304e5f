/**
 * The app's first screen as the simulator starts it: the one place to change when the app's
 * own start-up screen arrives. The shield tab has no scanner tab to open here yet.
 */
import type { ReactNode } from 'react';
import { DashboardScreen } from '../../../src/features/dashboard/presentation/dashboard_screen';

export const FIRST_SCREEN: ReactNode = <DashboardScreen onOpenScanner={() => undefined} />;
