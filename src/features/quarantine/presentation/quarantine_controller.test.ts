/*
 * Runs the real quarantine controller against a fake engine and a local HTTP server, and checks
 * both what the list shows and what the backend receives. A test changes what the engine lists or
 * answers, calls the controller, then reads the provider's state. Reports and notices travel
 * through the outbox, so tests that inspect a delivered request drain it first. The engine's
 * answer decides the result of an action, while an unreachable or failing backend must not change
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { EngineError } from '@/core/bridge/engine_channel';
import { FakeEngineChannel } from '@/core/bridge/testing/fake_engine_channel';
import { configureDeployment } from '@/core/config';
import { LogLevel, type LogCapture } from '@/core/logging';
import { closedPort, startTestRestServer, type TestRestServer } from '@/core/network/testing/test_rest_server';
import { outboxProvider } from '@/core/outbox/outbox';
import type { LooseMap } from '@/core/records/loose_record';
import { SecureStorageService } from '@/core/security/secure_storage_service';
import { ProviderContainer } from '@/core/state';
import { installTestBed, removeTestBed } from '@/core/testing/test_bed';
import { QuarantineItem } from '../domain/quarantine_item';
import { quarantineControllerProvider, type QuarantineController } from './quarantine_controller';

const QUARANTINE_REPORT_PATH = '/api/v1/quarantine/report';
/**
 * The base entry of the tests: they spread it and override single fields, so a case shows just
 * what differs. Its id and paths reappear in the expected engine arguments and request URLs, so a
 * change here must be carried over there.
 */
const ENTRY_A: LooseMap = {
  id: 'q-1',
  original_path: '/storage/emulated/0/Download/a.apk',
  quarantined_path: '/data/q/q-1.qtn',
  file_name: 'a.apk',
  sha256: 'ab'.repeat(32),
  threat_name: 'Android/Spy.Agent',
  quarantined_at: 1_700_000_000_000,
  file_size: 4096,
};

let engine: FakeEngineChannel;
/** What the fake engine lists as quarantined right now. */
let listed: LooseMap[];
let backend: TestRestServer;
let container: ProviderContainer;
let logs: LogCapture;

/**
 * A zero timeout fires after the microtasks already queued, and those they queue in turn, so a
 * load built on resolved promises has finished by then.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Reading the notifier creates the controller, which loads the list once by itself. Waiting for
 * that load here keeps it from mixing with the calls a test makes or counts.
 */
async function controller(): Promise<QuarantineController> {
  const notifier = container.read(quarantineControllerProvider.notifier);
  await settle(); // the load scheduled at creation
  return notifier;
}

/** The reports and notices leave through the outbox: waits for its delivery. */
const delivered = () => container.read(outboxProvider).drain();

/**
 * Reads the state afresh on each call, without copying. Two results can therefore be compared by
 * identity to prove that the state was not replaced.
 */
function list(): readonly QuarantineItem[] {
  return container.read(quarantineControllerProvider);
}

/**
 * The load at creation is included, so tests take this number before an action and compare it
 * afterwards.
 */
function listCalls(): number {
  return engine.callsTo('getQuarantinedFiles').length;
}

// The backend must be listening before the test bed is installed, because its URL becomes the
// configured origin. The list answer is a function over the "listed" variable, so a test can
// reassign that variable at any time and the next load sees it. Each entry is copied, so code that
// changes an answer cannot alter the fixture.
beforeEach(async () => {
  listed = [ENTRY_A];
  engine = new FakeEngineChannel({
    getQuarantinedFiles: () => listed.map((entry) => ({ ...entry })),
    getDeviceInfo: { device_id: 'dev-7' },
    restoreFile: true,
    purgeFile: true,
  });
  backend = await startTestRestServer(() => ({ status: 200, body: { status: 'ok' } }));
  logs = installTestBed(engine, { backendOrigin: backend.url });
  container = new ProviderContainer();
});

