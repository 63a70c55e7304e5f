import { RefreshControl } from 'react-native';
import { AppTheme } from './theme/app_theme';
import type { PageRefreshControlProps } from './page_refresh_control_props';

export type { PageRefreshControlProps } from './page_refresh_control_props';

const theme = AppTheme.darkTheme;

/** Pull-to-refresh for a page's scroll (`refreshControl` of its list). */
export function PageRefreshControl({ refreshing, onRefresh, testID }: PageRefreshControlProps) {
  return (
    <RefreshControl
      refreshing={refreshing}
      onRefresh={onRefresh}
      colors={[theme.colors.primary]}
      tintColor={theme.colors.primary}
      progressBackgroundColor={theme.colors.surface}
      testID={testID}
    />
  );
}
