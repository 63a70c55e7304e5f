import type { ReactElement } from 'react';

export enum DeviceOrientation {
  portraitUp = 'portraitUp',
  portraitDown = 'portraitDown',
  landscapeLeft = 'landscapeLeft',
  landscapeRight = 'landscapeRight',
}

export type IconBrightness = 'light' | 'dark';

export interface SystemBarStyle {
  readonly navigationBarColor: string;
  readonly navigationBarIconBrightness: IconBrightness;
  /** "transparent" or a colour. */
  readonly statusBarColor: string;
  readonly statusBarIconBrightness: IconBrightness;
}

/**
 * What the entry point needs from the host it runs on. Adapters: `app_host.ts` (Node, no
 * screen), `app_host.web.ts` (browser), `app_host.native.ts` (Android through React Native).
 */
export interface AppHost {
  /** Readies the UI toolkit's link to the platform before anything touches native channels or assets. */
  ensureInitialized(): void;
  /** Settles once the platform applied the allowed orientations. */
  setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void>;
  setSystemBarStyle(style: SystemBarStyle): Promise<void>;
  /** The application's title as the platform shows it (window or task title). */
  setTitle(title: string): void;
  /** Starts drawing the view tree. */
  runApp(root: ReactElement): void;
}
