/**
 * The protection engine's controller: starts the native protection, keeps the device known to
 * the backend (enrolment, heartbeat), turns native telemetry into threat records and automatic
 * quarantines, receives the hub's remote commands (the app's dispatcher carries them out) and
 * switches the protective engines.
 */
import { NativeBridge } from '@/core/bridge/native_bridge';
import { deviceIdentityProvider, type DeviceIdentity } from '@/core/identity/device_identity';
import { Logger, textOf } from '@/core/logging';
import type { ApiResult } from '@/core/network/api_answer';
import { devicePresenceProvider, type DevicePresence } from '@/core/network/device_presence';
import { threatIntelRevisionOf } from '@/core/network/heartbeat_answer';
import { HEARTBEAT_INTERVAL_MS } from '@/core/network/presence_timing';
import { httpErrorText } from '@/core/network/http_error';
import { threatIntelLookupProvider, type ThreatIntelLookup } from '@/core/network/threat_intel_lookup';
import { wsClientProvider, type WebSocketClient } from '@/core/network/web_socket_client';
import { outboxProvider, type Outbox } from '@/core/outbox/outbox';
import { takeText, type LooseMap } from '@/core/records/loose_record';
import { secureStorageServiceProvider, type SecureStorageService } from '@/core/security/secure_storage_service';
import { Notifier, notifierProvider } from '@/core/state';
import { localIsoTimestamp } from '@/core/time/local_timestamp';
import type { Subscription } from '@/core/stream';
import { UserRole } from '@/features/auth/domain/user_role';
import { authControllerProvider } from '@/features/auth/presentation/auth_controller';
import {
  CONTROL_NAMES,
  DEVICE_USER,
  disabledByAdminRecord,
  needsAdministrator,
  protectionEventFields,
  refusedChangeRecord,
  sentinelKilledRecord,
  tamperProtectionOf,
  type ProtectedControl,
} from '../domain/protection_policy';
import { notificationsControllerProvider, type NotificationsController } from '@/features/notifications/presentation/notifications_controller';
import { DashboardState, ThreatEvent, ThreatSeverity, type ThreatList } from '../domain/threat_model';
import { feedWithHistory } from '../domain/threat_history';
import { commandNameOf, isPong, resolveRemoteCommand } from '../domain/remote_command';
import {
  decideTelemetry,
  fileNameOf,
  iocMatchOf,
  isQuarantined,
  quarantineRecord,
  riskOfNewest,
  type QuarantineAction,
  type TelemetryDecision,
} from '../domain/telemetry_policy';
import { deferredLookupsProvider, type DeferredLookups, type LookupOutcome } from './deferred_lookups';
import { remoteCommandDispatcherProvider, type RemoteCommandHost } from './remote_command_port';
import { threatHistoryProvider, type ThreatHistoryController } from './threat_history_controller';
import { buildQuarantineReport, buildTelemetryEventMessage } from './telemetry_messages';

export { RISK_WINDOW, riskOfNewest } from '../domain/telemetry_policy';

export { HEARTBEAT_INTERVAL_MS } from '@/core/network/presence_timing';

/** The role the protection engine enrols the phone in, whoever uses it. */
const PARTICIPANT_ROLE = 'participant';

function newRecordId(): string {
  return String(Date.now());
}

/** The services the engine works with, read once when it is built and kept for its life. */
interface Collaborators {
  readonly ws: WebSocketClient;
  readonly presence: DevicePresence;
  readonly identity: DeviceIdentity;
  readonly threatIntel: ThreatIntelLookup;
  readonly storage: SecureStorageService;
  readonly outbox: Outbox;
  readonly deferred: DeferredLookups;
  readonly history: ThreatHistoryController;
  readonly notifications: NotificationsController;
}

/** A look-up's verdict: a quarantine to make, nothing to do, or no verdict yet (ask again later). */
type Verdict = ApiResult<QuarantineAction | null>;

/**
 * What a switch of the shield tab came to: carried out (the engine's answer is in the state), or
 * refused because tamper protection wanted an administrator and none logged in.
 */
export type ProtectionChangeOutcome = 'done' | 'refused';

export class DashboardController extends Notifier<DashboardState> implements RemoteCommandHost {
  readonly logger = new Logger('DashboardController');
  /** This device's identifier; set by every run of `initEngine`. */
  deviceId = '';

