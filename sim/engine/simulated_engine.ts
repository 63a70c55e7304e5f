import { EngineError, MissingPluginError, handOverEvents, type EngineChannel, type EventSink } from '../../src/core/bridge/engine_channel';
import { Logger } from '../../src/core/logging';
import type { LooseMap } from '../../src/core/records/loose_record';
import { DEFAULT_APPS, PACKAGE_INSTALLER, appAuditRecord, makeApp, type AppSpec, type SimulatedApp } from './app_catalog';
import { createPhoneHost } from './phone_host';
import { PHONE_RECORD_VERSION, type PhoneRecord, type QuarantineRecord } from './phone_record';
import { APP_DATA_DIR, type PhoneHost } from './phone_host_port';
import {
  PhoneStorage,
  STORAGE_ROOT,
  fileFromRecord,
  isWithin,
  makeFile,
  storedFileRecord,
  normalizePath,
  type FileSpec,
  type StoredFile,
} from './phone_storage';
import { DEFAULT_FILES } from './seed_files';
import { readSimulatedPackageVersion } from './simulated_package';

export { buildSimulatedPackage, readSimulatedPackageVersion } from './simulated_package';
export { DEFAULT_APPS, generateApps, makeApp } from './app_catalog';
export type { AppSpec, SimulatedApp } from './app_catalog';
export { DEFAULT_FILES, EICAR_TEST_STRING, KNOWN_BAD_FILES } from './seed_files';
export { STORAGE_ROOT } from './phone_storage';
export type { FileSpec, StoredFile } from './phone_storage';
export { readPhoneRecord, type PhoneRecord } from './phone_record';

/** The eight posture flags the engine reports. */
export const POSTURE_FLAGS = [
  'accessibility_enabled',
  'overlay_granted',
  'install_unknown_granted',
  'notification_listener_granted',
  'storage_granted',
  'is_root_detected',
  'device_owner_active',
  'device_admin_active',
] as const;
export type PostureFlag = (typeof POSTURE_FLAGS)[number];
export type Posture = Record<PostureFlag, boolean>;

/** The permissions a user grants on settings pages (everything but root and device owner). */
export const ALL_PERMISSIONS_GRANTED: Partial<Posture> = {
  accessibility_enabled: true,
  overlay_granted: true,
  install_unknown_granted: true,
  notification_listener_granted: true,
  storage_granted: true,
  device_admin_active: true,
};

/** Which permission each settings page grants when the user visits it. */
export const SETTING_PERMISSIONS: ReadonlyMap<string, PostureFlag> = new Map<string, PostureFlag>([
  ['storage', 'storage_granted'],
  ['notification', 'notification_listener_granted'],
  ['accessibility', 'accessibility_enabled'],
  ['overlay', 'overlay_granted'],
  ['device_admin', 'device_admin_active'],
  ['install_unknown', 'install_unknown_granted'],
]);

export const QUARANTINE_DIR = `${APP_DATA_DIR}/files/quarantine`;
const OWN_PACKAGE = 'com.qel.edr_mobile';
// The package header is one JSON line; nothing beyond it is needed to install.
const PACKAGE_HEAD_BYTES = 4097;

export interface DeviceInfo {
  device_id: string;
  device_name: string;
  model: string;
  manufacturer: string;
  android_version: string;
  battery_level: number;
  /** Plugged in and charging. */
  is_charging: boolean;
  sdk_int: number;
  security_patch: string;
}

export const DEFAULT_DEVICE_INFO: Readonly<DeviceInfo> = {
  device_id: 'SIM-3F9A2C71D0B4',
  device_name: 'Galaxy A55 5G',
  model: 'SM-A556E',
  manufacturer: 'samsung',
  android_version: '14',
  battery_level: 82,
  is_charging: false,
  sdk_int: 34,
  security_patch: '2026-10-01',
};

export interface AppVersion {
  versionName: string;
  versionCode: number;
}

/** A quarantined file; kept across restarts as a `QuarantineRecord`, its file by its record. */
export type QuarantineEntry = Omit<QuarantineRecord, 'file'> & { readonly file: StoredFile };

export interface ScanState {
  readonly path: string;
  scanned: number;
  running: boolean;
  /** Ended by `stopScan` (or a new scan) rather than by reaching the end. */
  stopped: boolean;
}

export type HeldInstall = AppSpec & { readonly requestedAt: number };

export interface InstalledPackage {
  readonly path: string;
  readonly versionName: string;
  readonly versionCode: number;
}

