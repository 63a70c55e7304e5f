/**
 * Where the app stands in its host's life, in the order a host moves through: resumed (shown
 * and taking input) ↔ inactive (shown, input elsewhere) ↔ hidden (not shown) ↔ paused (in the
 * background) ↔ detached (no view attached; the page or task is going away).
 * Adapters: `app_lifecycle.ts` (Node: driven by the process), `app_lifecycle.web.ts` (page
 * visibility and focus), `app_lifecycle.native.ts` (React Native's AppState).
 */
export enum AppLifecycleState {
  resumed = 'resumed',
  inactive = 'inactive',
  hidden = 'hidden',
  paused = 'paused',
  detached = 'detached',
}

export type AppLifecycleListener = (state: AppLifecycleState, previous: AppLifecycleState) => void;

export interface AppLifecycle {
  readonly state: AppLifecycleState;
  /** Called for every step, so resumed → paused is told as inactive, hidden, paused. Returns the unsubscribe. */
  listen(listener: AppLifecycleListener): () => void;
}
