/**
 * The protection engine's controller: starts the native protection, keeps the device known to
 * the backend (enrolment, heartbeat), turns native telemetry into threat records and automatic
 * quarantines, receives the hub's remote commands (the app's dispatcher carries them out) and
 * switches the protective engines.
 */
import { NativeBridge } from '../../../core/bridge/native_bridge';
import { Logger, textOf } from '../../../core/logging';
import { apiClientProvider, type ApiClient } from '../../../core/network/api_client';
import { httpErrorText } from '../../../core/network/http_error';
import { threatIntelLookupProvider, type ThreatIntelLookup } from '../../../core/network/threat_intel_lookup';
import { wsClientProvider, type WebSocketClient } from '../../../core/network/web_socket_client';
import { isRejectedForGood, outboxProvider, type Outbox } from '../../../core/outbox/outbox';
import {
  isExactlyTrue,
  isLooseMap,
  present,
  takeNonEmptyText,
  takeText,
  type LooseMap,
} from '../../../core/records/loose_record';
import { secureStorageServiceProvider, type SecureStorageService } from '../../../core/security/secure_storage_service';
import { Notifier, notifierProvider } from '../../../core/state';
import { localIsoTimestamp } from '../../../core/time/local_timestamp';
import type { Subscription } from '../../../core/stream';
import { notificationsControllerProvider, type NotificationsController } from '../../notifications/presentation/notifications_controller';
import { DashboardState, isUsableSha256, ThreatEvent, ThreatSeverity, type ThreatList } from '../domain/threat_model';
import { commandNameOf, isPong, resolveRemoteCommand } from '../domain/remote_command';
import { deferredLookupsProvider, type DeferredLookups, type LookupOutcome } from './deferred_lookups';
import { remoteCommandDispatcherProvider, type RemoteCommandHost } from './remote_command_port';
import { buildHeartbeatMessage, buildQuarantineReport, buildTelemetryEventMessage, fileNameOf } from './telemetry_messages';

export const HEARTBEAT_INTERVAL_MS = 15_000;
/** Only the newest records count towards the device's risk. */
export const RISK_WINDOW = 10;

const SCAN_PROGRESS = 'STORAGE_SCAN_PROGRESS';
const SCAN_COMPLETED = 'STORAGE_SCAN_COMPLETED';
const HASH_CHECKED_KINDS: ReadonlySet<string> = new Set(['DOWNLOAD_INTERCEPTED', 'STORAGE_SCAN_APK']);

const MASQUERADE_THREAT_NAME = 'Trojan.Masqueraded.Doc';
const DEFAULT_HEURISTIC_FAMILY = 'Android.Heuristic.Trojan';
const DEFAULT_IOC_FAMILY = 'Android/Trojan.Banker';
/** The role the protection engine enrols the phone in, whoever uses it. */
const PARTICIPANT_ROLE = 'participant';

/** The highest risk among the newest records, never below 0. */
export function riskOfNewest(threats: ThreatList, count: number = RISK_WINDOW): number {
  let risk = 0;
  for (const threat of threats.first(count)) risk = Math.max(risk, threat.riskScore);
  return risk;
}

function newRecordId(): string {
  return String(Date.now());
}

export class DashboardController extends Notifier<DashboardState> implements RemoteCommandHost {
  readonly logger = new Logger('DashboardController');
  /** This device's identifier; set by every run of `initEngine`. */
  deviceId = '';

  private _telemetrySubscription: Subscription | null = null;
  private _hubSubscription: Subscription | null = null;
  private _stopConnectedListener: (() => void) | null = null;
  private _heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  private _ws: WebSocketClient | null = null;
  private _api: ApiClient | null = null;
  private _threatIntel: ThreatIntelLookup | null = null;
  private _store: SecureStorageService | null = null;
  private _box: Outbox | null = null;
  private _deferred: DeferredLookups | null = null;
  private _notifications: NotificationsController | null = null;
  private _disposed = false;

  private get _wsClient(): WebSocketClient {
    if (!this._ws) throw new Error('DashboardController: hub client read before build()');
    return this._ws;
  }

  private get _apiClient(): ApiClient {
    if (!this._api) throw new Error('DashboardController: REST client read before build()');
    return this._api;
  }