// The container goes first, so the controller is disposed while the test bed and the server still
// exist. Real timers are restored here because one test fakes the date and would otherwise leak it
// into the next.
afterEach(async () => {
  container.dispose();
  vi.useRealTimers();
  removeTestBed(logs);
  await backend.close();
});

describe('QuarantineItem.fromMap', () => {
  it.each([
    ['a missing "threat_name"', { threat_name: undefined }, { threatName: 'Malware.Generic' }],
    ['a fractional "file_size"', { file_size: 20.9 }, { fileSize: 20 }],
    ['a missing "file_size"', { file_size: undefined }, { fileSize: 0 }],
    ['a numeric "id"', { id: 7 }, { id: '7' }],
    ['a missing "sha256"', { sha256: undefined }, { sha256: null }],
    ['a null "original_path"', { original_path: null }, { originalPath: '' }],
  ])('reads %s', (_, change: LooseMap, expected) => {
    const entry: LooseMap = { ...ENTRY_A, ...change };
    // Spreading an undefined value leaves the key present, so it is deleted to make the field
    // truly missing. A null stays in place, which keeps "missing" and "present but null" apart as
    // cases.
    for (const [key, value] of Object.entries(change)) if (value === undefined) delete entry[key];
    expect(QuarantineItem.fromMap(entry)).toMatchObject(expected);
  });

  it('dates an entry without "quarantined_at" at the moment of reading, and cuts a fractional one', () => {
    // Just the date is faked. Timers stay real, so nothing that waits on a timeout hangs.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_800_000_000_000);
    const { quarantined_at: _, ...undated } = ENTRY_A;
    expect(QuarantineItem.fromMap(undated).quarantinedAt.getTime()).toBe(1_800_000_000_000);
    expect(QuarantineItem.fromMap({ ...ENTRY_A, quarantined_at: 1_000.7 }).quarantinedAt.getTime()).toBe(1_000);
  });

  it.each(['quarantined_at', 'file_size'])('fails when "%s" is not a number', (key) => {
    // The text '1024' looks like a number and must still be refused rather than parsed. Passing
    // the key to toThrow requires the message to name the offending field.
    expect(() => QuarantineItem.fromMap({ ...ENTRY_A, [key]: '1024' })).toThrow(key);
  });
});

describe('loading', () => {
  it('starts empty and shows the engine list right after creation, in the engine order', async () => {
    listed = [ENTRY_A, { ...ENTRY_A, id: 'q-2', file_name: 'b.pdf' }];
    expect(container.read(quarantineControllerProvider)).toEqual([]);
    await settle();
    expect(list().map((item) => item.fileName)).toEqual(['a.apk', 'b.pdf']);
    expect(listCalls()).toBe(1);
  });

  // The first load has already put q-1 in the list, so an empty result shows that an engine
  // failure clears it. An unreadable entry behaves differently: the next test expects the old list
  // to stay.
  it('shows an empty list when the engine fails', async () => {
    const quarantine = await controller();
    engine.fail('getQuarantinedFiles', new EngineError('IO', 'disk'));
    await quarantine.loadQuarantinedFiles();
    expect(list()).toEqual([]);
  });

  it.each(['quarantined_at', 'file_size'])(
    'abandons a reload with a non-number "%s" and keeps the previous list, with an error line',
    async (key) => {
      const quarantine = await controller();
      const before = list();
      listed = [{ ...ENTRY_A, id: 'q-9', [key]: 'kemarin' }];

      expect(await quarantine.loadQuarantinedFiles()).toBe(false);

      // Identity, not equality: the state must be the very same array, so a reload that rebuilt an
      // equal list would fail here.
      expect(list()).toBe(before);
      expect(list().map((item) => item.id)).toEqual(['q-1']);
      expect(logs.at(LogLevel.error)).toEqual([expect.stringMatching(/^\[QuarantineController\] .*kemarin/)]);
    },
  );
});