/** Everything the phone knows, for tests and consoles to inspect. */
export interface PhoneState {
  deviceInfo: DeviceInfo;
  readonly posture: Posture;
  sentinelRunning: boolean;
  vpnRunning: boolean;
  hostIsolated: boolean;
  deviceSuspended: boolean;
  screenLocked: boolean;
  lockCount: number;
  readonly apps: Map<string, SimulatedApp>;
  readonly heldInstalls: Map<string, HeldInstall>;
  readonly storage: PhoneStorage;
  readonly quarantine: QuarantineEntry[];
  version: AppVersion;
  readonly installedPackages: InstalledPackage[];
  /** Settings pages opened, in order ("install_unknown" also for the install permission page). */
  readonly openedSettings: string[];
  scan: ScanState | null;
  scansCompleted: number;
  /** Free bytes to report instead of the host's real figure; null reports the real one. */
  availableStorage: number | null;
  /** How far the phone's clock is ahead of the host's (ms). */
  clockOffsetMs: number;
  /** The full scan the app asked the engine to run at a time (`scheduleFullScan`), if any. */
  scheduledScan: ScheduledScan | null;
  /** POST_NOTIFICATIONS as Android holds it: "prompt" until the user answered its dialog. */
  notificationPermission: NotificationPermissionState;
  /** Notifications in the shade, oldest first; a repost of an id replaces it. */
  readonly notifications: PostedNotification[];
  /** The notification the user opened the app from, until the app takes it. */
  notificationTap: { readonly id: string; readonly route: string } | null;
}

export type NotificationPermissionState = 'granted' | 'denied' | 'prompt';

export interface PostedNotification {
  readonly id: string;
  readonly title: string;
  readonly body: string;
  readonly route: string;
  readonly group: string;
  readonly isGroupSummary: boolean;
}

export interface ScheduledScan {
  /** Phone time (ms) the run is due. */
  readonly at: number;
  readonly onlyWhileCharging: boolean;
}

/** Longest single timer wait; a later alarm is looked at again when it fires. */
const MAX_TIMER_MS = 2_147_483_647;

export interface SimulatedEngineOptions {
  readonly deviceInfo?: Partial<DeviceInfo>;
  /** The app is the device owner (default true: phones are enrolled as managed devices). */
  readonly deviceOwner?: boolean;
  /** Posture flags to start with; every permission is missing by default, as on a fresh install. */
  readonly posture?: Partial<Posture>;
  /** Visiting a settings page grants its permission at once (default true); else only `grantPermission` does. */
  readonly grantOnVisit?: boolean;
  readonly apps?: readonly AppSpec[];
  readonly files?: readonly FileSpec[];
  /** Ordinary files generated on top of `files`, costing nothing until walked (default 0). */
  readonly generatedFiles?: number;
  readonly version?: AppVersion;
  /** Where update packages live; by default a real directory under `dataDir` or the OS temp dir. */
  readonly host?: PhoneHost;
  readonly dataDir?: string;
  readonly availableStorage?: number | null;
  /** POST_NOTIFICATIONS at start (default "prompt"; the system's dialog grants it when `grantOnVisit`). */
  readonly notificationPermission?: NotificationPermissionState;
  /** Files examined per turn of the event loop during a storage scan (default 200). */
  readonly scanBatchSize?: number;
  /** Pause between two batches of a storage scan (default 0 ms). */
  readonly scanIntervalMs?: number;
  readonly now?: () => number;
  /** How many emitted events `events` keeps, newest last (default 10,000). */
  readonly eventLogLimit?: number;
  /** What the phone kept from before a restart (`toRecord`); it takes the place of the options' posture, apps, files and version. */
  readonly restored?: PhoneRecord;
}

export interface RecordedCall {
  readonly method: string;
  readonly args: LooseMap | undefined;
}

export interface DownloadSpec {
  /** A plain file name; the file lands in the shared storage's download folder. */
  readonly fileName: string;
  readonly content?: Uint8Array | string;
  /** The digest to report for a file given without content. */
  readonly sha256?: string;
  readonly size?: number;
  /** A binary disguised as a document; found from the content when not given. */
  readonly masqueraded?: boolean;
  /** The family the heuristics name; the download is then judged malicious. */
  readonly heuristicFamily?: string;
}

type Handler = (args: LooseMap) => unknown;

function invalid(message: string): EngineError {
  return new EngineError('INVALID_ARGUMENT', message);
}

function textArg(args: LooseMap, key: string): string {
  const value = args[key];
  if (typeof value !== 'string') throw invalid(`Argumen "${key}" harus berupa teks`);
  return value;
}

function flagArg(args: LooseMap, key: string): boolean {
  const value = args[key];
  if (typeof value !== 'boolean') throw invalid(`Argumen "${key}" harus berupa boolean`);
  return value;
}

/** The engine's own risk figure for a file it reports. */
function riskOf(file: StoredFile): number {
  if (file.masqueraded) return 92;
  if (file.heuristicFamily) return 90;
  if (file.kind === 'binary') return 55;
  if (file.kind === 'apk') return 45;
  return 10;
}

function detailsOf(file: StoredFile, found: string): string {
  if (file.masqueraded) return `Berkas biner menyamar sebagai dokumen: ${file.name}`;
  if (file.heuristicFamily) return `Heuristik mendeteksi ${file.heuristicFamily}: ${file.name}`;
  const kind = file.kind === 'apk' ? 'APK' : file.kind === 'binary' ? 'biner' : '';
  return `${found}${kind ? ` berkas ${kind}` : ''}: ${file.name}`;
}

