/**
 * The fleet tab's scan schedule: for the whole fleet or one device, daily at an hour or every N
 * hours, optionally only while charging. The fields are the card's own; what applies to a
 * device comes from the fleet list.
 */
import { memo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, Switch, TextInput } from 'react-native-paper';
import { Palette, withOpacity } from '@/ui/theme/palette';
import { SignalColors, ThemedCard } from '@/ui';
import type { ScanSchedule } from '../../scanner/domain/scan_schedule';
import type { FleetDevice } from '../domain/fleet_device';
import { scheduleRequestOf, type ScheduleFormMode } from '../domain/scan_schedule_request';
import { FleetTexts as T } from './fleet_texts';

/** Where the form's schedule goes: null for the whole fleet, else a device id. */
export type ScheduleTarget = string | null;

/**
 * The two nulls in onSave mean different things: a null target is the whole fleet, a null body is
 * a removal. So onSave(null, null) takes the fleet's schedule away, while onSave('dev-1', null)
 * clears one device.
 */
export interface ScanScheduleCardProps {
  /** The fleet, for the choice of device and what applies to each. */
  readonly devices: readonly FleetDevice[];
  /** Sends the schedule (null removes it); settles when the backend answered. */
  readonly onSave: (target: ScheduleTarget, body: Record<string, unknown> | null) => void;
  /** Shows a form error at the bottom of the screen. */
  readonly onInvalid: (text: string) => void;
}

/**
 * Gives the phrase that T.scheduleNow wraps, in lower case because it lands inside a sentence. A
 * daily schedule at hour 7 ends in "pukul 07.00", and an interval of 6 reads "setiap 6 jam".
 */
function summaryOf(schedule: ScanSchedule): string {
  // The suffix brings its own comma and space and is empty when the option is off, so both
  // branches below can append it without a check.
  const charging = schedule.onlyWhileCharging ? `, ${T.scheduleCharging.toLowerCase()}` : '';
  // Any mode other than 'daily' is worded as an interval. Padding keeps the hour at two digits, so
  // 7 gives "07.00" and 19 stays "19.00".
  return schedule.mode === 'daily'
    ? `${T.scheduleDaily.toLowerCase()} pukul ${String(schedule.hour).padStart(2, '0')}.00${charging}`
    : `setiap ${schedule.everyHours} jam${charging}`;
}

/**
 * A radio pill without state of its own: the caller says whether it is selected and changes its
 * own state in onPress. The target row and the mode row both use it, so one choice per row holds
 * because each row compares against a single state value.
 */
function Choice({ label, selected, onPress, testID }: { label: string; selected: boolean; onPress: () => void; testID: string }) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="radio"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      onPress={onPress}
      style={[styles.choice, selected && styles.choiceSelected]}
    >
      <Text numberOfLines={1} style={[styles.choiceText, selected && styles.choiceTextSelected]}>
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * With memo, typing elsewhere on the screen does not redraw the device row, but only if the parent
 * passes the same devices array and the same two callbacks again. A callback created inline on
 * each parent render would undo that.
 */
