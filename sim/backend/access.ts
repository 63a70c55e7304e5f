/**
 * Who is calling: the administrator behind a bearer token (an unrevoked, unexpired session)
 * and the device behind an "X-Device-Token". Endpoints ask for an account (optionally of some
 * roles) or for a device, which an administrator may also act for.
 */
import { Logger } from '../../src/core/logging';
import { tokenHash } from './credentials';
import { HttpError, type RequestContext } from './http_kit';
import type { AccountRole, AccountRow, BackendStore, DeviceRow, SessionRow } from './store';

export const ADMIN_ROLES: ReadonlySet<AccountRole> = new Set<AccountRole>(['SUPER_ADMIN', 'ADMIN_PARENT']);
export const SUPER_ADMIN_ONLY: ReadonlySet<AccountRole> = new Set<AccountRole>(['SUPER_ADMIN']);

// Device identifiers travel unescaped in the hub URL, so only URL-safe characters are taken.
const DEVICE_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;

export function isValidDeviceId(value: unknown): value is string {
  return typeof value === 'string' && DEVICE_ID_PATTERN.test(value);
}

export function requireValidDeviceId(value: unknown, what = 'device_id'): string {
  if (!isValidDeviceId(value)) {
    throw new HttpError(400, 'INVALID_DEVICE_ID', `${what} must be 1 to 128 letters, digits or ._:- characters`);
  }
  return value;
}

export interface Caller {
  readonly account: AccountRow | null;
  readonly session: SessionRow | null;
  /** The device of a valid "X-Device-Token". */
  readonly device: DeviceRow | null;
  readonly deviceTokenInvalid: boolean;
  readonly headerDeviceId: string | null;
}

export interface DeviceAccess {
  readonly deviceId: string;
  /** The enrolled device, or null when an administrator names one that is not enrolled. */
  readonly device: DeviceRow | null;
  /** The administrator acting, when the device token did not decide it. */
  readonly admin: AccountRow | null;
}

export type HubIdentity =
  | { readonly kind: 'device'; readonly deviceId: string; readonly sessionId: null; readonly accountId: null }
  | { readonly kind: 'session'; readonly deviceId: string; readonly sessionId: string; readonly accountId: string };

const CALLER_KEY = 'caller';

export class AccessControl {
  private readonly logger = new Logger('AccessControl');

  constructor(
    private readonly store: BackendStore,
    private readonly now: () => number,
  ) {}

  isAdmin(account: AccountRow | null): boolean {
    return account !== null && ADMIN_ROLES.has(account.role);
  }

  /** A live session for an access token, or the reason it is not one. */
  sessionForAccessToken(
    token: string,
  ): { ok: true; session: SessionRow; account: AccountRow } | { ok: false; error: HttpError } {
    const session = this.store.findSessionByAccessHash(tokenHash(token));
    if (!session) return { ok: false, error: new HttpError(401, 'INVALID_TOKEN', 'Access token tidak valid') };
    if (session.revoked_at !== null) {
      return { ok: false, error: new HttpError(401, 'SESSION_REVOKED', 'Sesi administrator telah dicabut') };
    }
    if (this.now() >= session.access_expires_at) {
      return { ok: false, error: new HttpError(401, 'TOKEN_EXPIRED', 'Access token telah kedaluwarsa') };
    }
    const account = this.store.getAccount(session.account_id);
    if (!account) return { ok: false, error: new HttpError(401, 'INVALID_TOKEN', 'Akun tidak ditemukan') };
    return { ok: true, session, account };
  }

  /**
   * The caller of this request. A bearer token that is present but not a live session fails
   * the request at once with 401, so a phone whose session was revoked learns it on any call.
   */
  caller(ctx: RequestContext): Caller {
    const cached = ctx.locals.get(CALLER_KEY) as Caller | undefined;
    if (cached) return cached;

    let account: AccountRow | null = null;
    let session: SessionRow | null = null;
    const authorization = ctx.header('authorization');
    if (authorization !== null) {
      const match = /^Bearer\s+(\S+)\s*$/i.exec(authorization);
      if (!match) throw new HttpError(401, 'INVALID_TOKEN', 'Header Authorization harus berbentuk "Bearer <token>"');
      const found = this.sessionForAccessToken(match[1]);
      if (!found.ok) throw found.error;
      account = found.account;
      session = found.session;
    }

    let device: DeviceRow | null = null;
    let deviceTokenInvalid = false;
    const deviceToken = ctx.header('x-device-token');
    if (deviceToken !== null) {
      device = this.store.findDeviceByTokenHash(tokenHash(deviceToken));
      deviceTokenInvalid = device === null;
    }

    if (session) {
      this.store.touchSession(session.id, this.now(), ctx.remoteAddress || null);
      // Only a device proven by its own token is tied to a session; revocations are pushed there.
      if (device && session.device_id !== device.id) {
        this.store.tieSessionToDevice(session.id, device.id, device.device_name);
      }
    }

    const caller: Caller = { account, session, device, deviceTokenInvalid, headerDeviceId: ctx.header('x-device-id') };
    ctx.locals.set(CALLER_KEY, caller);
    return caller;
  }

