import { useEffect, useState } from 'react';
import { ActivityIndicator, Animated, Easing, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Palette } from '@/ui/theme/palette';
import {
  AppIcon,
  IconAction,
  SignalColors,
  ThemedCard,
  USE_NATIVE_DRIVER,
  useAfterFirstFrame,
  useAppLifecycle,
  useScreenMessages,
  withOpacity,
  type AppIconName,
} from '@/ui';
import { AppTheme } from '@/ui/theme/app_theme';
import { takeText, type LooseMap } from '@/core/records/loose_record';
import { useRead, useWatch } from '@/core/state/react';
import type { GatekeeperState } from '../../gatekeeper/domain/gatekeeper_state';
import { gatekeeperControllerProvider } from '../../gatekeeper/presentation/gatekeeper_controller';
import { ForceUpdateModal } from '../../update/presentation/force_update_dialog';
import { UpdateStatus, type UpdateState } from '../../update/domain/update_state';
import { updateControllerProvider } from '../../update/presentation/update_controller';
import { isMandatoryPending, versionStanding, VersionStanding } from '../../update/domain/update_rules';
import {
  PROTECTIVE_PERMISSIONS,
  allGranted,
  grantedCount,
  isGranted,
  type PermissionSpec,
} from '../domain/protective_permissions';
import { isGateOpen } from '../domain/splash_gate';
import { splashControllerProvider } from './splash_controller';
import { SplashTexts as T } from './splash_texts';

/**
 * Both colours are read once, when the module loads, and from the dark theme in particular, so the
 * screen does not follow a theme switch. They must stay above the style sheet, which uses PAGE as
 * soon as it is created.
 */
const PAGE = AppTheme.darkTheme.pageBackground;
const FAINT_BORDER = AppTheme.darkTheme.card.borderColor;

/**
 * The start-up gate: version and integrity cards, the six permission tiles, the wizard and the
 * gate button. All logic is the splash controller's; this view draws its state and the posture
 * and update states, and tells the controller when it is shown, drawn and returned to.
 */
export function SplashScreen() {
  const splash = useWatch(splashControllerProvider);
  const controller = useRead(splashControllerProvider.notifier);
  const posture = useWatch(gatekeeperControllerProvider);
  const update = useWatch(updateControllerProvider);
  const messages = useScreenMessages();
  const insets = useSafeAreaInsets();

  useEffect(() => controller.attach({ showMessage: (text, style) => messages.show(text, style) }), [controller, messages]);
  useAppLifecycle((state) => controller.didChangeAppLifecycleState(state));
  useAfterFirstFrame(() => void controller.runPreFlightSequence());

  const count = grantedCount(posture);
  const gateOpen = isGateOpen(posture, update);
  const mandatoryPending = isMandatoryPending(update);

  return (
    <View testID="splash" style={[styles.page, { paddingTop: insets.top }]}>
      <View style={styles.header}>
        <PulsingLogo />
        <Text testID="splash.title" style={styles.title}>
          {T.title}
        </Text>
        <Text testID="splash.status" style={styles.status}>
          {splash.statusLine}
        </Text>
      </View>
      <View style={styles.divider} />

      <ScrollView style={styles.list} contentContainerStyle={styles.listContent}>
        <VersionCard update={update} />
        <DeviceCard details={splash.deviceDetails} posture={posture} />
        <View style={styles.sectionHeader}>
          <Text testID="splash.permissions.title" style={styles.sectionTitle}>
            {T.permissionsCaption}
          </Text>
          <IconAction
            icon="refresh"
            label={T.refreshPermissions}
            color={SignalColors.cyan}
            size={20}
            onPress={() => void controller.refreshSecurityChecks()}
            testID="splash.button.refresh"
          />
        </View>
        {PROTECTIVE_PERMISSIONS.map((permissionEntry) => (
          <PermissionTile
            key={permissionEntry.permission}
            permissionEntry={permissionEntry}
            granted={isGranted(posture, permissionEntry)}
            onAllow={() => void controller.openPermissionSettings(permissionEntry)}
          />
        ))}
      </ScrollView>

      <View style={[styles.bottomPanel, { paddingBottom: 8 + insets.bottom }]}>
        {!allGranted(posture) && (
          <PanelButton
            testID="splash.button.wizard"
            icon="magicWand"
            busy={splash.isWizardRunning}
            disabled={splash.isWizardRunning}
            color={SignalColors.cyan}
            textColor={SignalColors.black}
            onPress={() => void controller.startAutoPermissionWizard()}
          >
            {splash.isWizardRunning ? T.wizardRunning : T.wizard}
          </PanelButton>
        )}
        <PanelButton
          testID="splash.button.gate"
          icon={gateOpen ? 'shield' : 'lock'}
          disabled={!gateOpen}
          raised={gateOpen}
          color={gateOpen ? SignalColors.green : Palette.shut}
          textColor={gateOpen ? SignalColors.black : SignalColors.grey}
          onPress={() => controller.proceedToDashboard()}
        >
          {gateOpen ? T.gateOpen : T.gateShut(count)}
        </PanelButton>
        {!gateOpen && (
          <Text
            testID="splash.note"
            style={[styles.note, { color: mandatoryPending ? SignalColors.red : SignalColors.amber }]}
          >
            {mandatoryPending ? T.mandatoryUpdateNote : T.permissionsNote(count)}
          </Text>
        )}
      </View>
    </View>
  );
}

