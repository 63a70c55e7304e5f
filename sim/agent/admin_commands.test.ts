/*
 * Drives the administrator commands against a running agent and test backend, first by calling
 * runAdminCommand directly and then by typing into the full prompt over in-memory streams. The
 * tests share the agent, backend and log capture built in beforeAll. The direct calls run while
 * nobody is logged in; the long session test then builds step by step on its own login, fleet and
 * sessions, so its lines cannot be reordered freely.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resetDeployment } from '../../src/core/config';
import { captureLogs, type LogCapture } from '../../src/core/logging';
import { wsClientProvider } from '../../src/core/network/web_socket_client';
import { SecureStorageService } from '../../src/core/security/secure_storage_service';
import type { RunningBackend } from '../backend/server';
import { ADMIN, bearer, client, enrolledDevice, login, startTestBackend } from '../backend/testing/backend_fixture';
import { startAgent, type RunningAgent } from './agent';
import { runAdminCommand } from './admin_commands';
import { AdminSession } from './admin_session';
import { runPrompt } from './agent_prompt';
import { until as waitUntil } from '../../src/core/testing/wait';

const until = (condition: () => boolean, what: string) => waitUntil(condition, what, { timeoutMs: 15_000, stepMs: 10 });

let dataDir: string;
let backend: RunningBackend;
let agent: RunningAgent;
let logs: LogCapture;

beforeAll(async () => {
  SecureStorageService._resetForTests();
  // Capture starts before the backend and the agent, so the later search for the password covers
  // their startup lines too.
  logs = captureLogs();
  dataDir = mkdtempSync(join(tmpdir(), 'edr-admin-prompt-'));
  backend = await startTestBackend();
  agent = await startAgent({ name: 'hp-cli', dataDir, backend });
  await agent.ready;
  // The lock step needs its command acknowledged; without the hub connection it could be answered
  // as pending instead.
  await until(() => agent.container.read(wsClientProvider).isConnected, 'the hub connection');
});

afterAll(async () => {
  await agent?.stop();
  await backend?.stop();
  logs.stop();
  resetDeployment();
  rmSync(dataDir, { recursive: true, force: true });
});

const TERMINAL_CONTROL = new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*[A-Za-z]`, 'g');
/**
 * runAdminCommand turns this rejection into a "Gagal: ..." text, so a case that wrongly asks for a
 * password fails on its expected answer.
 */
const noSecret = () => Promise.reject(new Error('no password expected'));

describe('administrator commands before a login', () => {
  // Bare lock and scan get the usage text rather than the login refusal because the argument is
  // checked before the fleet is touched.
  it.each([
    ['fleet', 'Belum login sebagai administrator'],
    ['sessions', 'Belum login sebagai administrator'],
    ['revoke-others', 'Belum login sebagai administrator'],
    ['lock', 'Pemakaian: lock <perangkat>'],
    ['scan', 'Pemakaian: scan <perangkat>'],
    ['login', 'Pemakaian: login <email>'],
    [`login ${ADMIN.email} salah-sekali`, 'Login gagal: Email atau kata sandi Super Admin salah.'],
  ])('"%s" answers "%s"', async (line, answer) => {
    const admin = new AdminSession(agent);
    try {
      await expect(runAdminCommand(admin, line, agent.controller.deviceId, noSecret)).resolves.toContain(answer);
    } finally {
      admin.dispose();
    }
  });

  it('leaves the phone\'s own commands to the phone\'s prompt', () => {
    const admin = new AdminSession(agent);
    // No await: the null is returned directly, not through a promise.
    expect(runAdminCommand(admin, 'threats', agent.controller.deviceId, noSecret)).toBeNull();
    expect(runAdminCommand(admin, 'download eicar', agent.controller.deviceId, noSecret)).toBeNull();
    admin.dispose();
  });
});

describe('an administrator session at the terminal prompt', () => {
  it('logs in with an unechoed password, drives the fleet and the sessions, and hears the kick-out', async () => {
    const input = new PassThrough();
    const output = new PassThrough();
    let shown = '';
    output.on('data', (chunk: Buffer) => {
      shown += chunk.toString('utf8');
    });
    let quit = false;
    runPrompt(agent, async () => {
      quit = true;
    }, { input, output, terminal: true });
    // Types a line, with \r as the Enter key, and looks for the answer only in output added since,
    // so an equal earlier answer cannot satisfy it. The slice may include the echoed line, so the
    // expected text should not occur in what was typed.
    const type = async (line: string, expected: string) => {
      const from = shown.length;
      input.write(`${line}\r`);
      await until(() => shown.slice(from).includes(expected), `"${expected}" after "${line}"`);
      return shown.slice(from);
    };

    // The check is case-sensitive: the typed command has a small l, while the login answers start
    // with "Login", so none may appear before the password is given.
    expect(await type(`login ${ADMIN.email}`, 'Kata sandi: ')).not.toContain('Login');
    const answer = await type(ADMIN.password, 'Login berhasil: Admin Uji <admin@qel.local> (superAdmin)');
    // Also not in pieces between the terminal's control sequences and line breaks.
    expect(shown.replace(TERMINAL_CONTROL, '').replace(/\s/g, '')).not.toContain(ADMIN.password);
    expect(logs.lines.join('\n')).not.toContain(ADMIN.password);
    expect(answer).not.toContain(ADMIN.password);

    const fleet = await type('fleet', '(perangkat ini)');
    expect(fleet).toContain(`${agent.controller.deviceId}  hp-cli  online`);

    // By name: the fleet resolves it to this phone, and the hub brings the command back here.
    await type('lock hp-cli', `Perintah LOCK_DEVICE diterima oleh ${agent.controller.deviceId}.`);
    await until(() => agent.engine.state.screenLocked, 'the screen lock');
    // The name is not in the held list, so the fleet is loaded once more before the prompt gives
    // up.
    expect(await type('lock hp-lain', 'tidak ada di armada')).toContain('Perangkat hp-lain');
    // A device that is not on the hub: the backend queues the command and the prompt says so.
    await enrolledDevice(client(backend), 'hp-mati');
    await type('fleet', 'hp-mati');
    await type('LOCK hp-mati', 'Perintah LOCK_DEVICE tertunda untuk hp-mati: dikirim (ulang) sampai perangkat mengonfirmasi.');
    await type('scan hp-mati', 'Perintah FORCE_STORAGE_SCAN tertunda untuk hp-mati');

    // SESI INI ends the row of the current session, so the whole row has arrived when the pattern
    // is tried; the m flag lets ^ match at that row although other output precedes it.
    expect(await type('sessions', 'SESI INI')).toMatch(/^\* sess_\S+ {2}hp-cli {2}IP: 127\.0\.0\.1/m);
    await type('revoke-others', 'Seluruh sesi admin lain berhasil dicabut!');
    await type('logout', 'Logout selesai; kembali ke mode Participant.');
    await type('sessions', 'Belum login sebagai administrator');

    // A login on the prompt that another login then revokes: the notice shows on the prompt.
    await type(`login ${ADMIN.email} ${ADMIN.password}`, 'Login berhasil');
    const other = await login(client(backend), ADMIN);
    expect((await client(backend).delete('/api/v1/auth/sessions', { headers: bearer(other.access_token) })).status).toBe(200);
    // The notice arrives without a typed line, so the whole output is searched, not a slice.
    await until(
      () => shown.includes('Sesi administrator berakhir: Sesi administrator ditutup karena sesi lain mencabut seluruh sesi sekunder.'),
      'the kick-out notice',
    );

    input.write('quit\r');
    await until(() => quit, 'quit');
  });
});
