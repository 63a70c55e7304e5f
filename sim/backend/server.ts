/**
 * The stand-in backend: REST API and WebSocket hub over HTTP and HTTPS on 127.0.0.1, with its
 * state in SQLite and its TLS material from the development CA.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { HUB_PATH } from '../../src/core/config';
import { ensurePrivateDir, ensurePrivateFile, makeTreePrivate } from '../private_files';
import { Logger, textOf } from '../../src/core/logging';
import { AccessControl } from './access';
import { registerApprovalEndpoints } from './approval_endpoints';
import { announceGeneratedPassword } from './admin_notice';
import { registerAuthEndpoints } from './auth_endpoints';
import type { BackendContext } from './backend_context';
import { CommandRelay } from './command_relay';
import { hashPassword, newDevelopmentPassword, newId, verifyPassword } from './credentials';
import { loadOrCreateTlsMaterial } from './dev_ca';
import { heldInstallId, holdInstall, registerDevEndpoints } from './dev_endpoints';
import { registerDeviceEndpoints } from './device_endpoints';
import { registerFleetEndpoints } from './fleet_endpoints';
import { answerClientError, rawErrorAnswer, Router, sendJson, type Scheme } from './http_kit';
import { TelemetryHub } from './hub';
import { registerQuarantineEndpoints } from './quarantine_endpoints';
import { RequestOrigins } from './request_origins';
import { ReleaseCatalog } from './release_catalog';
import { RetentionPruner } from './retention';
import { registerReleaseEndpoints } from './release_endpoints';
import { registerScanScheduleEndpoints } from './scan_schedule_endpoints';
import {
  resolveSettings,
  type BackendOptions,
  type PasswordSource,
  type ReleaseMode,
  type ResolvedSettings,
} from './settings';
import { BackendStore, type AccountRole } from './store';
import { registerTelemetryEndpoints } from './telemetry_endpoints';
import { registerThreatIntelEndpoints } from './threat_intel_endpoints';
import { SEEDED_INDICATORS } from './threat_intel';

export type { BackendOptions } from './settings';

export const LISTEN_HOST = '127.0.0.1';
export const DATABASE_FILE = 'backend.sqlite';
/** Answers 200 once the backend is up: what a start banner points at. */
export const HEALTH_PATH = '/api/v1/health';
/** How long an idle client connection stays open; announced in every answer's Keep-Alive header. */
export const KEEP_ALIVE_MS = 45_000;

export interface AdminCredentialsInfo {
  readonly email: string;
  readonly emailSource: 'option' | 'EDR_ADMIN_EMAIL' | 'default';
  readonly passwordSource: PasswordSource;
  /** Only when this start created the account with a generated password: the one chance to learn it. */
  readonly generatedPassword: string | null;
}

export interface RunningBackend {
  readonly httpUrl: string;
  readonly httpsUrl: string;
  /** The secure hub URL (wss) ... */
  readonly hubUrl: string;
  /** ... and the same hub over plain HTTP (ws). */
  readonly plainHubUrl: string;
  readonly httpPort: number;
  readonly httpsPort: number;
  readonly caCertPem: string;
  /** The CA certificate file in the data directory; null when nothing is kept on disk. */
  readonly caCertPath: string | null;
  readonly serverCertFingerprint: string;
  readonly store: BackendStore;
  readonly hub: TelemetryHub;
  readonly dataDir: string | null;
  readonly admin: AdminCredentialsInfo;
  readonly releaseMode: ReleaseMode;
  setReleaseMode(mode: ReleaseMode): void;
  /** Lets browser pages of this origin call from now on (a simulator that has just started listening). */
  allowOrigin(origin: string): void;
  /** Browser origins allowed to call. */
  readonly allowedOrigins: readonly string[];
  stop(): Promise<void>;
}

const logger = new Logger('BackendServer');

