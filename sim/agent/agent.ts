/**
 * The app's core, headless, under Node: the simulated phone behind the engine channel, the
 * secure store in an encrypted file of the agent's own data directory (the outbox in log
 * files beside it), and the protection engine's controller talking to the stand-in backend
 * over REST and the hub.
 *
 * Deployment settings, the engine channel and the secure store's cache are process-wide, so
 * one process runs one agent; a fleet runs agents in worker threads or child processes.
 */
import { chmodSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join, resolve } from 'node:path';
import { scanScheduleControllerProvider } from '../../src/features/scanner/presentation/scan_schedule_controller';
import { createAppContainer } from '../../src/app/app_container';
import { setEngineChannel } from '../../src/core/bridge/engine_channel';
import { configureDeployment, deployment, hubUrlForOrigin } from '../../src/core/config';
import { Logger, textOf } from '../../src/core/logging';
import { EncryptedFileStore } from '../../src/core/platform/encrypted_file_store';
import { setKeyValueStore } from '../../src/core/platform/key_value_store';
import { outboxProvider } from '../../src/core/outbox/outbox';
import { FileRecordLog, setRecordLogFactory } from '../../src/core/platform/record_log';
import { systemNotifications } from '../../src/core/platform/system_notifications';
import type { LooseMap } from '../../src/core/records/loose_record';
import { secureStorageServiceProvider, type SecureStorageService } from '../../src/core/security/secure_storage_service';
import { SslPinningHelper } from '../../src/core/security/ssl_pinning_helper';
import type { ProviderContainer } from '../../src/core/state';
import type { DashboardState, ThreatEvent } from '../../src/features/dashboard/domain/threat_model';
import {
  dashboardControllerProvider,
  type DashboardController,
} from '../../src/features/dashboard/presentation/dashboard_controller';
import { deferredLookupsProvider } from '../../src/features/dashboard/presentation/deferred_lookups';
import { threatHistoryProvider } from '../../src/features/dashboard/presentation/threat_history_controller';
import { startBackend, type BackendOptions, type RunningBackend } from '../backend/server';
import { lockDataDir } from './data_dir_lock';
import { appLifecycle } from '../../src/core/platform/app_lifecycle';
import { AppLifecycleState } from '../../src/core/platform/app_lifecycle_port';
import { UpdateStatus } from '../../src/features/update/domain/update_state';
import {
  INSTALL_PERMISSION_NEEDED_MESSAGE,
  updateControllerProvider,
} from '../../src/features/update/presentation/update_controller';
import {
  EICAR_TEST_STRING,
  SimulatedEngine,
  type DeviceInfo,
  type SimulatedEngineOptions,
} from '../engine/simulated_engine';
import { ensurePrivateDir, makeTreePrivate, PRIVATE_FILE_MODE } from '../private_files';
import { defaultAgentDataDir, defaultBackendDataDir } from '../state_dir';

export const DEFAULT_AGENT_NAME = 'agent-1';
/** Where `npm run backend` keeps its development CA by default. */
const backendCaFile = (): string => join(defaultBackendDataDir(), 'tls', 'ca.crt.pem');
const PROBE_TIMEOUT_MS = 1_500;
const ENGINE_READY_TIMEOUT_MS = 10_000;

// An ELF header: what the engine's content check takes for a binary, whatever the file's name.
const ELF_BYTES = Uint8Array.from([0x7f, 0x45, 0x4c, 0x46, 0x02, 0x01, 0x01, 0x00, 0x64, 0x72, 0x6f, 0x70]);