/** What the engine reports about one file it looked at: `found` opens the details, `extra` follows. */
function fileRecord(eventType: string, file: StoredFile, found: string, extra: LooseMap): LooseMap {
  const record: LooseMap = {
    event_type: eventType,
    file_path: file.path,
    sha256: file.sha256,
    file_size: file.size,
    is_masqueraded: file.masqueraded,
    is_heuristic_malicious: file.heuristicFamily !== null,
    risk_score: riskOf(file),
    details: detailsOf(file, found),
    ...extra,
  };
  if (file.heuristicFamily !== null) record.heuristic_threat_family = file.heuristicFamily;
  return record;
}

/**
 * A deterministic Android phone behind the engine channel: device details, permissions that
 * settings pages grant, installed apps with risk figures, a shared storage with known threats,
 * storage scans that report as they go, quarantine, device-owner actions and package installs.
 * Outside events (downloads, held installs, raw telemetry) are injected through its own methods.
 */
export class SimulatedEngine implements EngineChannel {
  readonly calls: RecordedCall[] = [];
  /** Events emitted, oldest first; at least the newest `eventLogLimit` are kept. */
  readonly events: LooseMap[] = [];
  eventCount = 0;

  private readonly phone: PhoneState;
  private readonly logger = new Logger('SimulatedEngine');
  private readonly host: PhoneHost;
  private readonly handlers: ReadonlyMap<string, Handler>;
  private readonly sinks = new Set<EventSink>();
  /** The sinks as they stand, made anew on every change, so a record is not a copy of the set. */
  private sinkList: readonly EventSink[] = [];
  /** While a scan step runs, the records it emits, delivered together at its end. */
  private stepRecords: LooseMap[] | null = null;
  private readonly failures = new Map<string, unknown>();
  private readonly stateListeners = new Set<() => void>();
  private readonly grantOnVisit: boolean;
  private readonly scanBatchSize: number;
  private readonly scanIntervalMs: number;
  private readonly eventLogLimit: number;
  private readonly now: () => number;
  /** Cancels the next batch of the running scan. */
  private cancelNextBatch: (() => void) | null = null;
  private scheduledScanTimer: ReturnType<typeof setTimeout> | null = null;
  private quarantineSerial = 0;

  constructor(options: SimulatedEngineOptions = {}) {
    const deviceOwner = options.deviceOwner ?? true;
    const posture = Object.fromEntries(POSTURE_FLAGS.map((flag) => [flag, false])) as Posture;
    posture.device_owner_active = deviceOwner;
    // A device owner is always an active device administrator.
    posture.device_admin_active = deviceOwner;
    Object.assign(posture, options.posture ?? {});
    const apps = new Map<string, SimulatedApp>();
    for (const appDefinition of options.apps ?? DEFAULT_APPS) apps.set(appDefinition.packageName, makeApp(appDefinition));
    this.phone = {
      deviceInfo: { ...DEFAULT_DEVICE_INFO, ...options.deviceInfo },
      posture,
      sentinelRunning: false,
      vpnRunning: false,
      hostIsolated: false,
      deviceSuspended: false,
      screenLocked: false,
      lockCount: 0,
      apps,
      heldInstalls: new Map(),
      storage: options.restored
        ? PhoneStorage.fromRecord(options.restored.storage)
        : new PhoneStorage(options.files ?? DEFAULT_FILES, options.generatedFiles ?? 0),
      quarantine: [],
      version: { ...(options.version ?? { versionName: '1.0.0', versionCode: 1 }) },
      installedPackages: [],
      openedSettings: [],
      scan: null,
      scansCompleted: 0,
      availableStorage: options.availableStorage ?? null,
      clockOffsetMs: 0,
      scheduledScan: null,
      notificationPermission: options.notificationPermission ?? 'prompt',
      notifications: [],
      notificationTap: null,
    };
    if (options.restored) this.restore(options.restored);
    this.host = options.host ?? createPhoneHost({ dataDir: options.dataDir });
    this.grantOnVisit = options.grantOnVisit ?? true;
    this.scanBatchSize = Math.max(1, options.scanBatchSize ?? 200);
    this.scanIntervalMs = Math.max(0, options.scanIntervalMs ?? 0);
    this.eventLogLimit = Math.max(0, options.eventLogLimit ?? 10_000);
    const hostNow = options.now ?? Date.now;
    // The phone's clock: the host's, moved on by the console.
    this.now = () => hostNow() + this.phone.clockOffsetMs;
    this.handlers = this.buildHandlers();
  }

  /** The phone's live state. Change it through the engine's methods so listeners hear of it. */
  get state(): Readonly<PhoneState> {
    return this.phone;
  }

  /** What the phone keeps across a restart, as plain JSON. */
  toRecord(): PhoneRecord {
    const p = this.phone;
    return {
      version: PHONE_RECORD_VERSION,
      posture: { ...p.posture },
      apps: [...p.apps.values()].map((app) => ({ ...app, dangerousPermissions: [...app.dangerousPermissions] })),
      heldInstalls: [...p.heldInstalls.values()].map((held) => ({
        ...makeApp(held),
        requestedAt: held.requestedAt,
      })),
      storage: p.storage.toRecord(),
      quarantine: p.quarantine.map(({ file, ...entry }) => ({ ...entry, file: storedFileRecord(file) })),
      quarantineSerial: this.quarantineSerial,
      appVersion: { ...p.version },
      installedPackages: p.installedPackages.map((pkg) => ({ ...pkg })),
      hostIsolated: p.hostIsolated,
      deviceSuspended: p.deviceSuspended,
      screenLocked: p.screenLocked,
      lockCount: p.lockCount,
    };
  }

