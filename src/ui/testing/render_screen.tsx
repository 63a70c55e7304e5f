/**
 * Renders a screen the way the app shows it (state container with the app's wiring, theme,
 * icons, dialogs, messages) with a fresh container and fake host ports, for component tests.
 *
 *   const view = renderScreen(<DashboardScreen onOpenScanner={open} />, {
 *     overrides: [dashboardControllerProvider.overrideWithNotifier(() => controller)],
 *   });
 *   view.lifecycle.moveTo(AppLifecycleState.paused);
 *   view.backGesture.press();
 *
 * Everything is unmounted and the container disposed when the test ends.
 */
import { cleanup, render, type RenderResult } from '@testing-library/react';
import type { ReactElement } from 'react';
import { onTestFinished } from 'vitest';
import { AppLifecycleTracker } from '@/core/platform/app_lifecycle_tracker';
import { BackHandlerStack } from '@/core/platform/back_handler_stack';
import { type Override, type ProviderContainer } from '@/core/state';
import { ProviderScope } from '@/core/state/react';
import { createAppContainer } from '@/app/app_container';
import { AppProviders } from '../app_providers';
import { appLifecycleProvider, backGestureProvider } from '../platform_ports';

export interface RenderScreenOptions {
  /** Replacements for factories (controllers, services) inside this test's container. */
  overrides?: readonly Override[];
}

export interface RenderedScreen extends RenderResult {
  /** This test's state container (read controllers and states from it). */
  readonly providerContainer: ProviderContainer;
  /** The app's lifecycle; `moveTo` plays the host. */
  readonly lifecycle: AppLifecycleTracker;
  /** The back gesture; `press()` plays it. */
  readonly backGesture: BackHandlerStack;
}

export function renderScreen(ui: ReactElement, options: RenderScreenOptions = {}): RenderedScreen {
  const lifecycle = new AppLifecycleTracker();
  const backGesture = new BackHandlerStack();
  const container = createAppContainer([
    appLifecycleProvider.overrideWith(() => lifecycle),
    backGestureProvider.overrideWith(() => backGesture),
    ...(options.overrides ?? []),
  ]);
  const result = render(
    <ProviderScope container={container}>
      <AppProviders>{ui}</AppProviders>
    </ProviderScope>,
  );
  onTestFinished(() => {
    cleanup();
    container.dispose();
  });
  return { ...result, providerContainer: container, lifecycle, backGesture };
}
