/**
 * Options of the stand-in backend and how they fall back to the environment and defaults.
 */
import { resolve } from 'node:path';
import { defaultBackendDataDir } from '../state_dir';
import type { AccountRole } from './store';
import type { ThreatIndicator } from './threat_intel';

export type ReleaseMode = 'none' | 'optional' | 'mandatory';
export const RELEASE_MODES: readonly ReleaseMode[] = ['none', 'optional', 'mandatory'];

export function isReleaseMode(value: unknown): value is ReleaseMode {
  return typeof value === 'string' && (RELEASE_MODES as readonly string[]).includes(value);
}

export interface AccountSeed {
  readonly email: string;
  readonly password: string;
  readonly fullName?: string;
  readonly role: AccountRole;
}

export interface ReleaseDefinition {
  readonly versionCode: number;
  readonly versionName: string;
  readonly minVersion: number;
  readonly forceUpdate: boolean;
  readonly sizeBytes: number;
  readonly releaseNotes: string;
}

export interface HeldInstallSeed {
  /** Kept stable across restarts; derived from device and package when absent. */
  readonly id?: string;
  readonly deviceId: string;
  readonly packageName: string;
  readonly appName?: string;
  readonly versionName?: string;
  readonly installerSource?: string;
  readonly riskScore?: number;
}

export interface BackendOptions {
  /** 0 picks a free port. Defaults: EDR_BACKEND_HTTP_PORT, else 8080. */
  readonly httpPort?: number;
  /** 0 picks a free port. Defaults: EDR_BACKEND_HTTPS_PORT, else 8443. */
  readonly httpsPort?: number;
  /** Directory of the database, certificates and packages; ":memory:" keeps nothing on disk. */
  readonly dataDir?: string;
  /** The super administrator; fields fall back to EDR_ADMIN_EMAIL, EDR_ADMIN_PASSWORD, EDR_ADMIN_NAME. */
  readonly admin?: { readonly email?: string; readonly password?: string; readonly fullName?: string };
  /** Further accounts, for instance a "PARTICIPANT" or an "ADMIN_PARENT" in tests. */
  readonly accounts?: readonly AccountSeed[];
  /** Defaults: EDR_SIM_RELEASE, else the mode last set, else "none". */
  readonly releaseMode?: ReleaseMode;
  readonly releases?: { readonly optional?: Partial<ReleaseDefinition>; readonly mandatory?: Partial<ReleaseDefinition> };
  readonly heldInstalls?: readonly HeldInstallSeed[];
  /** Known-bad digests in addition to the seeded list. */
  readonly indicators?: readonly ThreatIndicator[];
  readonly accessTokenTtlSeconds?: number;
  readonly refreshTokenTtlSeconds?: number;
  /** How long a command for an offline device waits for it to connect. */
  readonly commandTtlSeconds?: number;
  /** How long a command request waits for a connected device's acknowledgement before it answers "pending". */
  readonly commandAckWaitMs?: number;
  /** Time between two WebSocket pings of a hub connection; one that misses a ping is ended. */
  readonly hubPingIntervalMs?: number;
  readonly bodyLimitBytes?: number;
  /**
   * Browser origins allowed to call, besides the simulator's default ones (EDR_BACKEND_CORS_ORIGINS
   * adds more, comma separated). A simulator on another port is added by `allowOrigin`.
   */
  readonly corsOrigins?: readonly string[];
  /** Days a telemetry event is kept (EDR_BACKEND_EVENT_RETENTION_DAYS); 90 by default. */
  readonly eventRetentionDays?: number;
  /**
   * Days an Idempotency-Key is remembered (EDR_BACKEND_IDEMPOTENCY_RETENTION_DAYS); 30 by default
   * and at least 30, as long as a phone's outbox may hold a message for a repeat.
   */
  readonly idempotencyRetentionDays?: number;
  /** How often the background pass prunes what outlived its retention; ten minutes by default. */
  readonly pruneIntervalMs?: number;
  /** Host names answered besides the loopback ones (EDR_BACKEND_PUBLIC_HOST, comma separated). */
  readonly publicHosts?: readonly string[];
  /** Milliseconds since the epoch; tests move it to expire tokens. */
  readonly clock?: () => number;
  /** Where the fallbacks are read; process.env by default. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** Where a generated administrator password is printed, once; the terminal (stdout) by default. */
  readonly announce?: (text: string) => void;
}

export const DEFAULT_ADMIN_EMAIL = 'admin@qel.local';
export const DEFAULT_ADMIN_NAME = 'Super Admin QEL';
export const IN_MEMORY = ':memory:';
export const MIN_ADMIN_PASSWORD_LENGTH = 12;
/** Where the browser simulator listens unless EDR_SIM_PORT says otherwise. */
export const DEFAULT_SIM_PORT = 5173;