export const ScanScheduleCard = memo(function ScanScheduleCard({ devices, onSave, onInvalid }: ScanScheduleCardProps) {
  // Holds the id and not the device object, so a refreshed fleet list is looked up again on the
  // next render and the line about the current schedule follows it.
  const [target, setTarget] = useState<ScheduleTarget>(null);
  const [mode, setMode] = useState<ScheduleFormMode>('daily');
  // Raw text shared by both modes and not reset when the mode changes: the starting '2' is taken
  // as an hour under daily and as a number of hours under interval. Keeping it as text lets the
  // field be empty or half typed until save checks it.
  const [value, setValue] = useState('2');
  // Choosing a device does not load its charging setting here; that setting shows up just in the
  // summary line.
  const [charging, setCharging] = useState(false);

  // Null has two causes: the whole fleet is chosen, or the chosen id is not in the current list.
  // Both hide the summary line below.
  const device = target === null ? null : (devices.find((d) => d.id === target) ?? null);
  // Folds a missing device and a missing schedule into one null, so the next line must test device
  // first to tell them apart.
  const applied = device?.scanSchedule ?? null;
  // Three outcomes: null draws no line at all, a device without a schedule gets T.scheduleNone,
  // and a device with one gets its summary. Testing applied before device would show "none" for
  // the whole fleet, about which this card knows nothing.
  const current = device === null ? null : applied === null ? T.scheduleNone : T.scheduleNow(summaryOf(applied.schedule));

  // Checks the form at the moment of pressing, not while typing. The fields keep their content
  // afterwards, whether the check passes or fails, so the user can correct the text or send the
  // same schedule to another target.
  const save = () => {
    const request = scheduleRequestOf(mode, value, charging);
    if (!request.ok) {
      // Reason 'hour' picks the text about the hour; any other reason falls to the text about the
      // interval. A new reason in scheduleRequestOf needs its own case here, or it would be
      // reported as a bad interval.
      onInvalid(request.reason === 'hour' ? T.scheduleBadHour : T.scheduleBadInterval);
      // Leaves before onSave, so a rejected form sends nothing and the schedule in force stays as
      // it is.
      return;
    }
    onSave(target, request.body);
  };

  // The clear button calls onSave with a null body directly and does not go through save, so a
  // schedule can be removed even while the value field holds text that would be rejected.
  return (
    <ThemedCard testID="fleet.card.schedule" borderColor={withOpacity(SignalColors.cyan, 0.5)} style={styles.card}>
      <Text testID="fleet.schedule.caption" style={styles.caption}>
        {T.scheduleCaption}
      </Text>
      <Text style={styles.label}>{T.scheduleFor}</Text>
      {/* One line that scrolls sideways: a fleet of hundreds must not push the devices off the page. */}
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        style={styles.targets}
        contentContainerStyle={styles.targetRow}
        accessibilityRole="radiogroup"
        testID="fleet.schedule.targets"
      >
        <Choice label={T.scheduleWholeFleet} selected={target === null} onPress={() => setTarget(null)} testID="fleet.schedule.target.fleet" />
        {devices.map((d) => (
          <Choice
            key={d.id}
            label={T.scheduleDevice(d.deviceName, d.id)}
            selected={target === d.id}
            onPress={() => setTarget(d.id)}
            testID={`fleet.schedule.target.${d.id}`}
          />
        ))}
      </ScrollView>
      {current !== null && (
        <Text testID="fleet.schedule.current" style={styles.current}>
          {current}
        </Text>
      )}
      <View style={styles.choices} accessibilityRole="radiogroup">
        <Choice label={T.scheduleDaily} selected={mode === 'daily'} onPress={() => setMode('daily')} testID="fleet.schedule.mode.daily" />
        <Choice label={T.scheduleInterval} selected={mode === 'interval'} onPress={() => setMode('interval')} testID="fleet.schedule.mode.interval" />
      </View>
      <TextInput
        testID="fleet.schedule.value"
        mode="outlined"
        dense
        label={mode === 'daily' ? T.scheduleHour : T.scheduleEveryHours}
        value={value}
        onChangeText={setValue}
        keyboardType="number-pad"
        style={styles.field}
      />
      <View style={styles.switchRow}>
        <Text style={styles.switchLabel}>{T.scheduleCharging}</Text>
        <Switch
          testID="fleet.schedule.charging"
          value={charging}
          onValueChange={setCharging}
          color={SignalColors.cyan}
          accessibilityLabel={T.scheduleCharging}
        />
      </View>
      <View style={styles.actions}>
        <Button
          mode="outlined"
          textColor={SignalColors.red}
          style={styles.clear}
          compact
          onPress={() => onSave(target, null)}
          testID="fleet.schedule.clear"
          accessibilityRole="button"
          accessibilityLabel={T.scheduleClear}
        >
          {T.scheduleClear}
        </Button>
        <Button
          mode="contained"
          buttonColor={SignalColors.cyan}
          textColor={SignalColors.black}
          compact
          labelStyle={styles.saveLabel}
          onPress={save}
          testID="fleet.schedule.save"
          accessibilityRole="button"
          accessibilityLabel={T.scheduleSave}
        >
          {T.scheduleSave}
        </Button>
      </View>
    </ThemedCard>
  );
});

/**
 * In targets, flexGrow 0 stops the horizontal ScrollView from stretching to fill spare height,
 * which it does by default. In choice, maxWidth works with the single text line to cut off a long
 * device name instead of widening the pill past its container.
 */
const styles = StyleSheet.create({
  card: { marginTop: 16 },
  caption: { color: SignalColors.cyan, fontSize: 12, fontWeight: '700', letterSpacing: 1 },
  label: { marginTop: 10, color: SignalColors.grey, fontSize: 12 },
  choices: { marginTop: 10, flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  targets: { marginTop: 8, flexGrow: 0 },
  targetRow: { flexDirection: 'row', gap: 8 },
  choice: {
    maxWidth: '100%',
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: withOpacity(SignalColors.grey, 0.5),
  },
  choiceSelected: { borderColor: SignalColors.cyan, backgroundColor: withOpacity(SignalColors.cyan, 0.15) },
  choiceText: { color: Palette.textBody, fontSize: 12 },
  choiceTextSelected: { color: SignalColors.cyan, fontWeight: '700' },
  current: { marginTop: 8, color: Palette.textSoft, fontSize: 12 },
  field: { marginTop: 12, backgroundColor: Palette.inset },
  switchRow: { marginTop: 8, flexDirection: 'row', alignItems: 'center' },
  switchLabel: { flex: 1, color: Palette.textBody, fontSize: 13 },
  actions: { marginTop: 10, flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 8 },
  clear: { borderColor: withOpacity(SignalColors.red, 0.6) },
  saveLabel: { fontWeight: '700', letterSpacing: 0.5 },
});
