/**
 * Hash look-ups against the backend's threat intelligence (case-insensitive).
 */
import { Logger } from '../../src/core/logging';
import { isoTime, type EndpointGroup } from './backend_context';
import { HttpError, sendJson } from './http_kit';
import { isSha256Text } from './threat_intel';

const logger = new Logger('ThreatIntelEndpoints');

export const registerThreatIntelEndpoints: EndpointGroup = (router, backend) => {
  router.add('GET', '/api/v1/threat-intel/lookup', (ctx) => {
    const caller = backend.access.caller(ctx);
    // Administrators skip the device check; every other account must also get through
    // requireDevice before any parameter is read.
    if (!backend.access.isAdmin(caller.account)) backend.access.requireDevice(ctx, null);
    const hash = ctx.query.get('hash');
    if (hash === null || hash === '') throw new HttpError(400, 'MISSING_FIELD', 'Query parameter "hash" is required');
    if (!isSha256Text(hash)) throw new HttpError(400, 'INVALID_HASH', '"hash" must be 64 hexadecimal digits');
    // The reply carries this lower-cased form, and the seeded digests are lower-case hex, so a
    // digest typed in capitals finds the same indicator.
    const sha256 = hash.toLowerCase();
    const indicator = backend.store.findIndicator(sha256);
    const checkedAt = isoTime(backend.now());
    // An unlisted digest is an ordinary answer, status 200 with is_malicious false, so callers
    // must read the flag and not the status.
    if (!indicator) {
      sendJson(ctx.res, 200, { sha256, is_malicious: false, checked_at: checkedAt });
      return;
    }
    logger.warning(`IoC cocok: ${sha256} (${indicator.threat_family})`);
    // The same family goes out under two keys, threat_family and malware_family, so a change to
    // one has to cover both.
    sendJson(ctx.res, 200, {
      sha256,
      is_malicious: true,
      threat_family: indicator.threat_family,
      malware_family: indicator.threat_family,
      severity: indicator.severity,
      source: indicator.source,
      checked_at: checkedAt,
    });
  });
};