export interface AgentOptions {
  /** Shown in log lines and used for the default data directory and device name. */
  readonly name?: string;
  /** The agent's own directory (secure store, phone files); default `<state dir>/agents/<name>` (sim/state_dir.ts). */
  readonly dataDir?: string;
  /** Backend origin; default the deployment's (EDR_BACKEND_ORIGIN). */
  readonly backendOrigin?: string;
  /** Hub URL; default the one of the backend in use. */
  readonly hubUrl?: string;
  /** CA certificate of the backend; default EDR_CA_CERT, else the stand-in backend's default CA file. */
  readonly caCertPath?: string;
  /** A backend already running in this process: used as it is, not stopped by the agent. */
  readonly backend?: RunningBackend;
  /** Start the stand-in backend in-process when none answers at the origin (default true). */
  readonly startBackendIfMissing?: boolean;
  /** Options of an in-process backend started by the agent. */
  readonly backendOptions?: BackendOptions;
  /**
   * The phone's "device_id". Default "": the app then uses its own UUID from the secure store,
   * which the agent's data directory keeps across restarts.
   */
  readonly deviceId?: string;
  readonly deviceInfo?: Partial<DeviceInfo>;
  readonly engine?: Omit<SimulatedEngineOptions, 'deviceInfo' | 'dataDir'>;
  /** Intercept a download of the EICAR test file once protection runs. */
  readonly injectEicar?: boolean;
}

export interface RunningAgent {
  readonly name: string;
  readonly dataDir: string;
  readonly backendOrigin: string;
  readonly hubUrl: string;
  /** The backend this agent started in-process, if it did. */
  readonly startedBackend: RunningBackend | null;
  readonly engine: SimulatedEngine;
  readonly container: ProviderContainer;
  readonly controller: DashboardController;
  /** Resolves once telemetry is subscribed, the device is enrolled and what earlier runs left in the outbox is loaded. */
  readonly ready: Promise<void>;
  state(): DashboardState;
  /** Newest first. */
  threats(limit?: number): ThreatEvent[];
  downloadEicar(): LooseMap;
  /** A binary disguised as a document, under the given plain file name. */
  downloadMasquerade(fileName: string): LooseMap;
  injectTelemetry(record: LooseMap): void;
  stop(): Promise<void>;
}

let running: RunningAgent | null = null;

/** Whether something accepts TCP connections at the origin's host and port. */
export function originAnswers(origin: string, timeoutMs = PROBE_TIMEOUT_MS): Promise<boolean> {
  const url = new URL(origin);
  const port = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
  const host = url.hostname.replace(/^\[|\]$/g, '');
  return new Promise((done) => {
    const socket = connect({ host, port, autoSelectFamily: true });
    const finish = (answered: boolean) => {
      socket.destroy();
      done(answered);
    };
    socket.setTimeout(timeoutMs, () => finish(false));
    socket.once('connect', () => finish(true));
    socket.once('error', () => finish(false));
  });
}

function portOf(url: URL): number {
  return Number(url.port || (url.protocol === 'https:' ? 443 : 80));
}

/** The CA file of a backend; an in-memory backend's CA is written into the agent's directory. */
function caFileOf(backend: RunningBackend, dataDir: string): string {
  if (backend.caCertPath) return backend.caCertPath;
  const file = join(dataDir, 'backend_ca.crt.pem');
  writeFileSync(file, backend.caCertPem, { mode: PRIVATE_FILE_MODE });
  chmodSync(file, PRIVATE_FILE_MODE);
  return file;
}

/**
 * Resolves once the engine's telemetry is subscribed and the device holds its token (the
 * backend answers a device without one with 401), or after a time-out with a warning.
 */
function waitUntilReady(
  engine: SimulatedEngine,
  storage: SecureStorageService,
  engineStarted: () => boolean,
  logger: Logger,
  name: string,
): Promise<void> {
  const started = Date.now();
  return new Promise((done) => {
    const poll = async () => {
      // The scan scheduler listens to the engine from the start too: the protection engine's
      // start-up must have named the device as well.
      if (engine.listenerCount > 0 && engineStarted() && (await storage.getDeviceToken())) return done();
      if (Date.now() - started > ENGINE_READY_TIMEOUT_MS) {
        logger.warning(`${name}: belum terdaftar di backend; telemetri mungkin ditolak sampai pendaftaran berhasil.`);
        return done();
      }
      setTimeout(() => void poll(), 20);
    };
    void poll();
  });
}

