/**
 * The gatekeeper tab: the device's security posture, the installs the backend holds for a
 * decision, the permission audit, and the risk audit of the installed apps with freezing
 * while the app is the device owner. Also a manual update check.
 */
import { memo, useCallback, useEffect, useMemo } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { Palette } from '@/ui/theme/palette';
import {
  AppIcon,
  IconAction,
  PageList,
  PageRefreshControl,
  SignalColors,
  ThemedCard,
  TitleBar,
  uniqueKeys,
  usePressAction,
  useRefresh,
  useScreenMessages,
  withOpacity,
} from '@/ui';
import { Logger } from '@/core/logging';
import { useContainer, useRead, useWatch } from '@/core/state/react';
import { updateControllerProvider } from '../../update/presentation/update_controller';
import type { AppApprovalItem } from '../domain/app_approval_item';
import type { GatekeeperState } from '../domain/gatekeeper_state';
import type { InstalledAppAudit } from '../domain/installed_app_audit';
import { gatekeeperControllerProvider } from './gatekeeper_controller';
import { HeldInstallCard } from './held_install_card';
import { InstalledAppCard } from './installed_app_card';
import { notificationsControllerProvider } from '../../notifications/presentation/notifications_controller';
import { PermissionAudit } from './permission_audit';
import { GatekeeperTexts as T } from './gatekeeper_texts';

/**
 * Module-level, so its identity never changes between renders. The package name is the id of a row
 * in the app list and is also what the freeze call sends.
 */
const appIdOf = (app: InstalledAppAudit) => app.packageName;
const heldIdOf = (item: AppApprovalItem) => item.id;

const logger = new Logger('GatekeeperScreen');

export function GatekeeperScreen() {
  // Watching re-renders the screen on each new controller state, while the notifier on the next
  // line is only read, because it is needed for its methods and not for a value to draw.
  const state = useWatch(gatekeeperControllerProvider);
  const gatekeeper = useRead(gatekeeperControllerProvider.notifier);
  const container = useContainer();
  const messages = useScreenMessages();
  // Feeds the pull gesture: its refreshing flag drives the spinner of the page's refresh control,
  // and the work it wraps is the same refreshAll that the title bar button calls directly.
  const refresh = useRefresh(() => gatekeeper.refreshAll());

  // After the first frame: the app audit is this tab's to load, once.
  useEffect(() => {
    // Reads the state at the moment the effect runs instead of depending on the watched one. With
    // the watched state as a dependency, an audit that ends with 0 apps would satisfy the test
    // below again and start another load, over and over.
    const now = container.read(gatekeeperControllerProvider);
    // Both tests matter: a list that is already filled is kept when the tab mounts again, and a
    // load in progress is not started twice.
    if (now.installedApps.length === 0 && !now.isLoading) void gatekeeper.loadInstalledAppsAudit();
  }, [container, gatekeeper]);

  // The message appears before the check starts, so the press is answered at once. The result of
  // the check is not awaited or reported here.
  const onCheckUpdate = useCallback(() => {
    messages.show(T.checkingUpdate, { durationMs: 2_000 });
    void container.read(updateControllerProvider.notifier).checkForUpdates(false);
  }, [messages, container]);
  const onRefresh = useCallback(() => void gatekeeper.refreshAll(), [gatekeeper]);
  const onOpenSetting = useCallback((type: string) => void gatekeeper.openSetting(type), [gatekeeper]);

  // The message waits for the controller's answer. A false result is not worded as a failure here,
  // unlike in reject and toggleFreeze: it shows the approved-locally text, which takes no app
  // name.
  const approve = useCallback(
    async (item: AppApprovalItem) => {
      const accepted = await gatekeeper.approvePendingApp(item);
      messages.show(accepted ? T.approved(item.appName) : T.approvedLocally);
    },
    [gatekeeper, messages],
  );
  // Turns the async function into the void handler the cards expect. The label is Indonesian for
  // "approving the app", and the two handlers below are labelled in the same way. All three
  // callbacks are memoised so that the header and the row renderer built from them can stay the
  // same between renders.
  const onApprove = usePressAction(logger, 'menyetujui aplikasi', approve);
  const reject = useCallback(
    async (item: AppApprovalItem) => {
      const accepted = await gatekeeper.rejectPendingApp(item);
      messages.show(accepted ? T.rejected(item.appName) : T.rejectFailed);
    },
    [gatekeeper, messages],
  );
  const onReject = usePressAction(logger, 'menolak aplikasi', reject);
  // Only the package name is passed, not the wanted state, so the controller settles whether this
  // press freezes or unfreezes. The result says whether the change took place, not which way it
  // went, and the message is given just the app name.
  const toggleFreeze = useCallback(
    async (app: InstalledAppAudit) => {
      const changed = await gatekeeper.toggleSuspendApp(app.packageName);
      messages.show(changed ? T.toggled(app.appName) : T.toggleFailed);
    },
    [gatekeeper, messages],
  );
  const onToggleFreeze = usePressAction(logger, 'mengubah status aplikasi', toggleFreeze);

  // Depends on the whole state object, so each new state rebuilds the header. A render with
  // another cause, such as the refresh flag changing, reuses the same element.
  const header = useMemo(
    () => <GatekeeperHeader state={state} onApprove={onApprove} onReject={onReject} onOpenSetting={onOpenSetting} />,
    [state, onApprove, onReject, onOpenSetting],
  );
  const empty = useMemo(() => <AppsEmpty loading={state.isLoading} />, [state.isLoading]);

  const withFreeze = state.isDeviceOwnerActive;
  // Freezing needs device ownership and is never offered on this app's own row: with ownership
  // true and isThisApp true, the card gets false. Taking withFreeze as a dependency gives the list
  // a new renderer when ownership changes, so the rows can follow.
  const renderRow = useCallback(
    (app: InstalledAppAudit, key: string) => (
      <InstalledAppCard app={app} rowKey={key} withFreeze={withFreeze && !app.isThisApp} onToggleFreeze={onToggleFreeze} />
    ),
    [withFreeze, onToggleFreeze],
  );

  return (
    <View style={styles.screen} testID="gatekeeper.screen">
      <TitleBar
        title={T.title}
        testID="gatekeeper.title_bar"
        // One action at each end, so the long title stays centred like every other tab's.
        leading={<IconAction icon="update" label={T.checkUpdate} onPress={onCheckUpdate} tight testID="gatekeeper.button.update" />}
        actions={<IconAction icon="refresh" label={T.refresh} onPress={onRefresh} tight testID="gatekeeper.button.refresh" />}
      />
      <PageList
        testID="gatekeeper.page"
        items={state.installedApps}
        idOf={appIdOf}
        renderRow={renderRow}
        header={header}
        empty={empty}
        refreshControl={
          <PageRefreshControl refreshing={refresh.refreshing} onRefresh={refresh.onRefresh} testID="gatekeeper.refresh" />
        }
      />
    </View>
  );
}

