/**
 * Android through React Native. Some of what the entry point asks for is fixed by the Android
 * host project rather than set from JavaScript, since React Native core has no API for it:
 * - orientation: the activity declares android:screenOrientation="sensorPortrait" (portrait
 *   upright and upside down, never landscape);
 * - navigation bar: the app theme sets android:navigationBarColor #131B2E with
 *   android:windowLightNavigationBar false (light icons);
 * - status bar: drawn transparent over the app (edge-to-edge), light icons set from here.
 */
import { useSyncExternalStore, type ReactElement } from 'react';
import { AppRegistry, NativeEventEmitter, NativeModules, StatusBar } from 'react-native';
import { setEngineChannel } from '../bridge/engine_channel';
import { configureDeployment } from '../config';
import type { AppHost, DeviceOrientation, SystemBarStyle } from './app_host_port';
import { DEPLOYMENT_MODULE_NAME, hostDeploymentSettings } from './native_deployment';
import { ENGINE_MODULE_NAME, NativeModuleEngineChannel, type EngineModule } from './native_engine_channel';

export const APP_KEY = 'QelEdrApp';

// The host starts the app by its key as soon as the bundle has run, while start-up is still
// awaiting TLS and orientation: the key is registered at once and shows the tree once it is handed over.
let root: ReactElement | null = null;
const rootListeners = new Set<() => void>();
let bound = false;

function subscribe(listener: () => void): () => void {
  rootListeners.add(listener);
  return () => rootListeners.delete(listener);
}

function HostRoot(): ReactElement | null {
  return useSyncExternalStore(
    subscribe,
    () => root,
    () => root,
  );
}

type NativeModuleTable = Record<string, unknown>;
type EmitterModule = ConstructorParameters<typeof NativeEventEmitter>[0];

export const appHost = {
  ensureInitialized(): void {
    if (bound) return;
    bound = true;
    const modules = NativeModules as NativeModuleTable;
    const settings = hostDeploymentSettings(modules[DEPLOYMENT_MODULE_NAME]);
    if (Object.keys(settings).length > 0) configureDeployment(settings);
    const engine = (modules[ENGINE_MODULE_NAME] as EngineModule | undefined) ?? null;
    // A missing module makes every call answer as a missing plugin, which the bridge turns
    // into its neutral answers.
    setEngineChannel(new NativeModuleEngineChannel(engine, new NativeEventEmitter((engine ?? undefined) as EmitterModule)));
    AppRegistry.registerComponent(APP_KEY, () => HostRoot);
  },

  // Applied by the activity's manifest entry before the first frame (see above).
  async setPreferredOrientations(_orientations: readonly DeviceOrientation[]): Promise<void> {},

  async setSystemBarStyle(style: SystemBarStyle): Promise<void> {
    StatusBar.setBarStyle(style.statusBarIconBrightness === 'light' ? 'light-content' : 'dark-content');
    if (style.statusBarColor === 'transparent') StatusBar.setTranslucent(true);
    StatusBar.setBackgroundColor(style.statusBarColor);
  },

  // The task title is the manifest's android:label.
  setTitle(_title: string): void {},

  runApp(tree: ReactElement): void {
    root = tree;
    for (const listener of [...rootListeners]) listener();
  },
} satisfies AppHost;
