import { appLifecycleProvider } from '@/ui/platform_ports';
import { NativeBridge } from '@/core/bridge/native_bridge';
import { Logger } from '@/core/logging';
import { apiClientProvider } from '@/core/network/api_client';
import { httpErrorText } from '@/core/network/http_error';
import { AppLifecycleState } from '@/core/platform/app_lifecycle_port';
import { fileSystem } from '@/core/platform/file_system';
import { Notifier, notifierProvider, provider } from '@/core/state';
import { notificationsControllerProvider } from '@/features/notifications/presentation/notifications_controller';
import { UpdateService } from '../domain/services/update_service';
import { UpdateState, UpdateStatus } from '../domain/update_state';

export const UPDATE_SERVER_UNREACHABLE_MESSAGE = 'Tidak dapat terhubung ke server pembaruan';
export const INSTALL_NOT_COMPLETED_MESSAGE = 'Instalasi tidak dapat diselesaikan secara otomatis';
/** Why the package waits: said before the settings page is opened, never after it. */
export const INSTALL_PERMISSION_NEEDED_MESSAGE =
  'Pembaruan siap dipasang, tetapi QEL EDR belum diizinkan memasang aplikasi. Ketuk "Pasang Pembaruan Sekarang" untuk membuka ' +
  'pengaturan "Instal aplikasi tidak dikenal", izinkan, lalu kembali ke aplikasi.';
/** While that settings page is open. */
export const INSTALL_PERMISSION_OPENED_MESSAGE =
  'Izinkan "Instal aplikasi tidak dikenal" untuk QEL EDR di halaman pengaturan, lalu kembali ke aplikasi: pembaruan langsung dipasang.';

/**
 * The update flow's service on this runtime's file system; re-created with the REST client
 * whenever the backend base URL changes.
 */
export const updateServiceProvider = provider('updateServiceProvider', (ref) => new UpdateService(ref.watch(apiClientProvider), fileSystem));

/** The text a user sees: the failure's text without its leading type label. */
function userMessage(error: unknown): string {
  return httpErrorText(error).replace(/^(?:Exception|Error): /, '');
}

/**
 * Runs the self-update flow: check, automatic download of a mandatory release, progress,
 * verification, installation, cancel and dismiss. Every failure ends in the state.
 */
export class UpdateController extends Notifier<UpdateState> {
  private readonly _logger = new Logger('UpdateController');
  /** Belongs to the latest download; replaced by every new one. */
  private _cancelHandle: AbortController | null = null;
  /** The file work of the latest download, so a new one never writes the same files alongside. */
  private _download: Promise<unknown> | null = null;
  /** The verified package waits for the install permission; a return to the app looks again. */
  private _awaitingInstallPermission = false;

  build(): UpdateState {
    const stop = this.ref.read(appLifecycleProvider).listen((state) => {
      if (state === AppLifecycleState.resumed) void this._onReturnToApp();
    });
    this.ref.onDispose(stop);
    return UpdateState.initial;
  }

  private get _busy(): boolean {
    const { status } = this.state;
    return status === UpdateStatus.downloading || status === UpdateStatus.installing;
  }

  /** Silent checks (started by the system itself) show no checking state and no failure. */
  async checkForUpdates(silent: boolean): Promise<void> {
    if (this._busy) return;
    if (!silent) this.state = this.state.copyWith({ status: UpdateStatus.checking, errorMessage: null });

    const result = await this.ref.read(updateServiceProvider).checkForUpdate();
    // A download or installation that began while the check ran is never interrupted by it.
    if (this._busy) return;
    if (!result) {
      if (!silent) {
        this.state = this.state.copyWith({ status: UpdateStatus.idle, errorMessage: UPDATE_SERVER_UNREACHABLE_MESSAGE });
      }
      return;
    }

    this.state = this.state.copyWith({
      currentVersionName: result.currentVersionName,
      currentVersionCode: result.currentVersionCode,
      releaseInfo: result.release,
    });
    if (result.updateAvailable && result.mandatory) {
      this._logger.warning(
        `Update WAJIB terdeteksi (v${result.release.versionName}). Mengunci antarmuka & memulai unduhan otomatis!`,
      );
      this.state = this.state.copyWith({ status: UpdateStatus.mandatoryUpdate });
      this.ref.read(notificationsControllerProvider.notifier).mandatoryUpdate(result.release.versionName, result.release.versionCode);
      void this.startDownloadAndInstall();
      return;
    }
    if (!result.updateAvailable) {
      this._logger.info(`Aplikasi sudah versi mutakhir (v${result.currentVersionName}).`);
      this.state = this.state.copyWith({ status: UpdateStatus.idle });
    } else {
      this._logger.info(`Update opsional tersedia (v${result.release.versionName}).`);
      this.state = this.state.copyWith({ status: UpdateStatus.available });
    }
  }

