/** Android's back button and gesture through React Native's BackHandler. */
import { BackHandler } from 'react-native';
import type { BackGesture, BackGestureHandler } from './back_gesture_port';

export const backGesture = {
  addHandler(handler: BackGestureHandler): () => void {
    const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
    return () => subscription.remove();
  },
} satisfies BackGesture;
