import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Switch } from 'react-native-paper';
import { Palette } from '@/ui/theme/palette';
import { AppIcon, CardButton, cardActionRow, SignalColors, ThemedCard, withOpacity } from '@/ui';
import { CONTROL_NAMES, isProtectedControl, ProtectionEventType } from '@/features/dashboard/domain/protection_policy';
import type { FleetDevice, ProtectionNotice } from '../domain/fleet_device';
import { FleetTexts as T } from './fleet_texts';

const GAP = 12;
const BUTTON = 36;
const BUTTON_GAP = 8;

/** The risk colour of a device: green below 40, amber to 74, red from 75. */
export function deviceRiskColor(score: number): string {
  // The limits are exclusive: 39 is green and 40 amber, 74 is amber and 75 red.
  if (score < 40) return SignalColors.green;
  if (score < 75) return SignalColors.amber;
  return SignalColors.red;
}

export interface FleetDeviceCardProps {
  device: FleetDevice;
  onScan: (device: FleetDevice) => void;
  onLock: (device: FleetDevice) => void;
  onToggleFreeze: (device: FleetDevice) => void;
  /** The tamper protection switch, with its new position. */
  onTamperProtection: (device: FleetDevice, enabled: boolean) => void;
}

function protectionLine(notice: ProtectionNotice): string {
  const controlName = isProtectedControl(notice.control) ? CONTROL_NAMES[notice.control] : 'perlindungan';
  return T.protectionEvent(notice.eventType, controlName, notice.actor, notice.receivedAt);
}

/** One managed device with its three commands and its tamper protection. */
export const FleetDeviceCard = memo(function FleetDeviceCard({
  device,
  onScan,
  onLock,
  onToggleFreeze,
  onTamperProtection,
}: FleetDeviceCardProps) {
  const notice = device.lastProtectionEvent;
  // An attempt nobody allowed and a killed service are alarms; an administrator's own change is not.
  const alarming = notice !== null && notice.eventType !== ProtectionEventType.disabledByAdmin;
  const risk = deviceRiskColor(device.riskScore);
  const id = device.id;
  return (
    <ThemedCard
      testID={`fleet.card.${id}`}
      borderColor={device.isSuspended ? SignalColors.amber : risk}
      style={styles.card}
    >
      <View style={styles.top}>
        <View style={styles.identity}>
          <Text testID={`fleet.text.name.${id}`} numberOfLines={1} style={styles.name}>
            {device.deviceName}
          </Text>
          <Text testID={`fleet.text.model.${id}`} numberOfLines={1} style={styles.detail}>
            {T.model(device.hardwareModel, device.androidVersion)}
          </Text>
        </View>
        <View style={styles.figures}>
          <Text
            testID={`fleet.text.status.${id}`}
            numberOfLines={1}
            style={[styles.status, device.status === 'online' ? styles.online : styles.offline]}
          >
            {device.status.toUpperCase()}
          </Text>
          <Text testID={`fleet.text.risk.${id}`} style={[styles.risk, { color: risk }]}>
            {T.risk(device.riskScore)}
          </Text>
        </View>
      </View>
      {/* Below the figures, so a long owner name has the card's whole width. */}
      <Text testID={`fleet.text.owner.${id}`} numberOfLines={1} style={styles.detail}>
        {T.owner(device.ownerName, device.role)}
      </Text>
      {device.pendingCommands > 0 ? (
        <Text testID={`fleet.text.pending.${id}`} numberOfLines={1} style={[styles.detail, { color: SignalColors.amber }]}>
          {T.pendingCommands(device.pendingCommands)}
        </Text>
      ) : null}
      <View style={styles.strip}>
        <Text testID={`fleet.caption.state.${id}`} style={styles.stripCaption}>
          {T.stateCaption}
        </Text>
        <Text
          testID={`fleet.text.state.${id}`}
          numberOfLines={1}
          style={[styles.stripState, { color: device.isSuspended ? SignalColors.amber : SignalColors.green }]}
        >
          {device.isSuspended ? T.suspended : T.protected}
        </Text>
      </View>
      <View style={styles.tamperRow}>
        <View style={styles.tamperTexts}>
          <Text style={styles.tamperTitle}>{T.tamperTitle}</Text>
          <Text testID={`fleet.text.tamper.${id}`} style={styles.detail}>
            {device.tamperProtection ? T.tamperOn : T.tamperOff}
          </Text>
        </View>
        <Switch
          value={device.tamperProtection}
          onValueChange={(on) => onTamperProtection(device, on)}
          color={SignalColors.amber}
          accessibilityLabel={`${T.tamperTitle} ${device.deviceName}`}
          testID={`fleet.switch.tamper.${id}`}
        />
      </View>
      {notice !== null && (
        <View style={styles.noticeRow}>
          <AppIcon name={alarming ? 'warning' : 'lock'} size={14} color={alarming ? SignalColors.red : SignalColors.grey} />
          <Text
            testID={`fleet.text.protection_event.${id}`}
            numberOfLines={2}
            style={[styles.noticeText, { color: alarming ? SignalColors.red : SignalColors.grey }]}
          >
            {protectionLine(notice)}
          </Text>
        </View>
      )}
      <View style={styles.actions}>
        <CardButton
          look="outlined"
          icon="search"
          color={SignalColors.cyan}
          label={T.scan}
          style={styles.button}
          onPress={() => onScan(device)}
          testID={`fleet.button.scan.${id}`}
        />
        <CardButton
          look="outlined"
          icon="lock"
          color={SignalColors.amber}
          label={T.lock}
          style={styles.button}
          onPress={() => onLock(device)}
          testID={`fleet.button.lock.${id}`}
        />
        <CardButton
          look="filled"
          icon={device.isSuspended ? 'play' : 'pause'}
          color={device.isSuspended ? SignalColors.green : SignalColors.red}
          textColor={device.isSuspended ? SignalColors.black : SignalColors.white}
          label={device.isSuspended ? T.unfreeze : T.freeze}
          style={styles.button}
          onPress={() => onToggleFreeze(device)}
          testID={`fleet.button.freeze.${id}`}
        />
      </View>
    </ThemedCard>
  );
});

