import { useCallback, useMemo, type ReactElement } from 'react';
import { FlatList, StyleSheet, type ListRenderItemInfo } from 'react-native';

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

export interface PageListProps<T> {
  items: readonly T[];
  /** The record's identity (its id); `renderRow` gets the row's unique key made from it. */
  idOf: (item: T) => string;
  /**
   * Draws one row (its gap below included), a memoised component; keep it stable
   * (`useCallback`). A row is as tall as its content: the list measures the rows it mounts.
   */
  renderRow: (item: T, key: string) => ReactElement;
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
 * rows, of which only about a screenful is mounted however many there are. Rows are measured
 * as they mount rather than given a height beforehand: a card that wraps a long name or a
 * button onto another line grows instead of cutting what no longer fits.
 */
export function PageList<T>({ items, idOf, renderRow, header, empty, refreshControl, testID }: PageListProps<T>) {
  const keys = useMemo(() => uniqueKeys(items, idOf), [items, idOf]);

  // New callbacks with new keys or a new row renderer, which redraws the mounted rows.
  const keyExtractor = useCallback((_: T, index: number) => keys[index], [keys]);
  const renderItem = useCallback(
    ({ item, index }: ListRenderItemInfo<T>) => renderRow(item, keys[index]),
    [keys, renderRow],
  );

  return (
    <FlatList
      testID={testID}
      style={styles.list}
      contentContainerStyle={styles.content}
      data={items}
      keyExtractor={keyExtractor}
      renderItem={renderItem}
      ListHeaderComponent={header}
      ListEmptyComponent={empty}
      refreshControl={refreshControl}
      alwaysBounceVertical
      windowSize={WINDOW_SCREENS}
    />
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  content: { paddingHorizontal: PAGE_PADDING, paddingTop: PAGE_TOP, paddingBottom: PAGE_BOTTOM },
});
