/**
 * The one dark theme of the app, as plain values. Views take their roles from here; the Paper
 * theme (`paper_theme.ts`) is derived from it so Paper's own components agree.
 */

import { Palette, withOpacity } from './palette';

export interface ColorScheme {
  readonly primary: string;
  readonly onPrimary: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly error: string;
  readonly onError: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly background: string;
  readonly onBackground: string;
  /** Laid over the page behind a dialog. */
  readonly backdrop: string;
}

export interface TitleBarTheme {
  readonly backgroundColor: string;
  readonly elevation: number;
  readonly centerTitle: boolean;
  readonly titleStyle: {
    readonly color: string;
    readonly fontSize: number;
    readonly fontWeight: '700';
    readonly letterSpacing: number;
  };
}

export interface CardTheme {
  readonly backgroundColor: string;
  readonly elevation: number;
  readonly borderRadius: number;
  readonly borderWidth: number;
  readonly borderColor: string;
}

export interface NavBarTheme {
  readonly backgroundColor: string;
  readonly elevation: number;
  readonly selectedItemColor: string;
  readonly unselectedItemColor: string;
  /** Every item keeps its label and its width, selected or not. */
  readonly fixedLayout: boolean;
}

export interface EdrTheme {
  readonly brightness: 'dark';
  /** What every page is drawn on. */
  readonly pageBackground: string;
  readonly colors: ColorScheme;
  readonly titleBar: TitleBarTheme;
  readonly card: CardTheme;
  readonly navBar: NavBarTheme;
}

const { cyan: CYAN, green: GREEN, red: RED, navy: NAVY, page: PAGE, black: BLACK, white: WHITE } = Palette;

export class AppTheme {
  private constructor() {}

  /** Built anew on every read, so no caller can change it for the others. */
  static get darkTheme(): EdrTheme {
    return {
      brightness: 'dark',
      pageBackground: PAGE,
      colors: {
        primary: CYAN,
        onPrimary: BLACK,
        secondary: GREEN,
        onSecondary: BLACK,
        error: RED,
        onError: BLACK,
        surface: NAVY,
        onSurface: WHITE,
        background: Palette.background,
        onBackground: WHITE,
        // Dark enough that the navy dialog stands clear of a page of navy cards.
        backdrop: 'rgba(0, 0, 0, 0.72)',
      },
      titleBar: {
        backgroundColor: PAGE,
        elevation: 0,
        centerTitle: true,
        titleStyle: { color: WHITE, fontSize: 18, fontWeight: '700', letterSpacing: 0.5 },
      },
      card: {
        backgroundColor: NAVY,
        elevation: 4,
        borderRadius: 16,
        borderWidth: 1,
        borderColor: withOpacity(CYAN, 0.15),
      },
      navBar: {
        backgroundColor: NAVY,
        elevation: 8,
        selectedItemColor: CYAN,
        unselectedItemColor: Palette.grey,
        fixedLayout: true,
      },
    };
  }
}
