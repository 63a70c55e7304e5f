/**
 * What the operator learns about the administrator's password at a start. A generated one is
 * printed once, by whichever command started the backend: only its hash is kept, so this
 * start is the one chance to learn it.
 */
import type { PasswordSource } from './settings';

export interface AdminPasswordFacts {
  readonly email: string;
  readonly passwordSource: PasswordSource;
  /** Only when this start created the account with a generated password. */
  readonly generatedPassword: string | null;
}

/** How a start banner describes the password; never the password itself. */
export function describeAdminPassword(admin: AdminPasswordFacts): string {
  switch (admin.passwordSource) {
    case 'EDR_ADMIN_PASSWORD':
      return 'from EDR_ADMIN_PASSWORD';
    case 'option':
      return 'from the start options';
    case 'stored':
      return 'unchanged since it was set (EDR_ADMIN_PASSWORD sets a new one)';
    case 'generated':
      return 'generated at this start and printed above, only this once';
  }
}

/** The notice with a generated password, or null when this start generated none. */
export function generatedPasswordNotice(admin: AdminPasswordFacts): string | null {
  if (admin.passwordSource !== 'generated' || admin.generatedPassword === null) return null;
  return [
    '',
    `  Administrator account created: ${admin.email}`,
    `  Generated password:            ${admin.generatedPassword}`,
    '  Shown only this once (the backend keeps its hash only); EDR_ADMIN_PASSWORD sets your own.',
    '',
    '',
  ].join('\n');
}

export function announceGeneratedPassword(admin: AdminPasswordFacts, announce: (text: string) => void): void {
  const notice = generatedPasswordNotice(admin);
  if (notice !== null) announce(notice);
}
