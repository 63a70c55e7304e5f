/** A zero-width space: a place the line may break that draws nothing when it does not. */
const BREAK_OPPORTUNITY = '\u200B';

/**
 * A system identifier ("REQUEST_INSTALL_PACKAGES", "com.whatsapp.plus") as it is drawn: one
 * word to the text layout, which breaks it mid-word where it meets the edge
 * ("REQUEST_INSTALL_PAC" / "KAGES"). A break opportunity after each underscore and dot lets
 * it wrap between its parts instead; the characters themselves stay as they are.
 */
export function breakableIdentifier(identifier: string): string {
  return identifier.replace(/([_.])(?=[^_.\s\u200B])/g, `$1${BREAK_OPPORTUNITY}`);
}