  private get _threatIntelLookup(): ThreatIntelLookup {
    if (!this._threatIntel) throw new Error('DashboardController: threat-intelligence look-up read before build()');
    return this._threatIntel;
  }

  private get _storage(): SecureStorageService {
    if (!this._store) throw new Error('DashboardController: secure store read before build()');
    return this._store;
  }

  private get _outbox(): Outbox {
    if (!this._box) throw new Error('DashboardController: outbox read before build()');
    return this._box;
  }

  private get _deferredLookups(): DeferredLookups {
    if (!this._deferred) throw new Error('DashboardController: deferred look-ups read before build()');
    return this._deferred;
  }

  build(): DashboardState {
    // Read, not watched: a later change of the base URL leaves this controller on its client.
    this._ws ??= this.ref.read(wsClientProvider);
    this._api ??= this.ref.read(apiClientProvider);
    // Shared with the scanner, which asks about the same scanned APKs in the same moment.
    this._threatIntel ??= this.ref.read(threatIntelLookupProvider);
    this._store ??= this.ref.read(secureStorageServiceProvider);
    this._box ??= this.ref.read(outboxProvider);
    this._deferred ??= this.ref.read(deferredLookupsProvider);
    // Tells the person of a serious record while the app is in the background.
    this._notifications ??= this.ref.read(notificationsControllerProvider.notifier);
    // The backend answers again: files it could not check before are looked up now.
    const stopListening = this._outbox.onDrained(() => void this._recheckDeferredLookups());
    this.ref.onDispose(() => {
      stopListening();
      this._dispose();
    });
    queueMicrotask(() => {
      this.initEngine().catch((error: unknown) => {
        // The sequence stops where it failed; the state keeps what the finished steps set.
        this.logger.error(`Gagal initEngine: ${textOf(error)}`);
      });
    });
    return DashboardState.initial;
  }

  /** The start-up sequence; run again by every pull-to-refresh. Catches nothing itself. */
  async initEngine(): Promise<void> {
    this.state = this.state.copyWith({ isLoading: true });
    const isOwner = await NativeBridge.isDeviceOwner();
    const deviceInfo = await NativeBridge.getDeviceInfo();
    const fromEngine = takeNonEmptyText(deviceInfo, ['device_id'], '');
    this.deviceId = fromEngine !== '' ? fromEngine : await this._storage.getOrCreateDeviceId();
    const isolated = await NativeBridge.isHostIsolated();
    this.state = this.state.copyWith({ isDeviceOwner: isOwner, isHostIsolated: isolated, isLoading: false });
    // What an earlier run could not deliver or look up goes first, when the backend can be reached.
    void this._deferredLookups.load();
    void this._outbox.drain();

    const running = await NativeBridge.startSentinel();
    this.state = this.state.copyWith({ isSentinelRunning: running });

    const enrolment = this._autoEnrollParticipant(deviceInfo, isOwner);

    this._telemetrySubscription?.cancel();
    this._telemetrySubscription = NativeBridge.telemetryEvents.listen(
      (record) => {
        void this._handleIncomingTelemetry(record);
      },
      (error) => this.logger.error(`Stream error: ${textOf(error)}`),
    );

    this._stopConnectedListener?.();
    this._stopConnectedListener = this._wsClient.onConnected(() => void this._outbox.drain());
    void this._connectHub(enrolment);
    this._hubSubscription?.cancel();
    this._hubSubscription = this._wsClient.incomingMessages.listen((message) => this._handleRemoteCommand(message));

    this._startHeartbeatLoop();

    void NativeBridge.evaluateNetworkSecurity();
    void NativeBridge.evaluateDeviceIntegrity();
  }

  /**
   * The hub refuses a phone without its device token, so a phone that has none yet connects
   * once enrolment has answered (whatever it answered) rather than being refused first.
   */
  private async _connectHub(enrolment: Promise<void>): Promise<void> {
    if (!(await this._storage.getDeviceToken())) await enrolment;
    if (!this._disposed) await this._wsClient.connect();
  }

  _startHeartbeatLoop(): void {
    if (this._heartbeatTimer !== null) clearInterval(this._heartbeatTimer);
    // Beats never wait for each other: a slow backend gets several, each with its own moment.
    this._heartbeatTimer = setInterval(() => {
      void this._beat();
    }, HEARTBEAT_INTERVAL_MS);
  }

