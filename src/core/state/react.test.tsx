/*
 * Checks how a scope owns its container and which hooks follow changes, by rendering small views
 * and reading their text. The providers at the top are shared by the tests, but values live in
 * each container, so a state set in one test doesn't reach another. Views are unmounted and mocks
 * restored after each test.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { Text } from 'react-native';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Notifier, ProviderContainer, notifierProvider, provider } from './index';
import { ProviderScope, useRead, useWatch } from './react';

class Origin extends Notifier<string> {
  build(): string {
    return 'https://a';
  }
}

const origin = notifierProvider('origin', () => new Origin());
/**
 * Derived from `origin`, so `Watching` sees a change only if it travels through this provider
 * first.
 */
const client = provider('client', (ref) => ({ url: ref.watch(origin) }));

function Watching() {
  return <Text>{`watch ${useWatch(client).url}`}</Text>;
}

function Reading() {
  return <Text>{`read ${useRead(origin)}`}</Text>;
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('React bindings', () => {
  it("ends a container of the scope's own with the scope, and leaves one it was given", () => {
    // Shared by both halves of the test: each disposed container that had built `timer` adds one
    // entry.
    const stopped: string[] = [];
    const timer = provider('timer', (ref) => {
      ref.onDispose(() => stopped.push('disposed'));
      return 'running';
    });
    function Timer() {
      return <Text>{useRead(timer)}</Text>;
    }
    const own = render(
      <ProviderScope>
        <Timer />
      </ProviderScope>,
    );
    expect(screen.getByText('running')).toBeTruthy();
    own.unmount();
    expect(stopped).toEqual(['disposed']);

    const given = new ProviderContainer();
    render(
      <ProviderScope container={given}>
        <Timer />
      </ProviderScope>,
    ).unmount();
    expect(given.isDisposed).toBe(false);
    // Still the single entry from the first half: unmounting left the given container alone, and
    // only its own `dispose` adds the second.
    expect(stopped).toEqual(['disposed']);
    given.dispose();
    expect(stopped).toEqual(['disposed', 'disposed']);
  });

  it('redraws a watching view when a watched factory publishes, not a reading one', () => {
    const container = new ProviderContainer();
    render(
      <ProviderScope container={container}>
        <Watching />
        <Reading />
      </ProviderScope>,
    );
    expect(screen.getByText('watch https://a')).toBeTruthy();

    act(() => {
      container.read(origin.notifier).state = 'https://b';
    });

    expect(screen.getByText('watch https://b')).toBeTruthy();
    // `useRead` takes the value while rendering and subscribes to nothing, so the text drawn at
    // mount stands although the container now holds the new value.
    expect(screen.getByText('read https://a')).toBeTruthy();
  });

  it('gives views the container it was handed, or one of its own with the overrides', () => {
    const container = new ProviderContainer();
    container.read(origin.notifier).state = 'https://given';
    render(
      <ProviderScope container={container}>
        <Reading />
      </ProviderScope>,
    );
    // Rendered beside the first tree, not in place of it, so `screen` finds both texts. No
    // container is passed here, because a scope that is given one ignores `overrides`.
    render(
      <ProviderScope overrides={[origin.overrideWithNotifier(() => new (class extends Origin {
        override build() {
          return 'https://override';
        }
      })())]}>
        <Reading />
      </ProviderScope>,
    );

    expect(screen.getByText('read https://given')).toBeTruthy();
    expect(screen.getByText('read https://override')).toBeTruthy();
  });

  it('refuses a view outside any scope', () => {
    // React reports an error thrown while rendering through `console.error`; silencing it keeps
    // the expected failure out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Reading />)).toThrow(/No ProviderScope/);
  });
});
