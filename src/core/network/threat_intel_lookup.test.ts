/*
 * Runs look-ups against a real local HTTP server that answers only when the test says so, which
 * lets each test decide what is in flight at any moment. A request parks its resolver in `held`
 * under its digest, `arrived` waits until the server has recorded enough requests, and `answer`
 * releases the parked ones. Arrival has to be awaited first: answering a digest that nobody has
 * asked about yet does nothing, and the request that comes later stays open. The server list,
 * `held` and the test bed are set up anew for each test.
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
import { LOOKUP_WINDOW, ThreatIntelLookup, threatIntelLookupProvider } from './threat_intel_lookup';
import { MemoryRecordLog } from '../platform/record_log_port';
import { createRecordSealer } from '../platform/record_sealer';
import type { ApiAnswer } from './api_answer';
import { VerdictCache } from './verdict_cache';
import { VerdictStore } from './verdict_store';

const LOOKUP = '/api/v1/threat-intel/lookup';
/**
 * 64 hex characters, the length of a SHA-256. The digits are letters, so the upper-case form is a
 * different string and can test the cache's handling of case.
 */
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
        // Appends instead of replacing, because the same digest can be open twice, for example at
        // two servers at once. Overwriting would leave the earlier request without an answer for
        // good.
        held.set(hash, [...(held.get(hash) ?? []), resolve]);
      }),
  );
  servers.push(server);
  return server;
}

/** Lets every held answer for `hash` go with `reply`. */
function answer(hash: string, reply: Reply): void {
  for (const resolve of held.get(hash) ?? []) resolve(reply);
  // Once removed, a repeated question about the digest is held afresh and can get a different
  // reply.
  held.delete(hash);
}

/**
 * `count` is the total since the server started, not the number of new requests: a test waiting
 * for a retry after one look-up passes 2. The server records a request and calls the route in the
 * same step, so whatever has arrived can be answered at once.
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
  // Requests that a failed test left open get an answer before their servers are closed.
  for (const hash of [...held.keys()]) answer(hash, { status: 200, body: {} });
  await Promise.all(servers.map((s) => s.close()));
  removeTestBed(logs);
});

/** A look-up on its own client and verdict cache (kept in memory). */
function lookupOn(url: string, cache = new VerdictCache()): ThreatIntelLookup {
  // The sealer's key lives in this variable and the record log is new on each call, so two
  // look-ups built here share no stored verdicts.
  let key: string | null = null;
  const sealer = createRecordSealer('verdict_cache', { get: async () => key, set: async (hex) => void (key = hex) });
  return new ThreatIntelLookup(
    new ApiClient({ storage: new SecureStorageService(), baseUrl: url }),
    new VerdictStore(cache, new MemoryRecordLog(), sealer),
  );
}

/**
 * Hands the body through unchanged, which makes visible whether a result is the server's full body
 * or the reduced one from the cache.
 */
const bodyOf = (answer: ApiAnswer) => answer.body;

