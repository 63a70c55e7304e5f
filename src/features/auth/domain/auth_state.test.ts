/*
 * Checks the defaults of the login state and the copy rules: omitted fields are carried over, null
 * clears the profile, and the error message survives only when given again.
 */
import { describe, expect, it } from 'vitest';
import { AuthState } from './auth_state';
import { UserRole } from './user_role';

/**
 * Starts with an error so that a copy dropping it can be seen.
 */
const admin = new AuthState({
  role: UserRole.superAdmin,
  isAuthenticated: true,
  email: 'root@qel.id',
  fullName: 'Root',
  errorMessage: 'old error',
});

describe('AuthState', () => {
  it('starts as a participant without a login, a profile or an error', () => {
    expect({ ...AuthState.initial }).toEqual({
      role: UserRole.participant,
      isAuthenticated: false,
      email: null,
      fullName: null,
      isLoading: false,
      errorMessage: null,
    });
    expect(Object.isFrozen(AuthState.initial)).toBe(true);
  });

  it('keeps every field not given except the error message, which every copy replaces', () => {
    const copy = admin.copyWith({ isLoading: true });
    expect({ ...copy }).toEqual({ ...admin, isLoading: true, errorMessage: null });
    expect(admin.copyWith({ errorMessage: 'new' }).errorMessage).toBe('new');
    // The source of a copy must stay as it was.
    expect(admin.errorMessage).toBe('old error');
  });

  it('clears the profile when it is given as null', () => {
    expect(admin.copyWith({ email: null, fullName: null })).toMatchObject({ email: null, fullName: null, role: UserRole.superAdmin });
  });
});
