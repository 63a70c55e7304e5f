/*
 * Exercises login, token refresh and session handling over HTTP, with some checks made directly on
 * the backend's store and one over the hub. A single backend with a hand-driven clock serves all
 * the cases, and the sessions they open are not cleaned up. Each case therefore logs in for
 * itself, and list checks on a reused account tolerate sessions left by earlier cases unless the
 * case has just revoked them.
 */
import type { AxiosInstance } from 'axios';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from './server';
import {
  ADMIN,
  bearer,
  client,
  deviceHeaders,
  enrolledDevice,
  HubClient,
  login,
  PARENT,
  PARTICIPANT,
  startTestBackend,
} from './testing/backend_fixture';

/**
 * Time in milliseconds as the backend sees it. It stands still unless a case moves it, so expiry
 * can be tested without waiting.
 */
let clock = Date.UTC(2026, 0, 1);
let backend: RunningBackend;
let http: AxiosInstance;

beforeAll(async () => {
  // The closure reads the variable at each call, so changing `clock` later moves the running
  // backend's time too.
  backend = await startTestBackend({ clock: () => clock, accessTokenTtlSeconds: 600 });
  http = client(backend);
});

afterAll(() => backend.stop());

describe('login', () => {
  it('answers the tokens, the session and the user, and the access token opens the admin endpoints', async () => {
    // The padding and the capitals are deliberate: the handler trims the address, and the account
    // must still be found although it is stored in another case.
    const res = await http.post('/api/v1/auth/login', { email: '  ADMIN@qel.local ', password: ADMIN.password });
    expect(res.status).toBe(200);
    expect(res.data).toMatchObject({
      session_id: expect.stringMatching(/^sess_/),
      user: { email: ADMIN.email, full_name: ADMIN.fullName, role: 'SUPER_ADMIN' },
    });
    // 64 hex digits, which is 32 bytes; the made-up tokens further down copy this shape.
    expect(res.data.access_token).toMatch(/^[0-9a-f]{64}$/);
    expect(res.data.refresh_token).toMatch(/^[0-9a-f]{64}$/);
    expect(res.data.refresh_token).not.toBe(res.data.access_token);
    const fleet = await http.get('/api/v1/fleet/devices', { headers: bearer(res.data.access_token) });
    expect(fleet.status).toBe(200);
  });

  it.each([
    ['PARTICIPANT', PARTICIPANT],
    ['ADMIN_PARENT', PARENT],
  ])('gives a %s account its own role', async (role, account) => {
    const res = await http.post('/api/v1/auth/login', { email: account.email, password: account.password });
    expect(res.status).toBe(200);
    expect(res.data.user.role).toBe(role);
  });

  it.each([
    ['wrong password', { email: ADMIN.email, password: 'salah' }],
    ['unknown e-mail', { email: 'siapa@qel.local', password: ADMIN.password }],
    ['another account\'s password', { email: ADMIN.email, password: PARTICIPANT.password }],
  ])('refuses a %s with 401 and a JSON error', async (_case, body) => {
    const res = await http.post('/api/v1/auth/login', body);
    expect(res.status).toBe(401);
    // The comparison is exact, so the three refusals share one code and carry no extra field that
    // would tell a wrong password from an unknown address.
    expect(res.data).toEqual({ error: expect.any(String), error_code: 'INVALID_CREDENTIALS' });
    expect(JSON.stringify(res.data)).not.toContain('access_token');
  });

  it.each([
    ['malformed JSON', '{"email": "admin@qel.local", ', 'MALFORMED_JSON'],
    ['a JSON list', '[1, 2]', 'INVALID_BODY'],
    ['no password', '{"email": "admin@qel.local"}', 'MISSING_FIELD'],
    ['a numeric e-mail', '{"email": 12, "password": "x"}', 'INVALID_FIELD'],
    ['an empty body', '', 'INVALID_BODY'],
  ])('answers 400 for %s', async (_case, raw, code) => {
    // Raw bytes: axios would otherwise re-encode a string that is not valid JSON.
    const res = await http.post('/api/v1/auth/login', raw, {
      headers: { 'Content-Type': 'application/json' },
      transformRequest: [(data: unknown) => data],
    });
    // All these bodies are refused while being parsed or checked, before any password is verified,
    // so the answer is 400 and not 401.
    expect(res.status).toBe(400);
    expect(res.data.error_code).toBe(code);
  });

  it('keeps only salted hashes of passwords and tokens', async () => {
    const result = await login(http, ADMIN);
    const account = backend.store.findAccountByEmail(ADMIN.email)!;
    expect(account.password_hash).toMatch(/^scrypt\$/);
    expect(account.password_hash).not.toContain(ADMIN.password);
    const other = backend.store.findAccountByEmail(PARENT.email)!;
    // Compares the last part of the `$`-separated record for two accounts, which must not
    // coincide.
    expect(other.password_hash.split('$')[4]).not.toBe(account.password_hash.split('$')[4]);
    const session = backend.store.getSession(result.session_id)!;
    // The plain tokens are known here from the login answer, so finding either one in the session
    // row would mean it was stored unhashed.
    expect([session.access_token_hash, session.refresh_token_hash]).not.toContain(result.access_token);
    expect([session.access_token_hash, session.refresh_token_hash]).not.toContain(result.refresh_token);
  });

  it('is not blocked by a stale bearer token the phone still sends', async () => {
    const first = await login(http, ADMIN);
    // The session revokes itself, which leaves a bearer token that protected endpoints refuse.
    // Login must ignore it, or a phone still sending it could never sign in again.
    await http.delete(`/api/v1/auth/sessions/${first.session_id}`, { headers: bearer(first.access_token) });
    const res = await http.post(
      '/api/v1/auth/login',
      { email: ADMIN.email, password: ADMIN.password },
      { headers: bearer(first.access_token) },
    );
    expect(res.status).toBe(200);
  });
});

