/** Small queries the component tests of every screen share. */
import glyphMap from '@react-native-vector-icons/material-design-icons/glyphmaps/MaterialDesignIcons.json';
import { AppIcons, type AppIconName } from '../app_icons';

/** The character the icon font draws for a table name; find an icon by it in `textContent`. */
export function iconGlyph(name: AppIconName): string {
  return String.fromCodePoint((glyphMap as Record<string, number>)[AppIcons[name]]);
}

/** Whether `element` draws the icon (its own text or a descendant's). */
export function drawsIcon(element: Element, name: AppIconName): boolean {
  return (element.textContent ?? '').includes(iconGlyph(name));
}

/** `#RRGGBB` as the browser reports a computed colour. */
export function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

/** The computed style of `element` (react-native-web's classes and inline styles applied). */
export function styleOf(element: Element): CSSStyleDeclaration {
  return getComputedStyle(element);
}

/**
 * The boxes from `element` up to (not including) `outer` that would cut a growing card: a
 * fixed height or hidden overflow. Empty for a card that sizes to its content.
 */
export function boxesThatClip(element: HTMLElement, outer: HTMLElement): string[] {
  const clipping: string[] = [];
  for (let box: HTMLElement | null = element; box !== null && box !== outer; box = box.parentElement) {
    const style = styleOf(box);
    if (style.height !== '' && style.height !== 'auto') clipping.push(`${box.dataset.testid ?? box.tagName} height ${style.height}`);
    if (style.overflow === 'hidden' || style.overflowY === 'hidden') clipping.push(`${box.dataset.testid ?? box.tagName} overflow hidden`);
  }
  return clipping;
}