  /** The storage is the constructor's to take from the record; the rest is put back here. */
  private restore(record: PhoneRecord): void {
    const p = this.phone;
    for (const flag of POSTURE_FLAGS) {
      const kept = record.posture[flag];
      if (typeof kept === 'boolean') p.posture[flag] = kept;
    }
    p.apps.clear();
    for (const app of record.apps) p.apps.set(app.packageName, makeApp(app));
    for (const held of record.heldInstalls) p.heldInstalls.set(held.packageName, { ...held });
    for (const { file, ...entry } of record.quarantine) p.quarantine.push({ ...entry, file: fileFromRecord(file) });
    this.quarantineSerial = record.quarantineSerial;
    p.version = { ...record.appVersion };
    p.installedPackages.push(...record.installedPackages.map((pkg) => ({ ...pkg })));
    p.hostIsolated = record.hostIsolated;
    p.deviceSuspended = record.deviceSuspended;
    p.screenLocked = record.screenLocked;
    p.lockCount = record.lockCount;
  }

  /** Open event subscriptions. */
  get listenerCount(): number {
    return this.sinks.size;
  }

  callsTo(method: string): RecordedCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  /** Called after every change of the phone's state (once per batch during scans). */
  onStateChange(listener: () => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  // ---- EngineChannel ----

  async invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown> {
    this.calls.push({ method, args: args === undefined ? undefined : { ...args } });
    if (this.failures.has(method)) throw this.failures.get(method);
    const handler = this.handlers.get(method);
    if (!handler) throw new MissingPluginError(method);
    return handler(args ?? {});
  }

  receiveEvents(sink: EventSink): () => void {
    this.sinks.add(sink);
    this.sinkList = [...this.sinks];
    return () => {
      this.sinks.delete(sink);
      this.sinkList = [...this.sinks];
    };
  }

  // ---- the outside world ----

  /** Pushes a telemetry record as the engine would. */
  injectTelemetry(record: LooseMap): void {
    this.emit({ ...record });
  }

  /** A download arrives: the file lands in the download folder and the engine reports it. */
  interceptDownload(download: DownloadSpec): LooseMap {
    const name = download.fileName;
    if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
      throw new Error(`Not a plain file name: ${name}`);
    }
    const file = makeFile({
      path: `${STORAGE_ROOT}/Download/${name}`,
      content: download.content,
      size: download.size,
      sha256: download.sha256,
      masqueraded: download.masqueraded,
      heuristicFamily: download.heuristicFamily ?? null,
    });
    this.phone.storage.add(file);
    const record = fileRecord('DOWNLOAD_INTERCEPTED', file, 'Unduhan dicegat', { is_blocked: false, timestamp: this.now() });
    this.logger.info(`Unduhan dicegat: ${file.path}`);
    this.emit(record);
    this.changed();
    return record;
  }

  /** An install the system holds until an administrator decides; the engine reports it. */
  addHeldInstall(heldApp: AppSpec): HeldInstall {
    const held: HeldInstall = { ...heldApp, requestedAt: this.now() };
    this.phone.heldInstalls.set(heldApp.packageName, held);
    const appName = heldApp.appName ?? heldApp.packageName;
    this.emit({
      event_type: 'APP_INSTALL_HELD',
      package_name: heldApp.packageName,
      app_name: appName,
      installer: heldApp.installer ?? PACKAGE_INSTALLER,
      risk_score: heldApp.riskScore ?? 50,
      details: `Instalasi ${appName} ditahan menunggu persetujuan administrator`,
      timestamp: held.requestedAt,
    });
    this.changed();
    return held;
  }

  /** The user grants (or takes back) a permission by hand. */
  grantPermission(flag: PostureFlag, granted = true): void {
    this.phone.posture[flag] = granted;
    this.logger.info(`Izin ${flag}: ${granted}`);
    this.changed();
  }

  updateDeviceInfo(changes: Partial<DeviceInfo>): void {
    const before = this.phone.deviceInfo.device_id;
    this.phone.deviceInfo = { ...this.phone.deviceInfo, ...changes };
    this.changed();
    // The app keeps the identifier it read; a new one is announced so it reads again.
    if (this.phone.deviceInfo.device_id !== before) this.emit({ event_type: 'DEVICE_INFO_CHANGED' });
  }

  /** The user unlocks the screen after a remote lock. */
  unlockScreen(): void {
    this.phone.screenLocked = false;
    this.changed();
  }

  /** The phone's clock now (ms since the epoch). */
  phoneTime(): number {
    return this.now();
  }

