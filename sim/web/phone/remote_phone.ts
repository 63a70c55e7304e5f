/**
 * The phone as the page sees it while its engine runs in a worker: the console's `PhoneHandle`,
 * kept from what the worker sends (a snapshot after every change, the bridge log) and turning
 * the console's operations into messages. The app's lifecycle follows each snapshot at once;
 * the console hears of changes at most every `CONSOLE_REDRAW_MS`, as before.
 */
import type { LooseMap } from '../../../src/core/records/loose_record';
import type { MessagePortLike } from '../../engine/engine_port';
import type { InstalledPackage, PostureFlag } from '../../engine/simulated_engine';
import type { BridgeLogEntry } from './observed_channel';
import { downloadSpec, type DownloadKind, type HoldOutcome } from './phone_actions';
import type { PhoneForeground } from './phone_foreground';
import type { PhoneNotificationShade, ShadePermission } from './phone_notifications';
import { isPhoneMessage, type EngineToPage, type IdentityPart, type PageToEngine } from './phone_messages';
import { CONSOLE_REDRAW_MS, coalesced, readKeptHistory, type DeviceIdentity, type KeptHistory, type PhoneHandle, type PhoneSnapshot } from './phone_session';

export interface RemotePhoneOptions {
  readonly port: MessagePortLike;
  readonly foreground: Pick<PhoneForeground, 'setForeground'>;
  /** The shade behind the page's Notification API: the app posts there, on the page. */
  readonly shade: PhoneNotificationShade;
  /** The app's secure store, which the worker asks about. */
  readonly identity: DeviceIdentity;
  /** Forgets what the phone kept and starts the page again, once the engine has let go of it. */
  readonly reset: () => Promise<void>;
  readonly nonce?: () => string;
}

export class RemotePhone implements PhoneHandle {
  private readonly port: MessagePortLike;
  private current: PhoneSnapshot | null = null;
  private log: readonly BridgeLogEntry[] = [];
  private markReady: () => void = () => {};
  /** Settles once the worker has sent what the phone shows at its start. */
  readonly ready: Promise<void> = new Promise((resolve) => (this.markReady = resolve));
  private readonly listeners = new Set<(snapshot: PhoneSnapshot) => void>();
  private readonly logListeners = new Set<(entries: readonly BridgeLogEntry[]) => void>();
  private readonly installListeners = new Set<(installed: InstalledPackage) => void>();
  private readonly holds = new Map<number, (outcome: HoldOutcome) => void>();
  private readonly waiting = new Map<number, () => void>();
  private requestSerial = 0;
  private readonly nonce: () => string;
  private downloads = 0;
  private holdSerial = 0;
  private disposed = false;
  /** The console did something: the snapshot that follows it shows at once. */
  private acted = false;
  /** Posture changes sent that no snapshot has shown yet. */
  private readonly postureSent = new Map<PostureFlag, boolean>();
  private readonly notifyState = coalesced(() => {
    const current = this.current;
    if (current) for (const listener of [...this.listeners]) listener(current);
  }, CONSOLE_REDRAW_MS);
  private readonly notifyLog = coalesced(() => {
    for (const listener of [...this.logListeners]) listener(this.log);
  }, CONSOLE_REDRAW_MS);
  private readonly onMessage = (event: MessageEvent) => this.receive(event.data);
  private readonly stopShade: () => void;

  constructor(private readonly options: RemotePhoneOptions) {
    this.port = options.port;
    this.nonce = options.nonce ?? (() => crypto.randomUUID());
    // Listening from the start: the worker asks about the identity as soon as it runs.
    this.port.addEventListener('message', this.onMessage);
    this.port.start?.();
    this.stopShade = options.shade.onChange(() => {
      if (!this.current) return;
      this.current = this.withShade(this.current);
      this.notifyState.requestNow();
    });
  }

  /** The engine's side knows nothing of the shade: the page's own is put in. */
  private withShade(snapshot: PhoneSnapshot): PhoneSnapshot {
    const { shade } = this.options;
    return { ...snapshot, notifications: shade.groups(), notificationPermission: shade.permission, notificationPrompt: shade.promptShown };
  }

  openNotification(id: string): void {
    // The app is in front before its click handler runs, as after a tap on a phone.
    if (this.current?.cover.kind === 'settings') {
      this.send({ kind: 'phone.return_to_app' });
      this.options.foreground.setForeground(true);
    }
    this.options.shade.tap(id);
  }

  dismissNotifications(ids?: readonly string[]): void {
    this.options.shade.dismiss(ids);
  }

  setNotificationPermission(permission: ShadePermission): void {
    this.options.shade.setPermission(permission);
  }

  snapshot(): PhoneSnapshot {
    if (!this.current) throw new Error('The phone has not started yet (await ready)');
    return this.current;
  }