async function upsertAccount(
  store: BackendStore,
  email: string,
  fullName: string,
  role: AccountRole,
  password: string | null,
  now: number,
): Promise<'kept' | 'updated' | 'created' | 'missing'> {
  const existing = store.findAccountByEmail(email);
  if (existing) {
    let hash = existing.password_hash;
    if (password !== null && !(await verifyPassword(password, existing.password_hash))) {
      hash = await hashPassword(password);
    }
    store.updateAccount(existing.id, fullName, role, hash);
    return hash === existing.password_hash ? 'kept' : 'updated';
  }
  if (password === null) return 'missing';
  store.insertAccount({
    id: newId('acc'),
    email,
    full_name: fullName,
    role,
    password_hash: await hashPassword(password),
    created_at: now,
  });
  return 'created';
}

const ROLES: readonly AccountRole[] = ['SUPER_ADMIN', 'ADMIN_PARENT', 'PARTICIPANT'];

async function seedAccounts(store: BackendStore, settings: ResolvedSettings, now: number): Promise<AdminCredentialsInfo> {
  const { admin } = settings;
  let generatedPassword: string | null = null;
  const outcome = await upsertAccount(store, admin.email, admin.fullName, 'SUPER_ADMIN', admin.password, now);
  if (outcome === 'missing') {
    // No password configured and no account yet: a random one, never a built-in default.
    generatedPassword = newDevelopmentPassword();
    await upsertAccount(store, admin.email, admin.fullName, 'SUPER_ADMIN', generatedPassword, now);
  }
  for (const seed of settings.accounts) {
    if (!ROLES.includes(seed.role)) throw new Error(`Unknown account role ${String(seed.role)}`);
    if (!seed.email.trim() || !seed.password) throw new Error('Seeded accounts need an e-mail address and a password');
    await upsertAccount(store, seed.email.trim(), seed.fullName ?? seed.email.trim(), seed.role, seed.password, now);
  }
  return {
    email: admin.email,
    emailSource: admin.emailSource,
    passwordSource: generatedPassword !== null ? 'generated' : (admin.passwordSource ?? 'stored'),
    generatedPassword,
  };
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once('error', onError);
    server.listen(port, LISTEN_HOST, () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

// Every socket each server accepted, so a stop ends the kept-alive ones at once.
const acceptedSockets = new WeakMap<Server, Set<Duplex>>();

function trackSockets(server: Server): void {
  const sockets = new Set<Duplex>();
  acceptedSockets.set(server, sockets);
  server.on('connection', (socket: Duplex) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) {
      resolve();
      return;
    }
    server.close(() => resolve());
    server.closeAllConnections();
    // closeAllConnections missed an idle TLS connection here, and never sees upgraded ones.
    for (const socket of acceptedSockets.get(server) ?? []) socket.destroy();
  });
}

/**
 * TLS 1.2 and 1.3 with authenticated encryption only: no CBC suite (padding oracles, Lucky 13),
 * no static RSA key exchange. Every suite of TLS 1.3 is AEAD.
 */
export const TLS_POLICY = {
  minVersion: 'TLSv1.2',
  ciphers: [
    'TLS_AES_128_GCM_SHA256',
    'TLS_AES_256_GCM_SHA384',
    'TLS_CHACHA20_POLY1305_SHA256',
    'ECDHE-ECDSA-AES128-GCM-SHA256',
    'ECDHE-RSA-AES128-GCM-SHA256',
    'ECDHE-ECDSA-AES256-GCM-SHA384',
    'ECDHE-RSA-AES256-GCM-SHA384',
    'ECDHE-ECDSA-CHACHA20-POLY1305',
    'ECDHE-RSA-CHACHA20-POLY1305',
  ].join(':'),
  honorCipherOrder: true,
} as const;

/** Browsers and clients that saw an HTTPS answer stay on HTTPS for this host. */
const HSTS = 'max-age=31536000';

