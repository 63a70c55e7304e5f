/**
 * Node runs the app headless (tests, the headless agent): nothing hides it, so it stays
 * resumed unless whoever runs it moves it (`appLifecycle.moveTo`), e.g. to play the user
 * returning from a settings page.
 */
import type { AppLifecycle } from './app_lifecycle_port';
import { AppLifecycleTracker } from './app_lifecycle_tracker';

export const appLifecycle = new AppLifecycleTracker() satisfies AppLifecycle;