/** Starts one agent in this process. */
export async function startAgent(options: AgentOptions = {}): Promise<RunningAgent> {
  if (running) throw new Error(`Agent ${running.name} already runs in this process; run one agent per process`);
  const name = options.name ?? DEFAULT_AGENT_NAME;
  const logger = new Logger('HeadlessAgent');
  const dataDir = resolve(options.dataDir ?? defaultAgentDataDir(name));
  ensurePrivateDir(dataDir);
  // The store, the CA copy and the phone's files of earlier starts, whatever modes they were left with.
  makeTreePrivate(dataDir);
  const unlock = lockDataDir(dataDir);
  try {
    return await startLockedAgent(options, name, dataDir, logger, unlock);
  } catch (error) {
    unlock();
    throw error;
  }
}

async function startLockedAgent(
  options: AgentOptions,
  name: string,
  dataDir: string,
  logger: Logger,
  unlock: () => void,
): Promise<RunningAgent> {
  let backend = options.backend ?? null;
  let startedBackend: RunningBackend | null = null;
  let origin = options.backendOrigin ?? (backend ? backend.httpsUrl : deployment().backendOrigin);
  if (!backend && (options.startBackendIfMissing ?? true) && !(await originAnswers(origin))) {
    const url = new URL(origin);
    logger.info(`${name}: tidak ada backend di ${origin}; menjalankan backend pengganti di proses ini.`);
    startedBackend = await startBackend({
      ...(url.protocol === 'https:' ? { httpsPort: portOf(url), httpPort: 0 } : { httpPort: portOf(url), httpsPort: 0 }),
      ...options.backendOptions,
    });
    backend = startedBackend;
    origin = url.protocol === 'https:' ? backend.httpsUrl : backend.httpUrl;
  }
  const hubUrl =
    options.hubUrl ??
    (backend ? (new URL(origin).protocol === 'https:' ? backend.hubUrl : backend.plainHubUrl) : hubUrlForOrigin(origin));
  const caCertPath =
    options.caCertPath ?? (backend ? caFileOf(backend, dataDir) : (deployment().caCertPath ?? backendCaFile()));

  const store = new EncryptedFileStore(join(dataDir, 'secure_store'));
  setKeyValueStore(store);
  // The outbox and the deferred look-ups survive a kill of the agent, as on the phone.
  setRecordLogFactory((logName) => new FileRecordLog(join(dataDir, 'outbox'), logName));
  configureDeployment({ backendOrigin: origin, hubUrl, caCertPath });
  await SslPinningHelper.initialize();

  const engine = new SimulatedEngine({
    ...options.engine,
    deviceInfo: { device_id: options.deviceId ?? '', device_name: name, ...options.deviceInfo },
    dataDir: join(dataDir, 'phone'),
  });
  setEngineChannel(engine);

  // A headless phone shows no screen: its app is in the background, and what it would put in
  // the shade is printed among the agent's lines.
  appLifecycle.moveTo(AppLifecycleState.paused);
  systemNotifications.setPrinter((line) => logger.info(`${name}: ${line}`));
  const container = createAppContainer();
  // Reading the controller starts the engine: protection, enrolment, telemetry, hub, heartbeat.
  const controller = container.read(dashboardControllerProvider.notifier);
  // The scheduler hears the enrolment's answer, which brings the phone its scan schedule.
  container.read(scanScheduleControllerProvider.notifier);
  container.listen(dashboardControllerProvider, (previous, next) => {
    const added = next.recentThreats.total - (previous?.recentThreats.total ?? 0);
    for (const threat of next.recentThreats.first(added).reverse()) {
      logger.info(
        `${name}: ancaman tercatat: ${threat.eventType} [${threat.severity}, risiko ${threat.riskScore}] ${threat.filePath} ` +
          `— ${threat.details} (risiko perangkat ${next.overallRiskScore})`,
      );
    }
  });
  const stopPlayingUser = playAgreeingUser(engine, container, name);
  const outbox = container.read(outboxProvider);
  const deferredLookups = container.read(deferredLookupsProvider);
  // What an earlier run left waiting counts once the agent is ready, however fast the store answers.
  const ready = Promise.all([
    waitUntilReady(engine, container.read(secureStorageServiceProvider), () => controller.deviceId !== '', logger, name),
    outbox.load(),
    deferredLookups.load(),
  ]).then(() => undefined);

  let stopped = false;
  const agent: RunningAgent = {
    name,
    dataDir,
    backendOrigin: origin,
    hubUrl,
    startedBackend,
    engine,
    container,
    controller,
    ready,
    state: () => container.read(dashboardControllerProvider),
    threats: (limit = Number.POSITIVE_INFINITY) => container.read(dashboardControllerProvider).recentThreats.first(limit),
    downloadEicar: () => engine.interceptDownload({ fileName: 'eicar.com', content: EICAR_TEST_STRING }),
    downloadMasquerade: (fileName) => engine.interceptDownload({ fileName, content: ELF_BYTES, masqueraded: true }),
    injectTelemetry: (record) => engine.injectTelemetry(record),
    stop: async () => {
      if (stopped) return;
      stopped = true;
      stopPlayingUser();
      // The shield tab's history as it stands, not as of its last interval.
      await container.read(threatHistoryProvider.notifier).flush();
      container.dispose();
      systemNotifications.setPrinter(null);
      setEngineChannel(null);
      await engine.dispose();
      setKeyValueStore(null);
      setRecordLogFactory(null);
      // A write still on its way would bring the directory back after whoever stopped us removed it.
      await store.idle();
      await Promise.all([outbox.close(), deferredLookups.close()]);
      if (startedBackend) await startedBackend.stop();
      unlock();
      if (running === agent) running = null;
      logger.info(`${name}: agen dihentikan.`);
    },
  };
  running = agent;
  logger.info(`${name}: agen berjalan: backend ${origin}, hub ${hubUrl}, data ${dataDir}`);

  if (options.injectEicar) {
    void ready.then(() => {
      try {
        agent.downloadEicar();
      } catch (error) {
        logger.error(`${name}: gagal injeksi EICAR: ${textOf(error)}`);
      }
    });
  }
  return agent;
}

