/*
 * Tests the title bar in two parts: the rendered look, and the placement arithmetic on its own.
 * `placeTitle` is called with plain numbers, so the placement cases need no layout from the test
 * environment. Their figures rest on a theme size of 18, a spacing of 0.5 and a gap of 4 at both
 * ends.
 */
import { screen } from '@testing-library/react';
import { Text } from 'react-native';
import { describe, expect, it } from 'vitest';
import { iconGlyph, rgb, styleOf } from './testing/queries';
import { renderScreen } from './testing/render_screen';
import { MIN_TITLE_SIZE, placeTitle, TitleBar } from './title_bar';

describe('TitleBar', () => {
  it('draws the title white, 18, bold, spaced 0.5, after its icon, on the page colour', () => {
    renderScreen(<TitleBar title="QEL DAREDEVI" titleIcon="shieldOutline" actions={<Text>aksi</Text>} testID="demo.title_bar" />);
    const title = screen.getByTestId('demo.title_bar.title');
    expect(title.textContent).toBe('QEL DAREDEVI');
    expect(styleOf(title)).toMatchObject({ color: rgb('#FFFFFF'), fontSize: '18px', fontWeight: '700', letterSpacing: '0.5px' });
    // The parent holds the icon as well as the text, so this also proves that the glyph comes
    // first.
    expect(title.parentElement!.textContent).toBe(`${iconGlyph('shieldOutline')}QEL DAREDEVI`);
    expect(styleOf(screen.getByTestId('demo.title_bar')).backgroundColor).toBe(rgb('#0A0E17'));
    expect(screen.getByText('aksi')).toBeTruthy();
  });
});

describe('placeTitle', () => {
  const widths = (bar: number, actions: number, title: number) => ({ bar, leading: 0, actions, title });

  // For the third case the room is 412 - 104 - 8 = 300, and 299 / 330 * 18 is about 16.3, floored
  // to the half unit 16. The text then takes 294 rounded up, plus 1, so left is 304 - 295 = 9.
  it.each([
    ['centres a title that clears both ends', widths(412, 0, 140), false, { left: 136, fontSize: 18 }],
    ['moves a title over just enough to clear the actions', widths(412, 104, 240), false, { left: 63, fontSize: 18 }],
    ['draws a title too wide for the room smaller', widths(412, 104, 330), false, { left: 9, fontSize: 16 }],
    ['keeps the icon at its size when drawing smaller', widths(412, 104, 358), true, { left: 9, fontSize: 14.5 }],
    ['goes no smaller than the least size', widths(360, 104, 600), false, { left: 4, fontSize: MIN_TITLE_SIZE }],
    ['leaves the theme size until the bar is measured', widths(0, 0, 0), false, { fontSize: 18, maxWidth: undefined }],
  ])('%s', (_, measured, hasIcon, expected) => {
    expect(placeTitle(measured, hasIcon)).toMatchObject(expected);
  });

  it('fits the smaller title inside the room it has, its spacing shrunk alike', () => {
    const placed = placeTitle(widths(412, 104, 330), false);
    const drawn = 330 * (placed.fontSize / 18);
    expect(placed.left + drawn).toBeLessThanOrEqual(412 - 104 - 4);
    expect(placed.letterSpacing).toBeCloseTo(0.5 * (placed.fontSize / 18));
    expect(placed.maxWidth).toBe(412 - 104 - 4 - placed.left);
  });
});
