import type { ReactElement } from 'react';
import { AppRegistry, type RootTag } from 'react-native';
import { DeviceOrientation, type AppHost, type SystemBarStyle } from './app_host_port';

export const APP_KEY = 'QelEdrApp';

type OrientationLock = 'portrait' | 'portrait-primary' | 'portrait-secondary' | 'landscape' | 'any';

function lockFor(orientations: readonly DeviceOrientation[]): OrientationLock {
  const up = orientations.includes(DeviceOrientation.portraitUp);
  const down = orientations.includes(DeviceOrientation.portraitDown);
  const landscape =
    orientations.includes(DeviceOrientation.landscapeLeft) || orientations.includes(DeviceOrientation.landscapeRight);
  if (landscape) return up || down ? 'any' : 'landscape';
  if (up && down) return 'portrait';
  return down ? 'portrait-secondary' : 'portrait-primary';
}

/** What react-native-web's runApplication hands back for the tree it drew. */
interface DrawnTree {
  unmount(): void;
}

let drawn: DrawnTree | null = null;

export const appHost = {
  // The page is ready when scripts run; nothing links the toolkit to the browser first.
  ensureInitialized(): void {},

  async setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    const orientation = (globalThis.screen as { orientation?: { lock?: (lock: OrientationLock) => Promise<void> } })
      ?.orientation;
    try {
      await orientation?.lock?.(lockFor(orientations));
    } catch {
      // Browsers refuse locks outside full screen; the page then simply follows the window.
    }
  },

  // A browser has one colour for its own UI; the status bar is transparent over the page, so
  // the navigation bar's colour is the one that shows.
  async setSystemBarStyle(style: SystemBarStyle): Promise<void> {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    meta.content = style.navigationBarColor;
  },

  setTitle(title: string): void {
    document.title = title;
  },

  runApp(root: ReactElement): void {
    AppRegistry.registerComponent(APP_KEY, () => () => root);
    let rootTag = document.getElementById('root');
    if (!rootTag) {
      rootTag = document.createElement('div');
      rootTag.id = 'root';
      document.body.appendChild(rootTag);
    }
    // Starting again (the simulated phone relaunching an updated app) replaces the old tree,
    // which ends its state container with it.
    drawn?.unmount();
    // react-native-web takes the DOM element where React Native's types expect a native tag,
    // and answers the tree it drew where React Native's types say nothing.
    drawn = AppRegistry.runApplication(APP_KEY, {
      rootTag: rootTag as unknown as RootTag,
      initialProps: {},
    }) as unknown as DrawnTree;
  },
} satisfies AppHost;
