/**
 * An administrator's session on a headless agent, through the same controllers the app's
 * screens use: the login dialog's `AuthController.loginSuperAdmin`, the fleet tab's
 * `FleetController`, and the active sessions dialog's REST calls. The command prompt and the
 * agent's control channel both act through it.
 */
import type { LooseMap } from '../../src/core/records/loose_record';
import { Logger } from '../../src/core/logging';
import { apiClientProvider } from '../../src/core/network/api_client';
import { httpErrorText } from '../../src/core/network/http_error';
import { isExactlyTrue, isLooseMap, present, takeText } from '../../src/core/records/loose_record';
import { secureStorageServiceProvider } from '../../src/core/security/secure_storage_service';
import type { Subscription } from '../../src/core/stream';
import { UserRole } from '../../src/features/auth/domain/user_role';
import { authControllerProvider, type AuthController } from '../../src/features/auth/presentation/auth_controller';
import type { FleetDevice } from '../../src/features/fleet/domain/fleet_device';
import { fleetControllerProvider, type CommandOutcome, type FleetController } from '../../src/features/fleet/presentation/fleet_controller';
import type { RunningAgent } from './agent';
import { authSnapshot, type AuthSnapshot } from './agent_snapshot';

export interface SessionSnapshot {
  readonly id: string;
  readonly deviceName: string;
  readonly ipAddress: string;
  readonly isCurrent: boolean;
  readonly lastActiveAt: string;
}

export interface FleetDeviceSnapshot {
  readonly id: string;
  readonly deviceName: string;
  readonly ownerName: string;
  readonly role: string;
  readonly status: string;
  readonly lastSeen: string;
  readonly riskScore: number;
  readonly isSuspended: boolean;
  readonly hardwareModel: string;
  readonly androidVersion: string;
  readonly healthStatus: string;
  /** Commands the backend holds for the device until it acknowledges them. */
  readonly pendingCommands: number;
  readonly tamperProtection: boolean;
  /** The event type of the device's newest protection event, or null. */
  readonly lastProtectionEvent: string | null;
}

export interface LoginOutcome {
  readonly ok: boolean;
  readonly auth: AuthSnapshot;
}

export type { CommandOutcome };

export class AdminAccessError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AdminAccessError';
  }
}

const NOT_LOGGED_IN = 'Belum login sebagai administrator (perintah: login <email>).';
const NOT_SUPER_ADMIN = 'Armada hanya tersedia untuk Super Admin yang sudah login.';
const INVALID_SESSIONS_ANSWER = 'Gagal memuat sesi: respons server tidak valid';

function fleetDeviceSnapshot(d: FleetDevice): FleetDeviceSnapshot {
  return {
    id: d.id,
    deviceName: d.deviceName,
    ownerName: d.ownerName,
    role: d.role,
    status: d.status,
    lastSeen: d.lastSeen.toISOString(),
    riskScore: d.riskScore,
    isSuspended: d.isSuspended,
    hardwareModel: d.hardwareModel,
    androidVersion: d.androidVersion,
    healthStatus: d.healthStatus,
    pendingCommands: d.pendingCommands,
    tamperProtection: d.tamperProtection,
    lastProtectionEvent: d.lastProtectionEvent?.eventType ?? null,
  };
}

export class AdminSession {
  private readonly logger = new Logger('AdminSession');
  private readonly kickoutReasons: string[] = [];
  private readonly kickoutSubscription: Subscription;

  constructor(private readonly agent: RunningAgent) {
    // The shield tab holds the authentication controller from the start: it restores a saved
    // login and is the one that hears kick-outs, so it is created with the session.
    this.kickoutSubscription = this.auth.kickoutEvents.listen((reason) => {
      this.kickoutReasons.push(reason);
      this.logger.warning(`${agent.name}: sesi administrator berakhir: ${reason}`);
    });
  }

  get auth(): AuthController {
    return this.agent.container.read(authControllerProvider.notifier);
  }

  /** Kick-out reasons heard so far, oldest first. */
  get kickouts(): readonly string[] {
    return this.kickoutReasons;
  }

  authState(): AuthSnapshot {
    return authSnapshot(this.agent);
  }

  async login(email: string, password: string): Promise<LoginOutcome> {
    const ok = await this.auth.loginSuperAdmin(email, password);
    return { ok, auth: this.authState() };
  }

  async logout(): Promise<AuthSnapshot> {
    await this.auth.logout();
    return this.authState();
  }

  private requireLogin(): void {
    if (!this.agent.container.read(authControllerProvider).isAuthenticated) throw new AdminAccessError(NOT_LOGGED_IN);
  }

  /** The fleet tab exists for an authenticated super admin only; it is created at first use. */
  private fleetController(): FleetController {
    const auth = this.agent.container.read(authControllerProvider);
    if (!auth.isAuthenticated) throw new AdminAccessError(NOT_LOGGED_IN);
    if (auth.role !== UserRole.superAdmin) throw new AdminAccessError(NOT_SUPER_ADMIN);
    return this.agent.container.read(fleetControllerProvider.notifier);
  }

