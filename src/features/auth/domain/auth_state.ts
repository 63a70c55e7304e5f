import { copiedFields, type CopyRules } from '../../../core/records/record_copy';
import { UserRole } from './user_role';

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
export class AuthState implements AuthStateFields {
  readonly role: UserRole;
  readonly isAuthenticated: boolean;
  readonly email: string | null;
  readonly fullName: string | null;
  readonly isLoading: boolean;
  readonly errorMessage: string | null;

  constructor(fields: Partial<AuthStateFields> = {}) {
    this.role = fields.role ?? UserRole.participant;
    this.isAuthenticated = fields.isAuthenticated ?? false;
    this.email = fields.email ?? null;
    this.fullName = fields.fullName ?? null;
    this.isLoading = fields.isLoading ?? false;
    this.errorMessage = fields.errorMessage ?? null;
    Object.freeze(this);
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
