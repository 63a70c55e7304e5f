import { act, fireEvent, screen } from '@testing-library/react';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_MESSAGE_DURATION_MS, useMessageBottomInset, useScreenMessages, type MessageOptions } from './screen_messages';
import { iconGlyph, rgb, styleOf } from './testing/queries';
import { renderScreen } from './testing/render_screen';

let asker: ((text: string, options?: MessageOptions) => void) | null = null;

function Asking() {
  const messages = useScreenMessages();
  asker = messages.show;
  return null;
}

function Switcher() {
  const [shown, setShown] = useState(true);
  return (
    <>
      {shown && <Asking />}
      <Pressable testID="toggle" onPress={() => setShown((s) => !s)}>
        <Text>toggle</Text>
      </Pressable>
    </>
  );
}

const messageText = () => screen.queryByTestId('app.message.text')?.textContent ?? null;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  asker = null;
});

describe('screen messages', () => {
  it('shows a message for its duration, then the next one asked for, in order', () => {
    renderScreen(<Asking />);
    act(() => asker!('pertama', { durationMs: 6_000 }));
    act(() => asker!('kedua'));
    expect(messageText()).toBe('pertama');

    act(() => vi.advanceTimersByTime(5_999));
    expect(messageText()).toBe('pertama');
    act(() => vi.advanceTimersByTime(1));
    expect(messageText()).toBe('kedua');

    act(() => vi.advanceTimersByTime(DEFAULT_MESSAGE_DURATION_MS));
    expect(messageText()).toBeNull();
  });

  it('draws the asked colours, icon and weight', () => {
    renderScreen(<Asking />);
    act(() => asker!('Sesi berakhir', { color: '#FF1744', icon: 'warning', bold: true, floating: true }));
    const text = screen.getByTestId('app.message.text');
    expect(styleOf(text).fontWeight).toBe('700');
    const panel = screen.getByTestId('app.message');
    expect(styleOf(panel).backgroundColor).toBe(rgb('#FF1744'));
    expect(panel.textContent).toBe(`${iconGlyph('warning')}Sesi berakhir`);
  });

  it('drops what a screen asks for after it is gone, and takes its messages with it', () => {
    renderScreen(<Switcher />);
    const show = asker!;
    act(() => show('masih tampil'));
    expect(messageText()).toBe('masih tampil');

    fireEvent.click(screen.getByTestId('toggle'));
    expect(messageText()).toBeNull();

    act(() => show('terlambat'));
    expect(messageText()).toBeNull();
  });

  it('stands above the bars of the screens that ask, the highest of them, while they are mounted', () => {
    function Bar({ height }: { height: number }) {
      useMessageBottomInset(height);
      return null;
    }
    function Screen() {
      const [bars, setBars] = useState(true);
      return (
        <>
          <Asking />
          {bars && <Bar height={80} />}
          {bars && <Bar height={116} />}
          <Pressable testID="toggle" onPress={() => setBars((b) => !b)}>
            <Text>toggle</Text>
          </Pressable>
        </>
      );
    }
    renderScreen(<Screen />);
    act(() => asker!('di atas bilah'));
    const area = () => styleOf(screen.getByTestId('app.message_area')).bottom;
    expect(area()).toBe('116px');
    fireEvent.click(screen.getByTestId('toggle'));
    expect(area()).toBe('0px');
    expect(messageText()).toBe('di atas bilah');
  });
});
