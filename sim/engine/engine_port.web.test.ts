// The engine channel across a message port, as between the phone page and its engine's worker:
// both ends over a real MessageChannel, so every message is structured-cloned on its way.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EngineError, MissingPluginError, type EventSink } from '../../src/core/bridge/engine_channel';
import { FakeEngineChannel, type FakeArgs } from '../../src/core/bridge/testing/fake_engine_channel';
import { captureLogs } from '../../src/core/logging';
import { EngineChannelServer, PortEngineChannel, fromWire, toWire } from './engine_port';
import { SimulatedEngine } from './simulated_engine';

const opened: Array<{ client: PortEngineChannel; server: EngineChannelServer; channel: MessageChannel }> = [];

afterEach(() => {
  // `splice(0)` empties the list as it hands over the entries, so the next test starts with none.
  // Closing a client that its test has already closed does nothing.
  for (const { client, server, channel } of opened.splice(0)) {
    client.close();
    server.stop();
    channel.port1.close();
    channel.port2.close();
  }
});

/**
 * Joins an engine and an app side through one channel and records them for the clean-up. The app's
 * port is returned as well, so that a test can watch the raw messages beside the client.
 */
function connect(engine: FakeEngineChannel | SimulatedEngine) {
  const channel = new MessageChannel();
  const server = new EngineChannelServer(engine, channel.port2);
  const client = new PortEngineChannel(channel.port1);
  opened.push({ client, server, channel });
  return { client, server, port: channel.port1 };
}

/**
 * A sink without `nextAll`, so it takes records one at a time even when they crossed the port
 * together.
 */
function collect(): EventSink & { records: unknown[]; errors: unknown[] } {
  const records: unknown[] = [];
  const errors: unknown[] = [];
  return { records, errors, next: (record) => records.push(record), error: (error) => errors.push(error) };
}

/** Messages the port carries towards the app, counted beside the channel's own listener. */
function countMessages(port: MessagePort, kind: string): { count: number } {
  // An object rather than a bare number, so that the caller sees the count grow after this
  // function has returned.
  const seen = { count: 0 };
  // No `start()` is needed here, because the client's constructor has already started the port.
  port.addEventListener('message', (event: MessageEvent) => {
    if ((event.data as { kind?: string }).kind === kind) seen.count++;
  });
  return seen;
}

