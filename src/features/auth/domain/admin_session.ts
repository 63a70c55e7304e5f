/**
 * The login sessions of the administrator's account, as the backend lists them
 * (`ApiClient.getActiveSessions`).
 */
import type { ApiAnswer } from '@/core/network/api_answer';
import { isExactlyTrue, isLooseMap, present, takeText, type LooseMap } from '@/core/records/loose_record';

export const UNKNOWN_DEVICE_NAME = 'Perangkat Tidak Dikenal';
export const DEFAULT_SESSION_IP = '127.0.0.1';

/** One session of the account; every field in its text form. */
export class AdminSession {
  constructor(
    readonly id: string,
    readonly deviceName: string,
    readonly ipAddress: string,
    /** The backend says this is the session of the request's own token. */
    readonly isCurrentFlag: boolean,
    /** As the backend writes it; "" when it gave none. */
    readonly lastActiveAt: string,
  ) {
    Object.freeze(this);
  }

  static fromRecord(record: LooseMap): AdminSession {
    return new AdminSession(
      takeText(record, ['id'], ''),
      takeText(record, ['device_name'], UNKNOWN_DEVICE_NAME),
      takeText(record, ['ip_address'], DEFAULT_SESSION_IP),
      isExactlyTrue(present(record, 'is_current')),
      takeText(record, ['last_active_at'], ''),
    );
  }

  /**
   * This phone's own session: flagged by the backend, or holding the identifier in the secure
   * store. The identifier is compared as text, so a numeric "id" matches its stored text.
   */
  isCurrent(storedSessionId: string | null): boolean {
    return this.isCurrentFlag || (storedSessionId !== null && this.id === storedSessionId);
  }
}

/**
 * The sessions of a listing body: a missing or null "sessions" is none; a body that is no
 * object, a "sessions" that is no list or an element that is no object fails.
 */
export function sessionsFromBody(body: unknown): AdminSession[] {
  if (!isLooseMap(body)) throw new TypeError('Respons sesi bukan objek JSON');
  const list = present(body, 'sessions');
  if (list === undefined) return [];
  if (!Array.isArray(list)) throw new TypeError('"sessions" bukan daftar');
  return list.map((element, index) => {
    if (!isLooseMap(element)) throw new TypeError(`Sesi ke-${index + 1} bukan objek JSON`);
    return AdminSession.fromRecord(element);
  });
}

/** The sessions of a listing answer; null when the backend did not finish it or sent no body. */
export function sessionsFromAnswer(answer: ApiAnswer): AdminSession[] | null {
  return answer.isDone && answer.body !== null ? sessionsFromBody(answer.body) : null;
}

/** What a revocation came to: done (200) or accepted without more (another 2xx). */
export function revocationOf(answer: ApiAnswer): 'revoked' | 'accepted' {
  return answer.isDone ? 'revoked' : 'accepted';
}

/** How many sessions "revoke all others" would end. */
export function otherSessionCount(sessions: readonly AdminSession[], storedSessionId: string | null): number {
  return sessions.filter((session) => !session.isCurrent(storedSessionId)).length;
}
