import { act } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLifecycleState } from '@/core/platform/app_lifecycle_port';
import { pageLifecycle } from '@/core/platform/app_lifecycle.web';
import { AppLifecycleTracker } from '@/core/platform/app_lifecycle_tracker';
import { BackHandlerStack } from '@/core/platform/back_handler_stack';
import { useAppLifecycle, useBackGesture } from './platform_ports';
import { renderScreen } from './testing/render_screen';

const S = AppLifecycleState;

afterEach(() => {
  vi.restoreAllMocks();
});

describe('app lifecycle', () => {
  it('tells every step between two states, both ways', () => {
    const tracker = new AppLifecycleTracker();
    const steps: string[] = [];
    tracker.listen((state, previous) => steps.push(`${previous}>${state}`));
    tracker.moveTo(S.paused);
    tracker.moveTo(S.resumed);
    tracker.moveTo(S.resumed);
    expect(steps).toEqual([
      'resumed>inactive',
      'inactive>hidden',
      'hidden>paused',
      'paused>hidden',
      'hidden>inactive',
      'inactive>resumed',
    ]);
  });

  it('follows the page: focus, blur, visibility and unload', () => {
    let visibility: DocumentVisibilityState = 'visible';
    let focused = true;
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
    vi.spyOn(document, 'hasFocus').mockImplementation(() => focused);
    const lifecycle = pageLifecycle(window);
    const states: AppLifecycleState[] = [];
    lifecycle.listen((state) => states.push(state));
    expect(lifecycle.state).toBe(S.resumed);

    focused = false;
    window.dispatchEvent(new Event('blur'));
    expect(lifecycle.state).toBe(S.inactive);
    visibility = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    expect(lifecycle.state).toBe(S.paused);
    // Back from a settings page: the tab shows again and takes focus.
    visibility = 'visible';
    focused = true;
    document.dispatchEvent(new Event('visibilitychange'));
    expect(lifecycle.state).toBe(S.resumed);
    window.dispatchEvent(new Event('pagehide'));
    expect(lifecycle.state).toBe(S.detached);
    expect(states).toEqual([S.inactive, S.hidden, S.paused, S.hidden, S.inactive, S.resumed, S.inactive, S.hidden, S.paused, S.detached]);
  });

  it('reaches a screen while it is mounted only', () => {
    const seen: AppLifecycleState[] = [];
    function Watching() {
      useAppLifecycle((state) => seen.push(state));
      return null;
    }
    const view = renderScreen(<Watching />);
    act(() => view.lifecycle.moveTo(S.inactive));
    view.unmount();
    view.lifecycle.moveTo(S.resumed);
    expect(seen).toEqual([S.inactive]);
  });
});

describe('back gesture', () => {
  it('asks the newest handler first and stops at the one that takes it', () => {
    const stack = new BackHandlerStack();
    const asked: string[] = [];
    stack.addHandler(() => (asked.push('old'), true));
    const removeNew = stack.addHandler(() => (asked.push('new'), false));
    expect(stack.press()).toBe(true);
    expect(asked).toEqual(['new', 'old']);
    removeNew();
    asked.length = 0;
    stack.press();
    expect(asked).toEqual(['old']);
  });

  it('is taken by a screen only while it says so', () => {
    function Guard({ active }: { active: boolean }) {
      useBackGesture(() => true, active);
      return null;
    }
    const view = renderScreen(<Guard active={false} />);
    expect(view.backGesture.press()).toBe(false);
    view.unmount();
    const guarded = renderScreen(<Guard active />);
    expect(guarded.backGesture.press()).toBe(true);
  });
});