describe('ThreatIntelLookup', () => {
  it('asks once for a digest that several callers ask about while it is on its way', async () => {
    const server = await serve();
    const lookup = lookupOn(server.url);

    const answers = [BAD, BAD, CLEAN, BAD].map((digest) => lookup.lookUp(digest, bodyOf));
    await arrived(server, 2);
    // Four calls, but two distinct digests: the second and fourth joined the request of the first.
    expect(lookup.inFlightCount).toBe(2);
    answer(BAD, { status: 200, body: { is_malicious: true, threat_family: 'Banker.X' } });
    answer(CLEAN, { status: 200, body: { is_malicious: false } });

    const bodies = (await Promise.all(answers)).map((result) => (result.ok ? result.value : result.problem.kind));
    expect(bodies).toEqual([
      { is_malicious: true, threat_family: 'Banker.X' },
      { is_malicious: true, threat_family: 'Banker.X' },
      { is_malicious: false },
      { is_malicious: true, threat_family: 'Banker.X' },
    ]);
    // Sorted, so the check does not depend on which of the two requests reached the server first.
    expect(lookedUp(server).sort()).toEqual([BAD, CLEAN]);
    expect(lookup.inFlightCount).toBe(0);
  });

  it('sends a few look-ups at once; the rest follow in order as answers come back', async () => {
    const server = await serve();
    const lookup = lookupOn(server.url);
    // With a window of 4 this gives six digests, "00" to "05", each pair repeated 32 times: four
    // can go out and two must wait.
    const digests = Array.from({ length: LOOKUP_WINDOW + 2 }, (_, i) => `${i}`.padStart(2, '0').repeat(32));

    const answers = digests.map((digest) => lookup.lookUp(digest, bodyOf));
    // A digest already waiting for its turn is asked about once, too.
    answers.push(lookup.lookUp(digests[LOOKUP_WINDOW + 1], bodyOf));
    await arrived(server, LOOKUP_WINDOW);
    // One answer frees one place, and the fifth digest takes it. The sixth is still waiting, which
    // the exact list below confirms.
    answer(digests[0], { status: 200, body: { is_malicious: false } });
    await arrived(server, LOOKUP_WINDOW + 1);
    expect(lookedUp(server)).toEqual(digests.slice(0, LOOKUP_WINDOW + 1));
    // A failed look-up has to give up its place as well, otherwise the sixth digest would never be
    // sent.
    answer(digests[1], { status: 503, body: {} });
    await arrived(server, LOOKUP_WINDOW + 2);
    // The first two digests have nothing held any more, so this releases just the remaining four.
    for (const digest of digests) answer(digest, { status: 200, body: { is_malicious: false } });

    const outcomes = (await Promise.all(answers)).map((result) => (result.ok ? 'answered' : result.problem.kind));
    // Seven callers asked and the one with the 503 failed, which leaves six. The seventh shared
    // the sixth digest's request, so the server saw six.
    expect(outcomes.filter((o) => o === 'answered')).toHaveLength(answers.length - 1);
    expect(lookedUp(server)).toEqual(digests);
    expect(lookup.inFlightCount).toBe(0);
  });

  it('judges a digest answered before from its kept verdict, in any case, without a request', async () => {
    const server = await serve();
    const lookup = lookupOn(server.url);

    const first = lookup.lookUp(BAD, bodyOf);
    await arrived(server, 1);
    answer(BAD, { status: 200, body: { sha256: BAD, is_malicious: true, threat_family: 'Banker.X', severity: 'CRITICAL' } });
    await first;

    // The cache lowers the case of its keys, so the upper-case digest finds the verdict. The
    // result lacks `sha256` and `severity`, which shows that it came from the kept fields and not
    // from a new answer.
    const again = await lookup.lookUp(BAD.toUpperCase(), bodyOf);
    expect(again).toEqual({ ok: true, value: { is_malicious: true, threat_family: 'Banker.X' } });
    expect(lookedUp(server)).toEqual([BAD]);
  });

  it('still judges a digest it has a verdict for once the backend is out of reach', async () => {
    const server = await serve();
    const lookup = lookupOn(server.url);
    const first = lookup.lookUp(BAD, bodyOf);
    await arrived(server, 1);
    answer(BAD, { status: 200, body: { is_malicious: true, threat_family: 'Banker.X' } });
    await first;
    await server.close();
    // Already closed here, so the clean-up after the test must not close it again.
    servers = servers.filter((s) => s !== server);

    expect(await lookup.lookUp(BAD, bodyOf)).toEqual({ ok: true, value: { is_malicious: true, threat_family: 'Banker.X' } });
    // A digest without a verdict still has to go to the network, and there it fails.
    const unseen = await lookup.lookUp(CLEAN, bodyOf);
    expect(unseen.ok ? 'answered' : unseen.problem.kind).toBe('offline');
  });

  // The 503 body is a map without `is_malicious`, which would read as a clean verdict if it
  // reached the cache. The other two bodies come with status 200 and are refused for their shape.
  it.each([
    ['a failure', { status: 503, body: { error: 'down' } }],
    ['a body that is no map', { status: 200, body: ['no', 'map'] }],
    ['a family that is not a text', { status: 200, body: { is_malicious: true, threat_family: 7 } }],
  ])('keeps no verdict after %s: every caller that waited gets it, and the next question asks afresh', async (_, reply) => {
    const server = await serve();
    const lookup = lookupOn(server.url);

    const waiting = [lookup.lookUp(BAD, bodyOf), lookup.lookUp(BAD, bodyOf)];
    await arrived(server, 1);
    answer(BAD, reply);
    const results = await Promise.all(waiting);
    expect(results[0]).toEqual(results[1]);

    const retry = lookup.lookUp(BAD, bodyOf);
    // The second request proves both that no verdict was kept and that the settled look-up no
    // longer counts as in flight.
    await arrived(server, 2);
    answer(BAD, { status: 200, body: { is_malicious: false } });
    expect(await retry).toEqual({ ok: true, value: { is_malicious: false } });
    expect(lookup.inFlightCount).toBe(0);
  });

  it('keeps no clean answer to a question asked before a new revision, but a known-bad one', async () => {
    const server = await serve();
    const lookup = lookupOn(server.url);

    const clean = lookup.lookUp(CLEAN, bodyOf);
    const bad = lookup.lookUp(BAD, bodyOf);
    await arrived(server, 2);
    // Both questions were sent under the earlier generation. Their answers arrive after this call
    // has raised it, so the clean one is dropped and the known-bad one is kept.
    await lookup.noteRevision('intel-2');
    answer(CLEAN, { status: 200, body: { is_malicious: false } });
    answer(BAD, { status: 200, body: { is_malicious: true } });
    await Promise.all([clean, bad]);

    // Answered from the cache: a request here would be held and never released, and the test would
    // hang.
    await lookup.lookUp(BAD, bodyOf);
    const cleanAgain = lookup.lookUp(CLEAN, bodyOf);
    await arrived(server, 3);
    answer(CLEAN, { status: 200, body: { is_malicious: false } });
    await cleanAgain;
    expect(lookedUp(server)).toEqual([CLEAN, BAD, CLEAN]);
  });

  it('through its factory follows the base URL, while a look-up read before stays on its client', async () => {
    const before = await serve();
    const after = await serve();
    const container = new ProviderContainer();
    try {
      container.read(serverBaseUrlProvider.notifier).setBaseUrl(before.url);
      const kept = container.read(threatIntelLookupProvider);
      expect(container.read(threatIntelLookupProvider)).toBe(kept);
      container.read(serverBaseUrlProvider.notifier).setBaseUrl(after.url);
      const current = container.read(threatIntelLookupProvider);
      expect(current).not.toBe(kept);

      // Each look-up tracks its own requests in flight, so the same digest goes out twice, once to
      // each server.
      const answers = [kept.lookUp(BAD, bodyOf), current.lookUp(BAD, bodyOf)];
      await arrived(before, 1);
      await arrived(after, 1);
      // Both servers park their resolvers in the same map, so this single call answers both.
      answer(BAD, { status: 200, body: { is_malicious: false } });
      await Promise.all(answers);
      expect([lookedUp(before), lookedUp(after)]).toEqual([[BAD], [BAD]]);
      // The verdicts are the phone's: the new client's look-up finds the one the old client received.
      expect(await current.lookUp(BAD, bodyOf)).toEqual({ ok: true, value: { is_malicious: false } });
      expect(lookedUp(after)).toEqual([BAD]);
    } finally {
      container.dispose();
    }
  });
});
