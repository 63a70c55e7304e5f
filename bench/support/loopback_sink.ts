/**
 * The backend of a benchmark: an HTTP server and hub on 127.0.0.1 that run on a worker thread
 * (sink_worker.mjs), so the benchmark's event loop carries the app alone, as on a phone whose
 * backend is elsewhere. Counts live in shared memory: reading them costs nothing, and waiting
 * for one wakes when the server counts, without polling. Pages in a browser get CORS answers.
 */
import { Worker } from 'node:worker_threads';
import { HUB_PATH } from '../../src/core/config';
import { EVENT_PATH, LOOKUP_PATH, REPORT_PATH, type CountingBackend, type SinkCount } from './counting_backend';

// Not in the TypeScript library this project compiles against yet; Node has it since 16.
type WaitAsync = (array: Int32Array, index: number, value: number) => { readonly value: Promise<string> | string };
const waitAsync = (Atomics as unknown as { waitAsync: WaitAsync }).waitAsync;

/** Slots of the shared counters, as in sink_worker.mjs. */
const SLOTS: Record<SinkCount, number> = { requests: 0, lookups: 1, maliciousAnswers: 2, events: 3, reports: 4, connections: 5 };
/** Not a count: the answer delay in ms, which the sink reads for every request. */
const ANSWER_DELAY_SLOT = 6;

export interface LoopbackSink extends CountingBackend {
  readonly url: string;
  readonly hubUrl: string;
  /** Every answer from now on waits this long (0: none), as over a network with that round trip. */
  setAnswerDelay(ms: number): void;
  stop(): Promise<void>;
}

/**
 * `knownBad`: the lower-case digests the look-ups answer as malicious; every other one is clean.
 * `port`: where to listen (a free one when 0), so a sink can come up where an earlier one was.
 */
export async function startLoopbackSink(knownBad: Iterable<string> = [], port = 0): Promise<LoopbackSink> {
  const counters = new Int32Array(new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT * 8));
  const clock = new Float64Array(new SharedArrayBuffer(Float64Array.BYTES_PER_ELEMENT));
  const worker = new Worker(new URL('./sink_worker.mjs', import.meta.url), {
    workerData: {
      port,
      hubPath: HUB_PATH,
      lookupPath: LOOKUP_PATH,
      eventPath: EVENT_PATH,
      reportPath: REPORT_PATH,
      counters: counters.buffer,
      clock: clock.buffer,
      knownBad: [...knownBad],
    },
  });
  const listening = await new Promise<number>((resolve, reject) => {
    worker.once('message', (message: { port: number }) => resolve(message.port));
    worker.once('error', reject);
  });
  const count = (what: SinkCount) => Atomics.load(counters, SLOTS[what]);
  const now = () => performance.timeOrigin + performance.now();
  return {
    url: `http://127.0.0.1:${listening}`,
    hubUrl: `ws://127.0.0.1:${listening}${HUB_PATH}`,
    count,
    setAnswerDelay: (ms) => Atomics.store(counters, ANSWER_DELAY_SLOT, Math.round(ms)),
    lastAnsweredAt: () => clock[0] - performance.timeOrigin,
    async reach(what, target) {
      const slot = SLOTS[what];
      for (let seen = Atomics.load(counters, slot); seen < target; seen = Atomics.load(counters, slot)) {
        await waitAsync(counters, slot, seen).value;
      }
    },
    async quiet(quietMs) {
      for (;;) {
        const left = quietMs - (now() - clock[0]);
        if (left <= 0) return;
        await new Promise((resolve) => setTimeout(resolve, left));
      }
    },
    stop: async () => {
      const exited = new Promise((resolve) => worker.once('exit', resolve));
      worker.postMessage('stop');
      await exited;
    },
  };
}
