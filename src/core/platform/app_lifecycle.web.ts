/**
 * The browser: a visible page with focus is resumed, a visible page without focus inactive, a
 * hidden page paused (through hidden), a page being unloaded detached. A page restored from
 * the back-forward cache comes back from detached.
 */
import { AppLifecycleState, type AppLifecycle } from './app_lifecycle_port';
import { AppLifecycleTracker } from './app_lifecycle_tracker';

function pageState(): AppLifecycleState {
  if (document.visibilityState === 'hidden') return AppLifecycleState.paused;
  return document.hasFocus() ? AppLifecycleState.resumed : AppLifecycleState.inactive;
}

/** Follows `target`'s page; exported for tests, which give their own document and window. */
export function pageLifecycle(target: Window = window): AppLifecycleTracker {
  const tracker = new AppLifecycleTracker(pageState());
  const follow = () => tracker.moveTo(pageState());
  target.document.addEventListener('visibilitychange', follow);
  target.addEventListener('focus', follow);
  target.addEventListener('blur', follow);
  target.addEventListener('pageshow', follow);
  target.addEventListener('pagehide', () => tracker.moveTo(AppLifecycleState.detached));
  return tracker;
}

export const appLifecycle = pageLifecycle() satisfies AppLifecycle;
