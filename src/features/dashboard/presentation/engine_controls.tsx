/*
 * Draws the dashboard's protection switches and the notices around them, and keeps no state of its
 * own. The flags come in through the props and go straight to the rows; a press leaves through the
 * matching callback, and the picture changes when the parent passes new flags. `isHostIsolated`
 * feeds both the red notice and the isolation switch, so the two agree in each render. The tamper
 * flag only adds the lock label: the switches stay enabled, and what a press leads to is left to
 * the callback.
 */
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Switch } from 'react-native-paper';
import { Palette } from '@/ui/theme/palette';
import { AppIcon, SignalColors, ThemedCard, withOpacity } from '@/ui';
import { DashboardTexts as T } from './dashboard_texts';

/**
 * Each flag is required, so the parent needs a value for all of them before the first render;
 * there is no loading look here.
 */
export interface EngineControlsProps {
  isSentinelRunning: boolean;
  isVpnRunning: boolean;
  isHostIsolated: boolean;
  /**
   * Display only, with no callback to change it: true gives the green verified icon and label,
   * false the amber warning shield.
   */
  isDeviceOwner: boolean;
  /** The backend's tamper protection: switching protection off takes an administrator. */
  tamperProtection: boolean;
  /**
   * Gets the value asked for, not the current one: with `isSentinelRunning` true, a press calls
   * `onSentinel(false)`. Nothing is awaited here, so the parent handles a failure. `memo` compares
   * props shallowly, so a callback created anew in each parent render makes this component render
   * again.
   */
  onSentinel: (on: boolean) => void;
  onVpn: (on: boolean) => void;
  /**
   * On means cut off here: true asks for isolation, which is why this row alone passes red for its
   * switch.
   */
  onIsolation: (on: boolean) => void;
}

/** The containment notice (while isolated) and the card of the three engines and the device-owner mode. */
export const EngineControls = memo(function EngineControls(props: EngineControlsProps) {
  const { isHostIsolated, isDeviceOwner } = props;
  // The `&&` blocks count on real booleans: false draws nothing, whereas a number 0 would be
  // rendered as text outside a `Text` and fail.
  return (
    <View>
      {isHostIsolated && (
        <View style={styles.containment} testID="dashboard.notice.containment">
          <AppIcon name="noNetwork" size={26} color={SignalColors.red} />
          <View style={styles.containmentTexts}>
            <Text style={styles.containmentTitle}>{T.containmentTitle}</Text>
            <Text style={styles.containmentText}>
              {T.containmentText}
            </Text>
          </View>
        </View>
      )}
      <View style={styles.captionRow}>
        <Text style={styles.caption} testID="dashboard.caption.engines">
          {T.enginesCaption}
        </Text>
        {props.tamperProtection && (
          <View
            style={styles.lockLabel}
            accessible
            accessibilityLabel={T.tamperLockedHint}
            testID="dashboard.label.tamper_lock"
          >
            <AppIcon name="lock" size={13} color={SignalColors.amber} />
            <Text style={styles.lockText}>{T.tamperLocked}</Text>
          </View>
        )}
      </View>
      <ThemedCard style={styles.card}>
        <SwitchRow
          title={T.sentinelTitle}
          subtitle={T.sentinelSubtitle}
          value={props.isSentinelRunning}
          onChange={props.onSentinel}
          testID="dashboard.switch.sentinel"
        />
        <Divider />
        <SwitchRow
          title={T.vpnTitle}
          subtitle={T.vpnSubtitle}
          value={props.isVpnRunning}
          onChange={props.onVpn}
          testID="dashboard.switch.vpn"
        />
        <Divider />
        <SwitchRow
          title={T.isolationTitle}
          subtitle={T.isolationSubtitle}
          value={isHostIsolated}
          onChange={props.onIsolation}
          color={SignalColors.red}
          testID="dashboard.switch.isolation"
        />
        <Divider />
        <View style={styles.row} testID="dashboard.row.device_owner">
          <AppIcon
            name={isDeviceOwner ? 'verified' : 'warningShield'}
            size={22}
            color={isDeviceOwner ? SignalColors.green : SignalColors.amber}
            testID="dashboard.icon.device_owner"
          />
          <View style={[styles.rowTexts, styles.afterIcon]}>
            <Text style={styles.rowTitle}>{T.deviceOwnerTitle}</Text>
            <Text style={styles.rowSubtitle} testID="dashboard.text.device_owner">
              {isDeviceOwner ? T.deviceOwnerActive : T.deviceOwnerMissing}
            </Text>
          </View>
          <Text
            style={[styles.modeLabel, { color: isDeviceOwner ? SignalColors.green : SignalColors.amber }]}
            testID="dashboard.label.device_owner"
          >
            {isDeviceOwner ? T.deviceOwnerActiveLabel : T.deviceOwnerMissingLabel}
          </Text>
        </View>
      </ThemedCard>
    </View>
  );
});