/**
 * Starts the backend; rejects (leaving nothing open) when a port or the data directory fails.
 * The ports are bound first: a start that cannot have them (a backend already runs there) must
 * not touch the data directory that backend may be using, its accounts least of all.
 */
export async function startBackend(options: BackendOptions = {}): Promise<RunningBackend> {
  const settings = resolveSettings(options);
  const now = settings.clock;
  const dataDir = settings.dataDir;
  const callers = new RequestOrigins(settings.publicHosts, settings.corsOrigins);

  // Until the rest is up, requests get 503 and hub upgrades are refused.
  let route: ((scheme: Scheme, req: IncomingMessage, res: ServerResponse) => void) | null = null;
  let hub: TelemetryHub | null = null;
  const handler = (scheme: Scheme) => (req: IncomingMessage, res: ServerResponse) => {
    if (scheme === 'https') res.setHeader('Strict-Transport-Security', HSTS);
    if (route) route(scheme, req, res);
    else sendJson(res, 503, { error_code: 'STARTING', detail: 'Backend is starting' });
  };
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // Browsers apply no CORS to WebSockets: the hub checks host and origin like every route.
    const refused = callers.refusal(req);
    if (refused) {
      socket.on('error', () => socket.destroy());
      socket.end(rawErrorAnswer(refused.status, refused.errorCode, refused.message));
    } else if (hub) hub.handleUpgrade(req, socket, head);
    else socket.destroy();
  };
  const httpServer = createHttpServer(handler('http'));
  // Its certificate comes with the TLS material, once the ports are ours.
  const httpsServer = createHttpsServer({ ...TLS_POLICY }, handler('https'));
  const servers: Server[] = [httpServer, httpsServer];
  for (const server of servers) {
    server.on('upgrade', onUpgrade);
    server.on('clientError', answerClientError);
    // Longer than the phones' idle connections, so a phone always closes first and its
    // heartbeat every 15 seconds finds its connection still open.
    server.keepAliveTimeout = KEEP_ALIVE_MS;
    trackSockets(server);
  }
  let httpPort: number;
  let httpsPort: number;
  try {
    httpPort = await listen(httpServer, settings.httpPort);
    httpsPort = await listen(httpsServer, settings.httpsPort);
  } catch (error) {
    await Promise.all(servers.map(closeServer));
    throw error;
  }

  let store: BackendStore | null = null;
  let packagesDir: string | null = null;
  let pruner: RetentionPruner | null = null;
  let relay: CommandRelay | null = null;
  const cleanup = async (): Promise<void> => {
    relay?.stop();
    if (hub) await hub.close();
    await Promise.all(servers.map(closeServer));
    await pruner?.stop();
    store?.close();
    if (dataDir === null && packagesDir !== null) rmSync(packagesDir, { recursive: true, force: true });
  };

  try {
    if (dataDir !== null) {
      ensurePrivateDir(dataDir);
      // SQLite gives its -wal and -shm files the database file's mode.
      ensurePrivateFile(join(dataDir, DATABASE_FILE));
    }
    const tls = loadOrCreateTlsMaterial(dataDir === null ? null : join(dataDir, 'tls'));
    // A new context replaces the whole policy, so it is given again.
    httpsServer.setSecureContext({ ...TLS_POLICY, key: tls.serverKeyPem, cert: tls.serverCertPem });
    const openStore = new BackendStore(dataDir === null ? ':memory:' : join(dataDir, DATABASE_FILE));
    store = openStore;
    pruner = new RetentionPruner(openStore, settings.retention, now);
    packagesDir = dataDir === null ? mkdtempSync(join(tmpdir(), 'edr-backend-packages-')) : join(dataDir, 'packages');

    const admin = await seedAccounts(openStore, settings, now());
    for (const i of [...SEEDED_INDICATORS, ...settings.indicators]) {
      openStore.seedIndicator({ sha256: i.sha256, threat_family: i.threatFamily, severity: i.severity, source: i.source });
    }
    const releases = new ReleaseCatalog(openStore, packagesDir, settings.releases, settings.releaseMode, now());
    // Every file is in place now, those of earlier starts included.
    if (dataDir !== null) makeTreePrivate(dataDir);
    const access = new AccessControl(openStore, now);

    let commands: CommandRelay | null = null;
    const liveHub = new TelemetryHub({
      authenticate: (token, deviceId) => access.hubIdentity(token, deviceId),
      now,
      onConnected: (connection) => commands?.deliverPending(connection),
      onCommandAck: (connection, commandId) => commands?.acknowledge(connection, commandId),
      pingIntervalMs: settings.hubPingIntervalMs,
      onSeen: (deviceId) => {
        if (openStore.isOpen) openStore.touchDevice(deviceId, now());
      },
    });
    commands = new CommandRelay(openStore, liveHub, now, settings.commandTtlMs);
    relay = commands;

    const origins: Record<Scheme, string> = { http: `http://${LISTEN_HOST}:${httpPort}`, https: `https://${LISTEN_HOST}:${httpsPort}` };
    const backend: BackendContext = {
      store: openStore,
      hub: liveHub,
      access,
      releases,
      commands,
      settings,
      now,
      originFor: (scheme) => origins[scheme],
    };
    for (const seed of settings.heldInstalls) {
      holdInstall(backend, { ...seed, id: seed.id ?? heldInstallId(seed.deviceId, seed.packageName) });
    }

    const router = new Router({ bodyLimitBytes: settings.bodyLimitBytes, callers });
    router.add('GET', HEALTH_PATH, (ctx) => sendJson(ctx.res, 200, { status: 'ok' }));
    for (const register of [
      registerAuthEndpoints,
      registerApprovalEndpoints,
      registerReleaseEndpoints,
      registerTelemetryEndpoints,
      registerThreatIntelEndpoints,
      registerFleetEndpoints,
      registerDeviceEndpoints,
      registerQuarantineEndpoints,
      registerScanScheduleEndpoints,
      registerDevEndpoints,
    ]) {
      register(router, backend);
    }

    route = (scheme, req, res) => {
      res.on('finish', () => {
        // The path only: a query may carry a digest, never log more than needed.
        const path = (req.url ?? '').split('?')[0];
        logger.debug(`${scheme.toUpperCase()} ${req.method} ${path} -> ${res.statusCode}`);
      });
      void router.handle(req, res, scheme, (error) => {
        logger.error(`Kesalahan tak terduga pada ${req.method} ${(req.url ?? '').split('?')[0]}: ${textOf(error)}`);
      });
    };
    hub = liveHub;
    pruner.start();

    let stopping: Promise<void> | null = null;
    const running: RunningBackend = {
      httpUrl: origins.http,
      httpsUrl: origins.https,
      hubUrl: `wss://${LISTEN_HOST}:${httpsPort}${HUB_PATH}`,
      plainHubUrl: `ws://${LISTEN_HOST}:${httpPort}${HUB_PATH}`,
      httpPort,
      httpsPort,
      caCertPem: tls.caCertPem,
      caCertPath: tls.caCertPath,
      serverCertFingerprint: tls.serverCertFingerprint,
      store: openStore,
      hub: liveHub,
      dataDir,
      admin,
      get releaseMode() {
        return releases.mode;
      },
      setReleaseMode: (mode) => releases.setMode(mode),
      allowOrigin: (origin) => callers.allowOrigin(origin),
      get allowedOrigins() {
        return callers.allowedOrigins;
      },
      stop: () => {
        stopping ??= cleanup().then(() => logger.info('Backend berhenti'));
        return stopping;
      },
    };
    logger.info(`Backend aktif: ${running.httpUrl} dan ${running.httpsUrl}`);
    announceGeneratedPassword(admin, settings.announce);
    return running;
  } catch (error) {
    await cleanup();
    throw error;
  }
}