interface GatekeeperHeaderProps {
  state: GatekeeperState;
  onApprove: (item: AppApprovalItem) => void;
  onReject: (item: AppApprovalItem) => void;
  onOpenSetting: (settingType: string) => void;
}

/**
 * Watches the notification permission itself, so a change there redraws the header without
 * rendering the whole screen.
 */
const GatekeeperHeader = memo(function GatekeeperHeader({ state, onApprove, onReject, onOpenSetting }: GatekeeperHeaderProps) {
  const notificationPermission = useWatch(notificationsControllerProvider).permission;
  const notifications = useRead(notificationsControllerProvider.notifier);
  const messages = useScreenMessages();
  const onAllowNotifications = useCallback(() => {
    // Only a denied result needs a message. The card below takes the permission from the watched
    // state, not from this promise.
    void notifications.requestPermission().then((permission) => {
      // A browser never asks again once refused; Android opens its settings page instead.
      if (permission === 'denied') messages.show(T.audit.postNotifications.stillDenied);
    });
  }, [notifications, messages]);
  // Root overrides accessibility for the status card: accessibility on with root detected gives
  // active false and rooted true. The held section is left out entirely when nothing is pending,
  // whereas the app count is drawn even at 0.
  return (
    <View>
      <StatusCard active={state.isAccessibilityActive && !state.isRootDetected} rooted={state.isRootDetected} />
      {state.pendingApprovals.length > 0 && (
        <HeldInstalls items={state.pendingApprovals} onApprove={onApprove} onReject={onReject} />
      )}
      <View style={styles.sectionHeader}>
        <Text testID="gatekeeper.caption.audit" style={styles.caption}>
          {T.auditCaption}
        </Text>
        {state.isLoading && <ActivityIndicator size={14} color={SignalColors.cyan} testID="gatekeeper.progress.audit" />}
      </View>
      <PermissionAudit
        posture={state}
        onOpenSetting={onOpenSetting}
        notificationPermission={notificationPermission}
        onAllowNotifications={onAllowNotifications}
      />
      <View style={[styles.sectionHeader, styles.appsHeader]}>
        <Text testID="gatekeeper.caption.apps" style={[styles.caption, styles.captionFill]}>
          {T.appsCaption}
        </Text>
        <Text testID="gatekeeper.text.app_count" style={styles.appCount}>
          {T.appCount(state.installedApps.length)}
        </Text>
      </View>
    </View>
  );
});

/**
 * Three looks come out of the two flags as the header passes them: green with the eye when active,
 * amber with the shield when not, and amber with a red second line when rooted. Active and rooted
 * are never both true from that caller.
 */
