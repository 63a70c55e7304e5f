import { MD3DarkTheme, type MD3Theme } from 'react-native-paper';
import { AppTheme, type EdrTheme } from './app_theme';

/** Paper's MD3 dark theme with our roles, so Paper components draw in the app's colours. */
export function paperThemeOf(theme: EdrTheme = AppTheme.darkTheme): MD3Theme {
  const c = theme.colors;
  return {
    ...MD3DarkTheme,
    dark: true,
    colors: {
      ...MD3DarkTheme.colors,
      primary: c.primary,
      onPrimary: c.onPrimary,
      secondary: c.secondary,
      onSecondary: c.onSecondary,
      error: c.error,
      onError: c.onError,
      surface: c.surface,
      onSurface: c.onSurface,
      background: c.background,
      onBackground: c.onBackground,
      backdrop: c.backdrop,
      // Paper tints raised surfaces by elevation; ours keep the card colour at every height.
      elevation: {
        level0: 'transparent',
        level1: theme.card.backgroundColor,
        level2: theme.card.backgroundColor,
        level3: theme.card.backgroundColor,
        level4: theme.card.backgroundColor,
        level5: theme.card.backgroundColor,
      },
    },
  };
}
