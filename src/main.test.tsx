import glyphMap from '@react-native-vector-icons/material-design-icons/glyphmaps/MaterialDesignIcons.json';
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { Text } from 'react-native';
import { Card, Icon, useTheme } from 'react-native-paper';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mainNavTabProvider } from './app/navigation/main_nav_tab';
import { paperThemeOf } from './app/theme/paper_theme';
import { captureLogs, LogLevel } from './core/logging';
import { DeviceOrientation, type AppHost, type SystemBarStyle } from './core/platform/app_host_port';
import { SslPinningHelper } from './core/security/ssl_pinning_helper';
import { useWatch } from './core/state';
import { APP_TITLE, QelEdrApp, main } from './main';

interface Deferred {
  promise: Promise<void>;
  resolve(): void;
}

function deferred(): Deferred {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/** Lets every pending promise callback run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

class FakeHost implements AppHost {
  readonly steps: string[] = [];
  readonly orientationApplied = deferred();
  barStyle: SystemBarStyle | null = null;
  orientations: readonly DeviceOrientation[] = [];
  root: ReactElement | null = null;
  titles: string[] = [];

  ensureInitialized(): void {
    this.steps.push('binding');
  }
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
  runApp(root: ReactElement): void {
    this.steps.push('root view');
    this.root = root;
  }
}

function TabIndex() {
  return <Text>{`tab ${useWatch(mainNavTabProvider)}`}</Text>;
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  SslPinningHelper._resetForTests();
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
    const running = main({ host, firstScreen: <TabIndex /> }).then(() => (finished = true));
    await settle();
    expect(host.steps).toEqual(['binding', 'tls started']);

    tls.resolve();
    await settle();
    expect(host.steps).toEqual(['binding', 'tls started', 'tls done', 'orientation requested']);
    expect(host.orientations).toEqual([DeviceOrientation.portraitUp, DeviceOrientation.portraitDown]);

    host.orientationApplied.resolve();
    await running;
    expect(finished).toBe(true);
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
    host.orientationApplied.resolve();
    await main({ host, firstScreen: <TabIndex /> });

    render(host.root!);

    expect(screen.getByText('tab 0')).toBeTruthy();
    expect(host.titles).toEqual([APP_TITLE]);
  });

  it('goes on when no CA certificate can be loaded', async () => {
    const logs = captureLogs();
    const host = new FakeHost();
    host.orientationApplied.resolve();

    await main({ host });

    logs.stop();
    expect(logs.at(LogLevel.warning).some((line) => line.startsWith('[SslPinningHelper] '))).toBe(true);
    expect(host.steps.at(-1)).toBe('root view');
  });
});

function PrimaryColour() {
  return <Text>{useTheme().colors.primary}</Text>;
}

describe('QelEdrApp', () => {
  it('renders React Native components in Paper cards inside the app', () => {
    render(
      <QelEdrApp>
        <Card>
          <Card.Title title="Perlindungan" />
          <Card.Content>
            <Text>Perangkat terlindungi</Text>
          </Card.Content>
        </Card>
      </QelEdrApp>,
    );

    expect(screen.getByText('Perangkat terlindungi')).toBeTruthy();
    expect(screen.getByText('Perlindungan')).toBeTruthy();
  });

  it('gives Paper the dark theme and draws icons with the Material Design font', () => {
    render(
      <QelEdrApp>
        <PrimaryColour />
        <Icon source="shield-check" size={24} testID="shield-icon" />
      </QelEdrApp>,
    );

    expect(screen.getByText('#00E5FF')).toBeTruthy();
    expect(screen.getByTestId('shield-icon').textContent).toBe(String.fromCodePoint(glyphMap['shield-check']));
  });

  it('sets the application title through the platform host', async () => {
    render(<QelEdrApp />);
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
    });
    expect(Object.values(theme.colors.elevation).slice(1)).toEqual(Array(5).fill('#131B2E'));
  });
});
