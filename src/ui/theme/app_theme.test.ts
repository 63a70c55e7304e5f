import { describe, expect, it } from 'vitest';
import { AppTheme } from './app_theme';

describe('AppTheme.darkTheme', () => {
  it('holds every role of the dark theme', () => {
    expect(AppTheme.darkTheme).toEqual({
      brightness: 'dark',
      pageBackground: '#0A0E17',
      colors: {
        primary: '#00E5FF',
        onPrimary: '#000000',
        secondary: '#00E676',
        onSecondary: '#000000',
        error: '#FF1744',
        onError: '#000000',
        surface: '#131B2E',
        onSurface: '#FFFFFF',
        background: '#121212',
        onBackground: '#FFFFFF',
        backdrop: 'rgba(0, 0, 0, 0.72)',
      },
      titleBar: {
        backgroundColor: '#0A0E17',
        elevation: 0,
        centerTitle: true,
        titleStyle: { color: '#FFFFFF', fontSize: 18, fontWeight: '700', letterSpacing: 0.5 },
      },
      card: {
        backgroundColor: '#131B2E',
        elevation: 4,
        borderRadius: 16,
        borderWidth: 1,
        borderColor: 'rgba(0, 229, 255, 0.15)',
      },
      navBar: {
        backgroundColor: '#131B2E',
        elevation: 8,
        selectedItemColor: '#00E5FF',
        unselectedItemColor: '#8C9BAE',
        fixedLayout: true,
      },
    });
  });

  it('is built anew on every read, so a change by one reader reaches no other', () => {
    const first = AppTheme.darkTheme as { colors: { primary: string } };
    first.colors.primary = '#FFFFFF';
    expect(AppTheme.darkTheme).not.toBe(first);
    expect(AppTheme.darkTheme.colors.primary).toBe('#00E5FF');
  });
});