/** The origins a page of the simulator on this port has: its address, and the same by "localhost". */
export function simulatorOrigins(port: number): string[] {
  return [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
}

function commaList(text: string | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item.length > 0);
}

export const DEFAULT_RELEASES: { readonly optional: ReleaseDefinition; readonly mandatory: ReleaseDefinition } = {
  optional: {
    versionCode: 2,
    versionName: '1.1.0',
    minVersion: 1,
    forceUpdate: false,
    sizeBytes: 256 * 1024,
    releaseNotes: 'Peningkatan mesin deteksi heuristik dan perbaikan stabilitas koneksi hub.',
  },
  mandatory: {
    versionCode: 3,
    versionName: '2.0.0',
    minVersion: 3,
    forceUpdate: true,
    sizeBytes: 320 * 1024,
    releaseNotes: 'Pembaruan keamanan wajib: penutupan celah kritis pada modul karantina.',
  },
};

export type PasswordSource = 'option' | 'EDR_ADMIN_PASSWORD' | 'stored' | 'generated';

export interface ResolvedSettings {
  readonly httpPort: number;
  readonly httpsPort: number;
  /** Absolute directory, or null for nothing on disk. */
  readonly dataDir: string | null;
  readonly admin: {
    readonly email: string;
    readonly emailSource: 'option' | 'EDR_ADMIN_EMAIL' | 'default';
    /** Null: keep the stored password, or generate one for a new account. */
    readonly password: string | null;
    readonly passwordSource: 'option' | 'EDR_ADMIN_PASSWORD' | null;
    readonly fullName: string;
  };
  readonly accounts: readonly AccountSeed[];
  /** Null: the mode last set (or "none"). */
  readonly releaseMode: ReleaseMode | null;
  readonly releases: { readonly optional: ReleaseDefinition; readonly mandatory: ReleaseDefinition };
  readonly heldInstalls: readonly HeldInstallSeed[];
  readonly indicators: readonly ThreatIndicator[];
  readonly accessTokenTtlMs: number;
  readonly refreshTokenTtlMs: number;
  readonly commandTtlMs: number;
  readonly commandAckWaitMs: number;
  readonly hubPingIntervalMs: number;
  readonly bodyLimitBytes: number;
  readonly corsOrigins: readonly string[];
  readonly retention: RetentionSettings;
  readonly publicHosts: readonly string[];
  readonly clock: () => number;
  readonly announce: (text: string) => void;
}

export interface RetentionSettings {
  readonly eventsMs: number;
  readonly idempotencyKeysMs: number;
  readonly pruneIntervalMs: number;
}

export const DEFAULT_EVENT_RETENTION_DAYS = 90;
/** A phone's outbox may hold a message this long before it is delivered (again). */
export const MIN_IDEMPOTENCY_RETENTION_DAYS = 30;
const DAY_MS = 24 * 3600 * 1000;

function days(value: number | undefined, envText: string | undefined, fallback: number, minimum: number, name: string): number {
  const chosen = value ?? (envText !== undefined && envText.trim() !== '' ? Number(envText) : fallback);
  if (!Number.isFinite(chosen) || chosen < minimum) {
    throw new Error(`${name} must be a number of days of at least ${minimum}, got ${String(value ?? envText)}`);
  }
  return chosen;
}

function port(value: number | undefined, envText: string | undefined, fallback: number, name: string): number {
  const chosen = value ?? (envText !== undefined && envText.trim() !== '' ? Number(envText) : fallback);
  if (!Number.isInteger(chosen) || chosen < 0 || chosen > 65535) {
    throw new Error(`${name} must be a port number from 0 to 65535, got ${String(value ?? envText)}`);
  }
  return chosen;
}

function positive(value: number | undefined, fallback: number, name: string): number {
  const chosen = value ?? fallback;
  if (!Number.isFinite(chosen) || chosen <= 0) throw new Error(`${name} must be positive, got ${chosen}`);
  return chosen;
}

function nonEmpty(text: string | undefined): string | undefined {
  return text !== undefined && text.trim() !== '' ? text : undefined;
}

