/**
 * The shield tab: integrity ring and risk band, the engines' switches, the device-owner mode,
 * the shortcut to the scanner and the live threat feed, in one scroll that a pull restarts
 * the engine from. Its title bar sets the backend and carries the administrator's login.
 *
 * The page is one list: everything above the feed is its memoised header, the threat cards are
 * its rows (fixed height, so 10,000 records cost what a screenful does). The list reads the
 * threat list by index, never as a copied array, so a new record costs the same however many
 * are held.
 */
import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, View, VirtualizedList, type LayoutChangeEvent, type ListRenderItem } from 'react-native';
import { Button, ProgressBar } from 'react-native-paper';
import { Palette } from '@/ui/theme/palette';
import {
  AppIcon,
  IconAction,
  PageRefreshControl,
  paperIcon,
  pressAction,
  SignalColors,
  ThemedCard,
  TitleBar,
  useDialog,
  useRefresh,
  useScreenMessages,
  withOpacity,
  type DialogHandle,
} from '@/ui';
import { Logger, textOf } from '@/core/logging';
import { useRead, useWatch, useWatchPerFrame } from '@/core/state/react';
import { UserRole } from '../../auth/domain/user_role';
import { ActiveSessionsDialog } from '../../auth/presentation/active_sessions_dialog';
import { AdminLoginDialog } from '../../auth/presentation/admin_login_dialog';
import { adminKickoutStreamProvider, authControllerProvider } from '../../auth/presentation/auth_controller';
import { CONTROL_NAMES, type ProtectedControl } from '../domain/protection_policy';
import { THREAT_LIST_BOUND, type DashboardState, type ThreatEvent, type ThreatList } from '../domain/threat_model';
import { AdminProfileDialog } from './admin_profile_dialog';
import { ConnectionStatusRow } from './connection_status_row';
import { dashboardControllerProvider } from './dashboard_controller';
import { EngineControls } from './engine_controls';
import { IntegrityRing } from './integrity_ring';
import { ServerSettingsDialog } from './server_settings_dialog';
import { integrityOf, shieldBandOf } from './shield_band';
import { THREAT_ROW_HEIGHT, ThreatCard } from './threat_card';
import { threatHistoryProvider } from './threat_history_controller';
import { totalQuarantines } from '../domain/threat_history';
import { DashboardTexts as T } from './dashboard_texts';

/**
 * Six seconds, handed to the message as its duration in milliseconds. The only use here is the
 * kick-out notice.
 */
export const KICKOUT_DURATION_MS = 6_000;

const logger = new Logger('DashboardScreen');

export interface DashboardScreenProps {
  /** The main screen's action that selects the scanner tab. */
  onOpenScanner: () => void;
}

/** Only the feed waits for the next frame; a switch or a loading bar shows at once. */
const FEED_PER_FRAME = {
  showsAtOnce: (previous: DashboardState, next: DashboardState) => previous.recentThreats === next.recentThreats,
} as const;

export function DashboardScreen({ onOpenScanner }: DashboardScreenProps) {
  const server = useDialog();
  const login = useDialog();
  const profile = useDialog();
  const sessions = useDialog();
  useKickoutNotice();
  const showLogin = login.show;
  const showSessions = sessions.show;
  const onManageSessions = useCallback(() => void showSessions(), [showSessions]);

  // The title bar and the dialogs stay out of the feed's redraws, which come once a frame during a scan.
  return (
    <View style={styles.screen} testID="dashboard.screen">
      <TitleBar
        title={T.title}
        titleIcon="shieldOutline"
        testID="dashboard.title_bar"
        actions={
          <>
            <AdminAction login={login} profile={profile} />
            <IconAction
              icon="settings"
              label={T.serverSettings}
              onPress={() => void server.show()}
              tight
              testID="dashboard.button.server_settings"
            />
          </>
        }
      />
      <DashboardFeed onOpenScanner={onOpenScanner} showLogin={showLogin} />
      <ServerSettingsDialog handle={server} />
      <AdminLoginDialog handle={login} />
      <AdminProfileDialog handle={profile} onManageSessions={onManageSessions} />
      <ActiveSessionsDialog handle={sessions} />
    </View>
  );
}

interface DashboardFeedProps {
  onOpenScanner: () => void;
  /** Offers the administrator's login (a change of tamper protection may want one). */
  showLogin: () => Promise<void>;
}

