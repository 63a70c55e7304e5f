// A mandatory release whose HTTPS package URL is redirected to plain HTTP: the download fails
// with its reason in the update state, the plain listener is sent nothing and nothing is installed.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { ALL_PERMISSIONS_GRANTED, SimulatedEngine } from '../../../../sim/engine/simulated_engine';
import type { LogCapture } from '@/core/logging';
import { PACKAGE_REDIRECT_INSECURE_TEXT } from '@/core/network/api_client';
import { startTestRestServer, type TestRestServer } from '@/core/network/testing/test_rest_server';
import { SslPinningHelper } from '@/core/security/ssl_pinning_helper';
import { createSelfSignedCertificate } from '@/core/security/testing/tls_fixtures';
import { ProviderContainer } from '@/core/state';
import { installTestBed, removeTestBed } from '@/core/testing/test_bed';
import { UpdateStatus } from '../domain/update_state';
import { updateControllerProvider } from './update_controller';

let engine: SimulatedEngine;
let logs: LogCapture;
/**
 * Filled once both servers are up, and closed together in the teardown.
 */
let servers: TestRestServer[];
let container: ProviderContainer;

beforeEach(() => {
  engine = new SimulatedEngine({ posture: ALL_PERMISSIONS_GRANTED });
  servers = [];
});

afterEach(async () => {
  // The container is created inside the test, after the servers, so it can still be undefined when
  // a step before it throws.
  container?.dispose();
  removeTestBed(logs);
  await engine.dispose();
  await Promise.all(servers.map((server) => server.close()));
});

it('fails the download of a package redirected from HTTPS to HTTP and installs nothing', async () => {
  // The same certificate serves the TLS listener and supplies a pinned fingerprint, so the HTTPS
  // hop succeeds and the redirect is what fails.
  const certificate = createSelfSignedCertificate();
  // This listener would answer with three bytes, the very size the release record names, so a
  // followed redirect would reach a working server and show in its requests.
  const plain = await startTestRestServer(() => ({ status: 200, rawBody: 'PKG' }));
  // Any path but the version record is answered with the redirect, the relative package URL
  // included.
  const backend = await startTestRestServer(
    (request) =>
      request.path === '/api/v1/app/version'
        ? {
            status: 200,
            body: {
              version_code: 9,
              version_name: '9.0.0',
              min_version: 9,
              force_update: true,
              download_url: '/api/v1/app/packages/edr.apk',
              sha256_hash: 'ab'.repeat(32),
              file_size_bytes: 3,
            },
          }
        : { status: 302, headers: { Location: `${plain.url}/edr.apk` } },
    { tls: certificate },
  );
  servers.push(plain, backend);
  logs = installTestBed(engine, { backendOrigin: backend.url, pinnedFingerprints: [certificate.fingerprint, 'AA', 'BB', 'CC'] });
  SslPinningHelper._resetForTests();
  container = new ProviderContainer();

  // Version code 9 is above the installed 1 and the release is forced, so the silent check starts
  // the download without a tap.
  await container.read(updateControllerProvider.notifier).checkForUpdates(true);
  // The download may fail after the check has resolved, so the message is polled for.
  await expect.poll(() => container.read(updateControllerProvider).errorMessage).toBe(PACKAGE_REDIRECT_INSECURE_TEXT);

  // The failure leads back to the mandatory prompt rather than to idle: the release is still
  // required.
  expect(container.read(updateControllerProvider).status).toBe(UpdateStatus.mandatoryUpdate);
  // A single request shows that the refused redirect was not followed by another attempt.
  expect(backend.to('/api/v1/app/packages/edr.apk')).toHaveLength(1);
  expect(plain.requests).toHaveLength(0);
  expect(engine.state.version.versionCode).toBe(1);
});
