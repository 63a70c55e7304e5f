/**
 * The fleet of managed devices for a super administrator: enrols the phone it runs on, lists
 * what the backend knows and sends devices their remote commands. Also tells the fleet tab
 * which entry is the phone itself.
 */
import { NativeBridge } from '@/core/bridge/native_bridge';
import { deviceIdentityProvider } from '@/core/identity/device_identity';
import { Logger, textOf } from '@/core/logging';
import { apiClientProvider, type ApiClient } from '@/core/network/api_client';
import { ask } from '@/core/network/api_answer';
import { devicePresenceProvider } from '@/core/network/device_presence';
import { httpErrorText } from '@/core/network/http_error';
import type { LooseMap } from '@/core/records/loose_record';
import { secureStorageServiceProvider } from '@/core/security/secure_storage_service';
import { futureProvider, Notifier, notifierProvider } from '@/core/state';
import { dashboardControllerProvider } from '../../dashboard/presentation/dashboard_controller';
import { mainNavTabProvider } from '@/ui/navigation/main_nav_tab';
import { scannerControllerProvider } from '../../scanner/presentation/scanner_controller';
import { RemoteCommandName } from '../../dashboard/domain/remote_command';
import { commandOutcomeOf, fleetFromAnswer, type CommandOutcome, type FleetDevice } from '../domain/fleet_device';

const { LOCK_DEVICE, FORCE_STORAGE_SCAN, SUSPEND_DEVICE, RESUME_DEVICE } = RemoteCommandName;

/** The main screen's scanner tab. */
const SCANNER_TAB = 1;

export type { CommandOutcome };

/** What a card's action came to: done on this phone itself, or what became of the command. */
export type FleetCardOutcome = 'actedHere' | CommandOutcome;

const EMPTY_FLEET: readonly FleetDevice[] = Object.freeze([]);

export class FleetController extends Notifier<readonly FleetDevice[]> {
  private readonly _logger = new Logger('FleetController');

  build(): readonly FleetDevice[] {
    queueMicrotask(() => {
      void this.enrollCurrentDevice().then(() => this.loadFleetDevices());
    });
    return EMPTY_FLEET;
  }

  /** Replaces the list with the backend's; a failure keeps the list as it is. */
  async loadFleetDevices(): Promise<void> {
    // The client is read inside the request, so a failure to read it is a failed load as well.
    const result = await ask(() => this._api().getFleetDevices(), fleetFromAnswer);
    if (!result.ok) {
      this._logger.warning(`Gagal memuat armada dari backend: ${result.problem.text}`);
      return;
    }
    if (result.value !== null) this.state = Object.freeze(result.value);
  }

  /** Registers this phone with the backend, so the administrator's own phone is in the fleet. */
  async enrollCurrentDevice(): Promise<void> {
    try {
      const info = await NativeBridge.getDeviceInfo();
      const isOwner = await NativeBridge.isDeviceOwner();
      const risk = this.ref.read(dashboardControllerProvider).overallRiskScore;
      // Read at each call: the fleet follows the server the user has chosen.
      await this.ref.read(devicePresenceProvider).enroll({ deviceInfo: info, isDeviceOwner: isOwner, overallRiskScore: risk });
      await this.loadFleetDevices();
    } catch (error) {
      this._logger.warning(`Gagal enroll device fisik ke backend: ${httpErrorText(error)}`);
    }
  }

  /**
   * "failed" unless the backend took the command (a 2xx answer); then whether the device
   * already acknowledged it. A pending command reloads the list, whose card counts it.
   */
  async sendRemoteCommand(deviceId: string, commandType: string): Promise<CommandOutcome> {
    const result = await ask(() => this._api().sendDeviceCommand(deviceId, commandType), commandOutcomeOf);
    if (!result.ok) {
      this._logger.error(`Gagal kirim perintah ${commandType}: ${result.problem.text}`);
      return 'failed';
    }
    const outcome = result.value;
    if (outcome === 'pending') this._logger.info(`Perintah ${commandType} untuk ${deviceId} tertunda sampai perangkat tersambung`);
    return outcome;
  }

  lockDevice(deviceId: string): Promise<CommandOutcome> {
    return this._sendAndCount(deviceId, LOCK_DEVICE);
  }

  forceScanDevice(deviceId: string): Promise<CommandOutcome> {
    return this._sendAndCount(deviceId, FORCE_STORAGE_SCAN);
  }