  /** Moves the phone's clock forward, as the user setting the time does; the engine announces it. */
  moveClockForward(ms: number): void {
    if (!Number.isFinite(ms) || ms <= 0) throw new Error(`Not a step forward: ${ms}`);
    this.phone.clockOffsetMs += ms;
    const now = this.now();
    this.logger.info(`Jam ponsel dimajukan ke ${new Date(now).toISOString()}`);
    this.emit({ event_type: 'TIME_CHANGED', current_time_ms: now, timestamp: now });
    this.armScheduledScan();
    this.changed();
  }

  /** The charger is plugged in or out; the engine announces it. */
  setCharging(charging: boolean): void {
    if (this.phone.deviceInfo.is_charging === charging) return;
    this.phone.deviceInfo = { ...this.phone.deviceInfo, is_charging: charging };
    this.emit({ event_type: 'CHARGING_STATE_CHANGED', is_charging: charging, timestamp: this.now() });
    this.armScheduledScan();
    this.changed();
  }

  /**
   * Something on the phone kills the Daredevi service (a task killer, the user in the system's
   * settings): it stops without the app asking, and the engine says so. False when it was not running.
   */
  killSentinel(): boolean {
    if (!this.phone.sentinelRunning) return false;
    this.phone.sentinelRunning = false;
    this.logger.warning('Layanan Daredevi dihentikan paksa');
    this.emitSentinelStopped(false);
    this.changed();
    return true;
  }

  /** The user answers the notification permission (the system's dialog or its settings page). */
  setNotificationPermission(permission: NotificationPermissionState): void {
    this.phone.notificationPermission = permission;
    this.changed();
  }

  /** The user taps a notification in the shade: it goes, and the app is told when it next asks. */
  tapNotification(id: string): boolean {
    const index = this.phone.notifications.findIndex((posted) => posted.id === id);
    if (index < 0) return false;
    const [posted] = this.phone.notifications.splice(index, 1);
    this.phone.notificationTap = { id: posted.id, route: posted.route };
    this.changed();
    return true;
  }

  private emitSentinelStopped(requested: boolean): void {
    this.emit({ event_type: 'SENTINEL_STOPPED', requested, timestamp: this.now() });
  }

  /** Free bytes to report; null goes back to the host's real figure. */
  setAvailableStorage(bytes: number | null): void {
    this.phone.availableStorage = bytes;
    this.changed();
  }

  /** Makes a method fail until cleared; by default with an engine error reply. */
  failMethod(method: string, error: unknown = new EngineError('SIMULATED_FAILURE', `${method} gagal (simulasi)`)): void {
    this.failures.set(method, error);
  }

  clearFailure(method: string): void {
    this.failures.delete(method);
  }

  /** The directory install packages are accepted from. */
  updateCacheDirectory(): Promise<string> {
    return this.host.updateCacheDirectory();
  }

  /** Stops a running scan and removes what the host created for itself. */
  async dispose(): Promise<void> {
    this.cancelScan();
    this.clearScheduledScanTimer();
    await this.host.dispose();
  }

  // ---- methods of the call channel ----

