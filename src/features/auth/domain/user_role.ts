/**
 * Who uses the app. The backend names roles by text; the app knows only two roles, and both
 * administrator texts the backend uses open the super admin's views.
 */
export enum UserRole {
  participant = 'participant',
  superAdmin = 'superAdmin',
}

/** Role texts as the backend writes them and as the secure store keeps them. */
export const ROLE_TEXT_SUPER_ADMIN = 'SUPER_ADMIN';
export const ROLE_TEXT_ADMIN_PARENT = 'ADMIN_PARENT';
export const ROLE_TEXT_PARTICIPANT = 'PARTICIPANT';

const ADMIN_ROLE_TEXTS: ReadonlySet<string> = new Set([ROLE_TEXT_SUPER_ADMIN, ROLE_TEXT_ADMIN_PARENT]);

/** Whether a backend role text is one of the administrator roles (compared exactly). */
export function isAdminRoleText(roleText: string): boolean {
  return ADMIN_ROLE_TEXTS.has(roleText);
}

/** The app's role for a backend role text: super admin for the administrator texts, else participant. */
export function userRoleFromText(roleText: string): UserRole {
  return isAdminRoleText(roleText) ? UserRole.superAdmin : UserRole.participant;
}