describe('refresh', () => {
  it('rotates both tokens: the new pair works, the old pair does not', async () => {
    const first = await login(http, ADMIN);
    const res = await http.post('/api/v1/auth/refresh', { refresh_token: first.refresh_token });
    expect(res.status).toBe(200);
    // The session keeps its id through a refresh; what changes is its pair of tokens.
    expect(res.data.session_id).toBe(first.session_id);
    expect(res.data.access_token).not.toBe(first.access_token);
    expect(res.data.refresh_token).not.toBe(first.refresh_token);

    expect((await http.get('/api/v1/auth/sessions', { headers: bearer(res.data.access_token) })).status).toBe(200);
    const oldAccess = await http.get('/api/v1/auth/sessions', { headers: bearer(first.access_token) });
    expect(oldAccess.status).toBe(401);
    expect(oldAccess.data.error_code).toBe('INVALID_TOKEN');
    // This has to stay last: presenting a rotated refresh token ends the whole session, so the new
    // access token checked above would stop working too.
    const oldRefresh = await http.post('/api/v1/auth/refresh', { refresh_token: first.refresh_token });
    expect(oldRefresh.status).toBe(401);
  });

  it('ends the whole session when a rotated refresh token comes back: the live successor stops working too', async () => {
    const deviceToken = await enrolledDevice(http, 'phone-reuse');
    // Logging in with the device headers ties the session to phone-reuse. That tie is how the
    // revocation finds the phone, whose hub connection is opened with the device token and not
    // with the session's access token.
    const first = await login(http, ADMIN, deviceHeaders('phone-reuse', deviceToken));
    // Opened before the reuse, since the event goes to connections that exist at that moment.
    const phone = await HubClient.open(backend.hubUrl, deviceToken, 'phone-reuse', backend.caCertPem);
    const second = (await http.post('/api/v1/auth/refresh', { refresh_token: first.refresh_token })).data as typeof first;

    // The first refresh already replaced this token, so its hash now matches a rotated entry and
    // not a current one, which is what triggers the revocation.
    const reuse = await http.post('/api/v1/auth/refresh', { refresh_token: first.refresh_token });
    expect(reuse.status).toBe(401);
    // The phone holding the session is told at once.
    expect(await phone.ofType('SESSION_REVOKED')).toMatchObject({ data: { session_id: first.session_id } });
    await phone.close();

    // The successor is still the session's current refresh token, so the lookup finds the row and
    // stops at its revocation: the code is SESSION_REVOKED, not INVALID_REFRESH_TOKEN.
    const successor = await http.post('/api/v1/auth/refresh', { refresh_token: second.refresh_token });
    expect(successor.status).toBe(401);
    expect(successor.data.error_code).toBe('SESSION_REVOKED');
    const access = await http.get('/api/v1/auth/sessions', { headers: bearer(second.access_token) });
    expect(access.status).toBe(401);
    expect(access.data.error_code).toBe('SESSION_REVOKED');
    // The stored reason tells this ending apart from a logout or a revocation by another session.
    expect(backend.store.getSession(first.session_id)?.revoked_reason).toBe('refresh_token_reuse');
  });

  it('renews an expired access token, which itself answers TOKEN_EXPIRED', async () => {
    const first = await login(http, ADMIN);
    // The access token lives 600 seconds, or 600,000 ms, so 601,000 ms puts it one second past its
    // end while the refresh token is still good. The clock is not set back, so access tokens
    // issued before this point stay expired for the remaining cases.
    clock += 601_000;
    const expired = await http.get('/api/v1/auth/sessions', { headers: bearer(first.access_token) });
    expect(expired.status).toBe(401);
    expect(expired.data.error_code).toBe('TOKEN_EXPIRED');
    const res = await http.post('/api/v1/auth/refresh', { refresh_token: first.refresh_token });
    expect(res.status).toBe(200);
    expect((await http.get('/api/v1/auth/sessions', { headers: bearer(res.data.access_token) })).status).toBe(200);
  });

  it('answers 401 for an unknown refresh token', async () => {
    // Has the shape of a real token but matches neither a current nor a rotated hash, so no
    // session is touched.
    const res = await http.post('/api/v1/auth/refresh', { refresh_token: 'ab'.repeat(32) });
    expect(res.status).toBe(401);
    expect(res.data.error_code).toBe('INVALID_REFRESH_TOKEN');
  });

  it('answers SESSION_REVOKED for the refresh token of a revoked session', async () => {
    const victim = await login(http, ADMIN);
    // A second session of the same account does the revoking, because sessions of other accounts
    // are out of reach.
    const other = await login(http, ADMIN);
    await http.delete(`/api/v1/auth/sessions/${victim.session_id}`, { headers: bearer(other.access_token) });
    const res = await http.post('/api/v1/auth/refresh', { refresh_token: victim.refresh_token });
    expect(res.status).toBe(401);
    expect(res.data.error_code).toBe('SESSION_REVOKED');
  });
});