function StatusCard({ active, rooted }: { active: boolean; rooted: boolean }) {
  const color = active ? SignalColors.green : SignalColors.amber;
  return (
    <ThemedCard testID="gatekeeper.card.status" borderColor={color} borderWidth={1.5} style={styles.status}>
      <View style={styles.statusRow}>
        <AppIcon name={active ? 'eye' : 'shield'} size={30} color={color} testID="gatekeeper.icon.status" />
        <View style={styles.statusTexts}>
          <Text testID="gatekeeper.text.status_heading" style={[styles.statusHeading, { color }]}>
            {active ? T.statusActive : T.statusAudit}
          </Text>
          <Text testID="gatekeeper.text.status_line" style={[styles.statusLine, rooted && styles.rootedLine]}>
            {rooted ? T.statusRooted : T.statusChecking}
          </Text>
        </View>
      </View>
    </ThemedCard>
  );
}

interface HeldInstallsProps {
  items: readonly AppApprovalItem[];
  onApprove: (item: AppApprovalItem) => void;
  onReject: (item: AppApprovalItem) => void;
}

// A handful at most (the backend holds installs until an administrator decides), so drawn
// in the header rather than as rows of the page's list.
function HeldInstalls({ items, onApprove, onReject }: HeldInstallsProps) {
  // Runs parallel to items, so keys[i] belongs to items[i], and the same string serves as React
  // key and as the card's rowKey. Filtering or sorting one without the other would mismatch them.
  const keys = uniqueKeys(items, heldIdOf);
  return (
    <View testID="gatekeeper.section.held">
      <View style={styles.sectionHeader}>
        <AppIcon name="warning" size={18} color={SignalColors.amber} />
        <Text testID="gatekeeper.caption.held" style={[styles.caption, styles.captionFill, styles.afterIcon]}>
          {T.heldCaption}
        </Text>
        <Text testID="gatekeeper.badge.held" style={styles.heldBadge}>
          {T.heldBadge(items.length)}
        </Text>
      </View>
      <Text testID="gatekeeper.text.held_intro" style={styles.heldIntro}>
        {T.heldIntro}
      </Text>
      {items.map((item, i) => (
        <HeldInstallCard key={keys[i]} item={item} rowKey={keys[i]} onApprove={onApprove} onReject={onReject} />
      ))}
    </View>
  );
}

/**
 * Stands in for the rows while the list has none, and separates "still loading" from "loaded,
 * nothing found" so that an unfinished audit does not read as an empty device.
 */
function AppsEmpty({ loading }: { loading: boolean }) {
  return (
    <ThemedCard testID="gatekeeper.panel.apps_empty" style={styles.emptyPanel}>
      {loading ? (
        <ActivityIndicator color={SignalColors.cyan} testID="gatekeeper.progress.apps" />
      ) : (
        <Text testID="gatekeeper.text.apps_empty" style={styles.emptyText}>
          {T.appsEmpty}
        </Text>
      )}
    </ThemedCard>
  );
}

/**
 * Where styles are combined in an array the later one wins, so the order at the call sites counts:
 * appsHeader raises the top margin from 20 to 24, and rootedLine replaces only the colour.
 * captionFill takes the free width and so pushes the count or badge to the right edge. The badge's
 * hidden overflow keeps its tinted background inside the rounded corners.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  status: { marginBottom: 8 },
  statusRow: { flexDirection: 'row', alignItems: 'center' },
  statusTexts: { flex: 1, marginLeft: 14 },
  statusHeading: { fontSize: 15, fontWeight: '700', letterSpacing: 0.5 },
  statusLine: { marginTop: 4, color: Palette.textBody, fontSize: 12, lineHeight: 17 },
  rootedLine: { color: SignalColors.red },
  sectionHeader: { marginTop: 20, marginBottom: 10, flexDirection: 'row', alignItems: 'center' },
  appsHeader: { marginTop: 24 },
  caption: { color: SignalColors.grey, fontSize: 12, fontWeight: '700', letterSpacing: 1, marginRight: 8 },
  captionFill: { flex: 1 },
  afterIcon: { marginLeft: 8 },
  appCount: { color: SignalColors.cyan, fontSize: 12, fontWeight: '700' },
  heldBadge: {
    paddingHorizontal: 8,
    color: SignalColors.amber,
    fontSize: 11,
    fontWeight: '700',
    lineHeight: 22,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: SignalColors.amber,
    backgroundColor: withOpacity(SignalColors.amber, 0.12),
    overflow: 'hidden',
  },
  heldIntro: { marginBottom: 10, color: SignalColors.grey, fontSize: 12, lineHeight: 17 },
  emptyPanel: { minHeight: 72, alignItems: 'center', justifyContent: 'center' },
  emptyText: { color: SignalColors.grey, fontSize: 13, lineHeight: 19, textAlign: 'center' },
});
