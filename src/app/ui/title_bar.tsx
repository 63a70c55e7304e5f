import { useState, type ReactNode } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { AppTheme } from '../theme/app_theme';
import { AppIcon, type AppIconName } from './app_icons';

export interface TitleBarProps {
  title: string;
  /** An icon drawn before the title, in the title's colour. */
  titleIcon?: AppIconName;
  /** At the start of the bar (a back button). */
  leading?: ReactNode;
  /** At the end of the bar, in the order given. */
  actions?: ReactNode;
  /** Prefix of the bar's ids: `<testID>` on the bar, `<testID>.title` on the title text. */
  testID?: string;
}

const bar = AppTheme.darkTheme.titleBar;
const BAR_HEIGHT = 56;
const GAP = 4;

interface Widths {
  bar: number;
  leading: number;
  actions: number;
  title: number;
}

/**
 * The title bar of every tab: page-coloured, flat, title in white 18 bold with letter spacing
 * 0.5, centred on the bar as long as it clears the leading and trailing items, otherwise
 * moved over just enough (and cut with an ellipsis when even that does not fit).
 */
export function TitleBar({ title, titleIcon, leading, actions, testID }: TitleBarProps) {
  const { top } = useSafeAreaInsets();
  const [widths, setWidths] = useState<Widths>({ bar: 0, leading: 0, actions: 0, title: 0 });
  const measure = (key: keyof Widths) => (event: LayoutChangeEvent) => {
    const width = event.nativeEvent.layout.width;
    setWidths((w) => (w[key] === width ? w : { ...w, [key]: width }));
  };

  const startLimit = widths.leading + GAP;
  const endLimit = widths.bar - widths.actions - GAP;
  // Whole pixels up: styles are rounded, and a box a fraction narrower than its text cuts it.
  const titleWidth = Math.ceil(widths.title) + 1;
  const centred = Math.round((widths.bar - titleWidth) / 2);
  const left = Math.max(startLimit, Math.min(centred, Math.floor(endLimit - titleWidth)));
  const maxWidth = Math.max(0, Math.floor(endLimit - left));

  return (
    <View testID={testID} style={[styles.bar, { paddingTop: top, height: BAR_HEIGHT + top }]}>
      <View style={styles.row} onLayout={measure('bar')}>
        <View style={styles.side} onLayout={measure('leading')}>
          {leading}
        </View>
        <View style={styles.flexSpace} />
        <View style={styles.side} onLayout={measure('actions')}>
          {actions}
        </View>
        {/* Never drawn: measures the title's own width, which the visible one may be cut below. */}
        <View aria-hidden pointerEvents="none" style={[styles.titleBox, styles.measure]} onLayout={measure('title')}>
          <TitleContent title={title} titleIcon={titleIcon} />
        </View>
        <View pointerEvents="none" style={[styles.titleBox, { left, maxWidth: widths.bar > 0 ? maxWidth : undefined }]}>
          <TitleContent title={title} titleIcon={titleIcon} testID={testID !== undefined ? `${testID}.title` : undefined} />
        </View>
      </View>
    </View>
  );
}

function TitleContent({ title, titleIcon, testID }: { title: string; titleIcon?: AppIconName; testID?: string }) {
  return (
    <>
      {titleIcon !== undefined && <AppIcon name={titleIcon} size={22} color={bar.titleStyle.color} />}
      <Text testID={testID} numberOfLines={1} style={[styles.title, titleIcon !== undefined && styles.titleAfterIcon]}>
        {title}
      </Text>
    </>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: bar.backgroundColor, elevation: bar.elevation },
  row: { flex: 1, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  side: { flexDirection: 'row', alignItems: 'center' },
  flexSpace: { flex: 1 },
  titleBox: { position: 'absolute', top: 0, bottom: 0, flexDirection: 'row', alignItems: 'center' },
  measure: { left: 0, opacity: 0 },
  title: { ...bar.titleStyle, flexShrink: 1 },
  titleAfterIcon: { marginLeft: 6 },
});