/** The engine's loading bar and the page: the header's cards and the threat feed below them. */
const DashboardFeed = memo(function DashboardFeed({ onOpenScanner, showLogin }: DashboardFeedProps) {
  // During a storage scan records come by the thousand: the feed is drawn once a frame.
  const state = useWatchPerFrame(dashboardControllerProvider, FEED_PER_FRAME);
  const history = useWatch(threatHistoryProvider);
  const controller = useRead(dashboardControllerProvider.notifier);

  const refresh = useRefresh(
    () => controller.initEngine(),
    (error) => logger.error(`Gagal initEngine dari pull-to-refresh: ${textOf(error)}`),
  );
  const [headerHeight, setHeaderHeight] = useState(0);
  const onHeaderLayout = useCallback((event: LayoutChangeEvent) => setHeaderHeight(event.nativeEvent.layout.height), []);

  const threats = state.recentThreats;
  const messages = useScreenMessages();
  // Stable, so a new record redraws the header's count and leaves its cards and switches alone.
  const switchProtection = useMemo(
    () =>
      pressAction(logger, 'mengubah perlindungan', async (control: ProtectedControl, on: boolean) => {
        // Where tamper protection wants an administrator, the login dialog is offered first.
        const outcome = await controller.changeProtection(control, on, showLogin);
        if (outcome === 'refused') {
          messages.show(T.protectionRefused(CONTROL_NAMES[control]), {
            color: SignalColors.amber,
            textColor: SignalColors.black,
            icon: 'lock',
            bold: true,
          });
        }
      }),
    [controller, showLogin, messages],
  );
  const onSentinel = useCallback((on: boolean) => switchProtection('sentinel', on), [switchProtection]);
  const onVpn = useCallback((on: boolean) => switchProtection('vpn', on), [switchProtection]);
  const onIsolation = useCallback((on: boolean) => switchProtection('isolation', on), [switchProtection]);
  const header = (
    <DashboardHeader
      isSentinelRunning={state.isSentinelRunning}
      isVpnRunning={state.isVpnRunning}
      isDeviceOwner={state.isDeviceOwner}
      isHostIsolated={state.isHostIsolated}
      tamperProtection={state.tamperProtection}
      overallRiskScore={state.overallRiskScore}
      threatCount={threats.size}
      omittedCount={threats.omitted}
      historyLoaded={history.loaded}
      lastScanAt={history.lastScanAt}
      autoQuarantines={totalQuarantines(history.quarantines)}
      onOpenScanner={onOpenScanner}
      onSentinel={onSentinel}
      onVpn={onVpn}
      onIsolation={onIsolation}
      onLayout={onHeaderLayout}
    />
  );
  // Counted from the first record ever: stable for every card when new ones arrive on top,
  // and unique where two records share an id (made in the same millisecond).
  const keyExtractor = useCallback((_threat: ThreatEvent, index: number) => String(threats.total - index), [threats.total]);
  const getItemLayout = useCallback(
    (_data: unknown, index: number) => ({
      length: THREAT_ROW_HEIGHT,
      offset: headerHeight + THREAT_ROW_HEIGHT * index,
      index,
    }),
    [headerHeight],
  );
  const refreshControl = useMemo(
    () => <PageRefreshControl refreshing={refresh.refreshing} onRefresh={refresh.onRefresh} testID="dashboard.refresh" />,
    [refresh.refreshing, refresh.onRefresh],
  );

  return (
    <>
      <View style={styles.progressSlot}>
        {state.isLoading && <ProgressBar indeterminate color={SignalColors.cyan} testID="dashboard.progress.engine" />}
      </View>
      <VirtualizedList
        testID="dashboard.scroll"
        style={styles.list}
        data={threats}
        getItem={threatAt}
        getItemCount={threatCount}
        renderItem={renderThreat}
        keyExtractor={keyExtractor}
        getItemLayout={getItemLayout}
        ListHeaderComponent={header}
        // Until the kept feed is read the list is not known to be empty: no flash of the empty card.
        ListEmptyComponent={history.loaded ? EmptyFeed : undefined}
        ListFooterComponent={<View style={styles.footer} />}
        alwaysBounceVertical
        initialNumToRender={8}
        windowSize={7}
        refreshControl={refreshControl}
      />
    </>
  );
});

const renderThreat: ListRenderItem<ThreatEvent> = ({ item }) => <ThreatCard threat={item} />;
const threatAt = (threats: ThreatList, index: number): ThreatEvent => threats.at(index)!;
const threatCount = (threats: ThreatList): number => threats.size;

