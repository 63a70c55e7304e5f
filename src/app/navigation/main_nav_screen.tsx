import { memo, useCallback, useDeferredValue, useMemo, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { BottomNavigation } from 'react-native-paper';
import { authControllerProvider } from '@/features/auth/presentation/auth_controller';
import { scannerControllerProvider } from '@/features/scanner/presentation/scanner_controller';
import { ForceUpdateDialog } from '@/features/update/presentation/force_update_dialog';
import { updateControllerProvider } from '@/features/update/presentation/update_controller';
import { isMandatoryPending, showsUpdateLayer } from '@/features/update/domain/update_rules';
import { ShownScope, useRead, useWatch, useWatchPerFrame } from '@/core/state/react';
import { Palette } from '@/ui/theme/palette';
import { AppTheme } from '@/ui/theme/app_theme';
import { AppIcon, SignalColors, paperIcon, useAfterFirstFrame, useMessageBottomInset, withOpacity } from '@/ui';
import { NotificationPermissionDialog } from '@/features/notifications/presentation/notification_permission_dialog';
import { MAIN_TABS, SCANNER_TAB_INDEX, clampTabIndex, tabsFor, type MainTab } from './main_tabs';
import { mainNavTabProvider } from '@/ui/navigation/main_nav_tab';
import { NavigationTexts } from './navigation_texts';

export { mainNavTabProvider } from '@/ui/navigation/main_nav_tab';

const navBar = AppTheme.darkTheme.navBar;

interface BarRoute {
  key: string;
  title: string;
  focusedIcon: string;
  unfocusedIcon: string;
}

/**
 * The key is the same one the view and the test ids use, so a pressed route can be traced back to
 * its position in the list.
 */
const routeOf = (tab: MainTab): BarRoute => ({
  key: tab.key,
  title: tab.label,
  focusedIcon: paperIcon(tab.activeIcon),
  unfocusedIcon: paperIcon(tab.icon),
});

/**
 * The screen behind the start-up gate: every tab alive at once under the bottom bar, the scan
 * banner, a silent update check after the first frame, and the update dialog laid over
 * everything while a newer release is on offer or being installed.
 */
export function MainNavScreen() {
  const selected = useWatch(mainNavTabProvider);
  const tabs = useRead(mainNavTabProvider.notifier);
  const auth = useWatch(authControllerProvider);
  const update = useWatch(updateControllerProvider);
  const updates = useRead(updateControllerProvider.notifier);

  useAfterFirstFrame(() => void updates.checkForUpdates(true));
  // Messages stand above the banner and the bar, never over them.
  const [bottomHeight, setBottomHeight] = useState(0);
  useMessageBottomInset(bottomHeight);

  const _onTabSelected = useCallback((index: number) => tabs.set(index), [tabs]);
  const openScanner = useCallback(() => tabs.set(SCANNER_TAB_INDEX), [tabs]);
  // Made once, so a redraw of this screen (a scan's progress, say) redraws no tab.
  const views = useMemo(() => MAIN_TABS.map((tab) => tab.view({ openScanner })), [openScanner]);

  const shown = tabsFor(auth);
  // Drawn at 0 without storing it: a super admin who logs out and in again finds the fleet tab.
  const index = clampTabIndex(selected, shown.length);
  // A tab left behind stops drawing at once. The tab a tap opens shows at once as it was left,
  // and catches up with what changed meanwhile in a render React may spread over frames.
  const caughtUp = useDeferredValue(index);
  const routes = useMemo(() => shown.map(routeOf), [shown]);

  return (
    <View testID="main" style={styles.screen}>
      <View style={styles.stack}>
        {shown.map((tab, i) => (
          <View
            key={tab.key}
            testID={`main.view.${tab.key}`}
            style={i === index ? styles.shownView : styles.hiddenView}
            aria-hidden={i !== index}
          >
            <ShownScope shown={i === index && i === caughtUp}>{views[MAIN_TABS.indexOf(tab)]}</ShownScope>
          </View>
        ))}
      </View>
      <View testID="main.bottom" onLayout={(event) => setBottomHeight(Math.round(event.nativeEvent.layout.height))}>
        {index !== SCANNER_TAB_INDEX && <ScanBanner onPress={openScanner} />}
        <BottomNavigation.Bar
          navigationState={{ index, routes }}
          onTabPress={({ route }) => _onTabSelected(routes.findIndex((r) => r.key === route.key))}
          getTestID={({ route }) => `main.tab.${route.key}`}
          getAccessibilityLabel={({ route }) => route.title}
          activeColor={navBar.selectedItemColor}
          inactiveColor={navBar.unselectedItemColor}
          activeIndicatorStyle={styles.activeIndicator}
          shifting={false}
          labeled
          style={styles.bar}
          testID="main.bar"
        />
      </View>
      <NotificationPermissionDialog suppressed={showsUpdateLayer(update)} />
      {showsUpdateLayer(update) && (
        <View testID="main.update_layer" style={styles.layer} onStartShouldSetResponder={() => true}>
          <ScrollView contentContainerStyle={styles.layerContent}>
            <ForceUpdateDialog isMandatory={isMandatoryPending(update)} />
          </ScrollView>
        </View>
      )}
    </View>
  );
}

/** While a scan runs: its count, one line; a tap anywhere on it opens the scanner tab. */
const ScanBanner = memo(function ScanBanner({ onPress }: { onPress: () => void }) {
  const scan = useWatchPerFrame(scannerControllerProvider);
  if (!scan.isScanning) return null;
  const text = NavigationTexts.scanBanner(scan.totalScanned);
  return (
    <Pressable testID="main.scan_banner" accessibilityRole="button" accessibilityLabel={text} onPress={onPress} style={styles.banner}>
      <ActivityIndicator size={14} color={SignalColors.cyan} />
      <Text testID="main.scan_banner.text" numberOfLines={1} style={styles.bannerText}>
        {text}
      </Text>
      <AppIcon name="arrowForward" size={18} color={SignalColors.cyan} />
    </Pressable>
  );
});

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppTheme.darkTheme.pageBackground },
  stack: { flex: 1 },
  shownView: { flex: 1 },
  hiddenView: { display: 'none' },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 8,
    backgroundColor: withOpacity(SignalColors.cyan, 0.12),
    borderTopWidth: 1,
    borderTopColor: withOpacity(SignalColors.cyan, 0.3),
  },
  bannerText: { flex: 1, color: SignalColors.cyan, fontSize: 12, fontWeight: '700', marginHorizontal: 10 },
  bar: { backgroundColor: navBar.backgroundColor, elevation: navBar.elevation },
  activeIndicator: { backgroundColor: withOpacity(SignalColors.cyan, 0.15) },
  layer: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: Palette.scrim },
  layerContent: { flexGrow: 1, justifyContent: 'center', padding: 16 },
});
