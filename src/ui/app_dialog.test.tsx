/*
 * Drives the dialog component and its two hooks through small host components that publish the
 * hook's latest result in a module variable. A test opens a dialog through that variable inside
 * act(), then closes it by a backdrop tap, the back gesture or a button, and reads the outcome
 * from the hook, its promise or the page. Promise results need a further asynchronous act() before
 * they can be checked. The last test looks at the element tree itself rather than at what is
 * drawn.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { Text } from 'react-native';
import { Children, Fragment, isValidElement, type ReactElement, type ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { AppDialog, useConfirmation, useDialog, type Confirmation, type DialogHandle } from './app_dialog';
import { AppTheme } from './theme/app_theme';
import { styleOf } from './testing/queries';
import { renderScreen } from './testing/render_screen';

/**
 * Assigned again on each render, so `handle.visible` read after an act() is the current value, not
 * the one from when the dialog was opened.
 */
let handle: DialogHandle;

/**
 * Props left out are passed on as undefined, so the dialog's own defaults apply to them.
 */
function WithDialog({ dismissable, backDismissable }: { dismissable?: boolean; backDismissable?: boolean }) {
  handle = useDialog();
  return (
    <AppDialog
      visible={handle.visible}
      onDismiss={handle.close}
      dismissable={dismissable}
      backDismissable={backDismissable}
      testID="demo.dialog"
    >
      <Text>Isi dialog</Text>
    </AppDialog>
  );
}

let confirmation: Confirmation;

/**
 * The hook supplies the dialog as an element, which has to be rendered for a question to appear.
 */
function WithConfirmation() {
  confirmation = useConfirmation();
  return <>{confirmation.element}</>;
}

const question = { title: 'Hapus?', text: 'Tidak dapat dibatalkan.', confirmLabel: 'HAPUS', destructive: true, testID: 'demo.confirm' };

