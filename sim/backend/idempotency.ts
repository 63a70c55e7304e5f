/**
 * "Idempotency-Key" on the messages a phone may deliver more than once (telemetry events,
 * quarantine reports, restore notices): the first delivery is stored, a repeat of the same key
 * from the same device gets the first answer back and stores nothing. Without the header a
 * message is stored as it comes, as phones that do not send it expect.
 */
import { Logger } from '../../src/core/logging';
import type { BackendContext } from './backend_context';
import { HttpError, type RequestContext } from './http_kit';

const logger = new Logger('Idempotency');

// Printable ASCII without spaces: a UUID, or any key a client makes, within a sane length.
const KEY_PATTERN = /^[\x21-\x7e]{1,128}$/;

export function idempotencyKeyOf(ctx: RequestContext): string | null {
  const key = ctx.header('idempotency-key');
  if (key === null) return null;
  if (!KEY_PATTERN.test(key)) {
    throw new HttpError(400, 'INVALID_IDEMPOTENCY_KEY', 'Idempotency-Key must be 1 to 128 printable characters');
  }
  return key;
}

/** Runs `store` once per device, route and key of the request; gives its answer. */
export function storedOnce<T>(backend: BackendContext, ctx: RequestContext, deviceId: string, route: string, store: () => T): T {
  const key = idempotencyKeyOf(ctx);
  if (key === null) return store();
  const { answer, repeated } = backend.store.storeOnce(deviceId, route, key, backend.now(), store);
  if (repeated) logger.info(`Pengiriman ulang ${route} dari ${deviceId} (Idempotency-Key ${key}); tidak disimpan lagi`);
  return answer;
}
