import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { CardButton, flowLineCount, SignalColors, ThemedCard, withOpacity } from '../../../app/ui';
import type { QuarantineItem } from '../domain/quarantine_item';
import { QuarantineTexts as T } from './quarantine_texts';

const GAP = 12;
const BORDER = 1;
const PADDING = 16;
const NAME_LINE = 20;
const THREAT_LINE = 18;
const THREAT_LINES = 2;
const PATH_LINE = 16;
const BUTTON = 40;
const BUTTON_GAP = 4;
// Fixed, so the card knows when the two buttons no longer fit on one line.
const RESTORE_WIDTH = 184;
const DELETE_WIDTH = 152;

/** The size label: mebibytes with one decimal and a point, then " MB". */
export function formatMebibytes(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

/** The card's height with the gap below it, for the page's content width. */
export function quarantineCardHeight(_: QuarantineItem, contentWidth: number): number {
  const inner = contentWidth - 2 * (BORDER + PADDING);
  const buttonLines = flowLineCount([RESTORE_WIDTH, DELETE_WIDTH], inner, BUTTON_GAP);
  const buttons = buttonLines * BUTTON + (buttonLines - 1) * BUTTON_GAP;
  return 2 * (BORDER + PADDING) + NAME_LINE + 6 + THREAT_LINES * THREAT_LINE + 4 + PATH_LINE + 8 + buttons + GAP;
}

export interface QuarantineCardProps {
  item: QuarantineItem;
  /** The row's unique key, in the card's ids. */
  rowKey: string;
  onRestore: (item: QuarantineItem) => void;
  onDelete: (item: QuarantineItem) => void;
}

/** One quarantined file with its restore and delete buttons. */
export const QuarantineCard = memo(function QuarantineCard({ item, rowKey, onRestore, onDelete }: QuarantineCardProps) {
  return (
    <ThemedCard testID={`quarantine.card.${rowKey}`} borderColor={SignalColors.amber} style={styles.card}>
      <View style={styles.topLine}>
        <Text testID={`quarantine.text.name.${rowKey}`} numberOfLines={1} style={styles.name}>
          {item.fileName}
        </Text>
        <Text testID={`quarantine.text.size.${rowKey}`} style={styles.size}>
          {formatMebibytes(item.fileSize)}
        </Text>
      </View>
      <Text testID={`quarantine.text.threat.${rowKey}`} numberOfLines={THREAT_LINES} style={styles.threat}>
        {T.detection(item.threatName)}
      </Text>
      <Text testID={`quarantine.text.origin.${rowKey}`} numberOfLines={1} style={styles.origin}>
        {T.origin(item.originalPath)}
      </Text>
      <View style={styles.actions}>
        <CardButton
          look="plain"
          icon="restore"
          color={SignalColors.green}
          label={T.restore}
          style={[styles.button, { width: RESTORE_WIDTH }]}
          labelStyle={styles.buttonLabel}
          onPress={() => onRestore(item)}
          testID={`quarantine.button.restore.${rowKey}`}
        />
        <CardButton
          look="plain"
          icon="delete"
          color={SignalColors.red}
          label={T.delete}
          style={[styles.button, styles.afterButton, { width: DELETE_WIDTH }]}
          labelStyle={styles.buttonLabel}
          onPress={() => onDelete(item)}
          testID={`quarantine.button.delete.${rowKey}`}
        />
      </View>
    </ThemedCard>
  );
});

const styles = StyleSheet.create({
  card: { flex: 1, marginBottom: GAP, overflow: 'hidden' },
  topLine: { flexDirection: 'row', alignItems: 'center', height: NAME_LINE },
  name: { flex: 1, color: SignalColors.white, fontSize: 15, fontWeight: '700', lineHeight: NAME_LINE },
  size: {
    marginLeft: 8,
    paddingHorizontal: 8,
    color: SignalColors.amber,
    fontSize: 11,
    fontWeight: '700',
    lineHeight: 18,
    borderRadius: 6,
    backgroundColor: withOpacity(SignalColors.amber, 0.14),
    overflow: 'hidden',
  },
  threat: { marginTop: 6, height: THREAT_LINES * THREAT_LINE, color: SignalColors.red, fontSize: 13, lineHeight: THREAT_LINE },
  origin: { marginTop: 4, height: PATH_LINE, color: SignalColors.grey, fontFamily: 'monospace', fontSize: 12, lineHeight: PATH_LINE },
  actions: { marginTop: 8, flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', rowGap: BUTTON_GAP },
  button: { height: BUTTON, justifyContent: 'center' },
  afterButton: { marginLeft: BUTTON_GAP },
  buttonLabel: { fontSize: 12 },
});
