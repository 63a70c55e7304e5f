/**
 * The app's first screen as the simulator starts it: the one place to change when the app's
 * screens arrive (the shield tab first, then the splash and main screens).
 */
import type { ReactNode } from 'react';

export const FIRST_SCREEN: ReactNode = null;
