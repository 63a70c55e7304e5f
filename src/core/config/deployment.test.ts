/*
 * Checks how deployment settings are resolved and overridden. Environment variables win over the
 * build-time global, which wins over the built-in defaults, and the hub URL is derived from the
 * backend origin unless one is named. The resolved settings are cached on the first read, so a
 * test that changes a source after reading them must call `resetDeployment` before the change
 * shows. The hooks clear the environment stubs, the global and the cache, which all outlive a
 * single test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureDeployment, deployment, hubUrlForOrigin, parsePins, resetDeployment } from './index';

/**
 * Thirty-one "AA:" groups and a final "AA" give 32 byte pairs, the length of a SHA-256
 * fingerprint. `parsePins` checks only how many entries there are, not their form.
 */
const PIN_A = 'AA:'.repeat(31) + 'AA';
const PIN_B = 'BB:'.repeat(31) + 'BB';
const PIN_C = 'CC:'.repeat(31) + 'CC';
const PIN_D = 'DD:'.repeat(31) + 'DD';

type BuildSettings = { __EDR_DEPLOYMENT__?: Record<string, unknown> };

beforeEach(() => {
  // Empty counts as unset, so the machine's own environment cannot leak into these tests.
  for (const name of ['EDR_BACKEND_ORIGIN', 'EDR_HUB_URL', 'EDR_PINNED_FINGERPRINTS', 'EDR_CA_CERT']) {
    vi.stubEnv(name, '');
  }
  resetDeployment();
});

afterEach(() => {
  vi.unstubAllEnvs();
  // The global is shared by the whole process, so a leftover would change the defaults that later
  // tests expect.
  delete (globalThis as BuildSettings).__EDR_DEPLOYMENT__;
  resetDeployment();
});

describe('deployment', () => {
  it('defaults to the local backend, its hub, the bundled CA asset and four unset pins', () => {
    expect(deployment()).toEqual({
      backendOrigin: 'https://localhost:8443',
      hubUrl: 'wss://localhost:8443/v1/ws/telemetry',
      pinnedFingerprints: ['', '', '', ''],
      caCertAsset: 'assets/certs/edr_ca.crt',
      caCertPath: null,
    });
  });

  it('reads the environment, the hub following the backend unless named', () => {
    vi.stubEnv('EDR_BACKEND_ORIGIN', 'https://edr.example:9443');
    // The uneven spaces are deliberate: each entry is trimmed before it is kept.
    vi.stubEnv('EDR_PINNED_FINGERPRINTS', ` ${PIN_A}, ${PIN_B},${PIN_C} ,${PIN_D}`);
    vi.stubEnv('EDR_CA_CERT', '/etc/edr/ca.pem');
    resetDeployment();
    expect(deployment()).toMatchObject({
      backendOrigin: 'https://edr.example:9443',
      hubUrl: 'wss://edr.example:9443/v1/ws/telemetry',
      pinnedFingerprints: [PIN_A, PIN_B, PIN_C, PIN_D],
      caCertPath: '/etc/edr/ca.pem',
    });

    // The backend stub is still in place, so this shows that a named hub beats the one derived
    // from the backend.
    vi.stubEnv('EDR_HUB_URL', 'wss://hub.example/v1/ws/telemetry');
    resetDeployment();
    expect(deployment().hubUrl).toBe('wss://hub.example/v1/ws/telemetry');
  });

  it('takes build-time settings where the environment names nothing, the environment winning', () => {
    (globalThis as BuildSettings).__EDR_DEPLOYMENT__ = {
      backendOrigin: 'https://build.example',
      pinnedFingerprints: [PIN_A, PIN_B, PIN_C, PIN_D],
      caCertAsset: 'assets/certs/other_ca.crt',
    };
    // No reset is needed after setting the global, because nothing has read the settings since the
    // hook cleared the cache.
    expect(deployment()).toMatchObject({
      backendOrigin: 'https://build.example',
      hubUrl: 'wss://build.example/v1/ws/telemetry',
      pinnedFingerprints: [PIN_A, PIN_B, PIN_C, PIN_D],
      caCertAsset: 'assets/certs/other_ca.crt',
    });

    vi.stubEnv('EDR_BACKEND_ORIGIN', 'https://env.example');
    resetDeployment();
    expect(deployment().backendOrigin).toBe('https://env.example');
  });

  // Empty parts are dropped before counting, so these lists count as 0, 3, 5 and 3 entries; the
  // last has four parts, one of them blank.
  it.each(['', `${PIN_A},${PIN_B},${PIN_C}`, `${PIN_A},${PIN_B},${PIN_C},${PIN_D},${PIN_A}`, `${PIN_A},,${PIN_B},${PIN_C}`])(
    'refuses a pin list that is not four fingerprints: %j',
    (text) => {
      expect(() => parsePins(text)).toThrow(/four fingerprints/);
    },
  );
});

describe('configureDeployment', () => {
  it('overrides the given settings, moves the hub with the backend, and resets to the environment', () => {
    configureDeployment({ caCertPath: '/tmp/ca.pem' });
    // Overrides build on the current settings, so the certificate path from the previous call
    // survives while the new origin moves the hub.
    const moved = configureDeployment({ backendOrigin: 'http://127.0.0.1:8080' });
    expect(moved).toMatchObject({
      backendOrigin: 'http://127.0.0.1:8080',
      hubUrl: 'ws://127.0.0.1:8080/v1/ws/telemetry',
      caCertPath: '/tmp/ca.pem',
    });
    // Identity, not mere equality: the object returned is the one now cached.
    expect(deployment()).toBe(moved);

    expect(configureDeployment({ backendOrigin: 'https://a.example', hubUrl: 'wss://b.example/hub' }).hubUrl).toBe(
      'wss://b.example/hub',
    );
    expect(configureDeployment({ pinnedFingerprints: [PIN_A, PIN_B, PIN_C, PIN_D] }).hubUrl).toBe('wss://b.example/hub');

    resetDeployment();
    expect(deployment().backendOrigin).toBe('https://localhost:8443');
    expect(deployment().caCertPath).toBeNull();
  });
});

describe('hubUrlForOrigin', () => {
  // Only scheme, host and port carry over: http becomes ws, https becomes wss, and the third
  // origin loses its path and query.
  it.each([
    ['https://edr.example', 'wss://edr.example/v1/ws/telemetry'],
    ['http://127.0.0.1:8080', 'ws://127.0.0.1:8080/v1/ws/telemetry'],
    ['https://edr.example:8443/api/v1/?x=1', 'wss://edr.example:8443/v1/ws/telemetry'],
  ])('%s → %s', (origin, hub) => {
    expect(hubUrlForOrigin(origin)).toBe(hub);
  });
});
