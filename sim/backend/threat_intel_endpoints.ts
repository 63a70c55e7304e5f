/**
 * Hash look-ups against the backend's threat intelligence (case-insensitive), and the
 * intelligence's revision: it changes with every indicator added, is answered to every
 * heartbeat and announced on the hub, so phones end the clean verdicts they keep.
 */
import { Logger } from '../../src/core/logging';
import { SUPER_ADMIN_ONLY } from './access';
import { isoTime, optionalString, requiredString, type BackendContext, type EndpointGroup } from './backend_context';
import { HttpError, sendJson } from './http_kit';
import type { BackendStore } from './store';
import { isSha256Text } from './threat_intel';

const logger = new Logger('ThreatIntelEndpoints');

const REVISION_SETTING = 'threat_intel_revision';
export const THREAT_INTEL_UPDATED = 'THREAT_INTEL_UPDATED';
const SEVERITIES = new Set(['CRITICAL', 'HIGH', 'MEDIUM', 'LOW']);

/** The revision of the threat intelligence: "1" for the seeded list, one more per indicator added. */
export function threatIntelRevision(store: BackendStore): string {
  // No setting is needed for the seeded list; the first added indicator writes one.
  return store.getSetting(REVISION_SETTING) ?? '1';
}

/** Adds an indicator (or renames a known one), moves the revision on and tells every connected phone. */
export function addIndicator(
  backend: BackendContext,
  indicator: { sha256: string; threatFamily: string; severity: string; source: string },
): string {
  // The digest is stored as given, and look-ups search in lower case, so callers must lower-case
  // it first. Storing comes before the announcement, so a phone that reacts at once finds the new
  // entry.
  backend.store.putIndicator({
    sha256: indicator.sha256,
    threat_family: indicator.threatFamily,
    severity: indicator.severity,
    source: indicator.source,
  });
  // With no setting yet, "1" becomes 2 and "2" is stored. Renaming a known digest counts as well.
  // Nothing is awaited between reading and writing, so two requests in this process cannot take
  // the same number.
  const revision = String(Number(threatIntelRevision(backend.store)) + 1);
  backend.store.setSetting(REVISION_SETTING, revision);
  const message = { type: THREAT_INTEL_UPDATED, revision, issued_at: isoTime(backend.now()) };
  // Reaches only the phones online now; the others see the new revision in their next heartbeat
  // answer.
  for (const deviceId of backend.hub.onlineDeviceIds()) backend.hub.sendToDevice(deviceId, message);
  logger.info(`Threat intel revisi ${revision}: ${indicator.sha256} (${indicator.threatFamily})`);
  return revision;
}

export const registerThreatIntelEndpoints: EndpointGroup = (router, backend) => {
  router.add('GET', '/api/v1/threat-intel/lookup', (ctx) => {
    const caller = backend.access.caller(ctx);
    // Administrators may look up without a device; any other caller must pass the device check.
    // The null says that no body names a device.
    if (!backend.access.isAdmin(caller.account)) backend.access.requireDevice(ctx, null);
    const hash = ctx.query.get('hash');
    if (hash === null || hash === '') throw new HttpError(400, 'MISSING_FIELD', 'Query parameter "hash" is required');
    if (!isSha256Text(hash)) throw new HttpError(400, 'INVALID_HASH', '"hash" must be 64 hexadecimal digits');
    // Stored digests are lower case, so "275A02…" has to become "275a02…" to match.
    const sha256 = hash.toLowerCase();
    logger.debug(`Lookup ${sha256}`);
    const indicator = backend.store.findIndicator(sha256);
    const checkedAt = isoTime(backend.now());
    const revision = threatIntelRevision(backend.store);
    // An unlisted digest is a normal answer with status 200, not a 404. It carries the revision so
    // the phone can tell which state of the list the verdict rests on.
    if (!indicator) {
      sendJson(ctx.res, 200, { sha256, is_malicious: false, checked_at: checkedAt, threat_intel_revision: revision });
      return;
    }
    logger.warning(`IoC cocok: ${sha256} (${indicator.threat_family})`);
    // The family goes out under two names with the same value; a change to one must be made to the
    // other.
    sendJson(ctx.res, 200, {
      sha256,
      is_malicious: true,
      threat_family: indicator.threat_family,
      malware_family: indicator.threat_family,
      severity: indicator.severity,
      source: indicator.source,
      checked_at: checkedAt,
      threat_intel_revision: revision,
    });
  });

  router.add('POST', '/api/v1/threat-intel/indicators', async (ctx) => {
    // The account is checked before the body is read, so a caller without the right is refused
    // whatever was sent.
    const { account } = backend.access.requireAccount(ctx, SUPER_ADMIN_ONLY);
    const body = await ctx.jsonObject();
    const sha256 = requiredString(body, 'sha256', 64);
    if (!isSha256Text(sha256)) throw new HttpError(400, 'INVALID_HASH', '"sha256" must be 64 hexadecimal digits');
    // Left out, the severity becomes CRITICAL. The set compares exactly, so "high" is refused
    // while "HIGH" passes.
    const severity = optionalString(body, 'severity', 16) ?? 'CRITICAL';
    if (!SEVERITIES.has(severity)) throw new HttpError(400, 'INVALID_FIELD', '"severity" must be CRITICAL, HIGH, MEDIUM or LOW');
    // The arguments are evaluated before the call, so a `threat_family` that is rejected stops the
    // request before anything is stored or announced.
    const revision = addIndicator(backend, {
      sha256: sha256.toLowerCase(),
      threatFamily: requiredString(body, 'threat_family', 256),
      severity,
      source: `Administrator ${account.email}`,
    });
    sendJson(ctx.res, 201, { sha256: sha256.toLowerCase(), threat_intel_revision: revision });
  });
};
