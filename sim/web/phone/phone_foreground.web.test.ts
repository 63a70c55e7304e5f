/*
 * Checks how the phone's foreground state combines with the browser's own visibility and focus,
 * and that a repeated state sends no events. The tests share one `document`, on which each
 * `PhoneForeground` redefines the properties; the prototype's getter is restored after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PhoneForeground } from './phone_foreground';

const original = Object.getOwnPropertyDescriptor(Document.prototype, 'visibilityState')!;

afterEach(() => {
  Object.defineProperty(Document.prototype, 'visibilityState', original);
});

describe('PhoneForeground', () => {
  it('keeps a page that the browser itself hides hidden when the app returns to the front', () => {
    // Has to come before the constructor, which looks up the prototype's getter once and keeps it.
    // With that getter answering `hidden`, returning to the front cannot make the page visible.
    Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get: () => 'hidden' });
    const foreground = new PhoneForeground(document, window);
    foreground.setForeground(false);
    foreground.setForeground(true);
    expect(document.visibilityState).toBe('hidden');
    expect(document.hidden).toBe(true);
  });

  it('counts the phone being in front as focus, whichever frame has the keyboard', () => {
    // The person clicked the console beside the phone: the frame's page has no keyboard focus.
    Object.defineProperty(document, 'hasFocus', { configurable: true, value: () => false });
    // The constructor replaces the `hasFocus` set just above, so the answer now follows the
    // foreground flag alone.
    const foreground = new PhoneForeground(document, window);
    expect(document.hasFocus()).toBe(true);
    foreground.setForeground(false);
    expect(document.hasFocus()).toBe(false);
  });

  it('tells nobody when nothing changes', () => {
    const foreground = new PhoneForeground(document, window);
    let events = 0;
    const count = () => events++;
    document.addEventListener('visibilitychange', count);
    window.addEventListener('focus', count);
    foreground.setForeground(true);
    document.removeEventListener('visibilitychange', count);
    window.removeEventListener('focus', count);
    expect(events).toBe(0);
  });
});