/**
 * Nobody sits at a headless phone, so the agent plays a user who agrees to what the app asks:
 * "Pasang Pembaruan Sekarang" on a package held for the install permission (once per package),
 * and a return to the app right after each settings page the app opened (where the simulated
 * phone grants on visit). Returns the stop.
 */
function playAgreeingUser(engine: SimulatedEngine, container: ProviderContainer, name: string): () => void {
  const logger = new Logger('Agent');
  const pressed = new Set<string>();
  const updates = container.listen(updateControllerProvider, (_previous, next) => {
    const path = next.localApkPath;
    if (next.status !== UpdateStatus.readyToInstall || next.errorMessage !== INSTALL_PERMISSION_NEEDED_MESSAGE) return;
    if (path === null || pressed.has(path)) return;
    pressed.add(path);
    logger.info(`${name}: pengguna mengetuk "Pasang Pembaruan Sekarang"`);
    void container.read(updateControllerProvider.notifier).installApk();
  });
  let pagesSeen = engine.state.openedSettings.length;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const stopPages = engine.onStateChange(() => {
    if (engine.state.openedSettings.length === pagesSeen) return;
    pagesSeen = engine.state.openedSettings.length;
    timer ??= setTimeout(() => {
      timer = null;
      appLifecycle.moveTo(AppLifecycleState.paused);
      appLifecycle.moveTo(AppLifecycleState.resumed);
      // Back to where a phone without a screen stays: the background.
      appLifecycle.moveTo(AppLifecycleState.paused);
    }, 0);
  });
  return () => {
    updates.close();
    stopPages();
    if (timer !== null) clearTimeout(timer);
  };
}