  private async _beat(): Promise<void> {
    try {
      if (this.deviceId === '') this.deviceId = await this._storage.getOrCreateDeviceId();
      const deviceInfo = await NativeBridge.getDeviceInfo();
      const state = this.state;
      await this._apiClient.sendHeartbeat(
        buildHeartbeatMessage({
          deviceId: this.deviceId,
          deviceInfo,
          overallRiskScore: state.overallRiskScore,
          isSentinelRunning: state.isSentinelRunning,
          isVpnRunning: state.isVpnRunning,
          isHostIsolated: state.isHostIsolated,
        }),
      );
      void this._outbox.drain();
    } catch {
      // A missed beat is not worth a line every 15 seconds while offline; the next tick retries.
    }
  }

  /** Registers the device as a participant; every failure is one warning line. */
  async _autoEnrollParticipant(deviceInfo: LooseMap, isDeviceOwner: boolean): Promise<void> {
    try {
      const answer = await this._apiClient.enrollDevice({
        deviceId: this.deviceId,
        deviceInfo,
        isDeviceOwner,
        overallRiskScore: this.state.overallRiskScore,
        role: PARTICIPANT_ROLE,
      });
      const token = answer.deviceToken();
      if (token !== null) {
        await this._storage.saveDeviceToken(token);
        this.logger.info('Device token dari enrollment tersimpan di secure storage.');
      }
      this.logger.info(`Auto-enrollment participant berhasil: ${this.deviceId}`);
    } catch (error) {
      this.logger.warning(`Auto-enrollment skip/offline: ${httpErrorText(error)}`);
    }
  }

  // ---- telemetry -------------------------------------------------------------

  /** Handles one native telemetry record; never fails towards the stream. */
  async _handleIncomingTelemetry(record: LooseMap): Promise<void> {
    let threat: ThreatEvent;
    let checkHash: boolean;
    try {
      const kind = takeText(record, ['event_type'], '');
      // Scan progress and completion belong to the scanner.
      if (kind === SCAN_PROGRESS || kind === SCAN_COMPLETED) return;
      threat = ThreatEvent.fromMap(record);

      const threats = this.state.recentThreats.prepend(threat);
      this.state = this.state.copyWith({ recentThreats: threats, overallRiskScore: riskOfNewest(threats) });
      this._notifications?.threatRecorded(threat);
      void this._sendTelemetryToServer(threat);

      const path = threat.filePath;
      if (isExactlyTrue(present(record, 'is_masqueraded')) && path !== '') {
        this.logger.warning(`DETEKSI PENYAMARAN: Mengkarantina seketika biner menyamar ${path}`);
        void this._autoQuarantine(threat, MASQUERADE_THREAT_NAME, {
          eventType: 'MALWARE_MASQUERADING_BLOCKED',
          details: `SERANGAN DIGAGALKAN: Berkas biner menyamar sebagai dokumen (${fileNameOf(path)})`,
          riskScore: 98,
        });
      }

      const family = takeText(record, ['heuristic_threat_family'], DEFAULT_HEURISTIC_FAMILY);
      if (isExactlyTrue(present(record, 'is_heuristic_malicious')) && path !== '') {
        this.logger.warning(`DETEKSI HEURISTIK AKTIF: Mengkarantina seketika APK ${family} pada ${path}`);
        void this._autoQuarantine(threat, family, {
          eventType: 'MALWARE_HEURISTIC_AUTO_QUARANTINED',
          details: `BERKAS DIBLOKIR & DIKARANTINA: Heuristic Engine (${family})`,
          riskScore: 98,
        });
      }

      checkHash = HASH_CHECKED_KINDS.has(kind) && isUsableSha256(threat.sha256);
    } catch (error) {
      this.logger.error(`Gagal parse incoming telemetry: ${textOf(error)}`);
      return;
    }
    if (checkHash && threat.sha256 !== null) await this._checkHashAndQuarantine(threat, threat.sha256);
  }

