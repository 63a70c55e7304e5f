/**
 * The browser: Escape is the back key, and the phone frame of the simulator calls `press()`
 * for its own back key. The browser's history is left alone: the app has one page, and the
 * history's back button belongs to whatever page holds it.
 */
import type { BackGesture } from './back_gesture_port';
import { BackHandlerStack } from './back_handler_stack';

export const backGesture = new BackHandlerStack() satisfies BackGesture;

window.addEventListener('keydown', (event) => {
  if (event.key === 'Escape' && !event.defaultPrevented && backGesture.press()) event.preventDefault();
});
