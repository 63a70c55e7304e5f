import { screen } from '@testing-library/react';
import { Text } from 'react-native';
import { describe, expect, it } from 'vitest';
import { iconGlyph, rgb, styleOf } from './testing/queries';
import { renderScreen } from './testing/render_screen';
import { TitleBar } from './title_bar';

describe('TitleBar', () => {
  it('draws the title white, 18, bold, spaced 0.5, after its icon, on the page colour', () => {
    renderScreen(<TitleBar title="QEL DAREDEVI" titleIcon="shieldOutline" actions={<Text>aksi</Text>} testID="demo.title_bar" />);
    const title = screen.getByTestId('demo.title_bar.title');
    expect(title.textContent).toBe('QEL DAREDEVI');
    expect(styleOf(title)).toMatchObject({ color: rgb('#FFFFFF'), fontSize: '18px', fontWeight: '700', letterSpacing: '0.5px' });
    expect(title.parentElement!.textContent).toBe(`${iconGlyph('shieldOutline')}QEL DAREDEVI`);
    expect(styleOf(screen.getByTestId('demo.title_bar')).backgroundColor).toBe(rgb('#0A0E17'));
    expect(screen.getByText('aksi')).toBeTruthy();
  });
});
