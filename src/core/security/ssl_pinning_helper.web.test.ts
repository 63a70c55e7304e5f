/*
 * Checks the helper where the browser owns the TLS handshake: clients come back without an agent,
 * yet a certificate can still be compared with the configured pins. The helper, the deployment
 * settings and the log capture outlive a single test, so the hooks reset them around each one.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configureDeployment, resetDeployment } from '../config';
import { captureLogs, LogLevel, type LogCapture } from '../logging';
import { SslPinningHelper } from './ssl_pinning_helper';

let logs: LogCapture;

beforeEach(() => {
  SslPinningHelper._resetForTests();
  logs = captureLogs();
});

afterEach(() => {
  logs.stop();
  resetDeployment();
  SslPinningHelper._resetForTests();
});

describe('SslPinningHelper in the browser', () => {
  it('leaves TLS to the browser: no agent, and start-up still completes', async () => {
    await expect(SslPinningHelper.initialize()).resolves.toBeUndefined();
    expect(logs.at(LogLevel.warning)).toHaveLength(1);
    expect(logs.at(LogLevel.error)).toEqual([]);
    expect(SslPinningHelper.createPinnedHttpClientSync().httpsAgent).toBeUndefined();
    expect((await SslPinningHelper.createPinnedHttpClient()).httpsAgent).toBeUndefined();
    await expect(SslPinningHelper.getSecurityContext()).resolves.toMatchObject({ platformTls: true });
  });

  it('runs the same pin check', () => {
    const der = new TextEncoder().encode('certificate bytes');
    // Builds the uppercase, colon-separated form of the digest: 64 hex digits split into 32 pairs,
    // so one starting with ab12 becomes AB:12 and so on.
    const fingerprint = createHash('sha256').update(der).digest('hex').toUpperCase().match(/../g)!.join(':');
    configureDeployment({ pinnedFingerprints: ['', '', fingerprint, ''] });
    expect(SslPinningHelper.verifyCertificate(der, 'backend.test')).toBe(true);
    expect(logs.at(LogLevel.debug)).toEqual([
      `[SslPinningHelper] Validasi SSL Pinning SUKSES untuk backend.test (${fingerprint})`,
    ]);
  });
});