  /** Downloads, verifies and installs the known release. */
  async startDownloadAndInstall(): Promise<void> {
    const release = this.state.releaseInfo;
    if (!release) return;
    const cancelHandle = new AbortController();
    this._cancelHandle = cancelHandle;
    const isLatest = () => this._cancelHandle === cancelHandle;
    this.state = this.state.copyWith({
      status: UpdateStatus.downloading,
      downloadProgress: 0,
      downloadedBytes: 0,
      totalBytes: release.fileSizeBytes,
      errorMessage: null,
    });

    const earlier = this._download;
    const download = (async () => {
      // An earlier download (cancelled or not) finishes with its files first; a verified
      // package it leaves behind is then reused rather than fetched again.
      if (earlier) await earlier.catch(() => {});
      return this.ref.read(updateServiceProvider).downloadApk(
        release,
        (received, total) => {
          if (isLatest()) this._onProgress(received, total);
        },
        cancelHandle,
      );
    })();
    this._download = download;

    let path: string;
    try {
      path = await download;
    } catch (error) {
      this._logger.error(`Error saat proses update: ${httpErrorText(error)}`);
      // A download that a newer one has replaced no longer speaks for the flow.
      if (!isLatest()) return;
      const mandatory = release.isMandatory(this.state.currentVersionCode);
      this.state = this.state.copyWith({
        status: mandatory ? UpdateStatus.mandatoryUpdate : UpdateStatus.error,
        errorMessage: userMessage(error),
      });
      return;
    }
    if (!isLatest()) return;
    this.state = this.state.copyWith({ status: UpdateStatus.readyToInstall, localApkPath: path, downloadProgress: 1 });
    await this._install(false);
  }

  private _onProgress(received: number, total: number): void {
    const progress = total >= 1 ? Math.min(1, Math.max(0, received / total)) : 0;
    this.state = this.state.copyWith({ downloadProgress: progress, downloadedBytes: received, totalBytes: total });
  }

  /**
   * Hands the verified package to the installer. Without the install permission it says why
   * and opens that settings page instead; the return to the app installs once it is granted.
   */
  async installApk(): Promise<void> {
    await this._install(true);
  }

  /**
   * `mayOpenSettings` false (the end of a download nobody asked to watch): a missing permission
   * stops at the explanation, so no settings page ever opens without a word.
   */
  private async _install(mayOpenSettings: boolean): Promise<void> {
    const path = this.state.localApkPath;
    if (!path) return;
    this._awaitingInstallPermission = false;
    this.state = this.state.copyWith({ status: UpdateStatus.installing });
    try {
      if ((await NativeBridge.canInstallUnknownApps()) !== true) {
        // The installer refuses a package from an app that may not install: asking it would
        // only end in "cannot be completed".
        this._awaitingInstallPermission = true;
        this.state = this.state.copyWith({
          status: UpdateStatus.readyToInstall,
          errorMessage: mayOpenSettings ? INSTALL_PERMISSION_OPENED_MESSAGE : INSTALL_PERMISSION_NEEDED_MESSAGE,
        });
        if (mayOpenSettings) await NativeBridge.openInstallPermissionSettings();
        return;
      }
      const started = await this.ref.read(updateServiceProvider).installApk(path);
      if (started !== true) {
        this.state = this.state.copyWith({
          status: UpdateStatus.readyToInstall,
          errorMessage: INSTALL_NOT_COMPLETED_MESSAGE,
        });
      } else {
        this.state = this.state.copyWith({ errorMessage: null });
      }
    } catch (error) {
      this._logger.error(`Gagal install APK: ${httpErrorText(error)}`);
      this.state = this.state.copyWith({ status: UpdateStatus.readyToInstall, errorMessage: userMessage(error) });
    }
  }

  /** Back from a settings page (or anywhere): a package held for the permission goes on when it is granted. */
  private async _onReturnToApp(): Promise<void> {
    if (!this._awaitingInstallPermission || this.state.status !== UpdateStatus.readyToInstall) return;
    const granted = (await NativeBridge.canInstallUnknownApps()) === true;
    if (!this._awaitingInstallPermission || this.state.status !== UpdateStatus.readyToInstall) return;
    if (granted) {
      this._logger.info('Izin pemasangan diberikan: paket pembaruan diserahkan ke installer.');
      await this._install(false);
    } else {
      this.state = this.state.copyWith({ errorMessage: INSTALL_PERMISSION_NEEDED_MESSAGE });
    }
  }

  /** The interrupted download then fails and records its failure. */
  cancelDownload(): void {
    this._cancelHandle?.abort();
    const release = this.state.releaseInfo;
    const mandatory = release !== null && release.isMandatory(this.state.currentVersionCode);
    this.state = this.state.copyWith({
      status: mandatory ? UpdateStatus.mandatoryUpdate : UpdateStatus.idle,
      downloadProgress: 0,
    });
  }

  /** A mandatory update cannot be dismissed. */
  dismissUpdate(): void {
    if (this.state.status !== UpdateStatus.mandatoryUpdate) {
      this.state = this.state.copyWith({ status: UpdateStatus.idle });
    }
  }
}

export const updateControllerProvider = notifierProvider('updateControllerProvider', () => new UpdateController());