/** The shield badge, breathing between 0.95 and 1.05, each sweep 2 s, for as long as it is shown. */
function PulsingLogo() {
  const [pulse] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const sweep = (toValue: number) =>
      Animated.timing(pulse, { toValue, duration: 2_000, easing: Easing.inOut(Easing.ease), useNativeDriver: USE_NATIVE_DRIVER });
    const loop = Animated.loop(Animated.sequence([sweep(1), sweep(0)]));
    loop.start();
    return () => loop.stop();
  }, [pulse]);
  const scale = pulse.interpolate({ inputRange: [0, 1], outputRange: [0.95, 1.05] });
  return (
    <Animated.View testID="splash.logo" style={[styles.logo, { transform: [{ scale }] }]}>
      <AppIcon name="shield" size={38} color={SignalColors.cyan} />
    </Animated.View>
  );
}

const VERSION_BADGES: Readonly<Record<VersionStanding, { text: string; color: string }>> = {
  [VersionStanding.mandatory]: { text: T.mandatoryBadge, color: SignalColors.red },
  [VersionStanding.optional]: { text: T.availableBadge, color: SignalColors.amber },
  [VersionStanding.checking]: { text: T.latestBadge, color: SignalColors.green },
  [VersionStanding.upToDate]: { text: T.latestBadge, color: SignalColors.green },
};

function versionLine(update: UpdateState, standing: VersionStanding): string {
  if (standing === VersionStanding.checking) return T.checkingVersion;
  if (standing === VersionStanding.upToDate) return T.versionVerified;
  const name = update.releaseInfo?.versionName ?? '';
  switch (update.status) {
    case UpdateStatus.downloading:
      return T.releaseDownloading(name);
    case UpdateStatus.readyToInstall:
      return T.releaseReady(name);
    case UpdateStatus.installing:
      return T.releaseInstalling(name);
    default:
      return T.releaseOffered(name);
  }
}

function VersionCard({ update }: { update: UpdateState }) {
  const [dialog, setDialog] = useState<{ isMandatory: boolean } | null>(null);
  const standing = versionStanding(update);
  const pending = standing === VersionStanding.mandatory || standing === VersionStanding.optional;
  const badge = VERSION_BADGES[standing];
  return (
    <ThemedCard testID="splash.version" borderColor={pending ? badge.color : FAINT_BORDER} style={styles.card}>
      <View style={styles.row}>
        <AppIcon
          name={pending ? 'update' : 'check'}
          size={28}
          color={pending ? badge.color : SignalColors.green}
          testID="splash.version.icon"
        />
        <View style={styles.cardTexts}>
          <View style={styles.titleRow}>
            <Text testID="splash.version.title" style={styles.cardTitle}>
              {T.appVersion(update.currentVersionName)}
            </Text>
            <Badge testID="splash.version.badge" color={badge.color}>
              {badge.text}
            </Badge>
          </View>
          <Text testID="splash.version.line" style={styles.cardLine}>
            {versionLine(update, standing)}
          </Text>
        </View>
        {pending && (
          <Button
            mode="contained"
            compact
            buttonColor={badge.color}
            textColor={SignalColors.black}
            labelStyle={styles.smallButtonLabel}
            style={styles.updateButton}
            // The dialog keeps the mandatory flag the release had at the tap.
            onPress={() => setDialog({ isMandatory: standing === VersionStanding.mandatory })}
            testID="splash.version.button.update"
            accessibilityRole="button"
            accessibilityLabel={T.update}
          >
            {T.update}
          </Button>
        )}
      </View>
      <ForceUpdateModal
        visible={dialog !== null}
        isMandatory={dialog?.isMandatory ?? false}
        onDismiss={() => setDialog(null)}
      />
    </ThemedCard>
  );
}