describe('quarantineFile', () => {
  const NEW_ENTRY: LooseMap = {
    id: 'q-2',
    file_name: 'x.apk',
    original_path: '/storage/emulated/0/Download/x.apk',
    quarantined_path: '/data/q/q-2.qtn',
    threat_name: 'Android/Trojan.Banker',
    file_size: 20.9,
    quarantined_at: 1_700_000_000_500,
  };

  // The file joins the listed entries when the engine is called, not when the answer is set up. It
  // can therefore appear in the list only through a reload after the quarantine.
  function engineQuarantines(answer: LooseMap): void {
    engine.answer('quarantineFile', () => {
      listed = [...listed, answer];
      return { ...answer };
    });
  }

  it('quarantines, reloads, and reports the engine values as given with the device id', async () => {
    const quarantine = await controller();
    engineQuarantines(NEW_ENTRY);

    expect(await quarantine.quarantineFile('/storage/emulated/0/Download/x.apk', 'Cocok IoC')).toBe(true);
    await delivered();

    // The caller's reason 'Cocok IoC' goes to the engine, but the report below carries
    // 'Android/Trojan.Banker', the name the engine answered with.
    expect(engine.callsTo('quarantineFile')[0].args).toEqual({
      filePath: '/storage/emulated/0/Download/x.apk',
      threatName: 'Cocok IoC',
    });
    expect(list().map((item) => item.id)).toEqual(['q-1', 'q-2']);
    // The list cuts 20.9 to 20 while the report keeps 20.9, so the report has to be built from the
    // engine's raw answer and not from the parsed item.
    expect(list()[1].fileSize).toBe(20);
    const [report] = backend.to(QUARANTINE_REPORT_PATH);
    expect(report.method).toBe('POST');
    // Key order matters to the backend's log; values stay as the engine gave them.
    expect(Object.entries(report.body as LooseMap)).toEqual([
      ['id', 'q-2'],
      ['device_id', 'dev-7'],
      ['file_name', 'x.apk'],
      ['original_path', '/storage/emulated/0/Download/x.apk'],
      ['quarantined_path', '/data/q/q-2.qtn'],
      ['sha256', null],
      ['threat_name', 'Android/Trojan.Banker'],
      ['file_size', 20.9],
    ]);
  });

  it('reports the secure store device id when the engine gives an empty one', async () => {
    const quarantine = await controller();
    engine.answer('getDeviceInfo', { device_id: '' });
    engineQuarantines({ id: 'q-3' });

    await quarantine.quarantineFile('/storage/emulated/0/y.bin', 'T');
    await delivered();

    // A new service instance finds the id already stored, so the comparison holds without knowing
    // the id beforehand.
    const stored = await new SecureStorageService().getOrCreateDeviceId();
    expect(backend.to(QUARANTINE_REPORT_PATH)[0].body).toMatchObject({ id: 'q-3', device_id: stored, file_name: null });
  });

  it.each([
    ['answers nothing', (e: FakeEngineChannel) => e.answer('quarantineFile', null)],
    ['fails', (e: FakeEngineChannel) => e.fail('quarantineFile', new EngineError('FILE_NOT_FOUND', 'hilang'))],
  ])('answers false with no reload and no request when the engine %s', async (_, program) => {
    const quarantine = await controller();
    program(engine);
    const loads = listCalls();

    expect(await quarantine.quarantineFile('/storage/emulated/0/z.apk', 'T')).toBe(false);

    expect(listCalls()).toBe(loads);
    expect(backend.requests).toEqual([]);
  });

  it.each([
    ['unreachable', async () => `http://127.0.0.1:${await closedPort()}`],
    ['failing with 500', async () => {
      const failing = await startTestRestServer(() => ({ status: 500, body: { error: 'db' } }));
      onTestFinished(() => failing.close());
      return failing.url;
    }],
  ])('answers true and lists the file when the backend is %s', async (_, origin) => {
    // The origin is replaced before the controller is created, so its requests go to the broken
    // backend from the start.
    configureDeployment({ backendOrigin: await origin() });
    const quarantine = await controller();
    engineQuarantines(NEW_ENTRY);

    expect(await quarantine.quarantineFile('/storage/emulated/0/Download/x.apk', 'T')).toBe(true);

    expect(list().map((item) => item.id)).toContain('q-2');
  });
});

