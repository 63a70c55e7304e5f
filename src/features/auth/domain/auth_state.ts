import { copiedFields, type CopyRules } from '@/core/records/record_copy';
import { UserRole } from './user_role';
import { FrozenRecord } from '@/core/records/frozen_record';

export interface AuthStateFields {
  /** Role shown by the app. */
  readonly role: UserRole;
  /** An administrator is logged in. */
  readonly isAuthenticated: boolean;
  readonly email: string | null;
  readonly fullName: string | null;
  /** A login request is running. */
  readonly isLoading: boolean;
  /** The last login error or kick-out reason. */
  readonly errorMessage: string | null;
}

export type AuthStateChanges = Partial<AuthStateFields>;

// The profile may be cleared; the error message is never carried into a copy.
const COPY_RULES: CopyRules<AuthStateFields> = {
  clearable: ['email', 'fullName'],
  resetUnlessGiven: { errorMessage: null },
};

/** Who uses the app, as the screens see it. */
export class AuthState extends FrozenRecord<AuthStateFields>() {
  /** Every field left out takes its initial value. */
  constructor(fields: Partial<AuthStateFields> = {}) {
    super({
      role: fields.role ?? UserRole.participant,
      isAuthenticated: fields.isAuthenticated ?? false,
      email: fields.email ?? null,
      fullName: fields.fullName ?? null,
      isLoading: fields.isLoading ?? false,
      errorMessage: fields.errorMessage ?? null,
    });
  }

  /** Participant, not authenticated, not loading, no profile, no error. */
  static readonly initial: AuthState = new AuthState();

  /**
   * Replaces the given fields and keeps the rest (a field given as null is cleared), except
   * `errorMessage`: every copy replaces it, so a copy that does not give it clears it — a new
   * step of a login never shows the error of the one before.
   */
  copyWith(changes: AuthStateChanges = {}): AuthState {
    return new AuthState(copiedFields<AuthStateFields>(this, changes, COPY_RULES));
  }
}
