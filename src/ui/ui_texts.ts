/** The UI kit's own words: what a kit component says when the screen gives it nothing. */
export const UiTexts = Object.freeze({
  /** The no-button of a confirmation that names none. */
  cancel: 'BATAL',
});
