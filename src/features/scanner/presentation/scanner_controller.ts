/**
 * The on-demand full scan: first every installed app by the engine's risk figures, then the
 * shared storage, which the engine walks on its own and reports through telemetry records
 * whose APKs and binaries are looked up in the backend's threat intelligence. Every detection
 * joins this scan's list and goes to the protection engine at once.
 */
import { NativeBridge } from '@/core/bridge/native_bridge';
import { Logger, textOf } from '@/core/logging';
import { threatIntelLookupProvider } from '@/core/network/threat_intel_lookup';
import {
  isExactlyTrue,
  present,
  takeInt,
  takeText,
  textForm,
  type LooseMap,
} from '@/core/records/loose_record';
import { Notifier, notifierProvider } from '@/core/state';
import type { Subscription } from '@/core/stream';
import { isUsableSha256, ThreatEvent, ThreatList, ThreatSeverity } from '../../dashboard/domain/threat_model';
import { dashboardControllerProvider } from '../../dashboard/presentation/dashboard_controller';
import { threatHistoryProvider } from '../../dashboard/presentation/threat_history_controller';
import { malwareFamilyOf } from '../domain/lookup_verdict';
import { ScanProgress } from '../domain/scan_progress';

export const SCAN_STARTING_TEXT = 'Menginisialisasi pemindaian menyeluruh (Aplikasi & Storage)...';
export const CHECKING_APPS_TEXT = 'Memeriksa paket aplikasi terpasang...';
export const SCAN_STOPPED_TEXT = 'Pemindaian dihentikan oleh pengguna.';

export const APP_HEURISTIC_EVENT = 'APP_HEURISTIC_RISK';
export const STORAGE_MATCH_EVENT = 'STORAGE_MALWARE_MATCH';
/** Apps from this risk score on are detections. */
export const APP_RISK_THRESHOLD = 75;
/** Without detections, phase 1 publishes every this many apps (and at the last one). */
export const APP_PUBLISH_EVERY = 15;
export const STORAGE_MATCH_RISK = 95;
export { DEFAULT_MALWARE_FAMILY } from '../domain/lookup_verdict';

const SCAN_PROGRESS = 'STORAGE_SCAN_PROGRESS';
const SCAN_APK = 'STORAGE_SCAN_APK';
const SCAN_COMPLETED = 'STORAGE_SCAN_COMPLETED';

export function completedText(count: number): string {
  return `Pemindaian selesai (${count} item diperiksa).`;
}

interface AuditedApp {
  readonly name: string;
  readonly packageName: string;
  readonly riskScore: number;
  readonly isSideloaded: boolean;
  readonly permissions: string;
}

/** One app of the engine's audit; a risk score that is not a number fails. */
function readApp(record: LooseMap): AuditedApp {
  const permissions = present(record, 'dangerous_permissions');
  return {
    name: takeText(record, ['app_name'], 'Aplikasi'),
    packageName: takeText(record, ['package_name'], ''),
    riskScore: takeInt(record, ['risk_score'], 0),
    isSideloaded: isExactlyTrue(present(record, 'is_sideloaded')),
    permissions:
      permissions === undefined
        ? ''
        : Array.isArray(permissions)
          ? permissions.map((p) => textForm(p)).join(', ')
          : textForm(permissions),
  };
}

function appHeuristicThreat(app: AuditedApp): ThreatEvent {
  const source = app.isSideloaded ? 'Sideload/Browser' : 'Store';
  return new ThreatEvent({
    id: String(Date.now()),
    eventType: APP_HEURISTIC_EVENT,
    severity: app.riskScore < 85 ? ThreatSeverity.high : ThreatSeverity.critical,
    filePath: app.packageName,
    sha256: '',
    details: `Indikasi Trojan Heuristik: ${app.name} (${source}, Izin: ${app.permissions})`,
    riskScore: app.riskScore,
  });
}

function storageMatchThreat(path: string, digest: string, family: string): ThreatEvent {
  return new ThreatEvent({
    id: String(Date.now()),
    eventType: STORAGE_MATCH_EVENT,
    severity: ThreatSeverity.critical,
    filePath: path,
    sha256: digest,
    details: `Cocok dengan database IoC Malware: ${family}`,
    riskScore: STORAGE_MATCH_RISK,
  });
}

export class ScannerController extends Notifier<ScanProgress> {
  private readonly _logger = new Logger('ScannerController');
  /** The telemetry subscription of the last `startScan`. */
  private _subscription: Subscription | null = null;
  /** Counts starts, so the app loop of a scan that was started afresh gives way to the new one. */
  private _scanRun = 0;

  build(): ScanProgress {
    this.ref.onDispose(() => this._cancelSubscription());
    return ScanProgress.initial;
  }

  /** Runs the app phase and requests the storage scan; the storage phase goes on through events. */
  async startScan(): Promise<void> {
    const run = ++this._scanRun;
    this.state = this.state.copyWith({
      isScanning: true,
      totalScanned: 0,
      threatsFound: 0,
      detectedThreats: ThreatList.empty,
      currentItem: SCAN_STARTING_TEXT,
    });
    this._cancelSubscription();
    this._subscription = NativeBridge.telemetryEvents.listenAll(
      (records) => this._handleStorageEvents(records),
      // A record the bridge could not read is no storage event; the protection engine logs it.
      () => {},
    );

    await this._scanInstalledApps(run);

    if (!this.state.isScanning || run !== this._scanRun) return;
    try {
      await NativeBridge.scanDirectory();
    } catch (error) {
      // Engine error replies are logged by the bridge; this is an engine without the handler.
      // The scan stays running until the user stops it, as for any storage request that fails.
      this._logger.error(`Gagal meminta pemindaian storage: ${textOf(error)}`);
    }
  }