  /** Masquerade and heuristic paths: quarantine, record and report, whatever the engine answered. */
  private async _autoQuarantine(
    threat: ThreatEvent,
    threatName: string,
    made: { eventType: string; details: string; riskScore: number },
  ): Promise<void> {
    try {
      const answer = await NativeBridge.quarantineFile(threat.filePath, threatName);
      this.recordManualThreat(
        new ThreatEvent({
          id: newRecordId(),
          eventType: made.eventType,
          severity: ThreatSeverity.critical,
          filePath: threat.filePath,
          sha256: threat.sha256,
          details: made.details,
          riskScore: made.riskScore,
        }),
      );
      await this._outbox.enqueue({
        kind: 'quarantine_report',
        body: buildQuarantineReport({
          deviceId: this.deviceId,
          sha256: threat.sha256,
          fileName: fileNameOf(threat.filePath),
          originalPath: threat.filePath,
          threatName,
          quarantineAnswer: answer,
        }),
      });
    } catch {
      // The engine's bridge logged its own failure; the record stands.
    }
  }

  /**
   * Hash match path: the backend's threat intelligence decides. A look-up that did not reach
   * the backend leaves the file unchecked, not clean: it is remembered and looked up again.
   */
  private async _checkHashAndQuarantine(threat: ThreatEvent, sha256: string): Promise<void> {
    let body: unknown;
    try {
      body = (await this._threatIntelLookup.lookupHash(sha256)).data;
    } catch (error) {
      if (!isRejectedForGood(error)) await this._deferredLookups.remember({ sha256, filePath: threat.filePath });
      return;
    }
    await this._quarantineOnMatch(threat.filePath, sha256, body);
  }

  /** One remembered file, looked up again when the outbox has drained. */
  private async _recheckDeferredLookups(): Promise<void> {
    await this._deferredLookups.recheck(async ({ sha256, filePath }): Promise<LookupOutcome> => {
      let body: unknown;
      try {
        body = (await this._threatIntelLookup.lookupHash(sha256)).data;
      } catch (error) {
        return isRejectedForGood(error) ? 'settled' : 'unreachable';
      }
      await this._quarantineOnMatch(filePath, sha256, body);
      return 'settled';
    });
  }

  /** A look-up answer that says malicious: quarantine, record and report. Never fails. */
  private async _quarantineOnMatch(path: string, sha256: string, body: unknown): Promise<void> {
    try {
      if (!isLooseMap(body) || !isExactlyTrue(present(body, 'is_malicious'))) return;
      const named = present(body, 'threat_family');
      if (named !== undefined && typeof named !== 'string') return;
      const family = named ?? DEFAULT_IOC_FAMILY;

      let answer: LooseMap | null = null;
      if (path !== '') {
        answer = await NativeBridge.quarantineFile(path, family);
        this.logger.warning(`AUTO-QUARANTINE berhasil untuk: ${path}`);
      }
      this.recordManualThreat(
        new ThreatEvent({
          id: newRecordId(),
          eventType: 'MALWARE_IOC_MATCH_AUTO_QUARANTINED',
          severity: ThreatSeverity.critical,
          filePath: path,
          sha256,
          details: `BERKAS DIBLOKIR & DIKARANTINA OTOMATIS: Cocok IoC ${family}`,
          riskScore: 95,
        }),
      );
      await this._outbox.enqueue({
        kind: 'quarantine_report',
        body: buildQuarantineReport({
          deviceId: this.deviceId,
          sha256,
          fileName: takeText(answer ?? {}, ['file_name'], fileNameOf(path)),
          originalPath: path,
          threatName: family,
          quarantineAnswer: answer,
        }),
      });
    } catch (error) {
      this.logger.warning(`Gagal report quarantine ke server: ${httpErrorText(error)}`);
    }
  }

  /** Adds a record the system made itself; the risk only rises this way. */
  recordManualThreat(threat: ThreatEvent): void {
    const state = this.state;
    this.state = state.copyWith({
      recentThreats: state.recentThreats.prepend(threat),
      overallRiskScore: Math.max(state.overallRiskScore, threat.riskScore),
    });
    this._notifications?.threatRecorded(threat);
    void this._sendTelemetryToServer(threat);
  }

  /** Forwards one record through the outbox, which keeps it until the backend took it. */
  async _sendTelemetryToServer(threat: ThreatEvent): Promise<void> {
    try {
      await this._outbox.enqueue({ kind: 'telemetry_event', body: buildTelemetryEventMessage(this.deviceId, threat) });
    } catch (error) {
      this.logger.warning(`Gagal forward telemetri ke backend: ${httpErrorText(error)}`);
    }
  }