  subscribe(listener: (snapshot: PhoneSnapshot) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  bridgeLog(): readonly BridgeLogEntry[] {
    return this.log;
  }

  subscribeBridgeLog(listener: (entries: readonly BridgeLogEntry[]) => void): () => void {
    this.logListeners.add(listener);
    return () => this.logListeners.delete(listener);
  }

  injectDownload(kind: DownloadKind): string {
    const download = downloadSpec(kind, ++this.downloads, this.nonce());
    this.send({ kind: 'phone.download', download });
    return download.fileName;
  }

  injectTelemetry(records: readonly LooseMap[]): void {
    this.send({ kind: 'phone.telemetry', records });
  }

  setPosture(flag: PostureFlag, on: boolean): void {
    this.send({ kind: 'phone.posture', flag, on });
    // The engine always takes it: the checkbox shows it in this turn rather than after the
    // worker's answer, or it springs back under the pointer.
    this.postureSent.set(flag, on);
    if (this.current) {
      this.current = this.withPostureSent(this.current);
      this.notifyState.requestNow();
    }
  }

  /** A snapshot sent before the worker took the console's posture changes shows them anyway. */
  private withPostureSent(snapshot: PhoneSnapshot): PhoneSnapshot {
    if (this.postureSent.size === 0) return snapshot;
    const posture = { ...snapshot.posture };
    for (const [flag, on] of this.postureSent) posture[flag] = on;
    return { ...snapshot, posture };
  }

  returnToApp(): void {
    this.send({ kind: 'phone.return_to_app' });
  }

  unlockScreen(): void {
    this.send({ kind: 'phone.unlock' });
  }

  killSentinel(): void {
    this.send({ kind: 'phone.kill_sentinel' });
  }

  moveClockForward(ms: number): void {
    this.send({ kind: 'phone.clock_forward', ms });
  }

  setCharging(charging: boolean): void {
    this.send({ kind: 'phone.charging', charging });
  }

  holdInstall(): Promise<HoldOutcome> {
    if (this.disposed) return Promise.resolve({ ok: false, message: 'Ponsel sudah berhenti.' });
    return new Promise((resolve) => {
      const id = ++this.holdSerial;
      this.holds.set(id, resolve);
      this.send({ kind: 'phone.hold_install', id });
    });
  }

  /** "Reset ponsel": forgets everything the phone kept and starts it again as a new phone. */
  // The app's secure store stays on the page, beside the app.
  keptHistory(): Promise<KeptHistory> {
    return readKeptHistory();
  }

  async reset(): Promise<void> {
    // The engine goes on answering the app until the page has gone; only the phone's state is let go.
    await this.request('phone.reset');
    await this.options.reset();
  }

  /** Until every change so far is in the phone's state database. */
  flushed(): Promise<void> {
    return this.request('phone.flush');
  }

  private request(kind: 'phone.reset' | 'phone.flush'): Promise<void> {
    if (this.disposed) return Promise.resolve();
    return new Promise((resolve) => {
      const id = ++this.requestSerial;
      this.waiting.set(id, resolve);
      this.send({ kind, id });
    });
  }

  /** Called for every package of the app the engine installs (Android then restarts the app). */
  onPackageInstalled(listener: (installed: InstalledPackage) => void): () => void {
    this.installListeners.add(listener);
    return () => this.installListeners.delete(listener);
  }

  /** Stops the phone's side and every listener here. */
  dispose(): void {
    if (this.disposed) return;
    this.send({ kind: 'phone.stop' });
    this.disposed = true;
    this.port.removeEventListener('message', this.onMessage);
    this.stopShade();
    this.notifyState.cancel();
    this.notifyLog.cancel();
    for (const resolve of this.holds.values()) resolve({ ok: false, message: 'Ponsel sudah berhenti.' });
    this.holds.clear();
    for (const resolve of this.waiting.values()) resolve();
    this.waiting.clear();
    this.listeners.clear();
    this.logListeners.clear();
    this.installListeners.clear();
  }

  private send(message: PageToEngine): void {
    if (this.disposed) return;
    if (message.kind !== 'phone.identity' && message.kind !== 'phone.hold_install' && message.kind !== 'phone.flush') this.acted = true;
    this.port.postMessage(message);
  }

  private receive(data: unknown): void {
    if (this.disposed || !isPhoneMessage<EngineToPage>(data)) return;
    switch (data.kind) {
      case 'phone.snapshot':
        for (const [flag, on] of this.postureSent) if (data.snapshot.posture[flag] === on) this.postureSent.delete(flag);
        this.current = this.withShade(this.withPostureSent(data.snapshot));
        this.options.foreground.setForeground(data.snapshot.cover.kind === 'none');
        // A control must show its new state at once (a checkbox redrawn late springs back under the pointer).
        if (this.acted) this.notifyState.requestNow();
        else this.notifyState.request();
        this.acted = false;
        return;
      case 'phone.log':
        this.log = data.entries;
        this.notifyLog.request();
        // The worker sends its first snapshot, then its first log.
        if (this.current) this.markReady();
        return;
      case 'phone.installed':
        for (const listener of [...this.installListeners]) listener(data.installed);
        return;
      case 'phone.held':
        this.holds.get(data.id)?.(data.outcome);
        this.holds.delete(data.id);
        // What the console did shows at once.
        this.notifyState.requestNow();
        return;
      case 'phone.done':
        this.waiting.get(data.id)?.();
        this.waiting.delete(data.id);
        return;
      case 'phone.identity_request':
        void this.answerIdentity(data.id, data.part);
        return;
    }
  }

  private async answerIdentity(id: number, part: IdentityPart): Promise<void> {
    let value: string | null = null;
    try {
      value = part === 'deviceId' ? await this.options.identity.deviceId() : await this.options.identity.deviceToken();
    } catch {
      // The store never fails towards its callers; a broken one reads as nothing kept.
    }
    this.send({ kind: 'phone.identity', id, value });
  }
}