function DeviceCard({ details, posture }: { details: LooseMap; posture: GatekeeperState }) {
  const model = T.deviceModel(
    takeText(details, ['manufacturer'], 'Android'),
    takeText(details, ['model'], 'Device'),
    takeText(details, ['android_version'], '13'),
  );
  const rooted = posture.isRootDetected;
  const line = rooted
    ? T.rooted
    : posture.isDeviceOwnerActive
      ? T.deviceOwner
      : T.personal;
  return (
    <ThemedCard testID="splash.device" borderColor={rooted ? SignalColors.red : FAINT_BORDER} style={styles.card}>
      <View style={styles.row}>
        <AppIcon
          name={rooted ? 'warning' : 'phone'}
          size={28}
          color={rooted ? SignalColors.red : SignalColors.cyan}
          testID="splash.device.icon"
        />
        <View style={styles.cardTexts}>
          <Text testID="splash.device.model" style={styles.cardTitle}>
            {model}
          </Text>
          <Text testID="splash.device.integrity" style={[styles.cardLine, rooted && { color: SignalColors.red }]}>
            {line}
          </Text>
        </View>
      </View>
    </ThemedCard>
  );
}

function PermissionTile({ permissionEntry, granted, onAllow }: { permissionEntry: PermissionSpec; granted: boolean; onAllow: () => void }) {
  const texts = T.tiles[permissionEntry.permission];
  const id = `splash.tile.${permissionEntry.permission}`;
  return (
    <View testID={id} style={[styles.tile, { borderColor: withOpacity(granted ? SignalColors.green : SignalColors.red, 0.6) }]}>
      <AppIcon
        name={granted ? 'check' : 'circleEmpty'}
        size={24}
        color={granted ? SignalColors.green : SignalColors.grey}
        testID={`${id}.state`}
      />
      <View style={styles.cardTexts}>
        <View style={styles.titleRow}>
          <Text testID={`${id}.title`} style={[styles.tileTitle, { color: granted ? SignalColors.white : SignalColors.grey }]}>
            {texts.title}
          </Text>
          <Badge color={SignalColors.red}>{T.required}</Badge>
        </View>
        <Text testID={`${id}.description`} style={styles.tileDescription}>
          {texts.description}
        </Text>
      </View>
      {!granted && (
        <Button
          mode="contained"
          compact
          buttonColor={SignalColors.cyan}
          textColor={SignalColors.black}
          labelStyle={styles.smallButtonLabel}
          style={styles.allowButton}
          onPress={onAllow}
          testID={`${id}.button`}
          accessibilityRole="button"
          accessibilityLabel={T.allow}
        >
          {T.allow}
        </Button>
      )}
    </View>
  );
}

/**
 * One colour serves as text, border and, at 15 % opacity, as fill, so callers pick a single colour
 * and the text stays readable on its own tint.
 */
function Badge({ color, children, testID }: { color: string; children: string; testID?: string }) {
  return (
    <View style={[styles.badge, { backgroundColor: withOpacity(color, 0.15), borderColor: color }]}>
      <Text testID={testID} style={[styles.badgeText, { color }]}>
        {children}
      </Text>
    </View>
  );
}

interface PanelButtonProps {
  icon: AppIconName;
  /** A spinner in place of the icon. */
  busy?: boolean;
  disabled: boolean;
  /** Raised (with a shadow) rather than flat. */
  raised?: boolean;
  color: string;
  textColor: string;
  onPress: () => void;
  testID: string;
  /** The label, also what a screen reader says. */
  children: string;
}

