import { act, fireEvent, screen } from '@testing-library/react';
import { FlatList, Text } from 'react-native';
import { describe, expect, it, vi } from 'vitest';
import { PageRefreshControl, PULL_THRESHOLD } from './page_refresh_control.web';
import { renderScreen } from './testing/render_screen';

function Page({ onRefresh, refreshing = false }: { onRefresh: () => void; refreshing?: boolean }) {
  return (
    <FlatList
      testID="page"
      data={['a']}
      renderItem={({ item }) => <Text>{item}</Text>}
      refreshControl={<PageRefreshControl refreshing={refreshing} onRefresh={onRefresh} testID="page.refresh" />}
    />
  );
}

function drag(node: Element, from: number, to: number) {
  fireEvent.pointerDown(node, { clientY: from });
  fireEvent.pointerMove(node, { clientY: (from + to) / 2 });
  fireEvent.pointerMove(node, { clientY: to });
  fireEvent.pointerUp(node, { clientY: to });
}

describe('pull-to-refresh in the browser', () => {
  it('refreshes on a pull past the threshold from the top, even on a page shorter than the screen', () => {
    const onRefresh = vi.fn();
    renderScreen(<Page onRefresh={onRefresh} />);
    const scroller = screen.getByTestId('page.refresh').parentElement!;
    drag(scroller, 100, 100 + PULL_THRESHOLD - 1);
    expect(onRefresh).not.toHaveBeenCalled();
    act(() => drag(scroller, 100, 100 + PULL_THRESHOLD + 10));
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  it('ignores a pull that starts below the top, an upward drag, and pulls while refreshing', () => {
    const onRefresh = vi.fn();
    const view = renderScreen(<Page onRefresh={onRefresh} />);
    const scroller = screen.getByTestId('page.refresh').parentElement!;
    scroller.scrollTop = 200;
    act(() => drag(scroller, 100, 300));
    scroller.scrollTop = 0;
    act(() => drag(scroller, 300, 100));
    view.rerender(<Page onRefresh={onRefresh} refreshing />);
    expect(onRefresh).not.toHaveBeenCalled();
  });
});
