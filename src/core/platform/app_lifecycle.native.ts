/** Android through React Native's AppState: active, inactive (a system dialog over us), background. */
import { AppState } from 'react-native';
import { AppLifecycleState, type AppLifecycle } from './app_lifecycle_port';
import { AppLifecycleTracker } from './app_lifecycle_tracker';

function lifecycleOf(status: string | null | undefined): AppLifecycleState {
  switch (status) {
    case 'active':
      return AppLifecycleState.resumed;
    case 'background':
      return AppLifecycleState.paused;
    default:
      // 'inactive' and the iOS-only states: shown but not taking input.
      return AppLifecycleState.inactive;
  }
}

const tracker = new AppLifecycleTracker(lifecycleOf(AppState.currentState));
AppState.addEventListener('change', (status) => tracker.moveTo(lifecycleOf(status)));

export const appLifecycle = tracker satisfies AppLifecycle;
