/**
 * Android through React Native. Some of what the entry point asks for is fixed by the Android
 * host project rather than set from JavaScript, since React Native core has no API for it:
 * - orientation: the activity declares android:screenOrientation="sensorPortrait" (portrait
 *   upright and upside down, never landscape);
 * - navigation bar: the app theme sets android:navigationBarColor #131B2E with
 *   android:windowLightNavigationBar false (light icons);
 * - status bar: edge-to-edge (the default) draws it transparent over the app.
 */
import type { ReactElement } from 'react';
import { AppRegistry, StatusBar } from 'react-native';
import type { AppHost, DeviceOrientation, SystemBarStyle } from './app_host_port';

export const APP_KEY = 'QelEdrApp';

export const appHost = {
  // The native modules are registered before the JavaScript bundle runs.
  ensureInitialized(): void {},

  // Applied by the activity's manifest entry before the first frame (see above).
  async setPreferredOrientations(_orientations: readonly DeviceOrientation[]): Promise<void> {},

  async setSystemBarStyle(style: SystemBarStyle): Promise<void> {
    StatusBar.setBarStyle(style.statusBarIconBrightness === 'light' ? 'light-content' : 'dark-content');
  },

  // The task title is the manifest's android:label.
  setTitle(_title: string): void {},

  runApp(root: ReactElement): void {
    AppRegistry.registerComponent(APP_KEY, () => () => root);
  },
} satisfies AppHost;
