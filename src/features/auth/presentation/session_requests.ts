/**
 * The backend requests of the active sessions dialog. The REST client is read anew for every
 * request, so a base URL changed meanwhile is used; every failure becomes an outcome with its
 * text, never an exception into the dialog.
 */
import { textOf } from '@/core/logging';
import { ask } from '@/core/network/api_answer';
import { apiClientProvider, type ApiResponse } from '@/core/network/api_client';
import { secureStorageServiceProvider } from '@/core/security/secure_storage_service';
import type { ProviderContainer } from '@/core/state';
import { revocationOf, sessionsFromAnswer, type AdminSession } from '../domain/admin_session';

export const SESSIONS_INVALID_TEXT = 'Gagal memuat sesi: respons server tidak valid';
export const SESSIONS_LOAD_FAILED_PREFIX = 'Gagal terhubung ke server untuk memuat sesi: ';

export type SessionsLoad =
  | { readonly kind: 'loaded'; readonly sessions: readonly AdminSession[]; readonly storedSessionId: string | null }
  | { readonly kind: 'failed'; readonly message: string };

/** What a revocation came to: done (200), accepted without more (another 2xx), or failed. */
export type RevokeOutcome = { readonly kind: 'revoked' } | { readonly kind: 'accepted' } | { readonly kind: 'failed'; readonly text: string };

export async function loadActiveSessions(container: ProviderContainer): Promise<SessionsLoad> {
  let storedSessionId: string | null;
  try {
    storedSessionId = await container.read(secureStorageServiceProvider).getSessionId();
  } catch (error) {
    return { kind: 'failed', message: `${SESSIONS_LOAD_FAILED_PREFIX}${textOf(error)}` };
  }
  const result = await ask(() => container.read(apiClientProvider).getActiveSessions(), sessionsFromAnswer);
  if (!result.ok) return { kind: 'failed', message: `${SESSIONS_LOAD_FAILED_PREFIX}${result.problem.text}` };
  if (result.value === null) return { kind: 'failed', message: SESSIONS_INVALID_TEXT };
  return { kind: 'loaded', sessions: result.value, storedSessionId };
}

async function revoking(send: () => Promise<ApiResponse>): Promise<RevokeOutcome> {
  const result = await ask(send, revocationOf);
  return result.ok ? { kind: result.value } : { kind: 'failed', text: result.problem.text };
}

export function revokeSession(container: ProviderContainer, sessionId: string): Promise<RevokeOutcome> {
  return revoking(() => container.read(apiClientProvider).revokeSession(sessionId));
}

export function revokeOtherSessions(container: ProviderContainer): Promise<RevokeOutcome> {
  return revoking(() => container.read(apiClientProvider).revokeOtherSessions());
}
