import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Switch } from 'react-native-paper';
import { AppIcon, SignalColors, ThemedCard, withOpacity } from '../../../app/ui';

export interface EngineControlsProps {
  isSentinelRunning: boolean;
  isVpnRunning: boolean;
  isHostIsolated: boolean;
  isDeviceOwner: boolean;
  onSentinel: (on: boolean) => void;
  onVpn: (on: boolean) => void;
  onIsolation: (on: boolean) => void;
}

/** The containment notice (while isolated) and the card of the three engines and the device-owner mode. */
export const EngineControls = memo(function EngineControls(props: EngineControlsProps) {
  const { isHostIsolated, isDeviceOwner } = props;
  return (
    <View>
      {isHostIsolated && (
        <View style={styles.containment} testID="dashboard.notice.containment">
          <AppIcon name="noNetwork" size={26} color={SignalColors.red} />
          <View style={styles.containmentTexts}>
            <Text style={styles.containmentTitle}>Host Network Containment Aktif</Text>
            <Text style={styles.containmentText}>
              Akses internet seluruh aplikasi lain diblokir total untuk mencegah transmisi C2. Jalur EDR tetap aman.
            </Text>
          </View>
        </View>
      )}
      <Text style={styles.caption} testID="dashboard.caption.engines">
        DAREDEVI ENGINES
      </Text>
      <ThemedCard style={styles.card}>
        <SwitchRow
          title="Master Daredevi (Foreground)"
          subtitle="Watchdog anti-kill & pemantau filesystem in-flight"
          value={props.isSentinelRunning}
          onChange={props.onSentinel}
          testID="dashboard.switch.sentinel"
        />
        <Divider />
        <SwitchRow
          title="DNS Sinkhole (Local VPN)"
          subtitle="Blokir domain C2 botnet & situs phishing APK perbankan"
          value={props.isVpnRunning}
          onChange={props.onVpn}
          testID="dashboard.switch.vpn"
        />
        <Divider />
        <SwitchRow
          title="Isolasi Jaringan (Containment)"
          subtitle="Putus total akses internet seluruh aplikasi asing (Kecualikan EDR C2)"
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
            <Text style={styles.rowTitle}>Mode Device Owner (DPC)</Text>
            <Text style={styles.rowSubtitle} testID="dashboard.text.device_owner">
              {isDeviceOwner
                ? 'Hak DPC aktif: Kebal uninstall & mampu freeze malware'
                : 'Non-DPC: Hanya mode deteksi & pemantauan storage'}
            </Text>
          </View>
          <Text
            style={[styles.modeLabel, { color: isDeviceOwner ? SignalColors.green : SignalColors.amber }]}
            testID="dashboard.label.device_owner"
          >
            {isDeviceOwner ? 'ACTIVE' : 'STANDALONE'}
          </Text>
        </View>
      </ThemedCard>
    </View>
  );
});

interface SwitchRowProps {
  title: string;
  subtitle: string;
  value: boolean;
  onChange: (on: boolean) => void;
  color?: string;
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

function Divider() {
  return <View style={styles.divider} />;
}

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
  containmentText: { color: '#F2C4CC', fontSize: 12, marginTop: 2, lineHeight: 17 },
  caption: { color: SignalColors.grey, fontSize: 12, fontWeight: '700', letterSpacing: 1.2, marginBottom: 8 },
  card: { paddingVertical: 4 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10 },
  rowTexts: { flex: 1, marginRight: 12 },
  afterIcon: { marginLeft: 12 },
  rowTitle: { color: '#FFFFFF', fontWeight: '700', fontSize: 14 },
  rowSubtitle: { color: SignalColors.grey, fontSize: 12, marginTop: 2, lineHeight: 16 },
  modeLabel: { fontWeight: '800', fontSize: 12, letterSpacing: 0.5 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: withOpacity(SignalColors.grey, 0.25) },
});