  private buildHandlers(): ReadonlyMap<string, Handler> {
    const p = this.phone;
    const handlers: Record<string, Handler> = {
      isDeviceOwner: () => p.posture.device_owner_active,
      getDeviceInfo: () => ({ ...p.deviceInfo, current_time_ms: this.now() }),
      getSecurityPosture: () => ({ ...p.posture }),
      evaluateNetworkSecurity: () => ({
        vpn_active: p.vpnRunning,
        dns_sinkhole_active: p.vpnRunning,
        host_isolated: p.hostIsolated,
        wifi_encryption: 'WPA3',
        private_dns: 'off',
        risk_score: p.hostIsolated || p.vpnRunning ? 0 : 20,
        evaluated_at: this.now(),
      }),
      evaluateDeviceIntegrity: () => ({
        is_root_detected: p.posture.is_root_detected,
        is_emulator: false,
        bootloader_locked: !p.posture.is_root_detected,
        verified_boot: p.posture.is_root_detected ? 'orange' : 'green',
        security_patch: p.deviceInfo.security_patch,
        risk_score: p.posture.is_root_detected ? 80 : 5,
        evaluated_at: this.now(),
      }),
      isHostIsolated: () => p.hostIsolated,
      openSecuritySetting: (args) => this.visitSetting(textArg(args, 'settingType')),
      openInstallPermissionSettings: () => this.visitSetting('install_unknown'),
      canInstallUnknownApps: () => p.posture.install_unknown_granted,
      startSentinel: () => this.set(() => (p.sentinelRunning = true)),
      stopSentinel: () => {
        const wasRunning = p.sentinelRunning;
        this.set(() => (p.sentinelRunning = false));
        if (wasRunning) this.emitSentinelStopped(true);
        return true;
      },
      startVpn: () => this.set(() => (p.vpnRunning = true)),
      stopVpn: () => this.set(() => (p.vpnRunning = false)),
      setHostIsolation: (args) => {
        const isolate = flagArg(args, 'isolate');
        return this.set(() => (p.hostIsolated = isolate));
      },
      lockDevice: () => {
        if (!p.posture.device_admin_active && !p.posture.device_owner_active) return false;
        return this.set(() => {
          p.screenLocked = true;
          p.lockCount++;
        });
      },
      suspendDevice: () => p.posture.device_owner_active && this.set(() => (p.deviceSuspended = true)),
      resumeDevice: () => p.posture.device_owner_active && this.set(() => (p.deviceSuspended = false)),
      suspendPackage: (args) => this.suspendPackage(textArg(args, 'packageName'), flagArg(args, 'suspend')),
      approveApp: (args) => this.approveApp(textArg(args, 'packageName'), textArg(args, 'appName')),
      rejectApp: (args) => {
        const packageName = textArg(args, 'packageName');
        return p.heldInstalls.delete(packageName) && this.set(() => undefined);
      },
      scanDirectory: (args) => this.scanDirectory(textArg(args, 'path')),
      stopScan: () => {
        this.cancelScan();
        this.changed();
        return true;
      },
      scheduleFullScan: (args) => {
        const at = args.atMillis;
        if (typeof at !== 'number' || !Number.isFinite(at)) throw invalid('Argumen "atMillis" harus berupa angka');
        p.scheduledScan = { at, onlyWhileCharging: flagArg(args, 'onlyWhileCharging') };
        this.armScheduledScan();
        this.changed();
        return true;
      },
      cancelScheduledScan: () => {
        p.scheduledScan = null;
        this.clearScheduledScanTimer();
        this.changed();
        return true;
      },
      getInstalledAppsAudit: () => [...p.apps.values()].map(appAuditRecord),
      quarantineFile: (args) => this.quarantineFile(textArg(args, 'filePath'), textArg(args, 'threatName')),
      getQuarantinedFiles: () => p.quarantine.map((entry) => this.quarantineRecord(entry)),
      restoreFile: (args) =>
        this.restoreFile(textArg(args, 'id'), textArg(args, 'quarantinedPath'), textArg(args, 'originalPath')),
      purgeFile: (args) => this.purgeFile(textArg(args, 'id'), textArg(args, 'quarantinedPath')),
      deleteFileDirectly: (args) => this.deleteFileDirectly(textArg(args, 'filePath')),
      getAppVersionInfo: () => ({ ...p.version }),
      getUpdateCachePath: () => this.host.updateCacheDirectory(),
      getAvailableStorage: async () => p.availableStorage ?? this.host.freeBytes(await this.host.updateCacheDirectory()),
      installApk: (args) => this.installApk(textArg(args, 'filePath')),
      showNotification: (args) => this.postNotification(args),
      getNotificationPermission: () => p.notificationPermission,
      requestNotificationPermission: () => {
        // The system's dialog: the simulated user agrees as it grants a settings page, else it stays undecided.
        if (p.notificationPermission === 'prompt' && this.grantOnVisit) this.set(() => (p.notificationPermission = 'granted'));
        return p.notificationPermission;
      },
      takeNotificationTap: () => {
        const tap = p.notificationTap;
        p.notificationTap = null;
        return tap === null ? null : { ...tap };
      },
    };
    return new Map(Object.entries(handlers));
  }

  /** Android drops a notification posted without POST_NOTIFICATIONS. */
  private postNotification(args: LooseMap): boolean {
    const posted: PostedNotification = {
      id: textArg(args, 'id'),
      title: textArg(args, 'title'),
      body: textArg(args, 'body'),
      route: textArg(args, 'route'),
      group: textArg(args, 'group'),
      isGroupSummary: flagArg(args, 'isGroupSummary'),
    };
    if (this.phone.notificationPermission !== 'granted') return false;
    const shade = this.phone.notifications;
    const earlier = shade.findIndex((shown) => shown.id === posted.id);
    if (earlier >= 0) shade.splice(earlier, 1);
    shade.push(posted);
    this.changed();
    return true;
  }

  private set(change: () => unknown): true {
    change();
    this.changed();
    return true;
  }

  private visitSetting(settingType: string): boolean {
    const flag = SETTING_PERMISSIONS.get(settingType);
    if (!flag) return false;
    this.phone.openedSettings.push(settingType);
    if (this.grantOnVisit) this.phone.posture[flag] = true;
    this.logger.info(`Halaman pengaturan ${settingType} dibuka`);
    this.changed();
    return true;
  }

  private suspendPackage(packageName: string, suspend: boolean): boolean {
    const app = this.phone.apps.get(packageName);
    // Suspending needs device-owner rights, and the agent never freezes itself.
    if (!this.phone.posture.device_owner_active || !app || packageName === OWN_PACKAGE) return false;
    app.isSuspended = suspend;
    this.changed();
    return true;
  }

  private approveApp(packageName: string, appName: string): boolean {
    const held = this.phone.heldInstalls.get(packageName);
    if (!held) return false;
    this.phone.heldInstalls.delete(packageName);
    this.phone.apps.set(
      packageName,
      makeApp({ ...held, appName: held.appName ?? appName, isSideloaded: true, installer: PACKAGE_INSTALLER }),
    );
    this.changed();
    return true;
  }

