/**
 * Administrator login, token refresh and the account's sessions, with revocations pushed to
 * the devices over the hub.
 *
 * Who hears a revocation:
 * - one session revoked ("SESSION_REVOKED", data.session_id): every hub connection opened with
 *   that session's access token, and every device tied to any session of the account (a phone
 *   acts only when the id is its own). Not sent when a session revokes itself (logout), so a
 *   phone that logs out is not shown a kick-out.
 * - all others revoked ("FORCE_LOGOUT_OTHERS", data.except_session_id): the connections opened
 *   with the revoked sessions' tokens and the devices tied to those sessions, never a connection
 *   opened with the surviving session.
 * Connections opened with a revoked session's token are then closed; the phone reconnects with
 * its device token.
 */
import { Logger } from '../../src/core/logging';
import { isoTime, requiredString, type BackendContext, type EndpointGroup } from './backend_context';
import { CLOSE_SESSION_REVOKED, type HubConnection } from './hub';
import { newId, newToken, tokenHash, verifyPassword } from './credentials';
import { HttpError, sendJson, type RequestContext } from './http_kit';
import type { AccountRow, SessionRow } from './store';

const logger = new Logger('AuthEndpoints');

const UNKNOWN_DEVICE_NAME = 'Perangkat Tidak Dikenal';

function sessionDeviceName(ctx: RequestContext, deviceName: string | null): string {
  if (deviceName) return deviceName;
  const agent = ctx.header('user-agent');
  return agent ? agent.slice(0, 120) : UNKNOWN_DEVICE_NAME;
}

function userJson(account: AccountRow) {
  return { id: account.id, email: account.email, full_name: account.full_name, role: account.role };
}

function sessionJson(s: SessionRow, currentId: string) {
  return {
    id: s.id,
    device_name: s.device_name ?? UNKNOWN_DEVICE_NAME,
    device_id: s.device_id,
    ip_address: s.ip_address ?? '127.0.0.1',
    is_current: s.id === currentId,
    last_active_at: isoTime(s.last_active_at),
    created_at: isoTime(s.created_at),
  };
}

function uniqueConnections(list: Iterable<HubConnection | null>): HubConnection[] {
  const seen = new Set<HubConnection>();
  for (const c of list) if (c) seen.add(c);
  return [...seen];
}

function closeSessionConnections(backend: BackendContext, sessionIds: ReadonlySet<string>): void {
  for (const c of backend.hub.connectionsOfSessions(sessionIds)) {
    backend.hub.closeConnection(c, CLOSE_SESSION_REVOKED, 'Session revoked');
  }
}

function pushSessionRevoked(backend: BackendContext, revoked: SessionRow, issuedBy: string): number {
  const tiedDevices = backend.store
    .listAccountSessions(revoked.account_id)
    .map((s) => s.device_id)
    .filter((id): id is string => id !== null);
  const targets = uniqueConnections([
    ...backend.hub.connectionsOfSessions(new Set([revoked.id])),
    ...tiedDevices.map((id) => backend.hub.connection(id)),
  ]);
  return backend.commands.pushEvent(
    targets,
    { type: 'SESSION_REVOKED', data: { session_id: revoked.id }, timestamp: isoTime(backend.now()) },
    issuedBy,
  );
}

function pushForceLogoutOthers(
  backend: BackendContext,
  victims: readonly SessionRow[],
  exceptSessionId: string,
  issuedBy: string,
): number {
  const victimIds = new Set(victims.map((v) => v.id));
  const targets = uniqueConnections([
    ...backend.hub.connectionsOfSessions(victimIds),
    ...victims.map((v) => (v.device_id === null ? null : backend.hub.connection(v.device_id))),
  ]).filter((c) => c.identity.sessionId !== exceptSessionId);
  return backend.commands.pushEvent(
    targets,
    { type: 'FORCE_LOGOUT_OTHERS', data: { except_session_id: exceptSessionId }, timestamp: isoTime(backend.now()) },
    issuedBy,
  );
}

/**
 * A refresh token that was already rotated came back: either its holder or whoever stole it
 * has the live successor, and the backend cannot tell which. The whole session ends, so a
 * stolen old token cannot ride along with the live one; its hub connections close.
 */
function endReusedFamily(backend: BackendContext, sessionId: string): void {
  const session = backend.store.getSession(sessionId);
  if (!session || !backend.store.revokeSession(sessionId, backend.now(), 'refresh_token_reuse')) return;
  logger.warning(`Refresh token lama sesi ${sessionId} dipakai ulang; seluruh sesi dicabut`);
  // The phone that holds the session hears it at once, as for any revocation.
  pushSessionRevoked(backend, session, 'refresh_token_reuse');
  closeSessionConnections(backend, new Set([sessionId]));
}

