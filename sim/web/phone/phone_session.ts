/**
 * One simulated phone in a page: the engine the app talks to, what the phone shows in front of
 * the app, and the operations of the engine console. The console reaches it as `PhoneHandle`
 * (from the page around the phone's frame, or from a test through `window.qelPhone`), so it
 * only hands out plain data.
 */
import type { LooseMap } from '../../../src/core/records/loose_record';
import { SecureStorageService } from '../../../src/core/security/secure_storage_service';
import { decodeHistory, newestHistory } from '../../../src/features/dashboard/domain/threat_history';
import { sha256Hex } from '../../engine/digest';
import {
  EICAR_TEST_STRING,
  POSTURE_FLAGS,
  SETTING_PERMISSIONS,
  type AppVersion,
  type DeviceInfo,
  type InstalledPackage,
  type Posture,
  type PostureFlag,
  type SimulatedEngine,
  type StoredFile,
} from '../../engine/simulated_engine';
import type { BridgeLogEntry, ObservedChannel } from './observed_channel';
import {
  downloadSpec,
  heldInstallDecision,
  nextHeldInstall,
  requestHeldInstall,
  type DownloadKind,
  type HeldDecision,
  type HoldOutcome,
} from './phone_actions';
import type { PhoneForeground } from './phone_foreground';
import { PhoneNotificationShade, type ShadeGroup, type ShadePermission } from './phone_notifications';
import type { PhoneProfile } from './phone_profile';

/** What stands in front of the app, if anything. */
export type PhoneCover =
  | { readonly kind: 'none' }
  | { readonly kind: 'settings'; readonly settingType: string; readonly flag: PostureFlag | null }
  | { readonly kind: 'locked' }
  | { readonly kind: 'suspended' };

export interface AppRow {
  readonly appName: string;
  readonly packageName: string;
  readonly versionName: string;
  readonly installer: string;
  readonly isSideloaded: boolean;
  readonly isSuspended: boolean;
  readonly riskScore: number;
  readonly dangerousPermissions: readonly string[];
}

export interface FileRow {
  readonly path: string;
  readonly size: number;
  readonly kind: string;
  /** What the file really is when it is a threat ("EICAR-Test-File", a family, ...); null for clean files. */
  readonly threat: string | null;
}

export interface QuarantineRow {
  readonly id: string;
  readonly fileName: string;
  readonly originalPath: string;
  readonly threatName: string;
  readonly quarantinedAt: number;
  readonly size: number;
}

export interface HeldInstallRow {
  readonly packageName: string;
  readonly appName: string;
  readonly riskScore: number;
  readonly requestedAt: number;
}

/** An install the console had the backend hold, and the backend's decision as last asked. */
export interface HeldRequestRow {
  readonly requestId: string;
  readonly appName: string;
  readonly decision: HeldDecision;
}

export interface PhoneSnapshot {
  readonly phone: number;
  readonly label: string;
  readonly deviceInfo: DeviceInfo;
  /** The identifier the app uses; null until the app has made it. */
  readonly deviceId: string | null;
  /** The backend has given the phone its device token. */
  readonly enrolled: boolean;
  readonly posture: Posture;
  readonly sentinelRunning: boolean;
  readonly vpnRunning: boolean;
  readonly hostIsolated: boolean;
  readonly screenLocked: boolean;
  readonly deviceSuspended: boolean;
  readonly lockCount: number;
  readonly cover: PhoneCover;
  readonly apps: readonly AppRow[];
  readonly heldInstalls: readonly HeldInstallRow[];
  /** The holds the console asked the backend for, oldest first. */
  readonly heldRequests: readonly HeldRequestRow[];
  readonly files: readonly FileRow[];
  /** Ordinary generated files besides `files`. */
  readonly otherFileCount: number;
  readonly quarantine: readonly QuarantineRow[];
  readonly scan: { readonly running: boolean; readonly scanned: number; readonly stopped: boolean } | null;
  readonly scansCompleted: number;
  readonly version: AppVersion;
  /** How far the phone's clock is ahead of the real one (ms). */
  readonly clockOffsetMs: number;
  /** The phone's clock when the snapshot was taken. */
  readonly phoneTime: number;
  /** The full scan the engine's own scheduler holds (phone time), if the app asked it for one. */
  readonly scheduledScanAt: number | null;
  /** The notification shade, newest group first. */
  readonly notifications: readonly ShadeGroup[];
  readonly notificationPermission: ShadePermission;
  /** The phone's "allow notifications?" dialog is up. */
  readonly notificationPrompt: boolean;
}

