/**
 * The colours that carry meaning on every screen, beside the theme's roles: red for isolation,
 * errors and critical states, amber for high risk and warnings, green for protected and
 * healthy, cyan as the accent of neutral actions, grey for what is off or secondary.
 */
export const SignalColors = Object.freeze({
  red: '#FF1744',
  amber: '#FFB300',
  green: '#00E676',
  cyan: '#00E5FF',
  grey: '#8C9BAE',
  white: '#FFFFFF',
  black: '#000000',
});

/** `#RRGGBB` at the given opacity (0 to 1), as an rgba() colour. */
export function withOpacity(hex: string, opacity: number): string {
  const value = /^#([0-9a-f]{6})$/i.exec(hex);
  if (!value) throw new Error(`Not a #RRGGBB colour: ${hex}`);
  const n = Number.parseInt(value[1], 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}
