/*
 * Checks that backend role texts map to the two app roles by exact match, with everything unknown
 * falling back to participant.
 */
import { describe, expect, it } from 'vitest';
import { isAdminRoleText, UserRole, userRoleFromText } from './user_role';

describe('UserRole', () => {
  it('has values equal to the member names', () => {
    expect(Object.entries(UserRole).every(([name, value]) => name === value)).toBe(true);
    expect(Object.keys(UserRole)).toEqual(['participant', 'superAdmin']);
  });

  // "constructor" would be found on a plain object used as a lookup table; the Set does not know
  // it.
  it.each([
    ['SUPER_ADMIN', UserRole.superAdmin],
    ['ADMIN_PARENT', UserRole.superAdmin],
    ['PARTICIPANT', UserRole.participant],
    ['super_admin', UserRole.participant],
    [' SUPER_ADMIN', UserRole.participant],
    ['', UserRole.participant],
    ['constructor', UserRole.participant],
  ])('maps the backend text "%s" to %s', (text, role) => {
    expect(userRoleFromText(text)).toBe(role);
    expect(isAdminRoleText(text)).toBe(role === UserRole.superAdmin);
  });
});