/** Least time between two notifications of the console. */
export const CONSOLE_REDRAW_MS = 100;

/**
 * Runs `notify` once for the requests of one turn of the event loop, and then at most once
 * every `everyMs`: a request within that time waits for its end. The last request always runs.
 * `requestNow` is for what the person at the console did: it shows in this turn, as a control
 * must show its new state at once (a checkbox redrawn late springs back under the pointer).
 */
export function coalesced(notify: () => void, everyMs: number): { request(): void; requestNow(): void; cancel(): void } {
  let pending = false;
  let cancelled = false;
  let lastAt = Number.NEGATIVE_INFINITY;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const fire = () => {
    timer = null;
    pending = false;
    if (cancelled) return;
    lastAt = performance.now();
    notify();
  };
  return {
    request() {
      if (pending || cancelled) return;
      pending = true;
      const wait = lastAt + everyMs - performance.now();
      if (wait <= 0) queueMicrotask(fire);
      else timer = setTimeout(fire, wait);
    },
    requestNow() {
      if (cancelled) return;
      if (timer !== null) {
        clearTimeout(timer);
        timer = null;
        pending = false;
      }
      if (pending) return;
      pending = true;
      queueMicrotask(fire);
    },
    cancel() {
      cancelled = true;
      if (timer !== null) clearTimeout(timer);
    },
  };
}

/** The console's view of a phone. */
export interface PhoneHandle {
  snapshot(): PhoneSnapshot;
  /** Called after changes of the phone: once for the changes of one turn, at most every `CONSOLE_REDRAW_MS`. */
  subscribe(listener: (snapshot: PhoneSnapshot) => void): () => void;
  bridgeLog(): readonly BridgeLogEntry[];
  subscribeBridgeLog(listener: (entries: readonly BridgeLogEntry[]) => void): () => void;
  /** A download arrives; answers the file name. */
  injectDownload(kind: DownloadKind): string;
  /** The engine pushes these telemetry records, in order, as it would push its own. */
  injectTelemetry(records: readonly LooseMap[]): void;
  setPosture(flag: PostureFlag, on: boolean): void;
  /** Leaves the settings page in front and brings the app back (the lifecycle's resumed). */
  returnToApp(): void;
  unlockScreen(): void;
  /** Moves the phone's clock forward by `ms`, as the user setting the time does. */
  moveClockForward(ms: number): void;
  /** The charger is plugged in or out. */
  setCharging(charging: boolean): void;
  /** Kills the Daredevi service behind the app's back. */
  killSentinel(): void;
  /** Has the backend hold an install for this phone, and the phone hold it too. */
  holdInstall(): Promise<HoldOutcome>;
  /** A tap in the shade: the app comes to the front (a settings page in front of it goes) and hears the tap. */
  openNotification(id: string): void;
  /** Clears the shade, or only the given notifications. */
  dismissNotifications(ids?: readonly string[]): void;
  /** The person answers the phone's notification dialog, or changes it in the system's settings. */
  setNotificationPermission(permission: ShadePermission): void;
  /** "Reset ponsel": forgets everything the phone kept and starts it again as a new phone. */
  reset(): Promise<void>;
  /** What the app's secure store keeps of the shield tab for its next start, as it holds it now. */
  keptHistory(): Promise<KeptHistory>;
}

/** What the app's secure store keeps of the shield tab, read where the app's store lives (the page). */
export async function readKeptHistory(): Promise<KeptHistory> {
  const storage = new SecureStorageService();
  const copies = await Promise.all([storage.getThreatHistory(0), storage.getThreatHistory(1)]);
  const kept = newestHistory(copies.map((text) => decodeHistory(text)))?.snapshot;
  let omitted = 0;
  for (const count of kept?.omittedByType.values() ?? []) omitted += count;
  return { ids: kept?.threats.map((threat) => threat.id) ?? [], omitted, lastScanAt: kept?.lastScanAt ?? null };
}

export interface KeptHistory {
  /** The kept records' ids, newest first. */
  readonly ids: readonly string[];
  /** Older records, counted only. */
  readonly omitted: number;
  /** When the last full scan completed (milliseconds since the epoch), or null. */
  readonly lastScanAt: number | null;
}

