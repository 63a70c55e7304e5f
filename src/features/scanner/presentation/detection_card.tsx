/*
 * Draws one detection as a red-bordered card: type and score on top, then details, path, an
 * optional digest and the quarantine button. Data flows one way, from the threat prop into the
 * texts, and a press hands the same threat back through onQuarantine. The card keeps no state, so
 * what follows a press is up to its parent.
 */
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Palette } from '@/ui/theme/palette';
import { CardButton, SignalColors, ThemedCard, withOpacity } from '@/ui';
import type { ThreatEvent } from '../../dashboard/domain/threat_model';
import { ScannerTexts as T } from './scanner_texts';

const GAP = 12;
const DETAIL_LINES = 2;
/**
 * Lets 64 hex digits plus the nine characters of "SHA-256: ", 73 in total, wrap once before the
 * text is cut.
 */
const DIGEST_LINES = 2;
const BUTTON = 40;

/** Whether the card has the "SHA-256: " line. */
export function hasDigest(threat: ThreatEvent): boolean {
  // Both forms of absence count, since app detections carry an empty string instead of null.
  return threat.sha256 !== null && threat.sha256 !== '';
}

export interface DetectionCardProps {
  threat: ThreatEvent;
  /** The row's unique key, in the card's ids. */
  rowKey: string;
  onQuarantine: (threat: ThreatEvent) => void;
}

/** One detection of the scan with its quarantine button. */
export const DetectionCard = memo(function DetectionCard({ threat, rowKey, onQuarantine }: DetectionCardProps) {
  // memo compares props by identity, so a row skips rendering while its threat object and
  // onQuarantine stay the same; a callback created afresh on each parent render would defeat that.
  // The ids end in rowKey, not threat.id, which detections made in the same millisecond share.
  return (
    <ThemedCard testID={`scanner.card.${rowKey}`} borderColor={SignalColors.red} style={styles.card}>
      <View style={styles.topLine}>
        <Text testID={`scanner.text.type.${rowKey}`} numberOfLines={1} style={styles.type}>
          {threat.eventType}
        </Text>
        <Text testID={`scanner.text.score.${rowKey}`} style={styles.score}>
          {T.score(threat.riskScore)}
        </Text>
      </View>
      <Text testID={`scanner.text.details.${rowKey}`} numberOfLines={DETAIL_LINES} style={styles.details}>
        {threat.details}
      </Text>
      <Text testID={`scanner.text.path.${rowKey}`} numberOfLines={1} style={styles.path}>
        {threat.filePath}
      </Text>
      {hasDigest(threat) && (
        <Text testID={`scanner.text.sha256.${rowKey}`} numberOfLines={DIGEST_LINES} style={styles.digest}>
          {T.sha256(threat.sha256)}
        </Text>
      )}
      <View style={styles.actions}>
        <CardButton
          look="filled"
          icon="shield"
          color={SignalColors.red}
          textColor={SignalColors.white}
          label={T.quarantine}
          labelStyle={styles.buttonLabel}
          onPress={() => onQuarantine(threat)}
          testID={`scanner.button.quarantine.${rowKey}`}
        />
      </View>
    </ThemedCard>
  );
});

/**
 * The type takes the free width of the top row, so a long one is cut instead of pushing the score
 * out. Hidden overflow clips the score's tint to its rounded corners.
 */
const styles = StyleSheet.create({
  card: { marginBottom: GAP },
  topLine: { flexDirection: 'row', alignItems: 'center' },
  type: { flex: 1, color: SignalColors.red, fontSize: 12, fontWeight: '700', lineHeight: 20, letterSpacing: 0.3 },
  score: {
    marginLeft: 8,
    paddingHorizontal: 8,
    color: SignalColors.red,
    fontSize: 11,
    fontWeight: '700',
    lineHeight: 18,
    borderRadius: 6,
    borderWidth: 1,
    borderColor: SignalColors.red,
    backgroundColor: withOpacity(SignalColors.red, 0.12),
    overflow: 'hidden',
  },
  details: { marginTop: 4, color: Palette.textBright, fontSize: 13, lineHeight: 18 },
  path: { marginTop: 6, color: SignalColors.grey, fontFamily: 'monospace', fontSize: 12, lineHeight: 16 },
  digest: { marginTop: 4, color: SignalColors.grey, fontFamily: 'monospace', fontSize: 10, lineHeight: 14 },
  actions: { marginTop: 10, minHeight: BUTTON, flexDirection: 'row', justifyContent: 'flex-end' },
  buttonLabel: { fontSize: 12 },
});
