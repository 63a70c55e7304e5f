import { useCallback, useMemo, useState, type ReactElement } from 'react';
import {
  FlatList,
  StyleSheet,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
  type ListRenderItemInfo,
} from 'react-native';

/** Space between the screen's edges and the cards of a page. */
export const PAGE_PADDING = 16;
const PAGE_TOP = 16;
const PAGE_BOTTOM = 24;
// Screens' worth of rows kept mounted around the visible one (the list's default is 21):
// enough ahead for a fast fling, few enough that a long list stays light.
const WINDOW_SCREENS = 7;

/**
 * React keys for a list's rows: each record's id, with a suffix for an id already given to an
 * older row. Keys are handed out from the oldest end, so putting a row at the head keeps
 * every other key (an index key would remount every card on a prepend).
 */
export function uniqueKeys<T>(items: readonly T[], idOf: (item: T) => string): string[] {
  const keys = new Array<string>(items.length);
  const given = new Set<string>();
  for (let i = items.length - 1; i >= 0; i--) {
    const id = idOf(items[i]);
    let key = id;
    for (let n = 1; given.has(key); n++) key = `${id}~${n}`;
    given.add(key);
    keys[i] = key;
  }
  return keys;
}

/**
 * How many lines boxes of `widths` fill, laid out in order and wrapped at `available` with
 * `gap` between neighbours on a line: the packing of a flex-wrap row, for rows whose height
 * has to be known before they are drawn.
 */
export function flowLineCount(widths: readonly number[], available: number, gap: number): number {
  let lines = 0;
  let used = 0;
  for (const width of widths) {
    if (lines === 0 || used + gap + width > available) {
      lines++;
      used = width;
    } else {
      used += gap + width;
    }
  }
  return lines;
}

export interface PageLayout {
  readonly keys: readonly string[];
  readonly heights: readonly number[];
  /** Of each row's top, from the first row's top. */
  readonly offsets: readonly number[];
}

/** Keys, heights and offsets of the rows at one content width. */
export function pageLayout<T>(
  items: readonly T[],
  idOf: (item: T) => string,
  rowHeight: (item: T, contentWidth: number) => number,
  contentWidth: number,
): PageLayout {
  const heights = items.map((item) => rowHeight(item, contentWidth));
  const offsets = new Array<number>(heights.length);
  let offset = 0;
  for (let i = 0; i < heights.length; i++) {
    offsets[i] = offset;
    offset += heights[i];
  }
  return { keys: uniqueKeys(items, idOf), heights, offsets };
}

/** Where row `index` lies in the scroll's content (page padding and header above it). */
export function rowLayoutAt(layout: PageLayout, headerHeight: number, index: number) {
  return { length: layout.heights[index] ?? 0, offset: PAGE_TOP + headerHeight + (layout.offsets[index] ?? 0), index };
}

export interface PageListProps<T> {
  items: readonly T[];
  /** The record's identity (its id); `renderRow` gets the row's unique key made from it. */
  idOf: (item: T) => string;
  /**
   * The row's height (its gap below included) for the width of the page's content. Rows are
   * drawn at exactly this height, so the list can place any row without measuring the ones
   * before it; the row's content has to fit.
   */
  rowHeight: (item: T, contentWidth: number) => number;
  /** Draws one row, a memoised component, for the content width; keep it stable (`useCallback`). */
  renderRow: (item: T, key: string, contentWidth: number) => ReactElement;
  /** Everything above the rows, as a memoised element (a new element remounts nothing, but redraws it). */
  header: ReactElement;
  /** Shown below the header when there are no rows. */
  empty?: ReactElement;
  /** A `PageRefreshControl`. */
  refreshControl?: ReactElement;
  testID?: string;
}

/**
 * A tab's page as one virtualised list inside its own scroll: the header's cards, then the
 * rows, of which only about a screenful is mounted however many there are.
 */
export function PageList<T>({ items, idOf, rowHeight, renderRow, header, empty, refreshControl, testID }: PageListProps<T>) {
  const screenSize = useWindowDimensions();
  // The window's width until the list has measured its own.
  const [width, setWidth] = useState<number | null>(null);
  const [headerHeight, setHeaderHeight] = useState(0);
  const contentWidth = Math.max(0, (width ?? screenSize.width) - 2 * PAGE_PADDING);

  const layout = useMemo(() => pageLayout(items, idOf, rowHeight, contentWidth), [items, idOf, rowHeight, contentWidth]);

  // New callbacks only with a new layout (then every row is placed anew anyway).
  const keyExtractor = useCallback((_: T, index: number) => layout.keys[index], [layout]);
  const getItemLayout = useCallback(
    (_: ArrayLike<T> | null | undefined, index: number) => rowLayoutAt(layout, headerHeight, index),
    [layout, headerHeight],
  );
  const renderItem = useCallback(
    ({ item, index }: ListRenderItemInfo<T>) => (
      <View style={{ height: layout.heights[index] }}>{renderRow(item, layout.keys[index], contentWidth)}</View>
    ),
    [layout, renderRow, contentWidth],
  );

  const onLayout = useCallback((event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width), []);
  const onHeaderLayout = useCallback((event: LayoutChangeEvent) => setHeaderHeight(event.nativeEvent.layout.height), []);
  const headerElement = useMemo(() => <View onLayout={onHeaderLayout}>{header}</View>, [header, onHeaderLayout]);

  return (
    <FlatList
      testID={testID}
      style={styles.list}
      contentContainerStyle={styles.content}
      data={items}
      keyExtractor={keyExtractor}
      getItemLayout={getItemLayout}
      renderItem={renderItem}
      ListHeaderComponent={headerElement}
      ListEmptyComponent={empty}
      refreshControl={refreshControl}
      alwaysBounceVertical
      windowSize={WINDOW_SCREENS}
      onLayout={onLayout}
    />
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  content: { paddingHorizontal: PAGE_PADDING, paddingTop: PAGE_TOP, paddingBottom: PAGE_BOTTOM },
});
