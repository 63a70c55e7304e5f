/**
 * Every colour of the app, by name. Views take a token from here (or a role of the theme,
 * which is built from these), never a colour value of their own.
 */
export const Palette = Object.freeze({
  cyan: '#00E5FF',
  green: '#00E676',
  red: '#FF1744',
  amber: '#FFB300',
  grey: '#8C9BAE',
  white: '#FFFFFF',
  black: '#000000',
  /** What every page is drawn on. */
  page: '#0A0E17',
  /** Cards, the tab bar and the system navigation bar. */
  navy: '#131B2E',
  /** Paper's background role. */
  background: '#121212',
  /** The panel of the update dialog. */
  dialog: '#101828',
  /** A box sunk into a card (one session of the sessions list). */
  inset: '#0F1627',
  /** Raised above a card: the default message, an empty progress track. */
  raised: '#1E2A44',
  /** A button that cannot be pressed yet (the shut start-up gate). */
  shut: '#2A3448',
  /** Body text of dialogs and banners. */
  textBody: '#D0D7E2',
  /** Secondary lines of cards and dialogs. */
  textSoft: '#C5CEDB',
  /** The detail text of a detection. */
  textBright: '#E3E8F0',
  /** Text on a red containment banner. */
  textOnAlarm: '#F2C4CC',
  /** The darkened layer behind a dialog over the whole screen. */
  scrim: 'rgba(0, 0, 0, 0.75)',
});

/**
 * The colours that carry meaning on every screen, beside the theme's roles: red for isolation,
 * errors and critical states, amber for high risk and warnings, green for protected and
 * healthy, cyan as the accent of neutral actions, grey for what is off or secondary.
 */
export const SignalColors = Object.freeze({
  red: Palette.red,
  amber: Palette.amber,
  green: Palette.green,
  cyan: Palette.cyan,
  grey: Palette.grey,
  white: Palette.white,
  black: Palette.black,
});

/** `#RRGGBB` at the given opacity (0 to 1), as an rgba() colour. */
export function withOpacity(hex: string, opacity: number): string {
  const value = /^#([0-9a-f]{6})$/i.exec(hex);
  if (!value) throw new Error(`Not a #RRGGBB colour: ${hex}`);
  const n = Number.parseInt(value[1], 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}
