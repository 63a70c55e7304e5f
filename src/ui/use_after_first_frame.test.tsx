/*
 * Drives the hook through a small component under fake timers, so the test decides when a frame
 * passes. The first test covers the single run, the second an unmount before the frame.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderScreen } from './testing/render_screen';
import { useAfterFirstFrame } from './use_after_first_frame';

function Runs({ action }: { action: () => void }) {
  const [redraws, setRedraws] = useState(0);
  useAfterFirstFrame(action);
  return (
    <Pressable testID="redraw" onPress={() => setRedraws((n) => n + 1)}>
      <Text>{redraws}</Text>
    </Pressable>
  );
}

beforeEach(() => {
  // With the clock faked, the requested frame stays pending until a test advances it.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('useAfterFirstFrame', () => {
  it('runs once on the next frame, not during the render, and never again on redraws', () => {
    const action = vi.fn();
    renderScreen(<Runs action={action} />);
    expect(action).not.toHaveBeenCalled();

    act(() => vi.advanceTimersToNextFrame());
    expect(action).toHaveBeenCalledTimes(1);

    fireEvent.click(screen.getByTestId('redraw'));
    // Proves the redraw took place; without it the count below could hold for lack of any second
    // render.
    expect(screen.getByTestId('redraw').textContent).toBe('1');
    act(() => vi.advanceTimersByTime(1_000));
    expect(action).toHaveBeenCalledTimes(1);
  });

  it('does nothing when the component is gone before its first frame', () => {
    const action = vi.fn();
    const view = renderScreen(<Runs action={action} />);
    // Unmounting runs the effect's cleanup, which cancels the frame still pending.
    view.unmount();
    act(() => vi.advanceTimersByTime(1_000));
    expect(action).not.toHaveBeenCalled();
  });
});