  private async _sendAndCount(deviceId: string, commandType: string): Promise<CommandOutcome> {
    const outcome = await this.sendRemoteCommand(deviceId, commandType);
    if (outcome === 'pending') void this.loadFleetDevices();
    return outcome;
  }

  /** Locks this phone's own screen through the engine, without a round trip to the backend. */
  lockCurrentDevice(): Promise<boolean> {
    return NativeBridge.lockDevice();
  }

  /**
   * The scan button of a card: the phone itself scans at once on the scanner tab; another
   * device is sent the command.
   */
  async scanFromCard(device: FleetDevice): Promise<FleetCardOutcome> {
    if (await this._isThisPhone(device)) {
      void this.ref.read(scannerControllerProvider.notifier).startScan();
      this.ref.read(mainNavTabProvider.notifier).set(SCANNER_TAB);
      return 'actedHere';
    }
    return this.forceScanDevice(device.id);
  }

  /** The lock button of a card: the phone itself locks through the engine; another device is sent the command. */
  async lockFromCard(device: FleetDevice): Promise<FleetCardOutcome> {
    if (await this._isThisPhone(device)) {
      void this.lockCurrentDevice();
      return 'actedHere';
    }
    return this.lockDevice(device.id);
  }

  private async _isThisPhone(device: FleetDevice): Promise<boolean> {
    try {
      return (await this.ref.read(currentDeviceIdProvider.future)) === device.id;
    } catch {
      // Without an identifier of its own no card is this phone's; commands go through the backend.
      return false;
    }
  }

  /**
   * Turns one device's tamper protection on or off; true when the backend took it, and the
   * card then shows it at once. A failure leaves the card as it was.
   */
  async setTamperProtection(deviceId: string, enabled: boolean): Promise<boolean> {
    const result = await ask(() => this._api().setTamperProtection(deviceId, enabled), () => null);
    if (!result.ok) {
      this._logger.error(`Gagal mengubah perlindungan anti-tamper ${deviceId}: ${result.problem.text}`);
      return false;
    }
    this.state = Object.freeze(this.state.map((d) => (d.id === deviceId ? d.copyWith({ tamperProtection: enabled }) : d)));
    return true;
  }

  /**
   * Freezes an active device or releases a frozen one. The card changes at once, whether or
   * not the command reached the backend; the next load shows the backend's view again.
   */
  async toggleSuspendDevice(deviceId: string): Promise<void> {
    try {
      const device = this.state.find((d) => d.id === deviceId);
      if (!device) throw new Error(`Perangkat ${deviceId} tidak ada di daftar armada`);
      const suspend = !device.isSuspended;
      await this.sendRemoteCommand(deviceId, suspend ? SUSPEND_DEVICE : RESUME_DEVICE);
      const now = new Date();
      this.state = Object.freeze(
        this.state.map((d) =>
          d.id === deviceId ? d.copyWith({ isSuspended: suspend, status: suspend ? 'compromised' : 'online', lastSeen: now }) : d,
        ),
      );
    } catch (error) {
      this._logger.error(`Gagal kirim perintah suspend: ${textOf(error)}`);
    }
  }

  /**
   * Sets (or, with null, removes) the scan schedule of one device, or of the whole fleet when
   * `deviceId` is null; true when the backend took it. The list is reloaded, whose entries
   * carry the schedule that applies to each device.
   */
  async setScanSchedule(deviceId: string | null, schedule: LooseMap | null): Promise<boolean> {
    const result = await ask(
      () => (schedule === null ? this._api().clearScanSchedule(deviceId) : this._api().setScanSchedule(deviceId, schedule)),
      () => true,
    );
    if (!result.ok) {
      this._logger.error(`Gagal menyimpan jadwal pemindaian ${deviceId ?? 'armada'}: ${result.problem.text}`);
      return false;
    }
    void this.loadFleetDevices();
    return true;
  }

  // Read at each call, not kept: the fleet follows the server the user has chosen.
  private _api(): ApiClient {
    return this.ref.read(apiClientProvider);
  }
}

export const fleetControllerProvider = notifierProvider('fleetControllerProvider', () => new FleetController());

/** This phone's identifier, as the device identity gives it. */
export const currentDeviceIdProvider = futureProvider('currentDeviceIdProvider', async (ref) => {
  const identity = ref.read(deviceIdentityProvider);
  try {
    return await identity.deviceId();
  } catch {
    // The stored identifier stands in for an engine that cannot answer.
    return ref.read(secureStorageServiceProvider).getOrCreateDeviceId();
  }
});
