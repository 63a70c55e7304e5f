/**
 * The backend requests of the active sessions dialog. The REST client is read anew for every
 * request, so a base URL changed meanwhile is used; every failure becomes an outcome with its
 * text, never an exception into the dialog.
 */
import { apiClientProvider } from '../../../core/network/api_client';
import { httpErrorText } from '../../../core/network/http_error';
import { secureStorageServiceProvider } from '../../../core/security/secure_storage_service';
import type { ProviderContainer } from '../../../core/state';
import { sessionsFromBody, type AdminSession } from '../domain/admin_session';

export const SESSIONS_INVALID_TEXT = 'Gagal memuat sesi: respons server tidak valid';
export const SESSIONS_LOAD_FAILED_PREFIX = 'Gagal terhubung ke server untuk memuat sesi: ';

export type SessionsLoad =
  | { readonly kind: 'loaded'; readonly sessions: readonly AdminSession[]; readonly storedSessionId: string | null }
  | { readonly kind: 'failed'; readonly message: string };

/** What a revocation came to: done (200), accepted without more (another 2xx), or failed. */
export type RevokeOutcome = { readonly kind: 'revoked' } | { readonly kind: 'accepted' } | { readonly kind: 'failed'; readonly text: string };

function isAbsent(body: unknown): boolean {
  return body === undefined || body === null || body === '';
}

export async function loadActiveSessions(container: ProviderContainer): Promise<SessionsLoad> {
  try {
    const storedSessionId = await container.read(secureStorageServiceProvider).getSessionId();
    const response = await container.read(apiClientProvider).getActiveSessions();
    if (response.status !== 200 || isAbsent(response.data)) return { kind: 'failed', message: SESSIONS_INVALID_TEXT };
    return { kind: 'loaded', sessions: sessionsFromBody(response.data), storedSessionId };
  } catch (error) {
    return { kind: 'failed', message: `${SESSIONS_LOAD_FAILED_PREFIX}${httpErrorText(error)}` };
  }
}

async function revoking(send: () => Promise<{ status: number }>): Promise<RevokeOutcome> {
  try {
    const response = await send();
    return response.status === 200 ? { kind: 'revoked' } : { kind: 'accepted' };
  } catch (error) {
    return { kind: 'failed', text: httpErrorText(error) };
  }
}

export function revokeSession(container: ProviderContainer, sessionId: string): Promise<RevokeOutcome> {
  return revoking(() => container.read(apiClientProvider).revokeSession(sessionId));
}

export function revokeOtherSessions(container: ProviderContainer): Promise<RevokeOutcome> {
  return revoking(() => container.read(apiClientProvider).revokeOtherSessions());
}