  // ---- remote commands ---------------------------------------------------------

  /** Handles one hub message; returns as soon as the command's work is started. */
  _handleRemoteCommand(message: LooseMap): void {
    try {
      if (isPong(message)) return;
      const name = commandNameOf(message);
      if (name === '') return;
      this.logger.info(`Menerima Remote Command / Event dari server: ${name}`);
      const command = resolveRemoteCommand(name, message);
      // The app's dispatcher, read at the moment of use like every controller a command reaches.
      this.ref.read(remoteCommandDispatcherProvider)(this, command);
    } catch (error) {
      this.logger.error(`Gagal proses remote command: ${textOf(error)}`);
    }
  }

  acknowledgeCommand(commandId: string, name: string): void {
    this._wsClient.sendMessage({ type: 'COMMAND_ACK', command_id: commandId, command_type: name, timestamp: localIsoTimestamp() });
  }

  /** Started work may fail past the bridge (an engine without the handler); log it, never throw. */
  start(label: string, work: () => Promise<unknown>): void {
    let pending: Promise<unknown>;
    try {
      pending = work();
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.catch((error: unknown) => this.logger.error(`Gagal ${label}: ${textOf(error)}`));
  }

  // ---- security controls ---------------------------------------------------------

  async toggleSentinel(enable: boolean): Promise<void> {
    await this._switching('toggleSentinel', async () => {
      // A failed stop leaves the service counted as running.
      const running = enable ? await NativeBridge.startSentinel() : !(await NativeBridge.stopSentinel());
      this.state = this.state.copyWith({ isSentinelRunning: running, isLoading: false });
    });
  }

  async toggleVpn(enable: boolean): Promise<void> {
    await this._switching('toggleVpn', async () => {
      const running = enable ? await NativeBridge.startVpn() : !(await NativeBridge.stopVpn());
      this.state = this.state.copyWith({ isVpnRunning: running, isLoading: false });
    });
  }

  async setHostIsolation(isolate: boolean): Promise<void> {
    await this._switching('setHostIsolation', () => this._applyHostIsolation(isolate));
  }

  /**
   * Loading while `work` runs. A failure the bridge lets through (an engine without the
   * handler) is logged and ends the loading too, or the shield tab would spin for ever; the
   * switch keeps showing the flag as it was.
   */
  private async _switching(label: string, work: () => Promise<void>): Promise<void> {
    this.state = this.state.copyWith({ isLoading: true });
    try {
      await work();
    } catch (error) {
      this.logger.error(`Gagal ${label}: ${textOf(error)}`);
      this.state = this.state.copyWith({ isLoading: false });
    }
  }

  private async _applyHostIsolation(isolate: boolean): Promise<void> {
    const applied = await NativeBridge.setHostIsolation(isolate);
    if (!applied) {
      this.state = this.state.copyWith({ isLoading: false });
      return;
    }
    // Isolation runs through the VPN in both directions, so the VPN counts as running after either.
    this.state = this.state.copyWith({ isHostIsolated: isolate, isVpnRunning: true, isLoading: false });
    void this._sendTelemetryToServer(
      new ThreatEvent({
        id: newRecordId(),
        eventType: isolate ? 'HOST_ISOLATION_CONFIRMED' : 'HOST_UNISOLATION_CONFIRMED',
        severity: isolate ? ThreatSeverity.critical : ThreatSeverity.low,
        filePath: 'NETWORK',
        sha256: null,
        details: isolate
          ? 'Isolasi jaringan host aktif (Host Containment diaktifkan oleh Administrator)'
          : 'Isolasi jaringan host telah dicabut',
        riskScore: isolate ? 100 : 0,
      }),
    );
  }

  private _dispose(): void {
    this._disposed = true;
    this._telemetrySubscription?.cancel();
    this._telemetrySubscription = null;
    this._hubSubscription?.cancel();
    this._hubSubscription = null;
    this._stopConnectedListener?.();
    this._stopConnectedListener = null;
    if (this._heartbeatTimer !== null) clearInterval(this._heartbeatTimer);
    this._heartbeatTimer = null;
    this._ws?.disconnect();
  }
}

export const dashboardControllerProvider = notifierProvider('dashboardControllerProvider', () => new DashboardController());