  /** The device of a valid "X-Device-Token", whatever bearer token comes with it. */
  deviceOfToken(ctx: RequestContext): DeviceRow | null {
    const deviceToken = ctx.header('x-device-token');
    return deviceToken === null ? null : this.store.findDeviceByTokenHash(tokenHash(deviceToken));
  }

  /** A live session; with `roles`, one of those roles (403 otherwise). */
  requireAccount(ctx: RequestContext, roles?: ReadonlySet<AccountRole>): { account: AccountRow; session: SessionRow } {
    const c = this.caller(ctx);
    if (!c.account || !c.session) {
      throw new HttpError(401, 'AUTH_REQUIRED', 'Diperlukan token administrator (Authorization: Bearer)');
    }
    if (roles && !roles.has(c.account.role)) {
      this.logger.warning(`Role ${c.account.role} ditolak untuk ${ctx.method} ${ctx.path}`);
      throw new HttpError(403, 'FORBIDDEN_ROLE', `Peran ${c.account.role} tidak diizinkan untuk operasi ini`);
    }
    return { account: c.account, session: c.session };
  }

  /**
   * The device a device call is about: the device of the token, which must match "X-Device-ID"
   * and the body's "device_id"; or, for an administrator, the device named by the body or header.
   */
  requireDevice(ctx: RequestContext, bodyDeviceId: string | null): DeviceAccess {
    const c = this.caller(ctx);
    const admin = this.isAdmin(c.account) ? c.account : null;
    if (c.device) {
      const headerMismatch = c.headerDeviceId !== null && c.headerDeviceId !== c.device.id;
      const bodyMismatch = bodyDeviceId !== null && bodyDeviceId !== c.device.id;
      if (!headerMismatch && !bodyMismatch) return { deviceId: c.device.id, device: c.device, admin: null };
      if (!admin) {
        this.logger.warning(`Token perangkat ${c.device.id} dipakai untuk perangkat lain (${ctx.path})`);
        throw new HttpError(403, 'DEVICE_MISMATCH', 'Token perangkat bukan milik perangkat yang disebut');
      }
    }
    if (admin) {
      const target = bodyDeviceId ?? c.headerDeviceId;
      if (target === null) throw new HttpError(400, 'DEVICE_ID_REQUIRED', 'device_id atau X-Device-ID diperlukan');
      const deviceId = requireValidDeviceId(target);
      return { deviceId, device: this.store.getDevice(deviceId), admin };
    }
    if (c.account) {
      throw new HttpError(403, 'FORBIDDEN_ROLE', `Peran ${c.account.role} tidak dapat bertindak atas nama perangkat`);
    }
    if (c.deviceTokenInvalid) throw new HttpError(401, 'INVALID_DEVICE_TOKEN', 'Token perangkat tidak valid');
    throw new HttpError(401, 'AUTH_REQUIRED', 'Diperlukan X-Device-Token atau token administrator');
  }

  /**
   * Who opens a hub connection as device X: X's own device token, or the access token of a live
   * session opened from X (tied to X by X's device token, at login or on a later request). A
   * session of any role naming another device would take over that device's connection and
   * its commands, so it is refused.
   */
  hubIdentity(token: string | null, deviceId: string | null): HubIdentity | null {
    if (!token || !isValidDeviceId(deviceId)) return null;
    const hash = tokenHash(token);
    const device = this.store.findDeviceByTokenHash(hash);
    if (device) {
      return device.id === deviceId ? { kind: 'device', deviceId, sessionId: null, accountId: null } : null;
    }
    const found = this.sessionForAccessToken(token);
    if (!found.ok) return null;
    if (found.session.device_id !== deviceId) {
      this.logger.warning(
        `Sesi ${found.session.id} (${found.account.role}) ditolak di hub sebagai ${deviceId}: sesi dibuka dari ${found.session.device_id ?? 'perangkat tak dikenal'}`,
      );
      return null;
    }
    return { kind: 'session', deviceId, sessionId: found.session.id, accountId: found.account.id };
  }
}