/** The secure store reads the console needs: the same store the app uses. */
export interface DeviceIdentity {
  deviceId(): Promise<string | null>;
  deviceToken(): Promise<string | null>;
}

export interface PhoneSessionOptions {
  readonly profile: PhoneProfile;
  readonly engine: SimulatedEngine;
  readonly channel: ObservedChannel;
  /** Where the app learns whether it is in front. */
  readonly foreground: Pick<PhoneForeground, 'setForeground'>;
  /** The shade behind the page's Notification API (default: one of its own, nothing decided). */
  readonly shade?: PhoneNotificationShade;
  readonly identity: DeviceIdentity;
  readonly backendOrigin: string;
  readonly fetcher?: typeof fetch;
  /** Forgets what the phone kept and starts its page again. */
  readonly reset: () => Promise<void>;
  /** How often the backend is asked about holds still pending (default 2 s). */
  readonly heldPollMs?: number;
  /** How often the enrolment is looked at again: often until enrolled (default 300 ms), then seldom (5 s). */
  readonly identityPollMs?: { readonly unenrolled: number; readonly enrolled: number };
  readonly nonce?: () => string;
}

const EICAR_SHA256 = sha256Hex(EICAR_TEST_STRING);

function threatOf(file: StoredFile): string | null {
  if (file.label) return file.label;
  if (file.heuristicFamily) return file.heuristicFamily;
  if (file.masqueraded) return 'Biner menyamar sebagai dokumen';
  return file.sha256 === EICAR_SHA256 ? 'EICAR-Test-File' : null;
}

export class PhoneSession implements PhoneHandle {
  private readonly engine: SimulatedEngine;
  private readonly channel: ObservedChannel;
  private readonly shade: PhoneNotificationShade;
  private readonly listeners = new Set<(snapshot: PhoneSnapshot) => void>();
  private readonly logListeners = new Set<(entries: readonly BridgeLogEntry[]) => void>();
  private readonly installListeners = new Set<(installed: InstalledPackage) => void>();
  private installsSeen: number;
  private readonly nonce: () => string;
  private current: PhoneSnapshot;
  // The console redraws at most this often: redrawn for every record of a storage scan, it
  // held the page's one thread so long that a tap on the phone took seconds to land.
  private readonly notifyState = coalesced(() => {
    for (const listener of [...this.listeners]) listener(this.current);
  }, CONSOLE_REDRAW_MS);
  private readonly notifyLog = coalesced(() => {
    const entries = this.channel.entries();
    for (const listener of [...this.logListeners]) listener(entries);
  }, CONSOLE_REDRAW_MS);
  private identityTimer: ReturnType<typeof setTimeout> | null = null;
  private heldTimer: ReturnType<typeof setTimeout> | null = null;
  private heldRequests: HeldRequestRow[] = [];
  private disposed = false;
  private settingsSeen: number;
  private openSetting: string | null = null;
  private deviceId: string | null = null;
  private enrolled = false;
  private downloads = 0;
  private readonly stops: Array<() => void> = [];

  constructor(private readonly options: PhoneSessionOptions) {
    this.engine = options.engine;
    this.channel = options.channel;
    this.shade = options.shade ?? new PhoneNotificationShade();
    this.nonce = options.nonce ?? (() => crypto.randomUUID());
    this.settingsSeen = this.engine.state.openedSettings.length;
    this.installsSeen = this.engine.state.installedPackages.length;
    this.current = this.build();
    this.stops.push(this.engine.onStateChange(() => this.onEngineChange()));
    this.stops.push(this.channel.onChange(() => this.scheduleLog()));
    this.stops.push(
      this.shade.onChange(() => {
        this.current = this.build();
        this.notifyState.requestNow();
      }),
    );
    void this.pollIdentity();
  }

  snapshot(): PhoneSnapshot {
    return this.current;
  }