interface SwitchRowProps {
  /**
   * Also serves as the switch's accessibility label, so it has to make sense without the subtitle.
   */
  title: string;
  subtitle: string;
  /**
   * The parent must feed the outcome back. If it is true and a press asks for false but the change
   * is refused, the parent leaves it true and the row still shows on.
   */
  value: boolean;
  onChange: (on: boolean) => void;
  /**
   * Left out, it becomes cyan through the parameter default, which applies to undefined only.
   */
  color?: string;
  /**
   * Set on the switch itself rather than on the row, so a test can fire the value change directly
   * on the element it finds.
   */
  testID: string;
}

// Shows the engine's state as reported: it moves when the state changes, not on the press.
function SwitchRow({ title, subtitle, value, onChange, color = SignalColors.cyan, testID }: SwitchRowProps) {
  return (
    <View style={styles.row}>
      <View style={styles.rowTexts}>
        <Text style={styles.rowTitle}>{title}</Text>
        <Text style={styles.rowSubtitle}>{subtitle}</Text>
      </View>
      <Switch value={value} onValueChange={onChange} color={color} accessibilityLabel={title} testID={testID} />
    </View>
  );
}

/**
 * Placed by hand between rows, so a new row in the card needs its own divider.
 */
function Divider() {
  return <View style={styles.divider} />;
}

/**
 * `row` and `rowTexts` are shared by the switch rows and the device-owner row to keep them
 * aligned; the `flex: 1` of the texts pushes the switch or label to the right edge.
 */
const styles = StyleSheet.create({
  containment: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: withOpacity(SignalColors.red, 0.12),
    borderColor: SignalColors.red,
    borderWidth: 1,
    borderRadius: 12,
    padding: 12,
    marginBottom: 16,
  },
  containmentTexts: { flex: 1, marginLeft: 12 },
  containmentTitle: { color: SignalColors.red, fontWeight: '700', fontSize: 14 },
  containmentText: { color: Palette.textOnAlarm, fontSize: 12, marginTop: 2, lineHeight: 17 },
  captionRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 8 },
  caption: { color: SignalColors.grey, fontSize: 12, fontWeight: '700', letterSpacing: 1.2 },
  lockLabel: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: SignalColors.amber,
    backgroundColor: withOpacity(SignalColors.amber, 0.12),
  },
  lockText: { marginLeft: 4, color: SignalColors.amber, fontSize: 10.5, fontWeight: '800', letterSpacing: 0.6 },
  card: { paddingVertical: 4 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10 },
  rowTexts: { flex: 1, marginRight: 12 },
  afterIcon: { marginLeft: 12 },
  rowTitle: { color: Palette.white, fontWeight: '700', fontSize: 14 },
  rowSubtitle: { color: SignalColors.grey, fontSize: 12, marginTop: 2, lineHeight: 16 },
  modeLabel: { fontWeight: '800', fontSize: 12, letterSpacing: 0.5 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: withOpacity(SignalColors.grey, 0.25) },
});