  private _telemetrySubscription: Subscription | null = null;
  private _hubSubscription: Subscription | null = null;
  private _stopConnectedListener: (() => void) | null = null;
  private _heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  private _collaborators: Collaborators | null = null;
  private _disposed = false;
  /** The kept feed is still being read: records that come meanwhile wait to be written with it. */
  private _awaitingHistory = false;
  /** Stops of the Daredevi service the app asked for and the engine has not answered yet. */
  private _sentinelStops = 0;

  private get _with(): Collaborators {
    if (!this._collaborators) throw new Error('DashboardController: collaborators read before build()');
    return this._collaborators;
  }

  build(): DashboardState {
    // Read, not watched: a later change of the base URL leaves this controller on its client.
    this._collaborators ??= {
      ws: this.ref.read(wsClientProvider),
      presence: this.ref.read(devicePresenceProvider),
      identity: this.ref.read(deviceIdentityProvider),
      // Shared with the scanner, which asks about the same scanned APKs in the same moment.
      threatIntel: this.ref.read(threatIntelLookupProvider),
      storage: this.ref.read(secureStorageServiceProvider),
      outbox: this.ref.read(outboxProvider),
      deferred: this.ref.read(deferredLookupsProvider),
      history: this.ref.read(threatHistoryProvider.notifier),
      // Tells the person of a serious record while the app is in the background.
      notifications: this.ref.read(notificationsControllerProvider.notifier),
    };
    // The backend answers again: files it could not check before are looked up now.
    const stopListening = this._with.outbox.onDrained(() => void this._recheckDeferredLookups());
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
    return this._firstState();
  }

  /**
   * The kept feed, read at the app's start, is the first state; read later, it goes in behind
   * whatever came meanwhile. Kept records are shown only: never sent or quarantined again.
   */
  private _firstState(): DashboardState {
    const { history } = this._with;
    const kept = history.restored;
    if (kept) return DashboardState.initial.copyWith({ recentThreats: feedWithHistory(DashboardState.initial.recentThreats, kept) });
    this._awaitingHistory = true;
    void history.load().then((snapshot) => {
      if (this._disposed) return;
      const arrived = this.state.recentThreats;
      const feed = feedWithHistory(arrived, snapshot);
      this.state = this.state.copyWith({ recentThreats: feed });
      this._awaitingHistory = false;
      // Only the kept feed: the store holds it already.
      if (arrived.total > 0) history.noteFeed(feed);
    });
    return DashboardState.initial;
  }

  /** A new feed in the state; the history hears of it once the kept feed is in. */
  private _setFeed(feed: ThreatList, overallRiskScore: number = this.state.overallRiskScore): void {
    this.state = this.state.copyWith({ recentThreats: feed, overallRiskScore });
    if (!this._awaitingHistory) this._with.history.noteFeed(feed);
  }

  /** The start-up sequence; run again by every pull-to-refresh. Catches nothing itself. */
  async initEngine(): Promise<void> {
    const { ws, identity, outbox, deferred } = this._with;
    this.state = this.state.copyWith({ isLoading: true });
    const isOwner = await NativeBridge.isDeviceOwner();
    const deviceInfo = await NativeBridge.getDeviceInfo();
    this.deviceId = await identity.deviceId();
    const isolated = await NativeBridge.isHostIsolated();
    this.state = this.state.copyWith({
      isDeviceOwner: isOwner,
      isHostIsolated: isolated,
      // Who set an isolation found in force is not known: it counts as an administrator's.
      isolationByAdministrator: isolated && (this.state.isolationByAdministrator || !this.state.isHostIsolated),
      isLoading: false,
    });
    // What an earlier run could not deliver or look up goes first, when the backend can be reached.
    void deferred.load();
    void outbox.drain();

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
    this._stopConnectedListener = ws.onConnected(() => void outbox.drain());
    void this._connectHub(enrolment);
    this._hubSubscription?.cancel();
    this._hubSubscription = ws.incomingMessages.listen((message) => this._handleRemoteCommand(message));

    this._startHeartbeatLoop();

    void NativeBridge.evaluateNetworkSecurity();
    void NativeBridge.evaluateDeviceIntegrity();
  }