/** A full-width button of the bottom panel whose label may take two lines on a narrow phone. */
function PanelButton({ icon, busy = false, disabled, raised = false, color, textColor, onPress, testID, children }: PanelButtonProps) {
  return (
    <TouchableRipple
      testID={testID}
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={children}
      accessibilityState={{ disabled, busy }}
      borderless
      style={[styles.panelButton, { backgroundColor: color }, raised && styles.raised, disabled && !busy && styles.flat]}
    >
      <View style={styles.panelButtonContent}>
        {busy ? <ActivityIndicator size={18} color={textColor} /> : <AppIcon name={icon} size={20} color={textColor} />}
        <Text testID={`${testID}.label`} style={[styles.panelButtonLabel, { color: textColor }]} numberOfLines={2}>
          {children}
        </Text>
      </View>
    </TouchableRipple>
  );
}

/**
 * Flex 1 on list gives it the height left between header and panel, and on cardTexts it makes long
 * text wrap beside the icon instead of pushing the button out. The wrapping titleRow lets a badge
 * drop below a long title. The logo's radius is half its 72 width, which makes it a circle. The
 * raised style sets elevation for Android and the shadow properties for iOS. panelButton has a
 * minimum height, not a fixed one, so that a two-line label can make it grow.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE },
  header: { alignItems: 'center', paddingTop: 14, paddingBottom: 12, paddingHorizontal: 16 },
  logo: {
    width: 72,
    height: 72,
    borderRadius: 36,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(SignalColors.cyan, 0.1),
    borderWidth: 2,
    borderColor: withOpacity(SignalColors.cyan, 0.5),
  },
  title: { color: SignalColors.white, fontSize: 18, fontWeight: '700', letterSpacing: 1.5, marginTop: 10, textAlign: 'center' },
  status: { color: SignalColors.cyan, fontSize: 12, marginTop: 6, textAlign: 'center' },
  divider: { height: 1, backgroundColor: withOpacity(SignalColors.cyan, 0.15) },
  list: { flex: 1 },
  listContent: { padding: 16, paddingBottom: 8 },
  card: { marginBottom: 12, padding: 14 },
  row: { flexDirection: 'row', alignItems: 'center' },
  cardTexts: { flex: 1, marginLeft: 12 },
  titleRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap' },
  cardTitle: { color: SignalColors.white, fontSize: 13, fontWeight: '700', marginRight: 8 },
  cardLine: { color: SignalColors.grey, fontSize: 12, marginTop: 4, lineHeight: 16 },
  updateButton: { marginLeft: 8, borderRadius: 8 },
  smallButtonLabel: { fontSize: 11, fontWeight: '700', marginVertical: 6, marginHorizontal: 10 },
  sectionHeader: { flexDirection: 'row', alignItems: 'center', marginTop: 4, marginBottom: 4 },
  sectionTitle: { flex: 1, color: SignalColors.grey, fontSize: 11, fontWeight: '700', letterSpacing: 1 },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: AppTheme.darkTheme.card.backgroundColor,
    borderRadius: 12,
    borderWidth: 1,
    paddingVertical: 10,
    paddingHorizontal: 12,
    marginBottom: 8,
  },
  tileTitle: { fontSize: 13, fontWeight: '700', marginRight: 6, flexShrink: 1 },
  tileDescription: { color: SignalColors.grey, fontSize: 11, marginTop: 3, lineHeight: 15 },
  allowButton: { marginLeft: 8, borderRadius: 8 },
  badge: { borderWidth: 1, borderRadius: 6, paddingHorizontal: 6, paddingVertical: 1, marginVertical: 2 },
  badgeText: { fontSize: 9, fontWeight: '700', letterSpacing: 0.5 },
  bottomPanel: {
    paddingHorizontal: 16,
    paddingTop: 10,
    backgroundColor: AppTheme.darkTheme.card.backgroundColor,
    borderTopWidth: 1,
    borderTopColor: withOpacity(SignalColors.cyan, 0.15),
  },
  panelButton: { borderRadius: 12, marginBottom: 8, minHeight: 44, justifyContent: 'center' },
  raised: { elevation: 6, shadowColor: SignalColors.green, shadowOpacity: 0.35, shadowRadius: 10, shadowOffset: { width: 0, height: 3 } },
  flat: { elevation: 0 },
  panelButtonContent: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', paddingHorizontal: 12, paddingVertical: 8 },
  panelButtonLabel: { fontSize: 12, fontWeight: '700', letterSpacing: 0.3, marginLeft: 8, textAlign: 'center', flexShrink: 1 },
  note: { fontSize: 11, textAlign: 'center', marginBottom: 4, lineHeight: 15 },
});
