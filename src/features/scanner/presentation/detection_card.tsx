import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Palette } from '../../../app/theme/palette';
import { CardButton, SignalColors, ThemedCard, withOpacity } from '../../../app/ui';
import type { ThreatEvent } from '../../dashboard/domain/threat_model';
import { ScannerTexts as T } from './scanner_texts';

const GAP = 12;
const BORDER = 1;
const PADDING = 16;
const TYPE_LINE = 20;
const DETAIL_LINE = 18;
const DETAIL_LINES = 2;
const PATH_LINE = 16;
const DIGEST_LINE = 14;
const DIGEST_LINES = 2;
const BUTTON = 40;

/** Whether the card has the "SHA-256: " line. */
export function hasDigest(threat: ThreatEvent): boolean {
  return threat.sha256 !== null && threat.sha256 !== '';
}

/** The card's height with the gap below it; only the digest line changes it. */
export function detectionCardHeight(threat: ThreatEvent): number {
  const digest = hasDigest(threat) ? 4 + DIGEST_LINES * DIGEST_LINE : 0;
  return 2 * (BORDER + PADDING) + TYPE_LINE + 4 + DETAIL_LINES * DETAIL_LINE + 6 + PATH_LINE + digest + 10 + BUTTON + GAP;
}

export interface DetectionCardProps {
  threat: ThreatEvent;
  /** The row's unique key, in the card's ids. */
  rowKey: string;
  onQuarantine: (threat: ThreatEvent) => void;
}

/** One detection of the scan with its quarantine button. */
export const DetectionCard = memo(function DetectionCard({ threat, rowKey, onQuarantine }: DetectionCardProps) {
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

const styles = StyleSheet.create({
  card: { flex: 1, marginBottom: GAP, overflow: 'hidden' },
  topLine: { flexDirection: 'row', alignItems: 'center', height: TYPE_LINE },
  type: { flex: 1, color: SignalColors.red, fontSize: 12, fontWeight: '700', lineHeight: TYPE_LINE, letterSpacing: 0.3 },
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
  details: { marginTop: 4, height: DETAIL_LINES * DETAIL_LINE, color: Palette.textBright, fontSize: 13, lineHeight: DETAIL_LINE },
  path: { marginTop: 6, height: PATH_LINE, color: SignalColors.grey, fontFamily: 'monospace', fontSize: 12, lineHeight: PATH_LINE },
  digest: {
    marginTop: 4,
    height: DIGEST_LINES * DIGEST_LINE,
    color: SignalColors.grey,
    fontFamily: 'monospace',
    fontSize: 10,
    lineHeight: DIGEST_LINE,
  },
  actions: { marginTop: 10, height: BUTTON, flexDirection: 'row', justifyContent: 'flex-end' },
  buttonLabel: { fontSize: 12 },
});
