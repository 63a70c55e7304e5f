// The app's REST client in Chromium, on a page of its own origin as the simulator's phone is:
// each of its requests passes the browser's CORS preflight and reaches the backend, which
// stores the deliveries once per key. A page on another loopback port gets nowhere, not even
// with a request no preflight guards.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { captureLogs, type LogCapture } from '../src/core/logging';
import { ApiClient } from '../src/core/network/api_client';
import { startBackend, type RunningBackend } from '../sim/backend/server';
import { launchChromium } from './chromium';
import type { BrowserApi, CallOutcome } from './testing/browser_api_client';

const ADMIN = { email: 'admin@qel.local', password: 'Cors-Probe-Admin-1' };
const DEVICE = 'cors-probe-phone';
const SHA = 'a'.repeat(64);

let backend: RunningBackend;
let browser: Browser;
const servers: Server[] = [];
let logs: LogCapture;

/** A page server on a free loopback port: the client's bundle, or a bare page. */
async function servePage(script: string): Promise<string> {
  const server = createServer((req, res) => {
    if (req.url === '/app.js') {
      res.setHeader('Content-Type', 'text/javascript');
      res.end(script);
      return;
    }
    res.setHeader('Content-Type', 'text/html');
    res.end('<!doctype html><meta charset="utf-8"><title>probe</title><script type="module" src="/app.js"></script>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  servers.push(server);
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

async function clientBundle(): Promise<string> {
  const result = await build({
    entryPoints: [new URL('./testing/browser_api_client.ts', import.meta.url).pathname],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.mjs', '.json'],
    alias: { 'react-native': 'react-native-web' },
    mainFields: ['browser', 'module', 'main'],
    define: { __DEV__: 'false', global: 'globalThis' },
    logLevel: 'error',
  });
  return result.outputFiles[0].text;
}

beforeAll(async () => {
  backend = await startBackend({
    dataDir: ':memory:',
    httpPort: 0,
    httpsPort: 0,
    admin: ADMIN,
    releaseMode: 'optional',
    heldInstalls: [
      { id: 'held-approve', deviceId: DEVICE, packageName: 'com.example.one' },
      { id: 'held-reject', deviceId: DEVICE, packageName: 'com.example.two' },
    ],
    env: {},
  });
  ({ browser } = await launchChromium(inject('chromium')));
});

afterAll(async () => {
  logs?.stop();
  await browser?.close();
  for (const server of servers) server.close();
  await backend?.stop();
});

async function openProbe(origin: string): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await page.goto(`${origin}/`);
  return page;
}

describe('the REST client in a browser', () => {
  it('gets every one of its requests through a preflight to the backend, deliveries stored once per key', async () => {
    const origin = await servePage(await clientBundle());
    backend.allowOrigin(origin);
    const page = await openProbe(origin);
    const consoleErrors: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') consoleErrors.push(m.text());
    });
    await page.waitForFunction(() => 'qelApi' in window);
    type ProbeWindow = Window & { qelApi: BrowserApi };
    await page.evaluate(([b, d]) => (window as unknown as ProbeWindow).qelApi.init(b, d), [backend.httpUrl, DEVICE] as const);
    const session = () => page.evaluate(() => (window as unknown as ProbeWindow).qelApi.session());
    logs = captureLogs();

    const outcomes: Array<[string, CallOutcome]> = [];
    const run = async (route: string, ...args: unknown[]): Promise<void> => {
      outcomes.push([route, await page.evaluate(([r, a]) => (window as unknown as ProbeWindow).qelApi.call(r, a), [route, args] as const)]);
    };
    const event = { device_id: DEVICE, event_type: 'MALWARE_IOC_MATCH', severity: 'CRITICAL', source_path: '/sdcard/x.com', sha256: SHA, details: 'uji', risk_score: 95 };
    const report = { device_id: DEVICE, auto_isolated: true, quarantine_id: 'q-cors-1', sha256: SHA, file_name: 'x.com', original_path: '/sdcard/x.com', threat_name: 'EICAR-Test-File' };
    await run('getAppVersion');
    await run('enrollDevice', { deviceId: DEVICE, deviceInfo: { device_name: 'Probe', model: 'P1', android_version: '14' }, isDeviceOwner: false, overallRiskScore: 0 });
    await run('sendHeartbeat', { device_id: DEVICE, risk_score: 10, battery_level: 80 });
    await run('sendTelemetryEvent', event, { idempotencyKey: 'key-event-1' });
    await run('sendTelemetryEvent', event, { idempotencyKey: 'key-event-1' });
    await run('lookupHash', SHA);
    await run('reportQuarantine', report, { idempotencyKey: 'key-report-1' });
    await run('sendRestoreNotice', 'q-cors-1', { idempotencyKey: 'key-restore-1' });
    await run('login', ADMIN.email, ADMIN.password);
    await run('getPendingAppApprovals');
    await run('approveAppRequest', 'held-approve');
    await run('rejectAppRequest', 'held-reject');
    await run('getFleetDevices');
    await run('sendDeviceCommand', DEVICE, 'FORCE_STORAGE_SCAN');
    await run('setScanSchedule', DEVICE, { mode: 'daily', hour: 2, only_while_charging: true });
    await run('setScanSchedule', null, { mode: 'interval', every_hours: 6 });
    expect(backend.store.getScanSchedule(DEVICE)).toMatchObject({ mode: 'daily', hour: 2, only_while_charging: 1 });
    expect(backend.store.getScanSchedule('*')).toMatchObject({ mode: 'interval', every_hours: 6 });
    await run('clearScanSchedule', DEVICE);
    await run('clearScanSchedule', null);
    expect(backend.store.getScanSchedule(DEVICE)).toBeNull();
    expect(backend.store.getScanSchedule('*')).toBeNull();
    await run('setTamperProtection', DEVICE, false);
    await run('getActiveSessions');
    const release = (await (await fetch(`${backend.httpUrl}/api/v1/app/version`)).json()) as { download_url: string };
    await run('downloadReleasePackage', release.download_url, { responseType: 'arraybuffer' });
    await run('_performTokenRefresh', (await session()).refreshToken);
    await run('revokeOtherSessions');
    await run('revokeSession', (await session()).sessionId);

    // Every route of the client was sent from the page; a new route needs its line above.
    // `request` is what the routes are built on, `pendingRequests` a count: neither is a route.
    const notRoutes = new Set(['constructor', 'request', 'pendingRequests']);
    const routes = Object.getOwnPropertyNames(ApiClient.prototype).filter((name) => !notRoutes.has(name) && !name.startsWith('_'));
    expect(new Set(outcomes.map(([route]) => route))).toEqual(new Set([...routes, '_performTokenRefresh']));
    // Each got the backend's answer: none was refused by the browser.
    expect(outcomes.filter(([, outcome]) => !('status' in outcome) || outcome.status >= 300)).toEqual([]);
    expect(consoleErrors).toEqual([]);

    // The backend has them: the event once for its key, the report, the restore notice.
    expect(backend.store.listTelemetryEvents(DEVICE).filter((e) => e.event_type === 'MALWARE_IOC_MATCH')).toHaveLength(1);
    expect(backend.store.listQuarantineReports(DEVICE)).toEqual([expect.objectContaining({ quarantine_id: 'q-cors-1' })]);
    expect(backend.store.listQuarantineReports(DEVICE)[0].restored_at).not.toBeNull();
    expect(backend.store.getDevice(DEVICE)?.tamper_protection).toBe(0);
    // And each path was asked about by a preflight first: the browser really checked.
    const preflighted = new Set(logs.lines.map((line) => /HTTP OPTIONS (\S+) -> 204/.exec(line)?.[1]).filter(Boolean));
    for (const path of [
      '/api/v1/telemetry/event',
      '/api/v1/quarantine/report',
      '/api/v1/quarantine/q-cors-1/restore',
      '/api/v1/auth/refresh',
      `/api/v1/devices/${DEVICE}/tamper-protection`,
    ]) {
      expect(preflighted).toContain(path);
    }
    // Twenty round trips through a browser: a shared machine takes more than the default 5 s.
  }, 30_000);

  it('lets a page of another loopback port change nothing, even by a request without a preflight', async () => {
    const origin = await servePage('');
    const page = await openProbe(origin);
    const outcome = await page.evaluate(async (b) => {
      const body = JSON.stringify({ device_id: 'csrf-browser-phone', device_name: 'x', model: 'x', android_version: '14' });
      // Sent as the browser sends a form: text/plain, no preflight, the answer opaque.
      await fetch(`${b}/api/v1/devices/enroll`, { method: 'POST', mode: 'no-cors', headers: { 'Content-Type': 'text/plain' }, body });
      // A request the page could read fails outright.
      return fetch(`${b}/api/v1/health`).then(
        (answer) => `read ${answer.status}`,
        () => 'refused',
      );
    }, backend.httpUrl);
    expect(outcome).toBe('refused');
    expect(backend.store.getDevice('csrf-browser-phone')).toBeFalsy();
  });
});