describe('restoreFile', () => {
  it('restores, reloads and sends the restore notice without a body', async () => {
    const quarantine = await controller();
    // Emptying the list inside the answer ties the change to the restore call, so the empty list
    // checked below proves that a reload followed.
    engine.answer('restoreFile', () => {
      listed = [];
      return true;
    });

    expect(await quarantine.restoreFile(list()[0])).toBe(true);
    await delivered();

    expect(engine.callsTo('restoreFile')[0].args).toEqual({
      id: 'q-1',
      quarantinedPath: '/data/q/q-1.qtn',
      originalPath: '/storage/emulated/0/Download/a.apk',
    });
    expect(list()).toEqual([]);
    expect(backend.requests.map((r) => [r.method, r.url, r.body])).toEqual([
      ['POST', '/api/v1/quarantine/q-1/restore', undefined],
    ]);
  });

  it('percent-encodes an id holding "/" and "?" into one path segment', async () => {
    // Unencoded, the slashes and the question mark would turn this id into another path with a
    // query. Encoded as %2F and %3F, it stays a single segment between "quarantine" and "restore".
    listed = [{ ...ENTRY_A, id: '../../auth/sessions?x=1' }];
    const quarantine = await controller();

    await quarantine.restoreFile(list()[0]);
    await delivered();

    expect(backend.requests.map((r) => r.url)).toEqual(['/api/v1/quarantine/..%2F..%2Fauth%2Fsessions%3Fx%3D1/restore']);
  });

  // Percent-encoding leaves these ids unchanged, and URL resolution drops dot segments: ".." would
  // turn /api/v1/quarantine/../restore into /api/v1/restore. The file is still restored, and the
  // skipped notice leaves one warning in the log.
  it.each(['', '.', '..'])('restores an item with id "%s" but sends no notice that would leave the segment', async (id) => {
    listed = [{ ...ENTRY_A, id }];
    const quarantine = await controller();

    expect(await quarantine.restoreFile(list()[0])).toBe(true);

    expect(backend.requests).toEqual([]);
    expect(logs.at(LogLevel.warning)).toHaveLength(1);
  });

  // A null answer counts as a refusal just like false. The list must stay the same array and no
  // further load may run.
  it.each([false, null])('a restore the engine refuses (answer %s) gives false, sends nothing and keeps the list', async (answer) => {
    const quarantine = await controller();
    engine.answer('restoreFile', answer);
    const before = list();
    const loads = listCalls();

    expect(await quarantine.restoreFile(before[0])).toBe(false);

    expect(list()).toBe(before);
    expect(listCalls()).toBe(loads);
    expect(backend.requests).toEqual([]);
  });

  it('answers true when the backend is unreachable', async () => {
    configureDeployment({ backendOrigin: `http://127.0.0.1:${await closedPort()}` });
    const quarantine = await controller();
    expect(await quarantine.restoreFile(list()[0])).toBe(true);
  });
});

describe('purgeFile', () => {
  // The columns are the engine's answer, the expected result and the expected number of reloads.
  // The fake's list does not change on a purge, so the reload is proved by counting calls instead
  // of by looking at the items.
  it.each([
    [true, true, 1],
    [false, false, 0],
  ])('engine answers %s: purge answers %s, reloads %i time(s), and never tells the backend', async (answer, result, reloads) => {
    const quarantine = await controller();
    engine.answer('purgeFile', answer);
    const loads = listCalls();

    expect(await quarantine.purgeFile(list()[0])).toBe(result);

    // Unlike a restore, a purge passes no original path, since nothing is put back.
    expect(engine.callsTo('purgeFile')[0].args).toEqual({ id: 'q-1', quarantinedPath: '/data/q/q-1.qtn' });
    expect(listCalls() - loads).toBe(reloads);
    expect(backend.requests).toEqual([]);
  });
});
