/*
 * Draws the card of one install that waits for a decision, and sends the decision back to the
 * parent. The item comes in as a prop and goes out unchanged through whichever callback its button
 * calls, so the card holds no state and does not show that a press was taken. The request time
 * passes through `requestClock`, which works out its text from the item alone. `memo` skips a
 * redraw while all four props are identical, so a changed item has to arrive as a new object to be
 * seen.
 */
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { AppIcon, CardButton, SignalColors, ThemedCard } from '@/ui';
import type { AppApprovalItem } from '../domain/app_approval_item';
import { GatekeeperTexts as T } from './gatekeeper_texts';

/**
 * Only fills up to two digits: 7 becomes "07", while 12 stays "12".
 */
const pad2 = (n: number) => String(n).padStart(2, '0');

/** Hour and minute of the request, in the zone its time was read in. */
export function requestClock(item: AppApprovalItem): string {
  const at = item.requestedAt;
  // A `Date` holds an instant but no zone, so the flag has to pick the getters. An instant of
  // 03:05 UTC reads "03:05" with the flag set; without it, a device at UTC+7 shows "10:05".
  return item.requestedAtIsUtc
    ? `${pad2(at.getUTCHours())}:${pad2(at.getUTCMinutes())}`
    : `${pad2(at.getHours())}:${pad2(at.getMinutes())}`;
}

export interface HeldInstallCardProps {
  item: AppApprovalItem;
  /** The item's unique key, in the card's ids. */
  rowKey: string;
  /**
   * Keep both callbacks stable between the parent's renders: a new function each time defeats
   * `memo`, and every card in the list redraws.
   */
  onApprove: (item: AppApprovalItem) => void;
  onReject: (item: AppApprovalItem) => void;
}

/** One install the backend holds for a decision, with its two decisions. */
export const HeldInstallCard = memo(function HeldInstallCard({ item, rowKey, onApprove, onReject }: HeldInstallCardProps) {
  return (
    <ThemedCard testID={`gatekeeper.card.held.${rowKey}`} borderColor={SignalColors.amber} style={styles.card}>
      <View style={styles.titleRow}>
        <AppIcon name="shield" size={26} color={SignalColors.amber} />
        <View style={styles.names}>
          <Text testID={`gatekeeper.text.held_name.${rowKey}`} numberOfLines={1} style={styles.name}>
            {item.appName}
          </Text>
          <Text testID={`gatekeeper.text.held_package.${rowKey}`} numberOfLines={1} style={styles.package}>
            {item.packageName}
          </Text>
        </View>
        <Text testID={`gatekeeper.badge.held_score.${rowKey}`} style={styles.score}>
          {T.heldScore(item.riskScore)}
        </Text>
      </View>
      <View style={styles.sourceRow}>
        <Text testID={`gatekeeper.text.held_source.${rowKey}`} numberOfLines={1} style={styles.source}>
          {T.source(item.installerSource)}
        </Text>
        <AppIcon name="clock" size={14} color={SignalColors.grey} />
        <Text testID={`gatekeeper.text.held_time.${rowKey}`} style={styles.time}>
          {requestClock(item)}
        </Text>
      </View>
      <View style={styles.actions}>
        <CardButton
          look="outlined"
          icon="block"
          color={SignalColors.red}
          label={T.reject}
          onPress={() => onReject(item)}
          testID={`gatekeeper.button.reject.${rowKey}`}
        />
        <CardButton
          look="filled"
          icon="checkPlain"
          color={SignalColors.green}
          textColor={SignalColors.black}
          label={T.approve}
          onPress={() => onApprove(item)}
          testID={`gatekeeper.button.approve.${rowKey}`}
        />
      </View>
    </ThemedCard>
  );
});

/**
 * `names` and `source` take the width left over, so a long text is cut there instead of pushing
 * the score or the time off the card. The buttons wrap onto a second line when they do not fit
 * side by side.
 */
const styles = StyleSheet.create({
  card: { marginBottom: 10 },
  titleRow: { flexDirection: 'row', alignItems: 'center' },
  names: { flex: 1, marginLeft: 10 },
  name: { color: SignalColors.white, fontSize: 15, fontWeight: '700' },
  package: { marginTop: 2, color: SignalColors.cyan, fontFamily: 'monospace', fontSize: 12 },
  score: {
    marginLeft: 8,
    paddingHorizontal: 8,
    color: SignalColors.white,
    fontSize: 11,
    fontWeight: '700',
    lineHeight: 22,
    borderRadius: 8,
    backgroundColor: SignalColors.red,
    overflow: 'hidden',
  },
  sourceRow: { marginTop: 10, flexDirection: 'row', alignItems: 'center' },
  source: { flex: 1, color: SignalColors.grey, fontSize: 12 },
  time: { marginLeft: 4, color: SignalColors.grey, fontSize: 12, fontWeight: '700' },
  actions: { marginTop: 12, flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 8 },
});
