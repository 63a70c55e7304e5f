import { useEffect } from 'react';
import { appOverrides } from '@/app/app_container';
import { AppNavigator } from '@/app/navigation/app_navigator';
import { AppProviders } from '@/ui';
import { Palette } from '@/ui/theme/palette';
import { Logger, textOf } from '@/core/logging';
import { appHost } from '@/core/platform/app_host';
import { DeviceOrientation, type AppHost, type SystemBarStyle } from '@/core/platform/app_host_port';
import { SslPinningHelper } from '@/core/security/ssl_pinning_helper';
import { ProviderScope } from '@/core/state/react';
import { SplashScreen } from '@/features/splash/presentation/splash_screen';

export const APP_TITLE = 'QEL Reveda EDR';

export const SYSTEM_BAR_STYLE: SystemBarStyle = Object.freeze({
  navigationBarColor: Palette.navy,
  navigationBarIconBrightness: 'light',
  statusBarColor: 'transparent',
  statusBarIconBrightness: 'light',
});

export const ALLOWED_ORIENTATIONS: readonly DeviceOrientation[] = Object.freeze([
  DeviceOrientation.portraitUp,
  DeviceOrientation.portraitDown,
]);

// One instance for the app's life: the start-up gate, which hands over to the main screen.
const FIRST_SCREEN = <SplashScreen />;

export interface QelEdrAppProps {
  /** Where the title goes; the platform's host unless given. */
  host?: Pick<AppHost, 'setTitle'>;
}

/** The root view: title, dark theme, and the splash screen as the first screen. */
export function QelEdrApp({ host = appHost }: QelEdrAppProps) {
  useEffect(() => {
    host.setTitle(APP_TITLE);
  }, [host]);
  return (
    <AppProviders>
      <AppNavigator firstScreen={FIRST_SCREEN} />
    </AppProviders>
  );
}

export interface MainOptions {
  /** The platform's host unless given (tests). */
  host?: AppHost;
}

const logger = new Logger('main');

/** Prepares the process (TLS trust, orientation, system bars), then starts the view tree. */
export async function main(options: MainOptions = {}): Promise<void> {
  const host = options.host ?? appHost;
  host.ensureInitialized();
  // Never fails; a missing or bad CA is logged inside and start-up goes on.
  await SslPinningHelper.initialize();
  await host.setPreferredOrientations(ALLOWED_ORIENTATIONS);
  // Not awaited: the bars need not be styled before the first frame.
  host.setSystemBarStyle(SYSTEM_BAR_STYLE).catch((error: unknown) => {
    logger.warning('System bars not styled: ' + textOf(error));
  });
  host.runApp(
    <ProviderScope overrides={appOverrides}>
      <QelEdrApp host={host} />
    </ProviderScope>,
  );
}
