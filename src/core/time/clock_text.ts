/** The local time of day as "hh:mm:ss" (24 hours), the way the screens show a moment of today. */
export function clockText(at: Date): string {
  const pad2 = (n: number) => String(n).padStart(2, '0');
  return `${pad2(at.getHours())}:${pad2(at.getMinutes())}:${pad2(at.getSeconds())}`;
}
