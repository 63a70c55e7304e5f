/**
 * The app's notifications: the protection engine, the remote commands and the update flow
 * tell it what happened; it tells the system's shade while the app is not in front, the
 * events of one moment together under one summary, and opens the matching tab on a tap. It
 * also holds the notification permission and whether the user has been asked for it.
 */
import { Logger, textOf } from '@/core/logging';
import { AppLifecycleState, type AppLifecycle } from '@/core/platform/app_lifecycle_port';
import type {
  NotificationPermission,
  NotificationRoute,
  SystemNotifications,
} from '@/core/platform/system_notifications_port';
import { secureStorageServiceProvider, type SecureStorageService } from '@/core/security/secure_storage_service';
import { Notifier, notifierProvider } from '@/core/state';
import { mainNavTabProvider } from '@/ui/navigation/main_nav_tab';
import { appLifecycleProvider, systemNotificationsProvider } from '@/ui/platform_ports';
import type { ThreatEvent } from '../../dashboard/domain/threat_model';
import { alertForThreat, notificationsFor, SecurityAlertKind, type SecurityAlert } from '../domain/security_alert';
import { notificationWording } from './notifications_texts';

/** Events this close together are told as one group. */
export const GROUP_WINDOW_MS = 1_500;
/** Release keys and the like remembered for "once" (a long-running phone sees few). */
const ONCE_KEYS_KEPT = 256;

const SENDS_THE_APP_AWAY: ReadonlySet<SecurityAlertKind> = new Set([SecurityAlertKind.deviceLocked, SecurityAlertKind.deviceSuspended]);

/** The main screen's tab of each route (the order of the main tabs). */
export const ROUTE_TABS: Readonly<Record<NotificationRoute, number>> = Object.freeze({ shield: 0, quarantine: 3 });

export const PROMPT_ANSWER_ALLOW = 'allow';
export const PROMPT_ANSWER_LATER = 'later';

export class NotificationsState {
  /** Null until the system has been asked. */
  readonly permission: NotificationPermission | null;
  /** What the user answered to the app's explanation; null: never shown; undefined: not read yet. */
  readonly promptAnswer: string | null | undefined;

  constructor(permission: NotificationPermission | null, promptAnswer: string | null | undefined) {
    this.permission = permission;
    this.promptAnswer = promptAnswer;
  }

  static readonly initial = new NotificationsState(null, undefined);

  /** The app explains and asks once: while the system could still ask and the user never answered us. */
  get shouldExplain(): boolean {
    return this.permission === 'prompt' && this.promptAnswer === null;
  }

  copyWith(changes: { permission?: NotificationPermission; promptAnswer?: string }): NotificationsState {
    return new NotificationsState(changes.permission ?? this.permission, changes.promptAnswer ?? this.promptAnswer);
  }
}

export class NotificationsController extends Notifier<NotificationsState> {
  readonly logger = new Logger('NotificationsController');
  private _port: SystemNotifications | null = null;
  private _lifecycle: AppLifecycle | null = null;
  private _store: SecureStorageService | null = null;
  private _batch: SecurityAlert[] = [];
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private readonly _onceKeys = new Set<string>();
  private _serial = 0;

  private get _system(): SystemNotifications {
    if (!this._port) throw new Error('NotificationsController: notifications read before build()');
    return this._port;
  }

  /** On the screen: taking input, or shown under a system dialog or an unfocused window. */
  private get _inForeground(): boolean {
    const state = this._lifecycle?.state;
    return state === AppLifecycleState.resumed || state === AppLifecycleState.inactive;
  }

  build(): NotificationsState {
    this._port ??= this.ref.read(systemNotificationsProvider);
    this._lifecycle ??= this.ref.read(appLifecycleProvider);
    this._store ??= this.ref.read(secureStorageServiceProvider);
    const stopTaps = this._system.onTap((tap) => this.ref.read(mainNavTabProvider.notifier).set(ROUTE_TABS[tap.route]));
    // Back from the system's settings: the user may have changed the permission there.
    const stopLifecycle = this._lifecycle.listen((state) => {
      if (state === AppLifecycleState.resumed) void this.refreshPermission();
    });
    this.ref.onDispose(() => {
      stopTaps();
      stopLifecycle();
      if (this._timer !== null) clearTimeout(this._timer);
      this._timer = null;
    });
    queueMicrotask(() => {
      void this.refreshPermission();
      void this._loadPromptAnswer();
    });
    return NotificationsState.initial;
  }

