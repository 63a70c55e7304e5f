/**
 * The system's back gesture (Android's back button or swipe, Escape or the phone frame's back
 * key in the browser). Adapters: `back_gesture.ts` (Node), `back_gesture.web.ts` (browser),
 * `back_gesture.native.ts` (React Native's BackHandler).
 */
export type BackGestureHandler = () => boolean;

export interface BackGesture {
  /**
   * Adds a handler; the newest is asked first, and one that answers true ends the gesture.
   * When none does, the host's default happens (Android leaves the app). Returns the removal.
   */
  addHandler(handler: BackGestureHandler): () => void;
}