export function resolveSettings(options: BackendOptions = {}): ResolvedSettings {
  const env = options.env ?? process.env;
  const envRelease = nonEmpty(env.EDR_SIM_RELEASE)?.trim().toLowerCase();
  if (envRelease !== undefined && !isReleaseMode(envRelease)) {
    throw new Error(`EDR_SIM_RELEASE must be one of ${RELEASE_MODES.join(', ')}, got ${envRelease}`);
  }
  const dataDirText = options.dataDir ?? nonEmpty(env.EDR_BACKEND_DATA_DIR) ?? defaultBackendDataDir(env);
  const optionEmail = nonEmpty(options.admin?.email);
  const envEmail = nonEmpty(env.EDR_ADMIN_EMAIL);
  const optionPassword = options.admin?.password;
  const envPassword = env.EDR_ADMIN_PASSWORD;
  const password = optionPassword ?? nonEmpty(envPassword) ?? null;
  if (password !== null && password.length < MIN_ADMIN_PASSWORD_LENGTH) {
    throw new Error(
      `${optionPassword !== undefined ? 'The admin password option' : 'EDR_ADMIN_PASSWORD'} is too short: ` +
        `the administrator password needs at least ${MIN_ADMIN_PASSWORD_LENGTH} characters, this one has ${password.length}`,
    );
  }
  if (options.releaseMode !== undefined && !isReleaseMode(options.releaseMode)) {
    throw new Error(`releaseMode must be one of ${RELEASE_MODES.join(', ')}`);
  }
  const simPort = port(undefined, env.EDR_SIM_PORT, DEFAULT_SIM_PORT, 'EDR_SIM_PORT');
  return {
    httpPort: port(options.httpPort, env.EDR_BACKEND_HTTP_PORT, 8080, 'EDR_BACKEND_HTTP_PORT'),
    httpsPort: port(options.httpsPort, env.EDR_BACKEND_HTTPS_PORT, 8443, 'EDR_BACKEND_HTTPS_PORT'),
    dataDir: dataDirText === IN_MEMORY ? null : resolve(dataDirText),
    admin: {
      email: (optionEmail ?? envEmail ?? DEFAULT_ADMIN_EMAIL).trim(),
      emailSource: optionEmail ? 'option' : envEmail ? 'EDR_ADMIN_EMAIL' : 'default',
      password,
      passwordSource: optionPassword !== undefined ? 'option' : nonEmpty(envPassword) ? 'EDR_ADMIN_PASSWORD' : null,
      fullName: nonEmpty(options.admin?.fullName) ?? nonEmpty(env.EDR_ADMIN_NAME) ?? DEFAULT_ADMIN_NAME,
    },
    accounts: options.accounts ?? [],
    releaseMode: options.releaseMode ?? (envRelease as ReleaseMode | undefined) ?? null,
    releases: {
      optional: { ...DEFAULT_RELEASES.optional, ...options.releases?.optional },
      mandatory: { ...DEFAULT_RELEASES.mandatory, ...options.releases?.mandatory },
    },
    heldInstalls: options.heldInstalls ?? [],
    indicators: options.indicators ?? [],
    accessTokenTtlMs: positive(options.accessTokenTtlSeconds, 3600, 'accessTokenTtlSeconds') * 1000,
    refreshTokenTtlMs: positive(options.refreshTokenTtlSeconds, 30 * 24 * 3600, 'refreshTokenTtlSeconds') * 1000,
    commandTtlMs: positive(options.commandTtlSeconds, 3600, 'commandTtlSeconds') * 1000,
    commandAckWaitMs: positive(options.commandAckWaitMs, 3000, 'commandAckWaitMs'),
    hubPingIntervalMs: positive(options.hubPingIntervalMs, 10_000, 'hubPingIntervalMs'),
    bodyLimitBytes: positive(options.bodyLimitBytes, 256 * 1024, 'bodyLimitBytes'),
    corsOrigins: [...simulatorOrigins(simPort), ...(options.corsOrigins ?? []), ...commaList(env.EDR_BACKEND_CORS_ORIGINS)],
    publicHosts: [...(options.publicHosts ?? []), ...commaList(env.EDR_BACKEND_PUBLIC_HOST)],
    retention: {
      eventsMs:
        days(options.eventRetentionDays, env.EDR_BACKEND_EVENT_RETENTION_DAYS, DEFAULT_EVENT_RETENTION_DAYS, 1, 'EDR_BACKEND_EVENT_RETENTION_DAYS') *
        DAY_MS,
      idempotencyKeysMs:
        days(
          options.idempotencyRetentionDays,
          env.EDR_BACKEND_IDEMPOTENCY_RETENTION_DAYS,
          MIN_IDEMPOTENCY_RETENTION_DAYS,
          MIN_IDEMPOTENCY_RETENTION_DAYS,
          'EDR_BACKEND_IDEMPOTENCY_RETENTION_DAYS',
        ) * DAY_MS,
      pruneIntervalMs: positive(options.pruneIntervalMs, 10 * 60 * 1000, 'pruneIntervalMs'),
    },
    clock: options.clock ?? (() => Date.now()),
    announce: options.announce ?? ((text) => void process.stdout.write(text)),
  };
}