describe('the engine channel over a message port', () => {
  it('answers each call by its id with a copy of the value, whatever order the engine answers in', async () => {
    let release: (value: unknown) => void = () => {};
    const engine = new FakeEngineChannel({
      getDeviceInfo: { device_id: 'SIM-1', battery_level: 82 },
      slow: () => new Promise((resolve) => (release = resolve)),
      echo: (args: FakeArgs) => args,
    });
    const { client } = connect(engine);
    // Left unawaited on purpose: this call has the lower id but is answered last, so the answers
    // can only be matched by id.
    const slow = client.invokeMethod('slow');
    const info = await client.invokeMethod('getDeviceInfo');
    expect(info).toEqual({ device_id: 'SIM-1', battery_level: 82 });
    const args = { packageName: 'id.pinjol', suspend: true, nested: { list: [1, 2] } };
    const echoed = await client.invokeMethod('echo', args);
    expect(echoed).toEqual(args);
    // Equal but not identical shows that the value was cloned on its way and not handed over by
    // reference.
    expect(echoed).not.toBe(args);
    // Messages arrive in order, so the engine has long received the slow call and `release` is now
    // that promise's resolver, not the empty default.
    release('done late');
    await expect(slow).resolves.toBe('done late');
    expect(engine.calls.map((call) => [call.method, call.args])).toEqual([
      ['slow', undefined],
      ['getDeviceInfo', undefined],
      ['echo', args],
    ]);
  });

  it.each([
    ['an engine error reply', new EngineError('PERMISSION_DENIED', 'Di luar penyimpanan', { path: '/data' }), EngineError],
    ['an engine error without a message', new EngineError('FAILED'), EngineError],
    ['an unknown method', new MissingPluginError('noSuchMethod'), MissingPluginError],
    ['any other failure', new TypeError('rusak'), Error],
  ])('turns %s into the same kind of error on the app side', async (_case, thrown, kind) => {
    const engine = new FakeEngineChannel().fail('call', thrown);
    const { client } = connect(engine);
    // Catching turns the rejection into a value, so the same error can be checked for class, text
    // and fields.
    const error = await client.invokeMethod('call').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(kind);
    // The class of an ordinary error is lost on the way, but fromWire restores its name. A
    // TypeError arrives as a plain Error that still prints as "TypeError: rusak".
    expect(String(error)).toBe(String(thrown));
    if (thrown instanceof EngineError) {
      expect(error).toMatchObject({ code: thrown.code, engineMessage: thrown.engineMessage, details: thrown.details });
    }
  });

  it('fails a call whose method the engine lacks as MissingPluginError, and one whose arguments cannot cross at once', async () => {
    const { client } = connect(new FakeEngineChannel());
    await expect(client.invokeMethod('getDeviceInfo')).rejects.toBeInstanceOf(MissingPluginError);
    // A function cannot be cloned, so posting the request throws on the app's side; invokeMethod
    // then drops the waiting entry and rejects without the engine being asked.
    await expect(client.invokeMethod('call', { callback: () => 1 })).rejects.toThrow();
  });

  it('keeps error details that cannot be cloned as their text', () => {
    const wire = toWire(new EngineError('X', 'pesan', { run: () => 1 }));
    // structuredClone plays the part of the port and would throw if toWire had left the function
    // in the details.
    const back = fromWire(structuredClone(wire)) as EngineError;
    expect(back).toBeInstanceOf(EngineError);
    expect(back.details).toBe('[object Object]');
  });

  it('opens the engine stream with the first listener, closes it with the last, and sends events only in between', async () => {
    const engine = new FakeEngineChannel();
    const { client } = connect(engine);
    const first = collect();
    const second = collect();
    const closeFirst = client.receiveEvents(first);
    const closeSecond = client.receiveEvents(second);
    // The request to open crosses the port asynchronously, and an event emitted before it arrives
    // would find no listener on the engine.
    await vi.waitFor(() => expect(engine.opened).toBe(1));

    engine.emit({ event_type: 'DOWNLOAD_INTERCEPTED', n: 1 });
    await vi.waitFor(() => expect(second.records).toHaveLength(1));
    closeFirst();
    // The second call finds its sink already removed and returns at once, leaving the stream open
    // for the other listener.
    closeFirst();
    engine.emit({ event_type: 'DOWNLOAD_INTERCEPTED', n: 2 });
    await vi.waitFor(() => expect(second.records).toHaveLength(2));
    // The second event has reached the other listener by now, so its absence here shows that the
    // closed one was skipped.
    expect(first.records).toEqual([{ event_type: 'DOWNLOAD_INTERCEPTED', n: 1 }]);
    expect(engine.closed).toBe(0);

    closeSecond();
    await vi.waitFor(() => expect(engine.closed).toBe(1));
    expect(engine.listenerCount).toBe(0);
    // Still 1 after two listeners: only the first one asked the engine to open its stream.
    expect(engine.opened).toBe(1);

    // A new listener opens it again.
    const third = collect();
    client.receiveEvents(third);
    await vi.waitFor(() => expect(engine.opened).toBe(2));
    engine.emit({ event_type: 'APP_INSTALL_HELD' });
    await vi.waitFor(() => expect(third.records).toEqual([{ event_type: 'APP_INSTALL_HELD' }]));
  });

  it('carries a stream error to every listener, and the stream goes on', async () => {
    const engine = new FakeEngineChannel();
    const { client } = connect(engine);
    const sink = collect();
    client.receiveEvents(sink);
    await vi.waitFor(() => expect(engine.opened).toBe(1));
    engine.emitError(new EngineError('STREAM', 'putus'));
    engine.emit({ event_type: 'AFTER' });
    // The error was posted before this record, so once the record has arrived the error must have
    // been delivered as well.
    await vi.waitFor(() => expect(sink.records).toEqual([{ event_type: 'AFTER' }]));
    expect(sink.errors).toHaveLength(1);
    expect(sink.errors[0]).toBeInstanceOf(EngineError);
    expect((sink.errors[0] as EngineError).code).toBe('STREAM');
  });

  it("delivers a storage scan's records in order, one message per batch of the engine, and a broken listener starves no other", async () => {
    const logs = captureLogs();
    try {
      // 1000 files in batches of 250 make four batches.
      const engine = new SimulatedEngine({ files: [], generatedFiles: 1000, scanBatchSize: 250 });
      const { client, port } = connect(engine);
      const batches = countMessages(port, 'engine.events');
      const sink = collect();
      // Registered first, so that each delivery reaches the broken listener before the healthy
      // one.
      client.receiveEvents({ next: () => { throw new Error('rusak'); }, error: () => {} });
      client.receiveEvents(sink);
      // One, not two: both sinks share the single stream that the server holds on the engine.
      await vi.waitFor(() => expect(engine.listenerCount).toBe(1));
      await client.invokeMethod('scanDirectory', { path: '/storage/emulated/0' });
      // Waits for the record that ends the scan instead of relying on the call's answer to mark
      // the end.
      await vi.waitFor(() => expect(sink.records.at(-1)).toMatchObject({ event_type: 'STORAGE_SCAN_COMPLETED', total_scanned: 1000 }));
      const progress = sink.records.filter((r) => (r as { event_type: string }).event_type === 'STORAGE_SCAN_PROGRESS');
      // `total_scanned` is a running count, so the exact sequence 1 to 1000 rules out lost,
      // repeated and reordered records.
      expect(progress.map((r) => (r as { total_scanned: number }).total_scanned)).toEqual(Array.from({ length: 1000 }, (_, i) => i + 1));
      // Four batches of 250 files and the completion: a handful of messages for a thousand records.
      expect(batches.count).toBeGreaterThanOrEqual(4);
      expect(batches.count).toBeLessThanOrEqual(6);
      // The broken sink takes records singly and so fails once for each record, not once for each
      // message; the healthy sink's count is therefore the number of log lines to expect.
      expect(logs.lines.filter((line) => line.includes('Pendengar telemetri gagal'))).toHaveLength(sink.records.length);
      await engine.dispose();
    } finally {
      logs.stop();
    }
  });

  it('hands each message of records to a sink that takes batches as one batch', async () => {
    const engine = new SimulatedEngine({ files: [], generatedFiles: 1000, scanBatchSize: 250 });
    const { client } = connect(engine);
    const batches: unknown[][] = [];
    // `next` wraps a single record as a batch of its own, so records that arrive one by one would
    // show up as many batches and break the limit below.
    client.receiveEvents({ next: (record) => batches.push([record]), nextAll: (records) => batches.push([...records]), error: () => {} });
    await vi.waitFor(() => expect(engine.listenerCount).toBe(1));
    await client.invokeMethod('scanDirectory', { path: '/storage/emulated/0' });
    await vi.waitFor(() => expect(batches.at(-1)?.at(-1)).toMatchObject({ event_type: 'STORAGE_SCAN_COMPLETED', total_scanned: 1000 }));
    const records = batches.flat() as Array<{ event_type: string; total_scanned: number }>;
    expect(records.filter((r) => r.event_type === 'STORAGE_SCAN_PROGRESS').map((r) => r.total_scanned)).toEqual(Array.from({ length: 1000 }, (_, i) => i + 1));
    expect(batches.length).toBeLessThanOrEqual(6);
    await engine.dispose();
  });

  it('sends what the engine side posts after the events that came before it, and fails waiting calls when closed', async () => {
    // This method never settles, so only closing the client can end a call to it.
    const engine = new FakeEngineChannel({ never: () => new Promise(() => {}) });
    const { client, server, port } = connect(engine);
    const order: string[] = [];
    port.addEventListener('message', (event: MessageEvent) => order.push((event.data as { kind: string }).kind));
    client.receiveEvents(collect());
    await vi.waitFor(() => expect(engine.opened).toBe(1));
    engine.emit({ event_type: 'A' });
    // The event is still queued for a microtask at this point. `post` flushes the queue first;
    // without that, the snapshot would overtake the event. The client itself ignores the snapshot,
    // since its kind does not start with "engine.".
    server.post({ kind: 'phone.snapshot' });
    await vi.waitFor(() => expect(order).toEqual(['engine.events', 'phone.snapshot']));

    const waiting = client.invokeMethod('never');
    // Closing rejects the waiting call at once, on the app's side, without a message to the
    // engine.
    client.close();
    await expect(waiting).rejects.toThrow('Engine port closed');
    // A call made after closing is refused before it gets an id, with a message that names the
    // method.
    await expect(client.invokeMethod('never')).rejects.toThrow('closed');
  });
});