export const registerAuthEndpoints: EndpointGroup = (router, backend) => {
  const { store, access, settings } = backend;

  router.add('POST', '/api/v1/auth/login', async (ctx) => {
    const body = await ctx.jsonObject();
    const email = requiredString(body, 'email', 320).trim();
    const password = requiredString(body, 'password', 1024);
    const account = store.findAccountByEmail(email);
    const ok = await verifyPassword(password, account?.password_hash ?? null);
    if (!account || !ok) {
      logger.warning(`Login ditolak untuk ${email}`);
      throw new HttpError(401, 'INVALID_CREDENTIALS', 'Email atau kata sandi salah');
    }
    // A stale bearer token from an earlier login must not block a new one, so only the device
    // token is looked at here.
    const device = access.deviceOfToken(ctx);
    const now = backend.now();
    const accessToken = newToken();
    const refreshToken = newToken();
    const sessionId = newId('sess');
    store.createSession({
      id: sessionId,
      accountId: account.id,
      accessTokenHash: tokenHash(accessToken),
      refreshTokenHash: tokenHash(refreshToken),
      accessExpiresAt: now + settings.accessTokenTtlMs,
      refreshExpiresAt: now + settings.refreshTokenTtlMs,
      deviceId: device?.id ?? null,
      deviceName: sessionDeviceName(ctx, device?.device_name ?? null),
      ipAddress: ctx.remoteAddress || null,
      userAgent: ctx.header('user-agent')?.slice(0, 200) ?? null,
      now,
    });
    logger.info(`Login ${account.email} (${account.role}), sesi ${sessionId}`);
    sendJson(ctx.res, 200, {
      access_token: accessToken,
      refresh_token: refreshToken,
      session_id: sessionId,
      token_type: 'Bearer',
      expires_in: Math.floor(settings.accessTokenTtlMs / 1000),
      user: userJson(account),
    });
  });

  router.add('POST', '/api/v1/auth/refresh', async (ctx) => {
    const body = await ctx.jsonObject();
    const refreshToken = requiredString(body, 'refresh_token', 256);
    const presentedHash = tokenHash(refreshToken);
    const session = store.findSessionByRefreshHash(presentedHash);
    const now = backend.now();
    if (!session) {
      const reusedBy = store.sessionOfRotatedRefreshHash(presentedHash);
      if (reusedBy !== null) endReusedFamily(backend, reusedBy);
      throw new HttpError(401, 'INVALID_REFRESH_TOKEN', 'Refresh token tidak dikenal');
    }
    if (session.revoked_at !== null) throw new HttpError(401, 'SESSION_REVOKED', 'Sesi administrator telah dicabut');
    if (now >= session.refresh_expires_at) throw new HttpError(401, 'REFRESH_EXPIRED', 'Refresh token kedaluwarsa');
    if (!store.getAccount(session.account_id)) throw new HttpError(401, 'INVALID_REFRESH_TOKEN', 'Akun tidak ditemukan');
    const accessToken = newToken();
    const nextRefresh = newToken();
    const rotated = store.rotateSessionTokens(
      session.id,
      presentedHash,
      tokenHash(accessToken),
      tokenHash(nextRefresh),
      now + settings.accessTokenTtlMs,
      now + settings.refreshTokenTtlMs,
      now,
    );
    if (!rotated) throw new HttpError(401, 'SESSION_REVOKED', 'Sesi administrator telah dicabut');
    logger.info(`Token sesi ${session.id} diperbarui`);
    sendJson(ctx.res, 200, {
      access_token: accessToken,
      refresh_token: nextRefresh,
      session_id: session.id,
      token_type: 'Bearer',
      expires_in: Math.floor(settings.accessTokenTtlMs / 1000),
    });
  });

  router.add('GET', '/api/v1/auth/sessions', (ctx) => {
    const { account, session } = access.requireAccount(ctx);
    const sessions = store.listActiveSessions(account.id, backend.now()).map((s) => sessionJson(s, session.id));
    sendJson(ctx.res, 200, { sessions, total: sessions.length });
  });

  router.add('DELETE', '/api/v1/auth/sessions/:id', (ctx) => {
    const { account, session } = access.requireAccount(ctx);
    const target = store.getSession(ctx.params.id);
    // Another account's session is reported as unknown, so ids cannot be probed.
    if (!target || target.account_id !== account.id) {
      throw new HttpError(404, 'SESSION_NOT_FOUND', 'Sesi tidak ditemukan');
    }
    const self = target.id === session.id;
    const changed = store.revokeSession(target.id, backend.now(), self ? 'logout' : `revoked_by:${session.id}`);
    let notified = 0;
    if (changed && !self) notified = pushSessionRevoked(backend, target, account.id);
    if (changed) closeSessionConnections(backend, new Set([target.id]));
    logger.info(`Sesi ${target.id} dicabut oleh sesi ${session.id} (${notified} koneksi diberi tahu)`);
    sendJson(ctx.res, 200, { status: 'revoked', session_id: target.id, was_active: changed, notified_devices: notified });
  });

  router.add('DELETE', '/api/v1/auth/sessions', (ctx) => {
    const { account, session } = access.requireAccount(ctx);
    const victims = store.revokeOtherSessions(account.id, session.id, backend.now(), `revoked_by:${session.id}`);
    let notified = 0;
    if (victims.length > 0) {
      notified = pushForceLogoutOthers(backend, victims, session.id, account.id);
      closeSessionConnections(backend, new Set(victims.map((v) => v.id)));
    }
    logger.info(`${victims.length} sesi lain milik ${account.email} dicabut (${notified} koneksi diberi tahu)`);
    sendJson(ctx.res, 200, {
      status: 'revoked',
      revoked_count: victims.length,
      revoked_session_ids: victims.map((v) => v.id),
      except_session_id: session.id,
      notified_devices: notified,
    });
  });
};
