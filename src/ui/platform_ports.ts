/**
 * The host's lifecycle and back gesture as shared factories, so screens reach them the way
 * they reach controllers, and tests put fakes in their place (`renderScreen` does).
 * The system's notifications likewise.
 * Orientation, system bars and the window title are the entry point's (`AppHost`).
 */
import { useEffect, useRef } from 'react';
import { appLifecycle } from '@/core/platform/app_lifecycle';
import type { AppLifecycle, AppLifecycleListener } from '@/core/platform/app_lifecycle_port';
import { backGesture } from '@/core/platform/back_gesture';
import type { BackGesture, BackGestureHandler } from '@/core/platform/back_gesture_port';
import { provider } from '@/core/state';
import { useRead } from '@/core/state/react';
import { systemNotifications } from '@/core/platform/system_notifications';
import type { SystemNotifications } from '@/core/platform/system_notifications_port';

export const appLifecycleProvider = provider<AppLifecycle>('appLifecycleProvider', () => appLifecycle);
export const backGestureProvider = provider<BackGesture>('backGestureProvider', () => backGesture);
export const systemNotificationsProvider = provider<SystemNotifications>(
  'systemNotificationsProvider',
  () => systemNotifications,
);

/** Calls `listener` on every lifecycle step while the calling component is mounted. */
export function useAppLifecycle(listener: AppLifecycleListener): void {
  const lifecycle = useRead(appLifecycleProvider);
  const latest = useRef(listener);
  latest.current = listener;
  useEffect(() => lifecycle.listen((state, previous) => latest.current(state, previous)), [lifecycle]);
}

/** Takes the back gesture while `active` (true: handled, false: let older handlers or the host have it). */
export function useBackGesture(handler: BackGestureHandler, active = true): void {
  const gesture = useRead(backGestureProvider);
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    if (!active) return undefined;
    return gesture.addHandler(() => latest.current());
  }, [gesture, active]);
}
