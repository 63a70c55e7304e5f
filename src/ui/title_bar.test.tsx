/*
 * Checks the bar at two levels. One test renders `TitleBar` and reads the computed style and text
 * back from the DOM; the others call `placeTitle` directly with made-up widths, since it is a pure
 * function of them. Fixed examples pin exact positions and sizes, and a sweep over many widths
 * checks the rules that hold between them.
 */
import { screen } from '@testing-library/react';
import { Text } from 'react-native';
import { describe, expect, it } from 'vitest';
import { iconGlyph, rgb, styleOf } from './testing/queries';
import { renderScreen } from './testing/render_screen';
import { CENTRED_MIN_TITLE_SIZE, MIN_TITLE_SIZE, placeTitle, TitleBar } from './title_bar';

describe('TitleBar', () => {
  it('draws the title white, 18, bold, spaced 0.5, after its icon, on the page colour', () => {
    renderScreen(<TitleBar title="QEL DAREDEVI" titleIcon="shieldOutline" actions={<Text>aksi</Text>} testID="demo.title_bar" />);
    // The bar holds the title twice, but only the visible copy gets this id; the hidden one is
    // there for measuring.
    const title = screen.getByTestId('demo.title_bar.title');
    expect(title.textContent).toBe('QEL DAREDEVI');
    expect(styleOf(title)).toMatchObject({ color: rgb('#FFFFFF'), fontSize: '18px', fontWeight: '700', letterSpacing: '0.5px' });
    expect(title.parentElement!.textContent).toBe(`${iconGlyph('shieldOutline')}QEL DAREDEVI`);
    expect(styleOf(screen.getByTestId('demo.title_bar')).backgroundColor).toBe(rgb('#0A0E17'));
    expect(screen.getByText('aksi')).toBeTruthy();
  });
});

describe('placeTitle', () => {
  // `leading` comes last here so that it can default to 0, unlike the order of the pairs in the
  // sweep below.
  const widths = (bar: number, actions: number, title: number, leading = 0) => ({ bar, leading, actions, title });

  it.each([
    ['centres a title that clears both ends', widths(412, 0, 140), false, { left: 136, fontSize: 18 }],
    ['draws a title a little smaller to keep it centred between matching ends', widths(412, 48, 298, 48), false, { left: 61, fontSize: 17.5 }],
    ['keeps a wide title 16 from bare edges, smaller', widths(360, 0, 354), false, { left: 17, fontSize: 16.5 }],
    ['centres a title in the room left of wide actions, clear of them', widths(412, 172, 180), true, { left: 32, fontSize: 18 }],
    ['keeps the icon at its size when drawing smaller', widths(360, 172, 180), true, { left: 16, fontSize: 15.5 }],
    ['goes no smaller than the least size', widths(360, 104, 600), false, { left: 16, fontSize: MIN_TITLE_SIZE, maxWidth: 228 }],
    ['leaves the theme size until the bar is measured', widths(0, 0, 0), false, { fontSize: 18, maxWidth: undefined }],
  ])('%s', (_, measured, hasIcon, expected) => {
    // Only the keys a row names are compared. In the second row both ends take 60, leaving 292:
    // (292 - 1) / 298 * 18 is 17.58, stepped down to 17.5.
    expect(placeTitle(measured, hasIcon)).toMatchObject(expected);
  });

  it('never lets a title that fits touch an item or an edge, and centres it on the bar whenever it stays large', () => {
    for (const bar of [360, 412]) {
      for (const [leading, actions] of [[0, 0], [0, 96], [48, 48], [0, 172], [48, 0]]) {
        for (let title = 40; title <= 420; title += 20) {
          for (const hasIcon of [false, true]) {
            // About a character every 12 units of the title's width, each rounded by up to half a unit when smaller.
            const characters = Math.round(title / 12);
            const placed = placeTitle(widths(bar, actions, title, leading), hasIcon, characters);
            const icon = hasIcon ? 28 : 0;
            // Repeats the width estimate of `placeTitle`: the icon's 28 units never scale, and the
            // rounding allowance counts only below the theme's size.
            const drawn = placed.fontSize === 18 ? title : icon + (title - icon) * (placed.fontSize / 18) + characters / 2;
            const start = leading > 0 ? 4 + leading + 8 : 16;
            const end = bar - (actions > 0 ? 4 + actions + 8 : 16);
            const where = `bar ${bar}, ends ${leading}/${actions}, title ${title}${hasIcon ? ' with icon' : ''}`;
            expect(placed.left, where).toBeGreaterThanOrEqual(start);
            // At the least size the text may be wider than its room and is cut, so only its box,
            // checked next, must end in time.
            if (placed.fontSize > MIN_TITLE_SIZE) expect(placed.left + drawn, where).toBeLessThanOrEqual(end);
            expect(placed.left + (placed.maxWidth ?? 0), where).toBeLessThanOrEqual(end);
            if (placed.fontSize >= CENTRED_MIN_TITLE_SIZE && Math.max(start, bar - end) * 2 + drawn <= bar) {
              // The box is up to 2 units wider than the text (rounded up, plus 1), which shifts
              // the centre by up to 1; rounding `left` adds up to 0.5.
              expect(Math.abs(placed.left + drawn / 2 - bar / 2), where).toBeLessThanOrEqual(1.5);
            }
          }
        }
      }
    }
  });

  it('allows for the rounding of each glyph of a title drawn smaller', () => {
    const plain = placeTitle(widths(360, 0, 354), false);
    // Thirty characters reserve 15 units, so the size falls from 16.5 to 15.5.
    const rounded = placeTitle(widths(360, 0, 354), false, 30);
    expect(rounded.fontSize).toBeLessThan(plain.fontSize);
    expect(354 * (rounded.fontSize / 18) + 30 / 2).toBeLessThanOrEqual(360 - 2 * 16);
  });

  it('shrinks the spacing with the size', () => {
    const placed = placeTitle(widths(360, 0, 354), false);
    expect(placed.letterSpacing).toBeCloseTo(0.5 * (placed.fontSize / 18));
  });
});