  /** A shared storage path, normalised, or null when the path leads anywhere else. */
  private storagePath(path: string): string | null {
    const normal = normalizePath(path);
    return normal !== null && isWithin(normal, STORAGE_ROOT) ? normal : null;
  }

  private quarantineRecord(entry: QuarantineEntry): LooseMap {
    return {
      id: entry.id,
      file_name: entry.fileName,
      original_path: entry.originalPath,
      quarantined_path: entry.quarantinedPath,
      sha256: entry.file.sha256,
      threat_name: entry.threatName,
      file_size: entry.file.size,
      quarantined_at: entry.quarantinedAt,
    };
  }

  private quarantineFile(filePath: string, threatName: string): LooseMap {
    const path = this.storagePath(filePath);
    if (path === null) throw new EngineError('PERMISSION_DENIED', `Di luar penyimpanan bersama: ${filePath}`);
    const file = this.phone.storage.remove(path);
    if (!file) {
      // The engine may have isolated this file on its own already (a hash match during a scan):
      // asking again is answered with the entry it already has, not a failure.
      const held = this.phone.quarantine.find((e) => e.originalPath === path);
      if (held) return this.quarantineRecord(held);
      throw new EngineError('FILE_NOT_FOUND', `Berkas tidak ditemukan: ${filePath}`);
    }
    const quarantinedAt = this.now();
    const id = `${quarantinedAt}-${++this.quarantineSerial}`;
    const entry: QuarantineEntry = {
      id,
      fileName: file.name,
      originalPath: path,
      quarantinedPath: `${QUARANTINE_DIR}/${id}.qtn`,
      threatName,
      quarantinedAt,
      file,
    };
    this.phone.quarantine.push(entry);
    this.logger.info(`Berkas dikarantina: ${path} (${threatName})`);
    this.changed();
    return this.quarantineRecord(entry);
  }

  /** The quarantine entry that both handles name, or -1. */
  private entryIndex(id: string, quarantinedPath: string): number {
    return this.phone.quarantine.findIndex((e) => e.id === id && e.quarantinedPath === quarantinedPath);
  }

  private restoreFile(id: string, quarantinedPath: string, originalPath: string): boolean {
    const index = this.entryIndex(id, quarantinedPath);
    if (index < 0) return false;
    const entry = this.phone.quarantine[index];
    // A file goes back only where it came from, and never over a file that took its place.
    if (normalizePath(originalPath) !== entry.originalPath || this.phone.storage.has(entry.originalPath)) return false;
    this.phone.quarantine.splice(index, 1);
    this.phone.storage.add(entry.file);
    this.logger.info(`Berkas dipulihkan: ${entry.originalPath}`);
    this.changed();
    return true;
  }

  private purgeFile(id: string, quarantinedPath: string): boolean {
    const index = this.entryIndex(id, quarantinedPath);
    if (index < 0) return false;
    this.phone.quarantine.splice(index, 1);
    this.changed();
    return true;
  }

  private deleteFileDirectly(filePath: string): boolean {
    const path = this.storagePath(filePath);
    if (path === null) {
      this.logger.warning(`Penghapusan di luar penyimpanan bersama ditolak: ${filePath}`);
      return false;
    }
    if (!this.phone.storage.remove(path)) return false;
    this.changed();
    return true;
  }

  private async installApk(filePath: string): Promise<boolean> {
    if (!this.phone.posture.install_unknown_granted) return false;
    const cacheDirectory = await this.host.updateCacheDirectory();
    const path = normalizePath(filePath);
    // The installer only takes packages from the app's own update cache.
    if (path === null || !isWithin(path, cacheDirectory) || path === cacheDirectory) {
      throw new EngineError('INVALID_PATH', `Paket di luar cache pembaruan: ${filePath}`);
    }
    const head = await this.host.readHead(path, PACKAGE_HEAD_BYTES);
    if (head === null) throw new EngineError('FILE_NOT_FOUND', `Paket tidak ditemukan: ${filePath}`);
    const version = readSimulatedPackageVersion(head);
    // Unreadable packages and downgrades are refused, as Android's installer does.
    if (!version || version.versionCode < this.phone.version.versionCode) return false;
    this.phone.version = { versionName: version.versionName, versionCode: version.versionCode };
    this.phone.installedPackages.push({ path, ...version });
    const own = this.phone.apps.get(OWN_PACKAGE);
    if (own) own.versionName = version.versionName;
    this.logger.info(`Paket terpasang: v${version.versionName} (${version.versionCode})`);
    this.changed();
    return true;
  }

  // ---- the engine-side scan scheduler ----

