/*
 * Draws one quarantined file as an amber-bordered card and hands a press on its buttons back to
 * the parent together with the whole item. It holds no state and calls no engine: what it shows
 * comes from its props and the wording module. The row key ends each test id, so it must differ
 * between cards on the same screen. The component is memoised, so a parent that passes new
 * callback functions on each render makes the card render again even when the item is unchanged.
 */
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { CardButton, cardActionRow, SignalColors, ThemedCard, withOpacity } from '@/ui';
import type { QuarantineItem } from '../domain/quarantine_item';
import { QuarantineTexts as T } from './quarantine_texts';

const GAP = 12;
/**
 * A longer detection text is cut with an ellipsis after this many lines, which bounds how far a
 * long threat name can stretch the card.
 */
const THREAT_LINES = 2;
/**
 * Used as a minimum height, so a label in a larger system font can still make the button taller.
 */
const BUTTON = 40;
const BUTTON_GAP = 4;

/** The size label: mebibytes with one decimal and a point, then " MB". */
export function formatMebibytes(bytes: number): string {
  // Divides by 1024 twice, so 1,572,864 bytes give "1.5 MB". Files below about 52 KB round down to
  // "0.0 MB", as the 4,096 bytes of a tiny file do.
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

export interface QuarantineCardProps {
  item: QuarantineItem;
  /** The row's unique key, in the card's ids. */
  rowKey: string;
  onRestore: (item: QuarantineItem) => void;
  onDelete: (item: QuarantineItem) => void;
}

/**
 * One quarantined file with its restore and delete buttons, as tall as its content: on a
 * narrow screen the delete button wraps below the restore button and the card grows with it.
 */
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
          style={styles.button}
          onPress={() => onRestore(item)}
          testID={`quarantine.button.restore.${rowKey}`}
        />
        <CardButton
          look="plain"
          icon="delete"
          color={SignalColors.red}
          label={T.delete}
          style={styles.button}
          onPress={() => onDelete(item)}
          testID={`quarantine.button.delete.${rowKey}`}
        />
      </View>
    </ThemedCard>
  );
});

/**
 * The name takes the free width of the top line and is cut there, so a long file name does not
 * push the size label out. The size label hides its overflow because iOS otherwise paints a text's
 * background past its rounded corners.
 */
const styles = StyleSheet.create({
  card: { marginBottom: GAP },
  topLine: { flexDirection: 'row', alignItems: 'center' },
  name: { flex: 1, color: SignalColors.white, fontSize: 15, fontWeight: '700', lineHeight: 20 },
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
  threat: { marginTop: 6, color: SignalColors.red, fontSize: 13, lineHeight: 18 },
  origin: { marginTop: 4, color: SignalColors.grey, fontFamily: 'monospace', fontSize: 12, lineHeight: 16 },
  actions: cardActionRow(BUTTON_GAP, 8),
  button: { minHeight: BUTTON, justifyContent: 'center' },
});
