/**
 * The fleet of managed devices for a super administrator: enrols the phone it runs on, lists
 * what the backend knows and sends devices their remote commands. Also tells the fleet tab
 * which entry is the phone itself.
 */
import { NativeBridge } from '../../../core/bridge/native_bridge';
import { Logger, textOf } from '../../../core/logging';
import { apiClientProvider, type ApiClient } from '../../../core/network/api_client';
import { httpErrorText } from '../../../core/network/http_error';
import { isLooseMap, present, takeNonEmptyText } from '../../../core/records/loose_record';
import { secureStorageServiceProvider } from '../../../core/security/secure_storage_service';
import { futureProvider, Notifier, notifierProvider } from '../../../core/state';
import { dashboardControllerProvider } from '../../dashboard/presentation/dashboard_controller';
import { FleetDevice } from '../domain/fleet_device';

export const LOCK_DEVICE = 'LOCK_DEVICE';
export const FORCE_STORAGE_SCAN = 'FORCE_STORAGE_SCAN';
export const SUSPEND_DEVICE = 'SUSPEND_DEVICE';
export const RESUME_DEVICE = 'RESUME_DEVICE';

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  return Array.isArray(value) ? 'a list' : typeof value;
}

/** The devices of a fleet answer; null when the answer has no "devices" (keep the list). */
function readFleet(body: unknown): FleetDevice[] | null {
  if (body === undefined || body === null || body === '') return null;
  if (!isLooseMap(body)) throw new TypeError(`Respons armada bukan objek JSON (${kindOf(body)})`);
  const devices = present(body, 'devices');
  if (devices === undefined) return null;
  if (!Array.isArray(devices)) throw new TypeError(`"devices" bukan list (${kindOf(devices)})`);
  return devices.map((entry: unknown) => {
    if (!isLooseMap(entry)) throw new TypeError(`Entri "devices" bukan objek (${kindOf(entry)})`);
    return FleetDevice.fromMap(entry);
  });
}

/**
 * What became of a command: the device acknowledged it ("delivered"), the backend keeps it until
 * the device is reachable ("pending"), or the backend did not take it ("failed").
 */
export type CommandOutcome = 'delivered' | 'pending' | 'failed';

function outcomeOf(body: unknown): CommandOutcome {
  return isLooseMap(body) && present(body, 'status') === 'delivered' ? 'delivered' : 'pending';
}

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
    try {
      const response = await this._api().getFleetDevices();
      const devices = readFleet(response.data);
      if (devices !== null) this.state = Object.freeze(devices);
    } catch (error) {
      this._logger.warning(`Gagal memuat armada dari backend: ${httpErrorText(error)}`);
    }
  }

  /** Registers this phone with the backend, so the administrator's own phone is in the fleet. */
  async enrollCurrentDevice(): Promise<void> {
    try {
      const info = await NativeBridge.getDeviceInfo();
      const isOwner = await NativeBridge.isDeviceOwner();
      const risk = this.ref.read(dashboardControllerProvider).overallRiskScore;
      const fromEngine = takeNonEmptyText(info, ['device_id'], '');
      await this._api().enrollDevice({
        deviceId: fromEngine !== '' ? fromEngine : await this.ref.read(secureStorageServiceProvider).getOrCreateDeviceId(),
        deviceInfo: info,
        isDeviceOwner: isOwner,
        overallRiskScore: risk,
      });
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
    let outcome: CommandOutcome;
    try {
      outcome = outcomeOf((await this._api().sendDeviceCommand(deviceId, commandType)).data);
    } catch (error) {
      this._logger.error(`Gagal kirim perintah ${commandType}: ${httpErrorText(error)}`);
      return 'failed';
    }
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

  // Read at each call, not kept: the fleet follows the server the user has chosen.
  private _api(): ApiClient {
    return this.ref.read(apiClientProvider);
  }
}

export const fleetControllerProvider = notifierProvider('fleetControllerProvider', () => new FleetController());

/** This phone's identifier: the engine's "device_id" when it gives one, else the stored UUID. */
export const currentDeviceIdProvider = futureProvider('currentDeviceIdProvider', async (ref) => {
  const storage = ref.read(secureStorageServiceProvider);
  try {
    const fromEngine = takeNonEmptyText(await NativeBridge.getDeviceInfo(), ['device_id'], '');
    if (fromEngine !== '') return fromEngine;
  } catch {
    // The stored identifier stands in for an engine that cannot answer.
  }
  return storage.getOrCreateDeviceId();
});