describe('AppDialog', () => {
  it('opens on show, and a tap outside closes it and settles the show', async () => {
    const view = renderScreen(<WithDialog />);
    expect(screen.queryByText('Isi dialog')).toBeNull();
    let closed = false;
    // The promise from show() settles on closing, so it is not awaited here: awaiting it would
    // block the test before the tap.
    act(() => void handle.show().then(() => (closed = true)));
    expect(screen.getByText('Isi dialog')).toBeTruthy();

    fireEvent.click(screen.getByTestId('demo.dialog-backdrop'));
    // The then() callback runs as a microtask after the click, so it gets a turn before `closed`
    // is read.
    await act(async () => {});
    expect(closed).toBe(true);
    expect(handle.visible).toBe(false);
    // False means nothing took the gesture: a closed dialog must not keep swallowing it.
    expect(view.backGesture.press()).toBe(false);
  });

  it('dims the page behind it with the theme\'s backdrop, dark enough to tell the dialog from the page', () => {
    renderScreen(<WithDialog />);
    act(() => void handle.show());
    const backdrop = AppTheme.darkTheme.colors.backdrop;
    // The dimming element is found by its colour, so the test does not depend on how Paper nests
    // the backdrop.
    const dimmed = Array.from(document.querySelectorAll<HTMLElement>('*')).filter(
      (element) => styleOf(element).backgroundColor === backdrop,
    );
    expect(dimmed.length).toBeGreaterThan(0);
    // Reads the alpha from the colour text: "rgba(0, 0, 0, 0.72)" gives 0.72, which passes. A
    // colour written in another form gives NaN and fails.
    expect(Number(/rgba\(0, 0, 0, ([\d.]+)\)/.exec(backdrop)?.[1])).toBeGreaterThanOrEqual(0.6);
  });

  it('is never taller than the screen leaves free, whatever cap it is given', () => {
    function Tall() {
      handle = useDialog();
      return (
        <AppDialog visible={handle.visible} onDismiss={handle.close} maxWidth={480} maxHeight={5_000} testID="demo.tall">
          <Text>Isi dialog</Text>
        </AppDialog>
      );
    }
    // A 640-high screen (jsdom lays nothing out, so the page reports its height here).
    const page = document.documentElement;
    // An own property hides the inherited one; it must be configurable so that it can be deleted
    // again below.
    Object.defineProperty(page, 'clientHeight', { value: 640, configurable: true });
    // The window size is read again on a resize event, so setting the property alone would not be
    // enough.
    act(() => void window.dispatchEvent(new Event('resize')));
    try {
      renderScreen(<Tall />);
      act(() => void handle.show());
      // The cap is on the dialog's surface or a box around its content, whichever Paper gives the style.
      const boxes = [screen.getByTestId('demo.tall'), ...screen.getByTestId('demo.tall').querySelectorAll<HTMLElement>('*')];
      // A box without a numeric maxHeight parses to NaN and is dropped, while "608px" becomes 608.
      const caps = boxes.map((box) => Number.parseFloat(styleOf(box).maxHeight)).filter((h) => !Number.isNaN(h));
      expect(caps).toHaveLength(1);
      // A 16-pixel margin above and below leaves 640 - 32 = 608, far under the 5000 asked for.
      expect(caps[0]).toBeLessThanOrEqual(640 - 2 * 16);
      expect(caps[0]).toBeGreaterThan(0);
    } finally {
      // Deleting the own property brings the inherited one back. It runs even after a failed
      // expectation, so later tests do not see a 640-high page.
      delete (page as { clientHeight?: number }).clientHeight;
      act(() => void window.dispatchEvent(new Event('resize')));
    }
  });

  it('the back gesture closes it; a dialog told not to close keeps open on both', async () => {
    const view = renderScreen(<WithDialog />);
    act(() => void handle.show());
    act(() => void view.backGesture.press());
    expect(handle.visible).toBe(false);

    // Both renders write the same `handle` and use the same test ids, so the first has to go
    // before the second is mounted.
    view.unmount();
    // Only `dismissable` is given, yet the back gesture is expected to be held off too: without a
    // `backDismissable` of its own the dialog follows `dismissable`.
    const fixed = renderScreen(<WithDialog dismissable={false} />);
    act(() => void handle.show());
    fireEvent.click(screen.getByTestId('demo.dialog-backdrop'));
    // Taken, so the host does not leave the app underneath an open dialog.
    let taken = false;
    act(() => void (taken = fixed.backGesture.press()));
    expect(taken).toBe(true);
    expect(handle.visible).toBe(true);
  });

  it('can keep the back gesture from closing it while a tap outside still does', async () => {
    const view = renderScreen(<WithDialog backDismissable={false} />);
    act(() => void handle.show());
    let taken = false;
    act(() => void (taken = view.backGesture.press()));
    // The gesture is still taken when it does not close the dialog; passing it on would let the
    // host act on the page underneath.
    expect(taken).toBe(true);
    expect(handle.visible).toBe(true);

    fireEvent.click(screen.getByTestId('demo.dialog-backdrop'));
    await act(async () => {});
    expect(handle.visible).toBe(false);
  });
});

describe('useConfirmation', () => {
  // The taps are functions because the buttons do not exist yet when this table is built; each
  // runs after its dialog has opened.
  it.each([
    ['the confirm button', () => fireEvent.click(screen.getByTestId('demo.confirm.confirm')), true],
    ['the cancel button', () => fireEvent.click(screen.getByTestId('demo.confirm.cancel')), false],
    ['a tap outside', () => fireEvent.click(screen.getByTestId('demo.confirm-backdrop')), false],
  ])('answers %s with the right answer', async (_how, answer, expected) => {
    renderScreen(<WithConfirmation />);
    // Null stands for "not answered yet", so a promise that never settles cannot pass as a false
    // answer.
    let result: boolean | null = null;
    act(() => void confirmation.confirm(question).then((yes) => (result = yes)));
    expect(screen.getByText('Tidak dapat dibatalkan.')).toBeTruthy();
    expect(screen.getByTestId('demo.confirm.cancel').textContent).toBe('BATAL');
    answer();
    await act(async () => {});
    expect(result).toBe(expected);
    expect(screen.queryByTestId('demo.confirm.confirm')).toBeNull();
  });

  it("hands Paper's dialog its parts, never a fragment (Paper styles its first child; React refuses a style on a fragment)", async () => {
    renderScreen(<WithConfirmation />);
    act(() => void confirmation.confirm(question));
    await act(async () => {});
    expect(screen.getByTestId('demo.confirm.confirm')).toBeTruthy();
    // toArray drops empty children but does not open fragments, so a fragment around the parts
    // would appear here as a single child.
    const parts = Children.toArray((confirmation.element as ReactElement<{ children: ReactNode }>).props.children);
    expect(parts).toHaveLength(3);
    expect(parts.filter((part) => isValidElement(part) && part.type === Fragment)).toEqual([]);
  });
});