  subscribe(listener: (snapshot: PhoneSnapshot) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  bridgeLog(): readonly BridgeLogEntry[] {
    return this.channel.entries();
  }

  subscribeBridgeLog(listener: (entries: readonly BridgeLogEntry[]) => void): () => void {
    this.logListeners.add(listener);
    return () => this.logListeners.delete(listener);
  }

  keptHistory(): Promise<KeptHistory> {
    return readKeptHistory();
  }

  injectDownload(kind: DownloadKind): string {
    const download = downloadSpec(kind, ++this.downloads, this.nonce());
    this.engine.interceptDownload(download);
    this.notifyState.requestNow();
    return download.fileName;
  }

  injectTelemetry(records: readonly LooseMap[]): void {
    for (const record of records) this.engine.injectTelemetry(record);
    this.notifyState.requestNow();
  }

  setPosture(flag: PostureFlag, on: boolean): void {
    this.engine.grantPermission(flag, on);
    this.notifyState.requestNow();
  }

  returnToApp(): void {
    if (this.openSetting === null) return;
    this.openSetting = null;
    this.refresh();
    this.notifyState.requestNow();
  }

  unlockScreen(): void {
    this.engine.unlockScreen();
    this.notifyState.requestNow();
  }

  moveClockForward(ms: number): void {
    this.engine.moveClockForward(ms);
    this.notifyState.requestNow();
  }

  setCharging(charging: boolean): void {
    this.engine.setCharging(charging);
    this.notifyState.requestNow();
  }

  killSentinel(): void {
    this.engine.killSentinel();
    this.notifyState.requestNow();
  }

  openNotification(id: string): void {
    // The app is in front before its click handler runs, as after a tap on a phone.
    if (this.openSetting !== null) {
      this.openSetting = null;
      this.refresh();
    }
    this.shade.tap(id);
  }

  dismissNotifications(ids?: readonly string[]): void {
    this.shade.dismiss(ids);
  }

  setNotificationPermission(permission: ShadePermission): void {
    this.shade.setPermission(permission);
  }

  async holdInstall(): Promise<HoldOutcome> {
    const [deviceId, deviceToken] = await Promise.all([
      this.options.identity.deviceId(),
      this.options.identity.deviceToken(),
    ]);
    if (!deviceId || !deviceToken) {
      return { ok: false, message: 'Ponsel belum terdaftar di backend (belum ada token perangkat).' };
    }
    const app = nextHeldInstall(this.engine);
    const outcome = await requestHeldInstall(
      { backendOrigin: this.options.backendOrigin, deviceId, deviceToken, app },
      this.options.fetcher,
    );
    if (outcome.ok) {
      this.engine.addHeldInstall(app);
      this.heldRequests.push({ requestId: outcome.requestId, appName: outcome.appName, decision: 'pending' });
      this.refresh();
      this.scheduleHeldPoll();
    }
    this.notifyState.requestNow();
    return outcome;
  }

  /** Asks the backend about the pending holds now and then, until none is pending. */
  private scheduleHeldPoll(): void {
    if (this.disposed || this.heldTimer !== null) return;
    if (!this.heldRequests.some((row) => row.decision === 'pending')) return;
    this.heldTimer = setTimeout(() => {
      this.heldTimer = null;
      void this.pollHeldDecisions().finally(() => this.scheduleHeldPoll());
    }, this.options.heldPollMs ?? 2_000);
  }

  private async pollHeldDecisions(): Promise<void> {
    const [deviceId, deviceToken] = await Promise.all([this.options.identity.deviceId(), this.options.identity.deviceToken()]);
    if (!deviceId || !deviceToken || this.disposed) return;
    let changed = false;
    for (const [index, row] of this.heldRequests.entries()) {
      if (row.decision !== 'pending') continue;
      const decision = await heldInstallDecision(
        { backendOrigin: this.options.backendOrigin, deviceId, deviceToken, requestId: row.requestId },
        this.options.fetcher,
      );
      if (decision === null || decision === row.decision) continue;
      this.heldRequests[index] = { ...row, decision };
      changed = true;
    }
    if (changed && !this.disposed) this.refresh();
  }

  async reset(): Promise<void> {
    this.dispose();
    await this.options.reset();
  }

  /**
   * Called for every package of the app the engine installs: Android then replaces the running
   * app with the new version. Returns the removal.
   */
  onPackageInstalled(listener: (installed: InstalledPackage) => void): () => void {
    this.installListeners.add(listener);
    return () => this.installListeners.delete(listener);
  }

  /** Stops timers and listeners (tests; a page ends with its timers). */
  dispose(): void {
    this.disposed = true;
    if (this.identityTimer !== null) clearTimeout(this.identityTimer);
    if (this.heldTimer !== null) clearTimeout(this.heldTimer);
    this.notifyState.cancel();
    this.notifyLog.cancel();
    for (const stop of this.stops) stop();
    this.listeners.clear();
    this.logListeners.clear();
    this.installListeners.clear();
  }

  private onEngineChange(): void {
    const installed = this.engine.state.installedPackages;
    for (const pkg of installed.slice(this.installsSeen)) {
      for (const listener of [...this.installListeners]) listener({ ...pkg });
    }
    this.installsSeen = installed.length;
    const opened = this.engine.state.openedSettings;
    if (opened.length > this.settingsSeen) {
      this.openSetting = opened[opened.length - 1];
      this.settingsSeen = opened.length;
    }
    this.refresh();
  }

  /** Rebuilds what the phone shows now; the app's foreground follows at once, the console soon after. */
  private refresh(): void {
    this.current = this.build();
    this.options.foreground.setForeground(this.current.cover.kind === 'none');
    this.notifyState.request();
  }

  private scheduleLog(): void {
    this.notifyLog.request();
  }

  /** Enrolment writes to the secure store, which tells nobody: look again now and then. */
  private async pollIdentity(): Promise<void> {
    await this.readIdentity();
    if (this.disposed) return;
    const every = this.options.identityPollMs ?? { unenrolled: 300, enrolled: 5000 };
    this.identityTimer = setTimeout(() => void this.pollIdentity(), this.enrolled ? every.enrolled : every.unenrolled);
  }

  private async readIdentity(): Promise<void> {
    const [deviceId, token] = await Promise.all([
      this.options.identity.deviceId(),
      this.options.identity.deviceToken(),
    ]);
    const enrolled = Boolean(token);
    if (deviceId === this.deviceId && enrolled === this.enrolled) return;
    this.deviceId = deviceId;
    this.enrolled = enrolled;
    this.refresh();
  }

  private cover(): PhoneCover {
    const state = this.engine.state;
    if (state.screenLocked) return { kind: 'locked' };
    if (state.deviceSuspended) return { kind: 'suspended' };
    if (this.openSetting !== null) {
      return { kind: 'settings', settingType: this.openSetting, flag: SETTING_PERMISSIONS.get(this.openSetting) ?? null };
    }
    return { kind: 'none' };
  }

  private build(): PhoneSnapshot {
    const state = this.engine.state;
    const files = state.storage.listed();
    const posture = Object.fromEntries(POSTURE_FLAGS.map((flag) => [flag, state.posture[flag]])) as Posture;
    return {
      phone: this.options.profile.phone,
      label: this.options.profile.label,
      deviceInfo: { ...state.deviceInfo },
      deviceId: this.deviceId,
      enrolled: this.enrolled,
      posture,
      sentinelRunning: state.sentinelRunning,
      vpnRunning: state.vpnRunning,
      hostIsolated: state.hostIsolated,
      screenLocked: state.screenLocked,
      deviceSuspended: state.deviceSuspended,
      lockCount: state.lockCount,
      cover: this.cover(),
      apps: [...state.apps.values()].map((app) => ({ ...app, dangerousPermissions: [...app.dangerousPermissions] })),
      heldInstalls: [...state.heldInstalls.values()].map((held) => ({
        packageName: held.packageName,
        appName: held.appName ?? held.packageName,
        riskScore: held.riskScore ?? 50,
        requestedAt: held.requestedAt,
      })),
      heldRequests: [...this.heldRequests],
      files: files
        .map((file) => ({ path: file.path, size: file.size, kind: file.kind, threat: threatOf(file) }))
        .sort((a, b) => a.path.localeCompare(b.path)),
      otherFileCount: state.storage.count - files.length,
      quarantine: state.quarantine.map((entry) => ({
        id: entry.id,
        fileName: entry.fileName,
        originalPath: entry.originalPath,
        threatName: entry.threatName,
        quarantinedAt: entry.quarantinedAt,
        size: entry.file.size,
      })),
      scan: state.scan ? { running: state.scan.running, scanned: state.scan.scanned, stopped: state.scan.stopped } : null,
      scansCompleted: state.scansCompleted,
      version: { ...state.version },
      clockOffsetMs: state.clockOffsetMs,
      phoneTime: this.engine.phoneTime(),
      scheduledScanAt: state.scheduledScan?.at ?? null,
      notifications: this.shade.groups(),
      notificationPermission: this.shade.permission,
      notificationPrompt: this.shade.promptShown,
    };
  }
}
