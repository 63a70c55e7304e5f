/**
 * "Idempotency-Key" on the messages a phone may deliver more than once (telemetry events,
 * quarantine reports, restore notices): the first delivery is stored, a repeat of the same key
 * and body from the same device gets the first answer back and stores nothing, and the same key
 * with another body is refused (409), so a message is never dropped as if it were a repeat.
 * Without the header a message is stored as it comes, as phones that do not send it expect.
 */
import { createHash } from 'node:crypto';
import { Logger } from '../../src/core/logging';
import type { BackendContext } from './backend_context';
import { HttpError, type RequestContext } from './http_kit';

const logger = new Logger('Idempotency');

// Printable ASCII without spaces: a UUID, or any key a client makes, within a sane length.
const KEY_PATTERN = /^[\x21-\x7e]{1,128}$/;

/** The request's key; null without the header. A header that is present but empty is refused. */
export function idempotencyKeyOf(ctx: RequestContext): string | null {
  const value = ctx.req.headers['idempotency-key'];
  if (value === undefined) return null;
  const key = Array.isArray(value) ? value.join(', ') : value;
  if (!KEY_PATTERN.test(key)) {
    throw new HttpError(400, 'INVALID_IDEMPOTENCY_KEY', 'Idempotency-Key must be 1 to 128 printable characters');
  }
  return key;
}

/** Runs `store` once per device, route and key of the request; gives its answer. */
export async function storedOnce<T>(
  backend: BackendContext,
  ctx: RequestContext,
  deviceId: string,
  route: string,
  store: () => T,
): Promise<T> {
  const key = idempotencyKeyOf(ctx);
  if (key === null) return store();
  // The path is part of the message: a restore notice names its quarantine there, not in a body.
  const bodyDigest = createHash('sha256').update(`${ctx.path}\n`).update(await ctx.rawBody()).digest('hex');
  const outcome = backend.store.storeOnce(deviceId, route, key, bodyDigest, backend.now(), store);
  if (outcome.kind === 'conflict') {
    logger.warning(`Idempotency-Key ${key} dari ${deviceId} dipakai ulang untuk ${route} dengan isi lain; ditolak`);
    throw new HttpError(409, 'IDEMPOTENCY_KEY_REUSED', 'Idempotency-Key was already used for a different body');
  }
  if (outcome.kind === 'repeat') logger.info(`Pengiriman ulang ${route} dari ${deviceId} (Idempotency-Key ${key}); tidak disimpan lagi`);
  return outcome.answer;
}
