/*
 * Runs the start-up function against a recording host, then the app's root view, then checks the
 * Paper theme. The host appends each call to one list of steps, and promises the test settles by
 * hand hold start-up at a chosen point, so the list shows what was waited for. The view tests
 * render the app in a container whose lifecycle tracker and back-gesture stack are created by the
 * test. All tests share a test bed whose backend address refuses connections, and the TLS helper
 * is reset after each one.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ALL_PERMISSIONS_GRANTED, SimulatedEngine } from '../sim/engine/simulated_engine';
import { createAppContainer } from '@/app/app_container';
import { paperThemeOf } from '@/ui/theme/paper_theme';
import { appLifecycleProvider, backGestureProvider } from '@/ui';
import { iconGlyph } from '@/ui/testing/queries';
import { setEngineChannel } from '@/core/bridge/engine_channel';
import { captureLogs, LogLevel, type LogCapture } from '@/core/logging';
import { closedPort } from '@/core/network/testing/test_rest_server';
import { DeviceOrientation, type AppHost, type SystemBarStyle } from '@/core/platform/app_host_port';
import { AppLifecycleTracker } from '@/core/platform/app_lifecycle_tracker';
import { BackHandlerStack } from '@/core/platform/back_handler_stack';
import { SslPinningHelper } from '@/core/security/ssl_pinning_helper';
import { ProviderScope } from '@/core/state/react';
import { installTestBed, removeTestBed } from '@/core/testing/test_bed';
import { APP_TITLE, QelEdrApp, main } from '@/main';

/**
 * A promise settled from outside, used to hold start-up at one step until the test lets it go on.
 */
interface Deferred {
  promise: Promise<void>;
  resolve(): void;
}

/**
 * The Promise constructor runs its callback at once, so `resolve` is already assigned when the
 * object is returned; the "!" tells the type checker so.
 */
function deferred(): Deferred {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/** Lets every pending promise callback run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Records the order of the host calls in `steps` and keeps their arguments for the expectations.
 * It draws nothing itself.
 */
class FakeHost implements AppHost {
  readonly steps: string[] = [];
  /**
   * Must be resolved by the test, before or during main(); otherwise main() never gets past the
   * orientation step.
   */
  readonly orientationApplied = deferred();
  barStyle: SystemBarStyle | null = null;
  orientations: readonly DeviceOrientation[] = [];
  root: ReactElement | null = null;
  titles: string[] = [];

  ensureInitialized(): void {
    this.steps.push('binding');
  }
  /**
   * Writes one step on each side of the wait, so a caller that did not await it would show "system
   * bars" before "orientation applied".
   */
  async setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    this.steps.push('orientation requested');
    this.orientations = orientations;
    await this.orientationApplied.promise;
    this.steps.push('orientation applied');
  }
  setSystemBarStyle(style: SystemBarStyle): Promise<void> {
    this.steps.push('system bars');
    this.barStyle = style;
    // The platform never confirms: start-up must not wait for it.
    return new Promise(() => {});
  }
  setTitle(title: string): void {
    this.titles.push(title);
  }
  /**
   * Keeps the element without rendering it; a test that wants the view renders `root` itself.
   */
  runApp(root: ReactElement): void {
    this.steps.push('root view');
    this.root = root;
  }
}

let logs: LogCapture;

beforeEach(async () => {
  // Whatever the screens ask of the backend is refused at once.
  const port = await closedPort();
  logs = installTestBed(new SimulatedEngine(), {
    backendOrigin: `http://127.0.0.1:${port}`,
    hubUrl: `ws://127.0.0.1:${port}/v1/ws/telemetry`,
  });
});

// The views are unmounted first, while the spies and the log capture they may still use are in
// place.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  SslPinningHelper._resetForTests();
  removeTestBed(logs);
});

