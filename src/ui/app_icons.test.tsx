/*
 * Checks the icon table against the font's own glyph map, then renders one icon and one icon-only
 * button to see that a table name ends up as the matching character. The first check works on
 * plain data; the other two render through `renderScreen` and take the expected character from
 * `iconGlyph`.
 */
import glyphMap from '@react-native-vector-icons/material-design-icons/glyphmaps/MaterialDesignIcons.json';
import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { AppIcon, AppIcons } from './app_icons';
import { IconAction } from './icon_action';
import { iconGlyph } from './testing/queries';
import { renderScreen } from './testing/render_screen';

describe('icon table', () => {
  it('names only icons the Material Design font has, so none is drawn as a box', () => {
    // An entry whose icon name is no key of the glyph map stays in the list as a pair, so a
    // failure shows which table name to correct.
    const missing = Object.entries(AppIcons).filter(([, mdi]) => !(mdi in glyphMap));
    expect(missing).toEqual([]);
  });

  it('draws a table name as its glyph in the icon font', () => {
    renderScreen(<AppIcon name="verified" testID="icon" color="#00E676" />);
    const icon = screen.getByTestId('icon');
    expect(icon.textContent).toBe(iconGlyph('verified'));
    expect(getComputedStyle(icon).fontFamily).toBe('MaterialDesignIcons');
  });

  it('gives an icon-only button its label for screen readers and presses it', () => {
    const onPress = vi.fn();
    renderScreen(<IconAction icon="settings" label="Pengaturan IP Server EDR" onPress={onPress} testID="demo.settings" />);
    const button = screen.getByRole('button', { name: 'Pengaturan IP Server EDR' });
    expect(button.textContent).toContain(iconGlyph('settings'));
    fireEvent.click(button);
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
