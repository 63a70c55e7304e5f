/**
 * The backend's answer to an administrator login: the tokens and the person who logged in.
 */
import type { ApiAnswer } from '@/core/network/api_answer';
import { textOf } from '@/core/logging';
import { isLooseMap, present, takeText, type LooseMap } from '@/core/records/loose_record';
import { ROLE_TEXT_SUPER_ADMIN } from './user_role';

export const DEFAULT_FULL_NAME = 'Administrator';

export interface LoginAnswer {
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly sessionId: string;
  readonly roleText: string;
  readonly email: string;
  readonly fullName: string;
}

/**
 * Null when the backend did not finish the login (a 2xx other than 200) or sent no body; a body
 * or "user" that is not a JSON object fails the login.
 */
export function loginAnswerOf(answer: ApiAnswer, enteredEmail: string): LoginAnswer | null {
  if (!answer.isDone || answer.body === null) return null;
  const body = answer.body;
  if (!isLooseMap(body)) throw new TypeError(`Respons login bukan objek JSON: ${textOf(body)}`);
  const userValue = present(body, 'user');
  if (userValue !== undefined && !isLooseMap(userValue)) {
    throw new TypeError(`Field "user" pada respons login bukan objek JSON: ${textOf(userValue)}`);
  }
  const user: LooseMap = userValue ?? {};
  return {
    accessToken: takeText(body, ['access_token'], ''),
    refreshToken: takeText(body, ['refresh_token'], ''),
    sessionId: takeText(body, ['session_id'], ''),
    roleText: takeText(user, ['role'], ROLE_TEXT_SUPER_ADMIN),
    email: takeText(user, ['email'], enteredEmail),
    fullName: takeText(user, ['full_name'], DEFAULT_FULL_NAME),
  };
}