const styles = StyleSheet.create({
  card: { marginBottom: GAP },
  top: { flexDirection: 'row' },
  identity: { flex: 1 },
  name: { color: SignalColors.white, fontSize: 16, fontWeight: '700', lineHeight: 22 },
  detail: { marginTop: 2, color: SignalColors.grey, fontSize: 12, lineHeight: 16 },
  figures: { marginLeft: 10, alignItems: 'flex-end' },
  status: {
    paddingHorizontal: 8,
    fontSize: 10,
    fontWeight: '700',
    lineHeight: 20,
    letterSpacing: 0.8,
    borderRadius: 6,
    borderWidth: 1,
    overflow: 'hidden',
  },
  online: { color: SignalColors.green, borderColor: SignalColors.green, backgroundColor: withOpacity(SignalColors.green, 0.12) },
  offline: { color: SignalColors.grey, borderColor: SignalColors.grey, backgroundColor: withOpacity(SignalColors.grey, 0.12) },
  risk: { marginTop: 6, fontSize: 12, fontWeight: '700', lineHeight: 16 },
  strip: {
    marginTop: 12,
    minHeight: 32,
    paddingHorizontal: 10,
    paddingVertical: 4,
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 8,
    backgroundColor: withOpacity(Palette.page, 0.6),
  },
  stripCaption: { color: SignalColors.grey, fontSize: 10.5, fontWeight: '700', letterSpacing: 0.2 },
  stripState: { flex: 1, marginLeft: 6, fontSize: 10.5, fontWeight: '700', letterSpacing: 0.2 },
  actions: cardActionRow(BUTTON_GAP, 12),
  tamperRow: { marginTop: 10, flexDirection: 'row', alignItems: 'center' },
  tamperTexts: { flex: 1, marginRight: 10 },
  tamperTitle: { color: SignalColors.white, fontSize: 13, fontWeight: '700', lineHeight: 18 },
  noticeRow: { marginTop: 6, flexDirection: 'row', alignItems: 'center' },
  noticeText: { flex: 1, marginLeft: 6, fontSize: 12, fontWeight: '700', lineHeight: 16 },
  button: { minHeight: BUTTON, justifyContent: 'center' },
});
