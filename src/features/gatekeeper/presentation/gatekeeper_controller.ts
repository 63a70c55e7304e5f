/**
 * The gatekeeper: the device's security posture, the risk audit of the installed apps with
 * freezing, and the installs the backend holds for an administrator's decision. The splash
 * gate decides from the posture whether the user may enter the app.
 */
import { NativeBridge } from '@/core/bridge/native_bridge';
import { Logger, textOf } from '@/core/logging';
import { defaultOriginApiClientProvider, type ApiClient } from '@/core/network/api_client';
import { ask } from '@/core/network/api_answer';
import { httpErrorText } from '@/core/network/http_error';
import { secureStorageServiceProvider } from '@/core/security/secure_storage_service';
import { Notifier, notifierProvider } from '@/core/state';
import { pendingApprovalsFromAnswer, type AppApprovalItem } from '../domain/app_approval_item';
import { GatekeeperState, readSecurityPosture } from '../domain/gatekeeper_state';
import { InstalledAppAudit } from '../domain/installed_app_audit';

export class GatekeeperController extends Notifier<GatekeeperState> {
  private readonly _logger = new Logger('GatekeeperController');

  build(): GatekeeperState {
    // The app audit is not loaded here: the gatekeeper tab asks for it when it is first built.
    queueMicrotask(() => {
      void this.loadSecurityPosture().then(() => this.loadPendingApprovals());
    });
    return GatekeeperState.initial;
  }

  async loadSecurityPosture(): Promise<void> {
    try {
      const posture = await NativeBridge.getSecurityPosture();
      this.state = this.state.copyWith(readSecurityPosture(posture));
    } catch (error) {
      this._logger.error(`Gagal memuat postur keamanan: ${textOf(error)}`);
    }
  }

  async loadInstalledAppsAudit(): Promise<void> {
    this.state = this.state.copyWith({ isLoading: true });
    try {
      const records = await NativeBridge.getInstalledAppsAudit();
      const apps = records.map((record) => InstalledAppAudit.fromMap(record));
      this.state = this.state.copyWith({ installedApps: apps, isLoading: false });
    } catch (error) {
      this._logger.error(`Gagal memuat audit aplikasi: ${textOf(error)}`);
      this.state = this.state.copyWith({ isLoading: false });
    }
  }

  async loadPendingApprovals(): Promise<void> {
    try {
      // The backend answers only an enrolled device or an administrator: before the first
      // enrolment (the start of a new phone) the question would only be refused.
      const storage = this.ref.read(secureStorageServiceProvider);
      if ((await storage.getDeviceToken()) === null && (await storage.getToken()) === null) {
        this._logger.debug('Approvals belum ditanyakan: perangkat belum terdaftar di backend');
        return;
      }
    } catch (error) {
      this._logger.debug(`Belum terhubung ke API backend approvals atau sesi offline: ${httpErrorText(error)}`);
      return;
    }
    // Held installs live on the default origin, whichever server the user picked for the rest.
    const result = await ask(() => this.ref.read(defaultOriginApiClientProvider)().getPendingAppApprovals(), pendingApprovalsFromAnswer);
    if (!result.ok) {
      this._logger.debug(`Belum terhubung ke API backend approvals atau sesi offline: ${result.problem.text}`);
      return;
    }
    if (result.value !== null) this.state = this.state.copyWith({ pendingApprovals: result.value });
  }

  /** True when the backend took the approval; false when it was applied on the device only. */
  async approvePendingApp(item: AppApprovalItem): Promise<boolean> {
    return this._decide(
      item,
      (client) => client.approveAppRequest(item.id),
      () => NativeBridge.approveApp(item.packageName, item.appName),
      'Gagal menyetujui aplikasi',
    );
  }

  /** True when the backend took the rejection; false when it was applied on the device only. */
  async rejectPendingApp(item: AppApprovalItem): Promise<boolean> {
    return this._decide(
      item,
      (client) => client.rejectAppRequest(item.id),
      () => NativeBridge.rejectApp(item.packageName),
      'Gagal menolak aplikasi',
    );
  }

  /** The engine's answer to freezing or unfreezing the app; false on any failure. */
  async toggleSuspendApp(packageName: string): Promise<boolean> {
    try {
      const entry = this.state.installedApps.find((app) => app.packageName === packageName);
      if (!entry) throw new Error(`Paket ${packageName} tidak ada di audit aplikasi`);
      const suspend = !entry.isSuspended;
      const applied = await NativeBridge.suspendPackage(packageName, suspend);
      if (applied) {
        this.state = this.state.copyWith({
          installedApps: this.state.installedApps.map((app) =>
            app.packageName === packageName ? app.copyWith({ isSuspended: suspend }) : app,
          ),
        });
      }
      return applied;
    } catch (error) {
      this._logger.error(`Gagal toggle suspend aplikasi: ${textOf(error)}`);
      return false;
    }
  }

  /** Opens the Android settings page of one permission or role; the views re-read the posture. */
  async openSetting(settingType: string): Promise<void> {
    await NativeBridge.openSecuritySetting(settingType);
  }

  /** Posture, app audit and held installs together. */
  async refreshAll(): Promise<void> {
    this.state = this.state.copyWith({ isLoading: true });
    await Promise.all([this.loadSecurityPosture(), this.loadInstalledAppsAudit(), this.loadPendingApprovals()]);
    // The audit clears the flag when it ends, possibly before the others; clear it again now.
    this.state = this.state.copyWith({ isLoading: false });
  }

  /**
   * A decision goes to the backend and then to the device. When the backend cannot take it the
   * device still applies it, so a held install is never stuck behind a lost connection.
   */
  private async _decide(
    item: AppApprovalItem,
    sendToBackend: (client: ApiClient) => Promise<unknown>,
    applyOnDevice: () => Promise<boolean>,
    failureText: string,
  ): Promise<boolean> {
    this.state = this.state.copyWith({ isActionInProgress: true });
    let accepted: boolean;
    try {
      await sendToBackend(this.ref.read(defaultOriginApiClientProvider)());
      await applyOnDevice();
      accepted = true;
    } catch (error) {
      this._logger.error(`${failureText} ${item.packageName}: ${httpErrorText(error)}`);
      try {
        await applyOnDevice();
      } catch (deviceError) {
        this._logger.error(`${failureText} ${item.packageName} di perangkat: ${textOf(deviceError)}`);
      }
      accepted = false;
    }
    this.state = this.state.copyWith({
      pendingApprovals: this.state.pendingApprovals.filter((pending) => pending.id !== item.id),
      isActionInProgress: false,
    });
    return accepted;
  }
}

export const gatekeeperControllerProvider = notifierProvider(
  'gatekeeperControllerProvider',
  () => new GatekeeperController(),
);
