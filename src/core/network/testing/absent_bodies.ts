/**
 * The answers that carry no body, as a test table: every reader of an answer must take them
 * alike (as "nothing said"), so each feature runs its own expectation over all of them.
 */
import type { Reply } from './test_rest_server';

export const ABSENT_BODIES: ReadonlyArray<readonly [string, Reply]> = [
  ['200 without a body', { status: 200 }],
  ['200 with an empty text', { status: 200, rawBody: '' }],
  ['204', { status: 204 }],
];

/** The table's rows, each with the same expected outcome. */
export function absentBodies<T>(expected: T): Array<[string, Reply, T]> {
  return ABSENT_BODIES.map(([label, reply]) => [label, reply, expected]);
}
