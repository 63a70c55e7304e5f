/*
 * Steps the once-a-frame redraw limit by hand: a fake clock holds the frame callbacks, and a frame
 * passes only when a test calls `frames.frame()`. `oncePerFrame` looks the installed clock up at
 * each request, so setting the fake one before each test is enough to reach both the bare helper
 * and the hook built on it. The first group counts runs of a plain callback. The second counts
 * renders while a notifier's state is changed from outside React, each change and frame inside
 * `act` so that its redraw is finished before the next check.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { Text } from 'react-native';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Notifier, ProviderContainer, notifierProvider, oncePerFrame, setFrameClock } from './index';
import { ProviderScope, ShownScope, useWatch, useWatchPerFrame } from './react';
import { FakeFrameClock } from './testing/fake_frame_clock';

let frames: FakeFrameClock;

beforeEach(() => {
  frames = new FakeFrameClock();
  setFrameClock(frames);
});

afterEach(() => {
  cleanup();
  setFrameClock(null);
});

describe('oncePerFrame', () => {
  it('runs the first request at once, folds the rest of the frame into one run, and goes quiet', () => {
    let runs = 0;
    const perFrame = oncePerFrame(() => runs++);
    perFrame.request();
    expect(runs).toBe(1);
    for (let i = 0; i < 50; i++) perFrame.request();
    expect(runs).toBe(1);
    frames.frame();
    expect(runs).toBe(2);
    // A frame with no request: nothing runs, and the clock is let go.
    frames.frame();
    expect(runs).toBe(2);
    // The tick that did the second run asked for one more frame before running. That frame found
    // nothing wanted and returned without asking again, so the next request counts as a first one.
    expect(frames.pending).toBe(0);
    perFrame.request();
    expect(runs).toBe(3);
  });

  it('keeps to one run a frame under a steady stream of requests, and runs nothing once cancelled', () => {
    let runs = 0;
    const perFrame = oncePerFrame(() => runs++);
    for (let frame = 0; frame < 10; frame++) {
      for (let i = 0; i < 20; i++) perFrame.request();
      frames.frame();
    }
    // One run at once for the very first request, then one folded run at each of the ten frames: 1
    // + 10 = 11. Each tick asks for the following frame, so later rounds never get an immediate
    // run.
    expect(runs).toBe(11);
    perFrame.request();
    // A frame is still outstanding from the loop, so the request above only marked a run as
    // wanted. Cancelling clears that mark and takes the callback off the clock.
    perFrame.cancel();
    frames.frame();
    expect(runs).toBe(11);
    expect(frames.pending).toBe(0);
  });
});

class Counter extends Notifier<number> {
  build(): number {
    return 0;
  }
}

describe('useWatchPerFrame', () => {
  it('redraws at most once a frame, with the latest value, where useWatch redraws on every change', () => {
    const counter = notifierProvider('counter', () => new Counter());
    const container = new ProviderContainer();
    const drawn = { framed: 0, every: 0 };
    function Framed() {
      drawn.framed++;
      return <Text testID="framed">{useWatchPerFrame(counter)}</Text>;
    }
    function Every() {
      drawn.every++;
      return <Text testID="every">{useWatch(counter)}</Text>;
    }
    render(
      <ProviderScope container={container}>
        <Framed />
        <Every />
      </ProviderScope>,
    );
    const notifier = container.read(counter.notifier);
    const shown = (id: string) => screen.getByTestId(id).textContent;

    // A single change shows at once.
    act(() => void (notifier.state = 1));
    expect(shown('framed')).toBe('1');
    // A copy, since `drawn` goes on counting; the checks below compare differences and so don't
    // depend on how many renders mounting took.
    const afterFirst = { ...drawn };

    // A burst, each change a task of its own as records come from the engine.
    for (let n = 2; n <= 30; n++) act(() => void (notifier.state = n));
    // The changes 2 to 30 are 29 separate `act` calls, so React can't merge them. The framed view
    // stays at 1 because the first change left a frame outstanding.
    expect(drawn.every - afterFirst.every).toBe(29);
    expect(drawn.framed).toBe(afterFirst.framed);
    expect(shown('framed')).toBe('1');

    act(() => frames.frame());
    expect(shown('framed')).toBe('30');
    expect(drawn.framed).toBe(afterFirst.framed + 1);

    // A quiet frame draws nothing, and the next change shows at once again.
    act(() => frames.frame());
    expect(drawn.framed).toBe(afterFirst.framed + 1);
    act(() => void (notifier.state = 31));
    expect(shown('framed')).toBe('31');
    container.dispose();
  });

  it('draws nothing below a hidden scope, however often the value changes, and the latest value once shown', () => {
    const counter = notifierProvider('hidden counter', () => new Counter());
    const container = new ProviderContainer();
    let drawn = 0;
    function Framed() {
      drawn++;
      return <Text testID="framed">{useWatchPerFrame(counter)}</Text>;
    }
    const tree = (shown: boolean) => (
      <ProviderScope container={container}>
        <ShownScope shown={shown}>
          <Framed />
        </ShownScope>
      </ProviderScope>
    );
    const view = render(tree(false));
    const notifier = container.read(counter.notifier);
    const before = drawn;
    for (let n = 1; n <= 20; n++) {
      // Below a hidden scope the hook never listens to the container, so these frames find no
      // callback to run.
      act(() => void (notifier.state = n));
      act(() => frames.frame());
    }
    expect(drawn).toBe(before);
    expect(screen.getByTestId('framed').textContent).toBe('0');

    // `shown` is among the dependencies of the hook's subscribe function, so this makes a real
    // subscription, with a frame limiter that has no frame outstanding. That is why 21 shows below
    // without a frame.
    view.rerender(tree(true));
    expect(screen.getByTestId('framed').textContent).toBe('20');
    act(() => void (notifier.state = 21));
    expect(screen.getByTestId('framed').textContent).toBe('21');
    container.dispose();
  });
});
