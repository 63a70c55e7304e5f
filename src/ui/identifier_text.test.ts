/*
 * Pins where `breakableIdentifier` puts its invisible breaks, and that it changes nothing else in
 * the identifier.
 */
import { describe, expect, it } from 'vitest';
import { breakableIdentifier } from './identifier_text';

/**
 * Named so that the expected strings show where the invisible character stands.
 */
const Z = '\u200B';

describe('breakableIdentifier', () => {
  // In `A__B_` the first underscore is followed by another and the last by nothing, so only the
  // middle one gets a break.
  it.each([
    ['a permission, after each underscore', 'REQUEST_INSTALL_PACKAGES', `REQUEST_${Z}INSTALL_${Z}PACKAGES`],
    ['a package name, after each dot', 'com.whatsapp.plus', `com.${Z}whatsapp.${Z}plus`],
    ['a title with words and an identifier', 'SYSTEM_ALERT_WINDOW (Overlay)', `SYSTEM_${Z}ALERT_${Z}WINDOW (Overlay)`],
    ['a word without separators, unchanged', 'CAMERA', 'CAMERA'],
    ['a trailing or doubled separator, without a break before nothing', 'A__B_', `A__${Z}B_`],
    ['nothing', '', ''],
  ])('breaks %s', (_, identifier, drawn) => {
    expect(breakableIdentifier(identifier)).toBe(drawn);
  });

  it('keeps every character of the identifier, in order', () => {
    const id = 'BIND_NOTIFICATION_LISTENER_SERVICE';
    expect(breakableIdentifier(id).split(Z).join('')).toBe(id);
  });

  // After the first pass each separator is followed by a break, which the pattern's lookahead
  // rejects, so nothing more matches.
  it('adds no second break when drawn twice', () => {
    const once = breakableIdentifier('READ_CALL_LOG');
    expect(breakableIdentifier(once)).toBe(once);
  });
});
