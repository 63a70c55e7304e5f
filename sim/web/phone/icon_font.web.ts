/**
 * The Material Design icon font on the web: React Native bundles it natively, a page has to
 * declare it. The face is waited for, so the first frame never draws icons as boxes.
 */
import fontUrl from '@react-native-vector-icons/material-design-icons/fonts/MaterialDesignIcons.ttf?url';

export const ICON_FONT_FAMILY = 'MaterialDesignIcons';

export async function registerIconFont(doc: Document = document): Promise<void> {
  const style = doc.createElement('style');
  style.textContent = `@font-face { font-family: '${ICON_FONT_FAMILY}'; src: url('${fontUrl}') format('truetype'); font-display: block; }`;
  doc.head.appendChild(style);
  try {
    await doc.fonts.load(`24px ${ICON_FONT_FAMILY}`);
  } catch {
    // A font that does not load leaves boxes, not a page that does not start.
  }
}