  /** Loads the fleet from the backend (the fleet tab's sync button) and gives the list. */
  async fleet(): Promise<FleetDeviceSnapshot[]> {
    const controller = this.fleetController();
    await controller.loadFleetDevices();
    return this.agent.container.read(fleetControllerProvider).map(fleetDeviceSnapshot);
  }

  /** The list as the fleet tab holds it now, without a new load; empty before the first use. */
  knownFleet(): FleetDeviceSnapshot[] {
    return this.agent.container.exists(fleetControllerProvider)
      ? this.agent.container.read(fleetControllerProvider).map(fleetDeviceSnapshot)
      : [];
  }

  /** True when the backend took the command, delivered or pending. */
  async sendCommand(deviceId: string, commandType: string): Promise<boolean> {
    return (await this.fleetController().sendRemoteCommand(deviceId, commandType)) !== 'failed';
  }

  async lock(deviceId: string): Promise<boolean> {
    return (await this.fleetController().lockDevice(deviceId)) !== 'failed';
  }

  async forceScan(deviceId: string): Promise<boolean> {
    return (await this.fleetController().forceScanDevice(deviceId)) !== 'failed';
  }

  /** The fleet tab's scan schedule card: one device's schedule, or the fleet's when `deviceId` is null; null removes it. */
  setScanSchedule(deviceId: string | null, schedule: LooseMap | null): Promise<boolean> {
    return this.fleetController().setScanSchedule(deviceId, schedule);
  }

  /** The fleet card's tamper protection switch; true when the backend took it. */
  setTamperProtection(deviceId: string, enabled: boolean): Promise<boolean> {
    return this.fleetController().setTamperProtection(deviceId, enabled);
  }

  /** Sends a fleet command as the fleet tab does: delivered (acknowledged), pending or failed. */
  command(deviceId: string, commandType: 'LOCK_DEVICE' | 'FORCE_STORAGE_SCAN'): Promise<CommandOutcome> {
    const fleet = this.fleetController();
    return commandType === 'LOCK_DEVICE' ? fleet.lockDevice(deviceId) : fleet.forceScanDevice(deviceId);
  }

  async toggleSuspend(deviceId: string): Promise<FleetDeviceSnapshot[]> {
    const controller = this.fleetController();
    await controller.toggleSuspendDevice(deviceId);
    return this.agent.container.read(fleetControllerProvider).map(fleetDeviceSnapshot);
  }

  /** The account's sessions, read as the active sessions dialog reads them. Throws on failure. */
  async sessions(): Promise<SessionSnapshot[]> {
    this.requireLogin();
    const currentId = await this.agent.container.read(secureStorageServiceProvider).getSessionId();
    const response = await this.agent.container.read(apiClientProvider).getActiveSessions();
    const body: unknown = response.data;
    if (response.status !== 200 || body === null || body === undefined || body === '') {
      throw new Error(INVALID_SESSIONS_ANSWER);
    }
    if (!isLooseMap(body)) throw new Error(`${INVALID_SESSIONS_ANSWER}: bukan objek JSON`);
    const list = present(body, 'sessions') ?? [];
    if (!Array.isArray(list)) throw new Error(`${INVALID_SESSIONS_ANSWER}: "sessions" bukan daftar`);
    return list.map((entry: unknown) => {
      if (!isLooseMap(entry)) throw new Error(`${INVALID_SESSIONS_ANSWER}: sesi bukan objek JSON`);
      const id = takeText(entry, ['id'], '');
      return {
        id,
        deviceName: takeText(entry, ['device_name'], 'Perangkat Tidak Dikenal'),
        ipAddress: takeText(entry, ['ip_address'], '127.0.0.1'),
        isCurrent: isExactlyTrue(present(entry, 'is_current')) || (currentId !== null && id === currentId),
        lastActiveAt: takeText(entry, ['last_active_at'], ''),
      };
    });
  }

  /** Ends every other session of the account; gives the HTTP status. Throws on failure. */
  async revokeOtherSessions(): Promise<number> {
    this.requireLogin();
    try {
      const response = await this.agent.container.read(apiClientProvider).revokeOtherSessions();
      return response.status;
    } catch (error) {
      throw new Error(`Gagal mencabut sesi lain: ${httpErrorText(error)}`, { cause: error });
    }
  }

  /** Ends one session of the account; gives the HTTP status. Throws on failure. */
  async revokeSession(sessionId: string): Promise<number> {
    this.requireLogin();
    try {
      const response = await this.agent.container.read(apiClientProvider).revokeSession(sessionId);
      return response.status;
    } catch (error) {
      throw new Error(`Gagal mencabut sesi: ${httpErrorText(error)}`, { cause: error });
    }
  }

  dispose(): void {
    this.kickoutSubscription.cancel();
  }
}
