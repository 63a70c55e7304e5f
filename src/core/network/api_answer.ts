/**
 * What a backend request came to, in the terms controllers decide on: a typed value read from
 * the answer, or one of a few problems. The HTTP status stays in here: a controller switches on
 * the problem's kind and shows or logs its text.
 */
import axios from 'axios';
import { InvalidPathSegmentError, type ApiResponse } from './api_client';
import { httpErrorText, isConnectionFailure } from './http_error';

/** A 2xx answer as a reader sees it. */
export interface ApiAnswer {
  /** The decoded body; null when the answer carried none. */
  readonly body: unknown;
  /** The backend did what was asked (200), rather than only accepting it (202, 204, ...). */
  readonly isDone: boolean;
}

export type ApiProblemKind =
  /** No answer: the backend could not be reached (or not over a trusted connection) or did not answer in time. */
  | 'offline'
  /** Turned down for good: a 4xx, or an argument the client never sent. */
  | 'refused'
  /** The credentials were not accepted (401), after the client's own refresh. */
  | 'unauthorised'
  /** An answer came, but not of the shape the reader takes. */
  | 'invalidAnswer'
  /** The backend failed or could not serve now (5xx, 408, 429): asking later may succeed. */
  | 'serverError';

export interface ApiProblem {
  readonly kind: ApiProblemKind;
  /** The failure's text form, as log lines and messages show it. */
  readonly text: string;
  /** The failure itself, for the rare reader that must tell two of a kind apart. */
  readonly cause: unknown;
}

export type ApiResult<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly problem: ApiProblem };

/** The one mapping of a failed request (or a reader's refusal) to its problem. */
export function problemOf(error: unknown): ApiProblem {
  const problem = (kind: ApiProblemKind): ApiProblem => ({ kind, text: httpErrorText(error), cause: error });
  if (axios.isAxiosError(error)) {
    const status = error.response?.status;
    if (status === undefined) return problem('offline');
    if (status === 401) return problem('unauthorised');
    if (status >= 500 || status === 408 || status === 429) return problem('serverError');
    return problem('refused');
  }
  if (isConnectionFailure(error)) return problem('offline');
  // An identifier that cannot stand in a path: nothing was sent, nor ever will be.
  if (error instanceof InvalidPathSegmentError) return problem('refused');
  return problem('invalidAnswer');
}

/** Whether an answer carried no body at all. */
export function isAbsentBody(body: unknown): boolean {
  return body === undefined || body === null || body === '';
}

/** The reader's view of a response. */
export function answerOf(response: ApiResponse): ApiAnswer {
  const body: unknown = response.data;
  return { body: isAbsentBody(body) ? null : body, isDone: response.status === 200 };
}

/**
 * Sends a request and reads its answer. Never fails: a failed request, and a reader that
 * refuses the answer (by throwing), come back as the problem.
 */
export async function ask<T>(request: () => Promise<ApiResponse>, read: (answer: ApiAnswer) => T): Promise<ApiResult<T>> {
  let response: ApiResponse;
  try {
    response = await request();
  } catch (error) {
    return { ok: false, problem: problemOf(error) };
  }
  return readAnswer(answerOf(response), read);
}

/** Reads an answer; a reader that refuses it (by throwing) gives the invalid-answer problem. */
export function readAnswer<T>(answer: ApiAnswer, read: (answer: ApiAnswer) => T): ApiResult<T> {
  try {
    return { ok: true, value: read(answer) };
  } catch (error) {
    return { ok: false, problem: { kind: 'invalidAnswer', text: httpErrorText(error), cause: error } };
  }
}
