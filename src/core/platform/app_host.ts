/**
 * Node runs the app's core headless (tests, the headless agent): there is no screen to orient
 * or style and no view tree to draw.
 */
import type { ReactElement } from 'react';
import type { AppHost, DeviceOrientation, SystemBarStyle } from './app_host_port';

export const appHost = {
  ensureInitialized(): void {},
  async setPreferredOrientations(_orientations: readonly DeviceOrientation[]): Promise<void> {},
  async setSystemBarStyle(_style: SystemBarStyle): Promise<void> {},
  setTitle(_title: string): void {},
  runApp(_root: ReactElement): void {
    throw new Error('Node has no view tree; run the browser or Android build to show the app');
  },
} satisfies AppHost;
