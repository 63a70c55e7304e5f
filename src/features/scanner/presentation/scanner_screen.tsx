/**
 * The scanner tab: starts and stops the full scan, shows its counters and what it is doing,
 * and lists the scan's detections, each with a button that quarantines it.
 */
import { memo, useCallback, useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button, ProgressBar } from 'react-native-paper';
import { Palette, withOpacity } from '@/ui/theme/palette';
import { AppIcon, PageList, paperIcon, SignalColors, ThemedCard, TitleBar, usePressAction, useScreenMessages, type AppIconName } from '@/ui';
import { Logger } from '@/core/logging';
import { useContainer, useRead, useWatch, useWatchPerFrame } from '@/core/state/react';
import type { ThreatEvent } from '../../dashboard/domain/threat_model';
import { quarantineControllerProvider } from '../../quarantine/presentation/quarantine_controller';
import type { ScanProgress } from '../domain/scan_progress';
import { DetectionCard } from './detection_card';
import { scanScheduleControllerProvider, type ScheduledScanState } from './scan_schedule_controller';
import { scannerControllerProvider } from './scanner_controller';
import { ScannerTexts as T } from './scanner_texts';

/** What the quarantine message names: the part of the path after its last "/". */
export function fileNameOf(path: string): string {
  // Without a "/" lastIndexOf gives -1, so the slice starts at 0 and returns the whole text. App
  // detections rely on this, since their filePath is a package name such as "id.pinjol1". For
  // "/a/x.apk" the last "/" is at 2 and the slice from 3 gives "x.apk".
  return path.slice(path.lastIndexOf('/') + 1);
}

const idOf = (threat: ThreatEvent) => threat.id;
/** A scan that starts, stops or completes shows at once; its counting once a frame. */
const startsOrEnds = (previous: ScanProgress, next: ScanProgress) => previous.isScanning !== next.isScanning;
const detectionsOf = (progress: ScanProgress) => progress.detectedThreats;
const PROGRESS = { showsAtOnce: startsOrEnds } as const;
const DETECTIONS = { select: detectionsOf } as const;

const logger = new Logger('ScannerScreen');

export function ScannerScreen() {
  // The list changes with a detection, not with every file counted: the counters above it
  // redraw on their own, so a scan's progress never redraws the list.
  const detectedThreats = useWatchPerFrame(scannerControllerProvider, DETECTIONS);
  const scanner = useRead(scannerControllerProvider.notifier);
  const container = useContainer();
  const messages = useScreenMessages();
  const items = useMemo(() => detectedThreats.toArray(), [detectedThreats]);

  const quarantineThreat = useCallback(
    async (threat: ThreatEvent) => {
      // Read on the press: the quarantine list is not this tab's to load.
      const quarantine = container.read(quarantineControllerProvider.notifier);
      const quarantined = await quarantine.quarantineFile(threat.filePath, threat.details);
      if (!quarantined) return;
      scanner.removeThreat(threat.id);
      messages.show(T.quarantined(fileNameOf(threat.filePath)));
    },
    [container, scanner, messages],
  );
  const onQuarantine = usePressAction(logger, 'mengkarantina file', quarantineThreat);

  const header = useMemo(() => <ScanHeader />, []);
  const renderRow = useCallback(
    (threat: ThreatEvent, key: string) => <DetectionCard threat={threat} rowKey={key} onQuarantine={onQuarantine} />,
    [onQuarantine],
  );

  return (
    <View style={styles.screen} testID="scanner.screen">
      <TitleBar title={T.title} testID="scanner.title_bar" />
      <PageList
        testID="scanner.page"
        items={items}
        idOf={idOf}
        renderRow={renderRow}
        header={header}
        empty={EMPTY}
      />
    </View>
  );
}

/** The line about the next scheduled scan; null without a schedule. */
function scheduleLineOf({ schedule, nextRun, waitingForCharger }: ScheduledScanState): string | null {
  if (schedule === null) return null;
  if (waitingForCharger) return T.waitingForCharger;
  return nextRun === null ? null : T.nextScheduled(nextRun, schedule.onlyWhileCharging);
}

/** The one button under the counters: it stops a running scan and starts one otherwise. */
const SCAN_ACTIONS = {
  stop: { icon: 'stop', color: SignalColors.red, textColor: SignalColors.white, label: T.stop, testID: 'scanner.button.stop' },
  start: { icon: 'play', color: SignalColors.cyan, textColor: SignalColors.black, label: T.start, testID: 'scanner.button.start' },
} as const satisfies Record<string, { icon: AppIconName; color: string; textColor: string; label: string; testID: string }>;