/** Kick-outs, shown at once for as long as the screen is mounted (also behind another tab). */
function useKickoutNotice(): void {
  // Both values are dependencies of the effect below, so a change in either one ends the current
  // subscription and starts another.
  const messages = useScreenMessages();
  // Takes the stream itself and not its latest value, so a kick-out reaches the listener as an
  // event and does not pass through this screen's render.
  const kickouts = useRead(adminKickoutStreamProvider.stream);
  useEffect(() => {
    const subscription = kickouts.listen(
      (reason) => {
        // An empty reason would give a message without text, so it is dropped.
        if (reason === '') return;
        messages.show(reason, {
          durationMs: KICKOUT_DURATION_MS,
          color: SignalColors.red,
          textColor: SignalColors.white,
          icon: 'warning',
          bold: true,
          floating: true,
        });
      },
      () => {
        // A failing stream has nothing to tell the user.
      },
    );
    // Cancels on unmount and before the effect runs again. Without it an old listener would stay
    // beside the new one and a single kick-out would be shown twice.
    return () => subscription.cancel();
  }, [kickouts, messages]);
}

/** Redrawn on its own when the authentication state changes. */
function AdminAction({ login, profile }: { login: DialogHandle; profile: DialogHandle }) {
  const auth = useWatch(authControllerProvider);
  if (auth.role === UserRole.superAdmin && auth.isAuthenticated) {
    return (
      <Pressable
        onPress={() => void profile.show()}
        accessibilityRole="button"
        accessibilityLabel={T.admin}
        style={styles.adminBadge}
        testID="dashboard.button.admin_profile"
      >
        <AppIcon name="verified" size={16} color={SignalColors.green} />
        <Text style={styles.adminBadgeText}>{T.admin}</Text>
      </Pressable>
    );
  }
  return (
    <Pressable onPress={() => void login.show()} accessibilityRole="button" accessibilityLabel={T.loginAdmin} style={styles.loginButton} testID="dashboard.button.login_admin">
      <AppIcon name="admin" size={16} color={SignalColors.cyan} />
      <Text style={styles.loginLabel}>{T.loginAdmin}</Text>
    </Pressable>
  );
}

interface DashboardHeaderProps {
  isSentinelRunning: boolean;
  isVpnRunning: boolean;
  isDeviceOwner: boolean;
  isHostIsolated: boolean;
  tamperProtection: boolean;
  overallRiskScore: number;
  threatCount: number;
  /** Older records left out of the feed (still counted per type by the engine). */
  omittedCount: number;
  /** The feed kept from before the restart is in. */
  historyLoaded: boolean;
  lastScanAt: Date | null;
  /** Automatic quarantines made so far, across restarts. */
  autoQuarantines: number;
  onOpenScanner: () => void;
  onSentinel: (on: boolean) => void;
  onVpn: (on: boolean) => void;
  onIsolation: (on: boolean) => void;
  onLayout: (event: LayoutChangeEvent) => void;
}

const DashboardHeader = memo(function DashboardHeader(props: DashboardHeaderProps) {
  const { threatCount, omittedCount, historyLoaded } = props;
  return (
    <View style={styles.header} onLayout={props.onLayout}>
      <ShieldCard isHostIsolated={props.isHostIsolated} overallRiskScore={props.overallRiskScore} />
      <View style={styles.section}>
        <ConnectionStatusRow />
      </View>
      <View style={styles.section}>
        <EngineControls
          isSentinelRunning={props.isSentinelRunning}
          isVpnRunning={props.isVpnRunning}
          isHostIsolated={props.isHostIsolated}
          isDeviceOwner={props.isDeviceOwner}
          tamperProtection={props.tamperProtection}
          onSentinel={props.onSentinel}
          onVpn={props.onVpn}
          onIsolation={props.onIsolation}
        />
      </View>
      <ScanButton onPress={props.onOpenScanner} />
      <View style={[styles.section, styles.scanLine]}>
        <Text style={styles.lastScan} testID="dashboard.text.last_scan">
          {historyLoaded ? T.lastScan(props.lastScanAt) : ' '}
        </Text>
        {props.autoQuarantines > 0 && (
          <Text style={styles.quarantines} testID="dashboard.text.auto_quarantines">
            {T.autoQuarantines(props.autoQuarantines)}
          </Text>
        )}
      </View>
      <View style={[styles.section, styles.feedCaption]}>
        <Text style={styles.caption}>{T.feedCaption}</Text>
        {historyLoaded && (
          <Text style={styles.count} testID="dashboard.text.threat_count">{T.threatCount(threatCount)}</Text>
        )}
      </View>
      {omittedCount > 0 && (
        <Text style={[styles.section, styles.omitted]} testID="dashboard.text.threat_feed_omitted">
          {T.feedOmitted(omittedCount, THREAT_LIST_BOUND)}
        </Text>
      )}
    </View>
  );
});


