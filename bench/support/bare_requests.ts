/**
 * What plain HTTP costs this event loop: POSTs of one small JSON body over kept-alive
 * connections with Node's own client, a few in flight at once, nothing around them. The floor
 * under any pipeline that owes the backend one request per message.
 */
import http from 'node:http';
import { performance } from 'node:perf_hooks';

export interface BareRequestCost {
  /** Busy time of this thread per request, µs. */
  readonly busyMicros: number;
  /** Wall time per request, µs, with `inFlight` at once. */
  readonly wallMicros: number;
}

export async function bareRequestCost(origin: string, path: string, body: string, count: number, inFlight = 8): Promise<BareRequestCost> {
  const agent = new http.Agent({ keepAlive: true });
  const target = new URL(path, origin);
  const headers = { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(body)) };
  const one = () =>
    new Promise<void>((resolve, reject) => {
      const request = http.request(target, { method: 'POST', agent, headers }, (response) => {
        response.resume();
        response.once('end', resolve);
        response.once('error', reject);
      });
      request.once('error', reject);
      request.end(body);
    });
  const run = async (n: number) => {
    let next = 0;
    await Promise.all(
      Array.from({ length: inFlight }, async () => {
        while (next++ < n) await one();
      }),
    );
  };
  try {
    await run(Math.min(count, 500)); // connections up, code warm
    const started = performance.now();
    const before = performance.eventLoopUtilization();
    await run(count);
    const busy = performance.eventLoopUtilization(before);
    return { busyMicros: (busy.active * 1000) / count, wallMicros: ((performance.now() - started) * 1000) / count };
  } finally {
    agent.destroy();
  }
}