  // ---- what happened -----------------------------------------------------------

  /** A new threat record: told when its risk or an automatic quarantine calls for it. */
  threatRecorded(threat: ThreatEvent): void {
    const alert = alertForThreat(threat);
    if (alert) this.raise(alert);
  }

  deviceLocked(): void {
    this.raise({ kind: SecurityAlertKind.deviceLocked, subject: '', detail: '', riskScore: 0, onceKey: null });
  }

  deviceSuspended(): void {
    this.raise({ kind: SecurityAlertKind.deviceSuspended, subject: '', detail: '', riskScore: 0, onceKey: null });
  }

  /** Told once per release, however often a check finds it. */
  mandatoryUpdate(versionName: string, versionCode: number): void {
    this.raise({
      kind: SecurityAlertKind.mandatoryUpdate,
      subject: versionName,
      detail: '',
      riskScore: 0,
      onceKey: `update:${versionCode}`,
    });
  }

  /**
   * Joins the batch of this moment, unless the person sees it on the screen already. A lock
   * or suspension is what takes the app to the background, after the engine has answered: it
   * is judged when the batch goes out, as everything is again then.
   */
  raise(alert: SecurityAlert): void {
    if (alert.onceKey !== null) {
      if (this._onceKeys.has(alert.onceKey)) return;
      this._onceKeys.add(alert.onceKey);
      if (this._onceKeys.size > ONCE_KEYS_KEPT) this._onceKeys.delete(this._onceKeys.values().next().value as string);
    }
    if (this._inForeground && !SENDS_THE_APP_AWAY.has(alert.kind)) return;
    this._batch.push(alert);
    this._timer ??= setTimeout(() => void this._flush(), GROUP_WINDOW_MS);
  }

  private async _flush(): Promise<void> {
    this._timer = null;
    const batch = this._batch;
    this._batch = [];
    // In front when the batch goes out: the screen shows it all.
    if (batch.length === 0 || this._inForeground) return;
    // Unique across restarts too: a notification of an earlier run may still be in the shade.
    const group = `qel.${Date.now()}.${++this._serial}`;
    for (const notification of notificationsFor(batch, group, notificationWording)) {
      try {
        if (!(await this._system.show(notification))) return;
      } catch (error) {
        this.logger.warning(`Gagal menampilkan notifikasi: ${textOf(error)}`);
        return;
      }
    }
  }

  // ---- the permission ------------------------------------------------------------

  async refreshPermission(): Promise<void> {
    try {
      const permission = await this._system.permission();
      this.state = this.state.copyWith({ permission });
    } catch (error) {
      this.logger.warning(`Gagal membaca izin notifikasi: ${textOf(error)}`);
    }
  }

  /** The user agreed to our explanation (or tapped the gatekeeper's row): the system asks. Answers the permission after. */
  async requestPermission(): Promise<NotificationPermission | null> {
    this.state = this.state.copyWith({ promptAnswer: PROMPT_ANSWER_ALLOW });
    void this._storage.saveNotificationPromptAnswer(PROMPT_ANSWER_ALLOW);
    try {
      const permission = await this._system.requestPermission();
      this.state = this.state.copyWith({ permission });
    } catch (error) {
      this.logger.warning(`Gagal meminta izin notifikasi: ${textOf(error)}`);
    }
    return this.state.permission;
  }

  /** "Later": not asked again by itself; the gatekeeper's row still offers it. */
  declineExplanation(): void {
    this.state = this.state.copyWith({ promptAnswer: PROMPT_ANSWER_LATER });
    void this._storage.saveNotificationPromptAnswer(PROMPT_ANSWER_LATER);
  }

  private get _storage(): SecureStorageService {
    if (!this._store) throw new Error('NotificationsController: secure store read before build()');
    return this._store;
  }

  private async _loadPromptAnswer(): Promise<void> {
    const answer = await this._storage.getNotificationPromptAnswer();
    // An answer given meanwhile is newer than the stored one.
    if (this.state.promptAnswer !== undefined) return;
    this.state = new NotificationsState(this.state.permission, answer);
  }
}

export const notificationsControllerProvider = notifierProvider(
  'notificationsControllerProvider',
  () => new NotificationsController(),
);
