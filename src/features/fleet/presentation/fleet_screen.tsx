/**
 * The fleet tab of a super administrator: the managed devices with a scan, a lock and a
 * freeze for each. On the card of the phone itself the scan and the lock act on the phone
 * directly instead of going through the backend.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { Palette, withOpacity } from '@/ui/theme/palette';
import { AppIcon, PageList, paperIcon, SignalColors, ThemedCard, TitleBar, usePressAction, useScreenMessages } from '@/ui';
import { Logger } from '@/core/logging';
import { useRead, useWatch } from '@/core/state/react';
import type { FleetDevice } from '../domain/fleet_device';
import { fleetControllerProvider } from './fleet_controller';
import { FleetDeviceCard } from './fleet_device_card';
import { FleetTexts as T } from './fleet_texts';
import { ScanScheduleCard, type ScheduleTarget } from './scan_schedule_card';

/**
 * Kept at module level so the list gets the same function on each render.
 */
const idOf = (device: FleetDevice) => device.id;

/** How often the cards' "terakhir terlihat" counts on between two reloads of the list. */
export const LAST_SEEN_TICK_MS = 5_000;

/** The current moment, renewed every `periodMs` while the screen is shown. */
function useNow(periodMs: number): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), periodMs);
    return () => clearInterval(timer);
  }, [periodMs]);
  return now;
}

const logger = new Logger('FleetScreen');

export function FleetScreen() {
  const devices = useWatch(fleetControllerProvider);
  const fleet = useRead(fleetControllerProvider.notifier);
  const messages = useScreenMessages();
  const now = useNow(LAST_SEEN_TICK_MS);
  // The list follows the backend while the tab is shown (it is, for as long as an administrator is logged in).
  useEffect(() => fleet.followFleet(), [fleet]);

  const scanDevice = useCallback(
    async (device: FleetDevice) => {
      const outcome = await fleet.scanFromCard(device);
      if (outcome === 'actedHere') {
        messages.show(T.localScan, { durationMs: 2_000 });
        return;
      }
      messages.show(
        {
          delivered: T.scanSent(device.deviceName),
          pending: T.scanPending(device.deviceName),
          failed: T.scanFailed,
        }[outcome],
      );
    },
    [fleet, messages],
  );
  const onScan = usePressAction(logger, 'mengirim perintah pindai', scanDevice);

  const lockDevice = useCallback(
    async (device: FleetDevice) => {
      const outcome = await fleet.lockFromCard(device);
      // The screen locks; that says enough.
      if (outcome === 'actedHere') return;
      messages.show(
        {
          delivered: T.lockSent(device.deviceName),
          pending: T.lockPending(device.deviceName),
          failed: T.lockFailed,
        }[outcome],
      );
    },
    [fleet, messages],
  );
  const onLock = usePressAction(logger, 'mengirim perintah kunci layar', lockDevice);

  const onToggleFreeze = useCallback(
    (device: FleetDevice) => {
      void fleet.toggleSuspendDevice(device.id);
      // Said at once, by the card as it stands; the card follows the controller's list.
      messages.show(
        device.isSuspended ? T.resumed(device.deviceName) : T.freezeSent(device.deviceName),
      );
    },
    [fleet, messages],
  );

  const saveSchedule = useCallback(
    async (target: ScheduleTarget, body: Record<string, unknown> | null) => {
      const saved = await fleet.setScanSchedule(target, body);
      const name = target === null ? T.scheduleWholeFleet.toLowerCase() : (devices.find((d) => d.id === target)?.deviceName ?? target);
      messages.show(!saved ? T.scheduleFailed : body === null ? T.scheduleCleared(name) : T.scheduleSaved(name));
    },
    [fleet, messages, devices],
  );
  const onSaveSchedule = usePressAction(logger, 'menyimpan jadwal pemindaian', saveSchedule);
  const onInvalidSchedule = useCallback((text: string) => messages.show(text), [messages]);
  const setTamperProtection = useCallback(
    async (device: FleetDevice, enabled: boolean) => {
      const done = await fleet.setTamperProtection(device.id, enabled);
      if (!done) messages.show(T.tamperFailed);
      else messages.show(enabled ? T.tamperSetOn(device.deviceName) : T.tamperSetOff(device.deviceName));
    },
    [fleet, messages],
  );
  const onTamperProtection = usePressAction(logger, 'mengubah perlindungan anti-tamper', setTamperProtection);

  const onSync = useCallback(() => void fleet.loadFleetDevices(), [fleet]);
  const header = useMemo(
    () => <FleetHeader onSync={onSync} devices={devices} onSaveSchedule={onSaveSchedule} onInvalidSchedule={onInvalidSchedule} />,
    [onSync, devices, onSaveSchedule, onInvalidSchedule],
  );
  const renderRow = useCallback(
    (device: FleetDevice) => (
      <FleetDeviceCard
        device={device}
        now={now}
        onScan={onScan}
        onLock={onLock}
        onToggleFreeze={onToggleFreeze}
        onTamperProtection={onTamperProtection}
      />
    ),
    [now, onScan, onLock, onToggleFreeze, onTamperProtection],
  );

  return (
    <View style={styles.screen} testID="fleet.screen">
      <TitleBar title={T.title} testID="fleet.title_bar" />
      <PageList
        testID="fleet.page"
        items={devices}
        idOf={idOf}
        renderRow={renderRow}
        header={header}
        empty={EMPTY}
      />
    </View>
  );
}

