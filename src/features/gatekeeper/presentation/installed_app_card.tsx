import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { AppIcon, CardButton, flowLineCount, SignalColors, ThemedCard, withOpacity } from '../../../app/ui';
import type { InstalledAppAudit } from '../domain/installed_app_audit';
import { appRiskColor } from './risk_band';
import { GatekeeperTexts as T } from './gatekeeper_texts';

const GAP = 10;
const BORDER = 1;
const PADDING = 16;
const NAME_LINE = 20;
const PACKAGE_LINE = 16;
const SOURCE_LINE = 18;
const CHIP = 20;
const CHIP_GAP = 4;
const CHIP_PADDING = 6; // inside a 1-unit border
// A permission chip is as wide as its name in the 10-unit monospace font (0.6 em a
// character in the common ones, a little more here for slack), so the lines the chips fill
// are known before they are drawn.
const CHIP_CHAR = 6.2;
const BUTTON = 36;

function chipWidth(permission: string, inner: number): number {
  return Math.min(inner, 2 * (CHIP_PADDING + 1) + Math.ceil(permission.length * CHIP_CHAR));
}

function innerWidth(contentWidth: number): number {
  return contentWidth - 2 * (BORDER + PADDING);
}

/** The card's height with the gap below it: its chips' lines and the freeze button change it. */
export function installedAppCardHeight(app: InstalledAppAudit, contentWidth: number, withFreeze: boolean): number {
  const inner = innerWidth(contentWidth);
  const chipLines = flowLineCount(
    app.dangerousPermissions.map((p) => chipWidth(p, inner)),
    inner,
    CHIP_GAP,
  );
  const chips = chipLines === 0 ? 0 : 10 + chipLines * CHIP + (chipLines - 1) * CHIP_GAP;
  const freeze = withFreeze ? 10 + BUTTON : 0;
  return 2 * (BORDER + PADDING) + NAME_LINE + 2 + PACKAGE_LINE + 8 + SOURCE_LINE + chips + freeze + GAP;
}

export interface InstalledAppCardProps {
  app: InstalledAppAudit;
  /** The row's unique key, in the card's ids. */
  rowKey: string;
  /** The page's content width, for the chips' widths. */
  contentWidth: number;
  /** Only while the app is the device owner. */
  withFreeze: boolean;
  onToggleFreeze: (app: InstalledAppAudit) => void;
}

/** One installed app of the audit: where it came from, how risky it is, what it may do. */
export const InstalledAppCard = memo(function InstalledAppCard({
  app,
  rowKey,
  contentWidth,
  withFreeze,
  onToggleFreeze,
}: InstalledAppCardProps) {
  const band = appRiskColor(app.riskScore);
  const sourceColor = app.isSideloaded ? SignalColors.amber : SignalColors.green;
  const inner = innerWidth(contentWidth);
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
            <Text
              key={i}
              numberOfLines={1}
              testID={`gatekeeper.chip.permission.${rowKey}.${i}`}
              style={[styles.chip, { width: chipWidth(permission, inner) }]}
            >
              {permission}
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

const styles = StyleSheet.create({
  card: { flex: 1, marginBottom: GAP, overflow: 'hidden' },
  titleRow: { flexDirection: 'row', alignItems: 'center' },
  names: { flex: 1 },
  name: { color: SignalColors.white, fontSize: 15, fontWeight: '700', lineHeight: NAME_LINE },
  package: {
    marginTop: 2,
    color: SignalColors.grey,
    fontFamily: 'monospace',
    fontSize: 12,
    lineHeight: PACKAGE_LINE,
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
  sourceRow: { marginTop: 8, height: SOURCE_LINE, flexDirection: 'row', alignItems: 'center' },
  source: { flex: 1, marginLeft: 6, fontSize: 12, lineHeight: SOURCE_LINE },
  permissionCount: { marginLeft: 8, color: SignalColors.grey, fontSize: 12, lineHeight: SOURCE_LINE },
  chips: { marginTop: 10, flexDirection: 'row', flexWrap: 'wrap', columnGap: CHIP_GAP, rowGap: CHIP_GAP },
  chip: {
    height: CHIP,
    paddingHorizontal: CHIP_PADDING,
    color: SignalColors.red,
    fontFamily: 'monospace',
    fontSize: 10,
    lineHeight: CHIP - 2,
    textAlign: 'center',
    borderRadius: 6,
    borderWidth: 1,
    borderColor: withOpacity(SignalColors.red, 0.5),
    backgroundColor: withOpacity(SignalColors.red, 0.12),
    overflow: 'hidden',
  },
  actions: { marginTop: 10, height: BUTTON, flexDirection: 'row', justifyContent: 'flex-end' },
  buttonLabel: { marginVertical: 8 },
});
