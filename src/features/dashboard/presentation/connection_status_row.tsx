/**
 * The shield tab's connection status: whether the backend is reachable (heartbeat and hub
 * together), the last answered heartbeat and what the outbox still holds. A tap tells the last
 * failure's reason. Redrawn on its own, apart from the rest of the page.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { AppIcon, SignalColors, ThemedCard, useScreenMessages, type AppIconName } from '@/ui';
import { useWatch } from '@/core/state/react';
import { clockText } from '@/core/time/clock_text';
import { BackendReach, type ConnectionStatus } from '../domain/connection_status';
import { connectionStatusControllerProvider } from './connection_status_controller';
import { DashboardTexts } from './dashboard_texts';

const T = DashboardTexts.connection;

/** Long enough to read a failure's reason. */
export const FAILURE_MESSAGE_DURATION_MS = 8_000;

/**
 * Keyed by BackendReach, the record makes the compiler demand a look for every reach, so a new
 * enum value cannot be added without a title, colour and icon. The lookup in the row therefore
 * needs no fallback.
 */
const LOOKS: Record<BackendReach, { readonly title: string; readonly color: string; readonly icon: AppIconName }> = {
  [BackendReach.checking]: { title: T.checking, color: SignalColors.grey, icon: 'backendChecking' },
  [BackendReach.reachable]: { title: T.reachable, color: SignalColors.green, icon: 'backendReachable' },
  [BackendReach.partial]: { title: T.partial, color: SignalColors.amber, icon: 'backendPartial' },
  [BackendReach.unreachable]: { title: T.unreachable, color: SignalColors.red, icon: 'backendUnreachable' },
};

/**
 * Joins two independent facts: the time of the last answered heartbeat and the lost path, if there
 * is one. With no answered heartbeat and a lost path it gives T.noHeartbeat, the separating dot
 * and then that path's text, so neither fact hides the other.
 */
function heartbeatLine(status: ConnectionStatus): string {
  const at = status.lastAnsweredHeartbeatAt;
  const line = at === null ? T.noHeartbeat : T.lastHeartbeat(clockText(at));
  const lost = status.lostPath;
  return lost === null ? line : `${line} · ${T.lost[lost]}`;
}

/** What a tap on the row tells. */
export function lastFailureText(status: ConnectionStatus): string {
  const failure = status.lastFailure;
  // Without a recorded failure a tap still has a text to show, so the press does not seem to be
  // ignored.
  if (failure === null) return T.noFailure;
  return T.lastFailure(T.paths[failure.path], clockText(failure.at), failure.reason);
}

export function ConnectionStatusRow() {
  const status = useWatch(connectionStatusControllerProvider);
  const messages = useScreenMessages();
  // Title, icon, border and their colour all come from this one entry, so they cannot show
  // different reaches.
  const look = LOOKS[status.reach];
  // Zero gives T.allSent in green; from one upwards the line is amber and T.waiting gets the
  // number. The same count decides both, so colour and wording stay in step.
  const count = status.outboxCount;
  // The failure text is built at the moment of the tap, from the status of the latest render, and
  // not each time the row is drawn.
  return (
    <Pressable
      onPress={() => messages.show(lastFailureText(status), { durationMs: FAILURE_MESSAGE_DURATION_MS })}
      accessibilityRole="button"
      accessibilityLabel={T.label}
      testID="dashboard.connection.row"
    >
      <ThemedCard borderColor={look.color} style={styles.card} testID="dashboard.connection.card">
        <AppIcon name={look.icon} size={26} color={look.color} testID="dashboard.connection.icon" />
        <View style={styles.texts}>
          <Text style={[styles.title, { color: look.color }]} testID="dashboard.connection.state">
            {look.title}
          </Text>
          <Text style={styles.line} testID="dashboard.connection.heartbeat">
            {heartbeatLine(status)}
          </Text>
          <View style={styles.outbox}>
            <AppIcon name="outbox" size={14} color={SignalColors.grey} />
            <Text
              style={[styles.outboxText, { color: count === 0 ? SignalColors.green : SignalColors.amber }]}
              testID="dashboard.connection.outbox"
            >
              {count === 0 ? T.allSent : T.waiting(count)}
            </Text>
          </View>
        </View>
        <AppIcon name="info" size={20} color={SignalColors.grey} />
      </ThemedCard>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12 },
  texts: { flex: 1, marginHorizontal: 12 },
  title: { fontSize: 13, fontWeight: '800', letterSpacing: 0.4, lineHeight: 18 },
  line: { color: SignalColors.grey, fontSize: 12, marginTop: 3, lineHeight: 16 },
  outbox: { flexDirection: 'row', alignItems: 'center', marginTop: 3 },
  outboxText: { fontSize: 12, fontWeight: '700', marginLeft: 4 },
});
