/*
 * Draws one threat record as a card of fixed height and exports the sizes a list needs to work out
 * where each row lies. The severity is turned into one colour, which tints the border, the badge,
 * the icon and the risk text alike. The row style is built from the same exported constants, so
 * computed offsets and drawn rows agree as long as both go through them.
 */
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Palette } from '@/ui/theme/palette';
import { AppIcon, withOpacity } from '@/ui';
import { AppTheme } from '@/ui/theme/app_theme';
import type { ThreatEvent } from '../domain/threat_model';
import { severityColor } from './shield_band';

/** Every card has this height (the details text takes at most two lines), so the feed can place any card without measuring. */
export const THREAT_CARD_HEIGHT = 100;
/**
 * The gap is padding inside the row, so a list that adds separators of its own would shift every
 * offset.
 */
export const THREAT_CARD_GAP = 10;
/**
 * 100 + 10 = 110, so row 3, counted from 0, starts 330 below the first.
 */
export const THREAT_ROW_HEIGHT = THREAT_CARD_HEIGHT + THREAT_CARD_GAP;

/** One record of the threat feed, coloured by its severity. */
export const ThreatCard = memo(function ThreatCard({ threat }: { threat: ThreatEvent }) {
  // `memo` compares `threat` by reference: a record changed in place would keep its old look.
  const color = severityColor(threat.severity);
  return (
    <View style={styles.row}>
      <View testID="dashboard.threat_feed.card" style={[styles.card, { borderColor: withOpacity(color, 0.6) }]}>
        <View style={[styles.badge, { backgroundColor: withOpacity(color, 0.15) }]}>
          <AppIcon name="warning" size={20} color={color} testID="dashboard.threat_feed.card.icon" />
        </View>
        <View style={styles.texts}>
          <View style={styles.firstLine}>
            <Text numberOfLines={1} style={styles.eventType} testID="dashboard.threat_feed.card.event_type">
              {threat.eventType}
            </Text>
            <Text style={[styles.risk, { color }]} testID="dashboard.threat_feed.card.risk">
              {`Resiko: ${threat.riskScore}`}
            </Text>
          </View>
          <Text numberOfLines={2} style={styles.details} testID="dashboard.threat_feed.card.details">
            {threat.details}
          </Text>
          <Text numberOfLines={1} style={styles.path} testID="dashboard.threat_feed.card.file_path">
            {threat.filePath}
          </Text>
        </View>
      </View>
    </View>
  );
});

/**
 * The row's bottom padding leaves exactly the card's 100 of its 110, and `overflow: 'hidden'`
 * clips text that grows too tall.
 */
const styles = StyleSheet.create({
  row: { height: THREAT_ROW_HEIGHT, paddingHorizontal: 16, paddingBottom: THREAT_CARD_GAP },
  card: {
    height: THREAT_CARD_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: AppTheme.darkTheme.card.backgroundColor,
    borderRadius: AppTheme.darkTheme.card.borderRadius,
    borderWidth: 1,
    paddingHorizontal: 12,
    overflow: 'hidden',
  },
  badge: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1, marginLeft: 12 },
  firstLine: { flexDirection: 'row', alignItems: 'center' },
  eventType: { flex: 1, color: Palette.white, fontWeight: '700', fontSize: 13, marginRight: 8 },
  risk: { fontWeight: '700', fontSize: 12 },
  details: { color: Palette.textSoft, fontSize: 12, lineHeight: 16, marginTop: 4 },
  path: { color: Palette.grey, fontSize: 11, fontFamily: 'monospace', marginTop: 4 },
});
