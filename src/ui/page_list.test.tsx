/*
 * Tests the row keys as a pure function, then the list as rendered in a page. The key rules come
 * first because the list's behaviour rests on them: a row that keeps its key can keep its mounted
 * card when others arrive above it. `Page` is the plain list, and `LivePage` wraps it so that a
 * test can swap the rows without mounting a new page.
 */
import { act, screen } from '@testing-library/react';
import { memo, useCallback, useMemo, useState } from 'react';
import { Text, View } from 'react-native';
import { describe, expect, it } from 'vitest';
import { PageList, uniqueKeys } from './page_list';
import { boxesThatClip } from './testing/queries';
import { renderScreen } from './testing/render_screen';

interface Row {
  readonly id: string;
}

const idOf = (row: Row) => row.id;

/**
 * Memoised, so a card renders again only when its row object or key changes.
 */
const Card = memo(function Card({ row, rowKey }: { row: Row; rowKey: string }) {
  return (
    <View testID={`demo.card.${rowKey}`}>
      <Text>{row.id}</Text>
    </View>
  );
});

function Page({ rows }: { rows: readonly Row[] }) {
  const header = useMemo(() => <Text testID="demo.header">{`${rows.length} baris`}</Text>, [rows.length]);
  // The empty dependency list keeps one function across renders; a new one each time would give
  // the list a changed prop whenever the page renders.
  const renderRow = useCallback((row: Row, key: string) => <Card row={row} rowKey={key} />, []);
  return (
    <PageList
      testID="demo.page"
      items={rows}
      idOf={idOf}
      renderRow={renderRow}
      header={header}
      empty={<Text testID="demo.empty">kosong</Text>}
    />
  );
}

/**
 * Filled in when `LivePage` renders, so it may be called only after that, and inside `act` so the
 * update is applied before the assertions.
 */
let setRows: ((rows: readonly Row[]) => void) | null = null;

/** A page whose rows the test changes in place. */
function LivePage({ initial }: { initial: readonly Row[] }) {
  const [current, set] = useState(initial);
  setRows = set;
  return <Page rows={current} />;
}

/**
 * Ids count up from `from`: `rows(3, 1)` gives r1, r2 and r3, and `rows(1, 0)` gives r0.
 */
const rows = (n: number, from = 0): Row[] => Array.from({ length: n }, (_, i) => ({ id: `r${from + i}` }));
const mountedCards = () => screen.queryAllByTestId(/^demo\.card\./);

describe('uniqueKeys', () => {
  // Repeats are numbered from the end of the list, where the oldest row stands. In the third case
  // the first `a` would become `a~1`, but a real id already has that key, so it moves on to `a~2`.
  it.each([
    ['distinct ids as they are', ['a', 'b', 'c'], ['a', 'b', 'c']],
    ['a repeated id told apart, the oldest keeping the plain id', ['a', 'b', 'a', 'a'], ['a~2', 'b', 'a~1', 'a']],
    ['an id that looks like a suffixed one', ['a', 'a~1', 'a'], ['a~2', 'a~1', 'a']],
    ['no rows', [], []],
  ])('gives %s', (_, ids, expected) => {
    expect(uniqueKeys(ids, (id) => id)).toEqual(expected);
  });

  // `x, y, x` has the keys `x~1, y, x`; with another `x` in front only the newcomer gets a new
  // key, `x~2`. Numbering from the head would shift the keys of the rows already there.
  it('keeps every key when a row is put at the head, even one that shares an id', () => {
    const before = ['x', 'y', 'x'];
    const after = ['x', ...before];
    expect(uniqueKeys(after, (id) => id).slice(1)).toEqual(uniqueKeys(before, (id) => id));
  });
});

describe('PageList', () => {
  it('mounts only a screenful of 1,000 rows, each as tall as its content', () => {
    renderScreen(<Page rows={rows(1_000)} />);
    const cards = mountedCards();
    expect(cards.length).toBeGreaterThan(0);
    // A loose bound: it tells a windowed list from one that mounts all 1,000 rows, without fixing
    // the window's size.
    expect(cards.length).toBeLessThan(50);
    // No height forced on a row or its cell: a card that grows is not cut.
    expect(boxesThatClip(screen.getByTestId('demo.card.r0'), screen.getByTestId('demo.page'))).toEqual([]);
    expect(screen.queryByTestId('demo.card.r999')).toBeNull();
    expect(screen.getByTestId('demo.header').textContent).toBe('1000 baris');
  });

  it('keeps the mounted cards when a row is put at the head', () => {
    renderScreen(<LivePage initial={rows(3, 1)} />);
    const before = screen.getByTestId('demo.card.r1');
    act(() => setRows!([...rows(1, 0), ...rows(3, 1)]));
    // `toBe` compares the DOM node itself; a card mounted anew would have the same text but fail
    // here.
    expect(screen.getByTestId('demo.card.r1')).toBe(before);
    expect(mountedCards().map((card) => card.textContent)).toEqual(['r0', 'r1', 'r2', 'r3']);
  });

  it('shows the empty element below the header when there are no rows', () => {
    renderScreen(<Page rows={[]} />);
    expect(screen.getByTestId('demo.empty').textContent).toBe('kosong');
    expect(mountedCards()).toEqual([]);
  });
});