  /**
   * Wakes at the scheduled run and pushes "SCHEDULED_SCAN_DUE" once, when the phone charges if
   * the run asks for it (as Android's job scheduler holds a job with a charging constraint).
   */
  private armScheduledScan(): void {
    this.clearScheduledScanTimer();
    const scheduled = this.phone.scheduledScan;
    if (!scheduled) return;
    const wait = scheduled.at - this.now();
    if (wait > 0) {
      this.scheduledScanTimer = setTimeout(() => this.armScheduledScan(), Math.min(wait, MAX_TIMER_MS));
      return;
    }
    if (scheduled.onlyWhileCharging && !this.phone.deviceInfo.is_charging) return;
    this.phone.scheduledScan = null;
    this.logger.info('Pemindaian terjadwal jatuh tempo');
    this.emit({ event_type: 'SCHEDULED_SCAN_DUE', scheduled_for: scheduled.at, timestamp: this.now() });
    this.changed();
  }

  private clearScheduledScanTimer(): void {
    if (this.scheduledScanTimer !== null) clearTimeout(this.scheduledScanTimer);
    this.scheduledScanTimer = null;
  }

  // ---- storage scans ----

  private scanDirectory(requested: string): boolean {
    const directory = this.storagePath(requested);
    if (directory === null) throw invalid(`Direktori di luar penyimpanan bersama: ${requested}`);
    this.cancelScan();
    const scan: ScanState = { path: directory, scanned: 0, running: true, stopped: false };
    const files = this.phone.storage.walk(directory);
    this.phone.scan = scan;
    this.logger.info(`Pemindaian storage dimulai: ${directory}`);
    // Batches on timers keep the event loop free for the app while hundreds of thousands of files go by;
    // each batch's records reach a listener that takes batches as one.
    const step = () => {
      this.cancelNextBatch = null;
      if (this.phone.scan !== scan || !scan.running) return;
      const records: LooseMap[] = [];
      this.stepRecords = records;
      let done = false;
      try {
        for (let n = 0; n < this.scanBatchSize; n++) {
          const next = files.next();
          if (next.done) {
            done = true;
            break;
          }
          scan.scanned++;
          this.reportScanned(next.value, scan.scanned);
        }
      } finally {
        this.stepRecords = null;
        this.emitAll(records);
      }
      if (done) {
        this.finishScan(scan);
        return;
      }
      this.changed();
      this.cancelNextBatch = this.afterPause(step);
    };
    this.cancelNextBatch = this.afterPause(step);
    this.changed();
    return true;
  }

  /**
   * Runs `next` after the pause between two batches. Without a pause, the batch comes once the
   * event loop has handled what waits (sockets included), not after the millisecond that even a
   * zero timer takes under Node: a scan of 200,000 files would otherwise idle a second.
   */
  private afterPause(next: () => void): () => void {
    if (this.scanIntervalMs === 0 && typeof setImmediate === 'function') {
      const immediate = setImmediate(next);
      return () => clearImmediate(immediate);
    }
    const timer = setTimeout(next, this.scanIntervalMs);
    return () => clearTimeout(timer);
  }

  private reportScanned(file: StoredFile, totalScanned: number): void {
    const timestamp = this.now();
    this.emit({ event_type: 'STORAGE_SCAN_PROGRESS', file_path: file.path, total_scanned: totalScanned, timestamp });
    if (!file.isExecutable) return;
    this.emit(fileRecord('STORAGE_SCAN_APK', file, 'Ditemukan di penyimpanan', { total_scanned: totalScanned, timestamp }));
  }

  private finishScan(scan: ScanState): void {
    scan.running = false;
    this.phone.scansCompleted++;
    this.emit({
      event_type: 'STORAGE_SCAN_COMPLETED',
      file_path: scan.path,
      total_scanned: scan.scanned,
      timestamp: this.now(),
    });
    this.logger.info(`Pemindaian storage selesai: ${scan.scanned} berkas`);
    this.changed();
  }

  private cancelScan(): void {
    this.cancelNextBatch?.();
    this.cancelNextBatch = null;
    const scan = this.phone.scan;
    if (scan?.running) {
      scan.running = false;
      scan.stopped = true;
      this.logger.info(`Pemindaian storage dihentikan setelah ${scan.scanned} berkas`);
    }
  }

  // ---- events ----

  private emit(record: LooseMap): void {
    this.eventCount++;
    if (this.eventLogLimit > 0) {
      this.events.push(record);
      // Trimmed in chunks so that long scans do not shift the log on every event.
      if (this.events.length >= this.eventLogLimit * 2) this.events.splice(0, this.events.length - this.eventLogLimit);
    }
    if (this.stepRecords) {
      this.stepRecords.push(record);
      return;
    }
    for (const sink of this.sinkList) {
      try {
        sink.next(record);
      } catch (error) {
        this.listenerFailed(error);
      }
    }
  }

  /** One scan step's records, kept and counted already by `emit`. */
  private emitAll(records: readonly LooseMap[]): void {
    if (records.length === 0) return;
    for (const sink of this.sinkList) handOverEvents(sink, records, this.listenerFailed);
  }

  private readonly listenerFailed = (error: unknown): void => {
    // One broken listener must not stop a scan or starve the others.
    this.logger.warning(`Pendengar telemetri gagal: ${String(error)}`);
  };

  private changed(): void {
    for (const listener of [...this.stateListeners]) {
      try {
        listener();
      } catch (error) {
        this.logger.warning(`Pendengar status gagal: ${String(error)}`);
      }
    }
  }
}
