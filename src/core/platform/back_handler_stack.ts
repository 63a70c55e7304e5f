import type { BackGesture, BackGestureHandler } from './back_gesture_port';

/** Handlers newest first; for hosts whose toolkit keeps no such stack itself. */
export class BackHandlerStack implements BackGesture {
  private readonly _handlers: BackGestureHandler[] = [];

  addHandler(handler: BackGestureHandler): () => void {
    // A wrapper per registration, so adding the same function twice needs two removals.
    const entry: BackGestureHandler = () => handler();
    this._handlers.push(entry);
    return () => {
      const at = this._handlers.lastIndexOf(entry);
      if (at >= 0) this._handlers.splice(at, 1);
    };
  }

  /** Plays one back gesture; true when a handler took it. */
  press(): boolean {
    for (const handler of [...this._handlers].reverse()) {
      if (handler()) return true;
    }
    return false;
  }
}