describe('main', () => {
  beforeEach(() => {
    SslPinningHelper._resetForTests();
  });

  it('runs the start-up steps in order, waiting for TLS and orientation but not for the bars', async () => {
    const host = new FakeHost();
    const tls = deferred();
    vi.spyOn(SslPinningHelper, 'initialize').mockImplementation(async () => {
      host.steps.push('tls started');
      await tls.promise;
      host.steps.push('tls done');
    });

    let finished = false;
    // Not awaited here, since main() cannot finish before the two deferred promises below are
    // resolved.
    const running = main({ host }).then(() => (finished = true));
    await settle();
    // With TLS still pending, the orientation must not have been requested yet.
    expect(host.steps).toEqual(['binding', 'tls started']);

    tls.resolve();
    await settle();
    expect(host.steps).toEqual(['binding', 'tls started', 'tls done', 'orientation requested']);
    expect(host.orientations).toEqual([DeviceOrientation.portraitUp, DeviceOrientation.portraitDown]);

    host.orientationApplied.resolve();
    await running;
    expect(finished).toBe(true);
    // "root view" is reached although the promise behind "system bars" never settles, which proves
    // that start-up does not await it.
    expect(host.steps).toEqual([
      'binding',
      'tls started',
      'tls done',
      'orientation requested',
      'orientation applied',
      'system bars',
      'root view',
    ]);
    expect(host.barStyle).toEqual({
      navigationBarColor: '#131B2E',
      navigationBarIconBrightness: 'light',
      statusBarColor: 'transparent',
      statusBarIconBrightness: 'light',
    });
  });

  it('starts a root scope holding the app with its first screen and title', async () => {
    const host = new FakeHost();
    // Resolved beforehand, so main() runs through without stopping at the orientation.
    host.orientationApplied.resolve();
    await main({ host });

    render(host.root!);

    expect(screen.getByTestId('splash.title').textContent).toBe('QEL REVEDA EDR DAREDEVI');
    // The title reaches the fake host, so main() has passed its own host on to the app; one entry
    // means it was set once.
    expect(host.titles).toEqual([APP_TITLE]);
  });

  it('goes on when no CA certificate can be loaded', async () => {
    const lines = captureLogs();
    const host = new FakeHost();
    host.orientationApplied.resolve();

    await main({ host });

    lines.stop();
    // TLS set-up is not mocked here: its warning is the sign that loading failed, and the last
    // step that start-up still completed.
    expect(lines.at(LogLevel.warning).some((line) => line.startsWith('[SslPinningHelper] '))).toBe(true);
    expect(host.steps.at(-1)).toBe('root view');
  });
});

/** The app in a fresh container, with the host's lifecycle and back gesture played by the test. */
function renderApp() {
  // Tracker and stack are created outside the container and returned, so a test can press "back"
  // on the same stack the app registers with.
  const lifecycle = new AppLifecycleTracker();
  const backGesture = new BackHandlerStack();
  const container = createAppContainer([
    appLifecycleProvider.overrideWith(() => lifecycle),
    backGestureProvider.overrideWith(() => backGesture),
  ]);
  render(
    <ProviderScope container={container}>
      <QelEdrApp />
    </ProviderScope>,
  );
  return { lifecycle, backGesture, container };
}

describe('QelEdrApp', () => {
  it('opens on the splash screen, drawn in the dark theme with its cards, Paper buttons and icon font', () => {
    renderApp();
    expect(screen.getByTestId('splash.title').textContent).toBe('QEL REVEDA EDR DAREDEVI');
    expect(screen.getByTestId('splash.version')).toBeTruthy();
    expect(screen.getByTestId('splash.tile.storage.button').textContent).toBe('IZINKAN');
    expect(screen.getByTestId('splash.logo').textContent).toBe(iconGlyph('shield'));
    // Computed styles report colours as rgb(): 10, 14, 23 is #0A0E17.
    expect(getComputedStyle(screen.getByTestId('splash')).backgroundColor).toBe('rgb(10, 14, 23)');
  });

  it('replaces the splash with the main screen for good once the gate opens', async () => {
    // Replaces the test bed's engine before the first render, so the splash finds all permissions
    // granted and its gate can open.
    setEngineChannel(new SimulatedEngine({ posture: ALL_PERMISSIONS_GRANTED }));
    const { backGesture } = renderApp();
    // The gate opens some time after the render, hence a limit of three seconds instead of the
    // testing library's default of one.
    await waitFor(() => expect(screen.getByTestId('main.bar')).toBeTruthy(), { timeout: 3_000 });
    expect(screen.queryByTestId('splash')).toBeNull();
    expect(screen.getByTestId('main.tab.shield').getAttribute('aria-selected')).toBe('true');

    // Going back has nowhere to return to: the host gets the gesture, the main screen stays.
    let taken = true;
    // `taken` starts as true, so the false below must come from press(). The `void` keeps act()
    // from being handed a return value.
    act(() => void (taken = backGesture.press()));
    expect(taken).toBe(false);
    fireEvent.click(screen.getByTestId('main.tab.scanner'));
    expect(screen.queryByTestId('splash')).toBeNull();
  });

  it('sets the application title through the platform host', async () => {
    renderApp();
    // An empty asynchronous act() lets effects and pending promise callbacks finish. No host is
    // passed to the app, so the title goes through the platform's own.
    await act(async () => {});
    expect(document.title).toBe('QEL Reveda EDR');
  });
});

describe('paperThemeOf', () => {
  it('is a dark MD3 theme carrying our colours and the card colour at every raised level', () => {
    const theme = paperThemeOf();
    expect(theme.dark).toBe(true);
    expect(theme.isV3).toBe(true);
    expect(theme.colors).toMatchObject({
      primary: '#00E5FF',
      onPrimary: '#000000',
      secondary: '#00E676',
      error: '#FF1744',
      surface: '#131B2E',
      onSurface: '#FFFFFF',
      background: '#121212',
      backdrop: 'rgba(0, 0, 0, 0.72)',
    });
    // slice(1) leaves out the unraised level 0; the five raised levels after it must all have the
    // card colour.
    expect(Object.values(theme.colors.elevation).slice(1)).toEqual(Array(5).fill('#131B2E'));
  });
});
