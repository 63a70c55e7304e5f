import { useState, type ReactNode } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { AppTheme } from './theme/app_theme';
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
/** The row's own padding, outside the items at both ends. */
const ROW_PADDING = 4;
/** Between the title and an item beside it (a badge or a button's touch area). */
const ITEM_GAP = 8;
/** Between the title and an edge of the bar that has no item. */
const EDGE_GAP = 16;
/** The smallest size a long title is drawn at before it is cut. */
export const MIN_TITLE_SIZE = 12;
/** A title is drawn down to this size to stay centred on the bar; smaller, it moves instead. */
export const CENTRED_MIN_TITLE_SIZE = 15;
// The title icon and its gap, which keep their size when the text is drawn smaller.
const ICON_WIDTH = 22 + 6;

export interface TitleWidths {
  bar: number;
  leading: number;
  actions: number;
  /** The title's own width at the theme's size, icon included. */
  title: number;
}

export interface TitlePlacement {
  readonly left: number;
  readonly maxWidth: number | undefined;
  readonly fontSize: number;
  readonly letterSpacing: number;
}

// A text drawn smaller is not exactly its measured width scaled: each glyph's advance may be
// rounded to a whole pixel. Up to half a pixel a character is allowed for on top.
const ROUNDING_PER_CHARACTER = 0.5;

/** The width of a title drawn at `scale` of the size it was measured at. */
function drawnWidth(title: number, icon: number, characters: number, scale: number): number {
  if (scale === 1) return title;
  return icon + Math.max(0, title - icon) * scale + characters * ROUNDING_PER_CHARACTER;
}

/** The size (in half-unit steps, not above the theme's) at which a title fits `room`. */
function sizeToFit(room: number, title: number, icon: number, characters: number, size: number): number {
  const text = Math.max(0, title - icon);
  if (text === 0 || title + 1 <= room) return size;
  return Math.floor(((room - icon - 1 - characters * ROUNDING_PER_CHARACTER) / text) * size * 2) / 2;
}

/**
 * Where the title goes. Centred on the bar, kept clear of the items at both ends, drawn
 * smaller (down to `CENTRED_MIN_TITLE_SIZE`) where that keeps it centred; a title that would
 * have to be smaller still is centred in the room between the ends instead (drawn smaller
 * there down to `MIN_TITLE_SIZE`), and only a title that still does not fit is cut.
 * `characters` is the title's length, for the rounding of a smaller text's glyphs.
 */
export function placeTitle(widths: TitleWidths, hasIcon: boolean, characters = 0): TitlePlacement {
  const { fontSize: size, letterSpacing: spacing } = bar.titleStyle;
  const startLimit = widths.leading > 0 ? ROW_PADDING + widths.leading + ITEM_GAP : EDGE_GAP;
  const endLimit = widths.bar - (widths.actions > 0 ? ROW_PADDING + widths.actions + ITEM_GAP : EDGE_GAP);
  const icon = hasIcon ? ICON_WIDTH : 0;
  if (widths.bar <= 0) return { left: startLimit, maxWidth: undefined, fontSize: size, letterSpacing: spacing };

  const inset = Math.max(startLimit, widths.bar - endLimit);
  const centredSize = sizeToFit(widths.bar - 2 * inset, widths.title, icon, characters, size);
  const centred = centredSize >= CENTRED_MIN_TITLE_SIZE;
  const from = centred ? inset : startLimit;
  const to = centred ? widths.bar - inset : endLimit;
  const fontSize = centred ? centredSize : Math.max(MIN_TITLE_SIZE, sizeToFit(to - from, widths.title, icon, characters, size));

  const scale = fontSize / size;
  // Whole pixels up: styles are rounded, and a box a fraction narrower than its text cuts it.
  const titleWidth = Math.ceil(drawnWidth(widths.title, icon, characters, scale)) + 1;
  const left = Math.max(startLimit, Math.round(from + (to - from - titleWidth) / 2));
  return {
    left,
    maxWidth: Math.max(0, Math.floor(endLimit - left)),
    fontSize,
    letterSpacing: spacing * scale,
  };
}

/**
 * The title bar of every tab: page-coloured, flat, title in white 18 bold with letter spacing
 * 0.5, placed by `placeTitle` (centred on the bar, drawn smaller to stay so, else centred
 * between the items at the ends, and cut with an ellipsis only when even that does not fit).
 */
export function TitleBar({ title, titleIcon, leading, actions, testID }: TitleBarProps) {
  const { top } = useSafeAreaInsets();
  const [widths, setWidths] = useState<TitleWidths>({ bar: 0, leading: 0, actions: 0, title: 0 });
  const measure = (key: keyof TitleWidths) => (event: LayoutChangeEvent) => {
    const width = event.nativeEvent.layout.width;
    setWidths((w) => (w[key] === width ? w : { ...w, [key]: width }));
  };

  const { left, maxWidth, fontSize, letterSpacing } = placeTitle(widths, titleIcon !== undefined, title.length);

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
        <View pointerEvents="none" style={[styles.titleBox, { left, maxWidth }]}>
          <TitleContent
            title={title}
            titleIcon={titleIcon}
            size={{ fontSize, letterSpacing }}
            testID={testID !== undefined ? `${testID}.title` : undefined}
          />
        </View>
      </View>
    </View>
  );
}

interface TitleContentProps {
  title: string;
  titleIcon?: AppIconName;
  /** The text's size where it differs from the theme's. */
  size?: { fontSize: number; letterSpacing: number };
  testID?: string;
}

function TitleContent({ title, titleIcon, size, testID }: TitleContentProps) {
  return (
    <>
      {titleIcon !== undefined && <AppIcon name={titleIcon} size={22} color={bar.titleStyle.color} />}
      <Text testID={testID} numberOfLines={1} style={[styles.title, titleIcon !== undefined && styles.titleAfterIcon, size]}>
        {title}
      </Text>
    </>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: bar.backgroundColor, elevation: bar.elevation },
  row: { flex: 1, flexDirection: 'row', alignItems: 'center', paddingHorizontal: ROW_PADDING },
  side: { flexDirection: 'row', alignItems: 'center' },
  flexSpace: { flex: 1 },
  titleBox: { position: 'absolute', top: 0, bottom: 0, flexDirection: 'row', alignItems: 'center' },
  measure: { left: 0, opacity: 0 },
  title: { ...bar.titleStyle, flexShrink: 1 },
  titleAfterIcon: { marginLeft: 6 },
});