describe('sessions', () => {
  it('lists the account\'s live sessions with the current one marked, never another account\'s', async () => {
    // No device token is sent, so the session takes its name from the User-Agent, which the check
    // below looks for.
    const a = await login(http, ADMIN, { 'User-Agent': 'Pixel-8-Browser' });
    const b = await login(http, ADMIN);
    const foreign = await login(http, PARTICIPANT);
    const res = await http.get('/api/v1/auth/sessions', { headers: bearer(a.access_token) });
    expect(res.status).toBe(200);
    const sessions = res.data.sessions as Record<string, unknown>[];
    const ids = sessions.map((s) => s.id);
    // A subset check, as earlier cases may have left more live sessions on this account.
    expect(ids).toEqual(expect.arrayContaining([a.session_id, b.session_id]));
    expect(ids).not.toContain(foreign.session_id);
    const current = sessions.filter((s) => s.is_current === true);
    // Comparing the whole filtered list proves that exactly one session is marked, and that it is
    // the one whose token made the call.
    expect(current).toEqual([expect.objectContaining({ id: a.session_id, device_name: 'Pixel-8-Browser' })]);
    expect(sessions[0]).toEqual(
      expect.objectContaining({ ip_address: '127.0.0.1', last_active_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) }),
    );
  });

  it('revoking one session makes its access token answer SESSION_REVOKED and drops it from the list', async () => {
    const keeper = await login(http, ADMIN);
    const victim = await login(http, ADMIN);
    const res = await http.delete(`/api/v1/auth/sessions/${victim.session_id}`, { headers: bearer(keeper.access_token) });
    expect(res.status).toBe(200);
    // `was_active` reports whether this call changed anything; the session was live until now, so
    // it is true.
    expect(res.data).toMatchObject({ status: 'revoked', session_id: victim.session_id, was_active: true });

    const revoked = await http.get('/api/v1/auth/sessions', { headers: bearer(victim.access_token) });
    expect(revoked.status).toBe(401);
    expect(revoked.data).toEqual({ error: expect.any(String), error_code: 'SESSION_REVOKED' });
    // Device endpoints answer the same, so a phone learns of it on its next call.
    const onDevice = await http.post('/api/v1/telemetry/heartbeat', { device_id: 'x' }, { headers: bearer(victim.access_token) });
    // The device id is a dummy: the revoked bearer token decides the answer before it matters.
    expect(onDevice.data.error_code).toBe('SESSION_REVOKED');

    const list = await http.get('/api/v1/auth/sessions', { headers: bearer(keeper.access_token) });
    expect(list.data.sessions.map((s: { id: string }) => s.id)).not.toContain(victim.session_id);
  });

  it('does not let one account revoke another account\'s session', async () => {
    const admin = await login(http, ADMIN);
    const foreign = await login(http, PARTICIPANT);
    const res = await http.delete(`/api/v1/auth/sessions/${foreign.session_id}`, { headers: bearer(admin.access_token) });
    // 404 and not 403, so the answer does not reveal that the id belongs to someone else.
    expect(res.status).toBe(404);
    // The refusal must also leave the foreign session untouched, which its own token shows.
    expect((await http.get('/api/v1/auth/sessions', { headers: bearer(foreign.access_token) })).status).toBe(200);
  });

  it('revoking the others keeps only the caller\'s session alive', async () => {
    // Both are opened before the surviving session; being older does not matter, since the
    // caller's own session is the one spared.
    const others = [await login(http, PARENT), await login(http, PARENT)];
    const keeper = await login(http, PARENT);
    const res = await http.delete('/api/v1/auth/sessions', { headers: bearer(keeper.access_token) });
    expect(res.status).toBe(200);
    expect(res.data.except_session_id).toBe(keeper.session_id);
    // Not an exact match, because the PARENT login in an earlier case left a session that is swept
    // up as well.
    expect(res.data.revoked_session_ids).toEqual(expect.arrayContaining(others.map((o) => o.session_id)));
    for (const o of others) {
      const r = await http.get('/api/v1/auth/sessions', { headers: bearer(o.access_token) });
      expect(r.data.error_code).toBe('SESSION_REVOKED');
    }
    const list = await http.get('/api/v1/auth/sessions', { headers: bearer(keeper.access_token) });
    // Here the match can be exact: whatever else the account had open has just been revoked.
    expect(list.data.sessions.map((s: { id: string }) => s.id)).toEqual([keeper.session_id]);
  });

  // A missing token and an unusable one both give 401 but differ in code, so a client can tell
  // "log in" from "this token is no good".
  it.each([
    ['no token', {}, 401, 'AUTH_REQUIRED'],
    ['a malformed header', { Authorization: 'Token abc' }, 401, 'INVALID_TOKEN'],
    ['an unknown token', bearer('cd'.repeat(32)), 401, 'INVALID_TOKEN'],
  ])('refuses the sessions list with %s', async (_case, headers, status, code) => {
    const res = await http.get('/api/v1/auth/sessions', { headers });
    expect(res.status).toBe(status);
    expect(res.data.error_code).toBe(code);
  });
});
