/**
 * The app declares the Material Design icon font for the browser when it loads; the phone
 * waits for the face before anything draws, so the first frame never shows icons as boxes.
 * The phone's own status bar draws with the same family.
 */
export const ICON_FONT_FAMILY = 'MaterialDesignIcons';

export async function iconFontReady(doc: Document = document): Promise<void> {
  try {
    await doc.fonts.load(`24px ${ICON_FONT_FAMILY}`);
  } catch {
    // A font that does not load leaves boxes, not a phone that does not start.
  }
}