  /**
   * The hub refuses a phone without its device token, so a phone that has none yet connects
   * once enrolment has answered (whatever it answered) rather than being refused first.
   */
  private async _connectHub(enrolment: Promise<void>): Promise<void> {
    if (!(await this._with.storage.getDeviceToken())) await enrolment;
    if (!this._disposed) await this._with.ws.connect();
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
      const { overallRiskScore, isSentinelRunning, isVpnRunning, isHostIsolated } = this.state;
      const answer = await this._with.presence.beat({ overallRiskScore, isSentinelRunning, isVpnRunning, isHostIsolated });
      this.applyTamperProtection(tamperProtectionOf(answer));
      void this._with.outbox.drain();
      // A new revision of the backend's threat intelligence ends the clean verdicts kept.
      void this._with.threatIntel.noteRevision(threatIntelRevisionOf(answer));
    } catch {
      // A missed beat is not worth a line every 15 seconds while offline; the next tick retries.
    }
  }

  /** Registers the device as a participant; every failure is one warning line. */
  async _autoEnrollParticipant(deviceInfo: LooseMap, isDeviceOwner: boolean): Promise<void> {
    try {
      const answer = await this._with.presence.enroll({
        deviceInfo,
        isDeviceOwner,
        overallRiskScore: this.state.overallRiskScore,
        role: PARTICIPANT_ROLE,
      });
      const token = answer.deviceToken();
      this.applyTamperProtection(tamperProtectionOf(answer.body));
      if (token !== null) {
        await this._with.storage.saveDeviceToken(token);
        this.logger.info('Device token dari enrollment tersimpan di secure storage.');
      }
      this.logger.info(`Auto-enrollment participant berhasil: ${this.deviceId}`);
    } catch (error) {
      this.logger.warning(`Auto-enrollment skip/offline: ${httpErrorText(error)}`);
    }
  }

  // ---- telemetry -------------------------------------------------------------

  /**
   * Handles one native telemetry record; never fails towards the stream. Synchronous for the
   * records it drops: most records of a storage scan are the scanner's alone, and none of them
   * costs a promise here.
   */
  _handleIncomingTelemetry(record: LooseMap): Promise<void> | undefined {
    let decision: TelemetryDecision;
    try {
      decision = decideTelemetry(record);
    } catch (error) {
      this.logger.error(`Gagal parse incoming telemetry: ${textOf(error)}`);
      return undefined;
    }
    return decision.kind === 'ignore' ? undefined : this._applyTelemetry(decision);
  }

  private async _applyTelemetry(decision: Exclude<TelemetryDecision, { kind: 'ignore' }>): Promise<void> {
    try {
      if (decision.kind === 'identityChanged') {
        this._with.identity.forget();
        this.deviceId = await this._with.identity.deviceId();
        return;
      }
      if (decision.kind === 'sentinelStopped') {
        this._sentinelStopped(decision.requested);
        return;
      }
      const { threat } = decision;
      const threats = this.state.recentThreats.prepend(threat);
      this._setFeed(threats, riskOfNewest(threats));
      this._with.notifications.threatRecorded(threat);
      void this._sendTelemetryToServer(threat);
    } catch (error) {
      this.logger.error(`Gagal parse incoming telemetry: ${textOf(error)}`);
      return;
    }
    let lookUp: Promise<void> | null = null;
    for (const action of decision.actions) {
      if (action.kind === 'quarantine') {
        this.logger.warning(
          action.path === 'masquerade'
            ? `DETEKSI PENYAMARAN: Mengkarantina seketika biner menyamar ${action.filePath}`
            : `DETEKSI HEURISTIK AKTIF: Mengkarantina seketika APK ${action.threatName} pada ${action.filePath}`,
        );
        void this._autoQuarantine(action);
      } else {
        lookUp = this._checkHashAndQuarantine(action.sha256, action.filePath);
      }
    }
    if (lookUp) await lookUp;
  }

  /**
   * One automatic quarantine: the engine isolates the file, the threat record says whether it
   * did, and only a quarantine that happened is reported. Never fails.
   */
  private async _autoQuarantine(action: QuarantineAction): Promise<void> {
    try {
      const answer = action.filePath !== '' ? await NativeBridge.quarantineFile(action.filePath, action.threatName) : null;
      const done = isQuarantined(answer);
      if (action.path === 'iocMatch') {
        if (done) this.logger.warning(`AUTO-QUARANTINE berhasil untuk: ${action.filePath}`);
        else this.logger.warning(`AUTO-QUARANTINE gagal untuk: ${action.filePath}`);
      }
      this.recordManualThreat(quarantineRecord(action, done, newRecordId()));
      if (!done) return;
      this._with.history.noteQuarantine(action.path);
      const fileName = action.path === 'iocMatch' ? takeText(answer, ['file_name'], fileNameOf(action.filePath)) : fileNameOf(action.filePath);
      await this._with.outbox.enqueue({
        kind: 'quarantine_report',
        body: buildQuarantineReport({
          deviceId: await this._currentDeviceId(),
          sha256: action.sha256,
          fileName,
          originalPath: action.filePath,
          threatName: action.threatName,
          quarantineAnswer: answer,
        }),
      });
    } catch (error) {
      this.logger.warning(`Gagal report quarantine ke server: ${httpErrorText(error)}`);
    }
  }

  private _lookUp(sha256: string, filePath: string): Promise<Verdict> {
    return this._with.threatIntel.lookUp(sha256, (answer) => iocMatchOf(answer.body, filePath, sha256));
  }

  /**
   * Hash match path: the backend's threat intelligence decides. A look-up that did not reach
   * the backend leaves the file unchecked, not clean: it is remembered and looked up again.
   */
  private async _checkHashAndQuarantine(sha256: string, filePath: string): Promise<void> {
    const verdict = await this._lookUp(sha256, filePath);
    if (!verdict.ok) {
      if (hasNoVerdict(verdict)) await this._with.deferred.remember({ sha256, filePath });
      return;
    }
    if (verdict.value) await this._autoQuarantine(verdict.value);
  }

  /** One remembered file, looked up again when the outbox has drained. */
  private async _recheckDeferredLookups(): Promise<void> {
    await this._with.deferred.recheck(async ({ sha256, filePath }): Promise<LookupOutcome> => {
      const verdict = await this._lookUp(sha256, filePath);
      if (!verdict.ok) return hasNoVerdict(verdict) ? 'unreachable' : 'settled';
      if (verdict.value) await this._autoQuarantine(verdict.value);
      return 'settled';
    });
  }

  /** Adds a record the system made itself; the risk only rises this way. */
  recordManualThreat(threat: ThreatEvent): void {
    const state = this.state;
    this._setFeed(state.recentThreats.prepend(threat), Math.max(state.overallRiskScore, threat.riskScore));
    this._with.notifications.threatRecorded(threat);
    void this._sendTelemetryToServer(threat);
  }

  /**
   * The identifier a message is sent under, read at sending time: the one read at start-up may
   * have been a stand-in while the secure store was slow. An engine that fails now leaves the
   * last one read, so the message is still sent.
   */
  private async _currentDeviceId(): Promise<string> {
    try {
      this.deviceId = await this._with.identity.deviceId();
    } catch {
      // The last identifier read stands.
    }
    return this.deviceId;
  }

  /** Forwards one record through the outbox, which keeps it until the backend took it; `extra` adds fields. */
  async _sendTelemetryToServer(threat: ThreatEvent, extra: LooseMap = {}): Promise<void> {
    try {
      const body = { ...buildTelemetryEventMessage(await this._currentDeviceId(), threat), ...extra };
      await this._with.outbox.enqueue({ kind: 'telemetry_event', body });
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
    this._with.ws.sendMessage({ type: 'COMMAND_ACK', command_id: commandId, command_type: name, timestamp: localIsoTimestamp() });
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
      const running = enable ? await NativeBridge.startSentinel() : !(await this._stopSentinel());
      this.state = this.state.copyWith({ isSentinelRunning: running, isLoading: false });
    });
  }

  /** The engine tells of the stop it is asked for too; while one is asked, that stop is ours. */
  private async _stopSentinel(): Promise<boolean> {
    this._sentinelStops++;
    try {
      return await NativeBridge.stopSentinel();
    } finally {
      this._sentinelStops--;
    }
  }

  /** The service stopped; unless the app stopped it, something killed it: a critical threat. */
  private _sentinelStopped(requested: boolean): void {
    this.state = this.state.copyWith({ isSentinelRunning: false });
    if (requested || this._sentinelStops > 0) return;
    this.logger.warning('Layanan Daredevi berhenti tanpa perintah aplikasi: dicatat sebagai ancaman kritis.');
    this.recordManualThreat(sentinelKilledRecord(newRecordId()));
  }

  async toggleVpn(enable: boolean): Promise<void> {
    await this._switching('toggleVpn', async () => {
      const running = enable ? await NativeBridge.startVpn() : !(await NativeBridge.stopVpn());
      this.state = this.state.copyWith({ isVpnRunning: running, isLoading: false });
    });
  }

  /** Host isolation as an administrator's remote command sets or ends it. */
  async setHostIsolation(isolate: boolean): Promise<void> {
    await this._switching('setHostIsolation', () => this._applyHostIsolation(isolate, true));
  }

  // ---- tamper protection ----------------------------------------------------------------

  /** The backend's policy from an answer or a hub event; null (nothing usable) keeps the one held. */
  applyTamperProtection(policy: boolean | null): void {
    if (policy === null || policy === this.state.tamperProtection) return;
    this.logger.info(`Perlindungan anti-tamper dari server: ${policy ? 'aktif' : 'nonaktif'}`);
    this.state = this.state.copyWith({ tamperProtection: policy });
  }

  /**
   * A switch of the shield tab. Where tamper protection wants an administrator, the session
   * held counts; without one `askForLogin` offers the login (it settles when the dialog
   * closes) and the session is looked at again. Every such attempt, allowed or refused, is
   * reported to the backend with the switch and who.
   */
  async changeProtection(
    control: ProtectedControl,
    enable: boolean,
    askForLogin: () => Promise<unknown>,
  ): Promise<ProtectionChangeOutcome> {
    const { tamperProtection, isolationByAdministrator } = this.state;
    if (!needsAdministrator({ control, enable, tamperProtection, isolationByAdministrator })) {
      await this._switchControl(control, enable, this._administrator() !== null);
      return 'done';
    }
    let administrator = this._administrator();
    if (administrator === null) {
      await askForLogin();
      administrator = this._administrator();
    }
    if (administrator === null) {
      this.logger.warning(`Upaya mematikan ${CONTROL_NAMES[control]} ditolak: perlindungan dikunci oleh administrator`);
      this._reportProtectionEvent(refusedChangeRecord({ control, actor: DEVICE_USER, id: newRecordId() }), control, DEVICE_USER);
      return 'refused';
    }
    this.logger.info(`${CONTROL_NAMES[control]} dimatikan oleh administrator ${administrator}`);
    await this._switchControl(control, enable, true);
    this._reportProtectionEvent(disabledByAdminRecord({ control, actor: administrator, id: newRecordId() }), control, administrator);
    return 'done';
  }

  /** The e-mail address of the administrator logged in on this phone, or null for none. */
  private _administrator(): string | null {
    const auth = this.ref.read(authControllerProvider);
    if (auth.role !== UserRole.superAdmin || !auth.isAuthenticated) return null;
    return auth.email ?? auth.fullName ?? 'administrator';
  }

  private _switchControl(control: ProtectedControl, enable: boolean, byAdministrator: boolean): Promise<void> {
    switch (control) {
      case 'sentinel':
        return this.toggleSentinel(enable);
      case 'vpn':
        return this.toggleVpn(enable);
      case 'isolation':
        return this._switching('setHostIsolation', () => this._applyHostIsolation(enable, byAdministrator));
    }
  }

  /** Sent, not added to the feed: the attempt is the administrator's to see, not a risk of the phone. */
  private _reportProtectionEvent(record: ThreatEvent, control: ProtectedControl, actor: string): void {
    void this._sendTelemetryToServer(record, protectionEventFields(control, actor));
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

  private async _applyHostIsolation(isolate: boolean, byAdministrator: boolean): Promise<void> {
    const applied = await NativeBridge.setHostIsolation(isolate);
    if (!applied) {
      this.state = this.state.copyWith({ isLoading: false });
      return;
    }
    // Isolation runs through the VPN in both directions, so the VPN counts as running after either.
    this.state = this.state.copyWith({
      isHostIsolated: isolate,
      isVpnRunning: true,
      isolationByAdministrator: isolate && byAdministrator,
      isLoading: false,
    });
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
    this._collaborators?.ws.disconnect();
  }
}

/** A look-up that may give a verdict when asked again: the backend refused it for good otherwise. */
function hasNoVerdict(verdict: { readonly ok: false; readonly problem: { readonly kind: string } }): boolean {
  return verdict.problem.kind !== 'refused' && verdict.problem.kind !== 'invalidAnswer';
}

export const dashboardControllerProvider = notifierProvider('dashboardControllerProvider', () => new DashboardController());