/** The counters, what the scan does and its button: a storage scan changes them for every file, so they are drawn once a frame. */
const ScanHeader = memo(function ScanHeader() {
  const { isScanning, totalScanned, threatsFound, currentItem } = useWatchPerFrame(scannerControllerProvider, PROGRESS);
  const scanner = useRead(scannerControllerProvider.notifier);
  const scheduleLine = scheduleLineOf(useWatch(scanScheduleControllerProvider));
  // Decided by the state this drawing shows.
  const onAction = useCallback(() => {
    if (isScanning) scanner.stopScan();
    else void scanner.startScan();
  }, [isScanning, scanner]);
  const action = isScanning ? SCAN_ACTIONS.stop : SCAN_ACTIONS.start;
  const threatColor = threatsFound === 0 ? SignalColors.green : SignalColors.red;
  return (
    <View>
      <ThemedCard
        testID="scanner.card.progress"
        borderColor={threatsFound >= 1 ? SignalColors.red : SignalColors.cyan}
        style={styles.headerCard}
      >
        <View style={styles.figures}>
          <View style={styles.figure}>
            <Text testID="scanner.text.total" style={[styles.figureValue, { color: SignalColors.cyan }]}>
              {totalScanned}
            </Text>
            <Text testID="scanner.caption.total" style={[styles.figureCaption, { color: SignalColors.cyan }]}>
              {T.scannedCaption}
            </Text>
          </View>
          <View style={styles.divider} />
          <View style={styles.figure}>
            <Text testID="scanner.text.threats" style={[styles.figureValue, { color: threatColor }]}>
              {threatsFound}
            </Text>
            <Text testID="scanner.caption.threats" style={[styles.figureCaption, { color: threatColor }]}>
              {T.threatsCaption}
            </Text>
          </View>
        </View>
        {isScanning && (
          // Paper's bar fills its parent's height in a browser, so it gets a parent of its own.
          <View style={styles.progress}>
            <ProgressBar indeterminate color={SignalColors.cyan} style={styles.track} testID="scanner.progress" />
          </View>
        )}
        <Text testID="scanner.text.current" numberOfLines={2} style={[styles.current, isScanning && styles.currentScanning]}>
          {currentItem === '' ? T.ready : currentItem}
        </Text>
        {scheduleLine !== null && (
          <View style={styles.schedule}>
            <AppIcon name="clock" size={15} color={SignalColors.cyan} />
            <Text testID="scanner.text.next_scheduled" style={styles.scheduleText}>
              {scheduleLine}
            </Text>
          </View>
        )}
      </ThemedCard>
      <Button
        mode="contained"
        icon={paperIcon(action.icon)}
        buttonColor={action.color}
        textColor={action.textColor}
        style={styles.action}
        labelStyle={styles.actionLabel}
        contentStyle={styles.actionContent}
        onPress={onAction}
        testID={action.testID}
        accessibilityRole="button"
        accessibilityLabel={action.label}
      >
        {action.label}
      </Button>
      <Text testID="scanner.caption.detections" style={styles.caption}>
        {T.detectionsCaption}
      </Text>
    </View>
  );
});

const styles = StyleSheet.create({
  screen: { flex: 1 },
  headerCard: { borderWidth: 1.5 },
  figures: { flexDirection: 'row', alignItems: 'center' },
  figure: { flex: 1, alignItems: 'center' },
  figureValue: { fontSize: 30, fontWeight: '700' },
  figureCaption: { marginTop: 2, fontSize: 11, fontWeight: '700', letterSpacing: 1 },
  divider: { width: 1, height: 44, backgroundColor: withOpacity(SignalColors.grey, 0.3) },
  progress: { marginTop: 16, height: 4, borderRadius: 2, overflow: 'hidden' },
  track: { backgroundColor: withOpacity(SignalColors.cyan, 0.15) },
  current: { marginTop: 14, color: Palette.textBody, fontSize: 13, lineHeight: 18, textAlign: 'center' },
  // Two lines whatever the path: a card that grew and shrank with each path would move the
  // whole page and make the list measure itself again several times a second.
  currentScanning: { height: 36 },
  schedule: {
    marginTop: 12,
    paddingTop: 10,
    borderTopWidth: 1,
    borderTopColor: withOpacity(SignalColors.grey, 0.2),
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
  },
  scheduleText: { flexShrink: 1, color: SignalColors.cyan, fontSize: 12, lineHeight: 17, textAlign: 'center' },
  action: { marginTop: 16, borderRadius: 12 },
  actionContent: { height: 50 },
  actionLabel: { fontSize: 14, fontWeight: '700', letterSpacing: 0.8 },
  caption: { marginTop: 24, marginBottom: 12, color: SignalColors.grey, fontSize: 12, fontWeight: '700', letterSpacing: 1.2 },
  emptyText: { color: SignalColors.grey, fontSize: 13, lineHeight: 19, textAlign: 'center' },
});

const EMPTY = (
  <ThemedCard testID="scanner.card.empty">
    <Text style={styles.emptyText}>{T.empty}</Text>
  </ThemedCard>
);