const ScanButton = memo(function ScanButton({ onPress }: { onPress: () => void }) {
  return (
    <Button
      mode="contained"
      icon={paperIcon('radar')}
      buttonColor={SignalColors.cyan}
      textColor={SignalColors.black}
      onPress={onPress}
      style={styles.section}
      contentStyle={styles.scanButton}
      labelStyle={styles.scanLabel}
      testID="dashboard.button.scan_storage"
      accessibilityRole="button"
      accessibilityLabel={T.scanStorage}
    >
      {T.scanStorage}
    </Button>
  );
});

const ShieldCard = memo(function ShieldCard({ isHostIsolated, overallRiskScore }: { isHostIsolated: boolean; overallRiskScore: number }) {
  const band = shieldBandOf(isHostIsolated, overallRiskScore);
  const integrity = integrityOf(overallRiskScore);
  return (
    <ThemedCard borderColor={band.color} borderWidth={1.5} glowColor={band.color} style={styles.shield} testID="dashboard.card.shield">
      <IntegrityRing fraction={integrity / 100} value={integrity} color={band.color} size={168} thickness={12} testID="dashboard.ring.integrity">
        <AppIcon name="security" size={28} color={band.color} testID="dashboard.icon.integrity" />
        <Text style={[styles.figure, { color: band.color }]} testID="dashboard.text.integrity">{T.integrity(integrity)}</Text>
        <Text style={styles.figureCaption}>{T.integrityCaption}</Text>
      </IntegrityRing>
      <Text style={[styles.bandHeading, { color: band.color }]} testID="dashboard.text.band_heading">
        {band.heading}
      </Text>
      <Text style={styles.bandLine} testID="dashboard.text.band_line">
        {band.line}
      </Text>
    </ThemedCard>
  );
});

function EmptyFeed() {
  return (
    <View style={styles.emptyRow}>
      <ThemedCard style={styles.emptyCard} testID="dashboard.threat_feed.empty">
        <AppIcon name="check" size={24} color={SignalColors.green} />
        <Text style={styles.emptyText}>{T.noThreats}</Text>
      </ThemedCard>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  list: { flex: 1 },
  progressSlot: { height: 4 },
  header: { paddingTop: 16 },
  section: { marginHorizontal: 16, marginTop: 20 },
  shield: { marginHorizontal: 16, alignItems: 'center', paddingVertical: 24 },
  figure: { fontSize: 34, fontWeight: '800', marginTop: 2 },
  figureCaption: { color: SignalColors.grey, fontSize: 10, fontWeight: '700', letterSpacing: 1.2 },
  bandHeading: { fontSize: 17, fontWeight: '800', letterSpacing: 0.8, marginTop: 20, textAlign: 'center' },
  bandLine: { color: Palette.textSoft, fontSize: 13, marginTop: 6, textAlign: 'center' },
  scanButton: { height: 52 },
  scanLabel: { fontWeight: '800', letterSpacing: 1 },
  scanLine: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'space-between', marginTop: 12 },
  lastScan: { color: Palette.textSoft, fontSize: 12, marginRight: 8 },
  quarantines: { color: SignalColors.green, fontSize: 12, fontWeight: '700' },
  feedCaption: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 10 },
  caption: { color: SignalColors.grey, fontSize: 12, fontWeight: '700', letterSpacing: 1.2 },
  count: { color: SignalColors.cyan, fontSize: 12, fontWeight: '700' },
  omitted: { color: SignalColors.grey, fontSize: 12, marginTop: -4, marginBottom: 10 },
  emptyRow: { paddingHorizontal: 16 },
  emptyCard: { flexDirection: 'row', alignItems: 'center' },
  emptyText: { color: Palette.textSoft, fontSize: 13, marginLeft: 12, flexShrink: 1 },
  footer: { height: 24 },
  adminBadge: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: withOpacity(SignalColors.green, 0.15),
    borderColor: SignalColors.green,
    borderWidth: 1,
    borderRadius: 14,
    paddingHorizontal: 10,
    paddingVertical: 4,
    marginRight: 4,
  },
  adminBadgeText: { color: SignalColors.green, fontWeight: '800', fontSize: 12, marginLeft: 4 },
  loginButton: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 6, paddingVertical: 10, borderRadius: 18 },
  loginLabel: { color: SignalColors.cyan, fontWeight: '700', fontSize: 12, letterSpacing: 0.2, marginLeft: 4 },
});
