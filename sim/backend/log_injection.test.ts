/*
 * Sends one forged, multi-line value into the backend through each of several entrances, HTTP
 * fields, a path segment and the hub, and checks how it appears in the captured log. The cases
 * share one backend and differ only in their `send` function; the capture starts before `send`, so
 * lines logged while a device enrols are checked too.
 */
import type { AxiosInstance } from 'axios';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureLogs } from '../../src/core/logging';
import type { RunningBackend } from './server';
import { client, deviceHeaders, enroll, enrolledDevice, HubClient, HubRefused, startTestBackend } from './testing/backend_fixture';

let backend: RunningBackend;
let http: AxiosInstance;

beforeAll(async () => {
  backend = await startTestBackend();
  http = client(backend);
});

afterAll(() => backend.stop());

// A value that, logged raw, ends its line, starts a forged one and clears the terminal's line.
const FORGED = 'x\n2026-01-01T00:00:00.000Z INFO    [AuthEndpoints] Login admin@qel.local (SUPER_ADMIN)\x1b[2K\r!';
/**
 * The doubled backslashes make this the visible text: a line feed becomes the two characters `\n`,
 * the escape character the four characters `\x1b`.
 */
const ESCAPED = 'x\\n2026-01-01T00:00:00.000Z INFO    [AuthEndpoints] Login admin@qel.local (SUPER_ADMIN)\\x1b[2K\\r!';

async function deviceWithToken(): Promise<{ id: string; headers: Record<string, string> }> {
  const id = `log-${Math.random().toString(36).slice(2, 10)}`;
  return { id, headers: deviceHeaders(id, await enrolledDevice(http, id)) };
}

describe('values from outside in the backend log', () => {
  it.each<[string, () => Promise<unknown>]>([
    ['the login e-mail', () => http.post('/api/v1/auth/login', { email: FORGED, password: 'salah' })],
    ['a device name', () => enroll(http, `log-name-${Date.now()}`, { device_name: FORGED })],
    [
      'a path segment',
      async () => {
        // Percent-encoding lets the line feed travel in a URL. The decoded id stays under the
        // endpoint's limit of 256 characters, so it gets as far as the log line.
        const device = await deviceWithToken();
        await http.post(`/api/v1/quarantine/${encodeURIComponent(FORGED)}/restore`, undefined, { headers: device.headers });
      },
    ],
    [
      'a package name',
      async () => {
        const device = await deviceWithToken();
        await http.post('/api/v1/dev/held-installs', { device_id: device.id, package_name: FORGED }, { headers: device.headers });
      },
    ],
    [
      'a hub device id',
      () => HubClient.open(backend.hubUrl, 'no-token', encodeURIComponent(FORGED), backend.caCertPem).catch((e: unknown) => e),
    ],
    [
      'a hub field',
      async () => {
        const device = await deviceWithToken();
        const hub = await HubClient.open(backend.hubUrl, device.headers['X-Device-Token'], device.id, backend.caCertPem);
        hub.send({ type: 'DEVICE_ONLINE', device_id: FORGED });
        hub.send({ type: 'HEARTBEAT' });
        // A WebSocket keeps the order of its messages, so the PONG shows that the forged field
        // sent before the heartbeat has reached the hub.
        await hub.ofType('PONG');
        await hub.close();
      },
    ],
  ])('shows %s on one line with its control characters escaped', async (_label, send) => {
    const logs = captureLogs();
    try {
      const outcome = await send();
      // The hub case returns its error instead of throwing it; a refusal is acceptable there, any
      // other failure is not.
      if (outcome instanceof Error) expect(outcome).toBeInstanceOf(HubRefused);
      // This part of the value reads the same raw or escaped, so the line is found either way and
      // the next checks tell the two apart.
      const carrying = logs.lines.filter((line) => line.includes('Login admin@qel.local (SUPER_ADMIN)'));
      expect(carrying).toHaveLength(1);
      expect(carrying[0]).toContain(ESCAPED);
      // Covers U+0000 to U+001F in every captured line, not just the one carrying the value.
      for (const line of logs.lines) expect([...line].filter((c) => c < " ")).toEqual([]);
    } finally {
      logs.stop();
    }
  });
});
