/** Node has no back key; whoever runs the app headless plays one with `backGesture.press()`. */
import type { BackGesture } from './back_gesture_port';
import { BackHandlerStack } from './back_handler_stack';

export const backGesture = new BackHandlerStack() satisfies BackGesture;