  /** Stops at once; the counters and the detections stay. */
  stopScan(): void {
    this._cancelSubscription();
    NativeBridge.stopScan().catch((error: unknown) => {
      this._logger.error(`Gagal menghentikan pemindaian storage: ${textOf(error)}`);
    });
    this.state = this.state.copyWith({ isScanning: false, currentItem: SCAN_STOPPED_TEXT });
  }

  /** Drops every detection with this id (for instance once it has been quarantined). */
  removeThreat(id: string): void {
    const state = this.state;
    const kept = ThreatList.from([...state.detectedThreats].filter((threat) => threat.id !== id));
    this.state = state.copyWith({ detectedThreats: kept, threatsFound: kept.size });
  }

  private async _scanInstalledApps(run: number): Promise<void> {
    try {
      this.state = this.state.copyWith({ currentItem: CHECKING_APPS_TEXT });
      const apps = await NativeBridge.getInstalledAppsAudit();
      let counter = this.state.totalScanned;
      const batch: ThreatEvent[] = [];
      const last = apps.length - 1;
      // No pause between apps: the list is already here, and a stop can only come in between
      // while the list was being fetched.
      for (let i = 0; i < apps.length; i++) {
        if (!this.state.isScanning || run !== this._scanRun) break;
        const app = readApp(apps[i]);
        if (app.riskScore >= APP_RISK_THRESHOLD) {
          const threat = appHeuristicThreat(app);
          batch.push(threat);
          this._recordOnDashboard(threat);
        }
        counter++;
        if (i % APP_PUBLISH_EVERY !== 0 && i !== last && batch.length === 0) continue;
        const state = this.state;
        let detected = state.detectedThreats;
        for (let j = batch.length - 1; j >= 0; j--) detected = detected.prepend(batch[j]);
        this.state = state.copyWith({
          totalScanned: counter,
          threatsFound: state.threatsFound + batch.length,
          currentItem: `Memeriksa Aplikasi: ${app.name}`,
          detectedThreats: detected,
        });
        batch.length = 0;
      }
    } catch (error) {
      // The app phase ends here; the storage phase still runs.
      this._logger.warning(`Pemeriksaan aplikasi terhenti: ${textOf(error)}`);
    }
  }

  /**
   * Telemetry records that came together (one engine step); only the storage scan's kinds count
   * here. The counters and the current item of a step's files reach the state once, at its end
   * or before the completion: a scan of 300,000 files made 300,000 state copies otherwise.
   */
  private _handleStorageEvents(records: readonly LooseMap[]): void {
    let totalScanned = this.state.totalScanned;
    let currentItem: string | null = null;
    for (const record of records) {
      try {
        const kind = takeText(record, ['event_type'], '');
        if (kind === SCAN_PROGRESS) {
          totalScanned = takeInt(record, ['total_scanned'], totalScanned + 1);
          currentItem = takeText(record, ['file_path'], '');
        } else if (kind === SCAN_APK) {
          const path = takeText(record, ['file_path'], '');
          const digest = takeText(record, ['sha256'], '');
          totalScanned = takeInt(record, ['total_scanned'], totalScanned + 1);
          currentItem = `Memeriksa berkas biner/APK: ${path}`;
          if (isUsableSha256(digest)) void this._lookUpDigest(path, digest);
        } else if (kind === SCAN_COMPLETED) {
          const count = takeInt(record, ['total_scanned'], totalScanned);
          const completedAt = new Date();
          currentItem = null;
          totalScanned = count;
          this.state = this.state.copyWith({
            isScanning: false,
            totalScanned: count,
            currentItem: completedText(count),
            lastScanTime: completedAt,
          });
          // Kept across restarts there, and read there by whoever asks when the last scan ran.
          this.ref.read(threatHistoryProvider.notifier).noteScanCompleted(completedAt);
        }
      } catch (error) {
        // A count that is not a number: the record is dropped, the scan goes on.
        this._logger.warning(`Rekaman pemindaian storage diabaikan: ${textOf(error)}`);
      }
    }
    if (currentItem !== null) this.state = this.state.copyWith({ totalScanned, currentItem });
  }

  /** The digest goes out as the engine sent it; any failure counts the file as clean. */
  private async _lookUpDigest(path: string, digest: string): Promise<void> {
    try {
      // The protection engine asks about the same record in the same moment; both share one request,
      // and a digest judged before is judged from the kept verdict.
      const lookup = this.ref.read(threatIntelLookupProvider);
      const verdict = await lookup.lookUp(digest, (answer) => malwareFamilyOf(answer.body));
      // The REST client logs failed requests itself.
      if (!verdict.ok || verdict.value === null) return;
      const family = verdict.value;
      const threat = storageMatchThreat(path, digest, family);
      // The match joins the scan as it stands now, even one that has completed meanwhile.
      const state = this.state;
      this.state = state.copyWith({
        threatsFound: state.threatsFound + 1,
        detectedThreats: state.detectedThreats.prepend(threat),
      });
      this._recordOnDashboard(threat);
    } catch {
      // The REST client logs failed requests itself.
    }
  }

  private _recordOnDashboard(threat: ThreatEvent): void {
    this.ref.read(dashboardControllerProvider.notifier).recordManualThreat(threat);
  }

  private _cancelSubscription(): void {
    this._subscription?.cancel();
    this._subscription = null;
  }
}

export const scannerControllerProvider = notifierProvider('scannerControllerProvider', () => new ScannerController());
