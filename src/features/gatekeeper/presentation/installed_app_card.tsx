/*
 * Draws one audited app as a card and offers to freeze or unfreeze it. Two independent readings
 * colour it: the risk score gives the band, and the install source gives amber or green. A
 * suspended app overrides the band on the border only, so its score chip still shows the real
 * risk. The button appears only with `withFreeze`, and its look follows `isSuspended`; a press
 * just reports the app, so the card changes once the parent passes a new `app` object, which is
 * also what gets it past `memo`.
 */
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { AppIcon, breakableIdentifier, CardButton, SignalColors, ThemedCard, withOpacity } from '@/ui';
import type { InstalledAppAudit } from '../domain/installed_app_audit';
import { appRiskColor } from './risk_band';
import { GatekeeperTexts as T } from './gatekeeper_texts';

/**
 * Space below each card, so the list needs no separator of its own.
 */
const GAP = 10;
/**
 * Used both between chips on a line and between wrapped lines, which keeps the block even.
 */
const CHIP_GAP = 4;
/**
 * The least height of the button row, not a fixed one: a label enlarged by the system's font scale
 * can still make the row grow.
 */
const BUTTON = 36;

export interface InstalledAppCardProps {
  /**
   * An empty `dangerousPermissions` draws no chip row at all, not even its margin. The chips are
   * keyed by their position, so a name listed twice does not clash.
   */
  app: InstalledAppAudit;
  /** The row's unique key, in the card's ids. */
  rowKey: string;
  /** Only while the app is the device owner. */
  withFreeze: boolean;
  /**
   * Serves both directions. The app arrives as it was drawn, so its `isSuspended` is the state
   * before the press: true means the person pressed unfreeze. Both buttons share one testID, so a
   * lookup by id works in either state.
   */
  onToggleFreeze: (app: InstalledAppAudit) => void;
}

/**
 * One installed app of the audit: where it came from, how risky it is, what it may do. As tall
 * as its content: the permission chips wrap onto as many lines as they need (a long one
 * between the parts of its name) and the freeze button stays inside below them.
 */
export const InstalledAppCard = memo(function InstalledAppCard({
  app,
  rowKey,
  withFreeze,
  onToggleFreeze,
}: InstalledAppCardProps) {
  // One colour feeds the score's text, its outline and its 12% tint, so they cannot disagree. A
  // score of 59 gives amber in all three, 60 gives red.
  const band = appRiskColor(app.riskScore);
  // Says nothing about the score: a sideloaded app with a risk of 10 has an amber source line
  // beside a green score chip. The icon switches on the same flag, so the source is not told by
  // colour alone.
  const sourceColor = app.isSideloaded ? SignalColors.amber : SignalColors.green;
  return (
    <ThemedCard
      testID={`gatekeeper.card.app.${rowKey}`}
      borderColor={app.isSuspended ? SignalColors.amber : band}
      style={styles.card}
    >
      <View style={styles.titleRow}>
        <View style={styles.names}>
          <Text testID={`gatekeeper.text.name.${rowKey}`} numberOfLines={1} style={styles.name}>
            {app.appName}
          </Text>
          <Text testID={`gatekeeper.text.package.${rowKey}`} numberOfLines={1} style={styles.package}>
            {app.packageName}
          </Text>
        </View>
        <Text
          testID={`gatekeeper.chip.score.${rowKey}`}
          style={[styles.score, { color: band, borderColor: band, backgroundColor: withOpacity(band, 0.12) }]}
        >
          {T.appScore(app.riskScore)}
        </Text>
      </View>
      <View style={styles.sourceRow}>
        <AppIcon
          name={app.isSideloaded ? 'warning' : 'verified'}
          size={14}
          color={sourceColor}
          testID={`gatekeeper.icon.source.${rowKey}`}
        />
        <Text testID={`gatekeeper.text.source.${rowKey}`} numberOfLines={1} style={[styles.source, { color: sourceColor }]}>
          {T.source(app.installer)}
        </Text>
        <Text testID={`gatekeeper.text.permissions.${rowKey}`} style={styles.permissionCount}>
          {T.permissionCount(app.totalPermissions)}
        </Text>
      </View>
      {app.dangerousPermissions.length > 0 && (
        <View style={styles.chips} testID={`gatekeeper.chips.${rowKey}`}>
          {app.dangerousPermissions.map((permission, i) => (
            <Text key={i} testID={`gatekeeper.chip.permission.${rowKey}.${i}`} style={styles.chip}>
              {breakableIdentifier(permission)}
            </Text>
          ))}
        </View>
      )}
      {withFreeze && (
        <View style={styles.actions}>
          {app.isSuspended ? (
            <CardButton
              look="filled"
              icon="play"
              color={SignalColors.green}
              textColor={SignalColors.black}
              label={T.unfreeze}
              labelStyle={styles.buttonLabel}
              onPress={() => onToggleFreeze(app)}
              testID={`gatekeeper.button.freeze.${rowKey}`}
            />
          ) : (
            <CardButton
              look="filled"
              icon="pause"
              color={SignalColors.red}
              textColor={SignalColors.white}
              label={T.freeze}
              labelStyle={styles.buttonLabel}
              onPress={() => onToggleFreeze(app)}
              testID={`gatekeeper.button.freeze.${rowKey}`}
            />
          )}
        </View>
      )}
    </ThemedCard>
  );
});

/**
 * `maxWidth` on a chip holds it to the card's width, so a long permission name breaks inside its
 * chip instead of running past the edge. The fixed line heights keep text rows even between cards.
 */
const styles = StyleSheet.create({
  card: { marginBottom: GAP },
  titleRow: { flexDirection: 'row', alignItems: 'center' },
  names: { flex: 1 },
  name: { color: SignalColors.white, fontSize: 15, fontWeight: '700', lineHeight: 20 },
  package: {
    marginTop: 2,
    color: SignalColors.grey,
    fontFamily: 'monospace',
    fontSize: 12,
    lineHeight: 16,
  },
  score: {
    marginLeft: 10,
    paddingHorizontal: 8,
    fontSize: 11,
    fontWeight: '700',
    lineHeight: 22,
    borderRadius: 8,
    borderWidth: 1,
    overflow: 'hidden',
  },
  sourceRow: { marginTop: 8, flexDirection: 'row', alignItems: 'center' },
  source: { flex: 1, marginLeft: 6, fontSize: 12, lineHeight: 18 },
  permissionCount: { marginLeft: 8, color: SignalColors.grey, fontSize: 12, lineHeight: 18 },
  chips: { marginTop: 10, flexDirection: 'row', flexWrap: 'wrap', columnGap: CHIP_GAP, rowGap: CHIP_GAP },
  chip: {
    maxWidth: '100%',
    paddingHorizontal: 6,
    paddingVertical: 1,
    color: SignalColors.red,
    fontFamily: 'monospace',
    fontSize: 10,
    lineHeight: 16,
    textAlign: 'center',
    borderRadius: 6,
    borderWidth: 1,
    borderColor: withOpacity(SignalColors.red, 0.5),
    backgroundColor: withOpacity(SignalColors.red, 0.12),
    overflow: 'hidden',
  },
  actions: { marginTop: 10, minHeight: BUTTON, flexDirection: 'row', justifyContent: 'flex-end' },
  buttonLabel: { marginVertical: 8 },
});
