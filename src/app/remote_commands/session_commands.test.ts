import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LogLevel, type LogCapture } from '@/core/logging';
import type { TestHub } from '@/core/network/testing/test_hub';
import type { LooseMap } from '@/core/records/loose_record';
import { SecureStorageService } from '@/core/security/secure_storage_service';
import type { ProviderContainer } from '@/core/state';
import { pause, until } from '@/core/testing/wait';
import { AuthState } from '@/features/auth/domain/auth_state';
import { adminKickoutStreamProvider, authControllerProvider } from '@/features/auth/presentation/auth_controller';
import { EngineBed, quietEngine } from '@/features/dashboard/testing/engine_bed';
import { dashboardControllerProvider } from '@/features/dashboard/presentation/dashboard_controller';
import { createAppContainer } from '../app_container';

/**
 * `deliver` looks for this prefix plus the probe's name as one exact log line, so the wording must
 * match what the controller logs.
 */
const RECEIPT = '[DashboardController] Menerima Remote Command / Event dari server: ';
/**
 * The dispatcher does not export its two reasons, so they are repeated here and must match it
 * character for character.
 */
const REVOKED_HERE = 'Sesi administrator pada perangkat ini telah dicabut secara jarak jauh oleh Super Admin.';
const OTHERS_REVOKED = 'Sesi administrator ditutup karena sesi lain mencabut seluruh sesi sekunder.';

const storage = new SecureStorageService();
let hub: TestHub;
let logs: LogCapture;
let container: ProviderContainer;
let kickouts: string[];

/**
 * Null saves no session id at all, while an empty string is saved as such; the dispatcher checks
 * for both. Token and role are written either way, so the login is restored even without a session
 * id.
 */
async function storeAdminLogin(sessionId: string | null): Promise<void> {
  await storage.saveToken('access-1');
  if (sessionId !== null) await storage.saveSessionId(sessionId);
  await storage.saveRole('SUPER_ADMIN');
}

/** Starts the app's auth and protection controllers and waits for the hub connection. */
async function startApp(): Promise<void> {
  container = createAppContainer();
  // Subscribed before the dashboard controller is read, so a reason emitted from its first moment
  // on is recorded.
  container.read(adminKickoutStreamProvider.stream).listen((reason) => kickouts.push(reason));
  container.read(dashboardControllerProvider.notifier);
  await until(() => hub.live.length === 1, 'the hub connection');
}

/** Sends the message over the hub, then a probe; once the probe is received the message was handled. */
async function deliver(message: LooseMap): Promise<void> {
  // The probe's name has no row in the command table, so it is logged and then does nothing. One
  // socket keeps its messages in order, so the probe's receipt proves the earlier message was
  // taken in, though work that its handler started asynchronously may still be running.
  const probe = `PROBE_${Date.now()}`;
  hub.live[0].socket.send(JSON.stringify(message));
  hub.live[0].socket.send(JSON.stringify({ type: probe }));
  await until(() => logs.lines.includes(`${RECEIPT}${probe}`), 'the probe');
}

function authState(): AuthState {
  return container.read(authControllerProvider);
}

let bed: EngineBed;

beforeEach(async () => {
  bed = await EngineBed.start(quietEngine());
  ({ hub, logs } = bed);
  kickouts = [];
});

afterEach(async () => {
  container.dispose();
  await bed.stop();
});

describe('administrator session commands from the hub', () => {
  // Columns are the case name, the stored session id, the hub message and the expected reason. The
  // rows also vary the key that carries the command's name. In the last one the stored `sess-1`
  // differs from the spared `sess-2`, so this session ends.
  it.each<[string, string | null, LooseMap, string]>([
    ['SESSION_REVOKED for this session', 'sess-1', { type: 'SESSION_REVOKED', session_id: 'sess-1' }, REVOKED_HERE],
    ['SESSION_REVOKED with the id in "data"', 's 7', { event: 'SESSION_REVOKED', data: { session_id: 's 7' } }, REVOKED_HERE],
    ['FORCE_LOGOUT_OTHERS without "except_session_id"', 'sess-1', { command: 'FORCE_LOGOUT_OTHERS' }, OTHERS_REVOKED],
    ['FORCE_LOGOUT_OTHERS sparing another session', 'sess-1', { type: 'FORCE_LOGOUT_OTHERS', except_session_id: 'sess-2' }, OTHERS_REVOKED],
  ])('%s ends the stored administrator session', async (_name, stored, message, reason) => {
    await storeAdminLogin(stored);
    await startApp();
    await until(() => authState().isAuthenticated, 'the restored login');

    await deliver(message);
    // The handler reads the stored session id asynchronously, so the probe's receipt alone does
    // not mean the kick-out has happened.
    await until(() => kickouts.length === 1, 'the kick-out');

    expect(kickouts).toEqual([reason]);
    expect(authState()).toEqual(new AuthState({ errorMessage: reason }));
    expect(await storage.getToken()).toBeNull();
    expect(await storage.getSessionId()).toBeNull();
    expect(logs.at(LogLevel.warning)).toContain(`[AuthController] Auto-kickout dipicu: ${reason}`);
    // The single warning is the one the handler logs through its host before the kick-out.
    expect(logs.matching('[DashboardController] ').filter((r) => r.level === LogLevel.warning)).toHaveLength(1);
  });

  // An id found only in `parameters` is not taken as the session id. The other rows stop at the
  // comparison with the stored id: `sess-2` is not `sess-1`, nothing is stored, or the stored id
  // is the spared one.
  it.each<[string, string | null, LooseMap]>([
    ['SESSION_REVOKED with the id only inside "parameters"', 'sess-1', { type: 'SESSION_REVOKED', parameters: { session_id: 'sess-1' } }],
    ['SESSION_REVOKED for another session', 'sess-1', { type: 'SESSION_REVOKED', session_id: 'sess-2' }],
    ['SESSION_REVOKED without a stored session', null, { type: 'SESSION_REVOKED', session_id: 'sess-1' }],
    ['FORCE_LOGOUT_OTHERS sparing this session', 'sess-1', { type: 'FORCE_LOGOUT_OTHERS', except_session_id: 'sess-1' }],
    ['FORCE_LOGOUT_OTHERS without a stored session', null, { type: 'FORCE_LOGOUT_OTHERS' }],
    ['FORCE_LOGOUT_OTHERS with an empty stored session', '', { type: 'FORCE_LOGOUT_OTHERS' }],
  ])('%s is ignored', async (_name, stored, message) => {
    await storeAdminLogin(stored);
    await startApp();
    await until(() => authState().isAuthenticated, 'the restored login');
    const before = authState();

    await deliver(message);
    // The session check reads the store after the handler returned.
    await pause(20);

    expect(kickouts).toEqual([]);
    // Compares identity: not even an equal new state may have replaced the old one.
    expect(authState()).toBe(before);
    expect(await storage.getToken()).toBe('access-1');
    // Lower-case "kickout" occurs in the dispatcher's warnings and in the auth controller's, so
    // this covers both.
    expect(logs.at(LogLevel.warning).filter((l) => l.includes('kickout'))).toEqual([]);
  });
});