interface FleetHeaderProps {
  readonly onSync: () => void;
  readonly devices: readonly FleetDevice[];
  readonly onSaveSchedule: (target: ScheduleTarget, body: Record<string, unknown> | null) => void;
  readonly onInvalidSchedule: (text: string) => void;
}

function FleetHeader({ onSync, devices, onSaveSchedule, onInvalidSchedule }: FleetHeaderProps) {
  return (
    <View>
      <ThemedCard testID="fleet.card.banner" borderColor={SignalColors.cyan} style={styles.banner}>
        <View style={styles.bannerRow}>
          <AppIcon name="admin" size={32} color={SignalColors.cyan} />
          <View style={styles.bannerTexts}>
            <Text testID="fleet.text.banner_title" style={styles.bannerTitle}>
              {T.bannerTitle}
            </Text>
            <Text testID="fleet.text.banner" style={styles.bannerText}>
              {T.banner}
            </Text>
          </View>
        </View>
      </ThemedCard>
      <ScanScheduleCard devices={devices} onSave={onSaveSchedule} onInvalid={onInvalidSchedule} />
      <View style={styles.captionRow}>
        <Text testID="fleet.caption.devices" style={styles.caption}>
          {T.devicesCaption}
        </Text>
        <Button
          mode="text"
          icon={paperIcon('refresh')}
          textColor={SignalColors.cyan}
          compact
          labelStyle={styles.syncLabel}
          onPress={onSync}
          testID="fleet.button.sync"
          accessibilityRole="button"
          accessibilityLabel={T.sync}
        >
          {T.sync}
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  banner: { backgroundColor: withOpacity(SignalColors.cyan, 0.08) },
  bannerRow: { flexDirection: 'row', alignItems: 'center' },
  bannerTexts: { flex: 1, marginLeft: 14 },
  bannerTitle: { color: SignalColors.cyan, fontSize: 14, fontWeight: '700', letterSpacing: 0.5 },
  bannerText: { marginTop: 4, color: Palette.textBody, fontSize: 12, lineHeight: 17 },
  captionRow: { marginTop: 20, marginBottom: 8, flexDirection: 'row', alignItems: 'center' },
  caption: { flex: 1, color: SignalColors.grey, fontSize: 12, fontWeight: '700', letterSpacing: 1 },
  syncLabel: { fontSize: 12, fontWeight: '700', letterSpacing: 0.5 },
  emptyCard: { alignItems: 'center', paddingVertical: 28 },
  emptyTitle: { marginTop: 12, color: SignalColors.white, fontSize: 16, fontWeight: '700' },
  emptyText: { marginTop: 6, color: SignalColors.grey, fontSize: 13, lineHeight: 19, textAlign: 'center' },
});

const EMPTY = (
  <ThemedCard testID="fleet.card.empty" style={styles.emptyCard}>
    <AppIcon name="devices" size={44} color={SignalColors.cyan} testID="fleet.icon.empty" />
    <Text testID="fleet.text.empty_title" style={styles.emptyTitle}>
      {T.emptyTitle}
    </Text>
    <Text testID="fleet.text.empty" style={styles.emptyText}>
      {T.empty}
    </Text>
  </ThemedCard>
);
