import { AppLifecycleState, type AppLifecycle, type AppLifecycleListener } from './app_lifecycle_port';

const ORDER: readonly AppLifecycleState[] = [
  AppLifecycleState.resumed,
  AppLifecycleState.inactive,
  AppLifecycleState.hidden,
  AppLifecycleState.paused,
  AppLifecycleState.detached,
];

/**
 * The shared part of every lifecycle adapter: the current state, its listeners, and the rule
 * that a move passes through every state between, as hosts report jumps (a browser tab goes
 * from focused straight to hidden) that listeners should see as single steps.
 */
export class AppLifecycleTracker implements AppLifecycle {
  private _state: AppLifecycleState;
  private readonly _listeners = new Set<AppLifecycleListener>();

  constructor(initial: AppLifecycleState = AppLifecycleState.resumed) {
    this._state = initial;
  }

  get state(): AppLifecycleState {
    return this._state;
  }

  listen(listener: AppLifecycleListener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Moves to `target` one step at a time, telling each step to every listener. */
  moveTo(target: AppLifecycleState): void {
    const to = ORDER.indexOf(target);
    while (this._state !== target) {
      const from = ORDER.indexOf(this._state);
      const previous = this._state;
      this._state = ORDER[from + Math.sign(to - from)];
      for (const listener of [...this._listeners]) listener(this._state, previous);
    }
  }
}
