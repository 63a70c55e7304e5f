/**
 * Whether the app is in the phone's foreground. In a browser the app learns its lifecycle from
 * the page's visibility and focus, so the simulated phone moves the app to the background the
 * same way the browser would: the page reports itself hidden and unfocused while a settings
 * page, the lock screen or the suspension screen is in front, and visible and focused again
 * when the person returns to the app. A page that the browser itself hides stays hidden; the
 * browser's keyboard focus does not count, because the phone's frame loses it whenever the
 * person clicks the console beside it, which on a phone is no lifecycle change at all.
 */

interface Getter<T> {
  (this: Document): T;
}

function nativeGetter<T>(doc: Document, name: 'visibilityState' | 'hidden'): () => T {
  let proto: object | null = Object.getPrototypeOf(doc);
  while (proto) {
    const descriptor = Object.getOwnPropertyDescriptor(proto, name);
    if (descriptor?.get) {
      const get = descriptor.get as Getter<T>;
      return () => get.call(doc);
    }
    proto = Object.getPrototypeOf(proto);
  }
  throw new Error(`document.${name} cannot be read`);
}

export class PhoneForeground {
  private foreground = true;
  private readonly realVisibility: () => DocumentVisibilityState;

  constructor(
    private readonly doc: Document,
    private readonly win: Window,
  ) {
    this.realVisibility = nativeGetter<DocumentVisibilityState>(doc, 'visibilityState');
    Object.defineProperty(doc, 'visibilityState', {
      configurable: true,
      get: () => (this.foreground ? this.realVisibility() : 'hidden'),
    });
    Object.defineProperty(doc, 'hidden', {
      configurable: true,
      get: () => doc.visibilityState === 'hidden',
    });
    Object.defineProperty(doc, 'hasFocus', {
      configurable: true,
      value: () => this.foreground,
    });
  }

  get inForeground(): boolean {
    return this.foreground;
  }

  /**
   * Leaving: focus goes first (inactive), then the page is hidden. Returning: the page shows
   * again, then takes focus (resumed).
   */
  setForeground(foreground: boolean): void {
    if (foreground === this.foreground) return;
    if (!foreground) {
      this.foreground = false;
      this.win.dispatchEvent(new FocusEvent('blur'));
      this.doc.dispatchEvent(new Event('visibilitychange'));
      return;
    }
    this.foreground = true;
    this.doc.dispatchEvent(new Event('visibilitychange'));
    this.win.dispatchEvent(new FocusEvent('focus'));
  }
}
