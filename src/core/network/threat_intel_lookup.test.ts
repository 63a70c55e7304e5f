/*
 * Drives ThreatIntelLookup through a real ApiClient against local REST servers that answer only
 * when told to. The request handler parks its resolver in `held` under the digest, and `answer`
 * releases what is parked there. A test therefore starts its look-ups, waits with `arrived` until
 * the requests have reached the server, and only then answers; answering earlier releases nothing
 * and leaves the look-up pending.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeEngineChannel } from '../bridge/testing/fake_engine_channel';
import type { LogCapture } from '../logging';
import { ProviderContainer } from '../state';
import { installTestBed, removeTestBed } from '../testing/test_bed';
import { until } from '../testing/wait';
import { SecureStorageService } from '../security/secure_storage_service';
import { ApiClient } from './api_client';
import { serverBaseUrlProvider } from './server_base_url';
import { startTestRestServer, type Reply, type TestRestServer } from './testing/test_rest_server';
import { ThreatIntelLookup, threatIntelLookupProvider } from './threat_intel_lookup';

const LOOKUP = '/api/v1/threat-intel/lookup';
const BAD = 'ab'.repeat(32);
const CLEAN = 'cd'.repeat(32);

let logs: LogCapture;
let servers: TestRestServer[];
/** Answers held back until the test lets them go, by digest. */
let held: Map<string, Array<(reply: Reply) => void>>;

async function serve(): Promise<TestRestServer> {
  const server = await startTestRestServer(
    (request) =>
      new Promise<Reply>((resolve) => {
        const hash = request.query.get('hash') ?? '';
        // Appends instead of replacing: two requests for one digest must both be answered, and an
        // overwritten resolver would leave the first one pending for good.
        held.set(hash, [...(held.get(hash) ?? []), resolve]);
      }),
  );
  servers.push(server);
  return server;
}

/** Lets every held answer for `hash` go with `reply`. */
function answer(hash: string, reply: Reply): void {
  for (const resolve of held.get(hash) ?? []) resolve(reply);
  held.delete(hash);
}

/**
 * `count` is the total since the server started, so a second request for the same digest is
 * awaited with 2, not 1.
 */
function arrived(server: TestRestServer, count: number): Promise<void> {
  return until(() => server.to(LOOKUP).length >= count, `${count} look-up(s) at the server`);
}

const lookedUp = (server: TestRestServer) => server.to(LOOKUP).map((r) => r.query.get('hash'));

beforeEach(() => {
  logs = installTestBed(new FakeEngineChannel({ getDeviceInfo: { device_id: 'dev-1' } }));
  servers = [];
  held = new Map();
});

afterEach(async () => {
  // Answers whatever a failed test left parked, so no handler is still waiting when the servers
  // close. The keys are copied because `answer` deletes from the map.
  for (const hash of [...held.keys()]) answer(hash, { status: 200, body: {} });
  await Promise.all(servers.map((s) => s.close()));
  removeTestBed(logs);
});

describe('ThreatIntelLookup', () => {
  it('asks once for a digest that several callers ask about while it is on its way', async () => {
    const server = await serve();
    const lookup = new ThreatIntelLookup(new ApiClient({ storage: new SecureStorageService(), baseUrl: server.url }));

    // The first, second and fourth call share one promise for BAD and the third opens its own for
    // CLEAN: four calls, two requests, two entries in flight.
    const answers = [lookup.lookupHash(BAD), lookup.lookupHash(BAD), lookup.lookupHash(CLEAN), lookup.lookupHash(BAD)];
    await arrived(server, 2);
    expect(lookup.inFlightCount).toBe(2);
    answer(BAD, { status: 200, body: { is_malicious: true, threat_family: 'Banker.X' } });
    answer(CLEAN, { status: 200, body: { is_malicious: false } });

    const bodies = (await Promise.all(answers)).map((response) => response.data as unknown);
    expect(bodies).toEqual([
      { is_malicious: true, threat_family: 'Banker.X' },
      { is_malicious: true, threat_family: 'Banker.X' },
      { is_malicious: false },
      { is_malicious: true, threat_family: 'Banker.X' },
    ]);
    // Sorted because two requests sent together may arrive in either order.
    expect(lookedUp(server).sort()).toEqual([BAD, CLEAN]);
    // Already 0 here, because lookupHash attaches its clean-up to the promise before any caller
    // can attach to it.
    expect(lookup.inFlightCount).toBe(0);
  });

  it('keeps no answer: a digest asked about again after its answer is asked again', async () => {
    const server = await serve();
    const lookup = new ThreatIntelLookup(new ApiClient({ storage: new SecureStorageService(), baseUrl: server.url }));

    const first = lookup.lookupHash(BAD);
    await arrived(server, 1);
    answer(BAD, { status: 200, body: { is_malicious: false } });
    // The entry is removed when the first look-up settles; a second call before this point would
    // join it instead of asking again.
    await first;
    const second = lookup.lookupHash(BAD);
    await arrived(server, 2);
    answer(BAD, { status: 200, body: { is_malicious: true } });

    expect((await second).data).toEqual({ is_malicious: true });
    expect(lookedUp(server)).toEqual([BAD, BAD]);
  });

  it('hands one failure to every caller that waited for it, and asks afresh afterwards', async () => {
    const server = await serve();
    const lookup = new ThreatIntelLookup(new ApiClient({ storage: new SecureStorageService(), baseUrl: server.url }));

    // Both outcomes become strings at once, which also handles the rejections before the test goes
    // on to wait for the server.
    const waiting = [lookup.lookupHash(BAD), lookup.lookupHash(BAD)].map((p) => p.then(() => 'answered', () => 'failed'));
    await arrived(server, 1);
    answer(BAD, { status: 503, body: { error: 'down' } });
    expect(await Promise.all(waiting)).toEqual(['failed', 'failed']);

    const retry = lookup.lookupHash(BAD);
    await arrived(server, 2);
    answer(BAD, { status: 200, body: { is_malicious: false } });
    expect((await retry).status).toBe(200);
    expect(lookup.inFlightCount).toBe(0);
  });

  it('through its factory follows the base URL, while a look-up read before stays on its client', async () => {
    const before = await serve();
    const after = await serve();
    const container = new ProviderContainer();
    try {
      // Set before the first read, so that `kept` is built on a client for this server.
      container.read(serverBaseUrlProvider.notifier).setBaseUrl(before.url);
      const kept = container.read(threatIntelLookupProvider);
      // In-flight requests are tracked per instance, so callers share them only if repeated reads
      // return the same object.
      expect(container.read(threatIntelLookupProvider)).toBe(kept);
      container.read(serverBaseUrlProvider.notifier).setBaseUrl(after.url);
      const current = container.read(threatIntelLookupProvider);
      expect(current).not.toBe(kept);

      const answers = [kept.lookupHash(BAD), current.lookupHash(BAD)];
      await arrived(before, 1);
      await arrived(after, 1);
      // `held` is common to both servers, so this one call releases both requests, provided both
      // have arrived.
      answer(BAD, { status: 200, body: { is_malicious: false } });
      await Promise.all(answers);
      expect([lookedUp(before), lookedUp(after)]).toEqual([[BAD], [BAD]]);
    } finally {
      container.dispose();
    }
  });
});
