import { useMemo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider, Portal } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AppTheme } from './theme/app_theme';
import { paperThemeOf } from './theme/paper_theme';
import { paperIconSettings } from './app_icons';
import { loadIconFont } from './icon_font';
import { ScreenMessageHost } from './screen_messages';

loadIconFont();

/**
 * What every screen stands in: safe areas, Paper in the dark theme with the Material Design
 * icon renderer, the page background, the layer of dialogs and, above it, the messages.
 * Needs a `ProviderScope` above it (the app root or `renderScreen`).
 */
export function AppProviders({ children }: { children?: ReactNode }) {
  const paperTheme = useMemo(() => paperThemeOf(AppTheme.darkTheme), []);
  return (
    <SafeAreaProvider>
      <PaperProvider theme={paperTheme} settings={paperIconSettings}>
        <View style={styles.page}>
          <ScreenMessageHost>
            {/* Dialogs are portalled here, so the messages drawn after this host stay above them. */}
            <Portal.Host>{children}</Portal.Host>
          </ScreenMessageHost>
        </View>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppTheme.darkTheme.pageBackground },
});
