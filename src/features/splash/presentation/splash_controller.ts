/**
 * The start-up gate: a short pre-flight (update check, device details, posture), a re-check
 * on every return to the app, the one-tap wizard that opens each missing permission's settings
 * page in turn, and the single hand-over to the main screen.
 */
import { SignalColors } from '@/ui/theme/palette';
import { AppRoute, appRouteProvider } from '@/ui/navigation/app_route';
import { NativeBridge } from '@/core/bridge/native_bridge';
import { AppLifecycleState } from '@/core/platform/app_lifecycle_port';
import { Notifier, notifierProvider } from '@/core/state';
import { gatekeeperControllerProvider } from '../../gatekeeper/presentation/gatekeeper_controller';
import { updateControllerProvider } from '../../update/presentation/update_controller';
import { firstMissing, ProtectivePermission, type PermissionSpec } from '../domain/protective_permissions';
import { SplashState } from '../domain/splash_state';
import { isGateOpen } from '../domain/splash_gate';

export const PREFLIGHT_UPDATE_STATUS = 'Memeriksa versi aplikasi & pembaruan...';
export const PREFLIGHT_DEVICE_STATUS = 'Memverifikasi arsitektur perangkat & root...';
export const PREFLIGHT_DONE_STATUS = 'Pemeriksaan pra-penerbangan selesai.';
export const WIZARD_COMPLETE_STATUS = 'Seluruh perizinan sistem lengkap & perisai aktif!';
export const WIZARD_COMPLETE_MESSAGE = 'Luar biasa! Seluruh hak akses EDR telah aktif sempurna.';

/** After the pre-flight finds the gate open. */
export const PREFLIGHT_HANDOVER_DELAY_MS = 350;
/** After a return to the app finds the gate open. */
export const RETURN_HANDOVER_DELAY_MS = 300;
/** After a return to the app while the wizard runs, before its next step. */
export const WIZARD_STEP_DELAY_MS = 600;

export interface SplashMessageStyle {
  readonly durationMs: number;
  readonly color: string;
  readonly textColor: string;
  readonly bold: boolean;
}

/** The splash screen while it is on display: what the gate needs from it. */
export interface SplashDisplay {
  showMessage(text: string, style: SplashMessageStyle): void;
}

const WIZARD_COMPLETE_STYLE: SplashMessageStyle = Object.freeze({
  durationMs: 3_000,
  color: SignalColors.green,
  textColor: SignalColors.black,
  bold: true,
});

export class SplashController extends Notifier<SplashState> {
  private _display: SplashDisplay | null = null;
  private _preFlightStarted = false;

  build(): SplashState {
    return SplashState.initial;
  }

  /** Whether the splash screen is on display now; delayed actions ask before they act. */
  get isOnDisplay(): boolean {
    return this._display !== null;
  }

  /** The splash screen is on display until the returned function is called. */
  attach(display: SplashDisplay): () => void {
    this._display = display;
    return () => {
      if (this._display === display) this._display = null;
    };
  }

  /** The gate as the posture and the update state stand right now. */
  get isGateOpen(): boolean {
    return isGateOpen(this.ref.read(gatekeeperControllerProvider), this.ref.read(updateControllerProvider));
  }

  /** Runs once, after the screen's first frame; later calls do nothing. */
  async runPreFlightSequence(): Promise<void> {
    if (this._preFlightStarted) return;
    this._preFlightStarted = true;
    this._setStatus(PREFLIGHT_UPDATE_STATUS);
    // Not awaited: the gate below sees the check's result only if it has already arrived; a
    // mandatory release found later is the main screen's update layer's to show.
    void this.ref.read(updateControllerProvider.notifier).checkForUpdates(true);
    this._setStatus(PREFLIGHT_DEVICE_STATUS);
    const details = await NativeBridge.getDeviceInfo();
    if (this.isOnDisplay) this.state = this.state.copyWith({ deviceDetails: details });
    await this.refreshSecurityChecks();
    if (!this.isOnDisplay) return;
    this._setStatus(PREFLIGHT_DONE_STATUS);
    if (this.isGateOpen) this._after(PREFLIGHT_HANDOVER_DELAY_MS, () => this.proceedToDashboard());
  }

  /** Re-reads the posture (also the screen's refresh button). */
  async refreshSecurityChecks(): Promise<void> {
    await this.ref.read(gatekeeperControllerProvider.notifier).loadSecurityPosture();
  }

  /** Only a return to the app (resumed) re-checks; every other state changes nothing. */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== AppLifecycleState.resumed) return;
    void this.refreshSecurityChecks().then(() => {
      if (!this.isOnDisplay || this.state.hasLeft) return;
      if (this.isGateOpen && !this.state.isWizardRunning) {
        this._after(RETURN_HANDOVER_DELAY_MS, () => this.proceedToDashboard());
      }
    });
    // Alongside the refresh, not after it: the delay, not a wait, orders the two.
    if (this.state.isWizardRunning) this._after(WIZARD_STEP_DELAY_MS, () => void this.advanceAutoWizard());
  }

  async startAutoPermissionWizard(): Promise<void> {
    this.state = this.state.copyWith({ isWizardRunning: true });
    await this.advanceAutoWizard();
  }

  /**
   * One wizard step: the first missing permission's page, in table order. The device
   * administrator's step ends the wizard, so the return from its page can hand over by itself.
   */
  async advanceAutoWizard(): Promise<void> {
    const missing = firstMissing(this.ref.read(gatekeeperControllerProvider));
    if (missing === null) {
      this.state = this.state.copyWith({ statusLine: WIZARD_COMPLETE_STATUS, isWizardRunning: false });
      this._display?.showMessage(WIZARD_COMPLETE_MESSAGE, WIZARD_COMPLETE_STYLE);
      return;
    }
    this.state = this.state.copyWith({
      statusLine: missing.wizardStatus,
      isWizardRunning: missing.permission !== ProtectivePermission.deviceAdmin,
    });
    // A page that cannot be opened leaves the wizard at this step; the next return runs the next.
    await openSettingsPage(missing);
  }

  /** A tile's own button: opens that permission's page; the posture is re-read on return. */
  async openPermissionSettings(permissionEntry: PermissionSpec): Promise<void> {
    await openSettingsPage(permissionEntry);
  }

  /** Replaces the splash with the main screen, at most once and only while it is on display. */
  proceedToDashboard(): void {
    if (this.state.hasLeft || !this.isOnDisplay) return;
    this.state = this.state.copyWith({ hasLeft: true });
    this.ref.read(appRouteProvider.notifier).replace(AppRoute.main);
  }

  private _setStatus(statusLine: string): void {
    this.state = this.state.copyWith({ statusLine });
  }

  private _after(delayMs: number, action: () => void): void {
    setTimeout(() => {
      if (this.isOnDisplay) action();
    }, delayMs);
  }
}

/** The engine answers false for a page it cannot open; the answer is not needed here. */
async function openSettingsPage(permissionEntry: PermissionSpec): Promise<void> {
  if (permissionEntry.settingType === null) await NativeBridge.openInstallPermissionSettings();
  else await NativeBridge.openSecuritySetting(permissionEntry.settingType);
}

export const splashControllerProvider = notifierProvider('splashControllerProvider', () => new SplashController());
